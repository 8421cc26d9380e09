/*
 * Checks the details page in two steps: first its pure helpers, which turn statistics, incidents
 * and check records into what is shown, then its state object, driven without rendering the page
 * component. The state is mounted with a real navigator model and a callback that counts redraw
 * requests, so a test can answer a dialog or sheet by closing the newest navigator entry with a
 * value. Tests that wait for a dialog start the action, let one timer turn pass so the entry
 * exists, close it, and then await the action. A fixed clock keeps ages and acknowledgement times
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MonitorRangeStatistics } from './monitor/monitor_analytics';
import { MonitorCheckRecord, MonitorIncident, MonitorTarget } from './monitor/server_monitor_models';
import {
  _matchesIncidentHistoryFilter,
  _MonitorTargetDetailsPageState,
  kDetailsRedrawIntervalMs,
  monitorOverviewTiles,
  monitorRecordAddresses,
  overviewColumnCount,
  type MonitorOverviewColors,
  type MonitorTargetDetailsPageProps,
} from './server_monitor_details_page';
import { NavigatorModel, type OverlayEntry } from './ui/navigator_model';
import { mountPageState, unmountPageState } from './ui/page_state';

/**
 * Returns the key itself, followed by its arguments as JSON, so expectations can name both: one
 * hour reads `monitor_duration_hours{"count":1}`.
 */
const tr = (key: string, args?: Record<string, unknown>) => (args ? `${key}${JSON.stringify(args)}` : key);
/**
 * Every role has its own word instead of a colour value, so a wrong choice shows up by name in a
 * failed assertion.
 */
const colors: MonitorOverviewColors = { onSurface: 'on', onSurfaceVariant: 'muted', primary: 'primary', error: 'error', success: 'success', warning: 'warning' };
const now = new Date(Date.UTC(2026, 0, 10, 12, 0, 0));
const kMin = 60_000;

/**
 * The constructor takes ten positional numbers, so the order below has to match it. Unnamed fields
 * fall back to zero, or to null for the three latencies, which stands for a target without checks.
 */
function stats(init: Partial<Record<keyof MonitorRangeStatistics, number | null>> = {}): MonitorRangeStatistics {
  const v = { sampleCount: 0, successfulCheckCount: 0, failedCheckCount: 0, averageLatencyMs: null, minimumLatencyMs: null, maximumLatencyMs: null, incidentCount: 0, observedDuration: 0, totalDowntime: 0, longestDowntime: 0, ...init };
  return new MonitorRangeStatistics(
    v.sampleCount as number,
    v.successfulCheckCount as number,
    v.failedCheckCount as number,
    v.averageLatencyMs as number | null,
    v.minimumLatencyMs as number | null,
    v.maximumLatencyMs as number | null,
    v.incidentCount as number,
    v.observedDuration as number,
    v.totalDowntime as number,
    v.longestDowntime as number,
  );
}

/**
 * Keyed by tile id, so these tests don't depend on the order of the tiles.
 */
const tiles = (s: MonitorRangeStatistics, threshold: number | null = null) =>
  Object.fromEntries(monitorOverviewTiles(s, threshold, colors, tr).map((t) => [t.id, [t.value, t.color]]));

describe('the overview tiles', () => {
  it('a target without any check', () => {
    expect(tiles(stats())).toEqual({
      uptime: ['not_available', 'muted'],
      latency: ['not_available', 'muted'],
      samples: ['0 / 0', 'on'],
      incidents: ['0', 'on'],
      downtime: ['monitor_duration_zero', 'on'],
      'longest-downtime': ['monitor_duration_zero', 'on'],
    });
  });

  // The first two rows sit exactly on the limits, which belong to the better colour; 0.949 lies
  // just under the lower one.
  it.each([
    [0.995, '99.5%', 'success'],
    [0.95, '95.0%', 'warning'],
    [0.949, '94.9%', 'error'],
  ])('uptime %d', (ratio, text, color) => {
    // The ratio is fed in as downtime: for 0.995 that is 5,000 of 1,000,000 observed. Rounding
    // removes the floating-point remainder of `1 - ratio`.
    const observed = 1_000_000;
    expect(tiles(stats({ sampleCount: 10, observedDuration: observed, totalDowntime: Math.round(observed * (1 - ratio)) })).uptime).toEqual([text, color]);
  });

  // An average equal to the threshold already warns, and without a threshold no average does.
  it.each([
    [null, 500, 'primary'],
    [600, 500, 'primary'],
    [500, 500, 'warning'],
    [499, 500, 'warning'],
  ])('latency against threshold %s', (threshold, average, color) => {
    expect(tiles(stats({ sampleCount: 1, averageLatencyMs: average }), threshold).latency).toEqual([`${average} ms`, color]);
  });

  it('downtime and incidents', () => {
    // 90 and 61 minutes both come out as one hour, because the label counts whole hours and drops
    // the rest.
    const t = tiles(stats({ sampleCount: 4, successfulCheckCount: 3, incidentCount: 2, observedDuration: 3_600_000, totalDowntime: 90 * kMin, longestDowntime: 61 * kMin }));
    expect([t.samples, t.incidents, t.downtime, t['longest-downtime']]).toEqual([
      ['3 / 4', 'on'],
      ['2', 'error'],
      ['monitor_duration_hours{"count":1}', 'warning'],
      ['monitor_duration_hours{"count":1}', 'warning'],
    ]);
  });

  it('columns by width', () => {
    expect([overviewColumnCount(519), overviewColumnCount(520)]).toEqual([2, 3]);
  });
});

describe('incident filter and record addresses', () => {
  const slow = new MonitorIncident({ id: 's', startedAt: now, issue: 'latencyDegraded' });
  const down = new MonitorIncident({ id: 'd', startedAt: now, issue: 'down' });
  // Expected pairs are in the order slow, down.
  it.each([
    ['all', [true, true]],
    ['outage', [false, true]],
    ['performance', [true, false]],
  ] as const)('%s', (filter, expected) => {
    expect([slow, down].map((i) => _matchesIncidentHistoryFilter(i, filter))).toEqual(expected);
  });

  it('a DNS change without previous addresses looks further back, past the shown records', () => {
    // Forty records with the unchanged address put the differing one at index 41, beyond the 30
    // the page lists, so the lookup must get the full history.
    const same = Array.from({ length: 40 }, (_, i) => new MonitorCheckRecord({ checkedAt: new Date(now.getTime() - (i + 1) * kMin), resolvedAddresses: ['192.0.2.2'] }));
    const history = [
      new MonitorCheckRecord({ checkedAt: now, issue: 'dnsChanged', resolvedAddresses: ['192.0.2.2'] }),
      ...same,
      new MonitorCheckRecord({ checkedAt: new Date(now.getTime() - 50 * kMin), resolvedAddresses: ['192.0.2.1'] }),
    ];
    expect(monitorRecordAddresses(history, 0)).toEqual({ previous: ['192.0.2.1'], current: ['192.0.2.2'] });
    // The record's own before and after lists win over its resolved addresses, hence `b` alone and
    // not `b, c`.
    const own = new MonitorCheckRecord({ checkedAt: now, issue: 'dnsChanged', dnsPreviousAddresses: ['a'], dnsNewAddresses: ['b'], resolvedAddresses: ['b', 'c'] });
    expect(monitorRecordAddresses([own], 0)).toEqual({ previous: ['a'], current: ['b'] });
    expect(monitorRecordAddresses(history, 1).previous).toEqual([]);
  });
});

describe('the page state', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  // Fake timers have to be undone even after a failed test, or the real `setTimeout` in `tick`
  // would not fire in the next ones.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // `builds` counts redraw requests after mounting, and `overlay` looks up the newest entry at
  // each call, so it follows a sheet that gives way to a dialog.
  function mount(target: MonitorTarget, clock: () => Date = () => now) {
    const navigator = new NavigatorModel();
    const onChanged = vi.fn(async () => true);
    const state = new _MonitorTargetDetailsPageState();
    let builds = 0;
    const props: MonitorTargetDetailsPageProps = { target, onChanged, now: clock };
    mountPageState(state, props, { markNeedsBuild: () => void builds++, navigator });
    const overlay = () => navigator.entries[navigator.entries.length - 1] as OverlayEntry;
    return { state, navigator, onChanged, overlay, builds: () => builds };
  }
  // A timer turn runs after the promise callbacks already queued, which gives the awaited
  // navigator call time to add or remove its entry.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('redraws every second until it ends', () => {
    vi.useFakeTimers();
    const h = mount(new MonitorTarget({ id: 't', host: 'h' }));
    vi.advanceTimersByTime(kDetailsRedrawIntervalMs * 3);
    expect(h.builds()).toBe(3);
    unmountPageState(h.state);
    vi.advanceTimersByTime(kDetailsRedrawIntervalMs * 3);
    expect(h.builds()).toBe(3);
  });

  it('opens on the day range; the snapshot follows checks made on the same object', () => {
    const target = new MonitorTarget({ id: 't', host: 'h' });
    const h = mount(target);
    expect(h.state.range).toBe('day');
    expect(h.state._snapshot().trend).toHaveLength(0);
    // The record is added behind the state's back; being one minute old, it falls inside the hour
    // range as well.
    target.prependRecord(new MonitorCheckRecord({ checkedAt: new Date(now.getTime() - kMin), isOnline: true, latencyMs: 20 }));
    h.state._setRange('hour');
    expect(h.state._snapshot().statistics.sampleCount).toBe(1);
  });

  it('acknowledges twice: the first time stays, the note is cleaned, an empty note removes it', async () => {
    const target = new MonitorTarget({ id: 't', host: 'h', incidents: [new MonitorIncident({ id: 't-1', startedAt: new Date(now.getTime() - 10 * kMin), issue: 'down' })] });
    let clock = now;
    const h = mount(target, () => clock);
    let ack = h.state._acknowledgeIncident(target.incidents[0]);
    await tick();
    h.overlay().close('  rebooted\u0007 the switch \n');
    await ack;
    expect([target.incidents[0].acknowledgedAt, target.incidents[0].acknowledgementNote]).toEqual([now, 'rebooted the switch']);
    expect(h.onChanged).toHaveBeenCalledTimes(1);
    // The clock moves on a minute, so an overwritten first acknowledgement time would be noticed.
    clock = new Date(now.getTime() + kMin);
    ack = h.state._acknowledgeIncident(target.incidents[0]);
    await tick();
    h.overlay().close('');
    await ack;
    expect([target.incidents[0].acknowledgedAt, target.incidents[0].acknowledgementNote]).toEqual([now, null]);
    expect(h.onChanged).toHaveBeenCalledTimes(2);
  });

  it('a cancelled dialog or an incident gone meanwhile changes nothing', async () => {
    const incident = new MonitorIncident({ id: 't-1', startedAt: now, issue: 'down' });
    const target = new MonitorTarget({ id: 't', host: 'h', incidents: [incident] });
    const h = mount(target);
    let ack = h.state._acknowledgeIncident(incident);
    await tick();
    h.overlay().close();
    await ack;
    ack = h.state._acknowledgeIncident(incident);
    await tick();
    // Emptying the list while the dialog is open stands for a change made by the list page; the
    // answer then finds no incident with that id.
    target.incidents = [];
    h.overlay().close('late');
    await ack;
    expect(h.onChanged).not.toHaveBeenCalled();
  });

  it('an incident picked in the history sheet is acknowledged', async () => {
    // Six is one more than the page lists itself. The last one, the oldest, is picked below to
    // reach past those five.
    const resolved = Array.from({ length: 6 }, (_, i) => new MonitorIncident({ id: `r${i}`, startedAt: new Date(now.getTime() - (i + 2) * kMin), endedAt: new Date(now.getTime() - (i + 1) * kMin), issue: 'down' }));
    const target = new MonitorTarget({ id: 't', host: 'h', incidents: resolved });
    const h = mount(target);
    expect([h.state._activeIncidents.length, h.state._resolvedIncidents.length]).toEqual([0, 6]);
    const sheet = h.state._showAllResolvedIncidents(h.state._resolvedIncidents);
    await tick();
    expect(h.overlay().kind).toBe('sheet');
    h.overlay().close(resolved[5]);
    // Closing the sheet only settles its promise; the acknowledgement dialog opens in the
    // continuation, one turn later.
    await tick();
    expect(h.overlay().kind).toBe('dialog');
    h.overlay().close('seen');
    await sheet;
    expect(target.incidents[5].acknowledgementNote).toBe('seen');
    expect(target.incidents[5].endedAt).toEqual(resolved[5].endedAt);
  });
});
