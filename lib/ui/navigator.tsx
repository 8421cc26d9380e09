// The page stack on screen. Every page stays mounted (its state lives on)
// while hidden below the top page; dialogs and bottom sheets are MUI modals
// rendered inside the stack element, so whatever `wrap` puts around the
// stack sits around them too. The logic lives in NavigatorModel.

import { memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import Drawer, { type DrawerProps } from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { NavigatorContext, RouteContext, type RouteInfo } from './contexts';
import {
  NavigatorModel,
  clearRootNavigator,
  rootNavigator,
  setRootNavigator,
  type CloseOverlay,
  type NavigationHistory,
  type OverlayEntry,
  type PageEntry,
  type SnackBarClosedReason,
  type SnackBarOptions,
} from './navigator_model';
import { useListenable, useValueListenable } from './page_state';
import { rootBottomBarInset } from './bottom_bar_inset';

export class Navigator extends NavigatorModel {}

/** window.history as a NavigationHistory; the URL is left as it is. */
export function browserHistory(win: Window = window): NavigationHistory {
  return {
    get state() {
      return win.history.state;
    },
    push: (state) => win.history.pushState(state, ''),
    replace: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    listen: (onPopState) => {
      const handler = (event: PopStateEvent) => onPopState(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

export interface NavigatorHostProps {
  /** The first page; re-rendered with the host, like any child. */
  home: ReactNode;
  /** Wraps the whole stack (pages, dialogs, sheets, snack bar) once. */
  wrap?: (stack: ReactNode) => ReactNode;
  /** A navigator made beforehand; otherwise the host makes one. */
  navigator?: NavigatorModel;
  /** Defaults to the browser's history. */
  history?: NavigationHistory;
}

// A departing overlay whose transition never reports (no animation frame,
// for instance) is dropped after this long.
const kDepartureFallbackMs = 1500;

export function NavigatorHost({ home, wrap, navigator: given, history }: NavigatorHostProps) {
  const [navigator] = useState<NavigatorModel>(() => given ?? new Navigator());
  useListenable(navigator);

  useLayoutEffect(() => {
    navigator.attach(history ?? browserHistory());
    setRootNavigator(navigator);
    return () => {
      navigator.detach();
      clearRootNavigator(navigator);
    };
  }, [navigator, history]);

  const entries = navigator.entries;
  const topPage = navigator.topPageIndex;
  const children: ReactNode[] = [];
  entries.forEach((entry, index) => {
    if (entry.kind === 'page') {
      children.push(
        <RouteView
          key={entry.id}
          entry={entry}
          navigator={navigator}
          home={entry.route === null ? home : undefined}
          active={index === topPage}
        />,
      );
    }
  });
  entries.forEach((entry, index) => {
    if (entry.kind !== 'page') {
      children.push(<OverlayView key={entry.id} entry={entry} navigator={navigator} open={index > topPage} />);
    }
  });
  for (const entry of navigator.departing) {
    children.push(<OverlayView key={entry.id} entry={entry} navigator={navigator} open={false} departing />);
  }

  const stack = (
    <div data-navigator-stack="" style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, width: '100%' }}>
      {children}
      <SnackBarView navigator={navigator} />
    </div>
  );
  return <NavigatorContext.Provider value={navigator}>{wrap ? wrap(stack) : stack}</NavigatorContext.Provider>;
}

interface RouteViewProps {
  entry: PageEntry;
  navigator: NavigatorModel;
  home: ReactNode;
  active: boolean;
}

// Pages are stacked in place and hidden with visibility rather than
// display:none, so a page below keeps its layout and scroll position.
const RouteView = memo(function RouteView({ entry, navigator, home, active }: RouteViewProps) {
  const route = useMemo<RouteInfo>(() => ({ id: entry.id, navigator }), [entry.id, navigator]);
  const content = entry.route === null ? home : entry.route.builder();
  return (
    <RouteContext.Provider value={route}>
      <div
        data-route={entry.route?.options.name ?? (entry.route === null ? 'home' : undefined)}
        data-route-active={active ? 'true' : 'false'}
        aria-hidden={active ? undefined : true}
        inert={!active}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
          visibility: active ? 'visible' : 'hidden',
        }}
      >
        {content}
      </div>
    </RouteContext.Provider>
  );
});

interface OverlayViewProps {
  entry: OverlayEntry;
  navigator: NavigatorModel;
  open: boolean;
  departing?: boolean;
}

function OverlayView({ entry, navigator, open, departing = false }: OverlayViewProps) {
  const route = useMemo<RouteInfo>(() => ({ id: entry.id, navigator }), [entry.id, navigator]);
  const finished = useRef(false);
  const finish = () => {
    if (!departing || finished.current) return;
    finished.current = true;
    navigator.finishDeparture(entry.id);
  };
  const finishRef = useRef(finish);
  finishRef.current = finish;

  useEffect(() => {
    if (!departing) return;
    const timer = setTimeout(() => finishRef.current(), kDepartureFallbackMs);
    return () => clearTimeout(timer);
  }, [departing]);

  const onClose = () => {
    if (entry.barrierDismissible && !departing) entry.close(undefined);
  };
  const body = (
    <RouteContext.Provider value={route}>
      <BuilderHost builder={entry.builder} close={entry.close} />
    </RouteContext.Provider>
  );

  if (entry.kind === 'dialog') {
    const extra = (entry.viewProps ?? {}) as Partial<DialogProps>;
    return (
      <Dialog
        {...extra}
        open={open}
        onClose={onClose}
        disablePortal
        keepMounted
        slotProps={{ ...extra.slotProps, transition: { onExited: finish } }}
      >
        {body}
      </Dialog>
    );
  }
  const extra = (entry.viewProps ?? {}) as Partial<DrawerProps>;
  return (
    <Drawer
      {...extra}
      anchor="bottom"
      open={open}
      onClose={onClose}
      disablePortal
      keepMounted
      slotProps={{ ...extra.slotProps, transition: { onExited: finish } }}
    >
      {body}
    </Drawer>
  );
}

// Calling the builder inside its own component keeps any hooks it uses
// attached to this overlay.
function BuilderHost({ builder, close }: { builder: (close: CloseOverlay<unknown>) => ReactNode; close: CloseOverlay<unknown> }) {
  return <>{builder(close)}</>;
}

function SnackBarView({ navigator }: { navigator: NavigatorModel }) {
  const inset = useValueListenable(rootBottomBarInset);
  const entry = navigator.snackBar;
  if (!entry) return null;
  // Only the first page has the bar; pushed pages cover it.
  const lift = navigator.topPageIndex === 0 ? inset : 0;
  return (
    <Snackbar
      key={entry.id}
      open
      sx={lift > 0 ? { bottom: { xs: 8 + lift, sm: 24 + lift } } : undefined}
      autoHideDuration={entry.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // Taps elsewhere leave a snack bar alone; it times out or is dismissed.
        if (reason === 'clickaway') return;
        navigator.closeSnackBar(entry.id, reason === 'timeout' ? 'timeout' : 'dismissed');
      }}
      message={entry.message}
      action={
        entry.action ? (
          <Button color="inherit" size="small" onClick={() => navigator.pressSnackBarAction(entry.id)}>
            {entry.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}

// ---------------------------------------------------------------- hooks

/** The navigator of the surrounding stack, else the root navigator. */
export function useNavigator(): NavigatorModel {
  return useContext(NavigatorContext) ?? rootNavigator();
}

/** The stack entry (page, dialog or sheet) this component is rendered in. */
export function useRoute(): RouteInfo | null {
  return useContext(RouteContext);
}

/**
 * While `enabled`, the back button and maybePop on this component's entry
 * call `onBack` instead of popping it (the page decides, for instance to hide
 * a panel). Code that calls pop() is not affected.
 */
export function usePopGuard(enabled: boolean, onBack: () => void): void {
  const route = useContext(RouteContext);
  const onBackRef = useRef(onBack);
  useLayoutEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(() => {
    if (!enabled || !route) return;
    return route.navigator.addPopGuard(route.id, () => onBackRef.current());
  }, [enabled, route]);
}

// ---------------------------------------------------------------- functions

export interface ShowDialogOptions {
  /** A tap outside or Escape closes with no result. Default true. */
  barrierDismissible?: boolean;
  dialogProps?: Partial<Omit<DialogProps, 'open' | 'onClose' | 'children'>>;
  /** Defaults to the root navigator. */
  navigator?: NavigatorModel;
}

export interface ShowBottomSheetOptions {
  barrierDismissible?: boolean;
  drawerProps?: Partial<Omit<DrawerProps, 'open' | 'onClose' | 'children' | 'anchor'>>;
  navigator?: NavigatorModel;
}

export interface ShowSnackBarOptions extends SnackBarOptions {
  navigator?: NavigatorModel;
}

/**
 * Shows a dialog; `builder` returns the dialog's inside (title, content,
 * actions). Resolves with the value given to `close`, or undefined when it
 * is dismissed or popped by the back button.
 */
export function showDialog<T = unknown>(
  builder: (close: CloseOverlay<T>) => ReactNode,
  options: ShowDialogOptions = {},
): Promise<T | undefined> {
  const navigator = options.navigator ?? rootNavigator();
  return navigator.showDialog<T>(builder, {
    barrierDismissible: options.barrierDismissible,
    viewProps: options.dialogProps,
  });
}

export function showModalBottomSheet<T = unknown>(
  builder: (close: CloseOverlay<T>) => ReactNode,
  options: ShowBottomSheetOptions = {},
): Promise<T | undefined> {
  const navigator = options.navigator ?? rootNavigator();
  return navigator.showModalBottomSheet<T>(builder, {
    barrierDismissible: options.barrierDismissible,
    viewProps: options.drawerProps,
  });
}

export function showSnackBar(message: ReactNode, options: ShowSnackBarOptions = {}): Promise<SnackBarClosedReason> {
  const { navigator, ...rest } = options;
  return (navigator ?? rootNavigator()).showSnackBar(message, rest);
}
