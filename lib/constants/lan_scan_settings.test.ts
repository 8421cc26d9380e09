/*
 * Checks that the native side's value switches the shared automatic-scan flag, and that a
 * scheduled scan obeys it. The flag is module state, so it goes back to on after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyAutomaticScanSetting, LanScanSettings } from './lan_scan_settings';
import { runScheduledAutomaticScan } from '../home/scan_orchestration';
import type { _VeltraneState } from '../home/veltrane';

describe('automatic scans setting', () => {
  afterEach(() => applyAutomaticScanSetting('on'));

  it.each([
    ['off', false],
    ['on', true],
    [undefined, true],
  ])('%j gives %j', (value, enabled) => {
    applyAutomaticScanSetting(value);
    expect(LanScanSettings.automaticScans).toBe(enabled);
  });

  it('keeps a scheduled automatic scan from starting when off', () => {
    const discover = vi.fn(async () => undefined);
    // Holds just a few fields, with discovery replaced by a spy that must stay uncalled.
    const state = { mounted: true, _ssid: 'Home', _discoverDevices: discover, _automaticScanPending: false } as unknown as _VeltraneState;
    applyAutomaticScanSetting('off');
    runScheduledAutomaticScan(state);
    expect(discover).not.toHaveBeenCalled();
  });
});
