import { describe, expect, it, vi } from 'vitest';
import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { ThemeProvider } from '@mui/material/styles';
import { availableAdvancedToolEntries, kAdvancedToolEntries, openAdvancedToolsSheet } from './controls/advanced_tools_sheet';
import { isMainToolKey, kMainToolKeys, type MainToolKey } from './constants/tool_keys';
import { availableGuideActions, FeatureGuideDestination, featureGuideCardWidth, kFeatureGuideSections, openFeatureGuide } from './feature_guide_page';
import { buildDefaultThemes } from './theme/default_theme';
import { NavigatorModel, type OverlayEntry } from './ui/navigator_model';

const all = () => true;

function caller() {
  const navigator = new NavigatorModel();
  return { navigator, screen: { mounted: true, context: { navigator } } };
}

describe('FeatureGuideDestination', () => {
  it('carries the dispatcher key of each destination', () => {
    expect(FeatureGuideDestination.values.map((d) => [d.name, d.actionKey])).toEqual([
      ['lanScan', 'lan_scan'],
      ['networkOverview', 'health'],
      ['portScan', 'port_scan'],
      ['externalScan', 'external_scan'],
      ['serverMonitor', 'server_monitor'],
      ['traceroute', 'traceroute'],
      ['whois', 'whois'],
      ['lanHistory', 'lan_history'],
      ['externalHistory', 'external_history'],
    ]);
    for (const destination of FeatureGuideDestination.values) expect(isMainToolKey(destination.actionKey)).toBe(true);
  });
});

describe('the guide table', () => {
  const items = kFeatureGuideSections.flatMap((section) => section.items);

  it('has three sections of eight items that reach every destination', () => {
    expect(kFeatureGuideSections.map((s) => s.items.map((i) => i.id))).toEqual([
      ['lan-scan', 'network-overview', 'device-actions'],
      ['port-scan', 'external-scan', 'route-registration'],
      ['server-monitor', 'history-reports'],
    ]);
    const reached = new Set(items.flatMap((item) => item.actions.map((a) => a.destination)));
    expect(reached).toEqual(new Set(FeatureGuideDestination.values));
  });

  it('names every item text after one topic', () => {
    for (const item of items) {
      const topic = /^feature_guide_(\w+)_title$/.exec(item.titleKey)?.[1];
      expect(topic, item.id).toBeTruthy();
      expect([item.bodyKey, item.stepsKey, item.resultKey]).toEqual([`feature_guide_${topic}_body`, `feature_guide_${topic}_steps`, `feature_guide_${topic}_result`]);
    }
  });

  it('gives the buttons of one card distinct keys', () => {
    for (const item of items) {
      const keys = item.actions.map((a) => a.destination.actionKey);
      expect(new Set(keys).size, item.id).toBe(keys.length);
    }
  });
});

describe('featureGuideCardWidth', () => {
  it.each([
    [759, 759],
    [760, 374],
    [1120, 554],
    [358, 358],
  ])('%d wide: cards of %d', (available, width) => {
    expect(featureGuideCardWidth(available)).toBe(width);
  });
});

describe('openFeatureGuide', () => {
  it('dispatches the key of the chosen destination', async () => {
    const { navigator, screen } = caller();
    const dispatch = vi.fn(async (_key: MainToolKey) => {});
    const done = openFeatureGuide(screen, dispatch, all);
    expect(navigator.entries).toHaveLength(2);
    navigator.pop(FeatureGuideDestination.whois);
    await done;
    expect(dispatch).toHaveBeenCalledExactlyOnceWith('whois');
  });

  it('does nothing when the guide is left with back, or the caller is gone', async () => {
    const { navigator, screen } = caller();
    const dispatch = vi.fn(async (_key: MainToolKey) => {});
    let done = openFeatureGuide(screen, dispatch, all);
    navigator.pop();
    await done;
    const gone = { mounted: true, context: screen.context };
    done = openFeatureGuide(gone, dispatch, all);
    gone.mounted = false;
    navigator.pop(FeatureGuideDestination.lanScan);
    await done;
    expect(dispatch).not.toHaveBeenCalled();
  });
});

describe('the tool launcher', () => {
  it('offers seven tool keys in order', () => {
    expect(kAdvancedToolEntries.map((e) => e.key)).toEqual(['health', 'lan_history', 'external_history', 'traceroute', 'whois', 'feature_guide', 'settings']);
    for (const entry of kAdvancedToolEntries) expect(kMainToolKeys).toContain(entry.key);
  });

  it('dispatches the chosen key, and nothing on dismissal', async () => {
    const { navigator, screen } = caller();
    const dispatch = vi.fn(async (_key: MainToolKey) => {});
    let done = openAdvancedToolsSheet(screen, dispatch, all);
    let sheet = navigator.entries[1] as OverlayEntry;
    expect(sheet.kind).toBe('sheet');
    sheet.close('traceroute');
    await done;
    done = openAdvancedToolsSheet(screen, dispatch, all);
    sheet = navigator.entries[1] as OverlayEntry;
    sheet.close(undefined);
    await done;
    expect(dispatch.mock.calls).toEqual([['traceroute']]);
  });
});

describe('only the tools that exist', () => {
  const some = new Set<MainToolKey>(['lan_scan', 'lan_history', 'settings']);
  const isAvailable = (key: MainToolKey) => some.has(key);
  const drawn = (node: ReactNode) => renderToStaticMarkup(createElement(ThemeProvider, { theme: buildDefaultThemes().light }, node));

  it('the launcher draws and dispatches only keys that are available', async () => {
    // Drawn without an i18n instance: the keys stand for the texts.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(availableAdvancedToolEntries(isAvailable).map((e) => e.key)).toEqual(['lan_history', 'settings']);
    const { navigator, screen } = caller();
    const dispatch = vi.fn(async (_key: MainToolKey) => {});
    let done = openAdvancedToolsSheet(screen, dispatch, isAvailable);
    let sheet = navigator.entries[1] as OverlayEntry;
    const html = drawn(sheet.builder(sheet.close));
    expect([...html.matchAll(/data-key="advanced-tool-(\w+)"/g)].map((m) => m[1])).toEqual(['lan_history', 'settings']);
    sheet.close('whois');
    await done;
    done = openAdvancedToolsSheet(screen, dispatch, isAvailable);
    sheet = navigator.entries[1] as OverlayEntry;
    sheet.close('lan_history');
    await done;
    expect(dispatch.mock.calls).toEqual([['lan_history']]);
    vi.restoreAllMocks();
  });

  it('the guide keeps every card but offers only buttons of available tools', async () => {
    const items = kFeatureGuideSections.flatMap((section) => section.items);
    expect(items.map((item) => [item.id, availableGuideActions(item, isAvailable).map((a) => a.destination.actionKey)])).toEqual([
      ['lan-scan', ['lan_scan']],
      ['network-overview', []],
      ['device-actions', ['lan_scan']],
      ['port-scan', []],
      ['external-scan', []],
      ['route-registration', []],
      ['server-monitor', []],
      ['history-reports', ['lan_history']],
    ]);
    const { navigator, screen } = caller();
    const dispatch = vi.fn(async (_key: MainToolKey) => {});
    const done = openFeatureGuide(screen, dispatch, isAvailable);
    navigator.pop(FeatureGuideDestination.whois);
    await done;
    expect(dispatch).not.toHaveBeenCalled();
  });
});
