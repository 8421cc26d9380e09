// Merging discovery answers by address and enriching listed devices.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceIconForKey } from '../device_customization/device_icon_catalog';
import { AppleDeviceIdentification } from '../network/apple_device_identification';
import { LanScanDeviceRecord, LanScanNetworkIdentity, LanScanSnapshot } from '../network/lan_scan_history';
import { unmountPageState } from '../ui/page_state';
import { Device } from './device';
import { UpnpDeviceDescription } from '../network/lan_service_identification';
import { deviceIconComponentFor } from '../device_customization/device_icon_components';
import { inferredDeviceIcon, isSelfDevice, kInferredDeviceIcons, localizedDeviceServiceLabel } from './device_merge';
import { deviceRowModel } from './device_row_model';
import { HomeTestPlatform, mountTestHomeState } from '../../test-support/home_test_platform';
import type { _VeltraneState } from './veltrane';

let hp: HomeTestPlatform;
let state: _VeltraneState;

// Fake timers go in before the state is mounted, so the timers it sets run on the test's clock.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  hp = new HomeTestPlatform().install();
  // The vendor prefixes behind the MACs below: AA:BB:CC is Acme, A4:B1:97 is Apple and D8:F1:5B is
  // Tuya. Apple's name is quoted because it contains a comma, which would otherwise split the CSV
  // field.
  hp.ouiTable = 'Assignment,Organization Name\nAABBCC,Acme Networks\nA4B197,"Apple, Inc."\nD8F15B,Tuya Smart Inc.\n';
  state = mountTestHomeState(hp, {}, { readNetwork: false });
  // A subnet is needed for remembered names and the Apple identity cache; with a blank one both
  // are skipped, as a later test shows.
  state._subnet = '192.168.1';
  state._ssid = 'Home';
  // Lets the pending promises of the mount settle. The check after it makes a table that did not
  // load fail here, rather than as a missing vendor in some later test.
  await vi.advanceTimersByTimeAsync(0);
  expect(state._ouiLoaded).toBe(true);
});
// The state is unmounted while the clock it was mounted under is still in place; the real timers
// come back after that.
afterEach(() => {
  unmountPageState(state);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The assertion hides a missing entry from the type checker; an address that is not listed gives
 * undefined, and the matcher that uses it fails.
 */
const listed = (ip: string) => state._devices.find((d) => d.ip === ip)!;

describe('merging by address', () => {
  it('keeps an SSDP entry untouched by a later ping answer, without a row update', () => {
    const ssdp = new Device('192.168.1.8', { type: 'SSDP', hostname: 'tv.lan' });
    state._addOrUpdateDevice(ssdp);
    // Drops what the first merge may have queued, so that the empty set at the end speaks for the
    // ping answer alone.
    state._pendingDeviceRowUpdates.clear();
    state._addOrUpdateDevice(new Device('192.168.1.8', { type: 'Ping' }));
    // Compares object identity: the listed entry is still the SSDP object, not a copy or the ping
    // device.
    expect(listed('192.168.1.8')).toBe(ssdp);
    expect(ssdp.type).toBe('SSDP');
    expect(state._pendingDeviceRowUpdates.size).toBe(0);
  });

  it('lets a richer answer take the place of a ping-only entry and inherit what it knew', () => {
    // A first entry at another address puts the one to be replaced at index 1, so the order check
    // below can tell a replacement in place from a removal and an append.
    state._addOrUpdateDevice(new Device('192.168.1.2', { type: 'Ping' }));
    // Given no vendor: "Acme Networks" in the expected entry comes from looking up AA:BB:CC when
    // this ping answer is merged, and is then inherited by the SSDP device.
    const ping = new Device('192.168.1.3', { type: 'Ping', hostname: 'nas.lan', macAddress: 'AA:BB:CC:00:00:03', iconData: deviceIconForKey('router') });
    ping.services.set('discovery:tuya_lan', 'udp:6667');
    ping.openPorts.add(445);
    state._addOrUpdateDevice(ping);
    const ssdp = new Device('192.168.1.3', { type: 'SSDP' });
    ssdp.services.set('upnp:rootdevice', 'ssdp');
    state._addOrUpdateDevice(ssdp);
    expect(state._devices.map((d) => d.ip)).toEqual(['192.168.1.2', '192.168.1.3']);
    const entry = listed('192.168.1.3');
    // The incoming object itself becomes the entry. Code that held on to the old ping object would
    // no longer see the listed device.
    expect(entry).toBe(ssdp);
    expect(entry).toMatchObject({ type: 'SSDP', hostname: 'nas.lan', macAddress: 'AA:BB:CC:00:00:03', companyName: 'Acme Networks' });
    expect(entry.iconData).toBe(deviceIconForKey('router'));
    // The union of both answers; sorted because the order in which the keys were merged does not
    // matter here.
    expect([...entry.services.keys()].sort()).toEqual(['discovery:tuya_lan', 'upnp:rootdevice']);
    expect([...entry.openPorts]).toEqual([445]);
    expect(state._pendingDeviceRowUpdates.has('192.168.1.3')).toBe(true);
  });

  // The steps give "Ping", "Ping", "ARP", "ARP, ONVIF", and then no change twice, since both names
  // are already part of the text. The single entry at the end shows that none of the six answers
  // was appended to the list.
  it('appends each new type once: Ping, then ARP replaces it, then ONVIF is added after ", "', () => {
    const ip = '192.168.1.4';
    state._addOrUpdateDevice(new Device(ip, { type: 'Ping' }));
    state._addOrUpdateDevice(new Device(ip, { type: 'Ping' }));
    expect(listed(ip).type).toBe('Ping');
    state._addOrUpdateDevice(new Device(ip, { type: 'ARP', macAddress: 'AA:BB:CC:00:00:04' }));
    state._addOrUpdateDevice(new Device(ip, { type: 'ONVIF' }));
    state._addOrUpdateDevice(new Device(ip, { type: 'ONVIF' }));
    state._addOrUpdateDevice(new Device(ip, { type: 'ARP' }));
    expect(listed(ip).type).toBe('ARP, ONVIF');
    expect(state._devices).toHaveLength(1);
  });

  it('never lets a MAC replace another MAC, nor its vendor', () => {
    const ip = '192.168.1.5';
    state._addOrUpdateDevice(new Device(ip, { type: 'ARP', macAddress: 'AA:BB:CC:00:00:05' }));
    // This MAC belongs to Apple in the table, so a merge that took it, or its vendor, would show
    // in the final check.
    state._addOrUpdateDevice(new Device(ip, { type: 'mDNS', macAddress: 'A4:B1:97:00:00:05' }));
    state._enrichDevice(ip, { macAddress: 'D8:F1:5B:00:00:05' });
    expect(listed(ip)).toMatchObject({ macAddress: 'AA:BB:CC:00:00:05', companyName: 'Acme Networks' });
  });

  // Both routes end in takeMac, which stores the MAC but touches the vendor just when the table
  // knows the prefix. 12:34:56 is not in the table, so the vendor from the SSDP answer has to
  // survive.
  it.each([
    { what: 'a merge', apply: (ip: string) => state._addOrUpdateDevice(new Device(ip, { type: 'ARP', macAddress: '12:34:56:00:00:06' })) },
    { what: 'an enrichment', apply: (ip: string) => state._enrichDevice(ip, { macAddress: '12:34:56:00:00:06' }) },
  ])('keeps a known vendor when the table does not know the MAC that arrives by $what', ({ apply }) => {
    const ip = '192.168.1.6';
    state._addOrUpdateDevice(new Device(ip, { type: 'SSDP', companyName: 'Sonos, Inc.' }));
    apply(ip);
    expect(listed(ip)).toMatchObject({ macAddress: '12:34:56:00:00:06', companyName: 'Sonos, Inc.' });
  });

  it('finds the vendor of a MAC in any spelling', () => {
    state._addOrUpdateDevice(new Device('192.168.1.7', { type: 'SSDP' }));
    state._enrichDevice('192.168.1.7', { macAddress: 'a4-b1-97-00-00-07' });
    const entry = listed('192.168.1.7');
    expect(entry.companyName).toBe('Apple, Inc.');
    // The enrichment derives the Apple identity after it has taken the MAC and its vendor, so one
    // call is enough to get from an address to a family.
    expect(entry.appleIdentification?.family).toBe('generic');
    // Dotted groups of four: the first six hex digits are still AABBCC.
    expect(state._getCompanyNameFromMac('aabb.cc00.0001')).toBe('Acme Networks');
    expect(state._getCompanyNameFromMac('00:00:00:00:00:00')).toBeNull();
  });
});

describe('host names', () => {
  // Stores a one-device scan under the current network and loads it as the baseline. Call it
  // before adding devices, since loading clears the remembered names and the marks for addresses
  // that show one. The record's address ends in .99, unlike the tested devices, so a match can
  // come just from the MAC.
  async function withBaselineName(mac: string, hostname: string) {
    const identity = state._currentLanScanNetwork();
    const record = new LanScanDeviceRecord({ identityKey: `mac:${mac}`, ip: '192.168.1.99', macAddress: mac, hostname, firstSeenAt: 1, lastSeenAt: 1 });
    await state._lanScanHistoryStore.save(identity, new LanScanSnapshot({ completedAt: 1, devices: [record] }));
    await state._prepareHistoricalHostnameFallback();
  }

  it('shows a remembered name until a live one arrives; a live name is then kept', async () => {
    await withBaselineName('AABBCC000010', 'old-nas');
    const ip = '192.168.1.10';
    // Written in lower case with colons, while the baseline has AABBCC000010; the two meet because
    // MACs are normalised before the lookup.
    state._addOrUpdateDevice(new Device(ip, { type: 'ARP', macAddress: 'aa:bb:cc:00:00:10' }));
    expect(listed(ip).hostname).toBe('old-nas');
    // The mark says that the shown name is from history and may be replaced. It is what makes the
    // next name win and the one after that lose.
    expect(state._historicalHostnameFallbackIps.has(ip)).toBe(true);
    // The final dot of a fully qualified name is removed on the way in.
    state._enrichDevice(ip, { hostname: 'nas.lan.' });
    expect(listed(ip).hostname).toBe('nas.lan');
    expect(state._historicalHostnameFallbackIps.has(ip)).toBe(false);
    state._enrichDevice(ip, { hostname: 'other.lan' });
    expect(listed(ip).hostname).toBe('nas.lan');
  });

  // The confirming name equals the shown one, so nothing visible changes at that moment. What must
  // change is the mark: if it stayed, the next different name would replace one that a live answer
  // had already confirmed.
  it.each([
    {
      what: 'a UPnP description',
      confirm: (ip: string) => state._applyUpnpDescription(ip, new UpnpDeviceDescription({ friendlyName: 'DiskStation Media' })),
    },
    {
      what: 'an mDNS answer',
      confirm: (ip: string) => state._addOrUpdateDevice(new Device(ip, { type: 'mDNS', hostname: 'DiskStation Media' })),
    },
  ])('keeps a remembered name that $what confirms against a later name', async ({ confirm }) => {
    await withBaselineName('AABBCC000013', 'DiskStation Media');
    const ip = '192.168.1.13';
    state._addOrUpdateDevice(new Device(ip, { type: 'ARP', macAddress: 'aa:bb:cc:00:00:13' }));
    expect(state._historicalHostnameFallbackIps.has(ip)).toBe(true);
    confirm(ip);
    expect(state._historicalHostnameFallbackIps.has(ip)).toBe(false);
    // Two later names by two routes, a merge and an enrichment, because each has its own check for
    // a firm name.
    state._addOrUpdateDevice(new Device(ip, { type: 'mDNS', hostname: 'DiskStation.local' }));
    state._enrichDevice(ip, { hostname: 'nas-13.lan' });
    expect(listed(ip).hostname).toBe('DiskStation Media');
  });

  it('never replaces a name given by mDNS with a later reverse-lookup name', () => {
    state._addOrUpdateDevice(new Device('192.168.1.11', { type: 'mDNS', hostname: 'printer.local' }));
    // The mDNS name left no history mark, so it counts as firm and the enrichment passes over the
    // new one.
    state._enrichDevice('192.168.1.11', { hostname: 'dhcp-11.lan' });
    expect(listed('192.168.1.11').hostname).toBe('printer.local');
  });

  it('shows the custom name and icon, keeps them on reverse answers and learns nothing from them', () => {
    const custom = new Device('192.168.1.12', { hostname: 'Kitchen speaker', macAddress: 'AA:BB:CC:00:00:12', iconData: deviceIconForKey('speaker') });
    // Filled in directly, keyed by address; the custom device also carries the MAC of the answer
    // that follows.
    state._customDevices = new Map([[custom.ip, custom]]);
    state._addOrUpdateDevice(new Device('192.168.1.12', { type: 'ARP', macAddress: 'AA:BB:CC:00:00:12', hostname: 'esp-12' }));
    state._enrichDevice('192.168.1.12', { hostname: 'esp-12.lan' });
    expect(listed('192.168.1.12')).toMatchObject({ hostname: 'Kitchen speaker', iconData: deviceIconForKey('speaker') });
    // Devices with a custom name are not remembered, so neither "esp-12" nor the user's own
    // wording ends up as a discovered name for this MAC.
    expect(state._historicalHostnamesByMac.size).toBe(0);
    expect(state._preferredHostnameFor(listed('192.168.1.12'))).toBe('Kitchen speaker');
  });

  it('loads no remembered names and caches no Apple identity without a subnet', async () => {
    await withBaselineName('AABBCC000013', 'remembered');
    // Proves that there was a name to lose; without it the zero below would hold even if clearing
    // did not work.
    expect(state._historicalHostnamesByMac.size).toBe(1);
    state._subnet = '';
    // The maps are cleared before the subnet is checked, so the early return leaves them empty
    // rather than with names from the former network.
    await state._prepareHistoricalHostnameFallback();
    expect(state._historicalHostnamesByMac.size).toBe(0);
    // An advertised identity with a model, on a device with a host name, so that the missing
    // network is the reason nothing is cached.
    const advertised = new AppleDeviceIdentification({ family: 'iPhone', confidence: 'advertised', modelIdentifier: 'iPhone15,2' });
    state._addOrUpdateDevice(new Device('192.168.1.13', { type: 'mDNS', hostname: 'phone.local', appleIdentification: advertised }));
    expect(state._appleIdentityCache.size).toBe(0);
  });
});

describe('Tuya evidence and fingerprints', () => {
  it('keeps a heard broadcast over the vendor-and-port label, but not the reverse', () => {
    const ip = '192.168.1.20';
    // Set before the merge, because the evidence is worked out while the device is being added.
    // The device also has a Tuya vendor and port 6668 open, so both kinds of evidence apply and
    // the broadcast wins.
    state._tuyaUdpPortByIp.set(ip, 6667);
    const heard = new Device(ip, { type: 'Tuya LAN', macAddress: 'D8:F1:5B:00:00:20' });
    heard.openPorts.add(6668);
    state._addOrUpdateDevice(heard);
    expect(listed(ip).services.get('discovery:tuya_lan')).toBe('udp:6667');
    // With the broadcast gone, vendor and port alone would give "oui+tcp:6668", as the second
    // device shows. The refresh must refuse to go down to that label.
    state._tuyaUdpPortByIp.delete(ip);
    expect(state._refreshTuyaIdentity(listed(ip))).toBe(false);
    expect(listed(ip).services.get('discovery:tuya_lan')).toBe('udp:6667');

    const other = new Device('192.168.1.21', { type: 'TCP Reachable', macAddress: 'D8:F1:5B:00:00:21' });
    other.openPorts.add(6668);
    state._addOrUpdateDevice(other);
    expect(listed('192.168.1.21').services.get('discovery:tuya_lan')).toBe('oui+tcp:6668');
    // The other direction: a broadcast heard later lifts "oui+tcp:6668" to "udp:6666", and the
    // refresh reports the change.
    state._tuyaUdpPortByIp.set('192.168.1.21', 6666);
    expect(state._refreshTuyaIdentity(listed('192.168.1.21'))).toBe(true);
    expect(listed('192.168.1.21').services.get('discovery:tuya_lan')).toBe('udp:6666');
  });

  it('infers an Apple mobile device from port 62078 and adds its key once', () => {
    const device = new Device('192.168.1.22', { type: 'TCP Reachable' });
    device.openPorts.add(62078);
    expect(state._refreshPortFingerprint(device)).toBe(true);
    expect(device.services.get('fingerprint:apple-pairing')).toBe('tcp');
    expect(device.appleIdentification).toMatchObject({ family: 'appleMobileDevice', confidence: 'inferred' });
    expect([...device.appleIdentification!.evidence]).toEqual(['port:62078']);
    // The key is present and the merged identity equals the old one, so the second call has
    // nothing to report.
    expect(state._refreshPortFingerprint(device)).toBe(false);
  });
});

describe('the phone itself', () => {
  it('joins the list marked as itself, and stays so when its own mDNS answer adds to its type', async () => {
    // The spread keeps the other Wi-Fi facts of the test platform and replaces the address alone.
    hp.wifi = { ...hp.wifi, ipv4: '192.168.1.30' };
    state._scanConnectionType = 'wifi';
    await state._addSelfDevice();
    // Same address as the phone's entry, so it is merged in place. Its type is added to the text,
    // after which comparing the text with "This Device" would no longer find the phone.
    state._addOrUpdateDevice(new Device('192.168.1.30', { type: 'mDNS', hostname: 'acme-phone.local' }));
    const self = listed('192.168.1.30');
    expect(self.type).toBe('This Device, mDNS');
    // Made from brand and model when the entry was added; being a firm name, it is not replaced by
    // acme-phone.local.
    expect(self.hostname).toBe('Acme Phone 7');
    expect(isSelfDevice(self)).toBe(true);
    // Same address and same type text, but another object: the mark belongs to the object that was
    // added.
    expect(isSelfDevice(new Device('192.168.1.30', { type: 'This Device' }))).toBe(false);
    // Its row still says so, with the phone's icon and no pill for the type text.
    const row = deviceRowModel(state, self);
    expect(row.isThisDevice).toBe(true);
    expect(row.statusPills.map((pill) => pill.labelKey)).toContain('this_device_label');
    expect(row.icon).toBe('smartphone');
    expect(row.typePills).toEqual(['mDNS']);
    // Another device whose type text reads the same is not the phone.
    const other = new Device('192.168.1.31', { type: 'This Device' });
    state._addOrUpdateDevice(other);
    expect(deviceRowModel(state, listed('192.168.1.31')).isThisDevice).toBe(false);
  });

  it('off Wi-Fi stands in with the scan address', async () => {
    // No Wi-Fi address at all, as on a wired connection; the entry must then take the scan's own
    // address, 10.0.0.7.
    hp.wifi = { ...hp.wifi, ipv4: null };
    state._scanConnectionType = 'ethernet';
    state._localIp = '10.0.0.7';
    await state._addSelfDevice();
    expect(state._devices.map((d) => [d.ip, isSelfDevice(d)])).toEqual([['10.0.0.7', true]]);
  });
});

describe('labels and icons', () => {
  it('shows a label without a translation key as it is', () => {
    expect(localizedDeviceServiceLabel('_vendor._tcp')).toBe('_vendor._tcp');
    // Checks just that some text comes back, since the wording depends on the language.
    expect(localizedDeviceServiceLabel('discovery:upnp_gateway')).not.toBe('');
  });

  // Builds a device with the given evidence. The source "ssdp" is a filler: the icon rules look at
  // the service keys, not at their values.
  function device(services: string[], ports: number[] = [], family?: AppleDeviceIdentification['family']) {
    const d = new Device('192.168.1.40', {
      appleIdentification: family ? new AppleDeviceIdentification({ family, confidence: 'inferred' }) : null,
    });
    for (const key of services) d.services.set(key, 'ssdp');
    for (const port of ports) d.openPorts.add(port);
    return d;
  }

  // The cases pin the order of the rules. An Apple family beats a service (a mac that is also a
  // gateway is a computer), and a camera beats Tuya. Port 631 gives a printer with the advertised
  // "_ipp._tcp" but not with the app's own "fingerprint:printer". An appleWatch has no icon of its
  // own and falls through to "devices".
  it.each([
    { d: () => device(['discovery:upnp_gateway'], [], 'mac'), icon: 'computer' },
    { d: () => device(['discovery:onvif_camera', 'discovery:tuya_lan']), icon: 'videocam_outlined' },
    { d: () => device(['discovery:upnp_gateway']), icon: 'router' },
    { d: () => device(['fingerprint:printer'], [631]), icon: 'devices' },
    { d: () => device(['_ipp._tcp'], [631]), icon: 'print' },
    { d: () => device([], [], 'appleWatch'), icon: 'devices' },
    { d: () => device([], [], 'homePod'), icon: 'tv' },
  ])('infers $icon', ({ d, icon }) => {
    expect(inferredDeviceIcon(d())).toBe(icon);
  });

  it('draws every glyph the rules can give', () => {
    // Collects the names without a component, so a failure lists the glyphs that could not be
    // drawn.
    const missing = kInferredDeviceIcons.filter((name) => deviceIconComponentFor(name) === null);
    expect(missing).toEqual([]);
    // The rules reach each of those names through some answer.
    const families: AppleDeviceIdentification['family'][] = ['iPhone', 'iPad', 'mac', 'appleTv'];
    const services = ['discovery:onvif_camera', 'discovery:onvif_access_control', 'discovery:redfish_management', 'discovery:upnp_gateway', 'discovery:shelly', 'discovery:tuya_lan'];
    // One input for each outcome: four Apple families, the service rules, a printer, and a device
    // with no evidence for the fallback.
    const reached = new Set([
      ...families.map((family) => inferredDeviceIcon(device([], [], family))),
      ...services.map((key) => inferredDeviceIcon(device([key]))),
      inferredDeviceIcon(device(['_ipp._tcp'], [631])),
      inferredDeviceIcon(device(['discovery:dial_receiver'])),
      inferredDeviceIcon(device([])),
    ]);
    // Equality works both ways: it fails for a listed name that none of these inputs reaches and
    // for a name they give that is not listed. Duplicates such as "tv" from two inputs vanish in
    // the set.
    expect([...reached].sort()).toEqual([...kInferredDeviceIcons].sort());
  });
});

describe('stale identity', () => {
  it('merges nothing once the screen is gone', () => {
    // Discovery answers can still arrive after the page has gone; the merge has to drop them
    // instead of changing a dead state.
    unmountPageState(state);
    state._addOrUpdateDevice(new Device('192.168.1.50', { type: 'Ping' }));
    expect(state._devices).toEqual([]);
    expect(new LanScanNetworkIdentity({ subnet: '' }).isUsable).toBe(false);
  });
});
