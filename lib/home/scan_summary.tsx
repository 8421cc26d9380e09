// The outcome of the last LAN scan on the home screen: the texts of the
// summary card, the summary dialog with its history actions, and which
// baseline devices are shown as possibly offline.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import type { LanScanSummaryCardProps } from '../controls/lan_scan_summary_card';
import { t, useT, type Translate } from '../i18n';
import { findCustomDeviceByIdentity, hasUniqueValidLanDeviceMac, preferredDeviceHostname } from '../network/device_display_name';
import { sortedByNetworkAddress } from '../network/device_list_order';
import type { LanScanDeviceRecord } from '../network/lan_scan_history';
import type { LanScanSummary } from '../network/lan_scan_history/summary';
import { isWakeOnLanMacEligible } from '../network/wake_on_lan';
import { useAppSemanticColors } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';
import type { CloseOverlay } from '../ui/navigator_model';
import type { Device } from './device';
import { replaceNewDeviceIps } from './scan_orchestration';
import type { _VeltraneState } from './veltrane';

/**
 * The cap applies to each device section separately; the records beyond it are reported as a count
 * below the list.
 */
export const kSummaryDialogMaxRecords = 50;

/**
 * Joins the flags in a fixed order with a middle dot. With no flag set the result is null and not
 * an empty string, so a caller can tell that there is no status line.
 */
export function scanSummaryStatus(summary: LanScanSummary, tr: Translate = t): string | null {
  const parts: string[] = [];
  if (summary.isBaseline) parts.push(tr('lan_scan_summary_baseline'));
  if (summary.isTruncated) parts.push(tr('lan_scan_summary_partial'));
  if (summary.usedFallbackMask) parts.push(tr('lan_scan_summary_fallback'));
  return parts.length === 0 ? null : parts.join(' · ');
}

/**
 * Fractions of a millisecond are cut before the unit is chosen: 999.9 becomes 0.999 and reads <1.
 * From one second up to ten there is one decimal, so 9949 reads 9.9 and 9999 reads 10.0; from
 * 10000 on, whole seconds are rounded, so 12600 reads 13.
 */
export function formatScanDuration(elapsedMs: number): string {
  const seconds = Math.trunc(elapsedMs) / 1000;
  if (seconds < 1) return '<1';
  if (seconds < 10) return seconds.toFixed(1);
  return String(Math.round(seconds));
}

/** A summary is shown only while no scan runs. */
export function shownSummary(s: _VeltraneState): LanScanSummary | null {
  // The stored summary is left in place during a scan and merely hidden, so it is visible again if
  // the scan ends without replacing it.
  return s._isScanning ? null : s._lanScanSummary;
}

/**
 * Turns a summary into finished texts, so the card needs no scan types. The new-device and offline
 * texts are null at a count of zero, which keeps a line reading "0" from being passed on.
 */
export function summaryCardInputs(s: _VeltraneState, summary: LanScanSummary, tr: Translate): LanScanSummaryCardProps {
  const mask = s._formatLanScanMask(summary.prefixLength);
  return {
    title: tr('lan_scan_summary_title'),
    devicesText: tr('lan_scan_summary_devices', { count: summary.discoveredCount }),
    scopeText: tr('lan_scan_summary_scope_with_mask', { scanned: summary.scannedTargets, total: summary.totalTargets, prefix: summary.prefixLength, mask }),
    durationText: tr('lan_scan_summary_duration', { seconds: formatScanDuration(summary.elapsed) }),
    newDevicesText: summary.newDevices.length > 0 ? tr('lan_scan_summary_new', { count: summary.newDevices.length }) : null,
    offlineText: summary.possiblyOfflineDevices.length > 0 ? tr('lan_scan_summary_offline', { count: summary.possiblyOfflineDevices.length }) : null,
    statusText: scanSummaryStatus(summary, tr),
    // The dialog gets the summary this card was built from, even if the state holds another one by
    // then. The promise is not awaited, so the catch is what keeps a failure from becoming an
    // unhandled rejection.
    onOpen: () => void s._showLanScanSummaryDialog(summary).catch((error: unknown) => console.debug('[Summary] 對話框失敗: ', error)),
    collapseLabel: tr('lan_scan_summary_collapse'),
    expandLabel: tr('lan_scan_summary_expand'),
    initiallyExpanded: true,
  };
}

/** Baseline devices that did not answer, without those whose address is in the list again. */
export function offlineRecords(s: _VeltraneState): readonly LanScanDeviceRecord[] {
  // Going through shownSummary makes the list empty during a scan as well as before any summary
  // exists.
  const summary = shownSummary(s);
  if (summary === null) return [];
  // Built once as a set so each record costs one lookup. The comparison uses the address alone;
  // the MAC plays no part here.
  const present = new Set(s._devices.map((device) => device.ip));
  return sortedByNetworkAddress(
    summary.possiblyOfflineDevices.filter((record) => !present.has(record.ip)),
    (record) => record.ip,
  );
}

/**
 * What one offline card needs. hasUniqueMac describes the record's own MAC, whereas wakeOnLanMac
 * may come from the custom device, so the first says nothing about the second.
 */
export interface OfflineCardModel {
  record: LanScanDeviceRecord;
  displayName: string;
  customDevice: Device | null;
  hasUniqueMac: boolean;
  wakeOnLanMac: string | null;
}

/**
 * Combines a scan record with the user's custom entry for the same device. The lookup gets both
 * address and MAC, the custom host name is offered ahead of the scanned one, and the address is
 * the last resort, so the card has a name even when no host name is known.
 */
export function offlineCardModel(s: _VeltraneState, record: LanScanDeviceRecord, shownOffline: readonly LanScanDeviceRecord[]): OfflineCardModel {
  const customDevice = findCustomDeviceByIdentity(s._customDevices, record.ip, record.macAddress, (device) => device.macAddress);
  const displayName = preferredDeviceHostname(customDevice?.hostname, record.hostname, record.ip) ?? record.ip;
  // MACs of listed devices and offline records are pooled, so a MAC that occurs in both lists is
  // seen as a duplicate. The record's own MAC is in the pool when shownOffline contains the
  // record.
  const macs = [...s._devices.map((device) => device.macAddress), ...shownOffline.map((entry) => entry.macAddress)];
  let wakeOnLanMac: string | null = null;
  // The scanned MAC wins if it is eligible. Otherwise the custom device's MAC is tried, and if
  // that fails too the value stays null: a record without a MAC whose custom entry has
  // aa:bb:cc:dd:ee:07 gets that one.
  if (isWakeOnLanMacEligible(record.macAddress)) wakeOnLanMac = record.macAddress ?? null;
  else if (customDevice && isWakeOnLanMacEligible(customDevice.macAddress)) wakeOnLanMac = customDevice.macAddress ?? null;
  return { record, displayName, customDevice, hasUniqueMac: hasUniqueValidLanDeviceMac(macs, record.macAddress), wakeOnLanMac };
}

/**
 * The dialog's two actions. The plain close button passes no value, so the opener must treat
 * anything else as nothing to do.
 */
type SummaryDialogResult = 'history' | 'clear';

/**
 * Renders nothing for an empty list, so the dialog can place both sections without checking them.
 * With 53 records it lists 50 and reports 3 more.
 */
function DeviceSection({ title, records, color }: { title: string; records: readonly LanScanDeviceRecord[]; color: string }) {
  const tr = useT();
  if (records.length === 0) return null;
  return (
    <Box sx={{ mt: 2 }}>
      <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700, color }}>
        {title}
      </Typography>
      <List dense sx={{ py: 0 }}>
        {records.slice(0, kSummaryDialogMaxRecords).map((record) => {
          // A null, empty or blank MAC counts as missing, and the row then shows the address
          // without a separator.
          const mac = (record.macAddress ?? '').trim();
          return (
            <ListItem key={record.identityKey} disableGutters>
              <ListItemIcon sx={{ minWidth: 36, color }}>
                <DevicesRounded fontSize="small" />
              </ListItemIcon>
              <ListItemText primary={record.displayName} secondary={mac !== '' ? `${record.ip} · ${record.macAddress}` : record.ip} />
            </ListItem>
          );
        })}
      </List>
      {records.length > kSummaryDialogMaxRecords ? (
        <Typography variant="bodySmall">{tr('lan_scan_summary_more', { count: records.length - kSummaryDialogMaxRecords })}</Typography>
      ) : null}
    </Box>
  );
}

/**
 * Only reports the chosen action through close; showLanScanSummaryDialog carries it out once this
 * dialog is gone, so a second dialog is not stacked on the first.
 */
function SummaryDialog({ s, summary, close }: { s: _VeltraneState; summary: LanScanSummary; close: CloseOverlay<SummaryDialogResult> }) {
  const tr = useT();
  const semantic = useAppSemanticColors();
  // Used for the "no changes" text, and only after the baseline case: a baseline scan gets its own
  // explanation even when both lists are empty.
  const empty = summary.newDevices.length === 0 && summary.possiblyOfflineDevices.length === 0;
  return (
    <Box {...wkey('lan-scan-summary-dialog')}>
      <DialogTitle>{tr('lan_scan_summary_title')}</DialogTitle>
      <DialogContent sx={{ maxWidth: 520 }}>
        <DialogContentText>
          {tr('lan_scan_summary_details', {
            devices: summary.discoveredCount,
            scanned: summary.scannedTargets,
            total: summary.totalTargets,
            prefix: summary.prefixLength,
            mask: s._formatLanScanMask(summary.prefixLength),
            seconds: formatScanDuration(summary.elapsed),
          })}
        </DialogContentText>
        {summary.isBaseline ? (
          <DialogContentText sx={{ mt: 1 }}>{tr('lan_scan_summary_baseline_desc')}</DialogContentText>
        ) : empty ? (
          <DialogContentText sx={{ mt: 1 }}>{tr('lan_scan_summary_no_changes')}</DialogContentText>
        ) : null}
        <DeviceSection title={tr('lan_scan_summary_new_devices')} records={summary.newDevices} color={semantic.success} />
        <DeviceSection title={tr('lan_scan_summary_offline_devices')} records={summary.possiblyOfflineDevices} color={semantic.warning} />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
        <Button {...wkey('lan-scan-summary-history')} onClick={() => close('history')}>
          {tr('lan_scan_full_history')}
        </Button>
        <Button {...wkey('lan-scan-summary-clear')} onClick={() => close('clear')}>
          {tr('lan_scan_clear_history')}
        </Button>
        <Button variant="contained" onClick={() => close()}>
          {tr('close')}
        </Button>
      </DialogActions>
    </Box>
  );
}

function ClearConfirmation({ close }: { close: CloseOverlay<boolean> }) {
  const tr = useT();
  return (
    <Box {...wkey('lan-scan-clear-confirmation')}>
      <DialogTitle>{tr('lan_scan_clear_history_title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr('lan_scan_clear_history_message')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tr('cancel')}</Button>
        <Button color="error" onClick={() => close(true)}>
          {tr('delete')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Runs the dialog and then the chosen action. Each wait may outlast the screen, so the state is
 * touched only after a fresh mounted check.
 */
export async function showLanScanSummaryDialog(s: _VeltraneState, summary: LanScanSummary): Promise<void> {
  const navigator = s.context.navigator;
  const result = await navigator.showDialog<SummaryDialogResult>((close) => <SummaryDialog s={s} summary={summary} close={close} />, {
    viewProps: { maxWidth: 'sm', fullWidth: true },
  });
  if (!s.mounted) return;
  if (result === 'history') {
    await s._openLanScanHistory(summary.network);
    return;
  }
  if (result !== 'clear') return;
  const confirmed = await navigator.showDialog<boolean>((close) => <ClearConfirmation close={close} />);
  // Only an explicit true deletes; cancelling or dismissing the confirmation leaves the history
  // alone.
  if (confirmed !== true) return;
  // Clears the history of the summary's own network. The result decides which message follows, and
  // the state is left unchanged when it is false.
  const cleared = await s._lanScanHistoryStore.clear(summary.network);
  if (!s.mounted) return;
  if (!cleared) {
    // A refused delete is no success.
    void navigator.showSnackBar(t('lan_scan_history_clear_failed'));
    return;
  }
  s.setState(() => {
    // A newer scan may have stored another summary while the dialogs were open. Comparing by
    // identity removes just the one whose history was cleared.
    if (s._lanScanSummary === summary) s._lanScanSummary = null;
    replaceNewDeviceIps(s, []);
  });
  void navigator.showSnackBar(t('lan_scan_history_cleared'));
}
