// The differences between a stored external run and the older run of the
// same scope: one line per host that appeared, disappeared or changed.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useT, type Translate } from '../i18n';
import { externalDeviceChanges, type ExternalDeviceChange } from '../network/external_scan_comparison';
import type { ExternalScanRunRecord } from '../network/external_scan_history';
import { wkey } from '../ui/keys';
import type { NavigatorModel } from '../ui/navigator_model';

/**
 * Pads on the left and never cuts, so a value already wider than the width passes through whole:
 * pad(7) gives "07", pad(7, 3) gives "007".
 */
const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local "YYYY-MM-DD HH:MM:SS.mmm", three more digits when the microseconds are not zero. */
export function comparisonTimeText(micros: number): string {
  // Rounding down rather than towards zero keeps the remainder within 0 to 999 even before 1970.
  // For 1234567 the split is 1234 ms and 567 µs, so the text ends in ".234567"; for -1 it is -1 ms
  // and 999 µs.
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const d = new Date(millis);
  // These getters read the machine's time zone, so the same run can show another hour elsewhere.
  // getMonth() counts from 0, hence the + 1.
  const text = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  // The remainder is padded to three digits because it directly continues the milliseconds: 5 µs
  // after ".234" must read ".234005", not ".2345".
  return extra === 0 ? text : `${text}${pad(extra, 3)}`;
}

/**
 * Each kind of difference adds its own line, in a fixed order: opened ports, closed ports, host
 * name. With none of them the subtitle is the empty string, which the dialog turns into null so
 * that no secondary text is passed on.
 */
export function comparisonChangeTexts(change: ExternalDeviceChange, t: Translate): { title: string; subtitle: string } {
  const lines: string[] = [];
  if (change.openedPorts.length > 0) lines.push(`${t('scan_diff_opened')}: ${change.openedPorts.join(', ')}`);
  if (change.closedPorts.length > 0) lines.push(`${t('scan_diff_closed')}: ${change.closedPorts.join(', ')}`);
  // A missing name shows as a dash, so a name that was gained or lost still gets its line, such as
  // "PTR: — → a.example".
  if (change.previousHostname !== change.currentHostname) lines.push(`PTR: ${change.previousHostname ?? '—'} → ${change.currentHostname ?? '—'}`);
  return { title: `${change.ip} · ${t(change.labelKey)}`, subtitle: lines.join('\n') };
}

/**
 * The changes arrive already computed, so drawing again does not compare the runs again. The box
 * has a fixed height, and minHeight 0 on the nested flex items lets them shrink, so a long list
 * scrolls by itself while the title and the button stay in view.
 */
function ComparisonDialog({ run, previousRun, changes, close }: { run: ExternalScanRunRecord; previousRun: ExternalScanRunRecord; changes: readonly ExternalDeviceChange[]; close: () => void }) {
  const t = useT();
  return (
    <Box {...wkey('external-comparison-dialog')} sx={{ display: 'flex', flexDirection: 'column', height: '78dvh', minHeight: 0 }}>
      <DialogTitle>{t('scan_diff_title')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, gap: '8px' }}>
        <Typography variant="bodyMedium" component="div">{`${comparisonTimeText(previousRun.completedAt)} → ${comparisonTimeText(run.completedAt)}`}</Typography>
        <Typography variant="bodySmall" component="div" sx={{ color: 'text.secondary' }}>
          {t('scan_evidence_note')}
        </Typography>
        <Divider />
        {changes.length === 0 ? (
          <Typography {...wkey('external-comparison-none')} variant="bodyMedium" component="div" sx={{ py: '12px' }}>
            {t('scan_diff_none')}
          </Typography>
        ) : (
          <List dense sx={{ overflowY: 'auto', flex: '1 1 auto', minHeight: 0 }}>
            {changes.map((change) => {
              // The address is both the React key and part of the widget key, so an address must
              // not occur twice in the changes.
              const texts = comparisonChangeTexts(change, t);
              return (
                <ListItem key={change.ip} {...wkey(`external-comparison-${change.ip}`)} disableGutters>
                  <ListItemText primary={texts.title} secondary={texts.subtitle || null} slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }} />
                </ListItem>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button {...wkey('external-comparison-close')} onClick={close}>
          {t('close')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Completes when the dialog has closed. */
export async function showExternalScanComparison(context: { readonly navigator: NavigatorModel }, run: ExternalScanRunRecord, previousRun: ExternalScanRunRecord): Promise<void> {
  // The older run goes first; swapping the two would turn the direction of the comparison around.
  const changes = externalDeviceChanges(previousRun, run);
  // The extra arrow around close drops the click event the button passes, which would otherwise be
  // handed on as the dialog's result.
  await context.navigator.showDialog<void>((close) => <ComparisonDialog run={run} previousRun={previousRun} changes={changes} close={() => close()} />, {
    viewProps: { fullWidth: true, maxWidth: 'sm' },
  });
}
