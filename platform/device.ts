import * as Device from 'expo-device';
import { Platform } from 'react-native';

/** True on a real phone, false on an emulator or simulator. */
export function isPhysicalDevice(): boolean {
  return Device.isDevice;
}

/** The running platform as push-token rows record it: "android", "ios" or "web". */
export function platformName(): string {
  return Platform.OS;
}
