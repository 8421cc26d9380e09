// The WHOIS prompt: a domain or an address (IPv4 or IPv6), with the
// recent-target list. The accepted target is stored at the front of that
// list and handed back trimmed.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LanRounded from '@mui/icons-material/LanRounded';
import { kTargetHistoryKey, isValidScanHistoryValue, loadIpHistory, saveIpHistory } from '../history/scan_history';
import { tk, useT } from '../i18n';
import { colorSchemeOf } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';
import type { CloseOverlay } from '../ui/navigator_model';
import { AutoSizeText } from './auto_size_text';
import type { CallerScreen } from './caller_screen';
import { DialogTextControllerOwner } from './dialog_text_controller_owner';
import { IpAutoCompleteField } from './ip_auto_complete_field';
import { TextEditingController } from './text_editing_controller';

export type WhoisTargetCheck = { ok: true; target: string } | { ok: false; error: 'enter_target_address' | 'invalid_format' };

/** The prompt's rule: an IP literal or a host name of at most 253 characters, trimmed. */
export function checkWhoisTarget(text: string): WhoisTargetCheck {
  const value = text.trim();
  if (value === '') return { ok: false, error: tk('enter_target_address') };
  if (!isValidScanHistoryValue(value, 'target')) return { ok: false, error: tk('invalid_format') };
  return { ok: true, target: value };
}

export interface WhoisInputDialogProps {
  controller: TextEditingController;
  history: readonly string[];
  close: CloseOverlay<string>;
}

export function WhoisInputDialog({ controller, history, close }: WhoisInputDialogProps) {
  const tr = useT();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const start = async () => {
    const check = checkWhoisTarget(controller.text);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    setBusy(true);
    try {
      await saveIpHistory(kTargetHistoryKey, check.target);
    } catch (failure) {
      console.debug('[Whois] 無法儲存目標紀錄: ', failure);
    }
    close(check.target);
  };
  return (
    <Box {...wkey('whois-input-dialog')}>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: scheme.primary }}>
          <InfoOutlined />
          <AutoSizeText text={tr('whois_query')} style={{ ...theme.typography.titleMedium, fontWeight: 700, color: scheme.onSurface }} minFontSize={14} maxFontSize={18} component="h2" />
        </Box>
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
          {tr('enter_dual_stack_target')}
        </Typography>
        <IpAutoCompleteField
          controller={controller}
          history={history}
          historyKey={kTargetHistoryKey}
          kind="target"
          hint={tr('target_hint_ip_domain')}
          icon={<LanRounded />}
          errorText={error === null ? null : tr(error)}
          onChanged={() => setError(null)}
          fieldKey="whois-target-field"
        />
      </DialogContent>
      <DialogActions>
        <Button {...wkey('whois-input-cancel')} onClick={() => close()}>
          {tr('cancel')}
        </Button>
        <Button {...wkey('whois-input-start')} variant="contained" disabled={busy} onClick={() => void start()}>
          {tr('start_scan')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Asks for the target; null when cancelled or when the caller is gone. */
export async function showWhoisInputDialog(caller: CallerScreen, options: { initialTarget?: string } = {}): Promise<string | null> {
  const controller = new TextEditingController(options.initialTarget ?? '');
  let history: string[];
  try {
    history = await loadIpHistory(kTargetHistoryKey);
  } catch (error) {
    console.debug('[Whois] 無法讀取目標紀錄: ', error);
    history = [];
  }
  if (!caller.mounted) {
    controller.dispose();
    return null;
  }
  const target = await caller.context.navigator.showDialog<string>(
    (close) => (
      <DialogTextControllerOwner controllers={[controller]}>
        <WhoisInputDialog controller={controller} history={history} close={close} />
      </DialogTextControllerOwner>
    ),
    { barrierDismissible: false, viewProps: { maxWidth: 'xs', fullWidth: true } },
  );
  if (!caller.mounted) return null;
  return target ?? null;
}
