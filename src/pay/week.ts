/**
 * Calendar helpers of the pay sheet: weeks run Monday to Sunday in the device's local
 * calendar, and dates travel as the YYYY-MM-DD texts of `work_date`.
 */
import { dbDate } from '../app/format';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];
const WEEKDAYS = ['Min', 'Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab'];

/** A YYYY-MM-DD text as a local date at midnight (no time-zone shift), or null. */
export function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dbDate(d) === text ? d : null;
}

/** `day` moved by `days` calendar days (daylight-saving safe: it counts dates, not hours). */
export function addDays(day: string, days: number): string {
  const d = parseDay(day);
  if (!d) throw new Error(`not a date: ${day}`);
  return dbDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days));
}

/** The Monday of the week that holds `date`. */
export function mondayOf(date: Date): string {
  const shift = (date.getDay() + 6) % 7; // Monday 0 … Sunday 6
  return dbDate(new Date(date.getFullYear(), date.getMonth(), date.getDate() - shift));
}

export type Week = { from: string; to: string };

/** Monday to Sunday of the week that holds `date`. */
export function weekOf(date: Date): Week {
  const from = mondayOf(date);
  return { from, to: addDays(from, 6) };
}

/** The week `weeks` weeks before (negative) or after (positive) `week`. */
export function shiftWeek(week: Week, weeks: number): Week {
  const from = addDays(week.from, 7 * weeks);
  return { from, to: addDays(from, 6) };
}

/** "14–20 Des 2026", "28 Des 2026 – 3 Jan 2027", "30 Nov – 6 Des 2026". */
export function weekLabel({ from, to }: Week): string {
  const a = parseDay(from);
  const b = parseDay(to);
  if (!a || !b) return `${from} – ${to}`;
  const end = `${b.getDate()} ${MONTHS[b.getMonth()]} ${b.getFullYear()}`;
  if (a.getFullYear() !== b.getFullYear()) {
    return `${a.getDate()} ${MONTHS[a.getMonth()]} ${a.getFullYear()} – ${end}`;
  }
  if (a.getMonth() !== b.getMonth()) return `${a.getDate()} ${MONTHS[a.getMonth()]} – ${end}`;
  return `${a.getDate()}–${end}`;
}

/** The column head of a date: weekday and day of month, "Sen 14". */
export function dayHead(day: string): { weekday: string; date: string } {
  const d = parseDay(day);
  if (!d) return { weekday: '', date: day };
  return { weekday: WEEKDAYS[d.getDay()], date: String(d.getDate()) };
}

/** A date as dd/MM/yyyy, the form the attendance list shows. */
export function dayLabel(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : day;
}
