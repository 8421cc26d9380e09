// LLMNR reverse lookups against a responder built from RFC 4795 on a
// namespace LAN; an impostor answering for another host is not believed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runScan, startPeer, stopPeer, type Peer } from '../../test-support/discovery_lan';
import { canUseNetns, createLan, type Lan } from '../../test-support/netns';

const kPhone = '10.233.3.20';
const kPc = '10.233.3.30';
const kQuiet = '10.233.3.40';
const kImpostor = '10.233.3.50';

describe.runIf(await canUseNetns())('LLMNR reverse lookups on a namespace LAN', () => {
  let lan: Lan;
  const peers: Peer[] = [];

  beforeAll(async () => {
    lan = await createLan({
      name: 'llmnr',
      hosts: [
        { name: 'phone', ip: kPhone },
        { name: 'pc', ip: kPc },
        { name: 'quiet', ip: kQuiet },
        { name: 'impostor', ip: kImpostor },
      ],
    });
    peers.push(await startPeer(lan, 'pc', ['llmnr', kPc, 'lab-desktop', kPc]));
    // Answers the query for the quiet host with the right id, from the wrong address.
    peers.push(await startPeer(lan, 'impostor', ['llmnr', kQuiet, 'not-me', kImpostor]));
  }, 60000);

  afterAll(async () => {
    for (const peer of peers) await stopPeer(peer);
    await lan?.destroy();
  });

  it('names the host that answers for itself, once, and lasts the listen window', async () => {
    const scan = await runScan<{ address: string; name: string }>(lan, 'phone', 'llmnr', { targets: [kPc, kQuiet], localIpv4: kPhone });
    expect(scan.error).toBeNull();
    expect(scan.results.map(({ address, name }) => [address, name])).toEqual([[kPc, 'lab-desktop']]);
    expect(scan.elapsedMs).toBeGreaterThanOrEqual(1600);
    expect(scan.elapsedMs).toBeLessThan(2500);
    // Both rounds reached the responders by multicast, from the phone's own address.
    const queries = peers[0]!.lines.filter((l) => 'received' in l);
    expect(queries.length).toBe(4);
    expect(queries.every((q) => q.from === kPhone)).toBe(true);
    expect(peers[1]!.lines.some((l) => 'sent' in l)).toBe(true);
  }, 20000);

  it('ends within a slice when cancelled', async () => {
    const scan = await runScan(lan, 'phone', 'llmnr', { targets: [kPc], localIpv4: kPhone, cancelAfterMs: 150 });
    expect(scan.error).toBeNull();
    expect(scan.elapsedMs).toBeLessThan(400);
  }, 20000);
});
