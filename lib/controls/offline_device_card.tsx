// A device of the baseline that did not answer in the last scan.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import type { LanScanDeviceRecord } from '../network/lan_scan_history';
import { colorSchemeOf } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';
import { AppStatusPill } from './app_status_pill';
import { LastDetectedLabel } from './last_detected_label';

/**
 * Text arrives ready to print: the card looks up no translation for the status or the name. The
 * remaining rows (IP, MAC, company, last detection) come straight from the record.
 */
export interface OfflineDeviceCardProps {
  record: LanScanDeviceRecord;
  statusLabel: string;
  /**
   * Preferred over the record's own name; blank or whitespace-only text counts as no name.
   */
  displayName: string;
  /**
   * Null and undefined both give the Wi-Fi-off icon.
   */
  icon?: ReactNode;
  /**
   * The whole card is one button, so this runs for a tap anywhere on it.
   */
  onTap: () => void;
}

/**
 * The record keeps lastSeenAt in microseconds while Date takes milliseconds, hence the division by
 * 1000 at the end: 1700000000000000 becomes 1700000000000.
 */
export function OfflineDeviceCard({ record, statusLabel, displayName, icon, onTap }: OfflineDeviceCardProps) {
  const scheme = colorSchemeOf(useTheme());
  const name = displayName.trim() !== '' ? displayName.trim() : record.displayName;
  // A missing MAC and a blank one both end as "", which drops the row below; the company is
  // handled the same way.
  const mac = (record.macAddress ?? '').trim();
  const company = (record.companyName ?? '').trim();
  return (
    <ButtonBase
      {...wkey(`offline-device-${record.ip}`)}
      onClick={onTap}
      sx={{ width: '100%', textAlign: 'left', display: 'flex', alignItems: 'flex-start', justifyContent: 'flex-start', gap: 1.5, p: 1.5, borderRadius: '16px', bgcolor: scheme.surfaceContainerLow }}
    >
      <Box sx={{ width: 40, height: 40, borderRadius: '12px', flex: '0 0 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: scheme.surfaceContainerHighest, color: scheme.onSurfaceVariant }}>
        {icon ?? <WifiOffRounded />}
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography variant="titleSmall" component="div" sx={{ color: scheme.onSurfaceVariant, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
        <Box sx={{ display: 'flex' }}>
          <AppStatusPill label={statusLabel} icon={<HistoryRounded />} tone="neutral" compact />
        </Box>
        {record.ip !== name ? (
          <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant }}>
            {record.ip}
          </Typography>
        ) : null}
        {mac !== '' ? (
          <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant, fontFamily: 'monospace' }}>
            {mac}
          </Typography>
        ) : null}
        {company !== '' ? (
          <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant }}>
            {company}
          </Typography>
        ) : null}
        <LastDetectedLabel lastSeenAt={new Date(record.lastSeenAt / 1000)} />
      </Box>
    </ButtonBase>
  );
}
