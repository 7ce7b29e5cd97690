/**
 * The automatic clock-in / clock-out sequence, without any screen: locate, check the fence
 * (clock-in), take the front and the back photo, store. The screen renders `view` and calls
 * `run()`; the tests drive it with a fake camera.
 */
import { errorText, withoutExceptionPrefix, AppError } from '../backend/errors';
import {
  type CameraDescription,
  type CameraDriver,
  type LensDirection,
  type OpenedCamera,
  type ResolutionPreset,
  TimeoutError,
  withTimeout,
} from './cameraTypes';
import { distanceFromFence, refusesClockIn, type GeofenceConfig } from './geofence';
import type { Position } from './position';

export type CameraModeX = 'clockIn' | 'clockOut';

export type CameraStep = 'location' | 'front' | 'back';

/**
 * The run replaces this object on each change instead of editing it, so a listener can keep an
 * earlier one. `camera` is more than display data: it is the run's only reference to the open
 * camera, and `releaseCamera` finds it here.
 */
export type CameraViewState = {
  step: CameraStep;
  status: string;
  failed: boolean;
  camera: OpenedCamera | null;
  cameraReady: boolean;
};

export type Photos = { front: Uint8Array | null; back: Uint8Array | null };

/** What storing needs; `setStatus` and `alive` guard the screen, `finish` closes it with true. */
export type StoreInput = {
  photos: Photos;
  position: Position | null;
  setStatus: (text: string) => void;
  alive: () => boolean;
};

export type RunDeps = {
  mode: CameraModeX;
  projectId: string;
  driver: CameraDriver;
  currentPosition: () => Promise<Position>;
  loadFence: (projectId: string) => Promise<GeofenceConfig | null>;
  store: (input: StoreInput) => Promise<void>;
  alive: () => boolean;
  finish: () => void;
  sleep?: (ms: number) => Promise<void>;
  limits?: Partial<typeof LIMITS>;
};

/**
 * All values are milliseconds. `deps.limits` can override them one by one, but the texts in
 * `capture` name 10, 8 and 5 seconds literally and do not follow a changed limit.
 */
export const LIMITS = {
  fenceOkWaitMs: 650,
  previewWaitMs: 2100,
  successWaitMs: 600,
  keptWaitMs: 1800,
  initializeMs: 10_000,
  takeMs: 8_000,
  readMs: 5_000,
};

export const STATUS = {
  start: 'Memeriksa lokasi...',
  checkingIn: 'Memeriksa area Clock In...',
  locatingOut: 'Mengambil lokasi...',
  noCamera: 'Kamera tidak ditemukan.',
  front: 'Foto wajah otomatis...',
  back: 'Foto area kerja otomatis...',
  slowCamera: 'Kamera lambat, mencoba ulang otomatis...',
  savingIn: 'Menyimpan Clock In...',
  savingOut: 'Menyimpan Clock Out...',
  doneIn: 'Clock In berhasil',
  doneOut: 'Clock Out berhasil',
} as const;

export const STORED_OFFLINE = 'Tersimpan di HP, akan dikirim saat ada sinyal';

/** Thrown by `store` when the capture was kept on the phone to be sent later. */
export class StoredOffline extends Error {
  constructor() {
    super(STORED_OFFLINE);
    this.name = 'StoredOffline';
  }
}

export function outsideFenceMessage(distance: number, radius: number): string {
  return (
    `Kamu berada ${Math.round(distance)} meter dari titik proyek. ` +
    `Clock In hanya bisa dilakukan dalam radius ${radius} meter.`
  );
}

export function fenceOkStatus(distance: number): string {
  return `Lokasi sesuai • ${Math.round(distance)} m dari titik proyek`;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class AutoCameraRun {
  view: CameraViewState = {
    step: 'location',
    status: STATUS.start,
    failed: false,
    camera: null,
    cameraReady: false,
  };
  photos: Photos = { front: null, back: null };
  position: Position | null = null;
  /**
   * Filled by `sequence` before the first `snap`, which relies on the list not being empty.
   */
  private cameras: CameraDescription[] = [];
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly limits: typeof LIMITS;
  /**
   * Set once by `dispose` and not reset, so a disposed run cannot take photos again.
   */
  private disposed = false;
  /** True while a sequence runs: a second tap on "Coba Lagi" must not start another. */
  private running = false;

  constructor(
    private readonly deps: RunDeps,
    private readonly onChange: (view: CameraViewState) => void = () => undefined,
  ) {
    this.sleep = deps.sleep ?? defaultSleep;
    this.limits = { ...LIMITS, ...deps.limits };
  }

  /**
   * The view is updated even after the screen has gone; only the notification is skipped.
   * `releaseCamera` can therefore still find a camera that was set late.
   */
  private set(patch: Partial<CameraViewState>): void {
    this.view = { ...this.view, ...patch };
    if (this.deps.alive()) this.onChange(this.view);
  }

  /** The retry button: back to the first status, then the whole sequence again. */
  retry(): Promise<void> {
    // Checked before `set`, because otherwise a tap during a run would put the step and status
    // back to the start while the sequence carries on.
    if (this.running) return Promise.resolve();
    this.set({ failed: false, step: 'location', status: STATUS.start });
    return this.run();
  }

  async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.sequence();
    } finally {
      this.running = false;
    }
  }

  /**
   * Errors from locating, the fence, the cameras or storing all end in the outer catch and become
   * `view.failed` with a status text, so a caller of `run` reads the outcome from the view and not
   * from a rejection.
   */
  private async sequence(): Promise<void> {
    const clockIn = this.deps.mode === 'clockIn';
    this.set({
      failed: false,
      step: 'location',
      status: clockIn ? STATUS.checkingIn : STATUS.locatingOut,
    });
    try {
      const position = await this.deps.currentPosition();
      this.position = position;
      if (clockIn) {
        const fence = await this.deps.loadFence(this.deps.projectId);
        // A project without a fence (null) skips the check and its pause, and goes straight to the
        // cameras.
        if (fence) {
          const distance = distanceFromFence(position, fence);
          if (refusesClockIn(distance, fence.radius, position.accuracy)) {
            throw new AppError(outsideFenceMessage(distance, fence.radius));
          }
          this.set({ status: fenceOkStatus(distance) });
          await this.sleep(this.limits.fenceOkWaitMs);
        }
      }
      this.cameras = await this.deps.driver.availableCameras();
      // Without this check, the fallback to the first camera in `snap` would yield undefined.
      if (this.cameras.length === 0) throw new AppError(STATUS.noCamera);
      await this.snap('front', 'front');
      await this.snap('back', 'back');
      // Both photos are in memory by now, so the camera need not stay open while storing takes its
      // time.
      await this.releaseCamera();
      this.set({ step: 'location', status: clockIn ? STATUS.savingIn : STATUS.savingOut });
      let kept = false;
      try {
        await this.deps.store({
          photos: this.photos,
          position: this.position,
          setStatus: (status) => this.set({ status }),
          alive: this.deps.alive,
        });
      } catch (e) {
        // Only `StoredOffline` counts as success with a different text and a longer pause. Any
        // other error goes on to the outer catch and shows as a failure.
        if (!(e instanceof StoredOffline)) throw e;
        kept = true;
      }
      if (!this.deps.alive()) return;
      this.set({ status: kept ? STORED_OFFLINE : clockIn ? STATUS.doneIn : STATUS.doneOut });
      // A kept capture's line stays long enough to be read.
      await this.sleep(kept ? this.limits.keptWaitMs : this.limits.successWaitMs);
      // Asked again because the screen may have closed during the pause.
      if (this.deps.alive()) this.deps.finish();
    } catch (e) {
      await this.releaseCamera();
      this.set({ failed: true, step: 'location', status: withoutExceptionPrefix(errorText(e)) });
    }
  }

  async snap(lens: LensDirection, slot: 'front' | 'back'): Promise<void> {
    this.set({ step: slot, status: slot === 'front' ? STATUS.front : STATUS.back });
    // A missing lens falls back to the first camera listed: on a phone with only a back camera,
    // both photos come from that one.
    const camera = this.cameras.find((c) => c.lens === lens) ?? this.cameras[0];
    let bytes: Uint8Array;
    try {
      bytes = await this.capture(camera, 'medium');
    } catch (e) {
      // Only a timeout earns a second attempt, once and at the low preset. Other errors, such as a
      // refused camera, and a timeout of the second attempt end the sequence.
      if (!(e instanceof TimeoutError)) throw e;
      this.set({ status: STATUS.slowCamera });
      bytes = await this.capture(camera, 'low');
    }
    this.photos = { ...this.photos, [slot]: bytes };
  }

  private async capture(
    description: CameraDescription,
    preset: ResolutionPreset,
  ): Promise<Uint8Array> {
    // The previous camera has to go first, since the view holds just one: a camera overwritten
    // there could no longer be released.
    await this.releaseCamera();
    const camera = this.deps.driver.open(description, preset);
    // `dispose` may have run while the release above was awaited. This camera is not in the view
    // yet, so `dispose` could not find it and it must be released here.
    if (this.disposed) {
      await camera.release();
      throw new Error('Layar kamera sudah ditutup.');
    }
    // Must come before `initialize`: the phone's camera becomes ready only once its preview is
    // mounted, and the preview is mounted from `view.camera`. The other way round, the wait would
    // run into its timeout.
    this.set({ camera, cameraReady: false });
    await withTimeout(
      camera.initialize(),
      this.limits.initializeMs,
      'Kamera tidak siap dalam 10 detik.',
    );
    // Flash and focus are optional: a camera that rejects either setting still takes the photo.
    await camera.setFlashOff().catch(() => undefined);
    await camera.setAutoFocus().catch(() => undefined);
    this.set({ cameraReady: true });
    await this.sleep(this.limits.previewWaitMs);
    const picture = await withTimeout(
      camera.takePicture(),
      this.limits.takeMs,
      'Kamera tidak mengambil foto dalam 8 detik.',
    );
    return withTimeout(
      picture.readBytes(),
      this.limits.readMs,
      'Foto tidak terbaca dalam 5 detik.',
    );
  }

  private async releaseCamera(): Promise<void> {
    const camera = this.view.camera;
    if (!camera) return;
    // Cleared before the await, so a second call made meanwhile finds null and the camera is
    // released once.
    this.view = { ...this.view, camera: null, cameraReady: false };
    if (this.deps.alive()) this.onChange(this.view);
    // A failing release is ignored so that it cannot replace the error that `sequence` is about to
    // show.
    await camera.release().catch(() => undefined);
  }

  /** The screen went away: release the open camera, and any camera opened later. */
  dispose(): void {
    this.disposed = true;
    void this.releaseCamera();
  }
}
