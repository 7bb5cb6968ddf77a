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
 * The names are the URL paths: `notifications` is the alerts screen, `dashboard` the insights.
 */
export const APP_ROUTES = [
  { name: 'feed', tab: { title: 'Feed', glyph: '▦' } },
  { name: 'members', tab: { title: 'Members', glyph: '👥' } },
  { name: 'messages', tab: { title: 'Chats', glyph: '✉' } },
  { name: 'chat' },
  { name: 'schedule' },
  { name: 'post' },
  { name: 'privacy' },
  { name: 'help' },
  { name: 'notifications' },
  { name: 'moderation' },
  { name: 'blocked' },
  { name: 'guidelines' },
  { name: 'banned-words' },
  { name: 'account-deletion' },
  { name: 'dashboard', tab: { title: 'Insights', glyph: '◔', staffOnly: true } },
  { name: 'profile', tab: { title: 'Profile', glyph: '◍' } },
] as const satisfies readonly { name: string; tab?: Tab }[];

export type AppRouteName = (typeof APP_ROUTES)[number]['name'];
export type AppPath = `/(app)/${AppRouteName}`;

export const LOGIN_PATH = '/(auth)/login';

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
