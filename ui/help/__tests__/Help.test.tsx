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
let mockAuth = { isOwner: false };
let mockGroups: unknown[] = [{ id: 'g1' }];
jest.mock('../../../state/AuthProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('../../../state/CohortProvider', () => ({ useCohort: () => ({ groups: mockGroups }) }));

beforeEach(() => {
  mockAuth = { isOwner: false };
  mockGroups = [{ id: 'g1' }];
});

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

describe('Help: the answers hold for the member reading them', () => {
  it.each([
    ['one community', false, 1, true],
    ['a current community and an archive', false, 2, false],
    ['no community yet', false, 0, false],
    ['the owner, with one community listed', true, 1, false],
  ])('%s: "only one community" only where it is true', (_case, isOwner, n, one) => {
    mockAuth = { isOwner };
    mockGroups = Array.from({ length: n }, (_v, i) => ({ id: `g${i}` }));
    renderWithInsets(<Help />);
    expect(screen.queryByText('Why can I see only one community?') !== null).toBe(one);
    expect(screen.queryByText('Which communities can I see?') !== null).toBe(!one);
  });

  it('says archives cannot be messaged through', () => {
    renderWithInsets(<Help />);
    const answer = screen.getByText(/You can message anyone who shares/);
    expect(answer).toHaveTextContent(/shares an open community with you/);
    expect(answer).toHaveTextContent(/archived community .* is read-only/);
  });
});
