/**
 * The position stream on the phone: expo-location's background location updates, run as a
 * foreground service with the "Sesi kerja aktif" notification so that positions keep
 * arriving while the app is in the background. The updates reach the JS task defined in
 * `trackingTask.native.ts`; after the process was restarted that task runs in a fresh JS
 * context, so the session being tracked is stored on the device and read back there.
 *
 * The service notification: expo-location takes its title and text; it puts it on the
 * channel "<application id>:<task name>" and keeps a channel of that id that already
 * exists, so the channel is created here first under the name of `trackingSettings`. Its
 * icon is set in the manifest (app.config.ts). On Android 13 and later the notification needs
 * a permission, asked for before tracking starts; refused, tracking runs all the same (the
 * notification then shows only in the system's list of running apps).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';

import { errorText } from '../backend/errors';
import type { Position } from './position';
import { trackingSettings, type PositionStream, type TrackingContext } from './trackingSettings';

export const TRACKING_TASK = 'presora-live-tracking';
/** Where the session being tracked is kept for a restarted process. */
export const TRACKING_CONTEXT_KEY = 'presora_tracking_context';
const CONTEXT_KEY = TRACKING_CONTEXT_KEY;
/** Android 13: notifications need the POST_NOTIFICATIONS permission. */
const NOTIFICATION_PERMISSION_API_LEVEL = 33;

/** The channel expo-location posts its service notification on. */
export function trackingChannelId(): string {
  return `${Application.applicationId ?? 'com.presora.app'}:${TRACKING_TASK}`;
}

/** Names the channel and asks for the notification permission; never fails. */
async function prepareNotification(): Promise<void> {
  try {
    await Notifications.setNotificationChannelAsync(trackingChannelId(), {
      name: trackingSettings().notificationChannelName,
      importance: Notifications.AndroidImportance.LOW,
    });
    if ((Device.platformApiLevel ?? 0) >= NOTIFICATION_PERMISSION_API_LEVEL) {
      const current = await Notifications.getPermissionsAsync();
      if (!current.granted && current.canAskAgain) await Notifications.requestPermissionsAsync();
    }
  } catch (e) {
    console.log(`tracking: ${errorText(e)}`);
  }
}

let listener: ((position: Position) => void) | null = null;

/**
 * The phone always answers a position request with a fresh fix, even while the tracking
 * task runs, so there is never a watched fix to fall back on.
 */
export function latestWatchFix(): Position | null {
  return null;
}

/** Hands positions of the background task to the running stream; false when none listens. */
export function deliverToListener(positions: Position[]): boolean {
  if (!listener) return false;
  for (const p of positions) listener(p);
  return true;
}

function taskOptions(): Location.LocationTaskOptions {
  const s = trackingSettings();
  return {
    accuracy: Location.Accuracy.High,
    distanceInterval: s.distanceFilterM,
    timeInterval: s.intervalMs,
    mayShowUserSettingsDialog: false,
    foregroundService: {
      notificationTitle: s.notificationTitle,
      notificationBody: s.notificationText,
      killServiceOnDestroy: false,
    },
  };
}

async function stopUpdates(): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(TRACKING_TASK)) {
    await Location.stopLocationUpdatesAsync(TRACKING_TASK);
  }
}

function subscriptionFor(onPosition: (p: Position) => void) {
  return {
    async cancel() {
      if (listener === onPosition) listener = null;
      await stopUpdates();
      await AsyncStorage.removeItem(CONTEXT_KEY);
    },
  };
}

function parseContext(text: string | null): TrackingContext | null {
  if (!text) return null;
  try {
    const c = JSON.parse(text) as Partial<TrackingContext>;
    const ok = [c.attendanceId, c.companyId, c.projectId, c.userId].every(
      (v) => typeof v === 'string',
    );
    return ok ? (c as TrackingContext) : null;
  } catch {
    return null;
  }
}

export const positionStream: PositionStream = {
  async start(context, onPosition) {
    await prepareNotification();
    await AsyncStorage.setItem(CONTEXT_KEY, JSON.stringify(context));
    try {
      await stopUpdates();
      listener = onPosition;
      await Location.startLocationUpdatesAsync(TRACKING_TASK, taskOptions());
    } catch (e) {
      listener = null;
      await AsyncStorage.removeItem(CONTEXT_KEY).catch(() => undefined);
      throw e;
    }
    return subscriptionFor(onPosition);
  },
  async adopt(onPosition) {
    if (!(await Location.hasStartedLocationUpdatesAsync(TRACKING_TASK))) return null;
    const context = parseContext(await AsyncStorage.getItem(CONTEXT_KEY));
    if (!context) {
      await stopUpdates();
      return null;
    }
    listener = onPosition;
    return { context, subscription: subscriptionFor(onPosition) };
  },
};
