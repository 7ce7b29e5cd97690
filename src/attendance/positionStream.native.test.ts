/**
 * The phone's position stream and background task at the boundary of the Expo modules:
 * expo-location's background updates, TaskManager's task, the notification channel and
 * permission of expo-notifications, and the phone's Android version. The backend is the real
 * local-supabase: positions the task delivers must end up in the worker's live row.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  addProject,
  addWorker,
  newCompany,
  serviceClient,
  signInApp,
  signOutApp,
  type Account,
  type Company,
} from '../testing/backend';
import { joinProject } from '../testing/device';
import { getLiveTracking } from './liveTracking';
import { positionStream, TRACKING_CONTEXT_KEY, TRACKING_TASK } from './positionStream.native';

type TaskBody = { data?: { locations?: unknown[] }; error?: { message: string } | null };

/** What the phone's OS holds: registered tasks, running updates, notification state. */
const mockOs = {
  apiLevel: 34 as number | null,
  tasks: new Map<string, (body: TaskBody) => Promise<void>>(),
  updates: new Map<string, Record<string, unknown>>(),
  startFailure: null as Error | null,
  notifications: {
    granted: false,
    canAskAgain: true,
    answer: false,
    failure: null as Error | null,
  },
  calls: [] as string[],
  channels: [] as { id: string; name: string }[],
};

// A task counts as running while mockOs.updates holds its name. The start call is logged before a
// set startFailure throws, so a failed start shows in calls but leaves no updates behind.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4, BestForNavigation: 6 },
  hasStartedLocationUpdatesAsync: async (task: string) => mockOs.updates.has(task),
  startLocationUpdatesAsync: async (task: string, options: Record<string, unknown>) => {
    mockOs.calls.push('start updates');
    if (mockOs.startFailure) throw mockOs.startFailure;
    mockOs.updates.set(task, options);
  },
  stopLocationUpdatesAsync: async (task: string) => {
    mockOs.calls.push('stop updates');
    mockOs.updates.delete(task);
  },
}));
jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, fn: (body: TaskBody) => Promise<void>) => mockOs.tasks.set(name, fn),
}));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { LOW: 2 },
  // The failure setting strikes here, at the channel, and not at the permission calls below.
  setNotificationChannelAsync: async (id: string, channel: { name: string }) => {
    if (mockOs.notifications.failure) throw mockOs.notifications.failure;
    mockOs.channels.push({ id, name: channel.name });
    return null;
  },
  getPermissionsAsync: async () => ({ ...mockOs.notifications }),
  // The preset answer becomes the stored state, as it does when a user responds to the prompt. The
  // spread returns a copy, so later changes to mockOs do not reach a result already handed out.
  requestPermissionsAsync: async () => {
    mockOs.calls.push('ask notification permission');
    mockOs.notifications.granted = mockOs.notifications.answer;
    return { ...mockOs.notifications };
  },
}));
jest.mock('expo-application', () => ({ applicationId: 'com.presora.app' }));
jest.mock('expo-device', () => ({
  get platformApiLevel() {
    return mockOs.apiLevel;
  },
}));
// The first suite talks to a real backend, which can take longer than Jest's default of five
// seconds.
jest.setTimeout(30_000);

// Defined as the entry defines it, once the module boundary above is in place.
beforeAll(() => {
  // Required here and not imported: imports run before mockOs is initialised, and defining the
  // task writes to mockOs.tasks.
  require('./trackingTask.native');
});

/**
 * The longitude equals that of the project's centre, so the latitude alone sets the distance. The
 * altitude is an extra field that a Position does not carry.
 */
const fix = (latitude: number, mocked = false) => ({
  coords: { latitude, longitude: 106.8, accuracy: 8, heading: 90, speed: 1.5, altitude: 5 },
  timestamp: 1_767_000_000_000,
  mocked,
});
/**
 * Resolves when the task function does; work that a stream listener starts without being awaited
 * needs settled() as well.
 */
const deliver = (...locations: unknown[]) =>
  mockOs.tasks.get(TRACKING_TASK)!({ data: { locations }, error: null });

const CONTEXT = { attendanceId: 'a1', companyId: 'c1', projectId: 'p1', userId: 'u1' };

// mockOs.tasks stays, since the task is defined once for the whole run. AsyncStorage is not
// cleared here either, so a test that starts a stream has to cancel it to remove the stored
// context.
beforeEach(() => {
  mockOs.apiLevel = 34;
  mockOs.updates.clear();
  mockOs.startFailure = null;
  mockOs.notifications = { granted: false, canAskAgain: true, answer: false, failure: null };
  mockOs.calls = [];
  mockOs.channels = [];
});

describe('the background task after the process restarted', () => {
  let company: Company;
  let worker: Account;
  let attendanceId: string;
  let projectId: string;

  beforeAll(async () => {
    company = await newCompany();
    projectId = await addProject(company, 'Tol Cibitung', {
      latitude: -6.2,
      longitude: 106.8,
      geofence_radius_m: 100,
    });
    worker = await addWorker(company, 'Darto');
    await joinProject(serviceClient(), projectId, worker.id);
    const { data, error } = await serviceClient()
      .from('attendance')
      .insert({
        company_id: company.id,
        project_id: projectId,
        user_id: worker.id,
        work_date: '2026-12-20',
        clock_in: new Date().toISOString(),
        status: 'working',
        clock_in_lat: -6.2,
        clock_in_lng: 106.8,
      })
      .select('id')
      .single();
    // The Supabase client returns a failure in the result instead of throwing, so without this
    // check the suite would go on with no attendance row.
    if (error) throw new Error(JSON.stringify(error));
    attendanceId = String(data.id);
    await signInApp(worker);
  });

  afterAll(async () => {
    await signOutApp();
  });

  // Reads with the service client, so the worker's own access rights do not affect the result. No
  // row gives null.
  const liveRow = async () =>
    (
      await serviceClient()
        .from('live_locations')
        .select('attendance_id,latitude,is_inside_geofence')
        .eq('user_id', worker.id)
        .maybeSingle()
    ).data;

  it('takes over the running updates, writes their positions, and ends at clock-out', async () => {
    // What the killed process left: updates still registered with the OS, the session on disk.
    const context = { attendanceId, companyId: company.id, projectId, userId: worker.id };
    // positionStream.start is not called, so this test gives the process no listener. The
    // registered updates together with the stored context are what the task has to work from.
    mockOs.updates.set(TRACKING_TASK, {});
    await AsyncStorage.setItem(TRACKING_CONTEXT_KEY, JSON.stringify(context));

    await deliver(fix(-6.2005)); // 55.7 m north of the centre
    expect(await liveRow()).toEqual({
      attendance_id: attendanceId,
      latitude: -6.2005,
      is_inside_geofence: true,
    });
    const { count } = await serviceClient()
      .from('location_history')
      .select('*', { count: 'exact', head: true })
      .eq('attendance_id', attendanceId);
    // One row shows that the first position was not recorded both by the task and by the stream it
    // adopted.
    expect(count).toBe(1);

    // 0.01 degrees of latitude is about 1.1 km, well beyond the 100 m radius, so the flag must
    // turn false.
    await deliver(fix(-6.21)); // through the adopted stream's listener now
    await getLiveTracking().settled();
    expect(await liveRow()).toMatchObject({ latitude: -6.21, is_inside_geofence: false });

    await getLiveTracking().stop(true, { userId: worker.id });
    expect(mockOs.updates.has(TRACKING_TASK)).toBe(false);
    expect(await AsyncStorage.getItem(TRACKING_CONTEXT_KEY)).toBeNull();
    // The stored context is gone, so this batch must not bring the live row back, although -6.2
    // lies exactly at the project's centre.
    await deliver(fix(-6.2)); // a last batch the OS had queued
    await getLiveTracking().settled();
    expect(await liveRow()).toBeNull();
  });
});

describe('the position stream', () => {
  it('starts the foreground-service updates with the tracking settings', async () => {
    const subscription = await positionStream.start(CONTEXT, () => undefined);
    // toEqual compares the whole options object, so an added or dropped setting fails here.
    // Accuracy 4 is High in the fake; the intervals are 10 metres and 10,000 milliseconds.
    expect(mockOs.updates.get(TRACKING_TASK)).toEqual({
      accuracy: 4,
      distanceInterval: 10,
      timeInterval: 10_000,
      mayShowUserSettingsDialog: false,
      foregroundService: {
        notificationTitle: 'Presora',
        notificationBody: 'Sesi kerja aktif',
        killServiceOnDestroy: false,
      },
    });
    expect(mockOs.channels).toEqual([
      { id: 'com.presora.app:presora-live-tracking', name: 'Background Location' },
    ]);
    await subscription.cancel();
  });

  // Each case overrides the beforeEach state: API 34, not granted, may still be asked, answers no.
  // The last column is the exact call order. Android has a runtime notification permission from
  // API 33 on, so API 31 must go straight to the updates.
  it.each<[string, Partial<typeof mockOs>, Partial<typeof mockOs.notifications>, string[]]>([
    [
      'Android 13, not asked yet',
      { apiLevel: 33 },
      {},
      ['ask notification permission', 'start updates'],
    ],
    [
      'Android 14, refused when asked',
      {},
      { answer: false },
      ['ask notification permission', 'start updates'],
    ],
    ['Android 14, refused for good', {}, { canAskAgain: false }, ['start updates']],
    ['Android 14, already allowed', {}, { granted: true }, ['start updates']],
    ['Android 12 (no such permission)', { apiLevel: 31 }, {}, ['start updates']],
    ['a notification module failure', {}, { failure: new Error('no channel') }, ['start updates']],
  ])(
    'asks for the notification permission before tracking: %s',
    async (_name, os, notifications, calls) => {
      Object.assign(mockOs, os);
      Object.assign(mockOs.notifications, notifications);
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      const subscription = await positionStream.start(CONTEXT, () => undefined);
      expect(mockOs.calls).toEqual(calls);
      // A refusal or a failure in the notification step must not keep tracking from starting.
      expect(mockOs.updates.has(TRACKING_TASK)).toBe(true);
      await subscription.cancel();
      log.mockRestore();
    },
  );

  it('hands the task positions to the stream and stops the updates when cancelled', async () => {
    const received: unknown[] = [];
    const subscription = await positionStream.start(CONTEXT, (p) => received.push(p));
    expect(JSON.parse((await AsyncStorage.getItem(TRACKING_CONTEXT_KEY))!)).toEqual(CONTEXT);
    // One batch with two positions: the listener gets them one by one and in order.
    await deliver(fix(-6.2), fix(-6.3, true));
    expect(received).toEqual([
      {
        latitude: -6.2,
        longitude: 106.8,
        accuracy: 8,
        heading: 90,
        speed: 1.5,
        mocked: false,
        timestamp: 1_767_000_000_000,
      },
      expect.objectContaining({ latitude: -6.3, mocked: true }),
    ]);

    await subscription.cancel();
    expect(mockOs.updates.has(TRACKING_TASK)).toBe(false);
    expect(await AsyncStorage.getItem(TRACKING_CONTEXT_KEY)).toBeNull();
    // A late batch after cancel must not reach the old listener, so the count stays at two.
    await deliver(fix(-6.4));
    expect(received).toHaveLength(2);
  });

  it('leaves nothing running when the updates cannot start', async () => {
    mockOs.startFailure = new Error('Not authorized to use background location services');
    await expect(positionStream.start(CONTEXT, () => undefined)).rejects.toThrow('Not authorized');
    expect(await AsyncStorage.getItem(TRACKING_CONTEXT_KEY)).toBeNull();
    // adopt has nothing to take over: no updates were registered and no context is stored.
    expect(await positionStream.adopt(() => undefined)).toBeNull();
  });
});
