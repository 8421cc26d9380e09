// Asks for location services when only they hide the Wi-Fi identity.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LocationOffRounded from '@mui/icons-material/LocationOffRounded';
import { useT } from '../i18n';
import { useAppSemanticColors } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';

export interface WifiLocationServicesNoticeProps {
  /**
   * Receives the press of the notice's only button. The notice neither opens the settings itself
   * nor hides afterwards, so both are up to the component that mounts it.
   */
  onOpenSettings: () => void;
}

/**
 * Keeps no state and checks nothing: it draws whenever it is mounted, so the parent decides when
 * the notice applies.
 */
export function WifiLocationServicesNotice({ onOpenSettings }: WifiLocationServicesNoticeProps) {
  const t = useT();
  // The two warning colours work as a pair: the container colour fills the box and the on-colour
  // is set for its text. The button names the on-colour again because a text button otherwise
  // takes the theme's primary colour.
  const semantic = useAppSemanticColors();
  return (
    <Box
      {...wkey('wifi-location-services-notice')}
      sx={{ bgcolor: semantic.warningContainer, color: semantic.onWarningContainer, borderRadius: '16px', p: 1.75 }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <LocationOffRounded sx={{ mt: '2px', flex: '0 0 auto', color: semantic.onWarningContainer }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
            {t('wifi_location_services_notice_title')}
          </Typography>
          <Typography variant="bodyMedium" component="p" sx={{ mt: 0.5 }}>
            {t('wifi_location_services_notice_message')}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button {...wkey('wifi-location-services-open-settings')} variant="text" size="small" sx={{ color: semantic.onWarningContainer }} onClick={onOpenSettings}>
          {t('wifi_location_services_open_settings')}
        </Button>
      </Box>
    </Box>
  );
}
