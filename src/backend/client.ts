/**
 * The one backend client of the process. Every backend call of the app goes through
 * `supabase` (screens call the named data functions of their folder, not ad-hoc queries
 * where a helper exists).
 *
 * - PKCE flow; links that return to the app are completed explicitly by
 *   `src/app/incomingLinks*` (so `detectSessionInUrl` is off on every platform).
 * - The session and the PKCE verifier are kept under "sb-<first label of the host>-auth-token"
 *   (encrypted at rest on the phone, see `sessionStorage.native.ts`).
 * - Automatic refresh of the access token runs only while the app is in the foreground on
 *   the phone; in the browser the client follows page visibility by itself.
 */
import './urlPolyfill';

import { createClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { config } from './config';
import type { Database } from './database.types';
import { prepareSessionStorage, sessionStorage } from './sessionStorage';

/** "sb-" + the part of the backend host name before its first dot + "-auth-token". */
export function storageKeyFor(baseUrl: string): string {
  const host = new URL(baseUrl).hostname;
  return `sb-${host.split('.')[0]}-auth-token`;
}

export const SESSION_STORAGE_KEY = storageKeyFor(config.supabaseUrl);

export const supabase = createClient<Database>(config.supabaseUrl, config.supabaseKey, {
  auth: {
    flowType: 'pkce',
    storage: sessionStorage,
    storageKey: SESSION_STORAGE_KEY,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
  },
});

let lifecycleHooked = false;

function hookRefreshToLifecycle(): void {
  if (lifecycleHooked || Platform.OS === 'web') return;
  lifecycleHooked = true;
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void supabase.auth.startAutoRefresh();
    else void supabase.auth.stopAutoRefresh();
  });
}

/**
 * Makes the client ready before the first screen: the session storage (the phone's
 * encryption key) and the lifecycle hook for token refresh. Restoring the stored session
 * runs inside the client; a refresh it needs goes on in the background.
 */
export async function initBackendClient(): Promise<void> {
  await prepareSessionStorage();
  hookRefreshToLifecycle();
}
