import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Dashboard } from '../Dashboard';
import * as insights from '../../../data/insights';
import { mapInsights, type Insights } from '../../../data/insights';
import type { CommunityGroup } from '../../../data/groups';
import { useAuth } from '../../../state/AuthProvider';
import { theme } from '../../theme';
import { attendanceTexts } from '../../sessions/AttendanceCard';
import { changeChip, changeText, highlightedBar, present, shortCount } from '../figures';

jest.mock('../../../data/insights', () => ({ ...jest.requireActual('../../../data/insights'), getInsights: jest.fn() }));
jest.mock('../../../data/sessions', () => ({ ...jest.requireActual('../../../data/sessions'), getLiveAttendance: jest.fn(async () => null) }));
jest.mock('../../../state/AuthProvider', () => ({ useAuth: jest.fn() }));
let mockCommunity: { current: CommunityGroup | null; isAllView: boolean };
jest.mock('../../../state/CohortProvider', () => ({ useCohort: () => mockCommunity }));
jest.mock('../../AppHeader', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { AppHeader: ({ greeting, title, children }: { greeting: string; title: string; children?: unknown }) => (
    <>
      <T testID="header.greeting">{greeting}</T>
      <T>{title}</T>
      {children as never}
    </>
  ) };
});
jest.mock('../../CohortBar', () => ({ CohortBar: () => null }));
// The screen is in view from its first draw; `mockFocus()` brings it back into view.
const mockFocusCallbacks = new Set<() => void>();
jest.mock('expo-router', () => {
  const React = jest.requireActual('react');
  const { Text: T } = jest.requireActual('react-native');
  return {
    Redirect: ({ href }: { href: string }) => <T testID="redirect">{href}</T>,
    useFocusEffect: (effect: () => void) => {
      React.useEffect(() => {
        mockFocusCallbacks.add(effect);
        effect();
        return () => void mockFocusCallbacks.delete(effect);
      }, [effect]);
    },
  };
});
const mockFocus = () => mockFocusCallbacks.forEach((f) => f());

const api = insights as jest.Mocked<typeof insights>;
const auth = jest.mocked(useAuth);
const as = (role: string | null, id = role === 'owner' ? 'u-owner' : 'u-tutor') =>
  auth.mockReturnValue({ role, user: { id } } as unknown as ReturnType<typeof useAuth>);

const design: CommunityGroup = { id: 'g1', name: 'Design · Cohort 1', cohort_id: 'c1', course_id: 'k1', tutor_id: 'u-tutor' };
const data: CommunityGroup = { id: 'g2', name: 'Data · Cohort 1', cohort_id: 'c1', course_id: 'k2', tutor_id: 'u-tutor' };

const week = (value: number, previous: number, change: number | null) => ({ value, previous, change });
const days = (values: number[]) => {
  const top = Math.max(...values);
  return values.map((value, i) => ({ label: 'FSSMTWT'[i], name: `2026-12-${18 + i}`, value, height: top ? Math.round((value * 100) / top) : 0 }));
};

/** Answers as the backend gives them, through the service's own mapping. */
function tutorAnswer(over: Record<string, unknown> = {}): Insights {
  return mapInsights({
    variant: 'tutor',
    group_id: 'g1',
    as_of: '2026-12-24T12:00:00Z',
    active: week(5, 3, 2),
    reach: { value: 67, seen: 4, members: 6, previous: 50, change: 17 },
    messages: week(12, 16, -25),
    replies: week(3, 0, null),
    chart: days([0, 1, 4, 2, 4, 0, 1]),
    attention: [
      { user_id: 'u-leila', name: 'Leila Haddad', kind: 'inactive', days: 18 },
      { user_id: 'u-sam', name: 'Sam Okoro', kind: 'seen', days: 5 },
      { user_id: 'u-nora', name: 'Nora Lindqvist', kind: 'never', days: null },
    ],
    ...over,
  })!;
}

function ownerAnswer(over: Record<string, unknown> = {}): Insights {
  return mapInsights({
    variant: 'owner',
    group_id: null,
    as_of: '2026-12-24T12:00:00Z',
    active: week(7, 7, 0),
    reach: { value: 55, seen: 6, members: 11, previous: null, change: null },
    messages: week(3149, 2738, 15),
    courses: week(2, 2, 0),
    chart: [
      { label: 'Creative', name: 'Creative Writing', value: 5, height: 100 },
      { label: 'Data', name: 'Data Analysis', value: 3, height: 60 },
    ],
    attention: [{ group_id: 'g2', name: 'Data · Cohort 1', fall: 18, value: 9, previous: 11 }],
    ...over,
  })!;
}

/** A community nobody has written in yet, as the backend answers for it. */
const quietAnswer = () =>
  tutorAnswer({ active: week(0, 0, 0), reach: { value: null, seen: 0, members: 0, previous: null, change: null }, messages: week(0, 0, null), replies: week(0, 0, null), chart: days([0, 0, 0, 0, 0, 0, 0]), attention: [] });

beforeEach(() => {
  jest.clearAllMocks();
  mockFocusCallbacks.clear();
  mockCommunity = { current: design, isAllView: false };
  api.getInsights.mockResolvedValue(tutorAnswer());
});

async function mount() {
  const view = render(<Dashboard />);
  await act(async () => {});
  return view;
}

const card = (label: string) => screen.getByTestId(`insights.card.${label}`);
const chipOf = (label: string) => screen.queryByTestId(`insights.chip.${label}`);

describe('figures', () => {
  it.each([
    ['0', 'none', null],
    ['+9', 'up', { text: '+9', color: theme.green, bg: theme.greenBg }],
    ['-4%', 'down', { text: '-4%', color: theme.red, bg: theme.redBg }],
  ] as const)('chip for %s going %s', (change, direction, expected) => {
    expect(changeChip(change, direction)).toEqual(expected);
  });

  it('a fall of a percentage reads in points: 83% to 33% is -50 pts, in the reach card and live attendance alike', () => {
    const fell = tutorAnswer({ reach: { value: 33, seen: 2, members: 6, previous: 83, change: -50 } });
    expect(present(fell).indicators.find((i) => i.label === 'Announcement reach')).toMatchObject({ value: '33%', change: '-50 pts', direction: 'down' });
    expect(attendanceTexts({ value: 33, attended: 2, expected: 6, sessions: 1, previous: 83, change: -50 }).change).toBe('-50 pts');
  });

  it.each([
    [3, '', '+3', 'up'],
    [-2, '', '-2', 'down'],
    [12, '%', '+12%', 'up'],
    [-25, '%', '-25%', 'down'],
    [0, '%', '0', 'none'],
    // nothing the week before: nothing to compare with, so no chip
    [null, '%', '0', 'none'],
  ] as const)('change %p%s reads %s', (n, unit, text, direction) => {
    expect(changeText(n, unit)).toEqual({ change: text, direction });
  });

  it.each([
    [0, '0'],
    [417, '417'],
    [999, '999'],
    [1000, '1k'],
    [3149, '3.1k'],
    [9960, '10k'],
    [12_400, '12k'],
    [999_499, '999k'],
    [999_500, '1M'],
    [1_250_000, '1.3M'],
  ])('%i messages read %s', (n, text) => {
    expect(shortCount(n)).toBe(text);
  });

  it.each([
    ['the tallest', [{ height: 25, label: 'a' }, { height: 100, label: 'b' }], 1],
    ['a tie: the leftmost', [{ height: 50, label: 'a' }, { height: 80, label: 'b' }, { height: 80, label: 'c' }], 1],
    ['an empty chart: none', [], -1],
  ])('highlighted bar: %s', (_n, bars, index) => {
    expect(highlightedBar(bars)).toBe(index);
  });

  it("draws the tutor's and the owner's cards from the answer, in the order and look of each variant", () => {
    expect(present(tutorAnswer()).indicators.map((i) => [i.label, i.value, i.change, i.glyph, i.glyphColor])).toEqual([
      ['Active this week', '5', '+2', '◉', theme.info],
      ['Announcement reach', '67%', '+17 pts', '★', theme.goldText],
      ['Messages sent', '12', '-25%', '✉', theme.green],
      ['Replies this week', '3', '0', '◆', theme.red],
    ]);
    expect(present(ownerAnswer()).indicators.map((i) => [i.label, i.value, i.change, i.glyph, i.glyphColor])).toEqual([
      ['Active students', '7', '0', '◉', theme.info],
      ['Announcement reach', '55%', '0', '★', theme.goldText],
      ['Messages / week', '3.1k', '+15%', '✉', theme.green],
      ['Active courses', '2', '0', '◆', theme.ownerText],
    ]);
  });
});

describe('Dashboard', () => {
  it('sends a student to the feed and asks for nothing', async () => {
    as('student');
    await mount();
    expect(screen.getByTestId('redirect').props.children).toBe('/(app)/feed');
    expect(screen.queryByText('Insights')).toBeNull();
    expect(api.getInsights).not.toHaveBeenCalled();
  });

  it('shows that it is loading until the first answer, then the figures', async () => {
    as('tutor');
    let deliver!: (v: Insights) => void;
    api.getInsights.mockImplementationOnce(() => new Promise((r) => (deliver = r)));
    await mount();
    expect(screen.getByTestId('insights.loading')).toBeTruthy();
    expect(screen.queryByTestId('insights.card.Active this week')).toBeNull();
    await act(async () => deliver(tutorAnswer()));
    expect(screen.queryByTestId('insights.loading')).toBeNull();
    expect(within(card('Active this week')).getByText('5')).toBeTruthy();
  });

  it("the tutor's variant: the community's figures, Replies this week, the days and the quiet members", async () => {
    as('tutor');
    await mount();
    expect(api.getInsights).toHaveBeenCalledWith('g1');
    expect(screen.getByTestId('header.greeting').props.children).toBe('Your course');
    expect(screen.getByText('Daily engagement')).toBeTruthy();
    expect(within(card('Announcement reach')).getByText('67%')).toBeTruthy();
    expect(within(card('Replies this week')).getByText('3')).toBeTruthy();
    expect(screen.queryByTestId('insights.card.Live attendance')).toBeNull();
    // a fall is red, a rise green, nothing to compare with draws no chip
    const fall = chipOf('Messages sent')!;
    expect(StyleSheet.flatten(fall.props.style).backgroundColor).toBe(theme.redBg);
    expect(StyleSheet.flatten(within(fall).getByText('-25%').props.style).color).toBe(theme.red);
    expect(StyleSheet.flatten(chipOf('Active this week')!.props.style).backgroundColor).toBe(theme.greenBg);
    expect(chipOf('Replies this week')).toBeNull();
    // seven days by initial; the first of the two busiest days is the gold one
    const chart = screen.getByTestId('insights.chart');
    expect(within(chart).getAllByText(/^[MTWFS]$/).map((t) => t.props.children)).toEqual(['F', 'S', 'S', 'M', 'T', 'W', 'T']);
    expect(within(chart).getAllByTestId('insights.bar.highlight')).toHaveLength(1);
    const bars = chart.findAll((n) => typeof n.type !== 'string' && n.props.colors !== undefined, { deep: false });
    expect(bars.map((b) => StyleSheet.flatten(b.props.style).height)).toEqual(['0%', '25%', '100%', '50%', '100%', '0%', '25%']);
    expect(bars.findIndex((b) => b.props.testID === 'insights.bar.highlight')).toBe(2);
    const attention = screen.getByTestId('insights.attention');
    expect(within(attention).getAllByText('At risk')).toHaveLength(3);
    for (const [name, detail] of [
      ['Leila Haddad', 'No activity in 18 days'],
      ['Sam Okoro', 'Last seen 5 days ago'],
      ['Nora Lindqvist', 'No activity yet'],
    ]) {
      expect(within(attention).getByText(name)).toBeTruthy();
      expect(within(attention).getByText(detail)).toBeTruthy();
    }
    expect(screen.queryByTestId('insights.attention.none')).toBeNull();
  });

  it("the owner's overview asks for every community and shows courses and falling communities", async () => {
    as('owner');
    mockCommunity = { current: null, isAllView: true };
    api.getInsights.mockResolvedValue(ownerAnswer());
    await mount();
    expect(api.getInsights).toHaveBeenCalledWith(null);
    expect(screen.getByTestId('header.greeting').props.children).toBe('Platform overview');
    expect(screen.getByText('Engagement by course')).toBeTruthy();
    expect(within(card('Messages / week')).getByText('3.1k')).toBeTruthy();
    expect(within(chipOf('Messages / week')!).getByText('+15%')).toBeTruthy();
    expect(chipOf('Active courses')).toBeNull();
    expect(within(screen.getByTestId('insights.chart')).getByText('Creative')).toBeTruthy();
    expect(within(screen.getByTestId('insights.attention.g2')).getByText('Engagement down 18% this week')).toBeTruthy();
  });

  it('a community without any activity shows zeros and an empty panel, not an error', async () => {
    as('tutor');
    api.getInsights.mockResolvedValue(quietAnswer());
    await mount();
    for (const [label, value] of [
      ['Active this week', '0'],
      ['Announcement reach', '0%'],
      ['Messages sent', '0'],
      ['Replies this week', '0'],
    ]) {
      expect(within(card(label)).getByText(value)).toBeTruthy();
      expect(chipOf(label)).toBeNull();
    }
    expect(screen.getByTestId('insights.attention.none')).toHaveTextContent('Nothing needs attention right now.');
    expect(screen.queryByText('At risk')).toBeNull();
    expect(screen.queryByTestId('insights.notice')).toBeNull();
  });

  it('refreshes when the community changes and when the screen comes back into view; a late answer for the old one is dropped', async () => {
    as('tutor');
    let late!: (v: Insights) => void;
    api.getInsights.mockImplementationOnce(() => new Promise((r) => (late = r)));
    const view = await mount();
    mockCommunity = { current: data, isAllView: false };
    api.getInsights.mockResolvedValueOnce(tutorAnswer({ group_id: 'g2', active: week(9, 9, 0) }));
    view.rerender(<Dashboard />);
    await act(async () => {});
    expect(api.getInsights).toHaveBeenLastCalledWith('g2');
    expect(within(card('Active this week')).getByText('9')).toBeTruthy();
    await act(async () => late(tutorAnswer({ active: week(1, 0, 1) })));
    expect(within(card('Active this week')).getByText('9')).toBeTruthy();

    api.getInsights.mockResolvedValueOnce(tutorAnswer({ group_id: 'g2', active: week(10, 9, 1) }));
    await act(async () => mockFocus());
    expect(api.getInsights).toHaveBeenCalledTimes(3);
    expect(within(card('Active this week')).getByText('10')).toBeTruthy();
    expect(within(chipOf('Active this week')!).getByText('+1')).toBeTruthy();
  });

  it('a failed load says so and tries again on request', async () => {
    as('tutor');
    api.getInsights.mockResolvedValueOnce(null);
    await mount();
    expect(screen.getByTestId('insights.notice')).toHaveTextContent(/could not be loaded/);
    expect(screen.queryByText('Needs attention')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('insights.retry')));
    expect(api.getInsights).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Needs attention')).toBeTruthy();
  });

  it.each([
    ['no community chosen', 'tutor', 'u-tutor', null, 'Choose a community to see its figures.'],
    ["a community another tutor gives (the backend would refuse)", 'tutor', 'u-other-tutor', design, "Only this community's tutor and the academy owner see its figures."],
    ['the role not known yet', null, 'u-tutor', design, null],
  ] as const)('%s: asks for nothing', async (_case, role, id, current, notice) => {
    as(role, id);
    mockCommunity = { current, isAllView: false };
    await mount();
    expect(api.getInsights).not.toHaveBeenCalled();
    if (notice) expect(screen.getByTestId('insights.notice')).toHaveTextContent(notice);
    else expect(screen.getByTestId('insights.loading')).toBeTruthy();
  });

  it("the owner on one community sees what its tutor sees: its quiet students, under the community's own title", async () => {
    as('owner');
    api.getInsights.mockResolvedValue(tutorAnswer({ group_id: 'g2' }));
    mockCommunity = { current: data, isAllView: false };
    await mount();
    expect(api.getInsights).toHaveBeenCalledWith('g2');
    expect(screen.getByTestId('header.greeting').props.children).toBe('Community overview');
    expect(screen.queryByTestId('insights.attention.none')).toBeNull();
    expect(within(screen.getByTestId('insights.attention')).getAllByText('At risk')).toHaveLength(3);
    expect(screen.getByText('Daily engagement')).toBeTruthy();
  });

  it.each([
    ['tutor', 'tutor', tutorAnswer, ['0', '1', '4', '2', '4', '0', '1'], '2026-12-20: 4'],
    ['owner overview', 'owner', ownerAnswer, ['5', '3'], 'Creative Writing: 5'],
  ] as const)("the %s's bars carry their numbers", async (_case, role, answer, values, firstLabelOfThird) => {
    as(role);
    if (role === 'owner') mockCommunity = { current: null, isAllView: true };
    api.getInsights.mockResolvedValue(answer());
    await mount();
    expect(values.map((_v, i) => screen.getByTestId(`insights.bar.${i}.value`).props.children)).toEqual(values.map(Number));
    const labelled = role === 'owner' ? 0 : 2;
    expect(screen.getByTestId(`insights.bar.${labelled}`).props.accessibilityLabel).toBe(firstLabelOfThird);
  });
});
