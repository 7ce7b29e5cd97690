/*
 * Exercises the company admins page against a real backend: each test creates its own company,
 * signs in as its owner, renders the page and works it through its visible Indonesian texts and
 * button labels. Results are checked twice where it matters, on the screen and in the tables
 * through the service client. Only the clipboard is mocked throughout, and one test replaces a
 * single backend answer. A company's members and invites must be set up before `show`, because the
 * page reads them when it opens.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { supabase } from '../backend/client';
import {
  addAdmin,
  addWorker,
  newCompany,
  serviceClient,
  signInApp,
  signOutApp,
  type Company,
} from '../testing/backend';
import { cardWith, expectMessage, renderScreen, settle } from '../testing/render';
import { CompanyAdminsPage } from './CompanyAdminsPage';

// The clipboard accepts every copy by default. A test that needs a refusal overrides a single
// call, and the recorded calls show which code was copied last.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
// Each test makes several round trips to the backend, which can exceed Jest's default of five
// seconds.
jest.setTimeout(30_000);

/**
 * Signing in comes first because the page loads its data with the app's own session. `settle` then
 * lets that first load finish, so tests can query the cards straight away.
 */
async function show(company: Company) {
  await signInApp(company.owner);
  const view = await renderScreen('CompanyAdminsPage', CompanyAdminsPage, {
    companyId: company.id,
    companyName: company.name,
  });
  await settle();
  return view;
}

/** Names on the manager cards, top to bottom. */
function managerNames(): string[] {
  // The name is the first text on a card made only of word characters and blanks. Taking index 0
  // matters, since the role chip further down matches the pattern as well.
  return screen
    .getAllByTestId(/^manager-/)
    .map((card) => within(card).getAllByText(/^[\w ]+$/)[0].props.children as string);
}

async function invitesOf(company: Company) {
  // Reads past the owner's own session, so invites in any status come back. No order is requested:
  // tests with more than one invite must find theirs by code, not by position.
  const { data } = await serviceClient()
    .from('company_admin_invites')
    .select('invite_code,status')
    .eq('company_id', company.id);
  return (data ?? []) as { invite_code: string; status: string }[];
}

afterEach(async () => {
  // Spies such as the one on `supabase.rpc` are undone and the recorded clipboard calls are
  // dropped, so "last called with" and "not called with" speak of the current test alone.
  jest.restoreAllMocks();
  jest.clearAllMocks();
  await signOutApp();
});

describe('CompanyAdminsPage people', () => {
  // The names are chosen so that a wrong sort shows. "zaki Owner" would come last by name alone,
  // and a case-sensitive order would put "Pengelola" before "budi", because capitals sort ahead of
  // small letters.
  it('lists the owner first, then the admins by name ignoring case; workers are not listed', async () => {
    const company = await newCompany('zaki Owner');
    await addAdmin(company, 'budi');
    await addAdmin(company, 'Andi');
    // An admin with neither name nor phone: the card must fall back to "Pengelola" and "-".
    await addAdmin(company, null, null);
    await addAdmin(company, 'citra');
    await addWorker(company, 'Aaron Pekerja');
    await show(company);

    expect(managerNames()).toEqual(['zaki Owner', 'Andi', 'budi', 'citra', 'Pengelola']);
    const nameless = cardWith(/^manager-/, 'Pengelola');
    expect(within(nameless).getByText('-')).toBeTruthy();
    expect(screen.queryByText('Aaron Pekerja')).toBeNull();
    // A string query matches the whole text, so "zaki Owner" does not count and the one hit is the
    // owner's chip.
    expect(screen.getAllByText('Owner')).toHaveLength(1);
    // Four admins give four chips. The page title has the same wording, so the total may be higher
    // and only a lower bound is checked.
    expect(screen.getAllByText('Admin Perusahaan').length).toBeGreaterThanOrEqual(4);
    // Only admins have a menu.
    expect(screen.queryByRole('button', { name: 'Menu zaki Owner' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Menu Andi' })).toBeTruthy();
  });

  it('demotes an admin only after confirmation; the member stays in the company as a worker', async () => {
    const company = await newCompany('Owner Satu');
    const admin = await addAdmin(company, 'Dedi');
    await show(company);

    const openDemotion = async () => {
      // Paper's menu measures its anchor before it shows; without layouts (tests) the entry can
      // only be chosen in the same turn in which the menu opened.
      fireEvent.press(screen.getByRole('button', { name: 'Menu Dedi' }));
      fireEvent.press(screen.getByText('Cabut akses Admin'));
      await screen.findByText('Cabut akses Admin?');
    };
    // First round: cancelling must close the dialog and leave the list as it was. The second round
    // then shows that the same admin can be asked about again after a refusal.
    await openDemotion();
    expect(
      screen.getByText(
        `Dedi akan kehilangan akses Admin ke seluruh proyek ${company.name}. Akunnya tetap menjadi anggota perusahaan sebagai Worker.`,
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Batal'));
    await waitFor(() => expect(screen.queryByText('Cabut akses Admin?')).toBeNull());
    expect(managerNames()).toEqual(['Owner Satu', 'Dedi']);

    await openDemotion();
    fireEvent.press(screen.getByText('Cabut Admin'));
    await expectMessage('Akses Admin berhasil dicabut.');
    await waitFor(() => expect(managerNames()).toEqual(['Owner Satu']));
    // The card disappearing only proves that the person is no longer a manager. The row itself
    // shows that the membership survived, still active and with the worker role.
    const { data } = await serviceClient()
      .from('company_members')
      .select('role,status')
      .eq('company_id', company.id)
      .eq('user_id', admin.id)
      .single();
    expect(data).toEqual({ role: 'worker', status: 'active' });
  });
});

describe('CompanyAdminsPage invites', () => {
  it('creates an invite whose code is on the clipboard when the dialog opens; pending invites newest first', async () => {
    const company = await newCompany();
    await show(company);

    fireEvent.press(screen.getByText('Undang Admin Perusahaan'));
    await screen.findByText('Undangan Admin');
    // The company is new, so this single row is the invite the button has just made.
    const [first] = await invitesOf(company);
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(first.invite_code);
    expect(screen.getByText(first.invite_code)).toBeTruthy();
    expect(
      screen.getByText(
        `Kode ini memberi akses Admin ke SEMUA proyek ${company.name}, termasuk proyek baru nanti.`,
      ),
    ).toBeTruthy();
    // The date and time depend on when the test runs, so only their shape is checked.
    expect(
      screen.getByText(/^Kode berlaku 15 menit • sampai \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Selesai'));
    await screen.findByText('Undangan Menunggu');

    fireEvent.press(screen.getByText('Undang Admin Perusahaan'));
    await screen.findByText('Undangan Admin');
    fireEvent.press(screen.getByText('Selesai'));
    // The second invite reaches the list with the reload that follows closing its dialog, hence
    // the wait for two revoke buttons.
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'Cabut undangan' })).toHaveLength(2),
    );
    const second = (await invitesOf(company)).find((i) => i.invite_code !== first.invite_code)!;
    const codes = screen.getAllByText(/^ADM-/).map((e) => e.props.children);
    expect(codes).toEqual([second.invite_code, first.invite_code]);

    // Index 1 is the older card, as the newest comes first. Copying there must yield the first
    // code although the second was the last one on the clipboard, which shows that each card
    // copies its own code.
    fireEvent.press(screen.getAllByRole('button', { name: 'Salin kode' })[1]);
    await expectMessage('Kode Admin disalin.');
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(first.invite_code);
  });

  it('revokes an invite without asking; an expired invite still pending stays listed with its time', async () => {
    const company = await newCompany();
    // Both invites are made directly through the owner's client before the page opens. The
    // function answers with a list of rows, so the code is read from the first one.
    const { data: made } = await company.owner.client.rpc('create_company_admin_invite', {
      p_company_id: company.id,
    });
    await company.owner.client.rpc('create_company_admin_invite', { p_company_id: company.id });
    const old = (made as { invite_code: string }[])[0].invite_code;
    // Moves the expiry into the past but leaves the status alone. The card below shows 01:07 UTC
    // as 08:07, seven hours ahead.
    await serviceClient()
      .from('company_admin_invites')
      .update({ expires_at: '2025-03-05T01:07:00Z' })
      .eq('invite_code', old);
    await show(company);

    const oldCard = cardWith(/^invite-/, old);
    expect(within(oldCard).getByText('Berlaku sampai 05/03/2025 08:07')).toBeTruthy();
    fireEvent.press(within(oldCard).getByRole('button', { name: 'Cabut undangan' }));
    await waitFor(() => expect(screen.queryByText(old)).toBeNull());
    // The other invite must still be there: revoking touches one code, not the company's whole
    // list.
    expect(screen.getAllByText(/^ADM-/)).toHaveLength(1);
    expect((await invitesOf(company)).find((i) => i.invite_code === old)?.status).not.toBe(
      'pending',
    );
  });

  it('a refused copy of a new code says so and lists the live invite at once', async () => {
    const company = await newCompany();
    await show(company);
    // Only the next copy is refused, and later ones succeed again. The invite is created before
    // the copy is tried, so it is live in spite of the error message.
    jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(false);
    fireEvent.press(screen.getByText('Undang Admin Perusahaan'));
    await expectMessage('Gagal: Clipboard tidak tersedia.');
    const [made] = await invitesOf(company);
    // Listed under the dialog already, and in the dialog with its box that copies again.
    await screen.findByText('Undangan Menunggu');
    // One hit is the card in the list and the other the dialog's code box. After "Selesai" only
    // the card is left.
    expect(screen.getAllByText(made.invite_code)).toHaveLength(2);
    fireEvent.press(screen.getByText('Selesai'));
    await waitFor(() => expect(screen.queryByText('Undangan Admin')).toBeNull());
    expect(screen.getAllByText(made.invite_code)).toHaveLength(1);
  });

  it('an empty answer to the invite request is a failure with its message', async () => {
    const company = await newCompany();
    await show(company);
    // Set after `show`, so the page's own loading is over and the one replaced answer goes to the
    // invite request. It carries no error and no row, which the page must not take for success.
    jest.spyOn(supabase, 'rpc').mockResolvedValueOnce({ data: [], error: null } as never);
    fireEvent.press(screen.getByText('Undang Admin Perusahaan'));
    await expectMessage(
      'Gagal membuat undangan Admin: Exception: Kode undangan tidak berhasil dibuat.',
    );
    expect(screen.queryByText('Undangan Admin')).toBeNull();
    // Without a code there must be neither a dialog nor a copy.
    expect(Clipboard.setStringAsync).not.toHaveBeenCalledWith(expect.stringMatching(/^ADM-/));
  });
});
