/**
 * The React Native Jest preset replaces `fetch` with Expo's native-module fetch, which does
 * nothing in Node. The account screens talk to the real local-supabase, so this installs an
 * HTTP fetch in its place (once per test file).
 */
const g = globalThis as unknown as Record<string, unknown>;
if (!g.__accountsNodeFetch) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const nodeFetch = require('node-fetch');
  const real = nodeFetch.default ?? nodeFetch;
  g.fetch = real;
  for (const name of ['Headers', 'Request', 'Response'])
    g[name] = real[name] ?? nodeFetch[name] ?? g[name];
  g.__accountsNodeFetch = true;
}
export {};
