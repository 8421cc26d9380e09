// The operations dialog of one device, and the operations of a possibly
// offline device: customise it, copy its address, wake it, forget it.
// Operations whose tools are not part of this build are never allowed here.

import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AltRouteRounded from '@mui/icons-material/AltRouteRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import ManageSearchRounded from '@mui/icons-material/ManageSearchRounded';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { AppStatusPill } from '../controls/app_status_pill';
import { AutoSizeText } from '../controls/auto_size_text';
import { deviceIconForKey, kCustomDeviceIcons } from '../device_customization/device_icon_catalog';
import { DeviceNotes } from '../device_customization/device_notes';
import { t, useT } from '../i18n';
import { preferredDeviceHostname } from '../network/device_display_name';
import { normalizeLanDeviceMac } from '../network/lan_device_mac';
import type { LanScanDeviceRecord, LanScanNetworkIdentity } from '../network/lan_scan_history';
import { appPlatform } from '../platform/app_platform';
import { colorSchemeOf } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';
import type { CloseOverlay, NavigatorModel } from '../ui/navigator_model';
import { Device } from './device';
import { DeviceNotesView, showDeviceCustomizationDialog } from './device_customization_dialog';
import type { _VeltraneState } from './veltrane';

export type DeviceOperation = 'scanPorts' | 'traceroute' | 'whois' | 'customize' | 'copyIp' | 'wakeOnLan' | 'forgetDevice';
/**
 * The dialog filters this list, so its order is the order of the tiles, whatever order the allowed
 * set was filled in. The compiler does not notice an operation missing here; such an operation
 * would simply never get a tile.
 */
export const kDeviceOperations: readonly DeviceOperation[] = ['scanPorts', 'traceroute', 'whois', 'customize', 'copyIp', 'wakeOnLan', 'forgetDevice'];

/**
 * Titles and descriptions are translation keys, resolved by the tile when it renders. The `Record`
 * type makes the compiler demand an entry for every operation.
 */
const kOperationTexts: Record<DeviceOperation, { icon: ReactElement; title: string; description: string }> = {
  scanPorts: { icon: <SearchRounded />, title: 'scan_open_ports', description: 'scan_open_ports_desc' },
  traceroute: { icon: <AltRouteRounded />, title: 'traceroute_title', description: 'traceroute_desc' },
  whois: { icon: <ManageSearchRounded />, title: 'whois_query', description: 'whois_desc' },
  customize: { icon: <EditRounded />, title: 'change_hostname', description: 'change_hostname_desc' },
  copyIp: { icon: <ContentCopyRounded />, title: 'copy_ip', description: 'copy_ip_desc' },
  wakeOnLan: { icon: <PowerSettingsNewRounded />, title: 'wake_on_lan', description: 'wake_on_lan_desc' },
  forgetDevice: { icon: <DeleteOutlineRounded />, title: 'forget_device', description: 'forget_device_desc' },
};

/** The operations whose tools exist in this build. */
export const kAvailableDeviceOperations: ReadonlySet<DeviceOperation> = new Set(['traceroute', 'customize', 'copyIp', 'wakeOnLan', 'forgetDevice']);

/**
 * A tile runs nothing itself. It closes the dialog with its operation as the result, and the code
 * awaiting the dialog acts on it.
 */
function OperationTile({ operation, close }: { operation: DeviceOperation; close: CloseOverlay<DeviceOperation> }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  const texts = kOperationTexts[operation];
  // Forgetting removes stored data, so its icon and title take the error colour instead of the
  // usual ones.
  const danger = operation === 'forgetDevice';
  return (
    <ListItemButton {...wkey(`device-operation-${operation}`)} onClick={() => close(operation)} sx={{ gap: 2, borderRadius: '12px' }}>
      <Box sx={{ color: danger ? scheme.error : scheme.primary, display: 'flex' }}>{texts.icon}</Box>
      <Box>
        <Typography variant="titleSmall" component="div" sx={{ color: danger ? scheme.error : undefined }}>
          {tr(texts.title)}
        </Typography>
        <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant }}>
          {tr(texts.description)}
        </Typography>
      </Box>
    </ListItemButton>
  );
}

interface OperationsDialogProps {
  allowed: ReadonlySet<DeviceOperation>;
  extras: readonly ReactNode[];
  title: string;
  icon: ReactNode;
  ip: string;
  /**
   * When given, this replaces the whole default header, so `title`, `ip` and `macAddress` are then
   * not shown; `icon` still appears beside the dialog heading.
   */
  identityHeader?: ReactNode;
  macAddress?: string | null;
  close: CloseOverlay<DeviceOperation>;
}

function DeviceOperationsDialog({ allowed, extras, title, icon, ip, identityHeader, macAddress, close }: OperationsDialogProps) {
  const tr = useT();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  // Null, undefined and blank text all become an empty string, which hides the MAC row. In the
  // same way the address row is left out when the title already is the address.
  const mac = (macAddress ?? '').trim();
  return (
    <Box {...wkey('device-operations-dialog')} sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5, maxHeight: '78dvh', overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: scheme.primary, '& svg': { fontSize: 28 } }}>
        {icon}
        <AutoSizeText text={tr('device_operations')} style={{ ...theme.typography.titleMedium, fontWeight: 700 }} minFontSize={14} maxFontSize={18} component="h2" />
      </Box>
      {identityHeader ?? (
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <Box sx={{ color: scheme.primary, display: 'flex', '& svg': { fontSize: 28 } }}>{icon}</Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography component="div" sx={{ fontSize: 15, fontWeight: 600, overflowWrap: 'anywhere' }}>
              {title}
            </Typography>
            {ip !== title ? (
              <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant }}>
                {ip}
              </Typography>
            ) : null}
            {mac !== '' ? (
              <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant, fontFamily: 'monospace' }}>
                {mac}
              </Typography>
            ) : null}
          </Box>
        </Box>
      )}
      {extras.map((extra, index) => (
        <Box key={index}>{extra}</Box>
      ))}
      <Divider />
      <List sx={{ py: 0 }}>
        {kDeviceOperations
          .filter((operation) => allowed.has(operation))
          .map((operation) => (
            <OperationTile key={operation} operation={operation} close={close} />
          ))}
      </List>
    </Box>
  );
}

/**
 * Resolves to the chosen operation, or to undefined when the dialog ends without a choice. Callers
 * must handle undefined as "do nothing".
 */
export function showDeviceOperationsDialog(
  context: { readonly navigator: NavigatorModel },
  allowed: ReadonlySet<DeviceOperation>,
  extras: readonly ReactNode[],
  title: string,
  icon: ReactNode,
  ip: string,
  options: { identityHeader?: ReactNode; macAddress?: string | null } = {},
): Promise<DeviceOperation | undefined> {
  return context.navigator.showDialog<DeviceOperation>(
    (close) => <DeviceOperationsDialog allowed={allowed} extras={extras} title={title} icon={icon} ip={ip} {...options} close={close} />,
    { viewProps: { maxWidth: false, slotProps: { paper: { sx: { width: 'calc(100% - 32px)', maxWidth: 480, m: 2, borderRadius: '28px' } } } } },
  );
}

function ForgetConfirmation({ deviceName, close }: { deviceName: string; close: CloseOverlay<boolean> }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box {...wkey('forget-device-confirmation')}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <DeleteOutlineRounded sx={{ color: scheme.error }} />
        {tr('forget_device_title')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{tr('forget_device_message', { device: deviceName })}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tr('cancel')}</Button>
        <Button {...wkey('forget-device-confirm')} variant="contained" color="error" onClick={() => close(true)}>
          {tr('forget_device_confirm')}
        </Button>
      </DialogActions>
    </Box>
  );
}

export async function showForgetDeviceConfirmation(context: { readonly navigator: NavigatorModel }, deviceName: string): Promise<boolean> {
  // Only the confirm button yields true. Comparing with `true` turns an undefined result, from a
  // dialog closed without either button, into a refusal.
  return (await context.navigator.showDialog<boolean>((close) => <ForgetConfirmation deviceName={deviceName} close={close} />)) === true;
}

export interface OfflineDeviceOperationsInput {
  canCustomize: boolean;
  customDevice: Device | null;
  record: LanScanDeviceRecord;
  title: string;
  icon: ReactNode;
  network: LanScanNetworkIdentity;
  /**
   * Completion time of the scan whose summary listed the device. Forgetting hands it to the
   * history store and compares it with the current summary, so that a newer summary is not edited
   * by mistake.
   */
  completedAt: number;
  /**
   * Null means there is no address to wake, and the wake operation is then not offered.
   */
  wakeOnLanMac: string | null;
}

/**
 * Copying and forgetting are the base set; the others depend on the input. With `canCustomize`
 * true, a MAC present and a record that is not this device itself, the result holds four
 * operations; with `isSelf` true it holds three, without `wakeOnLan`.
 */
export function offlineDeviceOperations(input: Pick<OfflineDeviceOperationsInput, 'canCustomize' | 'record' | 'wakeOnLanMac'>): Set<DeviceOperation> {
  const allowed = new Set<DeviceOperation>(['copyIp', 'forgetDevice']);
  if (input.canCustomize) allowed.add('customize');
  if (input.wakeOnLanMac !== null && !input.record.isSelf) allowed.add('wakeOnLan');
  // Last filter against the build's set, so an operation added above still cannot be offered when
  // its tool is absent. With the present sets it removes nothing.
  for (const operation of [...allowed]) if (!kAvailableDeviceOperations.has(operation)) allowed.delete(operation);
  return allowed;
}

/**
 * Shows the dialog, waits for one choice and carries it out. The promise settles after the chosen
 * operation has ended, apart from snack bars, which are started without waiting.
 */
export async function showOfflineDeviceOperations(s: _VeltraneState, input: OfflineDeviceOperationsInput): Promise<void> {
  const { record } = input;
  const company = (record.companyName ?? '').trim();
  const extras: ReactNode[] = [
    <DeviceNotesView notes={input.customDevice?.notes ?? DeviceNotes.empty} />,
    <Box sx={{ display: 'flex' }}>
      <AppStatusPill label={t('device_possibly_offline')} icon={<HistoryRounded />} tone="neutral" compact />
    </Box>,
  ];
  if (company !== '') extras.push(<Typography variant="bodySmall" color="text.secondary">{company}</Typography>);
  const choice = await showDeviceOperationsDialog(s.context, offlineDeviceOperations(input), extras, input.title, input.icon, record.ip, { macAddress: record.macAddress });
  // The dialog may stay open for long, so the screen can be gone when it closes; from here on the
  // code would touch the state of an unmounted page.
  if (!s.mounted || choice === undefined) return;
  switch (choice) {
    case 'customize':
      await editOfflineDeviceCustomization(s, record, input.customDevice);
      return;
    case 'copyIp':
      try {
        await appPlatform().setClipboardText(record.ip);
      } catch (error) {
        // A clipboard failure is only logged, and the return keeps the success message from
        // appearing.
        console.debug('[Copy] 無法寫入剪貼簿: ', error);
        return;
      }
      // Mounted is checked again because writing to the clipboard was another wait.
      if (s.mounted) void s.context.navigator.showSnackBar(t('copy_success'), { durationMs: 2000 });
      return;
    case 'wakeOnLan':
      // The tile is offered only with a MAC present; the check also narrows the type from `string
      // | null` for the call.
      if (input.wakeOnLanMac !== null) await s._sendWakeOnLan(input.title, input.wakeOnLanMac);
      return;
    case 'forgetDevice':
      await forgetOfflineDevice(s, record, input.title, input.network, input.completedAt);
      return;
    // Reached by the operations that `offlineDeviceOperations` never puts in its set, such as
    // `traceroute`.
    default:
      return;
  }
}

/**
 * True while a scan is being prepared, started or run, while a discovery is active, or while
 * another device is being forgotten. Forgetting rewrites history and the summary, which a scan
 * also works with, so the two must not overlap.
 */
function isBusy(s: _VeltraneState): boolean {
  return s._isScanning || s._isPreparingScan || s._isForgettingDevice || s._isStartingManualScan || s._activeDiscovery !== null;
}

/**
 * Goes through a busy check, a confirmation, a second busy check, the store and finally the
 * summary on screen. The store goes first, so a device it did not remove stays visible in the
 * list.
 */
export async function forgetOfflineDevice(s: _VeltraneState, record: LanScanDeviceRecord, deviceName: string, network: LanScanNetworkIdentity, completedAt: number): Promise<void> {
  const navigator = s.context.navigator;
  if (isBusy(s)) {
    void navigator.showSnackBar(t('forget_device_scan_active'));
    return;
  }
  const confirmed = await showForgetDeviceConfirmation(s.context, deviceName);
  if (!s.mounted || !confirmed) return;
  // The first check is out of date by now: a scan may have begun while the confirmation was open.
  // No wait lies between this check and setting the flag, so nothing can slip in between them.
  if (isBusy(s)) {
    void navigator.showSnackBar(t('forget_device_scan_active'));
    return;
  }
  // From here `isBusy` reports true, which also turns away a second forget request. The `finally`
  // block below clears the flag on every way out.
  s._isForgettingDevice = true;
  try {
    // Stays false when the store throws, so a refusal and an error lead to the same failure
    // message.
    let removed = false;
    try {
      removed = await s._lanScanHistoryStore.forgetDevice(network, record.identityKey, completedAt);
    } catch (error) {
      console.debug('[History] 無法忘記裝置: ', error);
    }
    // Leaves without any message, but the `finally` block still runs and clears the flag.
    if (!s.mounted) return;
    if (removed) {
      // Read after the store has answered, since the summary may have been replaced meanwhile.
      const summary = s._lanScanSummary;
      // Both the network and the completion time must match. If the device was forgotten from the
      // scan completed at 1000 and the state now holds one completed at 2000, that summary stays
      // as it is, though success is still reported.
      if (summary !== null && summary.network.storageKey === network.storageKey && summary.completedAt === completedAt) {
        s.setState(() => (s._lanScanSummary = summary.withoutDeviceIdentity(record.identityKey)));
        // Raised after the summary has changed, so a listener that reads the state on this signal
        // finds the new list.
        s._deviceListRevision.value += 1;
      }
      void navigator.showSnackBar(t('forget_device_success', { device: deviceName }));
    } else {
      void navigator.showSnackBar(t('forget_device_failed'));
    }
  } finally {
    s._isForgettingDevice = false;
    // An automatic scan left pending gets its turn now. The busy flag is cleared first, as the
    // scan would otherwise still find the state busy, and the pending mark is cleared before
    // scheduling so that one request leads to one scan. An unmounted page or an empty SSID leaves
    // the mark untouched.
    if (s._automaticScanPending && s.mounted && s._ssid !== '') {
      s._automaticScanPending = false;
      s._scheduleAutomaticScan();
    }
  }
}

export async function editOfflineDeviceCustomization(s: _VeltraneState, record: LanScanDeviceRecord, customDevice: Device | null): Promise<void> {
  // The MAC in its normal form is what recognises the device below, so a record without a usable
  // one cannot be customised and the call ends silently.
  const mac = normalizeLanDeviceMac(record.macAddress);
  if (mac === null) return;
  // The dialog starts with a name in any case: where no preferred hostname is found, the address
  // stands in for it.
  const name = preferredDeviceHostname(customDevice?.hostname, record.hostname, record.ip) ?? record.ip;
  const result = await showDeviceCustomizationDialog(s.context, kCustomDeviceIcons, customDevice?.iconData ?? deviceIconForKey('devices'), name, customDevice?.notes ?? DeviceNotes.empty);
  // Undefined means the dialog was closed without a result, and nothing is changed.
  if (!s.mounted || result === undefined) return;
  s.setState(() => {
    for (const [ip, device] of [...s._customDevices]) if (normalizeLanDeviceMac(device.macAddress) === mac) s._customDevices.delete(ip);
    // Keeps the MAC as the record spells it, and replaces whatever was stored under this address.
    s._customDevices.set(record.ip, new Device(record.ip, { hostname: result.hostname, notes: result.notes, iconData: result.iconData, macAddress: record.macAddress }));
  });
  // Signals the change before saving, so the list shows the new name at once. A failed save does
  // not undo it; the user is only told.
  s._deviceListRevision.value += 1;
  // A wired network has no SSID; its list is stored under the key with an empty one.
  if (s._subnet === '') return;
  // An answer of false and a thrown error both leave this false and share one message; only the
  // error is also logged.
  let saved = false;
  try {
    saved = await s._saveCustomDevicesForCurrentNetwork();
  } catch (error) {
    console.debug('[CustomDevices] 儲存失敗: ', error);
  }
  if (!saved && s.mounted) void s.context.navigator.showSnackBar(t('custom_device_save_failed'));
}
