// Exporting a stored LAN run (alone, or with the comparison of two runs) as a
// report: the user picks the format and the two privacy switches; the report
// is built, written to a temporary file, handed to the share sheet (in the
// browser a download, or the Web Share API on touch devices) and deleted.
//
// The temporary file is made by the platform in a fresh folder of its own
// with an unguessable name, created exclusively and readable by this user
// only, so nobody else can plant or read the report. That is why a second
// export within the same second gets a file of its own instead of replacing
// the first.

import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { t as translate, useT, type Translate } from '../i18n';
import type { LanScanDiffReport } from '../network/lan_scan_history/diff';
import type { LanScanNetworkIdentity, LanScanRunRecord } from '../network/lan_scan_history';
import {
  LanScanReportBuilder,
  LanScanReportPrivacy,
  kLanScanReportFormats,
  lanScanReportDocumentTitle,
  lanScanReportFileName,
  type LanScanReportFormat,
} from '../network/lan_scan_history/report';
import { appPlatform } from '../platform/app_platform';
import { wkey } from '../ui/keys';
import { showDialog } from '../ui/navigator';
import type { NavigatorModel } from '../ui/navigator_model';
import { PageState, usePageState } from '../ui/page_state';
import { shareReportFile, type ReportSharePlatform } from './report_file_share';
import { ReportErrorText, ReportExportActions, ReportOptionSwitch } from './report_dialog_parts';
import type { ShareOrigin } from './share_position_origin';

/** What an export needs from outside; tests give their own. */
export interface LanScanReportExportServices {
  readonly platform: ReportSharePlatform;
  readonly now: () => Date;
  readonly builder: LanScanReportBuilder;
  readonly translate: Translate;
}

export function defaultLanScanReportExportServices(): LanScanReportExportServices {
  return { platform: appPlatform(), now: () => new Date(), builder: new LanScanReportBuilder(), translate };
}

export interface LanScanReportExportDialogProps {
  network: LanScanNetworkIdentity;
  run: LanScanRunRecord;
  diff: LanScanDiffReport | null;
  services: LanScanReportExportServices;
  /** False once the dialog was closed in any way. */
  isShown: () => boolean;
  close: () => void;
}

/** The format's name in the list; one literal per key so every key stays findable. */
export function lanReportFormatLabel(format: LanScanReportFormat, t: Translate): string {
  switch (format) {
    case 'json':
      return t('lan_report_format_json');
    case 'csv':
      return t('lan_report_format_csv');
    case 'html':
      return t('lan_report_format_html');
  }
}

export class _LanScanReportExportDialogState extends PageState<LanScanReportExportDialogProps> {
  _format: LanScanReportFormat = 'html';
  _includeNetworkIdentifiers = false;
  _includeDeviceAddresses = false;
  _exporting = false;
  _errorText: string | null = null;

  get _isShown(): boolean {
    return this.mounted && this.widget.isShown();
  }

  _setFormat(format: LanScanReportFormat): void {
    if (this._exporting) return;
    this.setState(() => {
      this._format = format;
    });
  }

  _setIncludeNetworkIdentifiers(value: boolean): void {
    if (this._exporting) return;
    this.setState(() => {
      this._includeNetworkIdentifiers = value;
    });
  }

  _setIncludeDeviceAddresses(value: boolean): void {
    if (this._exporting) return;
    this.setState(() => {
      this._includeDeviceAddresses = value;
    });
  }

  _cancel(): void {
    this.widget.close();
  }

  /** `origin` is the export button's place, taken before anything else. */
  async _export(origin: ShareOrigin): Promise<void> {
    if (this._exporting) return;
    const { network, run, diff, services } = this.widget;
    const { platform, builder } = services;
    this.setState(() => {
      this._exporting = true;
      this._errorText = null;
    });
    try {
      const title = lanScanReportDocumentTitle(services.translate);
      const now = services.now();
      const report = builder.build(
        run,
        network,
        this._format,
        new LanScanReportPrivacy({
          networkIdentifiersIncluded: this._includeNetworkIdentifiers,
          deviceAddressesIncluded: this._includeDeviceAddresses,
        }),
        diff,
        title,
        now,
      );
      const file = { name: lanScanReportFileName(report.extension, now), contents: report.contents, mimeType: report.mimeType, subject: title };
      await shareReportFile(platform, file, origin, () => this._isShown && this.widget.close(), '[LAN report]');
    } catch (error) {
      console.debug('[LAN report] 匯出報告失敗: ', error);
      if (this._isShown) {
        this.setState(() => {
          this._exporting = false;
          this._errorText = services.translate('lan_report_failed');
        });
      }
    }
  }
}

function LanScanReportExportDialog(props: LanScanReportExportDialogProps) {
  const state = usePageState(() => new _LanScanReportExportDialogState(), props);
  const t = useT();
  const busy = state._exporting;
  return (
    <Box {...wkey('lan-report-export-dialog')} sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <DialogTitle>{t('lan_report_title')}</DialogTitle>
      <DialogContent>
        <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
          {t('lan_report_privacy_note')}
        </Typography>
        <TextField
          select
          fullWidth
          {...wkey('lan-report-format')}
          label={t('lan_report_format')}
          value={state._format}
          disabled={busy}
          onChange={(event) => state._setFormat(event.target.value as LanScanReportFormat)}
          sx={{ mt: '16px' }}
        >
          {kLanScanReportFormats.map((format) => (
            <MenuItem key={format} value={format} {...wkey(`lan-report-format-${format}`)}>
              {lanReportFormatLabel(format, t)}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ mt: '8px' }}>
          <ReportOptionSwitch
            switchKey="lan-report-include-network"
            title={t('lan_report_include_network')}
            subtitle={t('lan_report_include_network_desc')}
            checked={state._includeNetworkIdentifiers}
            disabled={busy}
            onChange={(value) => state._setIncludeNetworkIdentifiers(value)}
          />
          <ReportOptionSwitch
            switchKey="lan-report-include-devices"
            title={t('lan_report_include_devices')}
            subtitle={t('lan_report_include_devices_desc')}
            checked={state._includeDeviceAddresses}
            disabled={busy}
            onChange={(value) => state._setIncludeDeviceAddresses(value)}
          />
        </Box>
        <ReportErrorText keyPrefix="lan-report" text={state._errorText} />
      </DialogContent>
      <ReportExportActions keyPrefix="lan-report" busy={busy} onCancel={() => state._cancel()} onExport={(origin) => void state._export(origin)} />
    </Box>
  );
}


export interface ShowLanScanReportExportDialogOptions {
  /** The comparison to include; absent for a single run. */
  diff?: LanScanDiffReport | null;
  services?: LanScanReportExportServices;
}

/**
 * Shows the export dialog over the calling page; completes when it has
 * closed. A tap outside or the back action closes it at any time; an export
 * still running then finishes and deletes its file.
 */
export async function showLanScanReportExportDialog(
  context: { readonly navigator: NavigatorModel },
  network: LanScanNetworkIdentity,
  run: LanScanRunRecord,
  options: ShowLanScanReportExportDialogOptions = {},
): Promise<void> {
  const services = options.services ?? defaultLanScanReportExportServices();
  let shown = true;
  const closed = showDialog<void>(
    (close) => (
      <LanScanReportExportDialog
        network={network}
        run={run}
        diff={options.diff ?? null}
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
