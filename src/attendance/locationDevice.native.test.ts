/** The phone's location device at expo-location's boundary: permission answers and one fix. */
import { locationDevice } from './locationDevice.native';

/**
 * One object holds what the fake module answers and what it was asked. Jest lifts the mock below
 * above the imports and lets its factory use outer variables only when their names begin with
 * "mock".
 */
const mockLocation = {
  answer: { granted: false, status: 'undetermined', canAskAgain: true } as Record<string, unknown>,
  requests: [] as Record<string, unknown>[],
  fix: null as unknown,
};

// The functions read the shared object when they are called, not when the module is mocked, so a
// test can swap the answer or the fix beforehand.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4, BestForNavigation: 6 },
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
  hasServicesEnabledAsync: async () => true,
  getForegroundPermissionsAsync: async () => mockLocation.answer,
  requestForegroundPermissionsAsync: async () => mockLocation.answer,
  getCurrentPositionAsync: async (options: Record<string, unknown>) => {
    mockLocation.requests.push(options);
    return mockLocation.fix;
  },
}));

describe('phone location', () => {
  // An undetermined answer must read as 'denied', because that state makes the permission check
  // ask. Only a refusal with canAskAgain false becomes 'deniedForever'.
  it.each([
    [{ granted: true, status: 'granted', canAskAgain: true }, 'granted'],
    [{ granted: false, status: 'undetermined', canAskAgain: true }, 'denied'],
    [{ granted: false, status: 'denied', canAskAgain: true }, 'denied'],
    [{ granted: false, status: 'denied', canAskAgain: false }, 'deniedForever'],
  ])('reads the answer %j as %s', async (answer, state) => {
    mockLocation.answer = answer;
    expect(await locationDevice.checkPermission()).toBe(state);
    expect(await locationDevice.requestPermission()).toBe(state);
  });

  it('asks for a fresh best fix and keeps its mock-location flag', async () => {
    mockLocation.fix = {
      coords: { latitude: -6.2, longitude: 106.8, accuracy: 4, heading: -1, speed: null },
      timestamp: 1_767_000_000_000,
      mocked: true,
    };
    expect(await locationDevice.currentPosition()).toEqual({
      latitude: -6.2,
      longitude: 106.8,
      accuracy: 4,
      heading: -1,
      speed: null,
      mocked: true,
      timestamp: 1_767_000_000_000,
    });
    // Exactly one request is expected, and its accuracy of 6 is the mock's BestForNavigation;
    // falling back to High would give 4 and fail here.
    expect(mockLocation.requests).toEqual([{ accuracy: 6, distanceInterval: 0 }]);
  });
});
