/**
 * Device stand-ins for the attendance screen tests: a position the test sets, a position
 * stream that records what runs, and cameras whose JPEG-like bytes name the lens that took
 * them. The backend stays the real local-supabase server.
 */
import type { CameraDescription, CameraDriver } from '../attendance/cameraTypes';
import type { Position } from '../attendance/position';
import type { TrackingContext } from '../attendance/trackingSettings';

export const device = {
  servicesEnabled: [] as boolean[],
  position: null as Position | null,
  cameras: [
    { id: 'front-cam', lens: 'front' },
    { id: 'back-cam', lens: 'back' },
  ] as CameraDescription[],
  streams: [] as TrackingContext[],
  reset() {
    this.servicesEnabled = [];
    this.position = null;
    this.cameras = [
      { id: 'front-cam', lens: 'front' },
      { id: 'back-cam', lens: 'back' },
    ];
    this.streams = [];
  },
};

export const fakeLocationDevice = {
  servicesEnabled: async () =>
    device.servicesEnabled.length ? device.servicesEnabled.shift()! : true,
  checkPermission: async () => 'granted' as const,
  requestPermission: async () => 'granted' as const,
  currentPosition: async () => {
    if (!device.position) throw new Error('no fix');
    return device.position;
  },
};

export const fakePositionStream = {
  async start(context: TrackingContext) {
    device.streams.push(context);
    return {
      cancel: async () => {
        device.streams = device.streams.filter((c) => c !== context);
      },
    };
  },
  adopt: async () => null,
};

/** A JPEG start marker followed by the camera's id, so a stored photo tells who took it. */
export function photoOf(id: string): Uint8Array {
  return new Uint8Array([0xff, 0xd8, ...new TextEncoder().encode(id), 0xff, 0xd9]);
}

export const fakeCameraDriver: CameraDriver = {
  availableCameras: async () => device.cameras,
  open(description, preset) {
    return {
      description,
      preset,
      initialize: async () => undefined,
      aspectRatio: () => 3 / 4,
      setFlashOff: async () => undefined,
      setAutoFocus: async () => undefined,
      takePicture: async () => ({ readBytes: async () => photoOf(description.id) }),
      release: async () => undefined,
    };
  },
};

/** A position `metres` north of a point (1° of latitude ≈ 111,319.5 m on the fence sphere). */
export function north(
  of: { latitude: number; longitude: number },
  metres: number,
  accuracy = 5,
): Position {
  return {
    latitude: of.latitude + metres / 111_319.49,
    longitude: of.longitude,
    accuracy,
    heading: null,
    speed: null,
    mocked: false,
    timestamp: Date.now(),
  };
}

/** Puts the worker into the project with a wage, as an approved join request leaves it. */
export async function joinProject(
  service: { from(t: string): { upsert(row: object): PromiseLike<{ error: unknown }> } },
  projectId: string,
  userId: string,
  dailyWage: number | null = 150000,
): Promise<void> {
  const { error } = await service
    .from('project_members')
    .upsert({ project_id: projectId, user_id: userId, daily_wage: dailyWage });
  if (error) throw new Error(`project member: ${JSON.stringify(error)}`);
}
