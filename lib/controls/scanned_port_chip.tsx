// An open TCP port as a compact success pill ("22 · SSH"), with a tooltip
// that repeats the label and explains it.

import Tooltip from '@mui/material/Tooltip';
import { useT } from '../i18n';
import type { WidgetKeyProps } from '../ui/keys';
import { AppStatusPill } from './app_status_pill';

/** Short service labels of the ports most scans find, by port. */
export const kScannedPortLabels: ReadonlyMap<number, string> = new Map([
  [21, 'FTP'],
  [22, 'SSH'],
  [23, 'Telnet'],
  [25, 'SMTP'],
  [53, 'DNS'],
  [80, 'HTTP'],
  [110, 'POP3'],
  [111, 'RPC'],
  [135, 'MS RPC'],
  [139, 'NetBIOS'],
  [143, 'IMAP'],
  [443, 'HTTPS'],
  [445, 'SMB'],
  [554, 'RTSP'],
  [993, 'IMAPS'],
  [995, 'POP3S'],
  [1723, 'PPTP'],
  [1883, 'MQTT'],
  [3306, 'MySQL'],
  [3389, 'RDP'],
  [5900, 'VNC'],
  [8080, 'HTTP Alt'],
  [8443, 'HTTPS Alt'],
  [8883, 'MQTT TLS'],
]);

/** The decimal port, with " · " and its service label when the table knows it. */
export function scannedPortLabel(port: number): string {
  const label = kScannedPortLabels.get(port);
  return label === undefined ? String(port) : `${port} \u00b7 ${label}`;
}

export interface ScannedPortChipProps {
  port: number;
  pillKey?: WidgetKeyProps;
}

export function ScannedPortChip({ port, pillKey }: ScannedPortChipProps) {
  const t = useT();
  const label = scannedPortLabel(port);
  return (
    <Tooltip title={<span style={{ whiteSpace: 'pre-line' }}>{`${label}\n${t('scan_port_service_hint')}`}</span>}>
      <span style={{ display: 'inline-flex' }}>
        <AppStatusPill label={label} tone="success" compact pillKey={pillKey} />
      </span>
    </Tooltip>
  );
}
