// A stand-in home screen for the tests of the tool keys: a navigator that
// records the pages pushed and the options of each dialog and answers every
// dialog with `dialogResult`, and the real interstitial gate. A test adds
// the fields and openers its path reads.

import { vi } from 'vitest';
import { continueWithOptionalInterstitial } from '../lib/home/interstitial_gate';
import type { _VeltraneState } from '../lib/home/veltrane';
import type { PageRoute } from '../lib/ui/navigator_model';

export interface ToolKeyHome {
  s: _VeltraneState;
  pushed: PageRoute[];
  dialogs: unknown[];
}

export function toolKeyHome(dialogResult: unknown, fields: Record<string, unknown> = {}): ToolKeyHome {
  const pushed: PageRoute[] = [];
  const dialogs: unknown[] = [];
  const navigator = {
    entries: [{ kind: 'page', id: 'home', route: null }],
    push: vi.fn(async (route: PageRoute) => {
      pushed.push(route);
    }),
    showDialog: vi.fn(async (_builder: unknown, options: unknown) => {
      dialogs.push(options);
      return dialogResult;
    }),
    showSnackBar: vi.fn(async () => 'timeout'),
  };
  const s = { mounted: true, context: { navigator, routeId: 'home' }, _isInterstitialGateBusy: false, ...fields } as unknown as _VeltraneState;
  s._continueWithOptionalInterstitial = (action) => continueWithOptionalInterstitial(s, action);
  return { s, pushed, dialogs };
}
