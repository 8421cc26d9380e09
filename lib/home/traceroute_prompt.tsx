// The home screen's traceroute prompt: asks for an IPv4 address or a host
// name with the recent-target list, remembers the accepted one, then opens
// the traceroute page behind the interstitial gate.

import AltRouteRounded from '@mui/icons-material/AltRouteRounded';
import type { GatedCallerScreen } from '../controls/caller_screen';
import { showTargetInputDialog, type TargetCheck, type TargetInputDialogConfig } from '../controls/target_input_dialog';
import { tk } from '../i18n';
import { parseIpv4Octets } from '../network/network_target';
import { traceRoutePage } from './tool_pages';

export const kTracerouteHint = 'Ex: 8.8.8.8 / example.com';

const kHostNamePattern = /^[a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(\.[a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export type TracerouteTargetCheck = TargetCheck;

/** The prompt's rule: an IPv4 address or a dotted host name, trimmed. */
export function checkTracerouteTarget(text: string): TracerouteTargetCheck {
  const value = text.trim();
  if (value === '') return { ok: false, error: tk('enter_target_address') };
  if (parseIpv4Octets(value) !== null || kHostNamePattern.test(value)) return { ok: true, target: value };
  return { ok: false, error: tk('invalid_format') };
}

const kTracerouteTargetDialog: TargetInputDialogConfig = {
  keys: { dialog: 'traceroute-target-dialog', field: 'traceroute-target-field', cancel: 'traceroute-target-cancel', start: 'traceroute-target-start' },
  icon: <AltRouteRounded />,
  titleKey: tk('traceroute_tooltip'),
  messageKey: tk('enter_target'),
  hint: () => kTracerouteHint,
  check: checkTracerouteTarget,
  logTag: 'Traceroute',
};

/** Asks for the target, then opens the page through the gate; resolves when the page has closed. */
export async function openTracerouteQuery(s: GatedCallerScreen): Promise<void> {
  const target = await showTargetInputDialog(s, kTracerouteTargetDialog);
  if (!s.mounted || target === null || target === '') return;
  await s._continueWithOptionalInterstitial(async () => {
    const { openTraceroutePage } = await traceRoutePage();
    if (s.mounted) await openTraceroutePage(s.context.navigator, target);
  });
}
