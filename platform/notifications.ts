import * as Notifications from 'expo-notifications';

/** An Android notification channel as the app declares it; other platforms have no channels. */
export type ChannelSettings = {
  id: string;
  name: string;
  importance: 'high' | 'default' | 'low';
  sound: string;
  vibrationPattern: number[];
  lightColor: string;
};

const importanceOf: Record<ChannelSettings['importance'], Notifications.AndroidImportance> = {
  high: Notifications.AndroidImportance.HIGH,
  default: Notifications.AndroidImportance.DEFAULT,
  low: Notifications.AndroidImportance.LOW,
};

/** Notifications that arrive while the app is open: banner, list entry, sound and badge, always. */
export function setForegroundPresentation(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }),
  });
}

/** Creates or updates a channel; platforms without channels ignore it. */
export async function setChannel(settings: ChannelSettings): Promise<void> {
  await Notifications.setNotificationChannelAsync(settings.id, {
    name: settings.name,
    importance: importanceOf[settings.importance],
    sound: settings.sound,
    vibrationPattern: settings.vibrationPattern,
    lightColor: settings.lightColor,
  });
}

/** Whether this device can receive push notifications at all (a phone can; see the web twin). */
export function pushOnThisDevice(): boolean {
  return true;
}

/** The permission status as the push service reports it, without asking the user. */
export async function getPermission(): Promise<string> {
  const res = await Notifications.getPermissionsAsync();
  return res.status;
}

/** Shows the system's permission question and gives the resulting status. */
export async function requestPermission(): Promise<string> {
  const res = await Notifications.requestPermissionsAsync();
  return res.status;
}

/** The device push token for a project id, as the push service gives it. */
export async function getPushToken(projectId: string): Promise<string> {
  const res = await Notifications.getExpoPushTokenAsync({ projectId });
  return res.data;
}

/** Calls the handler with the data payload of each tapped notification; gives the remover. */
export function addTapListener(handler: (data: Record<string, unknown>) => void): () => void {
  const sub = Notifications.addNotificationResponseReceivedListener((response) => {
    handler((response.notification.request.content.data ?? {}) as Record<string, unknown>);
  });
  return () => sub.remove();
}

/**
 * The data payload of the notification whose tap started the app (a cold start), once: it is
 * cleared as it is taken, so a later start of the app does not open it again.
 */
export function takeLaunchTap(): Record<string, unknown> | null {
  try {
    const response = Notifications.getLastNotificationResponse();
    if (!response) return null;
    Notifications.clearLastNotificationResponse();
    return (response.notification.request.content.data ?? {}) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** Sets the number on the app icon (0 clears it); platforms without badges ignore it. */
export async function setBadgeCount(count: number): Promise<void> {
  await Notifications.setBadgeCountAsync(Math.max(0, Math.floor(count)));
}
