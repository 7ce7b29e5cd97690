/**
 * What an incoming address means to the app, and completing sign-in from it. Shared by the
 * phone (`incomingLinks.native.ts`: launch link and links while running) and the browser
 * (`incomingLinks.ts`: the page address).
 *
 * - "?join=<token>": a company invitation; the token waits for the next sign-in.
 * - a return from the auth service ("code", "access_token" + "refresh_token", or "error",
 *   "error_code", "error_description" in the query or the fragment): the sign-in or the
 *   password recovery is completed through the client. A recovery code exchange makes the
 *   client announce the password-recovery event; tokens in the fragment marked
 *   `type=recovery` are announced through `onRecoveryLink`.
 *
 * A return found at start is held until the session gate has subscribed to the auth events
 * (`runDeferredAuthLink`), so that the recovery event reaches it.
 */
import { supabase } from '../backend/client';
import { backendErrorText, errorText } from '../backend/errors';
import { msg } from './messages';

export type AuthReturn = {
  code?: string;
  accessToken?: string;
  refreshToken?: string;
  type?: string;
  error?: string;
  /** The auth service's code for the failure (`error_code`), when it sent one. */
  errorCode?: string;
};

export type IncomingLink = {
  joinToken: string | null;
  auth: AuthReturn | null;
};

const AUTH_KEYS = [
  'code',
  'access_token',
  'refresh_token',
  'type',
  'error',
  'error_code',
  'error_description',
];

function paramsOf(part: string): URLSearchParams {
  return new URLSearchParams(part.replace(/^[?#]/, ''));
}

function splitUrl(url: string): { query: string; fragment: string } {
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const fragment = hashAt >= 0 ? url.slice(hashAt + 1) : '';
  const queryAt = beforeHash.indexOf('?');
  return { query: queryAt >= 0 ? beforeHash.slice(queryAt + 1) : '', fragment };
}

function nonEmpty(v: string | null): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

/** Reads the join token and the auth return (if any) from an address. */
export function parseIncomingLink(url: string): IncomingLink {
  const { query, fragment } = splitUrl(url);
  const q = paramsOf(query);
  const f = paramsOf(fragment);
  const get = (k: string) => nonEmpty(f.get(k)) ?? nonEmpty(q.get(k));

  const joinToken = nonEmpty(q.get('join')) ?? null;

  const error = get('error_description') ?? get('error') ?? get('error_code');
  const code = get('code');
  const accessToken = get('access_token');
  const refreshToken = get('refresh_token');
  let auth: AuthReturn | null = null;
  if (error) {
    const errorCode = get('error_code');
    auth = errorCode ? { error, errorCode } : { error };
  } else if (code) auth = { code };
  else if (accessToken && refreshToken) auth = { accessToken, refreshToken, type: get('type') };
  return { joinToken, auth };
}

/** The address without the join token and the auth-return parameters (for the address bar). */
export function withoutLinkParams(url: string): string {
  const { query, fragment } = splitUrl(url);
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const queryAt = beforeHash.indexOf('?');
  const base = queryAt >= 0 ? beforeHash.slice(0, queryAt) : beforeHash;
  const q = paramsOf(query);
  for (const k of ['join', ...AUTH_KEYS]) q.delete(k);
  const f = paramsOf(fragment);
  const fragmentIsAuth = AUTH_KEYS.some((k) => f.has(k));
  const rest = q.toString();
  return base + (rest ? `?${rest}` : '') + (fragment && !fragmentIsAuth ? `#${fragment}` : '');
}

const recoveryListeners = new Set<() => void>();

/** Called when tokens from a recovery link in the fragment have signed the user in. */
export function onRecoveryLink(listener: () => void): () => void {
  recoveryListeners.add(listener);
  return () => {
    recoveryListeners.delete(listener);
  };
}

let inFlight: Promise<void> = Promise.resolve();
let deferred: AuthReturn | null = null;

async function complete(auth: AuthReturn): Promise<void> {
  if (auth.error) {
    msg(`Link tidak bisa dipakai: ${backendErrorText(auth.errorCode) ?? auth.error}`);
    return;
  }
  try {
    if (auth.code) {
      const { error } = await supabase.auth.exchangeCodeForSession(auth.code);
      if (error) throw error;
    } else if (auth.accessToken && auth.refreshToken) {
      const { error } = await supabase.auth.setSession({
        access_token: auth.accessToken,
        refresh_token: auth.refreshToken,
      });
      if (error) throw error;
      if (auth.type === 'recovery') for (const l of [...recoveryListeners]) l();
    }
  } catch (e) {
    msg(`Gagal membuka link: ${errorText(e)}`);
  }
}

/** Completes an auth return now (a link that arrives while the app runs). */
export function completeAuthReturn(auth: AuthReturn): Promise<void> {
  const run = inFlight.then(() => complete(auth));
  inFlight = run;
  return run;
}

/** Keeps an auth return found at start until the session gate is listening. */
export function deferAuthReturn(auth: AuthReturn): void {
  deferred = auth;
}

/** Completes the auth return held from start, if any. */
export function runDeferredAuthReturn(): Promise<void> {
  const auth = deferred;
  deferred = null;
  return auth ? completeAuthReturn(auth) : inFlight;
}

/** Resolves once every auth return handed over so far has been completed. */
export function authReturnsSettled(): Promise<void> {
  return inFlight;
}
