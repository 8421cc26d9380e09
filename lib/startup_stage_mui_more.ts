// The styling layer's overlays, lists and fields most screens use, as one
// start-up stage (see main.tsx) after startup_stage_mui_base.ts.

export { default as Tooltip } from '@mui/material/Tooltip';
export { default as Dialog } from '@mui/material/Dialog';
export { default as DialogTitle } from '@mui/material/DialogTitle';
export { default as DialogContent } from '@mui/material/DialogContent';
export { default as DialogActions } from '@mui/material/DialogActions';
export { default as List } from '@mui/material/List';
export { default as ListItemButton } from '@mui/material/ListItemButton';
export { default as CircularProgress } from '@mui/material/CircularProgress';
export { default as TextField } from '@mui/material/TextField';
