/**
 * The Indonesian texts against the answers the local backend really gives: every case makes
 * the failing call with a fresh client and shows what the screen's prefix would be followed by.
 */

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket as NodeWebSocket } from 'ws';

import { parseIncomingLink } from '../app/incomingLinksCore';
import { AppError, BACKEND_ERROR_TEXTS, backendErrorText, errorText } from './errors';

// These cases call a running backend over the network, so each gets 30 seconds instead of Jest's
// default five.
jest.setTimeout(30000);

const url = () => process.env.TEST_SUPABASE_URL ?? '';

/** A client with its own storage (the browser or phone that asked for a link). */
function client(key = process.env.EXPO_PUBLIC_SUPABASE_KEY ?? ''): SupabaseClient {
  // A new map per call means two clients share neither a session nor a PKCE verifier. The recovery
  // cases below rely on that separation.
  const store = new Map<string, string>();
  return createClient(url(), key, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: 'pkce',
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    realtime: { transport: NodeWebSocket as never },
  });
}

const PASSWORD = 'presora123';
let email = '';

beforeAll(async () => {
  // The timestamp keeps a repeated run from colliding with the user an earlier run left in the
  // same database.
  email = `errors-${Date.now()}@presora.test`;
  // Creating a user through the admin API needs the service key. Setting `email_confirm` lets the
  // password sign-ins work without a confirmation mail.
  const admin = client(process.env.TEST_SUPABASE_SERVICE_KEY ?? '');
  const { error } = await admin.auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
  });
  if (error) throw error;
});

/**
 * supabase-js resolves with an `error` member here instead of rejecting, so an unexpected success
 * must be thrown explicitly or the case would go on with no error to check.
 */
async function failure(run: () => Promise<{ error: unknown }>): Promise<unknown> {
  const { error } = await run();
  if (!error) throw new Error('the call did not fail');
  return error;
}

describe('errorText of real backend failures', () => {
  // The calls are wrapped in functions because the table is built before `beforeAll` runs; `email`
  // would still be empty if it were read here directly.
  it.each<[string, () => Promise<{ error: unknown }>, string]>([
    [
      'a wrong password',
      () => client().auth.signInWithPassword({ email, password: 'salah-sekali' }),
      'invalid_credentials',
    ],
    [
      'a sign-up with a registered e-mail',
      () => client().auth.signUp({ email, password: PASSWORD }),
      'user_already_exists',
    ],
    [
      'a too short password',
      () => client().auth.signUp({ email: `short-${Date.now()}@presora.test`, password: '12' }),
      'weak_password',
    ],
    [
      'a spent or unknown link token',
      () => client().auth.verifyOtp({ token_hash: 'deadbeef', type: 'recovery' }),
      'otp_expired',
    ],
    [
      'a recovery link opened in another browser than the one that asked',
      async () => {
        // The verifier lands in the first client's map. The second client starts with an empty
        // one, so the exchange fails for want of a verifier, whatever the code is.
        await client().auth.resetPasswordForEmail(email);
        return client().auth.exchangeCodeForSession('a-code-from-the-mail');
      },
      'pkce_code_verifier_not_found',
    ],
    [
      'a link code the backend does not know, in the browser that asked',
      async () => {
        // One client makes both calls, so the verifier is found and the unknown code itself is
        // what gets refused.
        const asking = client();
        await asking.auth.resetPasswordForEmail(email);
        return asking.auth.exchangeCodeForSession('0'.repeat(36));
      },
      'flow_state_not_found',
    ],
    [
      'the same password as the new password',
      async () => {
        // `updateUser` needs the session that the sign-in stored, hence the shared client.
        const c = client();
        await c.auth.signInWithPassword({ email, password: PASSWORD });
        return c.auth.updateUser({ password: PASSWORD });
      },
      'same_password',
    ],
  ])('%s reads as short Indonesian', async (_, run, code) => {
    const e = await failure(run);
    // Checking the code first makes a changed backend code show up as such, not as a puzzling
    // difference between two texts.
    expect((e as { code?: string }).code).toBe(code);
    expect(errorText(e)).toBe(BACKEND_ERROR_TEXTS[code]);
  });

  it('keeps the text of a failure whose code is not listed', async () => {
    // The code for a missing table has no entry in `BACKEND_ERROR_TEXTS`, so `errorText` falls
    // through to the message.
    const e = await failure(async () => client().from('no_such_table').select('*'));
    expect(errorText(e)).toBe((e as { message: string }).message);
    expect(errorText(new AppError('Di luar area'))).toBe('Exception: Di luar area');
  });

  it('turns the error code of a spent link into the same text', async () => {
    // Following the redirect would lead to the app's own scheme, which fetch cannot open; `manual`
    // keeps the response so its `location` header can be read.
    const r = await fetch(
      `${url()}/auth/v1/verify?token=deadbeef&type=recovery&redirect_to=${encodeURIComponent('presora://login-callback/')}`,
      { redirect: 'manual' },
    );
    const auth = parseIncomingLink(r.headers.get('location') ?? '').auth;
    expect(auth?.errorCode).toBe('otp_expired');
    expect(backendErrorText(auth?.errorCode)).toBe(BACKEND_ERROR_TEXTS.otp_expired);
  });
});
