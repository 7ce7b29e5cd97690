/**
 * Turning failures into the texts the message bar shows, in one place.
 *
 * - `errorText(e)`: the failure's own text, or the Indonesian text of a known auth error code
 *   (`BACKEND_ERROR_TEXTS`). Backend errors from supabase-js arrive as plain
 *   objects (`{ message, code, details, hint }`), auth/storage/function errors as Error
 *   subclasses; all of them carry `message`.
 * - `AppError`: a failure the app raises itself. Its text reads "Exception: " + message, as
 *   the fixed prefixes of the screens expect ("Gagal: Exception: ...").
 * - `withoutExceptionPrefix(text)`: the camera screen and the project forms show app-raised
 *   failures without that prefix.
 * - `isDatabaseError(e)`: a refusal reported by the database (PostgREST error body), whose
 *   message some screens show alone, word for word.
 */

export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
  }
}

const EXCEPTION_PREFIX = 'Exception: ';

function messageOf(e: unknown): string | undefined {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message: unknown }).message;
    if (typeof m === 'string' && m.length > 0) return m;
  }
  return undefined;
}

/**
 * Short Indonesian texts for the error codes of the auth service (supabase-js puts them in
 * `code`; a link that failed carries them as `error_code`). The screens keep their prefix
 * ("Login gagal: ", "Gagal membuat akun: ", ...); a code not listed keeps the service's text.
 */
export const BACKEND_ERROR_TEXTS: Readonly<Record<string, string>> = {
  invalid_credentials: 'Email atau password salah.',
  email_not_confirmed: 'Email belum dikonfirmasi. Buka link konfirmasi di email Anda.',
  user_already_exists: 'Email ini sudah terdaftar. Silakan login.',
  email_exists: 'Email ini sudah terdaftar. Silakan login.',
  email_address_invalid: 'Alamat email tidak valid.',
  weak_password: 'Password terlalu lemah. Pakai password yang lebih panjang.',
  same_password: 'Password baru harus berbeda dari password lama.',
  user_banned: 'Akun ini diblokir.',
  user_not_found: 'Akun tidak ditemukan.',
  signup_disabled: 'Pendaftaran akun sedang ditutup.',
  otp_expired: 'Link sudah tidak berlaku atau sudah dipakai. Minta link baru.',
  flow_state_not_found: 'Link sudah tidak berlaku. Minta link baru.',
  flow_state_expired: 'Link sudah tidak berlaku. Minta link baru.',
  pkce_code_verifier_not_found:
    'Buka link ini di HP atau browser tempat Anda memintanya, atau minta link baru.',
  bad_code_verifier:
    'Buka link ini di HP atau browser tempat Anda memintanya, atau minta link baru.',
  session_not_found: 'Sesi sudah berakhir. Silakan login lagi.',
  refresh_token_not_found: 'Sesi sudah berakhir. Silakan login lagi.',
  refresh_token_already_used: 'Sesi sudah berakhir. Silakan login lagi.',
  over_email_send_rate_limit: 'Terlalu sering mengirim email. Tunggu sebentar lalu coba lagi.',
  over_request_rate_limit: 'Terlalu banyak percobaan. Tunggu sebentar lalu coba lagi.',
};

/** The Indonesian text for a backend error code, or undefined for a code not listed. */
export function backendErrorText(code: unknown): string | undefined {
  return typeof code === 'string' && Object.hasOwn(BACKEND_ERROR_TEXTS, code)
    ? BACKEND_ERROR_TEXTS[code]
    : undefined;
}

export function errorText(e: unknown): string {
  if (e instanceof AppError) return EXCEPTION_PREFIX + e.message;
  const known =
    e && typeof e === 'object' ? backendErrorText((e as { code?: unknown }).code) : undefined;
  if (known !== undefined) return known;
  const m = messageOf(e);
  if (m !== undefined) return m;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

export function withoutExceptionPrefix(text: string): string {
  return text.startsWith(EXCEPTION_PREFIX) ? text.slice(EXCEPTION_PREFIX.length) : text;
}

/**
 * A PostgREST error body: plain object with a `code` (SQLSTATE or PGRST...) and `message`.
 * A request that never reached the server comes back in the same shape with an empty code
 * ("TypeError: Network request failed"); that is a network failure, not a refusal.
 */
export function isDatabaseError(e: unknown): e is { message: string; code: string } {
  if (!e || typeof e !== 'object' || e instanceof Error) return false;
  const o = e as Record<string, unknown>;
  return (
    typeof o.message === 'string' && typeof o.code === 'string' && o.code !== '' && 'details' in o
  );
}

/** Unwraps a supabase-js `{ data, error }` answer: throws the error, returns the data. */
export function must<T>(answer: { data: T; error: unknown }): T {
  if (answer.error) throw answer.error;
  return answer.data;
}

/** The text of a failure the app raises itself: "Exception: " + message. */
export function exceptionText(e: unknown): string {
  if (e instanceof AppError) return errorText(e);
  const m = messageOf(e);
  return EXCEPTION_PREFIX + (m ?? String(e));
}
