import { act, fireEvent, screen, within } from '@testing-library/react-native';

import * as community from '../../../data/community';
import type { CommunityGroup, GroupMember } from '../../../data/community';
import * as dm from '../../../data/dm';
import { renderWithInsets } from '../../__tests__/renderWithInsets';
import { Members } from '../Members';

jest.mock('../../../data/community', () => ({ getMembers: jest.fn(), getMessageableMembers: jest.fn() }));
jest.mock('../../../data/dm', () => ({
  startConversation: jest.fn(),
  getThreads: jest.fn(async () => []),
  subscribeInbox: jest.fn(() => () => {}),
}));
const mockOnline = new Set<string>();
jest.mock('../../../state/PresenceProvider', () => ({ useIsOnline: (id: string | null) => id !== null && mockOnline.has(id) }));
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

let mockUserId = 'u-me';
let mockCommunity: { current: CommunityGroup | null; isAllView: boolean; loaded?: boolean; readOnly?: boolean };
jest.mock('../../../state/AuthProvider', () => ({ useAuth: () => ({ user: { id: mockUserId }, isOwner: false }) }));
jest.mock('../../../state/CommunityProvider', () => ({
  useCommunity: () => ({ communities: [], select: jest.fn(), readOnly: false, loaded: true, ...mockCommunity }),
}));

const getMembers = community.getMembers as jest.Mock;
const startConversation = dm.startConversation as jest.Mock;
const getMessageableMembers = community.getMessageableMembers as jest.Mock;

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
  mockUserId = 'u-me';
  mockCommunity = { current: design, isAllView: false };
});

async function mount(list: GroupMember[]) {
  getMembers.mockResolvedValue(list);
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
    expect(getMembers).toHaveBeenCalledWith('g1');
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
    // An empty bio draws no second line: the row holds the name, the initials and the button only.
    expect(within(row).queryAllByText(/.+/).map((t) => t.props.children)).toEqual(['M', ['Member', ''], 'Message']);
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
    getMembers.mockReturnValue(new Promise<GroupMember[]>((r) => (answer = r)));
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
    expect(getMembers).not.toHaveBeenCalled();
  });

  it('switching community reloads; a late answer for the old one is dropped', async () => {
    let slow!: (rows: GroupMember[]) => void;
    getMembers.mockImplementationOnce(() => new Promise((r) => (slow = r)));
    const view = renderWithInsets(<Members />);
    mockCommunity = { current: { ...design, id: 'g2', name: 'Data' }, isAllView: false };
    getMembers.mockResolvedValueOnce([member('u-new', 'New Person', 'student')]);
    view.rerender(<Members />);
    await act(async () => {});
    await act(async () => slow([member('u-old', 'Old Person', 'student')]));
    expect(getMembers).toHaveBeenLastCalledWith('g2');
    expect(screen.getByText('New Person')).toBeTruthy();
    expect(screen.queryByText('Old Person')).toBeNull();
  });
});
