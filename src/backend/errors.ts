/**
 * Turning failures into the texts the message bar shows, in one place.
 *
 * - `errorText(e)`: the failure's own text. Backend errors from supabase-js arrive as plain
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

export function errorText(e: unknown): string {
  if (e instanceof AppError) return EXCEPTION_PREFIX + e.message;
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
