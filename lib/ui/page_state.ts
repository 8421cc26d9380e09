// The page/state split: a component renders, a PageState subclass owns the
// page's timers, subscriptions and values and releases them in dispose().
// State classes are plain TypeScript; tests drive them with mountPageState /
// updatePageStateWidget / unmountPageState instead of React.
//
// Life of a state: constructed (fields only, no side effects: React may
// construct and drop one) -> mounted, initState() -> didUpdateWidget(old) on
// new props -> dispose(). Start timers and subscriptions in initState, not in
// the constructor. The first render may run before initState; it happens
// before the browser paints, and initState may call setState.

import { useCallback, useContext, useLayoutEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import type { LifecycleState } from '../platform/platform';
import { t as translate, type Translate } from '../i18n';
import { ChangeNotifier, ValueNotifier, changeCount, type Listenable } from '../base/change_notifier';
import { NavigatorContext, RouteContext } from './contexts';
import { rootNavigator, type NavigatorModel } from './navigator_model';

/** What the framework gives a mounted state. */
export interface StateHost {
  /** Schedules a re-render of the component. */
  markNeedsBuild(): void;
  navigator?: NavigatorModel | null;
  /** Stack entry the component lives in. */
  routeId?: string | null;
}

export interface BuildContext {
  /** The navigator of the component, else the application's root navigator. */
  readonly navigator: NavigatorModel;
  readonly routeId: string | null;
  readonly t: Translate;
}

/** Application life cycle as last reported; the start-up code feeds it from the platform. */
export const appLifecycleState = new ValueNotifier<LifecycleState>('resumed');

const kMount = Symbol('mount');
const kUpdate = Symbol('update');
const kUnmount = Symbol('unmount');
const kPrime = Symbol('prime');
const kDisposed = Symbol('disposed');

export abstract class PageState<P = object> {
  #widget: P | undefined;
  #hasWidget = false;
  #mounted = false;
  #disposed = false;
  #host: StateHost | null = null;
  #lifecycleListener: (() => void) | null = null;

  readonly context: BuildContext;

  constructor() {
    const self = this;
    this.context = {
      get navigator(): NavigatorModel {
        return self.#host?.navigator ?? rootNavigator();
      },
      get routeId(): string | null {
        return self.#host?.routeId ?? null;
      },
      t: (key, args) => translate(key, args),
    };
  }

  /** The component's current props. */
  get widget(): P {
    if (!this.#hasWidget) throw new Error(`${this.constructor.name}.widget was read before the state was mounted.`);
    return this.#widget as P;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /**
   * Runs `fn` and re-renders. When the state is not mounted (not yet, or
   * already disposed - the usual case is an await that finished after the
   * page closed) this is a logged no-op and `fn` does not run.
   */
  setState(fn?: () => void): void {
    if (!this.#mounted || this.#disposed) {
      console.debug(`${this.constructor.name}.setState() ignored: the state is not mounted.`);
      return;
    }
    fn?.();
    this.#host?.markNeedsBuild();
  }

  initState(): void {}

  didUpdateWidget(_oldWidget: P): void {}

  dispose(): void {}

  didChangeAppLifecycleState?(state: LifecycleState): void;

  get [kDisposed](): boolean {
    return this.#disposed;
  }

  [kPrime](props: P): void {
    if (this.#disposed) return;
    this.#widget = props;
    this.#hasWidget = true;
  }

  [kMount](props: P, host: StateHost): void {
    if (this.#disposed) throw new Error(`${this.constructor.name} was mounted after being disposed.`);
    if (this.#mounted) return;
    this.#widget = props;
    this.#hasWidget = true;
    this.#host = host;
    this.#mounted = true;
    if (this.didChangeAppLifecycleState) {
      const listener = () => {
        if (this.#mounted && !this.#disposed) this.didChangeAppLifecycleState?.(appLifecycleState.value);
      };
      this.#lifecycleListener = listener;
      appLifecycleState.addListener(listener);
    }
    this.initState();
  }

  [kUpdate](oldProps: P, props: P): void {
    if (!this.#mounted || this.#disposed) return;
    this.#widget = props;
    this.#hasWidget = true;
    if (!shallowEqual(oldProps, props)) this.didUpdateWidget(oldProps);
  }

  [kUnmount](): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#lifecycleListener) {
      appLifecycleState.removeListener(this.#lifecycleListener);
      this.#lifecycleListener = null;
    }
    try {
      if (this.#mounted) this.dispose();
    } finally {
      this.#mounted = false;
      this.#host = null;
    }
  }
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is((a as never)[k], (b as never)[k]));
}

// ---------------------------------------------------------------- driving

/** Mounts `state` with `props` and runs initState. */
export function mountPageState<P>(state: PageState<P>, props: P, host: StateHost): void {
  state[kMount](props, host);
}

/** Hands new props to a mounted state; didUpdateWidget runs when they differ shallowly. */
export function updatePageStateWidget<P>(state: PageState<P>, props: P): void {
  state[kUpdate](state.widget, props);
}

/** Disposes the state; later setState calls are no-ops. Idempotent. */
export function unmountPageState<P>(state: PageState<P>): void {
  state[kUnmount]();
}

export function isPageStateDisposed<P>(state: PageState<P>): boolean {
  return state[kDisposed];
}

// ---------------------------------------------------------------- hooks

/**
 * Binds one state object to this mounted component. The state is created
 * once; a state disposed by an unmount (also StrictMode's rehearsal) is
 * never reused - the next mount creates a fresh one.
 */
export function usePageState<S extends PageState<P>, P>(create: () => S, props: P): S {
  const [, forceBuild] = useReducer((n: number) => n + 1, 0);
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const stateRef = useRef<S | null>(null);
  const createRef = useRef(create);
  const committedProps = useRef(props);
  createRef.current = create;

  if (stateRef.current === null) stateRef.current = create();
  const state = stateRef.current;
  state[kPrime](props);

  useLayoutEffect(() => {
    let current = stateRef.current as S;
    if (current[kDisposed]) {
      current = createRef.current();
      stateRef.current = current;
    }
    current[kMount](committedProps.current, {
      markNeedsBuild: forceBuild,
      navigator: route?.navigator ?? navigator,
      routeId: route?.id ?? null,
    });
    if (current !== state) forceBuild();
    return () => current[kUnmount]();
    // Bound once: navigator and route never change for a mounted page.
  }, []);

  useLayoutEffect(() => {
    const old = committedProps.current;
    committedProps.current = props;
    (stateRef.current as S)[kUpdate](old, props);
  });

  return state;
}

/** Re-renders the component whenever `notifier` notifies. */
export function useListenable<N extends Listenable | null | undefined>(notifier: N): N {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier || (notifier instanceof ChangeNotifier && notifier.isDisposed)) return () => {};
      const listener = () => {
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const snapshot = () => (notifier instanceof ChangeNotifier ? notifier[changeCount] : version.current);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}

/** The current value of a ValueNotifier, re-rendering on change. */
export function useValueListenable<T>(notifier: ValueNotifier<T>): T {
  useListenable(notifier);
  return notifier.value;
}
