/**
 * Jest setup file (list it in `setupFiles`): points this worker at its own local-supabase of
 * those jest-global-setup.ts started, before any module reads the configuration.
 */
const urls = (process.env.TEST_SUPABASE_URLS ?? '').split(',').filter(Boolean);
if (urls.length > 1) {
  const worker = Math.max(1, Number(process.env.JEST_WORKER_ID || 1));
  const url = urls[(worker - 1) % urls.length];
  process.env.EXPO_PUBLIC_SUPABASE_URL = url;
  process.env.TEST_SUPABASE_URL = url;
}
