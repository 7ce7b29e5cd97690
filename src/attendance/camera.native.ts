/**
 * Cameras on the phone with expo-camera (aligned with the SDK, so it builds with this React
 * Native). expo-camera opens a camera by lens direction and has no camera list on Android, so
 * the list is what the phone declares as its system features: a front camera
 * ("android.hardware.camera.front") and a back camera ("android.hardware.camera"). A phone
 * with only a back camera lists only that one; a phone without either lists none.
 * A camera is "opened" by mounting its `CameraPreview`; it is initialised when the view
 * reports ready. Pictures are JPEG, taken without the shutter sound.
 */
import type { CameraView } from 'expo-camera';
import { Camera } from 'expo-camera';
import * as Device from 'expo-device';

import { AppError } from '../backend/errors';
import { base64ToBytes } from './base64';
import {
  CAMERA_PERMISSION_MESSAGE,
  type CameraDescription,
  type CameraDriver,
  type OpenedCamera,
  type ResolutionPreset,
} from './cameraTypes';

/** Target pixel counts of the presets (about 720×480 and 352×288). */
const PRESET_PIXELS: Record<ResolutionPreset, number> = { medium: 720 * 480, low: 352 * 288 };
const JPEG_QUALITY = 0.85;

function pixelsOf(size: string): number {
  const [w, h] = size.split('x').map(Number);
  return Number.isFinite(w) && Number.isFinite(h) ? w * h : NaN;
}

/** The supported picture size closest to the preset. */
export function sizeForPreset(sizes: string[], preset: ResolutionPreset): string | undefined {
  let best: string | undefined;
  let bestGap = Infinity;
  for (const s of sizes) {
    const gap = Math.abs(pixelsOf(s) - PRESET_PIXELS[preset]);
    if (gap < bestGap) {
      best = s;
      bestGap = gap;
    }
  }
  return best;
}

export class NativeCamera implements OpenedCamera {
  view: CameraView | null = null;
  pictureSize: string | undefined;
  released = false;
  private settle!: { resolve: () => void; reject: (e: Error) => void };
  private readonly ready = new Promise<void>((resolve, reject) => {
    this.settle = { resolve, reject };
  });

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
  ) {}

  /** Called by the preview when the camera view is ready. */
  onReady = async () => {
    try {
      const sizes = (await this.view?.getAvailablePictureSizesAsync()) ?? [];
      this.pictureSize = sizeForPreset(sizes, this.preset);
    } catch {
      this.pictureSize = undefined;
    }
    this.settle.resolve();
  };

  onMountError = (message: string) =>
    this.settle.reject(new Error(message || 'Kamera gagal dibuka.'));

  initialize() {
    return this.ready;
  }

  aspectRatio() {
    const [w, h] = (this.pictureSize ?? '4x3').split('x').map(Number);
    // Pictures are reported in landscape; the preview stands upright.
    return w > 0 && h > 0 ? Math.min(w, h) / Math.max(w, h) : 3 / 4;
  }

  async setFlashOff() {
    // The preview is mounted with flash "off".
  }

  async setAutoFocus() {
    // The preview is mounted with continuous auto focus.
  }

  async takePicture() {
    const view = this.view;
    if (!view || this.released) throw new Error('Kamera belum siap.');
    const picture = await view.takePictureAsync({
      quality: JPEG_QUALITY,
      base64: true,
      exif: false,
      shutterSound: false,
      imageType: 'jpg',
    });
    return {
      readBytes: async () => {
        if (!picture?.base64) throw new Error('Foto tidak terbaca.');
        return base64ToBytes(picture.base64);
      },
    };
  }

  async release() {
    this.released = true;
    this.view = null;
  }
}

/** The lens directions expo-camera can open, with the system feature that declares each. */
const LENS_FEATURES: { lens: 'front' | 'back'; feature: string }[] = [
  { lens: 'front', feature: 'android.hardware.camera.front' },
  { lens: 'back', feature: 'android.hardware.camera' },
];

export const cameraDriver: CameraDriver = {
  async availableCameras() {
    const answer = await Camera.requestCameraPermissionsAsync();
    if (!answer.granted) throw new AppError(CAMERA_PERMISSION_MESSAGE);
    const present = await Promise.all(
      LENS_FEATURES.map((l) => Device.hasPlatformFeatureAsync(l.feature)),
    );
    return LENS_FEATURES.filter((_, i) => present[i]).map((l) => ({ id: l.lens, lens: l.lens }));
  },
  open(camera, preset) {
    return new NativeCamera(camera, preset);
  },
};
