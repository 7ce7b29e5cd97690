/** The device cameras as the clock-in screen sees them; one driver per platform. */
import { CAMERA_PERMISSION_DENIED_TEXT } from './permissionTexts';

export type LensDirection = 'front' | 'back' | 'external';

export type CameraDescription = { id: string; lens: LensDirection; label?: string };

/** Resolution presets: medium for every photo, low only after a capture timed out. */
export type ResolutionPreset = 'medium' | 'low';

export interface TakenPicture {
  readBytes(): Promise<Uint8Array>;
}

/** One camera opened at a preset. It is shown by `CameraPreview` while it is the screen's camera. */
export interface OpenedCamera {
  readonly description: CameraDescription;
  readonly preset: ResolutionPreset;
  /** Resolves when the camera delivers pictures. */
  initialize(): Promise<void>;
  /** Width divided by height of the preview, once initialised. */
  aspectRatio(): number;
  setFlashOff(): Promise<void>;
  setAutoFocus(): Promise<void>;
  /** Takes a JPEG picture without a shutter sound. */
  takePicture(): Promise<TakenPicture>;
  release(): Promise<void>;
}

/** A camera opened in the browser, whose live stream the preview plays. */
export type WebOpenedCamera = OpenedCamera & { stream(): MediaStream | null };

export interface CameraDriver {
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens silently with JPEG pictures; nothing runs until `initialize`. */
  open(camera: CameraDescription, preset: ResolutionPreset): OpenedCamera;
}

/** A time limit that ran out. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Where to allow the camera differs between the phone and the browser. */
export const CAMERA_PERMISSION_MESSAGE = CAMERA_PERMISSION_DENIED_TEXT;
