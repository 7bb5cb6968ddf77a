import { act, fireEvent, screen } from '@testing-library/react-native';

import { changeEmail, changePassword, MESSAGES } from '../../../data/account';
import { renderWithInsets } from '../../__tests__/renderWithInsets';
import { AccountSettings } from '../AccountSettings';

jest.mock('expo-router', () => ({ useRouter: () => ({ back: jest.fn(), canGoBack: () => true, replace: jest.fn() }) }));
jest.mock('../../../state/AuthProvider', () => ({ useAuth: () => ({ user: { id: 'u', email: 'maya@example.com' } }) }));
jest.mock('../../../data/account', () => ({ ...jest.requireActual('../../../data/account'), changePassword: jest.fn(), changeEmail: jest.fn() }));
const password = jest.mocked(changePassword);
const email = jest.mocked(changeEmail);

beforeEach(() => {
  password.mockReset().mockResolvedValue(null);
  email.mockReset().mockResolvedValue(null);
});

it('changes the password with the current one typed again, and says so', async () => {
  renderWithInsets(<AccountSettings />);
  const fill = (current: string, next: string, again: string) => {
    fireEvent.changeText(screen.getByTestId('account.current'), current);
    fireEvent.changeText(screen.getByTestId('account.new'), next);
    fireEvent.changeText(screen.getByTestId('account.again'), again);
  };
  fill('', 'a new long password', 'a new long password');
  await act(async () => fireEvent.press(screen.getByTestId('account.password.save')));
  expect(screen.getByTestId('account.password.error').props.children).toBe('Type your current password first.');
  password.mockResolvedValueOnce(MESSAGES.wrongPassword);
  fill('wrong one', 'a new long password', 'a new long password');
  await act(async () => fireEvent.press(screen.getByTestId('account.password.save')));
  expect(password).toHaveBeenLastCalledWith('maya@example.com', 'wrong one', 'a new long password');
  expect(screen.getByTestId('account.password.error').props.children).toBe(MESSAGES.wrongPassword);
  fill('the right one', 'a new long password', 'a new long password');
  await act(async () => fireEvent.press(screen.getByTestId('account.password.save')));
  expect(screen.getByTestId('account.password.done')).toBeTruthy();
  expect(screen.getByTestId('account.current').props.value).toBe('');
});

it('asks for a new address to be confirmed from the mail', async () => {
  renderWithInsets(<AccountSettings />);
  expect(screen.getByText('You sign in with maya@example.com.')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('account.email.new'), 'MAYA@example.com');
  await act(async () => fireEvent.press(screen.getByTestId('account.email.save')));
  expect(screen.getByTestId('account.email.error').props.children).toBe('That is your address already.');
  fireEvent.changeText(screen.getByTestId('account.email.new'), ' Maya.New@example.com ');
  await act(async () => fireEvent.press(screen.getByTestId('account.email.save')));
  expect(email).toHaveBeenCalledWith('maya.new@example.com', 'veltrane://email-changed');
  expect(screen.getByTestId('account.email.sent').props.children).toMatch(/^We've sent a confirmation link to maya\.new@example\.com/);
});
