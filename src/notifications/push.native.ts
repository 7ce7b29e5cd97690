/**
 * Push notifications on the phone (expo-notifications): the permission, the Expo push token
 * kept in the user's devices on the backend (refreshed when it changes, removed at sign-out),
 * the channel the server's notifications arrive on, and the screen a tapped notification opens,
 * also when the tap started the app.
 *
 * A build without push credentials (a development build: no Firebase config) does not
 * register and says so once in the log.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import { route, type Nav } from '../app/navigation';
import { errorText } from '../backend/errors';
import { deleteDeviceToken, projectScreenFor, saveDeviceToken } from './data';
import { pushTarget, type PushTarget } from './pushTarget';

/** The channel of the server's notifications (the send function names it). */
export const ALERT_CHANNEL_ID = 'alerts';
/** The token this phone last registered, for the refresh and the sign-out. */
export const PUSH_TOKEN_KEY = 'presora_push_token';

type PushExtra = { pushEnabled?: boolean; eas?: { projectId?: string } };

function pushSettings(): { enabled: boolean; projectId?: string } {
  const extra = (Constants.expoConfig?.extra ?? {}) as PushExtra;
  return { enabled: extra.pushEnabled === true, projectId: extra.eas?.projectId };
}

let tokenSubscription: { remove(): void } | null = null;
let registering: Promise<void> | null = null;
let toldNoCredentials = false;

async function registerToken(projectId: string | undefined): Promise<void> {
  const previous = await AsyncStorage.getItem(PUSH_TOKEN_KEY);
  const { data: token } = await Notifications.getExpoPushTokenAsync(
    projectId ? { projectId } : undefined,
  );
  await saveDeviceToken(token, previous);
  await AsyncStorage.setItem(PUSH_TOKEN_KEY, token);
}

async function register(): Promise<void> {
  const settings = pushSettings();
  if (!settings.enabled) {
    if (!toldNoCredentials)
      console.log(
        'push: this build has no push credentials (PRESORA_GOOGLE_SERVICES_FILE); not registering',
      );
    toldNoCredentials = true;
    return;
  }
  await Notifications.setNotificationChannelAsync(ALERT_CHANNEL_ID, {
    name: 'Peringatan',
    importance: Notifications.AndroidImportance.HIGH,
  });
  let permission = await Notifications.getPermissionsAsync();
  if (!permission.granted && permission.canAskAgain) {
    permission = await Notifications.requestPermissionsAsync();
  }
  if (!permission.granted) {
    console.log('push: notification permission not granted; not registering');
    return;
  }
  await registerToken(settings.projectId);
  // A new token (reinstalled services, restored backup) replaces the phone's row.
  tokenSubscription?.remove();
  tokenSubscription = Notifications.addPushTokenListener(() => {
    registerToken(settings.projectId).catch((e) => console.log(`push: ${errorText(e)}`));
  });
}

/**
 * Asks for the permission and registers this phone for the signed-in user; called when a
 * dashboard opens. Never fails: a problem goes to the log.
 */
export function registerForPush(): Promise<void> {
  registering ??= register()
    .catch((e) => console.log(`push: ${errorText(e)}`))
    .finally(() => {
      registering = null;
    });
  return registering;
}

/** Removes this phone from the user's devices; called before signing out. Never fails. */
export async function unregisterPush(): Promise<void> {
  tokenSubscription?.remove();
  tokenSubscription = null;
  opener = null;
  try {
    const token = await AsyncStorage.getItem(PUSH_TOKEN_KEY);
    if (!token) return;
    await deleteDeviceToken(token);
    await AsyncStorage.removeItem(PUSH_TOKEN_KEY);
  } catch (e) {
    console.log(`push: ${errorText(e)}`);
  }
}

// --- Taps ------------------------------------------------------------------------------------

let opener: Nav | null = null;
let waiting: PushTarget | null = null;
let handledResponse: string | null = null;

async function open(nav: Nav, target: PushTarget): Promise<void> {
  try {
    const params = await projectScreenFor(target);
    if (params) route(nav, 'ProjectDetailPage', params);
  } catch (e) {
    console.log(`push: ${errorText(e)}`);
  }
}

function take(response: Notifications.NotificationResponse | null): void {
  if (!response) return;
  const id = response.notification.request.identifier;
  if (id === handledResponse) return;
  handledResponse = id;
  const target = pushTarget(response.notification.request.content.data);
  if (!target) return;
  if (opener) void open(opener, target);
  else waiting = target;
}

/**
 * Follows taps on notifications for the whole process. The tap that started the app is read
 * at once and kept until a manager's dashboard is there to open it from.
 */
export function listenForPushOpens(): () => void {
  take(Notifications.getLastNotificationResponse());
  const sub = Notifications.addNotificationResponseReceivedListener(take);
  return () => sub.remove();
}

/**
 * A manager's dashboard is shown (its navigation given): a tapped notification opens its
 * screen on top of it while the dashboard lives, and one that waited for it opens now. The
 * result ends that.
 */
export function pushOpensFrom(nav: Nav): () => void {
  opener = nav;
  const target = waiting;
  waiting = null;
  if (target) void open(nav, target);
  return () => {
    if (opener === nav) opener = null;
  };
}
