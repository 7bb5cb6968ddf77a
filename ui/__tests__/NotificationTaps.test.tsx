// Where a tap on a notification leads, driven through the device seam (platform/
// notifications' tap listener and the tap that started the app): the conversation, only once the
// session and access check have settled; nothing for a signed-out member or a malformed tap; and
// a conversation the member can no longer read opens nothing and says so.
import { act, render } from '@testing-library/react-native';

import { tappedConversation, type TappedConversation } from '../../data/push';
import { showAlert } from '../../platform/dialogs';
import { emitTap, setLaunchTap, tapListenerCount } from '../../platform/__mocks__/notifications';
import { FAILED_TITLE, GONE_TEXT, GONE_TITLE, NotificationTaps } from '../NotificationTaps';
import { chatHref } from '../routes';

jest.mock('../../data/push', () => ({
  ...jest.requireActual('../../data/push'),
  tappedConversation: jest.fn(),
}));
const mockRouter = { push: jest.fn() };
let mockNavReady = true;
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useRootNavigationState: () => (mockNavReady ? { key: 'root' } : undefined),
}));
let mockAuth: { session: object | null; loading: boolean; accessDenied: boolean };
jest.mock('../../state/AuthProvider', () => ({ useAuth: () => mockAuth }));

const T = '11111111-2222-4333-8444-555555555555';
const found = jest.mocked(tappedConversation);
const flush = () => act(async () => {});
const SIGNED_IN = { session: { user: { id: 'me' } }, loading: false, accessDenied: false };

beforeEach(() => {
  jest.clearAllMocks();
  mockNavReady = true;
  mockAuth = SIGNED_IN;
  setLaunchTap(null);
  found.mockResolvedValue({ kind: 'open', name: 'Ada Lovelace' });
});

describe('a tap on a message notification', () => {
  it('when the app was closed: opens its conversation once the session and access check are done, never before', async () => {
    setLaunchTap({ threadId: T, messageId: 'm1' });
    mockAuth = { session: null, loading: true, accessDenied: false };
    const view = render(<NotificationTaps />);
    await flush();
    expect(found).not.toHaveBeenCalled();
    // The stored session is in, but the access check still runs.
    mockAuth = { session: { user: { id: 'me' } }, loading: true, accessDenied: false };
    view.rerender(<NotificationTaps />);
    await flush();
    expect(mockRouter.push).not.toHaveBeenCalled();
    mockAuth = SIGNED_IN;
    view.rerender(<NotificationTaps />);
    await flush();
    expect(found).toHaveBeenCalledWith(T);
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).toHaveBeenCalledWith(chatHref(T, 'Ada Lovelace'));
    // Opened once: later renders do not open it again.
    view.rerender(<NotificationTaps />);
    await flush();
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
  });

  it('waits for the navigator before opening', async () => {
    mockNavReady = false;
    setLaunchTap({ threadId: T });
    const view = render(<NotificationTaps />);
    await flush();
    expect(mockRouter.push).not.toHaveBeenCalled();
    mockNavReady = true;
    view.rerender(<NotificationTaps />);
    await flush();
    expect(mockRouter.push).toHaveBeenCalledWith(chatHref(T, 'Ada Lovelace'));
  });

  it.each([
    ['signed out', { session: null, loading: false, accessDenied: false }],
    ['refused by the access check', { session: null, loading: false, accessDenied: true }],
  ])('%s: opens nothing, not even after a later sign-in', async (_label, auth) => {
    mockAuth = auth;
    setLaunchTap({ threadId: T });
    const view = render(<NotificationTaps />);
    await flush();
    act(() => emitTap({ threadId: T }));
    await flush();
    mockAuth = SIGNED_IN;
    view.rerender(<NotificationTaps />);
    await flush();
    expect(found).not.toHaveBeenCalled();
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('in the background or with the app open: opens it at once, each tap its own conversation', async () => {
    const view = render(<NotificationTaps />);
    await flush();
    expect(tapListenerCount()).toBe(1);
    const U = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
    found.mockResolvedValueOnce({ kind: 'open', name: 'Bo' });
    act(() => emitTap({ threadId: T }));
    await flush();
    act(() => emitTap({ threadId: U.toUpperCase() }));
    await flush();
    expect(mockRouter.push.mock.calls).toEqual([[chatHref(T, 'Bo')], [chatHref(U, 'Ada Lovelace')]]);
    view.unmount();
    expect(tapListenerCount()).toBe(0);
  });

  it.each<[string, TappedConversation, string]>([
    ['no longer readable', { kind: 'gone' }, GONE_TITLE],
    ['not checkable now', { kind: 'failed' }, FAILED_TITLE],
  ])('a conversation %s opens nothing and says so', async (_label, answer, title) => {
    found.mockResolvedValueOnce(answer);
    render(<NotificationTaps />);
    await flush();
    act(() => emitTap({ threadId: T }));
    await flush();
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenCalledWith(title, answer.kind === 'gone' ? GONE_TEXT : expect.any(String));
  });

  it.each([[{}], [{ threadId: 42 }], [{ threadId: 'not-a-conversation' }], [{ threadId: `${T}/../x` }]])(
    'a tap without a conversation (%j) opens nothing',
    async (data) => {
      render(<NotificationTaps />);
      await flush();
      act(() => emitTap(data as Record<string, unknown>));
      await flush();
      expect(found).not.toHaveBeenCalled();
      expect(mockRouter.push).not.toHaveBeenCalled();
    },
  );
});

describe('a tap on a reply, mention or announcement notification', () => {
  const G = '22222222-2222-4333-8444-555555555555';
  const P = '33333333-2222-4333-8444-555555555555';
  const R = '44444444-2222-4333-8444-555555555555';

  it('opens the thread in its community\'s feed, the reply pointed out, once signed in', async () => {
    mockAuth = { session: null, loading: true, accessDenied: false };
    const view = render(<NotificationTaps />);
    await flush();
    act(() => emitTap({ postId: P, itemId: R, groupId: G, alertId: 'a1' }));
    await flush();
    expect(mockRouter.push).not.toHaveBeenCalled();
    mockAuth = SIGNED_IN;
    view.rerender(<NotificationTaps />);
    await flush();
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/(app)/feed',
      params: expect.objectContaining({ group: G, post: P, item: R }),
    });
    expect(found).not.toHaveBeenCalled();
  });

  it.each([
    ['no community', { postId: P }],
    ['a post id that is not one', { postId: 'x', groupId: G }],
  ])('opens nothing for %s', async (_n, data) => {
    render(<NotificationTaps />);
    await flush();
    act(() => emitTap(data));
    await flush();
    expect(mockRouter.push).not.toHaveBeenCalled();
  });
});

describe('a tap on a session reminder or cancellation', () => {
  const G = '22222222-2222-4333-8444-555555555555';
  const S = '55555555-2222-4333-8444-555555555555';

  it('opens the session in its community\'s schedule, from a cold start once signed in and with the app open', async () => {
    setLaunchTap({ kind: 'session', alertId: 'a1', sessionId: S, groupId: G });
    mockAuth = { session: null, loading: true, accessDenied: false };
    const view = render(<NotificationTaps />);
    await flush();
    expect(mockRouter.push).not.toHaveBeenCalled();
    mockAuth = SIGNED_IN;
    view.rerender(<NotificationTaps />);
    await flush();
    const opened = { pathname: '/(app)/schedule', params: expect.objectContaining({ group: G, session: S }) };
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).toHaveBeenCalledWith(opened);
    act(() => emitTap({ kind: 'session', alertId: 'a2', sessionId: S.toUpperCase(), groupId: G }));
    await flush();
    expect(mockRouter.push).toHaveBeenCalledTimes(2);
    expect(mockRouter.push).toHaveBeenLastCalledWith(opened);
    expect(found).not.toHaveBeenCalled();
  });

  it.each([
    ['no community', { kind: 'session', sessionId: S }],
    ['a session id that is not one', { kind: 'session', sessionId: 'x', groupId: G }],
    ['no kind (not a session alert)', { sessionId: S, groupId: G }],
  ])('opens nothing for %s', async (_n, data) => {
    render(<NotificationTaps />);
    await flush();
    act(() => emitTap(data));
    await flush();
    expect(mockRouter.push).not.toHaveBeenCalled();
  });
});
