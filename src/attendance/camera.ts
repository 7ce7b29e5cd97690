/**
 * Cameras in the browser: `getUserMedia` with the chosen device, a hidden <video> that plays
 * the stream, and a canvas that turns the current frame into JPEG bytes. Browsers take such
 * pictures without any shutter sound.
 */
import { AppError } from '../backend/errors';
import {
  CAMERA_PERMISSION_MESSAGE,
  type CameraDescription,
  type CameraDriver,
  type LensDirection,
  type ResolutionPreset,
  type WebOpenedCamera,
} from './cameraTypes';

/**
 * Requested as ideal sizes, so a device may deliver another one. They also size the canvas when
 * the video reports no dimensions.
 */
const PRESET_SIZE: Record<ResolutionPreset, { width: number; height: number }> = {
  medium: { width: 640, height: 480 },
  low: { width: 320, height: 240 },
};
const JPEG_QUALITY = 0.85;

/**
 * The facing mode reported by the device wins; the label is only searched when that is missing or
 * says neither. "Kamera Depan" gives front, "Rear Camera" gives back and "USB Camera" gives
 * external.
 */
function lensOf(device: MediaDeviceInfo): LensDirection {
  const caps = (device as InputDeviceInfo).getCapabilities?.();
  const facing = (caps?.facingMode ?? []) as string[];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  const label = device.label.toLowerCase();
  if (/front|user|depan|selfie|facetime/.test(label)) return 'front';
  if (/back|rear|environment|belakang/.test(label)) return 'back';
  return 'external';
}

/**
 * Returns null for anything but a refusal, leaving the caller to decide about other errors.
 */
function permissionFailure(e: unknown): Error | null {
  const name = (e as { name?: string })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new AppError(CAMERA_PERMISSION_MESSAGE);
  return null;
}

/**
 * Usable once: `initialize` must finish before `takePicture`, and after `release` the object stays
 * released, so another photo session needs a new one from `open`.
 */
class WebCamera implements WebOpenedCamera {
  private media: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private released = false;

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
  ) {}

  stream() {
    return this.media;
  }

  async initialize() {
    const size = PRESET_SIZE[this.preset];
    let media: MediaStream;
    try {
      media = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          deviceId: { exact: this.description.id },
          width: { ideal: size.width },
          height: { ideal: size.height },
        },
      });
    } catch (e) {
      throw permissionFailure(e) ?? e;
    }
    // The run may have given up waiting and released this camera while the browser was still
    // opening it. `release` had no stream to stop then, so the tracks are stopped here; otherwise
    // the camera would stay on.
    if (this.released) {
      media.getTracks().forEach((t) => t.stop());
      throw new Error('Kamera sudah dilepas.');
    }
    // Stored before playback starts, so that a `release` during the wait below can stop the
    // stream.
    this.media = media;
    const video = document.createElement('video');
    // Browsers commonly block unmuted playback that no tap started, and some phones would play the
    // video full screen without `playsInline`.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = media;
    this.video = video;
    await new Promise<void>((resolve, reject) => {
      // Waiting for the first frame, and not just for the stream, ensures `takePicture` has
      // something to draw.
      video.onloadeddata = () => resolve();
      video.onerror = () => reject(new Error('Kamera tidak bisa diputar.'));
      video.play().catch(reject);
    });
  }

  aspectRatio() {
    const v = this.video;
    // Falls back to 4:3 until the video knows its size, which also avoids dividing by zero.
    return v && v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 4 / 3;
  }

  async setFlashOff() {
    const track = this.media?.getVideoTracks()[0];
    const caps = track?.getCapabilities?.() as { torch?: boolean } | undefined;
    if (track && caps?.torch)
      await track.applyConstraints({ advanced: [{ torch: false } as MediaTrackConstraintSet] });
  }

  async setAutoFocus() {
    const track = this.media?.getVideoTracks()[0];
    const caps = track?.getCapabilities?.() as { focusMode?: string[] } | undefined;
    // Applied only where the device lists continuous focus; elsewhere its focus is left as it is.
    if (track && caps?.focusMode?.includes('continuous')) {
      await track.applyConstraints({
        advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet],
      });
    }
  }

  async takePicture() {
    const video = this.video;
    if (!video || this.released) throw new Error('Kamera belum siap.');
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth || PRESET_SIZE[this.preset].width;
    canvas.height = video.videoHeight || PRESET_SIZE[this.preset].height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Foto tidak bisa dibuat.');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    // `toBlob` reports failure by passing null, which is turned into a rejection here so the run
    // can show it.
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('Foto tidak bisa dibuat.'))),
        'image/jpeg',
        JPEG_QUALITY,
      ),
    );
    // The blob is independent of the video and the stream, so the bytes can be read even after
    // `release`.
    return { readBytes: async () => new Uint8Array(await blob.arrayBuffer()) };
  }

  async release() {
    // Set first, so that an `initialize` still waiting for its stream sees it. Calling `release`
    // again finds nothing left to stop.
    this.released = true;
    this.media?.getTracks().forEach((t) => t.stop());
    this.media = null;
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
      this.video = null;
    }
  }
}

export const cameraDriver: CameraDriver = {
  async availableCameras() {
    const media = globalThis.navigator?.mediaDevices;
    // Browsers leave `mediaDevices` out on insecure pages. The empty list makes the run report
    // that no camera was found.
    if (!media?.getUserMedia || !media.enumerateDevices) return [];
    // Device ids and labels are only listed once the camera permission has been granted.
    try {
      // This stream only brings up the permission prompt, and is stopped at once so the device is
      // free for the real opening.
      const probe = await media.getUserMedia({ video: true, audio: false });
      probe.getTracks().forEach((t) => t.stop());
    } catch (e) {
      const denied = permissionFailure(e);
      if (denied) throw denied;
      const name = (e as { name?: string })?.name;
      // Having no camera is an empty list and not an error, unlike a refused permission, which has
      // its own message.
      if (name === 'NotFoundError' || name === 'OverconstrainedError') return [];
      throw e;
    }
    const devices = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    return devices.map((d) => ({ id: d.deviceId, lens: lensOf(d), label: d.label }));
  },
  // Does not touch the device yet; the stream is requested in `initialize`.
  open(camera, preset) {
    return new WebCamera(camera, preset);
  },
};
