// The app bar of a tool page: back, the title, and the page's own actions at
// the end.

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useT } from '../i18n';
import { wkey } from '../ui/keys';
import { useNavigator } from '../ui/navigator';

export function ToolPageAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const tr = useT();
  const navigator = useNavigator();
  return (
    <AppBar>
      <Toolbar sx={{ minHeight: 64, gap: '4px', px: '4px !important' }}>
        <Tooltip title={tr('back')}>
          <IconButton {...wkey('page-back')} aria-label={tr('back')} onClick={() => navigator.maybePop()}>
            <ArrowBackRounded />
          </IconButton>
        </Tooltip>
        <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: '1 1 auto', minWidth: 0, ml: '4px' }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** An icon action of the app bar; its label is the tooltip and the accessible name. */
export function ToolPageAppBarAction({ actionKey, label, disabled, onClick, children }: { actionKey: string; label: string; disabled: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton {...wkey(actionKey)} aria-label={label} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
