/** The web build has no battery optimisation to exempt the app from. */
export const batterySettingsAvailable = false;

export async function openBatterySettings(): Promise<void> {}
