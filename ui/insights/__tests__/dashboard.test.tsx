import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Dashboard } from '../Dashboard';
import { useAuth } from '../../../state/AuthProvider';
import { theme } from '../../theme';
import { changeChip, highlightedBar, insightsFor, ownerInsights, tutorInsights } from '../figures';

jest.mock('../../../state/AuthProvider', () => ({ useAuth: jest.fn() }));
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
jest.mock('../../CommunityBar', () => ({ CommunityBar: () => null }));
jest.mock('expo-router', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { Redirect: ({ href }: { href: string }) => <T testID="redirect">{href}</T> };
});

const auth = jest.mocked(useAuth);
const as = (role: string | null) => auth.mockReturnValue({ role } as unknown as ReturnType<typeof useAuth>);

describe('change chip', () => {
  it.each([
    ['0', 'none', null],
    ['0', 'up', null],
    ['+9', 'up', { text: '+9', color: theme.green, bg: theme.greenBg }],
    ['-4%', 'down', { text: '-4%', color: theme.red, bg: theme.redBg }],
    ['+1', 'none', { text: '+1', color: theme.red, bg: theme.redBg }],
    ['0%', 'none', { text: '0%', color: theme.red, bg: theme.redBg }],
  ] as const)('%s going %s', (change, direction, expected) => {
    expect(changeChip(change, direction)).toEqual(expected);
  });
});

describe('highlighted bar', () => {
  it.each([
    ['owner: the first', ownerInsights.bars, 0],
    ['tutor: the fourth', tutorInsights.bars, 3],
    ['a tie: the leftmost', [{ height: 50, label: 'a' }, { height: 80, label: 'b' }, { height: 80, label: 'c' }], 1],
    ['an empty chart: none', [], -1],
  ])('%s', (_n, bars, index) => {
    expect(highlightedBar(bars)).toBe(index);
  });
});

it('picks the variant by role; no role yet counts as a tutor', () => {
  expect(insightsFor('owner')).toBe(ownerInsights);
  expect(insightsFor('tutor')).toBe(tutorInsights);
  expect(insightsFor(null)).toBe(tutorInsights);
});

describe('Dashboard', () => {
  it('sends a student to the feed', () => {
    as('student');
    render(<Dashboard />);
    expect(screen.getByTestId('redirect').props.children).toBe('/(app)/feed');
    expect(screen.queryByText('Insights')).toBeNull();
  });

  it("the owner's cards: no chip for Active courses, the Web bar in gold", () => {
    as('owner');
    render(<Dashboard />);
    expect(screen.getByTestId('header.greeting').props.children).toBe('Platform overview');
    expect(screen.getByText('Engagement by course')).toBeTruthy();
    expect(screen.queryByTestId('insights.chip.Active courses')).toBeNull();
    expect(screen.getByTestId('insights.chip.Active students')).toBeTruthy();
    expect(screen.getAllByTestId('insights.bar.highlight')).toHaveLength(1);
    expect(screen.getByText('AI/ML · Cohort 1')).toBeTruthy();
  });

  it("the tutor's Live attendance chip reads -4% in red", () => {
    as('tutor');
    render(<Dashboard />);
    const chip = screen.getByTestId('insights.chip.Live attendance');
    expect(StyleSheet.flatten(chip.props.style).backgroundColor).toBe(theme.redBg);
    const label = screen.getByText('-4%');
    expect(StyleSheet.flatten(label.props.style).color).toBe(theme.red);
    expect(screen.getAllByText('At risk')).toHaveLength(2);
    expect(screen.getByText('Daily engagement')).toBeTruthy();
  });
});

