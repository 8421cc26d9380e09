// The traceroute page's state against a scripted ping facility and resolver:
// the trace lines, the hop rows read back from them, the end of a trace, and
// what closing the page does to the ping under way.

import { describe, expect, it } from 'vitest';
import type { PingEvent, PingOptions, PingRun, ResolvedAddress } from './platform/platform';
import { PlatformError } from './platform/errors';
import {
  _TraceroutePageState,
  isSameAddress,
  kTraceCompletedLine,
  kTraceHopLimitLine,
  traceHopsFromLines,
  traceReplyLine,
  type TraceroutePlatform,
} from './trace_route';
import { NavigatorModel, PageRoute } from './ui/navigator_model';
import { mountPageState, unmountPageState } from './ui/page_state';

/**
 * What one scripted ping does. `throws` makes the call itself throw; otherwise `events` are
 * delivered first, and then `hang` leaves the run open, `fail` rejects it, or it ends with exit
 * code 0. An empty script is therefore a probe that ends in silence.
 */
type Script = { events?: PingEvent[]; fail?: Error; throws?: Error; hang?: boolean };

const ttlExceeded = (address: string): PingEvent => ({ type: 'error', kind: 'ttlExceeded', address, seq: 1, message: 'Time to live exceeded' });
const reply = (address: string, timeMs: number | null): PingEvent => ({ type: 'reply', address, seq: 1, ttl: 60, timeMs });
/**
 * The page's probeEvent maps a summary to nothing, so its counts need not agree with the replies
 * scripted beside it.
 */
const summary: PingEvent = { type: 'summary', transmitted: 1, received: 0, errors: 0, lossPercent: 100, timeMs: 0, minMs: null, avgMs: null, maxMs: null, mdevMs: null };

class FakePlatform implements TraceroutePlatform {
  readonly pings: PingOptions[] = [];
  cancels = 0;
  constructor(
    private readonly script: (ttl: number) => Script,
    private readonly names: Record<string, string[] | Error> = {},
    private readonly lookups: Record<string, ResolvedAddress[] | Error> = {},
  ) {}

  ping(options: PingOptions, onEvent: (event: PingEvent) => void): PingRun {
    this.pings.push(options);
    const step = this.script(options.ttl ?? 0);
    if (step.throws) throw step.throws;
    let cancelled = false;
    let finish: (value: { exitCode: number | null }) => void = () => undefined;
    const done = new Promise<{ exitCode: number | null }>((resolve, reject) => {
      // The executor runs before ping() returns, so cancel() already holds the real resolver and
      // can end a run whose timer has not fired.
      finish = resolve;
      // The timer delivers the events after ping() has returned, when the page has stored the run
      // and is listening to `done`.
      setTimeout(() => {
        for (const event of step.events ?? []) if (!cancelled) onEvent(event);
        // From here only cancel() can settle `done`.
        if (step.hang) return;
        if (step.fail) reject(step.fail);
        else resolve({ exitCode: 0 });
      }, 0);
    });
    return {
      done,
      cancel: () => {
        this.cancels++;
        cancelled = true;
        // Has no effect once `done` is settled, which is the usual case when the page cancels
        // after the target's reply.
        finish({ exitCode: null });
      },
    };
  }

  async lookupHost(host: string): Promise<ResolvedAddress[]> {
    const answer = this.lookups[host];
    if (answer instanceof Error) throw answer;
    // A host that is not scripted gives an empty list rather than an error, so the caller has to
    // cope with an answer without addresses.
    return answer ?? [];
  }

  async reverseLookup(address: string): Promise<string[]> {
    const answer = this.names[address];
    // An address missing from `names` rejects as an unknown name does; routers left out of the
    // table thus get rows with an empty hostname.
    if (answer instanceof Error || answer === undefined) throw answer ?? new PlatformError({ kind: 'dns', code: 'ENOTFOUND', message: `no name for ${address}` });
    return answer;
  }
}

/**
 * Puts a traceroute route on a fresh navigator and mounts the state under that route's id, the id
 * by which the state removes its own page when resolution fails. Leaving `waitMs` out passes
 * undefined, which selects the constructor's default wait.
 */
function mount(target: string, platform: FakePlatform, waitMs?: number) {
  const navigator = new NavigatorModel();
  // The promise of push settles when the page closes, so awaiting it here would block the test.
  void navigator.push(new PageRoute(() => null, { name: 'traceroute' }));
  const routeId = navigator.entries[navigator.entries.length - 1]!.id;
  const state = new _TraceroutePageState(platform, waitMs);
  mountPageState(state, { target }, { markNeedsBuild: () => undefined, navigator, routeId });
  return { state, navigator };
}

describe('trace lines and hop rows', () => {
  it('reads each line by the first expression that matches, in line order', () => {
    // Two lines with TTL=3 give two rows, since rows belong to lines and not to time-to-live
    // values. The TTL=5 line gives none because the address group needs at least one character
    // before the comma.
    const lines = [
      '開始對 example.test 進行路由追蹤',
      '目標解析為: 10.9.0.2',
      traceReplyLine(1, '10.1.0.1', 3, 'r1.chain.test'),
      traceReplyLine(2, '2001:db8:2::1', 0, null),
      'TTL=3, 無回應 (Destination Host Unreachable)',
      'TTL=3, 無回應 (timeout)',
      'TTL=4, 發生錯誤: cannot run ping: spawn EACCES',
      // A reply without an address, as the facility might report one: no row of its own.
      'TTL=5, 回應: , 時間=3000ms',
      kTraceCompletedLine,
      kTraceHopLimitLine,
    ];
    expect(traceHopsFromLines(lines)).toEqual([
      { hop: '1', ip: '10.1.0.1', time: '3', hostname: 'r1.chain.test', status: 'OK' },
      { hop: '2', ip: '2001:db8:2::1', time: '0', hostname: '', status: 'OK' },
      { hop: '3', ip: '-', time: '-', hostname: '', status: 'Timeout' },
      { hop: '3', ip: '-', time: '-', hostname: '', status: 'Timeout' },
      { hop: '4', ip: '-', time: '-', hostname: '', status: 'Error' },
    ]);
  });

  // The last pair shows that both texts must parse: the fallback compares trimmed text and would
  // call `fe80::1%eth0` and `FE80:0::1%eth0` different.
  it.each([
    ['10.0.0.1', '10.0.0.1', true],
    ['10.0.0.1', '10.0.0.10', false],
    ['2001:DB8::1', '2001:db8:0:0:0:0:0:1', true],
    ['2001:db8::1', '2001:db8::2', false],
    ['fe80::1%eth0', 'FE80:0::1%eth0', true],
  ])('%s is %s: %s', (a, b, same) => {
    expect(isSameAddress(a, b)).toBe(same);
  });
});

describe('the trace', () => {
  it('an IPv4 target: one probe per value, routers by their time-exceeded, names, and the end at the target', async () => {
    const platform = new FakePlatform(
      (ttl) =>
        ttl === 1
          ? { events: [ttlExceeded('10.1.0.1'), summary] }
          : ttl === 2
            ? { events: [ttlExceeded('10.2.0.1'), summary] }
            : { events: [reply('10.9.0.2', 2.7), summary] },
      { '10.1.0.1': ['r1.chain.test'], '10.9.0.2': ['far.chain.test'] },
    );
    const { state } = mount('10.9.0.2', platform);
    await state._finished;

    // The third probe is the last one because its reply comes from the target; no ttl of 4 is
    // asked for.
    expect(platform.pings).toEqual([1, 2, 3].map((ttl) => ({ host: '10.9.0.2', count: 1, timeoutMs: 3000, ttl })));
    expect(state._messages[0]).toBe('開始對 10.9.0.2 進行路由追蹤');
    expect(state._messages.at(-1)).toBe(kTraceCompletedLine);
    // The target already is the probed address, so no resolution line is written.
    expect(state._messages.some((line) => line.startsWith('目標解析為'))).toBe(false);
    const hops = state._hops;
    expect(hops.map((h) => [h.hop, h.ip, h.hostname, h.status])).toEqual([
      ['1', '10.1.0.1', 'r1.chain.test', 'OK'],
      ['2', '10.2.0.1', '', 'OK'],
      ['3', '10.9.0.2', 'far.chain.test', 'OK'],
    ]);
    // A router's message has no round-trip time: the page measures one.
    expect(Number(hops[0]!.time)).toBeGreaterThanOrEqual(0);
    // The reported 2.7 ms is rounded down, as the line format holds whole milliseconds only.
    expect(hops[2]!.time).toBe('2');
    expect(state._isTracing).toBe(false);
    expect(state._isResolving).toBe(false);
    // This name comes from the lookup that runs beside the trace and is not covered by
    // `_finished`. The fake answers it in microtasks, before the first ping's timer fires.
    expect(state._displayHost).toBe('far.chain.test');
  });

  it('a name with only IPv6 answers is probed at the first one, and a reply written differently still ends the trace', async () => {
    // The reply spells out the zeros and uses capitals, so comparing plain text with
    // `2001:db8:9::2` would miss the target and the trace would run on to 64.
    const platform = new FakePlatform(
      (ttl) => (ttl === 1 ? { events: [ttlExceeded('2001:db8:1::1')] } : { events: [reply('2001:DB8:9:0:0:0:0:2', 1.2)] }),
      {},
      { 'far.chain.test': [{ address: '2001:db8:9::2', family: 6 }, { address: '2001:db8:9::3', family: 6 }] },
    );
    const { state } = mount('far.chain.test', platform);
    await state._finished;
    expect(platform.pings.map((p) => p.host)).toEqual(['2001:db8:9::2', '2001:db8:9::2']);
    expect(state._messages.slice(0, 2)).toEqual(['開始對 far.chain.test 進行路由追蹤', '目標解析為: 2001:db8:9::2']);
    expect(state._messages.at(-1)).toBe(kTraceCompletedLine);
    expect(state._hops).toHaveLength(2);
    // For a target given by name the display host is that name itself; no reverse lookup of the
    // resolved address is involved.
    expect(state._displayHost).toBe('far.chain.test');
  });

  // The IPv6 answer comes first in the list, so taking the first answer would fail here.
  it('prefers an IPv4 answer of a name', async () => {
    const platform = new FakePlatform(() => ({ events: [reply('10.9.0.2', 1)] }), {}, {
      'far.chain.test': [{ address: '2001:db8:9::2', family: 6 }, { address: '10.9.0.2', family: 4 }],
    });
    const { state } = mount('far.chain.test', platform);
    await state._finished;
    expect(platform.pings.map((p) => p.host)).toEqual(['10.9.0.2']);
  });

  it('silence, an error event, a failing ping, a ping that cannot start and a reply without address each leave rows, and the trace goes on', async () => {
    const unreachable: PingEvent = { type: 'error', kind: 'unreachable', address: '10.3.0.1', seq: 1, message: 'Destination Host Unreachable' };
    const scripts: Record<number, Script> = {
      1: { events: [summary] },
      2: { events: [unreachable, summary] },
      3: { fail: new PlatformError({ kind: 'internal', code: 'EACCES', message: 'cannot run ping: spawn EACCES' }) },
      4: { throws: new Error('bridge closed') },
      5: { events: [reply('', null), summary] },
      6: { events: [reply('10.9.0.2', 4.9)] },
    };
    const platform = new FakePlatform((ttl) => scripts[ttl]!);
    const { state } = mount('10.9.0.2', platform);
    await state._finished;
    // Without the start line. Value 2 leaves two lines: its error event is written at once, and as
    // an error is no reply, the timeout line follows when the ping ends. Values 3 and 4 leave only
    // their failure line, whether the run rejects or the call throws. The reply of value 5 has no
    // address and counts as silence, and 4.9 ms at value 6 becomes 4.
    expect(state._messages.slice(1)).toEqual([
      'TTL=1, 無回應 (timeout)',
      'TTL=2, 無回應 (Destination Host Unreachable)',
      'TTL=2, 無回應 (timeout)',
      'TTL=3, 發生錯誤: cannot run ping: spawn EACCES',
      'TTL=4, 發生錯誤: bridge closed',
      'TTL=5, 無回應 (timeout)',
      'TTL=6, 回應: 10.9.0.2, 時間=4ms',
      kTraceCompletedLine,
    ]);
    expect(state._hops.map((h) => `${h.hop}:${h.status}`)).toEqual(['1:Timeout', '2:Timeout', '2:Timeout', '3:Error', '4:Error', '5:Timeout', '6:OK']);
  });

  it('a target that never answers: 64 values, one row each, then the hop-limit line, with the wait it was given', async () => {
    // Values 1 to 3 are answered by routers; from 4 on the script is empty, so those probes end
    // without an event and give timeout rows.
    const platform = new FakePlatform((ttl) => (ttl <= 3 ? { events: [ttlExceeded(`10.${ttl}.0.1`)] } : {}));
    const { state } = mount('10.9.0.99', platform, 1000);
    await state._finished;
    expect(platform.pings.map((p) => p.ttl)).toEqual(Array.from({ length: 64 }, (_, i) => i + 1));
    expect(platform.pings.every((p) => p.timeoutMs === 1000)).toBe(true);
    expect(state._hops).toHaveLength(64);
    expect(state._hops.slice(0, 4).map((h) => h.status)).toEqual(['OK', 'OK', 'OK', 'Timeout']);
    expect(state._messages.at(-1)).toBe(kTraceHopLimitLine);
    expect(state._isTracing).toBe(false);
  });
});

describe('the page around the trace', () => {
  // The lookup error is caught by the state, so `_finished` resolves rather than rejects, and the
  // one entry left is the page beneath the traceroute route.
  it('a target that cannot be resolved: a notice naming it, and the page closes without probing', async () => {
    const platform = new FakePlatform(() => ({}), {}, { 'nowhere.test': new PlatformError({ kind: 'dns', code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND nowhere.test' }) });
    const { state, navigator } = mount('nowhere.test', platform);
    await state._finished;
    expect(navigator.entries.map((e) => e.kind)).toEqual(['page']);
    expect(navigator.snackBar).not.toBeNull();
    expect(platform.pings).toEqual([]);
  });

  it('a name without any address is a resolution failure too', async () => {
    // The lookup itself succeeds here; it is the empty list that has to be turned into a failure
    // by the resolution step.
    const platform = new FakePlatform(() => ({}), {}, { 'empty.test': [] });
    const { state, navigator } = mount('empty.test', platform);
    await state._finished;
    expect(navigator.entries).toHaveLength(1);
  });

  it('closing the page kills the ping under way and nothing changes afterwards', async () => {
    // The second ping neither reports nor ends by itself, which keeps the trace waiting inside a
    // probe while the page is closed.
    const platform = new FakePlatform((ttl) => (ttl === 1 ? { events: [ttlExceeded('10.1.0.1')] } : { hang: true }), { '10.1.0.1': ['r1.chain.test'] });
    const { state } = mount('10.9.0.2', platform);
    while (platform.pings.length < 2) await new Promise((r) => setTimeout(r, 1));
    const lines = [...state._messages];
    unmountPageState(state);
    // One cancel and not two: the first ping had ended and was forgotten before the second began.
    expect(platform.cancels).toBe(1);
    // Settles only because the cancel ends the hanging run; without it this await would never
    // return.
    await state._finished;
    // The cancelled probe saw no reply, yet writes no timeout line, because the state checks that
    // it is still mounted first.
    expect(state._messages).toEqual(lines);
    expect(platform.pings).toHaveLength(2);
  });
});
