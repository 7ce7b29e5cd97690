/**
 * The one backend client of the process. Every backend call of the app goes through
 * `supabase` (screens call the named data functions of `src/backend/`, not ad-hoc queries
 * where a helper exists).
 */
import { createClient } from '@supabase/supabase-js';

import { config } from './config';
import type { Database } from './database.types';
import { sessionStorage } from './sessionStorage';

export const supabase = createClient<Database>(config.supabaseUrl, config.supabaseKey, {
  auth: {
    flowType: 'pkce',
    storage: sessionStorage,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
  },
});
