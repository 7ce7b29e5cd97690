/** One device position as the location helpers hand it on. */
export type Position = {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres (0 when the device gives none). */
  accuracy: number;
  heading: number | null;
  speed: number | null;
  /** True when the position comes from a mock-location provider. */
  mocked: boolean;
  /** When the device took the fix, milliseconds since 1970 UTC. */
  timestamp: number;
};

/** What the device reports about the app's location permission. */
export type PermissionState =
  /** Granted while in use or always. */
  | 'granted'
  /** Not granted yet, and the user can still be asked. */
  | 'denied'
  /** Refused for ever: the system shows no prompt any more. */
  | 'deniedForever'
  /** The platform cannot tell; treated as granted. */
  | 'unknown';

/** The device side of the location helpers; one implementation per platform. */
export interface LocationDevice {
  servicesEnabled(): Promise<boolean>;
  checkPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /** One fresh position at the best accuracy the device offers. */
  currentPosition(): Promise<Position>;
}

function finiteOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Builds a `Position` from the coordinate shape that both expo-location and the web share. */
export function positionFrom(
  coords: {
    latitude: number;
    longitude: number;
    accuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  },
  timestamp: number,
  mocked: boolean | undefined,
): Position {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: finiteOrNull(coords.accuracy) ?? 0,
    heading: finiteOrNull(coords.heading),
    speed: finiteOrNull(coords.speed),
    mocked: mocked === true,
    timestamp,
  };
}
