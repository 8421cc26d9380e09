// React contexts shared by the navigator host and the page-state hook.

import { createContext } from 'react';
import type { NavigatorModel } from './navigator_model';

export const NavigatorContext = createContext<NavigatorModel | null>(null);

/** The stack entry (page, dialog or sheet) a component is rendered in. */
export interface RouteInfo {
  readonly id: string;
  readonly navigator: NavigatorModel;
}

export const RouteContext = createContext<RouteInfo | null>(null);
