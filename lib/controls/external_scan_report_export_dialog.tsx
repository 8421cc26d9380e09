// Exporting one stored external run: the user picks the format and whether
// addresses are included; the report is built, written to a temporary file,
// handed to the share sheet (a download in a desktop browser) and deleted.
// The platform gives every file a fresh folder of its own, so two exports in
// the same second never share a file and each deletes only its own.

import ShareRoundedIcon from '@mui/icons-material/ShareRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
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
import { sharePositionOrigin, type ShareOrigin } from './share_position_origin';

export interface ExternalScanReportExportServices {
  readonly platform: ReportSharePlatform;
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
  close: () => void;
}

export class _ExternalScanReportExportDialogState extends PageState<ExternalScanReportExportDialogProps> {
  _format: ExternalScanReportFormat = 'html';
  _includeAddresses = false;
  _busy = false;
  _errorText: string | null = null;

  get _isShown(): boolean {
    return this.mounted && this.widget.isShown();
  }

  _setFormat(format: ExternalScanReportFormat): void {
    if (this._busy) return;
    this.setState(() => (this._format = format));
  }

  _setIncludeAddresses(value: boolean): void {
    if (this._busy) return;
    this.setState(() => (this._includeAddresses = value));
  }

  /** `origin` is the export button's place, taken before anything else. */
  async _export(origin: ShareOrigin): Promise<void> {
    if (this._busy) return;
    const { run, services } = this.widget;
    const { platform } = services;
    this.setState(() => {
      this._busy = true;
      this._errorText = null;
    });
    try {
      const title = services.translate('external_scan_report_document_title');
      const now = services.now();
      const report = services.builder.build(this._format, this._includeAddresses, run, title, now);
      const file = { name: externalScanReportFileName(report.extension, now), contents: report.content, mimeType: report.mimeType, subject: title };
      await shareReportFile(platform, file, origin, () => this._isShown && this.widget.close(), '[External report]');
    } catch {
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
  const exportButton = useRef<HTMLButtonElement | null>(null);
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
        <Box
          component="label"
          sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '8px', mt: '8px', cursor: busy ? 'default' : 'pointer', opacity: busy ? 0.6 : 1 }}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0 }}>
            <Typography variant="bodyLarge" component="span">
              {t('external_scan_report_include_addresses')}
            </Typography>
            <Typography variant="bodySmall" component="span" sx={{ color: 'text.secondary' }}>
              {t('external_scan_report_include_addresses_desc')}
            </Typography>
          </Box>
          <Switch
            {...wkey('external-report-include-addresses')}
            checked={state._includeAddresses}
            disabled={busy}
            onChange={(event) => state._setIncludeAddresses(event.target.checked)}
          />
        </Box>
        {state._errorText !== null ? (
          <Typography {...wkey('external-report-error')} role="alert" variant="bodyMedium" component="p" sx={{ mt: '8px', color: 'error.main' }}>
            {state._errorText}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button {...wkey('external-report-cancel')} disabled={busy} onClick={() => props.close()}>
          {t('cancel')}
        </Button>
        <Button
          {...wkey('external-report-export-button')}
          ref={exportButton}
          variant="contained"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} thickness={5.5} color="inherit" /> : <ShareRoundedIcon />}
          onClick={() => void state._export(sharePositionOrigin(exportButton.current))}
        >
          {t('lan_report_export')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Shows the dialog over the caller; completes when it has closed. An export still running then finishes and deletes its file. */
export async function showExternalScanReportExportDialog(
  context: { readonly navigator: NavigatorModel },
  run: ExternalScanRunRecord,
  services: ExternalScanReportExportServices = defaultExternalScanReportExportServices(),
): Promise<void> {
  let shown = true;
  const closed = showDialog<void>(
    (close) => (
      <ExternalScanReportExportDialog
        run={run}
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
