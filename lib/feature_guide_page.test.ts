import { describe, expect, it, vi } from 'vitest';
import { kAdvancedToolEntries, openAdvancedToolsSheet } from './controls/advanced_tools_sheet';
import { isMainToolKey, kMainToolKeys, type MainToolKey } from './constants/tool_keys';
import { FeatureGuideDestination, featureGuideCardWidth, kFeatureGuideSections, openFeatureGuide } from './feature_guide_page';
import { NavigatorModel, type OverlayEntry } from './ui/navigator_model';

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
    const done = openFeatureGuide(screen, dispatch);
    expect(navigator.entries).toHaveLength(2);
    navigator.pop(FeatureGuideDestination.whois);
    await done;
    expect(dispatch).toHaveBeenCalledExactlyOnceWith('whois');
  });

  it('does nothing when the guide is left with back, or the caller is gone', async () => {
    const { navigator, screen } = caller();
    const dispatch = vi.fn(async (_key: MainToolKey) => {});
    let done = openFeatureGuide(screen, dispatch);
    navigator.pop();
    await done;
    const gone = { mounted: true, context: screen.context };
    done = openFeatureGuide(gone, dispatch);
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
    let done = openAdvancedToolsSheet(screen, dispatch);
    let sheet = navigator.entries[1] as OverlayEntry;
    expect(sheet.kind).toBe('sheet');
    sheet.close('traceroute');
    await done;
    done = openAdvancedToolsSheet(screen, dispatch);
    sheet = navigator.entries[1] as OverlayEntry;
    sheet.close(undefined);
    await done;
    expect(dispatch.mock.calls).toEqual([['traceroute']]);
  });
});
