import { fireEvent, screen } from '@testing-library/react-native';

import * as links from '../../../platform/links';
import { renderWithInsets } from '../../__tests__/renderWithInsets';
import { Help } from '../Help';

// The settings are read once at load; the screen reads these two at each draw.
const mockSupport = { chat: '' };
jest.mock('../../../data/config', () => {
  const actual = jest.requireActual('../../../data/config');
  return Object.defineProperty({ ...actual }, 'SUPPORT_CHAT_URL', { get: () => mockSupport.chat, enumerable: true });
});
jest.mock('expo-router', () => ({ useRouter: () => ({ back: jest.fn(), canGoBack: () => true, replace: jest.fn() }) }));

describe('Help: ways to reach support', () => {
  it.each<[string, string, string[]]>([
    ['a chat link configured', 'https://wa.me/15550100', ['help.email', 'help.chat', 'help.centre']],
    ['no chat link', '', ['help.email', 'help.centre']],
  ])('%s: offers only the rows that lead somewhere', (_label, chat, rows) => {
    mockSupport.chat = chat;
    renderWithInsets(<Help />);
    const shown = ['help.email', 'help.chat', 'help.centre'].filter((id) => screen.queryByTestId(id));
    expect(shown).toEqual(rows);
    if (chat) {
      fireEvent.press(screen.getByTestId('help.chat'));
      expect(links.openUrl).toHaveBeenCalledWith(chat);
    } else {
      expect(screen.queryByText('Chat on WhatsApp')).toBeNull();
    }
  });
});
