/*
 * Tests the worker list and the wage dialog of a single worker against a backend reached through
 * the testing helpers. The list tests each seed a company of their own, while the wage tests share
 * one company, worker and pair of projects created once, so a wage saved by one test is still
 * there for the next. Edits go through the screen, and the result is checked both on the card and
 * in the stored membership, which the service client reads.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { WAGE_EMPTY_ERROR, WAGE_SAVED } from '../app/format';
import {
  addAdmin,
  addProject,
  addToProject,
  addWorker,
  newCompany,
  serviceClient,
  signInApp,
  signOutApp,
  type Account,
  type Company,
} from '../testing/backend';
import { cardWith, expectMessage, renderScreen, settle } from '../testing/render';
import { WorkerDetailPage } from './WorkerDetailPage';
import { WorkersPage } from './WorkersPage';

jest.setTimeout(30_000);

// Ends the session after each test, which is why the wage tests sign in again even though they
// share a company.
afterEach(async () => {
  jest.restoreAllMocks();
  await signOutApp();
});

/**
 * Reads the stored value, independent of what the screen shows. The membership must exist:
 * single() gives no data when there is no row, and the property access would then throw.
 */
async function wageOf(projectId: string, worker: Account): Promise<number | null> {
  const { data } = await serviceClient()
    .from('project_members')
    .select('daily_wage')
    .eq('project_id', projectId)
    .eq('user_id', worker.id)
    .single();
  return (data as { daily_wage: number | null }).daily_wage;
}

describe('WorkersPage', () => {
  it('a company without workers shows only the empty state', async () => {
    const company = await newCompany();
    // The admin is a member but not a worker, so the empty state must appear despite this account.
    await addAdmin(company);
    await signInApp(company.owner);
    await renderScreen('WorkersPage', WorkersPage, { companyId: company.id });
    await settle();
    expect(screen.getByText('Belum ada pekerja')).toBeTruthy();
    expect(screen.getByText('Bagikan kode perusahaan.')).toBeTruthy();
    expect(screen.queryByText('Admin Uji')).toBeNull();
  });

  it('lists active workers only, with fallbacks for a missing name and phone, and opens one', async () => {
    const company = await newCompany();
    await addAdmin(company, 'Admin Bukan Pekerja');
    const budi = await addWorker(company, 'budi santoso', '0812-111');
    // Null for both name and phone, to bring out the fallbacks checked below.
    await addWorker(company, null, null);
    await signInApp(company.owner);
    const { opened } = await renderScreen('WorkersPage', WorkersPage, { companyId: company.id });
    await settle();

    expect(screen.queryByText('Admin Bukan Pekerja')).toBeNull();
    // The avatar letter is the name's first letter in upper case, so 'budi santoso' gives 'B'.
    const budiRow = cardWith(/^worker-/, 'budi santoso');
    expect(within(budiRow).getByText('B')).toBeTruthy();
    expect(within(budiRow).getByText('0812-111')).toBeTruthy();
    // The fallback name also supplies the avatar letter: "Pekerja" gives 'P'. The missing phone
    // reads '-'.
    const nameless = cardWith(/^worker-/, 'Pekerja');
    expect(within(nameless).getByText('P')).toBeTruthy();
    expect(within(nameless).getByText('-')).toBeTruthy();

    fireEvent.press(screen.getByText('budi santoso'));
    await screen.findByText('Layar WorkerDetailPage (Kembali)');
    expect(opened[0]).toEqual({
      name: 'WorkerDetailPage',
      params: expect.objectContaining({ userId: budi.id, fullName: 'budi santoso' }),
    });
  });
});

describe('WorkerDetailPage', () => {
  let company: Company;
  let worker: Account;
  let withWage: string;
  let withoutWage: string;

  // Runs once for the whole group. Only "Pabrik Gula" is given a wage; "Pasar Baru" keeps the
  // membership as it was created, to stand for a worker without one.
  beforeAll(async () => {
    company = await newCompany();
    worker = await addWorker(company, 'Sumarni');
    withWage = await addProject(company, 'Pabrik Gula');
    withoutWage = await addProject(company, 'Pasar Baru');
    await addToProject(company, worker, withWage);
    await addToProject(company, worker, withoutWage);
    await serviceClient()
      .from('project_members')
      .update({ daily_wage: 150000 })
      .eq('project_id', withWage)
      .eq('user_id', worker.id);
  });

  async function show() {
    await signInApp(company.owner);
    await renderScreen('WorkerDetailPage', WorkerDetailPage, {
      userId: worker.id,
      fullName: 'Sumarni',
    });
    await settle();
  }

  // Looks the card up anew on each call, so checks after a reload do not hold on to an element
  // from the earlier render.
  const cardOf = (project: string) => cardWith(/^membership-/, project);

  // Passing null as typed would leave the prefilled wage alone, whereas '' empties the field. The
  // function returns right after the button press, so callers wait for the outcome themselves.
  async function editWage(project: string, typed: string | null, button: 'Simpan' | 'Batal') {
    fireEvent.press(within(cardOf(project)).getByText('Ubah Upah'));
    await screen.findByText('Upah Harian');
    if (typed !== null) fireEvent.changeText(screen.getByTestId('wage-field'), typed);
    fireEvent.press(screen.getByText(button));
  }

  // Depends on the wages as seeded, so it has to stay ahead of the tests that change them.
  it('shows each project with its wage (none reads Rp0) and prefills the dialog', async () => {
    await show();
    expect(screen.getByText('Sumarni')).toBeTruthy();
    expect(within(cardOf('Pabrik Gula')).getByText('Rp150.000 / hari')).toBeTruthy();
    expect(within(cardOf('Pasar Baru')).getByText('Rp0 / hari')).toBeTruthy();
    fireEvent.press(within(cardOf('Pabrik Gula')).getByText('Ubah Upah'));
    await waitFor(() => expect(screen.getByTestId('wage-field').props.value).toBe('150000'));
  });

  // The typed 0 must be stored as the number 0 and not be taken for a cancel or an empty field.
  // This leaves "Pabrik Gula" at 0 for the tests that follow.
  it.each([
    ['a new wage', '175000', 175000, 'Rp175.000 / hari'],
    ['a typed 0', '0', 0, 'Rp0 / hari'],
  ])('%s is saved, confirmed and shown after the reload', async (_case, typed, stored, shown) => {
    await show();
    await editWage('Pabrik Gula', typed, 'Simpan');
    await expectMessage(WAGE_SAVED);
    // The confirmation comes before the reload, so the new amount on the card needs a wait of its
    // own.
    await waitFor(() => expect(within(cardOf('Pabrik Gula')).getByText(shown)).toBeTruthy());
    expect(await wageOf(withWage, worker)).toBe(stored);
  });

  it.each([
    ['an emptied field', ''],
    ['letters typed into the field', 'abc'],
  ])('%s is refused, the dialog stays and nothing is written', async (_case, typed) => {
    await show();
    // Read at run time instead of being written as a constant, because earlier tests have already
    // changed this wage.
    const before = await wageOf(withWage, worker);
    await editWage('Pabrik Gula', typed, 'Simpan');
    // Letters are stripped while typing, so 'abc' leaves an empty field and leads to the same
    // message as clearing it.
    await expectMessage(WAGE_EMPTY_ERROR);
    expect(screen.getByTestId('wage-field').props.maxLength).toBe(9);
    expect(await wageOf(withWage, worker)).toBe(before);
  });

  it('"Batal" saves nothing', async () => {
    // Starts from a known wage that differs from the typed 1, so an unwanted save would show up
    // both in the table and on the card.
    await serviceClient()
      .from('project_members')
      .update({ daily_wage: 90000 })
      .eq('project_id', withoutWage)
      .eq('user_id', worker.id);
    await show();
    await editWage('Pasar Baru', '1', 'Batal');
    // Read inside act: the list may still lay out its rows meanwhile.
    expect(await act(() => wageOf(withoutWage, worker))).toBe(90000);
    expect(within(cardOf('Pasar Baru')).getByText('Rp90.000 / hari')).toBeTruthy();
  });

  it('a wage for a membership that is gone meanwhile says so, and the reload drops the project', async () => {
    // Uses a worker of its own, so deleting the membership does not disturb the one shared by the
    // other tests.
    const leaving = await addWorker(company, 'Pindah');
    const projectId = await addProject(company, 'Proyek Ditinggal');
    await addToProject(company, leaving, projectId);
    await signInApp(company.owner);
    await renderScreen('WorkerDetailPage', WorkerDetailPage, {
      userId: leaving.id,
      fullName: 'Pindah',
    });
    await settle();
    // Deleted after the list has loaded, so the card is still on screen and its dialog can be
    // opened for a row that no longer exists.
    await serviceClient()
      .from('project_members')
      .delete()
      .eq('project_id', projectId)
      .eq('user_id', leaving.id);
    await editWage('Proyek Ditinggal', '120000', 'Simpan');
    await expectMessage('Gagal: Exception: Data tidak ditemukan atau tidak boleh diubah.');
    // This was the worker's only project, so the reload that follows the failed save ends in the
    // empty state.
    await screen.findByText('Belum ada proyek');
  });

  it('a worker in no project shows the empty state', async () => {
    const loner = await addWorker(company, 'Sendiri');
    await signInApp(company.owner);
    await renderScreen('WorkerDetailPage', WorkerDetailPage, {
      userId: loner.id,
      fullName: 'Sendiri',
    });
    await settle();
    expect(screen.getByText('Belum ada proyek')).toBeTruthy();
    expect(screen.getByText('Worker belum join proyek.')).toBeTruthy();
  });
});
