import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { noteRequest } from '../../../data/connection';
import type { CommunityGroup } from '../../../data/groups';
import { appPostOutbox } from '../../../data/postOutbox';
import * as postData from '../../../data/posts';
import type { CommunityPost } from '../../../data/posts';
import * as insights from '../../../data/insights';
import * as reactionData from '../../../data/reactions';
import * as dialogs from '../../../platform/dialogs';
import * as storageModule from '../../../platform/storage';
import * as filesModule from '../../../platform/files';
import * as uploadModule from '../../../platform/upload';
import { fakeStorageBackend } from '../../../jest/storageBackend';
import { renderWithInsets } from '../../__tests__/renderWithInsets';
import { closeOptions, currentOptions } from '../../OptionsSheet';
import * as sheets from '../../safety/sheets';
import { closeReport } from '../../safety/sheets';
import { forgetHeldDrafts } from '../drafts';
import { Feed } from '../Feed';
import { RELOAD_SPREAD_MS } from '../live';
import { forgetSentMarks } from '../seenMarks';
import { OWN_POST_WAIT_MS } from '../useFeed';

jest.mock('../../../data/reactions', () => ({
  ...jest.requireActual('../../../data/reactions'),
  setPostReaction: jest.fn(async () => null),
  subscribeGroupReactions: jest.fn(() => () => {}),
  subscribeMyReactions: jest.fn(() => () => {}),
  getPostReactors: jest.fn(async () => []),
}));
jest.mock('../../../data/posts', () => ({
  editPost: jest.fn(),
  getThread: jest.fn(),
  getPosts: jest.fn(),
  getOlderPosts: jest.fn(),
  keepFeed: jest.fn(),
  setPostPinned: jest.fn(),
  deletePost: jest.fn(),
  subscribeGroupPosts: jest.fn(),
  createPost: jest.fn(),
  deliverPost: jest.fn(),
  getAuthorName: jest.fn(),
}));
jest.mock('../../../data/insights', () => ({ recordPinnedViews: jest.fn(), getPinnedReach: jest.fn() }));
jest.mock('../../../data/sessions', () => ({
  ...jest.requireActual('../../../data/sessions'),
  getNextSession: jest.fn(async () => null),
  getNextSessions: jest.fn(async () => []),
  getSessionAnswers: jest.fn(async () => ({})),
}));
jest.mock('../../../data/alerts', () => ({ subscribeAlerts: jest.fn(() => () => {}), onAlertsRead: jest.fn(() => () => {}) }));
jest.mock('../../../data/guidelines', () => ({
  ...jest.requireActual('../../../data/guidelines'),
  getGuidelines: jest.fn(async () => ({ version: 1, body: 'Be kind.', publishedAt: '2027-01-01T00:00:00Z', accepted: true })),
}));
jest.mock('../../../data/dm', () => ({
  getUnreadTotal: jest.fn(async () => 0),
  subscribeInbox: jest.fn(() => () => {}),
  onMarkedRead: jest.fn(() => () => {}),
  newClientId: jest.requireActual('../../../data/dm').newClientId,
}));
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn() }),
  useLocalSearchParams: () => mockParams,
  useFocusEffect: (effect: () => void) => jest.requireActual<typeof import('react')>('react').useEffect(effect, [effect]),
}));
const mockBlocks = { blocked: new Set<string>(), block: jest.fn(async (): Promise<string | null> => null) };
jest.mock('../../../state/BlocksProvider', () => ({ useBlocks: () => mockBlocks }));

let mockAuth: { user: { id: string } | null; isOwner: boolean; fullName: string; role?: string | null };
let mockCommunity: { current: CommunityGroup | null; isAllView: boolean; readOnly: boolean; loaded?: boolean; groups?: CommunityGroup[] };
const mockSelect = jest.fn();
jest.mock('../../../state/AuthProvider', () => ({ useAuth: () => ({ role: 'student', ...mockAuth }) }));
jest.mock('../../../state/CohortProvider', () => ({
  useCohort: () => ({ groups: [], select: mockSelect, loaded: true, ...mockCommunity }),
}));

const api = postData as jest.Mocked<typeof postData>;
const reactionsApi = reactionData as jest.Mocked<typeof reactionData>;
const marks = insights as jest.Mocked<typeof insights>;
const storage = storageModule as unknown as { __memory: Map<string, string>; __reset: () => void };
const alerts = (dialogs as unknown as { __alerts: { title: string; message?: string; buttons: { text: string; style?: string; onPress?: () => void }[] }[]; __reset: () => void });

const TUTOR = 'u-tutor';
const ME = 'u-me';
const OTHER = 'u-other';
const design: CommunityGroup = { id: 'g1', name: 'Design', cohort_id: 'c1', course_id: 'k1', tutor_id: TUTOR };
const data: CommunityGroup = { id: 'g2', name: 'Data', cohort_id: 'c1', course_id: 'k2', tutor_id: 'u-someone' };

let seq = 0;
/** An INSERT event as the realtime server sends it for a new row of community_posts. */
function insert(row: Partial<CommunityPost>) {
  const { author_name: _name, replies: _replies, ...fields } = post(row);
  return { eventType: 'INSERT', schema: 'public', table: 'community_posts', new: { group_id: 'g1', cohort_id: 'c1', ...fields }, old: {} };
}

function post(over: Partial<CommunityPost> = {}): CommunityPost {
  seq += 1;
  return {
    id: `p${seq}`,
    user_id: OTHER,
    content: `post ${seq}`,
    is_pinned: false,
    created_at: new Date(Date.now() - seq * 60_000).toISOString(),
    author_name: 'Grace Hopper',
    parent_id: null,
    removed: false,
    edited: false,
    reactions: [],
    mentions: {},
    replies: [],
    ...over,
  };
}

let changes: ((change?: unknown) => void) | undefined;
let reconnect: (() => void) | undefined;
const unsubscribe = jest.fn();

/** The options sheet on screen: its title and buttons. */
const options = () => {
  const o = currentOptions();
  if (!o) throw new Error('no options on screen');
  return o;
};

beforeEach(() => {
  jest.clearAllMocks();
  alerts.__reset();
  closeOptions();
  closeReport();
  mockBlocks.blocked = new Set();
  storage.__reset();
  forgetHeldDrafts();
  seq = 0;
  changes = undefined;
  mockAuth = { user: { id: ME }, isOwner: false, fullName: 'Ada Lovelace' };
  mockCommunity = { current: design, isAllView: false, readOnly: false };
  mockParams = {};
  forgetSentMarks();
  marks.recordPinnedViews.mockResolvedValue(true);
  marks.getPinnedReach.mockResolvedValue({});
  api.getPosts.mockResolvedValue([]);
  api.getOlderPosts.mockResolvedValue([]);
  api.setPostPinned.mockResolvedValue({ data: null, error: null });
  api.deletePost.mockResolvedValue({ data: null, error: null });
  api.subscribeGroupPosts.mockImplementation((_id, cb, onReconnect) => {
    changes = cb;
    reconnect = onReconnect;
    return unsubscribe;
  });
});

/** A change event (none: one the row cannot tell, e.g. a delete), and the reload it may ask for. */
async function change(payload?: unknown) {
  jest.useFakeTimers();
  try {
    await act(async () => {
      changes!(payload);
      jest.advanceTimersByTime(RELOAD_SPREAD_MS);
    });
    await act(async () => {});
  } finally {
    jest.useRealTimers();
  }
}

async function mount() {
  const view = renderWithInsets(<Feed />);
  await act(async () => {});
  return view;
}

const ids = (prefix: string) =>
  screen
    .getByTestId('feed.list')
    .findAll((n) => typeof n.type === 'string' && typeof n.props.testID === 'string' && new RegExp(`^${prefix}\\.[^.]+$`).test(n.props.testID))
    .map((n) => (n.props.testID as string).slice(prefix.length + 1));

describe('Feed: header, banners, counts', () => {
  it.each([
    ['Ada Lovelace', 'Ada'],
    ['', 'there'],
    [' Ada', 'there'],
  ])('title for full name %j is %j', async (fullName, title) => {
    mockAuth.fullName = fullName;
    await mount();
    expect(screen.getByTestId('header.title')).toHaveTextContent(title);
  });

  it('counts top-level posts only, in the singular for one', async () => {
    api.getPosts.mockResolvedValue([post({ replies: [post({ parent_id: 'x' }), post({ parent_id: 'x' })] })]);
    await mount();
    expect(screen.getByTestId('feed.count')).toHaveTextContent(/^1 post$/);
  });

  it('the community\'s tutor reaches the schedule from the feed, a student does not', async () => {
    await mount();
    expect(screen.queryByTestId('feed.next-session.schedule')).toBeNull();
    mockAuth = { ...mockAuth, user: { id: TUTOR } };
    await mount();
    expect(screen.getByTestId('feed.next-session.schedule')).toBeTruthy();
  });

  it('owner in the all-communities view: owner banner, "Latest" without a count, nothing to read or write', async () => {
    mockAuth.isOwner = true;
    mockCommunity = { current: null, isAllView: true, readOnly: false };
    await mount();
    expect(screen.getByTestId('feed.banner.owner')).toHaveTextContent('Owner view. Choose a community to read its feed.');
    expect(screen.getByText('LATEST')).toBeTruthy();
    expect(screen.queryByTestId('feed.count')).toBeNull();
    expect(screen.queryByTestId('feed.empty')).toBeNull();
    expect(screen.queryByTestId('feed.compose.open')).toBeNull();
    expect(api.getPosts).not.toHaveBeenCalled();
    expect(api.subscribeGroupPosts).not.toHaveBeenCalled();
  });

  it('a user without a community is told so, without a count', async () => {
    mockCommunity = { current: null, isAllView: false, readOnly: false };
    await mount();
    expect(within(screen.getByTestId('feed.empty')).getByText("You're not in a community yet.")).toBeTruthy();
    expect(screen.queryByTestId('feed.count')).toBeNull();
    expect(screen.queryByTestId('feed.banner.owner')).toBeNull();
  });

  it('shows that it is loading, not an empty greeting or an empty feed, before the first answers', async () => {
    mockAuth = { ...mockAuth, fullName: '', role: null };
    mockCommunity = { current: null, isAllView: false, readOnly: false, loaded: false };
    let answer!: (posts: CommunityPost[]) => void;
    api.getPosts.mockReturnValue(new Promise<CommunityPost[]>((r) => (answer = r)));
    const view = await mount();
    expect(screen.getByTestId('header.title.loading')).toBeTruthy();
    expect(screen.queryByText('there')).toBeNull();
    expect(screen.getByTestId('feed.loading')).toBeTruthy();
    expect(screen.queryByTestId('feed.empty')).toBeNull();
    // The communities have come back; the posts are still on their way.
    mockAuth = { ...mockAuth, fullName: 'Ada Lovelace', role: 'student' };
    mockCommunity = { current: design, isAllView: false, readOnly: false, loaded: true };
    view.rerender(<Feed />);
    await act(async () => {});
    expect(screen.getByTestId('header.title')).toHaveTextContent('Ada');
    expect(screen.getByTestId('feed.loading')).toBeTruthy();
    expect(screen.queryByTestId('feed.empty')).toBeNull();
    await act(async () => answer([]));
    expect(screen.queryByTestId('feed.loading')).toBeNull();
    expect(screen.getByTestId('feed.empty')).toBeTruthy();
  });

  it('an empty community shows the hello notice and a count of zero', async () => {
    await mount();
    expect(within(screen.getByTestId('feed.empty')).getByText('No posts yet. Be the first to say hello.')).toBeTruthy();
    expect(screen.getByTestId('feed.count')).toHaveTextContent('0 posts');
  });
});

describe('Feed: cards and buttons', () => {
  it('pinned posts come first as large cards; reply counts say reply or replies', async () => {
    const one = post({ replies: [post({ parent_id: 'p1' })] });
    const two = post({ replies: [post({ parent_id: 'p3' }), post({ parent_id: 'p3' })] });
    const pinned = post({ is_pinned: true, content: 'Welcome!', replies: [post({ parent_id: 'x', content: 'thanks' })] });
    api.getPosts.mockResolvedValue([one, pinned, two]);
    await mount();
    expect(ids('feed.post')).toEqual([pinned.id, one.id, two.id]);
    const hero = screen.getByTestId(`feed.post.${pinned.id}`);
    expect(within(hero).getByText('★  PINNED')).toBeTruthy();
    expect(within(hero).getByText('thanks')).toBeTruthy();
    expect(within(hero).queryByTestId(`feed.post.${pinned.id}.menu`)).toBeNull();
    expect(screen.getByTestId(`feed.post.${one.id}.count`)).toHaveTextContent('1 reply');
    expect(screen.getByTestId(`feed.post.${two.id}.count`)).toHaveTextContent('2 replies');
  });

  it('draws replies to replies under their top-level post, oldest first, saying whom they answer, and counts them', async () => {
    const t = (min: number) => new Date(Date.parse('2026-12-20T10:00:00Z') + min * 60_000).toISOString();
    const deep = post({ id: 'r-deep', parent_id: 'r-nested', author_name: 'Ada Lovelace', content: 'third level', created_at: t(3) });
    const nested = post({ id: 'r-nested', parent_id: 'r-first', author_name: 'Alan Turing', content: 'to the first reply', created_at: t(2), replies: [deep] });
    const first = post({ id: 'r-first', parent_id: 'top', author_name: 'Grace Hopper', content: 'first reply', created_at: t(1), replies: [nested] });
    const later = post({ id: 'r-later', parent_id: 'top', author_name: 'Edsger Dijkstra', content: 'a later reply', created_at: t(4) });
    const top = post({ id: 'top', created_at: t(0), replies: [first, later] });
    const pinnedNested = post({ id: 'rp-nested', parent_id: 'rp', author_name: 'Alan Turing', created_at: t(2) });
    const pinned = post({ id: 'pin', is_pinned: true, replies: [post({ id: 'rp', parent_id: 'pin', created_at: t(1), replies: [pinnedNested] })] });
    api.getPosts.mockResolvedValue([pinned, top]);
    await mount();
    expect(ids('feed.reply').filter((id) => id.startsWith('r-'))).toEqual(['r-first', 'r-nested', 'r-deep', 'r-later']);
    expect(screen.getByTestId('feed.post.top.count')).toHaveTextContent('4 replies');
    expect(screen.queryByTestId('feed.reply.r-first.to')).toBeNull();
    expect(screen.getByTestId('feed.reply.r-nested.to')).toHaveTextContent('Replying to Grace Hopper');
    expect(screen.getByTestId('feed.reply.r-deep.to')).toHaveTextContent('Replying to Alan Turing');
    expect(within(screen.getByTestId('feed.reply.r-deep')).getByText('third level')).toBeTruthy();
    // the pinned card draws them too
    expect(within(screen.getByTestId('feed.reply.rp-nested')).getByText(/replying to Grace Hopper/)).toBeTruthy();
  });

  it('marks the community tutor, not other tutors, on posts and replies', async () => {
    const byTutor = post({ user_id: TUTOR, author_name: 'Tess Tutor', replies: [post({ user_id: TUTOR, parent_id: 'p1', author_name: 'Tess Tutor' })] });
    const byOther = post({ user_id: 'u-someone', author_name: 'Sam Other' });
    api.getPosts.mockResolvedValue([byTutor, byOther]);
    await mount();
    expect(within(screen.getByTestId(`feed.post.${byTutor.id}`)).getAllByText(/Tutor$/).length).toBeGreaterThanOrEqual(2);
    expect(within(screen.getByTestId(`feed.post.${byOther.id}`)).queryByText('Tutor')).toBeNull();
  });

  it.each([
    // who, moderator?, archive?, options on others' post, reply buttons, add button
    ['student', { isOwner: false, user: ME }, false, ['Report post', 'Block Grace Hopper', 'Cancel'], true, true],
    ['student in an archive', { isOwner: false, user: ME }, true, ['Report post', 'Block Grace Hopper', 'Cancel'], false, false],
    ['community tutor', { isOwner: false, user: TUTOR }, false, ['Pin to top', 'Delete', 'Report post', 'Block Grace Hopper', 'Cancel'], true, true],
    ['community tutor in an archive', { isOwner: false, user: TUTOR }, true, ['Pin to top', 'Delete', 'Report post', 'Block Grace Hopper', 'Cancel'], false, false],
    ['owner on a community', { isOwner: true, user: 'u-owner' }, false, ['Pin to top', 'Delete', 'Report post', 'Block Grace Hopper', 'Cancel'], true, true],
  ])('%s', async (_who, who, archive, othersOptions, replyButtons, addButton) => {
    mockAuth = { user: { id: who.user }, isOwner: who.isOwner, fullName: 'X' };
    mockCommunity = { current: design, isAllView: false, readOnly: archive };
    const others = post({ user_id: OTHER });
    const own = post({ user_id: who.user });
    const pinned = post({ is_pinned: true });
    api.getPosts.mockResolvedValue([pinned, others, own]);
    await mount();
    expect(screen.queryByTestId('feed.banner.archive') !== null).toBe(archive);
    fireEvent.press(screen.getByTestId(`feed.post.${others.id}.menu`));
    expect(options().buttons.map((b) => b.text)).toEqual(othersOptions);
    expect(screen.queryByTestId(`feed.post.${own.id}.menu`)).not.toBeNull();
    expect(screen.queryByTestId(`feed.post.${others.id}.reply`) !== null).toBe(replyButtons);
    expect(screen.queryByTestId(`feed.post.${pinned.id}.reply`) !== null).toBe(replyButtons);
    expect(screen.queryByTestId('feed.compose.open') !== null).toBe(addButton);
  });

  it('a post removed while it had replies shows the placeholder, its replies, and no author or options', async () => {
    mockAuth = { user: { id: TUTOR }, isOwner: false, fullName: 'Tess' };
    const reply = post({ parent_id: 'p1', content: 'my answer stays', author_name: 'Maya' });
    const removed = post({ removed: true, content: '', author_name: 'Grace Hopper', replies: [reply] });
    api.getPosts.mockResolvedValue([removed]);
    await mount();
    const card = screen.getByTestId(`feed.post.${removed.id}`);
    expect(within(card).getByTestId(`feed.post.${removed.id}.removed`)).toHaveTextContent('This post was removed');
    expect(within(card).queryByText('Grace Hopper')).toBeNull();
    expect(within(card).getByText('my answer stays')).toBeTruthy();
    expect(screen.queryByTestId(`feed.post.${removed.id}.menu`)).toBeNull();
    expect(screen.getByTestId(`feed.post.${reply.id}.menu`)).toBeTruthy();
    expect(screen.getByTestId(`feed.post.${removed.id}.count`)).toHaveTextContent('1 reply');
  });

  it('a tutor of another community is no moderator there', async () => {
    mockAuth = { user: { id: TUTOR }, isOwner: false, fullName: 'Tess' };
    mockCommunity = { current: data, isAllView: false, readOnly: false };
    const p = post({ user_id: OTHER });
    api.getPosts.mockResolvedValue([p]);
    await mount();
    fireEvent.press(screen.getByTestId(`feed.post.${p.id}.menu`));
    expect(options().buttons.map((b) => b.text)).toEqual(['Report post', 'Block Grace Hopper', 'Cancel']);
  });

  it('archive banner reads as written', async () => {
    mockCommunity = { current: design, isAllView: false, readOnly: true };
    await mount();
    expect(screen.getByTestId('feed.banner.archive')).toHaveTextContent('Read-only archive. This cohort has ended.');
  });
});

describe('Feed: options dialog', () => {
  it('a moderator pins, and the list reloads after it', async () => {
    mockAuth = { user: { id: TUTOR }, isOwner: false, fullName: 'Tess' };
    const p = post();
    api.getPosts.mockResolvedValue([p]);
    await mount();
    fireEvent.press(screen.getByTestId(`feed.post.${p.id}.menu`));
    const dialog = options();
    expect(dialog.title).toBe('Post options');
    expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Pin to top', undefined],
      ['Delete', 'destructive'],
      ['Report post', undefined],
      ['Block Grace Hopper', 'destructive'],
      ['Cancel', 'cancel'],
    ]);
    await act(async () => dialog.buttons[0].onPress!());
    expect(api.setPostPinned).toHaveBeenCalledWith(p.id, true);
    expect(api.getPosts).toHaveBeenCalledTimes(2);
  });

  it('long press on a pinned post: a moderator gets Unpin; any other reader may report it, and block its author unless they are the tutor', async () => {
    const pinned = post({ is_pinned: true, user_id: TUTOR, author_name: 'Tess Tutor' });
    api.getPosts.mockResolvedValue([pinned]);
    await mount();
    fireEvent(screen.getByTestId(`feed.post.${pinned.id}`), 'longPress');
    expect(options().buttons.map((b) => b.text)).toEqual(['Report post', 'Cancel']);

    mockAuth = { user: { id: 'u-owner' }, isOwner: true, fullName: 'Olive' };
    screen.unmount();
    await mount();
    fireEvent(screen.getByTestId(`feed.post.${pinned.id}`), 'longPress');
    // a moderator edits a pinned post from the sheet or from its own Edit button
    expect(options().buttons.map((b) => b.text)).toEqual(['Edit', 'Unpin', 'Delete', 'Report post', 'Cancel']);
    expect(screen.getByTestId(`feed.post.${pinned.id}.edit`)).toBeTruthy();
    await act(async () => options().buttons[1].onPress!());
    expect(api.setPostPinned).toHaveBeenCalledWith(pinned.id, false);
  });

  it('an author deletes their own reply once they confirm it; Cancel keeps it', async () => {
    const reply = post({ user_id: ME, parent_id: 'p-parent' });
    const parent = post({ id: 'p-parent', replies: [reply] });
    api.getPosts.mockResolvedValue([parent]);
    await mount();
    fireEvent.press(screen.getByTestId(`feed.post.${reply.id}.menu`));
    expect(options().buttons.map((b) => b.text)).toEqual(['Edit', 'Delete', 'Cancel']);
    await act(async () => options().buttons[1].onPress!());
    const ask = alerts.__alerts[0];
    expect([ask.title, ask.message]).toEqual(['Delete this reply?', 'This can’t be undone.']);
    expect(ask.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    expect(api.deletePost).not.toHaveBeenCalled();
    await act(async () => ask.buttons[1].onPress!());
    expect(api.deletePost).toHaveBeenCalledWith(reply.id);
    expect(api.getPosts).toHaveBeenCalledTimes(2);
  });

  it('a moderator deleting a post with replies is told the replies stay', async () => {
    mockAuth = { user: { id: TUTOR }, isOwner: false, fullName: 'Tess' };
    const p = post({ replies: [post({ parent_id: 'x' })] });
    p.replies![0].parent_id = p.id;
    api.getPosts.mockResolvedValue([p]);
    await mount();
    fireEvent.press(screen.getByTestId(`feed.post.${p.id}.menu`));
    await act(async () => options().buttons.find((b) => b.text === 'Delete')!.onPress!());
    expect(alerts.__alerts[0].title).toBe('Delete this post?');
    expect(alerts.__alerts[0].message).toMatch(/replies under it stay/);
    await act(async () => alerts.__alerts[0].buttons[0].onPress?.());
    expect(api.deletePost).not.toHaveBeenCalled();
  });
});

describe('Feed: loading and live updates', () => {
  const many = (n: number) => Array.from({ length: n }, () => post());

  it.each([
    [30, true],
    [29, false],
  ])('%i posts: "Load older posts" shown %s', async (n, shown) => {
    api.getPosts.mockResolvedValue(many(n));
    await mount();
    expect(screen.queryByTestId('feed.older') !== null).toBe(shown);
  });

  it('appends an older page with its replies, cursor at the last post, and ignores a second press while it loads', async () => {
    const first = many(30);
    api.getPosts.mockResolvedValue(first);
    await mount();
    let deliver!: (p: CommunityPost[]) => void;
    api.getOlderPosts.mockImplementationOnce(() => new Promise((r) => (deliver = r)));
    fireEvent.press(screen.getByTestId('feed.older'));
    fireEvent.press(screen.getByTestId('feed.older'));
    expect(api.getOlderPosts).toHaveBeenCalledTimes(1);
    expect(api.getOlderPosts).toHaveBeenCalledWith('g1', first[29].created_at);
    const old = post({ content: 'an old one', replies: [post({ parent_id: 'x', content: 'old reply' })] });
    await act(async () => deliver([old]));
    // The list is virtualised and draws only its first rows here: read what it holds.
    const held = screen.UNSAFE_getByType(FlatList).props.data as CommunityPost[];
    expect(held.map((p) => p.id)).toEqual([...first.map((p) => p.id), old.id]);
    expect(held.at(-1)!.replies!.map((r) => r.content)).toEqual(['old reply']);
    expect(screen.getByTestId('feed.count')).toHaveTextContent('31 posts');
    // The button stays, also after an empty page.
    await act(async () => fireEvent.press(screen.getByTestId('feed.older')));
    expect(api.getOlderPosts).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('feed.older')).toBeTruthy();
  });

  it("a reload caused by someone else's post keeps the older pages loaded, reading back to the oldest held", async () => {
    const first = many(30);
    api.getPosts.mockResolvedValueOnce(first);
    await mount();
    const older = [post({ content: 'from the second page' }), post({ content: 'oldest loaded' })];
    api.getOlderPosts.mockResolvedValueOnce(older);
    await act(async () => fireEvent.press(screen.getByTestId('feed.older')));
    const fresh = post({ content: 'just posted', created_at: new Date().toISOString() });
    api.getPosts.mockResolvedValueOnce([fresh, ...first, ...older]);
    await change();
    expect(api.getPosts).toHaveBeenLastCalledWith('g1', 30, older[1].created_at);
    const held = screen.UNSAFE_getByType(FlatList).props.data as CommunityPost[];
    expect(held.map((p) => p.id)).toEqual([fresh, ...first, ...older].map((p) => p.id));
    expect(screen.getByTestId('feed.count')).toHaveTextContent('33 posts');
  });

  it("a post landing above the reader leaves them in place; the author's own new post takes the list to the top", async () => {
    const first = many(30);
    api.getPosts.mockResolvedValueOnce(first);
    await mount();
    const list = screen.UNSAFE_getByType(FlatList);
    expect(list.props.maintainVisibleContentPosition).toEqual({ minIndexForVisible: 1 });
    const scrollToOffset = jest.spyOn(list.instance, 'scrollToOffset').mockImplementation(() => undefined);
    const size = (h: number) => act(() => list.props.onContentSizeChange(390, h));
    size(6000);
    // someone else's post arrives: nothing scrolls
    api.getPosts.mockResolvedValueOnce([post({ content: 'theirs', created_at: new Date().toISOString() }), ...first]);
    await change();
    size(6180);
    expect(scrollToOffset).not.toHaveBeenCalled();

    // the reader's own post, drawn from its insert event: to the top, where it is
    api.deliverPost.mockResolvedValue({ sent: { id: 'stored' } });
    api.getAuthorName.mockResolvedValue('Ada Lovelace');
    fireEvent.press(screen.getByTestId('feed.compose.open'));
    fireEvent.changeText(screen.getByTestId('feed.compose.input'), 'mine');
    await act(async () => fireEvent.press(screen.getByTestId('feed.compose.send')));
    await act(async () => changes!(insert({ id: 'mine', user_id: ME, content: 'mine', created_at: new Date().toISOString() })));
    expect(screen.getByText('mine')).toBeTruthy();
    size(6440);
    expect(scrollToOffset).toHaveBeenCalledTimes(1);
    expect(scrollToOffset).toHaveBeenLastCalledWith({ offset: 0, animated: true });
    // a reply of her own leaves the list where it is
    const target = screen.UNSAFE_getByType(FlatList).props.data[1] as CommunityPost;
    fireEvent.press(screen.getByTestId(`feed.post.${target.id}.reply`));
    fireEvent.changeText(screen.getByTestId('feed.compose.input'), 'a reply');
    await act(async () => fireEvent.press(screen.getByTestId('feed.compose.send')));
    size(6500);
    expect(scrollToOffset).toHaveBeenCalledTimes(1);
  });

  it('reloads on each change event and resubscribes when the community changes', async () => {
    api.getPosts.mockResolvedValueOnce([post({ content: 'first' })]);
    const view = await mount();
    expect(api.subscribeGroupPosts).toHaveBeenCalledWith('g1', expect.any(Function), expect.any(Function));
    api.getPosts.mockResolvedValueOnce([post({ content: 'second' })]);
    await change();
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.queryByText('first')).toBeNull();
    // Back after a dropped connection: what happened meanwhile is loaded.
    api.getPosts.mockResolvedValueOnce([post({ content: 'missed while away' })]);
    jest.useFakeTimers();
    await act(async () => {
      reconnect!();
      jest.advanceTimersByTime(RELOAD_SPREAD_MS);
    });
    jest.useRealTimers();
    await act(async () => {});
    expect(screen.getByText('missed while away')).toBeTruthy();

    mockCommunity = { current: data, isAllView: false, readOnly: false };
    api.getPosts.mockResolvedValueOnce([]);
    view.rerender(<Feed />);
    await act(async () => {});
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(api.subscribeGroupPosts).toHaveBeenLastCalledWith('g2', expect.any(Function), expect.any(Function));
    expect(api.getPosts).toHaveBeenLastCalledWith('g2', 30, null);
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(2);
  });

  it('an older page that arrives after a change of community is not shown in the new one', async () => {
    api.getPosts.mockResolvedValueOnce(many(30));
    const view = await mount();
    let deliver!: (p: CommunityPost[]) => void;
    api.getOlderPosts.mockImplementationOnce(() => new Promise((r) => (deliver = r)));
    fireEvent.press(screen.getByTestId('feed.older'));
    mockCommunity = { current: data, isAllView: false, readOnly: false };
    api.getPosts.mockResolvedValueOnce([post({ content: 'in data' })]);
    view.rerender(<Feed />);
    await act(async () => {});
    await act(async () => deliver([post({ content: 'old design post' })]));
    expect(screen.getByTestId('feed.count')).toHaveTextContent(/^1 post$/);
    expect(screen.queryByText('old design post')).toBeNull();
  });

  it('a slow load that finishes after a newer one does not replace the list', async () => {
    let slow!: (p: CommunityPost[]) => void;
    api.getPosts.mockImplementationOnce(() => new Promise((r) => (slow = r)));
    await mount();
    api.getPosts.mockResolvedValueOnce([post({ content: 'newest' })]);
    await change();
    await act(async () => slow([post({ content: 'stale' })]));
    expect(screen.getByText('newest')).toBeTruthy();
    expect(screen.queryByText('stale')).toBeNull();
  });
});

describe('Feed: live changes', () => {
  it('draws a new post and a reply from their events, asking once for an unknown author, and reads nothing else', async () => {
    const known = post({ content: 'known author', user_id: OTHER, author_name: 'Grace Hopper' });
    const parent = post({ content: 'the parent', user_id: OTHER });
    api.getPosts.mockResolvedValueOnce([known, parent]);
    await mount();
    api.getAuthorName.mockResolvedValue('Alan Turing');
    const now = new Date().toISOString();
    await act(async () => changes!(insert({ id: 'n1', user_id: 'u-new', content: 'fresh post', created_at: now })));
    await act(async () => changes!(insert({ id: 'n2', user_id: 'u-new', content: 'another', created_at: now })));
    await act(async () => changes!(insert({ id: 'r1', user_id: OTHER, content: 'a reply', parent_id: parent.id, created_at: now })));
    // A reply to a post the feed does not hold is not drawn, as a reload would not draw it.
    await act(async () => changes!(insert({ id: 'r2', user_id: OTHER, content: 'lost reply', parent_id: 'p-unknown', created_at: now })));
    expect(api.getPosts).toHaveBeenCalledTimes(1);
    expect(api.getAuthorName).toHaveBeenCalledTimes(1);
    expect(api.getAuthorName).toHaveBeenCalledWith('u-new');
    expect(screen.getByText('fresh post')).toBeTruthy();
    expect(screen.getAllByText('Alan Turing').length).toBe(2);
    expect(within(screen.getByTestId(`feed.post.${parent.id}`)).getByText('a reply')).toBeTruthy();
    expect(screen.queryByText('lost reply')).toBeNull();
    expect(screen.getByTestId('feed.count')).toHaveTextContent('4 posts');
    // The same event twice (the list already holds it) draws it once.
    await act(async () => changes!(insert({ id: 'n1', user_id: 'u-new', content: 'fresh post', created_at: now })));
    expect(screen.getAllByText('fresh post')).toHaveLength(1);
  });

  it('a reply to a reply, drawn from its event, sits under its top-level post and names whom it answers', async () => {
    const t = (m: number) => new Date(Date.now() - 60 * 60_000 + m * 60_000).toISOString();
    const first = post({ id: 'r-first', parent_id: 'top', author_name: 'Grace Hopper', content: 'first reply', created_at: t(1) });
    const top = post({ id: 'top', author_name: 'Alan Turing', content: 'the question', created_at: t(0), replies: [first] });
    api.getPosts.mockResolvedValueOnce([top]);
    await mount();
    await act(async () => changes!(insert({ id: 'r-live', user_id: OTHER, content: 'answer to Grace', parent_id: first.id, created_at: t(2) })));
    await act(async () => changes!(insert({ id: 'r-direct', user_id: OTHER, content: 'answer to the post', parent_id: top.id, created_at: t(3) })));
    expect(api.getPosts).toHaveBeenCalledTimes(1);
    const card = within(screen.getByTestId('feed.post.top'));
    expect(card.getByText('answer to Grace')).toBeTruthy();
    expect(ids('feed.reply')).toEqual(['r-first', 'r-live', 'r-direct']);
    expect(screen.getByTestId('feed.reply.r-live.to')).toHaveTextContent('Replying to Grace Hopper');
    expect(screen.queryByTestId('feed.reply.r-direct.to')).toBeNull();
    // A reload that then holds the reply keeps it in the same place.
    api.getPosts.mockResolvedValueOnce([
      { ...top, replies: [{ ...first, replies: [post({ id: 'r-live', parent_id: first.id, content: 'answer to Grace', created_at: t(2) })] }] },
    ]);
    await change();
    expect(screen.getByTestId('feed.reply.r-live.to')).toHaveTextContent('Replying to Grace Hopper');
    expect(screen.getAllByText('answer to Grace')).toHaveLength(1);
  });

  it('changes that arrive together are one reload; an unknown author that cannot be read is a reload too', async () => {
    await mount();
    api.getPosts.mockResolvedValue([post({ content: 'after the deletes' })]);
    jest.useFakeTimers();
    try {
      await act(async () => {
        for (let i = 0; i < 5; i++) changes!({ eventType: 'DELETE', old: { id: `p${i}` }, new: {} });
        jest.advanceTimersByTime(RELOAD_SPREAD_MS);
      });
      expect(api.getPosts).toHaveBeenCalledTimes(2);
      api.getAuthorName.mockResolvedValue(null);
      await act(async () => {
        changes!(insert({ id: 'n9', user_id: 'u-unreadable' }));
      });
      await act(async () => jest.advanceTimersByTime(RELOAD_SPREAD_MS));
      expect(api.getPosts).toHaveBeenCalledTimes(3);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a post drawn from its event while a reload is on its way stays when the older answer lands', async () => {
    await mount();
    let slow!: (p: CommunityPost[]) => void;
    api.getPosts.mockImplementationOnce(() => new Promise((r) => (slow = r)));
    jest.useFakeTimers();
    await act(async () => {
      changes!({ eventType: 'UPDATE', new: {}, old: {} });
      jest.advanceTimersByTime(RELOAD_SPREAD_MS);
    });
    jest.useRealTimers();
    api.getAuthorName.mockResolvedValue('Alan Turing');
    await act(async () => changes!(insert({ id: 'n5', user_id: 'u-new', content: 'arrived meanwhile', created_at: new Date().toISOString() })));
    await act(async () => slow([post({ content: 'from the reload' })]));
    expect(screen.getByText('from the reload')).toBeTruthy();
    expect(screen.getByText('arrived meanwhile')).toBeTruthy();
  });
});

describe('Feed: composer', () => {
  const input = () => screen.getByTestId('feed.compose.input');
  const send = () => screen.getByTestId('feed.compose.send');

  it('opens for a new post from the add button; spaces only keep Post disabled while the counter counts them', async () => {
    await mount();
    fireEvent.press(screen.getByTestId('feed.compose.open'));
    expect(screen.getByText('New post')).toBeTruthy();
    expect(input().props.placeholder).toBe('Share an intro, a question, or a win…');
    expect(input().props.autoFocus).toBe(true);
    fireEvent.changeText(input(), '  \n\t ');
    expect(screen.getByTestId('feed.compose.counter')).toHaveTextContent('5/500');
    expect(send().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(send());
    expect(api.createPost).not.toHaveBeenCalled();
    expect(api.deliverPost).not.toHaveBeenCalled();
  });

  it('sends a post of photos alone once they are uploaded, and the new post shows them', async () => {
    const backend = fakeStorageBackend(ME);
    const uploads = (uploadModule as unknown as { __uploads: { req: { url: string }; answer(status: number): void }[]; __reset(): void });
    uploads.__reset();
    (filesModule as unknown as { __next: { photos: { files: unknown[] } } }).__next.photos = {
      files: [{ uri: 'file:///a.jpg', name: 'a.jpg', type: 'image/jpeg', size: 300_000, width: 1600, height: 1200 }],
    };
    api.createPost.mockResolvedValue(null);
    await mount();
    fireEvent.press(screen.getByTestId('feed.compose.open'));
    expect(send().props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => fireEvent.press(screen.getByTestId('attach.add.library')));
    await act(async () => {});
    expect(send().props.accessibilityState).toMatchObject({ disabled: false });
    await act(async () => fireEvent.press(send()));
    expect(api.createPost).not.toHaveBeenCalled();
    expect(screen.getByText('Uploading…')).toBeTruthy();
    await act(async () => uploads.__uploads[0].answer(200));
    await act(async () => {});
    const path = uploads.__uploads[0].req.url.split('/object/attachments/')[1];
    expect(path).toMatch(/^posts\/g1\/[0-9a-f-]{36}\/[0-9a-f-]{36}\.jpg$/);
    expect(api.createPost).toHaveBeenCalledWith('g1', '', 'c1', null, [{ path, width: 1600, height: 1200 }]);
    expect(screen.queryByTestId('feed.compose')).toBeNull();
    // the post as it comes back live, with its photo
    api.getAuthorName.mockResolvedValue('Ada Lovelace');
    const attachments = [{ path, kind: 'image', type: 'image/jpeg', size: 300_000, width: 1600, height: 1200 }];
    await act(async () => changes!({ ...insert({ id: 'pic', user_id: ME, content: '' }), new: { ...insert({ id: 'pic', user_id: ME, content: '' }).new, attachments } }));
    await act(async () => {});
    expect(screen.getByTestId('feed.post.pic.attachments.image.0').props.accessibilityLabel).toBe('Photo');
    expect(backend.signed.flat()).toContain(path);
  });

  it('sends a trimmed post and closes; the feed reloads only when the post does not come back live', async () => {
    api.deliverPost.mockResolvedValue({ sent: { id: 'stored' } });
    await mount();
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByTestId('feed.compose.open'));
      fireEvent.changeText(input(), '  Hello all \n');
      expect(screen.getByTestId('feed.compose.counter')).toHaveTextContent('13/500');
      await act(async () => fireEvent.press(send()));
      expect(api.deliverPost).toHaveBeenCalledWith({ groupId: 'g1', cohortId: 'c1', parentId: null, content: 'Hello all' }, expect.any(String));
      expect(screen.queryByTestId('feed.compose')).toBeNull();
      await act(async () => jest.advanceTimersByTime(OWN_POST_WAIT_MS - 1));
      expect(api.getPosts).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTime(1));
      expect(api.getPosts).toHaveBeenCalledTimes(2);

      // When the insert event comes back in time, it draws the post and nothing is read again.
      fireEvent.press(screen.getByTestId('feed.compose.open'));
      fireEvent.changeText(input(), 'Second');
      await act(async () => fireEvent.press(send()));
      api.getAuthorName.mockResolvedValue('Ada Lovelace');
      await act(async () => changes!(insert({ id: 'mine', user_id: ME, content: 'Second' })));
      await act(async () => jest.advanceTimersByTime(OWN_POST_WAIT_MS));
      expect(api.getPosts).toHaveBeenCalledTimes(2);
      expect(screen.getByText('Second')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a reply quotes its target and is sent with the target as parent and the community cohort', async () => {
    const target = post({ author_name: 'Grace Hopper', content: 'Where do we meet?' });
    api.getPosts.mockResolvedValue([target]);
    api.deliverPost.mockResolvedValue({ sent: { id: 'stored' } });
    await mount();
    fireEvent.press(screen.getByTestId(`feed.post.${target.id}.reply`));
    expect(within(screen.getByTestId('feed.compose')).getAllByText('Reply').length).toBeGreaterThanOrEqual(2);
    expect(within(screen.getByTestId('feed.compose.quote')).getByText('Replying to Grace Hopper')).toBeTruthy();
    expect(within(screen.getByTestId('feed.compose.quote')).getByText('Where do we meet?').props.numberOfLines).toBe(3);
    expect(input().props.placeholder).toBe('Write your reply…');
    fireEvent.changeText(input(), 'Room 4');
    await act(async () => fireEvent.press(send()));
    expect(api.deliverPost).toHaveBeenCalledWith({ groupId: 'g1', cohortId: 'c1', parentId: target.id, content: 'Room 4' }, expect.any(String));
  });

  it('a reply answers a reply: addressed to its author, sent with the reply as parent; none on placeholders or in an archive', async () => {
    const answered = post({ id: 'r-answered', parent_id: 'top', author_name: 'Alan Turing', content: 'Room 4 at ten' });
    const gone = post({ id: 'r-gone', parent_id: 'top', removed: true, content: '' });
    const top = post({ id: 'top', author_name: 'Grace Hopper', content: 'Where do we meet?', replies: [answered, gone] });
    api.getPosts.mockResolvedValue([top]);
    api.deliverPost.mockResolvedValue({ sent: { id: 'stored' } });
    const view = await mount();
    expect(screen.queryByTestId('feed.reply.r-gone.reply')).toBeNull();
    fireEvent.press(screen.getByTestId('feed.reply.r-answered.reply'));
    const quote = screen.getByTestId('feed.compose.quote');
    expect(within(quote).getByText('Replying to Alan Turing')).toBeTruthy();
    expect(within(quote).getByText('Room 4 at ten')).toBeTruthy();
    fireEvent.changeText(input(), 'See you there');
    await act(async () => fireEvent.press(send()));
    expect(api.deliverPost).toHaveBeenCalledWith({ groupId: 'g1', cohortId: 'c1', parentId: 'r-answered', content: 'See you there' }, expect.any(String));

    mockCommunity = { current: design, isAllView: false, readOnly: true };
    view.rerender(<Feed />);
    await act(async () => {});
    expect(screen.queryByTestId('feed.reply.r-answered.reply')).toBeNull();
  });

  it.each([
    "You're posting too fast — give it a moment.",
    'Post is empty or too long.',
    'Could not post. Please try again.',
  ])('a refusal (%s) stays open with the text until the next edit clears it', async (refusal) => {
    api.deliverPost.mockResolvedValue({ refused: refusal });
    await mount();
    fireEvent.press(screen.getByTestId('feed.compose.open'));
    fireEvent.changeText(input(), 'Hi');
    await act(async () => fireEvent.press(send()));
    expect(screen.getByTestId('feed.compose.error')).toHaveTextContent(refusal);
    expect(input().props.value).toBe('Hi');
    expect(api.getPosts).toHaveBeenCalledTimes(1);
    fireEvent.changeText(input(), 'Hi!');
    expect(screen.queryByTestId('feed.compose.error')).toBeNull();
  });

  it('ignores a second press while a post is on its way', async () => {
    let finish!: (v: postData.PostDelivery) => void;
    api.deliverPost.mockImplementation(() => new Promise((r) => (finish = r)));
    await mount();
    fireEvent.press(screen.getByTestId('feed.compose.open'));
    fireEvent.changeText(input(), 'Once');
    fireEvent.press(send());
    fireEvent.press(send());
    // the send goes once the guidelines are known to be accepted
    await act(async () => {});
    await act(async () => finish({ sent: { id: 'stored' } }));
    expect(api.deliverPost).toHaveBeenCalledTimes(1);
  });

  it('closing and opening again keeps the unsent text, without the message', async () => {
    api.deliverPost.mockResolvedValue({ refused: 'Could not post. Please try again.' });
    await mount();
    fireEvent.press(screen.getByTestId('feed.compose.open'));
    fireEvent.changeText(input(), 'draft');
    await act(async () => fireEvent.press(send()));
    fireEvent.press(screen.getByTestId('feed.compose.backdrop'));
    expect(screen.queryByTestId('feed.compose')).toBeNull();
    fireEvent.press(screen.getByTestId('feed.compose.open'));
    expect(input().props.value).toBe('draft');
    expect(screen.queryByTestId('feed.compose.error')).toBeNull();
  });

  it('drafts are kept per community and per reply target, on the device, and cleared once sent', async () => {
    const target = post({ id: 'p-target' });
    api.getPosts.mockResolvedValue([target]);
    api.deliverPost.mockResolvedValue({ sent: { id: 'stored' } });
    const view = await mount();
    fireEvent.press(screen.getByTestId('feed.compose.open'));
    fireEvent.changeText(input(), 'a new post, half written');
    fireEvent.press(screen.getByTestId('feed.compose.backdrop'));
    fireEvent.press(screen.getByTestId(`feed.post.${target.id}.reply`));
    expect(input().props.value).toBe('');
    fireEvent.changeText(input(), 'a reply, half written');
    fireEvent.press(screen.getByTestId('feed.compose.backdrop'));
    expect(storage.__memory.get(`veltrane.draft.v1:${ME}:g1:post`)).toBe('a new post, half written');
    expect(storage.__memory.get(`veltrane.draft.v1:${ME}:g1:p-target`)).toBe('a reply, half written');

    // another community has drafts of its own
    mockCommunity = { current: data, isAllView: false, readOnly: false };
    view.rerender(<Feed />);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('feed.compose.open'));
    await act(async () => {});
    expect(input().props.value).toBe('');
    fireEvent.press(screen.getByTestId('feed.compose.backdrop'));

    mockCommunity = { current: design, isAllView: false, readOnly: false };
    view.rerender(<Feed />);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('feed.compose.open'));
    expect(input().props.value).toBe('a new post, half written');
    await act(async () => fireEvent.press(send()));
    expect(storage.__memory.has(`veltrane.draft.v1:${ME}:g1:post`)).toBe(false);
    fireEvent.press(screen.getByTestId('feed.compose.open'));
    expect(input().props.value).toBe('');
  });

  it("a draft the device kept from an earlier run fills the sheet, unless the member has started typing", async () => {
    storage.__memory.set(`veltrane.draft.v1:${ME}:g9:post`, 'from yesterday');
    mockCommunity = { current: { ...design, id: 'g9' }, isAllView: false, readOnly: false };
    await mount();
    fireEvent.press(screen.getByTestId('feed.compose.open'));
    await act(async () => {});
    expect(input().props.value).toBe('from yesterday');

    storage.__memory.set(`veltrane.draft.v1:${ME}:g8:post`, 'older words');
    mockCommunity = { current: { ...design, id: 'g8' }, isAllView: false, readOnly: false };
    const view = renderWithInsets(<Feed />);
    await act(async () => {});
    fireEvent.press(screen.getAllByTestId('feed.compose.open').at(-1)!);
    fireEvent.changeText(screen.getAllByTestId('feed.compose.input').at(-1)!, 'typed first');
    await act(async () => {});
    expect(screen.getAllByTestId('feed.compose.input').at(-1)!.props.value).toBe('typed first');
    view.unmount();
  });

  it('cuts a pasted text to 500 units; typing at the end of a full text changes nothing', async () => {
    await mount();
    fireEvent.press(screen.getByTestId('feed.compose.open'));
    fireEvent.changeText(input(), 'a'.repeat(600));
    expect(input().props.value).toBe('a'.repeat(500));
    expect(screen.getByTestId('feed.compose.counter')).toHaveTextContent('500/500');
    fireEvent.changeText(input(), 'a'.repeat(500) + 'b');
    expect(input().props.value).toBe('a'.repeat(500));
    // Typing inside a full text pushes its last unit out.
    fireEvent.changeText(input(), 'b' + 'a'.repeat(500));
    expect(input().props.value).toBe('b' + 'a'.repeat(499));
  });
});

describe('Feed: while the server is away', () => {
  const input = () => screen.getByTestId('feed.compose.input');
  const send = () => screen.getByTestId('feed.compose.send');
  // Each post the outbox sends is a few turns of its own.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await act(async () => {});
  };
  const write = async (text: string, open = 'feed.compose.open') => {
    fireEvent.press(screen.getByTestId(open));
    fireEvent.changeText(input(), text);
    await act(async () => fireEvent.press(send()));
  };
  afterEach(() => {
    for (const item of appPostOutbox().items()) appPostOutbox().discard(item.id);
    // Back online for the next test (the outbox keeps listening to the connection).
    noteRequest(200);
  });

  it('keeps posts and replies as "Waiting to send" and sends them in order once the server answers; a refused one offers Retry and Delete', async () => {
    const target = post({ id: 'p-target', content: 'Where do we meet?' });
    api.getPosts.mockResolvedValue([target]);
    await mount();
    act(() => noteRequest(null));
    await write('first');
    await write('a reply', `feed.post.${target.id}.reply`);
    await write('third');
    expect(api.deliverPost).not.toHaveBeenCalled();
    expect(screen.queryByTestId('feed.compose')).toBeNull();
    expect(within(screen.getByTestId('feed.outbox')).getAllByText('Waiting to send')).toHaveLength(3);
    expect(within(screen.getByTestId('feed.outbox')).getAllByText(/^Your (post|reply)$/).map((n) => n.props.children)).toEqual(['Your post', 'Your reply', 'Your post']);

    // Back: the first is refused, the others go, one after the other, in the order written.
    api.deliverPost.mockResolvedValueOnce({ refused: "You're posting too fast — give it a moment." }).mockResolvedValue({ sent: { id: 'stored' } });
    await act(async () => noteRequest(200));
    await settle();
    expect(api.deliverPost.mock.calls.map(([p]) => [p.content, p.parentId])).toEqual([
      ['first', null],
      ['a reply', target.id],
      ['third', null],
    ]);
    expect(new Set(api.deliverPost.mock.calls.map((c) => c[1])).size).toBe(3);
    expect(screen.queryAllByText('Waiting to send')).toHaveLength(0);
    const [refused] = appPostOutbox().items('g1');
    expect(screen.getByTestId(`feed.outbox.${refused.id}.text`)).toHaveTextContent('first');
    expect(screen.getByTestId(`feed.outbox.${refused.id}.failed`)).toHaveTextContent("Not sent. You're posting too fast — give it a moment.");

    // Retry sends it again under the same id; refused once more, Delete takes it out unsent.
    api.deliverPost.mockResolvedValueOnce({ refused: 'Post is empty or too long.' });
    await act(async () => fireEvent.press(screen.getByTestId(`feed.outbox.${refused.id}.retry`)));
    await settle();
    expect(api.deliverPost).toHaveBeenLastCalledWith({ groupId: 'g1', cohortId: 'c1', parentId: null, content: 'first' }, refused.id);
    expect(screen.getByTestId(`feed.outbox.${refused.id}.failed`)).toHaveTextContent('Not sent. Post is empty or too long.');
    fireEvent.press(screen.getByTestId(`feed.outbox.${refused.id}.delete`));
    expect(screen.queryByTestId('feed.outbox')).toBeNull();
    expect(api.deliverPost).toHaveBeenCalledTimes(4);
  });

  it('a post whose answer never came waits under the same id, goes again once the server answers, and the feed reads it', async () => {
    await mount();
    // The request went, and nothing came back (the client notes that the server is out of reach).
    api.deliverPost.mockImplementationOnce(async () => {
      noteRequest(null);
      return { unreachable: true };
    });
    await write('lost on the way');
    expect(screen.queryByTestId('feed.compose')).toBeNull();
    expect(screen.getByText('Waiting to send')).toBeTruthy();
    api.deliverPost.mockResolvedValue({ sent: { id: 'stored' } });
    api.getPosts.mockResolvedValue([post({ id: 'stored', user_id: ME, content: 'lost on the way' })]);
    jest.useFakeTimers();
    try {
      await act(async () => noteRequest(200));
      await settle();
      await act(async () => jest.advanceTimersByTime(OWN_POST_WAIT_MS));
    } finally {
      jest.useRealTimers();
    }
    await settle();
    const [[, id], again] = api.deliverPost.mock.calls;
    expect(again).toEqual([{ groupId: 'g1', cohortId: 'c1', parentId: null, content: 'lost on the way' }, id]);
    expect(api.deliverPost).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('feed.outbox')).toBeNull();
    expect(screen.getByTestId('feed.post.stored.text')).toHaveTextContent('lost on the way');
  });
});

describe('Feed: pinned posts seen', () => {
  it('marks each pinned post shown once per member in this run, without holding the feed up, and retries one not taken', async () => {
    const pinned = post({ is_pinned: true });
    const other = post();
    // each load answers a list of its own, as the service does
    api.getPosts.mockImplementation(async () => [other, pinned]);
    // the mark never answers: the feed is drawn all the same
    marks.recordPinnedViews.mockImplementationOnce(() => new Promise(() => {}));
    await mount();
    expect(screen.getByTestId(`feed.post.${pinned.id}`)).toBeTruthy();
    expect(marks.recordPinnedViews.mock.calls).toEqual([[[pinned.id]]]);
    // reloads (a change event, the screen drawn again) send nothing more
    await change();
    screen.unmount();
    await mount();
    expect(marks.recordPinnedViews).toHaveBeenCalledTimes(1);

    // another member on this device is marked for themselves; a second pinned post joins later
    mockAuth = { user: { id: OTHER }, isOwner: false, fullName: 'Grace' };
    const second = post({ is_pinned: true });
    marks.recordPinnedViews.mockResolvedValueOnce(false);
    api.getPosts.mockImplementation(async () => [pinned, second, other]);
    screen.unmount();
    await mount();
    expect(marks.recordPinnedViews).toHaveBeenLastCalledWith([pinned.id, second.id]);
    // the backend did not take them: the next load tries again
    await change();
    expect(marks.recordPinnedViews).toHaveBeenCalledTimes(3);
    expect(marks.recordPinnedViews).toHaveBeenLastCalledWith([pinned.id, second.id]);
    await change();
    expect(marks.recordPinnedViews).toHaveBeenCalledTimes(3);
  });

  it('a feed without pinned posts marks nothing and reads no counts', async () => {
    mockAuth = { user: { id: TUTOR }, isOwner: false, fullName: 'Tess' };
    api.getPosts.mockResolvedValue([post(), post({ is_pinned: true, removed: true, content: '' })]);
    await mount();
    expect(marks.recordPinnedViews).not.toHaveBeenCalled();
    expect(marks.getPinnedReach).not.toHaveBeenCalled();
  });

  it.each([
    ['the community tutor', { id: TUTOR, isOwner: false }, true],
    ['the owner', { id: 'u-owner', isOwner: true }, true],
    ['a student', { id: ME, isOwner: false }, false],
  ])('%s: "Seen by N of M" under a pinned post %s', async (_who, who, shown) => {
    mockAuth = { user: { id: who.id }, isOwner: who.isOwner, fullName: 'X' };
    const pinned = post({ is_pinned: true });
    const plain = post();
    api.getPosts.mockImplementation(async () => [pinned, plain]);
    marks.getPinnedReach.mockResolvedValue({ [pinned.id]: { seen: 4, members: 6 } });
    await mount();
    expect(screen.queryByTestId(`feed.post.${pinned.id}.seen`)?.props.children ?? null).toBe(shown ? 'Seen by 4 of 6' : null);
    expect(marks.getPinnedReach).toHaveBeenCalledTimes(shown ? 1 : 0);
    if (!shown) return;
    expect(marks.getPinnedReach).toHaveBeenCalledWith('g1');
    // read again with each load of the list, not with each drawing
    marks.getPinnedReach.mockResolvedValue({ [pinned.id]: { seen: 5, members: 6 } });
    await change();
    expect(marks.getPinnedReach).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId(`feed.post.${pinned.id}.seen`).props.children).toBe('Seen by 5 of 6');
  });
});

describe('Feed: reactions, edits and mentions', () => {
  it('a tap adds the reader\'s reaction at once; the backend\'s count for another member\'s follows live', async () => {
    let counts!: (postId: string, emoji: reactionData.Reaction, n: number) => void;
    reactionsApi.subscribeGroupReactions.mockImplementation((_g, onCount) => {
      counts = onCount;
      return () => {};
    });
    const p = post({ reactions: [{ emoji: '👍', count: 2, mine: false }] });
    api.getPosts.mockResolvedValue([p]);
    await mount();
    expect(reactionsApi.subscribeGroupReactions).toHaveBeenCalledWith('g1', expect.any(Function), expect.any(Function));
    await act(async () => fireEvent.press(screen.getByTestId(`feed.post.${p.id}.reactions.👍`)));
    expect(reactionsApi.setPostReaction).toHaveBeenCalledWith(p.id, '👍', true);
    expect(screen.getByTestId(`feed.post.${p.id}.reactions.👍.count`)).toHaveTextContent('3');
    // another member's 🎉, as the backend counts it
    await act(async () => counts(p.id, '🎉', 1));
    expect(screen.getByTestId(`feed.post.${p.id}.reactions.🎉.count`)).toHaveTextContent('1');
    expect(api.getPosts).toHaveBeenCalledTimes(1);
  });

  it('a refused reaction goes back and says why', async () => {
    reactionsApi.setPostReaction.mockResolvedValueOnce('This community has ended, so its posts are read-only.');
    const p = post({ reactions: [{ emoji: '🙏', count: 1, mine: true }] });
    api.getPosts.mockResolvedValue([p]);
    await mount();
    await act(async () => fireEvent.press(screen.getByTestId(`feed.post.${p.id}.reactions.🙏`)));
    expect(screen.getByTestId(`feed.post.${p.id}.reactions.🙏.count`)).toHaveTextContent('1');
    expect(alerts.__alerts.map((a) => a.message)).toEqual(['This community has ended, so its posts are read-only.']);
  });

  it('an archive shows the counts but takes no reaction', async () => {
    mockCommunity = { current: design, isAllView: false, readOnly: true };
    const p = post({ reactions: [{ emoji: '👍', count: 2, mine: false }] });
    api.getPosts.mockResolvedValue([p]);
    await mount();
    expect(screen.getByTestId(`feed.post.${p.id}.reactions.👍.count`)).toHaveTextContent('2');
    expect(screen.queryByTestId(`feed.post.${p.id}.reactions.add`)).toBeNull();
    fireEvent.press(screen.getByTestId(`feed.post.${p.id}.reactions.👍`));
    expect(reactionsApi.setPostReaction).not.toHaveBeenCalled();
  });

  it('the author edits from the card: the text comes back editable, is saved, and shows "edited" at once', async () => {
    const MAYA = '30000000-0000-4000-8000-000000000001';
    const mine = post({ user_id: ME, content: `Typo for @[Maya Chen](${MAYA})` });
    api.getPosts.mockResolvedValue([mine]);
    api.editPost.mockImplementation(async (id, content, onSaved) => {
      onSaved?.({ id, content, edited_at: new Date().toISOString() });
      return null;
    });
    await mount();
    // Edit is on the card, and in its options
    fireEvent.press(screen.getByTestId(`feed.post.${mine.id}.menu`));
    expect(options().buttons.map((b) => b.text)).toEqual(['Edit', 'Delete', 'Cancel']);
    fireEvent.press(screen.getByTestId(`feed.post.${mine.id}.edit`));
    const input = screen.getByTestId('feed.compose.input');
    expect(input.props.value).toBe('Typo for @Maya Chen');
    fireEvent.changeText(input, 'Fixed for @Maya Chen');
    await act(async () => fireEvent.press(screen.getByTestId('feed.compose.send')));
    expect(api.editPost).toHaveBeenCalledWith(mine.id, `Fixed for @[Maya Chen](${MAYA})`, expect.any(Function));
    expect(screen.getByTestId(`feed.post.${mine.id}.text`)).toHaveTextContent('Fixed for @Maya Chen');
    expect(screen.getByTestId(`feed.post.${mine.id}.time`)).toHaveTextContent(/edited$/);
    expect(api.createPost).not.toHaveBeenCalled();
    expect(api.deliverPost).not.toHaveBeenCalled();
  });

  it('another member\'s edit arrives live and replaces the text without a reload; a pin still reloads', async () => {
    const p = post({ content: 'first words' });
    api.getPosts.mockResolvedValue([p]);
    await mount();
    const update = (over: Record<string, unknown>) => ({
      eventType: 'UPDATE',
      new: { id: p.id, user_id: p.user_id, content: p.content, is_pinned: false, removed_at: null, edited_at: null, ...over },
    });
    await change(update({ content: 'better words', edited_at: '2026-12-24T10:00:00Z' }));
    expect(screen.getByTestId(`feed.post.${p.id}.text`)).toHaveTextContent('better words');
    expect(screen.getByTestId(`feed.post.${p.id}.time`)).toHaveTextContent(/edited$/);
    expect(api.getPosts).toHaveBeenCalledTimes(1);
    await change(update({ is_pinned: true }));
    expect(api.getPosts).toHaveBeenCalledTimes(2);
  });

  it('draws mentions as "@Name" with current names, the reader\'s own marked', async () => {
    const ada = '00000000-0000-4000-8000-00000000000a';
    const grace = '00000000-0000-4000-8000-00000000000b';
    mockAuth = { user: { id: ada }, isOwner: false, fullName: 'Ada Lovelace' };
    const p = post({ content: `Ask @[Ada](${ada}) or @[Grace](${grace})`, mentions: { [grace]: 'Grace Hopper' } });
    api.getPosts.mockResolvedValue([p]);
    await mount();
    expect(screen.getByTestId(`feed.post.${p.id}.text`)).toHaveTextContent('Ask @Ada or @Grace Hopper');
    expect(screen.getByTestId(`feed.post.${p.id}.text.mention.${ada}.me`)).toBeTruthy();
    expect(screen.getByTestId(`feed.post.${p.id}.text.mention.${grace}`)).toBeTruthy();
  });
});

describe('Feed: opened on one thread', () => {
  it('shows the thread above the list with the reply it was about pointed out, and not twice', async () => {
    const reply = post({ parent_id: 'root' });
    const root = post({ id: 'root', replies: [reply] });
    const other = post();
    api.getPosts.mockResolvedValue([root, other]);
    api.getThread.mockResolvedValue(root);
    mockParams = { group: 'g1', post: 'root', item: reply.id, at: '1' };
    await mount();
    expect(api.getThread).toHaveBeenCalledWith('g1', 'root');
    const focus = screen.getByTestId('feed.focus');
    expect(within(focus).getByText('FROM YOUR ALERTS')).toBeTruthy();
    expect(within(focus).getByTestId(`feed.reply.${reply.id}`).props.style).toEqual(expect.arrayContaining([expect.objectContaining({ backgroundColor: expect.any(String) })]));
    expect(screen.getAllByTestId('feed.post.root')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('feed.focus.close'));
    expect(screen.queryByTestId('feed.focus')).toBeNull();
    expect(screen.getAllByTestId('feed.post.root')).toHaveLength(1);
  });

  it('switches to the thread\'s community first, once', async () => {
    mockCommunity = { current: design, isAllView: false, readOnly: false, groups: [design, data] };
    mockParams = { group: 'g2', post: 'p-data', at: '2' };
    await mount();
    expect(mockSelect).toHaveBeenCalledWith(data);
    expect(api.getThread).not.toHaveBeenCalled();
    screen.rerender(<Feed />);
    await act(async () => {});
    expect(mockSelect).toHaveBeenCalledTimes(1);
  });

  it('says so when the thread cannot be read', async () => {
    api.getThread.mockResolvedValue(null);
    mockParams = { group: 'g1', post: 'gone', at: '3' };
    await mount();
    expect(alerts.__alerts.map((a) => a.title)).toEqual(['Post unavailable']);
    expect(screen.queryByTestId('feed.focus')).toBeNull();
  });
});

describe('Feed: reports, blocks and what stands in for words', () => {
  it('"Report post" and "Report reply" open the report sheet for that item', async () => {
    const openReport = jest.spyOn(sheets, 'openReport');
    const reply = post({ parent_id: 'p-top', author_name: 'Alan Turing' });
    const top = post({ id: 'p-top', replies: [reply] });
    api.getPosts.mockResolvedValue([top]);
    await mount();
    fireEvent.press(screen.getByTestId('feed.post.p-top.menu'));
    act(() => options().buttons.find((b) => b.text === 'Report post')!.onPress!());
    expect(openReport).toHaveBeenLastCalledWith({ kind: 'post', id: 'p-top', title: 'Report post' });
    fireEvent.press(screen.getByTestId(`feed.post.${reply.id}.menu`));
    act(() => options().buttons.find((b) => b.text === 'Report reply')!.onPress!());
    expect(openReport).toHaveBeenLastCalledWith({ kind: 'post', id: reply.id, title: 'Report reply' });
  });

  it('blocking asks first, blocks through the blocks state, reads the feed again, and says why when refused', async () => {
    const p = post({ user_id: OTHER, author_name: 'Grace Hopper' });
    api.getPosts.mockResolvedValue([p]);
    await mount();
    fireEvent.press(screen.getByTestId(`feed.post.${p.id}.menu`));
    act(() => options().buttons.find((b) => b.text === 'Block Grace Hopper')!.onPress!());
    expect(alerts.__alerts[0].title).toBe('Block Grace Hopper?');
    expect(alerts.__alerts[0].message).toMatch(/neither of you can message the other\. They aren't told\./);
    expect(mockBlocks.block).not.toHaveBeenCalled();
    await act(async () => alerts.__alerts[0].buttons.find((b) => b.text === 'Block')!.onPress!());
    expect(mockBlocks.block).toHaveBeenCalledWith(OTHER, 'Grace Hopper');
    expect(api.getPosts).toHaveBeenCalledTimes(2);

    mockBlocks.block.mockResolvedValueOnce("Tutors and the academy's owner can't be blocked. You can report them instead.");
    fireEvent.press(screen.getByTestId(`feed.post.${p.id}.menu`));
    act(() => options().buttons.find((b) => b.text === 'Block Grace Hopper')!.onPress!());
    await act(async () => alerts.__alerts[1].buttons.find((b) => b.text === 'Block')!.onPress!());
    expect(alerts.__alerts[2]).toMatchObject({ title: 'Not blocked', message: "Tutors and the academy's owner can't be blocked. You can report them instead." });
  });

  it('a reader who blocked someone reads the feed with the places of their replies; the block is not offered twice', async () => {
    mockBlocks.blocked = new Set([OTHER]);
    const mine = post({ user_id: ME, author_name: 'Ada Lovelace' });
    const stub = post({ id: 'r-stub', parent_id: mine.id, user_id: null, content: '', author_name: '', blocked: true });
    const answer = post({ id: 'r-answer', parent_id: 'r-stub', user_id: 'u-third', author_name: 'Alan Turing', content: 'I disagree with them' });
    stub.replies = [answer];
    mine.replies = [stub];
    api.getPosts.mockResolvedValue([mine]);
    await mount();
    expect(api.getPosts).toHaveBeenCalledWith('g1', 30, null, { blockedStubs: true });
    expect(screen.getByTestId('feed.post.r-stub.blocked')).toHaveTextContent('Reply from a member you blocked');
    expect(within(screen.getByTestId('feed.reply.r-stub')).queryByTestId('feed.post.r-stub.menu')).toBeNull();
    expect(screen.getByTestId('feed.reply.r-answer.to')).toHaveTextContent('Replying to a member you blocked');
    const other = post({ user_id: OTHER, author_name: 'Grace Hopper' });
    api.getPosts.mockResolvedValue([other]);
    await change();
    fireEvent.press(screen.getByTestId(`feed.post.${other.id}.menu`));
    expect(options().buttons.map((b) => b.text)).toEqual(['Report post', 'Cancel']);
  });

  it('a deleted member’s post and reply, and a post hidden by reports, say so', async () => {
    const goneReply = post({ id: 'r-gone', parent_id: 'p-gone', user_id: null, removed: true, content: '' });
    const gone = post({ id: 'p-gone', user_id: null, removed: true, content: '', author_name: 'Member', replies: [goneReply, post({ parent_id: 'p-gone', content: 'my reply stays' })] });
    const hidden = post({ id: 'p-hidden', user_id: ME, hidden: true, content: 'my contested post' });
    api.getPosts.mockResolvedValue([hidden, gone]);
    await mount();
    expect(screen.getByTestId('feed.post.p-gone.removed')).toHaveTextContent('Post from a deleted member');
    expect(screen.getByTestId('feed.post.r-gone.removed')).toHaveTextContent('Reply from a deleted member');
    expect(within(screen.getByTestId('feed.post.p-gone')).getByText('my reply stays')).toBeTruthy();
    expect(screen.getByTestId('feed.post.p-hidden.hidden')).toHaveTextContent(/Hidden from the community after reports/);
  });
});
