/*
 * Drives the export dialog's state object without rendering it, against an in-memory platform that
 * logs each write, share and delete. The open helper mounts the state with a fixed clock and a
 * translator that returns its keys, so file names and messages can be compared exactly. Each test
 * then awaits _export and checks the log, the files left over and how often the dialog was closed.
 * The duringShare hook runs in the middle of a share, the one moment when the temporary file
 * exists and the export is still pending.
 */
import { describe, expect, it } from 'vitest';
import { ExternalScanChangeSummary, ExternalScanRunRecord, externalScanDevice } from '../network/external_scan_history';
import { ExternalScanReportBuilder } from '../network/external_scan_report';
import type { ShareFileRequest, ShareOutcome } from '../platform/platform';
import { mountPageState } from '../ui/page_state';
import { _ExternalScanReportExportDialogState, type ExternalScanReportExportServices } from './external_scan_report_export_dialog';

/**
 * Months count from 0, so this is 10 March 2026, 08:05:44.9 UTC. The file names below carry it as
 * 20260310080544, with the milliseconds cut off and not rounded up to 45.
 */
const kNow = new Date(Date.UTC(2026, 2, 10, 8, 5, 44, 900));
/**
 * Times in the record are in microseconds: Date.UTC gives milliseconds, hence the factor 1000, and
 * 4_000_000 is a run of four seconds.
 */
const run = new ExternalScanRunRecord({
  completedAt: Date.UTC(2026, 2, 10, 8, 0) * 1000,
  elapsedMicros: 4_000_000,
  target: 'scan.example.net',
  resolvedBaseIp: '198.51.100.0',
  prefixLength: 30,
  scannedTargets: 2,
  totalTargets: 2,
  tcpTimeoutHosts: null,
  isTruncated: false,
  requestedPorts: [22],
  devices: [externalScanDevice('198.51.100.1', 'a.example.net', [22])],
  changes: new ExternalScanChangeSummary(0, 0, 0),
});

class RecordingPlatform {
  readonly files = new Map<string, Uint8Array>();
  readonly log: string[] = [];
  failShare = false;
  outcome: ShareOutcome = 'success';
  duringShare: (() => Promise<void> | void) | null = null;
  /**
   * Gives each write its own folder number, so two writes of the same name land under /tmp/app/0
   * and /tmp/app/1 and do not replace each other in the map.
   */
  private folder = 0;
  async writeTempFile(name: string, data: Uint8Array): Promise<string> {
    const path = `/tmp/app/${this.folder++}/${name}`;
    this.files.set(path, data);
    this.log.push(`write ${path}`);
    return path;
  }
  async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
    this.log.push(`share ${request.path} ${request.mimeType}`);
    // Runs before the failure check, so a hook can look at the file or dismiss the dialog even
    // when the share is about to throw.
    await this.duringShare?.();
    if (this.failShare) throw new Error('share broke');
    return this.outcome;
  }
  async tempFileExists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async deleteTempFile(path: string): Promise<boolean> {
    // Logged before the removal, so a delete of an unknown path shows up in the log too, though it
    // returns false.
    this.log.push(`delete ${path}`);
    return this.files.delete(path);
  }
}

/**
 * Passing a platform lets two dialogs share one log and one folder counter. Both close and dismiss
 * make isShown false, but close alone raises the counter, so a test can tell whether the state
 * closed the dialog itself.
 */
function open(platform = new RecordingPlatform()) {
  const services: ExternalScanReportExportServices = { platform, now: () => kNow, builder: new ExternalScanReportBuilder(), translate: (key) => key };
  let shown = true;
  let closes = 0;
  const state = new _ExternalScanReportExportDialogState();
  mountPageState(
    state,
    {
      run,
      services,
      isShown: () => shown,
      close: () => {
        closes++;
        shown = false;
      },
    },
    { markNeedsBuild: () => undefined },
  );
  return { state, platform, closes: () => closes, dismiss: () => (shown = false) };
}

const origin = { left: 0, top: 0, width: 10, height: 10 };

describe('_ExternalScanReportExportDialogState', () => {
  it('writes the chosen report, shares it, closes and deletes the file', async () => {
    const { state, platform, closes } = open();
    expect([state._format, state._includeAddresses, state._busy, state._errorText]).toEqual(['html', false, false, null]);
    state._setFormat('csv');
    let content = '';
    // The content has to be read during the share: by the time _export resolves, the file has been
    // deleted from the map.
    platform.duringShare = () => {
      content = new TextDecoder().decode([...platform.files.values()][0]);
    };
    await state._export(origin);
    expect(platform.log).toEqual([
      'write /tmp/app/0/external_scan_20260310080544.csv',
      'share /tmp/app/0/external_scan_20260310080544.csv text/csv',
      'delete /tmp/app/0/external_scan_20260310080544.csv',
    ]);
    expect(content).toContain('"device","host-001","<redacted>","22",""');
    expect(closes()).toBe(1);
    expect(platform.files.size).toBe(0);
  });

  it('a failed share stays open with the notice and still deletes the file; a dismissed dialog drops the error', async () => {
    const failing = open();
    failing.platform.failShare = true;
    await failing.state._export(origin);
    expect([failing.closes(), failing.state._busy, failing.state._errorText]).toEqual([0, false, 'external_scan_report_failed']);
    expect(failing.platform.files.size).toBe(0);

    const gone = open();
    gone.platform.outcome = 'unavailable';
    // The dialog goes away while the share is pending. A failure that reaches the catch in _export
    // then finds _isShown false and leaves _errorText at null.
    gone.platform.duringShare = () => void gone.dismiss();
    await gone.state._export(origin);
    expect(gone.state._errorText).toBeNull();
    expect(gone.platform.files.size).toBe(0);
  });

  it('two exports in the same second get files of their own, and each deletes only its own', async () => {
    const platform = new RecordingPlatform();
    const first = open(platform);
    const second = open(platform);
    // The promise executor runs at once, so release is assigned before it is used; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let shares = 0;
    platform.duringShare = async () => {
      // The first share waits until the second export has finished.
      if (shares++ === 0) await held;
    };
    const one = first.state._export(origin);
    // Gives the first export time to write its file and reach its held share. If the second one
    // took share number 0 instead, it would wait for a release that comes after it, and the test
    // would hang.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await second.state._export(origin);
    // The second export is done and has deleted folder 1; the file of the first must still be
    // there, as its share is pending.
    expect(platform.files.size).toBe(1);
    expect([...platform.files.keys()][0]).toBe('/tmp/app/0/external_scan_20260310080544.html');
    release();
    await one;
    expect(platform.log.filter((line) => line.startsWith('delete'))).toEqual(['delete /tmp/app/1/external_scan_20260310080544.html', 'delete /tmp/app/0/external_scan_20260310080544.html']);
    expect(platform.files.size).toBe(0);
  });
});
