// The home screen's traceroute prompt: asks for an IPv4 address or a host
// name with the recent-target list, remembers the accepted one, then opens
// the traceroute page behind the interstitial gate.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AltRouteRounded from '@mui/icons-material/AltRouteRounded';
import LanRounded from '@mui/icons-material/LanRounded';
import { AutoSizeText } from '../controls/auto_size_text';
import { DialogTextControllerOwner } from '../controls/dialog_text_controller_owner';
import { IpAutoCompleteField } from '../controls/ip_auto_complete_field';
import { TextEditingController } from '../controls/text_editing_controller';
import { kTargetHistoryKey, loadIpHistory, saveIpHistory } from '../history/scan_history';
import { tk, useT } from '../i18n';
import { parseIpv4Octets } from '../network/network_target';
import { traceRoutePage } from './tool_pages';
import { colorSchemeOf } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';
import type { CloseOverlay } from '../ui/navigator_model';
import type { _VeltraneState } from './veltrane';

export const kTracerouteHint = 'Ex: 8.8.8.8 / example.com';

const kHostNamePattern = /^[a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(\.[a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export type TracerouteTargetCheck = { ok: true; target: string } | { ok: false; error: 'enter_target_address' | 'invalid_format' };

/** The prompt's rule: an IPv4 address or a dotted host name, trimmed. */
export function checkTracerouteTarget(text: string): TracerouteTargetCheck {
  const value = text.trim();
  if (value === '') return { ok: false, error: tk('enter_target_address') };
  if (parseIpv4Octets(value) !== null || kHostNamePattern.test(value)) return { ok: true, target: value };
  return { ok: false, error: tk('invalid_format') };
}

function TracerouteTargetDialog({ controller, history, close }: { controller: TextEditingController; history: readonly string[]; close: CloseOverlay<string> }) {
  const tr = useT();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const start = async () => {
    const check = checkTracerouteTarget(controller.text);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    setBusy(true);
    try {
      await saveIpHistory(kTargetHistoryKey, check.target);
    } catch (failure) {
      console.debug('[Traceroute] 無法儲存目標紀錄: ', failure);
    }
    close(check.target);
  };
  return (
    <Box {...wkey('traceroute-target-dialog')}>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: scheme.primary }}>
          <AltRouteRounded />
          <AutoSizeText text={tr('traceroute_tooltip')} style={{ ...theme.typography.titleMedium, fontWeight: 700, color: scheme.onSurface }} minFontSize={14} maxFontSize={18} component="h2" />
        </Box>
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
          {tr('enter_target')}
        </Typography>
        <IpAutoCompleteField
          controller={controller}
          history={history}
          historyKey={kTargetHistoryKey}
          kind="target"
          hint={kTracerouteHint}
          icon={<LanRounded />}
          errorText={error === null ? null : tr(error)}
          onChanged={() => setError(null)}
          fieldKey="traceroute-target-field"
        />
      </DialogContent>
      <DialogActions>
        <Button {...wkey('traceroute-target-cancel')} onClick={() => close()}>
          {tr('cancel')}
        </Button>
        <Button {...wkey('traceroute-target-start')} variant="contained" disabled={busy} onClick={() => void start()}>
          {tr('start_scan')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Asks for the target, then opens the page through the gate; resolves when the page has closed. */
export async function openTracerouteQuery(s: _VeltraneState): Promise<void> {
  const controller = new TextEditingController();
  let history: string[];
  try {
    history = await loadIpHistory(kTargetHistoryKey);
  } catch (error) {
    console.debug('[Traceroute] 無法讀取目標紀錄: ', error);
    history = [];
  }
  if (!s.mounted) {
    controller.dispose();
    return;
  }
  const target = await s.context.navigator.showDialog<string>(
    (close) => (
      <DialogTextControllerOwner controllers={[controller]}>
        <TracerouteTargetDialog controller={controller} history={history} close={close} />
      </DialogTextControllerOwner>
    ),
    { barrierDismissible: false, viewProps: { maxWidth: 'xs', fullWidth: true } },
  );
  if (!s.mounted || target === undefined || target === '') return;
  await s._continueWithOptionalInterstitial(async () => {
    const { openTraceroutePage } = await traceRoutePage();
    if (s.mounted) await openTraceroutePage(s.context.navigator, target);
  });
}
