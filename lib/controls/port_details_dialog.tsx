// The details of one open port: its connection address, what the service
// answered, and the copy and open actions. Every text arrives translated;
// the dialog holds no state of its own.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import { colorSchemeOf } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';

/**
 * An upper bound in CSS pixels, not a fixed width: the frame takes the smaller of this and the
 * container width less 48. A 400 px container gives 352, and from 468 px upwards the full 420
 * applies.
 */
export const kPortDetailsDialogWidth = 420;

/**
 * The caller owns everything that changes: it passes a new loading flag and response when the
 * answer arrives, and the buttons only report back through the callbacks.
 */
export interface PortDetailsDialogProps {
  title: string;
  address: string;
  /**
   * Stands before the address. An svg passed directly gets the primary colour and keeps its size
   * through the "& > svg" rule; an icon wrapped in another element matches neither.
   */
  icon: ReactNode;
  addressLabel: string;
  responseLabel: string;
  /**
   * Shown only while loading is false. Line breaks and runs of spaces are kept, so an answer of
   * several lines retains its shape. An empty string prints nothing, so wording for "no answer"
   * has to come from the caller.
   */
  response: string;
  loadingLabel: string;
  copyLabel: string;
  openLabel: string;
  closeLabel: string;
  /**
   * Switches the response area between spinner and text, and is mirrored in the data-loading
   * attribute. The buttons stay enabled either way.
   */
  loading: boolean;
  /**
   * Receives no text, so the caller decides what is copied. It can run while loading is still true
   * and must not rely on a response being there.
   */
  onCopy: () => void;
  /** Without it there is no open button. */
  onOpen?: (() => void) | null;
  /**
   * The close button does nothing but call this; the caller has to remove the dialog.
   */
  onClose: () => void;
}

/** The dialog's frame for the navigator: 420 wide, 24 from the edges, at most the screen height less 48. */
export const kPortDetailsDialogViewProps = {
  maxWidth: false,
  slotProps: {
    paper: {
      sx: {
        width: `min(${kPortDetailsDialogWidth}px, calc(100% - 48px))`,
        m: '24px',
        maxHeight: 'calc(100% - 48px)',
        borderRadius: '28px',
        display: 'flex',
        flexDirection: 'column',
      },
    },
  },
} as const;

/**
 * Three parts are stacked: title, scrolling middle, buttons. When the paper reaches its height
 * limit, the zero minimum heights let the outer box and the middle shrink below their content, so
 * a long response scrolls while the buttons stay in view. The title is cut at three lines for the
 * same reason.
 */
export function PortDetailsDialog(props: PortDetailsDialogProps) {
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  // Shared by both captions; the second one spreads it again to add a top margin without changing
  // the first.
  const caption = { ...theme.typography.labelLarge, color: scheme.onSurfaceVariant } as const;
  return (
    <Box {...wkey('port-details-dialog')} data-loading={props.loading ? 'true' : 'false'} sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, p: 3, gap: 2 }}>
      <Typography
        {...wkey('port-details-title')}
        variant="titleLarge"
        component="h2"
        sx={{ overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}
      >
        {props.title}
      </Typography>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography component="div" sx={caption}>
          {props.addressLabel}
        </Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            px: 1.5,
            py: 1.25,
            borderRadius: '12px',
            bgcolor: scheme.surfaceContainerHighest,
            color: scheme.onSurface,
            '& > svg': { color: scheme.primary, flex: '0 0 auto' },
          }}
        >
          {props.icon}
          <Typography
            {...wkey('port-details-address')}
            component="span"
            sx={{ fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace', fontSize: 13, userSelect: 'text', overflowWrap: 'anywhere', minWidth: 0 }}
          >
            {props.address}
          </Typography>
        </Box>
        <Typography component="div" sx={{ ...caption, mt: 1 }}>
          {props.responseLabel}
        </Typography>
        {props.loading ? (
          <Box {...wkey('port-details-loading')} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 2 }}>
            <CircularProgress size={28} />
            <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
              {props.loadingLabel}
            </Typography>
          </Box>
        ) : (
          <Typography
            {...wkey('port-details-response')}
            variant="bodyMedium"
            component="div"
            sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: scheme.onSurface }}
          >
            {props.response}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1 }}>
        <Button {...wkey('port-details-copy')} startIcon={<ContentCopyRounded />} onClick={props.onCopy}>
          {props.copyLabel}
        </Button>
        {props.onOpen ? (
          <Button {...wkey('port-details-open')} variant="contained"
            disableElevation
            startIcon={<OpenInNewRounded />}
            onClick={props.onOpen}
            sx={{ bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer, '&:hover': { bgcolor: scheme.secondaryContainer, filter: 'brightness(0.96)' } }}
          >
            {props.openLabel}
          </Button>
        ) : null}
        <Button {...wkey('port-details-close')} onClick={props.onClose}>
          {props.closeLabel}
        </Button>
      </Box>
    </Box>
  );
}
