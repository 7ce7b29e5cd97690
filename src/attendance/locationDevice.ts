/**
 * Location in the browser, on `navigator.geolocation` directly. A position request always
 * carries `maximumAge: 0` (no stale fix) and a time limit (the browser has none of its own).
 */
import { positionFrom, type LocationDevice, type PermissionState } from './position';
import { latestWatchFix } from './positionStream';

const FIX_TIMEOUT_MS = 20_000;

function geolocation(): Geolocation {
  const geo = globalThis.navigator?.geolocation;
  if (!geo) throw new Error('Lokasi tidak tersedia di browser ini.');
  return geo;
}

function failureOf(error: GeolocationPositionError): Error {
  if (error.code === 1) return new Error(error.message || 'User denied Geolocation');
  if (error.code === 3) return new Error('Lokasi belum didapat (waktu habis). Coba lagi.');
  return new Error(error.message || 'Lokasi tidak tersedia.');
}

function oneFix(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    geolocation().getCurrentPosition(resolve, (e) => reject(failureOf(e)), options);
  });
}

export const locationDevice: LocationDevice = {
  async servicesEnabled() {
    return !!globalThis.navigator?.geolocation;
  },
  async checkPermission(): Promise<PermissionState> {
    try {
      const status = await globalThis.navigator.permissions.query({
        name: 'geolocation',
      });
      if (status.state === 'granted') return 'granted';
      if (status.state === 'prompt') return 'denied';
      return 'deniedForever';
    } catch {
      return 'unknown';
    }
  },
  async requestPermission(): Promise<PermissionState> {
    // A browser asks for the permission with the first position request.
    try {
      await oneFix({ maximumAge: Infinity, timeout: FIX_TIMEOUT_MS });
      return 'granted';
    } catch (e) {
      return String((e as Error).message)
        .toLowerCase()
        .includes('denied')
        ? 'deniedForever'
        : 'unknown';
    }
  },
  async currentPosition() {
    // While the tracking watch runs, a second request times out in Chromium; the watch
    // (maximumAge 0) reports every change, so its newest fix is the current position.
    const watched = latestWatchFix();
    if (watched) return watched;
    const fix = await oneFix({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: FIX_TIMEOUT_MS,
    });
    return positionFrom(fix.coords, fix.timestamp, false);
  },
};
