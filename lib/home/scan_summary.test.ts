/*
 * Checks the pure functions behind the scan summary and the last-detected label without rendering
 * anything. The translator stub returns the key, followed by its arguments as JSON, so
 * expectations name translation keys and not wording. Small builders make records and a partial
 * screen state by cast, holding just the fields these tests need.
 */
import { describe, expect, it } from 'vitest';
import { exactLastDetectedText, formatZoneOffset, lastDetectedTexts } from '../controls/last_detected_label';
import { LanScanDeviceRecord } from '../network/lan_scan_history';
import type { LanScanSummary } from '../network/lan_scan_history/summary';
import { Device } from './device';
import { formatScanDuration, offlineCardModel, offlineRecords, scanSummaryStatus } from './scan_summary';
import type { _VeltraneState } from './veltrane';

const tr = (key: string, args?: Record<string, unknown>) => (args ? `${key}${JSON.stringify(args)}` : key);

/**
 * The identity key follows the MAC when there is one and the address otherwise.
 */
function record(ip: string, mac: string | null = null, hostname: string | null = null): LanScanDeviceRecord {
  return new LanScanDeviceRecord({ identityKey: mac ? `mac:${mac}` : `ip:${ip}`, ip, macAddress: mac, hostname, firstSeenAt: 1, lastSeenAt: 2, missedScans: 1 } as never);
}

describe('summary texts', () => {
  // The rows sit on the borders between the formats. 9999.9 is first cut to 9999, so 9.999 seconds
  // is still below 10 and prints with one decimal as 10.0, while 10000 takes the whole-second
  // branch and prints 10.
  it.each([
    [0, '<1'],
    [999, '<1'],
    [1000, '1.0'],
    [9949, '9.9'],
    [9999.9, '10.0'],
    [10_000, '10'],
    [12_600, '13'],
  ])('%d ms reads %s s', (ms, text) => {
    expect(formatScanDuration(ms)).toBe(text);
  });

  it('joins the status parts that apply, and has none otherwise', () => {
    const summary = (isBaseline: boolean, isTruncated: boolean, usedFallbackMask: boolean) => ({ isBaseline, isTruncated, usedFallbackMask }) as LanScanSummary;
    expect(scanSummaryStatus(summary(true, true, true), tr)).toBe('lan_scan_summary_baseline · lan_scan_summary_partial · lan_scan_summary_fallback');
    expect(scanSummaryStatus(summary(false, false, true), tr)).toBe('lan_scan_summary_fallback');
    expect(scanSummaryStatus(summary(false, false, false), tr)).toBeNull();
  });
});

describe('possibly offline section', () => {
  function owner(isScanning: boolean, devices: Device[], offline: LanScanDeviceRecord[], custom = new Map<string, Device>()) {
    return {
      _isScanning: isScanning,
      _devices: devices,
      _customDevices: custom,
      _lanScanSummary: { possiblyOfflineDevices: offline } as unknown as LanScanSummary,
    } as unknown as _VeltraneState;
  }

  it('leaves out an address that answered again and orders by address', () => {
    // The .20 record drops out because that address is in the device list. The other two must come
    // in numeric order; compared as plain text, .100 would sort before .3.
    const s = owner(false, [new Device('192.168.1.20')], [record('192.168.1.100'), record('192.168.1.20'), record('192.168.1.3')]);
    expect(offlineRecords(s).map((r) => r.ip)).toEqual(['192.168.1.3', '192.168.1.100']);
  });

  it('shows nothing while a new scan runs', () => {
    expect(offlineRecords(owner(true, [], [record('192.168.1.3')]))).toEqual([]);
  });

  it('names the card after the custom device and wakes its MAC when the record has none', () => {
    const offline = record('192.168.1.7', null, 'printer.local');
    const custom = new Map([['192.168.1.7', new Device('192.168.1.7', { hostname: 'Office printer', macAddress: 'aa:bb:cc:dd:ee:07' })]]);
    const model = offlineCardModel(owner(false, [], [offline], custom), offline, [offline]);
    expect(model.displayName).toBe('Office printer');
    expect(model.wakeOnLanMac).toBe('aa:bb:cc:dd:ee:07');
    // Uniqueness is judged on the record's own MAC, which is null here, so it stays false although
    // the custom device supplied a MAC for waking.
    expect(model.hasUniqueMac).toBe(false);
  });
});

describe('last detected label', () => {
  const now = new Date(2026, 4, 1, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  it.each([
    [59_000, 'last_detected_recent'],
    [61_000, 'minutes_ago{"minutes":1}'],
    [(23 * 60 + 59) * 60_000, 'hours_ago{"hours":23}'],
    [25 * 3_600_000, 'last_detected_days{"days":1}'],
  ])('%d ms ago reads %s', (ms, text) => {
    expect(lastDetectedTexts(ago(ms), now, tr).relative).toBe(text);
  });

  it('shows the exact time for a time in the future and nothing exact at the epoch', () => {
    const future = new Date(now.getTime() + 5_000);
    // A time ahead of the clock gets no relative wording, so both fields carry the exact text.
    expect(lastDetectedTexts(future, now, tr)).toEqual({ relative: exactLastDetectedText(future), exact: exactLastDetectedText(future) });
    expect(lastDetectedTexts(new Date(0), now, tr)).toEqual({ relative: 'last_detected_unknown', exact: null });
  });

  it.each([
    [-210, '-03:30'],
    [480, '+08:00'],
    [0, '+00:00'],
    [345, '+05:45'],
  ])('writes a zone offset of %d minutes as %s', (minutes, text) => {
    expect(formatZoneOffset(minutes)).toBe(text);
  });

  it('writes the local wall-clock time before the zone', () => {
    // The zone is matched by shape alone because it depends on the machine running the test; the
    // clock part is built from local fields and reads the same in each zone.
    expect(exactLastDetectedText(new Date(2024, 4, 1, 14, 3, 9))).toMatch(/^2024-05-01 14:03:09 UTC[+-]\d\d:\d\d$/);
  });
});
