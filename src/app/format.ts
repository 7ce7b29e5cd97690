/**
 * Formatting shared by every screen, so amounts, dates and times look the same everywhere.
 * None of these throws: odd input gives "Rp0" or "-".
 */

const WHOLE_NUMBER = /^[+-]?\d+$/;

function wholeRupiah(value: unknown): bigint {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
  }
  if (typeof value === 'bigint') return value;
  if (value === null || value === undefined) return 0n;
  const text = String(value).trim();
  return WHOLE_NUMBER.test(text) ? BigInt(text) : 0n;
}

/**
 * An amount in whole rupiah: "Rp" and the digits grouped by three with ".", no fraction,
 * a minus sign directly before the first digit. Numbers are truncated toward zero; a text
 * must be a whole number, blanks around it aside (else 0); nothing gives "Rp0".
 */
export function money(value: unknown): string {
  const amount = wholeRupiah(value);
  const negative = amount < 0n;
  const digits = (negative ? -amount : amount).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `Rp${negative ? '-' : ''}${grouped}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The calendar date of `date` as the device sees it, YYYY-MM-DD (the form of `work_date`). */
export function dbDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

// ISO-8601 date or date-time, optional fraction of any length, optional zone (Z or ±hh[:mm]).
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO-8601 text as the backend sends it ("2025-03-05T01:07:00.123456+00:00").
 * Without a zone the text is read as local time. Gives `null` for anything else, including
 * out-of-range fields; never throws.
 */
export function parseInstant(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    return null;
  }
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMin * 60000);
  } else {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
  }
  // Reject dates that rolled over (31 February and the like).
  const probe = zone ? new Date(Date.UTC(year, month - 1, day)) : new Date(year, month - 1, day);
  const probeDay = zone ? probe.getUTCDate() : probe.getDate();
  if (probeDay !== day || Number.isNaN(date.getTime())) return null;
  return date;
}

function toDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  return parseInstant(String(value));
}

/** The local clock time of a backend timestamp as HH:mm (24 h), or "-" for nothing or junk. */
export function timeOf(value: unknown): string {
  const date = toDate(value);
  if (!date) return '-';
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Local day, month and time as dd/MM HH:mm, without the year ("-" if it is no date-time). */
export function _shortDateTime(instant: Date | string | number): string {
  const date = typeof instant === 'number' ? new Date(instant) : toDate(instant);
  if (!date || Number.isNaN(date.getTime())) return '-';
  return `${two(date.getDate())}/${two(date.getMonth() + 1)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Longest daily wage a field takes: nine digits stay inside the database's integer range. */
export const WAGE_DIGITS = 9;

export const WAGE_ERROR = `Upah harian harus berupa angka, paling banyak ${WAGE_DIGITS} digit.`;

/** A wage field left empty is refused by the dialogs: 0 must be typed, never assumed. */
export const WAGE_EMPTY_ERROR = 'Upah harian belum diisi. Tulis 0 jika tanpa upah.';

/** What a wage dialog says after the wage was stored. */
export const WAGE_SAVED = 'Upah harian berhasil disimpan.';

/**
 * A daily wage typed in a field, in whole rupiah: an empty field is 0; digits only (blanks
 * and leading zeros aside), at most `WAGE_DIGITS`. Anything else gives null, and the field's
 * screen refuses it with `WAGE_ERROR` instead of storing a made-up amount.
 */
export function parseWage(text: string): number | null {
  const digits = text.trim().replace(/^0+(?=\d)/, '');
  if (digits === '') return 0;
  if (!/^\d+$/.test(digits) || digits.length > WAGE_DIGITS) return null;
  return Number(digits);
}
