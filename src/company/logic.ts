/**
 * Pure rules of the company administration screens: labels, orderings, parsing of the
 * numbers users type and of the timestamps the backend sends. No backend calls here.
 */
import type { Tables } from '../backend/database.types';
import { AppError } from '../backend/errors';

export type Role = 'owner' | 'admin' | 'supervisor' | 'worker' | string;

/** The role as the dashboard names it; any role other than owner and admin reads as supervisor. */
export function roleLabel(role: Role): string {
  if (role === 'owner') return 'Owner';
  if (role === 'admin') return 'Admin Perusahaan';
  return 'Supervisor';
}

/** Owners and admins let people in (join QR, join requests); supervisors do not. */
export function canInvite(role: Role): boolean {
  return role === 'owner' || role === 'admin';
}

export { textOr } from '../backend/rows';

export type Manager = {
  user_id: string;
  role: string;
  status: string;
  full_name: string;
  phone: string;
};

/** The owner first, then everyone else by name compared in lower case (stable for equal names). */
export function sortManagers<T extends { role: string; full_name: string }>(people: T[]): T[] {
  return people
    .map((p, i) => ({ p, i }))
    .sort((a, b) => {
      const ao = a.p.role === 'owner' ? 0 : 1;
      const bo = b.p.role === 'owner' ? 0 : 1;
      if (ao !== bo) return ao - bo;
      const an = a.p.full_name.toLowerCase();
      const bn = b.p.full_name.toLowerCase();
      if (an < bn) return -1;
      if (an > bn) return 1;
      return a.i - b.i;
    })
    .map(({ p }) => p);
}

const ISO_TIMESTAMP =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 timestamp (as PostgREST sends `timestamptz`, e.g. "2026-12-16T13:05:00.123456+00:00")
 * as a Date, or null when the value is not one. Fractions are cut to milliseconds and short
 * zone offsets ("+07") completed, so every JS engine parses the same text the same way.
 */
export function parseTimestamp(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = ISO_TIMESTAMP.exec(value.trim());
  if (!m) return null;
  const [, date, hm, sec, frac, zone] = m;
  let text = date;
  if (hm) {
    text += `T${hm}:${sec ?? '00'}.${(frac ?? '').padEnd(3, '0').slice(0, 3)}`;
    if (zone) {
      const z = zone.toUpperCase();
      text +=
        z === 'Z'
          ? 'Z'
          : z.length === 3
            ? `${z}:00`
            : z.includes(':')
              ? z
              : `${z.slice(0, 3)}:${z.slice(3)}`;
    }
  } else if (zone) {
    return null;
  }
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number) => String(n).padStart(2, '0');

/** dd/MM/yyyy HH:mm in local time, or "-" when the value is not a timestamp. */
export function expiryLabel(value: unknown): string {
  const d = parseTimestamp(value);
  if (!d) return '-';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Keeps only the digits of what was typed (fields that accept digits only). */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** A whole number written in `text` (surrounding blanks allowed), or null. */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export const MIN_RADIUS_M = 20;
export const MAX_RADIUS_M = 5000;
export const RADIUS_ERROR = 'Radius harus antara 20 sampai 5000 meter.';

/** The fence radius typed by the user, 20 to 5000 metres inclusive; anything else is refused. */
export function parseRadius(text: string): number {
  const n = parseWholeNumber(text);
  if (n === null || n < MIN_RADIUS_M || n > MAX_RADIUS_M) throw new AppError(RADIUS_ERROR);
  return n;
}

export type ProjectRow = Tables<'projects'>;

/** Running projects (any status but completed) and completed ones, each in the given order. */
export function splitProjects<T extends { status?: string | null }>(
  rows: T[],
): {
  running: T[];
  completed: T[];
} {
  const running: T[] = [];
  const completed: T[] = [];
  for (const row of rows) (row.status === 'completed' ? completed : running).push(row);
  return { running, completed };
}

/** Upper-case first letter of a name for an avatar, or '' when the name has none. */
export function initialOf(name: string): string {
  const first = name.trim().charAt(0);
  return first.toUpperCase();
}
