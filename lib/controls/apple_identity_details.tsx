// What an Apple identification says about a device, in two short lines: the
// model (from the catalogue, else as advertised, else the family) and the
// advertised operating system.

import AppleIcon from '@mui/icons-material/Apple';
import Box from '@mui/material/Box';
import { useT, type Translate } from '../i18n';
import type { AppleDeviceFamily, AppleDeviceIdentification } from '../network/apple_device_identification';
import { appleModelProfileLabel, lookupAppleModel } from '../network/apple_model_catalog';

/** The family's name on screen; the three unspecific families are translated. */
export function appleFamilyLabel(family: AppleDeviceFamily, t: Translate): string {
  switch (family) {
    case 'generic':
      return t('apple_device_generic');
    case 'airPlayDevice':
      return t('apple_airplay_device');
    case 'appleMobileDevice':
      return t('apple_mobile_device');
    case 'iPhone':
      return 'iPhone';
    case 'iPad':
      return 'iPad';
    case 'iPod':
      return 'iPod';
    case 'mac':
      return 'Mac';
    case 'appleTv':
      return 'Apple TV';
    case 'homePod':
      return 'HomePod';
    case 'appleWatch':
      return 'Apple Watch';
    case 'visionPro':
      return 'Apple Vision Pro';
  }
}

function present(text: string | null): string | null {
  return text !== null && text.trim().length > 0 ? text.trim() : null;
}

/** The identity line: catalogue label, else the advertised model name, else the family. */
export function appleIdentityLabel(identification: AppleDeviceIdentification, t: Translate): string {
  const profile = lookupAppleModel(identification.modelIdentifier);
  if (profile) {
    const { key, args } = appleModelProfileLabel(profile);
    return key === 'apple_model_macbook_pro_size_chip_year'
      ? t('apple_model_macbook_pro_size_chip_year', args)
      : t('apple_model_macbook_pro_size_year', args);
  }
  return present(identification.advertisedModelName) ?? appleFamilyLabel(identification.family, t);
}

/** The operating-system line, or null without an advertised version. */
export function appleOsLabel(identification: AppleDeviceIdentification, t: Translate): string | null {
  const version = present(identification.osVersion);
  if (version === null) return null;
  const os = present(identification.osName);
  if (os === null) return t('apple_os_version_advertised', { version });
  return t('apple_os_advertised', { os, version });
}

export interface AppleIdentityDetailsProps {
  identification: AppleDeviceIdentification;
}

export function AppleIdentityDetails({ identification }: AppleIdentityDetailsProps) {
  const t = useT();
  const label = appleIdentityLabel(identification, t);
  const os = appleOsLabel(identification, t);
  return (
    // Set here: inside a row's button the browser's own button font would apply.
    <Box data-apple-identity="" sx={{ display: 'flex', flexDirection: 'column', mt: '3px', minWidth: 0, fontFamily: (theme) => theme.typography.fontFamily }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', minWidth: 0 }}>
        <AppleIcon sx={{ fontSize: 14, color: 'primary.main', mt: '1px', flex: '0 0 auto' }} />
        <Box
          component="span"
          sx={{
            ml: '4px',
            fontSize: 12,
            fontWeight: 500,
            lineHeight: 1.3,
            color: 'primary.main',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            minWidth: 0,
          }}
        >
          {label}
        </Box>
      </Box>
      {os !== null ? (
        <Box
          component="span"
          sx={{
            pl: '18px',
            fontSize: 12,
            lineHeight: 1.3,
            color: 'text.secondary',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {os}
        </Box>
      ) : null}
    </Box>
  );
}
