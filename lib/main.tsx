// Browser entry: connect to the native side, open the store, load the
// translations, then show the application.

import { createRoot } from 'react-dom/client';
import { Box, Typography } from '@mui/material';
import { BridgePlatform } from './platform/bridge_platform';
import { setAppPlatform } from './platform/app_platform';
import { initLocalization, useT } from './i18n';
import { AppFrame, NavigatorHost, appLifecycleState, wkey } from './ui';
import { buildDefaultThemes } from './theme/default_theme';
import { SessionNotice } from './session_notice';

function HomePlaceholder() {
  const t = useT();
  return (
    <Box {...wkey('home-frame')} sx={{ p: 3 }}>
      <Typography variant="h5" component="h1">
        {t('app_title')}
      </Typography>
    </Box>
  );
}

async function main(): Promise<void> {
  const rootElement = document.getElementById('root')!;
  let platform: BridgePlatform;
  try {
    platform = await BridgePlatform.connect();
  } catch {
    rootElement.textContent = 'Lumivane cannot reach its native side. Start it with npm start and open the address it prints.';
    return;
  }
  const store = await platform.openKeyValueStore();
  setAppPlatform(platform, store);
  await initLocalization({ storedLocale: store.getString('locale') });
  platform.onLifecycleChange((state) => {
    appLifecycleState.value = state;
  });
  const themes = buildDefaultThemes();
  createRoot(rootElement).render(
    <AppFrame mode="system" lightTheme={themes.light} darkTheme={themes.dark}>
      <NavigatorHost home={<HomePlaceholder />} />
      <SessionNotice platform={platform} />
    </AppFrame>,
  );
}

void main();
