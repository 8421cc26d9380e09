// A target (an address or a long host name) shown whole: selectable, wrapped
// at any character when it has to, never cut or ended with an ellipsis.

import Typography from '@mui/material/Typography';
import type { TypographyStyle } from '@mui/material/styles';

export interface FullTargetTextProps {
  text: string;
  style?: TypographyStyle;
}

export function FullTargetText({ text, style }: FullTargetTextProps) {
  return (
    <Typography
      component="span"
      sx={{
        display: 'block',
        width: '100%',
        minWidth: 0,
        userSelect: 'text',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        wordBreak: 'break-word',
        ...(style ?? {}),
      }}
    >
      {text}
    </Typography>
  );
}
