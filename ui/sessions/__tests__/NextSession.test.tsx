import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as api from '../../../data/sessions';
import { openUrl } from '../../../platform/links';
import { NextSession } from '../NextSession';

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn() }),
  useFocusEffect: (effect: () => void) => jest.requireActual<typeof import('react')>('react').useEffect(effect, [effect]),
}));
jest.mock('../../../data/sessions', () => ({
  ...jest.requireActual('../../../data/sessions'),
  getNextSession: jest.fn(),
  getNextSessions: jest.fn(async () => []),
  getSessionAnswers: jest.fn(),
  answerSession: jest.fn(async () => null),
  joinSession: jest.fn(),
}));
const mocked = jest.mocked(api);

const session = (minutesFromNow: number): api.LiveSession => {
  const start = Date.now() + minutesFromNow * 60_000;
  return {
    id: 's1', group_id: 'g1', series_id: null, title: 'Essay workshop', description: null,
    starts_at: new Date(start).toISOString(), ends_at: new Date(start + 3_600_000).toISOString(),
    time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone, join_url: 'https://meet.example.com/x',
    created_by: null, created_at: '', updated_at: '', cancelled_at: null,
  };
};

beforeEach(() => {
  jest.clearAllMocks();
  mocked.getSessionAnswers.mockResolvedValue({ s1: { going: 2, notGoing: null, joined: null, mine: null, iJoined: false } });
});

test('a session in an hour: when, title and count, Going and Not going, no Join yet', async () => {
  mocked.getNextSession.mockResolvedValue(session(60));
  render(<NextSession groupId="g1" member allView={false} />);
  expect(await screen.findByTestId('feed.next-session')).toBeTruthy();
  expect(screen.getByTestId('feed.next-session.title').props.children.join('')).toMatch(/^(Today|Tomorrow) \d\d:\d\d · Essay workshop$/);
  expect(screen.getByTestId('feed.next-session.counts').props.children).toBe('2 going');
  expect(screen.queryByTestId('session.s1.join')).toBeNull();
  await act(async () => fireEvent.press(screen.getByTestId('session.s1.going')));
  expect(mocked.answerSession).toHaveBeenCalledWith('s1', true);
});

test('once the room opens, Join records the attendance and opens the link', async () => {
  mocked.getNextSession.mockResolvedValue(session(5));
  mocked.joinSession.mockResolvedValue({ url: 'https://meet.example.com/x', recorded: true });
  render(<NextSession groupId="g1" member={false} allView={false} />);
  const join = await screen.findByTestId('session.s1.join');
  await act(async () => fireEvent.press(join));
  expect(mocked.joinSession).toHaveBeenCalledWith('s1');
  expect(openUrl).toHaveBeenCalledWith('https://meet.example.com/x');
  // not a member (the owner): no answers to give
  expect(screen.queryByTestId('session.s1.going')).toBeNull();
});

test('the answer given is the pressed one, for screen readers on phones and on the web alike', async () => {
  mocked.getNextSession.mockResolvedValue(session(60));
  mocked.getSessionAnswers.mockResolvedValue({ s1: { going: 3, notGoing: null, joined: null, mine: true, iJoined: false } });
  render(<NextSession groupId="g1" member allView={false} />);
  const going = await screen.findByTestId('session.s1.going');
  const notGoing = screen.getByTestId('session.s1.notgoing');
  expect([going.props['aria-pressed'], going.props.accessibilityState.selected]).toEqual([true, true]);
  expect([notGoing.props['aria-pressed'], notGoing.props.accessibilityState.selected]).toEqual([false, false]);
  // pressing the given answer again takes it back
  await act(async () => fireEvent.press(going));
  expect(mocked.answerSession).toHaveBeenCalledWith('s1', null);
});

test('no session: nothing is drawn', async () => {
  mocked.getNextSession.mockResolvedValue(null);
  render(<NextSession groupId="g1" member allView={false} />);
  await act(async () => {});
  expect(screen.queryByTestId('feed.next-session')).toBeNull();
});
