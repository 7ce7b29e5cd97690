/**
 * The navigation shell every screen uses: one stack navigator whose screens are registered
 * by name (see `src/app/screens.ts`). Screens open others through these helpers, never
 * through `navigation.navigate` directly, so the transition and the stack rules stay uniform:
 * - `push` opens a screen with the platform's standard page transition;
 * - `route` opens it with the 250 ms fade;
 * - `pushForResult` opens a screen and resolves with the value it closes with (`useFinish`);
 * - `replaceStack` replaces the whole stack (dashboards, onboarding, new-password screen),
 *   so the back key never leads back to the sign-in screens.
 */
import { CommonActions, StackActions, type ParamListBase } from '@react-navigation/native';
import {
  TransitionPresets,
  type StackNavigationOptions,
  type StackNavigationProp,
} from '@react-navigation/stack';
import { useCallback, useEffect, useRef } from 'react';

export type Nav = StackNavigationProp<ParamListBase>;
export type Transition = 'fade' | 'standard';

type Params = Record<string, unknown> | undefined;

const TRANSITION_KEY = '__transition';
const RESULT_KEY = '__resultId';

/** The 250 ms fade: opacity follows the route's animation, no slide. */
export const fadeTransition: StackNavigationOptions = {
  gestureEnabled: false,
  transitionSpec: {
    open: { animation: 'timing', config: { duration: 250 } },
    close: { animation: 'timing', config: { duration: 250 } },
  },
  cardStyleInterpolator: ({ current }) => ({ cardStyle: { opacity: current.progress } }),
};

/** The platform's standard page transition. */
export const standardTransition: StackNavigationOptions = TransitionPresets.DefaultTransition;

/** Screen options for the root stack: the transition a screen was opened with. */
export function transitionFor(params: unknown): StackNavigationOptions {
  const t = (params as Record<string, unknown> | undefined)?.[TRANSITION_KEY];
  return t === 'fade' ? fadeTransition : standardTransition;
}

function withTransition(params: Params, transition: Transition): Record<string, unknown> {
  return { ...(params ?? {}), [TRANSITION_KEY]: transition };
}

/** Open `name` on top of the stack with the standard page transition. */
export function push(nav: Nav, name: string, params?: Params): void {
  nav.dispatch(StackActions.push(name, withTransition(params, 'standard')));
}

/** Open `name` on top of the stack with the 250 ms fade. */
export function route(nav: Nav, name: string, params?: Params): void {
  nav.dispatch(StackActions.push(name, withTransition(params, 'fade')));
}

/** Replace the whole navigation stack with `name` (standard page transition unless told). */
export function replaceStack(
  nav: Nav,
  name: string,
  params?: Params,
  transition: Transition = 'standard',
): void {
  nav.dispatch(
    CommonActions.reset({ index: 0, routes: [{ name, params: withTransition(params, transition) }] }),
  );
}

const pending = new Map<string, (value: unknown) => void>();
let nextResultId = 1;

/**
 * Open `name` and wait until it closes. Resolves with the value the screen passed to
 * `useFinish()`'s function, or `undefined` when it was closed any other way (back key).
 */
export function pushForResult<T>(
  nav: Nav,
  name: string,
  params?: Params,
  transition: Transition = 'standard',
): Promise<T | undefined> {
  const id = String(nextResultId++);
  return new Promise<T | undefined>((resolve) => {
    pending.set(id, resolve as (value: unknown) => void);
    nav.dispatch(
      StackActions.push(name, { ...withTransition(params, transition), [RESULT_KEY]: id }),
    );
  });
}

function settle(id: unknown, value: unknown): void {
  if (typeof id !== 'string') return;
  const resolve = pending.get(id);
  if (!resolve) return;
  pending.delete(id);
  resolve(value);
}

/**
 * For a screen opened with `pushForResult`: returns `finish(value)`, which closes the screen
 * and hands `value` to the opener. If the screen goes away without it, the opener gets
 * `undefined`.
 */
export function useFinish<T>(nav: Nav, params: unknown): (value: T) => void {
  const id = (params as Record<string, unknown> | undefined)?.[RESULT_KEY];
  useEffect(() => () => settle(id, undefined), [id]);
  return useCallback(
    (value: T) => {
      settle(id, value);
      if (nav.canGoBack()) nav.goBack();
    },
    [id, nav],
  );
}

/**
 * `alive()` is true while the calling screen is mounted. Every async screen operation checks
 * it after each awaited step and silently drops its result once the screen is gone.
 */
export function useAlive(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** What long-running routines such as `openDashboard` are given as "the calling screen". */
export type ScreenContext = { nav: Nav; alive: () => boolean };

/**
 * Replace the current screen by `name` (the screen beneath stays), with the 250 ms fade:
 * going back from the new screen does not return to the replaced one.
 */
export function replaceWithRoute(nav: Nav, name: string, params?: Params): void {
  nav.dispatch(StackActions.replace(name, withTransition(params, 'fade')));
}
