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
import { useCallback, useEffect, useRef, type ComponentType } from 'react';

export type Nav = StackNavigationProp<ParamListBase>;
export type Transition = 'fade' | 'standard';

/**
 * Every screen of the root stack by name, with what it is given: ids and the few small
 * values it shows before its own load. A misspelt name or a missing param fails to compile.
 */
export type ScreenParams = {
  AuthGate: undefined;
  WelcomePage: undefined;
  LoginPage: undefined;
  RegisterUserPage: undefined;
  RegisterCompanyPage: undefined;
  ForgotPasswordPage: undefined;
  ResetPasswordPage: undefined;
  /** Closes with true when the phone number was saved. */
  CompletePhonePage: undefined;
  OnboardingPage: { fullName: string };
  OwnerPage: {
    fullName: string;
    companyName: string;
    companyId: string;
    joinCode: string;
    role: string;
  };
  WorkerPage: { fullName: string; companyName: string; companyId: string };
  /** Closes with true when the attendance was stored. */
  AutoCameraPage: {
    mode: 'clockIn' | 'clockOut';
    companyId: string;
    projectId: string;
    projectName: string;
    /** The open session; clock-out only. */
    attendanceId?: string;
  };
  CompanyAdminsPage: { companyId: string; companyName: string };
  WorkersPage: { companyId: string };
  WorkerDetailPage: { userId: string; fullName: string };
  ProjectsPage: { companyId: string };
  /** The header values as the projects list loaded them; the screen never reloads them. */
  ProjectDetailPage: {
    companyId: string;
    projectId: string;
    name: string;
    code: string | null;
    status: string | null;
    location: string | null;
    /** Opened from a notification: the tab shown first and the live map's focus. */
    initialTab?: 'workers' | 'attendance' | 'liveMap';
    focus?: { latitude: number; longitude: number; workerName: string };
  };
  EvidencePage: {
    attendanceId: string;
    fullName: string;
    phone: string;
    projectName: string;
    dateLabel: string;
  };
  PhotoViewerPage: { url: string; label: string };
  /** The weekly pay sheet; from a project screen it opens filtered to that project. */
  PaySheetPage: { companyId: string; projectId?: string };
  /** The user's switches for each kind of notification. */
  NotificationSettingsPage: { role: string };
};

export type ScreenName = keyof ScreenParams;

/** What a registered screen component receives. */
export type ScreenProps<N extends ScreenName> = {
  navigation: Nav;
  route: { key: string; name: string; params: ScreenParams[N] };
};

/** A folder's screens: each name bound to a component that takes exactly its params. */
export type ScreenRegistry<N extends ScreenName> = {
  [K in N]: ComponentType<ScreenProps<K>>;
};

/** What the screens opened with `pushForResult` close with. */
export type ScreenResults = {
  CompletePhonePage: boolean;
  AutoCameraPage: boolean;
};

/** Params are left out for screens that take none. */
type ParamsArg<N extends ScreenName> = ScreenParams[N] extends undefined
  ? [params?: undefined]
  : [params: ScreenParams[N]];

type ParamsAndTransition<N extends ScreenName> = ScreenParams[N] extends undefined
  ? [params?: undefined, transition?: Transition]
  : [params: ScreenParams[N], transition?: Transition];

type Params = object | undefined;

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
export function push<N extends ScreenName>(nav: Nav, name: N, ...[params]: ParamsArg<N>): void {
  nav.dispatch(StackActions.push(name, withTransition(params, 'standard')));
}

/** Open `name` on top of the stack with the 250 ms fade. */
export function route<N extends ScreenName>(nav: Nav, name: N, ...[params]: ParamsArg<N>): void {
  nav.dispatch(StackActions.push(name, withTransition(params, 'fade')));
}

/** Replace the whole navigation stack with `name` (standard page transition unless told). */
export function replaceStack<N extends ScreenName>(
  nav: Nav,
  name: N,
  ...[params, transition = 'standard']: ParamsAndTransition<N>
): void {
  nav.dispatch(
    CommonActions.reset({
      index: 0,
      routes: [{ name, params: withTransition(params, transition) }],
    }),
  );
}

const pending = new Map<string, (value: unknown) => void>();
let nextResultId = 1;

/**
 * Open `name` and wait until it closes. Resolves with the value the screen passed to
 * `useFinish()`'s function, or `undefined` when it was closed any other way (back key).
 */
export function pushForResult<N extends keyof ScreenResults>(
  nav: Nav,
  name: N,
  ...[params, transition = 'standard']: ParamsAndTransition<N>
): Promise<ScreenResults[N] | undefined> {
  const id = String(nextResultId++);
  return new Promise<ScreenResults[N] | undefined>((resolve) => {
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
export function useFinish<N extends keyof ScreenResults>(
  nav: Nav,
  params: unknown,
): (value: ScreenResults[N]) => void {
  const id = (params as Record<string, unknown> | undefined)?.[RESULT_KEY];
  useEffect(() => () => settle(id, undefined), [id]);
  return useCallback(
    (value: ScreenResults[N]) => {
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
export function replaceWithRoute<N extends ScreenName>(
  nav: Nav,
  name: N,
  ...[params]: ParamsArg<N>
): void {
  nav.dispatch(StackActions.replace(name, withTransition(params, 'fade')));
}
