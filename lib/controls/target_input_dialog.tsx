// The target prompt of the tool pages (WHOIS, traceroute): one field with the
// recent-target list, checked by the tool's own rule. The accepted target is
// stored at the front of that list and handed back trimmed. Each tool keeps
// its own widget keys, texts and log tag.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import LanRounded from '@mui/icons-material/LanRounded';
import { kTargetHistoryKey, loadIpHistory, saveIpHistory } from '../history/scan_history';
import { useT, type Translate } from '../i18n';
import { colorSchemeOf } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';
import type { CloseOverlay } from '../ui/navigator_model';
import { AutoSizeText } from './auto_size_text';
import type { CallerScreen } from './caller_screen';
import { DialogTextControllerOwner } from './dialog_text_controller_owner';
import { IpAutoCompleteField } from './ip_auto_complete_field';
import { TextEditingController } from './text_editing_controller';

/**
 * The error values double as translation keys, since the dialog passes them to tr. A new one needs
 * a text in the translations too.
 */
export type TargetCheck = { ok: true; target: string } | { ok: false; error: 'enter_target_address' | 'invalid_format' };

export interface TargetInputDialogKeys {
  dialog: string;
  field: string;
  cancel: string;
  start: string;
}

export interface TargetInputDialogConfig {
  keys: TargetInputDialogKeys;
  icon: ReactNode;
  /** Translation keys of the title and the line under it. */
  titleKey: string;
  messageKey: string;
  /** The field's hint, already a display text. */
  hint: (tr: Translate) => string;
  /**
   * Decides more than validity: the target it returns, not the raw text of the field, is what gets
   * stored and handed back.
   */
  check: (text: string) => TargetCheck;
  /** The tag of the debug lines when the recent-target list cannot be read or written. */
  logTag: string;
}

export interface TargetInputDialogProps {
  config: TargetInputDialogConfig;
  /**
   * Borrowed, not owned: the DialogTextControllerOwner around this dialog is handed the same
   * controller for disposal, so nothing in here may dispose it.
   */
  controller: TextEditingController;
  history: readonly string[];
  close: CloseOverlay<string>;
}

export function TargetInputDialog({ config, controller, history, close }: TargetInputDialogProps) {
  const tr = useT();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  // Holds a translation key and not a finished text, so the message is translated at each render.
  // Editing the field clears it.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const { keys } = config;
  const start = async () => {
    const check = config.check(controller.text);
    if (!check.ok) {
      // A refused target leaves the dialog open and the stored list untouched.
      setError(check.error);
      return;
    }
    // Disables the start button so that a second press during the save cannot store and close
    // again. It is not reset, because the dialog closes whether or not the save works.
    setBusy(true);
    try {
      await saveIpHistory(kTargetHistoryKey, check.target);
    } catch (failure) {
      // A failed save is merely logged: the history is a convenience, and losing an entry must not
      // cost the user the lookup.
      console.debug(`[${config.logTag}] 無法儲存目標紀錄: `, failure);
    }
    close(check.target);
  };
  // Cancel calls close without a value, which showTargetInputDialog turns into null.
  return (
    <Box {...wkey(keys.dialog)}>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: scheme.primary }}>
          {config.icon}
          <AutoSizeText text={tr(config.titleKey)} style={{ ...theme.typography.titleMedium, fontWeight: 700, color: scheme.onSurface }} minFontSize={14} maxFontSize={18} component="h2" />
        </Box>
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
          {tr(config.messageKey)}
        </Typography>
        <IpAutoCompleteField
          controller={controller}
          history={history}
          historyKey={kTargetHistoryKey}
          kind="target"
          hint={config.hint(tr)}
          icon={<LanRounded />}
          errorText={error === null ? null : tr(error)}
          onChanged={() => setError(null)}
          fieldKey={keys.field}
        />
      </DialogContent>
      <DialogActions>
        <Button {...wkey(keys.cancel)} onClick={() => close()}>
          {tr('cancel')}
        </Button>
        <Button {...wkey(keys.start)} variant="contained" disabled={busy} onClick={() => void start()}>
          {tr('start_scan')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Asks for the target; null when cancelled or when the caller is gone. */
export async function showTargetInputDialog(caller: CallerScreen, config: TargetInputDialogConfig, options: { initialTarget?: string } = {}): Promise<string | null> {
  // Created before the first await, so until the dialog takes it over, this function has to
  // dispose it on an early return.
  const controller = new TextEditingController(options.initialTarget ?? '');
  let history: string[];
  try {
    history = await loadIpHistory(kTargetHistoryKey);
  } catch (error) {
    console.debug(`[${config.logTag}] 無法讀取目標紀錄: `, error);
    // An unreadable history still opens the prompt, just without suggestions.
    history = [];
  }
  // The caller may have gone away while the history was loading. No dialog exists yet to own the
  // controller, so it is disposed here.
  if (!caller.mounted) {
    controller.dispose();
    return null;
  }
  // From here on the wrapper inside the dialog looks after the controller. A tap outside does not
  // close the prompt, so typed text is not lost by accident.
  const target = await caller.context.navigator.showDialog<string>(
    (close) => (
      <DialogTextControllerOwner controllers={[controller]}>
        <TargetInputDialog config={config} controller={controller} history={history} close={close} />
      </DialogTextControllerOwner>
    ),
    { barrierDismissible: false, viewProps: { maxWidth: 'xs', fullWidth: true } },
  );
  // Checked again because the dialog may stay open for long. An accepted target is then withheld
  // from the caller, although it is already in the stored list.
  if (!caller.mounted) return null;
  return target ?? null;
}
