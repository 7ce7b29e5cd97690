/** Location on the phone: expo-location's service, permission and one-shot position. */
import * as Location from 'expo-location';

import { positionFrom, type LocationDevice, type PermissionState } from './position';

/**
 * Reduces the library's answer to the states the permission check acts on: 'denied' still leads to
 * a request, while 'deniedForever' fails at once.
 */
function stateOf(answer: Location.LocationPermissionResponse): PermissionState {
  if (answer.granted || answer.status === Location.PermissionStatus.GRANTED) return 'granted';
  // Decided before canAskAgain is looked at, so a worker who was never asked cannot end up as
  // 'deniedForever'.
  if (answer.status === Location.PermissionStatus.UNDETERMINED) return 'denied';
  return answer.canAskAgain ? 'denied' : 'deniedForever';
}

export const locationDevice: LocationDevice = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: async () => stateOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => stateOf(await Location.requestForegroundPermissionsAsync()),
  async currentPosition() {
    const fix = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.BestForNavigation,
      distanceInterval: 0,
    });
    // The fix's own mocked flag is passed on, because currentPosition in location.ts refuses a
    // position by it.
    return positionFrom(fix.coords, fix.timestamp, fix.mocked);
  },
};
