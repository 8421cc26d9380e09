// The export dialog's state: what it builds, writes, shares and deletes on
// every way through, with a recording platform and the real report builder.

import { describe, expect, it } from 'vitest';
import { compareLanScanRuns } from '../network/lan_scan_history/diff';
import { LanScanHistoricalDevice, LanScanNetworkIdentity, LanScanNetworkSnapshot, LanScanRunRecord } from '../network/lan_scan_history';
import { LanScanReportBuilder } from '../network/lan_scan_history/report';
import type { ShareFileRequest, ShareOutcome } from '../platform/platform';
import { mountPageState, unmountPageState } from '../ui/page_state';
import {
  _LanScanReportExportDialogState,
  lanReportFormatLabel,
  type LanScanReportExportDialogProps,
  type LanScanReportExportServices,
} from './lan_scan_report_export_dialog';

const network = new LanScanNetworkIdentity({ ssid: 'Home', subnet: '192.168.1', gateway: '192.168.1.1' });

/**
 * Builds a complete scan whose devices differ only by address; the identity key and the host name
 * are derived from it. Two runs that share an address therefore share that device's key.
 */
function run(completedAt: number, ips: string[]): LanScanRunRecord {
  return new LanScanRunRecord({
    completedAt,
    elapsed: 1200,
    discoveredCount: ips.length,
    scannedTargets: 254,
    totalTargets: 254,
    prefixLength: 24,
    isTruncated: false,
    usedFallbackMask: false,
    isBaseline: false,
    networkSnapshot: new LanScanNetworkSnapshot({ connectionType: 'wifi', ssid: 'Home', localIpv4: '192.168.1.9' }),
    devices: ips.map((ip) => new LanScanHistoricalDevice({ identityKey: `ip:${ip}`, ip, hostname: `host-${ip}` })),
    possiblyOfflineDevices: [],
  });
}

/**
 * Date.UTC gives milliseconds, and the factor 1000 turns them into microseconds.
 */
const older = run(Date.UTC(2026, 0, 1) * 1000, ['192.168.1.5']);
/**
 * One device more than in the older run, so a comparison of the two has exactly one change to
 * report.
 */
const newer = run(Date.UTC(2026, 0, 2) * 1000, ['192.168.1.5', '192.168.1.6']);
/**
 * Months count from zero, so 2 is March. The 900 milliseconds appear in the report's generated
 * line, while the time in the file name stops at second 44.
 */
const kNow = new Date(Date.UTC(2026, 2, 10, 8, 5, 44, 900));

type Step = 'write' | 'share';

/**
 * Keeps the temporary files in a map and logs each write, share and delete before it can fail, so
 * a case can check the order of the calls as well as what is left behind.
 */
class RecordingPlatform {
  readonly files = new Map<string, Uint8Array>();
  readonly log: string[] = [];
  shares: ShareFileRequest[] = [];
  failOn: Step | null = null;
  outcome: ShareOutcome = 'success';
  failDelete = false;
  /** Runs while the share call is open. */
  duringShare: (() => void) | null = null;
  private nextFolder = 0;

  async writeTempFile(name: string, data: Uint8Array): Promise<string> {
    this.log.push(`write ${name}`);
    if (this.failOn === 'write') throw new Error('no space left');
    // Every successful write gets its own folder, the counter as 32 hexadecimal digits, so the
    // first one is all zeros. A failed write throws earlier and uses up no number.
    const path = `/tmp/app/${(this.nextFolder++).toString(16).padStart(32, '0')}/${name}`;
    this.files.set(path, data);
    return path;
  }
  async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
    this.log.push(`share ${request.path}`);
    this.shares.push(request);
    // Runs after the request is recorded and before any outcome, so a case can look at the file or
    // disturb the dialog while the export is waiting.
    this.duringShare?.();
    await Promise.resolve();
    if (this.failOn === 'share') throw new Error('share broke');
    return this.outcome;
  }
  async tempFileExists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async deleteTempFile(path: string): Promise<boolean> {
    this.log.push(`delete ${path}`);
    // Throws before the entry is removed, so the file stays in the map, as with a real deletion
    // that fails.
    if (this.failDelete) throw new Error('busy');
    return this.files.delete(path);
  }
}

/**
 * Mounts the state with a fixed clock, a translator that returns its key and a fresh platform. The
 * key translator lets the cases compare against keys instead of wording.
 */
function open(options: { diff?: boolean; builder?: LanScanReportBuilder } = {}) {
  const platform = new RecordingPlatform();
  const services: LanScanReportExportServices = {
    platform,
    now: () => kNow,
    builder: options.builder ?? new LanScanReportBuilder(),
    translate: (key) => key,
  };
  let shown = true;
  let closes = 0;
  let builds = 0;
  const props: LanScanReportExportDialogProps = {
    network,
    run: newer,
    diff: options.diff ? compareLanScanRuns(older, newer) : null,
    services,
    // The dialog's visibility is a plain flag here. The state's own close call clears it and is
    // counted, while dismiss clears it uncounted, like a close from outside.
    isShown: () => shown,
    close: () => {
      closes++;
      shown = false;
    },
  };
  const state = new _LanScanReportExportDialogState();
  // Every requested rebuild is counted, which is how a case can prove that nothing was redrawn
  // after a certain moment.
  mountPageState(state, props, { markNeedsBuild: () => builds++ });
  const origin = { left: 10, top: 20, width: 90, height: 40 };
  return {
    state,
    platform,
    origin,
    closes: () => closes,
    builds: () => builds,
    dismiss: () => {
      shown = false;
    },
  };
}

/**
 * The fatal option makes malformed bytes throw instead of turning into replacement characters that
 * a comparison might miss.
 */
const decode = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

describe('_LanScanReportExportDialogState', () => {
  it('exports at once an HTML report with both switches off, shares it, closes and deletes the file', async () => {
    const { state, platform, origin, closes } = open();
    expect([state._format, state._includeNetworkIdentifiers, state._includeDeviceAddresses, state._exporting, state._errorText]).toEqual([
      'html',
      false,
      false,
      false,
      null,
    ]);
    let written = '';
    // The content has to be read here, because the file is already deleted when _export returns.
    platform.duringShare = () => {
      // The file exists while the share call runs.
      written = decode([...platform.files.values()][0]!);
      expect(state._exporting).toBe(true);
    };
    await state._export(origin);
    const path = '/tmp/app/00000000000000000000000000000000/network_scan_20260310080544.html';
    // The exact log fixes the order: the deletion follows the share call, which still needs the
    // file.
    expect(platform.log).toEqual(['write network_scan_20260310080544.html', `share ${path}`, `delete ${path}`]);
    expect(platform.shares).toEqual([{ path, mimeType: 'text/html', subject: 'lan_report_document_title', origin }]);
    expect(written.startsWith('<!doctype html>')).toBe(true);
    // With addresses switched off the second device appears under a numbered name, and the next
    // line checks that its address is nowhere in the report.
    expect(written).toContain('<td>device-002</td>');
    expect(written).not.toContain('192.168.1.6');
    expect(written).toContain('Generated 2026-03-10T08:05:44.900Z');
    expect(platform.files.size).toBe(0);
    expect(closes()).toBe(1);
    // The dialog is gone; its controls stay disabled until then.
    expect(state._exporting).toBe(true);
  });

  it('builds the chosen format with the chosen switches and the comparison, as UTF-8 without BOM', async () => {
    // Only the address switch is turned on, which shows that the two switches work independently:
    // the addresses appear while the network name is still redacted.
    const { state, platform, origin } = open({ diff: true });
    state._setFormat('json');
    state._setIncludeDeviceAddresses(true);
    let bytes: Uint8Array = new Uint8Array();
    platform.duringShare = () => {
      bytes = [...platform.files.values()][0]!;
    };
    await state._export(origin);
    expect(platform.shares[0]!.mimeType).toBe('application/json');
    expect(platform.shares[0]!.path.endsWith('/network_scan_20260310080544.json')).toBe(true);
    // The first byte must be the opening brace. The decoder silently drops a byte order mark, so
    // the decoded text could not reveal one.
    expect(bytes[0]).toBe(0x7b);
    const payload = JSON.parse(decode(bytes));
    expect(payload.privacy).toEqual({ networkIdentifiersIncluded: false, deviceAddressesIncluded: true });
    expect(payload.devices.map((d: { ip: string }) => d.ip)).toEqual(['192.168.1.5', '192.168.1.6']);
    expect(payload.network.ssid).toBe('<redacted>');
    // The device found in both runs is no change, which leaves only the one that the newer run
    // adds.
    expect(payload.comparison.changes.map((c: { kind: string }) => c.kind)).toEqual(['added']);
  });

  it('counts a dismissed share sheet as done', async () => {
    const { state, platform, origin, closes } = open();
    platform.outcome = 'dismissed';
    await state._export(origin);
    // Dismissing is the user's choice and not a failure, so it ends like a success, with no notice
    // and no file left.
    expect(closes()).toBe(1);
    expect(state._errorText).toBeNull();
    expect(platform.files.size).toBe(0);
  });

  it.each([
    ['the share call fails', 'share' as const, 'success' as const],
    ['the report never reached the user', null, 'unavailable' as const],
  ])('when %s: stays open with the notice, enables the controls and deletes the file', async (_name, failOn, outcome) => {
    // One row makes the share call throw and the other lets it return "unavailable". Both must end
    // in the same state, ready for another try.
    const { state, platform, origin, closes } = open();
    platform.failOn = failOn;
    platform.outcome = outcome;
    await state._export(origin);
    expect(closes()).toBe(0);
    expect(state._exporting).toBe(false);
    expect(state._errorText).toBe('lan_report_failed');
    expect(platform.log.filter((line) => line.startsWith('delete'))).toHaveLength(1);
    expect(platform.files.size).toBe(0);
  });

  it('a file that cannot be written shows the notice; the next export clears it first and succeeds', async () => {
    const { state, platform, origin, closes } = open();
    platform.failOn = 'write';
    await state._export(origin);
    expect(state._errorText).toBe('lan_report_failed');
    // No deletion is logged, because the failed write returned no path to delete.
    expect(platform.log).toEqual(['write network_scan_20260310080544.html']);

    platform.failOn = null;
    // The starting value is neither null nor a message key, so the later check fails if the share
    // callback never ran.
    let errorDuringExport: string | null = 'unset';
    platform.duringShare = () => {
      errorDuringExport = state._errorText;
    };
    state._setFormat('csv');
    await state._export(origin);
    expect(errorDuringExport).toBeNull();
    expect(closes()).toBe(1);
    expect(platform.shares[0]!.mimeType).toBe('text/csv');
  });

  it('a report that cannot be built writes no file', async () => {
    const broken = new LanScanReportBuilder();
    // Replaces the method on this one instance. The error comes before the first platform call, so
    // the log stays empty.
    broken.build = () => {
      throw new Error('bad record');
    };
    const { state, platform, origin } = open({ builder: broken });
    await state._export(origin);
    expect(platform.log).toEqual([]);
    expect(state._errorText).toBe('lan_report_failed');
  });

  it('closed by a tap outside during the export: finishes quietly and still deletes the file', async () => {
    const { state, platform, origin, closes, builds, dismiss } = open();
    platform.failOn = 'share';
    let buildsAtDismiss = -1;
    platform.duringShare = () => {
      // The share call fails after the dialog has been closed from outside. Neither a notice nor a
      // second close may follow, but the file still has to go.
      dismiss();
      buildsAtDismiss = builds();
    };
    await state._export(origin);
    expect(state._errorText).toBeNull();
    expect(closes()).toBe(0);
    expect(platform.files.size).toBe(0);
    // No rebuild was requested after the moment of dismissal.
    expect(builds()).toBe(buildsAtDismiss);
  });

  it('a result arriving after the dialog left the screen changes nothing', async () => {
    const { state, platform, origin } = open();
    platform.failOn = 'share';
    // The flag behind isShown stays true here, so the state has to notice the unmounting itself.
    // The clean-up must run all the same.
    platform.duringShare = () => unmountPageState(state);
    await state._export(origin);
    expect(state._errorText).toBeNull();
    expect(platform.files.size).toBe(0);
  });

  it('ignores a failing clean-up, a second press and option changes while exporting', async () => {
    const { state, platform, origin, closes } = open();
    platform.failDelete = true;
    let second: Promise<void> | null = null;
    platform.duringShare = () => {
      // The first export is still waiting in its share call, so this press and the two option
      // changes after it arrive while _exporting is true and must have no effect.
      second = state._export(origin);
      state._setFormat('json');
      state._setIncludeNetworkIdentifiers(true);
    };
    await state._export(origin);
    // Waiting for the second call as well makes sure that a late write of its own would be in the
    // log before the lines are counted.
    await second;
    expect(platform.log.filter((line) => line.startsWith('write'))).toHaveLength(1);
    expect(state._format).toBe('html');
    expect(state._includeNetworkIdentifiers).toBe(false);
    // The failed deletion does not turn a finished share into an error, and the dialog closes
    // exactly once.
    expect(closes()).toBe(1);
  });
});

describe('lanReportFormatLabel', () => {
  it('names each format by its own key', () => {
    const t = (key: string) => key;
    // The translator returns its key, so a format mapped to another format's label would show up
    // at once.
    expect((['json', 'csv', 'html'] as const).map((f) => lanReportFormatLabel(f, t))).toEqual([
      'lan_report_format_json',
      'lan_report_format_csv',
      'lan_report_format_html',
    ]);
  });
});
