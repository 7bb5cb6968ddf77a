import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { SectionList } from 'react-native';

import type { CommunityGroup } from '../../../data/groups';
import * as memberData from '../../../data/members';
import type { GroupMember, MembersPage } from '../../../data/members';
import * as dm from '../../../data/dm';
import { renderWithInsets } from '../../__tests__/renderWithInsets';
import { Members, SEARCH_WAIT_MS } from '../Members';

jest.mock('../../../data/members', () => ({ getMembersPage: jest.fn(), getMessageableMembers: jest.fn() }));
jest.mock('../../../data/alerts', () => ({ subscribeAlerts: jest.fn(() => () => {}), onAlertsRead: jest.fn(() => () => {}) }));
jest.mock('../../../data/dm', () => ({
  onMarkedRead: jest.fn(() => () => {}),
  startConversation: jest.fn(),
  getUnreadTotal: jest.fn(async () => 0),
  subscribeInbox: jest.fn(() => () => {}),
}));
const mockOnline = new Set<string>();
jest.mock('../../../state/PresenceProvider', () => ({ useIsOnline: (id: string | null) => id !== null && mockOnline.has(id) }));
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
const mockBlocks = { blocked: new Set<string>(), block: jest.fn(async () => null), unblock: jest.fn(async () => null) };
jest.mock('../../../state/BlocksProvider', () => ({ useBlocks: () => mockBlocks }));

let mockUserId = 'u-me';
let mockCommunity: { current: CommunityGroup | null; isAllView: boolean; loaded?: boolean; readOnly?: boolean };
jest.mock('../../../state/AuthProvider', () => ({ useAuth: () => ({ user: { id: mockUserId }, isOwner: false }) }));
jest.mock('../../../state/CohortProvider', () => ({
  useCohort: () => ({ groups: [], select: jest.fn(), readOnly: false, loaded: true, ...mockCommunity }),
}));

const getMembersPage = memberData.getMembersPage as jest.Mock;
const startConversation = dm.startConversation as jest.Mock;
const getMessageableMembers = memberData.getMessageableMembers as jest.Mock;

const design: CommunityGroup = { id: 'g1', name: 'Design Cohort', cohort_id: 'c1', course_id: 'k1', tutor_id: 'u-tess' };
const member = (user_id: string, full_name: string | null, role: string, bio: string | null = null): GroupMember => ({
  user_id,
  full_name,
  role,
  bio,
});

beforeEach(() => {
  jest.clearAllMocks();
  mockOnline.clear();
  getMembersPage.mockReset();
  mockUserId = 'u-me';
  mockCommunity = { current: design, isAllView: false };
  mockBlocks.blocked = new Set();
});

/** One page as the data service hands it over; the count is the community's non-tutors. */
const page = (members: GroupMember[], opts: Partial<MembersPage> = {}): MembersPage => ({
  members,
  memberCount: members.length ? members.filter((m) => m.role !== 'tutor').length : null,
  next: null,
  ...opts,
});

async function mount(list: GroupMember[]) {
  getMembersPage.mockResolvedValue(page(list));
  const view = renderWithInsets(<Members />);
  await act(async () => {});
  return view;
}

const headings = () => screen.queryAllByRole('header').map((h) => h.props.children);

describe('Members', () => {
  it("draws the green dot on the avatars of members who are online, the member's own included", async () => {
    mockOnline.add('u-b');
    mockOnline.add('u-me');
    await mount([member('u-tess', 'Tess Tutor', 'tutor'), member('u-b', 'Bea', 'student'), member('u-me', 'Me', 'student')]);
    expect(screen.getByTestId('members.row.u-b.online')).toBeTruthy();
    expect(screen.getByTestId('members.row.u-me.online')).toBeTruthy();
    expect(screen.queryByTestId('members.row.u-tess.online')).toBeNull();
    expect(screen.getByTestId('members.row.u-b.online').props.accessibilityLabel).toBe('Online');
  });

  it('lists tutors first, then the others with their count (own row included), keeping the backend order', async () => {
    await mount([
      member('u-b', 'Bea Student', 'student', 'Likes typefaces'),
      member('u-tess', 'Tess Tutor', 'tutor'),
      member('u-me', 'Me Myself', 'student'),
      member('u-a', 'Al Student', null as unknown as string),
    ]);
    expect(screen.getByTestId('header.greeting')).toHaveTextContent('Design Cohort');
    expect(screen.getByTestId('header.title')).toHaveTextContent('Members');
    expect(getMembersPage).toHaveBeenCalledWith('g1', { search: '' });
    expect(headings()).toEqual(['TUTORS', 'MEMBERS · 3']);
    const order = screen
      .getByTestId('members.list')
      .findAll((n) => typeof n.type === 'string' && /^members\.row\.[^.]+$/.test(n.props.testID ?? ''))
      .map((n) => n.props.testID);
    expect(order).toEqual(['members.row.u-tess', 'members.row.u-b', 'members.row.u-me', 'members.row.u-a']);
    expect(within(screen.getByTestId('members.row.u-tess')).getByText('Tutor')).toBeTruthy();
    expect(within(screen.getByTestId('members.row.u-b')).queryByText('Tutor')).toBeNull();
    const bio = within(screen.getByTestId('members.row.u-b')).getByText('Likes typefaces');
    expect(bio.props.numberOfLines).toBe(2);
  });

  it('own row says "  (you)" and has no Message button; everyone else has one', async () => {
    await mount([member('u-me', 'Me Myself', 'student'), member('u-b', 'Bea', 'student')]);
    expect(within(screen.getByTestId('members.row.u-me')).getByText('Me Myself  (you)')).toBeTruthy();
    expect(screen.queryByTestId('members.row.u-me.message')).toBeNull();
    expect(screen.getByTestId('members.row.u-b.message')).toBeTruthy();
    expect(within(screen.getByTestId('members.row.u-b')).queryByText(/\(you\)/)).toBeNull();
  });

  it('a tutor sees their own row under Tutors; tutors only means no Members heading', async () => {
    mockUserId = 'u-tess';
    await mount([member('u-tess', 'Tess Tutor', 'tutor')]);
    expect(headings()).toEqual(['TUTORS']);
    expect(screen.getByText('Tess Tutor  (you)')).toBeTruthy();
  });

  it('without tutors there is no Tutors heading', async () => {
    await mount([member('u-b', 'Bea', 'student')]);
    expect(headings()).toEqual(['MEMBERS · 1']);
  });

  it('a member without a name is "Member" with M, and the conversation opened with them is named so', async () => {
    startConversation.mockResolvedValue({ conversationId: 't-42', refusal: null });
    await mount([member('u-x', '', 'student', '')]);
    const row = screen.getByTestId('members.row.u-x');
    expect(within(row).getByText('Member')).toBeTruthy();
    expect(within(row).getByText('M')).toBeTruthy();
    // An empty bio draws no second line: the row holds the name, the initials, the button and its options only.
    expect(within(row).queryAllByText(/.+/).map((t) => t.props.children)).toEqual(['M', ['Member', ''], 'Message', '⋯']);
    await act(async () => fireEvent.press(screen.getByTestId('members.row.u-x.message')));
    expect(startConversation).toHaveBeenCalledWith('u-x');
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/(app)/chat', params: { threadId: 't-42', name: 'Member' } });
  });

  it('a refused conversation opens nothing and says why', async () => {
    startConversation.mockResolvedValue({ conversationId: null, refusal: 'You can only message members of your community.' });
    await mount([member('u-b', 'Bea', 'student')]);
    await act(async () => fireEvent.press(screen.getByTestId('members.row.u-b.message')));
    expect(mockPush).not.toHaveBeenCalled();
    expect(screen.getByTestId('members.refusal')).toHaveTextContent('You can only message members of your community.');
  });

  it('a tap on the row itself opens the conversation as Message does; rows without Message open nothing', async () => {
    startConversation.mockResolvedValue({ conversationId: 't-7', refusal: null });
    mockCommunity = { current: design, isAllView: false, readOnly: true };
    getMessageableMembers.mockResolvedValue(new Set(['u-tess']));
    await mount([member('u-tess', 'Tess Tutor', 'tutor'), member('u-b', 'Bea', 'student'), member('u-me', 'Me', 'student')]);
    await act(async () => fireEvent.press(screen.getByTestId('members.row.u-tess')));
    expect(startConversation).toHaveBeenCalledWith('u-tess');
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/(app)/chat', params: { threadId: 't-7', name: 'Tess Tutor' } });
    startConversation.mockClear();
    mockPush.mockClear();
    // the archive member the reader can no longer write to, and the reader's own row
    await act(async () => fireEvent.press(screen.getByTestId('members.row.u-b')));
    await act(async () => fireEvent.press(screen.getByTestId('members.row.u-me')));
    expect(startConversation).not.toHaveBeenCalled();
    expect(mockPush).not.toHaveBeenCalled();
  });

  it('an archive offers Message only to those the reader can still write to, and says so', async () => {
    mockCommunity = { current: design, isAllView: false, readOnly: true };
    getMessageableMembers.mockResolvedValue(new Set(['u-tess']));
    await mount([member('u-tess', 'Tess Tutor', 'tutor'), member('u-b', 'Bea', 'student'), member('u-me', 'Me', 'student')]);
    expect(getMessageableMembers).toHaveBeenCalledWith('g1');
    expect(screen.getByTestId('members.row.u-tess.message')).toBeTruthy();
    expect(screen.queryByTestId('members.row.u-b.message')).toBeNull();
    expect(screen.queryByTestId('members.row.u-me.message')).toBeNull();
    expect(screen.getByTestId('members.banner.archive')).toHaveTextContent(/This cohort has ended: you can message only members/);
  });

  it('a running community asks nothing more and offers Message to everyone else', async () => {
    await mount([member('u-b', 'Bea', 'student')]);
    expect(getMessageableMembers).not.toHaveBeenCalled();
    expect(screen.queryByTestId('members.banner.archive')).toBeNull();
    expect(screen.getByTestId('members.row.u-b.message')).toBeTruthy();
  });

  it('shows that it is loading, not an empty text, until the communities and then the members have answered', async () => {
    mockCommunity = { current: null, isAllView: false, loaded: false };
    let answer!: (rows: GroupMember[]) => void;
    getMembersPage.mockReturnValue(new Promise<MembersPage>((r) => (answer = (rows) => r(page(rows)))));
    const view = renderWithInsets(<Members />);
    await act(async () => {});
    expect(screen.getByTestId('members.loading')).toBeTruthy();
    expect(screen.queryByTestId('members.empty')).toBeNull();
    mockCommunity = { current: design, isAllView: false, loaded: true };
    view.rerender(<Members />);
    await act(async () => {});
    expect(screen.getByTestId('members.loading')).toBeTruthy();
    expect(screen.queryByText('No members listed yet.')).toBeNull();
    await act(async () => answer([]));
    expect(screen.queryByTestId('members.loading')).toBeNull();
    expect(screen.getByTestId('members.empty')).toHaveTextContent('No members listed yet.');
  });

  it('an empty answer shows "No members listed yet."', async () => {
    await mount([]);
    expect(screen.getByTestId('members.empty')).toHaveTextContent('No members listed yet.');
    expect(headings()).toEqual([]);
  });

  it('the owner in the all-communities view sees the banner and the prompt to pick, with no request', async () => {
    mockCommunity = { current: null, isAllView: true };
    await mount([member('u-b', 'Bea', 'student')]);
    expect(screen.getByTestId('header.greeting')).toHaveTextContent('Community');
    expect(screen.getByTestId('members.banner.owner')).toHaveTextContent('Owner view. Pick a community to see its members.');
    expect(screen.getByTestId('members.empty')).toHaveTextContent('Select a community to view members.');
    expect(getMembersPage).not.toHaveBeenCalled();
  });

  it('switching community reloads; a late answer for the old one is dropped', async () => {
    let slow!: (rows: GroupMember[]) => void;
    getMembersPage.mockImplementationOnce(() => new Promise((r) => (slow = (rows) => r(page(rows)))));
    const view = renderWithInsets(<Members />);
    mockCommunity = { current: { ...design, id: 'g2', name: 'Data' }, isAllView: false };
    getMembersPage.mockResolvedValueOnce(page([member('u-new', 'New Person', 'student')]));
    view.rerender(<Members />);
    await act(async () => {});
    await act(async () => slow([member('u-old', 'Old Person', 'student')]));
    expect(getMembersPage).toHaveBeenLastCalledWith('g2', { search: '' });
    expect(screen.getByText('New Person')).toBeTruthy();
    expect(screen.queryByText('Old Person')).toBeNull();
  });
});

describe('Members of a large community', () => {
  const students = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => member(`u-${from + i}`, `Student ${String(from + i).padStart(3, '0')}`, 'student'));
  // The list is virtualised, so not every held row is drawn: read what it holds.
  const rowIds = () =>
    (screen.UNSAFE_getByType(SectionList).props.sections as { data: GroupMember[] }[]).flatMap((s) =>
      s.data.map((m) => `members.row.${m.user_id}`),
    );
  const endReached = () => act(async () => screen.UNSAFE_getByType(SectionList).props.onEndReached());

  it("heads the list with the community's count, and reads further pages at the end, once at a time", async () => {
    const cursor = { key: 'student 050', id: 'u-50' };
    getMembersPage
      .mockResolvedValueOnce(page([member('u-tess', 'Tess Tutor', 'tutor'), ...students(1, 50)], { memberCount: 600, next: cursor }))
      .mockResolvedValueOnce(null) // a failed page keeps the cursor
      .mockResolvedValueOnce(page(students(51, 50), { memberCount: 600, next: null }));
    renderWithInsets(<Members />);
    await act(async () => {});
    expect(headings()).toEqual(['TUTORS', 'MEMBERS · 600']);
    expect(screen.getByTestId('members.more')).toBeTruthy();

    await endReached();
    expect(getMembersPage).toHaveBeenLastCalledWith('g1', { search: '', after: cursor });
    expect(rowIds()).toHaveLength(51);
    await act(async () => {
      const { onEndReached } = screen.UNSAFE_getByType(SectionList).props;
      onEndReached();
      onEndReached(); // a second call while the page is on its way asks nothing more
    });
    expect(getMembersPage).toHaveBeenCalledTimes(3);
    expect(getMembersPage).toHaveBeenLastCalledWith('g1', { search: '', after: cursor });
    const ids = rowIds();
    expect(ids).toHaveLength(101);
    expect(ids.slice(0, 2)).toEqual(['members.row.u-tess', 'members.row.u-1']);
    expect(ids[100]).toBe('members.row.u-100');
    expect(headings()).toEqual(['TUTORS', 'MEMBERS · 600']);
    expect(screen.queryByTestId('members.more')).toBeNull();
    await endReached(); // the last page came: nothing more to ask
    expect(getMembersPage).toHaveBeenCalledTimes(3);
  });

  it.each([
    [12, null],
    [13, 'Search 13 members by name'],
  ])('with %i members the search field is %s (shown only past a screenful)', async (n, placeholder) => {
    await mount(students(1, n));
    expect(screen.queryByTestId('members.search')?.props.placeholder ?? null).toBe(placeholder);
  });

  it('sends the search once the typing pauses, shows its matches, and comes back to the full list', async () => {
    jest.useFakeTimers();
    try {
      getMembersPage.mockResolvedValueOnce(page(students(1, 50), { memberCount: 600, next: { key: 'student 050', id: 'u-50' } }));
      renderWithInsets(<Members />);
      await act(async () => {});
      const field = screen.getByTestId('members.search');
      getMembersPage.mockResolvedValueOnce(page([member('u-7', 'Student 007', 'student')], { memberCount: 600 }));
      fireEvent.changeText(field, 'stu');
      fireEvent.changeText(field, ' Student 00 ');
      await act(async () => jest.advanceTimersByTime(SEARCH_WAIT_MS - 1));
      expect(getMembersPage).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTime(1));
      expect(getMembersPage).toHaveBeenCalledTimes(2);
      expect(getMembersPage).toHaveBeenLastCalledWith('g1', { search: 'Student 00' });
      expect(rowIds()).toEqual(['members.row.u-7']);
      expect(headings()).toEqual(['MEMBERS MATCHING “STUDENT 00”']);

      getMembersPage.mockResolvedValueOnce(page([]));
      fireEvent.changeText(screen.getByTestId('members.search'), 'zzz');
      await act(async () => jest.advanceTimersByTime(SEARCH_WAIT_MS));
      expect(screen.getByTestId('members.empty')).toHaveTextContent('No member’s name contains “zzz”.');
      // The field stays although nothing matched, with the community's count.
      expect(screen.getByTestId('members.search').props.placeholder).toBe('Search 600 members by name');

      getMembersPage.mockResolvedValueOnce(page(students(1, 50), { memberCount: 600 }));
      fireEvent.changeText(screen.getByTestId('members.search'), '');
      await act(async () => jest.advanceTimersByTime(SEARCH_WAIT_MS));
      expect(getMembersPage).toHaveBeenLastCalledWith('g1', { search: '' });
      expect(headings()).toEqual(['MEMBERS · 600']);
      expect(rowIds()).toHaveLength(50);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('Members: reporting and blocking from a row', () => {
  const { closeOptions, currentOptions } = jest.requireActual('../../OptionsSheet') as typeof import('../../OptionsSheet');
  const sheets = jest.requireActual('../../safety/sheets') as typeof import('../../safety/sheets');
  const dialogs = jest.requireMock('../../../platform/dialogs') as { __alerts: { title: string; buttons: { text: string; onPress?: () => void }[] }[]; __reset: () => void };
  beforeEach(() => {
    closeOptions();
    dialogs.__reset();
  });

  it('a member is reported or blocked from their row; a tutor is reported, never blocked; one’s own row has no options', async () => {
    const openReport = jest.spyOn(sheets, 'openReport');
    await mount([member('u-tess', 'Tess Tutor', 'tutor'), member('u-ann', 'Ann', 'student'), member('u-me', 'Me', 'student')]);
    expect(screen.queryByTestId('members.row.u-me.menu')).toBeNull();
    fireEvent.press(screen.getByTestId('members.row.u-tess.menu'));
    expect(currentOptions()?.buttons.map((b) => b.text)).toEqual(['Report Tess Tutor', 'Cancel']);
    fireEvent.press(screen.getByTestId('members.row.u-ann.menu'));
    expect(currentOptions()?.buttons.map((b) => b.text)).toEqual(['Report Ann', 'Block Ann', 'Cancel']);
    act(() => currentOptions()!.buttons[0].onPress!());
    expect(openReport).toHaveBeenLastCalledWith({ kind: 'member', id: 'u-ann', title: 'Report Ann' });
    fireEvent.press(screen.getByTestId('members.row.u-ann.menu'));
    act(() => currentOptions()!.buttons[1].onPress!());
    await act(async () => dialogs.__alerts[0].buttons.find((b) => b.text === 'Block')!.onPress!());
    expect(mockBlocks.block).toHaveBeenCalledWith('u-ann', 'Ann');
  });

  it('a blocked member is marked so, with Unblock and no Message', async () => {
    mockBlocks.blocked = new Set(['u-ann']);
    await mount([member('u-ann', 'Ann', 'student')]);
    expect(screen.getByTestId('members.row.u-ann.blocked')).toHaveTextContent('Blocked');
    expect(screen.queryByTestId('members.row.u-ann.message')).toBeNull();
    fireEvent.press(screen.getByTestId('members.row.u-ann.menu'));
    expect(currentOptions()?.buttons.map((b) => b.text)).toEqual(['Report Ann', 'Unblock Ann', 'Cancel']);
    await act(async () => currentOptions()!.buttons[1].onPress!());
    expect(mockBlocks.unblock).toHaveBeenCalledWith('u-ann');
  });
});
