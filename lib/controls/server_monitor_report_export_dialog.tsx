// Exporting a server monitor report: the user picks the format, the time
// range and whether target addresses go in; the report is built from the
// targets exactly as the caller passed them, written to a temporary file,
// handed to the share sheet (in the browser a download, or the Web Share API
// on touch devices) and deleted.
//
// Each export's file is made by the platform in a fresh folder of its own,
// so two exports within the same second never share a file, and each
// export's clean-up deletes only the path its own write returned.

import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { t as translate, useT, type Translate } from '../i18n';
import { kMonitorTimeRanges, type MonitorTimeRange } from '../monitor/monitor_analytics';
import type { MonitorTarget } from '../monitor/server_monitor_models';
import {
  ServerMonitorReportBuilder,
  kServerMonitorReportFormats,
  serverMonitorReportFileName,
  type ServerMonitorReportFormat,
} from '../monitor/server_monitor_report';
import { appPlatform } from '../platform/app_platform';
import { wkey } from '../ui/keys';
import { showDialog } from '../ui/navigator';
import type { NavigatorModel } from '../ui/navigator_model';
import { PageState, usePageState } from '../ui/page_state';
import { serverMonitorReportLabels } from './server_monitor_report_labels';
import { shareReportFile, type ReportSharePlatform } from './report_file_share';
import { ReportErrorText, ReportExportActions, ReportOptionSwitch } from './report_dialog_parts';
import type { ShareOrigin } from './share_position_origin';

/** What an export needs from outside; tests give their own. */
export interface ServerMonitorReportExportServices {
  readonly platform: ReportSharePlatform;
  readonly now: () => Date;
  readonly builder: ServerMonitorReportBuilder;
  readonly translate: Translate;
}

export function defaultServerMonitorReportExportServices(): ServerMonitorReportExportServices {
  return { platform: appPlatform(), now: () => new Date(), builder: new ServerMonitorReportBuilder(), translate };
}

export interface ServerMonitorReportExportDialogProps {
  targets: readonly MonitorTarget[];
  services: ServerMonitorReportExportServices;
  /** False once the dialog was closed in any way. */
  isShown: () => boolean;
  close: () => void;
}

/** One literal per key so every key stays findable. */
export function serverMonitorReportFormatLabel(format: ServerMonitorReportFormat, t: Translate): string {
  switch (format) {
    case 'html':
      return t('lan_report_format_html');
    case 'csv':
      return t('lan_report_format_csv');
    case 'json':
      return t('lan_report_format_json');
  }
}

export function monitorTimeRangeLabel(range: MonitorTimeRange, t: Translate): string {
  switch (range) {
    case 'hour':
      return t('monitor_range_1h');
    case 'day':
      return t('monitor_range_24h');
    case 'week':
      return t('monitor_range_7d');
  }
}

export class _ServerMonitorReportExportDialogState extends PageState<ServerMonitorReportExportDialogProps> {
  _format: ServerMonitorReportFormat = 'html';
  _range: MonitorTimeRange = 'day';
  _includeAddresses = false;
  _exporting = false;
  _errorText: string | null = null;

  get _isShown(): boolean {
    return this.mounted && this.widget.isShown();
  }

  _setFormat(format: ServerMonitorReportFormat | null | undefined): void {
    if (this._exporting || !format) return;
    this.setState(() => {
      this._format = format;
    });
  }

  _setRange(range: MonitorTimeRange | null | undefined): void {
    if (this._exporting || !range) return;
    this.setState(() => {
      this._range = range;
    });
  }

  _setIncludeAddresses(value: boolean): void {
    if (this._exporting) return;
    this.setState(() => {
      this._includeAddresses = value;
    });
  }

  _cancel(): void {
    this.widget.close();
  }

  /** `origin` is the export button's place, taken before anything else. */
  async _export(origin: ShareOrigin): Promise<void> {
    if (this._exporting) return;
    const { targets, services } = this.widget;
    const { platform, builder } = services;
    this.setState(() => {
      this._exporting = true;
      this._errorText = null;
    });
    try {
      const title = services.translate('monitor_report_document_title');
      const report = builder.build(
        this._format,
        services.now(),
        this._includeAddresses,
        serverMonitorReportLabels(services.translate),
        this._range,
        targets,
        title,
      );
      const file = { name: serverMonitorReportFileName(report.extension, services.now()), contents: report.contents, mimeType: report.mimeType, subject: title };
      await shareReportFile(platform, file, origin, () => this._isShown && this.widget.close(), '[Server monitor report]');
    } catch (error) {
      console.debug('[Server monitor report] export failed: ', error);
      if (this._isShown) {
        this.setState(() => {
          this._exporting = false;
          this._errorText = services.translate('monitor_report_failed');
        });
      }
    }
  }
}

function ServerMonitorReportExportDialog(props: ServerMonitorReportExportDialogProps) {
  const state = usePageState(() => new _ServerMonitorReportExportDialogState(), props);
  const t = useT();
  const busy = state._exporting;
  return (
    <Box {...wkey('monitor-report-export-dialog')} sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <DialogTitle>{t('monitor_report_title')}</DialogTitle>
      <DialogContent>
        <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
          {t('monitor_report_privacy_note')}
        </Typography>
        <TextField
          select
          fullWidth
          {...wkey('monitor-report-format')}
          label={t('lan_report_format')}
          value={state._format}
          disabled={busy}
          onChange={(event) => state._setFormat(event.target.value as ServerMonitorReportFormat)}
          sx={{ mt: '16px' }}
        >
          {kServerMonitorReportFormats.map((format) => (
            <MenuItem key={format} value={format} {...wkey(`monitor-report-format-${format}`)}>
              {serverMonitorReportFormatLabel(format, t)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          fullWidth
          {...wkey('monitor-report-range')}
          label={t('monitor_report_range')}
          value={state._range}
          disabled={busy}
          onChange={(event) => state._setRange(event.target.value as MonitorTimeRange)}
          sx={{ mt: '16px' }}
        >
          {kMonitorTimeRanges.map((range) => (
            <MenuItem key={range} value={range} {...wkey(`monitor-report-range-${range}`)}>
              {monitorTimeRangeLabel(range, t)}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ mt: '8px' }}>
          <ReportOptionSwitch
            switchKey="monitor-report-include-addresses"
            title={t('monitor_report_include_addresses')}
            subtitle={t('monitor_report_include_addresses_desc')}
            checked={state._includeAddresses}
            disabled={busy}
            onChange={(value) => state._setIncludeAddresses(value)}
          />
        </Box>
        <ReportErrorText keyPrefix="monitor-report" text={state._errorText} />
      </DialogContent>
      <ReportExportActions keyPrefix="monitor-report" busy={busy} onCancel={() => state._cancel()} onExport={(origin) => void state._export(origin)} />
    </Box>
  );
}

/**
 * Shows the export dialog over the calling page for these targets; completes
 * when it has closed. A tap outside or the back action closes it at any
 * time; an export still running then finishes and deletes its file.
 */
export async function showServerMonitorReportExportDialog(
  context: { readonly navigator: NavigatorModel },
  targets: readonly MonitorTarget[],
  options: { services?: ServerMonitorReportExportServices } = {},
): Promise<void> {
  const services = options.services ?? defaultServerMonitorReportExportServices();
  let shown = true;
  const closed = showDialog<void>(
    (close) => (
      <ServerMonitorReportExportDialog
        targets={targets}
        services={services}
        isShown={() => shown}
        close={() => {
          shown = false;
          close();
        }}
      />
    ),
    { navigator: context.navigator, dialogProps: { fullWidth: true, maxWidth: 'xs', scroll: 'paper' } },
  );
  try {
    await closed;
  } finally {
    shown = false;
  }
}
