// The tool launcher: a bottom sheet with the tools that do not fit in the
// home screen's bottom bar. It only answers with a tool key; the home
// screen's dispatcher opens the tool.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AltRouteRounded from '@mui/icons-material/AltRouteRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import ManageSearchRounded from '@mui/icons-material/ManageSearchRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import PublicOutlined from '@mui/icons-material/PublicOutlined';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import type { MainToolKey, ToolKeyAvailability, ToolKeyDispatcher } from '../constants/tool_keys';
import { tk, useT } from '../i18n';
import { colorSchemeOf } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';
import type { CloseOverlay, NavigatorModel } from '../ui/navigator_model';
import { AssetImage } from './asset_image';
import type { CallerScreen } from './caller_screen';

/**
 * Lists the secondary tools in a modal bottom sheet and turns a tap into a tool key. A fixed table
 * gives order and texts, an availability test passed in by the caller filters it, and each
 * remaining row closes the sheet with its key. That key resolves the promise of
 * showAdvancedToolsSheet, and openAdvancedToolsSheet checks it once more before handing it to the
 * dispatcher. The key type is extracted from MainToolKey, so a name that disappears there also
 * drops out here, and the table entry and icon case still using it stop compiling.
 */
export type AdvancedToolKey = Extract<MainToolKey, 'health' | 'lan_history' | 'external_history' | 'traceroute' | 'whois' | 'feature_guide' | 'settings'>;

export const kWhoisIconAsset = 'assets/icon/whois.png';
/** Of the screen height; the list scrolls beyond it. */
export const kAdvancedToolsMaxHeightFraction = 0.78;

/**
 * One row of the launcher as plain data; the icon is chosen separately, from the key, in
 * EntryIcon.
 */
export interface AdvancedToolEntry {
  /**
   * Serves four purposes: the availability test, the icon choice, the row's widget key and the
   * sheet's result. It must be unique in the table, since React also uses it as the list key.
   */
  readonly key: AdvancedToolKey;
  /**
   * A translation key, not the text itself; it is translated when the sheet renders, so the table
   * can be built once at module load.
   */
  readonly titleKey: string;
  /**
   * Null leaves the second line out altogether, and the row then holds the title alone.
   */
  readonly subtitleKey: string | null;
}

/** Display order. */
export const kAdvancedToolEntries: readonly AdvancedToolEntry[] = Object.freeze([
  { key: 'health', titleKey: tk('network_health'), subtitleKey: tk('network_health_subtitle') },
  { key: 'lan_history', titleKey: tk('lan_scan_full_history'), subtitleKey: tk('lan_scan_history_menu_subtitle') },
  { key: 'external_history', titleKey: tk('external_scan_history_title'), subtitleKey: tk('external_scan_history_menu_subtitle') },
  { key: 'traceroute', titleKey: tk('traceroute_tooltip'), subtitleKey: null },
  { key: 'whois', titleKey: tk('whois_query'), subtitleKey: null },
  { key: 'feature_guide', titleKey: tk('feature_guide_title'), subtitleKey: tk('feature_guide_menu_subtitle') },
  { key: 'settings', titleKey: tk('settings'), subtitleKey: null },
]);

/** The entries of the tools that exist, in display order. */
export function availableAdvancedToolEntries(isAvailable: ToolKeyAvailability): readonly AdvancedToolEntry[] {
  // Filtering keeps the table's order whatever the test answers: if just settings and health are
  // available, the result is health, then settings. If none is, the list is empty and the sheet
  // opens without rows.
  return kAdvancedToolEntries.filter((entry) => isAvailable(entry.key));
}

function EntryIcon({ toolKey }: { toolKey: AdvancedToolKey }): ReactNode {
  // Read before the switch although one case alone needs it, because React hooks must run in the
  // same order on each render.
  const scheme = colorSchemeOf(useTheme());
  // There is no default case, so a key added to AdvancedToolKey needs its own case here as well as
  // a table entry; without one, the row would have no icon.
  switch (toolKey) {
    case 'health':
      return <MonitorHeartOutlined />;
    case 'lan_history':
      return <HistoryOutlined />;
    case 'external_history':
      return <PublicOutlined />;
    case 'traceroute':
      return <AltRouteRounded />;
    case 'whois':
      // The one icon that comes from an image asset. The Material icons inherit their colour from
      // the box around them, whereas this one is handed the same onSurface colour as its tint; the
      // magnifier icon is supplied as the fallback.
      return <AssetImage path={kWhoisIconAsset} width={31} height={24} tint={scheme.onSurface} fallback={<ManageSearchRounded />} />;
    case 'feature_guide':
      return <MenuBookOutlined />;
    case 'settings':
      return <SettingsRounded />;
  }
}

/**
 * Holds no state of its own: the choice leaves through close, and dispatching is left to whoever
 * awaits the sheet. Availability is evaluated on each render, so a new render can change which
 * rows appear.
 */
function AdvancedToolsSheet({ close, isAvailable }: { close: CloseOverlay<AdvancedToolKey>; isAvailable: ToolKeyAvailability }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box {...wkey('advanced-tools-sheet')} sx={{ pt: 1, pb: 'calc(12px + env(safe-area-inset-bottom))' }}>
      <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: '2px', bgcolor: scheme.onSurfaceVariant, opacity: 0.4, mx: 'auto', mb: 1 }} />
      <List
        component="nav"
        aria-label={tr('advanced_tools_title')}
        sx={{ maxHeight: `${kAdvancedToolsMaxHeightFraction * 100}dvh`, overflowY: 'auto', py: 0 }}
      >
        {availableAdvancedToolEntries(isAvailable).map((entry) => (
          <ListItemButton
            key={entry.key}
            {...wkey(`advanced-tool-${entry.key}`)}
            onClick={() => close(entry.key)}
            sx={{ px: 2.5, py: 1.25, gap: 2, minHeight: 56 }}
          >
            <Box
              sx={{
                width: 40,
                height: 40,
                borderRadius: '12px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                flex: '0 0 auto',
                bgcolor: scheme.surfaceContainerHighest,
                color: scheme.onSurface,
              }}
            >
              <EntryIcon toolKey={entry.key} />
            </Box>
            <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
              <Typography variant="titleSmall" component="div" sx={{ color: scheme.onSurface }}>
                {tr(entry.titleKey)}
              </Typography>
              {entry.subtitleKey ? (
                <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant, mt: 0.25 }}>
                  {tr(entry.subtitleKey)}
                </Typography>
              ) : null}
            </Box>
            <ChevronRightRounded sx={{ color: scheme.onSurfaceVariant, flex: '0 0 auto' }} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

// The sheet keeps to the application's column on wide screens.
const kSheetViewProps = {
  slotProps: {
    paper: { sx: { maxWidth: 720, width: '100%', mx: 'auto', borderTopLeftRadius: '28px', borderTopRightRadius: '28px' } },
  },
};

/** Opens the launcher with the tools that exist; the chosen key, or undefined when the sheet was dismissed. */
export function showAdvancedToolsSheet(
  context: { readonly navigator: NavigatorModel },
  isAvailable: ToolKeyAvailability,
): Promise<AdvancedToolKey | undefined> {
  // The type argument ties the close callback to the promise: what a row passes to close is what
  // the caller receives, and it can be nothing but an AdvancedToolKey.
  return context.navigator.showModalBottomSheet<AdvancedToolKey>((close) => <AdvancedToolsSheet close={close} isAvailable={isAvailable} />, {
    viewProps: kSheetViewProps,
  });
}

/** The launcher feeding a dispatcher: a chosen key is dispatched while the caller is still shown. */
export async function openAdvancedToolsSheet(caller: CallerScreen, dispatch: ToolKeyDispatcher, isAvailable: ToolKeyAvailability): Promise<void> {
  // This wait lasts as long as the user leaves the sheet open, so what held before it may no
  // longer hold after it.
  const key = await showAdvancedToolsSheet(caller.context, isAvailable);
  // Three reasons to do nothing: the sheet was dismissed, the calling screen has gone in the
  // meantime, or the tool became unavailable while the sheet was open. The row filter cannot cover
  // the last case, as it reflects the moment of rendering.
  if (key === undefined || !caller.mounted || !isAvailable(key)) return;
  // Awaited so that the returned promise settles together with the dispatch and a failure there
  // reaches the caller.
  await dispatch(key);
}
