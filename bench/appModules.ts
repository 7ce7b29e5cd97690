/**
 * Loads the app's own data modules in this Node process, pointed at the bench's
 * local-supabase: React Native is replaced by a two-value stand-in (the data modules only
 * look at the platform name and the app state), and the browser's WebSocket and location
 * objects are provided (the location one grants permission and never reports a position).
 */
import Module from 'node:module';
import path from 'node:path';

import WebSocket from 'ws';

const SHIMS: Record<string, string> = {
  'react-native': path.join(__dirname, 'shims', 'react-native.js'),
  'react-native-url-polyfill/auto': path.join(__dirname, 'shims', 'empty.js'),
  'expo-crypto': path.join(__dirname, 'shims', 'expo-crypto.js'),
};

let installed = false;

/**
 * Error answers the app's client received (status, method, path, URL length). A request that
 * Node's HTTP server refuses before the API sees it (431 for an over-long URL) never reaches
 * the server's request log, so the client side is watched too.
 */
export const clientFailures: string[] = [];

function watchFetch(): void {
  const g = globalThis as { fetch: typeof fetch };
  const real = g.fetch;
  g.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const answer = await real(input, init);
    if (answer.status >= 400) {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const method =
        init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET');
      clientFailures.push(
        `${answer.status} ${method} ${new URL(url).pathname} (URL ${url.length} chars)`,
      );
    }
    return answer;
  };
}

function install(url: string, key: string): void {
  if (installed) return;
  installed = true;
  process.env.EXPO_PUBLIC_SUPABASE_URL = url;
  process.env.EXPO_PUBLIC_SUPABASE_KEY = key;
  const m = Module as unknown as { _resolveFilename: (req: string, ...rest: unknown[]) => string };
  const resolve = m._resolveFilename;
  m._resolveFilename = function (request: string, ...rest: unknown[]) {
    return SHIMS[request] ?? resolve.call(this, request, ...rest);
  };
  // Before the client module is loaded: supabase-js keeps the fetch it finds at creation.
  watchFetch();
  const g = globalThis as Record<string, unknown>;
  g.WebSocket ??= WebSocket;
  let watches = 0;
  const geolocation = {
    getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) =>
      fail({ code: 3, message: 'no position in the bench' }),
    watchPosition: () => ++watches,
    clearWatch: () => undefined,
  };
  const permissions = { query: async () => ({ state: 'granted' }) };
  if (!g.navigator)
    Object.defineProperty(g, 'navigator', {
      value: { geolocation, permissions },
      configurable: true,
    });
  else Object.assign(g.navigator as object, { geolocation, permissions });
}

/** `require` of an app module (path relative to the repository root) after `install`. */
export function appModule<T = Record<string, unknown>>(
  url: string,
  key: string,
  relative: string,
): T {
  install(url, key);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(path.join(__dirname, '..', relative)) as T;
}
