/** Grouping the project's newest attendance rows by worker, and the date label they show. */
import type { ProfileRow } from '../backend/profiles';
import { textOr } from '../backend/rows';

export type AttendanceRow = Record<string, unknown> & { user_id?: unknown };

export type AttendanceGroup = {
  user_id: string;
  full_name: string;
  phone: string;
  attendance: AttendanceRow[];
};

/**
 * One group per worker in order of first appearance, rows kept in the order read (newest
 * first), then sorted by name without regard to case.
 */
export function groupAttendance(
  rows: readonly AttendanceRow[],
  profiles: ReadonlyMap<string, Partial<ProfileRow>>,
): AttendanceGroup[] {
  const byUser = new Map<string, AttendanceGroup>();
  for (const row of rows) {
    const userId = String(row.user_id ?? '');
    let group = byUser.get(userId);
    if (!group) {
      const p = profiles.get(userId);
      group = {
        user_id: userId,
        full_name: textOr(p?.full_name, 'Pekerja'),
        phone: textOr(p?.phone, '-'),
        attendance: [],
      };
      byUser.set(userId, group);
    }
    group.attendance.push(row);
  }
  const groups = [...byUser.values()];
  return groups.sort((a, b) => {
    const x = a.full_name.toLowerCase();
    const y = b.full_name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * dd/MM/yyyy of a `work_date` (a plain date or a timestamp), read as written without any
 * time-zone change. A value that is no date is shown as it is; nothing gives "-".
 */
export function dateLabel(value: unknown): string {
  if (value === null || value === undefined) return '-';
  const s = String(value);
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(s.trim());
  if (!m) return s;
  const [, y, mo, d] = m;
  const month = Number(mo);
  const day = Number(d);
  const probe = new Date(Date.UTC(Number(y), month - 1, day));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return s;
  return `${pad(day)}/${pad(month)}/${y}`;
}

/** The first letter of a name in upper case, "?" for an empty name. */
export function initialOf(name: string): string {
  const t = name.trim();
  return t.length > 0 ? t[0]!.toUpperCase() : '?';
}
