// The probe and the configuration test inside a namespace LAN: ping and TCP
// against real hosts (one address behind an "unreachable" route, one that
// nobody owns), and a DNS change against dnsmasq whose answer the test
// changes between checks, with the probe's clock moved a minute per check.

import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canUseNetns, createLan, projectRoot, type Daemon, type Lan } from '../../test-support/netns';

const kProbe = '10.231.29.10';
const kDns = '10.231.29.53';
const kWeb1 = '10.231.29.20';
const kWeb2 = '10.231.29.21';
/**
 * No host created in beforeAll has this address, so neighbour discovery on the LAN gets no reply
 * for it.
 */
const kUnowned = '10.231.29.99';
const kBehindUnreachable = '198.51.100.7';
const kName = 'svc.monitor.test';

/**
 * Shape of one JSON line the runner prints for a check. The cast in ask does not verify it, so a
 * change to the runner's output must be repeated here.
 */
interface CheckAnswer {
  record: { isOnline: boolean; latencyMs: number | null; failureKind: string | null; issue: string | null; resolvedAddresses: string[]; dnsPreviousAddresses: string[]; dnsNewAddresses: string[] };
  errorMessage: string;
  dnsState: { knownAddresses: string[] };
  alerts: string[];
  elapsedMs: number;
}

interface ValidateAnswer {
  issue: string | null;
  failureKind: string | null;
  resolvedAddresses: string[];
  passes: boolean;
  elapsedMs: number;
}

// The await runs while tests are being collected. Where namespaces cannot be used, the whole block
// is skipped, hooks included.
describe.runIf(await canUseNetns())('monitor checks in a namespace LAN', () => {
  let lan: Lan;
  let dnsmasq: Daemon;
  let runner: ChildProcess;
  let answers: AsyncIterator<string>;
  let dir: string;
  let hostsFile: string;

  // Writes one command per line and takes the next output line as its answer. Nothing in the
  // exchange ties an answer to a command, so calls must be awaited one after another, and the
  // runner must print exactly one line per command.
  async function ask<T>(command: object): Promise<T> {
    runner.stdin!.write(`${JSON.stringify(command)}\n`);
    const next = await answers.next();
    // The iterator finishes when the runner's stdout closes; throwing here gives a clearer error
    // than parsing undefined.
    if (next.done) throw new Error('the runner ended');
    return JSON.parse(next.value) as T;
  }

  // Polls through the probe host's system resolver every 100 ms for up to five seconds. The error
  // carries the last output, which shows whether the name was unknown or still had its old
  // address.
  async function resolvesTo(address: string): Promise<void> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const result = await lan.exec('probe', ['getent', 'ahostsv4', kName]);
      if (result.stdout.includes(address)) return;
      if (Date.now() > deadline) throw new Error(`${kName} does not resolve to ${address}: ${result.stdout}${result.stderr}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  beforeAll(async () => {
    lan = await createLan({
      name: 'monitor',
      hosts: [
        { name: 'probe', ip: kProbe },
        { name: 'dns', ip: kDns },
        { name: 'web1', ip: kWeb1 },
        { name: 'web2', ip: kWeb2 },
      ],
    });
    // Has to be in place before the cases that target kBehindUnreachable; check makes the setup
    // fail here rather than later in a confusing assertion.
    await lan.exec('probe', ['ip', 'route', 'add', 'unreachable', '198.51.100.0/24'], { check: true });
    // One attempt with a one-second timeout keeps a failed lookup well inside the elapsed-time
    // bound of the cases.
    lan.writeResolvConf('probe', `nameserver ${kDns}\noptions timeout:1 attempts:1\n`);
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-monitor-dns-'));
    // mkdtemp creates directories with mode 0700; this lets other users enter it and read the
    // hosts file.
    chmodSync(dir, 0o755);
    hostsFile = path.join(dir, 'hosts');
    writeFileSync(hostsFile, `${kWeb1} ${kName}\n`, { mode: 0o644 });
    // The --local option makes dnsmasq answer monitor.test names from its own data alone, so
    // nope.monitor.test is reported unknown instead of being forwarded. A TTL of zero keeps
    // resolvers from holding on to the old address after the change.
    dnsmasq = await lan.startDaemon('dns', [
      'dnsmasq', '--keep-in-foreground', '--no-resolv', '--no-hosts', `--addn-hosts=${hostsFile}`, '--local=/monitor.test/',
      `--listen-address=${kDns}`, '--bind-interfaces', '--port=53', '--local-ttl=0', '--no-negcache', '--pid-file=', '--user=root',
      '--log-facility=-',
    ]);
    // Starting a daemon does not mean it answers yet, so the first lookup is awaited before any
    // test can depend on it.
    await resolvesTo(kWeb1);
    runner = lan.spawn('probe', [process.execPath, '--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'monitor_probe_runner.ts')], {
      cwd: projectRoot,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // One iterator serves the whole block; creating another per question could lose lines that
    // were already buffered.
    answers = readline.createInterface({ input: runner.stdout! })[Symbol.asyncIterator]();
  }, 30000);

  // Setup may have failed halfway, so each step checks that its resource exists. The runner and
  // dnsmasq are stopped before the LAN they run in is removed.
  afterAll(async () => {
    runner?.stdin?.end();
    if (runner && runner.exitCode === null) {
      // Closing stdin gives the runner a chance to end by itself; after two seconds the kill takes
      // over. Killing a process that has already exited does nothing.
      await Promise.race([new Promise((r) => runner.once('exit', r)), new Promise((r) => setTimeout(r, 2000))]);
      runner.kill('SIGKILL');
    }
    if (dnsmasq) await lan.stopDaemon(dnsmasq);
    await lan?.destroy();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 20000);

  // The unowned address and the unreachable route end in the same failure by different paths: in
  // one the neighbour lookup goes unanswered, in the other the routing table refuses at once.
  it.each([
    { name: 'ping of a LAN host', target: { host: kWeb1, monitorType: 'ping' }, online: true, failure: null, error: '' },
    { name: 'ping behind an unreachable route', target: { host: kBehindUnreachable, monitorType: 'ping' }, online: false, failure: 'routeUnavailable', error: 'monitor_network_route_unavailable' },
    { name: 'ping of an address nobody owns', target: { host: kUnowned, monitorType: 'ping' }, online: false, failure: 'routeUnavailable', error: 'monitor_network_route_unavailable' },
    { name: 'TCP to a listening port', target: { host: kDns, monitorType: 'tcp', port: 53 }, online: true, failure: null, error: '' },
    { name: 'TCP to a closed port', target: { host: kDns, monitorType: 'tcp', port: 81 }, online: false, failure: 'connectionRefused', error: 'monitor_connection_refused' },
    { name: 'TCP behind an unreachable route', target: { host: kBehindUnreachable, monitorType: 'tcp', port: 80 }, online: false, failure: 'routeUnavailable', error: 'monitor_network_route_unavailable' },
    { name: 'a name the LAN resolver does not know', target: { host: 'nope.monitor.test', monitorType: 'ping' }, online: false, failure: 'hostNotFound', error: 'monitor_host_not_found' },
  ])('$name', async (c) => {
    // The case name doubles as target id, so each case is checked under its own id.
    const answer = await ask<CheckAnswer>({ op: 'check', target: { id: c.name, ...c.target } });
    expect(answer.record.isOnline).toBe(c.online);
    expect(answer.record.failureKind).toBe(c.failure);
    expect(answer.errorMessage).toBe(c.error);
    if (c.online) expect(answer.record.latencyMs).not.toBeNull();
    // Kept below the 15-second test timeout, so that a slow check fails on this assertion with its
    // measured time.
    expect(answer.elapsedMs).toBeLessThan(7000);
  }, 15000);

  it('the configuration test reaches the same hosts', async () => {
    // Uses the name rather than an address, so the pass covers resolution through dnsmasq as well
    // as the ping.
    const named = await ask<ValidateAnswer>({ op: 'validate', request: { monitorType: 'ping', host: kName } });
    expect(named.passes).toBe(true);
    expect(named.resolvedAddresses).toEqual([kWeb1]);
    const unreachable = await ask<ValidateAnswer>({ op: 'validate', request: { monitorType: 'ping', host: kBehindUnreachable } });
    expect(unreachable.failureKind).toBe('routeUnavailable');
    const tcp = await ask<ValidateAnswer>({ op: 'validate', request: { monitorType: 'tcp', host: kDns, port: 53 } });
    expect(tcp.passes).toBe(true);
    const unknown = await ask<ValidateAnswer>({ op: 'validate', request: { monitorType: 'tcp', host: 'nope.monitor.test', port: 53 } });
    expect(unknown.failureKind).toBe('hostNotFound');
  }, 20000);

  it('reports a DNS change once the new answer has lasted, not before', async () => {
    // The id stays the same for all ten checks, since the change can only be judged against what
    // earlier checks of this target saw.
    const target = { id: 'dns-watch', host: kName, monitorType: 'ping', monitorDnsChanges: true };
    // Five checks a simulated minute apart establish kWeb1 as the known address; none of them may
    // report an issue.
    for (let i = 0; i < 5; i++) {
      const answer = await ask<CheckAnswer>({ op: 'check', target, advanceMs: 60_000 });
      expect(answer.record.isOnline).toBe(true);
      expect(answer.record.issue).toBeNull();
      expect(answer.record.resolvedAddresses).toEqual([kWeb1]);
    }
    // The file must be rewritten before the signal, because dnsmasq reads its additional hosts
    // files again on SIGHUP.
    writeFileSync(hostsFile, `${kWeb2} ${kName}\n`);
    process.kill(dnsmasq.pid, 'SIGHUP');
    // Without this wait the first check could still get kWeb1, which would break the address
    // assertion and shift the expected issue by one check.
    await resolvesTo(kWeb2);
    const issues: (string | null)[] = [];
    let last: CheckAnswer | null = null;
    for (let i = 0; i < 5; i++) {
      last = await ask<CheckAnswer>({ op: 'check', target, advanceMs: 60_000 });
      expect(last.record.resolvedAddresses).toEqual([kWeb2]);
      issues.push(last.record.issue);
    }
    // The new address is seen from the first of these checks, and the clock moves one minute per
    // check. The fifth comes four simulated minutes after the first and is the one that reports;
    // the four before it stay silent.
    expect(issues).toEqual([null, null, null, null, 'dnsChanged']);
    expect(last!.record.dnsPreviousAddresses).toEqual([kWeb1]);
    expect(last!.record.dnsNewAddresses).toEqual([kWeb2]);
    // Once reported, the new address becomes the known one, and the single alert shows that the
    // silent checks raised none.
    expect(last!.dnsState.knownAddresses).toEqual([kWeb2]);
    expect(last!.alerts).toEqual(['dnsChanged']);
  }, 30000);
});
