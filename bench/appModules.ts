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
};

let installed = false;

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
