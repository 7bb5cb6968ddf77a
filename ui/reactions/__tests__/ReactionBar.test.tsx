import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Reactions } from '../../../data/reactions';
import { MentionText } from '../../mentions/MentionText';
import { ReactionBar } from '../ReactionBar';

const some: Reactions = [
  { emoji: '👍', count: 3, mine: false },
  { emoji: '🎉', count: 1, mine: true },
];

describe('ReactionBar', () => {
  it('a tap on a count adds or takes back the member\'s own; the six open from "☺＋"', () => {
    const onToggle = jest.fn();
    render(<ReactionBar reactions={some} onToggle={onToggle} testID="bar" />);
    expect(screen.getByTestId('bar.👍.count')).toHaveTextContent('3');
    fireEvent.press(screen.getByTestId('bar.👍'));
    fireEvent.press(screen.getByTestId('bar.🎉'));
    expect(onToggle.mock.calls).toEqual([
      ['👍', true],
      ['🎉', false],
    ]);
    expect(screen.queryByTestId('bar.picker')).toBeNull();
    fireEvent.press(screen.getByTestId('bar.add'));
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(
      expect.arrayContaining(['React with 👍', 'React with ❤️', 'React with 😂', 'Take back 🎉', 'React with 🙏', 'React with 👀']),
    );
    fireEvent.press(screen.getByTestId('bar.pick.🙏'));
    expect(onToggle).toHaveBeenLastCalledWith('🙏', true);
    expect(screen.queryByTestId('bar.picker')).toBeNull();
  });

  it('in an archive shows the counts and who reacted, but offers nothing to add or take back', () => {
    const onShowWho = jest.fn();
    render(<ReactionBar reactions={some} onShowWho={onShowWho} testID="bar" />);
    expect(screen.queryByTestId('bar.add')).toBeNull();
    fireEvent.press(screen.getByTestId('bar.👍'));
    fireEvent(screen.getByTestId('bar.👍'), 'longPress');
    expect(onShowWho).toHaveBeenCalledTimes(1);
  });

  it('draws nothing for an item without reactions where reacting is closed', () => {
    render(<ReactionBar reactions={[]} testID="bar" />);
    expect(screen.queryByTestId('bar')).toBeNull();
  });
});

describe('MentionText', () => {
  const ME = '30000000-0000-4000-8000-000000000001';
  const OTHER = '30000000-0000-4000-8000-000000000002';
  it('draws mentions as "@Name" with the current name, the reader\'s own marked', () => {
    render(
      <MentionText
        text={`Hi @[Maya](${ME}) and @[Jonas B](${OTHER})!`}
        names={new Map([[OTHER, 'Jonas Berg']])}
        meId={ME}
        testID="t"
      />,
    );
    expect(screen.getByTestId('t')).toHaveTextContent('Hi @Maya and @Jonas Berg!');
    expect(screen.getByTestId(`t.mention.${ME}.me`)).toBeTruthy();
    expect(screen.getByTestId(`t.mention.${OTHER}`)).toBeTruthy();
  });
});
