/*
 * Checks the history page's helper functions and its list state without rendering anything. The
 * first group feeds plain values and built run records to the formatting and matching functions
 * and compares the exact texts or record objects. The second group mounts the state object on a
 * navigator model, lets the first load settle, then starts a delete or clear and answers its
 * dialog from the test. Those actions stay pending until the dialog is answered, so each test
 * keeps the promise, closes the dialog and then awaits. The shared clock makes every default run
 * newer than the ones built before it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../test-support/memory_key_value_store';
import { comparisonChangeTexts, comparisonTimeText } from './controls/external_scan_comparison_dialog';
import { scanEvidenceLines } from './controls/scan_evidence_summary';
import {
  _ExternalScanHistoryPageState,
  _formatDuration,
  externalRunInputName,
  previousComparableRun,
  type ExternalScanHistoryPageProps,
  type ExternalScanHistoryPageStore,
} from './external_scan_history_page';
import { ExternalScanChangeSummary, ExternalScanHistoryStore, ExternalScanRunRecord, externalScanDevice, kExternalScanRunsKey } from './network/external_scan_history';
import { inProcessJsonCodec } from './network/json_codec_client';
import { NavigatorModel, type OverlayEntry } from './ui/navigator_model';
import { mountPageState } from './ui/page_state';

/**
 * Stands in for translation: returns the key with its argument values in insertion order, so
 * expectations don't depend on any language. A key with count '1.0' becomes key(1.0).
 */
const t = (key: string, args?: Record<string, unknown>) => (args ? `${key}(${Object.values(args).join(',')})` : key);

/**
 * Microseconds, moved on by one second for each run built. Call order is therefore age order,
 * which the newest-first expectations below rely on.
 */
let clock = 1_780_000_000_000_000;
/**
 * Overrides are spread last, so a test names just the fields it cares about and the rest stay the
 * same and comparable.
 */
function run(fields: Partial<ConstructorParameters<typeof ExternalScanRunRecord>[0]> = {}): ExternalScanRunRecord {
  return new ExternalScanRunRecord({
    completedAt: (clock += 1_000_000),
    elapsedMicros: 3_000_000,
    target: '198.51.100.0/30',
    resolvedBaseIp: '198.51.100.0',
    prefixLength: 30,
    scannedTargets: 2,
    totalTargets: 2,
    tcpTimeoutHosts: 0,
    isTruncated: false,
    requestedPorts: [22, 80],
    devices: [externalScanDevice('198.51.100.1', null, [22])],
    changes: ExternalScanChangeSummary.none,
    ...fields,
  });
}

describe('formatting', () => {
  // The rows sit on both sides of each change of form. 1050 shows the half-up rounding, 9,949
  // stays at 9.9 while 9,999 rounds up to 10.0, and 12,700 shows that the decimal is cut, not
  // rounded, from ten seconds on.
  it.each([
    [0, 'external_scan_duration_less_second'],
    [400, 'external_scan_duration_less_second'],
    [999, 'external_scan_duration_less_second'],
    [1000, 'external_scan_duration_seconds(1.0)'],
    [1050, 'external_scan_duration_seconds(1.1)'],
    [1500, 'external_scan_duration_seconds(1.5)'],
    [9_949, 'external_scan_duration_seconds(9.9)'],
    [9_999, 'external_scan_duration_seconds(10.0)'],
    [12_700, 'external_scan_duration_seconds(12)'],
    [59_999, 'external_scan_duration_seconds(59)'],
    [61_000, 'external_scan_duration_minutes(1) external_scan_duration_seconds(1)'],
    [3_600_000, 'external_scan_duration_hours(1)'],
    [3_723_000, 'external_scan_duration_hours(1) external_scan_duration_minutes(2) external_scan_duration_seconds(3)'],
  ])('%d ms reads %s', (ms, expected) => {
    expect(_formatDuration(ms, t)).toBe(expected);
  });

  it('gives the typed name only to the host at the base address, and only for a name', () => {
    // The spaces around the target check that the name is trimmed before it is returned.
    const named = run({ target: ' edge.example.net ', resolvedBaseIp: '203.0.113.5', prefixLength: 32 });
    expect(externalRunInputName(named, '203.0.113.5')).toBe('edge.example.net');
    expect(externalRunInputName(named, '203.0.113.6')).toBeNull();
    // Four targets that yield no name even at the base address: an address, a range, blanks only,
    // and a name carrying a prefix.
    for (const target of ['203.0.113.5', '203.0.113.0/24', '  ', 'edge.example.net/32']) {
      expect(externalRunInputName(run({ target, resolvedBaseIp: '203.0.113.5' }), '203.0.113.5'), target).toBeNull();
    }
  });

  it('offers the comparison only on the newer of two comparable runs', () => {
    const older = run();
    // Other ports make this run incomparable with its neighbours. The search from index 0 has to
    // step over it to reach the older run, and from index 1 it finds nothing.
    const other = run({ requestedPorts: [443] });
    const newer = run();
    const list = [newer, other, older];
    expect(previousComparableRun(list, 0)).toBe(older);
    expect(previousComparableRun(list, 1)).toBeNull();
    expect(previousComparableRun(list, 2)).toBeNull();
  });

  it('writes comparison times locally with microseconds when present, and the change lines', () => {
    // Built from local date parts, so the expected text holds in whatever time zone the test runs.
    // Month 0 is January, and the factor 1000 turns milliseconds into microseconds.
    const local = new Date(2026, 0, 2, 3, 4, 5, 6).getTime() * 1000;
    expect(comparisonTimeText(local)).toBe('2026-01-02 03:04:05.006');
    expect(comparisonTimeText(local + 7)).toBe('2026-01-02 03:04:05.006007');
    const texts = comparisonChangeTexts(
      { ip: '198.51.100.1', labelKey: 'scan_diff_changed', openedPorts: [80, 443], closedPorts: [22], previousHostname: null, currentHostname: 'a.example' },
      t,
    );
    expect(texts).toEqual({ title: '198.51.100.1 · scan_diff_changed', subtitle: 'scan_diff_opened: 80, 443\nscan_diff_closed: 22\nPTR: — → a.example' });
  });

  it('explains the evidence with clamped counts and a time-out line only when known', () => {
    // 1024 scanned less 3 found leaves 1021, and 65534 less 1024 leaves 64510 not scanned. An
    // unknown time-out count drops its line, so two lines remain.
    expect(scanEvidenceLines({ scannedTargets: 1024, totalTargets: 65534, discoveredCount: 3, tcpTimeoutHosts: null }, t)).toEqual([
      'scan_evidence_counts(1021,64510)',
      'scan_evidence_note',
    ]);
    // 1 scanned less 3 found would be -2 and is shown as 0. A time-out count of 0 is a known value
    // and still gets its line, unlike null.
    expect(scanEvidenceLines({ scannedTargets: 1, totalTargets: 4, discoveredCount: 3, tcpTimeoutHosts: 0 }, t)[0]).toBe('scan_evidence_counts(0,3)');
    expect(scanEvidenceLines({ scannedTargets: 1, totalTargets: 4, discoveredCount: 3, tcpTimeoutHosts: 0 }, t)[1]).toBe('scan_evidence_timeouts(0)');
  });
});

async function flush(): Promise<void> {
  // Each zero-delay timer lets the promise callbacks queued so far run. Twenty rounds is a fixed
  // allowance, not a wait for a particular load, so a store needing more turns would need a larger
  // number.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function topDialog(navigator: NavigatorModel): OverlayEntry {
  const top = navigator.entries[navigator.entries.length - 1]!;
  // Fails with a clear message when the action under test did not ask for confirmation.
  if (top.kind !== 'dialog') throw new Error('no dialog is shown');
  return top;
}

async function opened(store: ExternalScanHistoryPageStore) {
  const navigator = new NavigatorModel();
  const state = new _ExternalScanHistoryPageState();
  // The gate runs its action at once and rebuild requests are ignored, since no component is
  // rendered. The flush that follows lets the load started on mounting finish before the test
  // looks at the state.
  mountPageState<ExternalScanHistoryPageProps>(state, { store, interstitialGate: async (action) => action() }, { markNeedsBuild: () => undefined, navigator });
  await flush();
  return { state, navigator };
}

/**
 * The real history store over memory. Passing initial entries plants raw stored text, including
 * text the store could not have written itself.
 */
function realStore(initial: Record<string, string> = {}) {
  const kv = new MemoryKeyValueStore(initial);
  return { kv, store: new ExternalScanHistoryStore({ keyValueStore: kv, codec: inProcessJsonCodec, log: () => undefined }) };
}

describe('_ExternalScanHistoryPageState', () => {
  it('shows the stored runs newest first; deleting one asks first and removes it once the store agreed', async () => {
    const { store } = realStore();
    const runs = [run(), run(), run()];
    for (const r of runs) await store.appendRun(r);
    const { state, navigator } = await opened(store);
    expect(state._runs!.map((r) => r.id)).toEqual([...runs].reverse().map((r) => r.id));
    // Not awaited yet: the call waits for the dialog, so awaiting here would never end. The dialog
    // is already on the navigator because the method reaches it before its first pause.
    const cancelled = state._deleteRun(runs[1]!);
    topDialog(navigator).close(false);
    await cancelled;
    expect(state._runs).toHaveLength(3);
    const confirmed = state._deleteRun(runs[1]!);
    topDialog(navigator).close(true);
    await confirmed;
    expect(state._runs!.map((r) => r.id)).toEqual([runs[2]!.id, runs[0]!.id]);
    expect((await store.loadRuns()).length).toBe(2);
    expect(navigator.snackBar?.message).toBe('lan_scan_history_deleted');
  });

  it('an unreadable history is a failed load with retry that can still be cleared, never empty', async () => {
    const { kv, store } = realStore({ [kExternalScanRunsKey]: 'not json' });
    const { state, navigator } = await opened(store);
    // The empty list alone would look like an empty history; the failed flag tells them apart and
    // keeps clearing possible.
    expect([state._runs, state._loadFailed, state._canClear]).toEqual([[], true, true]);
    const clearing = state._clearRuns();
    topDialog(navigator).close(true);
    await clearing;
    expect([state._loadFailed, state._canClear, kv.containsKey(kExternalScanRunsKey)]).toEqual([false, false, false]);
    expect(navigator.snackBar?.message).toBe('external_scan_history_cleared_all');
  });

  it('shows the readable runs of a partly unreadable history', async () => {
    const good = run();
    // The second entry cannot be read as a run, while the first can. One readable run is enough to
    // keep the failed flag off.
    const text = JSON.stringify({ version: 1, runs: [good.toJson(), { version: 9 }] });
    const { state } = await opened(realStore({ [kExternalScanRunsKey]: text }).store);
    expect([state._runs!.map((r) => r.id), state._loadFailed]).toEqual([[good.id], false]);
  });

  it('says so when the store refuses a delete or a clear, and keeps what it shows', async () => {
    const kept = run();
    // Refuses in both ways the page must handle: the delete answers false, the clear rejects.
    const refusing: ExternalScanHistoryPageStore = {
      loadRunList: async () => ({ runs: [kept], hasUnreadableRuns: false }),
      deleteRun: async () => false,
      clearRuns: async () => Promise.reject(new Error('refused')),
    };
    const { state, navigator } = await opened(refusing);
    const deleting = state._deleteRun(kept);
    topDialog(navigator).close(true);
    await deleting;
    expect(navigator.snackBar?.message).toBe('external_scan_history_delete_failed');
    expect(state._runs).toEqual([kept]);
    const clearing = state._clearRuns();
    topDialog(navigator).close(true);
    await clearing;
    expect(navigator.snackBar?.message).toBe('external_scan_history_clear_failed');
    // A failed clear loads again, and this store still returns the same run, so the list is
    // unchanged.
    expect(state._runs).toEqual([kept]);
  });

  it('a load that throws shows the failed state, and retry loads again', async () => {
    // Read on every load, so changing it between two loads makes the second succeed.
    let fail = true;
    const flaky: ExternalScanHistoryPageStore = {
      loadRunList: async () => {
        if (fail) throw new Error('disk');
        return { runs: [], hasUnreadableRuns: false };
      },
      deleteRun: async () => true,
      clearRuns: async () => undefined,
    };
    const { state } = await opened(flaky);
    expect(state._loadFailed).toBe(true);
    fail = false;
    await state._load();
    expect([state._runs, state._loadFailed, state._canClear]).toEqual([[], false, false]);
  });
});
