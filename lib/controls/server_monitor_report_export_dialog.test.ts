// The export dialog's state: what it builds, writes, shares and deletes on
// every way through, with a recording platform and the real report builder.

import { describe, expect, it } from 'vitest';
import { englishMonitorReportLabels, kMonitorReportGeneratedAt, monitorReportFleet } from '../../test-support/monitor_report_cases';
import { ServerMonitorReportBuilder } from '../monitor/server_monitor_report';
import type { ShareFileRequest, ShareOutcome } from '../platform/platform';
import { mountPageState, unmountPageState } from '../ui/page_state';
import {
  _ServerMonitorReportExportDialogState,
  monitorTimeRangeLabel,
  serverMonitorReportFormatLabel,
  type ServerMonitorReportExportDialogProps,
  type ServerMonitorReportExportServices,
} from './server_monitor_report_export_dialog';
import { serverMonitorReportLabels } from './server_monitor_report_labels';

type Step = 'write' | 'share';

class RecordingPlatform {
  readonly files = new Map<string, Uint8Array>();
  readonly log: string[] = [];
  shares: ShareFileRequest[] = [];
  failOn: Step | null = null;
  outcome: ShareOutcome = 'success';
  failDelete = false;
  /** Runs while the share call is open. */
  duringShare: (() => void | Promise<void>) | null = null;
  private nextFolder = 0;

  async writeTempFile(name: string, data: Uint8Array): Promise<string> {
    this.log.push(`write ${name}`);
    if (this.failOn === 'write') throw new Error('no space left');
    const path = `/tmp/app/${(this.nextFolder++).toString(16).padStart(32, '0')}/${name}`;
    this.files.set(path, data);
    return path;
  }
  async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
    this.log.push(`share ${request.path}`);
    this.shares.push(request);
    await this.duringShare?.();
    await Promise.resolve();
    if (this.failOn === 'share') throw new Error('share broke');
    return this.outcome;
  }
  async tempFileExists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async deleteTempFile(path: string): Promise<boolean> {
    this.log.push(`delete ${path}`);
    if (this.failDelete) throw new Error('busy');
    return this.files.delete(path);
  }
}

const kName = 'server_monitor_20260404180000';
const decode = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

function open(options: { builder?: ServerMonitorReportBuilder; platform?: RecordingPlatform; targets?: ServerMonitorReportExportDialogProps['targets'] } = {}) {
  const platform = options.platform ?? new RecordingPlatform();
  const services: ServerMonitorReportExportServices = {
    platform,
    now: () => kMonitorReportGeneratedAt,
    builder: options.builder ?? new ServerMonitorReportBuilder(),
    translate: (key) => key,
  };
  let shown = true;
  let closes = 0;
  let builds = 0;
  const props: ServerMonitorReportExportDialogProps = {
    targets: options.targets ?? monitorReportFleet(),
    services,
    isShown: () => shown,
    close: () => {
      closes++;
      shown = false;
    },
  };
  const state = new _ServerMonitorReportExportDialogState();
  mountPageState(state, props, { markNeedsBuild: () => builds++ });
  const origin = { left: 10, top: 20, width: 90, height: 40 };
  return { state, platform, origin, closes: () => closes, builds: () => builds, dismiss: () => (shown = false) };
}

describe('_ServerMonitorReportExportDialogState', () => {
  it('exports at once an HTML report of the last 24 hours without addresses, shares it, closes and deletes the file', async () => {
    const { state, platform, origin, closes } = open();
    expect([state._format, state._range, state._includeAddresses, state._exporting, state._errorText]).toEqual(['html', 'day', false, false, null]);
    let written = '';
    platform.duringShare = () => {
      written = decode([...platform.files.values()][0]!);
      expect(state._exporting).toBe(true);
    };
    await state._export(origin);
    const path = `/tmp/app/00000000000000000000000000000000/${kName}.html`;
    expect(platform.log).toEqual([`write ${kName}.html`, `share ${path}`, `delete ${path}`]);
    expect(platform.shares).toEqual([{ path, mimeType: 'text/html', subject: 'monitor_report_document_title', origin }]);
    expect(written.startsWith('<!doctype html>')).toBe(true);
    expect(written).toContain('<title>monitor_report_document_title</title>');
    // The page's captions are the translated label keys.
    expect(written).toContain('<h2>monitor_report_executive_summary</h2>');
    expect(written).toContain('<p class="privacy">monitor_report_addresses_redacted</p>');
    expect(written).toContain('monitor_report_period: 2026-04-03 18:00:00 UTC');
    expect(written).not.toContain('db.internal.test');
    expect(platform.files.size).toBe(0);
    expect(closes()).toBe(1);
    expect(state._exporting).toBe(true);
  });

  it('builds the chosen format, range and address choice, as UTF-8 without BOM', async () => {
    const { state, platform, origin } = open();
    state._setFormat('json');
    state._setRange('week');
    state._setIncludeAddresses(true);
    let bytes: Uint8Array = new Uint8Array();
    platform.duringShare = () => {
      bytes = [...platform.files.values()][0]!;
    };
    await state._export(origin);
    expect(platform.shares[0]!.mimeType).toBe('application/json');
    expect(platform.shares[0]!.path.endsWith(`/${kName}.json`)).toBe(true);
    expect(bytes[0]).toBe(0x7b);
    const payload = JSON.parse(decode(bytes));
    expect([payload.range, payload.targetAddressesIncluded, payload.title]).toEqual(['week', true, 'monitor_report_document_title']);
    expect(payload.targets[1].address).toBe('db.internal.test');
  });

  it('covers exactly the targets it was given', async () => {
    const { state, platform, origin } = open({ targets: monitorReportFleet().slice(1, 2) });
    state._setFormat('csv');
    let text = '';
    platform.duringShare = () => {
      text = decode([...platform.files.values()][0]!);
    };
    await state._export(origin);
    expect(text.split('\r\n')[1]).toContain('"targets=1; online=0; attention=1; verifying=0"');
  });

  it('ignores an empty choice', () => {
    const { state } = open();
    state._setFormat(null);
    state._setRange(undefined);
    expect([state._format, state._range]).toEqual(['html', 'day']);
  });

  it('counts a dismissed share sheet as done', async () => {
    const { state, platform, origin, closes } = open();
    platform.outcome = 'dismissed';
    await state._export(origin);
    expect(closes()).toBe(1);
    expect(state._errorText).toBeNull();
    expect(platform.files.size).toBe(0);
  });

  it.each([
    ['the share call fails', 'share' as const, 'success' as const],
    ['the report never reached the user', null, 'unavailable' as const],
  ])('when %s: stays open with the notice and the choices, enables the controls and deletes the file', async (_name, failOn, outcome) => {
    const { state, platform, origin, closes } = open();
    state._setRange('hour');
    state._setIncludeAddresses(true);
    platform.failOn = failOn;
    platform.outcome = outcome;
    await state._export(origin);
    expect(closes()).toBe(0);
    expect([state._exporting, state._errorText, state._range, state._includeAddresses]).toEqual([false, 'monitor_report_failed', 'hour', true]);
    expect(platform.log.filter((line) => line.startsWith('delete'))).toHaveLength(1);
    expect(platform.files.size).toBe(0);
  });

  it('a file that cannot be written shows the notice; the next export clears it first and succeeds', async () => {
    const { state, platform, origin, closes } = open();
    platform.failOn = 'write';
    await state._export(origin);
    expect(state._errorText).toBe('monitor_report_failed');
    expect(platform.log).toEqual([`write ${kName}.html`]);
    platform.failOn = null;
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
    const broken = new ServerMonitorReportBuilder();
    broken.build = () => {
      throw new Error('bad record');
    };
    const { state, platform, origin } = open({ builder: broken });
    await state._export(origin);
    expect(platform.log).toEqual([]);
    expect(state._errorText).toBe('monitor_report_failed');
  });

  it('closed by a tap outside during the export: finishes quietly and still deletes the file', async () => {
    const { state, platform, origin, closes, builds, dismiss } = open();
    platform.failOn = 'share';
    let buildsAtDismiss = -1;
    platform.duringShare = () => {
      dismiss();
      buildsAtDismiss = builds();
    };
    await state._export(origin);
    expect(state._errorText).toBeNull();
    expect(closes()).toBe(0);
    expect(platform.files.size).toBe(0);
    expect(builds()).toBe(buildsAtDismiss);
  });

  it('a result arriving after the dialog left the screen changes nothing', async () => {
    const { state, platform, origin } = open();
    platform.failOn = 'share';
    platform.duringShare = () => unmountPageState(state);
    await state._export(origin);
    expect(state._errorText).toBeNull();
    expect(platform.files.size).toBe(0);
  });

  it('two exports in the same second get files of their own; each clean-up removes only its own', async () => {
    const platform = new RecordingPlatform();
    const first = open({ platform });
    const second = open({ platform });
    let secondDone: Promise<void> | null = null;
    let secondFileDuringFirst = false;
    platform.duringShare = async () => {
      if (secondDone !== null) return;
      // The first sheet is still open when the second export writes and finishes.
      first.dismiss();
      secondDone = second.state._export(second.origin);
      await secondDone;
      secondFileDuringFirst = true;
      expect(platform.files.size).toBe(1);
    };
    await first.state._export(first.origin);
    await secondDone;
    expect(secondFileDuringFirst).toBe(true);
    const writes = platform.shares.map((share) => share.path);
    expect(writes).toHaveLength(2);
    expect(new Set(writes).size).toBe(2);
    expect(writes.every((path) => path.endsWith(`/${kName}.html`))).toBe(true);
    const deletes = platform.log.filter((line) => line.startsWith('delete '));
    expect(deletes).toEqual([`delete ${writes[1]}`, `delete ${writes[0]}`]);
    expect(platform.files.size).toBe(0);
  });

  it('ignores a failing clean-up, a second press and option changes while exporting', async () => {
    const { state, platform, origin, closes } = open();
    platform.failDelete = true;
    let second: Promise<void> | null = null;
    platform.duringShare = () => {
      second = state._export(origin);
      state._setFormat('json');
      state._setRange('week');
      state._setIncludeAddresses(true);
    };
    await state._export(origin);
    await second;
    expect(platform.log.filter((line) => line.startsWith('write'))).toHaveLength(1);
    expect([state._format, state._range, state._includeAddresses]).toEqual(['html', 'day', false]);
    expect(closes()).toBe(1);
  });
});

describe('labels', () => {
  it('name each format and range by its own key', () => {
    const t = (key: string) => key;
    expect((['html', 'csv', 'json'] as const).map((f) => serverMonitorReportFormatLabel(f, t))).toEqual([
      'lan_report_format_html',
      'lan_report_format_csv',
      'lan_report_format_json',
    ]);
    expect((['hour', 'day', 'week'] as const).map((r) => monitorTimeRangeLabel(r, t))).toEqual(['monitor_range_1h', 'monitor_range_24h', 'monitor_range_7d']);
  });

  it('give the page 90 captions, each a translated text', () => {
    const asked: string[] = [];
    const labels = serverMonitorReportLabels((key) => (asked.push(key), `<${key}>`));
    expect(Object.keys(labels)).toHaveLength(90);
    expect(labels['noChecks']).toBe('<monitor_no_history>');
    expect(labels['failure.connectionFailed']).toBe('<monitor_connection_failed>');
    expect(new Set(asked).size).toBeLessThan(90);
    const english = englishMonitorReportLabels();
    expect(Object.values(english).filter((text) => text.startsWith('monitor_') || text.includes('_'))).toEqual([]);
  });
});
