// The external scan's port choice: a drop-down of the three presets and a
// box that says what the chosen one covers and how many ports it holds.

import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import ListItemIcon from '@mui/material/ListItemIcon';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import BoltRounded from '@mui/icons-material/BoltRounded';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import type { ReactElement } from 'react';
import { useT } from '../i18n';
import { externalScanPresetPorts, kExternalScanPortPresets, type ExternalScanPortPreset } from '../network/external_scan_ports';
import { colorSchemeOf } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';

export interface ExternalScanPortPresetSelectorProps {
  preset: ExternalScanPortPreset;
  onChanged: (preset: ExternalScanPortPreset) => void;
  /**
   * Used for the custom preset alone. Null means there is no count to show, while 0 is a real
   * count and is still printed.
   */
  customPortCount: number | null;
  enabled: boolean;
}

/**
 * The Record type needs an entry for each preset, so a preset added to the union without an icon
 * fails to compile. The elements are created once, when the module loads, and are reused by each
 * render.
 */
const kPresetIcons: Record<ExternalScanPortPreset, ReactElement> = {
  compact: <BoltRounded fontSize="small" />,
  common: <ChecklistRounded fontSize="small" />,
  custom: <TuneRounded fontSize="small" />,
};

/** The count line's number; null leaves the line out. */
export function presetPortCount(preset: ExternalScanPortPreset, customPortCount: number | null): number | null {
  // A fixed preset ignores the caller's number and takes the length of its own port list; the
  // custom one passes the caller's number through, null included.
  return preset === 'custom' ? customPortCount : externalScanPresetPorts(preset).length;
}

/**
 * The selection belongs to the caller: a pick is reported through onChanged, and the field shows
 * it once the new preset comes back as a prop. That change alters both keys below, so the field
 * and the info box are mounted anew and the fade runs again for 180 ms. A change of
 * customPortCount alone keeps the keys, so the count line updates in place without a fade.
 */
export function ExternalScanPortPresetSelector({ preset, onChanged, customPortCount, enabled }: ExternalScanPortPresetSelectorProps) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  const count = presetPortCount(preset, customPortCount);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1.5 }}>
      {/* Sibling of the info box: the two keys must differ, or React keeps a stale field and its open menu. */}
      <TextField
        key={`field-${preset}`}
        {...wkey(`external-scan-port-preset-${preset}`)}
        select
        fullWidth
        label={tr('external_scan_port_mode')}
        value={preset}
        disabled={!enabled}
        onChange={(event) => {
          // The cast has no effect at run time, so the value is still an unchecked string here.
          // The list lookup on the next line is the real check: a value that is not one of the
          // presets is dropped and onChanged is not called.
          const value = event.target.value as ExternalScanPortPreset;
          if ((kExternalScanPortPresets as readonly string[]).includes(value)) onChanged(value);
        }}
        slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 240 }, ...wkey('external-scan-port-preset-menu') } } } } }}
      >
        {kExternalScanPortPresets.map((member) => (
          <MenuItem key={member} value={member} {...wkey(`external-scan-port-preset-item-${member}`)}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <ListItemIcon sx={{ minWidth: 32 }}>{kPresetIcons[member]}</ListItemIcon>
              {tr(`external_scan_port_${member}`)}
            </Box>
          </MenuItem>
        ))}
      </TextField>
      <Fade key={`info-${preset}`} in timeout={180}>
        <Box {...wkey('external-scan-port-preset-info')} sx={{ bgcolor: scheme.surfaceContainerHighest, borderRadius: '12px', px: 1.5, py: 1 }}>
          <Typography variant="bodySmall" component="div">
            {tr(`external_scan_port_${preset}_desc`)}
          </Typography>
          {count !== null ? (
            <Typography variant="labelMedium" component="div" sx={{ mt: 0.5, fontWeight: 700 }}>
              {tr('external_scan_port_count', { count: String(count) })}
            </Typography>
          ) : null}
        </Box>
      </Fade>
    </Box>
  );
}
