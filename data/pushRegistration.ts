// Registers this device for push: asks for the permission, fetches the device's push token and
// stores it as the signed-in user's row in `push_tokens`. Written against a device interface rather
// than the device modules, so it runs unchanged under plain Node (where the push service is a
// stand-in) against a real backend. Sending is the backend's part (supabase/functions/_shared/push-delivery.ts).
// A type import: nothing of the device module loads at run time.
import type { ChannelSettings } from '../platform/notifications';
import { currentUserId, supabase } from './client';

/** What registration needs of the phone and its push service. */
export interface PushDevice {
  isPhysicalDevice(): boolean;
  /** The running platform as token rows record it. */
  platformName(): string;
  setChannel(settings: ChannelSettings): Promise<void>;
  getPermission(): Promise<string>;
  /** Shows the system's question; gives the new status. */
  requestPermission(): Promise<string>;
  getPushToken(projectId: string): Promise<string>;
  /**
   * The project-id sources in order: the build service's key under `extra`, the build service's
   * configuration of the running build, and `extra.projectId`.
   */
  projectIdSources(): [unknown, unknown, unknown];
}

export const MESSAGES_CHANNEL: ChannelSettings = {
  id: 'messages',
  name: 'Messages',
  importance: 'high',
  sound: 'notify.wav',
  vibrationPattern: [0, 120, 80, 120],
  lightColor: '#E0A53B',
};

const isSet = (v: unknown) => v !== undefined && v !== null;

/**
 * The first source that is set decides; an empty value there means there is no id. The diagnosis
 * looks only at the first two sources (`withExtraKey` false).
 */
export function pickProjectId(sources: readonly unknown[], withExtraKey: boolean): string | null {
  const found = (withExtraKey ? sources.slice(0, 3) : sources.slice(0, 2)).find(isSet);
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

export function createPush(device: PushDevice) {
  const tokenRow = (userId: string | null, token: string) => ({
    // Without a user the column is left out (not sent as null), for the backend to judge.
    user_id: userId ?? undefined,
    token,
    platform: device.platformName(),
    updated_at: new Date().toISOString(),
  });

  /**
   * Registers this device for push. Gives false on an emulator or without the permission, true
   * otherwise, also when no token could be stored. Failures of the device check, the channel and
   * the permission steps reach the caller; everything after them is caught and logged.
   */
  async function enableNotifications(): Promise<boolean> {
    if (!device.isPhysicalDevice()) return false;
    await device.setChannel(MESSAGES_CHANNEL);
    let status = await device.getPermission();
    if (status !== 'granted') status = await device.requestPermission();
    if (status !== 'granted') return false;

    try {
      const projectId = pickProjectId(device.projectIdSources(), true);
      if (!projectId) {
        console.warn('[push] no projectId — cannot register token');
        return true;
      }
      const token = await device.getPushToken(projectId);
      // The token is a credential for reaching this device: never log more than its head.
      console.info('[push] got token', String(token).slice(0, 24));
      const userId = await currentUserId();
      if (userId !== null && token) {
        await supabase.from('push_tokens').upsert(tokenRow(userId, token));
      }
    } catch (e) {
      console.warn('[push] token registration failed:', describe(e));
    }
    return true;
  }

  /** The same road, step by step, ending in one line for the profile screen. Never fails, logs nothing. */
  async function enableNotificationsDiag(): Promise<string> {
    try {
      if (!device.isPhysicalDevice()) return 'not a physical device (emulator) — push unavailable';
      await device.setChannel(MESSAGES_CHANNEL);
      let status = await device.getPermission();
      if (status !== 'granted') status = await device.requestPermission();
      if (status !== 'granted') return `permission not granted (status: ${status})`;

      const projectId = pickProjectId(device.projectIdSources(), false);
      if (!projectId) return 'NO projectId found in build';

      let token: string;
      try {
        token = await device.getPushToken(projectId);
      } catch (e) {
        return `Push token request FAILED: ${describe(e)}`;
      }
      if (!token) return 'token came back empty';

      // Sent even without a signed-in user: the backend refuses such a row and the answer says so.
      const { error } = await supabase.from('push_tokens').upsert(tokenRow(await currentUserId(), token));
      if (error) return `SAVE failed: ${error.message}`;
      return `SUCCESS: ${token.slice(0, 30)}… saved`;
    } catch (e) {
      return `unexpected: ${describe(e)}`;
    }
  }

  return { enableNotifications, enableNotificationsDiag };
}
