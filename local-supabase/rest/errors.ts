/** PostgREST's error answers: `{code, details, hint, message}` with its status codes. */
import { HttpError } from '../http';

export function pgrst(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

export function parseError(what: string, details: string): HttpError {
  return pgrst(400, 'PGRST100', `"failed to parse ${what}"`, details);
}

/**
 * The hosted API's connections load `safeupdate`: an UPDATE or DELETE without a WHERE clause
 * is refused (SQLSTATE 21000, which PostgREST answers with 400).
 */
export function noWhere(command: 'UPDATE' | 'DELETE'): HttpError {
  return pgrst(400, '21000', `${command} requires a WHERE clause`);
}

export function singleError(n: number): HttpError {
  return pgrst(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/** HTTP status for a SQLSTATE, as PostgREST maps them. */
export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08') return 503;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '53', '54', '55', '57', '58', 'XX', 'P0'].includes(
      cls,
    )
  )
    return 500;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  return 400;
}

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** A database error as PostgREST answers it; anything else is rethrown. */
export function fromPgError(e: unknown, role: string): HttpError {
  if (e instanceof HttpError) return e;
  const pe = e as PgError;
  if (pe && typeof pe.code === 'string' && pe.code.length === 5) {
    return new HttpError(statusForSqlState(pe.code, role), {
      code: pe.code,
      details: pe.detail ?? null,
      hint: pe.hint ?? null,
      message: pe.message ?? 'database error',
    });
  }
  throw e;
}
