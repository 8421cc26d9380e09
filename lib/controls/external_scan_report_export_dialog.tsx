// Exporting one stored external run: the user picks the format and whether
// addresses are included; the report is built, written to a temporary file,
// handed to the share sheet (a download in a desktop browser) and deleted.
// The platform gives every file a fresh folder of its own, so two exports in
// the same second never share a file and each deletes only its own.

import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { t as translate, useT, type Translate } from '../i18n';
import type { ExternalScanRunRecord } from '../network/external_scan_history';
import {
  ExternalScanReportBuilder,
  externalScanReportFileName,
  kExternalScanReportFormats,
  type ExternalScanReportFormat,
} from '../network/external_scan_report';
import { appPlatform } from '../platform/app_platform';
import { wkey } from '../ui/keys';
import { showDialog } from '../ui/navigator';
import type { NavigatorModel } from '../ui/navigator_model';
import { PageState, usePageState } from '../ui/page_state';
import { lanReportFormatLabel } from './lan_scan_report_export_dialog';
import { shareReportFile, type ReportSharePlatform } from './report_file_share';
import { ReportErrorText, ReportExportActions, ReportOptionSwitch } from './report_dialog_parts';
import type { ShareOrigin } from './share_position_origin';

/**
 * What _export needs from outside, passed in so that the state can run with a fixed clock and an
 * in-memory platform.
 */
export interface ExternalScanReportExportServices {
  readonly platform: ReportSharePlatform;
  /**
   * A function and not a Date, so the time is read when the export starts and not when the dialog
   * opens.
   */
  readonly now: () => Date;
  readonly builder: ExternalScanReportBuilder;
  readonly translate: Translate;
}

export function defaultExternalScanReportExportServices(): ExternalScanReportExportServices {
  return { platform: appPlatform(), now: () => new Date(), builder: new ExternalScanReportBuilder(), translate };
}

export interface ExternalScanReportExportDialogProps {
  run: ExternalScanRunRecord;
  services: ExternalScanReportExportServices;
  /** False once the dialog was closed in any way. */
  isShown: () => boolean;
  /**
   * Must make isShown return false, since the state relies on that to avoid touching a dialog that
   * has gone.
   */
  close: () => void;
}

/**
 * Moves from idle to busy and then either closes the dialog or returns to idle with an error text.
 * After a success _busy is not reset, because the dialog is closed at that point; a failure resets
 * it so the user can try again.
 */
export class _ExternalScanReportExportDialogState extends PageState<ExternalScanReportExportDialogProps> {
  _format: ExternalScanReportFormat = 'html';
  _includeAddresses = false;
  _busy = false;
  _errorText: string | null = null;

  /**
   * Both halves are needed: a dialog that was told to close can stay mounted for a while, and a
   * state that is no longer mounted must not be updated.
   */
  get _isShown(): boolean {
    return this.mounted && this.widget.isShown();
  }

  _setFormat(format: ExternalScanReportFormat): void {
    // The format is fixed while an export runs. The field is disabled as well, but this guard also
    // holds for calls that don't come through it.
    if (this._busy) return;
    this.setState(() => (this._format = format));
  }

  _setIncludeAddresses(value: boolean): void {
    if (this._busy) return;
    this.setState(() => (this._includeAddresses = value));
  }

  /** `origin` is the export button's place, taken before anything else. */
  async _export(origin: ShareOrigin): Promise<void> {
    // A second call during a running export returns without effect. The flag is raised ahead of
    // the first await, so two quick taps don't produce two files.
    if (this._busy) return;
    // Taken once at the start, so the whole export works on the same run and services even if the
    // widget's props change while it waits.
    const { run, services } = this.widget;
    const { platform } = services;
    // Clears the message of an earlier failure too, so a retry does not show the old error beside
    // the busy state.
    this.setState(() => {
      this._busy = true;
      this._errorText = null;
    });
    try {
      const title = services.translate('external_scan_report_document_title');
      // One reading serves both the report and its file name; two readings could fall in different
      // seconds and disagree.
      const now = services.now();
      // Inside the try on purpose of the flow: a failure while building ends in the same notice as
      // a failed write or share.
      const report = services.builder.build(this._format, this._includeAddresses, run, title, now);
      const file = { name: externalScanReportFileName(report.extension, now), contents: report.content, mimeType: report.mimeType, subject: title };
      // The callback checks _isShown first, because the user may have dismissed the dialog during
      // the share and it must not be closed a second time. It reads this.widget when it is called,
      // not when the export began.
      await shareReportFile(platform, file, origin, () => this._isShown && this.widget.close(), '[External report]');
    } catch {
      // The error itself is dropped and the user gets one general message. If the dialog has gone,
      // nobody could read that message, so the state is left as it is.
      if (this._isShown) {
        this.setState(() => {
          this._busy = false;
          this._errorText = services.translate('external_scan_report_failed');
        });
      }
    }
  }
}

function ExternalScanReportExportDialog(props: ExternalScanReportExportDialogProps) {
  const state = usePageState(() => new _ExternalScanReportExportDialogState(), props);
  const t = useT();
  const busy = state._busy;
  return (
    <Box {...wkey('external-report-export-dialog')} sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <DialogTitle>{t('external_scan_report_title')}</DialogTitle>
      <DialogContent>
        <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
          {t('external_scan_report_privacy')}
        </Typography>
        <TextField
          select
          fullWidth
          {...wkey('external-report-format')}
          label={t('lan_report_format')}
          value={state._format}
          disabled={busy}
          onChange={(event) => state._setFormat(event.target.value as ExternalScanReportFormat)}
          sx={{ mt: '16px' }}
        >
          {kExternalScanReportFormats.map((format) => (
            <MenuItem key={format} value={format} {...wkey(`external-report-format-${format}`)}>
              {lanReportFormatLabel(format, t)}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ mt: '8px' }}>
          <ReportOptionSwitch
            switchKey="external-report-include-addresses"
            title={t('external_scan_report_include_addresses')}
            subtitle={t('external_scan_report_include_addresses_desc')}
            checked={state._includeAddresses}
            disabled={busy}
            onChange={(value) => state._setIncludeAddresses(value)}
          />
        </Box>
        <ReportErrorText keyPrefix="external-report" text={state._errorText} />
      </DialogContent>
      <ReportExportActions keyPrefix="external-report" busy={busy} onCancel={() => props.close()} onExport={(origin) => void state._export(origin)} />
    </Box>
  );
}

/** Shows the dialog over the caller; completes when it has closed. An export still running then finishes and deletes its file. */
export async function showExternalScanReportExportDialog(
  context: { readonly navigator: NavigatorModel },
  run: ExternalScanRunRecord,
  services: ExternalScanReportExportServices = defaultExternalScanReportExportServices(),
): Promise<void> {
  // Shared by the closures below and the finally block, and outlives the dialog, so an export
  // still running can ask it at any time.
  let shown = true;
  const closed = showDialog<void>(
    (close) => (
      <ExternalScanReportExportDialog
        run={run}
        services={services}
        isShown={() => shown}
        close={() => {
          // Lowered before the overlay is closed, so code that runs during the closing already
          // sees the dialog as gone.
          shown = false;
          close();
        }}
      />
    ),
    { navigator: context.navigator, dialogProps: { fullWidth: true, maxWidth: 'xs', scroll: 'paper' } },
  );
  // The close callback above covers Cancel and a finished export. The finally block covers the
  // other ways out, such as a dismissal by the barrier or the back action, and also a rejected
  // promise; without it a running export could still take the dialog for open.
  try {
    await closed;
  } finally {
    shown = false;
  }
}
