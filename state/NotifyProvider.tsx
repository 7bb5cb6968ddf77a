import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { onAlertsRead, subscribeAlerts } from '../data/alerts';
import { onMarkedRead, subscribeInbox, type DmMessage } from '../data/dm';
import type { NotificationPrefs } from '../data/notificationSettings';
import { clearBadge, enableNotifications, getPermissionStatus, pushAvailable, refreshBadge } from '../data/push';
import { playPing } from '../platform/audio';
import { getItem, setItem } from '../platform/storage';
import { useAuth } from './AuthProvider';
import { hasOpenCommunity } from './cohortDates';
import { useCohort } from './CohortProvider';
import { useNotificationPrefs } from './NotificationPrefsProvider';

/** Device flag: "1" once the member answered the opt-in dialog in any way. Never removed. */
export const NOTIFY_ASKED_KEY = 'veltrane.notif.asked.v1';

export interface NotifyState {
  showPrompt: boolean;
  accept: () => Promise<void>;
  dismiss: () => Promise<void>;
}

const PushContext = createContext<NotifyState | null>(null);

/**
 * Whether to show the opt-in dialog, given the permission and the stored flag. "granted" never
 * asks (the caller registers instead); "undetermined" always asks, flag or not; "denied" asks
 * only until the member has answered once on this device.
 */
export function shouldAsk(permission: string, flag: string | null): boolean {
  if (permission === 'granted') return false;
  if (permission === 'undetermined') return true;
  if (permission === 'denied') return !flag;
  return false;
}

/**
 * Whether a message that just arrived plays the alert sound: only another member's, in a
 * conversation the member has not muted, while direct messages are switched on.
 */
export function messageSounds(message: Pick<DmMessage, 'sender_id' | 'thread_id'>, me: string, prefs: NotificationPrefs): boolean {
  return message.sender_id !== me && prefs.switches.direct_messages && !prefs.mutedThreads.has(message.thread_id);
}

/** Whether a new alert plays it: its kind switched on, its community not muted. */
export function alertSounds(alert: { kind: string; group_id: string; actor_id: string | null }, me: string, prefs: NotificationPrefs): boolean {
  if (alert.actor_id === me || prefs.mutedGroups.has(alert.group_id)) return false;
  if (alert.kind === 'mention') return prefs.switches.mentions;
  if (alert.kind === 'reply') return prefs.switches.replies;
  return false;
}

export function NotifyProvider({ children }: { children: ReactNode }) {
  const { user, role } = useAuth();
  // Only a member the access check has let in (a role is known only then): a refused account is
  // never asked about notifications, nor registers this device.
  const userId = role != null ? (user?.id ?? null) : null;
  const [showPrompt, setShowPrompt] = useState(false);
  // The question is about hearing from other members: it waits until the member's communities are
  // known, and is never put to one who can write to nobody (no community, or archives only).
  const { groups, cohorts, loaded } = useCohort();
  const canMessage = loaded && hasOpenCommunity(groups, cohorts);
  const [askFor, setAskFor] = useState<string | null>(null);
  if (askFor !== null && askFor === userId && canMessage) {
    // Adjusted while drawing: the dialog shows in this same pass.
    setAskFor(null);
    setShowPrompt(true);
  }
  // The sound follows the member's switches and mutes as they are now, without resubscribing.
  const { prefs } = useNotificationPrefs();
  const prefsNow = useRef(prefs);
  useEffect(() => {
    prefsNow.current = prefs;
  }, [prefs]);

  // The decision, once per signed-in user id. An earlier decision still completes after the id
  // changes and may show the dialog; the question is per device, not per user.
  useEffect(() => {
    if (!userId) return;
    void (async () => {
      let flag: string | null;
      let permission: string;
      try {
        flag = await getItem(NOTIFY_ASKED_KEY);
        permission = await getPermissionStatus();
      } catch {
        return;
      }
      if (permission === 'granted') {
        // Registers the token again at every start and sign-in; its answer is not needed.
        enableNotifications().catch(() => {});
        return;
      }
      // A browser never receives notifications: asking there would only lead to "they need the
      // phone app", so the web build does not ask at all.
      if (shouldAsk(permission, flag) && pushAvailable()) setAskFor(userId);
    })();
  }, [userId]);

  // The alert sound for another member's new message and for a new alert (a reply or a mention),
  // as the member's switches and mutes allow; never for their own. The app icon's badge shows the
  // member's unread total: set when the app opens for them, on every new or changed message (a
  // read mark from another device included), every alert and after each read mark here (pushes set
  // it while the app is closed); cleared when they sign out. Taps on notifications are
  // ui/NotificationTaps' to open.
  const hadUser = useRef(false);
  useEffect(() => {
    if (!userId) {
      if (hadUser.current) void clearBadge();
      hadUser.current = false;
      return;
    }
    hadUser.current = true;
    const badge = () => void refreshBadge().catch(() => undefined);
    badge();
    const stopInbox = subscribeInbox((change) => {
      if (change?.kind === 'new' && messageSounds(change.message, userId, prefsNow.current)) void playPing();
      badge();
    });
    const stopAlerts = subscribeAlerts(userId, (alert) => {
      if (alert && alertSounds(alert, userId, prefsNow.current)) void playPing();
      badge();
    });
    const stopReads = onMarkedRead(badge);
    const stopAlertReads = onAlertsRead(badge);
    return () => {
      stopInbox();
      stopAlerts();
      stopReads();
      stopAlertReads();
    };
  }, [userId]);

  const accept = useCallback(async () => {
    try {
      await enableNotifications();
      await setItem(NOTIFY_ASKED_KEY, '1');
    } catch {
      // The dialog stays open so the member can try again or choose "Not now".
      return;
    }
    setShowPrompt(false);
  }, []);

  const dismiss = useCallback(async () => {
    try {
      await setItem(NOTIFY_ASKED_KEY, '1');
    } catch {
      return;
    }
    setShowPrompt(false);
  }, []);

  const value = useMemo(() => ({ showPrompt, accept, dismiss }), [showPrompt, accept, dismiss]);
  return <PushContext.Provider value={value}>{children}</PushContext.Provider>;
}

export function useNotify(): NotifyState {
  const ctx = useContext(PushContext);
  if (!ctx) throw new Error('useNotify must be used inside <NotifyProvider>');
  return ctx;
}
