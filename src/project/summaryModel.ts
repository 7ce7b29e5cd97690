/** Pure parts of the project summary: today's figures, event times and fence-change exits. */
import { distanceFromFence } from '../attendance/geofence';
import { num } from './mapModel';

export type Figures = { members: number; live: number; present: number; wageTotal: number };

function wageOf(value: unknown): number {
  const n = num(value);
  return n === null ? 0 : Math.trunc(n);
}

/**
 * Members, workers clocked in now, distinct workers present today, and today's wage cost:
 * each present worker paid once at this project's wage, a present non-member adding 0.
 */
export function summaryFigures(
  members: readonly Record<string, unknown>[],
  live: readonly Record<string, unknown>[],
  presentToday: readonly Record<string, unknown>[],
): Figures {
  const wages = new Map<string, number>();
  for (const m of members) wages.set(String(m.user_id ?? ''), wageOf(m.daily_wage));
  const present = new Set(presentToday.map((r) => String(r.user_id ?? '')));
  let wageTotal = 0;
  for (const id of present) wageTotal += wages.get(id) ?? 0;
  return { members: members.length, live: live.length, present: present.size, wageTotal };
}

export type AbsentMember = { user_id: string; full_name: string; phone: string };

/**
 * The project's members who have not clocked in today, by name: whom the owner calls first.
 * `presentToday` are today's attendance rows (one per session, so a worker may appear twice).
 */
export function notClockedInToday(
  members: readonly { user_id?: unknown; full_name: string; phone: string }[],
  presentToday: readonly Record<string, unknown>[],
): AbsentMember[] {
  const present = new Set(presentToday.map((r) => String(r.user_id ?? '')));
  return members
    .filter((m) => m.user_id !== null && m.user_id !== undefined)
    .filter((m) => !present.has(String(m.user_id)))
    .map((m) => ({ user_id: String(m.user_id), full_name: m.full_name, phone: m.phone }))
    .sort((a, b) => a.full_name.localeCompare(b.full_name, 'id'));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** dd/MM HH:mm in local time of a server timestamp, "-" when it does not parse. */
export function eventTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  const d = new Date(String(value));
  if (Number.isNaN(d.getTime())) return '-';
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

type LivePosition = { latitude?: unknown; longitude?: unknown; is_inside_geofence?: unknown };

export type FenceExit<R extends LivePosition = LivePosition> = {
  row: R;
  distance: number;
};

/**
 * The clocked-in workers a new fence leaves outside: positioned rows farther than the radius
 * (exactly on the boundary counts as inside) that are not already marked outside.
 */
export function exitsForNewFence<R extends LivePosition>(
  liveRows: readonly R[],
  fence: { latitude: number; longitude: number; radius: number },
): FenceExit<R>[] {
  const exits: FenceExit<R>[] = [];
  for (const row of liveRows) {
    const latitude = num(row.latitude);
    const longitude = num(row.longitude);
    if (latitude === null || longitude === null) continue;
    const distance = distanceFromFence({ latitude, longitude }, fence);
    if (distance > fence.radius && row.is_inside_geofence !== false) exits.push({ row, distance });
  }
  return exits;
}

/** The radius field as whole metres, or null when it is no number or outside 20..5000. */
export function parseRadius(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 20 && n <= 5000 ? n : null;
}
