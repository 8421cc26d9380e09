/*
 * Pins down how scan baselines are stored, read back and compared, and how a summary drops one
 * device. Snapshots pass through toJson and fromJson, where times go from microseconds to whole
 * milliseconds and back. The comparison tests hand over the covered addresses, a completion time,
 * the observations and the previous snapshot or null, then check keys, order, miss counts and the
 * reported lists. The helpers obs and record fill in defaults, so a case states just the fields it
 * is about.
 */
import { describe, expect, it } from 'vitest';
import {
  FormatError,
  LanScanDeviceRecord,
  LanScanSnapshot,
  compareLanScanSnapshots,
  type LanScanDeviceObservation,
} from './index';
import { LanScanSummary } from './summary';
import { LanScanNetworkIdentity } from './index';

/**
 * The last three digits lie below a millisecond. A comparison must hand such a time on unchanged;
 * storing is the step that cuts it.
 */
const T0 = 1_700_000_000_123_456; // microseconds
const T1 = T0 + 60_000_000;
const T2 = T1 + 60_000_000;

/**
 * The extra fields are spread last, so they win over the defaults.
 */
function obs(ip: string, mac: string | null = null, extra: Partial<LanScanDeviceObservation> = {}): LanScanDeviceObservation {
  return { ip, macAddress: mac, hostname: null, companyName: null, isSelf: false, ...extra };
}

function record(identityKey: string, ip: string, extra: Partial<ConstructorParameters<typeof LanScanDeviceRecord>[0]> = {}) {
  return new LanScanDeviceRecord({ identityKey, ip, firstSeenAt: T0, lastSeenAt: T0, ...extra });
}

describe('baseline records', () => {
  it('writes the golden stored form and reads it back', () => {
    const device = new LanScanDeviceRecord({
      identityKey: 'mac:AABBCCDDEEFF',
      ip: '192.168.1.5',
      macAddress: 'aa:bb:cc:dd:ee:ff',
      hostname: 'printer',
      companyName: null,
      firstSeenAt: 1_700_000_000_000_999,
      lastSeenAt: 1_700_000_060_000_001,
      missedScans: 3,
      isSelf: true,
    });
    const snapshot = new LanScanSnapshot({ completedAt: 1_700_000_060_000_500, devices: [device] });
    // Comparing the text, not the object, also fixes the order of the fields and that an absent
    // company name is written as null. Times are cut, not rounded: 1700000000000999 microseconds
    // become 1700000000000 milliseconds, where rounding would end in 001.
    const text = JSON.stringify(snapshot.toJson());
    expect(text).toBe(
      '{"version":1,"completedAt":1700000060000,"devices":[{"identityKey":"mac:AABBCCDDEEFF","ip":"192.168.1.5",' +
        '"macAddress":"aa:bb:cc:dd:ee:ff","hostname":"printer","companyName":null,"firstSeenAt":1700000000000,' +
        '"lastSeenAt":1700000060000,"missedScans":3,"isSelf":true}]}',
    );
    const read = LanScanSnapshot.fromJson(JSON.parse(text));
    // Stored times are whole milliseconds.
    expect(read.completedAt).toBe(1_700_000_060_000_000);
    // Only the two times may differ after a round trip; any other field that changes on the way
    // fails here.
    expect(read.devices[0]).toEqual(device.copyWith({ firstSeenAt: 1_700_000_000_000_000, lastSeenAt: 1_700_000_060_000_000 }));
    // Precision is lost on the first write alone. A second write gives the same text, so loading
    // and saving repeatedly does not make the times drift.
    expect(JSON.stringify(read.toJson())).toBe(text);
  });

  it('reads missing optional values as null and false', () => {
    const read = LanScanDeviceRecord.fromJson({ identityKey: 'ip:1', ip: '1', firstSeenAt: 1, lastSeenAt: 2, missedScans: 0 });
    // The expected record omits the same fields, so the reader and the constructor must agree on
    // their defaults. The stored 1 and 2 milliseconds become 1000 and 2000 microseconds.
    expect(read).toEqual(new LanScanDeviceRecord({ identityKey: 'ip:1', ip: '1', firstSeenAt: 1000, lastSeenAt: 2000 }));
    // An explicit null counts as absent here, whereas a text in the same field makes the whole
    // record unreadable, as a case further down shows.
    expect(LanScanDeviceRecord.fromJson({ identityKey: 'k', ip: '1', firstSeenAt: 1, lastSeenAt: 2, missedScans: 0, isSelf: null }).isSelf).toBe(false);
  });

  // Leaves out the optional fields; the bad records below each spoil one field of it or replace it
  // altogether.
  const good = { identityKey: 'ip:1', ip: '1', firstSeenAt: 1, lastSeenAt: 2, missedScans: 0 };
  it.each([
    ['version 2', { version: 2, completedAt: 1, devices: [] }, 'Unsupported LAN scan snapshot version'],
    ['no version', { completedAt: 1, devices: [] }, 'Unsupported LAN scan snapshot version'],
    ['devices not a list', { version: 1, completedAt: 1, devices: {} }, 'Invalid LAN scan device list'],
    ['completedAt a text', { version: 1, completedAt: '1', devices: [] }, null],
  ])('cannot read a baseline with %s', (_name, json, message) => {
    // The cast lets malformed input past the type checker, and the wrapper lets the matcher make
    // the call itself and catch what it throws.
    const read = () => LanScanSnapshot.fromJson(json as Record<string, unknown>);
    if (message) {
      expect(read).toThrow(FormatError);
      expect(read).toThrow(message);
    } else {
      // A time of the wrong type surfaces as a TypeError instead of a FormatError, so code that
      // handles a failed load has to expect both kinds.
      expect(read).toThrow(TypeError);
    }
  });

  // Damage inside one record costs that record alone, unlike a wrong version or device list, which
  // rejects the whole baseline.
  it.each([
    ['firstSeenAt a text', { ...good, firstSeenAt: '1' }],
    ['missedScans a fraction', { ...good, missedScans: 0.5 }],
    ['hostname a number', { ...good, hostname: 3 }],
    ['isSelf a text', { ...good, isSelf: 'true' }],
    ['ip missing', { ...good, ip: undefined }],
    ['identityKey missing', { ...good, identityKey: undefined }],
    ['a device that is a list', []],
    ['a device that is null', null],
  ])('skips only a baseline record with %s', (_name, bad) => {
    // A readable record stands on each side of the bad one, so the test fails both when reading
    // stops early and when earlier results are lost.
    const before = { ...good, identityKey: 'ip:0', ip: '0' };
    const read = LanScanSnapshot.fromJson({ version: 1, completedAt: 5, devices: [before, bad, good] });
    expect(read.completedAt).toBe(5000);
    expect(read.devices.map((d) => d.identityKey)).toEqual(['ip:0', 'ip:1']);
  });

  it('keeps the 2,048th device and not the 2,049th', () => {
    const devices = Array.from({ length: 2049 }, (_, i) => record(`ip:${i}`, `${i}`));
    const snapshot = new LanScanSnapshot({ completedAt: T0, devices });
    expect(snapshot.devices).toHaveLength(2048);
    expect(snapshot.devices[2047]!.identityKey).toBe('ip:2047');
    // The snapshot has already cut its own list, so the full 2,049 records are put back to show
    // that the reader applies the limit too.
    const read = LanScanSnapshot.fromJson({ ...snapshot.toJson(), devices: devices.map((d) => d.toJson()) });
    expect(read.devices).toHaveLength(2048);
  });

  it('shows the host name, else the address', () => {
    // The name is trimmed for display, and one that is blank after trimming counts as missing.
    expect(record('k', '10.0.0.1', { hostname: '  nas ' }).displayName).toBe('nas');
    expect(record('k', '10.0.0.1', { hostname: '  ' }).displayName).toBe('10.0.0.1');
  });
});

// The expected lists rely on the order of the result: observed devices first, in the order first
// seen, then the unseen records carried over from the previous snapshot.
describe('compareLanScanSnapshots', () => {
  // Builds the set of addresses a scan covered. Calling it without arguments stands for a run that
  // cannot count a miss against anyone.
  const scanned = (...ips: string[]) => new Set(ips);

  it('builds a first baseline without new devices', () => {
    // With null as the previous snapshot there is nothing to compare against, so no device is
    // reported as new. The address is trimmed, and the key takes the MAC in upper case without
    // separators, while the record keeps the MAC as it was observed.
    const result = compareLanScanSnapshots(scanned('10.0.0.2', '10.0.0.3'), T0, [obs(' 10.0.0.2 ', 'aa-bb-cc-dd-ee-01'), obs('10.0.0.3')], null);
    expect(result.isBaseline).toBe(true);
    expect(result.newDevices).toEqual([]);
    expect(result.possiblyOfflineDevices).toEqual([]);
    expect(result.snapshot.completedAt).toBe(T0);
    expect(result.snapshot.devices).toEqual([
      new LanScanDeviceRecord({ identityKey: 'mac:AABBCCDDEE01', ip: '10.0.0.2', macAddress: 'aa-bb-cc-dd-ee-01', firstSeenAt: T0, lastSeenAt: T0 }),
      new LanScanDeviceRecord({ identityKey: 'ip:10.0.0.3', ip: '10.0.0.3', firstSeenAt: T0, lastSeenAt: T0 }),
    ]);
  });

  it('keeps identity and first sighting of a device that moved with its MAC', () => {
    const previous = new LanScanSnapshot({
      completedAt: T0,
      devices: [record('mac:AABBCCDDEE01', '10.0.0.2', { macAddress: 'AA:BB:CC:DD:EE:01', hostname: 'old', companyName: 'Acme' })],
    });
    // The stored and observed MAC differ in case and separators yet match, because both reduce to
    // AABBCCDDEE01. Address, MAC text and last sighting come from the observation; its blank host
    // name and null company must not wipe out the known values.
    const result = compareLanScanSnapshots(scanned('10.0.0.2', '10.0.0.9'), T1, [obs('10.0.0.9', 'aabb.ccdd.ee01', { hostname: ' ' })], previous);
    expect(result.isBaseline).toBe(false);
    expect(result.newDevices).toEqual([]);
    expect(result.snapshot.devices).toEqual([
      new LanScanDeviceRecord({
        identityKey: 'mac:AABBCCDDEE01',
        ip: '10.0.0.9',
        macAddress: 'aabb.ccdd.ee01',
        hostname: 'old',
        companyName: 'Acme',
        firstSeenAt: T0,
        lastSeenAt: T1,
      }),
    ]);
  });

  it('does not match a known address whose readable MAC differs', () => {
    const previous = new LanScanSnapshot({ completedAt: T0, devices: [record('mac:AABBCCDDEE01', '10.0.0.2', { macAddress: 'AABBCCDDEE01' })] });
    // Two readable MACs that disagree mean two devices, even at one address. The old record is
    // carried on and gains a miss because its address was covered.
    const result = compareLanScanSnapshots(scanned('10.0.0.2'), T1, [obs('10.0.0.2', 'AABBCCDDEE02')], previous);
    expect(result.newDevices.map((d) => d.identityKey)).toEqual(['mac:AABBCCDDEE02']);
    expect(result.snapshot.devices.map((d) => [d.identityKey, d.missedScans])).toEqual([
      ['mac:AABBCCDDEE02', 0],
      ['mac:AABBCCDDEE01', 1],
    ]);
    // Its address is observed, so it is not offline even with enough misses.
    expect(result.possiblyOfflineDevices).toEqual([]);
  });

  it('matches an observation without MAC by address, even when the record has one', () => {
    const previous = new LanScanSnapshot({ completedAt: T0, devices: [record('mac:AABBCCDDEE01', '10.0.0.2', { macAddress: 'AABBCCDDEE01' })] });
    // Without a MAC in the observation the address is the only link to the record, which then
    // keeps its key and its known MAC.
    const result = compareLanScanSnapshots(scanned('10.0.0.2'), T1, [obs('10.0.0.2', '')], previous);
    expect(result.newDevices).toEqual([]);
    expect(result.snapshot.devices[0]).toMatchObject({ identityKey: 'mac:AABBCCDDEE01', macAddress: 'AABBCCDDEE01', firstSeenAt: T0 });
  });

  it('gives a second observation with the same MAC a new "ip:" key', () => {
    const previous = new LanScanSnapshot({ completedAt: T0, devices: [record('mac:AABBCCDDEE01', '10.0.0.2', { macAddress: 'AABBCCDDEE01' })] });
    // A record can be matched once per comparison. The first observation takes it along with its
    // key, so the second is treated as new and falls back to its address.
    const result = compareLanScanSnapshots(scanned(), T1, [obs('10.0.0.2', 'AABBCCDDEE01'), obs('10.0.0.3', 'aa:bb:cc:dd:ee:01')], previous);
    expect(result.snapshot.devices.map((d) => d.identityKey)).toEqual(['mac:AABBCCDDEE01', 'ip:10.0.0.3']);
    expect(result.newDevices.map((d) => d.identityKey)).toEqual(['ip:10.0.0.3']);
  });

  // A device without a MAC keeps its "ip:" key when it moves, so the key of a
  // new device at its old address, or a second device with a known MAC, can
  // meet a key already given or carried.
  it.each([
    {
      what: 'the "ip:" key of a new device is given to a moved device',
      previous: [record('ip:10.0.0.7', '10.0.0.9')],
      observed: [obs('10.0.0.9'), obs('10.0.0.7')],
      keys: ['ip:10.0.0.7', 'ip:10.0.0.7#2'],
      added: ['10.0.0.7'],
    },
    {
      what: 'the "ip:" key of a new device is carried by a moved, unseen device',
      previous: [record('ip:10.0.0.7', '10.0.0.9')],
      observed: [obs('10.0.0.7')],
      keys: ['ip:10.0.0.7#2', 'ip:10.0.0.7'],
      added: ['10.0.0.7'],
    },
    {
      what: 'the fallback of a second device with a known MAC is carried',
      previous: [record('mac:AABBCCDDEE01', '10.0.0.2', { macAddress: 'AABBCCDDEE01' }), record('ip:10.0.0.3', '10.0.0.8')],
      observed: [obs('10.0.0.2', 'AABBCCDDEE01'), obs('10.0.0.3', 'AABBCCDDEE01')],
      keys: ['mac:AABBCCDDEE01', 'ip:10.0.0.3#2', 'ip:10.0.0.3'],
      added: ['10.0.0.3'],
    },
    {
      what: 'the "mac:" key of a new device is carried by a record that holds another MAC now',
      previous: [record('mac:AABBCCDDEE05', '10.0.0.5', { macAddress: 'AABBCCDDEE06' })],
      observed: [obs('10.0.0.4', 'AABBCCDDEE05')],
      keys: ['ip:10.0.0.4', 'mac:AABBCCDDEE05'],
      added: ['10.0.0.4'],
    },
    {
      what: 'a stored baseline already holds one key twice',
      previous: [record('ip:10.0.0.7', '10.0.0.7'), record('ip:10.0.0.7', '10.0.0.8', { lastSeenAt: T0 - 1 })],
      observed: [],
      keys: ['ip:10.0.0.7', 'ip:10.0.0.8'],
      added: [],
    },
  ])('gives every device its own key when $what', ({ previous, observed, keys, added }) => {
    const result = compareLanScanSnapshots(scanned(), T1, observed, new LanScanSnapshot({ completedAt: T0, devices: previous }));
    expect(result.snapshot.devices.map((d) => d.identityKey)).toEqual(keys);
    // Compares addresses, since the key of a new device may carry a suffix.
    expect(result.newDevices.map((d) => d.ip)).toEqual(added);
  });

  it('ignores blank addresses and counts a repeated address once, the later observation winning', () => {
    // The trailing space is trimmed before addresses are compared, so the last entry repeats
    // 10.0.0.2. It replaces the values but keeps the first one's place, ahead of 10.0.0.3.
    const result = compareLanScanSnapshots(scanned(), T0, [obs('  '), obs('10.0.0.2', null, { hostname: 'first' }), obs('10.0.0.3'), obs('10.0.0.2 ', null, { hostname: 'second' })], null);
    expect(result.snapshot.devices.map((d) => [d.ip, d.hostname])).toEqual([
      ['10.0.0.2', 'second'],
      ['10.0.0.3', null],
    ]);
  });

  it('reports a device possibly offline after two covering misses, never the phone itself', () => {
    let baseline = compareLanScanSnapshots(scanned('10.0.0.2', '10.0.0.3'), T0, [obs('10.0.0.2'), obs('10.0.0.3', null, { isSelf: true }), obs('10.0.0.4')], null).snapshot;
    // 10.0.0.4 was not covered by this scan: no miss.
    let result = compareLanScanSnapshots(scanned('10.0.0.2', '10.0.0.3'), T1, [], baseline);
    expect(result.snapshot.devices.map((d) => [d.ip, d.missedScans])).toEqual([
      ['10.0.0.2', 1],
      ['10.0.0.3', 1],
      ['10.0.0.4', 0],
    ]);
    expect(result.possiblyOfflineDevices).toEqual([]);
    // Misses are counted in the records themselves, so they add up only when each result becomes
    // the baseline of the next comparison.
    baseline = result.snapshot;
    result = compareLanScanSnapshots(scanned('10.0.0.2', '10.0.0.3', '10.0.0.4'), T2, [], baseline);
    expect(result.possiblyOfflineDevices.map((d) => d.ip)).toEqual(['10.0.0.2']);
  });

  it('adds no misses in a partial run but still reports new devices', () => {
    // Five earlier misses are well past the two needed, yet the device is not reported, because
    // this run did not cover its address.
    const baseline = new LanScanSnapshot({ completedAt: T0, devices: [record('ip:10.0.0.2', '10.0.0.2', { missedScans: 5 })] });
    const result = compareLanScanSnapshots(scanned(), T1, [obs('10.0.0.7')], baseline);
    expect(result.newDevices.map((d) => d.ip)).toEqual(['10.0.0.7']);
    expect(result.possiblyOfflineDevices).toEqual([]);
    expect(result.snapshot.devices.map((d) => d.missedScans)).toEqual([0, 5]);
  });

  it('does not list a record as offline when a new device now holds its address', () => {
    const baseline = new LanScanSnapshot({ completedAt: T0, devices: [record('mac:AABBCCDDEE01', '10.0.0.2', { macAddress: 'AABBCCDDEE01', missedScans: 4 })] });
    const result = compareLanScanSnapshots(scanned('10.0.0.2'), T1, [obs('10.0.0.2', 'AABBCCDDEE02')], baseline);
    // The miss still counts, from 4 to 5, although the address is in use by another device; only
    // the offline report is held back.
    expect(result.snapshot.devices[1]!.missedScans).toBe(5);
    expect(result.possiblyOfflineDevices).toEqual([]);
  });

  it('sorts carried records newest first and cuts the oldest at 2,048', () => {
    const previous = new LanScanSnapshot({
      completedAt: T0,
      devices: [record('ip:a', 'a', { lastSeenAt: T0 - 3 }), record('ip:b', 'b', { lastSeenAt: T0 - 1 }), record('ip:c', 'c', { lastSeenAt: T0 - 2 })],
    });
    // Spreads the index over the last two parts of the address, so index 2045 gives 10.1.7.253.
    // These 2,046 devices leave two places for three carried records, and "a", seen longest ago,
    // drops out.
    const observations = Array.from({ length: 2046 }, (_, i) => obs(`10.1.${i >> 8}.${i & 255}`));
    const result = compareLanScanSnapshots(scanned(), T1, observations, previous);
    expect(result.snapshot.devices).toHaveLength(2048);
    expect(result.snapshot.devices.slice(2046).map((d) => d.ip)).toEqual(['b', 'c']);
  });

  it('holds at most 2,048 observed addresses', () => {
    const observations = Array.from({ length: 2049 }, (_, i) => obs(`10.1.${i >> 8}.${i & 255}`));
    // The limit is already reached here, but a repeat of a known address needs no new place, so it
    // still replaces the first entry.
    observations.push(obs('10.1.0.0', null, { hostname: 'replaced' }));
    const previous = new LanScanSnapshot({ completedAt: T0, devices: [record('ip:x', 'x')] });
    const result = compareLanScanSnapshots(scanned(), T1, observations, previous);
    expect(result.snapshot.devices).toHaveLength(2048);
    expect(result.snapshot.devices[0]!.hostname).toBe('replaced');
    expect(result.snapshot.devices.some((d) => d.ip === '10.1.8.0')).toBe(false);
    // Observed devices alone fill the snapshot, so the earlier record "x" finds no place.
    expect(result.newDevices).toHaveLength(2048);
  });
});

describe('LanScanSummary', () => {
  const network = new LanScanNetworkIdentity({ subnet: '10.0.0' });
  // Both new devices share one address, and one key appears in both lists under different
  // addresses. Removal by identity therefore gives another result than removal by address would.
  const summary = new LanScanSummary({
    network,
    completedAt: T0,
    elapsed: 1500,
    discoveredCount: 3,
    scannedTargets: 254,
    totalTargets: 254,
    prefixLength: 24,
    isTruncated: false,
    usedFallbackMask: false,
    isBaseline: false,
    newDevices: [record('ip:10.0.0.2', '10.0.0.2'), record('mac:AABBCCDDEE01', '10.0.0.2')],
    possiblyOfflineDevices: [record('mac:AABBCCDDEE01', '10.0.0.5'), record('ip:10.0.0.6', '10.0.0.6')],
  });

  it('lists new addresses once', () => {
    expect([...summary.newDeviceIps]).toEqual(['10.0.0.2']);
  });

  it('drops one identity from both lists and copies the rest', () => {
    const without = summary.withoutDeviceIdentity('mac:AABBCCDDEE01');
    expect(without.newDevices.map((d) => d.identityKey)).toEqual(['ip:10.0.0.2']);
    expect(without.possiblyOfflineDevices.map((d) => d.identityKey)).toEqual(['ip:10.0.0.6']);
    // Emptying the two lists on both sides leaves the remaining fields to be compared, so a field
    // forgotten in the copy shows up here.
    expect({ ...without, newDevices: [], possiblyOfflineDevices: [] }).toEqual({ ...summary, newDevices: [], possiblyOfflineDevices: [] });
    // The key must match exactly. With its leading space it matches no device, and the result
    // equals the summary it came from.
    expect(summary.withoutDeviceIdentity(' mac:AABBCCDDEE01')).toEqual(summary);
  });
});
