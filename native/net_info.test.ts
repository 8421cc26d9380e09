/*
 * Tests the network readers at three levels: parsers against literal samples, file readers against
 * files in a temporary directory, and the collectors against real interfaces inside network
 * namespaces. For the last level a generated script runs in a host's namespace, imports
 * net_info.ts there and prints JSON, because the readers see the namespace of their own process.
 * The namespace tests share one LAN and alter its hosts, so each test changes hosts that the
 * others leave as they are. Temporary files of every group live under one directory that is
 * removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { canUseNetns, createLan, type Lan } from '../test-support/netns';
import {
  frequencyToChannel,
  normaliseMac,
  parseDhclientLeases,
  parseIpNeigh,
  parseIpRouteDefault,
  parseIwInfo,
  parseIwLink,
  parseIwScanSecurity,
  parseProcNetArp,
  parseProcNetRoute,
  parseResolvConf,
  readDhcpServer,
  readDnsServersFrom,
  readWifiFacts,
  signalLevelFromRssi,
} from './net_info';

/**
 * The generated scripts are written to the temporary directory, so they need an absolute path to
 * net_info.ts, and this folder is its base.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const tmp = mkdtempSync(path.join(os.tmpdir(), 'lv-netinfo-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The parser drops the first line unseen, so a sample without a header would lose its first route.
 */
const kRouteHeader = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';

describe('routing table', () => {
  // Addresses are hex with the lowest byte first: 0101A8C0 reads C0, A8, 01, 01, which is
  // 192.168.1.1. In the flags column 0003 is up plus gateway, 0001 is up alone and 0002 is a
  // gateway route that is not up.
  it.each([
    [
      'a gateway route, in the kernel byte order',
      [`eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0`, `eth0\t0001A8C0\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0`],
      { gateway: '192.168.1.1', interfaceName: 'eth0' },
    ],
    [
      'the lowest metric wins',
      [`wlan0\t00000000\t010A000A\t0003\t0\t0\t600\t00000000\t0\t0\t0`, `eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0`],
      { gateway: '192.168.1.1', interfaceName: 'eth0' },
    ],
    ['a device route has no gateway', [`tun0\t00000000\t00000000\t0001\t0\t0\t0\t00000000\t0\t0\t0`], { gateway: null, interfaceName: 'tun0' }],
    ['a route that is down is no default', [`eth0\t00000000\t0101A8C0\t0002\t0\t0\t0\t00000000\t0\t0\t0`], null],
    ['no default route', [`eth0\t0001A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0`], null],
  ])('%s', (_name, lines, expected) => {
    expect(parseProcNetRoute([kRouteHeader, ...lines].join('\n'))).toEqual(expected);
  });

  it('reads `ip route show default`', () => {
    expect(parseIpRouteDefault('default via 10.0.0.1 dev enp3s0 proto dhcp src 10.0.0.7 metric 100\n')).toEqual({
      gateway: '10.0.0.1',
      interfaceName: 'enp3s0',
    });
    // Without a `via` word the gateway is null, but the interface still counts as the default one.
    expect(parseIpRouteDefault('default dev wg0 scope link\n')).toEqual({ gateway: null, interfaceName: 'wg0' });
    expect(parseIpRouteDefault('')).toBeNull();
  });
});

describe('resolver configuration', () => {
  it('reads servers in order without repeats, and the last search line', () => {
    // The repeated server is dropped, the `# v6` tail is cut before the words are split, and
    // `search` replaces the earlier `domain` line because it comes later.
    expect(
      parseResolvConf('# generated\nnameserver 10.0.0.1\nnameserver 2001:db8::53 # v6\nnameserver 10.0.0.1\ndomain old.test\nsearch a.test b.test\noptions edns0\n'),
    ).toEqual({ servers: ['10.0.0.1', '2001:db8::53'], searchDomains: ['a.test', 'b.test'] });
  });

  it('replaces the systemd-resolved stub by its upstream servers when that file exists', async () => {
    const stub = path.join(tmp, 'stub.conf');
    const upstream = path.join(tmp, 'upstream.conf');
    writeFileSync(stub, 'nameserver 127.0.0.53\noptions edns0 trust-ad\nsearch home.test\n');
    writeFileSync(upstream, 'nameserver 192.168.1.1\nnameserver 192.168.1.2\n');
    // The two halves have different sources: servers from the upstream file, the search domain
    // from the stub file because the upstream file names none.
    expect(await readDnsServersFrom(stub, upstream)).toEqual({ servers: ['192.168.1.1', '192.168.1.2'], searchDomains: ['home.test'] });
    // With no upstream file the stub address is kept instead of an empty list.
    expect(await readDnsServersFrom(stub, path.join(tmp, 'absent.conf'))).toEqual({ servers: ['127.0.0.53'], searchDomains: ['home.test'] });
    // The upstream file is consulted only after a stub entry was found, so a missing first file
    // gives an empty result even though the upstream file exists.
    expect(await readDnsServersFrom(path.join(tmp, 'absent.conf'), upstream)).toEqual({ servers: [], searchDomains: [] });
  });
});

describe('neighbour table', () => {
  it('keeps complete entries only, MACs lower case', () => {
    // Bit 0x2 marks a complete entry, and 0x6 contains it too. The last row has the bit but an
    // all-zero MAC, which normaliseMac turns into null, so it is dropped as well.
    const text = [
      'IP address       HW type     Flags       HW address            Mask     Device',
      '192.168.1.1      0x1         0x2         AA:BB:CC:DD:EE:01     *        eth0',
      '192.168.1.7      0x1         0x0         00:00:00:00:00:00     *        eth0',
      '192.168.1.8      0x1         0x6         aa:bb:cc:dd:ee:08     *        eth0',
      '192.168.1.9      0x1         0x2         00:00:00:00:00:00     *        eth0',
    ].join('\n');
    expect([...parseProcNetArp(text)]).toEqual([
      ['192.168.1.1', 'aa:bb:cc:dd:ee:01'],
      ['192.168.1.8', 'aa:bb:cc:dd:ee:08'],
    ]);
  });

  it('reads `ip neigh` the same way', () => {
    // STALE still carries a usable MAC and is kept. FAILED and INCOMPLETE are dropped, and fe80::1
    // is left out because the table holds IPv4 addresses.
    const text = [
      '10.0.0.1 dev eth0 lladdr 02:AA:00:00:00:01 REACHABLE',
      '10.0.0.2 dev eth0 lladdr 02:aa:00:00:00:02 STALE',
      '10.0.0.3 dev eth0  FAILED',
      '10.0.0.4 dev eth0 INCOMPLETE',
      'fe80::1 dev eth0 lladdr 02:aa:00:00:00:09 router REACHABLE',
    ].join('\n');
    expect([...parseIpNeigh(text)]).toEqual([
      ['10.0.0.1', '02:aa:00:00:00:01'],
      ['10.0.0.2', '02:aa:00:00:00:02'],
    ]);
  });

  // Good input is trimmed, lower-cased and given colons. Null covers the all-zero address, empty
  // text and a wrong number of pairs.
  it.each([
    ['AA-BB-CC-DD-EE-FF', 'aa:bb:cc:dd:ee:ff'],
    [' 02:00:00:00:00:01\n', '02:00:00:00:00:01'],
    ['00:00:00:00:00:00', null],
    ['', null],
    ['aa:bb:cc', null],
  ])('normaliseMac(%j)', (input, expected) => {
    expect(normaliseMac(input)).toBe(expected);
  });
});

describe('Wi-Fi facts from iw', () => {
  // The three \x escapes in the SSID are the UTF-8 bytes of one character, so decoding them one at
  // a time would not give the expected name.
  const link = [
    'Connected to 3c:84:6a:12:34:56 (on wlan0)',
    '\tSSID: Home \\xe2\\x98\\x95 Net',
    '\tfreq: 5180',
    '\tRX: 129834 bytes (1024 packets)',
    '\tTX: 23411 bytes (201 packets)',
    '\tsignal: -52 dBm',
    '\trx bitrate: 866.7 MBit/s VHT-MCS 9 80MHz short GI VHT-NSS 2',
    '\ttx bitrate: 780.0 MBit/s VHT-MCS 8 80MHz short GI VHT-NSS 2',
    '\tbss flags:\tshort-slot-time',
  ].join('\n');

  it('reads the link', () => {
    expect(parseIwLink(link)).toEqual({
      connected: true,
      bssid: '3c:84:6a:12:34:56',
      ssid: 'Home ☕ Net',
      frequencyMhz: 5180,
      rssiDbm: -52,
      rxBitrate: '866.7 MBit/s VHT-MCS 9 80MHz short GI VHT-NSS 2',
      txBitrate: '780.0 MBit/s VHT-MCS 8 80MHz short GI VHT-NSS 2',
    });
    expect(parseIwLink('Not connected.\n')).toMatchObject({ connected: false, bssid: null, ssid: null });
  });

  it('reads the interface info', () => {
    const info = 'Interface wlan0\n\tifindex 3\n\twdev 0x1\n\taddr 10:02:b5:00:00:01\n\tssid Home\n\ttype managed\n\twiphy 0\n\tchannel 36 (5180 MHz), width: 80 MHz, center1: 5210 MHz\n\ttxpower 22.00 dBm\n';
    expect(parseIwInfo(info)).toEqual({ ssid: 'Home', channel: 36, frequencyMhz: 5180 });
  });

  // Bodies are long, so `%#` titles each case by its index. An RSN section decides first, then a
  // WPA section, then the Privacy word: Privacy alone means WEP, and none of the three means Open.
  it.each([
    ['\tcapability: ESS Privacy ShortSlotTime (0x0411)\n\tRSN:\t * Version: 1\n\t\t * Group cipher: CCMP\n\t\t * Authentication suites: PSK\n', 'WPA2-Personal'],
    ['\tcapability: ESS Privacy (0x0011)\n\tRSN:\t * Version: 1\n\t\t * Authentication suites: PSK SAE\n', 'WPA2/WPA3-Personal'],
    ['\tcapability: ESS Privacy (0x0011)\n\tRSN:\t * Version: 1\n\t\t * Authentication suites: SAE\n', 'WPA3-Personal'],
    ['\tcapability: ESS Privacy (0x0011)\n\tRSN:\t * Version: 1\n\t\t * Authentication suites: IEEE 802.1X\n', 'WPA2-Enterprise'],
    ['\tcapability: ESS Privacy (0x0011)\n\tWPA:\t * Version: 1\n\t\t * Authentication suites: PSK\n', 'WPA-Personal'],
    ['\tcapability: ESS Privacy (0x0011)\n', 'WEP'],
    ['\tcapability: ESS ShortSlotTime (0x0401)\n', 'Open'],
  ])('security of %#', (body, expected) => {
    // An open network stands first in the text, so a parser that took the first block instead of
    // the one with the wanted BSSID would answer Open for each case.
    const other = 'BSS 00:11:22:33:44:55(on wlan0)\n\tcapability: ESS (0x0001)\n';
    const text = `${other}BSS 3c:84:6a:12:34:56(on wlan0) -- associated\n\tfreq: 5180\n${body}`;
    expect(parseIwScanSecurity(text, '3c:84:6a:12:34:56')).toBe(expected);
    // A BSSID that the scan does not contain is unknown, which is null and not Open.
    expect(parseIwScanSecurity(text, '3c:84:6a:00:00:00')).toBeNull();
  });

  // 2484 and 5935 do not follow the linear formulas and need cases of their own. Channel 1 comes
  // from both 2412 and 5955, so a channel number alone does not tell the band.
  it.each([
    [2412, 1],
    [2437, 6],
    [2484, 14],
    [5180, 36],
    [5825, 165],
    [5955, 1],
    [5935, 2],
    [900, null],
  ])('frequency %d MHz is channel %s', (mhz, channel) => {
    expect(frequencyToChannel(mhz)).toBe(channel);
  });

  // The values sit on both sides of the steps: -89 gives 11 * 4 / 45 = 0.98, level 0, while -88
  // gives 48 / 45 = 1.07, level 1. -56 gives 3.91, still level 3, and -55 is clamped to 4.
  it.each([
    [-120, 0],
    [-100, 0],
    [-89, 0],
    [-88, 1],
    [-70, 2],
    [-60, 3],
    [-56, 3],
    [-55, 4],
    [-30, 4],
  ])('RSSI %d dBm is signal level %d', (rssi, level) => {
    expect(signalLevelFromRssi(rssi)).toBe(level);
  });

  // Worked out while the tests are being declared, because skipIf needs the value at that moment.
  const iwInstalled = (() => {
    try {
      execFileSync('sh', ['-c', 'command -v iw'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  it.skipIf(iwInstalled)('without iw there are no Wi-Fi facts', async () => {
    expect(await readWifiFacts('wlan0')).toBeNull();
  });

  it('refuses an interface name that is not one', async () => {
    // The semicolon and the space fail the name pattern before any command is looked up, so the
    // result is the same with or without iw.
    expect(await readWifiFacts('-x; reboot')).toBeNull();
  });
});

describe('DHCP server from lease files', () => {
  const root = path.join(tmp, 'leases');
  // Passing these directories replaces the default ones, which keeps the machine's own leases out
  // of the tests.
  const locations = {
    networkdDir: path.join(root, 'networkd'),
    networkManagerDir: path.join(root, 'nm'),
    dhclientDirs: [path.join(root, 'dhcp')],
  };
  beforeAll(() => {
    for (const dir of [locations.networkdDir, locations.networkManagerDir, ...locations.dhclientDirs]) mkdirSync(dir, { recursive: true });
    // networkd lease files are named after the interface index, so this one belongs to the case
    // with index 4.
    writeFileSync(path.join(locations.networkdDir, '4'), 'ADDRESS=10.1.0.20\nNETMASK=255.255.255.0\nSERVER_ADDRESS=10.1.0.1\n');
    // The `-wlan0.lease` ending is what ties this file to the interface.
    writeFileSync(path.join(locations.networkManagerDir, 'internal-1234-wlan0.lease'), 'ADDRESS=172.16.0.9\nSERVER_ADDRESS=172.16.0.254\n');
    const dhclient = path.join(locations.dhclientDirs[0]!, 'dhclient.eth1.leases');
    // eth1 has two blocks with one for eth2 between them. The later eth1 block has to win, and the
    // eth2 block must not interrupt the search.
    writeFileSync(
      dhclient,
      [
        'lease {\n  interface "eth1";\n  fixed-address 192.168.7.50;\n  option dhcp-server-identifier 192.168.7.1;\n}',
        'lease {\n  interface "eth2";\n  fixed-address 192.168.9.50;\n  option dhcp-server-identifier 192.168.9.1;\n}',
        'lease {\n  interface "eth1";\n  fixed-address 192.168.8.50;\n  option dhcp-server-identifier 192.168.8.1;\n}',
      ].join('\n'),
    );
  });

  it.each([
    ['systemd-networkd, by interface index', 'eth0', 4, ['10.1.0.20'], '10.1.0.1'],
    ['NetworkManager', 'wlan0', 9, ['172.16.0.9'], '172.16.0.254'],
    ['dhclient, the newest block of the interface', 'eth1', 5, ['192.168.8.50'], '192.168.8.1'],
    ['a lease for an address no longer held is stale', 'eth0', 4, ['10.1.0.99'], null],
    ['no lease at all', 'eth9', 12, ['10.9.9.9'], null],
  ])('%s', async (_name, iface, index, addresses, expected) => {
    expect(await readDhcpServer(iface, index, addresses, locations)).toBe(expected);
  });

  it('takes no server from a block of another interface', () => {
    expect(parseDhclientLeases('lease {\n  interface "eth2";\n  option dhcp-server-identifier 10.0.0.1;\n}\n', 'eth1')).toBeNull();
  });
});

// ---------------------------------------------------------------------------

const netns = await canUseNetns();

/**
 * Runs as a separate process inside a host's namespace. JSON.stringify turns the path into a
 * quoted, escaped import specifier. The neighbour table is a Map, which JSON would print as {}, so
 * it is made a plain object first.
 */
const kProbe = `
import * as n from ${JSON.stringify(path.join(here, 'net_info.ts'))};
const [health, connectivity, wifi, interfaces, route, dns, neighbours] = await Promise.all([
  n.collectNetworkHealth(), n.checkConnectivity(), n.wifiInfo(), n.listInterfaces(), n.readDefaultRoute(), n.readDnsServers(), n.readNeighbourTable(),
]);
console.log(JSON.stringify({ health, connectivity, wifi, interfaces, route, dns, neighbours: Object.fromEntries(neighbours) }));
`;

/**
 * Counts callbacks in three stages: 600 ms without a change, then an added address with up to 40 *
 * 50 ms = 2 s for a call to arrive, then a removal after stop() with 700 ms for a wrong call to
 * show up. Polling every 200 ms keeps that mode within the same windows.
 */
const kWatch = `
import { execFileSync } from 'node:child_process';
import { watchNetworkChanges } from ${JSON.stringify(path.join(here, 'net_info.ts'))};
const useMonitor = process.argv[2] === 'monitor';
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
let calls = 0;
const stop = watchNetworkChanges(() => { calls += 1; }, { useMonitor, pollMs: 200 });
await sleep(600);
const quiet = calls;
execFileSync('ip', ['addr', 'add', '10.70.0.60/24', 'dev', 'eth0']);
for (let i = 0; i < 40 && calls === quiet; i++) await sleep(50);
const afterAdd = calls;
stop();
execFileSync('ip', ['addr', 'del', '10.70.0.60/24', 'dev', 'eth0']);
await sleep(700);
console.log(JSON.stringify({ quiet, afterAdd, afterStop: calls }));
`;

/**
 * Mirrors the JSON that kProbe prints. The parsed text is cast and not checked, so a change to the
 * script has to be repeated here.
 */
interface Probe {
  health: Record<string, unknown>;
  connectivity: string[];
  wifi: Record<string, unknown>;
  interfaces: { name: string; index: number; mac: string | null; addresses: { address: string; family: number }[] }[];
  route: { gateway: string | null; interfaceName: string } | null;
  dns: { servers: string[]; searchDomains: string[] };
  neighbours: Record<string, string>;
}

describe.skipIf(!netns)('network facts inside network namespaces', () => {
  let lan: Lan;
  const probeScript = path.join(tmp, 'probe.mts');
  const watchScript = path.join(tmp, 'watch.mts');

  beforeAll(async () => {
    writeFileSync(probeScript, kProbe);
    writeFileSync(watchScript, kWatch);
    // Host a gets a fixed MAC because two tests below compare it literally.
    lan = await createLan({
      hosts: [
        { name: 'a', ip: '10.70.0.2', mac: '02:00:00:00:70:02' },
        { name: 'b', ip: '10.70.0.3', mac: '02:00:00:00:70:03' },
        { name: 'vpn', ip: '10.70.0.4' },
        { name: 'none', ip: '10.70.0.5' },
        { name: 'lanonly', ip: '10.70.0.6' },
        { name: 'watch', ip: '10.70.0.7' },
      ],
      router: { ip: '10.70.0.1' },
    });
  });
  afterAll(async () => {
    // When createLan fails, lan is still unset; the optional call keeps the cleanup from adding an
    // error of its own.
    await lan?.destroy();
  });

  // stderr is compared before the exit code so that a failing script shows its own error text in
  // the assertion.
  async function probe(host: string): Promise<Probe> {
    const out = await lan.runNode(host, probeScript);
    expect(out.stderr).toBe('');
    expect(out.code).toBe(0);
    return JSON.parse(out.stdout) as Probe;
  }

  it('an Ethernet host: address, route, resolver, MTU and the health map', async () => {
    lan.writeResolvConf('a', 'nameserver 10.70.0.1\nnameserver 10.70.0.53\nsearch lan.test corp.test\n');
    // 1400 differs from the usual Ethernet MTU of 1500, so the value in the health map must have
    // been read from the interface.
    await lan.exec('a', ['ip', 'link', 'set', 'eth0', 'mtu', '1400'], { check: true });
    // A second, route-less interface (a veth pair kept inside the namespace).
    await lan.exec('a', ['ip', 'link', 'add', 'side0', 'type', 'veth', 'peer', 'name', 'side1'], { check: true });
    await lan.exec('a', ['ip', 'addr', 'add', '10.99.0.5/16', 'dev', 'side0'], { check: true });
    // A veth end has a carrier only while its peer is up, so both ends are raised.
    await lan.exec('a', ['ip', 'link', 'set', 'side1', 'up'], { check: true });
    await lan.exec('a', ['ip', 'link', 'set', 'side0', 'up'], { check: true });
    const p = await probe('a');
    // Read inside the namespace, since interface indexes belong to it and cannot be assumed.
    const sysIndex = Number((await lan.exec('a', ['cat', '/sys/class/net/eth0/ifindex'])).stdout);

    expect(p.connectivity).toEqual(['ethernet']);
    expect(p.route).toEqual({ gateway: '10.70.0.1', interfaceName: 'eth0' });
    expect(p.dns).toEqual({ servers: ['10.70.0.1', '10.70.0.53'], searchDomains: ['lan.test', 'corp.test'] });
    const eth0 = p.interfaces.find((i) => i.name === 'eth0')!;
    expect(eth0).toMatchObject({ index: sysIndex, mac: '02:00:00:00:70:02' });
    // The kernel reports an all-zero address for loopback, which becomes null.
    expect(p.interfaces.find((i) => i.name === 'lo')!.mac).toBeNull();

    const h = p.health;
    // supportsIPv6 is false although IPv6 addresses are listed: they are link-local, and the flag
    // needs a global one plus an IPv6 default route.
    expect(h).toMatchObject({
      platform: 'linux',
      connectionType: 'ethernet',
      isConnected: true,
      gateway: '10.70.0.1',
      subnetMask: '255.255.255.0',
      mtu: 1400,
      dnsServers: ['10.70.0.1', '10.70.0.53'],
      domains: 'lan.test corp.test',
      supportsDns: true,
      supportsIPv4: true,
      supportsIPv6: false,
    });
    // The default-route interface comes first; loopback is never listed.
    expect(h.activeIpv4Addresses).toEqual(['10.70.0.2', '10.99.0.5']);
    // Compared as sets, because this list does not promise to put the primary interface first.
    expect(new Set(h.ipv4Addresses as string[])).toEqual(new Set(['10.70.0.2', '10.99.0.5']));
    expect((h.interfaceNames as string[])[0]).toBe('eth0');
    expect(h.interfaceNames).not.toContain('lo');
    expect((h.ipv6Addresses as string[]).some((a) => a.startsWith('fe80:'))).toBe(true);
    expect(Number.isNaN(Date.parse(h.collectedAt as string))).toBe(false);
    // Unknown facts are absent from the health map, whereas wifiInfo below returns its full set of
    // keys with nulls.
    for (const key of ['ssid', 'bssid', 'wifiIpv4', 'rssiDbm', 'frequencyMhz', 'dhcpServer', 'isMetered']) expect(h).not.toHaveProperty(key);
    expect(p.wifi).toEqual({ ssid: null, bssid: null, ipv4: null, ipv6: null, subnetMask: null, gatewayIp: null, broadcast: null });
  });

  it('a tunnel device carrying the default route is a VPN, recognised by the device and not its name', async () => {
    // The order counts: the device must exist and be up before a route can use it. The name corp0
    // has none of the known tunnel prefixes, so it can be recognised only through its tun_flags
    // entry. The route has no `via`, hence the null gateway below.
    for (const argv of [
      ['ip', 'tuntap', 'add', 'dev', 'corp0', 'mode', 'tun'],
      ['ip', 'addr', 'add', '10.200.0.2/24', 'dev', 'corp0'],
      ['ip', 'link', 'set', 'corp0', 'up'],
      ['ip', 'route', 'replace', 'default', 'dev', 'corp0'],
    ]) {
      await lan.exec('vpn', argv, { check: true });
    }
    const p = await probe('vpn');
    expect(p.connectivity).toEqual(['vpn']);
    expect(p.route).toEqual({ gateway: null, interfaceName: 'corp0' });
    expect(p.health).toMatchObject({ connectionType: 'vpn', isConnected: true });
    expect(p.health).not.toHaveProperty('gateway');
  });

  it('no address and no default route is "none"; an address without a route is still a LAN', async () => {
    // Removing the address also takes away the default route that depended on it, so the route is
    // expected to be null.
    await lan.exec('none', ['ip', 'addr', 'flush', 'dev', 'eth0'], { check: true });
    await lan.exec('lanonly', ['ip', 'route', 'del', 'default'], { check: true });
    const [none, lanOnly] = await Promise.all([probe('none'), probe('lanonly')]);
    expect(none.connectivity).toEqual(['none']);
    expect(none.route).toBeNull();
    expect(none.health).toMatchObject({ connectionType: 'none', isConnected: false, activeIpv4Addresses: [], ipv4Addresses: [] });
    expect(lanOnly.connectivity).toEqual(['ethernet']);
    // A LAN address is enough for isConnected, but supportsIPv4 also asks for a default route.
    expect(lanOnly.health).toMatchObject({ connectionType: 'ethernet', isConnected: true, subnetMask: '255.255.255.0', supportsIPv4: false });
    expect(lanOnly.health).not.toHaveProperty('gateway');
  });

  it('neighbour entries appear after a ping; an address nobody answers has no MAC', async () => {
    await lan.exec('b', ['sysctl', '-qw', 'net.ipv4.neigh.eth0.mcast_solicit=1', 'net.ipv4.neigh.eth0.retrans_time_ms=200'], { check: true });
    // The failed ping leaves the kernel with an unresolved neighbour, which must not turn into an
    // entry with a MAC.
    expect((await lan.exec('b', ['ping', '-n', '-c', '1', '-W', '1', '10.70.0.99'])).code).not.toBe(0);
    const before = await probe('b');
    // Host b has not talked to host a yet, so the entry found later is due to the second ping.
    expect(before.neighbours['10.70.0.2']).toBeUndefined();
    expect((await lan.exec('b', ['ping', '-n', '-c', '1', '-W', '2', '10.70.0.2'])).code).toBe(0);
    const after = await probe('b');
    expect(after.neighbours['10.70.0.2']).toBe('02:00:00:00:70:02');
    expect(after.neighbours).not.toHaveProperty('10.70.0.99');
  });

  it.each(['monitor', 'poll'])('watchNetworkChanges (%s) fires on an address change and not after stop', async (mode) => {
    // The mode becomes process.argv[2] in the script, which chooses between `ip monitor` and
    // polling.
    const out = await lan.runNode('watch', watchScript, [mode]);
    expect(out.stderr).toBe('');
    const result = JSON.parse(out.stdout) as { quiet: number; afterAdd: number; afterStop: number };
    // The first signature is a baseline and must not be reported as a change.
    expect(result.quiet).toBe(0);
    expect(result.afterAdd).toBeGreaterThanOrEqual(1);
    expect(result.afterStop).toBe(result.afterAdd);
    // Nothing the watcher started is left in the namespace.
    expect(execFileSync('ip', ['netns', 'pids', lan.host('watch').ns], { encoding: 'utf8' }).trim()).toBe('');
  });
});
