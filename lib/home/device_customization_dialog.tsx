// The user's own name, icon and notes for one device, and the view of a
// device's notes.

import { useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { AutoSizeText } from '../controls/auto_size_text';
import {
  deviceIconCategoryTranslationKey,
  deviceIconKeyFor,
  kCustomDeviceIconCategories,
  kDeviceIconCategories,
  type DeviceIconCategory,
  type DeviceIconGlyph,
} from '../device_customization/device_icon_catalog';
import { DeviceIconView } from '../device_customization/device_icon_components';
import { DeviceNotes, kDeviceNotesLimits, type DeviceNotesJson } from '../device_customization/device_notes';
import { useT } from '../i18n';
import { colorSchemeOf } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';
import type { CloseOverlay, NavigatorModel } from '../ui/navigator_model';

/**
 * Left out of the offer alone: deviceIconChoices drops these keys from the grid and from the count
 * of categories in use. A device that already carries one keeps it, because the dialog starts from
 * initialIcon and hands that glyph back unless another tile is tapped. The grid then shows no tile
 * as pressed.
 */
export const kHiddenDeviceIconKeys: ReadonlySet<string> = new Set([
  'rice_bowl', 'cleaning_services', 'energy_savings_leaf', 'yard', 'flood', 'inventory_2',
  'medical_services', 'fitness_center', 'flashlight_on', 'iron', 'pool', 'hot_tub',
]);

/**
 * Sets the order of the fields in the dialog and of the lines in DeviceNotesView. Each entry must
 * be a field of DeviceNotesJson, have a limit in kDeviceNotesLimits and have a translation under
 * "device_notes_" plus its name, so a new note needs all three.
 */
const kNoteKeys = ['location', 'purpose', 'tags', 'note'] as const;

/**
 * What confirm passes to close. The dialog has trimmed hostname and refused an empty one before
 * building this; iconData is null when the device had no icon and none was picked.
 */
export class DeviceCustomizationResult {
  constructor(
    readonly notes: DeviceNotes,
    readonly hostname: string,
    readonly iconData: DeviceIconGlyph | null,
  ) {}
}

/**
 * A key without an entry in the custom map counts as "specialist", so each offered icon belongs to
 * some category besides "all". The cast is not checked at run time: the map must not give "all" as
 * a category.
 */
export function deviceIconCategoryFor(key: string): Exclude<DeviceIconCategory, 'all'> {
  return (kCustomDeviceIconCategories.get(key) as Exclude<DeviceIconCategory, 'all'> | undefined) ?? 'specialist';
}

/** The offered icons of a category (all of them for "all"), in catalogue order, and the categories that have any. */
export function deviceIconChoices(icons: ReadonlyMap<string, DeviceIconGlyph>, category: DeviceIconCategory) {
  // A Map iterates in insertion order and filter keeps it, which is what preserves the catalogue
  // order.
  const offered = [...icons.entries()].filter(([key]) => !kHiddenDeviceIconKeys.has(key));
  const shown = category === 'all' ? offered : offered.filter(([key]) => deviceIconCategoryFor(key) === category);
  // Built from offered, not from shown. If it came from shown, choosing one category would take
  // the chips of the others away and leave just "all" and the chosen one.
  const present = new Set(offered.map(([key]) => deviceIconCategoryFor(key)));
  // "all" passes without a test, so its chip stays even when no icon is offered.
  const categories = kDeviceIconCategories.filter((c) => c === 'all' || present.has(c as Exclude<DeviceIconCategory, 'all'>));
  return { shown, categories };
}

/**
 * The three initial values seed state on the first render; a later change of these props does not
 * reach the fields. Calling close without a value is how Cancel ends the dialog.
 */
interface DialogProps {
  icons: ReadonlyMap<string, DeviceIconGlyph>;
  initialIcon: DeviceIconGlyph | null;
  initialName: string;
  initialNotes: DeviceNotes;
  close: CloseOverlay<DeviceCustomizationResult>;
}

/**
 * Name, notes, icon and category are drafts held in local state. Nothing reaches the caller until
 * confirm runs, so Cancel needs no undoing.
 */
function DeviceCustomizationDialog({ icons, initialIcon, initialName, initialNotes, close }: DialogProps) {
  const tr = useT();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const [name, setName] = useState(initialName);
  // Edited as a plain object of strings, so that a keystroke can copy it with one field replaced;
  // confirm turns it back with DeviceNotes.fromJson. The initializer function spares a toJson call
  // on later renders. Typed or pasted text is cut to the field's limit before it is stored here,
  // besides the maxLength on the input.
  const [notes, setNotes] = useState<DeviceNotesJson>(() => initialNotes.toJson());
  // Independent of category: switching chips may hide the chosen tile but does not drop the
  // choice.
  const [selectedIcon, setSelectedIcon] = useState<DeviceIconGlyph | null>(initialIcon);
  const [category, setCategory] = useState<DeviceIconCategory>('all');
  const { shown, categories } = deviceIconChoices(icons, category);
  // The state holds a glyph while the tiles are known by key, so the glyph is mapped back to its
  // key to find the tile to highlight.
  const selectedKey = deviceIconKeyFor(selectedIcon);
  const confirm = () => {
    const trimmed = name.trim();
    // A name of spaces alone trims to nothing; the press is then ignored and the dialog stays open
    // with its drafts.
    if (trimmed === '') return;
    close(new DeviceCustomizationResult(DeviceNotes.fromJson(notes), trimmed, selectedIcon));
  };
  return (
    // The column scrolls as a whole; no part of it may shrink to make room
    // (the chip row, which scrolls sideways, would shrink to nothing).
    <Box
      {...wkey('device-customization-dialog')}
      sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5, maxHeight: '78dvh', overflowY: 'auto', '& > *': { flexShrink: 0 } }}
    >
      <AutoSizeText text={tr('change_hostname_title')} style={{ ...theme.typography.titleMedium, fontWeight: 700 }} minFontSize={14} maxFontSize={18} component="h2" />
      <TextField {...wkey('device-customization-name')} label={tr('hostname')} value={name} onChange={(e) => setName(e.target.value)} size="small" fullWidth autoFocus />
      <Typography variant="labelLarge" component="div">
        {tr('select_icon')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
        {categories.map((c) => (
          <Chip key={c} {...wkey(`device-icon-category-${c}`)} label={tr(deviceIconCategoryTranslationKey(c))} color={c === category ? 'primary' : 'default'} variant={c === category ? 'filled' : 'outlined'} onClick={() => setCategory(c)} />
        ))}
      </Box>
      <Box {...wkey('device-icon-grid')} sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(44px, 54px))', gap: 1 }}>
        {shown.map(([key, glyph]) => {
          const selected = key === selectedKey;
          return (
            <Tooltip key={key} title={key.replace(/_/g, ' ')}>
              <ButtonBase
                aria-label={key}
                aria-pressed={selected}
                onClick={() => setSelectedIcon(glyph)}
                sx={{
                  aspectRatio: '1',
                  borderRadius: '12px',
                  border: selected ? `2px solid ${scheme.primary}` : `1px solid ${scheme.outlineVariant}`,
                  bgcolor: selected ? scheme.primaryContainer : scheme.surfaceContainerLow,
                  transition: 'background-color 140ms, border-color 140ms',
                }}
              >
                <DeviceIconView icon={key} />
              </ButtonBase>
            </Tooltip>
          );
        })}
      </Box>
      <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}>
        <AccordionSummary expandIcon={<ExpandMoreRounded />} sx={{ px: 0 }}>
          <Typography variant="titleSmall">{tr('device_notes_title')}</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ px: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {kNoteKeys.map((key) => (
            <TextField
              key={key}
              {...wkey(`device-notes-${key}`)}
              label={tr(`device_notes_${key}`)}
              value={notes[key]}
              onChange={(e) => setNotes((old) => ({ ...old, [key]: e.target.value.slice(0, kDeviceNotesLimits[key]) }))}
              helperText={`${notes[key].length}/${kDeviceNotesLimits[key]}`}
              slotProps={{ htmlInput: { maxLength: kDeviceNotesLimits[key] } }}
              multiline
              minRows={1}
              maxRows={key === 'note' ? 8 : 2}
              size="small"
              fullWidth
            />
          ))}
        </AccordionDetails>
      </Accordion>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => close()}>{tr('cancel')}</Button>
        <Button {...wkey('device-customization-confirm')} variant="contained" onClick={confirm}>
          {tr('confirm')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Opens the dialog on the given navigator. The promise gives the result after a confirm and
 * undefined after Cancel, which a caller must take as "leave the device as it is".
 */
export function showDeviceCustomizationDialog(
  context: { readonly navigator: NavigatorModel },
  icons: ReadonlyMap<string, DeviceIconGlyph>,
  initialIcon: DeviceIconGlyph | null,
  initialName: string,
  initialNotes: DeviceNotes,
): Promise<DeviceCustomizationResult | undefined> {
  // maxWidth: false turns off the dialog's own breakpoint width, so the paper style decides: the
  // container's width less 32px for the side margins, up to 480px. A 400px wide screen gives
  // 368px, a 600px one gives 480px.
  return context.navigator.showDialog<DeviceCustomizationResult>(
    (close) => <DeviceCustomizationDialog icons={icons} initialIcon={initialIcon} initialName={initialName} initialNotes={initialNotes} close={close} />,
    { viewProps: { maxWidth: false, slotProps: { paper: { sx: { width: 'calc(100% - 32px)', maxWidth: 480, m: 2, borderRadius: '28px' } } } } },
  );
}

/** The non-empty notes, one line each. */
export function DeviceNotesView({ notes }: { notes: DeviceNotes }) {
  const tr = useT();
  // Just an exactly empty string is filtered out below; a note of spaces would still get its line.
  // Line breaks inside a note are kept by pre-wrap, so one note can take several rows.
  const json = notes.toJson();
  return (
    <Box {...wkey('device-notes-view')} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {kNoteKeys
        .filter((key) => json[key] !== '')
        .map((key) => (
          <Typography key={key} variant="bodySmall" component="div" sx={{ mt: 0.5, userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {`${tr(`device_notes_${key}`)}: ${json[key]}`}
          </Typography>
        ))}
    </Box>
  );
}
