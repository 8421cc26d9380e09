/*
 * Builds small LANs from real network namespaces and checks them from inside with ping, ip and
 * short scripts, then checks that the machine is as it was before. Each case creates its LAN with
 * createLan or withLan, acts through the returned object and, once it is torn down, expects no
 * namespace of this process to remain. That last check covers the whole process, so the cases must
 * run one after another. Where namespaces cannot be created, the suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { canUseNetns, createLan, isOwnNamespace, listNamespaces, withLan } from './netns';

/**
 * Awaited at the top level because skipIf needs the answer while tests are being collected.
 */
const usable = await canUseNetns();

/**
 * Names of the links in the namespace the tests run in. With -o, ip prints one line per link, such
 * as "2: eth0: ...", so the second field is the name; sorting makes two readings comparable as
 * text.
 */
function rootLinks(): string {
  return execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.split(':')[1]?.trim() ?? '')
    .filter((name) => name.length > 0)
    .sort()
    .join(',');
}

/**
 * Filtering by this process's own prefix keeps namespaces of other programs or parallel test
 * processes out of the checks.
 */
async function ownNamespaces(): Promise<string[]> {
  return (await listNamespaces()).filter(isOwnNamespace);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the pid exists; it throws when it does not.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A reaped-later zombie is as good as gone.
  return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
}

describe.skipIf(!usable)('simulated LAN in network namespaces', () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'lv-netns-'));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it('builds hosts on one bridge, runs commands in them and removes everything on destroy', async () => {
    const linksBefore = rootLinks();
    // The router turns forwarding on in its own namespace; this reading is compared at the end to
    // show that the machine's own setting did not move.
    const forwardBefore = readFileSync('/proc/sys/net/ipv4/ip_forward', 'utf8');
    const lan = await createLan({
      hosts: [
        { name: 'a', ip: '10.50.0.2', mac: '02:00:00:00:aa:01' },
        { name: 'b', ip: '10.50.0.3' },
      ],
      router: { ip: '10.50.0.1', upstream: { routerIp: '10.51.0.1', hosts: [{ name: 'far', ip: '10.51.0.9' }] } },
    });
    let destroyed = false;
    try {
      expect(lan.namespaces().every((ns) => ns.length <= 15)).toBe(true);
      // Five namespaces are expected: the bridge, a, b, the router and far. Sets are compared
      // because the listing order does not matter.
      expect(new Set(await ownNamespaces())).toEqual(new Set(lan.namespaces()));

      const addr = await lan.exec('a', ['ip', '-o', '-4', 'addr', 'show', 'dev', 'eth0'], { check: true });
      // No prefix was given, so the default of 24 applies.
      expect(addr.stdout).toContain('inet 10.50.0.2/24');
      expect(lan.host('a').mac).toBe('02:00:00:00:aa:01');
      // Host b asked for no MAC, so this is the one the kernel chose, read back after the link was
      // made.
      expect(lan.host('b').mac).toMatch(/^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/);

      expect((await lan.exec('a', ['ping', '-n', '-c', '1', '-W', '2', '10.50.0.3'])).code).toBe(0);
      // Through the router to the segment behind it.
      expect((await lan.exec('a', ['ping', '-n', '-c', '1', '-W', '2', '10.51.0.9'])).code).toBe(0);
      expect((await lan.exec('a', ['ip', 'route', 'show', 'default'])).stdout).toContain('via 10.50.0.1');
      // An unused address answers nothing: the failure code reaches the caller.
      expect((await lan.exec('a', ['ping', '-n', '-c', '1', '-W', '1', '10.50.0.200'])).code).toBe(1);

      lan.writeResolvConf('a', 'nameserver 10.50.0.1\nsearch lan.test\n');
      expect((await lan.exec('a', ['cat', '/etc/resolv.conf'])).stdout).toContain('nameserver 10.50.0.1');

      // The script lies outside the project, which shows that runNode finds tsx through its
      // working directory and not through the script's location.
      const script = path.join(tmp, 'addresses.mts');
      writeFileSync(
        script,
        "import os from 'node:os';\nconst a: string = (os.networkInterfaces().eth0 ?? []).map((e) => e.address).join(',');\nconsole.log(JSON.stringify({ a, arg: process.argv[2] }));\n",
      );
      const run = await lan.runNode('b', script, ['hello']);
      expect(run.code).toBe(0);
      const printed = JSON.parse(run.stdout) as { a: string; arg: string };
      // The interface may also carry an IPv6 link-local address, so the list is searched and not
      // compared whole.
      expect(printed.a.split(',')).toContain('10.50.0.3');
      expect(printed.arg).toBe('hello');

      const sleeper = lan.spawn('a', ['sleep', '30']);
      // Makes sure the process has really started, so that its absence after destroy means it was
      // killed.
      await new Promise((resolve) => sleeper.once('spawn', resolve));
      const pidFile = path.join(tmp, 'daemon.pid');
      // The shell leaves sleep in the background, writes its pid and exits. Redirecting sleep's
      // output matters: otherwise it would hold the pipes open and the start command would not
      // finish until sleep did.
      const daemon = await lan.startDaemon('b', ['sh', '-c', `sleep 30 >/dev/null 2>&1 & echo $! > ${pidFile}`], { pidFile });
      expect(alive(daemon.pid)).toBe(true);
      // Worked out before destroy, which empties the host table and makes host() throw.
      const etcDir = `/etc/netns/${lan.host('a').ns}`;
      expect(existsSync(etcDir)).toBe(true);

      await lan.destroy();
      destroyed = true;
      expect(await ownNamespaces()).toEqual([]);
      expect(alive(sleeper.pid!)).toBe(false);
      expect(alive(daemon.pid)).toBe(false);
      expect(existsSync(etcDir)).toBe(false);
      expect(rootLinks()).toBe(linksBefore);
      expect(readFileSync('/proc/sys/net/ipv4/ip_forward', 'utf8')).toBe(forwardBefore);
    } finally {
      // Reached only when a step failed before the flag was set; the namespaces would otherwise
      // outlive the test and upset the next case.
      if (!destroyed) await lan.destroy();
    }
  });

  it('removes one host and keeps the rest working', async () => {
    await withLan({ hosts: [{ name: 'a', ip: '10.52.0.2' }, { name: 'b', ip: '10.52.0.3' }, { name: 'c', ip: '10.52.0.4' }] }, async (lan) => {
      // The namespace name is saved first, because host('b') throws once the host is removed.
      const gone = lan.host('b').ns;
      await lan.removeHost('b');
      expect(await listNamespaces()).not.toContain(gone);
      expect(() => lan.host('b')).toThrow();
      // Gone at once, not when the kernel gets round to freeing the namespace.
      expect((await lan.exec('a', ['ping', '-n', '-c', '1', '-W', '1', '10.52.0.3'])).code).not.toBe(0);
      expect((await lan.exec('a', ['ping', '-n', '-c', '1', '-W', '2', '10.52.0.4'])).code).toBe(0);
    });
    expect(await ownNamespaces()).toEqual([]);
  });

  it('lets a host join later, routed through the router, and removes it with the rest', async () => {
    // Giving the subnet lets addHost refuse outside addresses later; without it, that check does
    // not take place.
    const lan = await createLan({ subnet: '10.58.0.0/24', hosts: [{ name: 'a', ip: '10.58.0.2' }], router: { ip: '10.58.0.1', upstream: { routerIp: '10.59.0.1', hosts: [{ name: 'far', ip: '10.59.0.9' }] } } });
    try {
      const joined = await lan.addHost({ name: 'late', ip: '10.58.0.7', mac: '02:00:00:00:bb:07' });
      expect(joined.ns.length).toBeLessThanOrEqual(15);
      // A joining host continues the numbering after the first hosts, so no name is handed out
      // twice.
      expect(new Set(lan.namespaces()).size).toBe(lan.namespaces().length);
      expect(lan.host('late').mac).toBe('02:00:00:00:bb:07');
      expect((await lan.exec('a', ['ping', '-n', '-c', '1', '-W', '2', '10.58.0.7'])).code).toBe(0);
      // Its default route goes through the router.
      expect((await lan.exec('late', ['ping', '-n', '-c', '1', '-W', '2', '10.59.0.9'])).code).toBe(0);
      const second = await lan.addHost({ name: 'later', ip: '10.58.0.8' });
      expect(second.ns).not.toBe(joined.ns);
      expect((await lan.exec('later', ['ping', '-n', '-c', '1', '-W', '2', '10.58.0.7'])).code).toBe(0);

      // The first three refusals come before a namespace is made. The bad MAC is only noticed by
      // ip after one exists, so that case tests the removal.
      const before = new Set(lan.namespaces());
      await expect(lan.addHost({ name: 'late', ip: '10.58.0.9' })).rejects.toThrow(/duplicate/);
      await expect(lan.addHost({ name: 'twin', ip: '10.58.0.7' })).rejects.toThrow(/in use/);
      await expect(lan.addHost({ name: 'away', ip: '10.60.0.7' })).rejects.toThrow(/outside/);
      // A join that fails half way leaves no namespace behind.
      await expect(lan.addHost({ name: 'bad', ip: '10.58.0.10', mac: 'zz:00:00:00:00:01' })).rejects.toThrow(/address/);
      expect(new Set(lan.namespaces())).toEqual(before);
      expect(new Set(await ownNamespaces())).toEqual(before);
      expect(() => lan.host('bad')).toThrow();
    } finally {
      await lan.destroy();
    }
    expect(await ownNamespaces()).toEqual([]);
    // A destroyed LAN refuses to grow, since nothing would tear the new namespace down again.
    await expect(lan.addHost({ name: 'after', ip: '10.58.0.11' })).rejects.toThrow(/not standing/);
  });

  it('leaves nothing behind when a creation step fails', async () => {
    // The MAC is refused by `ip link set address` after namespaces already exist.
    await expect(
      createLan({ hosts: [{ name: 'a', ip: '10.53.0.2' }, { name: 'b', ip: '10.53.0.3', mac: 'zz:00:00:00:00:01' }] }),
    ).rejects.toThrow(/address/);
    // createLan finishes its clean-up before it passes the error on, so no waiting is needed here.
    expect(await ownNamespaces()).toEqual([]);
  });

  it('tears down when the test body throws, killing what it started', async () => {
    // Declared outside the callback so that the process can be checked after the LAN is gone.
    let pid = 0;
    await expect(
      withLan({ hosts: [{ name: 'a', ip: '10.54.0.2' }] }, async (lan) => {
        const child = lan.spawn('a', ['sleep', '30']);
        await new Promise((resolve) => child.once('spawn', resolve));
        pid = child.pid!;
        throw new Error('step failed');
      }),
    ).rejects.toThrow('step failed');
    // Shows that the body got as far as storing a real pid; with 0 the next check would not be
    // about the child.
    expect(pid).toBeGreaterThan(0);
    expect(alive(pid)).toBe(false);
    expect(await ownNamespaces()).toEqual([]);
  });

  it('refuses options it cannot build', async () => {
    await expect(createLan({ hosts: [{ name: 'a', ip: '10.55.0.2' }, { name: 'a', ip: '10.55.0.3' }] })).rejects.toThrow(/duplicate/);
    await expect(createLan({ subnet: '10.56.0.0/24', hosts: [{ name: 'a', ip: '10.57.0.2' }] })).rejects.toThrow(/outside/);
    // Both sets of options are rejected before the first namespace is created.
    expect(await ownNamespaces()).toEqual([]);
  });
});
