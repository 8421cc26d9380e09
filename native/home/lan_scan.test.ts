// A real LAN scan of the home screen inside a LAN of network namespaces: the
// state class runs on the direct platform without a page, sweeps the LAN with
// system pings in the worker, reads the kernel's neighbour table, looks the
// vendors up in the shipped OUI table and records each run in the history.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canUseNetns, createLan, projectRoot, type Lan } from '../../test-support/netns';

const netns = await canUseNetns();
const tmp = mkdtempSync(path.join(os.tmpdir(), 'lv-lanscan-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const modulePath = (relative: string) => JSON.stringify(path.join(projectRoot, relative));

// Mounts the home screen's state on the direct platform, waits for its network
// reading, then follows its steps: "scan" runs a manual scan and prints one
// JSON line marked "SCAN "; "unplug:<namespace>:<interface>" takes that host
// off the LAN and empties the phone's neighbour table, as a device that left
// does after a while. The public address comes from a loopback fixture.
const kScanScript = `
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { createNodePlatform, defaultAssetsDir } from ${modulePath('native/node_platform.ts')};
import { setAppPlatform } from ${modulePath('lib/platform/app_platform.ts')};
import { ExternalIpv4LookupSettings } from ${modulePath('lib/constants/external_ip_lookup.ts')};
import { ExternalScanActivityController } from ${modulePath('lib/network/external_scan_activity.ts')};
import { ServerMonitorStartupController } from ${modulePath('lib/monitor/server_monitor_startup.ts')};
import { mountPageState, unmountPageState } from ${modulePath('lib/ui/page_state.ts')};
import { _VeltraneState } from ${modulePath('lib/home/veltrane.tsx')};
import { isSelfDevice } from ${modulePath('lib/home/device_merge.ts')};
import { getDevicesKey } from ${modulePath('lib/home/custom_devices.ts')};

const [root, steps] = process.argv.slice(2);
const platform = createNodePlatform({ dataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp'), assetsDir: defaultAssetsDir() });
const store = await platform.openKeyValueStore();
setAppPlatform(platform, store);

const fixture = createServer((req, res) => res.end('203.0.113.77\\n'));
await new Promise((resolve) => fixture.listen(0, '127.0.0.1', resolve));
ExternalIpv4LookupSettings.endpoint = { host: '127.0.0.1', port: fixture.address().port };

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
async function until(test, limitMs) {
  for (let waited = 0; waited < limitMs && !test(); waited += 25) await sleep(25);
  if (!test()) throw new Error('timed out');
}

// Only the sweep and the neighbour cache: the other drivers have their own namespace tests.
const state = new _VeltraneState(() => {}, { scanDrivers: new Map([['Ping', (s) => s._startPingScan()]]) });
mountPageState(
  state,
  {
    themePreference: 'system',
    onThemePreferenceChanged: async () => {},
    externalScanActivityController: new ExternalScanActivityController(),
    serverMonitorStartupController: new ServerMonitorStartupController({ openStore: () => new Promise(() => {}) }),
  },
  { markNeedsBuild: () => {} },
);
await until(() => state._networkInfoLoaded && state._externalIp !== '' && state._ouiLoaded, 10000);

for (const step of steps.split(',')) {
  if (step.startsWith('unplug:')) {
    const [, ns, dev] = step.split(':');
    const ip = ['/usr/sbin/ip', '/sbin/ip'].find((p) => existsSync(p)) ?? 'ip';
    execFileSync(ip, ['-n', ns, 'link', 'set', dev, 'down']);
    execFileSync(ip, ['neigh', 'flush', 'all']);
    continue;
  }
  await state._handleManualLanScan();
  await until(() => state._activeDiscovery === null && !state._isScanning, 30000);
  const identity = state._currentLanScanNetwork();
  const summary = state._lanScanSummary;
  const runs = await state._lanScanHistoryStore.loadRuns(identity);
  const baseline = await state._lanScanHistoryStore.load(identity);
  await sleep(50);
  console.log('SCAN ' + JSON.stringify({
    connectionType: state._scanConnectionType,
    externalIp: state._externalIp,
    ssid: state._ssid,
    subnet: state._subnet,
    plan: { count: state._lastScanPlan?.ips.length, prefixLength: state._lastScanPlan?.prefixLength },
    devices: state._devices.map((d) => ({ ip: d.ip, type: d.type, mac: d.macAddress, company: d.companyName, self: isSelfDevice(d) })),
    summary: summary && {
      isBaseline: summary.isBaseline,
      discoveredCount: summary.discoveredCount,
      scannedTargets: summary.scannedTargets,
      usedFallbackMask: summary.usedFallbackMask,
      newDevices: summary.newDevices.map((d) => d.ip),
      possiblyOffline: summary.possiblyOfflineDevices.map((d) => ({ ip: d.ip, mac: d.macAddress, identityKey: d.identityKey })),
    },
    runs: runs.map((r) => ({ discoveredCount: r.discoveredCount, offline: r.possiblyOfflineDevices.map((d) => d.ip), self: r.devices.filter((d) => d.isSelf).map((d) => d.ip) })),
    missed: Object.fromEntries((baseline?.devices ?? []).map((d) => [d.ip, d.missedScans])),
    customDevices: store.getString(getDevicesKey(state._ssid, state._subnet)),
  }));
}
unmountPageState(state);
await new Promise((resolve) => fixture.close(resolve));
platform.dispose();
process.exit(0);
`;

interface ScanLine {
  connectionType: string;
  externalIp: string;
  ssid: string;
  subnet: string;
  plan: { count: number; prefixLength: number };
  devices: Array<{ ip: string; type: string; mac: string | null; company: string | null; self: boolean }>;
  summary: {
    isBaseline: boolean;
    discoveredCount: number;
    scannedTargets: number;
    usedFallbackMask: boolean;
    newDevices: string[];
    possiblyOffline: Array<{ ip: string; mac: string | null; identityKey: string }>;
  } | null;
  runs: Array<{ discoveredCount: number; offline: string[]; self: string[] }>;
  missed: Record<string, number>;
  customDevices: string | null;
}

// Real vendor prefixes of the shipped table.
// Every other address of the /29 is taken, so no sweep waits on a silent neighbour until one leaves.
const kHosts = [
  { name: 'pi', ip: '10.77.0.1', mac: 'b8:27:eb:12:34:01', company: 'Raspberry Pi Foundation' },
  { name: 'mac', ip: '10.77.0.3', mac: '00:03:93:12:34:03', company: 'Apple, Inc.' },
  { name: 'nuc', ip: '10.77.0.4', mac: '00:02:b3:12:34:04', company: 'Intel Corporation' },
  { name: 'speaker', ip: '10.77.0.5', mac: '00:0e:58:12:34:05', company: 'Sonos, Inc.' },
  { name: 'printer', ip: '10.77.0.6', mac: '00:68:eb:12:34:06', company: 'HP Inc.' },
];

describe.skipIf(!netns)('a LAN scan inside a namespace LAN', () => {
  let lan: Lan;
  const script = path.join(tmp, 'scan.mts');
  const root = path.join(tmp, 'phone');

  beforeAll(async () => {
    writeFileSync(script, kScanScript);
    // No router: the Ethernet sweep covers the local /24, and the addresses
    // beyond this /29 fail at once instead of waiting for answers.
    lan = await createLan({
      prefix: 29,
      hosts: [{ name: 'phone', ip: '10.77.0.2' }, ...kHosts.map(({ name, ip, mac }) => ({ name, ip, mac }))],
    });
    // Give up on silent neighbours quickly; keep name lookups inside the namespace.
    await lan.exec('phone', ['sysctl', '-qw', 'net.ipv4.neigh.eth0.mcast_solicit=1', 'net.ipv4.neigh.eth0.retrans_time_ms=200'], { check: true });
    lan.writeResolvConf('phone', 'nameserver 127.0.0.1\n');
  });
  afterAll(async () => {
    await lan?.destroy();
  });

  async function run(steps: string[]): Promise<ScanLine[]> {
    const result = await lan.runNode('phone', script, [root, steps.join(',')], { timeoutMs: 60000 });
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    // The state's debug lines go to the same output; the scan lines are marked.
    const lines = result.stdout.split('\n').filter((line) => line.startsWith('SCAN '));
    expect(lines, result.stdout).toHaveLength(steps.filter((step) => step === 'scan').length);
    return lines.map((line) => JSON.parse(line.slice(5)) as ScanLine);
  }

  it('finds every live host with its MAC and vendor, records the run, and reports a removed host possibly offline', async () => {
    const removed = lan.host('mac');
    const [first, second, third] = await run(['scan', `unplug:${removed.ns}:${removed.interfaceName}`, 'scan', 'scan']);
    expect(first).toMatchObject({ connectionType: 'ethernet', externalIp: '203.0.113.77', ssid: '', subnet: '10.77.0' });
    expect(first!.plan).toEqual({ count: 253, prefixLength: 24 });
    expect(first!.devices[0]).toMatchObject({ ip: '10.77.0.2', type: 'This Device', self: true });
    const found = Object.fromEntries(first!.devices.slice(1).map((d) => [d.ip, d]));
    expect(Object.keys(found).sort()).toEqual(kHosts.map((h) => h.ip).sort());
    for (const host of kHosts) {
      expect(found[host.ip]).toMatchObject({ type: 'ARP', mac: host.mac.toUpperCase(), company: host.company, self: false });
    }
    expect(first!.summary).toMatchObject({ isBaseline: true, discoveredCount: 6, scannedTargets: 253, usedFallbackMask: true, possiblyOffline: [] });
    expect(first!.runs).toEqual([{ discoveredCount: 6, offline: [], self: ['10.77.0.2'] }]);
    expect(first!.customDevices).toBe('[]');


    expect(second!.devices.map((d) => d.ip).sort()).toEqual(['10.77.0.1', '10.77.0.2', '10.77.0.4', '10.77.0.5', '10.77.0.6']);
    expect(second!.summary).toMatchObject({ isBaseline: false, discoveredCount: 5, newDevices: [], possiblyOffline: [] });
    expect(second!.missed['10.77.0.3']).toBe(1);
    // A device must be missed by two scans that covered its address.
    expect(third!.summary!.possiblyOffline).toEqual([{ ip: '10.77.0.3', mac: '00:03:93:12:34:03'.toUpperCase(), identityKey: 'mac:000393123403' }]);
    expect(third!.runs.map((r) => r.offline)).toEqual([['10.77.0.3'], [], []]);
  }, 90000);
});
