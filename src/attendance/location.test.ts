/*
 * Checks how device answers about the location service, the permission and the position become
 * either a result or a message for the worker. The device module is replaced by mocks that start
 * each test as a phone with everything working, and a test then overrides the answer it is about.
 * Rejections are compared as plain text through `failure`.
 */
import { errorText } from '../backend/errors';
import {
  currentPosition,
  ensureLocationPermission,
  GPS_OFF_MESSAGE,
  MOCK_LOCATION_MESSAGE,
  PERMISSION_DENIED_MESSAGE,
} from './location';
import { locationDevice } from './locationDevice';
import type { PermissionState, Position } from './position';

// Jest replaces the module with this factory's result, so the real queries and the backend client
// they import are not loaded through it.
jest.mock('./data', () => ({ fetchProjectFenceRow: jest.fn() }));
jest.mock('./locationDevice', () => ({
  locationDevice: {
    servicesEnabled: jest.fn(),
    checkPermission: jest.fn(),
    requestPermission: jest.fn(),
    currentPosition: jest.fn(),
  },
}));

/**
 * The cast changes only the type; the import already resolves to the mock object above.
 */
const device = locationDevice as jest.Mocked<typeof locationDevice>;
const fix: Position = {
  latitude: -6.2,
  longitude: 106.8,
  accuracy: 8,
  heading: null,
  speed: null,
  mocked: false,
  timestamp: 0,
};

/** The bare message a caller shows (app failures read "Exception: ..."). */
async function failure(p: Promise<unknown>): Promise<string | null> {
  // Null stands for success, so one table column can hold both outcomes.
  try {
    await p;
    return null;
  } catch (e) {
    return errorText(e).replace(/^Exception: /, '');
  }
}

beforeEach(() => {
  // A reset also drops the answers set by the previous test, so the working defaults must be set
  // after it. `requestPermission` gets none, and a test that reaches it must supply one.
  jest.resetAllMocks();
  device.servicesEnabled.mockResolvedValue(true);
  device.checkPermission.mockResolvedValue('granted');
  device.currentPosition.mockResolvedValue(fix);
});

describe('ensureLocationPermission', () => {
  it('refuses with the GPS message when the service is off, without asking for the permission', async () => {
    device.servicesEnabled.mockResolvedValue(false);
    expect(await failure(ensureLocationPermission())).toBe(GPS_OFF_MESSAGE);
    expect(device.checkPermission).not.toHaveBeenCalled();
    expect(device.requestPermission).not.toHaveBeenCalled();
  });

  // Only a plain denial leads to a request. An unknown state passes without one, and a permanent
  // denial fails at once.
  it.each<[PermissionState, PermissionState | null, string | null, boolean]>([
    // state read, answer of the request, failure, request shown
    ['granted', null, null, false],
    ['unknown', null, null, false],
    ['denied', 'granted', null, true],
    ['denied', 'denied', PERMISSION_DENIED_MESSAGE, true],
    ['denied', 'deniedForever', PERMISSION_DENIED_MESSAGE, true],
    ['deniedForever', null, PERMISSION_DENIED_MESSAGE, false],
  ])('permission %p, request answered %p → %p', async (state, answer, expected, asked) => {
    device.checkPermission.mockResolvedValue(state);
    if (answer) device.requestPermission.mockResolvedValue(answer);
    expect(await failure(ensureLocationPermission())).toBe(expected);
    expect(device.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  // Letter case must not matter to the mapping, and an error that mentions no permission keeps its
  // own text.
  it.each([
    ['Location permission was DENIED', PERMISSION_DENIED_MESSAGE],
    ['missing PERMISSION for ACCESS_FINE_LOCATION', PERMISSION_DENIED_MESSAGE],
    ['Location provider unavailable', 'Location provider unavailable'],
  ])('turns a permission error %p into %p', async (text, expected) => {
    device.checkPermission.mockRejectedValue(new Error(text));
    expect(await failure(ensureLocationPermission())).toBe(expected);
  });
});

describe('currentPosition', () => {
  it('gives the device position', async () => {
    await expect(currentPosition()).resolves.toEqual(fix);
  });

  it('refuses a mock position', async () => {
    // The device call itself succeeds here; the `mocked` flag alone causes the refusal.
    device.currentPosition.mockResolvedValue({ ...fix, mocked: true });
    expect(await failure(currentPosition())).toBe(MOCK_LOCATION_MESSAGE);
  });

  // The first text says "denied" but never "permission", so looking for the latter word alone
  // would miss it. The timeout text passes through unchanged.
  it.each([
    ['User denied Geolocation', PERMISSION_DENIED_MESSAGE],
    [
      'Lokasi belum didapat (waktu habis). Coba lagi.',
      'Lokasi belum didapat (waktu habis). Coba lagi.',
    ],
  ])('maps a failing request %p to %p', async (text, expected) => {
    device.currentPosition.mockRejectedValue(new Error(text));
    expect(await failure(currentPosition())).toBe(expected);
  });
});
