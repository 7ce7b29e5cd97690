/**
 * How the position stream of a work session is configured (both platforms read this).
 *
 * On the phone (positionStream.native.ts) expo-location's background updates take the
 * accuracy, distance filter, interval, notification title and text; the channel name goes to
 * the channel created before the updates start, and the icon into the manifest
 * (app.config.ts). expo-location has no option for the rest: it uses the fused provider and
 * reports ellipsoid altitudes (as set here); it takes no wake lock (`enableWakeLock` is not
 * applied: its foreground service keeps the process and the updates running) and no Wi-Fi
 * lock, and leaves the notification's ongoing flag to Android.
 */
export type TrackingSettings = {
  accuracy: 'high';
  /** Minimum movement between reports, metres. */
  distanceFilterM: number;
  /** Report interval, milliseconds. */
  intervalMs: number;
  /** The platform's fused provider; the legacy location manager is not forced. */
  forceLocationManager: boolean;
  useMslAltitude: boolean;
  notificationTitle: string;
  notificationText: string;
  notificationChannelName: string;
  notificationIcon: { name: string; defType: string };
  enableWakeLock: boolean;
  enableWifiLock: boolean;
  setOngoing: boolean;
};

export function trackingSettings(): TrackingSettings {
  return {
    accuracy: 'high',
    distanceFilterM: 10,
    intervalMs: 10_000,
    forceLocationManager: false,
    useMslAltitude: false,
    notificationTitle: 'Presora',
    notificationText: 'Sesi kerja aktif',
    notificationChannelName: 'Background Location',
    notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
    enableWakeLock: true,
    enableWifiLock: false,
    setOngoing: false,
  };
}

/** The session a position stream reports for. */
export type TrackingContext = {
  attendanceId: string;
  companyId: string;
  projectId: string;
  userId: string;
};

export interface StreamSubscription {
  cancel(): Promise<void>;
}

/** The device's continuous position stream; one implementation per platform. */
export interface PositionStream {
  start(
    context: TrackingContext,
    onPosition: (position: import('./position').Position) => void,
  ): Promise<StreamSubscription>;
  /**
   * After the process was restarted with a stream still running (the phone's foreground
   * service), takes that stream over: gives the session it reports for, or null.
   */
  adopt(onPosition: (position: import('./position').Position) => void): Promise<{
    context: TrackingContext;
    subscription: StreamSubscription;
  } | null>;
}
