// The one-time question whether the user wants to rate the application, and
// the way to the store listing when they do.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import RateReviewRounded from '@mui/icons-material/RateReviewRounded';
import { t, useT } from '../i18n';
import { appPlatform } from '../platform/app_platform';
import type { Platform } from '../platform/platform';
import { officialStoreUri } from '../store/store_listing';
import { wkey } from '../ui/keys';
import type { CloseOverlay } from '../ui/navigator_model';
import type { CallerScreen } from './caller_screen';

function RatingReminderDialog({ close }: { close: CloseOverlay<boolean> }) {
  const tr = useT();
  return (
    <Box {...wkey('rating-reminder-dialog')}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, color: 'primary.main' }}>
        <RateReviewRounded sx={{ fontSize: 32 }} />
      </Box>
      <DialogTitle sx={{ textAlign: 'center', pt: 1.5 }}>{tr('rating_title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr('rating_message')}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button {...wkey('rating-skip')} onClick={() => close(false)}>
          {tr('rating_skip')}
        </Button>
        <Button {...wkey('rating-action')} variant="contained" onClick={() => close(true)}>
          {tr('rating_action')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Asks once; on "rate" opens the store listing. Skip, dismissal and a
 * successful launch end silently; a listing that cannot be opened is told
 * with a snack bar while the caller is still shown.
 */
export async function showRatingReminder(caller: CallerScreen, platform?: Platform): Promise<void> {
  const navigator = caller.context.navigator;
  const rate = await navigator.showDialog<boolean>((close) => <RatingReminderDialog close={close} />, {
    viewProps: { maxWidth: 'xs', fullWidth: true },
  });
  if (rate !== true || !caller.mounted) return;
  let opened = false;
  try {
    opened = await (platform ?? appPlatform()).launchUrl(officialStoreUri().toString(), 'externalApplication');
  } catch (error) {
    console.debug('[Rating] 無法開啟商店頁面: ', error);
  }
  if (!opened && caller.mounted) void navigator.showSnackBar(t('rating_open_failed'));
}
