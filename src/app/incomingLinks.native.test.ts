/*
 * Runs the phone's link handling against a fake link source: a launch address set before start-up,
 * or a URL event fired at the registered listener. Join tokens are followed into storage, and
 * sign-in codes up to the auth client, whose exchange is replaced by a spy. Launch codes take two
 * steps, capture and then the deferred run, while links to a running app are handled straight from
 * the event.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { supabase } from '../backend/client';
import { captureLaunchLinks, listenForLinks, recoveryRedirectUrl } from './incomingLinks';
import { runDeferredAuthReturn } from './incomingLinksCore';
import { boot } from './main';
import { clearMessages, pendingMessages } from './messages';
import { clearPendingJoinToken, pendingJoinToken } from './pendingJoinToken';

jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));
jest.mock('expo-crypto', () => require('../testing/fakeCrypto'));
jest.mock('./PresoraApp', () => ({ PresoraApp: () => null }));

// The platform's link source: the launch link and the running-link event, steered by the test.
const mockLinking = {
  initial: null as string | null,
  listener: null as null | ((e: { url: string }) => void),
};
// Jest lifts this call above the imports and lets its factory use outer variables whose names
// start with "mock". mockLinking is read only when the two functions are called, after it has been
// set up.
jest.mock('expo-linking', () => ({
  getInitialURL: async () => mockLinking.initial,
  addEventListener: (_: string, l: (e: { url: string }) => void) => {
    mockLinking.listener = l;
    return { remove: () => (mockLinking.listener = null) };
  },
}));

beforeEach(async () => {
  jest.restoreAllMocks();
  mockLinking.initial = null;
  await AsyncStorage.clear();
  await clearPendingJoinToken();
  clearMessages();
});

describe('links on the phone', () => {
  it('returns recovery mails to the app address', () => {
    expect(recoveryRedirectUrl()).toBe('presora://login-callback/');
  });

  it('stores the token of the launch link before start-up reads it', async () => {
    mockLinking.initial = 'https://app.presora.id/?join=tok-launch';
    await boot();
    expect(pendingJoinToken()).toBe('tok-launch');
    expect(await AsyncStorage.getItem('pending_join_token')).toBe('tok-launch');
  });

  it('stores the token of a join link that arrives while the app runs', async () => {
    const stop = listenForLinks();
    mockLinking.listener!({ url: 'https://app.presora.id/?join=tok-running' });
    // The listener does not hand back the promise of the store, so one timer turn lets the pending
    // steps finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(pendingJoinToken()).toBe('tok-running');
    expect(await AsyncStorage.getItem('pending_join_token')).toBe('tok-running');
    stop();
  });

  // The number is how often the code must be exchanged. For the look-alike, what follows the
  // callback base is ".evil/?code=abc", which starts with none of "/", "?" and "#", so the count
  // stays 0.
  it.each([
    ['the app callback is exchanged', 'presora://login-callback/?code=abc', 1],
    ['the callback without its slash is exchanged', 'presora://login-callback?code=abc', 1],
    ['any other address is ignored', 'https://elsewhere.example/?code=abc', 0],
    ['a look-alike host is ignored', 'presora://login-callback.evil/?code=abc', 0],
  ])('a code in a launch link: %s', async (_case, url, calls) => {
    const exchange = jest
      .spyOn(supabase.auth, 'exchangeCodeForSession')
      .mockResolvedValue({ data: { session: null, user: null }, error: null } as never);
    mockLinking.initial = url;
    await captureLaunchLinks();
    await runDeferredAuthReturn();
    expect(exchange).toHaveBeenCalledTimes(calls);
  });

  it('shows the error a callback carries', async () => {
    const stop = listenForLinks();
    // The plus signs decode to spaces, and the description is chosen over "access_denied".
    mockLinking.listener!({
      url: 'presora://login-callback/#error=access_denied&error_description=Email+link+is+invalid+or+has+expired',
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(pendingMessages().map((m) => m.text)).toEqual([
      'Link tidak bisa dipakai: Email link is invalid or has expired',
    ]);
    stop();
  });
});
