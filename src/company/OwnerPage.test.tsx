/*
 * Checks the dashboard against companies, projects, workers and requests made through the backend
 * helpers. A test signs in, renders the page with params and waits in loaded until the figures
 * have replaced the dots; the join requests arrive in the same read, so they are settled then too.
 * The role shown comes from the params, while the rights in the backend come from the signed-in
 * account, and the two are set separately. Spies on rpc either record calls or replace one answer,
 * and are removed after each test before signing out.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { AppState, Dimensions, StyleSheet } from 'react-native';

import { supabase } from '../backend/client';
import {
  addAdmin,
  addProject,
  addSupervisor,
  addWorker,
  completeProject,
  newCompany,
  requestJoin,
  serviceClient,
  signInApp,
  signOutApp,
  type Account,
  type Company,
} from '../testing/backend';
import { cardWith, expectMessage, messages, renderScreen } from '../testing/render';
import { OwnerPage } from './OwnerPage';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
// Tests create companies and accounts through the backend before they render, which can take
// longer than Jest's default five seconds.
jest.setTimeout(30_000);

/**
 * The join code can be replaced to test a company without one. The role is just a string here and
 * need not match the signed-in account.
 */
function params(company: Company, role: string, joinCode = company.joinCode) {
  return { fullName: 'Bu Sari', companyName: company.name, companyId: company.id, joinCode, role };
}

/**
 * Opens the top bar menu and lists its entries. Paper's menu measures its anchor before it
 * shows; without layouts (tests) its entries can only be read and chosen in the same turn.
 */
function openMenu(): string[] {
  fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
  // The entries come in display order, and the callers compare the whole list, so a moved entry
  // fails as well as a missing one.
  return screen.getAllByRole('menuitem').map((e) => e.props.accessibilityLabel as string);
}

/** Waits until the first load is done (the figures no longer read "..."). */
async function loaded() {
  await waitFor(() => expect(screen.queryAllByText('...')).toHaveLength(0));
}

afterEach(async () => {
  // Spies go first, so that signing out runs on the real client. Clearing the recorded calls keeps
  // a copy made in one test from satisfying the clipboard check of another.
  jest.restoreAllMocks();
  jest.clearAllMocks();
  await signOutApp();
});

describe('OwnerPage by role', () => {
  let company: Company;
  // Filled in beforeAll and keyed by the same role names as the first column of the table below.
  const members: Record<string, Account> = {};

  // One set of data serves all three roles, as these cases only read. It holds three projects with
  // one completed, two workers, and one pending request by Wawan for Gudang Timur.
  beforeAll(async () => {
    company = await newCompany();
    members.owner = company.owner;
    members.admin = await addAdmin(company, 'Adi Admin');
    members.supervisor = await addSupervisor(company, 'Sri Supervisor');
    const w1 = await addWorker(company, 'Wawan');
    await addWorker(company, 'Wati');
    const p1 = await addProject(company, 'Gudang Timur');
    await addProject(company, 'Gudang Barat');
    const done = await addProject(company, 'Gudang Lama');
    await completeProject(company, done);
    await requestJoin(w1, p1);
  });

  // The third column covers the QR button and the join requests together, since both depend on the
  // same right to invite. Only the owner gets the entry for company admins.
  it.each([
    ['owner', 'Owner', true, ['Admin Perusahaan', 'Rekap Upah', 'Notifikasi', 'Keluar']],
    ['admin', 'Admin Perusahaan', true, ['Rekap Upah', 'Notifikasi', 'Keluar']],
    ['supervisor', 'Supervisor', false, ['Rekap Upah', 'Notifikasi', 'Keluar']],
  ])('%s: role %p, QR and join requests %p, menu %p', async (role, label, invites, menu) => {
    await signInApp(members[role]);
    // Set before rendering so that the calls of the first load are recorded; without a replacement
    // the spy still passes them on.
    const rpc = jest.spyOn(supabase, 'rpc');
    await renderScreen('OwnerPage', OwnerPage, params(company, role));
    await loaded();

    expect(screen.getByText(`Halo, Bu Sari`)).toBeTruthy();
    expect(screen.getByText(company.name)).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
    // Two running projects (the completed one is not counted), two workers (the supervisor is not one).
    expect(screen.getAllByText('2')).toHaveLength(4);
    // Each figure appears in the panel and again on its tile, so two figures of 2 give the four
    // matches above. The single pending request shows a count of 1 and does not disturb them.
    expect(screen.getByText('Proyek aktif')).toBeTruthy();
    expect(screen.getByText('Pekerja aktif')).toBeTruthy();
    expect(screen.getByText(company.joinCode)).toBeTruthy();
    expect(screen.queryByText('Tampilkan QR') !== null).toBe(invites);
    expect(screen.getByText('Salin kode')).toBeTruthy();
    expect(screen.queryByText('Permintaan bergabung') !== null).toBe(invites);
    expect(screen.queryByText('Ingin bergabung ke Gudang Timur') !== null).toBe(invites);
    // For a supervisor the request list must not even be asked for; hiding the section alone would
    // not pass.
    expect(rpc.mock.calls.some(([fn]) => fn === 'list_project_join_requests')).toBe(invites);
    expect(openMenu()).toEqual(menu);
  });
});

describe('OwnerPage join requests', () => {
  it('shows no request section at all when nothing is pending', async () => {
    const company = await newCompany();
    await addProject(company, 'Proyek Sepi');
    await signInApp(company.owner);
    await renderScreen('OwnerPage', OwnerPage, params(company, 'owner'));
    await loaded();
    expect(screen.queryByText('Permintaan bergabung')).toBeNull();
    expect(screen.queryByText('Terima')).toBeNull();
  });

  it('join requests that cannot be read are left out without a message; the figures still load', async () => {
    const company = await newCompany();
    const projectId = await addProject(company, 'Menara');
    await requestJoin(await addWorker(company, 'Tono'), projectId);
    await signInApp(company.owner);
    // Keeps the expected log line out of the test output and records it for the last check.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    // Taken before the spy is installed. Looked up later, supabase.rpc would be the spy itself and
    // the pass-through would call itself without end.
    const realRpc = supabase.rpc.bind(supabase) as (fn: string, args?: object) => unknown;
    jest.spyOn(supabase, 'rpc').mockImplementation(((fn: string, args?: object) =>
      fn === 'list_project_join_requests'
        ? Promise.resolve({
            data: null,
            error: { message: 'koneksi putus', code: '08006', details: null, hint: null },
          })
        : realRpc(fn, args)) as never);
    await renderScreen('OwnerPage', OwnerPage, params(company, 'owner'));
    await loaded();
    // One project and one worker, each in the figures panel and on its tile.
    expect(screen.getAllByText('1')).toHaveLength(4);
    expect(screen.queryByText('Permintaan bergabung')).toBeNull();
    expect(screen.queryByText('Tono')).toBeNull();
    // The user sees no message for this failure; the debug line is its only trace.
    expect(messages()).toEqual([]);
    expect(debug).toHaveBeenCalledWith('join requests: koneksi putus');
  });

  it('"Terima" tapped twice sends one decision, then the request is gone and the worker is in', async () => {
    const company = await newCompany();
    const projectId = await addProject(company, 'Jembatan');
    const worker = await addWorker(company, null, null);
    await requestJoin(worker, projectId);
    await signInApp(company.owner);
    await renderScreen('OwnerPage', OwnerPage, params(company, 'owner'));
    await loaded();

    // A worker without a name or phone: the fallback name, no phone line.
    const card = cardWith(/^request-/, 'Ingin bergabung ke Jembatan');
    // Looked up inside the card, because "Pekerja" is also the title of a tile on the same page.
    expect(within(card).getByText('Pekerja')).toBeTruthy();
    expect(within(card).queryByText('-')).toBeNull();

    // Installed after the first load, so that it records just what the two presses cause.
    const rpc = jest.spyOn(supabase, 'rpc');
    fireEvent.press(screen.getByText('Terima'));
    // Pressed without waiting in between, so the first decision is still running. The
    // single-flight guard must drop this one, which the count of one call below proves.
    fireEvent.press(screen.getByText('Terima'));
    await expectMessage('Pekerja diterima. Atur upahnya di menu Pekerja.');
    await waitFor(() => expect(screen.queryByText('Permintaan bergabung')).toBeNull());
    expect(rpc.mock.calls.filter(([fn]) => fn === 'decide_project_join')).toHaveLength(1);

    // Reads the membership table with the service client, so the result does not depend on what
    // the screen claims or on what the owner may see.
    const { data } = await serviceClient()
      .from('project_members')
      .select('user_id')
      .eq('project_id', projectId);
    expect(data).toEqual([{ user_id: worker.id }]);
  });

  it('"Tolak" rejects; a decision the backend refuses shows its own message and stays decidable', async () => {
    const company = await newCompany();
    const projectId = await addProject(company, 'Bendungan');
    const first = await addWorker(company, 'Pertama');
    const second = await addWorker(company, 'Kedua');
    await requestJoin(first, projectId);
    await requestJoin(second, projectId);
    await signInApp(company.owner);
    await renderScreen('OwnerPage', OwnerPage, params(company, 'owner'));
    await loaded();

    // Searches again on each call, because the list is rendered anew after a decision. The name is
    // needed since both cards carry the same two buttons.
    const cardOf = (name: string) => cardWith(/^request-/, name);
    fireEvent.press(within(cardOf('Pertama')).getByText('Tolak'));
    await expectMessage('Permintaan ditolak.');
    await waitFor(() => expect(screen.queryByText('Pertama')).toBeNull());

    // Someone else decides the second request while this screen still shows it.
    const { data: pending } = await company.owner.client.rpc('list_project_join_requests', {
      p_company_id: company.id,
    });
    // The first request has been refused by now, so the one row left in the pending list is that
    // of "Kedua". The call uses the owner's separate client, and the page does not learn of it.
    await company.owner.client.rpc('decide_project_join', {
      p_request_id: (pending as { request_id: string }[])[0].request_id,
      p_approve: true,
    });
    // The card is still on screen with its buttons enabled, and pressing one now meets a request
    // that is already decided.
    fireEvent.press(within(cardOf('Kedua')).getByText('Terima'));
    await expectMessage('Permintaan bergabung ini sudah diputuskan.');
    // The refusal is a database error, which the page shows without its own "Gagal: " prefix.
    expect(messages().some((m) => m.startsWith('Gagal'))).toBe(false);
  });
});

describe('OwnerPage join code and navigation', () => {
  it('a company without a join code shows "-" and "Salin kode" copies "-"', async () => {
    const company = await newCompany();
    await signInApp(company.owner);
    // The session is the owner's although the page is told "supervisor"; the code card is shown
    // for every role, so this does not matter here.
    await renderScreen('OwnerPage', OwnerPage, params(company, 'supervisor', '-'));
    await loaded();
    expect(screen.getByText('-')).toBeTruthy();
    fireEvent.press(screen.getByText('Salin kode'));
    await expectMessage('Kode perusahaan disalin.');
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith('-');
  });

  it('reads figures and join requests again on coming back from any screen and when the app returns to the front', async () => {
    const company = await newCompany();
    await signInApp(company.owner);
    const { opened } = await renderScreen('OwnerPage', OwnerPage, params(company, 'owner'));
    await loaded();
    // Both figures are zero and each is shown twice. Zero must read as "0", not as the loading
    // dots.
    expect(screen.getAllByText('0')).toHaveLength(4);

    // The project and the worker are added while the other screen is open. Pressing the back text
    // gives the dashboard focus again, and that alone must bring the new figures.
    fireEvent.press(screen.getByRole('button', { name: 'Pekerja' }));
    const projectId = await addProject(company, 'Baru');
    const worker = await addWorker(company, 'Baru Masuk');
    fireEvent.press(await screen.findByText('Layar WorkersPage (Kembali)'));
    await waitFor(() => expect(screen.getAllByText('1')).toHaveLength(4));

    fireEvent.press(screen.getByRole('button', { name: 'Proyek' }));
    fireEvent.press(await screen.findByText('Layar ProjectsPage (Kembali)'));
    // Both ways out must hand over the company id, since the next screens depend on it.
    expect(opened.map((o) => [o.name, o.params.companyId])).toEqual([
      ['WorkersPage', company.id],
      ['ProjectsPage', company.id],
    ]);

    // A request made while the dashboard stays open shows when the app comes to the front.
    await requestJoin(worker, projectId);
    // AppState is a mock in the test environment, so the change is played by calling the
    // registered listeners by hand. act lets the state updates that follow reach the screen.
    await act(async () => {
      for (const [event, listener] of (AppState.addEventListener as jest.Mock).mock.calls) {
        if (event === 'change') listener('active');
      }
    });
    expect(await screen.findByText('Permintaan bergabung')).toBeTruthy();
    expect(screen.getByText('Ingin bergabung ke Baru')).toBeTruthy();
  });

  it('"Keluar" signs out and replaces the stack with the welcome screen', async () => {
    const company = await newCompany();
    await signInApp(company.owner);
    await renderScreen('OwnerPage', OwnerPage, params(company, 'owner'));
    await loaded();
    openMenu();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Keluar' }));
    expect(await screen.findByText('Layar WelcomePage (Kembali)')).toBeTruthy();
    // Seeing the welcome screen is not enough: the session itself must be gone from the client.
    const { data } = await supabase.auth.getSession();
    expect(data.session).toBeNull();
  });
});

describe('OwnerPage layout by width', () => {
  const original = Dimensions.get('window');
  afterEach(() => {
    // Window size is global and would leak into later tests. act is used because a page that is
    // still mounted renders again on the change.
    act(() => Dimensions.set({ window: original, screen: original }));
  });

  // The widths sit on both sides of each limit: the margin grows at 380, while the larger name and
  // the row of tiles begin at 720.
  it.each([
    [379, 16, 32, 'column'],
    [380, 22, 32, 'column'],
    [719, 22, 32, 'column'],
    [720, 22, 40, 'row'],
  ])(
    'at %p wide: side margins %p, company name %p, tiles in a %p',
    async (width, margin, size, direction) => {
      const company = await newCompany();
      await signInApp(company.owner);
      const window = { ...original, width };
      // Set before rendering, so the page has the tested width from its first layout.
      Dimensions.set({ window, screen: window });
      await renderScreen('OwnerPage', OwnerPage, params(company, 'owner'));
      await loaded();
      // Styles arrive as nested arrays in which later entries win; flattening gives the value that
      // takes effect.
      const flat = (style: unknown) =>
        StyleSheet.flatten(style as never) as Record<string, unknown>;
      expect(
        flat(screen.getByTestId('owner-scroll').props.contentContainerStyle).paddingHorizontal,
      ).toBe(margin);
      expect(flat(screen.getByText(company.name).props.style).fontSize).toBe(size);
      // Below 720 no direction is set at all, and React Native then lays children out in a column,
      // hence the fallback.
      expect(flat(screen.getByTestId('manage-tiles').props.style).flexDirection ?? 'column').toBe(
        direction,
      );
    },
  );
});
