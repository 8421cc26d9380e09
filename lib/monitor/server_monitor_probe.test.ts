// The probe's rules over a scripted platform: ping events, resolution,
// incidents and alerts across confirmations, muting, latency and DNS changes
// with the probe's clock moved by the test.

import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import type { PingEvent, PingOptions, PingRun, ResolvedAddress, StreamSocket, TcpConnectOptions } from '../platform/platform';
import { MonitorTarget } from './server_monitor_models';
import { ServerMonitorTargetProbe, _monitorTlsIdentity, type MonitorProbePlatform } from './server_monitor_probe';

/**
 * `delayMs` holds back the whole script, and `never` leaves the run's `done` promise pending for
 * good, so that only the probe's own deadline can end the check.
 */
type PingScript = { events: PingEvent[]; delayMs?: number; never?: boolean };

/**
 * Each call is logged before it is answered, so a test can assert what was asked even when the
 * answer is an error. The answers are plain fields that can be swapped between checks, which lets
 * one target live through an outage and a recovery.
 */
class ScriptedPlatform implements MonitorProbePlatform {
  pings: PingOptions[] = [];
  lookups: string[] = [];
  connects: TcpConnectOptions[] = [];
  ping_: PingScript = { events: [] };
  /**
   * A `PlatformError` in place of the list makes the lookup reject; `tcp` works the same way for
   * connecting.
   */
  answers: string[] | PlatformError = ['192.0.2.10'];
  tcp: 'ok' | PlatformError = 'ok';
  tcpDelayMs = 0;

  lookupHost = async (host: string): Promise<ResolvedAddress[]> => {
    this.lookups.push(host);
    if (this.answers instanceof PlatformError) throw this.answers;
    return this.answers.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }) as ResolvedAddress);
  };

  ping = (options: PingOptions, onEvent: (event: PingEvent) => void): PingRun => {
    this.pings.push(options);
    // The script is captured at the call, so replacing `ping_` later does not alter a ping already
    // under way.
    const script = this.ping_;
    let cancelled = false;
    const done = new Promise<{ exitCode: number | null }>((resolve) => {
      if (script.never) return;
      // Even with no delay the events arrive from a timer, after `ping` has returned its run. They
      // are all delivered before `done` resolves; otherwise the probe could take the end of the
      // run for a ping without any event.
      setTimeout(() => {
        for (const event of script.events) if (!cancelled) onEvent(event);
        resolve({ exitCode: 0 });
      }, script.delayMs ?? 0);
    });
    return { done, cancel: () => (cancelled = true) };
  };

  connectTcp = async (options: TcpConnectOptions): Promise<StreamSocket> => {
    this.connects.push(options);
    // This wait uses real time, because the probe measures latency with its own monotonic clock
    // and not with the injected one.
    if (this.tcpDelayMs > 0) await new Promise((r) => setTimeout(r, this.tcpDelayMs));
    if (this.tcp !== 'ok') throw this.tcp;
    // The TCP check calls nothing but `destroy` on the socket, so a single method is enough behind
    // the cast.
    return { destroy: () => undefined } as unknown as StreamSocket;
  };

  openHttpClient = (): never => {
    throw new Error('no HTTP in these tests');
  };
}

/**
 * The code is what counts here: the incident test expects it to be classified as
 * `connectionRefused`.
 */
const refused = new PlatformError({ kind: 'network', code: 'ECONNREFUSED', errno: -111, message: 'connect ECONNREFUSED' });

/**
 * `now` builds a new Date on every call, so an instant saved earlier does not shift when `advance`
 * runs. The clock moves timestamps and the rules based on them, not the probe's deadlines or
 * measured latency.
 */
function clock(start = '2026-06-01T10:00:00Z'): { now: () => Date; advance: (ms: number) => void } {
  let t = new Date(start).getTime();
  return { now: () => new Date(t), advance: (ms) => (t += ms) };
}

describe('ping checks', () => {
  const reply = (timeMs: number | null): PingEvent => ({ type: 'reply', address: '192.0.2.10', seq: 1, ttl: 64, timeMs });
  // A summary is neither a reply nor an error. As the first event it gives the `no_response` text
  // and no failure kind.
  const summary: PingEvent = { type: 'summary', transmitted: 1, received: 0, errors: 0, lossPercent: 100, timeMs: 0, minMs: null, avgMs: null, maxMs: null, mdevMs: null };
  // `error` holds bare keys because these probes get no translator. The 12.7 ms reply is expected
  // as 12, since the fraction is cut off and not rounded.
  const cases: { name: string; script: PingScript; online: boolean; latency: number | null; failure: string | null; error: string; response: string }[] = [
    { name: 'a reply', script: { events: [reply(12.7)] }, online: true, latency: 12, failure: null, error: '', response: '12ms' },
    { name: 'a reply without time', script: { events: [reply(null)] }, online: true, latency: 0, failure: null, error: '', response: '0ms' },
    {
      name: 'an unreachable host',
      script: { events: [{ type: 'error', kind: 'unreachable', address: '192.0.2.1', seq: 1, message: 'Destination Host Unreachable' }] },
      online: false, latency: null, failure: 'routeUnavailable', error: 'monitor_network_route_unavailable', response: '',
    },
    { name: 'only the summary', script: { events: [summary] }, online: false, latency: null, failure: null, error: 'no_response', response: '' },
    { name: 'no event before the deadline', script: { events: [], never: true }, online: false, latency: null, failure: 'timedOut', error: 'monitor_connection_timed_out', response: '' },
  ];

  it.each(cases)('$name', async (c) => {
    const platform = new ScriptedPlatform();
    platform.ping_ = c.script;
    // The blanks around the address are deliberate: ping must receive the parsed literal without
    // them.
    const target = new MonitorTarget({ id: 'p', host: ' 192.0.2.10 ', monitorType: 'ping' });
    // Only the first-event limit is shortened, so the silent case ends after 50 ms and not after
    // the default 6 seconds.
    const record = await new ServerMonitorTargetProbe(platform, { limits: { pingFirstEventMs: 50 } }).check(target);
    // `timeoutMs` remains 5000 despite the shortened limit, because ping's own timeout is a
    // constant outside `limits`.
    expect(platform.pings[0]).toMatchObject({ host: '192.0.2.10', count: 1, timeoutMs: 5000, ttl: 255 });
    expect(platform.lookups).toEqual([]);
    expect(record.isOnline).toBe(c.online);
    expect(record.latencyMs).toBe(c.latency);
    expect(record.failureKind).toBe(c.failure);
    expect(target.errorMessage).toBe(c.error);
    expect(target.responseTime).toBe(c.response);
    // The address is expected on failed checks too, since resolution finishes before the ping
    // starts.
    expect(record.resolvedAddresses).toEqual(['192.0.2.10']);
  });

  it('never hands a text that is no address or host name to ping', async () => {
    const platform = new ScriptedPlatform();
    platform.ping_ = { events: [reply(1)] };
    // A ping command could read the first two as options. The scripted lookup answers these texts
    // as well, so the refusal has to come from the check made just before pinging.
    for (const host of ['-c 100 192.0.2.10', '-f', 'a b']) {
      const target = new MonitorTarget({ id: 'p', host, monitorType: 'ping' });
      const record = await new ServerMonitorTargetProbe(platform).check(target);
      expect(record.isOnline).toBe(false);
      expect(record.failureKind).toBe('invalidTarget');
    }
    expect(platform.pings).toEqual([]);
  });
});

describe('resolution', () => {
  it('keeps unique sorted addresses, and a failed lookup leaves the stored ones', async () => {
    const platform = new ScriptedPlatform();
    platform.answers = ['192.0.2.20', '192.0.2.3', '192.0.2.20', '2001:db8::1'];
    const target = new MonitorTarget({ id: 't', host: 'svc.example.test', monitorType: 'tcp', port: 443 });
    const record = await new ServerMonitorTargetProbe(platform).check(target);
    expect(record.resolvedAddresses).toEqual(['192.0.2.20', '192.0.2.3', '2001:db8::1']);
    // The connection is made to the name, not to one of the resolved addresses.
    expect(platform.connects[0]).toMatchObject({ host: 'svc.example.test', port: 443, timeoutMs: 5000 });
    platform.answers = new PlatformError({ kind: 'dns', code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND svc.example.test' });
    const failed = await new ServerMonitorTargetProbe(platform).check(target);
    expect(failed.failureKind).toBe('hostNotFound');
    // The record tells what this check saw, which is nothing, while the target keeps the addresses
    // of the last successful lookup.
    expect(failed.resolvedAddresses).toEqual([]);
    expect(target.resolvedAddresses).toEqual(['192.0.2.20', '192.0.2.3', '2001:db8::1']);
    // The count is still that of the first check: a failed lookup ends the check before
    // connecting.
    expect(platform.connects).toHaveLength(1);
  });
});

describe('incidents and alerts', () => {
  // `extra` is spread last, so a test can override any default, including the two confirmations
  // required in each direction.
  function tcpTarget(extra: Partial<ConstructorParameters<typeof MonitorTarget>[0]> = {}): MonitorTarget {
    return new MonitorTarget({ id: 'srv', host: '192.0.2.10', monitorType: 'tcp', port: 22, failureConfirmationCount: 2, recoveryConfirmationCount: 2, ...extra });
  }

  it('opens an incident on the confirmed outage and resolves it on the confirmed recovery', async () => {
    const platform = new ScriptedPlatform();
    const time = clock();
    const probe = new ServerMonitorTargetProbe(platform, { now: time.now });
    // Starting from a known online state makes the failures a change from online to offline.
    const target = tcpTarget({ availabilityKnown: true, isOnline: true });
    platform.tcp = refused;
    const first = await probe.check(target);
    expect(first.isTransition).toBe(false);
    expect(target.incidents).toEqual([]);
    // Saved because the incident must start at the first failure, 10:00, although it is confirmed
    // only at 10:01.
    const firstFailure = time.now();
    time.advance(60_000);
    const second = await probe.check(target);
    expect(second.isTransition).toBe(true);
    expect(second.issue).toBe('down');
    expect(target.isOnline).toBe(false);
    // The id uses the confirming check's time in microseconds, hence the factor of 1000, and so
    // differs from the incident's start.
    const stem = `srv-${time.now().getTime() * 1000}`;
    expect(target.incidents.map((i) => [i.id, i.issue, i.failureKind, i.startedAt.getTime(), i.isOpen])).toEqual([
      [stem, 'down', 'connectionRefused', firstFailure.getTime(), true],
    ]);
    expect(target.alerts.map((a) => [a.id, a.issue, a.incidentId])).toEqual([[`${stem}-start`, 'down', stem]]);

    platform.tcp = 'ok';
    time.advance(60_000);
    await probe.check(target);
    // One success out of the two required leaves the target offline, although that check's own
    // record is already online.
    expect(target.isOnline).toBe(false);
    time.advance(60_000);
    const recovered = await probe.check(target);
    expect(recovered.issue).toBe('recovered');
    expect(target.isOnline).toBe(true);
    expect(target.incidents[0].endedAt?.getTime()).toBe(time.now().getTime());
    // The alert's id carries the recovery time, while `incidentId` still points to the outage it
    // closes.
    expect(target.alerts[0]).toMatchObject({ id: `srv-${time.now().getTime() * 1000}-recovered`, issue: 'recovered', incidentId: stem });
    expect(target.lastOnline?.getTime()).toBe(time.now().getTime());
    // History is newest first and holds raw results, so the unconfirmed success appears as true.
    expect(target.history.map((r) => r.isOnline)).toEqual([true, true, false, false]);
  });

  it('opens the incident while alerts are muted, but raises no alert', async () => {
    const platform = new ScriptedPlatform();
    platform.tcp = refused;
    const time = clock();
    // A single failure confirms the outage here, and the clock stands still at 10:00 on 1 June,
    // well inside the muted period.
    const target = tcpTarget({ failureConfirmationCount: 1, alertsMutedUntil: new Date('2026-06-02T00:00:00Z') });
    await new ServerMonitorTargetProbe(platform, { now: time.now }).check(target);
    expect(target.activeIncident?.issue).toBe('down');
    expect(target.alerts).toEqual([]);
  });

  it('confirms slow answers as a latency incident and its end', async () => {
    const platform = new ScriptedPlatform();
    // A real delay of 30 ms against a warning limit of 20 ms leaves some room for timer
    // inaccuracy.
    platform.tcpDelayMs = 30;
    const time = clock();
    const probe = new ServerMonitorTargetProbe(platform, { now: time.now });
    const target = tcpTarget({ latencyWarningMs: 20, availabilityKnown: true, isOnline: true });
    await probe.check(target);
    time.advance(1000);
    const degraded = await probe.check(target);
    expect(degraded.issue).toBe('latencyDegraded');
    const incidentId = `srv-${time.now().getTime() * 1000}-latency`;
    expect(target.activeLatencyIncident?.id).toBe(incidentId);
    expect(target.alerts[0]).toMatchObject({ id: `${incidentId}-start`, issue: 'latencyDegraded', incidentId });
    time.advance(1000);
    // The third slow check changes nothing, yet its record keeps the issue because the latency
    // incident is still open.
    expect((await probe.check(target)).issue).toBe('latencyDegraded');
    platform.tcpDelayMs = 0;
    time.advance(1000);
    await probe.check(target);
    time.advance(1000);
    const fast = await probe.check(target);
    expect(fast.issue).toBe('latencyRecovered');
    expect(target.activeLatencyIncident).toBeNull();
    expect(target.alerts[0]).toMatchObject({ issue: 'latencyRecovered', incidentId });
  });

  it('reports a DNS change once the replacement has lasted long enough, with one alert', async () => {
    const platform = new ScriptedPlatform();
    const time = clock();
    const probe = new ServerMonitorTargetProbe(platform, { now: time.now });
    const target = tcpTarget({ host: 'svc.example.test', monitorDnsChanges: true });
    platform.answers = ['192.0.2.10'];
    // Five checks a minute apart establish the first address; learning it must not count as a
    // change.
    for (let i = 0; i < 5; i++) {
      expect((await probe.check(target)).issue).toBeNull();
      time.advance(60_000);
    }
    platform.answers = ['198.51.100.7'];
    const issues = [];
    for (let i = 0; i < 5; i++) {
      issues.push((await probe.check(target)).issue);
      time.advance(60_000);
    }
    // The new address is first seen at minute 5 and reported at minute 9, after lasting four
    // minutes. The earlier sightings stay silent.
    expect(issues).toEqual([null, null, null, null, 'dnsChanged']);
    expect(target.history[0].dnsPreviousAddresses).toEqual(['192.0.2.10']);
    expect(target.history[0].dnsNewAddresses).toEqual(['198.51.100.7']);
    expect(target.alerts.map((a) => a.issue)).toEqual(['dnsChanged']);
    expect(target.dnsState.knownAddresses).toEqual(['198.51.100.7']);
  });
});

describe('_monitorTlsIdentity', () => {
  // The cases cover lower-casing, the dropped path, the implied port 443 and an explicit port. The
  // last one gives null despite its https text, because the monitor type is tested first.
  it.each([
    ['https://Example.TEST/path', 'http', 'example.test:443'],
    ['https://example.test:8443', 'http', 'example.test:8443'],
    ['http://example.test', 'http', null],
    ['example.test', 'http', null],
    ['https://example.test', 'tcp', null],
  ] as const)('%s as %s', (host, type, expected) => {
    expect(_monitorTlsIdentity(host, type)).toBe(expected);
  });
});
