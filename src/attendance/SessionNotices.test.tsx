/*
 * Renders the worker dashboard against a real test backend and checks the notices it shows about a
 * forgotten session, a correction request and interrupted tracking. Each test writes attendance
 * rows through the service client first and renders afterwards, because the notices are read while
 * the dashboard loads. Location access and Android intents are replaced by fakes. The company is
 * shared by the tests, while the worker and project are new for each, so one test's sessions don't
 * appear in another's dashboard.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';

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
import { expectMessage, renderScreen } from '../testing/render';
import { getLiveTracking } from './liveTracking';
import { WorkerPage } from './WorkerPage';

// Jest lifts mock factories above the imports, so the fake is fetched inside the factory instead
// of through an imported name.
jest.mock('./locationDevice', () => ({
  locationDevice: jest.requireActual('../testing/device').fakeLocationDevice,
}));
jest.mock('./positionStream', () => ({
  positionStream: jest.requireActual('../testing/device').fakePositionStream,
  latestWatchFix: () => null,
}));
// The factory replaces the whole module, so it also has to supply the action constants that the
// last test compares with.
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS',
  },
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));
jest.setTimeout(30_000);

let company: Company;
let worker: Account;
let projectId: string;
const HOUR = 3600_000;

/**
 * Inserts a row directly, without the camera flow. The clockOut argument decides the status too:
 * null gives an open 'working' session, a date gives a 'completed' one. The component compares
 * clock_in with today and never reads work_date, so that date can stay fixed.
 */
async function session(clockIn: Date, clockOut: Date | null = null): Promise<string> {
  const { data, error } = await serviceClient()
    .from('attendance')
    .insert({
      company_id: company.id,
      project_id: projectId,
      user_id: worker.id,
      work_date: '2026-12-01',
      clock_in: clockIn.toISOString(),
      clock_out: clockOut?.toISOString() ?? null,
      status: clockOut ? 'completed' : 'working',
    })
    .select('id')
    .single();
  if (error) throw new Error(JSON.stringify(error));
  return String(data.id);
}

async function show() {
  await renderScreen('WorkerPage', WorkerPage, {
    fullName: 'Wawan',
    companyName: company.name,
    companyId: company.id,
  });
  await waitFor(() => expect(screen.queryByTestId('worker-loading')).toBeNull());
}

/**
 * Formats in the device's own time zone with minute precision, for example "08:05", to match the
 * text on the cards and in the form fields.
 */
const local = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

beforeAll(async () => {
  company = await newCompany();
});
beforeEach(async () => {
  device.reset();
  worker = await addWorker(company, 'Wawan');
  projectId = await addProject(company, 'Gudang Notis');
  await joinProject(serviceClient(), projectId, worker.id);
  await signInApp(worker);
});
// Tracking is stopped while the worker is still signed in, and only then is the session ended.
afterEach(async () => {
  await getLiveTracking().stop(false, { userId: worker.id });
  await signOutApp();
});

describe('worker dashboard notices', () => {
  it('a session forgotten since an earlier day is closed by the server; the worker sees when and can clock in', async () => {
    // Thirty hours is more than a day, so clock_in falls on an earlier local date at whatever hour
    // the test runs, which is what makes the component ask for a close.
    const clockIn = new Date(Date.now() - 30 * HOUR);
    const id = await session(clockIn);
    await show();
    const card = within(await screen.findByTestId('last-session-card'));
    // The closing time is picked by the server, so it is read back from the row instead of being
    // computed here.
    const { data } = await serviceClient()
      .from('attendance')
      .select('clock_out,auto_closed')
      .eq('id', id)
      .single();
    expect(data!.auto_closed).toBe(true);
    expect(
      card.getByText(`Sesi sebelumnya ditutup otomatis pukul ${local(new Date(data!.clock_out!))}`),
    ).toBeTruthy();
    // The panel changes only after the notice has reported the close and the dashboard has
    // reloaded, hence the wait.
    await waitFor(() =>
      expect(within(screen.getByTestId('status-panel')).getByText('Belum Clock In')).toBeTruthy(),
    );
    expect(screen.getByRole('button', { name: 'Clock In' })).toBeEnabled();
  });

  it('"Ajukan koreksi" sends the claimed time and reason; the card then shows the request waiting', async () => {
    const clockIn = new Date(Date.now() - 5 * HOUR);
    // Closed two hours ago, so it is under the one-day limit and the card appears although the
    // session was not closed automatically.
    const id = await session(clockIn, new Date(Date.now() - 2 * HOUR));
    await show();
    fireEvent.press(await screen.findByText('Ajukan koreksi'));
    const claimed = new Date(Date.now() - HOUR);
    // The form starts from the recorded times.
    expect(screen.getByTestId('correction-clock-in').props.value).toBe(local(clockIn));
    // The first submit has no reason and must be refused with the form still open, since the next
    // steps type into the same fields.
    fireEvent.press(screen.getByText('Kirim'));
    await expectMessage('Alasan koreksi wajib diisi.');
    fireEvent.changeText(screen.getByTestId('correction-clock-out'), local(claimed));
    fireEvent.changeText(screen.getByTestId('correction-reason'), 'Lupa Clock Out di gerbang');
    fireEvent.press(screen.getByText('Kirim'));
    await expectMessage('Permintaan koreksi terkirim. Tunggu keputusan pengelola.');
    const card = within(screen.getByTestId('last-session-card'));
    await waitFor(() =>
      expect(card.getByText('Permintaan koreksi menunggu keputusan pengelola.')).toBeTruthy(),
    );
    expect(card.queryByText('Ajukan koreksi')).toBeNull();
    const { data } = await serviceClient()
      .from('attendance_corrections')
      .select('action,new_clock_out,reason')
      .eq('attendance_id', id);
    expect(data).toEqual([
      {
        action: 'requested',
        new_clock_out: expect.any(String),
        reason: 'Lupa Clock Out di gerbang',
      },
    ]);
    // The form takes only hours and minutes, so the stored instant is compared as HH:MM; the
    // seconds of the claimed time are lost.
    expect(local(new Date(data![0].new_clock_out!))).toBe(local(claimed));
  });

  it('says when tracking stopped reporting and opens the battery optimisation settings', async () => {
    const id = await session(new Date(Date.now() - HOUR));
    // The last report is 25 minutes old while the session began an hour ago, which leaves a silent
    // stretch inside the open session.
    const silentSince = new Date(Date.now() - 25 * 60_000);
    const { error } = await serviceClient().from('live_locations').upsert({
      user_id: worker.id,
      company_id: company.id,
      project_id: projectId,
      attendance_id: id,
      latitude: -6.2,
      longitude: 106.8,
      accuracy: 5,
      is_inside_geofence: null,
      updated_at: silentSince.toISOString(),
      reported_at: silentSince.toISOString(),
    });
    expect(error).toBeNull();
    await show();
    const card = within(await screen.findByTestId('tracking-break-card'));
    expect(card.getByText(`Pelacakan lokasi terhenti sejak ${local(silentSince)}.`)).toBeTruthy();
    fireEvent.press(card.getByText('Atur penghemat baterai'));
    await act(async () => {});
    expect(startActivityAsync).toHaveBeenCalledWith(
      ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
    );
  });
});
