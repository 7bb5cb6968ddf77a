import { fireEvent, screen } from '@testing-library/react-native';

import { DarkBar } from '../DarkBar';
import { renderWithInsets } from './renderWithInsets';

const mockRouter = { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

beforeEach(() => jest.clearAllMocks());

describe('DarkBar', () => {
  it.each([
    ['with history, Back goes back', true, { back: 1, replace: [] }],
    ['opened straight from a link, Back leads to the fall-back screen', false, { back: 0, replace: [['/profile']] }],
  ])('%s', (_what, history, expected) => {
    mockRouter.canGoBack.mockReturnValue(history);
    renderWithInsets(<DarkBar fallback="/profile" title="Help & support" backTestID="help.back" />);
    expect(screen.getByText('Help & support')).toBeTruthy();
    fireEvent.press(screen.getByTestId('help.back'));
    expect(mockRouter.back).toHaveBeenCalledTimes(expected.back);
    expect(mockRouter.replace.mock.calls).toEqual(expected.replace);
  });
});
