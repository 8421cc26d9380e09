// The feature guide: the eight main features in three sections, each card
// with what it does, how to use it and what comes out, and buttons that lead
// to the feature. A button closes the guide with its destination; the home
// screen's dispatcher then opens the tool as if its own control was used.

import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AltRouteRounded from '@mui/icons-material/AltRouteRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import DevicesOtherRounded from '@mui/icons-material/DevicesOtherRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import HubOutlined from '@mui/icons-material/HubOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import MonitorRounded from '@mui/icons-material/MonitorRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import RadarRounded from '@mui/icons-material/RadarRounded';
import type { CallerScreen } from './controls/caller_screen';
import type { MainToolKey, ToolKeyAvailability, ToolKeyDispatcher } from './constants/tool_keys';
import { tk, useT } from './i18n';
import { colorSchemeOf } from './theme/app_visual_system';
import { wkey } from './ui/keys';
import { useNavigator } from './ui/navigator';
import { PageRoute } from './ui/navigator_model';

export class FeatureGuideDestination {
  static readonly lanScan = new FeatureGuideDestination('lanScan', 'lan_scan');
  static readonly networkOverview = new FeatureGuideDestination('networkOverview', 'health');
  static readonly portScan = new FeatureGuideDestination('portScan', 'port_scan');
  static readonly externalScan = new FeatureGuideDestination('externalScan', 'external_scan');
  static readonly serverMonitor = new FeatureGuideDestination('serverMonitor', 'server_monitor');
  static readonly traceroute = new FeatureGuideDestination('traceroute', 'traceroute');
  static readonly whois = new FeatureGuideDestination('whois', 'whois');
  static readonly lanHistory = new FeatureGuideDestination('lanHistory', 'lan_history');
  static readonly externalHistory = new FeatureGuideDestination('externalHistory', 'external_history');

  /** Declaration order. */
  static readonly values: readonly FeatureGuideDestination[] = Object.freeze([
    FeatureGuideDestination.lanScan,
    FeatureGuideDestination.networkOverview,
    FeatureGuideDestination.portScan,
    FeatureGuideDestination.externalScan,
    FeatureGuideDestination.serverMonitor,
    FeatureGuideDestination.traceroute,
    FeatureGuideDestination.whois,
    FeatureGuideDestination.lanHistory,
    FeatureGuideDestination.externalHistory,
  ]);

  private constructor(
    readonly name: string,
    /** The dispatcher's key for this destination. */
    readonly actionKey: MainToolKey,
  ) {
    Object.freeze(this);
  }
}

type GuideIcon = 'radar' | 'heartMonitor' | 'otherDevices' | 'hub' | 'globe' | 'forkingRoute' | 'monitor' | 'history';

interface _GuideAction {
  readonly labelKey: string;
  readonly destination: FeatureGuideDestination;
}

interface _GuideItem {
  readonly id: string;
  readonly icon: GuideIcon;
  readonly titleKey: string;
  readonly bodyKey: string;
  readonly stepsKey: string;
  readonly resultKey: string;
  readonly actions: readonly _GuideAction[];
}

interface _GuideSection {
  readonly titleKey: string;
  readonly items: readonly _GuideItem[];
}

const D = FeatureGuideDestination;

/** Display order. Every item's keys: "feature_guide_" + topic + "_title" / "_body" / "_steps" / "_result". */
export const kFeatureGuideSections: readonly _GuideSection[] = Object.freeze([
  {
    titleKey: tk('feature_guide_category_discovery'),
    items: [
      {
        id: 'lan-scan',
        icon: 'radar',
        titleKey: tk('feature_guide_lan_title'),
        bodyKey: tk('feature_guide_lan_body'),
        stepsKey: tk('feature_guide_lan_steps'),
        resultKey: tk('feature_guide_lan_result'),
        actions: [{ labelKey: tk('toolbar_scan'), destination: D.lanScan }],
      },
      {
        id: 'network-overview',
        icon: 'heartMonitor',
        titleKey: tk('feature_guide_overview_title'),
        bodyKey: tk('feature_guide_overview_body'),
        stepsKey: tk('feature_guide_overview_steps'),
        resultKey: tk('feature_guide_overview_result'),
        actions: [{ labelKey: tk('network_health'), destination: D.networkOverview }],
      },
      {
        id: 'device-actions',
        icon: 'otherDevices',
        titleKey: tk('feature_guide_devices_title'),
        bodyKey: tk('feature_guide_devices_body'),
        stepsKey: tk('feature_guide_devices_steps'),
        resultKey: tk('feature_guide_devices_result'),
        actions: [{ labelKey: tk('toolbar_scan'), destination: D.lanScan }],
      },
    ],
  },
  {
    titleKey: tk('feature_guide_category_diagnostics'),
    items: [
      {
        id: 'port-scan',
        icon: 'hub',
        titleKey: tk('feature_guide_ports_title'),
        bodyKey: tk('feature_guide_ports_body'),
        stepsKey: tk('feature_guide_ports_steps'),
        resultKey: tk('feature_guide_ports_result'),
        actions: [{ labelKey: tk('port_scan_title'), destination: D.portScan }],
      },
      {
        id: 'external-scan',
        icon: 'globe',
        titleKey: tk('feature_guide_external_title'),
        bodyKey: tk('feature_guide_external_body'),
        stepsKey: tk('feature_guide_external_steps'),
        resultKey: tk('feature_guide_external_result'),
        actions: [{ labelKey: tk('scan_external_network'), destination: D.externalScan }],
      },
      {
        id: 'route-registration',
        icon: 'forkingRoute',
        titleKey: tk('feature_guide_lookup_title'),
        bodyKey: tk('feature_guide_lookup_body'),
        stepsKey: tk('feature_guide_lookup_steps'),
        resultKey: tk('feature_guide_lookup_result'),
        actions: [
          { labelKey: tk('traceroute_tooltip'), destination: D.traceroute },
          { labelKey: tk('whois_query'), destination: D.whois },
        ],
      },
    ],
  },
  {
    titleKey: tk('feature_guide_category_monitoring'),
    items: [
      {
        id: 'server-monitor',
        icon: 'monitor',
        titleKey: tk('feature_guide_monitor_title'),
        bodyKey: tk('feature_guide_monitor_body'),
        stepsKey: tk('feature_guide_monitor_steps'),
        resultKey: tk('feature_guide_monitor_result'),
        actions: [{ labelKey: tk('server_monitor_title'), destination: D.serverMonitor }],
      },
      {
        id: 'history-reports',
        icon: 'history',
        titleKey: tk('feature_guide_history_title'),
        bodyKey: tk('feature_guide_history_body'),
        stepsKey: tk('feature_guide_history_steps'),
        resultKey: tk('feature_guide_history_result'),
        actions: [
          { labelKey: tk('lan_scan_full_history'), destination: D.lanHistory },
          { labelKey: tk('external_scan_history_title'), destination: D.externalHistory },
        ],
      },
    ],
  },
]);

/** The buttons of a card whose tools exist; a card without one still explains its feature. */
export function availableGuideActions(item: _GuideItem, isAvailable: ToolKeyAvailability): readonly _GuideAction[] {
  return item.actions.filter((action) => isAvailable(action.destination.actionKey));
}

export const kFeatureGuideMaxContentWidth = 1120;
export const kFeatureGuideTwoColumnMinWidth = 760;
export const kFeatureGuideCardGap = 12;

/** Two cards side by side from 760 on, one full-width card per row below. */
export function featureGuideCardWidth(availableWidth: number): number {
  return availableWidth >= kFeatureGuideTwoColumnMinWidth ? (availableWidth - kFeatureGuideCardGap) / 2 : availableWidth;
}

function guideIcon(icon: GuideIcon): ReactNode {
  switch (icon) {
    case 'radar':
      return <RadarRounded />;
    case 'heartMonitor':
      return <MonitorHeartOutlined />;
    case 'otherDevices':
      return <DevicesOtherRounded />;
    case 'hub':
      return <HubOutlined />;
    case 'globe':
      return <PublicRounded />;
    case 'forkingRoute':
      return <AltRouteRounded />;
    case 'monitor':
      return <MonitorRounded />;
    case 'history':
      return <HistoryRounded />;
  }
}

function useElementWidth(ref: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** The guide is a constant page: it closes with a destination, or with nothing on back. */
export function FeatureGuidePage({ isAvailable }: { isAvailable: ToolKeyAvailability }) {
  const tr = useT();
  const navigator = useNavigator();
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box {...wkey('feature-guide-page')} sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar sx={{ minHeight: 64, gap: 1 }}>
          <IconButton {...wkey('feature-guide-back')} edge="start" aria-label={tr('back')} onClick={() => navigator.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="titleLarge" component="h1" noWrap>
            {tr('feature_guide_title')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
        <Box
          sx={{
            maxWidth: kFeatureGuideMaxContentWidth,
            mx: 'auto',
            px: 2,
            pt: 1,
            pb: 'calc(24px + env(safe-area-inset-bottom))',
            boxSizing: 'content-box',
          }}
        >
          <Box
            {...wkey('feature-guide-intro')}
            sx={{
              display: 'flex',
              gap: 1.5,
              alignItems: 'flex-start',
              p: 2,
              borderRadius: '16px',
              bgcolor: scheme.primaryContainer,
              color: scheme.onPrimaryContainer,
            }}
          >
            <MenuBookOutlined sx={{ flex: '0 0 auto', mt: '1px' }} />
            <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
              {tr('feature_guide_intro')}
            </Typography>
          </Box>
          {kFeatureGuideSections.map((section, index) => (
            <_GuideSectionView key={section.titleKey} section={section} last={index === kFeatureGuideSections.length - 1} isAvailable={isAvailable} />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

function _GuideSectionView({ section, last, isAvailable }: { section: _GuideSection; last: boolean; isAvailable: ToolKeyAvailability }) {
  const tr = useT();
  const row = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(row);
  const cardWidth = width === null ? '100%' : `${featureGuideCardWidth(width)}px`;
  return (
    <Box component="section" sx={{ mt: 3, mb: last ? 0 : 1 }}>
      <Typography variant="titleMedium" component="h2" sx={{ mb: 1.5, px: 0.5 }}>
        {tr(section.titleKey)}
      </Typography>
      <Box ref={row} sx={{ display: 'flex', flexWrap: 'wrap', gap: `${kFeatureGuideCardGap}px`, alignItems: 'flex-start' }}>
        {section.items.map((item) => (
          <Box key={item.id} sx={{ width: cardWidth, flex: '0 0 auto', minWidth: 0 }}>
            <_GuideCard item={item} isAvailable={isAvailable} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function _GuideCard({ item, isAvailable }: { item: _GuideItem; isAvailable: ToolKeyAvailability }) {
  const tr = useT();
  const navigator = useNavigator();
  const scheme = colorSchemeOf(useTheme());
  const [expanded, setExpanded] = useState(false);
  const detailsId = `feature-guide-details-${item.id}`;
  const actions = availableGuideActions(item, isAvailable);
  return (
    <Card {...wkey(`feature-guide-${item.id}`)} data-expanded={expanded ? 'true' : 'false'} sx={{ m: 0, borderRadius: '16px' }}>
      <ButtonBase
        aria-expanded={expanded}
        aria-controls={detailsId}
        onClick={() => setExpanded((open) => !open)}
        sx={{ width: '100%', display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 2, textAlign: 'left', justifyContent: 'flex-start' }}
      >
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '14px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: '0 0 auto',
            bgcolor: scheme.secondaryContainer,
            color: scheme.onSecondaryContainer,
          }}
        >
          {guideIcon(item.icon)}
        </Box>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography variant="titleSmall" component="h3" sx={{ color: scheme.onSurface }}>
            {tr(item.titleKey)}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, mt: 0.5 }}>
            {tr(item.bodyKey)}
          </Typography>
        </Box>
        <ExpandMoreRounded
          sx={{ flex: '0 0 auto', color: scheme.onSurfaceVariant, transition: 'transform 180ms', transform: expanded ? 'rotate(180deg)' : 'none' }}
        />
      </ButtonBase>
      <Collapse in={expanded} id={detailsId} unmountOnExit>
        <Divider />
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <_GuideDetail labelKey={tk('feature_guide_steps_label')} textKey={item.stepsKey} />
          <_GuideDetail labelKey={tk('feature_guide_result_label')} textKey={item.resultKey} />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1 }}>
            {actions.map((action) => (
              <Button
                key={action.destination.actionKey}
                {...wkey(`feature-guide-action-${action.destination.actionKey}`)}
                variant="contained"
                startIcon={<ArrowForwardRounded />}
                onClick={() => navigator.pop(action.destination)}
                sx={{
                  bgcolor: scheme.secondaryContainer,
                  color: scheme.onSecondaryContainer,
                  '&:hover': { bgcolor: scheme.secondaryContainer, filter: 'brightness(0.96)' },
                }}
              >
                {tr(action.labelKey)}
              </Button>
            ))}
          </Box>
        </Box>
      </Collapse>
    </Card>
  );
}

function _GuideDetail({ labelKey, textKey }: { labelKey: string; textKey: string }) {
  const tr = useT();
  return (
    <Box sx={{ textAlign: 'left' }}>
      <Typography variant="titleSmall" component="h4" sx={{ mb: 0.5 }}>
        {tr(labelKey)}
      </Typography>
      <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line' }}>
        {tr(textKey)}
      </Typography>
    </Box>
  );
}

/**
 * Opens the guide and waits for it; a chosen destination is dispatched while
 * the caller is still shown, exactly as if the key came from its own controls.
 */
export async function openFeatureGuide(caller: CallerScreen, dispatch: ToolKeyDispatcher, isAvailable: ToolKeyAvailability): Promise<void> {
  const destination = await caller.context.navigator.push<FeatureGuideDestination>(
    new PageRoute(() => <FeatureGuidePage isAvailable={isAvailable} />, { name: 'feature-guide' }),
  );
  if (!(destination instanceof FeatureGuideDestination) || !caller.mounted || !isAvailable(destination.actionKey)) return;
  await dispatch(destination.actionKey);
}
