/*
 * Runs the worker dashboard against a real test backend, from the first load through tracking,
 * joining projects, clocking in by camera and entering an admin code. Tests prepare rows with the
 * service client, render through show(), which waits for the first load, and then press buttons or
 * raise app and network events. Spies on the data and queue modules count or hold back calls that
 * otherwise run for real. The company lasts for the whole file, so projects of earlier tests
 * remain in it; the worker is new for each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { useFinish } from '../app/navigation';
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
import { device, joinProject } from '../testing/device';
import { emitNetworkState, setNetworkState } from '../testing/network';
import { expectMessage, renderScreen } from '../testing/render';
import * as data from './data';
import { getLiveTracking } from './liveTracking';
import * as offlineQueue from './offlineQueue';
import { WorkerPage } from './WorkerPage';

jest.mock('./locationDevice', () => ({
  locationDevice: jest.requireActual('../testing/device').fakeLocationDevice,
}));
// The dashboard starts tracking for an open session, so the position stream is a fake whose
// running streams can be read from device.streams.
jest.mock('./positionStream', () => ({
  positionStream: jest.requireActual('../testing/device').fakePositionStream,
  latestWatchFix: () => null,
}));
// Resolves without doing anything, so no test leaves the dashboard under test for another one.
jest.mock('../app/openDashboard', () => ({ openDashboard: jest.fn(async () => undefined) }));
jest.setTimeout(30_000);

let company: Company;
let worker: Account;

/** The camera screen stands in by closing at once with "stored" (true). */

const cameraOpened: Record<string, unknown>[] = [];
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function StoredCamera({ navigation, route }: any) {
  cameraOpened.push(route.params);
  const finish = useFinish<'AutoCameraPage'>(navigation, route.params);
  return <FinishNow finish={finish} />;
}
/**
 * A separate component, so that finishing happens in an effect after the camera screen has mounted
 * and not during its render.
 */
function FinishNow({ finish }: { finish: (v: boolean) => void }) {
  require('react').useEffect(() => finish(true), []);
  return null;
}

/** Today at 08:07 local time: an open session of an earlier day counts as forgotten. */
function todayAt0807(): string {
  const d = new Date();
  d.setHours(8, 7, 0, 0);
  return d.toISOString();
}

/**
 * A moment already past on today's local date: closing the session at "now"
 * must not come before its clock-in (08:07 is still ahead in the first hours
 * after local midnight).
 */
function earlierToday(): string {
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  // Takes the later of midnight and one minute ago. At 10:00:00 that is 09:59:00; at 00:00:20 a
  // minute ago would be 23:59:20 yesterday, so midnight is used and the session still counts as
  // today's.
  return new Date(Math.max(midnight.getTime(), Date.now() - 60_000)).toISOString();
}

/**
 * Writes an open session straight into the table and returns its id. Call it before show(), so
 * that the first load finds the session.
 */
async function openSession(projectId: string, clockIn = todayAt0807()): Promise<string> {
  const { data: row, error } = await serviceClient()
    .from('attendance')
    .insert({
      company_id: company.id,
      project_id: projectId,
      user_id: worker.id,
      work_date: '2026-03-05',
      clock_in: clockIn,
      status: 'working',
      clock_in_lat: -6.2,
      clock_in_lng: 106.8,
    })
    .select('id')
    .single();
  if (error) throw new Error(JSON.stringify(error));
  return String(row.id);
}

/**
 * Screens passed in real replace the default ones of the same name, which is how a test swaps in
 * its own AutoCameraPage.
 */
async function show(real = {}) {
  const result = await renderScreen(
    'WorkerPage',
    WorkerPage,
    { fullName: 'Wawan', companyName: company.name, companyId: company.id },
    { AutoCameraPage: StoredCamera, ...real },
  );
  await loaded();
  return result;
}

/** Waits until the first load has finished. */
async function loaded() {
  await waitFor(() => expect(screen.queryByTestId('worker-loading')).toBeNull(), {
    timeout: 10_000,
  });
}

beforeAll(async () => {
  company = await newCompany();
});

beforeEach(async () => {
  device.reset();
  worker = await addWorker(company, 'Wawan');
  await signInApp(worker);
});

// Network state and spies are put back first, so the cleanup runs on the real functions. Tracking
// is then stopped before sign-out, while the worker's session still exists.
afterEach(async () => {
  setNetworkState();
  jest.restoreAllMocks();
  await getLiveTracking().stop(false, { userId: worker.id });
  await signOutApp();
});

describe('WorkerPage', () => {
  // One open session has to shape every card: its own project offers Clock Out, the other is
  // blocked. The missing wage of project B (null) must read Rp0.
  it('marks the session project, disables the other projects and starts tracking', async () => {
    const a = await addProject(company, 'Gudang A', { location: 'Jl. Raya 1' });
    const b = await addProject(company, 'Gudang B');
    await joinProject(serviceClient(), a, worker.id, 175000);
    await joinProject(serviceClient(), b, worker.id, null);
    const session = await openSession(a);
    await show();
    const panel = within(screen.getByTestId('status-panel'));
    expect(panel.getByText('Sedang bekerja')).toBeTruthy();
    expect(panel.getByText('Gudang A')).toBeTruthy();
    expect(panel.getByText('Clock In sejak 08:07')).toBeTruthy(); // UTC+7
    const cardA = within(screen.getByTestId(`project-card-${a}`));
    expect(cardA.getByText('Rp175.000')).toBeTruthy();
    expect(cardA.getByText('Clock Out')).toBeTruthy();
    const cardB = within(screen.getByTestId(`project-card-${b}`));
    expect(cardB.getByText('Rp0')).toBeTruthy();
    expect(cardB.getByRole('button', { name: 'Sedang kerja di proyek lain' })).toBeDisabled();
    // Comparing the whole list proves that exactly one stream runs and that it belongs to this
    // session.
    await waitFor(() => expect(device.streams.map((s) => s.attendanceId)).toEqual([session]));
  });

  // The row is closed behind the app's back, so the open screen learns of it only by loading again
  // when the app returns to the foreground.
  it('stops tracking and removes the live row when the session was closed elsewhere', async () => {
    const a = await addProject(company, 'Gudang C');
    await joinProject(serviceClient(), a, worker.id);
    // The session is closed at the current time below, so its clock-in must already lie in the
    // past.
    const session = await openSession(a, earlierToday());
    await show();
    await waitFor(() => expect(device.streams).toHaveLength(1));
    // Puts a live row in place, so that the empty result at the end shows a removal and not a row
    // that never existed.
    const { error } = await serviceClient().from('live_locations').upsert({
      user_id: worker.id,
      company_id: company.id,
      project_id: a,
      attendance_id: session,
      latitude: -6.2,
      longitude: 106.8,
      accuracy: 5,
      is_inside_geofence: true,
      updated_at: new Date().toISOString(),
    });
    expect(error).toBeNull();
    const closed = await serviceClient()
      .from('attendance')
      .update({ status: 'completed', clock_out: new Date().toISOString() })
      .eq('id', session);
    expect(closed.error).toBeNull();
    await act(async () => {
      // The app comes back to the foreground.
      for (const [event, listener] of (AppState.addEventListener as jest.Mock).mock.calls) {
        if (event === 'change') listener('active');
      }
    });
    await waitFor(() => expect(device.streams).toEqual([]));
    await waitFor(async () =>
      expect(
        (await serviceClient().from('live_locations').select('user_id').eq('user_id', worker.id))
          .data,
      ).toEqual([]),
    );
    // Stale listeners of earlier screens may stop tracking first; the panel follows its own load.
    await waitFor(() =>
      expect(within(screen.getByTestId('status-panel')).getByText('Belum Clock In')).toBeTruthy(),
    );
  });

  // The phone must be offline before the screen opens, so that the later network event is the
  // first connection this dashboard sees.
  it('opened without signal, sends what the phone kept the first time the connection is back', async () => {
    setNetworkState({ isConnected: false, isInternetReachable: false });
    await show();
    // Set after the offline load and before the event, so only a send caused by the reconnection
    // can satisfy the check. The real function still runs.
    const send = jest.spyOn(offlineQueue, 'sendQueue');
    await act(async () => emitNetworkState({ isConnected: true, isInternetReachable: true }));
    await waitFor(() => expect(send).toHaveBeenCalledWith(worker.id));
    // Lets the reload end inside the test, before the cleanup signs the worker out.
    await loaded();
  });

  it.each([
    ['no projects at all', [], 'Belum ada proyek'],
    ['only other projects', ['Proyek X', 'Proyek Y'], 'Kamu belum terdaftar di proyek mana pun.'],
  ])('with %s shows the right first card', async (_case, others, text) => {
    // The shared company already holds projects of earlier tests, so the empty case needs a
    // company of its own.
    const fresh = await newCompany();
    const member = await addWorker(fresh, 'Wati');
    for (const name of others) await addProject(fresh, name);
    await signInApp(member);
    await renderScreen('WorkerPage', WorkerPage, {
      fullName: 'Wati',
      companyName: fresh.name,
      companyId: fresh.id,
    });
    await loaded();
    expect(screen.getByText(new RegExp(text))).toBeTruthy();
    // The heading appears once however many projects there are, and not at all without any: two
    // projects give one heading and two join buttons.
    expect(screen.queryAllByText('Proyek lain di perusahaan')).toHaveLength(others.length ? 1 : 0);
    expect(screen.queryAllByText('Minta bergabung')).toHaveLength(others.length);
    // The shared cleanup stops tracking for worker, but this test signed in a different member.
    await getLiveTracking().stop(false, { userId: member.id });
  });

  it('sends one join request per card at a time, then shows it pending; a rejection offers it again', async () => {
    const p = await addProject(company, 'Gudang Baru');
    let release!: () => void;
    // Taken before the spy is installed; calling data.requestProjectJoin from inside the mock
    // would call the mock again.
    const real = data.requestProjectJoin;
    // Holds the request open until release() is called, so the state between the tap and the
    // answer can be examined. release gets its value only once the mock has run.
    const spy = jest.spyOn(data, 'requestProjectJoin').mockImplementation(async (id) => {
      await new Promise<void>((r) => (release = r));
      return real(id);
    });
    await show();
    const card = () => within(screen.getByTestId(`other-project-card-${p}`));
    fireEvent.press(card().getByText('Minta bergabung'));
    // Flushes the re-render after the tap, so the button can be seen disabled while the request is
    // still held.
    await act(async () => {});
    expect(card().getByRole('button', { name: 'Minta bergabung' })).toBeDisabled();
    // Second tap while the first request is pending; the call count of one further down shows that
    // it sent nothing.
    fireEvent.press(card().getByText('Minta bergabung'));
    release();
    await expectMessage('Permintaan terkirim. Tunggu persetujuan Owner atau Admin.');
    await waitFor(() =>
      expect(card().getByText('Menunggu persetujuan Owner atau Admin')).toBeTruthy(),
    );
    expect(spy).toHaveBeenCalledTimes(1);
    // The card is free again once the request's own reload has ended (another reload of the
    // dashboard may show the pending state first).
    await waitFor(() =>
      expect(card().getByRole('button', { name: 'Batalkan permintaan' })).not.toBeDisabled(),
    );

    fireEvent.press(card().getByText('Batalkan permintaan'));
    await expectMessage('Permintaan dibatalkan.');
    await waitFor(() => expect(card().getByText('Minta bergabung')).toBeTruthy());
  });

  it('opens the camera for a clock-in and reloads when it reports success', async () => {
    const p = await addProject(company, 'Gudang Kamera');
    await joinProject(serviceClient(), p, worker.id);
    // Spied before rendering, so the first load is counted as well: one call for opening the
    // dashboard and one after the camera reports success.
    const loads = jest.spyOn(data, 'listWorkerProjects');
    await show();
    fireEvent.press(within(screen.getByTestId(`project-card-${p}`)).getByText('Clock In'));
    await waitFor(() => expect(loads).toHaveBeenCalledTimes(2));
    expect(cameraOpened[0]).toEqual(
      expect.objectContaining({
        mode: 'clockIn',
        companyId: company.id,
        projectId: p,
        projectName: 'Gudang Kamera',
      }),
    );
  });

  it('opens one camera screen for a double tap, and again once it was left', async () => {
    const p = await addProject(company, 'Gudang Dobel');
    await joinProject(serviceClient(), p, worker.id);
    const opened: { goBack: () => void }[] = [];
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    function OpenCamera({ navigation, route }: any) {
      useFinish<'AutoCameraPage'>(navigation, route.params);
      // The effect runs once per mounted screen, so the length of opened is the number of cameras
      // opened, and the stored navigation object lets the test leave one.
      require('react').useEffect(() => void opened.push(navigation), []);
      return null;
    }
    await show({ AutoCameraPage: OpenCamera });
    const button = () => within(screen.getByTestId(`project-card-${p}`)).getByText('Clock In');
    // Both taps arrive before the screen could re-render (a quick double tap on a slow phone).
    await act(async () => {
      // The element is looked up once and pressed twice, so both taps reach the same handler from
      // before any re-render.
      const first = button();
      fireEvent.press(first);
      fireEvent.press(first);
    });
    await waitFor(() => expect(opened).toHaveLength(1));
    // The wait above passes as soon as one camera is open. This pause gives a second one time to
    // appear before the count is checked again.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 400));
    });
    expect(opened).toHaveLength(1);

    // Going back gives no true or false result, yet the guard against double taps must be lifted
    // all the same, or the button would stay dead.
    await act(async () => opened[0].goBack()); // left without a result
    await act(async () => {
      await new Promise((r) => setTimeout(r, 400));
    });
    fireEvent.press(button());
    await waitFor(() => expect(opened).toHaveLength(2));
  });

  it('sends the admin code trimmed and in capitals, and ignores a blank one', async () => {
    // The rejection keeps the invitation from being accepted and drives the error path, while the
    // spy still records the code that was sent.
    const accept = jest.spyOn(data, 'acceptAdminInvite').mockRejectedValue(new Error('x'));
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    await act(async () => {});
    fireEvent.press(screen.getByText('Terima undangan Admin'));
    await act(async () => {});
    const field = screen.getByTestId('admin-code-field');
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByText('Terima'));
    // Three spaces trim to nothing, so no call may be made. The dialog has to stay open, because
    // the next code is typed into the same field.
    expect(accept).not.toHaveBeenCalled();
    fireEvent.changeText(field, '  adm-ab12cd ');
    fireEvent.press(screen.getByText('Terima'));
    await expectMessage('Undangan tidak valid / sudah dipakai.');
    // The typed '  adm-ab12cd ' loses its outer spaces and becomes capitals before it is sent.
    expect(accept).toHaveBeenCalledWith('ADM-AB12CD');
    expect(screen.getByText('Undangan Admin')).toBeTruthy(); // stays open after a failure
  });
});
