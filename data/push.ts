// Push notifications on this device: the "messages" channel, the presentation of notifications
// while the app is open, the permission, and the device token row in `push_tokens`.
import { appExtra, easProjectId } from '../platform/config';
import { isPhysicalDevice, platformName } from '../platform/device';
import {
  addTapListener,
  getPermission,
  getPushToken,
  pushOnThisDevice,
  requestPermission,
  setChannel,
  setForegroundPresentation,
} from '../platform/notifications';
import { createPush, pickProjectId, type PushDevice } from './pushRegistration';

export { MESSAGES_CHANNEL } from './pushRegistration';

/** False in a browser: there notifications need the phone app, and no setting can change that. */
export const pushAvailable = pushOnThisDevice;

/** What the app says wherever a browser member asks for notifications. */
export const PUSH_NEEDS_APP = {
  title: 'Notifications need the phone app',
  message:
    'Browsers don’t receive Veltrane Community notifications. Install the app on your phone and sign in there to hear about new messages.',
};

// Set once per run, when this module is first loaded (the opt-in provider brings that about at
// start-up). A failure here must not stop the app from starting.
try {
  setForegroundPresentation();
} catch {
  // the default presentation stays
}

const device: PushDevice = {
  isPhysicalDevice,
  platformName,
  setChannel,
  getPermission,
  requestPermission,
  getPushToken,
  projectIdSources() {
    const extra = appExtra() as Record<string, unknown>;
    const eas = extra.eas as { projectId?: unknown } | undefined;
    return [eas?.projectId, easProjectId(), extra.projectId];
  },
};

const push = createPush(device);

/** Registers the device for push; see `createPush`. */
export const enableNotifications = push.enableNotifications;

/** The step-by-step diagnosis shown by the profile screen. */
export const enableNotificationsDiag = push.enableNotificationsDiag;

/** The push project id this build would use (all three sources, or only the first two). */
export function findProjectId(withExtraKey: boolean): string | null {
  return pickProjectId(device.projectIdSources(), withExtraKey);
}

/** The notification permission status, read without asking the user. */
export function getPermissionStatus(): Promise<string> {
  return getPermission();
}

/** Listens for taps on notifications; the handler gets the tapped notification's data payload. */
export function onNotificationTap(handler: (data: Record<string, unknown>) => void): () => void {
  return addTapListener(handler);
}
