// The schedule opened from a session's alert (its community chosen, the session marked; a session
// no longer there says so) and the tutor's edit form (only what changed is sent; a moved session
// is planned again in the tutor's zone; the backend's refusal is shown and nothing is lost).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as api from '../../../data/sessions';
import { showAlert } from '../../../platform/dialogs';
import { localParts, Schedule, SESSION_GONE } from '../Schedule';
import { localZone } from '../when';

let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), back: jest.fn(), canGoBack: () => true, replace: jest.fn() }),
  useLocalSearchParams: () => mockParams,
  useFocusEffect: (effect: () => void) => jest.requireActual<typeof import('react')>('react').useEffect(effect, [effect]),
}));
jest.mock('../../../data/sessions', () => ({
  ...jest.requireActual('../../../data/sessions'),
  listSessions: jest.fn(),
  getReminderLead: jest.fn(async () => 15),
  getSessionAnswers: jest.fn(async () => ({})),
  editSession: jest.fn(async () => null),
  setReminderLead: jest.fn(async () => null),
}));
let mockAuth = { user: { id: 'tutor' }, isOwner: false };
jest.mock('../../../state/AuthProvider', () => ({ useAuth: () => mockAuth }));
const groups = [
  { id: 'g1', name: 'Creative Writing', tutor_id: 'tutor' },
  { id: 'g2', name: 'Poetry', tutor_id: 'tutor' },
];
const mockCohort = { current: groups[0] as (typeof groups)[number] | null, select: jest.fn(), readOnly: false };
jest.mock('../../../state/CohortProvider', () => ({
  useCohort: () => ({ ...mockCohort, groups, loaded: true, isAllView: mockCohort.current === null }),
}));
const mocked = jest.mocked(api);

const HOUR = 3_600_000;
const session = (id: string, group: string, hoursFromNow: number, over: Partial<api.LiveSession> = {}): api.LiveSession => {
  const start = Math.round((Date.now() + hoursFromNow * HOUR) / 60_000) * 60_000;
  return {
    id, group_id: group, series_id: null, title: `Session ${id}`, description: null,
    starts_at: new Date(start).toISOString(), ends_at: new Date(start + HOUR).toISOString(),
    time_zone: 'UTC', join_url: 'https://meet.example.com/x',
    created_by: null, created_at: '', updated_at: '', cancelled_at: null, ...over,
  };
};
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const show = () =>
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Schedule />
    </SafeAreaProvider>,
  );
const flush = () => act(async () => {});
const selected = (id: string) => screen.getByTestId(`schedule.session.${id}`).props.accessibilityState?.selected === true;

beforeEach(() => {
  jest.clearAllMocks();
  mockParams = {};
  mockAuth = { user: { id: 'tutor' }, isOwner: false };
  mockCohort.current = groups[0];
  mockCohort.readOnly = false;
  mocked.listSessions.mockImplementation(async (g: string) => ({ upcoming: [session(`${g}-a`, g, 2), session(`${g}-b`, g, 26)], past: [] }));
});

describe('opened from a session alert', () => {
  it('of another community: chooses that community, then marks the session', async () => {
    mockParams = { group: 'g2', session: 'g2-b', at: '1' };
    const view = show();
    await flush();
    expect(mockCohort.select).toHaveBeenCalledWith(groups[1]);
    // the provider answers the choice
    mockCohort.current = groups[1];
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <Schedule />
      </SafeAreaProvider>,
    );
    await flush();
    expect(mocked.listSessions).toHaveBeenLastCalledWith('g2');
    expect(selected('g2-b')).toBe(true);
    expect(selected('g2-a')).toBe(false);
    expect(showAlert).not.toHaveBeenCalled();
    expect(mockCohort.select).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a community the member no longer sees', { group: 'g9', session: 'g9-a', at: '1' }],
    ['a session no longer in the schedule', { group: 'g1', session: 'gone', at: '1' }],
  ])('%s: says so, once', async (_n, params) => {
    mockParams = params;
    show();
    await flush();
    await flush();
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith(SESSION_GONE.title, SESSION_GONE.text);
    expect(mockCohort.select).not.toHaveBeenCalled();
  });
});

describe('editing a session', () => {
  const open = async () => {
    show();
    await flush();
    fireEvent.press(screen.getByTestId('schedule.session.g1-a.edit'));
  };

  it('sends only what changed; a moved session gets its new start and end, planned in the tutor\'s zone', async () => {
    await open();
    const s = session('g1-a', 'g1', 2);
    expect(screen.getByTestId('schedule.edit.title').props.value).toBe('Session g1-a');
    expect(screen.getByTestId('schedule.edit.minutes').props.value).toBe('60');
    const was = localParts(s.starts_at);
    expect(screen.getByTestId('schedule.edit.date').props.value).toBe(was.date);
    expect(screen.getByTestId('schedule.edit.time').props.value).toBe(was.time);

    fireEvent.changeText(screen.getByTestId('schedule.edit.title'), '  Essay workshop ');
    fireEvent.changeText(screen.getByTestId('schedule.edit.description'), 'Bring a draft');
    const later = localParts(new Date(Date.parse(s.starts_at) + 3 * HOUR).toISOString());
    fireEvent.changeText(screen.getByTestId('schedule.edit.date'), later.date);
    fireEvent.changeText(screen.getByTestId('schedule.edit.time'), later.time);
    fireEvent.changeText(screen.getByTestId('schedule.edit.minutes'), '90');
    await act(async () => fireEvent.press(screen.getByTestId('schedule.edit.save')));
    const startsAt = Date.parse(s.starts_at) + 3 * HOUR;
    expect(mocked.editSession).toHaveBeenCalledWith('g1-a', {
      title: 'Essay workshop',
      description: 'Bring a draft',
      starts_at: new Date(startsAt).toISOString(),
      ends_at: new Date(startsAt + 90 * 60_000).toISOString(),
      time_zone: localZone(),
    });
    expect(screen.queryByTestId('schedule.edit.g1-a')).toBeNull();
    // the schedule is read again after the change
    expect(mocked.listSessions).toHaveBeenCalledTimes(2);
  });

  it('a new link only, nothing else; nothing changed sends nothing', async () => {
    await open();
    fireEvent.changeText(screen.getByTestId('schedule.edit.link'), 'https://meet.example.com/new ');
    await act(async () => fireEvent.press(screen.getByTestId('schedule.edit.save')));
    expect(mocked.editSession).toHaveBeenCalledWith('g1-a', { join_url: 'https://meet.example.com/new' });
    fireEvent.press(screen.getByTestId('schedule.session.g1-a.edit'));
    await act(async () => fireEvent.press(screen.getByTestId('schedule.edit.save')));
    expect(mocked.editSession).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('schedule.edit.g1-a')).toBeNull();
  });

  it('a new length only keeps the start to the second and its zone', async () => {
    const odd = session('g1-a', 'g1', 2, { starts_at: new Date(Math.floor(Date.now() / 60_000) * 60_000 + 2 * HOUR + 30_000).toISOString() });
    odd.ends_at = new Date(Date.parse(odd.starts_at) + HOUR).toISOString();
    mocked.listSessions.mockResolvedValue({ upcoming: [odd], past: [] });
    await open();
    fireEvent.changeText(screen.getByTestId('schedule.edit.minutes'), '45');
    await act(async () => fireEvent.press(screen.getByTestId('schedule.edit.save')));
    expect(mocked.editSession).toHaveBeenCalledWith('g1-a', {
      starts_at: odd.starts_at,
      ends_at: new Date(Date.parse(odd.starts_at) + 45 * 60_000).toISOString(),
    });
  });

  it.each([
    ['a blank title', 'schedule.edit.title', '  ', 'Give the session a title.'],
    ['a date that does not read', 'schedule.edit.date', '2027-02-30', 'Give the date as YYYY-MM-DD and the time as HH:MM.'],
    ['a length over 12 hours', 'schedule.edit.minutes', '721', 'Give the length in minutes (at most 720).'],
  ])('%s is refused in the form, which stays open with what was typed', async (_n, field, text, message) => {
    await open();
    fireEvent.changeText(screen.getByTestId(field), text);
    await act(async () => fireEvent.press(screen.getByTestId('schedule.edit.save')));
    expect(mocked.editSession).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenCalledWith('Not saved', message);
    expect(screen.getByTestId(field).props.value).toBe(text);
  });

  it('the backend\'s refusal is shown and the form keeps the change', async () => {
    mocked.editSession.mockResolvedValueOnce('The join link must start with https://');
    await open();
    fireEvent.changeText(screen.getByTestId('schedule.edit.link'), 'http://meet.example.com/x');
    await act(async () => fireEvent.press(screen.getByTestId('schedule.edit.save')));
    expect(showAlert).toHaveBeenCalledWith('Not saved', 'The join link must start with https://');
    expect(screen.getByTestId('schedule.edit.link').props.value).toBe('http://meet.example.com/x');
  });

  it('members and the archive have no Edit', async () => {
    mockAuth = { user: { id: 'student' }, isOwner: false };
    const view = show();
    await flush();
    expect(screen.queryByTestId('schedule.session.g1-a.edit')).toBeNull();
    view.unmount();
    mockAuth = { user: { id: 'tutor' }, isOwner: false };
    mockCohort.readOnly = true;
    show();
    await flush();
    expect(screen.queryByTestId('schedule.session.g1-a.edit')).toBeNull();
  });
});
