import { render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text } from 'react-native';

import { Avatar, Banner, Body, Card, Display, Logo, RolePill, fonts, theme } from '..';

const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('Avatar', () => {
  it('is a rounded square of 42 with initials at 0.34 × size by default', () => {
    render(<Avatar name="alpha beta" testID="a" />);
    expect(flat('a')).toMatchObject({ width: 42, height: 42, borderRadius: 42 * 0.34 });
    const letters = screen.getByText('AB');
    expect(StyleSheet.flatten(letters.props.style)).toMatchObject({ color: '#fff', fontFamily: fonts.bold, fontSize: 42 * 0.34 });
  });

  it('is a circle when not square, filled with the name’s gradient corner to corner', () => {
    render(<Avatar name="abc" size={60} square={false} testID="a" />);
    expect(flat('a')).toMatchObject({ width: 60, borderRadius: 30 });
    const fill = screen.UNSAFE_getByType(LinearGradient).props;
    expect(fill.colors).toEqual(['#3F7E8C', '#27545F']);
    expect(fill.start).toEqual({ x: 0, y: 0 });
    expect(fill.end).toEqual({ x: 1, y: 1 });
  });

  it('shows "M" for an empty name', () => {
    render(<Avatar name="" />);
    expect(screen.getByText('M')).toBeTruthy();
  });
});

describe('Banner', () => {
  it.each([
    ['archive', theme.goldChipBg, '#ecd9a8', theme.goldText],
    ['owner', theme.ownerBg, '#e0cae9', theme.ownerText],
    ['something-else', theme.ownerBg, '#e0cae9', theme.ownerText],
  ])('kind %s draws with its colours', (kind, bg, border, color) => {
    render(
      <Banner kind={kind} testID="b">
        <Text>Lead.</Text> rest
      </Banner>,
    );
    expect(flat('b')).toMatchObject({ backgroundColor: bg, borderColor: border, borderWidth: 1, borderRadius: theme.rMd });
    expect(StyleSheet.flatten(screen.getByText(/rest/).props.style)).toMatchObject({ color, fontFamily: fonts.medium });
  });
});

it('Logo is 30 high and 70.8 wide unless told otherwise', () => {
  render(<Logo testID="l" />);
  const s = flat('l');
  expect(s.height).toBe(30);
  expect(s.width).toBeCloseTo(70.8, 10);
  expect(screen.getByTestId('l').props.resizeMode).toBe('contain');
});

it.each([
  ['student', 'Student', 'rgba(224,165,59,0.16)', theme.goldSoft],
  ['tutor', 'Tutor', 'rgba(47,143,91,0.22)', '#bfe6cc'],
  ['owner', 'Owner', 'rgba(180,120,200,0.24)', '#e6c8f0'],
] as const)('RolePill for %s', (role, label, bg, color) => {
  render(<RolePill role={role} testID="p" />);
  expect(flat('p').backgroundColor).toBe(bg);
  expect(StyleSheet.flatten(screen.getByText(label).props.style)).toMatchObject({ color, fontFamily: fonts.bold });
});

it('Card, Body and Display apply the caller’s style last', () => {
  render(
    <>
      <Card testID="c" style={{ padding: 4 }} />
      <Body testID="b" style={{ color: 'red' }}>
        x
      </Body>
      <Display testID="d" style={{ letterSpacing: 0 }}>
        y
      </Display>
    </>,
  );
  expect(flat('c')).toMatchObject({ backgroundColor: theme.card, borderRadius: theme.rLg, borderColor: theme.line, padding: 4 });
  expect(flat('b')).toMatchObject({ fontFamily: fonts.body, color: 'red' });
  expect(flat('d')).toMatchObject({ fontFamily: fonts.display, color: theme.ink, letterSpacing: 0 });
});
