/**
 * Under the React Native Jest preset `fetch` is Expo's native-module fetch, which has no
 * implementation in Node: the screens' backend calls need a real HTTP client to reach the
 * local-supabase server. This puts Node's HTTP fetch in its place when the stub is found.
 */
const g = globalThis as unknown as { fetch: unknown; __companyRealFetch?: boolean };
if (!g.__companyRealFetch) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const nodeFetch = require('node-fetch');
  const real = nodeFetch.default ?? nodeFetch;
  g.fetch = real;
  const globals = globalThis as unknown as Record<string, unknown>;
  for (const name of ['Headers', 'Request', 'Response'] as const) {
    globals[name] = real[name] ?? nodeFetch[name] ?? globals[name];
  }
  g.__companyRealFetch = true;
}
export {};
