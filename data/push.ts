// Everything the app does with push notifications: the "messages" channel, the presentation of
// notifications while the app is open, the permission, and the device token row in `push_tokens`.
import { appExtra, easProjectId } from '../platform/config';
import { isPhysicalDevice, platformName } from '../platform/device';
import {
  addTapListener,
  getPermission,
  getPushToken,
  requestPermission,
  setChannel,
  setForegroundPresentation,
  type ChannelSettings,
} from '../platform/notifications';
import { supabase } from './supabase';

export const MESSAGES_CHANNEL: ChannelSettings = {
  id: 'messages',
  name: 'Messages',
  importance: 'high',
  sound: 'notify.wav',
  vibrationPattern: [0, 120, 80, 120],
  lightColor: '#E0A53B',
};

// Set once per run, when this module is first loaded (the opt-in provider brings that about at
// start-up). A failure here must not stop the app from starting.
try {
  setForegroundPresentation();
} catch {
  // the default presentation stays
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * The push project id: the build service's key under `extra` first, then the build service's
 * configuration of the running build, then `extra.projectId` (only when `withExtraKey`). The first
 * source that is set decides; an empty value there means there is no id.
 */
export function findProjectId(withExtraKey: boolean): string | null {
  const extra = appExtra() as Record<string, unknown>;
  const eas = extra.eas as { projectId?: unknown } | undefined;
  const sources: unknown[] = [eas?.projectId, easProjectId()];
  if (withExtraKey) sources.push(extra.projectId);
  const found = sources.find(isSet);
  if (!isSet(found)) return null;
  const id = String(found).trim();
  return id === '' ? null : id;
}

function describe(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  return String(e);
}

function tokenRow(userId: string | undefined, token: string) {
  return {
    user_id: userId,
    token,
    platform: platformName(),
    updated_at: new Date().toISOString(),
  };
}

/**
 * Registers this device for push. Gives false on an emulator or without the permission, true
 * otherwise, also when no token could be stored. Failures of the device check, the channel and the
 * permission steps reach the caller; everything after them is caught and logged.
 */
export async function enableNotifications(): Promise<boolean> {
  if (!isPhysicalDevice()) return false;
  await setChannel(MESSAGES_CHANNEL);
  let status = await getPermission();
  if (status !== 'granted') status = await requestPermission();
  if (status !== 'granted') return false;

  try {
    const projectId = findProjectId(true);
    if (!projectId) {
      console.warn('[push] no projectId — cannot register token');
      return true;
    }
    const token = await getPushToken(projectId);
    // The token is a credential for reaching this device: never log more than its head.
    console.info('[push] got token', String(token).slice(0, 24));
    const { data } = await supabase.auth.getUser();
    const user = data?.user;
    if (user && token) {
      await supabase.from('push_tokens').upsert(tokenRow(user.id, token));
    }
  } catch (e) {
    console.warn('[push] token registration failed:', describe(e));
  }
  return true;
}

/** The same road as `enableNotifications`, step by step, ending in one line for the profile screen. */
export async function enableNotificationsDiag(): Promise<string> {
  try {
    if (!isPhysicalDevice()) return 'not a physical device (emulator) — push unavailable';
    await setChannel(MESSAGES_CHANNEL);
    let status = await getPermission();
    if (status !== 'granted') status = await requestPermission();
    if (status !== 'granted') return `permission not granted (status: ${status})`;

    const projectId = findProjectId(false);
    if (!projectId) return 'NO projectId found in build';

    let token: string;
    try {
      token = await getPushToken(projectId);
    } catch (e) {
      return `Push token request FAILED: ${describe(e)}`;
    }
    if (!token) return 'token came back empty';

    const { data } = await supabase.auth.getUser();
    // Sent even without a signed-in user: the backend refuses such a row and the answer says so.
    const { error } = await supabase.from('push_tokens').upsert(tokenRow(data?.user?.id, token));
    if (error) return `SAVE failed: ${error.message}`;
    return `SUCCESS: ${token.slice(0, 30)}… saved`;
  } catch (e) {
    return `unexpected: ${describe(e)}`;
  }
}

/** The notification permission status, read without asking the user. */
export function getPermissionStatus(): Promise<string> {
  return getPermission();
}

/** Listens for taps on notifications; the handler gets the tapped notification's data payload. */
export function onNotificationTap(handler: (data: Record<string, unknown>) => void): () => void {
  return addTapListener(handler);
}
