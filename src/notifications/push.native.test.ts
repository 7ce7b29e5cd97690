/**
 * Push on the phone at the expo-notifications boundary: the permission, the token kept in the
 * user's devices on the real local backend (refreshed, removed at sign-out), and taps, also
 * the one that started the app, opening the project screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { waitFor } from '@testing-library/react-native';

import type { Nav } from '../app/navigation';
import { supabase } from '../backend/client';
import { addProject, newCompany, signInApp, signOutApp, type Company } from '../testing/backend';
import {
  listenForPushOpens,
  pushOpensFrom,
  PUSH_TOKEN_KEY,
  registerForPush,
  unregisterPush,
} from './push.native';
import { pushTarget } from './pushTarget';

/**
 * Just the parts of a notification response that the tap handling reads.
 */
type Response = { notification: { request: { identifier: string; content: { data: unknown } } } };

/**
 * The simulated phone that the mocks below read and the tests change. Jest moves jest.mock calls
 * above the imports and lets their factories refer to outer variables only when the name starts
 * with "mock", so the prefix has to stay. The calls array records the order in which the module
 * uses the phone.
 */
const mockPhone = {
  pushEnabled: true,
  permission: { granted: false, canAskAgain: true },
  answer: true,
  token: 'ExponentPushToken[first]',
  calls: [] as string[],
  tokenListeners: [] as (() => void)[],
  responseListeners: [] as ((r: Response) => void)[],
  lastResponse: null as Response | null,
};

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter, because the value is needed at each read: tests switch pushEnabled after the
    // module is loaded, and mockPhone is not yet set when the imports run.
    get expoConfig() {
      return { extra: { pushEnabled: mockPhone.pushEnabled, eas: { projectId: 'presora-test' } } };
    },
  },
}));

jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  setNotificationChannelAsync: async (id: string) => {
    mockPhone.calls.push(`channel ${id}`);
    return null;
  },
  getPermissionsAsync: async () => ({ ...mockPhone.permission }),
  // Takes the test's answer and also turns canAskAgain off, so a later registration in the same
  // test would not ask again.
  requestPermissionsAsync: async () => {
    mockPhone.calls.push('ask permission');
    mockPhone.permission = { granted: mockPhone.answer, canAskAgain: false };
    return { ...mockPhone.permission };
  },
  getExpoPushTokenAsync: async (options: { projectId: string }) => {
    mockPhone.calls.push(`token for ${options.projectId}`);
    return { type: 'expo', data: mockPhone.token };
  },
  // Keeps the callback so that a test can announce a new token by calling it. The returned remove
  // takes it out again, which lets the test see whether the module unsubscribed.
  addPushTokenListener: (fn: () => void) => {
    mockPhone.tokenListeners.push(fn);
    return {
      remove: () => mockPhone.tokenListeners.splice(mockPhone.tokenListeners.indexOf(fn), 1),
    };
  },
  addNotificationResponseReceivedListener: (fn: (r: Response) => void) => {
    mockPhone.responseListeners.push(fn);
    return {
      remove: () => mockPhone.responseListeners.splice(mockPhone.responseListeners.indexOf(fn), 1),
    };
  },
  // The tap that started the app; null stands for a normal start.
  getLastNotificationResponse: () => mockPhone.lastResponse,
}));

const tap = (identifier: string, data: unknown): Response => ({
  notification: { request: { identifier, content: { data } } },
});

/**
 * Selects without a user filter, so the exact lists expected by the tests also rely on the backend
 * returning just the signed-in user's rows.
 */
async function myTokens(): Promise<string[]> {
  const { data, error } = await supabase.from('user_devices').select('token');
  if (error) throw error;
  return data.map((d) => d.token);
}

/**
 * Gives an unwanted extra dispatch time to happen before a test asserts that there was none;
 * waitFor cannot show that something stays absent.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

let company: Company;
let projectId: string;

beforeAll(async () => {
  company = await newCompany('Bu Owner');
  projectId = await addProject(company, 'Gedung Uji');
});

beforeEach(async () => {
  // The two listener arrays are not reset here. They empty through the remove calls made by
  // unregisterPush and by the function listenForPushOpens returns.
  Object.assign(mockPhone, {
    pushEnabled: true,
    permission: { granted: false, canAskAgain: true },
    answer: true,
    token: 'ExponentPushToken[first]',
    calls: [],
    lastResponse: null,
  });
  // Without a stored token, each test starts as a first registration with no previous token to
  // send.
  await AsyncStorage.clear();
  await signInApp(company.owner);
});
afterEach(async () => {
  // Must come before the sign-out, while the session used for the backend delete still exists. It
  // also clears the module's token listener and opener, which outlive a test.
  await unregisterPush();
  await signOutApp();
});

describe('registration', () => {
  it('asks once, keeps the token on the backend, follows a new token and forgets it at sign-out', async () => {
    // The time makes the token unique, so rows left by earlier runs on the same backend do not get
    // in the way.
    mockPhone.token = `ExponentPushToken[a${Date.now()}]`;
    await registerForPush();
    expect(mockPhone.calls).toEqual(['channel alerts', 'ask permission', 'token for presora-test']);
    expect(await myTokens()).toEqual([mockPhone.token]);

    // The push service gives the phone a new token: it replaces the old row.
    mockPhone.token = `ExponentPushToken[b${Date.now()}]`;
    // The listener ignores its argument and fetches the token again, which is why mockPhone.token
    // is changed first.
    mockPhone.tokenListeners.forEach((fn) => fn());
    // The phone keeps the new token once the backend has it.
    await waitFor(async () =>
      expect(await AsyncStorage.getItem(PUSH_TOKEN_KEY)).toBe(mockPhone.token),
    );
    // One row rather than two shows that the previous token was sent along and its row replaced.
    expect(await myTokens()).toEqual([mockPhone.token]);

    await unregisterPush();
    expect(await myTokens()).toEqual([]);
    expect(await AsyncStorage.getItem(PUSH_TOKEN_KEY)).toBeNull();
    expect(mockPhone.tokenListeners).toHaveLength(0);
  });

  // The expected calls show how far registration got: a refusal stops after the question, before a
  // token is fetched, while disabled push stops before the channel is made. The module logs
  // missing credentials once per process, so a second case with pushEnabled false in this file
  // would find no log line and fail.
  it.each([
    ['a refused permission', { answer: false }, ['channel alerts', 'ask permission']],
    ['a build without push credentials', { pushEnabled: false }, []],
  ])('registers nothing after %s', async (_case, phone, calls) => {
    Object.assign(mockPhone, phone);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await registerForPush();
    expect(mockPhone.calls).toEqual(calls);
    expect(await myTokens()).toEqual([]);
    expect(log.mock.calls.join(' ')).toMatch(/push: /);
    log.mockRestore();
  });
});

describe('taps', () => {
  const fence = {
    kind: 'fence_exit',
    count: 1,
    event_id: 7,
    worker_name: 'Joko Susilo',
    latitude: -6.2239,
    longitude: 106.8086,
  };

  // Only dispatch is faked, since opening the screen is observed as the action sent to it.
  function fakeNav() {
    const dispatch = jest.fn();
    return { nav: { dispatch } as unknown as Nav, dispatch };
  }

  // The module remembers the last handled identifier across tests and ignores a repeat, so each
  // new tap here needs its own: cold, warm, later.
  it('opens the live map of a fence exit tapped from a cold start once a dashboard is there', async () => {
    mockPhone.lastResponse = tap('cold', {
      ...fence,
      company_id: company.id,
      project_id: projectId,
    });
    // Reads the cold-start tap at once. No dashboard has registered yet, so the target waits until
    // pushOpensFrom below takes it.
    const stop = listenForPushOpens();
    const { nav, dispatch } = fakeNav();
    const release = pushOpensFrom(nav);
    // The project's name is read from the backend first.
    await waitFor(() => expect(dispatch).toHaveBeenCalledTimes(1));
    const action = dispatch.mock.calls[0][0] as ReturnType<typeof StackActions.push>;
    expect(action.payload).toMatchObject({
      name: 'ProjectDetailPage',
      params: {
        companyId: company.id,
        projectId,
        name: 'Gedung Uji',
        initialTab: 'liveMap',
        focus: { latitude: -6.2239, longitude: 106.8086, workerName: 'Joko Susilo' },
      },
    });

    // A join request tapped while the app runs opens the workers tab; the same tap twice once.
    const join = tap('warm', {
      kind: 'join_request',
      company_id: company.id,
      project_id: projectId,
    });
    mockPhone.responseListeners.forEach((fn) => fn(join));
    // Has the same identifier as the line before, so it is dropped and the dispatch count must
    // stay at two.
    mockPhone.responseListeners.forEach((fn) => fn(join));
    await waitFor(() => expect(dispatch).toHaveBeenCalledTimes(2));
    await settle();
    expect(dispatch).toHaveBeenCalledTimes(2);
    expect(dispatch.mock.calls[1][0].payload.params).toMatchObject({ initialTab: 'workers' });
    // This tap carries no position, and focus is set for the map tab only.
    expect(dispatch.mock.calls[1][0].payload.params.focus).toBeUndefined();

    // Once the dashboard is gone (sign-out), a tap waits for the next one.
    release();
    // Reuses the join request's data under a new identifier, so that it is held back for lack of a
    // dashboard and not as a duplicate. Its target stays waiting in the module: a test added after
    // this one that calls pushOpensFrom would open it first.
    mockPhone.responseListeners.forEach((fn) =>
      fn(tap('later', join.notification.request.content.data)),
    );
    await settle();
    expect(dispatch).toHaveBeenCalledTimes(2);
    stop();
  });

  // Pure parsing, without phone or backend. An unlisted kind, a missing project or data that is no
  // object gives null, whereas a fence exit with a null latitude still opens the map, just without
  // a focus.
  it.each([
    ['a worker kind', { kind: 'join_decision', company_id: 'c', project_id: 'p' }, null],
    ['no project', { ...fence, company_id: 'c' }, null],
    ['not an object', 'fence_exit', null],
    [
      'an exit without a position',
      { kind: 'fence_exit', company_id: 'c', project_id: 'p', latitude: null },
      { companyId: 'c', projectId: 'p', tab: 'map' },
    ],
    [
      'a correction request',
      { kind: 'correction_request', company_id: 'c', project_id: 'p' },
      { companyId: 'c', projectId: 'p', tab: 'attendance' },
    ],
  ])('reads %s', (_case, data, target) => {
    expect(pushTarget(data)).toEqual(target);
  });
});
