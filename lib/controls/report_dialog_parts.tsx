// The rows every report export dialog shares: an option switch with its
// explanation, the error line, and the cancel and export buttons.

import ShareRoundedIcon from '@mui/icons-material/ShareRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { useT } from '../i18n';
import { wkey } from '../ui/keys';
import { sharePositionOrigin, type ShareOrigin } from './share_position_origin';

/** A switch with its title and explanation; the whole row toggles it. */
export function ReportOptionSwitch(props: {
  switchKey: string;
  title: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        py: '8px',
        cursor: props.disabled ? 'default' : 'pointer',
        opacity: props.disabled ? 0.6 : 1,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0 }}>
        <Typography variant="bodyLarge" component="span">
          {props.title}
        </Typography>
        <Typography variant="bodySmall" component="span" sx={{ color: 'text.secondary' }}>
          {props.subtitle}
        </Typography>
      </Box>
      <Switch
        {...wkey(props.switchKey)}
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.checked)}
      />
    </Box>
  );
}

/** The export's failure, when there is one; keyed `<prefix>-error`. */
export function ReportErrorText(props: { keyPrefix: string; text: string | null }) {
  if (props.text === null) return null;
  return (
    <Typography {...wkey(`${props.keyPrefix}-error`)} role="alert" variant="bodyMedium" component="p" sx={{ mt: '8px', color: 'error.main' }}>
      {props.text}
    </Typography>
  );
}

/** Cancel and export, keyed `<prefix>-cancel` and `<prefix>-export-button`; export gets where the share sheet should point. */
export function ReportExportActions(props: { keyPrefix: string; busy: boolean; onCancel: () => void; onExport: (origin: ShareOrigin) => void }) {
  const t = useT();
  const exportButton = useRef<HTMLButtonElement | null>(null);
  return (
    <DialogActions>
      <Button {...wkey(`${props.keyPrefix}-cancel`)} disabled={props.busy} onClick={() => props.onCancel()}>
        {t('cancel')}
      </Button>
      <Button
        {...wkey(`${props.keyPrefix}-export-button`)}
        ref={exportButton}
        variant="contained"
        disabled={props.busy}
        startIcon={props.busy ? <CircularProgress size={16} thickness={5.5} color="inherit" /> : <ShareRoundedIcon />}
        onClick={() => props.onExport(sharePositionOrigin(exportButton.current))}
      >
        {t('lan_report_export')}
      </Button>
    </DialogActions>
  );
}
