// Shown when another tab took over the application session, or when the
// native side went away; the button reloads, which claims the session again.

import { useEffect, useState } from 'react';
import { Box, Button, Paper, Typography } from '@mui/material';
import type { BridgePlatform } from './platform/bridge_platform';
import { useT } from './i18n';
import { wkey } from './ui/keys';

/**
 * Renders nothing until the platform reports a session change, then covers the whole window;
 * nothing in here takes the notice away again short of the reload.
 */
export function SessionNotice({ platform }: { platform: BridgePlatform }) {
  const t = useT();
  const [state, setState] = useState<'takenOver' | 'disconnected' | null>(null);
  // The first reported reason wins: after 'takenOver', a later 'disconnected' leaves the text
  // unchanged. What onSessionChange returns becomes the effect's cleanup.
  useEffect(() => platform.onSessionChange((s) => setState((old) => old ?? s)), [platform]);
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render.
  if (!state) return null;
  return (
    <Box
      {...wkey('session-notice')}
      role="alertdialog"
      sx={{ position: 'fixed', inset: 0, zIndex: 2000, display: 'grid', placeItems: 'center', bgcolor: 'rgba(0,0,0,0.55)', p: 2 }}
    >
      <Paper sx={{ p: 3, maxWidth: 420, borderRadius: 4 }}>
        <Typography variant="h6" gutterBottom>
          {t(state === 'takenOver' ? 'session_taken_over_title' : 'session_disconnected_title')}
        </Typography>
        <Typography variant="body2" sx={{ mb: 2 }}>
          {t(state === 'takenOver' ? 'session_taken_over_body' : 'session_disconnected_body')}
        </Typography>
        <Button variant="contained" {...wkey('session-take-back')} onClick={() => location.reload()}>
          {t(state === 'takenOver' ? 'session_take_back' : 'session_reconnect')}
        </Button>
      </Paper>
    </Box>
  );
}
