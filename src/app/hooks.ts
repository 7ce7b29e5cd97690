/**
 * The hooks the screens share: loading with the fixed Indonesian failure prefix, awaiting the
 * answer of a dialog the screen shows itself, and taps that must not run twice at once.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '../backend/errors';
import { msg } from './messages';
import { useAlive } from './navigation';

export type Loaded<T> = {
  data: T;
  /** True until the first load has settled. */
  loading: boolean;
  /** True while a pull to refresh runs. */
  refreshing: boolean;
  /** Reads again; the data stays as it was when the read fails. */
  load: () => Promise<void>;
  /** `load` behind the pull-to-refresh spinner. */
  refresh: () => Promise<void>;
};

export type LoadOptions = {
  /** Every load sets `loading`, not only the first (values shown as "..." while read). */
  loadingOnEveryLoad?: boolean;
};

/**
 * Runs `read` when the screen appears (and whenever `read` changes: pass a `useCallback`).
 * A failure shows `failurePrefix` + the error's text in the message bar ("Gagal: "), or
 * nothing when the prefix is null; results that arrive after the screen is gone are dropped.
 */
export function useLoad<T>(
  read: () => Promise<T>,
  initial: T,
  failurePrefix: string | null,
  { loadingOnEveryLoad = false }: LoadOptions = {},
): Loaded<T> {
  const alive = useAlive();
  const [data, setData] = useState<T>(initial);
  const [loading, setLoading] = useState(true);

  // Loads can overlap (a reload after an action while an earlier one is on its way); only the
  // latest one started may set the data, so a slow older answer never brings back stale rows.
  const latest = useRef(0);
  const load = useCallback(async () => {
    const mine = ++latest.current;
    const current = () => alive() && mine === latest.current;
    if (loadingOnEveryLoad) setLoading(true);
    try {
      const next = await read();
      if (current()) setData(next);
    } catch (e) {
      if (current() && failurePrefix !== null) msg(`${failurePrefix}${errorText(e)}`);
    } finally {
      if (current()) setLoading(false);
    }
  }, [alive, read, failurePrefix, loadingOnEveryLoad]);

  useEffect(() => {
    void load();
  }, [load]);

  const { refreshing, refresh } = useRefresh(load);
  return { data, loading, refreshing, load, refresh };
}

/** `load` behind the pull-to-refresh spinner: `refreshing` is true while that load runs. */
export function useRefresh(load: () => Promise<void>): {
  refreshing: boolean;
  refresh: () => Promise<void>;
} {
  const alive = useAlive();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (alive()) setRefreshing(false);
  }, [alive, load]);
  return { refreshing, refresh };
}

export type DialogAnswer<Q, A> = {
  /** What the dialog is asking about, null while it is closed. */
  asked: Q | null;
  /** Opens the dialog for `question`; resolves with the answer it closes with. */
  ask: (question: Q) => Promise<A>;
  /** Closes the dialog with `value`. */
  answer: (value: A) => void;
};

/** A dialog the screen awaits like a function call: `if (!(await ask(person))) return;`. */
export function useDialogAnswer<Q, A>(): DialogAnswer<Q, A> {
  const [asked, setAsked] = useState<Q | null>(null);
  const resolver = useRef<((value: A) => void) | null>(null);
  const ask = useCallback(
    (question: Q) =>
      new Promise<A>((resolve) => {
        resolver.current = resolve;
        setAsked(() => question);
      }),
    [],
  );
  const answer = useCallback((value: A) => {
    setAsked(null);
    const resolve = resolver.current;
    resolver.current = null;
    resolve?.(value);
  }, []);
  return { asked, ask, answer };
}

export type SingleFlight = {
  /** True while a task runs (for the button's spinner). */
  busy: boolean;
  /** True from the tap that started a task until it ends, before any re-render. */
  isRunning: () => boolean;
  /**
   * Runs `task` unless one is running already; a second tap meanwhile does nothing and gets
   * `undefined`.
   */
  run: <T>(task: () => Promise<T>) => Promise<T | undefined>;
};

/**
 * One task at a time. The guard is a ref, not the state: two taps within one frame both see
 * the state from before either re-render.
 */
export function useSingleFlight(): SingleFlight {
  const alive = useAlive();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async <T>(task: () => Promise<T>): Promise<T | undefined> => {
      if (running.current) return undefined;
      running.current = true;
      setBusy(true);
      try {
        return await task();
      } finally {
        running.current = false;
        if (alive()) setBusy(false);
      }
    },
    [alive],
  );
  const isRunning = useCallback(() => running.current, []);
  return { busy, isRunning, run };
}

export type SingleFlightPerKey = {
  /** The keys whose task runs (for each row's disabled buttons). */
  busy: ReadonlySet<string>;
  /** Runs `task` for `key` unless one runs for that key already; then it gets `undefined`. */
  run: <T>(key: string, task: () => Promise<T>) => Promise<T | undefined>;
};

/** One task at a time per row (a request, a project): other rows stay tappable meanwhile. */
export function useSingleFlightPerKey(): SingleFlightPerKey {
  const alive = useAlive();
  const running = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const run = useCallback(
    async <T>(key: string, task: () => Promise<T>): Promise<T | undefined> => {
      if (running.current.has(key)) return undefined;
      running.current.add(key);
      setBusy(new Set(running.current));
      try {
        return await task();
      } finally {
        running.current.delete(key);
        if (alive()) setBusy(new Set(running.current));
      }
    },
    [alive],
  );
  return { busy, run };
}
