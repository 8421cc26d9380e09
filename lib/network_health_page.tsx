// The network health page: one dashboard of the phone's current network
// state (an overall level, then connection, IP, DNS and Wi-Fi facts), read
// from the network health service when the page opens and on request. It
// keeps nothing and changes nothing.

import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AccountTreeRounded from '@mui/icons-material/AccountTreeRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import DnsRounded from '@mui/icons-material/DnsRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import HubRounded from '@mui/icons-material/HubRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import { useEffect, useRef, useState } from 'react';
import { ToolPageAppBar, ToolPageAppBarAction } from './controls/tool_page_app_bar';
import { tk, useT } from './i18n';
import type { Translate } from './i18n';
import { NetworkHealthService, type NetworkHealthSnapshot } from './network/network_health';
import { appPlatform } from './platform/app_platform';
import { colorSchemeOf, useAppSemanticColors } from './theme/app_visual_system';
import { wkey } from './ui/keys';
import { PageRoute, type NavigatorModel } from './ui/navigator_model';
import { PageState, usePageState } from './ui/page_state';

// ---------------------------------------------------------------- pure parts

export const NetworkHealthLevel = {
  healthy: 'healthy',
  attention: 'attention',
  offline: 'offline',
} as const;
/**
 * The object and the type share one name, so callers can use it both as a value and as a type. The
 * union is derived from the object's values, so a level added there widens the type too.
 */
export type NetworkHealthLevel = (typeof NetworkHealthLevel)[keyof typeof NetworkHealthLevel];

/**
 * Puts the type's name in front of the level, so 'offline' becomes "NetworkHealthLevel.offline".
 */
export function networkHealthLevelText(level: NetworkHealthLevel): string {
  return `NetworkHealthLevel.${level}`;
}

/**
 * Tests run from worst to best and the first match wins. The connection comes first, so a
 * disconnected snapshot is 'offline' whatever its captive portal and validation fields say. An
 * unknown connection state counts as offline too, because only an exact true passes.
 */
export function networkHealthLevel(snapshot: NetworkHealthSnapshot): NetworkHealthLevel {
  if (snapshot.isConnected !== true) return 'offline';
  // Only a definite false counts against validation. With isConnected true, isCaptivePortal null
  // and isValidated null, this line lets the snapshot through and the level is 'healthy'.
  if (snapshot.isCaptivePortal === true || snapshot.isValidated === false) return 'attention';
  return 'healthy';
}

function isIos(snapshot: NetworkHealthSnapshot): boolean {
  return snapshot.platform === 'ios';
}

/** Connected on a platform that cannot tell whether the internet is reachable. */
export function isUnverifiedConnection(snapshot: NetworkHealthSnapshot): boolean {
  // The null test separates "cannot tell" from a definite false, which networkHealthLevel turns
  // into 'attention'.
  return isIos(snapshot) && snapshot.isConnected === true && snapshot.isValidated === null;
}

/**
 * Turns the measured width of the scroller into page measurements. A width of 800 gives an inset
 * of 20, a content width of 760 and two columns of 374 each. At 799 the content is 759 wide and
 * stays in a single column.
 */
export const NetworkHealthLayout = {
  horizontalInset(width: number): number {
    return width < 480 ? 12 : 20;
  },
  contentWidth(width: number): number {
    // The inset is taken off both sides. The inner max keeps the result from going negative while
    // the width is still 0 (0 - 24 gives 0), and the outer min stops the content growing past
    // 1000.
    return Math.min(1000, Math.max(0, width - 2 * NetworkHealthLayout.horizontalInset(width)));
  },
  sectionWidth(contentWidth: number): number {
    // The 12 is the flex gap between the cards in _DashboardBody. Two cards and one gap then fill
    // the row exactly (374 + 12 + 374 = 760), so a larger gap there without a change here would
    // wrap the second card. The 760 limit is repeated in that component's data-columns.
    return contentWidth >= 760 ? (contentWidth - 12) / 2 : contentWidth;
  },
};

export interface _InfoRowData {
  readonly label: string;
  readonly value: string;
}

/**
 * The id selects the icon in kSectionIcons and forms part of the widget keys of the card and its
 * note, so renaming one changes those keys as well.
 */
export type HealthSectionId = 'connection' | 'ip' | 'dns' | 'wifi';

/**
 * Title, rows and note are already translated when they get here, so the components that draw a
 * section print them as they are. A null note draws nothing.
 */
export interface HealthSection {
  readonly id: HealthSectionId;
  readonly title: string;
  readonly rows: readonly _InfoRowData[];
  readonly note: string | null;
}

/**
 * Holds translation keys, not text: healthSections passes the chosen one through t, so the wording
 * follows the current language. A connection type with no entry falls back to connection_unknown
 * there.
 */
const kConnectionWords: Readonly<Record<string, string>> = {
  wifi: tk('connection_wifi'),
  cellular: tk('connection_cellular'),
  ethernet: tk('connection_ethernet'),
  vpn: tk('connection_vpn'),
  bluetooth: tk('connection_bluetooth'),
  loopback: tk('connection_loopback'),
  other: tk('connection_other'),
  none: tk('connection_none'),
};

/** The snapshot's facts as the page's sections, in order; the Wi-Fi one only on Wi-Fi or with a Wi-Fi detail. */
export function healthSections(snapshot: NetworkHealthSnapshot, t: Translate): HealthSection[] {
  // On iOS several rows are left out altogether instead of being shown as not available; the ios
  // tests below decide which.
  const ios = isIos(snapshot);
  const na = t('not_available');
  // Null means unknown and must stay apart from false, so it reads as not available and never as
  // "no".
  const yesNo = (value: boolean | null) => (value === null ? na : value ? t('yes') : t('no'));
  // An empty string is treated like null, so a row never shows a blank value.
  const text = (value: string | null) => (value !== null && value !== '' ? value : na);
  // One entry per line. The line breaks show only because _InfoRow sets white-space to pre-line.
  const list = (values: readonly string[]) => (values.length > 0 ? values.join('\n') : na);
  const speed = (value: number | null) => (value === null ? na : `${value} Mbps`);
  // The suffix brings its own spacing: -60 with ' dBm' gives "-60 dBm", and 3 with '/4' gives
  // "3/4". Zero is a real reading and is printed, since only null means unknown.
  const suffixed = (value: number | null, suffix: string) => (value === null ? na : `${value}${suffix}`);
  const row = (labelKey: string, value: string): _InfoRowData => ({ label: t(labelKey), value });

  const connection: _InfoRowData[] = [
    row(tk('connection_type'), t(kConnectionWords[snapshot.connectionType] ?? tk('connection_unknown'))),
    row(tk('internet_access'), isUnverifiedConnection(snapshot) ? t('network_not_verified') : yesNo(snapshot.isValidated)),
  ];
  // Pushed between the two groups because rows are drawn in array order; this keeps the captive
  // portal row right after internet access.
  if (!ios) connection.push(row(tk('captive_portal'), yesNo(snapshot.isCaptivePortal)));
  // The fallback to isExpensive applies only when isMetered is null or undefined. An isMetered of
  // false stands and reads "no", even when isExpensive is true.
  connection.push(
    row(tk('metered_connection'), yesNo(snapshot.isMetered ?? snapshot.isExpensive)),
    row(tk('constrained_connection'), yesNo(snapshot.isConstrained)),
    row(tk('network_interfaces'), list(snapshot.interfaceNames)),
  );

  const ip: _InfoRowData[] = [
    row(tk('ipv4_addresses'), list(snapshot.ipv4Addresses)),
    row(tk('ipv6_addresses'), list(snapshot.ipv6Addresses)),
    row(tk('gateway'), text(snapshot.gateway)),
    row(tk('subnet_mask'), text(snapshot.subnetMask)),
  ];
  if (!ios) ip.push(row(tk('dhcp_server'), text(snapshot.dhcpServer)));
  // The MTU row is present on other platforms even when the value is unknown. On iOS it appears
  // only when there is a value to show.
  if (!ios || snapshot.mtu !== null) ip.push(row(tk('mtu'), snapshot.mtu === null ? na : String(snapshot.mtu)));
  // The status is looked at before the address, so "not configured" and "read failed" stay
  // distinct from an address that is merely absent. With any other status the row shows the
  // address, or not available when it is null or empty.
  const proxy =
    snapshot.proxyStatus === 'notConfigured'
      ? t('network_not_configured')
      : snapshot.proxyStatus === 'readFailed'
        ? t('network_read_failed')
        : text(snapshot.proxy);
  ip.push(row(tk('http_proxy'), proxy));
  if (!ios) ip.push(row(tk('nat64_prefix'), text(snapshot.nat64Prefix)));

  const dns: _InfoRowData[] = [];
  // Server and private DNS details are skipped on iOS, where the section is left with the three
  // support rows pushed after this block.
  if (!ios) {
    const privateDns = snapshot.privateDnsActive === null ? na : snapshot.privateDnsActive ? t('enabled') : t('disabled');
    dns.push(
      row(tk('dns_servers'), list(snapshot.dnsServers)),
      row(tk('private_dns'), privateDns),
      row(tk('private_dns_server'), text(snapshot.privateDnsServerName)),
      row(tk('search_domains'), text(snapshot.domains)),
    );
  }
  dns.push(
    row(tk('dns_available'), yesNo(snapshot.supportsDns)),
    row(tk('ipv4_supported'), yesNo(snapshot.supportsIPv4)),
    row(tk('ipv6_supported'), yesNo(snapshot.supportsIPv6)),
  );

  const sections: HealthSection[] = [
    { id: 'connection', title: t('connection'), rows: connection, note: null },
    { id: 'ip', title: t('ip_configuration'), rows: ip, note: null },
    { id: 'dns', title: t('dns_configuration'), rows: dns, note: null },
  ];

  // Either condition is enough. A snapshot of type 'vpn' whose hasWifiDetails is true still gets
  // the Wi-Fi section, and one of type 'wifi' gets it even when its details are unknown.
  if (snapshot.connectionType === 'wifi' || snapshot.hasWifiDetails) {
    const wifi: _InfoRowData[] = [row(tk('ssid'), text(snapshot.ssid)), row(tk('bssid'), text(snapshot.bssid))];
    if (!ios) {
      wifi.push(
        row(tk('wifi_security'), text(snapshot.wifiSecurity)),
        row(tk('wifi_mode'), text(snapshot.wifiStandard)),
        row(tk('rssi'), suffixed(snapshot.rssiDbm, ' dBm')),
        row(tk('signal_level'), suffixed(snapshot.signalLevel, '/4')),
        row(tk('wifi_frequency'), suffixed(snapshot.frequencyMhz, ' MHz')),
        row(tk('wifi_channel'), snapshot.wifiChannel === null ? na : String(snapshot.wifiChannel)),
        row(tk('link_speed'), speed(snapshot.linkSpeedMbps)),
        row(tk('rx_link_speed'), speed(snapshot.rxLinkSpeedMbps)),
        row(tk('tx_link_speed'), speed(snapshot.txLinkSpeedMbps)),
      );
    }
    // Both names must be null for the identity to count as missing; knowing either one is enough
    // to skip the notes that explain its absence.
    const identityMissing = snapshot.ssid === null && snapshot.bssid === null;
    let noteKey: string | null = null;
    if (identityMissing) {
      // Permission and location services have their own notes, since the user can act on those.
      // Any other reason, or none, falls through to the general platform limit note.
      noteKey =
        snapshot.wifiIdentityUnavailableReason === 'permission'
          ? tk('wifi_identity_permission_note')
          : snapshot.wifiIdentityUnavailableReason === 'locationServices'
            ? tk('wifi_identity_location_services_note')
            : tk('wifi_platform_limit_note');
    } else if (!ios) {
      // With the identity known, the limit note is still shown outside iOS, where the radio rows
      // above may be partly unavailable. On iOS no note is set in this case.
      noteKey = tk('wifi_platform_limit_note');
    }
    sections.push({ id: 'wifi', title: t('wifi_details'), rows: wifi, note: noteKey === null ? null : t(noteKey) });
  }
  return sections;
}

export interface HealthSummaryTexts {
  readonly title: string;
  readonly description: string;
}

/**
 * Picks the wording for the summary card. The switch has a return for each level and no default,
 * so a new level needs its own case here.
 */
export function healthSummaryTexts(snapshot: NetworkHealthSnapshot, t: Translate): HealthSummaryTexts {
  // This has to come before the switch: for an unverified connection with no captive portal,
  // networkHealthLevel answers 'healthy', and the card would then claim more than the platform
  // could confirm.
  if (isUnverifiedConnection(snapshot)) return { title: t('connection'), description: t('network_not_verified') };
  switch (networkHealthLevel(snapshot)) {
    case 'offline':
      return { title: t('health_offline'), description: t('health_offline_desc') };
    case 'attention':
      return { title: t('health_attention'), description: t('health_attention_desc') };
    case 'healthy':
      return { title: t('health_healthy'), description: t('health_healthy_desc') };
  }
}

/** Hours and minutes of the local time, 24-hour form. */
export function formatCheckedTime(at: Date): string {
  // Both parts are padded to two digits, so five past nine reads "09:05".
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

// ---------------------------------------------------------------- page state

export interface NetworkHealthPageProps {
  /**
   * Only collect is needed, so a small object with that one method can stand in for the whole
   * service.
   */
  service: Pick<NetworkHealthService, 'collect'>;
}

/**
 * Holds what the page draws from. At most one reading runs at a time, and its result is dropped if
 * the page has gone by the time it arrives. _snapshot and _error are separate, so a failed refresh
 * does not discard the facts already on screen.
 */
export class _NetworkHealthPageState extends PageState<NetworkHealthPageProps> {
  /**
   * Null until the first reading succeeds. Later readings replace it, and nothing here sets it
   * back to null.
   */
  _snapshot: NetworkHealthSnapshot | null = null;
  /**
   * The failure of the latest reading, cleared when the next one starts. The page shows it only
   * while there is no snapshot.
   */
  _error: unknown = null;
  _loading = false;
  /** The reading under way, if any; for tests. */
  _reading: Promise<void> = Promise.resolve();

  override initState(): void {
    // The promise can be left unawaited because _read catches a failure of collect and stores it
    // in _error.
    void this._load();
  }

  _load(): Promise<void> {
    // The app bar action, the pull gesture and the retry button can all ask at once. A request
    // made during a reading gets that reading's promise, so collect is not started a second time.
    if (this._loading) return this._reading;
    this._reading = this._read();
    return this._reading;
  }

  private async _read(): Promise<void> {
    // Loading goes up and the old error goes away in one update, before the first await, so a
    // retry moves straight from the error body to the spinner.
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const snapshot = await this.widget.service.collect();
      // The page may have been closed while collect was running, and state must not be set on an
      // unmounted page. The catch branch checks for the same reason.
      if (!this.mounted) return;
      this.setState(() => (this._snapshot = snapshot));
    } catch (error) {
      if (!this.mounted) return;
      console.debug('[Health] 無法讀取網路狀態: ', error);
      this.setState(() => (this._error = error));
    } finally {
      // This runs after the early returns above as well, which is why it needs a mounted check of
      // its own. Without the reset, _load would keep handing out the finished promise and never
      // read again.
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }
}

// ---------------------------------------------------------------- page

let defaultService: NetworkHealthService | null = null;

/** The one service every opening of the page reads from. */
export function defaultNetworkHealthService(): NetworkHealthService {
  // Created on first use, so loading this module does not call appPlatform. Later calls return the
  // same instance.
  defaultService ??= new NetworkHealthService(appPlatform());
  return defaultService;
}

/** Opens the page and resolves when it is closed. */
export function openNetworkHealthPage(navigator: NavigatorModel, service: Pick<NetworkHealthService, 'collect'> = defaultNetworkHealthService()): Promise<unknown> {
  // The service is fixed when the page is opened. The default argument is evaluated only when the
  // caller passes none, so a caller with its own service never creates the shared one.
  return navigator.push(new PageRoute(() => <NetworkHealthPage service={service} />, { name: 'network-health' }));
}

export function NetworkHealthPage(props: NetworkHealthPageProps) {
  const state = usePageState(() => new _NetworkHealthPageState(), props);
  const tr = useT();
  const snapshot = state._snapshot;
  let body: ReactElement;
  // A snapshot wins over everything else: during a refresh, or after a failed one, the last
  // dashboard stays up. Without one, a finished failure shows the error body, and anything else
  // shows the spinner.
  if (snapshot !== null) body = <_DashboardBody snapshot={snapshot} loading={state._loading} onRefresh={() => void state._load()} />;
  else if (state._error !== null && !state._loading) body = <_ErrorState onRetry={() => void state._load()} />;
  else
    body = (
      <Box {...wkey('health-loading')} sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  return (
    <Box {...wkey('network-health-page')} sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, bgcolor: 'background.default' }}>
      <ToolPageAppBar
        title={tr('network_health')}
        actions={
          <ToolPageAppBarAction actionKey="health-refresh" label={tr('refresh_health')} disabled={state._loading} onClick={() => void state._load()}>
            <RefreshRounded />
          </ToolPageAppBarAction>
        }
      />
      <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' }}>
        {body}
      </Box>
    </Box>
  );
}

/**
 * Distance in pixels the pointer must have travelled down before letting go starts a refresh. It
 * has to stay below the cap of 96 in onPointerMove, or no pull could reach it.
 */
const kPullThreshold = 64;

/** The scrolling dashboard; pulled down at its top it refreshes. */
function _DashboardBody({ snapshot, loading, onRefresh }: { snapshot: NetworkHealthSnapshot; loading: boolean; onRefresh: () => void }) {
  const tr = useT();
  const scroller = useRef<HTMLDivElement | null>(null);
  // Zero until the effect below has measured the element, so the first render lays out a content
  // width of 0 in one column.
  const [width, setWidth] = useState(0);
  const [pull, setPull] = useState(0);
  const pullStart = useRef<number | null>(null);

  // Follows the scroller's own width, not the window's, so the columns adapt whenever the
  // container changes size. The direct measure call supplies the first width, and the cleanup
  // disconnects the observer when the dashboard goes away.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const inset = NetworkHealthLayout.horizontalInset(width);
  const content = NetworkHealthLayout.contentWidth(width);
  const sectionWidth = NetworkHealthLayout.sectionWidth(content);
  const sections = healthSections(snapshot, tr);

  return (
    <Box
      ref={scroller}
      {...wkey('health-dashboard')}
      data-columns={content >= 760 ? '2' : '1'}
      onPointerDown={(event) => {
        // A pull can start only at the very top. The fallback of 1 makes a missing element count
        // as scrolled down, so no pull begins, and <= also accepts a negative scrollTop during
        // overscroll.
        if ((scroller.current?.scrollTop ?? 1) <= 0) pullStart.current = event.clientY;
      }}
      onPointerMove={(event) => {
        // The distance is held between 0 and 96. With a start at 100, a move to 130 gives 30, a
        // move to 80 gives 0 and a move to 250 gives 96.
        if (pullStart.current !== null) setPull(Math.max(0, Math.min(96, event.clientY - pullStart.current)));
      }}
      onPointerUp={() => {
        // Uses the distance from the last rendered move: letting go at 63 does nothing, while 64
        // refreshes. If a reading is already running, _load joins it.
        if (pullStart.current !== null && pull >= kPullThreshold) onRefresh();
        // Clearing the start makes later moves do nothing until the next press at the top, and a
        // pull of 0 lets the spacer close with its transition.
        pullStart.current = null;
        setPull(0);
      }}
      onPointerCancel={() => {
        // A cancelled gesture is undone without refreshing, however far it had been pulled.
        pullStart.current = null;
        setPull(0);
      }}
      sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', touchAction: 'pan-y' }}
    >
      <Box sx={{ height: pull, transition: pull === 0 ? 'height 160ms' : 'none' }} />
      <Box data-inset={inset} sx={{ width: content, mx: 'auto', pt: '16px', pb: '28px' }}>
        <_HealthSummary snapshot={snapshot} loading={loading} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', mt: '12px' }}>
          {sections.map((section) => (
            <Box key={section.id} sx={{ width: sectionWidth, minWidth: 0 }}>
              <_InfoSection section={section} />
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Draws the coloured card at the top of the dashboard. While a refresh runs it keeps the old level
 * and check time and only adds a small spinner. The polite status role lets screen readers
 * announce a change without interrupting.
 */
function _HealthSummary({ snapshot, loading }: { snapshot: NetworkHealthSnapshot; loading: boolean }) {
  const tr = useT();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const semantic = useAppSemanticColors();
  const level = networkHealthLevel(snapshot);
  // Background, foreground and icon are chosen together so the text keeps the colour meant for its
  // container. The last branch stands for 'healthy', the one level left.
  const colors =
    level === 'offline'
      ? { bg: scheme.errorContainer, fg: scheme.onErrorContainer, icon: <CloudOffRounded sx={{ fontSize: 34 }} /> }
      : level === 'attention'
        ? { bg: semantic.warningContainer, fg: semantic.onWarningContainer, icon: <WarningAmberRounded sx={{ fontSize: 34 }} /> }
        : { bg: semantic.successContainer, fg: semantic.onSuccessContainer, icon: <CheckCircleRounded sx={{ fontSize: 34 }} /> };
  // The wording is worked out separately from the colours: an unverified connection with no
  // captive portal has the healthy colours but the "not verified" description.
  const texts = healthSummaryTexts(snapshot, tr);
  return (
    <Box
      {...wkey('health-summary')}
      data-level={level}
      role="status"
      aria-live="polite"
      aria-label={texts.title}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '14px',
        p: '18px',
        borderRadius: '18px',
        bgcolor: colors.bg,
        color: colors.fg,
        transition: 'background-color 180ms, color 180ms',
      }}
    >
      <Box sx={{ display: 'flex', flex: '0 0 auto' }}>{colors.icon}</Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography {...wkey('health-summary-title')} variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
          {texts.title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: 0.5 }}>
          {texts.description}
        </Typography>
        <Typography {...wkey('health-last-checked')} variant="labelMedium" component="div" sx={{ mt: '8px', opacity: 0.8 }}>
          {`${tr('last_checked')}: ${formatCheckedTime(snapshot.collectedAt)}`}
        </Typography>
      </Box>
      {loading ? <CircularProgress {...wkey('health-refreshing')} size={20} thickness={4.4} sx={{ color: 'inherit', flex: '0 0 auto' }} /> : null}
    </Box>
  );
}

/**
 * The Record type demands an icon for each HealthSectionId, so adding an id without one does not
 * compile.
 */
const kSectionIcons: Record<HealthSectionId, ReactElement> = {
  connection: <HubRounded />,
  ip: <AccountTreeRounded />,
  dns: <DnsRounded />,
  wifi: <WifiRounded />,
};

/**
 * Rows are keyed by position, which is enough because they hold no state of their own. A divider
 * goes before each row except the first, so none is left hanging at the end.
 */
function _InfoSection({ section }: { section: HealthSection }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <Card {...wkey(`health-section-${section.id}`)} sx={{ m: 0, pt: '16px', px: '16px', pb: '12px', height: '100%', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: '10px' }}>
        <Box sx={{ display: 'flex', color: scheme.primary }}>{kSectionIcons[section.id]}</Box>
        <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 700 }}>
          {section.title}
        </Typography>
      </Box>
      {section.rows.map((row, index) => (
        <Box key={index}>
          {index > 0 ? <Box sx={{ height: 18, display: 'flex', alignItems: 'center' }}><Box sx={{ height: '1px', width: '100%', bgcolor: scheme.outlineVariant }} /></Box> : null}
          <_InfoRow row={row} />
        </Box>
      ))}
      {section.note !== null ? (
        <Typography {...wkey(`health-note-${section.id}`)} variant="bodySmall" component="p" sx={{ mt: '12px', mb: 0, color: scheme.onSurfaceVariant }}>
          {section.note}
        </Typography>
      ) : null}
    </Card>
  );
}

/**
 * Label and value share the width 4 to 5 after the 12 pixel gap: a row of 372 gives 160 and 200.
 * Long values such as IPv6 addresses may break anywhere instead of overflowing, and the value text
 * can be selected for copying.
 */
function _InfoRow({ row }: { row: _InfoRowData }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box data-role="info-row" sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
      <Typography data-role="label" variant="bodyMedium" sx={{ flex: '4 1 0', minWidth: 0, color: scheme.onSurfaceVariant }}>
        {row.label}
      </Typography>
      <Typography
        data-role="value"
        variant="bodyMedium"
        sx={{ flex: '5 1 0', minWidth: 0, fontWeight: 600, textAlign: 'end', whiteSpace: 'pre-line', overflowWrap: 'anywhere', userSelect: 'text' }}
      >
        {row.value}
      </Typography>
    </Box>
  );
}

/**
 * Seen only when no reading has succeeded yet. Retrying clears the error, so the spinner replaces
 * this body until the new reading ends.
 */
function _ErrorState({ onRetry }: { onRetry: () => void }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box {...wkey('health-error')} sx={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: '24px', textAlign: 'center' }}>
      <ErrorOutlineRounded sx={{ fontSize: 52, color: scheme.error }} />
      <Typography variant="titleMedium" sx={{ mt: '12px' }}>
        {tr('health_load_failed')}
      </Typography>
      <Button {...wkey('health-retry')} variant="contained" startIcon={<RefreshRounded />} onClick={onRetry} sx={{ mt: '16px' }}>
        {tr('retry')}
      </Button>
    </Box>
  );
}
