// The miIO hello on a namespace LAN: peers answer the broadcast hello on
// UDP 54321 the way miIO devices do.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMiioHello } from '../../lib/network/miio_discovery';
import { runScan, startPeer, stopPeer, type Peer } from '../../test-support/discovery_lan';
import { canUseNetns, createLan, type Lan } from '../../test-support/netns';

/**
 * Scans from one namespace host while two others run the same miIO responder, then checks the
 * reported addresses, the duration and the packets a responder logged. The LAN and its peers are
 * started once and shared by the tests, and the suite is skipped where network namespaces cannot
 * be used.
 */
const kPhone = '10.233.5.20';
const kVacuum = '10.233.5.30';
const kForeign = '10.233.5.40';

describe.runIf(await canUseNetns())('miIO hello on a namespace LAN', () => {
  let lan: Lan;
  const peers: Peer[] = [];

  beforeAll(async () => {
    lan = await createLan({
      name: 'miio',
      hosts: [
        { name: 'phone', ip: kPhone },
        { name: 'vacuum', ip: kVacuum },
        { name: 'foreign', ip: kForeign },
      ],
    });
    peers.push(await startPeer(lan, 'vacuum', ['miio'], 40000));
    // Runs the same responder as the vacuum but is left out of the scan's targets, so its address
    // must not appear in the results.
    peers.push(await startPeer(lan, 'foreign', ['miio'], 40000));
  }, 60000);

  afterAll(async () => {
    // Peers run inside the LAN's hosts, so they are stopped before it is destroyed.
    for (const peer of peers) await stopPeer(peer);
    await lan?.destroy();
  });

  it('broadcasts two hellos and reports each answering target once', async () => {
    const scan = await runScan<{ address: string }>(lan, 'phone', 'miio', { targets: [kVacuum], localIpv4: kPhone, broadcast: '10.233.5.255' });
    expect(scan.error).toBeNull();
    expect(scan.results.map((r) => r.address)).toEqual([kVacuum]);
    expect(scan.elapsedMs).toBeGreaterThanOrEqual(2000);
    expect(scan.elapsedMs).toBeLessThan(2600);
    // The first peer is the vacuum; its log shows what arrived on the wire, where two identical
    // hellos are expected.
    const hellos = peers[0]!.lines.filter((l) => 'received' in l);
    expect(hellos.map((h) => h.received)).toEqual([Buffer.from(buildMiioHello()).toString('hex'), Buffer.from(buildMiioHello()).toString('hex')]);
    expect(hellos.every((h) => h.from === kPhone)).toBe(true);
  }, 20000);

  it('fails without fallback when the local address is not the host\'s own', async () => {
    const scan = await runScan(lan, 'phone', 'miio', { targets: [kVacuum], localIpv4: '10.233.5.21', broadcast: '10.233.5.255' });
    expect(scan.error).toMatch(/EADDRNOTAVAIL/);
    expect(scan.results).toEqual([]);
  }, 20000);
});
