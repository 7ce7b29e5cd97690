/**
 * Android's battery optimisation settings, where Presora can be exempted so the system does
 * not stop background tracking. The list screen needs no extra permission; where a device
 * lacks it, the app's own settings page is opened instead.
 */
import * as Application from 'expo-application';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';

/** The native build is the Android app. */
export const batterySettingsAvailable = true;

let opening: Promise<void> | null = null;

async function open(): Promise<void> {
  try {
    await startActivityAsync(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
  } catch {
    await startActivityAsync(ActivityAction.APPLICATION_DETAILS_SETTINGS, {
      data: `package:${Application.applicationId ?? 'com.presora.app'}`,
    });
  }
}

/**
 * Opens the settings and settles when the user comes back. A second tap while they are open
 * (or still opening on a slow phone) joins the first: the launcher takes one activity at a
 * time and would refuse it, which would otherwise be mistaken for a device without the list.
 */
export function openBatterySettings(): Promise<void> {
  opening ??= open().finally(() => {
    opening = null;
  });
  return opening;
}
