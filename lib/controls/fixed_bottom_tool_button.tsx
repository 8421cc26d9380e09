// One slot of the home screen's bottom tool bar: an icon well and a short
// label; the slots share the bar's width equally.

import { cloneElement, isValidElement, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { colorSchemeOf } from '../theme/app_visual_system';
import type { AppColorScheme } from '../theme/material_color';
import type { WidgetKeyProps } from '../ui/keys';

export interface FixedBottomToolButtonProps {
  icon: ReactElement<{ sx?: unknown }>;
  label: string;
  tooltip: string;
  onTap: () => void;
  emphasized?: boolean;
  destructive?: boolean;
  filled?: boolean;
  buttonKey?: WidgetKeyProps;
}

export interface FixedBottomToolButtonColors {
  /** The filled circle behind the icon, or null for none. */
  readonly well: string | null;
  readonly icon: string;
  readonly label: string;
  readonly labelWeight: 500 | 700;
}

export function fixedBottomToolButtonColors(
  scheme: AppColorScheme,
  flags: { emphasized: boolean; destructive: boolean; filled: boolean },
): FixedBottomToolButtonColors {
  const drawnFilled = flags.emphasized && flags.filled;
  let icon: string;
  if (flags.destructive) icon = drawnFilled ? scheme.onErrorContainer : scheme.error;
  else if (drawnFilled) icon = scheme.onPrimary;
  else if (flags.emphasized) icon = scheme.primary;
  else icon = scheme.onSurfaceVariant;
  return {
    well: drawnFilled ? (flags.destructive ? scheme.errorContainer : scheme.primary) : null,
    icon,
    label: flags.destructive ? scheme.error : scheme.onSurfaceVariant,
    labelWeight: flags.emphasized ? 700 : 500,
  };
}

export function FixedBottomToolButton({
  icon,
  label,
  tooltip,
  onTap,
  emphasized = false,
  destructive = false,
  filled = true,
  buttonKey,
}: FixedBottomToolButtonProps) {
  const scheme = colorSchemeOf(useTheme());
  const colors = fixedBottomToolButtonColors(scheme, { emphasized, destructive, filled });
  // A slot can change its button under the pointer (Scan becomes Stop). The
  // tooltip then closes and opens again only after the pointer left and came
  // back: a hover that began on the old button must not open the new one's
  // tooltip, which would stay for as long as the button does.
  const [open, setOpen] = useState(false);
  const [armedFor, setArmedFor] = useState(tooltip);
  const rearm = () => {
    setArmedFor(tooltip);
    setOpen(false);
  };
  return (
    <Tooltip
      title={tooltip}
      open={open && armedFor === tooltip}
      onOpen={() => {
        if (armedFor === tooltip) setOpen(true);
      }}
      onClose={() => setOpen(false)}
    >
      <ButtonBase
        {...buttonKey}
        aria-label={tooltip}
        onClick={onTap}
        onPointerEnter={() => setArmedFor(tooltip)}
        onPointerLeave={rearm}
        sx={{
          flex: '1 1 0',
          minWidth: 0,
          px: '2px',
          py: '4px',
          borderRadius: '12px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: colors.well ?? 'transparent',
            transition: 'background-color 180ms ease',
          }}
        >
          {isValidElement(icon) ? cloneElement(icon, { sx: { fontSize: 23, color: colors.icon, transition: 'color 180ms ease' } }) : icon}
        </Box>
        <Box sx={{ height: 2 }} />
        <Typography
          variant="labelSmall"
          noWrap
          sx={{ lineHeight: 1, color: colors.label, fontWeight: colors.labelWeight, textAlign: 'center', maxWidth: '100%' }}
        >
          {label}
        </Typography>
      </ButtonBase>
    </Tooltip>
  );
}
