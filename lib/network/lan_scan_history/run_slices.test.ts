/*
 * Checks that reading a run from JSON in slices gives the same record as the one-pass reader, and
 * that it rejects an unsupported version or a malformed device.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, LanScanRunRecord } from './index';
import { makeRun, runTime } from '../../../test-support/lan_history_fixtures';

describe('LanScanRunRecord.fromJsonInSlices', () => {
  // With slices of 3, 5 devices leave a short last slice and 40 leave a single device.
  it.each([0, 1, 5, 40])('reads a run of %i devices exactly as fromJson does', async (deviceCount) => {
    const json = makeRun(runTime(1), { deviceCount }).toJson() as Record<string, unknown>;
    const whole = LanScanRunRecord.fromJson(json);
    const sliced = await LanScanRunRecord.fromJsonInSlices(json, 3);
    expect(sliced.toJson()).toEqual(whole.toJson());
  });

  it('refuses what fromJson refuses', async () => {
    const json = { ...(makeRun(runTime(1)).toJson() as Record<string, unknown>), version: 9 };
    await expect(LanScanRunRecord.fromJsonInSlices(json)).rejects.toThrow(new FormatError('Unsupported LAN scan run version'));
    const bad = { ...(makeRun(runTime(1), { deviceCount: 2 }).toJson() as Record<string, unknown>) };
    // The bad entry comes second, so slices of 1 must carry an error out of a later slice.
    (bad.devices as unknown[])[1] = 'not a device';
    await expect(LanScanRunRecord.fromJsonInSlices(bad, 1)).rejects.toThrow(TypeError);
  });
});
