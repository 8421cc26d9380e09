// The configuration test's ping and TCP paths and its redirect rule over a
// scripted platform: input findings before any contact, resolution, first
// ping events and their deadline.

import { describe, expect, it } from 'vitest';
import type { PingEvent, PingOptions, PingRun, ResolvedAddress, StreamSocket, TcpConnectOptions } from '../platform/platform';
import {
  DefaultMonitorConfigurationValidator,
  MonitorValidationRequest,
  inspectMonitorRedirectSecurity,
  monitorValidationIssueText,
  type MonitorValidatorPlatform,
} from './monitor_configuration_validator';

/**
 * Records what the validator asks for and answers from the fields, which a test sets before the
 * call. The recorded arrays let a test prove that a contact did not happen.
 */
class Scripted implements MonitorValidatorPlatform {
  lookups: string[] = [];
  pings: PingOptions[] = [];
  connects: TcpConnectOptions[] = [];
  /**
   * Holds a duplicate and is out of order on purpose: the ping cases expect two addresses, sorted.
   */
  answers: string[] = ['192.0.2.5', '192.0.2.5', '192.0.2.1'];
  events: PingEvent[] | 'never' = [];
  lookupHost = async (host: string): Promise<ResolvedAddress[]> => {
    this.lookups.push(host);
    return this.answers.map((address) => ({ address, family: 4 }) as ResolvedAddress);
  };
  ping = (options: PingOptions, onEvent: (e: PingEvent) => void): PingRun => {
    this.pings.push(options);
    const events = this.events;
    const done = new Promise<{ exitCode: number | null }>((resolve) => {
      // Leaves the run pending without any event, so nothing but the validator's deadline can end
      // the test.
      if (events === 'never') return;
      // Deferred so that the caller already holds the returned run when the first event arrives,
      // as with a real process.
      queueMicrotask(() => {
        events.forEach(onEvent);
        resolve({ exitCode: 0 });
      });
    });
    return { done, cancel: () => undefined };
  };
  connectTcp = async (options: TcpConnectOptions): Promise<StreamSocket> => {
    this.connects.push(options);
    // The TCP test does nothing with a connected socket but destroy it, so one method is enough.
    return { destroy: () => undefined } as unknown as StreamSocket;
  };
  openHttpClient = (): never => {
    throw new Error('not used');
  };
}

/**
 * Nothing was received, and the event is neither a reply nor an error, which is what leads to the
 * noResponse finding.
 */
const summary: PingEvent = { type: 'summary', transmitted: 1, received: 0, errors: 0, lossPercent: 100, timeMs: 0, minMs: null, avgMs: null, maxMs: null, mdevMs: null };

describe('ping test', () => {
  // A duration of null means it isn't compared, since it then comes from the clock. The reply row
  // is exact: 3.25 ms become 3250 microseconds.
  it.each([
    { name: 'a reply reports its own time', events: [{ type: 'reply', address: '192.0.2.5', seq: 1, ttl: 60, timeMs: 3.25 }] as PingEvent[], passes: true, issue: null, failure: null, duration: 3250 },
    { name: 'the summary first', events: [summary], passes: false, issue: 'noResponse', failure: null, duration: null },
    {
      name: 'an error event',
      events: [{ type: 'error', kind: 'unreachable', address: '192.0.2.1', seq: 1, message: 'Destination Net Unreachable' }] as PingEvent[],
      passes: false, issue: null, failure: 'routeUnavailable', duration: null,
    },
    { name: 'no event within the deadline', events: 'never' as const, passes: false, issue: null, failure: 'timedOut', duration: null },
  ])('$name', async (c) => {
    const platform = new Scripted();
    platform.events = c.events;
    // The short limit lets the row without events finish after about 40 ms instead of the default
    // wait.
    const result = await new DefaultMonitorConfigurationValidator(platform, { limits: { pingFirstEventMs: 40 } }).validate(
      new MonitorValidationRequest({ monitorType: 'ping', host: 'svc.example.test' }),
    );
    expect(result.passes).toBe(c.passes);
    expect(result.issue).toBe(c.issue);
    expect(result.failureKind).toBe(c.failure);
    // Holds for the failing rows too: once resolution has worked, its addresses are part of the
    // result whatever the ping does.
    expect(result.resolvedAddresses).toEqual(['192.0.2.1', '192.0.2.5']);
    if (c.duration !== null) expect(result.duration).toBe(c.duration);
    // The ping gets the name, not a resolved address, and its own timeout stays at 5000 ms
    // although the first-event limit was lowered to 40.
    expect(platform.pings[0]).toMatchObject({ host: 'svc.example.test', count: 1, timeoutMs: 5000, ttl: 255 });
  });

  it('finds bad targets and names that resolve to nothing without a ping', async () => {
    const platform = new Scripted();
    const validator = new DefaultMonitorConfigurationValidator(platform);
    for (const host of ['-c 9 192.0.2.5', 'a b', '']) {
      expect((await validator.validate(new MonitorValidationRequest({ monitorType: 'ping', host }))).issue).toBe('invalidTarget');
    }
    // Invalid targets must be turned away before resolution, so the loop above may not leave a
    // single lookup behind.
    expect(platform.lookups).toEqual([]);
    // The validator reads the fake's answers at lookup time, so the same instance can now meet a
    // name without addresses.
    platform.answers = [];
    const none = await validator.validate(new MonitorValidationRequest({ monitorType: 'ping', host: 'empty.example.test' }));
    expect(none.failureKind).toBe('hostNotFound');
    expect(none.resolvedAddresses).toEqual([]);
    expect(platform.pings).toEqual([]);
  });

  it('never looks up an IP literal', async () => {
    const platform = new Scripted();
    platform.events = [summary];
    // The blanks, brackets, capitals and leading zeros all have to go before the literal is
    // reported and pinged.
    const result = await new DefaultMonitorConfigurationValidator(platform).validate(
      new MonitorValidationRequest({ monitorType: 'ping', host: ' [2001:DB8::0001] ' }),
    );
    expect(result.resolvedAddresses).toEqual(['2001:db8::1']);
    expect(platform.lookups).toEqual([]);
    expect(platform.pings[0].host).toBe('2001:db8::1');
  });
});

describe('TCP test', () => {
  it('refuses ports outside 1 to 65,535 and connects by name', async () => {
    const platform = new Scripted();
    const validator = new DefaultMonitorConfigurationValidator(platform);
    // 0 and 65536 sit just outside the range; 1.5 lies inside it and fails because it isn't a
    // whole number.
    for (const port of [0, 65536, 1.5]) {
      expect((await validator.validate(new MonitorValidationRequest({ monitorType: 'tcp', host: 'svc.example.test', port }))).issue).toBe('invalidTarget');
    }
    const ok = await validator.validate(new MonitorValidationRequest({ monitorType: 'tcp', host: 'svc.example.test', port: 22 }));
    expect(ok.passes).toBe(true);
    // One entry in total shows that the refused ports were not tried, and that the connection goes
    // to the name rather than to a looked-up address.
    expect(platform.connects).toEqual([{ host: 'svc.example.test', port: 22, timeoutMs: 5000 }]);
  });
});

describe('inspectMonitorRedirectSecurity', () => {
  // The last row is a downgrade as well as a location with a user name. It expects
  // embeddedCredentials, which pins the order of the two checks.
  it.each([
    ['https://a.test/', 'http://a.test/', 'httpsDowngrade'],
    ['http://a.test/', 'https://b.test/', null],
    ['https://a.test/', 'https://b.test/x', null],
    ['http://a.test/', 'ftp://a.test/', 'unsupportedRedirect'],
    ['https://a.test/', 'javascript:alert(1)', 'unsupportedRedirect'],
    ['http://a.test/', 'http://u:p@a.test/', 'embeddedCredentials'],
    ['https://a.test/', 'http://u@a.test/', 'embeddedCredentials'],
  ])('%s to %s', (from, to, expected) => {
    expect(inspectMonitorRedirectSecurity(new URL(from), new URL(to))).toBe(expected);
  });

  it('names issues as their text form', () => {
    expect(monitorValidationIssueText('httpsDowngrade')).toBe('MonitorValidationIssue.httpsDowngrade');
  });
});
