import * as Updates from 'expo-updates';

// In development and in builds without the update service the service has nothing to offer;
// its calls would throw, so they are answered here as "no update".
function serviceOn(): boolean {
  return Updates.isEnabled && !__DEV__;
}

/** Whether the update service has a newer update for this build. */
export async function checkForUpdate(): Promise<boolean> {
  if (!serviceOn()) return false;
  const res = await Updates.checkForUpdateAsync();
  return res.isAvailable;
}

export async function downloadUpdate(): Promise<void> {
  if (!serviceOn()) return;
  await Updates.fetchUpdateAsync();
}

/** Restarts the app on the downloaded update. */
export async function reloadApp(): Promise<void> {
  if (!serviceOn()) return;
  await Updates.reloadAsync();
}

/** The id of the running over-the-air update; null while the installed scripts run. */
export function runningUpdateId(): string | null {
  if (!Updates.isEnabled || Updates.isEmbeddedLaunch) return null;
  return Updates.updateId ?? null;
}
