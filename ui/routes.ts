// The app's routes in one table: the tab navigator registers its screens from it, the tab bar draws
// its tabs from it, and every navigation builds its link through the helpers below, so a screen
// renamed here cannot leave a stale path behind. The files under routes/ must match these names.
import type { Href } from 'expo-router';

/** A tab of the bar; `staffOnly` tabs show only for tutors and the owner. */
export interface Tab {
  title: string;
  glyph: string;
  staffOnly?: boolean;
}

/**
 * The screens of the signed-in area, in tab order. A screen without `tab` shows without the bar.
 * The names are the URL paths: `notifications` is the alerts screen, `notification-settings`
 * Profile → Notifications, `dashboard` the insights.
 */
export const APP_ROUTES = [
  { name: 'feed', tab: { title: 'Feed', glyph: '▦' } },
  { name: 'members', tab: { title: 'Members', glyph: '👥' } },
  { name: 'messages', tab: { title: 'Messages', glyph: '✉' } },
  { name: 'chat' },
  { name: 'schedule' },
  { name: 'post' },
  { name: 'privacy' },
  { name: 'help' },
  { name: 'notifications' },
  { name: 'notification-settings' },
  { name: 'moderation' },
  { name: 'blocked' },
  { name: 'guidelines' },
  { name: 'banned-words' },
  { name: 'account-deletion' },
  { name: 'dashboard', tab: { title: 'Insights', glyph: '◔', staffOnly: true } },
  { name: 'profile', tab: { title: 'Profile', glyph: '◍' } },
  { name: 'account' },
  { name: 'invite' },
] as const satisfies readonly { name: string; tab?: Tab }[];

export type AppRouteName = (typeof APP_ROUTES)[number]['name'];
export type AppPath = `/(app)/${AppRouteName}`;

export const LOGIN_PATH = '/(auth)/login';
/** Asking for a password-recovery link, signed out. */
export const FORGOT_PATH = '/(auth)/forgot';

/**
 * The screens mailed links lead to, signed in or not (the gate leaves this group alone): choosing
 * a password (a recovery link or an invitation) and a confirmed change of address. Their web
 * addresses, the ones links are sent to, are `/password` and `/email-changed`.
 */
export const LINK_GROUP = '(link)';
export const PASSWORD_PATH = '/(link)/password';
export const EMAIL_CHANGED_PATH = '/(link)/email-changed';
export const PASSWORD_LINK = '/password';
export const EMAIL_CHANGED_LINK = '/email-changed';

/** The link of a signed-in screen. */
export function appPath(name: AppRouteName): AppPath {
  return `/(app)/${name}`;
}

/** The tab of a route, or undefined for the screens opened from other screens. */
export function tabOf(name: string): Tab | undefined {
  const route = APP_ROUTES.find((r) => r.name === name);
  return route && 'tab' in route ? route.tab : undefined;
}

/**
 * The link a route's tab points at, or null when the route has no tab for this role. Insights is
 * only for the people who have figures to look at.
 */
export function tabHref(name: AppRouteName, role: string | null | undefined): AppPath | null {
  const tab = tabOf(name);
  if (!tab) return null;
  if (tab.staffOnly && role !== 'tutor' && role !== 'owner') return null;
  return appPath(name);
}

/**
 * The search parameters of the chat screen. `threadId` is the conversation's id, as the URL spells
 * it; `at` a message to open the conversation at (a search match) instead of at its end.
 */
export type ChatParams = { threadId?: string | string[]; name?: string | string[]; at?: string | string[] };

/** The link that opens one conversation, titled with the other member's name; with `at`, at that message. */
export function chatHref(conversationId: string, name: string, at?: string): Href {
  return { pathname: appPath('chat'), params: at === undefined ? { threadId: conversationId, name } : { threadId: conversationId, name, at } };
}

/**
 * The search parameters of the thread screen: the community, the thread's top-level post and the
 * post or reply to bring into view.
 */
export type PostParams = { community?: string | string[]; post?: string | string[]; focus?: string | string[] };

/** The link that opens one thread with every reply, `focus` (the post itself or one reply) in view. */
export function postHref(communityId: string, postId: string, focus?: string): Href {
  return { pathname: appPath('post'), params: { community: communityId, post: postId, focus: focus ?? postId } };
}

/** The search parameters of the feed when it opens on one thread (from an alert or a notification). */
export type FeedParams = { group?: string | string[]; post?: string | string[]; item?: string | string[]; at?: string | string[] };

/**
 * The link that opens a community's feed on one thread: `postId` its top-level post, `itemId` the
 * reply or post to point out in it. `at` makes a second tap on the same alert open it again.
 */
export function feedPostHref(groupId: string, postId: string, itemId: string = postId): Href {
  return { pathname: appPath('feed'), params: { group: groupId, post: postId, item: itemId, at: String(Date.now()) } };
}

/** The search parameters of the schedule when it opens on one session (from an alert or a notification). */
export type ScheduleParams = { group?: string | string[]; session?: string | string[]; at?: string | string[] };

/**
 * The link that opens a community's schedule on one session. `at` makes a second tap on the same
 * alert open it again.
 */
export function scheduleHref(groupId: string, sessionId: string): Href {
  return { pathname: appPath('schedule'), params: { group: groupId, session: sessionId, at: String(Date.now()) } };
}
