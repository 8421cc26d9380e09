// The pill-shaped status label every screen uses for states and counts,
// coloured by tone. Digits keep their width (tabular figures), so a count
// that changes does not make the pill jitter.

import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { cloneElement, isValidElement } from 'react';
import { appStatusToneColors, type AppStatusTone } from '../theme/app_visual_system';
import type { WidgetKeyProps } from '../ui/keys';

export const kAppStatusPillMaxWidth = 240;

export interface AppStatusPillProps {
  label: string;
  /** An icon element (MUI SvgIcon); drawn before the text in the foreground colour. */
  icon?: ReactElement<{ sx?: unknown }> | null;
  tone: AppStatusTone;
  compact?: boolean;
  /** A widget key for the pill, from wkey(). */
  pillKey?: WidgetKeyProps;
}

export function AppStatusPill({ label, icon, tone, compact = false, pillKey }: AppStatusPillProps) {
  const theme = useTheme();
  const colors = appStatusToneColors(theme, tone);
  const text = compact ? theme.typography.labelSmall : theme.typography.labelMedium;
  return (
    <Box
      {...pillKey}
      component="span"
      data-tone={tone}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        maxWidth: kAppStatusPillMaxWidth,
        minWidth: 0,
        px: compact ? '7px' : '9px',
        py: compact ? '4px' : '5px',
        borderRadius: '999px',
        bgcolor: colors.background,
        color: colors.foreground,
        verticalAlign: 'middle',
        flex: '0 0 auto',
      }}
    >
      {icon && isValidElement(icon)
        ? cloneElement(icon, {
            sx: { fontSize: compact ? 13 : 15, color: colors.foreground, mr: compact ? '4px' : '5px', flex: '0 0 auto' },
          })
        : null}
      <Box
        component="span"
        sx={{
          ...text,
          color: colors.foreground,
          fontWeight: 600,
          lineHeight: 1.15,
          fontFeatureSettings: '"tnum"',
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {label}
      </Box>
    </Box>
  );
}
