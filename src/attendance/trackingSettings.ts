/** How the position stream of a work session is configured (both platforms read this). */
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
