/*
 * Fixes the stored JSON form of devices, runs and network summaries, and how tolerant each reader
 * is. The golden tests compare whole JSON texts, so property order and explicit nulls count, then
 * read the text back and expect the same value. The other tests start from a valid record, change
 * one thing and check whether the reader repairs it, drops a part or throws. Limits are tested
 * right at their edge.
 */
import { describe, expect, it } from 'vitest';
import { AppleDeviceIdentification } from '../apple_device_identification';
import {
  FormatError,
  LanScanHistoricalDevice,
  LanScanNetworkHistorySummary,
  LanScanNetworkIdentity,
  LanScanNetworkSnapshot,
  LanScanRunRecord,
} from './index';
import { historicalDevice, makeRun } from '../../../test-support/lan_history_fixtures';

/**
 * Shared by the tests below; advertisedModelName is left out, so the golden text shows it as null.
 */
const apple = new AppleDeviceIdentification({
  family: 'iPhone',
  confidence: 'advertised',
  modelIdentifier: 'iPhone15,2',
  osName: 'iOS',
  osVersion: '17.1',
  evidence: ['bonjour:_airplay._tcp', 'txt:model'],
});

describe('LanScanHistoricalDevice', () => {
  it('writes the golden full form and reads it back equal', () => {
    const device = new LanScanHistoricalDevice({
      identityKey: 'mac:AABBCCDDEE01',
      ip: '192.168.1.7',
      hostname: 'phone',
      macAddress: 'aa:bb:cc:dd:ee:01',
      companyName: 'Apple, Inc.',
      type: 'Apple Device, AirPlay',
      services: new Map([
        ['discovery:mdns', 'mDNS'],
        ['Port 22', 'x'],
      ]),
      openPorts: [7000, 62078, 7000],
      appleIdentification: apple,
      isNew: true,
    });
    // The ports go in as 7000, 62078, 7000 and come out without the repeat.
    const text = JSON.stringify(device.toJson());
    expect(text).toBe(
      '{"identityKey":"mac:AABBCCDDEE01","ip":"192.168.1.7","hostname":"phone","macAddress":"aa:bb:cc:dd:ee:01",' +
        '"companyName":"Apple, Inc.","type":"Apple Device, AirPlay","services":{"discovery:mdns":"mDNS","Port 22":"x"},' +
        '"openPorts":[7000,62078],"apple":{"family":"iPhone","confidence":"advertised","modelIdentifier":"iPhone15,2",' +
        '"advertisedModelName":null,"osName":"iOS","osVersion":"17.1","evidence":["bonjour:_airplay._tcp","txt:model"]},' +
        '"isSelf":false,"isNew":true}',
    );
    const read = LanScanHistoricalDevice.fromJson(JSON.parse(text));
    expect(read.appleIdentification?.equals(apple)).toBe(true);
    // Writing the read device again must give the identical text, which covers every stored field
    // at once.
    expect(JSON.stringify(read.toJson())).toBe(text);
    // Spread into arrays, because the order of the services matters too.
    expect([...read.services]).toEqual([...device.services]);
  });

  it('keeps the first 64 valid services, unchanged', () => {
    // Three invalid entries stand in front: a blank key, a key of 257 characters and a value of
    // 513.
    const services: Record<string, string> = { '  ': 'blank key', ['k'.repeat(257)]: 'long key', long: 'v'.repeat(513) };
    // The valid entries have outer spaces in their values, which must survive as they are.
    for (let i = 0; i < 70; i++) services[`svc ${i}`] = ` source ${i} `;
    const device = LanScanHistoricalDevice.fromJson({ identityKey: 'ip:1', ip: '1', services: { ...services, number: 5 } });
    expect(device.services.size).toBe(64);
    expect([...device.services.keys()][0]).toBe('svc 0');
    // Entry 63 is the 64th valid one. Had the three invalid entries used up places, the last one
    // kept would be "svc 60".
    expect(device.services.get('svc 63')).toBe(' source 63 ');
    expect(device.services.has('svc 64')).toBe(false);
    // The cast gets past the read-only type, so the refusal has to happen at run time.
    expect(() => (device.services as Map<string, string>).set('a', 'b')).toThrow();
  });

  it('normalises open ports', () => {
    const read = (openPorts: unknown) => LanScanHistoricalDevice.fromJson({ identityKey: 'k', ip: '1', openPorts }).openPorts;
    // 0 and 65536 lie just outside the port range, and 443.0 is the same number as 443.
    expect(read([0, 80, 80, 65536, 443.0])).toEqual([80, 443]);
    // 8080.9 loses its fraction, -1 and null are dropped, and the result is in ascending order.
    expect(read([8080.9, '22', null, -1, 22])).toEqual([22, 8080]);
    // An object is not a list, even with an index-like key, and reads as no ports.
    expect(read({ 0: 80 })).toEqual([]);
    const many = Array.from({ length: 200 }, (_, i) => 1000 - i);
    // The limit applies before sorting: the input runs from 1000 down to 801, its first 128 are
    // 1000 to 873, and these come back ascending. Sorting first would have kept 801 to 928.
    expect(read(many)).toEqual(many.slice(0, 128).sort((a, b) => a - b));
  });

  it('reads missing flags as false and rejects wrongly typed values', () => {
    const read = LanScanHistoricalDevice.fromJson({ identityKey: 'k', ip: '1' });
    expect(read).toMatchObject({ isNew: false, isSelf: false, hostname: null, type: null, appleIdentification: null });
    // In turn: no identity key, an address as a number, a type as a number and a flag as a text.
    // Missing optional values are fine, wrongly typed ones are not.
    for (const bad of [{ ip: '1' }, { identityKey: 'k', ip: 1 }, { identityKey: 'k', ip: '1', type: 3 }, { identityKey: 'k', ip: '1', isNew: 'yes' }]) {
      expect(() => LanScanHistoricalDevice.fromJson(bad)).toThrow(TypeError);
    }
  });

  // Bad identification data costs only the identification; the device itself must still be read.
  it.each([
    ['an unknown family', { ...apple.toJson(), family: 'toaster' }],
    ['a family in another case', { ...apple.toJson(), family: 'IPhone' }],
    ['an unknown confidence', { ...apple.toJson(), confidence: 'certain' }],
    ['a list', []],
  ])('reads a device with %s without identification', (_name, stored) => {
    const device = LanScanHistoricalDevice.fromJson({ identityKey: 'k', ip: '1', apple: stored });
    expect(device.appleIdentification).toBeNull();
    expect(device.ip).toBe('1');
  });

  it('keeps the first 12 evidence texts', () => {
    // The number 3 is skipped without using up a place, so "a" and e0 to e10 make the 12.
    const evidence = ['a', 3, ...Array.from({ length: 14 }, (_, i) => `e${i}`)];
    const device = LanScanHistoricalDevice.fromJson({ identityKey: 'k', ip: '1', apple: { ...apple.toJson(), evidence } });
    expect([...device.appleIdentification!.evidence]).toEqual(['a', ...Array.from({ length: 11 }, (_, i) => `e${i}`)]);
  });
});

describe('LanScanRunRecord', () => {
  it('writes the golden version 2 form and reads it back', () => {
    // The time has microseconds that whole milliseconds would lose, and the elapsed 2500.9 must be
    // stored as 2500.
    const run = makeRun(1_700_000_000_123_456, {
      elapsed: 2500.9,
      devices: [historicalDevice(5, { isNew: true })],
      possiblyOfflineDevices: [historicalDevice(9)],
      isBaseline: true,
    });
    const text = JSON.stringify(run.toJson());
    // Absent values are written as null or as empty collections, not left out, so the text names
    // every field.
    const device = (i: number, isNew: boolean) =>
      `{"identityKey":"ip:192.168.0.${i}","ip":"192.168.0.${i}","hostname":null,"macAddress":null,"companyName":null,` +
      `"type":null,"services":{},"openPorts":[],"apple":null,"isSelf":false,"isNew":${isNew}}`;
    expect(text).toBe(
      '{"version":2,"completedAt":1700000000123456,"elapsedMs":2500,"discoveredCount":1,"scannedTargets":254,' +
        '"totalTargets":254,"prefixLength":24,"isTruncated":false,"usedFallbackMask":false,"isBaseline":true,' +
        '"networkSnapshot":{"connectionType":"wifi","ssid":"Home","bssid":"","localIpv4":"192.168.1.20","gateway":"192.168.1.1","gatewayMac":""},' +
        `"devices":[${device(5, true)}],"possiblyOfflineDevices":[${device(9, false)}]}`,
    );
    const read = LanScanRunRecord.fromJson(JSON.parse(text));
    expect(read.id).toBe('1700000000123456');
    // The count is not in the stored text, yet it reads as 1, matching the one device stored with
    // isNew set.
    expect(read.newCount).toBe(1);
    expect(read.elapsed).toBe(2500);
    expect(JSON.stringify(read.toJson())).toBe(text);
  });

  it('reads version 1 without network facts', () => {
    const json: Record<string, unknown> = { ...makeRun(5).toJson(), version: 1 };
    // Makes sure that facts are present in the input, so the null below can only come from the
    // version.
    expect(json['networkSnapshot']).not.toBeNull();
    expect(LanScanRunRecord.fromJson(json).networkSnapshot).toBeNull();
  });

  // Structural faults give a FormatError with a set message, whereas a wrongly typed field, tested
  // further down, gives a TypeError. Undefined overrides the valid value, as if the field were
  // missing.
  it.each([
    ['version 3', { version: 3 }, 'Unsupported LAN scan run version'],
    ['no version', { version: undefined }, 'Unsupported LAN scan run version'],
    ['no devices', { devices: undefined }, 'Invalid LAN scan run devices'],
    ['offline devices not a list', { possiblyOfflineDevices: {} }, 'Invalid LAN scan run devices'],
  ])('rejects a run with %s', (_name, change, message) => {
    // Kept as a function because it is run twice, once for the error class and once for the
    // message.
    const read = () => LanScanRunRecord.fromJson({ ...makeRun(5).toJson(), ...change });
    expect(read).toThrow(FormatError);
    expect(read).toThrow(message);
  });

  it.each([
    ['completedAt a text', { completedAt: '5' }],
    ['elapsedMs a fraction', { elapsedMs: 1.5 }],
    ['a flag as a number', { isTruncated: 0 }],
    ['a device as a text', { devices: ['x'] }],
  ])('cannot read a run with %s', (_name, change) => {
    // None of these is converted: 1.5 is not rounded, and 0 does not pass for false.
    expect(() => LanScanRunRecord.fromJson({ ...makeRun(5).toJson(), ...change })).toThrow(TypeError);
  });

  it('keeps the 2,048th device and not the 2,049th', () => {
    const run = makeRun(5, { deviceCount: 2049 });
    expect(run.devices).toHaveLength(2048);
    // Index 2047 is the 2,048th device, so the surplus is cut from the end.
    expect(run.devices[2047]!.ip).toBe(historicalDevice(2047).ip);
    // The run was already cut to 2048 when built, so one device is appended to its JSON to show
    // that reading applies the limit as well.
    expect(LanScanRunRecord.fromJson({ ...run.toJson(), devices: [...run.toJson()['devices'] as unknown[], historicalDevice(2048).toJson()] }).devices).toHaveLength(2048);
  });
});

describe('LanScanNetworkHistorySummary', () => {
  const identity = new LanScanNetworkIdentity({ ssid: 'Home', subnet: '192.168.1' });
  const summary = new LanScanNetworkHistorySummary({
    network: identity,
    latestSnapshot: new LanScanNetworkSnapshot({ connectionType: 'ethernet' }),
    lastScannedAt: 1_700_000_000_123_456,
    runCount: 3,
    latestDeviceCount: 12,
    prefixLength: 24,
  });

  it('writes the golden form and reads it back', () => {
    const text = JSON.stringify(summary.toJson());
    expect(text).toBe(
      '{"network":{"ssid":"Home","bssid":"","subnet":"192.168.1","gateway":"","gatewayMac":""},' +
        '"latestSnapshot":{"connectionType":"ethernet","ssid":"","bssid":"","localIpv4":"","gateway":"","gatewayMac":""},' +
        '"lastScannedAt":1700000000123456,"runCount":3,"latestDeviceCount":12,"prefixLength":24}',
    );
    expect(LanScanNetworkHistorySummary.fromJson(JSON.parse(text))).toEqual(summary);
    // Unreadable network facts become null and the entry stays, while a bad `network` in the table
    // below rejects it.
    expect(LanScanNetworkHistorySummary.fromJson({ ...summary.toJson(), latestSnapshot: 'x', runCount: 25 })).toMatchObject({
      latestSnapshot: null,
      runCount: 25,
    });
  });

  // The message tells the two stages apart: "summary" for values of the wrong type, "values" for
  // well-typed ones outside their range, such as a prefix length of 33 or a run count of 0.
  it.each([
    ['network not an object', { network: 'x' }, 'Invalid LAN history network summary'],
    ['a text time', { lastScannedAt: '1' }, 'Invalid LAN history network summary'],
    ['a blank subnet', { network: { subnet: ' ' } }, 'Invalid LAN history network values'],
    ['no runs', { runCount: 0 }, 'Invalid LAN history network values'],
    ['a negative device count', { latestDeviceCount: -1 }, 'Invalid LAN history network values'],
    ['prefix length 33', { prefixLength: 33 }, 'Invalid LAN history network values'],
  ])('rejects an entry with %s', (_name, change, message) => {
    // Given an error object, toThrow wants the whole message to match, not just a part of it.
    expect(() => LanScanNetworkHistorySummary.fromJson({ ...summary.toJson(), ...change })).toThrow(new FormatError(message));
  });
});
