/**
 * The position stream in the browser: a `navigator.geolocation` watch. Chromium reports a
 * spurious error (code 2, empty message) before each new position; errors therefore never
 * end the watch. The 10 m distance filter of the phone is applied here by hand.
 */
import { distanceFromFence } from './geofence';
import { positionFrom, type Position } from './position';
import { trackingSettings, type PositionStream } from './trackingSettings';

let latestFix: Position | null = null;
let activeWatches = 0;

/** The newest position of a running watch (the browser cannot give a fresh one meanwhile). */
export function latestWatchFix(): Position | null {
  return activeWatches > 0 ? latestFix : null;
}

export const positionStream: PositionStream = {
  async start(_context, onPosition) {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) throw new Error('Lokasi tidak tersedia di browser ini.');
    const { distanceFilterM } = trackingSettings();
    let lastDelivered: Position | null = null;
    activeWatches += 1;
    const id = geo.watchPosition(
      (fix) => {
        const position = positionFrom(fix.coords, fix.timestamp, false);
        latestFix = position;
        if (lastDelivered && distanceFromFence(position, lastDelivered) < distanceFilterM) return;
        lastDelivered = position;
        onPosition(position);
      },
      (error) => {
        if (error.code === 1) console.log(`tracking: ${error.message || 'izin lokasi ditolak'}`);
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    let cancelled = false;
    return {
      async cancel() {
        if (cancelled) return;
        cancelled = true;
        geo.clearWatch(id);
        activeWatches -= 1;
        if (activeWatches === 0) latestFix = null;
      },
    };
  },
  async adopt() {
    return null; // a watch never outlives its page
  },
};
