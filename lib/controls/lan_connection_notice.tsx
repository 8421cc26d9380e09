// Why the home screen has no local network, and the tools that still work
// without one.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import WifiFindRounded from '@mui/icons-material/WifiFindRounded';
import { tk, useT } from '../i18n';
import { colorSchemeOf } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';

export type LanConnectionNoticeReason = 'noLocalNetwork' | 'cellular' | 'vpn';
/**
 * The compiler checks that each item is a reason but not that the list is complete, so a new
 * reason has to be added here by hand.
 */
export const kLanConnectionNoticeReasons: readonly LanConnectionNoticeReason[] = ['noLocalNetwork', 'cellular', 'vpn'];

/**
 * The record type makes a reason without texts a compile error. The values are translation keys,
 * turned into text only when the notice is drawn, so they follow the current language.
 */
export const kLanConnectionNoticeTexts: Readonly<Record<LanConnectionNoticeReason, { title: string; message: string }>> = {
  noLocalNetwork: { title: tk('lan_home_connect_title'), message: tk('lan_home_connect_message') },
  cellular: { title: tk('lan_home_cellular_title'), message: tk('lan_home_cellular_message') },
  vpn: { title: tk('lan_home_vpn_title'), message: tk('lan_home_vpn_message') },
};

/**
 * Case and outer spaces do not matter: " VPN " gives vpn. Null, an empty string and any other
 * type, "wifi" included, end as noLocalNetwork, so there is a text for every input.
 */
export function lanConnectionNoticeReasonFor(connectionType: string | null | undefined): LanConnectionNoticeReason {
  const type = (connectionType ?? '').trim().toLowerCase();
  if (type === 'cellular') return 'cellular';
  if (type === 'vpn') return 'vpn';
  return 'noLocalNetwork';
}

export function shouldShowLanConnectionNotice(
  requiresLocationServicesForWifiIdentity: boolean,
  isScanning: boolean,
  localIpv4: string,
  networkInfoLoaded: boolean,
): boolean {
  // Until the network information is loaded, a blank address says nothing about the network, so
  // the notice waits. It also stays away during a scan and while location services are what is
  // needed. With everything loaded, no scan and no such need, an address of only spaces shows it.
  return networkInfoLoaded && !isScanning && localIpv4.trim() === '' && !requiresLocationServicesForWifiIdentity;
}

/**
 * The caller picks the reason, for which lanConnectionNoticeReasonFor is the helper. Each callback
 * decides on its own whether its button appears.
 */
export interface LanConnectionNoticeProps {
  reason: LanConnectionNoticeReason;
  /** Absent while the port scanner is not part of this build: its button is then not offered. */
  onOpenPortScan?: (() => void) | null;
  /** Absent while the external scan is not part of this build. */
  onOpenExternalScan?: (() => void) | null;
}

export function LanConnectionNotice({ reason, onOpenPortScan, onOpenExternalScan }: LanConnectionNoticeProps) {
  const t = useT();
  const scheme = colorSchemeOf(useTheme());
  const texts = kLanConnectionNoticeTexts[reason];
  // With neither callback the whole button row is left out, so its top margin leaves no gap under
  // the text. Null and undefined count the same.
  const hasActions = Boolean(onOpenPortScan) || Boolean(onOpenExternalScan);
  return (
    <Box
      {...wkey('lan-connection-notice')}
      data-reason={reason}
      sx={{ bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer, borderRadius: '16px', p: 1.75 }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <WifiFindRounded sx={{ mt: '2px', flex: '0 0 auto' }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
            {t(texts.title)}
          </Typography>
          <Typography variant="bodyMedium" component="p" sx={{ mt: 0.5 }}>
            {t(texts.message)}
          </Typography>
        </Box>
      </Box>
      {hasActions ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {onOpenPortScan ? (
            <Button {...wkey('lan-notice-open-port-scan')} variant="outlined" size="small" onClick={onOpenPortScan}>
              {t('port_scan_title')}
            </Button>
          ) : null}
          {onOpenExternalScan ? (
            <Button {...wkey('lan-notice-open-external-scan')} variant="outlined" size="small" onClick={onOpenExternalScan}>
              {t('scan_external_network')}
            </Button>
          ) : null}
        </Box>
      ) : null}
    </Box>
  );
}
