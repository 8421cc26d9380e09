// Throw-away copies of the controls the first screen is made of, each
// rendered and dropped in tasks of its own before the first screen: the
// first use of a control runs its code for the first time and writes its
// styles into the page, which made the first screen's commit one long task.
// Nothing of them stays on the page but the shared styles, which the first
// screen then finds already written. They are never attached to the
// document, so nobody sees or reaches them. Before them, one text is
// measured in the font the first screen's values are sized in: the first
// measuring in a font loads it, which was most of the copyable row's copy.

import { startTransition, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import LanRounded from '@mui/icons-material/LanRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { nextTurn } from './base/next_turn';
import { canvasTextLayouter } from './controls/auto_size_text';
import { CopyableNetworkInfoRow } from './controls/copyable_network_info_row';
import { FixedBottomToolButton } from './controls/fixed_bottom_tool_button';

const kPieces: readonly (() => ReactNode)[] = [
  () => (
    <AppBar>
      <Toolbar sx={{ minHeight: 64 }}>
        <Typography variant="titleLarge" component="h1" noWrap>
          .
        </Typography>
      </Toolbar>
    </AppBar>
  ),
  () => <FixedBottomToolButton icon={<SearchRounded />} label="." tooltip="." onTap={() => {}} emphasized />,
  () => <CopyableNetworkInfoRow icon={<LanRounded />} label="." value="." copiedMessage="." hint="." minFontSize={10} maxFontSize={14} />,
  () => (
    <Typography variant="bodyLarge" component="p">
      .
    </Typography>
  ),
];

function renderOnce(theme: Theme, piece: ReactNode): Promise<void> {
  const root = createRoot(document.createElement('div'));
  return new Promise<void>((committed) => {
    startTransition(() => {
      root.render(
        <ThemeProvider theme={theme}>
          {piece}
          <span ref={(element) => void (element && committed())} />
        </ThemeProvider>,
      );
    });
  }).then(async () => {
    await nextTurn();
    root.unmount();
  });
}

function measureOnce(theme: Theme): void {
  const style = theme.typography.bodyMedium;
  if (typeof style.fontFamily !== 'string') return;
  const letterSpacing = typeof style.letterSpacing === 'string' ? style.letterSpacing : undefined;
  canvasTextLayouter({ family: style.fontFamily, weight: String(style.fontWeight ?? 400), letterSpacing, lineHeight: 1 })('0.', 14, 1000, 1);
}

export async function warmUpControls(theme: Theme): Promise<void> {
  measureOnce(theme);
  await nextTurn();
  for (const piece of kPieces) {
    await renderOnce(theme, piece());
    await nextTurn();
  }
}
