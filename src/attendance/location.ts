/**
 * Location helpers used before anything is recorded: the service and permission check,
 * one trustworthy position, and the project fence. Failures carry the exact text the
 * worker reads.
 */
import { AppError, errorText } from '../backend/errors';
import { fetchProjectFenceRow } from './data';
import { fenceFromRow, type GeofenceConfig } from './geofence';
import { locationDevice } from './locationDevice';
import { LOCATION_PERMISSION_DENIED_TEXT } from './permissionTexts';
import type { Position } from './position';

export const GPS_OFF_MESSAGE = 'GPS belum aktif.';
/** Where to allow location differs between the phone and the browser. */
export const PERMISSION_DENIED_MESSAGE = LOCATION_PERMISSION_DENIED_TEXT;
export const MOCK_LOCATION_MESSAGE =
  'Lokasi palsu terdeteksi. Matikan aplikasi GPS palsu atau "mock location" di HP, lalu coba lagi.';

/** True when an error's text reads like a refused permission. */
export function _looksDenied(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return text.includes('denied') || text.includes('permission');
}

/** Fails with a worker-facing message when location cannot be used. */
export async function ensureLocationPermission(): Promise<void> {
  if (!(await locationDevice.servicesEnabled())) throw new AppError(GPS_OFF_MESSAGE);
  let state;
  try {
    state = await locationDevice.checkPermission();
    if (state === 'denied') state = await locationDevice.requestPermission();
  } catch (e) {
    if (_looksDenied(e)) throw new AppError(PERMISSION_DENIED_MESSAGE);
    throw e;
  }
  if (state === 'denied' || state === 'deniedForever') {
    throw new AppError(PERMISSION_DENIED_MESSAGE);
  }
}

/** One fresh position; mock-location positions are refused. */
export async function currentPosition(): Promise<Position> {
  await ensureLocationPermission();
  let position: Position;
  try {
    position = await locationDevice.currentPosition();
  } catch (e) {
    if (_looksDenied(e)) throw new AppError(PERMISSION_DENIED_MESSAGE);
    throw e;
  }
  if (position.mocked) throw new AppError(MOCK_LOCATION_MESSAGE);
  return position;
}

/** The project's fence, or null when it has none (or does not exist). */
export async function loadProjectGeofence(projectId: string): Promise<GeofenceConfig | null> {
  return fenceFromRow(await fetchProjectFenceRow(projectId));
}
