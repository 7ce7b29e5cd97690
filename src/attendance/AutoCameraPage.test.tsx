/*
 * Runs the real AutoCameraPage against a backend while position, position stream and camera are
 * fakes from testing/device. The tests share one company and one project, but each gets its own
 * worker, joined to the project and signed in, so queries by user id see only the rows of that
 * test. A test sets device.position before it renders, because the page starts its run on mount,
 * then waits for the final status text and only then reads tables and storage through the service
 * client. Failures are produced by spies on the data module or by the device fake, and afterEach
 * restores the spies.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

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
import { device, joinProject, north } from '../testing/device';
import { flushTasks, renderScreen } from '../testing/render';
import { AutoCameraPage } from './AutoCameraPage';
import { LIMITS } from './autoCameraRun';
import * as data from './data';
import { getLiveTracking } from './liveTracking';

// Jest hoists these mock calls above the imports, so a factory cannot use imported names and
// fetches the fake through jest.requireActual.
jest.mock('./locationDevice', () => ({
  locationDevice: jest.requireActual('../testing/device').fakeLocationDevice,
}));
jest.mock('./positionStream', () => ({
  positionStream: jest.requireActual('../testing/device').fakePositionStream,
  // No earlier watch fix is on offer, so a test cannot pick up a position left by another one.
  latestWatchFix: () => null,
}));
jest.mock('./camera', () => ({
  cameraDriver: jest.requireActual('../testing/device').fakeCameraDriver,
}));
// The preview draws nothing here: the pictures come from the fake driver, and the tests look only
// at texts, rows and stored files.
jest.mock('./CameraPreview', () => ({ CameraPreview: () => null }));
// One test can wait twice in finished, up to 15 seconds each time, which Jest's default limit of
// five seconds would cut short.
jest.setTimeout(30_000);

// The fixed waits of the sequence are not what these tests are about.
Object.assign(LIMITS, { fenceOkWaitMs: 0, previewWaitMs: 0, successWaitMs: 0 });

/**
 * The centre of the project's fence; the tests place the phone a number of metres north of it.
 */
const CENTRE = { latitude: -6.2, longitude: 106.8166 };
let company: Company;
let worker: Account;
let projectId: string;

// With a radius of 100 metres, the tests' positions at 10, 30 and 40 metres are inside, and those
// at 152.6 and 2000 are outside.
beforeAll(async () => {
  company = await newCompany();
  projectId = await addProject(company, 'Gudang Cikarang', {
    latitude: CENTRE.latitude,
    longitude: CENTRE.longitude,
    geofence_radius_m: 100,
  });
});

// The device is reset first, so positions and GPS answers set by one test do not reach the next.
// The worker is a project member before the app signs in as them.
beforeEach(async () => {
  device.reset();
  worker = await addWorker(company, 'Wawan');
  await joinProject(serviceClient(), projectId, worker.id);
  await signInApp(worker);
});

// Spies go first so that the clean-up runs the real functions. Tracking is stopped before signing
// out, so a stream left by a successful clock-in does not go on reporting after its worker is
// gone; false means that the live row is not deleted.
afterEach(async () => {
  jest.restoreAllMocks();
  await getLiveTracking().stop(false, { userId: worker.id });
  await signOutApp();
});

/**
 * Each filter entry adds one equality condition, and all of them must hold. A query error is
 * thrown, because otherwise a failed read could pass for the empty result that several tests
 * expect.
 */
async function rowsOf(table: string, filter: Record<string, string>) {
  let q = serviceClient().from(table).select('*');
  for (const [k, v] of Object.entries(filter)) q = q.eq(k, v);
  const { data: rows, error } = await q;
  if (error) throw new Error(JSON.stringify(error));
  return rows as Record<string, unknown>[];
}

/**
 * Cuts two bytes from each end of the stored file and reads the rest as text. For the fake
 * camera's pictures that leaves "front-cam" or "back-cam", which tells which camera the file came
 * from.
 */
async function storedPhoto(path: string): Promise<string> {
  const { data: blob, error } = await serviceClient()
    .storage.from('attendance-evidence')
    .download(path);
  if (error || !blob) throw new Error(`download ${path}: ${JSON.stringify(error)}`);
  return new TextDecoder().decode(new Uint8Array(await blob.arrayBuffer()).slice(2, -2));
}

/**
 * Company and project are read at call time, after beforeAll has filled them. The returned promise
 * covers the rendering only; use finished to wait for the outcome.
 */
function openClockIn() {
  return renderScreen('AutoCameraPage', AutoCameraPage, {
    mode: 'clockIn',
    companyId: company.id,
    projectId,
    projectName: 'Gudang Cikarang',
  });
}

/**
 * Compares the whole status text, so the passing texts of the earlier steps do not end the wait.
 * If the run ends differently, the timeout error shows the text that was on screen instead.
 */
async function finished(text: string) {
  await waitFor(() => expect(screen.getByTestId('camera-status').props.children).toBe(text), {
    timeout: 15_000,
  });
}

describe('AutoCameraPage clock-in and clock-out against the backend', () => {
  it('stores the session, both photos, the live row and starts tracking; clock-out closes it', async () => {
    device.position = north(CENTRE, 40);
    await openClockIn();
    await finished('Clock In berhasil');
    const [session] = await rowsOf('attendance', { user_id: worker.id });
    expect(session).toMatchObject({ status: 'working', project_id: projectId, clock_out: null });
    const evidence = await rowsOf('attendance_evidence', { attendance_id: String(session.id) });
    // Keyed by evidence type, because the query sets no order and the rows may come back either
    // way round.
    const byType = Object.fromEntries(
      evidence.map((e) => [e.evidence_type, String(e.storage_path)]),
    );
    expect(Object.keys(byType).sort()).toEqual(['clock_in_back', 'clock_in_front']);
    // The path is company, worker and session, then the evidence type followed by digits.
    expect(byType.clock_in_front).toMatch(
      new RegExp(`^${company.id}/${worker.id}/${session.id}/clock_in_front_\\d+\\.jpg$`),
    );
    expect(await storedPhoto(byType.clock_in_front)).toBe('front-cam');
    expect(await storedPhoto(byType.clock_in_back)).toBe('back-cam');
    const [live] = await rowsOf('live_locations', { user_id: worker.id });
    expect(live).toMatchObject({ attendance_id: session.id, is_inside_geofence: true });
    // Exactly one stream is running, and it belongs to the session just stored.
    expect(device.streams.map((s) => s.attendanceId)).toEqual([session.id]);

    // The first page must go before the second is rendered, or its status text would still be on
    // screen.
    screen.unmount();
    device.position = north(CENTRE, 2000); // clock-out is never checked against the fence
    await renderScreen('AutoCameraPage', AutoCameraPage, {
      mode: 'clockOut',
      companyId: company.id,
      projectId,
      projectName: 'Gudang Cikarang',
      attendanceId: String(session.id),
    });
    await finished('Clock Out berhasil');
    const [closed] = await rowsOf('attendance', { id: String(session.id) });
    expect(closed).toMatchObject({ status: 'completed' });
    expect(closed.clock_out).not.toBeNull();
    const all = await rowsOf('attendance_evidence', { attendance_id: String(session.id) });
    expect(all.map((e) => e.evidence_type).sort()).toEqual([
      'clock_in_back',
      'clock_in_front',
      'clock_out_back',
      'clock_out_front',
    ]);
    // Clock-out removes the live row and ends the stream, so the worker no longer appears as
    // present.
    expect(await rowsOf('live_locations', { user_id: worker.id })).toEqual([]);
    expect(device.streams).toEqual([]);
  });

  it('refuses a clock-in outside the fence with the rounded distance, writing nothing', async () => {
    // 152.6 is shown as 153, and it is still outside when the tolerance is added to the radius:
    // 100 + 20 = 120.
    device.position = north(CENTRE, 152.6, 20); // tolerance 20
    await openClockIn();
    await finished(
      'Kamu berada 153 meter dari titik proyek. Clock In hanya bisa dilakukan dalam radius 100 meter.',
    );
    expect(screen.getByText('Coba Lagi')).toBeTruthy();
    expect(await rowsOf('attendance', { user_id: worker.id })).toEqual([]);
  });

  it('refuses a second session after the photos, before anything is written', async () => {
    const other = await addProject(company, 'Gudang Bekasi');
    await joinProject(serviceClient(), other, worker.id);
    device.position = north(CENTRE, 10);
    await openClockIn();
    await finished('Clock In berhasil');
    // The first session stays open, so the second page meets it and the count below must remain
    // one.
    screen.unmount();
    await openClockIn();
    await finished('Kamu masih memiliki sesi Clock In aktif.');
    expect(await rowsOf('attendance', { user_id: worker.id })).toHaveLength(1);
  });
});

describe('AutoCameraPage clock-out of a session closed meanwhile', () => {
  it('says so instead of success, and the closed session stays as it was', async () => {
    device.position = north(CENTRE, 10);
    await openClockIn();
    await finished('Clock In berhasil');
    const [session] = await rowsOf('attendance', { user_id: worker.id });
    const id = String(session.id);
    screen.unmount();
    // The session is closed elsewhere (another phone) while this one takes its photos.
    const closedAt = new Date().toISOString();
    // Taken before the spy replaces the export; calling data.closeAttendance inside the mock would
    // call the mock again.
    const real = data.closeAttendance;
    // Closes the row first and then lets the real call run, so that call meets a session that is
    // already completed. The coordinates 1 and 1 are far from the phone's position, so an
    // overwrite would show.
    jest.spyOn(data, 'closeAttendance').mockImplementation(async (...args) => {
      await serviceClient()
        .from('attendance')
        .update({ status: 'completed', clock_out: closedAt, clock_out_lat: 1, clock_out_lng: 1 })
        .eq('id', id);
      return real(...args);
    });
    await renderScreen('AutoCameraPage', AutoCameraPage, {
      mode: 'clockOut',
      companyId: company.id,
      projectId,
      projectName: 'Gudang Cikarang',
      attendanceId: id,
    });
    await finished('Data tidak ditemukan atau tidak boleh diubah.');
    const [after] = await rowsOf('attendance', { id });
    expect(after).toMatchObject({ status: 'completed', clock_out_lat: 1, clock_out_lng: 1 });
    // Compared as instants, since the backend may write the same time in another notation than
    // toISOString.
    expect(Date.parse(String(after.clock_out))).toBe(Date.parse(closedAt));
  });
});

describe('AutoCameraPage roll-back of a clock-in', () => {
  /** Makes the `n`-th call of `data[name]` fail; every other call does the real work. */
  function failOnCall(
    name: 'uploadEvidencePhoto' | 'fetchProjectFenceRow' | 'upsertLivePosition',
    n: number,
  ) {
    // The three functions have different signatures; one loose type lets a single wrapper stand in
    // for each of them.
    type Fn = (...args: unknown[]) => Promise<unknown>;
    const real = data[name] as unknown as Fn;
    // The count starts at zero with each failOnCall and includes the failing call, so n = 2 lets
    // the first call through and rejects the second.
    let calls = 0;
    jest.spyOn(data, name).mockImplementation(((...args: unknown[]) => {
      calls += 1;
      if (calls === n) return Promise.reject(new Error('gangguan jaringan'));
      return real(...args);
    }) as never);
  }

  // The number is how many photos are kept: one when the second upload fails, two when the failure
  // comes after both uploads.
  it.each([
    ['the back photo upload', 1],
    ['the fence read', 2],
    ['the first live write', 2],
    ['the tracking start', 2],
  ] as const)(
    'after a failure of %s: no session remains, stored photos stay',
    async (step, photosKept) => {
      if (step === 'the back photo upload') {
        failOnCall('uploadEvidencePhoto', 2);
      } else if (step === 'the fence read') {
        // The first read is the fence check of the sequence, the second the one after the photos.
        failOnCall('fetchProjectFenceRow', 2);
      } else if (step === 'the first live write') {
        // No write has succeeded yet at this point, so the roll-back has to remove the session
        // although no live row exists.
        failOnCall('upsertLivePosition', 1);
      } else {
        device.servicesEnabled = [true, false]; // the position is read, then tracking finds GPS off
      }
      device.position = north(CENTRE, 30);
      await openClockIn();
      const failure = step === 'the tracking start' ? 'GPS belum aktif.' : 'gangguan jaringan';
      await finished(failure);
      expect(screen.getByText('Coba Lagi')).toBeTruthy();
      expect(await rowsOf('attendance', { user_id: worker.id })).toEqual([]);
      expect(await rowsOf('live_locations', { user_id: worker.id })).toEqual([]);
      // Looked up by worker, because the session that the evidence belonged to has been removed.
      const kept = await rowsOf('attendance_evidence', { user_id: worker.id });
      expect(kept).toHaveLength(photosKept);
      for (const row of kept)
        await expect(storedPhoto(String(row.storage_path))).resolves.toMatch(/-cam$/);
      expect(device.streams).toEqual([]);

      // "Coba Lagi" takes both photos again and now succeeds.
      jest.restoreAllMocks();
      // The retry runs on the same mounted page, so it also shows that a failed run can be started
      // again.
      fireEvent.press(screen.getByText('Coba Lagi'));
      await flushTasks();
      await finished('Clock In berhasil');
      expect(await rowsOf('attendance', { user_id: worker.id })).toHaveLength(1);
    },
  );
});
