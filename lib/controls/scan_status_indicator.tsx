// The running-scan row of the home screen's network card: the turning radar,
// the title and a progress bar that is determinate only while the ping sweep
// reports its size.

import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ScanProgressSnapshot } from '../network/scan_progress';
import { colorSchemeOf } from '../theme/app_visual_system';
import type { ValueNotifier } from '../base/change_notifier';
import { wkey } from '../ui/keys';
import { useListenable } from '../ui/page_state';
import { ScanRadarActivityIndicator } from './scan_radar_activity_indicator';

export interface ScanStatusIndicatorProps {
  /**
   * The notifier itself is passed, not a snapshot, and its current value is read at each render.
   */
  progress: ValueNotifier<ScanProgressSnapshot>;
  title: string;
  /**
   * A missing, null or blank detail leaves out the second line.
   */
  detail?: string | null;
}

/**
 * The radar is passed as active whenever this row is shown; the caller decides when that is. The
 * detail line's 28 px indent lines it up with the title: 18 px of radar plus a gap of 1.25 units,
 * which is 10 px at the default 8 px spacing.
 */
export function ScanStatusIndicator({ progress, title, detail }: ScanStatusIndicatorProps) {
  useListenable(progress);
  const scheme = colorSchemeOf(useTheme());
  // A null value means an indeterminate bar, while 0 is a real, determinate start. Otherwise it is
  // a fraction that the bar needs as a percentage: 0.425 becomes 42.5, and data-progress reads
  // "0.425".
  const value = progress.value.progressValue;
  // The loose comparison covers both null and undefined. Trimming serves only this test; the text
  // is shown as given.
  const showDetail = detail != null && detail.trim() !== '';
  return (
    <Box {...wkey('lan-scan-status')} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box {...wkey('lan-scan-radar-indicator')} sx={{ display: 'flex', flex: '0 0 auto' }}>
          <ScanRadarActivityIndicator size={18} color={scheme.onPrimaryContainer} active />
        </Box>
        <Typography variant="labelLarge" component="span" sx={{ fontWeight: 700, color: scheme.onPrimaryContainer, flex: '0 0 auto' }}>
          {title}
        </Typography>
        <LinearProgress
          {...wkey('lan-scan-progress')}
          variant={value === null ? 'indeterminate' : 'determinate'}
          value={value === null ? undefined : value * 100}
          data-progress={value === null ? 'indeterminate' : value.toFixed(3)}
          sx={{
            flex: '1 1 auto',
            height: 4,
            borderRadius: '2px',
            bgcolor: alpha(scheme.onPrimaryContainer, 0.18),
            '& .MuiLinearProgress-bar': { borderRadius: '2px', bgcolor: scheme.primary },
          }}
        />
      </Box>
      {showDetail ? (
        <Typography variant="bodySmall" component="div" sx={{ pl: '28px', opacity: 0.82, color: scheme.onPrimaryContainer }}>
          {detail}
        </Typography>
      ) : null}
    </Box>
  );
}
