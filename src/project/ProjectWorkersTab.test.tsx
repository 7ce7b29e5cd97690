/*
 * Renders the project's workers tab against the testing backend and drives it as a manager would:
 * reading cards, answering join requests, editing wages. Each test builds its own company and
 * project, renders the tab, presses buttons by their visible text, then checks up to three things:
 * the messages shown, the cards after the reload, and the stored wage. Setup has to be written
 * before the render, since the tab reads when it mounts; changes made after it stand for something
 * happening behind the manager's back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { WAGE_EMPTY_ERROR, WAGE_ERROR, WAGE_SAVED } from '../app/format';
import { addAdmin, addProject, requestJoin, signInApp, type Company } from '../testing/backend';
import {
  addToProject,
  addWorker,
  clockedInWorker,
  expectMessage,
  messages,
  projectWithOwner,
  renderWithTheme,
  serviceClient,
} from '../testing/projects';
import * as data from './data';
import { ProjectWorkersTab } from './ProjectWorkersTab';

// Each test makes many backend round trips one after another, which can outlast Jest's default
// limit of five seconds.
jest.setTimeout(30000);

/**
 * Reads the stored wage through the service client rather than the screen, so a test can tell a
 * write that happened from one that was merely announced. Gives undefined when the worker has no
 * row in the project.
 */
async function wageOf(projectId: string, userId: string) {
  const { data } = await serviceClient()
    .from('project_members')
    .select('daily_wage')
    .eq('project_id', projectId)
    .eq('user_id', userId)
    .maybeSingle();
  return (data as { daily_wage: number } | null)?.daily_wage;
}

describe('ProjectWorkersTab', () => {
  // The wait for the empty text comes first on purpose: while the tab is still loading it shows a
  // spinner, and the two absence checks would pass without proving anything.
  it('shows only the empty state when there are neither requests nor workers', async () => {
    const { company, projectId } = await projectWithOwner();
    renderWithTheme(<ProjectWorkersTab companyId={company.id} projectId={projectId} />);
    expect(await screen.findByText('Belum ada pekerja')).toBeTruthy();
    expect(screen.queryByText('Minta bergabung')).toBeNull();
    expect(screen.queryByText('Pekerja proyek')).toBeNull();
  });

  it('lists requests of this project only; accepting with a wage sets it, "0" keeps the default', async () => {
    const { company, projectId } = await projectWithOwner();
    // A second project of the same company, so Cici's request would show up if requests were
    // narrowed by company alone.
    const other = await addProject(company, 'Proyek Lain');
    const ani = await addWorker(company, 'Ani', '0811');
    const budi = await addWorker(company, 'Budi', null);
    const elsewhere = await addWorker(company, 'Cici');
    await requestJoin(ani, projectId);
    await requestJoin(budi, projectId);
    await requestJoin(elsewhere, other);

    renderWithTheme(<ProjectWorkersTab companyId={company.id} projectId={projectId} />);
    await waitFor(() => expect(screen.getAllByTestId('join-request')).toHaveLength(2));
    expect(screen.queryByText('Cici')).toBeNull();
    // With requests pending, the workers' heading is drawn even though the list below it is empty,
    // so both sections and the empty state are on screen together.
    expect(screen.getByText('Pekerja proyek')).toBeTruthy();
    expect(screen.getByText('Belum ada pekerja')).toBeTruthy();

    const aniCard = screen
      .getAllByTestId('join-request')
      .find((c) => within(c).queryByText('Ani'))!;
    fireEvent.press(within(aniCard).getByText('Terima'));
    expect(await screen.findByText('Terima Ani?')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('wage-field'), '150000');
    // "Terima" is on the button of each pending card and on the dialog's confirm button. The
    // dialog is rendered after the scroll view, so the last match is the confirm button; the title
    // "Terima Ani?" does not match the exact text.
    fireEvent.press(screen.getAllByText('Terima').at(-1)!);
    await expectMessage('Pekerja diterima.');
    expect(await screen.findByText('Rp150.000 / hari')).toBeTruthy();
    expect(await wageOf(projectId, ani.id)).toBe(150000);

    const budiCard = screen
      .getAllByTestId('join-request')
      .find((c) => within(c).queryByText('Budi'))!;
    fireEvent.press(within(budiCard).getByText('Terima'));
    expect(await screen.findByText('Terima Budi?')).toBeTruthy();
    // The field is left alone, so the prefilled "0" is what gets confirmed.
    fireEvent.press(screen.getAllByText('Terima').at(-1)!);
    // Ani's acceptance already left the same message, so finding it once would prove nothing about
    // Budi; two copies are needed.
    await waitFor(() =>
      expect(messages().filter((m) => m === 'Pekerja diterima.')).toHaveLength(2),
    );
    await waitFor(() => expect(screen.getAllByTestId('project-worker')).toHaveLength(2));
    // No wage is written for an answer of 0, so this is the value the membership row started with.
    expect(await wageOf(projectId, budi.id)).toBe(0);
    expect(screen.queryByText('Minta bergabung')).toBeNull();
  });

  it('says when the requests cannot be read, keeps the workers, and "Coba Lagi" reads them again', async () => {
    const { company, projectId } = await projectWithOwner();
    const ani = await addWorker(company, 'Ani');
    await addToProject(company, ani, projectId);
    await requestJoin(await addWorker(company, 'Budi'), projectId);
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    // Kept before the spy is installed: the mock passes other requests on to it, and calling
    // global.fetch there would make the mock call itself.
    const realFetch = global.fetch;
    // Breaks the join request call alone. The workers are read normally, which separates a partial
    // failure from a failure of the whole tab.
    const offline = jest
      .spyOn(global, 'fetch')
      .mockImplementation((input, init) =>
        String(input instanceof Request ? input.url : input).includes(
          '/rpc/list_project_join_requests',
        )
          ? Promise.reject(new TypeError('Network request failed'))
          : realFetch(input, init),
      );

    renderWithTheme(<ProjectWorkersTab companyId={company.id} projectId={projectId} />);
    const failure = await screen.findByTestId('join-requests-failure');
    expect(
      within(failure).getByText(
        'Gagal mengambil permintaan bergabung: TypeError: Network request failed',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Minta bergabung')).toBeTruthy();
    expect(screen.getByText('Pekerja proyek')).toBeTruthy();
    expect(screen.getAllByTestId('project-worker')).toHaveLength(1);
    expect(screen.queryByTestId('join-request')).toBeNull();
    // A failed read is not a failure of the whole tab.
    expect(messages()).toEqual([]);

    // The network has to work again before the retry is pressed, or the second read would fail
    // like the first.
    offline.mockRestore();
    fireEvent.press(within(failure).getByText('Coba Lagi'));
    await waitFor(() => expect(screen.getAllByTestId('join-request')).toHaveLength(1));
    expect(screen.getByText('Budi')).toBeTruthy();
    expect(screen.queryByTestId('join-requests-failure')).toBeNull();
    expect(screen.getAllByTestId('project-worker')).toHaveLength(1);
    debug.mockRestore();
  });

  it('rejecting removes the request; a quick second tap sends nothing more', async () => {
    const { company, projectId } = await projectWithOwner();
    const ani = await addWorker(company, 'Ani');
    await requestJoin(ani, projectId);
    renderWithTheme(<ProjectWorkersTab companyId={company.id} projectId={projectId} />);
    const reject = await screen.findByText('Tolak');
    // Both taps land before the screen has redrawn the disabled buttons.
    act(() => {
      fireEvent.press(reject);
      fireEvent.press(reject);
    });
    await expectMessage('Permintaan ditolak.');
    await waitFor(() => expect(screen.queryByTestId('join-request')).toBeNull());
    // Leaves time for a second decision, had one been sent, to answer and add its message before
    // the exact comparison below.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(messages()).toEqual(['Permintaan ditolak.']);
  });

  it('shows the refusal of a request decided elsewhere as is, and keeps the request decidable', async () => {
    const { company, projectId } = await projectWithOwner();
    const ani = await addWorker(company, 'Ani');
    await requestJoin(ani, projectId);
    renderWithTheme(<ProjectWorkersTab companyId={company.id} projectId={projectId} />);
    // The tab must already hold the request when it is decided elsewhere; otherwise there would be
    // no button left to press.
    await screen.findByText('Tolak');
    // Another manager decides it meanwhile.
    const { data } = await company.owner.client.rpc('list_project_join_requests', {
      p_company_id: company.id,
    });
    const request = (data as { request_id: string }[])[0]!;
    await company.owner.client.rpc('decide_project_join', {
      p_request_id: request.request_id,
      p_approve: false,
    });

    fireEvent.press(screen.getByText('Tolak'));
    await expectMessage('Permintaan bergabung ini sudah diputuskan.');
    // A failed decision does not trigger a reload, so the card is still there although the backend
    // has already settled the request.
    expect(screen.getAllByTestId('join-request')).toHaveLength(1);
    const buttons = within(screen.getByTestId('join-request')).getAllByRole('button');
    // The message is shown before the busy mark is cleared, so the buttons may still be disabled
    // for a moment after it appears.
    await waitFor(() => {
      for (const b of buttons) expect(b).toBeEnabled();
    });
  });

  it('shows who is clocked in here, "?" for an empty name; an emptied wage is refused, a typed 0 saved', async () => {
    const { company, projectId } = await projectWithOwner();
    const other = await addProject(company, 'Proyek Lain');
    const here = await clockedInWorker(company, projectId, 'Dewi', 10);
    await addToProject(company, here.worker, projectId);
    // Clocked in as well, but at the other project: the card here must still say he is not clocked
    // in. The empty name makes the same worker cover the "?" case.
    const away = await clockedInWorker(company, other, '', 10);
    await addToProject(company, away.worker, projectId);
    await serviceClient()
      .from('project_members')
      .update({ daily_wage: 80000 })
      .eq('project_id', projectId)
      .eq('user_id', away.worker.id);

    renderWithTheme(<ProjectWorkersTab companyId={company.id} projectId={projectId} />);
    await waitFor(() => expect(screen.getAllByTestId('project-worker')).toHaveLength(2));
    // Searches the screen anew on each call, so after a reload it finds the current card instead
    // of a stale one.
    const card = (name: string) =>
      screen.getAllByTestId('project-worker').find((c) => within(c).queryByText(name))!;
    expect(within(card('Dewi')).getByText('Sedang bekerja')).toBeTruthy();
    const nameless = card('?');
    expect(within(nameless).getByText('Tidak sedang Clock In')).toBeTruthy();
    expect(within(nameless).getByText('Rp80.000 / hari')).toBeTruthy();

    fireEvent.press(within(nameless).getByLabelText('Ubah upah'));
    fireEvent.changeText(await screen.findByTestId('wage-field'), '');
    fireEvent.press(screen.getByText('Simpan'));
    // A refused entry leaves the dialog open, which is why the same field can be filled again
    // below without pressing the pencil.
    await expectMessage(WAGE_EMPTY_ERROR);
    expect(await wageOf(projectId, away.worker.id)).toBe(80000);
    fireEvent.changeText(screen.getByTestId('wage-field'), '0');
    fireEvent.press(screen.getByText('Simpan'));
    await expectMessage(WAGE_SAVED);
    await waitFor(() => expect(within(card('?')).getByText('Rp0 / hari')).toBeTruthy());
    // Editing writes a 0, unlike accepting, where 0 skips the write: the stored wage goes from
    // 80000 to 0.
    expect(await wageOf(projectId, away.worker.id)).toBe(0);
  });

  it('accepting with a wage whose write fails still shows the worker in, and says what failed', async () => {
    const { company, projectId } = await projectWithOwner();
    const ani = await addWorker(company, 'Ani');
    await requestJoin(ani, projectId);
    // Fails the next wage write only; the decision before it still reaches the backend, giving the
    // half-finished state under test.
    jest.spyOn(data, 'setDailyWage').mockRejectedValueOnce(new Error('gangguan jaringan'));
    renderWithTheme(<ProjectWorkersTab companyId={company.id} projectId={projectId} />);
    fireEvent.press(await screen.findByText('Terima'));
    fireEvent.changeText(await screen.findByTestId('wage-field'), '150000');
    fireEvent.press(screen.getAllByText('Terima').at(-1)!);
    await expectMessage('Pekerja diterima, tapi upah gagal disimpan: gangguan jaringan');
    await waitFor(() => expect(screen.getAllByTestId('project-worker')).toHaveLength(1));
    expect(screen.queryByTestId('join-request')).toBeNull();
    // The plain success message would hide the lost wage, so it must not appear next to the
    // combined one.
    expect(messages()).not.toContain('Pekerja diterima.');
    jest.restoreAllMocks();
  });

  it('refuses a wage too long to store, writing nothing', async () => {
    const { company, projectId } = await projectWithOwner();
    const ani = await addWorker(company, 'Ani');
    await addToProject(company, ani, projectId);
    await serviceClient()
      .from('project_members')
      .update({ daily_wage: 120000 })
      .eq('project_id', projectId)
      .eq('user_id', ani.id);
    renderWithTheme(<ProjectWorkersTab companyId={company.id} projectId={projectId} />);
    fireEvent.press(await screen.findByLabelText('Ubah upah'));
    // Seventeen digits. The refusal comes with a different message from the one for an empty
    // field.
    fireEvent.changeText(await screen.findByTestId('wage-field'), '12345678901234567');
    fireEvent.press(screen.getByText('Simpan'));
    await expectMessage(WAGE_ERROR);
    expect(screen.getByTestId('wage-field')).toBeTruthy();
    expect(await wageOf(projectId, ani.id)).toBe(120000);
  });

  // An update the access rules refuse changes nothing and answers without error.
  it.each<
    [string, (company: Company, projectId: string, workerId: string) => PromiseLike<unknown>]
  >([
    [
      'the manager lost the admin role',
      async (company, _projectId, _workerId) => {
        // Looks up the admin by role, since the callback is given only the company, project and
        // worker.
        const { data: admins } = await serviceClient()
          .from('company_members')
          .select('user_id')
          .eq('company_id', company.id)
          .eq('role', 'admin');
        return serviceClient()
          .from('company_members')
          .update({ role: 'worker' })
          .eq('user_id', (admins as { user_id: string }[])[0].user_id);
      },
    ],
    [
      'the worker left the project',
      (_company, projectId, workerId) =>
        serviceClient()
          .from('project_members')
          .delete()
          .eq('project_id', projectId)
          .eq('user_id', workerId),
    ],
  ])('a wage change refused because %s says so', async (_case, refuse) => {
    const { company, projectId } = await projectWithOwner();
    const ani = await addWorker(company, 'Ani');
    await addToProject(company, ani, projectId);
    // The app acts as an added admin instead of the owner, so the first case can take that role
    // away.
    await signInApp(await addAdmin(company, 'Admin Proyek'));
    renderWithTheme(<ProjectWorkersTab companyId={company.id} projectId={projectId} />);
    fireEvent.press(await screen.findByLabelText('Ubah upah'));
    // Runs between opening the dialog and saving, so the tab still offers the edit when the right
    // or the row is already gone. Awaiting matters: a Supabase query builder is sent only once it
    // is awaited.
    await refuse(company, projectId, ani.id);
    fireEvent.changeText(await screen.findByTestId('wage-field'), '175000');
    fireEvent.press(screen.getByText('Simpan'));
    await expectMessage(
      'Gagal mengubah upah: Exception: Data tidak ditemukan atau tidak boleh diubah.',
    );
    // Not an exact value, because the cases differ: after the lost role the row keeps its old
    // wage, after the worker left there is no row and the result is undefined.
    expect(await wageOf(projectId, ani.id)).not.toBe(175000);
  });
});
