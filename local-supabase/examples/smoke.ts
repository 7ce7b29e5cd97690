/**
 * A smoke test of a running backend with nothing but supabase-js's public API.
 *
 *   npm run backend                       # in one terminal
 *   npx tsx local-supabase/examples/smoke.ts [url] [publishable key]
 *
 * Signs up a new user, creates a company, reads it back with an embedded relation, reads the
 * public release table signed out, subscribes to a row-change stream and signs out.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/**
 * A command-line argument wins over the environment, which wins over the local default. `??` skips
 * only missing values, so a variable set to an empty string is still used.
 */
const url = process.argv[2] ?? process.env.EXPO_PUBLIC_SUPABASE_URL ?? 'http://127.0.0.1:54321';
const key =
  process.argv[3] ??
  process.env.EXPO_PUBLIC_SUPABASE_KEY ??
  'sb_publishable_PresoraLocalDevOnlyKey_0000dev0';

/**
 * A failed step sets the exit code without stopping, so the later steps still run and report. An
 * empty or undefined detail is left out of the line.
 */
function step(name: string, ok: boolean, detail: unknown = ''): void {
  console.log(
    `${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? `: ${typeof detail === 'string' ? detail : JSON.stringify(detail)}` : ''}`,
  );
  if (!ok) process.exitCode = 1;
}

async function main(): Promise<void> {
  // Holds the session for the life of this process, so each run starts signed out.
  const memory = new Map<string, string>();
  const supabase = createClient(url, key, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: async (k) => memory.get(k) ?? null,
        setItem: async (k, v) => void memory.set(k, v),
        removeItem: async (k) => void memory.delete(k),
      },
    },
    realtime: { transport: WebSocket as never },
  });

  // The timestamp gives each run a new address, so a repeated run does not meet an already
  // registered user.
  const email = `smoke.${Date.now()}@example.com`;
  const signUp = await supabase.auth.signUp({
    email,
    password: 'rahasia123',
    options: { data: { full_name: 'Smoke', phone: '0800' } },
  });
  // Where e-mail confirmation is required, sign-up returns no error but also no session; that
  // counts as a failure here.
  step('sign up', !signUp.error && !!signUp.data.session, signUp.error?.message);
  // The steps below need a signed-in user. The exit code is already 1 at this point.
  if (!signUp.data.session) return;
  const userId = signUp.data.user!.id;

  const user = await supabase.auth.getUser();
  step('current user', user.data.user?.email === email, user.error?.message);

  const company = await supabase.rpc('create_company', { p_name: 'PT Uji Asap' });
  step('create_company', !company.error, company.error?.message);

  // Relies on the company created just above: its creator must come back as an active owner. No
  // row gives null data instead of an error, and the role check then fails.
  const membership = await supabase
    .from('company_members')
    .select('role,company_id,companies(name,join_code)')
    .eq('user_id', userId)
    .eq('status', 'active')
    .limit(1)
    .maybeSingle();
  step(
    'membership with embedded company',
    membership.data?.role === 'owner',
    membership.data ?? membership.error?.message,
  );

  // A second client without a session, so the query below runs with the key alone and not as the
  // new user.
  const anon = createClient(url, key, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const releases = await anon
    .from('app_releases')
    .select('version_code,version_name')
    .eq('platform', 'android')
    .eq('is_active', true)
    .order('version_code', { ascending: false, nullsFirst: false })
    .limit(1)
    .maybeSingle();
  // An empty table passes too: `maybeSingle` then gives null without an error.
  step('releases, signed out', !releases.error, releases.data ?? releases.error?.message);

  const status = await new Promise<string>((resolve) => {
    const ch = supabase
      .channel('smoke')
      .on(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table: 'geofence_events',
          filter: `company_id=eq.${membership.data?.company_id}`,
        },
        () => undefined,
      )
      .subscribe((s) => {
        // Removing the channel reports CLOSED to this same callback, which is ignored. The first
        // other status settles the promise, so an error or timeout ends the wait as well and fails
        // the step.
        if (s !== 'CLOSED') {
          void supabase.removeChannel(ch);
          resolve(s);
        }
      });
  });
  step('row-change stream', status === 'SUBSCRIBED', status);

  const out = await supabase.auth.signOut();
  step('sign out', !out.error, out.error?.message);
}

// Reached when something throws; failed steps only set the exit code.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
