// Browsers give this app no push service: there is no token to register, so the web reports
// the permission as denied. Every caller then takes its "not granted" road (no token request,
// the opt-in dialog asked once), and no screen meets an unsupported native call.

// The phone module declares the type once; as a type import it loads nothing at run time.
import type { ChannelSettings } from './notifications';

export type { ChannelSettings };

/** Notifications reach members through the phone app only. */
export function pushOnThisDevice(): boolean {
  return false;
}

export function setForegroundPresentation(): void {}

export async function setChannel(_settings: ChannelSettings): Promise<void> {}

export async function getPermission(): Promise<string> {
  return 'denied';
}

export async function requestPermission(): Promise<string> {
  return 'denied';
}

export async function getPushToken(_projectId: string): Promise<string> {
  throw new Error('push tokens are not available in the browser');
}

export function addTapListener(_handler: (data: Record<string, unknown>) => void): () => void {
  return () => {};
}

export function takeLaunchTap(): Record<string, unknown> | null {
  return null;
}

// A browser tab has no app icon of ours to number.
export async function setBadgeCount(_count: number): Promise<void> {}
