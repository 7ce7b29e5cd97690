/*
 * Drives the account screens from the outside: a screen is mounted by name, its fields are filled
 * by testID and its buttons pressed by their visible text. The outcome is then read from the shown
 * messages, the names on the navigation stack and what is left in the backend or in storage.
 * Requests reach a running test backend unless a case mocks the answer of a call. The Supabase
 * client, AsyncStorage and the message list are shared between cases, so they are reset before
 * each one. A case that starts with a session signs its user in before mounting the screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { clearMessages } from '../app/messages';
import { loadPendingJoinToken } from '../app/pendingJoinToken';
import { supabase, SESSION_STORAGE_KEY } from '../backend/client';
import {
  PASSWORD,
  adminClient,
  makeUser,
  navRef,
  renderStack,
  settle,
  shownMessages,
  stackNames,
  stubParams,
  uniqueEmail,
} from '../testing/accounts';

// Jest hoists these mocks above the imports, which is why the factories call `require` instead of
// using an imported name.
jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));
jest.mock('expo-crypto', () => require('../testing/fakeCrypto'));

// One case can wait up to 5 seconds for a screen, and company registration does so twice, so
// Jest's default limit of 5 seconds would end it too early.
jest.setTimeout(20000);

const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * `getByText` throws unless exactly one element matches, so a press also proves that the button is
 * on screen and not replaced by the spinner.
 */
const press = (text: string) => fireEvent.press(screen.getByText(text));

/**
 * Signs in through the app's own client, so the screens find the session. Supabase returns a
 * refusal instead of throwing it; the rethrow lets a case expect this promise to resolve or
 * reject.
 */
async function signInApp(email: string, password = PASSWORD) {
  const { error } = await supabase.auth.signInWithPassword({ email, password });
  if (error) throw error;
}

/**
 * The outbox holds the mail of all users, so it is filtered by recipient. The comparison is exact:
 * a mail sent to an address with blanks around it would not be counted.
 */
async function mailsTo(email: string): Promise<{ to: string; links: string[] }[]> {
  const outbox = await fetch(`${process.env.TEST_SUPABASE_URL}/dev/outbox`, {
    headers: { apikey: process.env.TEST_SUPABASE_SERVICE_KEY! },
  });
  const all = (await outbox.json()) as {
    to: string;
    links: string[];
  }[];
  return all.filter((m) => m.to === email);
}

// Mocks are restored first, so that the sign-out runs the real client and not a spy left by the
// previous case. The pending token is loaded only after the storage is emptied, so nothing stored
// by an earlier case can come back through it.
beforeEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
  await AsyncStorage.clear();
  await loadPendingJoinToken();
  clearMessages();
});

describe('LoginPage', () => {
  it.each([
    ['an e-mail of blanks', '   ', 'whatever1'],
    ['an empty password', 'ana@contoh.id', ''],
  ])('refuses %s without calling the backend', async (_case, email, password) => {
    // A spy without an implementation still calls through; it only records. The check that it was
    // not called comes after `settle`, so a late call would be noticed too.
    const signIn = jest.spyOn(supabase.auth, 'signInWithPassword');
    renderStack('LoginPage');
    type('login-email', email);
    type('login-password', password);
    press('Masuk');
    await settle();
    expect(shownMessages()).toEqual(['Isi email dan password.']);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('shows the refusal of a wrong password and keeps the form', async () => {
    const user = await makeUser();
    renderStack('LoginPage');
    type('login-email', user.email);
    type('login-password', 'salah-sekali');
    press('Masuk');
    // The text after the prefix comes from the backend, so only its presence is required, not its
    // wording.
    await waitFor(() => expect(shownMessages()[0]).toMatch(/^Login gagal: \S/));
    expect(screen.getByText('Masuk')).toBeTruthy(); // the button is back
    expect(screen.getByTestId('login-email').props.value).toBe(user.email);
  });

  it('signs in once with the trimmed e-mail, even when submitted twice, and opens the dashboard', async () => {
    // The greeting needs the name. The phone is given because an account without one is led to
    // phone completion first, as the company registration case below shows.
    const user = await makeUser({ full_name: 'Lina', phone: '081234567890' });
    const signIn = jest.spyOn(supabase.auth, 'signInWithPassword');
    renderStack('LoginPage');
    type('login-email', `  ${user.email}  `);
    type('login-password', PASSWORD);
    press('Masuk');
    // Submits a second time from the keyboard while the first sign-in is still unanswered; the
    // count of one call below proves that the second is dropped.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await screen.findByText(/Halo, Lina/, {}, { timeout: 5000 });
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(signIn).toHaveBeenCalledWith({ email: user.email, password: PASSWORD });
    expect(stackNames()).toEqual(['OnboardingPage']);
  });

  it('replaces itself by the registration screen', async () => {
    renderStack('WelcomePage');
    act(() => navRef.dispatch(StackActions.push('LoginPage')));
    await screen.findByText('Masuk ke Presora');
    press('Daftar');
    await screen.findByText('Buat Akun');
    // Had the login screen pushed instead of replacing itself, three names would be on the stack.
    expect(stackNames()).toEqual(['WelcomePage', 'RegisterUserPage']);
  });
});

describe('RegisterUserPage', () => {
  // Fills the whole form with valid values except those given. The confirmation follows the
  // password unless set itself, so a case that changes only the password tests its length and not
  // a mismatch.
  const fill = (
    f: Partial<Record<'name' | 'email' | 'phone' | 'password' | 'confirm', string>>,
  ) => {
    type('register-name', f.name ?? 'Ana Baru');
    type('register-email', f.email ?? uniqueEmail('reg'));
    type('register-phone', f.phone ?? '0812 3456 7890');
    type('register-password', f.password ?? 'rahasia123');
    type('register-confirm', f.confirm ?? f.password ?? 'rahasia123');
  };

  it('checks the form before signing up', async () => {
    const signUp = jest.spyOn(supabase.auth, 'signUp');
    renderStack('RegisterUserPage');
    // Both values are wrong: the phone has 7 digits and the password 7 characters. The single
    // message expected below shows that the phone is checked first.
    fill({ phone: '081-2345', password: 'abcdefg' });
    press('Buat Akun');
    await settle();
    expect(shownMessages()).toEqual(['Masukkan nomor telepon yang valid.']);
    expect(signUp).not.toHaveBeenCalled();
  });

  it('creates the account with the metadata trimmed at the ends and opens onboarding', async () => {
    const email = uniqueEmail('reg');
    renderStack('RegisterUserPage');
    fill({ name: '  Budi Santoso ', email: ` ${email} `, phone: ' +62 812-3456 7890 ' });
    press('Buat Akun');
    await screen.findByText(/Halo, Budi Santoso/, {}, { timeout: 5000 });
    // `getUser` asks the server, so this compares what was really stored and not the copy in the
    // local session. Only the ends are trimmed; the blank and the dash inside the phone stay.
    const { data } = await supabase.auth.getUser();
    expect(data.user?.email).toBe(email);
    expect(data.user?.user_metadata).toMatchObject({
      full_name: 'Budi Santoso',
      phone: '+62 812-3456 7890',
    });
  });

  it('sends a user who must confirm the address to the welcome screen after "Oke"', async () => {
    // A user without a session is how Supabase answers when the address must be confirmed first;
    // `signUp` in data.ts turns it into `signedIn: false`.
    jest.spyOn(supabase.auth, 'signUp').mockResolvedValue({
      data: { user: { id: 'u-1' } as never, session: null },
      error: null,
    });
    renderStack('WelcomePage');
    act(() => navRef.dispatch(StackActions.push('RegisterUserPage')));
    await screen.findByText('Buat Akun');
    fill({});
    press('Buat Akun');
    await screen.findByText('Cek Email Kamu');
    press('Oke');
    await waitFor(() => expect(stackNames()).toEqual(['WelcomePage']));
  });
});

describe('RegisterCompanyPage', () => {
  // Types no phone, and puts blanks around the company name: the dashboard must get it trimmed,
  // while the form must keep it as typed.
  const fill = (password: string, email = uniqueEmail('founder')) => {
    type('company-founder-name', 'Fajar Founder');
    type('company-email', email);
    type('company-name', '  CV Sinar Terang ');
    type('company-password', password);
  };

  it('refuses a 5-character password', async () => {
    renderStack('RegisterCompanyPage');
    fill('12345');
    press('Buat Perusahaan');
    await settle();
    // The other required fields are filled, so the password, one character short of the accepted
    // 6, is what causes this message.
    expect(shownMessages()).toEqual(['Lengkapi data.']);
  });

  it('creates the founder and the company and opens the owner dashboard', async () => {
    renderStack('RegisterCompanyPage');
    fill('123456'); // 6 characters and no phone are accepted
    press('Buat Perusahaan');
    // without a phone the founder completes it first, then arrives at the dashboard
    await screen.findByText('Lengkapi nomor telepon', {}, { timeout: 5000 });
    type('complete-phone', '081234567890');
    press('Simpan & Lanjutkan');
    await screen.findByTestId('screen-OwnerPage', {}, { timeout: 5000 });
    expect(stackNames()).toEqual(['OwnerPage']);
    expect(stubParams('OwnerPage')).toMatchObject({
      companyName: 'CV Sinar Terang',
      role: 'owner',
    });
  });

  it('creates no company while the address waits for confirmation', async () => {
    jest.spyOn(supabase.auth, 'signUp').mockResolvedValue({
      data: { user: { id: 'u-2' } as never, session: null },
      error: null,
    });
    // `createCompany` goes through `supabase.rpc`, so no call here means that no company was
    // created.
    const rpc = jest.spyOn(supabase, 'rpc');
    renderStack('RegisterCompanyPage');
    fill('123456');
    press('Buat Perusahaan');
    await waitFor(() => expect(shownMessages()).toEqual(['Konfirmasi email lalu login.']));
    expect(rpc).not.toHaveBeenCalled();
    expect(screen.getByTestId('company-name').props.value).toBe('  CV Sinar Terang ');
  });
});

describe('ForgotPasswordPage', () => {
  it('refuses an address without "@"', async () => {
    renderStack('ForgotPasswordPage');
    press('Kirim Link Reset');
    await settle();
    expect(shownMessages()).toEqual(['Masukkan email yang valid.']);
  });

  it('sends the mail to the trimmed address and can return to the form', async () => {
    const user = await makeUser();
    renderStack('ForgotPasswordPage');
    type('forgot-email', `  ${user.email} `);
    press('Kirim Link Reset');
    await screen.findByText('Cek email kamu', {}, { timeout: 5000 });
    expect(screen.getByText(user.email)).toBeTruthy();
    // Finding the mail under the exact address proves that the blanks were trimmed before sending.
    expect(await mailsTo(user.email)).toHaveLength(1);

    press('Kirim Ulang');
    // The field still holds the text as typed; trimming applies to the request, not to the input.
    expect(screen.getByTestId('forgot-email').props.value).toBe(`  ${user.email} `);
    expect(await mailsTo(user.email)).toHaveLength(1); // returning to the form sends nothing
  });
});

describe('ResetPasswordPage', () => {
  it('refuses a 7-character password', async () => {
    renderStack('ResetPasswordPage');
    type('reset-password', 'abcdefg');
    type('reset-repeat', 'abcdefg');
    press('Simpan Password Baru');
    await settle();
    expect(shownMessages()).toEqual(['Password minimal 8 karakter.']);
  });

  it('saves the new password, signs out and leaves only the login screen', async () => {
    const user = await makeUser();
    await signInApp(user.email);
    renderStack('ResetPasswordPage');
    // The blank at the end is part of the password. The sign-in at the end of this case succeeds
    // only if it was saved untrimmed.
    type('reset-password', 'password-baru ');
    type('reset-repeat', 'password-baru ');
    press('Simpan Password Baru');
    await screen.findByText('Masuk ke Presora', {}, { timeout: 5000 });
    expect(stackNames()).toEqual(['LoginPage']);
    expect(shownMessages()).toContain('Password berhasil diubah. Silakan login kembali.');
    // The client's session and the stored copy are checked separately, since a copy left in
    // storage could be restored at the next start.
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    expect(await AsyncStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    await expect(signInApp(user.email, 'password-baru ')).resolves.toBeUndefined();
  });
});

describe('screens that cannot be left by going back', () => {
  /** The Android back key: the newest listener first; unanswered, it closes the app. */
  function androidBackKey() {
    type Listener = Parameters<typeof BackHandler.addEventListener>[1];
    const listeners: Listener[] = [];
    // Must be installed before the screen is mounted, because listeners added earlier would go to
    // the real BackHandler and be missed here.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    // Copies the list before reversing it, as `reverse` works in place and would spoil the order
    // of registration. With listeners A then B, B is asked first, and A only if B does not return
    // true.
    return () => [...listeners].reverse().some((l) => l({} as never) === true);
  }

  it.each([
    ['the new-password screen alone on the stack', 'ResetPasswordPage', null],
    ['phone completion above the welcome screen', 'CompletePhonePage', 'WelcomePage'],
  ])('%s keeps the back key', async (_case, name, beneath) => {
    const pressBack = androidBackKey();
    // Without a screen beneath, the tested one is the root. Nothing would be removed from the
    // stack then, so only a key listener can stop the app from closing.
    renderStack(beneath ?? name);
    if (beneath) act(() => navRef.dispatch(StackActions.push(name)));
    // The key is refused only while the screen is focused, so the press has to wait until it is on
    // top.
    await waitFor(() => expect(stackNames().at(-1)).toBe(name));
    const before = stackNames();
    let handled = false;
    act(() => {
      handled = pressBack();
    });
    await settle();
    // Both checks are needed: an unanswered key would close the app without changing the stack,
    // and an answered one could still have navigated.
    expect(handled).toBe(true);
    expect(stackNames()).toEqual(before);
  });
});

describe('CompletePhonePage', () => {
  // Puts the screen above another one, so that a successful save can be recognised by the base
  // being left alone on the stack.
  async function openOver(base = 'WelcomePage') {
    renderStack(base);
    act(() => navRef.dispatch(StackActions.push('CompletePhonePage')));
    await screen.findByText('Lengkapi nomor telepon');
  }

  it('refuses seven digits and the back gesture', async () => {
    await openOver();
    // Brackets, blanks and the dash do not count: 0812345 is 7 digits.
    type('complete-phone', '(081) 234-5 ');
    press('Simpan & Lanjutkan');
    await settle();
    expect(shownMessages()).toEqual(['Masukkan nomor telepon yang valid.']);
    // Goes through the navigator and not the Android key, so it tests the refusal to be removed
    // from the stack.
    act(() => navRef.goBack());
    await settle();
    expect(stackNames()).toEqual(['WelcomePage', 'CompletePhonePage']);
  });

  it('creates a missing profile row from the metadata and keeps other metadata keys', async () => {
    const user = await makeUser({ name: 'Nama Saja', locale: 'id' });
    // With the row gone, `savePhone` has to insert one. The metadata has no `full_name`, so
    // `displayNameFor` falls back to `name`, which gives "Nama Saja".
    await adminClient().from('profiles').delete().eq('id', user.id);
    await signInApp(user.email);
    await openOver();
    type('complete-phone', ' 0812 3456-78 ');
    press('Simpan & Lanjutkan');
    await waitFor(() => expect(stackNames()).toEqual(['WelcomePage']), { timeout: 5000 });
    const { data: row } = await adminClient()
      .from('profiles')
      .select('full_name,phone')
      .eq('id', user.id)
      .single();
    expect(row).toEqual({ full_name: 'Nama Saja', phone: '0812 3456-78' });
    const { data } = await supabase.auth.getUser();
    expect(data.user?.user_metadata).toMatchObject({
      name: 'Nama Saja',
      locale: 'id',
      phone: '0812 3456-78',
    });
  });

  it('updates only the phone of an existing row', async () => {
    // The profile row is left in place here, so `savePhone` takes its update branch, which sends
    // the phone alone.
    const user = await makeUser({ full_name: 'Nama Profil' });
    await signInApp(user.email);
    await openOver();
    type('complete-phone', '081234567890');
    press('Simpan & Lanjutkan');
    await waitFor(() => expect(stackNames()).toEqual(['WelcomePage']), { timeout: 5000 });
    const { data: row } = await adminClient()
      .from('profiles')
      .select('full_name,phone')
      .eq('id', user.id)
      .single();
    expect(row).toEqual({ full_name: 'Nama Profil', phone: '081234567890' });
  });
});

describe('OnboardingPage', () => {
  // Signs in before mounting, as the procedures called by the screen run for the signed-in user.
  // Waiting for the greeting makes sure the form is ready before a case types into it.
  async function openFor(meta = { full_name: 'Oni', phone: '081234567890' }) {
    const user = await makeUser(meta);
    await signInApp(user.email);
    renderStack('OnboardingPage', { fullName: meta.full_name });
    await screen.findByText(`Halo, ${meta.full_name} 👋`);
    return user;
  }

  it('joins with a code typed in lower case with blanks', async () => {
    const owner = await makeUser();
    // The owner acts through a client of their own, so the app's client stays free for the worker
    // who joins.
    await owner.client.rpc('create_company', { p_name: 'PT Kode Kecil' });
    const { data } = await owner.client
      .from('company_members')
      .select('companies(join_code)')
      .eq('user_id', owner.id)
      .single();
    const code = (data as unknown as { companies: { join_code: string } }).companies.join_code;
    await openFor();
    type('onboarding-company-code', `  ${code.toLowerCase()}  `);
    press('Gabung sebagai Pekerja');
    await screen.findByTestId('screen-WorkerPage', {}, { timeout: 5000 });
    expect(stubParams('WorkerPage')).toMatchObject({
      fullName: 'Oni',
      companyName: 'PT Kode Kecil',
    });
  });

  it('asks for an admin code of only blanks and calls nothing', async () => {
    await openFor();
    // Spied on only after the screen has opened, so calls made while opening are not counted.
    const rpc = jest.spyOn(supabase, 'rpc');
    type('onboarding-invite-code', '   ');
    press('Terima Undangan Admin');
    await settle();
    expect(shownMessages()).toEqual(['Masukkan kode undangan Admin.']);
    expect(rpc).not.toHaveBeenCalled();
  });

  it('shows a refused invitation with the procedure message first', async () => {
    await openFor();
    type('onboarding-invite-code', 'adm-tidakada');
    press('Terima Undangan Admin');
    await waitFor(() => expect(shownMessages()[0]).toMatch(/^Gagal menerima undangan: \S/), {
      timeout: 5000,
    });
    // The error's wrapper text must be cut off, so that the user reads the procedure's own message
    // right after the prefix.
    expect(shownMessages()[0]).not.toMatch(/\(message: /);
    expect(screen.getByText('Terima Undangan Admin')).toBeTruthy();
  });

  it('keeps the invitation usable while a join runs, and create inert', async () => {
    await openFor();
    let release: () => void = () => {};
    // Holds each procedure call open, so the buttons can be tried while one is running. Every call
    // replaces `release`, so at the end it answers the latest one, the invitation; the join stays
    // pending.
    const rpc = jest.spyOn(supabase, 'rpc').mockImplementation(
      (() =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              data: null,
              error: { message: 'ditolak', code: 'P0001', details: null, hint: null },
            } as never);
        })) as never,
    );
    type('onboarding-company-code', 'PS-AAAAAA');
    type('onboarding-company-name', 'PT Lain');
    type('onboarding-invite-code', 'ADM-BBBBBB');
    press('Gabung sebagai Pekerja');
    // Pressed while the join is pending: the count stays at 1, so this press started nothing. The
    // invitation button then raises it to 2.
    press('Buat Perusahaan');
    expect(rpc).toHaveBeenCalledTimes(1);
    press('Terima Undangan Admin');
    expect(rpc).toHaveBeenCalledTimes(2);
    expect(rpc.mock.calls.map((c) => c[0])).toEqual([
      'join_company_by_code',
      'accept_company_admin_invite',
    ]);
    expect(await screen.findByText('Memeriksa...')).toBeTruthy();
    // Inside `act`, so the state updates that follow the refusal are applied before the case ends.
    await act(async () => release());
  });
});

describe('session persistence', () => {
  it('keeps the session under the storage key and sign-out removes it', async () => {
    // The name is pinned as a literal because sessions already stored on a device would not be
    // found under another key.
    expect(SESSION_STORAGE_KEY).toBe('sb-127-auth-token');
    const user = await makeUser();
    await signInApp(user.email);
    const stored = await AsyncStorage.getItem(SESSION_STORAGE_KEY);
    expect(stored).toBeTruthy();
    // A session in plain JSON would contain the user's e-mail, so its absence shows that the
    // stored text is not readable as it is.
    expect(stored).not.toContain(user.email); // encrypted at rest
    await supabase.auth.signOut();
    expect(await AsyncStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });
});
