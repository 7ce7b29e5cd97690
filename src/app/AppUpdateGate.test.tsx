/*
 * Runs the update gate against the `app_releases` table of the test backend, while the installed
 * version and the link handler are fakes. A test publishes rows through the admin client, renders
 * the gate and waits past its 900 ms start delay before it looks for the dialog. The table, the
 * fake version (1.0.0, build 12) and the mocks are shared state that is put back before each test,
 * so a release counts as newer from version code 13 on.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, Linking, Platform, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { supabase } from '../backend/client';
import { adminClient, settle, shownMessages } from '../testing/accounts';
import { theme } from '../ui/theme';
import { AppUpdateGate, UPDATE_RECHECK_AFTER_MS } from './AppUpdateGate';
import { clearMessages } from './messages';

// Jest lifts these calls above the imports, so the factories load their fakes with `require`
// instead of using an imported name.
jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));
jest.mock('expo-crypto', () => require('../testing/fakeCrypto'));

// The installed package and the link handler are device interfaces: fakes the test steers.
const mockInstalled = {
  nativeApplicationVersion: '1.0.0' as string | null,
  nativeBuildVersion: '12' as string | null,
};
// Getters rather than plain values: the gate reads the version during a check, so a test can
// change `mockInstalled` after the module has loaded.
jest.mock('expo-application', () => ({
  get nativeApplicationVersion() {
    return mockInstalled.nativeApplicationVersion;
  },
  get nativeBuildVersion() {
    return mockInstalled.nativeBuildVersion;
  },
}));
const mockOpenURL = jest.fn(async (_url: string) => true);

jest.setTimeout(20000);

type Release = {
  version_code: number;
  version_name?: string;
  download_url?: string | null;
  notes?: string | null;
  force_update?: boolean;
  is_active?: boolean;
};

async function publish(...releases: Release[]) {
  // The release's own fields are spread last and win over the defaults, even when null: `{
  // version_code: 13, download_url: null }` becomes an active, unforced v13 without a link.
  const rows = releases.map((r) => ({
    version_name: `v${r.version_code}`,
    download_url: 'https://unduh.presora.id/presora.apk',
    ...r,
  }));
  for (const row of rows) {
    const { error } = await adminClient()
      .from('app_releases')
      .insert({ force_update: false, is_active: true, ...row });
    if (error) throw new Error(JSON.stringify(error));
  }
}

function renderGate() {
  return render(
    <PaperProvider theme={theme}>
      <AppUpdateGate>
        <Text>isi aplikasi</Text>
      </AppUpdateGate>
    </PaperProvider>,
  );
}

/**
 * The title is rendered only while an offer is set, so its presence tells whether the dialog is
 * open.
 */
const dialogShown = () => screen.queryByText('Update Presora tersedia') !== null;

beforeEach(async () => {
  // Has to come first: it puts back `Platform.OS`, `Date.now` and the other spies of the previous
  // test, and would also undo the `openURL` spy if it ran after that was set.
  jest.restoreAllMocks();
  clearMessages();
  mockOpenURL.mockReset().mockResolvedValue(true);
  jest.spyOn(Linking, 'openURL').mockImplementation(mockOpenURL);
  mockInstalled.nativeApplicationVersion = '1.0.0';
  mockInstalled.nativeBuildVersion = '12';
  // The lowest version code published here is 1, so the filter matches all rows these tests leave.
  await adminClient().from('app_releases').delete().gt('version_code', 0);
});

describe('AppUpdateGate', () => {
  it('shows nothing when the newest active release is the installed build', async () => {
    // Build 30 would be offered if inactive rows counted. Without it the newest is 12, and 12 >=
    // 12 means no offer.
    await publish({ version_code: 12 }, { version_code: 30, is_active: false });
    renderGate();
    // 1300 ms covers the 900 ms delay and leaves 400 ms for the query, so a missing dialog is the
    // result of the check and not of looking too early.
    await settle(1300);
    expect(screen.getByText('isi aplikasi')).toBeTruthy();
    expect(dialogShown()).toBe(false);
  });

  it('offers a newer release that the user may put off', async () => {
    await publish({ version_code: 13, version_name: '1.1.0', notes: ' Perbaikan absen ' });
    renderGate();
    expect(dialogShown()).toBe(false); // the check waits 900 ms
    await screen.findByText('Update Presora tersedia', {}, { timeout: 3000 });
    expect(screen.getByText('Versi 1.0.0+12 → 1.1.0+13')).toBeTruthy();
    expect(screen.getByText('Perbaikan absen')).toBeTruthy();
    fireEvent.press(screen.getByText('Nanti'));
    await waitFor(() => expect(dialogShown()).toBe(false));
  });

  it('keeps a forced update on screen: no "Nanti", a tap outside does nothing', async () => {
    await publish({ version_code: 13, force_update: true });
    renderGate();
    await screen.findByText('Update Presora tersedia', {}, { timeout: 3000 });
    expect(screen.queryByText('Nanti')).toBeNull();
    // Paper gives the backdrop this label, so the press is the tap outside the dialog.
    fireEvent.press(screen.getByLabelText('Close modal'));
    await settle(300);
    expect(dialogShown()).toBe(true);
  });

  it('offers any release to an install whose build number is no number', async () => {
    // `dev` does not parse as a whole number and counts as build 0, so release 1 is newer. The
    // version names are not compared: 0.9.0 is offered over 1.0.0.
    mockInstalled.nativeBuildVersion = 'dev';
    await publish({ version_code: 1, version_name: '0.9.0' });
    renderGate();
    await screen.findByText('Update Presora tersedia', {}, { timeout: 3000 });
    expect(screen.getByText('Versi 1.0.0+0 → 0.9.0+1')).toBeTruthy();
  });

  it('checks nothing in the web build, even for a forced release', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // The spy lets calls through and watches the app's client alone; `publish` writes with the
    // admin client and does not show up in it.
    const releases = jest.spyOn(supabase, 'from');
    await publish({ version_code: 13, force_update: true });
    renderGate();
    await settle(1300);
    expect(screen.getByText('isi aplikasi')).toBeTruthy();
    expect(dialogShown()).toBe(false);
    expect(releases).not.toHaveBeenCalledWith('app_releases');
  });

  it('shows nothing for a newer release without a download link', async () => {
    await publish({ version_code: 13, download_url: null });
    renderGate();
    await settle(1300);
    expect(dialogShown()).toBe(false);
  });

  // The two cases fail at different points: the first text is turned down by the URL parser before
  // `openURL` is called, the second parses and fails in `openURL` itself.
  it.each([
    ['a link that does not parse', 'bukan link', false, 'Link update tidak valid.'],
    [
      'a link no application opens',
      'https://unduh.presora.id/p.apk',
      true,
      'Link update tidak bisa dibuka.',
    ],
  ])('reports %s and keeps the dialog', async (_case, link, rejects, message) => {
    if (rejects) mockOpenURL.mockRejectedValue(new Error('no handler'));
    await publish({ version_code: 13, download_url: link });
    renderGate();
    await screen.findByText('Update Presora tersedia', {}, { timeout: 3000 });
    fireEvent.press(screen.getByText('Update'));
    await waitFor(() => expect(shownMessages()).toEqual([message]));
    // Opening the link does not touch the offer, so the user can press Update again after a
    // failure.
    expect(dialogShown()).toBe(true);
  });

  it('opens the download link', async () => {
    await publish({ version_code: 13 });
    renderGate();
    await screen.findByText('Update Presora tersedia', {}, { timeout: 3000 });
    fireEvent.press(screen.getByText('Update'));
    await waitFor(() =>
      expect(mockOpenURL).toHaveBeenCalledWith('https://unduh.presora.id/presora.apk'),
    );
    expect(dialogShown()).toBe(true);
  });

  it('checks again on a return to the foreground only 3 hours after the last check', async () => {
    let onChange: (state: string) => void = () => {};
    jest.spyOn(AppState, 'addEventListener').mockImplementation(((
      _: string,
      l: (s: string) => void,
    ) => {
      // Keeps the gate's listener so the test can play a return to the foreground by calling it.
      onChange = l;
      return { remove: () => {} };
    }) as never);
    const start = Date.now();
    // Freezes the clock reading but not the timers: the first check still runs after 900 ms of
    // real time and records exactly `start` as its time.
    const now = jest.spyOn(Date, 'now').mockReturnValue(start);
    renderGate();
    await settle(1300); // first check: nothing published
    await publish({ version_code: 13 });

    // 7,200,000 ms have passed, less than the 10,800,000 required, so the listener returns without
    // a query although release 13 is now published.
    now.mockReturnValue(start + 2 * 3600 * 1000);
    act(() => onChange('active'));
    await settle(500);
    expect(dialogShown()).toBe(false);

    // Exactly the limit: the gate skips a check only while less time than this has passed, so the
    // boundary itself already allows one.
    now.mockReturnValue(start + UPDATE_RECHECK_AFTER_MS);
    act(() => onChange('active'));
    await screen.findByText('Update Presora tersedia', {}, { timeout: 3000 });
  });

  it('logs a failed check and shows nothing', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Throws while the query is being built, inside the `try` of the check, which turns the error
    // into the log line expected below.
    jest.spyOn(supabase, 'from').mockImplementation(() => {
      throw new Error('jaringan putus');
    });
    renderGate();
    await settle(1300);
    expect(warn).toHaveBeenCalledWith('Presora update check skipped: jaringan putus');
    expect(dialogShown()).toBe(false);
  });
});
