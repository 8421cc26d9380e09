// The network health service end to end: the direct platform's native
// channel, Wi-Fi information and interface list, read inside namespaces with
// known addresses, routes and resolver configuration.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { canUseNetns, createLan, projectRoot, type Lan } from '../../test-support/netns';

/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const netns = await canUseNetns();
const tmp = mkdtempSync(path.join(os.tmpdir(), 'lv-health-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Gives an absolute path as a quoted and escaped string literal, ready to stand in an import
 * statement. The generated script lives in the temporary directory, from where relative imports
 * would not find the project.
 */
const modulePath = (relative: string) => JSON.stringify(path.join(projectRoot, relative));

/**
 * Runs as its own process inside a host's namespace, because the interfaces, routes and resolver
 * settings it reads are those of the process. It must print nothing but the one JSON object, since
 * collect() parses the whole output. The date is sent as ISO text, and the plan is null when the
 * scan is not available, so createIPv4ScanPlan is never called without a usable address.
 */
const kCollectScript = `
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, defaultAssetsDir } from ${modulePath('native/node_platform.ts')};
import { NetworkHealthService, networkIdentitySignature, preferredLocalIpv4 } from ${modulePath('lib/network/network_health.ts')};
import { LanScanAvailability } from ${modulePath('lib/network/lan_scan_availability.ts')};
import { createIPv4ScanPlan } from ${modulePath('lib/network/ipv4_scan_plan.ts')};

const root = mkdtempSync(path.join(os.tmpdir(), 'lv-health-'));
const platform = createNodePlatform({ dataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp'), assetsDir: defaultAssetsDir() });
const started = Date.now();
const snapshot = await new NetworkHealthService(platform).collect();
const availability = LanScanAvailability.evaluate(snapshot.connectionType, snapshot.ipv4Addresses, snapshot.wifiIpv4);
const plan = availability.isAvailable ? createIPv4ScanPlan(availability.localIpv4, 1024, snapshot.subnetMask) : null;
console.log(JSON.stringify({
  snapshot: { ...snapshot, collectedAt: snapshot.collectedAt.toISOString() },
  collectedAfterStart: snapshot.collectedAt.getTime() >= started - 1000,
  preferred: preferredLocalIpv4(snapshot),
  signature: networkIdentitySignature(snapshot),
  availability: { ...availability },
  plan: plan && { count: plan.ips.length, prefixLength: plan.prefixLength, first: plan.ips[0], usedFallbackMask: plan.usedFallbackMask },
}));
platform.dispose();
rmSync(root, { recursive: true, force: true });
`;

/**
 * The parsed output of the script. A null plan goes with isAvailable false, and collectedAt within
 * the snapshot is a string here.
 */
interface Collected {
  snapshot: Record<string, unknown>;
  collectedAfterStart: boolean;
  preferred: string | null;
  signature: string;
  availability: { isAvailable: boolean; localIpv4: string | null; reason: string | null };
  plan: { count: number; prefixLength: number; first: string; usedFallbackMask: boolean } | null;
}

describe.skipIf(!netns)('NetworkHealthService on the direct platform inside namespaces', () => {
  let lan: Lan;
  const script = path.join(tmp, 'collect.mts');

  beforeAll(async () => {
    writeFileSync(script, kCollectScript);
    lan = await createLan({
      subnet: '10.72.0.0/23',
      hosts: [
        { name: 'eth', ip: '10.72.1.20' },
        { name: 'vpn', ip: '10.72.0.4' },
        { name: 'none', ip: '10.72.0.5' },
      ],
      router: { ip: '10.72.0.1' },
    });
  });
  afterAll(async () => {
    await lan?.destroy();
  });

  // The stderr check comes first so that a failing script shows its message. Resolver files and
  // routes must be set up before the call, as the script reads them once.
  async function collect(host: string): Promise<Collected> {
    const out = await lan.runNode(host, script);
    expect(out.stderr).toBe('');
    expect(out.code).toBe(0);
    return JSON.parse(out.stdout) as Collected;
  }

  it('an Ethernet host: the facts of the namespace, its identity, and a scan plan over its /23', async () => {
    lan.writeResolvConf('eth', 'nameserver 10.72.0.1\nnameserver 10.72.0.53\nsearch home.test\n');
    const c = await collect('eth');
    // toMatchObject compares the listed fields and lets the others be, so the IPv6 addresses,
    // which vary, are checked separately below.
    expect(c.snapshot).toMatchObject({
      connectionType: 'ethernet',
      platform: 'linux',
      isConnected: true,
      supportsIPv4: true,
      supportsDns: true,
      gateway: '10.72.0.1',
      subnetMask: '255.255.254.0',
      dnsServers: ['10.72.0.1', '10.72.0.53'],
      domains: 'home.test',
      mtu: 1500,
      interfaceNames: ['eth0'],
      activeIpv4Addresses: ['10.72.1.20'],
      ipv4Addresses: ['10.72.1.20'],
      wifiIpv4: null,
      ssid: null,
      bssid: null,
      signalLevel: null,
    });
    // Link-local addresses are the only ones allowed, and an empty list passes as well.
    expect((c.snapshot.ipv6Addresses as string[]).every((a) => a.startsWith('fe80:'))).toBe(true);
    expect(c.collectedAfterStart).toBe(true);
    expect(c.preferred).toBe('10.72.1.20');
    // Six fields joined by NUL characters. The third and fourth are empty on this host but keep
    // their places.
    expect(c.signature).toBe(['ethernet', '10.72.1.20', '', '', '10.72.0.1', '255.255.254.0'].join('\u0000'));
    expect(c.availability).toEqual({ isAvailable: true, localIpv4: '10.72.1.20', reason: null });
    expect(c.plan).toEqual({ count: 509, prefixLength: 23, first: '10.72.0.1', usedFallbackMask: false });
  });

  it('a tunnel carrying the default route is a VPN, and a LAN scan is blocked', async () => {
    // The order counts: the device must exist before it gets an address, and be up before a route
    // can use it. "replace" takes over the default route, where "add" would fail if one already
    // existed.
    for (const argv of [
      ['ip', 'tuntap', 'add', 'dev', 'corp0', 'mode', 'tun'],
      ['ip', 'addr', 'add', '10.200.0.2/24', 'dev', 'corp0'],
      ['ip', 'link', 'set', 'corp0', 'up'],
      ['ip', 'route', 'replace', 'default', 'dev', 'corp0'],
    ]) {
      await lan.exec('vpn', argv, { check: true });
    }
    const c = await collect('vpn');
    // A tunnel nobody holds open has no carrier, so the OS lists no address on it.
    expect(c.snapshot).toMatchObject({
      connectionType: 'vpn',
      isConnected: true,
      gateway: null,
      activeIpv4Addresses: ['10.72.0.4'],
    });
    // The LAN address is still the preferred one, yet the connection type is enough to refuse the
    // scan.
    expect(c.preferred).toBe('10.72.0.4');
    expect(c.availability).toEqual({ isAvailable: false, localIpv4: null, reason: 'vpn' });
  });

  it('no address and no route: "none", not connected, nothing to scan', async () => {
    // Flushing leaves the link in place, and eth0 still has to vanish from interfaceNames because
    // it no longer carries an address.
    await lan.exec('none', ['ip', 'addr', 'flush', 'dev', 'eth0'], { check: true });
    const c = await collect('none');
    expect(c.snapshot).toMatchObject({
      connectionType: 'none',
      isConnected: false,
      interfaceNames: [],
      ipv4Addresses: [],
      ipv6Addresses: [],
      gateway: null,
      subnetMask: null,
      supportsIPv4: false,
    });
    expect(c.preferred).toBeNull();
    // Five separators remain although all fields after the first are empty, so a value cannot
    // slide into another field's place.
    expect(c.signature).toBe('none\u0000\u0000\u0000\u0000\u0000');
    expect(c.availability).toEqual({ isAvailable: false, localIpv4: null, reason: 'noLocalNetwork' });
  });
});
