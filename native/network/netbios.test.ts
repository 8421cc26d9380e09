// NetBIOS node status against Samba's nmbd on a namespace LAN.

import { existsSync } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildNbstatQuery, parseNbstatResponse } from '../../lib/network/netbios';
import { exchange, runScan } from '../../test-support/discovery_lan';
import { canUseNetns, createLan, type Lan } from '../../test-support/netns';

/**
 * Three of these addresses belong to LAN hosts, while kAbsent is given to none. nmbd is started on
 * kNas alone, so a scan of kNas, kQuiet and kAbsent meets an answering host, a silent one and an
 * address nobody owns.
 */
const kPhone = '10.233.1.20';
const kNas = '10.233.1.30';
const kQuiet = '10.233.1.40';
const kAbsent = '10.233.1.50';
const kNmbd = ['/usr/sbin/nmbd', '/usr/bin/nmbd'].find((p) => existsSync(p));

interface NameEntry {
  name: string;
  suffix: number;
  group: boolean;
}

/** The whole name table of a node status answer with one question-less NBSTAT record. */
function nameTable(answer: Uint8Array): NameEntry[] {
  // The fixed header takes 12 bytes, then come labels of one length byte plus that many
  // characters, ended by a zero byte. The name must be written out in full, since a compression
  // pointer would be taken for a length. With one 32-byte label p goes from 12 to 45, where the
  // zero byte stands.
  let p = 12;
  while (answer[p] !== 0) p += 1 + answer[p]!;
  // Skips the zero byte, type (2), class (2), time to live (4) and data length (2), 11 bytes in
  // all, to land on the count of names. For p = 45 the count is at 56 and the first entry at 57.
  const data = p + 11;
  const entries: NameEntry[] = [];
  for (let i = 0; i < answer[data]!; i++) {
    // An entry is 18 bytes: 15 of space-padded name, one suffix byte and two flag bytes. The top
    // bit of the first flag byte marks a group name.
    const at = data + 1 + i * 18;
    entries.push({
      name: Buffer.from(answer.subarray(at, at + 15)).toString('latin1').trim(),
      suffix: answer[at + 15]!,
      group: (answer[at + 16]! & 0x80) !== 0,
    });
  }
  return entries;
}

describe.runIf((await canUseNetns()) && kNmbd !== undefined)('NetBIOS node status against nmbd', () => {
  let lan: Lan;
  let dir: string;
  /** The first full answer nmbd gave, to transaction id 0x4242. */
  let answer: { from: string; port: number; data: Buffer } | undefined;

  beforeAll(async () => {
    lan = await createLan({
      name: 'nbstat',
      hosts: [
        { name: 'phone', ip: kPhone },
        { name: 'nas', ip: kNas },
        { name: 'quiet', ip: kQuiet },
      ],
      router: { ip: '10.233.1.1' },
    });
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumivane-nmbd-'));
    for (const sub of ['lock', 'state', 'cache', 'pid', 'private', 'ncalrpc', 'log']) await mkdir(path.join(dir, sub));
    const conf = path.join(dir, 'smb.conf');
    await writeFile(
      conf,
      [
        '[global]',
        '  netbios name = FILESRV7',
        '  workgroup = LABGROUP',
        '  server role = standalone server',
        '  interfaces = eth0',
        '  bind interfaces only = yes',
        `  lock directory = ${dir}/lock`,
        `  state directory = ${dir}/state`,
        `  cache directory = ${dir}/cache`,
        `  pid directory = ${dir}/pid`,
        `  private dir = ${dir}/private`,
        `  ncalrpc dir = ${dir}/ncalrpc`,
        `  log file = ${dir}/log/log.%m`,
        '  load printers = no',
        '',
      ].join('\n'),
    );
    // With -F nmbd stays in the foreground, so the process started here is the daemon itself. The
    // describe condition has already ruled out an undefined kNmbd.
    await lan.startDaemon('nas', [kNmbd!, '-F', '--no-process-group', '-s', conf]);
    // nmbd answers once it has registered its names on the LAN.
    const deadline = Date.now() + 20000;
    // The deadline is checked after an exchange, so there is at least one attempt, and its 20 s
    // lie well inside the hook's 60 s, so a dead nmbd ends in the error below and not in a bare
    // hook time-out.
    for (;;) {
      const answers = await exchange(lan, 'phone', kPhone, kNas, 137, buildNbstatQuery(0x4242), 500);
      answer = answers.find((a) => parseNbstatResponse(a.data, 0x4242)?.name === 'FILESRV7');
      if (answer !== undefined) break;
      if (Date.now() > deadline) throw new Error('nmbd did not answer node status');
    }
  }, 60000);

  afterAll(async () => {
    // The LAN goes before the directory because nmbd keeps its lock, state and log files there.
    // Both guards cover a setup that failed before the assignment.
    await lan?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('reports the server name, and no MAC for the all-zero one Samba sends', async () => {
    const scan = await runScan(lan, 'phone', 'netbios', {
      targets: [kNas, kQuiet, kAbsent],
      localIpv4: kPhone,
      broadcast: '10.233.1.255',
    });
    expect(scan.error).toBeNull();
    expect(scan.results.map(({ address, name, mac }) => ({ address, name, mac }))).toEqual([{ address: kNas, name: 'FILESRV7', mac: null }]);
    // Two of the three targets stay silent, and the scan still has to end within this window.
    expect(scan.elapsedMs).toBeGreaterThanOrEqual(5000);
    expect(scan.elapsedMs).toBeLessThan(7000);
  }, 20000);

  it('carries the workgroup as a group name beside the unique server names', () => {
    expect(answer!.from).toBe(kNas);
    expect(answer!.port).toBe(137);
    const table = nameTable(answer!.data);
    expect(table).toContainEqual({ name: 'LABGROUP', suffix: 0x00, group: true });
    expect(table).toContainEqual({ name: 'FILESRV7', suffix: 0x00, group: false });
    expect(table).toContainEqual({ name: 'FILESRV7', suffix: 0x20, group: false });
    expect(parseNbstatResponse(answer!.data, 0x4242)).toEqual({ name: 'FILESRV7', mac: null });
  });

  it('falls back to any address when the local address cannot be bound', async () => {
    const scan = await runScan<{ address: string }>(lan, 'phone', 'netbios', { targets: [kNas], localIpv4: '10.233.1.21', broadcast: null, cancelAfterMs: 1500 });
    expect(scan.error).toBeNull();
    expect(scan.results.map((r) => r.address)).toEqual([kNas]);
  }, 20000);

  it('ends within a slice of a cancellation', async () => {
    // A cancellation is not an error, and the limit of 400 ms leaves about 300 ms between the
    // cancel and the end.
    const cancelled = await runScan(lan, 'phone', 'netbios', { targets: [kNas], localIpv4: kPhone, broadcast: null, cancelAfterMs: 100 });
    expect(cancelled.error).toBeNull();
    expect(cancelled.elapsedMs).toBeLessThan(400);
  }, 20000);
});
