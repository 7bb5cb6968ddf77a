// The device in a browser: always a real one (as expo-device says on the web), without loading
// expo-device's user-agent parser into the web build for an answer that never changes.
import { Platform } from 'react-native';

/** True on a real phone, false on an emulator or simulator; a browser is always real. */
export function isPhysicalDevice(): boolean {
  return true;
}

/** The running platform as push-token rows record it: "web" here. */
export function platformName(): string {
  return Platform.OS;
}
