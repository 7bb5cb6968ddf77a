// Opens mail links, web pages and chat links in the system's handler; reports whether it could.
// Also the app's own links: the address a mailed link should lead back to (the app's scheme), and
// the links the app was opened with.
import * as ExpoLinking from 'expo-linking';
import { Linking } from 'react-native';

/** The address that opens this app at `path` (the app's scheme; Expo Go's address while developing). */
export function appLink(path: string): string {
  return ExpoLinking.createURL(path);
}

/** The link the app was started with, if any. */
export async function initialLink(): Promise<string | null> {
  try {
    return await Linking.getInitialURL();
  } catch {
    return null;
  }
}

/** Whether the app was opened from a mailed link at its root; phones open the link's own screen. */
export function takeLandingMailLink(): boolean {
  return false;
}

/** Nothing to drop on a phone: the link is not kept anywhere the member could see it again. */
export function forgetLink(): void {}

/** Calls back with each link the running app is opened with; gives back the unsubscribe. */
export function onLink(cb: (url: string) => void): () => void {
  const sub = Linking.addEventListener('url', ({ url }) => cb(url));
  return () => sub.remove();
}

export async function openUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/** Opens this app's page in the system settings. */
export async function openAppSettings(): Promise<boolean> {
  try {
    await Linking.openSettings();
    return true;
  } catch {
    return false;
  }
}
