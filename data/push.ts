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
  setBadgeCount,
  setChannel,
  setForegroundPresentation,
  takeLaunchTap,
} from '../platform/notifications';
import { currentUserId, isUuid, settle, supabase } from './client';
import { getUnreadTotal } from './dm';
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

/** The data of the notification whose tap started the app, once (null when it was not started so). */
export function launchTap(): Record<string, unknown> | null {
  return takeLaunchTap();
}

/** The conversation a tapped notification is about (its data carries `threadId`), if any. */
export function conversationOfTap(data: Record<string, unknown> | null | undefined): string | null {
  const id = data?.threadId;
  return typeof id === 'string' && isUuid(id) ? id.toLowerCase() : null;
}

/** The thread a tapped reply, mention or announcement notification is about (its data carries `postId` and `groupId`). */
export function postOfTap(data: Record<string, unknown> | null | undefined): { groupId: string; postId: string; itemId: string } | null {
  const post = data?.postId;
  const group = data?.groupId;
  const item = data?.itemId;
  if (typeof post !== 'string' || typeof group !== 'string' || !isUuid(post) || !isUuid(group)) return null;
  return { groupId: group.toLowerCase(), postId: post.toLowerCase(), itemId: typeof item === 'string' && isUuid(item) ? item.toLowerCase() : post.toLowerCase() };
}

/** The session a tapped reminder or cancellation is about (its data carries `kind: 'session'`, `sessionId` and `groupId`). */
export function sessionOfTap(data: Record<string, unknown> | null | undefined): { groupId: string; sessionId: string } | null {
  if (data?.kind !== 'session') return null;
  const session = data.sessionId;
  const group = data.groupId;
  if (typeof session !== 'string' || typeof group !== 'string' || !isUuid(session) || !isUuid(group)) return null;
  return { groupId: group.toLowerCase(), sessionId: session.toLowerCase() };
}

/** Whether a tapped notification is a moderator's alert of a new report. */
export function isReportTap(data: Record<string, unknown> | null | undefined): boolean {
  return data?.kind === 'report';
}

export type TappedConversation = { kind: 'open'; name: string } | { kind: 'gone' } | { kind: 'failed' };

/** Whether the signed-in member may still read the conversation, and the other member's name. */
export async function tappedConversation(conversationId: string): Promise<TappedConversation> {
  const { data, error } = await settle(supabase.rpc('my_dm_threads'));
  if (error || !Array.isArray(data)) return { kind: 'failed' };
  const t = data.find((row) => String(row.thread_id).toLowerCase() === conversationId);
  return t ? { kind: 'open', name: t.other_name } : { kind: 'gone' };
}

/**
 * Sets the app icon's badge to the member's unread total, the figure the pushes carry; 0 when
 * signed out. A read that fails leaves the badge as it was rather than showing a wrong number.
 */
export async function refreshBadge(): Promise<void> {
  const me = await currentUserId();
  if (me === null) {
    await setBadgeCount(0).catch(() => undefined);
    return;
  }
  const count = await getUnreadTotal();
  if (count === null) return;
  await setBadgeCount(count).catch(() => undefined);
}

/** Clears the app icon's badge (signing out). */
export function clearBadge(): Promise<void> {
  return setBadgeCount(0).catch(() => undefined);
}
