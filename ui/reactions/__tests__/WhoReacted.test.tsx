import { act, fireEvent, screen } from '@testing-library/react-native';

import * as reactions from '../../../data/reactions';
import { renderWithInsets } from '../../__tests__/renderWithInsets';
import { WhoReacted } from '../WhoReacted';

jest.mock('../../../data/reactions', () => ({ ...jest.requireActual('../../../data/reactions'), getPostReactors: jest.fn() }));
const api = reactions as jest.Mocked<typeof reactions>;

const reactor = (user_id: string, full_name: string, emoji: reactions.Reaction) => ({ user_id, full_name, emoji, created_at: '' });

describe('WhoReacted', () => {
  it('lists who reacted to a post, all or one emoji at a time', async () => {
    api.getPostReactors.mockImplementation(async (_id, opts) =>
      opts?.emoji === '🎉' ? [reactor('u2', 'Leila Haddad', '🎉')] : [reactor('u1', 'Maya Chen', '👍'), reactor('u2', 'Leila Haddad', '🎉')],
    );
    const target = {
      kind: 'post' as const,
      postId: 'p1',
      reactions: [
        { emoji: '👍' as const, count: 1, mine: false },
        { emoji: '🎉' as const, count: 1, mine: true },
      ],
    };
    renderWithInsets(<WhoReacted target={target} onClose={() => {}} />);
    await act(async () => {});
    expect(screen.getByText('Maya Chen')).toBeTruthy();
    expect(screen.getByText('Leila Haddad')).toBeTruthy();
    fireEvent.press(screen.getByTestId('who-reacted.🎉'));
    await act(async () => {});
    expect(api.getPostReactors).toHaveBeenLastCalledWith('p1', { emoji: '🎉' });
    expect(screen.queryByText('Maya Chen')).toBeNull();
    expect(screen.getByText('Leila Haddad')).toBeTruthy();
  });

  it('says when the list could not be read', async () => {
    api.getPostReactors.mockResolvedValue(null);
    renderWithInsets(<WhoReacted target={{ kind: 'post', postId: 'p1', reactions: [{ emoji: '👍', count: 2, mine: false }] }} onClose={() => {}} />);
    await act(async () => {});
    expect(screen.getByText('Could not load who reacted. Try again.')).toBeTruthy();
  });

  it('shows a message\'s reactors as held, without asking', async () => {
    api.getPostReactors.mockClear();
    renderWithInsets(<WhoReacted target={{ kind: 'message', reactors: [{ name: 'Jonas Berg', emoji: '😂' }] }} onClose={() => {}} />);
    await act(async () => {});
    expect(screen.getByText('Jonas Berg')).toBeTruthy();
    expect(api.getPostReactors).not.toHaveBeenCalled();
  });
});
