/** The battery optimisation offer on the phone, with the intent launcher faked at its boundary. */
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';

import { openBatterySettings } from './batterySettings.native';

jest.mock('expo-application', () => ({ applicationId: 'com.presora.app' }));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS',
  },
  startActivityAsync: jest.fn(),
}));

const launch = jest.mocked(startActivityAsync);

// `mockReset` also drops implementations, so the pending launcher of one test cannot leak into the
// next.
beforeEach(() => launch.mockReset());

it('opens the app’s own settings page where the device has no battery optimisation list', async () => {
  // The first launch, the list screen, fails and the second succeeds, so the recorded calls show
  // the order of the fallback.
  launch.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
  launch.mockResolvedValueOnce({ resultCode: 0 });
  await openBatterySettings();
  expect(launch.mock.calls).toEqual([
    [ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS],
    [ActivityAction.APPLICATION_DETAILS_SETTINGS, { data: 'package:com.presora.app' }],
  ]);
});

it('starts one settings screen for taps made while it is open, and a new one after', async () => {
  // Holds the resolver of the latest launch; calling it plays the user coming back from the
  // settings.
  let back!: () => void;
  launch.mockImplementation(
    () => new Promise((resolve) => (back = () => resolve({ resultCode: 0 }))),
  );
  const first = openBatterySettings();
  const second = openBatterySettings();
  back();
  await Promise.all([first, second]);
  expect(launch).toHaveBeenCalledTimes(1);
  // The launcher is called synchronously inside `openBatterySettings`, so `back` already belongs
  // to this new launch on the next line. The first launch has settled and cleared the shared
  // promise, which is why a second call is counted.
  const third = openBatterySettings();
  back();
  await third;
  expect(launch).toHaveBeenCalledTimes(2);
});
