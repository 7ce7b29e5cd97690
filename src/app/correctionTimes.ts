/**
 * Times typed into a correction form: a clock time of the session's own day, in the device's
 * local time, as the rest of the app shows times.
 */
import { parseInstant } from './format';

/** "17:30", "7:05" or "17.30" to minutes after midnight; null for anything else. */
export function parseClock(text: string): number | null {
  const m = /^(\d{1,2})[:.](\d{2})$/.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 23 && min <= 59 ? h * 60 + min : null;
}

/**
 * The instant at `minutes` of the local day on which `base` falls. With `notBefore`, a time
 * that would come before it is taken on the next day (a session that ran past midnight).
 */
export function instantOn(base: string, minutes: number, notBefore?: Date): Date | null {
  const day = parseInstant(base);
  if (!day) return null;
  const at = new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    Math.floor(minutes / 60),
    minutes % 60,
  );
  if (notBefore && at.getTime() < notBefore.getTime()) at.setDate(at.getDate() + 1);
  return at;
}

export type ClaimedTimes = { clockIn: string; clockOut: string | null };

/**
 * The times of a correction form as instants, or the Indonesian text of what is wrong.
 * `clockOutText` null: the session is still open and keeps no clock-out.
 */
export function claimedTimes(
  session: { clock_in: string; clock_out: string | null },
  clockInText: string,
  clockOutText: string | null,
): ClaimedTimes | string {
  const inMinutes = parseClock(clockInText);
  const outMinutes = clockOutText === null ? null : parseClock(clockOutText);
  if (inMinutes === null || (clockOutText !== null && outMinutes === null))
    return 'Jam harus ditulis JJ:MM, misalnya 17:30.';
  const clockIn = instantOn(session.clock_in, inMinutes);
  if (!clockIn) return 'Waktu sesi tidak terbaca.';
  if (outMinutes === null) return { clockIn: clockIn.toISOString(), clockOut: null };
  const clockOut = instantOn(session.clock_in, outMinutes, clockIn)!;
  return { clockIn: clockIn.toISOString(), clockOut: clockOut.toISOString() };
}
