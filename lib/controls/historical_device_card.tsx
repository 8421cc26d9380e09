// One device of a stored run: name, address, identity, vendor, type chips,
// open ports and discovery services. A possibly offline device gets the
// warning tile.

import DevicesRoundedIcon from '@mui/icons-material/DevicesRounded';
import WifiOffRoundedIcon from '@mui/icons-material/WifiOffRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useT, type Translate } from '../i18n';
import { buildDeviceServiceLabels, deviceServiceTranslationKey } from '../network/device_service_labels';
import type { LanScanHistoricalDevice } from '../network/lan_scan_history';
import { AppSemanticColors, colorSchemeOf } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';
import { AppStatusPill } from './app_status_pill';
import { AppleIdentityDetails } from './apple_identity_details';
import { HistoryPortChips } from './history_port_chips';

/** The type the external scan history gives its hosts. */
export const kExternalDeviceType = 'External';

/**
 * The decisions about what the card shows, worked out without React so that they can be tested as
 * plain values.
 */
export interface HistoricalDeviceCardModel {
  readonly typeChips: readonly string[];
  readonly serviceLabels: readonly string[];
  /** The address line under the name: only when the name is not the address. */
  readonly showAddress: boolean;
  /**
   * False for an external host with open ports, even though serviceLabels may still be filled.
   */
  readonly showServices: boolean;
  /** "Services" and the labels, with the separator of the language. */
  readonly servicesLine: string;
}

/**
 * Depends only on the device and the translator, and leaves the device unchanged. Port chips,
 * vendor and identity are not part of the model; the component takes them from the device
 * directly.
 */
export function historicalDeviceCardModel(device: LanScanHistoricalDevice, t: Translate): HistoricalDeviceCardModel {
  // A missing type becomes an empty string, which splits into one empty piece; the filter removes
  // it, so the result is no chips and not one blank chip.
  const type = device.type ?? '';
  // Order and duplicates are kept: "SSDP, SSDP" gives two chips with the same text.
  const typeChips = type
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
  // Compares the whole untrimmed text, so a list such as "External, SSDP" is not treated as an
  // external host.
  const isExternal = type === kExternalDeviceType;
  // Labels come from the service keys; the values, such as mdns or ssdp, play no part. The flag is
  // passed on because external hosts store keys of the form "Port 0443", which end up as plain
  // numbers.
  const serviceLabels = buildDeviceServiceLabels(device.services.keys(), isExternal).map((label) => {
    const key = deviceServiceTranslationKey(label);
    // A label without a translation key is shown as it stands, for example _smb._tcp.
    return key !== null ? t(key) : label;
  });
  // An external host's labels are port numbers, so with open ports the services line would repeat
  // the port chips. With port 443 open the line is hidden; with no open ports and at least one
  // label it appears. Any other device can show both.
  return {
    typeChips,
    serviceLabels,
    showAddress: device.displayName !== device.ip,
    showServices: serviceLabels.length > 0 && (!isExternal || device.openPorts.length === 0),
    servicesLine: t('device_services_line', { services: serviceLabels.join(', ') }),
  };
}

export interface HistoricalDeviceCardProps {
  device: LanScanHistoricalDevice;
  /** Shown as possibly offline. */
  isOffline: boolean;
}

/**
 * Shared by the address, hardware address and vendor lines. Text may break at any character, so a
 * long value wraps inside the card and does not widen it.
 */
const muted = { typography: 'bodySmall', color: 'text.secondary', overflowWrap: 'anywhere' } as const;

/**
 * isOffline changes the icon, the tile's colours, the widget key and the data attribute; the
 * device's details are shown in the same way in both cases.
 */
export function HistoricalDeviceCard({ device, isOffline }: HistoricalDeviceCardProps) {
  const t = useT();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const semantic = AppSemanticColors.of(theme);
  const model = historicalDeviceCardModel(device, t);
  // Trimming serves the test for blank text only: null, an empty string and spaces all give null
  // and no line, while other text is shown untrimmed. The vendor name below follows the same rule.
  const mac = device.macAddress?.trim() ? device.macAddress : null;
  const company = device.companyName?.trim() ? device.companyName : null;
  // The offline prefix in the widget key keeps the two forms of one device apart. The text column
  // needs its zero minimum width, since a flex item otherwise won't shrink below its content and a
  // long name could push past the card. Type chips carry their index in the React key because
  // equal texts can occur twice, and two siblings must not share a key.
  return (
    <Card
      {...wkey(`historical-device-${isOffline ? 'offline-' : ''}${device.identityKey}`)}
      data-offline={isOffline ? 'true' : 'false'}
      sx={{ p: '12px', display: 'flex', gap: '12px', alignItems: 'flex-start' }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          flex: '0 0 auto',
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: isOffline ? semantic.warningContainer : scheme.primaryContainer,
          color: isOffline ? semantic.onWarningContainer : scheme.onPrimaryContainer,
        }}
      >
        {isOffline ? <WifiOffRoundedIcon sx={{ fontSize: 22 }} /> : <DevicesRoundedIcon sx={{ fontSize: 22 }} />}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px', minWidth: 0, flex: '1 1 auto' }}>
        <Typography
          variant="titleSmall"
          component="h3"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {device.displayName}
        </Typography>
        {device.isNew ? (
          <Box>
            <AppStatusPill label={t('lan_scan_new_badge')} tone="success" compact />
          </Box>
        ) : null}
        {model.showAddress ? <Box sx={muted}>{device.ip}</Box> : null}
        {device.appleIdentification ? <AppleIdentityDetails identification={device.appleIdentification} /> : null}
        {mac !== null ? <Box sx={muted}>{mac}</Box> : null}
        {company !== null ? <Box sx={muted}>{company}</Box> : null}
        {model.typeChips.length > 0 ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', mt: '4px' }}>
            {model.typeChips.map((chip, index) => (
              <AppStatusPill key={`${index}-${chip}`} label={chip} tone="info" compact />
            ))}
          </Box>
        ) : null}
        {device.openPorts.length > 0 ? (
          <Box sx={{ mt: '6px' }}>
            <HistoryPortChips
              ports={device.openPorts}
              showServiceHints
              keyPrefix={`historical-device-port-${device.identityKey}`}
            />
          </Box>
        ) : null}
        {model.showServices ? (
          <Box sx={{ typography: 'bodySmall', mt: '4px', overflowWrap: 'anywhere' }}>
            {model.servicesLine}
          </Box>
        ) : null}
      </Box>
    </Card>
  );
}
