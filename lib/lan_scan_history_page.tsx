// The LAN history pages: every network with stored runs, the runs of one
// network (open, compare, delete one, clear all), and one run in detail with
// its devices and the devices it counted as possibly offline. The small
// formatting functions here are shared by these pages and the changes page.

import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import ChecklistRoundedIcon from '@mui/icons-material/ChecklistRounded';
import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import CleaningServicesRoundedIcon from '@mui/icons-material/CleaningServicesRounded';
import CompareArrowsRoundedIcon from '@mui/icons-material/CompareArrowsRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import DevicesRoundedIcon from '@mui/icons-material/DevicesRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import HistoryRoundedIcon from '@mui/icons-material/HistoryRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NewReleasesRoundedIcon from '@mui/icons-material/NewReleasesRounded';
import SettingsEthernetRoundedIcon from '@mui/icons-material/SettingsEthernetRounded';
import ShareRoundedIcon from '@mui/icons-material/ShareRounded';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import WifiFindRoundedIcon from '@mui/icons-material/WifiFindRounded';
import WifiOffRoundedIcon from '@mui/icons-material/WifiOffRounded';
import WifiRoundedIcon from '@mui/icons-material/WifiRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { AppStatusPill } from './controls/app_status_pill';
import { HistoricalDeviceCard } from './controls/historical_device_card';
import { showLanScanReportExportDialog } from './controls/lan_scan_report_export_dialog';
import { useT, type Translate } from './i18n';
import { sortedByNetworkAddress } from './network/device_list_order';
import { ipv4SubnetMaskForPrefixLength } from './network/ipv4_scan_plan';
import { LanDeviceCategoryStore } from './network/lan_scan_history/device_category';
import {
  kLanHistoryMaxNetworks,
  kLanHistoryMaxRuns,
  type LanScanHistoryStore,
  type LanScanNetworkHistorySummary,
  type LanScanNetworkIdentity,
  type LanScanNetworkSnapshot,
  type LanScanRunRecord,
} from './network/lan_scan_history';
import { appPlatform } from './platform/app_platform';
import { colorSchemeOf, type AppStatusTone } from './theme/app_visual_system';
import { wkey } from './ui/keys';
import { showDialog, showSnackBar, useNavigator } from './ui/navigator';
import { PageRoute, type NavigatorModel } from './ui/navigator_model';
import { PageState, usePageState } from './ui/page_state';
import { LanScanChangesPage } from './lan_scan_changes_page';
import { _formatRunTime } from './controls/run_time_format';

// ---------------------------------------------------------------------------
// Formatting

/** Seconds of a duration in milliseconds: "<1", one decimal below 10, else none. */
export function _formatDuration(elapsedMs: number): string {
  // Fractions of a millisecond are cut off first, so 999.9 becomes 999 and stays below one second
  // instead of showing as a rounded "1.0".
  const seconds = Math.trunc(elapsedMs) / 1000;
  if (seconds < 1) return '<1';
  // The limit is tested before rounding: 3460 ms gives "3.5", and 9999 ms gives "10.0", whereas
  // 10000 ms falls through to the line below and gives "10".
  if (seconds < 10) return seconds.toFixed(1);
  return seconds.toFixed(0);
}

/** Six upper-case pairs joined with ":" when the text holds exactly 12 hexadecimal digits; else the text trimmed. */
export function _formatMacAddress(mac: string): string {
  // Drops separators of any style, so "aa-bb-cc-dd-ee-ff" and "aabb.ccdd.eeff" both become
  // AABBCCDDEEFF.
  const digits = mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  // Any other digit count is not a plain MAC address. The text is then shown as stored, with its
  // case and separators, because regrouping it would change what it says.
  if (digits.length !== 12) return mac.trim();
  // With exactly 12 digits the pattern finds six pairs, so the match cannot be null here.
  return digits.match(/../g)!.join(':');
}

/** "192.168.1.0/24" for 192.168.1.37 and 24; null for anything that is not dotted IPv4 with a prefix of 0 to 32. */
export function _networkCidr(address: string, prefixLength: number): string | null {
  // This must come before the shift below. JavaScript uses shift counts modulo 32, so a prefix of
  // 40 would shift by 24 and pass for /8 instead of being refused. The integer test also turns
  // away NaN and fractions.
  if (!Number.isInteger(prefixLength) || prefixLength < 0 || prefixLength > 32) return null;
  const parts = address.trim().split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    // Number() alone is too generous: it reads an empty part as 0 and "0x10" as 16. Digits only
    // are accepted, so "192.168..1" and "192.168.1.x" give null.
    if (!/^\d+$/.test(part)) return null;
    const octet = Number(part);
    if (octet > 255) return null;
    value = value * 256 + octet;
  }
  // Prefix 0 needs its own case, because a shift by 32 acts as a shift by 0 and would leave all
  // bits set. For 24 the shift by 8 gives 0xffffff00, and >>> 0 makes the signed result unsigned.
  const mask = prefixLength === 0 ? 0 : (0xffffffff << (32 - prefixLength)) >>> 0;
  const network = (value & mask) >>> 0;
  // Takes the four octets from the top down. The first needs no & 255, since an unsigned shift by
  // 24 leaves just eight bits.
  const dotted = [network >>> 24, (network >>> 16) & 255, (network >>> 8) & 255, network & 255].join('.');
  return `${dotted}/${prefixLength}`;
}

/** The range of a stored subnet text ("192.168.1" is taken as 192.168.1.0). */
export function _subnetCidr(subnet: string, prefixLength: number): string | null {
  const trimmed = subnet.trim();
  // A blank subnet means that none was stored, so there is no range to show.
  if (trimmed.length === 0) return null;
  const address = trimmed.split('.').length === 3 ? `${trimmed}.0` : trimmed;
  return _networkCidr(address, prefixLength);
}

/**
 * Returns the translated name of a stored connection type, ignoring case and surrounding blanks.
 * Types without a case of their own share the "unknown" label, so a new stored value still gets a
 * readable text.
 */
export function _connectionTypeLabel(type: string, t: Translate): string {
  switch (type.trim().toLowerCase()) {
    case 'wifi':
      return t('connection_wifi');
    case 'ethernet':
      return t('connection_ethernet');
    default:
      return t('connection_unknown');
  }
}

/**
 * One line of the network section in the run details. The label is already translated and also
 * serves as the React key of its row there, so labels within one list have to differ.
 */
export interface _NetworkInfoValue {
  readonly label: string;
  readonly value: string;
}

/** The network facts of a run, as label and value rows. */
export function _networkInfoRows(snapshot: LanScanNetworkSnapshot, prefixLength: number, t: Translate): _NetworkInfoValue[] {
  // The connection type is the one row that is present in every case, since _connectionTypeLabel
  // has a text for unknown types too. The order of the calls below is the order on screen.
  const rows: _NetworkInfoValue[] = [{ label: t('connection_type'), value: _connectionTypeLabel(snapshot.connectionType, t) }];
  // Adds a row when there is something to show. Values are trimmed before they arrive, so text
  // made of blanks counts as empty and leaves no row.
  const add = (label: string, value: string | null) => {
    if (value !== null && value.length > 0) rows.push({ label, value });
  };
  add(t('ssid'), snapshot.ssid.trim());
  add(t('bssid'), snapshot.bssid.trim());
  add(t('ip_address'), snapshot.localIpv4.trim());
  add(t('gateway'), snapshot.gateway.trim());
  // The range is computed from the local address and the prefix of the run. With an unreadable
  // address it is null and the row is left out, while the address itself is still listed above.
  add(t('ip_range'), _networkCidr(snapshot.localIpv4, prefixLength));
  // The blank check comes first so that a missing MAC address is passed as null. A present one is
  // shown in the common form, for example AA:BB:CC:DD:EE:FF.
  add(t('gateway_mac'), snapshot.gatewayMac.trim().length > 0 ? _formatMacAddress(snapshot.gatewayMac) : null);
  return rows;
}

/**
 * The result of _networkCardModel, kept free of React so that the choice of texts can be checked
 * without rendering. The title falls back to a label when no name is known; detail and identity
 * may be empty, and the card then leaves out their lines.
 */
export interface _NetworkCardModel {
  readonly title: string;
  readonly wired: boolean;
  readonly detail: string;
  readonly identity: string;
}

/** What a network card shows: its title, icon kind, address range and gateway, and a hardware identity. */
export function _networkCardModel(summary: LanScanNetworkHistorySummary, t: Translate): _NetworkCardModel {
  // The facts of the newest run, or null. Below, each of them takes precedence over the stored
  // identity on its own, so a newest run that lacks one value does not hide the stored one.
  const latest = summary.latestSnapshot;
  const identity = summary.network;
  // Empty when there is no snapshot or when its type is blank. That differs from the type
  // "unknown", and just the empty case allows the guess that the network is wired.
  const connection = latest ? latest.connectionType.trim().toLowerCase() : '';
  // A blank SSID in the newest run does not count as a name, so the stored one stays: "" and
  // "Cafe" give "Cafe".
  let title = (latest && latest.ssid.trim().length > 0 ? latest.ssid : identity.ssid).trim();
  const bssid = identity.bssid.trim();
  // Wired means that the run says so, or that there is no sign of Wi-Fi: no type, no name and no
  // stored BSSID. This has to be decided before the next line fills an empty title, as the guess
  // depends on the title being empty.
  const wired = connection === 'ethernet' || (connection.length === 0 && title.length === 0 && bssid.length === 0);
  if (title.length === 0) title = wired ? t('connection_ethernet') : t('lan_scan_network_unknown');

  const range = latest
    ? (_networkCidr(latest.localIpv4, summary.prefixLength) ?? _subnetCidr(identity.subnet, summary.prefixLength))
    : _subnetCidr(identity.subnet, summary.prefixLength);
  const gateway = (latest && latest.gateway.trim().length > 0 ? latest.gateway : identity.gateway).trim();
  // Empty parts are filtered out before joining, so a missing range or gateway does not leave a
  // stray dot. With neither of them the detail is empty.
  const detail = [range ?? '', gateway.length > 0 ? `${t('gateway')} ${gateway}` : ''].filter((part) => part.length > 0).join(' \u00b7 ');

  // The first value present wins: the gateway MAC of the newest run, then its BSSID, then the
  // stored BSSID. The line starts with the name of what it shows, since these are different kinds
  // of address. If all three are missing it stays empty.
  let identityLine = '';
  if (latest && latest.gatewayMac.trim().length > 0) identityLine = `${t('gateway_mac')} ${_formatMacAddress(latest.gatewayMac)}`;
  else if (latest && latest.bssid.trim().length > 0) identityLine = `${t('bssid')} ${latest.bssid.trim()}`;
  else if (bssid.length > 0) identityLine = `${t('bssid')} ${bssid}`;
  return { title, wired, detail, identity: identityLine };
}

/** The short network line of a run card. */
export function _networkCompactText(snapshot: LanScanNetworkSnapshot, prefixLength: number, t: Translate): { text: string; ethernet: boolean } {
  let label = _connectionTypeLabel(snapshot.connectionType, t);
  // A network name says more than "Wi-Fi", so it takes the place of the label. For other types an
  // SSID is ignored, even if one was stored.
  if (snapshot.connectionType === 'wifi' && snapshot.ssid.trim().length > 0) label = snapshot.ssid.trim();
  const range = _networkCidr(snapshot.localIpv4, prefixLength);
  return { text: range !== null ? `${label} \u00b7 ${range}` : label, ethernet: snapshot.connectionType === 'ethernet' };
}

/** The subnet mask and prefix as the run header names them: "255.255.255.0 (/24)". */
export function _maskWithPrefix(prefixLength: number): string {
  let mask: string;
  try {
    // The helper throws for a prefix it has no mask for. This runs while the run header renders,
    // so an uncaught error would take the whole details page with it.
    mask = ipv4SubnetMaskForPrefixLength(prefixLength);
  } catch {
    // A stored prefix outside 0..32 has no mask; the prefix alone still says something.
    mask = '?';
  }
  return `${mask} (/${prefixLength})`;
}

// ---------------------------------------------------------------------------
// Shared page pieces

export interface LanHistoryPageScaffoldProps {
  /**
   * Identifies the page on its root element through wkey, as the other keys passed around here do
   * for buttons and cards.
   */
  pageKey: string;
  title: string;
  /**
   * Sits at the right end of the bar, since the title before it takes up the free space. Pages
   * without actions leave it out.
   */
  actions?: ReactNode;
  children: ReactNode;
}

/** Top bar with the back button, title and actions, and the scrolling body under it. */
export function LanHistoryPageScaffold({ pageKey, title, actions, children }: LanHistoryPageScaffoldProps) {
  const t = useT();
  const navigator = useNavigator();
  // Whether the body has moved away from its top, passed to the bar as a data attribute. It is a
  // boolean and not the scroll position, so React has nothing to render again while the user
  // scrolls on.
  const [scrolled, setScrolled] = useState(false);
  // The outer box and the body both set minHeight to 0; without that a flex child does not shrink
  // below its content, and the page would grow instead of the body scrolling. The back button uses
  // maybePop, which leaves it to the navigator whether there is a page to leave.
  return (
    <Box {...wkey(pageKey)} sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, bgcolor: 'background.default' }}>
      <AppBar data-scrolled-under={scrolled ? 'true' : 'false'}>
        <Toolbar sx={{ minHeight: 64, gap: '4px', px: '4px !important' }}>
          <Tooltip title={t('back')}>
            <IconButton {...wkey('page-back')} aria-label={t('back')} onClick={() => navigator.maybePop()}>
              <ArrowBackRoundedIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: '1 1 auto', minWidth: 0, ml: '4px' }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        data-scroll-body=""
        onScroll={(event) => setScrolled((event.currentTarget as HTMLElement).scrollTop > 0)}
        sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', pb: '16px' }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** An icon button of the top bar; a disabled one keeps its tooltip. */
export function TopBarAction(props: { actionKey: string; tooltip: string; icon: ReactElement; disabled?: boolean; onClick: () => void }) {
  // The span is there for the tooltip: a disabled button sends no pointer events, so the tooltip
  // has to listen on an element around it. The tooltip text is also the accessible name, because
  // the button shows just an icon.
  return (
    <Tooltip title={props.tooltip}>
      <span>
        <IconButton {...wkey(props.actionKey)} aria-label={props.tooltip} disabled={props.disabled ?? false} onClick={props.onClick}>
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Stands in for the body of both list pages for as long as their list is null, that is until the
 * first load has ended.
 */
function _Loading() {
  return (
    <Box {...wkey('lan-history-loading')} sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: '64px' }}>
      <CircularProgress />
    </Box>
  );
}

/**
 * The centred message for an empty list or a failed load. The retry button appears when a handler
 * is passed, which the pages do for failures: loading an empty history again is not offered.
 */
function _HistoryMessage(props: { messageKey: string; icon: ReactElement<{ sx?: unknown }>; message: string; onRetry?: () => void }) {
  const t = useT();
  const theme = useTheme();
  // The colour is set on the box around the icon, so the icons passed in inherit it and bring
  // along just their size.
  const outline = colorSchemeOf(theme).outline;
  return (
    <Box
      {...wkey(props.messageKey)}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '12px', px: '32px', py: '64px' }}
    >
      <Box sx={{ color: outline, display: 'flex' }} aria-hidden>
        {props.icon}
      </Box>
      <Typography variant="bodyLarge" component="p" sx={{ color: 'text.secondary', maxWidth: 420 }}>
        {props.message}
      </Typography>
      {props.onRetry ? (
        <Button {...wkey('lan-history-retry')} variant="outlined" onClick={props.onRetry}>
          {t('retry')}
        </Button>
      ) : null}
    </Box>
  );
}

/**
 * Shared by the callers of _HistoryMessage, because they create the icon elements themselves.
 */
const kMessageIconSx = { fontSize: 42 } as const;

/**
 * The small text above a list. Both list pages use it to tell how many networks or runs are kept,
 * taking the number from the store's own limits.
 */
function _Note({ text }: { text: string }) {
  return (
    <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', px: '20px', pt: '8px', pb: '4px' }}>
      {text}
    </Typography>
  );
}

/**
 * Fixes the compact form of the status pill, so the chips on network and run cards look alike.
 */
function _MetricChip({ icon, label, tone }: { icon: ReactElement<{ sx?: unknown }>; label: string; tone: AppStatusTone }) {
  return <AppStatusPill icon={icon} label={label} tone={tone} compact />;
}

/** Asks before something is deleted: true only for the filled "delete" button. */
async function _confirmDeletion(navigator: NavigatorModel, title: string, message: string, t: Translate): Promise<boolean> {
  // The promise settles when the dialog closes. The two buttons close it with false or true, and a
  // dismissal brings no boolean at all. The navigator is passed in because the callers are state
  // classes, where hooks are not available.
  const answer = await showDialog<boolean>(
    (close) => (
      <Box {...wkey('lan-history-confirm-dialog')}>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button {...wkey('confirm-cancel')} onClick={() => close(false)}>
            {t('cancel')}
          </Button>
          <Button {...wkey('confirm-delete')} variant="contained" onClick={() => close(true)}>
            {t('delete')}
          </Button>
        </DialogActions>
      </Box>
    ),
    { navigator, dialogProps: { maxWidth: 'xs', fullWidth: true } },
  );
  // Comparing with true turns a dismissal, which yields undefined, into a refusal, so nothing is
  // deleted without the explicit button.
  return answer === true;
}

// ---------------------------------------------------------------------------
// Networks page

export interface LanScanNetworksPageProps {
  /** The phone's current network when it is usable, else absent. */
  currentNetwork?: LanScanNetworkIdentity | null;
  /**
   * Also handed on to the runs page, so that deletions made there are found when this page loads
   * again.
   */
  store: LanScanHistoryStore;
}

/**
 * Loads the network list and keeps it for LanScanNetworksPage, which just reads the fields. Three
 * situations are told apart: null is loading, an empty list with _loadFailed is a failure, and a
 * list without the flag is the result, possibly empty.
 */
export class _LanScanNetworksPageState extends PageState<LanScanNetworksPageProps> {
  _summaries: readonly LanScanNetworkHistorySummary[] | null = null;
  /**
   * Has to be checked before the length of the list, as a failure stores an empty list too and
   * would otherwise look like an empty history.
   */
  _loadFailed = false;

  override initState(): void {
    // The load cannot be awaited here, so the promise is dropped on purpose. That is possible
    // because _load handles a failing store itself.
    void this._load();
  }

  /**
   * Runs at the start, on retry and after the runs page closes. The old list is not reset to null
   * first, so it stays visible during a reload instead of giving way to the spinner.
   */
  async _load(): Promise<void> {
    let summaries: readonly LanScanNetworkHistorySummary[];
    try {
      summaries = await this.widget.store.loadNetworkHistorySummaries();
    } catch (error) {
      console.debug('[LAN history] 網路清單載入失敗: ', error);
      // The page may have closed while the store was working, and a state that is no longer
      // mounted must not ask for a rebuild. The same check follows the successful path.
      if (!this.mounted) return;
      // A failed reload also replaces a list that was shown before, so the page offers a retry
      // instead of data that may be out of date.
      this.setState(() => {
        this._summaries = [];
        this._loadFailed = true;
      });
      return;
    }
    if (!this.mounted) return;
    // The list and the flag change in one step, so no build sees new networks together with an old
    // failure.
    this.setState(() => {
      this._summaries = summaries;
      this._loadFailed = false;
    });
  }

  /**
   * Tells whether a stored network is the one the phone is on. An identity has several keys,
   * because a reading can lack facts such as the gateway MAC, and one key in common is enough.
   */
  _isCurrentNetwork(network: LanScanNetworkIdentity): boolean {
    const current = this.widget.currentNetwork;
    // Without a subnet the reading is too thin to compare, so nothing is marked, even when SSID
    // and BSSID agree.
    if (!current || current.subnet.trim().length === 0) return false;
    const keys = new Set(current.compatibleStorageKeys);
    return network.compatibleStorageKeys.some((key) => keys.has(key));
  }

  /** Opens the runs of one network; deletions made there show once it is closed. */
  async _openNetwork(summary: LanScanNetworkHistorySummary): Promise<void> {
    // Read before the push, so the route builder keeps this store and does not go back to the
    // widget later.
    const store = this.widget.store;
    // Waits here until the runs page has been popped. The summary passes on just the identity of
    // the network; the runs page loads the runs on its own.
    await this.context.navigator.push(
      new PageRoute(() => <LanScanHistoryPage network={summary.network} store={store} />, { name: 'lan-scan-history' }),
    );
    // A network whose runs were all cleared disappears with this reload, and counts and times are
    // refreshed. The check covers the case that this page was closed in the meantime.
    if (this.mounted) await this._load();
  }
}

/**
 * Turns the state's fields into one of four bodies: spinner, failure with retry, empty message or
 * list. Loading and navigation stay in the state class.
 */
export function LanScanNetworksPage(props: LanScanNetworksPageProps) {
  const state = usePageState(() => new _LanScanNetworksPageState(), props);
  const t = useT();
  const summaries = state._summaries;
  let body: ReactNode;
  // The order of these branches matters: null has to be excluded before the length is read, and
  // the failure has to come before the empty list that goes with it.
  if (summaries === null) body = <_Loading />;
  else if (state._loadFailed) {
    body = (
      <_HistoryMessage
        messageKey="lan-history-load-failed"
        icon={<ErrorOutlineRoundedIcon sx={kMessageIconSx} />}
        message={t('lan_scan_history_load_failed')}
        onRetry={() => void state._load()}
      />
    );
  } else if (summaries.length === 0) {
    body = <_HistoryMessage messageKey="lan-networks-empty" icon={<WifiFindRoundedIcon sx={kMessageIconSx} />} message={t('lan_scan_networks_empty')} />;
  } else {
    // The networks appear in the order in which the store delivered them. The note about how many
    // are kept is the first item of the same list.
    body = (
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        <li>
          <_Note text={t('lan_scan_networks_retention', { count: String(kLanHistoryMaxNetworks) })} />
        </li>
        {summaries.map((summary) => (
          <li key={summary.network.storageKey}>
            <_NetworkHistoryCard
              summary={summary}
              isCurrent={state._isCurrentNetwork(summary.network)}
              onTap={() => void state._openNetwork(summary)}
            />
          </li>
        ))}
      </Box>
    );
  }
  return (
    <LanHistoryPageScaffold pageKey="lan-networks-page" title={t('lan_scan_full_history')}>
      {body}
    </LanHistoryPageScaffold>
  );
}

/**
 * One network as a card that can be tapped as a whole. What it says is decided in
 * _networkCardModel; here the parts are laid out and the empty ones left out, so a network with
 * few facts gets a shorter card.
 */
function _NetworkHistoryCard(props: { summary: LanScanNetworkHistorySummary; isCurrent: boolean; onTap: () => void }) {
  const t = useT();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const { summary } = props;
  const model = _networkCardModel(summary, t);
  // The storage key identifies the card, and data-current repeats the "current" pill in a form
  // that can be queried. The title may wrap to two lines and break anywhere, since an SSID can be
  // long and without spaces.
  return (
    <Card {...wkey(`lan-network-card-${summary.network.storageKey}`)} data-current={props.isCurrent ? 'true' : 'false'}>
      <CardActionArea onClick={props.onTap} sx={{ p: '14px', display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
        <Box
          aria-hidden
          sx={{
            width: 42,
            height: 42,
            flex: '0 0 auto',
            borderRadius: '12px',
            bgcolor: scheme.primaryContainer,
            color: scheme.onPrimaryContainer,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {model.wired ? <SettingsEthernetRoundedIcon data-icon="ethernet" /> : <WifiRoundedIcon data-icon="wifi" />}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '3px', flex: '1 1 auto', minWidth: 0 }}>
          <Typography
            variant="titleMedium"
            component="h2"
            sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
          >
            {model.title}
          </Typography>
          {props.isCurrent ? (
            <Box>
              <AppStatusPill label={t('lan_scan_network_current')} tone="success" compact pillKey={wkey('lan-network-current')} />
            </Box>
          ) : null}
          {model.detail.length > 0 ? (
            <Typography
              variant="bodySmall"
              component="p"
              sx={{ color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {model.detail}
            </Typography>
          ) : null}
          {model.identity.length > 0 ? (
            <Typography variant="bodySmall" component="p" noWrap sx={{ color: scheme.outline }}>
              {model.identity}
            </Typography>
          ) : null}
          <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', whiteSpace: 'pre-wrap' }}>
            {t('lan_scan_network_last_scan', { time: _formatRunTime(summary.lastScannedAt) })}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '4px' }}>
            <_MetricChip icon={<ChecklistRoundedIcon />} label={t('lan_scan_network_scan_count', { count: summary.runCount })} tone="neutral" />
            <_MetricChip icon={<DevicesRoundedIcon />} label={t('lan_scan_summary_devices', { count: summary.latestDeviceCount })} tone="neutral" />
          </Box>
        </Box>
        <ChevronRightRoundedIcon aria-hidden sx={{ color: 'text.secondary', alignSelf: 'center', flex: '0 0 auto' }} />
      </CardActionArea>
    </Card>
  );
}

// ---------------------------------------------------------------------------
// Runs page

export interface LanScanHistoryPageProps {
  /**
   * Identifies the history to load, delete from and clear, and goes on to the details and changes
   * pages.
   */
  network: LanScanNetworkIdentity;
  store: LanScanHistoryStore;
  /** The tag store the changes page gets; the platform's by default. */
  createCategoryStore?: () => LanDeviceCategoryStore;
}

/**
 * Holds the runs of one network and carries out the actions on them. Deleting and clearing ask
 * first, then change the store and touch the list after the store has answered, so the page does
 * not claim a deletion that did not happen.
 */
export class _LanScanHistoryPageState extends PageState<LanScanHistoryPageProps> {
  /**
   * Null until the first load has ended. After a failed load it is an empty list, with _loadFailed
   * set.
   */
  _runs: readonly LanScanRunRecord[] | null = null;
  _loadFailed = false;

  override initState(): void {
    // Not awaited, as initState is synchronous; store errors are caught inside _load.
    void this._load();
  }

  /**
   * Used for the first load, for retry and after an incomplete clear. It leaves the present list
   * in place until the answer arrives.
   */
  async _load(): Promise<void> {
    let runs: readonly LanScanRunRecord[];
    try {
      runs = await this.widget.store.loadRuns(this.widget.network);
    } catch (error) {
      console.debug('[LAN history] 掃描紀錄載入失敗: ', error);
      // Leaves without a trace when the page closed during the load, since there is nobody left to
      // show the failure to.
      if (!this.mounted) return;
      this.setState(() => {
        // The empty list also disables compare and clear, so after a failure just the retry
        // remains.
        this._runs = [];
        this._loadFailed = true;
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._runs = runs;
      this._loadFailed = false;
    });
  }

  /**
   * A comparison needs two runs. While loading the list is null, and the button is disabled then
   * too.
   */
  get _canCompare(): boolean {
    return this._runs !== null && this._runs.length >= 2;
  }

  /**
   * True from one run on. _clearRuns checks it again, so it holds for calls that do not come from
   * the button.
   */
  get _canClear(): boolean {
    return this._runs !== null && this._runs.length > 0;
  }

  /**
   * The details page gets the run object itself and does not read the store. The push is not
   * awaited, because nothing here needs refreshing when that page closes.
   */
  _openRun(run: LanScanRunRecord): void {
    const network = this.widget.network;
    void this.context.navigator.push(
      new PageRoute(() => <LanScanRunDetailsPage run={run} network={network} />, { name: 'lan-scan-run-details' }),
    );
  }

  _openChanges(): void {
    const runs = this._runs;
    // Repeats the condition of the disabled button for other callers. The null test adds nothing
    // at run time, but it tells TypeScript that runs is a list from here on.
    if (!this._canCompare || runs === null) return;
    const network = this.widget.network;
    // The store is created when the page is opened and not with the state, so a user who does not
    // compare causes no such store. Without a factory in the props it is built on the platform.
    const categoryStore = (this.widget.createCategoryStore ?? (() => new LanDeviceCategoryStore({ platform: appPlatform() })))();
    // The changes page works on the list as it was at this moment. Later changes here replace the
    // array and do not modify it, so they do not reach the open page.
    void this.context.navigator.push(
      new PageRoute(() => <LanScanChangesPage network={network} runs={runs} categoryStore={categoryStore} />, {
        name: 'lan-scan-changes',
      }),
    );
  }

  async _deleteRun(run: LanScanRunRecord): Promise<void> {
    // Taken before the first wait, because the notice at the end needs it after the dialog and the
    // store have finished.
    const t = this.context.t;
    const confirmed = await _confirmDeletion(this.context.navigator, t('delete_history_title'), t('lan_scan_history_delete_message'), t);
    if (!confirmed) return;
    // Used both for the store and for the filter below, so the entry leaving the list is the one
    // that was deleted.
    const id = run.id;
    let deleted: boolean;
    try {
      deleted = await this.widget.store.deleteRun(this.widget.network, id);
    } catch (error) {
      console.debug('[LAN history] 刪除掃描紀錄失敗: ', error);
      // The list stays as it is and no notice appears, since the run has to be assumed to be still
      // there.
      return;
    }
    // False means that the store had nothing to delete, for example because the id is not among
    // its runs. If the page was closed meanwhile, the deletion stands, but there is nothing left
    // to update.
    if (!deleted || !this.mounted) return;
    // One entry is taken out without loading again. A new array is made, so pages that still hold
    // the old one are not affected. Going from two runs to one also disables compare.
    this.setState(() => {
      this._runs = (this._runs ?? []).filter((item) => item.id !== id);
    });
    // Comes last, after the store has confirmed and the list has changed, so the notice does not
    // announce something the user still sees.
    void showSnackBar(t('lan_scan_history_deleted'), { navigator: this.context.navigator });
  }

  async _clearRuns(): Promise<void> {
    // With nothing to clear there is nothing to ask; this also covers a list that is still
    // loading.
    if (!this._canClear) return;
    const t = this.context.t;
    const confirmed = await _confirmDeletion(this.context.navigator, t('lan_scan_history_clear_all'), t('lan_scan_history_clear_all_message'), t);
    if (!confirmed) return;
    let cleared: boolean;
    try {
      cleared = await this.widget.store.clearRuns(this.widget.network);
    } catch (error) {
      console.debug('[LAN history] 清除掃描紀錄失敗: ', error);
      // An exception ends here without a reload, so the list keeps the state from before the
      // attempt.
      return;
    }
    // Checked before both outcomes, since the reload after an incomplete clear and the emptied
    // list each need a page that is still there.
    if (!this.mounted) return;
    if (!cleared) {
      // Some of the history may be gone and some not: show what is stored now, and no notice.
      await this._load();
      return;
    }
    // The store reported a complete clear, so the result is known and no reload is needed. The
    // empty list brings up the empty message and disables both buttons of the bar.
    this.setState(() => {
      this._runs = [];
    });
    void showSnackBar(t('lan_scan_history_cleared_all'), { navigator: this.context.navigator });
  }
}

/**
 * Draws the runs page from its state. The bar buttons ask _canCompare and _canClear on each build,
 * so they follow every change of the list without fields of their own.
 */
export function LanScanHistoryPage(props: LanScanHistoryPageProps) {
  const state = usePageState(() => new _LanScanHistoryPageState(), props);
  const t = useT();
  const runs = state._runs;
  let body: ReactNode;
  // As on the networks page, null comes first and the failure before the empty list, because a
  // failed load leaves an empty list as well.
  if (runs === null) body = <_Loading />;
  else if (state._loadFailed) {
    body = (
      <_HistoryMessage
        messageKey="lan-history-load-failed"
        icon={<ErrorOutlineRoundedIcon sx={kMessageIconSx} />}
        message={t('lan_scan_history_load_failed')}
        onRetry={() => void state._load()}
      />
    );
  } else if (runs.length === 0) {
    body = <_HistoryMessage messageKey="lan-history-empty" icon={<HistoryRoundedIcon sx={kMessageIconSx} />} message={t('lan_scan_history_empty')} />;
  } else {
    // The runs keep the order of the store. The run id is the key of the item, so deleting one
    // removes its card and leaves the other cards in place.
    body = (
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        <li>
          <_Note text={t('lan_scan_history_retention', { count: String(kLanHistoryMaxRuns) })} />
        </li>
        {runs.map((run) => (
          <li key={run.id}>
            <_RunCard run={run} onTap={() => state._openRun(run)} onDelete={() => void state._deleteRun(run)} />
          </li>
        ))}
      </Box>
    );
  }
  return (
    <LanHistoryPageScaffold
      pageKey="lan-history-page"
      title={t('lan_scan_full_history')}
      actions={
        <>
          <TopBarAction
            actionKey="lan-history-compare"
            tooltip={t('lan_changes_title')}
            icon={<CompareArrowsRoundedIcon />}
            disabled={!state._canCompare}
            onClick={() => state._openChanges()}
          />
          <TopBarAction
            actionKey="lan-history-clear-all"
            tooltip={t('lan_scan_history_clear_all')}
            icon={<CleaningServicesRoundedIcon />}
            disabled={!state._canClear}
            onClick={() => void state._clearRuns()}
          />
        </>
      }
    >
      {body}
    </LanHistoryPageScaffold>
  );
}

/**
 * One run as a card: tapping it opens the details, and the bin in the corner deletes it after a
 * question.
 */
function _RunCard(props: { run: LanScanRunRecord; onTap: () => void; onDelete: () => void }) {
  const t = useT();
  const { run } = props;
  // Null for runs stored without network facts. The network line is also left out when a snapshot
  // exists but has nothing to display.
  const snapshot = run.networkSnapshot;
  const offline = run.possiblyOfflineDevices.length;
  // The delete button lies beside the tap area and not inside it: a button within a button is not
  // valid, and its tap would open the run as well. It is placed over the corner, and the 52px of
  // padding on the right keep the text clear of it. Chips for new and offline devices appear from
  // a count of one, while device count and duration are shown in any case.
  return (
    <Card {...wkey(`lan-run-card-${run.id}`)} sx={{ position: 'relative' }}>
      <CardActionArea onClick={props.onTap} sx={{ p: '14px', pr: '52px', display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
        <ChecklistRoundedIcon aria-hidden sx={{ color: 'primary.main', mt: '2px', flex: '0 0 auto' }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', flex: '1 1 auto', minWidth: 0 }}>
          <Typography variant="titleSmall" component="h2" sx={{ whiteSpace: 'pre-wrap' }}>
            {_formatRunTime(run.completedAt)}
          </Typography>
          {snapshot !== null && snapshot.hasDisplayableData ? <_NetworkCompactLine snapshot={snapshot} prefixLength={run.prefixLength} /> : null}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '4px' }}>
            <_MetricChip icon={<DevicesRoundedIcon />} label={t('lan_scan_summary_devices', { count: run.discoveredCount })} tone="neutral" />
            {run.newCount > 0 ? (
              <_MetricChip icon={<NewReleasesRoundedIcon />} label={t('lan_scan_summary_new', { count: run.newCount })} tone="success" />
            ) : null}
            {offline > 0 ? <_MetricChip icon={<WifiOffRoundedIcon />} label={t('lan_scan_summary_offline', { count: offline })} tone="warning" /> : null}
            <_MetricChip
              icon={<TimerOutlinedIcon />}
              label={t('lan_scan_summary_duration', { seconds: _formatDuration(run.elapsed) })}
              tone="neutral"
            />
          </Box>
        </Box>
      </CardActionArea>
      <Tooltip title={t('delete_history')}>
        <IconButton
          {...wkey(`lan-run-delete-${run.id}`)}
          aria-label={t('delete_history')}
          onClick={props.onDelete}
          sx={{ position: 'absolute', top: '6px', right: '6px' }}
        >
          <DeleteOutlineRoundedIcon />
        </IconButton>
      </Tooltip>
    </Card>
  );
}

/**
 * The network line of a run card. Types other than Ethernet get the Wi-Fi icon, also the unknown
 * one; the text beside it still says "unknown".
 */
function _NetworkCompactLine({ snapshot, prefixLength }: { snapshot: LanScanNetworkSnapshot; prefixLength: number }) {
  const t = useT();
  const { text, ethernet } = _networkCompactText(snapshot, prefixLength, t);
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px', color: 'text.secondary', minWidth: 0 }}>
      {ethernet ? <SettingsEthernetRoundedIcon aria-hidden sx={{ fontSize: 16, mt: '1px' }} /> : <WifiRoundedIcon aria-hidden sx={{ fontSize: 16, mt: '1px' }} />}
      <Typography
        variant="bodySmall"
        component="span"
        sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
      >
        {text}
      </Typography>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Run details page

export interface LanScanRunDetailsPageProps {
  run: LanScanRunRecord;
  /**
   * Needed here for the export dialog alone. The network facts on the page come from the run's own
   * snapshot and can differ from this identity.
   */
  network: LanScanNetworkIdentity;
}

// Up to 2,048 devices per list: cards are added in batches as the list scrolls.
const kDeviceBatch = 60;

/**
 * Reveals a long list in steps. It returns how many items to show now and a ref callback for a
 * marker placed after the last one; when the marker comes near the visible area, the next batch is
 * added. A list of 150 goes from 60 to 120 and then to 150.
 */
export function useIncrementalCount(total: number): [number, (node: HTMLElement | null) => void] {
  // The starting value is taken on the first render alone. If total grows later, the count stays
  // and the marker lets it catch up.
  const [count, setCount] = useState(Math.min(total, kDeviceBatch));
  // Kept in state and not in a ref object, because the effect has to run again when the marker
  // element appears or goes away.
  const [sentinel, setSentinel] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!sentinel || count >= total || typeof IntersectionObserver === 'undefined') {
      // Without IntersectionObserver no scrolling would be noticed and the rest of the list would
      // stay out of reach, so everything is shown at once.
      if (count < total && typeof IntersectionObserver === 'undefined') setCount(total);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        // The update works from the latest value and is capped at total, so the last batch may be
        // smaller: 120 of 150 becomes 150, not 180.
        if (entries.some((entry) => entry.isIntersecting)) setCount((value) => Math.min(total, value + kDeviceBatch));
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(sentinel);
    // The effect depends on count, so each batch ends this observer and starts a new one. That
    // matters: a new observer reports the marker's position once at the start, so another batch
    // follows if the marker is still within the 600px margin, where the old one would report no
    // change.
    return () => observer.disconnect();
  }, [sentinel, count, total]);
  // The setter itself serves as the ref callback. React keeps its identity between renders, so the
  // marker is not detached and attached again each time.
  return [count, setSentinel];
}

export function LanScanRunDetailsPage({ run, network }: LanScanRunDetailsPageProps) {
  const t = useT();
  const navigator = useNavigator();
  // Sorting by address can be costly for long lists, so it is repeated just when the run changes
  // and not with each added batch. Both lists are sorted before slicing; otherwise the batches
  // would not continue one another.
  const { devices, offline } = useMemo(
    () => ({
      devices: sortedByNetworkAddress(run.devices, (device) => device.ip),
      offline: sortedByNetworkAddress(run.possiblyOfflineDevices, (device) => device.ip),
    }),
    [run],
  );
  const [shownDevices, devicesSentinel] = useIncrementalCount(devices.length);
  // The offline list counts as empty until all devices are shown. With 130 devices and 40 offline,
  // its count starts at 0, and after the last device batch the total becomes 40 and its own marker
  // brings the cards in. With 50 devices the total is 40 from the first render, and they appear at
  // once.
  const [shownOffline, offlineSentinel] = useIncrementalCount(devices.length > shownDevices ? 0 : offline.length);
  // The offline section waits for the full device list, because further batches would otherwise
  // push it down while it is being read. The index in the card keys keeps them distinct even if
  // two devices share an identity key. Each marker is rendered while its list is incomplete and
  // then disappears.
  return (
    <LanHistoryPageScaffold
      pageKey="lan-run-details-page"
      title={t('lan_scan_summary_title')}
      actions={
        <TopBarAction
          actionKey="lan-run-export"
          tooltip={t('lan_report_export')}
          icon={<ShareRoundedIcon />}
          onClick={() => void showLanScanReportExportDialog({ navigator }, network, run)}
        />
      }
    >
      <_RunDetailsHeader run={run} />
      <_SectionTitle text={t('lan_scan_history_devices_title')} sectionKey="lan-run-devices-title" />
      {devices.slice(0, shownDevices).map((device, index) => (
        <HistoricalDeviceCard key={`${index}-${device.identityKey}`} device={device} isOffline={false} />
      ))}
      {shownDevices < devices.length ? <div ref={devicesSentinel} style={{ height: 1 }} /> : null}
      {offline.length > 0 && shownDevices >= devices.length ? (
        <>
          <_SectionTitle text={t('lan_scan_history_offline_title')} sectionKey="lan-run-offline-title" />
          {offline.slice(0, shownOffline).map((device, index) => (
            <HistoricalDeviceCard key={`${index}-${device.identityKey}`} device={device} isOffline />
          ))}
          {shownOffline < offline.length ? <div ref={offlineSentinel} style={{ height: 1 }} /> : null}
        </>
      ) : null}
    </LanHistoryPageScaffold>
  );
}

/**
 * Heads the device and offline sections. It is an h2 like the header's date, while the network
 * title inside the header card is an h3 below it.
 */
function _SectionTitle({ text, sectionKey }: { text: string; sectionKey: string }) {
  return (
    <Typography {...wkey(sectionKey)} variant="titleSmall" component="h2" sx={{ fontWeight: 700, pt: '12px', pb: '6px', px: '20px' }}>
      {text}
    </Typography>
  );
}

function _RunDetailsHeader({ run }: { run: LanScanRunRecord }) {
  const t = useT();
  const snapshot = run.networkSnapshot;
  // Null leaves out the divider, the title and the rows together. The rows use the prefix of the
  // run, the same one that the summary text above them names.
  const rows = snapshot !== null && snapshot.hasDisplayableData ? _networkInfoRows(snapshot, run.prefixLength, t) : null;
  // Date and summary are there for each run; the fallback pill, the baseline text and the network
  // facts depend on what was recorded. The numbers are turned into text before translation, so
  // they appear as plain digits.
  return (
    <Card {...wkey('lan-run-header')} sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, whiteSpace: 'pre-wrap' }}>
        {_formatRunTime(run.completedAt)}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ color: 'text.secondary' }}>
        {t('lan_scan_summary_details', {
          devices: String(run.discoveredCount),
          scanned: String(run.scannedTargets),
          total: String(run.totalTargets),
          prefix: String(run.prefixLength),
          mask: _maskWithPrefix(run.prefixLength),
          seconds: _formatDuration(run.elapsed),
        })}
      </Typography>
      {run.usedFallbackMask ? (
        <Box>
          <AppStatusPill icon={<InfoOutlinedIcon />} label={t('lan_scan_summary_fallback')} tone="info" compact />
        </Box>
      ) : null}
      {run.isBaseline ? (
        <Typography variant="bodySmall" component="p">
          {t('lan_scan_summary_baseline_desc')}
        </Typography>
      ) : null}
      {rows !== null ? (
        <>
          <Divider sx={{ my: '4px' }} />
          <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700 }}>
            {t('lan_scan_history_network_title')}
          </Typography>
          <Box {...wkey('lan-run-network-rows')} sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
            {rows.map((row) => (
              <_HistoryNetworkInfoRow key={row.label} label={row.label} value={row.value} />
            ))}
          </Box>
        </>
      ) : null}
    </Card>
  );
}

/**
 * The label column has a fixed width of 96px, so the values of all rows start at the same place.
 * Values can be selected for copying, and they break anywhere because an SSID or address may have
 * no spaces.
 */
function _HistoryNetworkInfoRow({ label, value }: _NetworkInfoValue) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px', minWidth: 0 }}>
      <Typography variant="bodySmall" component="span" sx={{ width: 96, flex: '0 0 96px', color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" component="span" sx={{ userSelect: 'text', overflowWrap: 'anywhere', minWidth: 0 }}>
        {value}
      </Typography>
    </Box>
  );
}
