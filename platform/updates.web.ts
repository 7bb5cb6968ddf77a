// The web build is served fresh by its host; there is no over-the-air service to ask.
export async function checkForUpdate(): Promise<boolean> {
  return false;
}

export async function downloadUpdate(): Promise<void> {}

export async function reloadApp(): Promise<void> {}

export function runningUpdateId(): string | null {
  return null;
}
