/**
 * Fences and the three fence tests. Pure functions only: every distance the app compares
 * with a fence radius comes from `distanceFromFence`, so the clock-in check, the first live
 * row and the tracking verdict can never disagree about where a worker stands.
 */
import type { ColumnsOrText } from '../backend/rows';

/** A project's fence: centre in decimal degrees, radius in whole metres. */
export type GeofenceConfig = {
  latitude: number;
  longitude: number;
  radius: number;
};

/** A point on the earth in decimal degrees. */
export type LatLng = { latitude: number; longitude: number };

/** The last stored verdict: inside, outside, or not known yet. */
export type InsideState = boolean | null;

/** Radius of the sphere the haversine formula uses, in metres. */
export const EARTH_RADIUS_M = 6378137;

const toRadians = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres from the fence centre to `position` (haversine). */
export function distanceFromFence(position: LatLng, fence: LatLng): number {
  const phi1 = toRadians(fence.latitude);
  const phi2 = toRadians(position.latitude);
  const dPhi = phi2 - phi1;
  const dLambda = toRadians(position.longitude - fence.longitude);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  // Rounding can push `a` a hair above 1 for antipodal points; asin would then give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, a)));
}

/** A reported accuracy as a usable number of metres; a missing or odd value counts as 0. */
function accuracyOf(accuracy: number | null | undefined): number {
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0;
}

/** Extra metres a clock-in is granted for GPS error: between 10 and 30. */
export function clockInTolerance(accuracy: number | null | undefined): number {
  return Math.max(10, Math.min(accuracyOf(accuracy), 30));
}

/** True when a clock-in at `distance` from the centre must be refused. */
export function refusesClockIn(
  distance: number,
  radius: number,
  accuracy: number | null | undefined,
): boolean {
  return distance > radius + clockInTolerance(accuracy);
}

/** The plain test: on the fence line counts as inside. */
export function plainInside(distance: number, radius: number): boolean {
  return distance <= radius;
}

/** Hysteresis margin of the tracking verdict: between 15 and 40 metres. */
export function trackingMargin(accuracy: number | null | undefined): number {
  return Math.max(15, Math.min(accuracyOf(accuracy), 40));
}

/**
 * The tracking verdict. Without an earlier verdict the plain test decides. Someone inside
 * stays inside up to radius + margin; someone outside comes back inside only clearly within
 * the fence, below radius − max(10, margin / 2) (never below 0). The server derives fence
 * events with the same rule (`private.tracking_inside`); both are held to one table of cases.
 */
export function trackingInside(
  distance: number,
  radius: number,
  accuracy: number | null | undefined,
  state: InsideState,
): boolean {
  const margin = trackingMargin(accuracy);
  if (state === null) return plainInside(distance, radius);
  if (state) return distance <= radius + margin;
  return distance < Math.max(0, radius - Math.max(10, margin / 2));
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * The fence of a `projects` row, or null when any of latitude, longitude and radius is
 * missing. The radius is truncated to whole metres (150.9 → 150).
 */
export function fenceFromRow(
  row: ColumnsOrText<'projects', 'latitude' | 'longitude' | 'geofence_radius_m'> | null | undefined,
): GeofenceConfig | null {
  if (!row) return null;
  const latitude = numberOf(row.latitude);
  const longitude = numberOf(row.longitude);
  const radius = numberOf(row.geofence_radius_m);
  if (latitude === null || longitude === null || radius === null) return null;
  return { latitude, longitude, radius: Math.trunc(radius) };
}
