// Browser entry. The script is split into stages, each evaluated in a task
// of its own while the native side is being reached: evaluating the whole
// application at once held the page for one long task. What each stage
// brings is evaluated once; later stages only add what is still missing, so
// their order follows the dependencies (React, then the styling layer, then
// the shared controls, then the application). Start-up itself, in its fixed
// order, is in app_start.tsx.

import { nextTurn } from './base/next_turn';
import { BridgePlatform } from './platform/bridge_platform';

const kStages: readonly (() => Promise<unknown>)[] = [
  () => import('./startup_stage_react_dom'),
  () => import('@emotion/react'),
  () => import('@emotion/styled'),
  () => import('@mui/material/styles'),
  () => import('./startup_stage_mui_base'),
  () => import('./startup_stage_mui_more'),
  () => import('./i18n'),
  () => import('./ui'),
  () => import('./home/veltrane'),
];

async function loadApplication() {
  for (const stage of kStages) {
    await stage();
    await nextTurn();
  }
  return import('./app_start');
}

async function main(): Promise<void> {
  const rootElement = document.getElementById('root')!;
  // The runtime binding: every later step may call the platform. The first
  // stage waits for the next task, so opening the connection is a task apart.
  const connecting = BridgePlatform.connect().then(
    (platform) => ({ platform }),
    (error: unknown) => ({ error }),
  );
  await nextTurn();
  const application = loadApplication();
  const connected = await connecting;
  if (!('platform' in connected)) {
    rootElement.textContent = 'Lumivane cannot reach its native side. Start it with npm start and open the address it prints.';
    return;
  }
  await (await application).startApplicationOn(connected.platform, rootElement);
}

void main();
