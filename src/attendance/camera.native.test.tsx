/**
 * The phone's camera driver and preview, driven by the real clock-in sequence as the camera
 * screen drives them. Only expo-camera (permission, the camera view and its capture) and
 * expo-device (the phone's declared cameras) are faked.
 */
import { act, render } from '@testing-library/react-native';
import { useState } from 'react';

import { AutoCameraRun, type CameraViewState, type Photos } from './autoCameraRun';
import { cameraDriver } from './camera.native';
import { CameraPreview } from './CameraPreview.native';
import { CAMERA_PERMISSION_MESSAGE } from './cameraTypes';
import type { Position } from './position';

type Taken = { facing: string; pictureSize?: string; options: Record<string, unknown> };

/**
 * The fake phone that both mocked modules read at call time. The name needs its "mock" prefix:
 * Jest moves `jest.mock` above the imports and rejects factories that use other outer variables.
 */
const mockPhone = {
  permission: true,
  features: [] as string[],
  featuresAsked: 0,
  sizes: ['1920x1080', '1280x720', '640x480', '352x288'],
  /** What the next captures answer: a picture (default), no data, or a failure. */
  answers: [] as ('picture' | 'empty' | Error)[],
  mountError: null as string | null,
  mounted: [] as Record<string, unknown>[],
  taken: [] as Taken[],
};

type MockViewProps = {
  facing: string;
  pictureSize?: string;
  onCameraReady: () => Promise<void>;
  onMountError: (e: { message: string }) => void;
};

jest.mock('expo-camera', () => {
  // Required inside the factory because the factory may run before the file's imports are set up.
  const { Component } = require('react');
  // A class, so that a ref to it yields an instance with the two methods the driver calls.
  class CameraView extends Component<MockViewProps> {
    componentDidMount() {
      mockPhone.mounted.push({ ...this.props });
      // The native view reports later, once the camera session runs.
      setTimeout(() => {
        if (mockPhone.mountError) this.props.onMountError({ message: mockPhone.mountError });
        else void this.props.onCameraReady();
      }, 0);
    }
    async getAvailablePictureSizesAsync() {
      return mockPhone.sizes;
    }
    async takePictureAsync(options: Record<string, unknown>) {
      const { facing, pictureSize } = this.props;
      mockPhone.taken.push({ facing, pictureSize, options });
      // Each capture uses up one answer and an empty queue means a normal picture, so `['picture',
      // error]` fails the second photo.
      const answer = mockPhone.answers.shift() ?? 'picture';
      if (answer instanceof Error) throw answer;
      // The picture's bytes spell out the lens and size it was taken with, such as "jpeg front
      // 640x480", so a test can read from the stored photo which camera made it.
      const base64 =
        answer === 'empty'
          ? undefined
          : Buffer.from(`jpeg ${facing} ${pictureSize}`).toString('base64');
      return { uri: 'file:///cache/photo.jpg', width: 640, height: 480, base64 };
    }
    render() {
      return null;
    }
  }
  return {
    CameraView,
    Camera: {
      requestCameraPermissionsAsync: async () => ({
        granted: mockPhone.permission,
        status: mockPhone.permission ? 'granted' : 'denied',
        canAskAgain: true,
        expires: 'never',
      }),
    },
  };
});
jest.mock('expo-device', () => ({
  hasPlatformFeatureAsync: async (feature: string) => {
    mockPhone.featuresAsked += 1;
    return mockPhone.features.includes(feature);
  },
}));

const BOTH = ['android.hardware.camera', 'android.hardware.camera.front'];
const HERE: Position = {
  latitude: -6.2,
  longitude: 106.8,
  accuracy: 5,
  heading: null,
  speed: null,
  mocked: false,
  timestamp: 0,
};

beforeEach(() => {
  // Changed in place, because the mocks hold on to this one object. `sizes` is left out since no
  // test alters it.
  Object.assign(mockPhone, {
    permission: true,
    features: BOTH,
    featuresAsked: 0,
    answers: [],
    mountError: null,
    mounted: [],
    taken: [],
  });
});

/** One clock-in sequence with the phone driver, the preview mounted as the screen mounts it. */
async function clockIn() {
  // Does nothing until `Screen` renders and puts its state setter here; from then on the run's
  // listener can drive the screen.
  let show: (view: CameraViewState) => void = () => undefined;
  function Screen() {
    const [view, setView] = useState<CameraViewState | null>(null);
    show = setView;
    const camera = view?.camera;
    // The key remounts the preview when the lens or preset changes. With a single back camera the
    // key is the same for both photos, and the remount comes from the run publishing a null camera
    // in between.
    return camera ? (
      <CameraPreview key={`${camera.description.id}-${camera.preset}`} camera={camera} />
    ) : null;
  }
  render(<Screen />);
  let stored: Photos | null = null;
  let last: CameraViewState | null = null;
  const run = new AutoCameraRun(
    {
      mode: 'clockIn',
      projectId: 'p1',
      driver: cameraDriver,
      currentPosition: async () => HERE,
      // No fence, so the distance check is skipped and the test is about the cameras alone.
      loadFence: async () => null,
      store: async ({ photos }) => void (stored = photos),
      alive: () => true,
      finish: () => undefined,
      // Skips the run's pauses; the time limits around the camera calls stay real.
      sleep: async () => undefined,
    },
    (view) => {
      last = view;
      // The screen re-renders at once, as it does on the phone.
      act(() => show({ ...view }));
    },
  );
  await run.run();
  const text = (b: Uint8Array | null | undefined) => (b ? Buffer.from(b).toString() : null);
  // The assignment happens in a callback, which TypeScript does not track: without the cast it
  // would still take the variable for null.
  const photos = stored as Photos | null;
  return {
    photos: photos && { front: text(photos.front), back: text(photos.back) },
    status: (last as CameraViewState | null)?.status,
  };
}

describe('phone cameras', () => {
  // The size follows from the medium preset of 720 × 480 = 345600 pixels: 640x480 has 307200, a
  // gap of 38400, while 352x288 is 244224 away and 1280x720 is 576000 away.
  it.each<[string, string[], { front: string; back: string } | null, string]>([
    [
      'front and back',
      BOTH,
      { front: 'jpeg front 640x480', back: 'jpeg back 640x480' },
      'Clock In berhasil',
    ],
    [
      'only a back camera',
      ['android.hardware.camera'],
      { front: 'jpeg back 640x480', back: 'jpeg back 640x480' },
      'Clock In berhasil',
    ],
    ['no camera', [], null, 'Kamera tidak ditemukan.'],
  ])('a phone with %s', async (_name, features, photos, status) => {
    mockPhone.features = features;
    expect(await clockIn()).toEqual({ photos, status });
    // One capture per slot, even where a single camera serves both. With no camera the sequence
    // stops before the first one.
    expect(mockPhone.taken).toHaveLength(photos ? 2 : 0);
  });

  it('opens the camera silently with the flash off and takes JPEG pictures', async () => {
    await clockIn();
    expect(mockPhone.mounted.map((p) => p.facing)).toEqual(['front', 'back']);
    for (const props of mockPhone.mounted) {
      expect(props).toMatchObject({ flash: 'off', animateShutter: false, mode: 'picture' });
    }
    expect(mockPhone.taken[0].options).toMatchObject({
      shutterSound: false,
      imageType: 'jpg',
      base64: true,
      exif: false,
    });
  });

  it('asks nothing more of a phone whose camera permission is refused', async () => {
    mockPhone.permission = false;
    expect(await clockIn()).toEqual({ photos: null, status: CAMERA_PERMISSION_MESSAGE });
    // Zero shows that the permission is asked before the phone's features are looked up.
    expect(mockPhone.featuresAsked).toBe(0);
    expect(mockPhone.mounted).toEqual([]);
  });

  // In the first case the front photo succeeds and the back one fails. The photos are still null
  // at the end because storing comes after both.
  it.each<[string, Partial<typeof mockPhone>, string]>([
    [
      'a capture that fails',
      { answers: ['picture', new Error('Image could not be captured')] },
      'Image could not be captured',
    ],
    ['a picture without data', { answers: ['empty'] }, 'Foto tidak terbaca.'],
    [
      'a camera that does not start',
      { mountError: 'Camera could not be started' },
      'Camera could not be started',
    ],
  ])('stops the sequence at %s', async (_name, phone, status) => {
    Object.assign(mockPhone, phone);
    // These errors are not timeouts, so no retry at the low preset follows. A retry would find the
    // answer queue empty, get a picture and change the result.
    expect(await clockIn()).toEqual({ photos: null, status });
  });
});
