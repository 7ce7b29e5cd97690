/**
 * Clock-in without signal against the real backend, with the connection failing at every
 * step: whatever happens, once the connection is back the server has exactly one session
 * with both photos, or the capture is refused with the server's reason, never a half-made
 * session.
 */
import { screen, waitFor } from '@testing-library/react-native';

import {
  addProject,
  addWorker,
  completeProject,
  newCompany,
  serviceClient,
  signInApp,
  signOutApp,
  type Account,
  type Company,
} from '../testing/backend';
import { device, joinProject, north } from '../testing/device';
import { renderScreen } from '../testing/render';
import { storeClockIn, storeClockOut } from './attendanceStore';
import { AutoCameraPage } from './AutoCameraPage';
import { LIMITS, STORED_OFFLINE } from './autoCameraRun';
import * as data from './data';
import { getLiveTracking } from './liveTracking';
import * as offlineData from './offlineData';
import { queuedCaptures, queueView, refusals, rememberFences, sendQueue } from './offlineQueue';
import { queueStore } from './offlineStore';
import type { Position } from './position';
import { syncServerClock } from './serverClock';
import type { TrackingContext } from './trackingSettings';

jest.mock('./locationDevice', () => ({
  locationDevice: jest.requireActual('../testing/device').fakeLocationDevice,
}));
// The stream hands its listener to the test, which reports positions through it.
type MockContext = TrackingContext;
type MockListener = (position: Position) => void;
/**
 * Never emptied between tests, so a test must take the last entry to reach the listener of its own
 * session.
 */
const mockListeners: MockListener[] = [];
jest.mock('./positionStream', () => {
  const fake = jest.requireActual('../testing/device').fakePositionStream;
  return {
    positionStream: {
      ...fake,
      // Records the listener and still calls the fake's start with the context, which keeps
      // device.streams usable for checking which session is tracked.
      start: (context: MockContext, listener: MockListener) => {
        mockListeners.push(listener);
        return fake.start(context);
      },
    },
    latestWatchFix: () => null,
  };
});
jest.mock('./camera', () => ({
  cameraDriver: jest.requireActual('../testing/device').fakeCameraDriver,
}));
jest.mock('./CameraPreview', () => ({ CameraPreview: () => null }));
jest.setTimeout(40_000);

// LIMITS is the object the camera run itself uses, so changing it in place removes these waits for
// the whole test file.
Object.assign(LIMITS, { fenceOkWaitMs: 0, previewWaitMs: 0, successWaitMs: 0, keptWaitMs: 0 });

const CENTRE = { latitude: -6.3, longitude: 106.9 };
const FENCE = { ...CENTRE, radius: 100 };
/** What supabase-js reports when the request never reached the server. */
const noSignal = () => new TypeError('Network request failed');

let company: Company;
let worker: Account;
let projectId: string;

// The company and project are made once and shared, so a test that changes the project must put it
// back before the next one runs.
beforeAll(async () => {
  company = await newCompany();
  projectId = await addProject(company, 'Ruko Serpong', {
    latitude: FENCE.latitude,
    longitude: FENCE.longitude,
    geofence_radius_m: FENCE.radius,
  });
});

// Each test gets a new worker. Sessions and queue entries are looked up by user id, so whatever an
// earlier test left behind does not count here.
beforeEach(async () => {
  device.reset();
  worker = await addWorker(company, 'Ujang');
  await joinProject(serviceClient(), projectId, worker.id);
  await signInApp(worker);
  await syncServerClock();
  // Stores the fence as the dashboard would have, which is what the camera screen can fall back on
  // when the fence request fails.
  await rememberFences(worker.id, { [projectId]: FENCE });
});

// The spies go first so that the clean-up runs on the real functions, and tracking is stopped
// while the worker is still signed in.
afterEach(async () => {
  jest.restoreAllMocks();
  await getLiveTracking().stop(false, { userId: worker.id });
  await signOutApp();
});

async function sessionsOf(userId: string) {
  const { data: rows, error } = await serviceClient()
    .from('attendance')
    .select('id,status,offline_clock_in,needs_review,attendance_evidence(evidence_type)')
    .eq('user_id', userId);
  if (error) throw new Error(JSON.stringify(error));
  return rows ?? [];
}

const photos = {
  front: new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]),
  back: new Uint8Array([0xff, 0xd8, 2, 0xff, 0xd9]),
};

/**
 * The position is 30 metres from the centre, well inside the radius of 100, so a failure in these
 * tests comes from the connection and not from the fence.
 */
function clockIn() {
  return storeClockIn({
    photos,
    position: north(CENTRE, 30),
    companyId: company.id,
    projectId,
    projectName: 'Ruko Serpong',
    setStatus: () => undefined,
    alive: () => true,
  });
}

/** Fails the nth call (1-based) of a data function with "no signal", the others run. */
function dropOn<K extends keyof typeof data>(name: K, n: number) {
  // The real function is taken before the spy replaces it; looked up later, it would be the spy
  // calling itself.
  const real = data[name] as (...args: unknown[]) => Promise<unknown>;
  let calls = 0;
  jest.spyOn(data, name as 'fetchOpenSessionId').mockImplementation(((...args: unknown[]) => {
    calls++;
    return calls === n ? Promise.reject(noSignal()) : real(...args);
  }) as never);
}

/**
 * Checks both ends: the server has a single session with exactly the two clock-in photos, and the
 * phone keeps nothing. The types are sorted because the query sets no order.
 */
async function expectOneWholeSession() {
  const [one, ...more] = await sessionsOf(worker.id);
  expect(more).toEqual([]);
  expect(one.attendance_evidence.map((e) => e.evidence_type).sort()).toEqual([
    'clock_in_back',
    'clock_in_front',
  ]);
  expect(await queuedCaptures(worker.id)).toEqual([]);
  return one;
}

describe('a clock-in when the connection drops', () => {
  it.each([
    ['before the open-session check (no signal at all)', () => dropOn('fetchOpenSessionId', 1)],
    ['at the insert', () => dropOn('insertAttendance', 1)],
    ['during the upload of the second photo', () => dropOn('uploadEvidencePhoto', 2)],
    ['at the first live row', () => dropOn('upsertLivePosition', 1)],
  ])('%s: kept, then one whole session once sent', async (_n, inject) => {
    // The fault is set just before the clock-in, so its call count starts at zero. With n = 2 on
    // the upload, the first photo goes through and the second fails.
    inject();
    await expect(clockIn()).rejects.toThrow(STORED_OFFLINE);
    expect(await queuedCaptures(worker.id)).toHaveLength(1);
    // The connection comes back here. Without this, a spy could still disturb the calls that
    // follow.
    jest.restoreAllMocks();
    expect(await sendQueue(worker.id)).toMatchObject({ sent: 1, refused: 0, waiting: 0 });
    await expectOneWholeSession();
  });

  it('with the phone unable to keep the capture (storage full) is still stored online', async () => {
    // Only the phone's store fails while the backend stays reachable, so the clock-in must resolve
    // instead of reporting a kept capture.
    jest.spyOn(queueStore, 'write').mockRejectedValue(new Error('QuotaExceededError'));
    await clockIn();
    jest.restoreAllMocks();
    await expectOneWholeSession();
  });

  it('the sender loses the connection at each step of its own; killed and started again, nothing is lost or doubled', async () => {
    jest.spyOn(data, 'fetchOpenSessionId').mockRejectedValue(noSignal());
    await expect(clockIn()).rejects.toThrow(STORED_OFFLINE);
    jest.restoreAllMocks();
    // Both real functions are held before they are spied on. The queue calls them through the
    // module object, so the spies do reach the sender.
    const realUpload = offlineData.uploadQueuedPhoto;
    const realClockIn = offlineData.submitClockIn;
    // The second photo's upload fails; then the procedure's answer is lost after it ran.
    let uploads = 0;
    // The counter runs across rounds. Round one makes uploads 1 and 2 and stops at the second;
    // round two makes 3 and 4, where the front photo already exists and counts as success.
    jest.spyOn(offlineData, 'uploadQueuedPhoto').mockImplementation(async (path, jpeg) => {
      if (++uploads === 2) throw noSignal();
      return realUpload(path, jpeg);
    });
    expect(await sendQueue(worker.id)).toMatchObject({ sent: 0, waiting: 1 });
    // The server finishes its work but the answer is lost. A TypeError is not a refusal, so the
    // sender keeps the capture although the session already exists.
    jest.spyOn(offlineData, 'submitClockIn').mockImplementation(async (args) => {
      await realClockIn(args);
      throw noSignal();
    });
    expect(await sendQueue(worker.id)).toMatchObject({ sent: 0, waiting: 1 });
    expect(await sessionsOf(worker.id)).toHaveLength(1);
    jest.restoreAllMocks();
    // The next start-up sends it again: the server knows the capture's id.
    expect(await sendQueue(worker.id)).toMatchObject({ sent: 1, waiting: 0 });
    const session = await expectOneWholeSession();
    expect(session).toMatchObject({ status: 'working', offline_clock_in: true });
  });

  it('a capture the server refuses (project completed meanwhile) is shown with its reason, and nothing is made', async () => {
    jest.spyOn(data, 'fetchOpenSessionId').mockRejectedValue(noSignal());
    await expect(clockIn()).rejects.toThrow(STORED_OFFLINE);
    jest.restoreAllMocks();
    // The project is completed after the capture was kept and before it is sent, so only the
    // server can refuse it.
    await completeProject(company, projectId);
    try {
      expect(await sendQueue(worker.id)).toMatchObject({ sent: 0, refused: 1 });
      const [refusal] = await refusals(worker.id);
      expect(refusal.reason).toBe('Proyek sudah selesai. Clock In tidak bisa dilakukan.');
      expect(await sessionsOf(worker.id)).toEqual([]);
      expect((await queueView(worker.id)).openCapture).toBeNull();
    } finally {
      // The project is shared by the later tests, so it is made active again even when an
      // expectation above fails.
      await serviceClient().from('projects').update({ status: 'active' }).eq('id', projectId);
    }
  });
});

describe('a clock-out when the connection drops', () => {
  // This position is 500 metres from the centre, far outside the radius of 100, and the clock-out
  // is still expected to go through.
  function clockOut(attendanceId: string) {
    return storeClockOut({
      photos,
      position: north(CENTRE, 500),
      companyId: company.id,
      projectId,
      projectName: 'Ruko Serpong',
      attendanceId,
      setStatus: () => undefined,
      alive: () => true,
    });
  }

  // Four photos are the two of the clock-in plus the two of the clock-out; fewer would mean a
  // half-sent capture.
  async function closedWithFourPhotos(id: string) {
    const [one, ...more] = await sessionsOf(worker.id);
    expect(more).toEqual([]);
    expect(one).toMatchObject({ id, status: 'completed' });
    expect(one.attendance_evidence).toHaveLength(4);
    expect(await queuedCaptures(worker.id)).toEqual([]);
  }

  it('after an online clock-in: kept, tracking ends, then the session is closed once sent', async () => {
    await clockIn();
    const [open] = await sessionsOf(worker.id);
    // Set after the online clock-in, so its two uploads are not counted and the failing second
    // call is the clock-out's back photo.
    dropOn('uploadEvidencePhoto', 2);
    await expect(clockOut(open.id)).rejects.toThrow(STORED_OFFLINE);
    // Tracking has to end as soon as the clock-out is kept, without waiting for the server to
    // close the session.
    expect(device.streams).toEqual([]);
    expect((await queueView(worker.id)).closing.has(open.id)).toBe(true);
    jest.restoreAllMocks();
    expect(await sendQueue(worker.id)).toMatchObject({ sent: 1, waiting: 0 });
    await closedWithFourPhotos(open.id);
  });

  it('of a clock-in still kept: both go out in order once there is signal', async () => {
    jest.spyOn(data, 'fetchOpenSessionId').mockRejectedValue(noSignal());
    await expect(clockIn()).rejects.toThrow(STORED_OFFLINE);
    jest.restoreAllMocks();
    const [kept] = await queuedCaptures(worker.id);
    // No sendQueue call follows, so the clock-out itself must have delivered the kept clock-in and
    // then its own capture by the time it resolves.
    await clockOut(kept.attendanceId);
    await closedWithFourPhotos(kept.attendanceId);
  });
});

describe('tracking of a kept session', () => {
  it('keeps its positions and sends them once the server has the session', async () => {
    jest.spyOn(data, 'fetchOpenSessionId').mockRejectedValue(noSignal());
    await expect(clockIn()).rejects.toThrow(STORED_OFFLINE);
    jest.restoreAllMocks();
    const [kept] = await queuedCaptures(worker.id);
    // Tracking already runs under the session id made on the phone, the same id the server will
    // use later.
    expect(device.streams.map((c) => c.attendanceId)).toEqual([kept.attendanceId]);
    mockListeners[mockListeners.length - 1](north(CENTRE, 25));
    // Waits until the reported position has been dealt with; otherwise the queue could be sent
    // before the point is in its buffer.
    await getLiveTracking().settled();
    // One round is enough: once the clock-in is accepted, the sender passes on the positions
    // buffered for that session.
    await sendQueue(worker.id);
    const { data: points } = await serviceClient()
      .from('location_history')
      .select('latitude')
      .eq('attendance_id', kept.attendanceId);
    expect(points).toEqual([{ latitude: north(CENTRE, 25).latitude }]);
  });
});

describe('the camera screen without signal', () => {
  it('checks the kept fence, says the capture is kept and closes; the dashboard queue shows it waiting', async () => {
    // With the fence request failing, the screen can only use the fence remembered in beforeEach,
    // and 40 metres is within its 100.
    jest.spyOn(data, 'fetchProjectFenceRow').mockRejectedValue(noSignal());
    jest.spyOn(data, 'fetchOpenSessionId').mockRejectedValue(noSignal());
    device.position = north(CENTRE, 40);
    await renderScreen('AutoCameraPage', AutoCameraPage, {
      mode: 'clockIn',
      companyId: company.id,
      projectId,
      projectName: 'Ruko Serpong',
    });
    // The screen takes its position and photos and writes the entry before this text appears, so
    // the wait is longer than the default.
    await waitFor(
      () => expect(screen.getByTestId('camera-status').props.children).toBe(STORED_OFFLINE),
      { timeout: 15_000 },
    );
    const view = await queueView(worker.id);
    expect(view).toMatchObject({ waiting: 1, openCapture: { projectId } });
    expect(await sessionsOf(worker.id)).toEqual([]);
  });

  it('refuses outside the kept fence before any photo', async () => {
    jest.spyOn(data, 'fetchProjectFenceRow').mockRejectedValue(noSignal());
    // At 200 metres the worker is outside the radius of 100. The message is expected to name the
    // distance from the centre, not the 100 metres beyond the edge.
    device.position = north(CENTRE, 200);
    await renderScreen('AutoCameraPage', AutoCameraPage, {
      mode: 'clockIn',
      companyId: company.id,
      projectId,
      projectName: 'Ruko Serpong',
    });
    await waitFor(() =>
      expect(screen.getByTestId('camera-status').props.children).toMatch(/^Kamu berada 200 meter/),
    );
    // A refusal by the fence must leave no capture behind, or the next round would send it.
    expect(await queuedCaptures(worker.id)).toEqual([]);
  });
});
