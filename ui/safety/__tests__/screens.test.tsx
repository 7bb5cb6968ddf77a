// The safety screens: moderation, blocked members, the guidelines and their editor, the banned
// words, deleting one's account and the public page about it.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import * as account from '../../../data/account';
import * as bannedWords from '../../../data/bannedWords';
import * as guidelines from '../../../data/guidelines';
import * as reports from '../../../data/reports';
import * as dialogs from '../../../platform/dialogs';
import * as storageModule from '../../../platform/storage';
import { useAuth } from '../../../state/AuthProvider';
import { useBlocks } from '../../../state/BlocksProvider';
import { renderWithInsets } from '../../__tests__/renderWithInsets';
import { DeleteAccount, DELETED_PAGE } from '../../account/DeleteAccount';
import { DeleteAccountPage } from '../../account/DeleteAccountPage';
import { draftKey, forgetHeldDrafts, keepDraft } from '../../feed/drafts';
import { Moderation } from '../../moderation/Moderation';
import { BlockedMembers } from '../../profile/BlockedMembers';
import { BannedWords } from '../BannedWords';
import { GuidelinesScreen } from '../GuidelinesScreen';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => mockParams }));
jest.mock('../../../state/AuthProvider', () => ({ useAuth: jest.fn() }));
jest.mock('../../../state/CohortProvider', () => ({ useCohort: () => ({ groups: [{ id: 'g1' }] }) }));
jest.mock('../../../state/BlocksProvider', () => ({ useBlocks: jest.fn() }));
jest.mock('../../../data/reports', () => ({
  ...jest.requireActual('../../../data/reports'),
  getModerationQueue: jest.fn(),
  resolveReport: jest.fn(),
  markAlertsSeen: jest.fn(async () => undefined),
  subscribeModeratorAlerts: jest.fn(() => () => undefined),
  getSuspendedMembers: jest.fn(async () => []),
  unsuspendMember: jest.fn(async () => null),
}));
jest.mock('../../../data/guidelines', () => ({ ...jest.requireActual('../../../data/guidelines'), getGuidelines: jest.fn(), publishGuidelines: jest.fn() }));
jest.mock('../../../data/bannedWords', () => ({
  ...jest.requireActual('../../../data/bannedWords'),
  getBannedWords: jest.fn(),
  addBannedWord: jest.fn(),
  removeBannedWord: jest.fn(),
}));
jest.mock('../../../data/account', () => ({ ...jest.requireActual('../../../data/account'), deleteMyAccount: jest.fn() }));

const q = reports as jest.Mocked<typeof reports>;
const g = guidelines as jest.Mocked<typeof guidelines>;
const w = bannedWords as jest.Mocked<typeof bannedWords>;
const acc = account as jest.Mocked<typeof account>;
const alerts = dialogs as unknown as { __alerts: { title: string; message?: string; buttons: { text: string; onPress?: () => void }[] }[]; __pressAlertButton: (t: string) => void; __reset: () => void };
const storage = storageModule as unknown as { __memory: Map<string, string>; __reset: () => void };
const signOut = jest.fn(async () => undefined);

function as(role: 'student' | 'tutor' | 'owner', extra: Record<string, unknown> = {}) {
  jest.mocked(useAuth).mockReturnValue({ role, isOwner: role === 'owner', user: { id: 'u-me', email: 'me@example.test' }, session: {}, signOut, ...extra } as never);
}

const item = (over: Partial<reports.ModerationItem> = {}): reports.ModerationItem => ({
  report_id: 'r1',
  kind: 'post',
  target_id: 'p1',
  group_id: 'g1',
  group_name: 'Design · Cohort 3',
  author_id: 'u-ann',
  author_name: 'Ann Author',
  content: 'Buy my course!',
  reasons: ['spam', 'harassment'],
  notes: ['Third time this week.'],
  reporter_count: 2,
  first_reported_at: new Date(Date.now() - 7200_000).toISOString(),
  last_reported_at: new Date(Date.now() - 3 * 3600_000).toISOString(),
  hidden: true,
  author_suspended: false,
  ...over,
});

beforeEach(() => {
  jest.clearAllMocks();
  alerts.__reset();
  storage.__reset();
  forgetHeldDrafts();
  mockParams = {};
});

describe('Moderation', () => {
  it('lists each open report with what, where, the reasons, the notes, the count and when', async () => {
    as('tutor');
    q.getModerationQueue.mockResolvedValue([item(), item({ report_id: 'r2', kind: 'member', target_id: 'u-bo', author_name: 'Bo', content: '', reasons: ['other'], notes: [], reporter_count: 1, hidden: false })]);
    renderWithInsets(<Moderation />);
    await act(async () => {});
    expect(screen.getByTestId('moderation.count')).toHaveTextContent('OPEN REPORTS · 2');
    const card = screen.getByTestId('moderation.item.p1');
    expect(within(card).getByText('Post in Design · Cohort 3')).toBeTruthy();
    expect(within(card).getByText('by Ann Author')).toBeTruthy();
    expect(screen.getByTestId('moderation.item.p1.content')).toHaveTextContent('Buy my course!');
    expect(screen.getByTestId('moderation.item.p1.reasons')).toHaveTextContent('Spam · Harassment or bullying');
    expect(within(card).getByText('“Third time this week.”')).toBeTruthy();
    expect(screen.getByTestId('moderation.item.p1.count')).toHaveTextContent('Reported by 2 members · hidden from the community until you act');
    expect(within(card).getByText('3h ago')).toBeTruthy();
    // a tutor removes and dismisses; only the owner suspends, and a member is never "removed"
    expect(screen.queryByTestId('moderation.item.p1.suspend')).toBeNull();
    expect(screen.queryByTestId('moderation.item.u-bo.remove')).toBeNull();
    expect(screen.getByTestId('moderation.item.u-bo.content')).toHaveTextContent('No bio');
    expect(q.markAlertsSeen).toHaveBeenCalled();
  });

  it('asks before removing or suspending, dismisses at once, reads the list again, and says why when refused', async () => {
    as('owner');
    q.getModerationQueue.mockResolvedValue([item()]);
    q.resolveReport.mockResolvedValue(null);
    renderWithInsets(<Moderation />);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('moderation.item.p1.remove'));
    expect(alerts.__alerts[0].title).toBe('Remove this post?');
    await act(async () => alerts.__pressAlertButton('Remove'));
    expect(q.resolveReport).toHaveBeenCalledWith('r1', 'remove');
    expect(q.getModerationQueue).toHaveBeenCalledTimes(2);

    fireEvent.press(screen.getByTestId('moderation.item.p1.suspend'));
    expect(alerts.__alerts[1].title).toBe('Suspend Ann Author?');
    await act(async () => alerts.__pressAlertButton('Suspend'));
    expect(q.resolveReport).toHaveBeenLastCalledWith('r1', 'suspend');

    q.resolveReport.mockResolvedValue('Another moderator has already dealt with this.');
    await act(async () => fireEvent.press(screen.getByTestId('moderation.item.p1.dismiss')));
    expect(q.resolveReport).toHaveBeenLastCalledWith('r1', 'dismiss');
    expect(alerts.__alerts[2]).toMatchObject({ title: 'Not done', message: 'Another moderator has already dealt with this.' });
  });

  it('says when there is nothing to look at, and the owner lifts a suspension', async () => {
    as('owner');
    q.getModerationQueue.mockResolvedValue([]);
    q.getSuspendedMembers.mockResolvedValue([{ user_id: 'u-bo', full_name: 'Bo', suspended_at: new Date().toISOString() }]);
    renderWithInsets(<Moderation />);
    await act(async () => {});
    expect(screen.getByTestId('moderation.empty')).toHaveTextContent('Nothing to look at: no open reports.');
    fireEvent.press(screen.getByTestId('moderation.suspended.u-bo.lift'));
    await act(async () => alerts.__pressAlertButton('Lift'));
    expect(q.unsuspendMember).toHaveBeenCalledWith('u-bo');
    expect(screen.queryByTestId('moderation.suspended.u-bo')).toBeNull();
  });
});

describe('Blocked members', () => {
  it('lists whom the member blocked and unblocks; a refusal is shown', async () => {
    const unblock = jest.fn().mockResolvedValueOnce('Could not unblock this member. Please try again.').mockResolvedValueOnce(null);
    jest.mocked(useBlocks).mockReturnValue({ list: [{ user_id: 'u-jo', full_name: 'Jonas Berg', blocked_at: new Date().toISOString() }], blocked: new Set(['u-jo']), loaded: true, unblock } as never);
    renderWithInsets(<BlockedMembers />);
    expect(within(screen.getByTestId('blocked.row.u-jo')).getByText('Jonas Berg')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('blocked.row.u-jo.unblock')));
    expect(screen.getByTestId('blocked.error')).toHaveTextContent('Could not unblock this member. Please try again.');
    await act(async () => fireEvent.press(screen.getByTestId('blocked.row.u-jo.unblock')));
    expect(unblock).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('blocked.error')).toBeNull();
  });

  it('says so when nobody is blocked', () => {
    jest.mocked(useBlocks).mockReturnValue({ list: [], blocked: new Set(), loaded: true, unblock: jest.fn() } as never);
    renderWithInsets(<BlockedMembers />);
    expect(screen.getByTestId('blocked.empty')).toHaveTextContent("You haven't blocked anyone.");
  });
});

describe('Community guidelines', () => {
  const V3 = { version: 3, body: 'Be kind.\nNo spam.', publishedAt: '2027-01-01T00:00:00Z', accepted: true };

  it('a member reads the current version; only the owner may edit', async () => {
    as('student');
    g.getGuidelines.mockResolvedValue(V3);
    renderWithInsets(<GuidelinesScreen />);
    await act(async () => {});
    expect(screen.getByTestId('guidelines.version')).toHaveTextContent('VERSION 3');
    expect(screen.getByTestId('guidelines.body')).toHaveTextContent('Be kind. No spam.');
    expect(screen.queryByTestId('guidelines.edit')).toBeNull();
  });

  it('the owner edits and publishes a new version after saying what it means; a refusal is shown', async () => {
    as('owner');
    g.getGuidelines.mockResolvedValue(V3);
    g.publishGuidelines.mockResolvedValueOnce({ version: null, error: "Only the academy's owner can change the guidelines." }).mockResolvedValueOnce({ version: 4, error: null });
    renderWithInsets(<GuidelinesScreen />);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('guidelines.edit'));
    expect(screen.getByTestId('guidelines.editor').props.value).toBe(V3.body);
    fireEvent.changeText(screen.getByTestId('guidelines.editor'), 'Be kinder.');
    fireEvent.press(screen.getByTestId('guidelines.publish'));
    expect(alerts.__alerts[0].message).toMatch(/Every member is asked to read and accept them/);
    await act(async () => alerts.__pressAlertButton('Publish'));
    expect(screen.getByTestId('guidelines.error')).toHaveTextContent("Only the academy's owner can change the guidelines.");
    fireEvent.press(screen.getByTestId('guidelines.publish'));
    await act(async () => alerts.__pressAlertButton('Publish'));
    expect(g.publishGuidelines).toHaveBeenLastCalledWith('Be kinder.');
    expect(screen.queryByTestId('guidelines.editor')).toBeNull();
    expect(g.getGuidelines).toHaveBeenCalledTimes(2);
  });
});

describe('Banned words', () => {
  it('the owner adds, is told of a duplicate, and removes', async () => {
    as('owner');
    w.getBannedWords.mockResolvedValueOnce([]).mockResolvedValue([{ id: 'w1', phrase: 'drat', created_at: '2027-01-01T00:00:00Z' }]);
    w.addBannedWord.mockResolvedValueOnce(null).mockResolvedValueOnce('That word is on the list already.');
    w.removeBannedWord.mockResolvedValue(null);
    renderWithInsets(<BannedWords />);
    await act(async () => {});
    expect(screen.getByTestId('words.empty')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('words.input'), 'drat');
    await act(async () => fireEvent.press(screen.getByTestId('words.add')));
    expect(w.addBannedWord).toHaveBeenCalledWith('drat');
    expect(screen.getByTestId('words.row.drat')).toBeTruthy();
    expect(screen.getByTestId('words.input').props.value).toBe('');
    fireEvent.changeText(screen.getByTestId('words.input'), 'DRAT');
    await act(async () => fireEvent.press(screen.getByTestId('words.add')));
    expect(screen.getByTestId('words.error')).toHaveTextContent('That word is on the list already.');
    await act(async () => fireEvent.press(screen.getByTestId('words.row.drat.remove')));
    expect(w.removeBannedWord).toHaveBeenCalledWith('w1');
  });

  it('is the owner’s alone', () => {
    as('tutor');
    renderWithInsets(<BannedWords />);
    expect(screen.queryByTestId('words.input')).toBeNull();
    expect(w.getBannedWords).not.toHaveBeenCalled();
  });
});

describe('Deleting one’s account', () => {
  it('says what goes and stays, asks for the password and once more, then deletes, forgets the drafts and signs out', async () => {
    as('student');
    acc.deleteMyAccount.mockResolvedValueOnce("That password isn't right.").mockResolvedValueOnce(null);
    keepDraft(draftKey('u-me', 'g1', null), 'half a post');
    keepDraft(draftKey('u-other', 'g1', null), 'someone else on this device');
    renderWithInsets(<DeleteAccount />);
    expect(screen.getByTestId('deletion.goes')).toHaveTextContent(/Post from a deleted member/);
    expect(screen.getByTestId('deletion.stays')).toHaveTextContent(/Other members' posts, replies and messages/);
    // no password, no deletion
    fireEvent.press(screen.getByTestId('deletion.submit'));
    expect(alerts.__alerts).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('deletion.password'), 'wrong');
    fireEvent.press(screen.getByTestId('deletion.submit'));
    expect(alerts.__alerts[0]).toMatchObject({ title: 'Delete your account?', message: 'This cannot be undone.' });
    await act(async () => alerts.__pressAlertButton('Delete'));
    expect(acc.deleteMyAccount).toHaveBeenCalledWith('me@example.test', 'wrong');
    expect(screen.getByTestId('deletion.error')).toHaveTextContent("That password isn't right.");
    expect(signOut).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('deletion.password'), 'right one');
    fireEvent.press(screen.getByTestId('deletion.submit'));
    await act(async () => alerts.__pressAlertButton('Delete'));
    expect(mockRouter.replace).toHaveBeenCalledWith(DELETED_PAGE);
    expect(signOut).toHaveBeenCalled();
    expect([...storage.__memory.keys()]).toEqual([draftKey('u-other', 'g1', null)]);
  });

  it('the owner is told why their account cannot be deleted here, and offered nothing that would fail', () => {
    as('owner');
    renderWithInsets(<DeleteAccount />);
    expect(screen.getByTestId('deletion.owner')).toHaveTextContent(/the academy would be left without its owner/);
    expect(screen.queryByTestId('deletion.submit')).toBeNull();
  });

  it.each([
    ['signed out', null, 'Sign in to delete your account', '/(auth)/login'],
    ['signed in', {}, 'Delete my account now', '/(app)/account-deletion'],
  ])('the public page, %s: the steps, and the way in', (_label, session, button, target) => {
    as('student', { session });
    renderWithInsets(<DeleteAccountPage />);
    expect(screen.getByTestId('deletepage.steps')).toHaveTextContent(/Open Profile, then Delete account/);
    fireEvent.press(screen.getByText(button));
    expect(mockRouter.push).toHaveBeenCalledWith(target);
  });

  it('the public page after a deletion says it is done', () => {
    as('student', { session: null });
    mockParams = { deleted: '1' };
    renderWithInsets(<DeleteAccountPage />);
    expect(screen.getByText('Your account has been deleted')).toBeTruthy();
    expect(screen.queryByTestId('deletepage.go')).toBeNull();
  });
});
