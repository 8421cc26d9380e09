// The banner of the server monitor's start-up check: it floats above every
// page while the check found targets that need attention.

import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import MonitorHeartRounded from '@mui/icons-material/MonitorHeartRounded';
import { useTheme } from '@mui/material/styles';
import { useListenable } from '../ui/page_state';
import { wkey } from '../ui/keys';
import { useT, type Translate } from '../i18n';
import type { MonitorIssueKind, ServerMonitorStartupController } from '../monitor/server_monitor_startup';
import { colorSchemeOf } from '../theme/app_visual_system';
import { withOpacity } from '../theme/material_color';

/**
 * Without a default branch, the string return type makes a strict type check fail here when a kind
 * is added to MonitorIssueKind but has no label yet.
 */
export function monitorIssueLabel(t: Translate, issue: MonitorIssueKind): string {
  switch (issue) {
    case 'down':
      return t('monitor_issue_down');
    case 'recovered':
      return t('monitor_issue_recovered');
    case 'latencyDegraded':
      return t('monitor_issue_latency_degraded');
    case 'latencyRecovered':
      return t('monitor_issue_latency_recovered');
    case 'unexpectedStatus':
      return t('monitor_issue_unexpected_status');
    case 'contentMismatch':
      return t('monitor_issue_content_mismatch');
    case 'tlsExpiring':
      return t('monitor_issue_tls_expiring');
    case 'dnsChanged':
      return t('monitor_issue_dns_changed');
  }
}

export interface ServerMonitorStartupAlertHostProps {
  controller: ServerMonitorStartupController;
  children?: ReactNode;
}

/** The outermost wrapper of the page stack: the banner floats at the top centre above every page. */
export function ServerMonitorStartupAlertHost({ controller, children }: ServerMonitorStartupAlertHostProps) {
  // The render below reads shouldShow and disposed straight off the controller, which React does
  // not track. This subscription is what draws the host again when the controller notifies.
  useListenable(controller);
  // The strip holding the banner spans the page but ignores the pointer, and just the card inside
  // it, at most 430 px wide, takes clicks, so the page on either side stays usable. The children
  // keep the same place in the tree with or without the banner, so showing it does not remount
  // them.
  return (
    <div
      {...wkey('server-monitor-startup-alert-host')}
      style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, width: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {children ?? <div style={{ width: 0, height: 0 }} />}
      {controller.shouldShow && !controller.disposed ? (
        <Box
          sx={{
            position: 'absolute',
            top: 8,
            left: 12,
            right: 12,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 1360,
            pointerEvents: 'none',
          }}
        >
          <Box sx={{ width: '100%', maxWidth: 430, pointerEvents: 'auto' }}>
            <_ServerMonitorStartupAlertCard controller={controller} />
          </Box>
        </Box>
      ) : null}
    </div>
  );
}

/**
 * Keeps no state of its own: both ways out, opening the monitor and dismissing, are calls on the
 * controller, and the host drops the card once shouldShow turns false.
 */
export function _ServerMonitorStartupAlertCard({ controller }: { controller: ServerMonitorStartupController }) {
  const t = useT();
  const scheme = colorSchemeOf(useTheme());
  const issues = controller.issues;
  // A single issue is spelled out with the target's name and its problem; otherwise just the
  // number is given, so three issues pass count '3'.
  const message =
    issues.length === 1
      ? t('monitor_startup_alert_single', { name: issues[0].name, issue: monitorIssueLabel(t, issues[0].issue) })
      : t('monitor_startup_alert_summary', { count: String(issues.length) });
  // Both colours hang on the same test of errorContainer, so the text colour belongs to the ground
  // it is drawn on. Change the two lines together.
  const background = scheme.errorContainer ?? scheme.error;
  const foreground = scheme.errorContainer ? scheme.onErrorContainer : scheme.onError;
  const title = t('monitor_startup_alert_title');
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses on the close button bubble up to the card. Without this check, Enter on that
    // button would open the monitor, and preventDefault would swallow the button's own click.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the page as well.
      event.preventDefault();
      controller.openMonitor();
    }
  };
  const onClose = (event: MouseEvent) => {
    // The close button sits inside the clickable card, so without this a dismissal would also
    // reach the card's onClick and open the monitor.
    event.stopPropagation();
    controller.dismiss();
  };
  // Paper renders a div, since the card contains a real button and buttons may not be nested. A
  // div with role button gets no keyboard clicks from the browser, which is why tabIndex and
  // onKeyDown are set by hand.
  return (
    <Paper
      {...wkey('server-monitor-startup-alert')}
      role="button"
      tabIndex={0}
      aria-label={title}
      aria-description={t('monitor_startup_alert_open')}
      elevation={10}
      onClick={() => controller.openMonitor()}
      onKeyDown={onKeyDown}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        pl: 2,
        pr: 0.5,
        py: 1.25,
        borderRadius: '18px',
        bgcolor: background,
        backgroundImage: 'none',
        color: foreground,
        boxShadow: `0 10px 24px ${withOpacity(scheme.shadow ?? '#000000', 0.3)}`,
        cursor: 'pointer',
      }}
    >
      <MonitorHeartRounded sx={{ fontSize: 28, flex: '0 0 auto' }} />
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography variant="titleSmall" noWrap sx={{ fontWeight: 700, color: 'inherit' }}>
          {title}
        </Typography>
        <Typography
          variant="bodyMedium"
          sx={{
            color: 'inherit',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {message}
        </Typography>
      </Box>
      <ChevronRightRounded sx={{ flex: '0 0 auto' }} />
      <IconButton {...wkey('server-monitor-startup-alert-dismiss')} aria-label={t('close')} onClick={onClose} sx={{ color: 'inherit' }}>
        <CloseRounded />
      </IconButton>
    </Paper>
  );
}
