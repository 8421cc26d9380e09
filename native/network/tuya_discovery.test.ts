// Listening for Tuya LAN broadcasts on a namespace LAN: a peer broadcasts
// 55AA frames to 6666 and 6699 frames to 6667.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runScan, startPeer, stopPeer, type Peer } from '../../test-support/discovery_lan';
import { canUseNetns, createLan, type Lan } from '../../test-support/netns';

/**
 * Scans from the phone host while two peers on the same simulated LAN broadcast, one of them a
 * target of the scan and the other not. The peers run from before the first test until after the
 * last, so a scan can hear them whenever it starts. The first test checks filtering and repeats,
 * the second what happens when the ports are taken.
 */
const kPhone = '10.233.4.20';
const kPlug = '10.233.4.30';
const kForeign = '10.233.4.40';

describe.runIf(await canUseNetns())('Tuya LAN listener on a namespace LAN', () => {
  let lan: Lan;
  const peers: Peer[] = [];

  beforeAll(async () => {
    lan = await createLan({
      name: 'tuya',
      hosts: [
        { name: 'phone', ip: kPhone },
        { name: 'plug', ip: kPlug },
        { name: 'foreign', ip: kForeign },
      ],
    });
    peers.push(await startPeer(lan, 'plug', ['tuya', '10.233.4.255', '200'], 40000));
    peers.push(await startPeer(lan, 'foreign', ['tuya', '255.255.255.255', '200'], 40000));
  }, 60000);

  afterAll(async () => {
    for (const peer of peers) await stopPeer(peer);
    await lan?.destroy();
  });

  it('reports a broadcasting target once with the port it was heard on', async () => {
    const scan = await runScan<{ address: string; udpPort: number }>(lan, 'phone', 'tuya', {
      targets: [kPlug, '10.233.4.31'],
      localIpv4: kPhone,
      cancelAfterMs: 1500,
    });
    expect(scan.error).toBeNull();
    expect(scan.results.length).toBe(1);
    expect(scan.results[0]!.address).toBe(kPlug);
    // The plug sends to both ports, so either may be heard first.
    expect([6666, 6667]).toContain(scan.results[0]!.udpPort);
    expect(scan.elapsedMs).toBeLessThan(1800);
  }, 20000);

  it('ends at once when another application holds both ports', async () => {
    const holder = await startPeer(lan, 'phone', ['hold', '6666', '6667']);
    try {
      // No cancel time is given here: the scan has to end by itself.
      const scan = await runScan(lan, 'phone', 'tuya', { targets: [kPlug], localIpv4: kPhone });
      expect(scan.error).toBeNull();
      expect(scan.results).toEqual([]);
      expect(scan.elapsedMs).toBeLessThan(300);
    } finally {
      await stopPeer(holder);
    }
  }, 20000);
});
