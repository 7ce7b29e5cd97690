/*
 * Opens the start-up gate against the test backend and checks which screen it leads to: without a
 * session, by membership, with a pending join token, without a network, on password recovery, and
 * in a browser page that drew a first screen itself. `makeUser` gives each account a client of its
 * own for the company set-up, while `signInApp` signs in the app's shared client, whose session
 * the gate uses. Session, stored token and messages outlive a test, so they are cleared before
 * each one, and a test completes its set-up before it renders the gate.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { supabase } from '../backend/client';
import { LOGIN_CALLBACK_URL } from '../backend/config';
import {
  PASSWORD,
  adminClient,
  closingPhonePage,
  makeUser,
  navRef,
  renderStack,
  settle,
  shownMessages,
  stackNames,
  stubParams,
} from '../testing/accounts';
import { FIRST_PAGE_ELEMENT_ID, FIRST_PAGE_GLOBAL, SESSION_CHECK_DELAY_MS } from './AuthGate';
import { completeAuthReturn } from './incomingLinksCore';
import { clearMessages } from './messages';
import { loadPendingJoinToken, pendingJoinToken, storePendingJoinToken } from './pendingJoinToken';

jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));
jest.mock('expo-crypto', () => require('../testing/fakeCrypto'));

jest.setTimeout(20000);

/**
 * Uses the app's own client; signing in with the client that `makeUser` returns would leave the
 * gate without a session.
 */
async function signInApp(email: string) {
  const { error } = await supabase.auth.signInWithPassword({
    email,
    password: PASSWORD,
  });
  if (error) throw error;
}

/** Asks for a reset mail with the app's client and returns the code the mail's link yields. */
async function recoveryCode(email: string): Promise<string> {
  // The request has to come from the app's client: it stores the verifier that is needed later to
  // exchange the code for a session.
  const { error } = await supabase.auth.resetPasswordForEmail(email, {
    redirectTo: LOGIN_CALLBACK_URL,
  });
  if (error) throw error;
  const base = process.env.TEST_SUPABASE_URL!;
  const outbox = await fetch(`${base}/dev/outbox`, {
    headers: { apikey: process.env.TEST_SUPABASE_SERVICE_KEY! },
  });
  const mails = (await outbox.json()) as {
    to: string;
    links: string[];
  }[];
  // Takes the last mail listed for this address, because a test may ask for more than one reset
  // for the same user.
  const link = mails.filter((m) => m.to === email).pop()!.links[0];
  // The link answers with a redirect to the app's own scheme, which `fetch` cannot follow, so the
  // target is read from the header instead.
  const answer = await fetch(link, { redirect: 'manual' });
  const location = answer.headers.get('location')!;
  return new URL(location.replace('presora://', 'http://x/')).searchParams.get('code')!;
}

beforeEach(async () => {
  // Runs before the sign-out, so that the sign-out does not go through a failing `fetch` left by
  // an offline test.
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
  await AsyncStorage.clear();
  // `pendingJoinToken()` answers from memory, so clearing the storage is not enough; loading again
  // brings the memory in line with the empty storage.
  await loadPendingJoinToken();
  clearMessages();
});

describe('AuthGate', () => {
  it('shows the progress indicator first and the welcome screen without a session', async () => {
    const shownAt = Date.now();
    renderStack('AuthGate');
    expect(screen.getByTestId('auth-gate-loading')).toBeTruthy();
    await settle(200);
    // The gate holds the welcome screen back for 450 ms; on a loaded machine the settle itself
    // may take longer than that, and then the screen is rightly there already.
    if (Date.now() - shownAt < 400) {
      expect(screen.queryByText('Selamat datang di Presora')).toBeNull();
    }
    expect(
      await screen.findByText('Selamat datang di Presora', {}, { timeout: 3000 }),
    ).toBeTruthy();
    expect(screen.queryByTestId('welcome-invitation')).toBeNull();
  });

  it('routes a stored session by its membership, replacing the stack', async () => {
    const owner = await makeUser({
      full_name: 'Ovi Owner',
      phone: '081234567890',
    });
    const { error } = await owner.client.rpc('create_company', {
      p_name: 'PT Maju Jaya',
    });
    expect(error).toBeNull();
    await signInApp(owner.email);

    renderStack('AuthGate');
    await screen.findByTestId('screen-OwnerPage', {}, { timeout: 5000 });
    // A single route shows that the gate was replaced and not covered, so going back cannot return
    // to it.
    expect(stackNames()).toEqual(['OwnerPage']);
    expect(stubParams('OwnerPage')).toMatchObject({
      fullName: 'Ovi Owner',
      companyName: 'PT Maju Jaya',
      role: 'owner',
      joinCode: expect.stringMatching(/^PS-/),
    });
  });

  it('treats a supervisor as a manager', async () => {
    const owner = await makeUser();
    await owner.client.rpc('create_company', { p_name: 'PT Awas' });
    const sup = await makeUser({ full_name: 'Supri', phone: '081299990000' });
    const { data: company } = await owner.client
      .from('company_members')
      .select('companies(join_code)')
      .eq('user_id', owner.id)
      .single();
    await sup.client.rpc('join_company_by_code', {
      p_code: (company as unknown as { companies: { join_code: string } }).companies.join_code,
    });
    // The account first joins by code like anyone else, then the admin client sets the role
    // directly in its membership row.
    const { error } = await adminClient()
      .from('company_members')
      .update({ role: 'supervisor' })
      .eq('user_id', sup.id);
    expect(error).toBeNull();
    await signInApp(sup.email);

    renderStack('AuthGate');
    await screen.findByTestId('screen-OwnerPage', {}, { timeout: 5000 });
    // Supervisors share the owner's screen, but the role is passed on unchanged, so the screen can
    // still tell the two apart.
    expect(stubParams('OwnerPage')).toMatchObject({
      fullName: 'Supri',
      companyName: 'PT Awas',
      role: 'supervisor',
    });
  });

  it('leaves the gate spinning when phone completion closes without a saved number', async () => {
    const user = await makeUser({ full_name: 'Tanpa Telepon' });
    await signInApp(user.email);

    renderStack('AuthGate', undefined, {
      CompletePhonePage: closingPhonePage(false) as never,
    });
    const standIn = await screen.findByText('phone-stand-in', {}, { timeout: 5000 });
    expect(stackNames()).toEqual(['AuthGate', 'CompletePhonePage']);
    fireEvent.press(standIn);
    await settle(300);
    expect(stackNames()).toEqual(['AuthGate']);
    expect(screen.getByTestId('auth-gate-loading')).toBeTruthy();
  });

  it('redeems a pending join token before reading the membership', async () => {
    const owner = await makeUser();
    await owner.client.rpc('create_company', { p_name: 'PT Token Jaya' });
    const { data: companyId } = await owner.client
      .from('company_members')
      .select('company_id')
      .eq('user_id', owner.id)
      .single();
    const { data: tokenRows, error } = await owner.client.rpc('get_company_join_token', {
      p_company_id: (companyId as unknown as { company_id: string }).company_id,
      p_renew: false,
    });
    expect(error).toBeNull();
    // This account has no membership until the token is redeemed. If the gate read the membership
    // first, it would lead to onboarding, as it does for the refused token below.
    const worker = await makeUser({ full_name: 'Wati', phone: '081211112222' });
    await storePendingJoinToken((tokenRows as { token: string }[])[0].token);
    await signInApp(worker.email);

    renderStack('AuthGate');
    await screen.findByTestId('screen-WorkerPage', {}, { timeout: 5000 });
    expect(stubParams('WorkerPage')).toMatchObject({
      fullName: 'Wati',
      companyName: 'PT Token Jaya',
    });
    expect(shownMessages()).toContain('Kamu terdaftar sebagai pekerja di PT Token Jaya.');
    // Both copies must be gone, in memory and in storage; a remaining one would be redeemed again
    // at the next start.
    expect(pendingJoinToken()).toBeNull();
    expect(await AsyncStorage.getItem('pending_join_token')).toBeNull();
  });

  it('shows a refused token, forgets it and routes by the membership as it stands', async () => {
    const user = await makeUser({ full_name: 'Rudi', phone: '081233334444' });
    await storePendingJoinToken('token-yang-tidak-ada');
    await signInApp(user.email);

    renderStack('AuthGate');
    await screen.findByText(/Halo, Rudi/, {}, { timeout: 5000 });
    expect(stackNames()).toEqual(['OnboardingPage']);
    const shown = shownMessages();
    expect(shown).toHaveLength(1);
    expect(shown[0]).not.toMatch(/^Gagal bergabung lewat QR/); // the procedure's own refusal text
    expect(pendingJoinToken()).toBeNull();
    expect(await AsyncStorage.getItem('pending_join_token')).toBeNull();
  });

  it('reports a redemption that never reached the server with its prefix, and routes on', async () => {
    const user = await makeUser({ full_name: 'Rina', phone: '081255556666' });
    await storePendingJoinToken('tok-offline');
    await signInApp(user.email);
    // Kept before the spy goes in: inside the mock, `global.fetch` is the mock itself and would
    // call itself without end.
    const realFetch = global.fetch;
    // Fails the redemption call alone; the membership read still reaches the server, which is why
    // the gate can route on to onboarding.
    jest
      .spyOn(global, 'fetch')
      .mockImplementation((input, init) =>
        String(input instanceof Request ? input.url : input).includes('/rpc/join_company_by_token')
          ? Promise.reject(new TypeError('Network request failed'))
          : realFetch(input, init),
      );

    renderStack('AuthGate');
    await screen.findByText(/Halo, Rina/, {}, { timeout: 5000 });
    expect(shownMessages()).toEqual([
      'Gagal bergabung lewat QR: TypeError: Network request failed',
    ]);
    // An attempt that did not reach the server uses up the token as well.
    expect(pendingJoinToken()).toBeNull();
  });

  // Waiting for the failure text alone may take 20 s, so this test has its own limit of 40 s in
  // place of the file's 20 s.
  it('shows a start-up failure with "Coba Lagi", which opens the dashboard once the network is back', async () => {
    const user = await makeUser({ full_name: 'Sinyal Lemah', phone: '081277778888' });
    await signInApp(user.email);
    const realFetch = global.fetch;
    // Cuts off the data requests but not the auth ones, so the session stays valid and the failure
    // comes from reading the user's data.
    const offline = jest
      .spyOn(global, 'fetch')
      .mockImplementation((input, init) =>
        String(input instanceof Request ? input.url : input).includes('/rest/v1/')
          ? Promise.reject(new TypeError('Network request failed'))
          : realFetch(input, init),
      );

    renderStack('AuthGate');
    const failure = 'Gagal membuka dashboard: TypeError: Network request failed';
    // The client tries a failed read again a few times before it gives up.
    expect(await screen.findByText(failure, {}, { timeout: 20_000 })).toBeTruthy();
    expect(screen.queryByTestId('auth-gate-loading')).toBeNull();
    expect(shownMessages()).toEqual([failure]);

    // The network has to be back before the press, since the retry sends its requests at once.
    offline.mockRestore();
    fireEvent.press(screen.getByText('Coba Lagi'));
    await screen.findByText(/Halo, Sinyal Lemah/, {}, { timeout: 5000 });
    expect(stackNames()).toEqual(['OnboardingPage']);
  }, 40_000);

  it('keeps the token while nobody is signed in and shows the invitation note', async () => {
    await storePendingJoinToken('tok-menunggu');
    renderStack('AuthGate');
    expect(await screen.findByTestId('welcome-invitation', {}, { timeout: 3000 })).toBeTruthy();
    // Redeeming needs a signed-in user, so the token has to survive the welcome screen.
    expect(pendingJoinToken()).toBe('tok-menunggu');
  });

  it('opens the new-password screen on the first recovery event only', async () => {
    const user = await makeUser();
    renderStack('AuthGate');
    await screen.findByText('Selamat datang di Presora', {}, { timeout: 3000 });

    // The recovery event replaces the stack: an update of the screen, so inside act.
    const code = await recoveryCode(user.email);
    await act(() => completeAuthReturn({ code }));
    await screen.findByText('Buat password baru', {}, { timeout: 3000 });
    // The serialized routes include their generated keys. Replacing the screen with another
    // `ResetPasswordPage` would leave the names equal but change the key, so this comparison
    // notices it.
    const first = JSON.stringify(navRef.getRootState()?.routes);
    expect(stackNames()).toEqual(['ResetPasswordPage']);

    await completeAuthReturn({ code: await recoveryCode(user.email) });
    await settle(200);
    expect(JSON.stringify(navRef.getRootState()?.routes)).toBe(first);
  });
});

describe('AuthGate in the browser, after the page drew its own first screen', () => {
  /** The copy's element as the page holds it (the DOM is all the gate touches of the page). */
  let copy: { present: boolean };
  // An untyped view of the global object, through which the tests set and delete the page's
  // `document` and state object.
  const holder = globalThis as unknown as Record<string, unknown>;

  function pageDrewCopy(state: { shownAt: number; welcome: boolean; tap: string | null }) {
    jest.replaceProperty(Platform, 'OS', 'web');
    copy = { present: true };
    const element = { remove: () => (copy.present = false) };
    // Answers for the gate's element id alone, and only until the element is removed, so
    // `copy.present` tells whether the gate has taken the copy away.
    holder.document = {
      getElementById: (id: string) =>
        id === FIRST_PAGE_ELEMENT_ID && copy.present ? element : null,
    };
    holder[FIRST_PAGE_GLOBAL] = state;
  }

  /** The delays of the timers set while `render` runs. */
  function timersSetBy(render: () => void): number[] {
    // The spy records and passes through, so the gate's timers really run. It is restored before
    // returning, which keeps the timers of later waits out of the list.
    const spy = jest.spyOn(global, 'setTimeout');
    render();
    const delays = spy.mock.calls.map((c) => Number(c[1] ?? 0));
    spy.mockRestore();
    return delays;
  }

  afterEach(() => {
    // The gate goes (removing the copy once more) while the page is still there.
    cleanup();
    // The state object must not reach the next test, where the gate would count its wait from an
    // old copy.
    delete holder[FIRST_PAGE_GLOBAL];
  });
  afterAll(() => {
    delete holder.document;
  });

  // The last two columns bound the expected timer. An indicator shown for 200 ms leaves 450 - 200
  // = 250 ms, a little less once rendering has taken its time, hence 200 to 260. A copy that
  // already showed the welcome screen leaves no wait at all.
  it.each([
    ['the copy showed the welcome screen', 1000, true, 0, 0],
    ['the copy has shown its indicator for 200 ms', 200, false, 200, 260],
  ])('counts its wait from the copy (%s)', async (_what, shownAgo, welcome, atLeast, atMost) => {
    // `shownAt` is on the `performance.now()` time line, not a calendar time, so the gate's clock
    // and the page's can be subtracted.
    pageDrewCopy({ shownAt: performance.now() - shownAgo, welcome, tap: null });
    const delays = timersSetBy(() => renderStack('AuthGate'));
    expect(delays).not.toContain(SESSION_CHECK_DELAY_MS);
    expect(delays.some((d) => d >= atLeast && d <= atMost)).toBe(true);
    // The copy's welcome stays over the gate's indicator; an indicator copy goes at once.
    expect(copy.present).toBe(welcome);
    expect(
      await screen.findByText('Selamat datang di Presora', {}, { timeout: 3000 }),
    ).toBeTruthy();
    expect(copy.present).toBe(false);
    // Taken once: a later gate times itself.
    expect(holder[FIRST_PAGE_GLOBAL]).toBeUndefined();
  });

  it('opens the screen of the last button tapped on the copy once its own welcome is there', async () => {
    pageDrewCopy({ shownAt: performance.now() - 1000, welcome: true, tap: 'Daftar Akun' });
    renderStack('AuthGate');
    // The gate stays underneath, the same stack as when the button is pressed on the real welcome
    // screen, so the user can go back to it.
    await waitFor(() => expect(stackNames()).toEqual(['AuthGate', 'RegisterUserPage']), {
      timeout: 3000,
    });
    expect(copy.present).toBe(false);
  });

  it('waits the full 450 ms in the browser without a copy', () => {
    // No state object is set here, so there is no earlier moment to count from and the whole delay
    // applies, as on the phone.
    jest.replaceProperty(Platform, 'OS', 'web');
    expect(timersSetBy(() => renderStack('AuthGate'))).toContain(SESSION_CHECK_DELAY_MS);
  });
});
