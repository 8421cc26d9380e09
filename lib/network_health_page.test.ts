// The network health page without a DOM: the level and summary texts, the
// rows of each section for Linux, Android-like and iOS snapshots, the layout
// rule, and the reading state (one reading at a time, a failed refresh keeps
// the last snapshot, a closed page drops its result).

import { describe, expect, it } from 'vitest';
import { NetworkHealthSnapshot } from './network/network_health';
import {
  _NetworkHealthPageState,
  formatCheckedTime,
  healthSections,
  healthSummaryTexts,
  NetworkHealthLayout,
  networkHealthLevel,
  networkHealthLevelText,
  type HealthSection,
} from './network_health_page';
import { mountPageState, unmountPageState } from './ui/page_state';

/**
 * Returns the key itself, so the expected texts below are translation keys and don't depend on any
 * language.
 */
const t = (key: string) => key;
/**
 * Keys left out of the map stand for facts the platform did not report; many cases below rest on
 * that absence.
 */
const snap = (map: Record<string, unknown>) => NetworkHealthSnapshot.fromMap(map);

/**
 * Turns rows into a label-to-value record. A section that is undefined gives {}, and two rows with
 * the same label would collapse into the later one. The record keeps row order, which the
 * Object.keys checks for iOS rely on.
 */
function rowsOf(section: HealthSection | undefined): Record<string, string> {
  return Object.fromEntries((section?.rows ?? []).map((row) => [row.label, row.value]));
}

/**
 * Gives undefined when healthSections leaves the section out, which is how the Wi-Fi test checks
 * that it is hidden.
 */
function section(snapshot: NetworkHealthSnapshot, id: HealthSection['id']): HealthSection | undefined {
  return healthSections(snapshot, t).find((s) => s.id === id);
}

describe('health level and summary', () => {
  // The rows fix the precedence: a missing or false isConnected wins over isValidated: true, and a
  // captive portal wins over it too. With validation unknown the level is still healthy, but on
  // iOS the texts change to say that the network is not verified.
  it.each([
    ['not connected, whatever else', { isConnected: false, isValidated: true, isCaptivePortal: false }, 'offline', 'health_offline', 'health_offline_desc'],
    ['connection missing', { isValidated: true }, 'offline', 'health_offline', 'health_offline_desc'],
    ['captive portal', { isConnected: true, isValidated: true, isCaptivePortal: true }, 'attention', 'health_attention', 'health_attention_desc'],
    ['not validated', { isConnected: true, isValidated: false }, 'attention', 'health_attention', 'health_attention_desc'],
    ['validated', { isConnected: true, isValidated: true }, 'healthy', 'health_healthy', 'health_healthy_desc'],
    ['validation unknown off iOS', { isConnected: true, platform: 'linux' }, 'healthy', 'health_healthy', 'health_healthy_desc'],
    ['validation unknown on iOS', { isConnected: true, platform: 'ios' }, 'healthy', 'connection', 'network_not_verified'],
  ])('%s', (_name, map, level, title, description) => {
    const snapshot = snap(map);
    expect(networkHealthLevel(snapshot)).toBe(level);
    expect(healthSummaryTexts(snapshot, t)).toEqual({ title, description });
  });

  it('names its levels as the enumeration does, and shows the time of day in 24-hour form', () => {
    expect(networkHealthLevelText('attention')).toBe('NetworkHealthLevel.attention');
    // Month 0 is January. The 59 seconds are dropped, not rounded up, so the result is 07:03
    // rather than 07:04, with the hour padded to two digits.
    expect(formatCheckedTime(new Date(2026, 0, 5, 7, 3, 59))).toBe('07:03');
    expect(formatCheckedTime(new Date(2026, 0, 5, 23, 45))).toBe('23:45');
  });
});

describe('sections', () => {
  // Leaves out validation, captive portal, metering, DHCP, proxy and private DNS, so their rows
  // must fall back to "not_available".
  const linux = snap({
    platform: 'linux',
    connectionType: 'ethernet',
    isConnected: true,
    interfaceNames: ['eth0', 'wg0'],
    ipv4Addresses: ['10.72.1.20', '10.200.0.2'],
    ipv6Addresses: [],
    dnsServers: ['10.72.0.1', '10.72.0.53'],
    domains: 'home.test',
    gateway: '10.72.0.1',
    subnetMask: '255.255.254.0',
    mtu: 1500,
    supportsDns: true,
    supportsIPv4: true,
    supportsIPv6: false,
  });

  it('a wired Linux machine: three sections, its facts, and "not available" for what it cannot know', () => {
    const sections = healthSections(linux, t);
    // No "wifi" id here: the connection is wired and the snapshot holds no Wi-Fi detail.
    expect(sections.map((s) => s.id)).toEqual(['connection', 'ip', 'dns']);
    expect(rowsOf(sections[0])).toEqual({
      connection_type: 'connection_ethernet',
      internet_access: 'not_available',
      captive_portal: 'not_available',
      metered_connection: 'not_available',
      constrained_connection: 'not_available',
      network_interfaces: 'eth0\nwg0',
    });
    // An empty list reads the same as a missing value: ipv6Addresses is [] and dhcp_server was not
    // given, yet both show "not_available". Several addresses are joined with line feeds.
    expect(rowsOf(sections[1])).toEqual({
      ipv4_addresses: '10.72.1.20\n10.200.0.2',
      ipv6_addresses: 'not_available',
      gateway: '10.72.0.1',
      subnet_mask: '255.255.254.0',
      dhcp_server: 'not_available',
      mtu: '1500',
      http_proxy: 'not_available',
      nat64_prefix: 'not_available',
    });
    // A reported false differs from an unknown: supportsIPv6: false reads "no", while the private
    // DNS state, which was not given, reads "not_available".
    expect(rowsOf(sections[2])).toEqual({
      dns_servers: '10.72.0.1\n10.72.0.53',
      private_dns: 'not_available',
      private_dns_server: 'not_available',
      search_domains: 'home.test',
      dns_available: 'yes',
      ipv4_supported: 'yes',
      ipv6_supported: 'no',
    });
  });

  // An unfamiliar type and a missing one both read as unknown, whereas "none" has a label of its
  // own.
  it.each([
    ['wifi', 'connection_wifi'],
    ['cellular', 'connection_cellular'],
    ['none', 'connection_none'],
    ['satellite', 'connection_unknown'],
    [undefined, 'connection_unknown'],
  ])('connection type %s reads %s', (type, label) => {
    expect(rowsOf(section(snap({ connectionType: type }), 'connection')).connection_type).toBe(label);
  });

  // The status decides before the address does: with "notConfigured" the given ignored:8080 must
  // not appear. The last row has no proxy facts at all, hence "not_available".
  it.each([
    [{ proxyStatus: 'notConfigured', proxy: 'ignored:8080' }, 'network_not_configured'],
    [{ proxyStatus: 'readFailed' }, 'network_read_failed'],
    [{ proxyStatus: 'configured', proxy: 'proxy.home.test:3128' }, 'proxy.home.test:3128'],
    [{ privateDnsActive: true, isMetered: null, isExpensive: true }, 'not_available'],
  ])('proxy and flags %j', (map, proxy) => {
    const snapshot = snap(map);
    expect(rowsOf(section(snapshot, 'ip')).http_proxy).toBe(proxy);
    if ('privateDnsActive' in map) {
      expect(rowsOf(section(snapshot, 'dns')).private_dns).toBe('enabled');
      // Metered falls back to "expensive" when the platform gives only that.
      expect(rowsOf(section(snapshot, 'connection')).metered_connection).toBe('yes');
    }
  });

  it('Wi-Fi: shown on Wi-Fi or with any Wi-Fi detail, with units and the note for a missing identity', () => {
    expect(section(snap({ connectionType: 'ethernet' }), 'wifi')).toBeUndefined();
    // One signal reading is enough to bring the section up, even though the connection type is
    // ethernet.
    const detailOnly = section(snap({ connectionType: 'ethernet', rssiDbm: -61 }), 'wifi');
    expect(rowsOf(detailOnly).rssi).toBe('-61 dBm');

    const wifi = section(
      snap({
        connectionType: 'wifi',
        ssid: 'Home',
        bssid: '00:11:22:33:44:55',
        wifiSecurity: 'WPA2',
        wifiStandard: '802.11ax',
        rssiDbm: -48,
        signalLevel: 4,
        frequencyMhz: 5180,
        wifiChannel: 36,
        linkSpeedMbps: 866,
        txLinkSpeedMbps: 866,
      }),
      'wifi',
    );
    // The level 4 is written against a top of 4. The receive speed was not in the map, so it stays
    // "not_available" and is not filled from link_speed.
    expect(rowsOf(wifi)).toEqual({
      ssid: 'Home',
      bssid: '00:11:22:33:44:55',
      wifi_security: 'WPA2',
      wifi_mode: '802.11ax',
      rssi: '-48 dBm',
      signal_level: '4/4',
      wifi_frequency: '5180 MHz',
      wifi_channel: '36',
      link_speed: '866 Mbps',
      rx_link_speed: 'not_available',
      tx_link_speed: '866 Mbps',
    });
    // Off iOS the general note appears even with both SSID and BSSID present; the iOS test below
    // expects null there.
    expect(wifi?.note).toBe('wifi_platform_limit_note');

    for (const [reason, note] of [
      ['permission', 'wifi_identity_permission_note'],
      ['locationServices', 'wifi_identity_location_services_note'],
      [undefined, 'wifi_platform_limit_note'],
    ] as const) {
      expect(section(snap({ connectionType: 'wifi', wifiIdentityUnavailableReason: reason }), 'wifi')?.note).toBe(note);
    }
  });

  it('iOS: the rows that platform cannot fill are left out, and the note only for a missing identity', () => {
    const ios = snap({ platform: 'ios', connectionType: 'wifi', isConnected: true, ssid: 'Home', rssiDbm: -50 });
    // Comparing key arrays checks the order as well as the set. captive_portal is left out, but
    // rows such as gateway stay although this snapshot has no value for them.
    expect(Object.keys(rowsOf(section(ios, 'connection')))).toEqual(['connection_type', 'internet_access', 'metered_connection', 'constrained_connection', 'network_interfaces']);
    expect(rowsOf(section(ios, 'connection')).internet_access).toBe('network_not_verified');
    expect(Object.keys(rowsOf(section(ios, 'ip')))).toEqual(['ipv4_addresses', 'ipv6_addresses', 'gateway', 'subnet_mask', 'http_proxy']);
    // Being left out depends on the value for this row: once an MTU is reported, it shows on iOS
    // too.
    expect(Object.keys(rowsOf(section(snap({ platform: 'ios', mtu: 1400 }), 'ip')))).toContain('mtu');
    expect(Object.keys(rowsOf(section(ios, 'dns')))).toEqual(['dns_available', 'ipv4_supported', 'ipv6_supported']);
    // The snapshot does carry rssiDbm: -50, yet no signal row appears.
    expect(Object.keys(rowsOf(section(ios, 'wifi')))).toEqual(['ssid', 'bssid']);
    // The SSID alone counts as an identity here, since no BSSID was given.
    expect(section(ios, 'wifi')?.note).toBeNull();
    expect(section(snap({ platform: 'ios', connectionType: 'wifi' }), 'wifi')?.note).toBe('wifi_platform_limit_note');
  });
});

describe('layout', () => {
  // Content is the width less both insets: 479 - 2 × 12 = 455, and from 480 on the inset is 20,
  // giving 440. It is capped at 1000 and never goes below 0, as 10 - 24 would. Content of 743
  // keeps one column; 760 makes two with a gap of 12: (760 - 12) / 2 = 374.
  it.each([
    [479, 12, 455, 455],
    [480, 20, 440, 440],
    [783, 20, 743, 743],
    [800, 20, 760, 374],
    [1400, 20, 1000, 494],
    [10, 12, 0, 0],
  ])('width %d: inset %d, content %d, section %d', (width, inset, content, sectionWidth) => {
    expect(NetworkHealthLayout.horizontalInset(width)).toBe(inset);
    expect(NetworkHealthLayout.contentWidth(width)).toBe(content);
    expect(NetworkHealthLayout.sectionWidth(content)).toBe(sectionWidth);
  });
});

describe('reading', () => {
  // Mounts a page state on a fake service whose readings stay open until the test settles them.
  // pending[n] belongs to the call numbered n + 1, so a test can look at the state in the middle
  // of a reading.
  function controlled() {
    const pending: Array<{ resolve: (s: NetworkHealthSnapshot) => void; reject: (e: unknown) => void }> = [];
    const service = {
      calls: 0,
      collect() {
        service.calls++;
        return new Promise<NetworkHealthSnapshot>((resolve, reject) => pending.push({ resolve, reject }));
      },
    };
    const state = new _NetworkHealthPageState();
    let builds = 0;
    mountPageState(state, { service }, { markNeedsBuild: () => builds++ });
    // builds is handed out as a function because a plain number would be copied at this point and
    // never change.
    return { state, service, pending, builds: () => builds };
  }

  it('reads once on opening; a request while reading is ignored; a failed refresh keeps the last snapshot', async () => {
    const { state, service, pending } = controlled();
    // Mounting has already started the first reading, with no await in between.
    expect(service.calls).toBe(1);
    expect(state._loading).toBe(true);
    // Not awaited: the first reading is still open, and the count must be checked before it ends.
    void state._load();
    expect(service.calls).toBe(1);

    const first = snap({ isConnected: true, isValidated: true });
    pending[0]!.resolve(first);
    await state._reading;
    expect(state._snapshot).toBe(first);
    expect(state._loading).toBe(false);

    const refresh = state._load();
    expect(service.calls).toBe(2);
    expect(state._error).toBeNull();
    pending[1]!.reject(new Error('channel gone'));
    // This resolves although the service rejected: _load keeps the failure in _error instead of
    // throwing it to the caller.
    await refresh;
    expect(state._snapshot).toBe(first);
    expect(state._error).toBeInstanceOf(Error);
    expect(state._loading).toBe(false);
  });

  it('a failed first reading stores the error, and a retry clears it', async () => {
    const { state, pending } = controlled();
    pending[0]!.reject(new Error('boom'));
    await state._reading;
    expect(state._snapshot).toBeNull();
    expect(state._error).not.toBeNull();
    const retry = state._load();
    // Checked before the retry settles, so the old error must go when a reading starts, not when
    // it succeeds.
    expect(state._error).toBeNull();
    // An empty map still makes a snapshot, so a platform that reports nothing is not treated as a
    // failed reading.
    pending[1]!.resolve(snap({}));
    await retry;
    expect(state._snapshot).not.toBeNull();
  });

  it('a page closed while reading drops the result', async () => {
    const { state, pending, builds } = controlled();
    // Taken after mounting, so builds from opening the page don't count against the check at the
    // end.
    const before = builds();
    // Must come before the resolve below; otherwise the result would reach a page that is still
    // open.
    unmountPageState(state);
    pending[0]!.resolve(snap({ isConnected: true }));
    // The reading still runs to its end after closing; waiting for it gives a late write to the
    // state the chance to show up.
    await state._reading;
    expect(state._snapshot).toBeNull();
    expect(builds()).toBe(before);
  });
});
