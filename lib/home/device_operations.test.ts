/*
 * Checks which operations an offline device is offered, and how forgetting such a device changes
 * the home state. The first group calls the pure selection function with plain values. The second
 * builds a small fake state through `forgetOwner`, runs `forgetOfflineDevice` on it, then reads
 * back the summary, the recorded snack bar texts, the busy flag and the scan scheduler. The
 * store's answer, the user's confirmation and a running scan are the inputs that vary between
 * cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { LanScanDeviceRecord, LanScanNetworkIdentity } from '../network/lan_scan_history';
import { LanScanSummary } from '../network/lan_scan_history/summary';
import { ValueNotifier } from '../base/change_notifier';
import { forgetOfflineDevice, offlineDeviceOperations } from './device_operations';
import type { _VeltraneState } from './veltrane';

/**
 * Shared by the fake summary and by the calls under test, so the network comparison matches and
 * only the completion time can tell two scans apart.
 */
const network = new LanScanNetworkIdentity({ ssid: 'Home', subnet: '192.168.1', gateway: '192.168.1.1' });

function record(ip: string, isSelf = false): LanScanDeviceRecord {
  return new LanScanDeviceRecord({ identityKey: `ip:${ip}`, ip, firstSeenAt: 1, lastSeenAt: 2, isSelf });
}

function summaryWith(offline: LanScanDeviceRecord[], completedAt = 1000): LanScanSummary {
  return new LanScanSummary({
    network, completedAt, elapsed: 1, discoveredCount: 1, scannedTargets: 1, totalTargets: 1, prefixLength: 24,
    isTruncated: false, usedFallbackMask: false, isBaseline: false, newDevices: [], possiblyOfflineDevices: offline,
  });
}

describe('offline device operations', () => {
  it.each([
    [false, null, false, ['copyIp', 'forgetDevice']],
    [true, 'aa:bb:cc:dd:ee:01', false, ['copyIp', 'forgetDevice', 'customize', 'wakeOnLan']],
    [true, 'aa:bb:cc:dd:ee:01', true, ['copyIp', 'forgetDevice', 'customize']],
  ])('customize=%s wake=%s self=%s', (canCustomize, mac, self, expected) => {
    // Both sides are sorted because the result is a set, whose insertion order is not part of what
    // is checked. In the third row a MAC is present, yet `self` being true keeps `wakeOnLan` out.
    const ops = offlineDeviceOperations({ canCustomize, wakeOnLanMac: mac, record: record('192.168.1.5', self) });
    expect([...ops].sort()).toEqual([...expected].sort());
  });
});

function forgetOwner(forget: () => Promise<boolean>, options: { confirm?: boolean; busy?: boolean } = {}) {
  const snackBars: string[] = [];
  const offline = record('192.168.1.5');
  // Holds just what the forget flow touches, hence the cast through `unknown`. A pending automatic
  // scan together with a non-empty SSID meets the condition for scheduling a scan once the flow
  // ends.
  const s = {
    mounted: true,
    _isScanning: options.busy ?? false,
    _isPreparingScan: false,
    _isForgettingDevice: false,
    _isStartingManualScan: false,
    _activeDiscovery: null,
    _automaticScanPending: true,
    _ssid: 'Home',
    _scheduleAutomaticScan: vi.fn(),
    _lanScanSummary: summaryWith([offline]),
    _deviceListRevision: new ValueNotifier(0),
    _lanScanHistoryStore: { forgetDevice: vi.fn(forget) },
    setState: (fn: () => void) => fn(),
    context: {
      navigator: {
        showDialog: vi.fn(async () => options.confirm ?? true),
        showSnackBar: vi.fn(async (message: string) => {
          // Texts are collected in order, so an expectation on the whole array also proves that no
          // second message appeared.
          snackBars.push(message);
          return 'timeout';
        }),
      },
    },
  } as unknown as _VeltraneState;
  return { s, offline, snackBars };
}

describe('forgetting an offline device', () => {
  it('drops it from the summary, tells so and lets a held-back scan run', async () => {
    const f = forgetOwner(async () => true);
    await forgetOfflineDevice(f.s, f.offline, 'Laptop', network, 1000);
    expect(f.s._lanScanSummary!.possiblyOfflineDevices).toEqual([]);
    expect(f.snackBars).toEqual(['forget_device_success']);
    expect(f.s._isForgettingDevice).toBe(false);
    expect(f.s._scheduleAutomaticScan).toHaveBeenCalledTimes(1);
  });

  it('keeps a summary of another scan as it is', async () => {
    const f = forgetOwner(async () => true);
    // The summary was completed at 1000 and the call names 999, so the store reports success but
    // the list on screen keeps its one device.
    await forgetOfflineDevice(f.s, f.offline, 'Laptop', network, 999);
    expect(f.s._lanScanSummary!.possiblyOfflineDevices).toHaveLength(1);
  });

  it.each([
    ['refused', async () => false],
    ['failing', async () => Promise.reject(new Error('disk'))],
  ])('tells a %s store and clears the busy flag', async (_name, forget) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const f = forgetOwner(forget);
    // A rejected store call must not escape: it ends in the same message and the same cleared flag
    // as an answer of false.
    await expect(forgetOfflineDevice(f.s, f.offline, 'Laptop', network, 1000)).resolves.toBeUndefined();
    expect(f.snackBars).toEqual(['forget_device_failed']);
    expect(f.s._isForgettingDevice).toBe(false);
    expect(f.s._lanScanSummary!.possiblyOfflineDevices).toHaveLength(1);
  });

  it('does nothing while a scan runs or when the user cancels', async () => {
    const busy = forgetOwner(async () => true, { busy: true });
    await forgetOfflineDevice(busy.s, busy.offline, 'Laptop', network, 1000);
    expect(busy.snackBars).toEqual(['forget_device_scan_active']);
    const cancelled = forgetOwner(async () => true, { confirm: false });
    await forgetOfflineDevice(cancelled.s, cancelled.offline, 'Laptop', network, 1000);
    // Cancelling leaves before the store is touched, and without any message.
    expect(cancelled.s._lanScanHistoryStore.forgetDevice).not.toHaveBeenCalled();
    expect(cancelled.snackBars).toEqual([]);
  });
});
