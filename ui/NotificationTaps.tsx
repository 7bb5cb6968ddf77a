// A tap on a message notification opens its conversation, one on a reply, a mention or an
// announcement its thread in its community's feed, one on a session's reminder or cancellation
// that session in its community's schedule, and one on a moderator's "New report" the
// moderation screen: when the app was closed (the tap that started it), in the background, or
// open. Never before the session and the access check have
// settled; a signed-out tap opens nothing (the gate shows the login screen), nor does a tap for a
// conversation the member can no longer read, which says so (the feed says so of a thread).
import { useRootNavigationState, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { conversationOfTap, isReportTap, launchTap, onNotificationTap, postOfTap, sessionOfTap, tappedConversation } from '../data/push';
import { showAlert } from '../platform/dialogs';
import { useAuth } from '../state/AuthProvider';
import { useNewestWins } from '../state/newest';
import { appPath, chatHref, feedPostHref, scheduleHref } from './routes';

/** What a tap waiting to be opened stands for: a conversation, a post's thread, a session, or the moderation screen. */
type PendingTap =
  | { kind: 'chat'; id: string }
  | { kind: 'post'; groupId: string; postId: string; itemId: string }
  | { kind: 'session'; groupId: string; sessionId: string }
  | { kind: 'moderation' };

export const GONE_TITLE = 'Conversation unavailable';
export const GONE_TEXT = 'You can no longer read this conversation, so it was not opened.';
export const FAILED_TITLE = 'Could not open the conversation';
export const FAILED_TEXT = 'Check your connection, then open it from Messages.';

export function NotificationTaps() {
  const { session, loading, accessDenied } = useAuth();
  const router = useRouter();
  const navReady = !!useRootNavigationState()?.key;
  // The latest tap waiting to be opened; a newer tap replaces it. `taps` makes it be looked at.
  const pending = useRef<PendingTap | null>(null);
  const [taps, setTaps] = useState(0);
  // Opening a tapped conversation asks the backend first; any change meanwhile drops that answer.
  const opens = useNewestWins();

  useEffect(() => {
    const take = (data: Record<string, unknown> | null) => {
      if (!data) return;
      const session = sessionOfTap(data);
      const chat = isReportTap(data) || session ? null : conversationOfTap(data);
      const post = isReportTap(data) || session || chat ? null : postOfTap(data);
      pending.current = isReportTap(data)
        ? { kind: 'moderation' }
        : session
          ? { kind: 'session', ...session }
          : chat
            ? { kind: 'chat', id: chat }
            : post
              ? { kind: 'post', ...post }
              : null;
      setTaps((n) => n + 1);
    };
    take(launchTap());
    return onNotificationTap(take);
  }, []);

  const signedIn = !!session && !accessDenied;
  useEffect(() => {
    const tap = pending.current;
    if (tap === null || loading || !navReady) return;
    pending.current = null;
    if (!signedIn) return;
    if (tap.kind === 'moderation') {
      router.push(appPath('moderation'));
      return;
    }
    if (tap.kind === 'post') {
      router.push(feedPostHref(tap.groupId, tap.postId, tap.itemId));
      return;
    }
    if (tap.kind === 'session') {
      router.push(scheduleHref(tap.groupId, tap.sessionId));
      return;
    }
    const id = tap.id;
    const turn = opens.begin();
    void tappedConversation(id).then((found) => {
      if (!turn.current()) return;
      if (found.kind === 'open') router.push(chatHref(id, found.name));
      else if (found.kind === 'gone') showAlert(GONE_TITLE, GONE_TEXT);
      else showAlert(FAILED_TITLE, FAILED_TEXT);
    });
    return () => opens.stop();
  }, [taps, loading, navReady, signedIn, router, opens]);

  return null;
}
