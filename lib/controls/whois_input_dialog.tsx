// The WHOIS prompt: a domain or an address (IPv4 or IPv6), with the
// recent-target list. The accepted target is stored at the front of that
// list and handed back trimmed.

import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { isValidScanHistoryValue } from '../history/scan_history';
import { tk } from '../i18n';
import type { CallerScreen } from './caller_screen';
import { showTargetInputDialog, type TargetCheck, type TargetInputDialogConfig } from './target_input_dialog';

export type WhoisTargetCheck = TargetCheck;

/** The prompt's rule: an IP literal or a host name of at most 253 characters, trimmed. */
export function checkWhoisTarget(text: string): WhoisTargetCheck {
  const value = text.trim();
  if (value === '') return { ok: false, error: tk('enter_target_address') };
  if (!isValidScanHistoryValue(value, 'target')) return { ok: false, error: tk('invalid_format') };
  return { ok: true, target: value };
}

const kWhoisInputDialog: TargetInputDialogConfig = {
  keys: { dialog: 'whois-input-dialog', field: 'whois-target-field', cancel: 'whois-input-cancel', start: 'whois-input-start' },
  icon: <InfoOutlined />,
  titleKey: tk('whois_query'),
  messageKey: tk('enter_dual_stack_target'),
  hint: (tr) => tr('target_hint_ip_domain'),
  check: checkWhoisTarget,
  logTag: 'Whois',
};

/** Asks for the target; null when cancelled or when the caller is gone. */
export function showWhoisInputDialog(caller: CallerScreen, options: { initialTarget?: string } = {}): Promise<string | null> {
  return showTargetInputDialog(caller, kWhoisInputDialog, options);
}
