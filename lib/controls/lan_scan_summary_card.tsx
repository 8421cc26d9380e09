// The collapsible outcome of the last LAN scan above the device list.

import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import FiberNewRounded from '@mui/icons-material/FiberNewRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LanRounded from '@mui/icons-material/LanRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { colorSchemeOf, type AppStatusTone } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';
import { PageState, usePageState } from '../ui/page_state';
import { AppStatusPill } from './app_status_pill';

/**
 * Shows a scan outcome as a heading row and a folding row of status pills. The caller supplies
 * finished texts, and summaryMetrics turns them into an ordered list, which the component maps to
 * one pill each. Heading and pill area both call onOpen, while the arrow button changes only the
 * fold state. That state lives in the page state object, starts from initiallyExpanded and is not
 * reported back to the caller.
 */
export interface LanScanSummaryCardProps {
  title: string;
  devicesText: string;
  scopeText: string;
  durationText: string;
  newDevicesText?: string | null;
  offlineText?: string | null;
  statusText?: string | null;
  onOpen: () => void;
  collapseLabel: string;
  expandLabel: string;
  initiallyExpanded: boolean;
}

/**
 * One pill before it is drawn. The key serves as the React key, so two metrics of one card must
 * not share it.
 */
interface SummaryMetric {
  key: string;
  icon: ReactElement<{ sx?: unknown }>;
  text: string;
  tone: AppStatusTone;
}

/**
 * Builds the pills in display order. Device count, scope and duration are put in unconditionally,
 * while the three optional texts are tested for truthiness, so undefined, null and an empty string
 * all drop their pill. With newDevicesText "2 new", offlineText null and statusText "", the keys
 * are devices, new, scope, duration.
 */
export function summaryMetrics(p: LanScanSummaryCardProps): SummaryMetric[] {
  const metrics: SummaryMetric[] = [{ key: 'devices', icon: <DevicesRounded />, text: p.devicesText, tone: 'primary' }];
  if (p.newDevicesText) metrics.push({ key: 'new', icon: <FiberNewRounded />, text: p.newDevicesText, tone: 'success' });
  if (p.offlineText) metrics.push({ key: 'offline', icon: <WifiOffRounded />, text: p.offlineText, tone: 'warning' });
  metrics.push({ key: 'scope', icon: <LanRounded />, text: p.scopeText, tone: 'neutral' });
  metrics.push({ key: 'duration', icon: <TimerOutlined />, text: p.durationText, tone: 'neutral' });
  if (p.statusText) metrics.push({ key: 'status', icon: <InfoOutlined />, text: p.statusText, tone: 'info' });
  return metrics;
}

export class _LanScanSummaryCardState extends PageState<LanScanSummaryCardProps> {
  /**
   * Null means that the fold state has not been read yet; after the first read it holds the user's
   * current choice.
   */
  _isExpanded: boolean | null = null;

  /**
   * The first read copies initiallyExpanded into the field and later reads return the field. A
   * changed initiallyExpanded prop therefore does not fold or unfold a card that is already
   * showing.
   */
  get expanded(): boolean {
    this._isExpanded ??= this.widget.initiallyExpanded;
    return this._isExpanded;
  }

  _toggleExpanded(): void {
    // Negates the getter, not the raw field: a field still null would negate to true, and a card
    // that starts expanded would stay open on its first toggle.
    this.setState(() => (this._isExpanded = !this.expanded));
  }
}

export function LanScanSummaryCard(props: LanScanSummaryCardProps) {
  const state = usePageState(() => new _LanScanSummaryCardState(), props);
  const scheme = colorSchemeOf(useTheme());
  // Read once per render, so that the label, aria-expanded, the arrow and the Collapse agree.
  const expanded = state.expanded;
  return (
    <Box {...wkey('lan-scan-summary-card')} sx={{ bgcolor: scheme.surfaceContainerLow, border: `1px solid ${scheme.outlineVariant}`, borderRadius: '20px', px: 2, py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ButtonBase {...wkey('lan-scan-summary-open')} onClick={props.onOpen} sx={{ flex: '1 1 auto', justifyContent: 'flex-start', gap: 1, py: 0.75, borderRadius: '8px' }}>
          <ChecklistRounded sx={{ color: scheme.primary }} />
          <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700, color: scheme.onSurface }}>
            {props.title}
          </Typography>
        </ButtonBase>
        <Tooltip title={expanded ? props.collapseLabel : props.expandLabel}>
          <IconButton {...wkey('lan-scan-summary-toggle')} aria-label={expanded ? props.collapseLabel : props.expandLabel} aria-expanded={expanded} onClick={() => state._toggleExpanded()}>
            {expanded ? <ExpandLessRounded /> : <ExpandMoreRounded />}
          </IconButton>
        </Tooltip>
      </Box>
      <Collapse in={expanded} timeout={180} easing="ease-in-out">
        <ButtonBase onClick={props.onOpen} sx={{ width: '100%', justifyContent: 'flex-start', display: 'flex', flexWrap: 'wrap', gap: 1, pb: 1, borderRadius: '8px' }}>
          {summaryMetrics(props).map((metric) => (
            <Box key={metric.key} sx={{ maxWidth: 210 }}>
              <AppStatusPill label={metric.text} icon={metric.icon} tone={metric.tone} />
            </Box>
          ))}
        </ButtonBase>
      </Collapse>
    </Box>
  );
}
