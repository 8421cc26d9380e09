/*
 * Exercises the stored checkpoint and run list of the external scan through real store objects
 * over an in-memory key-value store, with JSON decoded in process. The builders at the top make
 * valid records, and each test overrides just the fields it is about. Most tests push a record
 * through the store and then look both at the raw text under the key and at what loads back, so
 * the stored format and the reading rules are pinned separately. Failure cases plant bad text or
 * make the key-value store refuse writes, then check what is left under the main and backup keys.
 * The last group compares device lists and runs without a store.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../test-support/memory_key_value_store';
import { inProcessJsonCodec } from './json_codec_client';
import {
  _externalDeviceFromJson,
  _networkKey,
  compareExternalScanDevices,
  ExternalScanChangeSummary,
  ExternalScanHistoryStore,
  ExternalScanJobRecord,
  ExternalScanRunRecord,
  externalScanDevice,
  kExternalScanActiveJobBackupKey,
  kExternalScanActiveJobKey,
  kExternalScanRunsBackupKey,
  kExternalScanRunsKey,
  normalizeExternalScanPorts,
  StateError,
} from './external_scan_history';
import { comparableExternalRuns, externalDeviceChanges } from './external_scan_comparison';

/**
 * The defaults are deliberately untidy: the ports are unsorted with a repeat and a 0, the elapsed
 * time is no whole millisecond, and one device has no host name. A test that uses them unchanged
 * therefore also covers normalizing and rounding.
 */
function job(fields: Partial<ConstructorParameters<typeof ExternalScanJobRecord>[0]> = {}): ExternalScanJobRecord {
  return new ExternalScanJobRecord({
    id: '1700000000000000',
    mode: 'quick',
    startedAt: 1700000000000000,
    updatedAt: 1700000001000000,
    elapsedMicros: 1234567,
    target: 'scan.example',
    resolvedBaseIp: '192.0.2.7',
    prefixLength: 24,
    nextTargetOffset: 40,
    totalTargets: 254,
    tcpTimeoutHosts: 2,
    requestedPorts: [443, 22, 22, 0, 80],
    devices: [externalScanDevice('192.0.2.3', 'a.example', [80]), externalScanDevice('192.0.2.9', null, [])],
    ...fields,
  });
}

/**
 * Shared by the whole file and moved on one second per built run, because a run's id is its
 * completedAt. Two runs with the same instant would count as one when appended.
 */
let clock = 1700000100000000;
/**
 * Build order is age order: a run built later is newer. Overriding completedAt still advances the
 * clock, since the default is evaluated before the spread replaces it.
 */
function run(fields: Partial<ConstructorParameters<typeof ExternalScanRunRecord>[0]> = {}): ExternalScanRunRecord {
  return new ExternalScanRunRecord({
    completedAt: (clock += 1000000),
    elapsedMicros: 5000000,
    target: '192.0.2.0',
    resolvedBaseIp: '192.0.2.0',
    prefixLength: 24,
    scannedTargets: 254,
    totalTargets: 254,
    tcpTimeoutHosts: 0,
    isTruncated: false,
    requestedPorts: [22, 80],
    devices: [externalScanDevice('192.0.2.3', null, [22])],
    changes: ExternalScanChangeSummary.none,
    ...fields,
  });
}

/**
 * Hands back the key-value store as well, so a test can read the raw text, plant values or refuse
 * writes behind the store object's back. The log lines are collected instead of going to the
 * console.
 */
function storeWith(initial: Record<string, string> = {}) {
  const kv = new MemoryKeyValueStore(initial);
  const logs: string[] = [];
  const store = new ExternalScanHistoryStore({ keyValueStore: kv, codec: inProcessJsonCodec, log: (m) => logs.push(m) });
  return { kv, store, logs };
}

describe('records and their JSON forms', () => {
  it('writes the checkpoint compactly with the keys in order', () => {
    const text = JSON.stringify(job().toJson());
    // The text is spelled out because key order and short device keys are part of the stored
    // format. 1234567 microseconds become floor(1234.567) = 1234 ms, the ports [443, 22, 22, 0,
    // 80] become [22, 80, 443], and a null host name leaves out "h".
    expect(text).toBe(
      '{"version":1,"mode":"quick","id":"1700000000000000","startedAt":1700000000000000,"updatedAt":1700000001000000,"elapsedMs":1234,' +
        '"target":"scan.example","resolvedBaseIp":"192.0.2.7","prefixLength":24,"nextTargetOffset":40,"totalTargets":254,"tcpTimeoutHosts":2,' +
        '"requestedPorts":[22,80,443],"devices":[{"a":"192.0.2.3","h":"a.example","p":[80]},{"a":"192.0.2.9","p":[]}]}',
    );
    // A null count is left out rather than written as null, so "not kept" stays distinct from a
    // count of 0.
    expect(JSON.stringify(job({ tcpTimeoutHosts: null }).toJson())).not.toContain('tcpTimeoutHosts');
  });

  it('the store writes the same text as toJson, and reads it back', async () => {
    const { kv, store } = storeWith();
    const record = job();
    await store.saveActiveJob(record);
    // The store does not call toJson: it cuts the closing brackets off a head written with an
    // empty device list and adds the device texts in parts. This comparison holds the two ways of
    // writing together, so a field added to one alone fails here.
    expect(kv.getString(kExternalScanActiveJobKey)).toBe(JSON.stringify(record.toJson()));
    const back = await store.loadActiveJob();
    expect(back?.toJson()).toEqual(record.toJson());
    // Below a millisecond the time is lost on the way: 1234567 is stored as 1234 and read as
    // 1234000. The JSON forms above are still equal because both round down to 1234.
    expect(back?.elapsedMicros).toBe(1234000);
    // Services are not in the stored text; they are rebuilt from the open ports on reading.
    expect([...back!.devices[0]!.services]).toEqual([['Port 80', 'open']]);
  });

  it('writes each checkpoint whole when devices are renamed, inserted and appended between writes', async () => {
    const { kv, store } = storeWith();
    // 3,000 devices make three chunks of 1,024, 1,024 and 952 positions. The coder keeps the last
    // list's chunk texts in module state and reuses one when the same device objects stand at the
    // same positions, so a stale chunk would show up as wrong text in a later save.
    const first = Array.from({ length: 3000 }, (_, i) => externalScanDevice(`10.0.${i >> 8}.${i & 255}`, null, [22]));
    await store.saveActiveJob(job({ devices: first }));
    const second = [...first];
    second[1500] = externalScanDevice(second[1500]!.ip, 'renamed.example', [22, 80]);
    // Inserting at position 10 shifts what follows, so even chunks whose devices are otherwise
    // unchanged no longer match by position and must be coded again.
    second.splice(10, 0, externalScanDevice('10.0.0.9', 'inserted', []));
    second.push(externalScanDevice('10.0.200.1', null, [443]));
    // The second list equals the first chunk of the one before, so its text can be reused whole;
    // the empty list has no chunks and must still give a valid "devices":[].
    for (const devices of [second, second.slice(0, 1024), []]) {
      const record = job({ devices });
      await store.saveActiveJob(record);
      expect(kv.getString(kExternalScanActiveJobKey)).toBe(JSON.stringify(record.toJson()));
    }
  });

  it('lets other tasks run while a long list is coded on a slow machine, and writes the same text', async () => {
    const { kv, store } = storeWith();
    const devices = Array.from({ length: 5000 }, (_, i) => externalScanDevice(`10.1.${i >> 8}.${i & 255}`, i % 7 === 0 ? `h${i}.example` : null, [22]));
    // Fills the chunk cache before the clock is replaced, so the first list in the loop below is
    // pure comparison with nothing to code. Then the count of coded devices stays 0 and only the
    // time limit can cause a turn.
    await store.saveActiveJob(job({ devices }));
    // Every look at the clock finds a chunk's comparison took 10 ms.
    let now = 0;
    // 10 ms per look is past the 8 ms limit for one turn, so the coder gives way before each
    // chunk. 5,000 devices make five chunks, the last with 904 positions.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 10));
    try {
      const renamed = [...devices];
      // Position 4500 lies in the fifth chunk (4096 to 4999), so only that one is coded again
      // while the other four are compared and kept.
      renamed[4500] = externalScanDevice(renamed[4500]!.ip, 'late.example', [22]);
      for (const list of [devices, renamed]) {
        const record = job({ devices: list });
        const clockReads = now;
        let otherTasks = 0;
        // A timer fires only when the event loop really gets a turn. Awaiting promises that are
        // already settled would not let it run, so the counter tells real turns from mere awaits.
        const other = setInterval(() => otherTasks++, 0);
        await store.saveActiveJob(record);
        clearInterval(other);
        expect(kv.getString(kExternalScanActiveJobKey)).toBe(JSON.stringify(record.toJson()));
        // One turn per chunk of 1,024 positions at least.
        expect((now - clockReads) / 10).toBeGreaterThanOrEqual(5);
        expect(otherTasks).toBeGreaterThanOrEqual(1);
      }
    } finally {
      // The replaced clock is global to the process, so it must be put back even when an
      // expectation fails, or later tests would run on it.
      clock.mockRestore();
    }
  });

  it('a run writes version 2 with the changes last and reads back equal', async () => {
    const { kv, store } = storeWith();
    const record = run({ changes: new ExternalScanChangeSummary(1, 2, 3), tcpTimeoutHosts: null });
    await store.appendRun(record);
    const text = kv.getString(kExternalScanRunsKey)!;
    // Two version numbers are in play: the list around the runs stays at 1 while each run record
    // is written as 2.
    expect(text).toBe(JSON.stringify({ version: 1, runs: [record.toJson()] }));
    // The change counts come after the devices, which means the run coder has to replace the
    // closing part that the shared device coder wrote. Doing that wrongly would leave broken JSON
    // at exactly this spot.
    expect(text.endsWith('"changes":{"newDevices":1,"missingDevices":2,"changedServices":3}}]}')).toBe(true);
    const [back] = await store.loadRuns();
    expect(back?.toJson()).toEqual(record.toJson());
    // The id is not stored; it is derived again from completedAt.
    expect(back?.id).toBe(String(record.completedAt));
  });

  it('normalizes ports: valid, first occurrence, the first 128, ascending', () => {
    // 0, 65536 and 1.5 are dropped as no valid ports, and the second 443 as a repeat.
    expect(normalizeExternalScanPorts([0, 65536, 443, 22, 443, 1.5, 80])).toEqual([22, 80, 443]);
    const many = Array.from({ length: 200 }, (_, i) => 200 - i);
    // The cut to 128 comes before the sort. From 200, 199, ... 1 the first 128 are 200 down to 73,
    // so the result runs from 73 to 200 and not from 1 to 128.
    expect(normalizeExternalScanPorts(many)).toEqual(Array.from({ length: 128 }, (_, i) => 73 + i));
  });

  it('reads compact and full device forms', () => {
    // Reading is lenient inside a device: a host name that is no text becomes null, and a port
    // that is no number is skipped. Fractions are cut before normalizing, so 21.7 counts as port
    // 21, whereas the normalizer itself drops 1.5.
    const compact = _externalDeviceFromJson({ a: '192.0.2.1', h: 5, p: [0, 65536, 'x', 22, 22, 21.7] });
    expect(compact).toMatchObject({ identityKey: 'ip:192.0.2.1', ip: '192.0.2.1', hostname: null, type: 'External', openPorts: [21, 22] });
    const wide = _externalDeviceFromJson({ a: '192.0.2.1', p: Array.from({ length: 100 }, (_, i) => i + 1) });
    expect(wide.openPorts).toHaveLength(100);
    // The device keeps just the first 64 service entries while its port list holds all 100, so
    // open ports must be counted from openPorts and not from services.
    expect(wide.services.size).toBe(64);
    expect([...wide.services.keys()].at(-1)).toBe('Port 64');
    // The presence of identityKey selects the full form, which goes to the LAN history's own
    // reader; without it the value is read as compact.
    expect(_externalDeviceFromJson({ identityKey: 'k', ip: '192.0.2.2', hostname: 'x' })).toMatchObject({ identityKey: 'k', hostname: 'x' });
    // A missing address or port list does fail the device, and with it the record that contains
    // it.
    for (const bad of [null, [], { a: 1, p: [] }, { a: '192.0.2.1' }]) expect(() => _externalDeviceFromJson(bad)).toThrow();
  });

  it('reads missing or negative change counts as 0', () => {
    expect(ExternalScanChangeSummary.fromJson(undefined)).toEqual(ExternalScanChangeSummary.none);
    // A bad count falls back to 0 by itself and does not make the run unreadable; the valid 2
    // beside it is kept.
    expect(ExternalScanChangeSummary.fromJson({ newDevices: -1, missingDevices: 2, changedServices: '3' })).toEqual(new ExternalScanChangeSummary(0, 2, 0));
  });
});

describe('loadActiveJob', () => {
  const base = job().toJson();
  // An offset equal to the total is a finished scan and still valid; one past it is not. The
  // smallest prefix depends on the mode, 8 for quick and 16 for full, and mode text other than
  // "quick" is judged by the full rule, so "partial" with prefix 15 fails. JSON.stringify drops
  // undefined fields, which is how the last row gets a checkpoint without the count.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['totalTargets 65,534', { mode: 'full', prefixLength: 16, totalTargets: 65534, nextTargetOffset: 65534 }, true],
    ['totalTargets 65,535', { mode: 'full', prefixLength: 16, totalTargets: 65535, nextTargetOffset: 0 }, false],
    ['offset one past the total', { nextTargetOffset: 255 }, false],
    ['quick with prefix 8', { prefixLength: 8 }, true],
    ['full with prefix 8', { mode: 'full', prefixLength: 8 }, false],
    ['another mode text reads as full', { mode: 'partial', prefixLength: 15 }, false],
    ['version 2', { version: 2 }, false],
    ['ports not a list', { requestedPorts: '22' }, false],
    ['a text offset', { nextTargetOffset: '4' }, false],
    ['a bad device', { devices: [{ a: '192.0.2.1' }] }, false],
    ['no tcpTimeoutHosts', { tcpTimeoutHosts: undefined }, true],
  ])('%s: readable %s', async (_name, change, readable) => {
    const { kv, store, logs } = storeWith({ [kExternalScanActiveJobKey]: JSON.stringify({ ...base, ...change }) });
    const stored = kv.getString(kExternalScanActiveJobKey);
    const loaded = await store.loadActiveJob();
    if (readable) {
      expect(loaded).not.toBeNull();
      // Loading a good checkpoint leaves it in place byte for byte, so it can be loaded again
      // after a restart.
      expect(kv.getString(kExternalScanActiveJobKey)).toBe(stored);
    } else {
      expect(loaded).toBeNull();
      expect(kv.containsKey(kExternalScanActiveJobKey)).toBe(false);
      // The backup is the original text itself, not a re-encoded form, and the key is removed so
      // that the next load finds no checkpoint.
      expect(kv.getString(kExternalScanActiveJobBackupKey)).toBe(stored);
      expect(logs.join('\n')).toContain(kExternalScanActiveJobBackupKey);
    }
  });

  it('keeps an absent time-out count absent when written back', async () => {
    const { kv, store } = storeWith({ [kExternalScanActiveJobKey]: JSON.stringify({ ...base, tcpTimeoutHosts: undefined, mode: 'other', prefixLength: 16 }) });
    const loaded = await store.loadActiveJob();
    // A missing count reads as null and not 0, and the unknown mode text has already become
    // "full". Writing the record back must not invent a count.
    expect(loaded).toMatchObject({ mode: 'full', tcpTimeoutHosts: null });
    await store.saveActiveJob(loaded!);
    expect(kv.getString(kExternalScanActiveJobKey)).not.toContain('tcpTimeoutHosts');
  });

  it('sets aside text that is not JSON', async () => {
    const { kv, store } = storeWith({ [kExternalScanActiveJobKey]: '{"version":1,' });
    expect(await store.loadActiveJob()).toBeNull();
    // Text the codec rejects is handled like a wrong value: set aside, removed, null returned.
    // Errors that do not concern the content are passed on instead and leave the key alone.
    expect(kv.getString(kExternalScanActiveJobBackupKey)).toBe('{"version":1,');
  });
});

describe('saveActiveJob failures', () => {
  it('refuses a checkpoint over 8 MiB and leaves the stored one', async () => {
    const { kv, store } = storeWith({ [kExternalScanActiveJobKey]: 'old' });
    const long = 'x'.repeat(2500);
    // The names alone come to 3,400 × 2,500 = 8,500,000 bytes, over the limit of 8,388,608. The
    // size is checked before the write, which is why the earlier value survives.
    const devices = Array.from({ length: 3400 }, (_, i) => externalScanDevice(`10.0.${i >> 8}.${i & 255}`, long, [22]));
    await expect(store.saveActiveJob(job({ devices }))).rejects.toThrow(new StateError('External scan checkpoint exceeds storage limit'));
    expect(kv.getString(kExternalScanActiveJobKey)).toBe('old');
  });

  it('reports a refused write', async () => {
    const { kv, store } = storeWith();
    kv.refuse = () => true;
    await expect(store.saveActiveJob(job())).rejects.toThrow('Unable to save external scan checkpoint');
  });
});

describe('the run list', () => {
  it('keeps the 20 newest; a stored run with the same identity wins', async () => {
    const { store } = storeWith();
    const runs = Array.from({ length: 21 }, () => run());
    for (const r of runs) await store.appendRun(r);
    const loaded = await store.loadRuns();
    // With 21 runs appended in age order the very first falls out, and the rest come back newest
    // first.
    expect(loaded.map((r) => r.id)).toEqual(runs.slice(1).reverse().map((r) => r.id));
    // Same completedAt means same id, so this run is discarded in favour of the stored one and the
    // append still succeeds. Appending cannot be used to update a run.
    await store.appendRun(run({ completedAt: runs[20]!.completedAt, target: 'replacement' }));
    expect((await store.loadRuns())[0]?.target).toBe('192.0.2.0');
  });

  it('drops the oldest runs while the text is over 8 MiB, never the last one', async () => {
    const { kv, store } = storeWith();
    const name = 'h'.repeat(2000);
    // Each run has 1,400 × 2,000 = 2,800,000 bytes of names: two fit in 8,388,608, three come to
    // at least 8,400,000 and do not. The third append therefore drops the oldest.
    const devices = Array.from({ length: 1400 }, (_, i) => externalScanDevice(`10.0.${i >> 8}.${i & 255}`, name, [22]));
    const big = [run({ devices }), run({ devices }), run({ devices })];
    for (const r of big) await store.appendRun(r);
    const loaded = await store.loadRuns();
    expect(loaded.map((r) => r.id)).toEqual([big[2]!.id, big[1]!.id]);
    expect(kv.getString(kExternalScanRunsKey)!.length).toBeLessThanOrEqual(8_388_608);
    // This run alone is over the limit with 4,200 × 2,000 = 8,400,000 bytes of names. Both older
    // runs are dropped for it, then the loop stops at one run and stores it anyway, so the limit
    // is not a hard bound for the run list.
    const huge = Array.from({ length: 4200 }, (_, i) => externalScanDevice(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, name, [22]));
    await store.appendRun(run({ devices: huge }));
    expect((await store.loadRuns()).length).toBe(1);
  });

  it('skips an unreadable run, sets the whole text aside once before rewriting, and clears both', async () => {
    const good = run();
    const text = JSON.stringify({ version: 1, runs: [{ ...good.toJson(), version: 3 }, run().toJson()] });
    const { kv, store, logs } = storeWith({ [kExternalScanRunsKey]: text });
    expect((await store.loadRuns()).length).toBe(1);
    // Loading only leaves the bad run out; nothing is set aside until an operation is about to
    // rewrite the key.
    expect(kv.getString(kExternalScanRunsKey)).toBe(text);
    await store.appendRun(run());
    expect(kv.getString(kExternalScanRunsBackupKey)).toBe(text);
    expect((await store.loadRuns()).length).toBe(2);
    expect(logs.filter((m) => m.includes(kExternalScanRunsBackupKey))).toHaveLength(1);
    await store.appendRun(run());
    // The first append wrote a list of readable runs only, so the second finds nothing to set
    // aside. Otherwise it would overwrite the backup with text that no longer holds the lost run.
    expect(logs.filter((m) => m.includes(kExternalScanRunsBackupKey))).toHaveLength(1);
    await store.clearRuns();
    expect(kv.containsKey(kExternalScanRunsKey) || kv.containsKey(kExternalScanRunsBackupKey)).toBe(false);
  });

  it('does not rewrite unreadable runs it could not set aside', async () => {
    const text = '{"version":1,"runs":[{"version":3}]}';
    const { kv, store } = storeWith({ [kExternalScanRunsKey]: text });
    // Only the backup write is refused. The append must then stop before touching the main key,
    // because rewriting it would destroy the one copy of the unreadable run.
    kv.refuse = (_op, key) => key === kExternalScanRunsBackupKey;
    await expect(store.appendRun(run())).rejects.toThrow('Unable to save external scan history');
    expect(kv.getString(kExternalScanRunsKey)).toBe(text);
  });

  it.each(['not json', '{"version":2,"runs":[]}', '[]'])('reads %j as no runs', async (text) => {
    const { store } = storeWith({ [kExternalScanRunsKey]: text });
    expect(await store.loadRuns()).toEqual([]);
  });

  it('deletes by id: nothing matched writes nothing; the last run removes the key', async () => {
    const { kv, store } = storeWith();
    const [a, b] = [run(), run()];
    await store.appendRun(a);
    await store.appendRun(b);
    const writes = kv.log.length;
    expect(await store.deleteRun('nope')).toBe(false);
    // An unknown id returns before anything is written, so a needless delete costs no rewrite and
    // sets nothing aside.
    expect(kv.log.length).toBe(writes);
    expect(await store.deleteRun(a.id)).toBe(true);
    expect((await store.loadRuns()).map((r) => r.id)).toEqual([b.id]);
    expect(await store.deleteRun(b.id)).toBe(true);
    // An empty list is not stored; the key itself goes.
    expect(kv.containsKey(kExternalScanRunsKey)).toBe(false);
  });

  it('a refused append fails with the state error', async () => {
    const { kv, store } = storeWith();
    kv.refuse = () => true;
    await expect(store.appendRun(run())).rejects.toThrow(new StateError('Unable to save external scan history'));
  });
});

describe('two store objects over one key-value store', () => {
  it('take turns, so an append and a delete racing each other lose no run', async () => {
    const { kv, store } = storeWith();
    const other = new ExternalScanHistoryStore({ keyValueStore: kv, codec: inProcessJsonCodec, log: () => undefined });
    const kept = run();
    const doomed = run();
    await store.appendRun(doomed);
    // Each store object queues only its own calls, so the order between the two comes from the
    // chain kept per key-value store. Without it both could read [doomed]: the delete would then
    // remove the key and lose the kept run, or the append would write the doomed one back.
    await Promise.all([store.appendRun(kept), other.deleteRun(doomed.id)]);
    expect((await other.loadRuns()).map((r) => r.id)).toEqual([kept.id]);
  });

  it('says when stored run text could not be read', async () => {
    const { store } = storeWith({ [kExternalScanRunsKey]: '{"version":1,"runs":[{"version":3}]}' });
    // An empty list alone does not tell "no scans yet" from "scans that cannot be read"; the flag
    // does.
    expect(await store.loadRunList()).toEqual({ runs: [], hasUnreadableRuns: true });
    const { store: clean } = storeWith();
    expect(await clean.loadRunList()).toEqual({ runs: [], hasUnreadableRuns: false });
  });
});

describe('findComparableRun', () => {
  it('matches the masked network, prefix and ports; skips unreadable and odd runs', async () => {
    // Built first and so the oldest. Runs are searched newest first, which means the readable
    // decoys below are each looked at and passed over before this one is reached.
    const target = run({ resolvedBaseIp: '192.168.1.0', requestedPorts: [80, 22] });
    const { kv } = storeWith();
    const text = JSON.stringify({
      version: 1,
      runs: [
        run({ resolvedBaseIp: 'not-an-ip', requestedPorts: [22, 80] }).toJson(),
        { ...run().toJson(), completedAt: 'x' },
        run({ resolvedBaseIp: '192.168.1.0', requestedPorts: [22] }).toJson(),
        run({ resolvedBaseIp: '192.168.1.0', prefixLength: 23, requestedPorts: [22, 80] }).toJson(),
        target.toJson(),
      ],
    });
    // Planted directly, since the broken completedAt could not get there through appendRun.
    kv.values.set(kExternalScanRunsKey, text);
    const store = new ExternalScanHistoryStore({ keyValueStore: kv, codec: inProcessJsonCodec, log: () => undefined });
    // The address is a host inside the network and the ports are unsorted with a repeat; both
    // sides are masked and normalized before they are compared.
    const found = await store.findComparableRun({ prefixLength: 24, requestedPorts: [80, 22, 22], resolvedBaseIp: '192.168.1.7' });
    expect(found?.id).toBe(target.id);
    expect(await store.findComparableRun({ prefixLength: 24, requestedPorts: [22, 443], resolvedBaseIp: '192.168.1.7' })).toBeNull();
    expect(await store.findComparableRun({ prefixLength: 25, requestedPorts: [22, 80], resolvedBaseIp: '192.168.1.7' })).toBeNull();
  });

  it('keys a network by its masked value', () => {
    expect(_networkKey('192.168.1.7', 24)).toBe(_networkKey('192.168.1.0', 24));
    expect(_networkKey('192.168.1.7', 24)).toBe(`${0xc0a80100}/24`);
    // Bitwise operators give signed 32-bit results in JavaScript; without the final unsigned shift
    // this key would start with -65536.
    expect(_networkKey('255.255.255.255', 16)).toBe(`${0xffff0000}/16`);
    expect(_networkKey('1.2.3', 24)).toBeNull();
  });
});

describe('comparisons', () => {
  const d = externalScanDevice;

  it('counts new, missing and changed hosts by address, ports only', () => {
    const previous = [d('10.0.0.1', null, [22, 80]), d('10.0.0.2', null, []), d('10.0.0.3', 'x', [443])];
    const current = [d('10.0.0.1', null, [80, 443]), d('10.0.0.3', 'y', [443]), d('10.0.0.4', null, [])];
    expect(compareExternalScanDevices(previous, current)).toEqual(new ExternalScanChangeSummary(1, 1, 1));
    expect(compareExternalScanDevices(current, current)).toEqual(ExternalScanChangeSummary.none);
  });

  it('lists per-host changes in numeric address order', () => {
    const older = run({ devices: [d('10.0.0.10', null, [22, 80]), d('10.0.0.9', null, []), d('10.0.0.2', 'same', [1])] });
    const newer = run({ devices: [d('10.0.0.10', null, [80, 443]), d('10.0.0.3', 'new.example', []), d('10.0.0.2', 'same', [1]), d('10.0.0.9', '', [])] });
    expect(externalDeviceChanges(older, newer)).toEqual([
      { ip: '10.0.0.3', labelKey: 'scan_diff_new', openedPorts: [], closedPorts: [], previousHostname: null, currentHostname: 'new.example' },
      { ip: '10.0.0.9', labelKey: 'scan_diff_changed', openedPorts: [], closedPorts: [], previousHostname: null, currentHostname: '' },
      { ip: '10.0.0.10', labelKey: 'scan_diff_changed', openedPorts: [443], closedPorts: [22], previousHostname: null, currentHostname: null },
    ]);
    // With the runs swapped the same host turns from new to missing, so the argument order, older
    // first, carries the meaning.
    expect(externalDeviceChanges(newer, older).find((c) => c.ip === '10.0.0.3')?.labelKey).toBe('scan_diff_missing');
  });

  it('refuses runs of different scope', () => {
    // Same network and prefix, but only 1,024 of 65,534 addresses were probed. Compared with the
    // full run, hosts outside that part would look new although they were simply not scanned.
    const quick = run({ resolvedBaseIp: '10.0.0.0', prefixLength: 16, scannedTargets: 1024, totalTargets: 65534, isTruncated: true });
    const full = run({ resolvedBaseIp: '10.0.0.0', prefixLength: 16, scannedTargets: 65534, totalTargets: 65534 });
    expect(comparableExternalRuns(quick, full)).toBe(false);
    // Port order does not matter because the record sorts its ports when it is built.
    expect(comparableExternalRuns(run({ requestedPorts: [22, 80] }), run({ requestedPorts: [80, 22] }))).toBe(true);
    expect(comparableExternalRuns(run({ requestedPorts: [22, 80] }), run({ requestedPorts: [22, 443] }))).toBe(false);
    // Throws rather than returning an empty list, which would read as "nothing changed"; callers
    // check the scope first.
    expect(() => externalDeviceChanges(quick, full)).toThrow('Different scan scopes cannot be compared');
  });
});
