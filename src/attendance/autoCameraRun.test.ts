/*
 * Drives AutoCameraRun through whole clock-in and clock-out sequences with a fake camera set,
 * position, fence and store, so no device or backend is involved. The setup helper wires these
 * fakes together and records opened cameras, status lines, pauses and stored photos. Each test
 * changes only the option it is about, awaits the run and then checks those records or the final
 * view. The first group covers the order of the cameras, timeouts and retries; the second covers
 * the distance check and location failures.
 */
import { AppError } from '../backend/errors';
import { AutoCameraRun, STATUS, type CameraModeX, type StoreInput } from './autoCameraRun';
import type { CameraDescription, CameraDriver, ResolutionPreset } from './cameraTypes';
import type { GeofenceConfig } from './geofence';
import type { Position } from './position';

const FENCE: GeofenceConfig = { latitude: -6.2, longitude: 106.8, radius: 100 };
const HERE: Position = {
  latitude: -6.2,
  longitude: 106.8,
  accuracy: 5,
  heading: null,
  speed: null,
  mocked: false,
  timestamp: 0,
};
/**
 * Moves HERE north by a distance, at about 111,319.49 metres per degree of latitude. north(40)
 * adds roughly 0.00036 degrees. Since HERE is also the centre of FENCE, the argument is the
 * distance from the project.
 */
const north = (metres: number, accuracy = 5): Position => ({
  ...HERE,
  latitude: HERE.latitude + metres / 111_319.49,
  accuracy,
});

type Behaviour = 'ok' | 'hang';

/** A camera set whose pictures name the camera and preset that took them. */
function fakeDriver(cameras: CameraDescription[], behaviours: Behaviour[] = []) {
  const opened: { id: string; preset: ResolutionPreset; released: boolean }[] = [];
  const driver: CameraDriver = {
    availableCameras: async () => cameras,
    open(description, preset) {
      const record = { id: description.id, preset, released: false };
      opened.push(record);
      // Behaviours are matched by the order of opening, not by camera. ['hang'] affects only the
      // first open, and later opens fall back to 'ok'.
      const behaviour = behaviours[opened.length - 1] ?? 'ok';
      return {
        description,
        preset,
        // A hanging camera never settles, so only the run's own time limit can end the wait.
        initialize: () =>
          behaviour === 'hang' ? new Promise<void>(() => undefined) : Promise.resolve(),
        aspectRatio: () => 3 / 4,
        // Throws in every test, so each sequence that succeeds also shows that a missing flash
        // does not stop it.
        setFlashOff: async () => {
          throw new Error('no flash unit');
        },
        setAutoFocus: async () => undefined,
        // The picture's bytes are text such as "cam-front@medium", which lets a test read from the
        // stored photo which camera and preset took it.
        takePicture: async () => ({
          readBytes: async () => new TextEncoder().encode(`${description.id}@${preset}`),
        }),
        release: async () => void (record.released = true),
      };
    },
  };
  return { driver, opened };
}

/**
 * Without options this is a clock-in at the project's centre, with a back and a front camera that
 * both work. Cameras are listed back first, so a run that just took the first one for the front
 * photo would be caught.
 */
function setup(
  options: {
    mode?: CameraModeX;
    cameras?: CameraDescription[];
    behaviours?: Behaviour[];
    position?: Position | Error;
    fence?: GeofenceConfig | null;
    store?: (input: StoreInput) => Promise<void>;
  } = {},
) {
  const { driver, opened } = fakeDriver(
    options.cameras ?? [
      { id: 'cam-back', lens: 'back' },
      { id: 'cam-front', lens: 'front' },
    ],
    options.behaviours,
  );
  const statuses: string[] = [];
  // Pauses are noted here and not waited for, so the tests run fast and can still check their
  // lengths. The 15 ms initialize limit keeps the timeout tests short in the same way.
  const sleeps: number[] = [];
  const stored: { front: string; back: string }[] = [];
  const finish = jest.fn();
  const run = new AutoCameraRun(
    {
      mode: options.mode ?? 'clockIn',
      projectId: 'p1',
      driver,
      currentPosition: async () => {
        if (options.position instanceof Error) throw options.position;
        return options.position ?? HERE;
      },
      // Undefined and null differ here: leaving fence out gives FENCE, while null stands for a
      // project without a fence.
      loadFence: async () => (options.fence === undefined ? FENCE : options.fence),
      store:
        options.store ??
        (async ({ photos }) => {
          const text = (b: Uint8Array | null) => new TextDecoder().decode(b ?? new Uint8Array());
          stored.push({ front: text(photos.front), back: text(photos.back) });
        }),
      alive: () => true,
      finish,
      sleep: async (ms) => void sleeps.push(ms),
      limits: { initializeMs: 15 },
    },
    (view) => {
      // The view is reported on changes other than the status too, so a repeat of the last line is
      // dropped. A line that returns after a different one is kept.
      if (statuses[statuses.length - 1] !== view.status) statuses.push(view.status);
    },
  );
  return { run, opened, statuses, sleeps, stored, finish };
}

describe('AutoCameraRun: camera sequence', () => {
  it('takes the front photo with the front camera and the back photo with the back camera', async () => {
    const { run, stored, statuses, sleeps, finish, opened } = setup({ position: north(40) });
    await run.run();
    expect(stored).toEqual([{ front: 'cam-front@medium', back: 'cam-back@medium' }]);
    expect(statuses).toEqual([
      'Memeriksa area Clock In...',
      'Lokasi sesuai • 40 m dari titik proyek',
      STATUS.front,
      STATUS.back,
      STATUS.savingIn,
      STATUS.doneIn,
    ]);
    // The requested pauses add up to 5,450 ms. Their order is checked as well as their lengths.
    expect(sleeps).toEqual([650, 2100, 2100, 600]);
    expect(finish).toHaveBeenCalledTimes(1);
    expect(opened.every((c) => c.released)).toBe(true);
  });

  it('takes both photos with the only camera when it faces back', async () => {
    const { run, stored } = setup({ cameras: [{ id: 'only', lens: 'back' }] });
    await run.run();
    expect(stored).toEqual([{ front: 'only@medium', back: 'only@medium' }]);
  });

  it('retries a timed-out capture once at the low preset, showing the slow-camera line', async () => {
    const { run, stored, statuses, opened } = setup({ behaviours: ['hang'] });
    await run.run();
    expect(statuses).toContain(STATUS.slowCamera);
    expect(stored).toEqual([{ front: 'cam-front@low', back: 'cam-back@medium' }]);
    // The low preset applies only to the photo that timed out: front at medium hangs, front at low
    // succeeds, and the back camera starts at medium again.
    expect(opened.map((c) => c.preset)).toEqual(['medium', 'low', 'medium']);
    expect(opened.filter((c) => !c.released)).toEqual([]); // one camera at a time, all let go
  });

  // Both front attempts hang, so the back camera is never reached and nothing is stored. The
  // message says 10 seconds although the limit here is 15 ms, so its text does not follow the
  // limit.
  it('fails with the timeout text when the low preset times out too', async () => {
    const { run, stored } = setup({ behaviours: ['hang', 'hang'] });
    await run.run();
    expect(run.view).toMatchObject({
      failed: true,
      step: 'location',
      status: 'Kamera tidak siap dalam 10 detik.',
    });
    expect(stored).toEqual([]);
  });

  it('fails with "Kamera tidak ditemukan." without a camera', async () => {
    const { run } = setup({ cameras: [] });
    await run.run();
    expect(run.view).toMatchObject({ failed: true, status: 'Kamera tidak ditemukan.' });
  });

  it('takes both photos again on retry', async () => {
    let calls = 0;
    const { run, opened, finish } = setup({
      store: async () => {
        calls += 1;
        if (calls === 1) throw new AppError('Kamu masih memiliki sesi Clock In aktif.');
      },
    });
    await run.run();
    expect(run.view).toMatchObject({
      failed: true,
      status: 'Kamu masih memiliki sesi Clock In aktif.',
    });
    await run.retry();
    // Two cameras per sequence, so four opens show that the retry did not reuse the photos of the
    // failed attempt.
    expect(opened).toHaveLength(4);
    expect(run.view.failed).toBe(false);
    expect(finish).toHaveBeenCalledTimes(1);
  });

  it('runs one sequence when "Coba Lagi" is tapped twice in a row', async () => {
    let calls = 0;
    const { run, opened, finish } = setup({
      store: async () => {
        calls += 1;
        if (calls === 1) throw new Error('gangguan jaringan');
      },
    });
    await run.run();
    await Promise.all([run.retry(), run.retry()]);
    // One store call belongs to the first run and one to the two retries together, so the second
    // tap started nothing.
    expect(calls).toBe(2);
    expect(opened).toHaveLength(4);
    expect(finish).toHaveBeenCalledTimes(1);
  });
});

describe('AutoCameraRun: position and fence', () => {
  // The accepted distance grows with the accuracy value. At accuracy 5, 109.9 m passes and 111 m
  // fails; at 50, 129.9 m passes and 152.6 m fails. The message still names the plain radius of
  // 100 and rounds the distance, so 152.6 becomes 153.
  it.each([
    // metres from the centre, accuracy, failure text
    [109.9, 5, null],
    [
      111,
      5,
      'Kamu berada 111 meter dari titik proyek. Clock In hanya bisa dilakukan dalam radius 100 meter.',
    ],
    [129.9, 50, null],
    [
      152.6,
      50,
      'Kamu berada 153 meter dari titik proyek. Clock In hanya bisa dilakukan dalam radius 100 meter.',
    ],
  ])('clock-in %p m away with accuracy %p → %p', async (metres, accuracy, failure) => {
    const { run, opened } = setup({ position: north(metres, accuracy) });
    await run.run();
    if (failure) {
      expect(run.view).toMatchObject({ failed: true, status: failure });
      // A refusal for distance comes before any camera is opened.
      expect(opened).toHaveLength(0);
    } else {
      expect(run.view.failed).toBe(false);
    }
  });

  // At 5,000 m both cases still finish: a clock-in because there is no fence to compare with, a
  // clock-out although there is one. Neither shows the "Lokasi sesuai" line.
  it.each<[CameraModeX, GeofenceConfig | null]>([
    ['clockIn', null],
    ['clockOut', FENCE],
  ])('%p with fence %p is not checked against the distance', async (mode, fence) => {
    const { run, finish, statuses } = setup({ mode, fence, position: north(5000) });
    await run.run();
    expect(finish).toHaveBeenCalled();
    expect(statuses.some((s) => s.startsWith('Lokasi sesuai'))).toBe(false);
  });

  it('shows a location failure as its bare message', async () => {
    const { run } = setup({ position: new AppError('GPS belum aktif.') });
    await run.run();
    expect(run.view).toMatchObject({ failed: true, step: 'location', status: 'GPS belum aktif.' });
  });
});
