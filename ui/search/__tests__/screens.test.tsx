// The search on the feed and on the conversations screen, and the thread a post match opens.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { noteRequest } from '../../../data/connection';
import type { CommunityGroup } from '../../../data/groups';
import { appPostOutbox } from '../../../data/postOutbox';
import * as postData from '../../../data/posts';
import type { CommunityPost } from '../../../data/posts';
import * as searchData from '../../../data/search';
import { MATCH_END as E, MATCH_START as S, type MessageMatch, type PostMatch } from '../../../data/search';
import * as dmData from '../../../data/dm';
import type { DmThread } from '../../../data/dm';
import { renderWithInsets } from '../../__tests__/renderWithInsets';
import { Feed } from '../../feed/Feed';
import { Thread } from '../../feed/Thread';
import { Messages } from '../../dm/Messages';
import { chatHref, postHref, type PostParams } from '../../routes';
import { theme } from '../../theme';
import { SEARCH_INTERVAL_MS } from '../typeahead';

jest.mock('../../../data/posts', () => ({
  getPosts: jest.fn(async () => []),
  getOlderPosts: jest.fn(async () => []),
  keepFeed: jest.fn(),
  getThread: jest.fn(),
  setPostPinned: jest.fn(),
  deletePost: jest.fn(),
  subscribeGroupPosts: jest.fn(() => () => {}),
  createPost: jest.fn(),
  deliverPost: jest.fn(),
  getAuthorName: jest.fn(),
}));
// The feed's next-session card has nothing to show here.
jest.mock('../../../data/sessions', () => ({
  ...jest.requireActual('../../../data/sessions'),
  getNextSession: jest.fn(async () => null),
  getNextSessions: jest.fn(async () => []),
  getSessionAnswers: jest.fn(async () => ({})),
}));
jest.mock('../../../data/search', () => ({ ...jest.requireActual('../../../data/search'), searchPosts: jest.fn(), searchMessages: jest.fn() }));
jest.mock('../../../data/insights', () => ({ recordPinnedViews: jest.fn(async () => true), getPinnedReach: jest.fn(async () => ({})) }));
jest.mock('../../../data/dm', () => ({
  getUnreadTotal: jest.fn(async () => 0),
  subscribeInbox: jest.fn(() => () => {}),
  onMarkedRead: jest.fn(() => () => {}),
  getThreads: jest.fn(async () => []),
  newClientId: jest.requireActual('../../../data/dm').newClientId,
}));
jest.mock('../../../data/alerts', () => ({ subscribeAlerts: jest.fn(() => () => {}), onAlertsRead: jest.fn(() => () => {}) }));
jest.mock('../../../data/presence', () => ({ conversationPartner: jest.fn(async () => null) }));
jest.mock('../../../state/PresenceProvider', () => ({ useIsOnline: () => false }));
jest.mock('../../../state/BlocksProvider', () => ({ useBlocks: () => ({ blocked: new Set<string>(), block: jest.fn(), unblock: jest.fn() }) }));
const mockRouter = { push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn() };
let mockParams: PostParams = {};
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
  useFocusEffect: (effect: () => void) => jest.requireActual<typeof import('react')>('react').useEffect(effect, [effect]),
}));

let mockAuth: { user: { id: string } | null; isOwner: boolean; fullName: string };
let mockCommunity: { current: CommunityGroup | null; isAllView: boolean; readOnly: boolean; groups: CommunityGroup[]; cohorts: unknown[] };
jest.mock('../../../state/AuthProvider', () => ({ useAuth: () => ({ role: 'student', ...mockAuth }) }));
jest.mock('../../../state/CohortProvider', () => ({
  ...jest.requireActual('../../../state/CohortProvider'),
  useCohort: () => ({ select: jest.fn(), loaded: true, ...mockCommunity }),
}));

const search = searchData as jest.Mocked<typeof searchData>;
const posts = postData as jest.Mocked<typeof postData>;
const dm = dmData as jest.Mocked<typeof dmData>;

const design: CommunityGroup = { id: 'g1', name: 'Design', cohort_id: 'c1', course_id: 'k1', tutor_id: 'u-tutor' };
const data: CommunityGroup = { id: 'g2', name: 'Data', cohort_id: 'c1', course_id: 'k2', tutor_id: null };
const weekAgo = new Date(Date.now() - 7 * 86_400_000).toISOString();

const match = (over: Partial<PostMatch>): PostMatch => ({
  id: 'r1',
  group_id: 'g1',
  parent_id: 'p1',
  root_id: 'p1',
  user_id: 'u-grace',
  author_name: 'Grace Hopper',
  created_at: weekAgo,
  snippet: `The essay ${S}deadline${E} moved to Friday`,
  rank: 0.1,
  ...over,
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
  mockAuth = { user: { id: 'u-me' }, isOwner: false, fullName: 'Ada Lovelace' };
  mockCommunity = { current: design, isAllView: false, readOnly: false, groups: [design, data], cohorts: [] };
  mockParams = {};
  search.searchPosts.mockResolvedValue([]);
  search.searchMessages.mockResolvedValue([]);
});
afterEach(() => jest.useRealTimers());

const settle = () => act(async () => {});
const typeInto = async (testID: string, text: string) => {
  fireEvent.changeText(screen.getByTestId(testID), text);
  await settle();
};
const wait = async (ms: number) => {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
};

/** The feed with its search opened from the header. */
async function feedWithSearch() {
  const view = renderWithInsets(<Feed />);
  await settle();
  fireEvent.press(screen.getByTestId('feed.search.open'));
  await settle();
  return view;
}

describe('feed search', () => {
  it('opens from the header and closes again, the feed as it was', async () => {
    renderWithInsets(<Feed />);
    await settle();
    expect(screen.queryByTestId('feed.search')).toBeNull();
    fireEvent.press(screen.getByTestId('feed.search.open'));
    await settle();
    expect(screen.getByTestId('feed.search').props.autoFocus).toBe(true);
    await typeInto('feed.search', 'essay');
    expect(screen.getByTestId('feed.matches')).toBeTruthy();
    fireEvent.press(screen.getByTestId('feed.search.open'));
    await settle();
    expect(screen.queryByTestId('feed.search')).toBeNull();
    expect(screen.getByTestId('feed.list')).toBeTruthy();
    // opened again, it starts empty
    fireEvent.press(screen.getByTestId('feed.search.open'));
    await settle();
    expect(screen.getByTestId('feed.search').props.value).toBe('');
  });

  it('searches the current community as the member types, at most once per interval, and shows the matches instead of the feed', async () => {
    await feedWithSearch();
    expect(screen.getByTestId('feed.list')).toBeTruthy();
    search.searchPosts.mockResolvedValue([match({})]);
    for (const text of ['d', 'de', 'dea', 'dead', 'deadl']) await typeInto('feed.search', text);
    // the first key at once; the rest wait for the interval, then go as one
    expect(search.searchPosts.mock.calls).toEqual([['d', 'g1']]);
    await wait(SEARCH_INTERVAL_MS);
    expect(search.searchPosts.mock.calls).toEqual([['d', 'g1'], ['deadl', 'g1']]);
    expect(screen.queryByTestId('feed.list')).toBeNull();
    const row = screen.getByTestId('feed.match.r1');
    expect(within(row).getByText(/Grace Hopper/)).toBeTruthy();
    expect(within(row).getByText('· reply', { exact: false })).toBeTruthy();
    // the time and the matched word, drawn marked
    expect(within(row).getByText(/\d+\/\d+\/\d+/)).toBeTruthy();
    const marked = screen.getByTestId('feed.match.r1.snippet.match');
    expect(marked).toHaveTextContent('deadline');
    expect(StyleSheet.flatten(marked.props.style).backgroundColor).toBe(theme.goldChipBg);
    expect(screen.getByTestId('feed.match.r1.snippet')).toHaveTextContent('The essay deadline moved to Friday');
    expect(screen.getByTestId('feed.matches.count')).toHaveTextContent('1 match');

    // a tap opens the thread at the reply
    fireEvent.press(row);
    expect(mockRouter.push).toHaveBeenCalledWith(postHref('g1', 'p1', 'r1'));

    // clearing the field brings the feed back
    fireEvent.press(screen.getByTestId('feed.search.clear'));
    await settle();
    expect(screen.getByTestId('feed.list')).toBeTruthy();
  });

  it('an answer that comes back after a newer one is never shown', async () => {
    await feedWithSearch();
    const slow = deferred<PostMatch[] | null>();
    search.searchPosts.mockReturnValueOnce(slow.promise);
    await typeInto('feed.search', 'ess');
    search.searchPosts.mockResolvedValueOnce([match({ id: 'new', snippet: `${S}essay${E}` })]);
    await wait(SEARCH_INTERVAL_MS);
    await typeInto('feed.search', 'essay');
    await settle();
    expect(screen.getByTestId('feed.match.new')).toBeTruthy();
    await act(async () => slow.resolve([match({ id: 'old' })]));
    expect(screen.queryByTestId('feed.match.old')).toBeNull();
    expect(screen.getByTestId('feed.match.new')).toBeTruthy();
  });

  it('says when nothing matches and when the search failed', async () => {
    await feedWithSearch();
    await typeInto('feed.search', 'zebra');
    expect(within(screen.getByTestId('feed.empty')).getByText('Nothing in this community matches “zebra”.')).toBeTruthy();
    search.searchPosts.mockResolvedValueOnce(null);
    await wait(SEARCH_INTERVAL_MS);
    await typeInto('feed.search', 'zebras');
    expect(screen.getByTestId('feed.matches.failed')).toHaveTextContent('Could not search just now. Check your connection and try again.');
  });

  it('the owner’s all-communities view searches every community and names each match’s community', async () => {
    mockAuth.isOwner = true;
    mockCommunity = { ...mockCommunity, current: null, isAllView: true };
    search.searchPosts.mockResolvedValue([match({ id: 'a', group_id: 'g2', parent_id: null, root_id: null })]);
    await feedWithSearch();
    await typeInto('feed.search', 'deadline');
    expect(search.searchPosts).toHaveBeenCalledWith('deadline', null);
    expect(within(screen.getByTestId('feed.match.a')).getByText(/Data/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('feed.match.a'));
    expect(mockRouter.push).toHaveBeenCalledWith(postHref('g2', 'a', 'a'));
  });

  it('a change of community searches the text again there, and drops the old community’s answer', async () => {
    const view = await feedWithSearch();
    const slow = deferred<PostMatch[] | null>();
    search.searchPosts.mockReturnValueOnce(slow.promise);
    await typeInto('feed.search', 'deadline');
    search.searchPosts.mockResolvedValueOnce([match({ id: 'in-data', group_id: 'g2' })]);
    mockCommunity = { ...mockCommunity, current: data };
    view.rerender(<Feed />);
    await settle();
    expect(search.searchPosts.mock.calls).toEqual([['deadline', 'g1'], ['deadline', 'g2']]);
    await act(async () => slow.resolve([match({ id: 'in-design' })]));
    expect(screen.getByTestId('feed.match.in-data')).toBeTruthy();
    expect(screen.queryByTestId('feed.match.in-design')).toBeNull();
  });
});

describe('messages search', () => {
  const conversation = (id: string, name: string): DmThread => ({ thread_id: id, other_name: name, last_message: 'x', last_at: weekAgo, unread: 0 });
  const found = (id: string, thread: string, sender: string, snippet: string): MessageMatch => ({
    id,
    thread_id: thread,
    sender_id: sender,
    created_at: weekAgo,
    snippet,
    rank: 0.1,
  });

  it('groups the matches by conversation under the member’s name; a tap opens the chat at the message', async () => {
    dm.getThreads.mockResolvedValue([conversation('t-ann', 'Ann Lee'), conversation('t-bo', 'Bo Chen')]);
    search.searchMessages.mockResolvedValue([
      found('m1', 't-bo', 'u-bo', `see you at the ${S}library${E}`),
      found('m2', 't-ann', 'u-me', `the ${S}library${E} closes early`),
      found('m3', 't-bo', 'u-me', `${S}library${E} it is`),
    ]);
    renderWithInsets(<Messages />);
    await settle();
    await typeInto('messages.search', 'librar');
    expect(search.searchMessages).toHaveBeenCalledWith('librar');
    expect(screen.queryByTestId('messages.list')).toBeNull();
    const bo = screen.getByTestId('messages.matches.t-bo');
    const ann = screen.getByTestId('messages.matches.t-ann');
    expect(within(bo).getByRole('header')).toHaveTextContent('Bo Chen');
    expect(within(bo).getAllByTestId(/^messages\.match\.m\d$/).map((n) => n.props.testID)).toEqual(['messages.match.m1', 'messages.match.m3']);
    expect(within(screen.getByTestId('messages.match.m3')).getByText('You')).toBeTruthy();
    expect(within(screen.getByTestId('messages.match.m1')).getByText('Bo Chen')).toBeTruthy();
    expect(within(ann).getByTestId('messages.match.m2.snippet.match')).toHaveTextContent('library');
    // the conversations keep the order of their best match
    const order = screen.getAllByTestId(/^messages\.matches\.t-/).map((n) => n.props.testID);
    expect(order).toEqual(['messages.matches.t-bo', 'messages.matches.t-ann']);
    fireEvent.press(screen.getByTestId('messages.match.m3'));
    expect(mockRouter.push).toHaveBeenCalledWith(chatHref('t-bo', 'Bo Chen', 'm3'));
  });

  it('says when nothing matches', async () => {
    renderWithInsets(<Messages />);
    await settle();
    await typeInto('messages.search', 'zebra');
    expect(screen.getByTestId('messages.matches.empty')).toHaveTextContent(/Nothing in your conversations matches “zebra”/);
    fireEvent.press(screen.getByTestId('messages.search.clear'));
    await settle();
    expect(screen.getByTestId('messages.list')).toBeTruthy();
  });
});

describe('the thread a match opens', () => {
  // the screen opens only links whose ids can name rows
  const G1 = '00000000-0000-4000-8000-0000000000a1';
  const P1 = '00000000-0000-4000-8000-0000000000b1';
  const p = (over: Partial<CommunityPost>): CommunityPost => ({
    id: P1,
    user_id: 'u-tutor',
    content: 'When is the essay due?',
    is_pinned: false,
    created_at: weekAgo,
    author_name: 'Tom Tutor',
    parent_id: null,
    removed: false,
    edited: false,
    reactions: [],
    mentions: {},
    replies: [],
    ...over,
  });

  it('shows the post with every reply, marks the one found and brings it into view', async () => {
    const replies = ['r1', 'r2', 'r3'].map((id, i) => p({ id, parent_id: P1, content: `reply ${i}`, author_name: `Member ${i}` }));
    posts.getThread.mockResolvedValue(p({ replies }));
    mockCommunity = { ...mockCommunity, groups: [{ ...design, id: G1 }] };
    mockParams = { community: G1, post: P1, focus: 'r3' };
    const scroll = jest.spyOn(ScrollView.prototype as unknown as { scrollTo: () => void }, 'scrollTo');
    renderWithInsets(<Thread />);
    await settle();
    expect(posts.getThread).toHaveBeenCalledWith(G1, P1, {});
    expect(posts.subscribeGroupPosts).toHaveBeenCalledWith(G1, expect.any(Function), expect.any(Function));
    for (const id of ['r1', 'r2', 'r3']) expect(screen.getByTestId(`feed.reply.${id}`)).toBeTruthy();
    const found = StyleSheet.flatten(screen.getByTestId('feed.reply.r3').props.style);
    expect(found.backgroundColor).toBe(theme.goldChipBg);
    expect(StyleSheet.flatten(screen.getByTestId('feed.reply.r1').props.style).backgroundColor).toBeUndefined();
    // the card lies 0 points down the list and the reply 400 points down the card
    fireEvent(screen.getByTestId(`feed.post.${P1}`).parent!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } });
    fireEvent(screen.getByTestId('feed.reply.r3'), 'layout', { nativeEvent: { layout: { x: 0, y: 400, width: 390, height: 80 } } });
    expect(scroll).toHaveBeenLastCalledWith({ y: 376, animated: false });
    // the reply button answers the thread's post in its community
    expect(screen.getByTestId(`feed.post.${P1}.reply`)).toBeTruthy();
    scroll.mockRestore();
  });

  it('a reply written while the server is away waits under the thread, and the thread is read again once it is stored', async () => {
    const replies = [p({ id: 'r1', parent_id: P1, content: 'first reply' })];
    posts.getThread.mockResolvedValue(p({ replies }));
    mockCommunity = { ...mockCommunity, groups: [{ ...design, id: G1 }] };
    mockParams = { community: G1, post: P1, focus: P1 };
    renderWithInsets(<Thread />);
    await settle();
    try {
      act(() => noteRequest(null));
      // Another thread's reply and a new post of the community wait too, but not under this thread.
      act(() => {
        appPostOutbox().add({ groupId: G1, cohortId: design.cohort_id, parentId: 'elsewhere', content: 'another thread' });
        appPostOutbox().add({ groupId: G1, cohortId: design.cohort_id, parentId: null, content: 'a new post' });
      });
      fireEvent.press(screen.getByTestId('feed.reply.r1.reply'));
      fireEvent.changeText(screen.getByTestId('feed.compose.input'), 'answering offline');
      await act(async () => fireEvent.press(screen.getByTestId('feed.compose.send')));
      const box = screen.getByTestId('thread.outbox');
      expect(within(box).getAllByText('Waiting to send')).toHaveLength(1);
      expect(within(box).getByText('answering offline')).toBeTruthy();
      expect(posts.deliverPost).not.toHaveBeenCalled();
      act(() => {
        for (const item of appPostOutbox().items().filter((x) => x.content !== 'answering offline')) appPostOutbox().discard(item.id);
      });
      posts.deliverPost.mockResolvedValue({ sent: { id: 'r2' } });
      posts.getThread.mockResolvedValue(p({ replies: [...replies, p({ id: 'r2', parent_id: 'r1', content: 'answering offline' })] }));
      await act(async () => noteRequest(200));
      for (let i = 0; i < 5; i++) await settle();
      expect(posts.deliverPost).toHaveBeenCalledWith({ groupId: G1, cohortId: design.cohort_id, parentId: 'r1', content: 'answering offline' }, expect.any(String));
      expect(screen.queryByTestId('thread.outbox')).toBeNull();
      expect(screen.getByTestId('feed.reply.r2')).toBeTruthy();
    } finally {
      act(() => {
        for (const item of appPostOutbox().items()) appPostOutbox().discard(item.id);
        noteRequest(200);
      });
    }
  });

  it('says so when the post is gone', async () => {
    posts.getThread.mockResolvedValue(null);
    mockParams = { community: G1, post: P1, focus: P1 };
    renderWithInsets(<Thread />);
    await settle();
    expect(within(screen.getByTestId('feed.empty')).getByText('This post is no longer here.')).toBeTruthy();
  });
});
