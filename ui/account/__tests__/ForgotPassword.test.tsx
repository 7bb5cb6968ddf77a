import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { requestPasswordReset } from '../../../data/account';
import { ForgotPassword, SENT_NOTICE } from '../ForgotPassword';

const mockReplace = jest.fn();
const mockParams: { email?: string } = {};
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace }), useLocalSearchParams: () => mockParams }));
jest.mock('../../../data/account', () => ({ ...jest.requireActual('../../../data/account'), requestPasswordReset: jest.fn() }));
const reset = jest.mocked(requestPasswordReset);

beforeEach(() => {
  reset.mockReset().mockResolvedValue(null);
  mockReplace.mockReset();
  delete mockParams.email;
});

it('sends the address to the link screen and shows the one answer for any address', async () => {
  mockParams.email = 'maya@example.com';
  render(<ForgotPassword />);
  expect(screen.getByTestId('forgot.email').props.value).toBe('maya@example.com');
  expect(screen.queryByTestId('forgot.sent')).toBeNull();
  await act(async () => fireEvent.press(screen.getByTestId('forgot.send')));
  expect(reset).toHaveBeenCalledWith('maya@example.com', 'veltrane://password');
  expect(screen.getByText(SENT_NOTICE)).toBeTruthy();
  expect(SENT_NOTICE).toMatch(/^If that address has an account, we've sent a link/);
  expect(screen.queryByTestId('forgot.error')).toBeNull();
  fireEvent.press(screen.getByTestId('forgot.back'));
  expect(mockReplace).toHaveBeenCalledWith('/(auth)/login');
});

it('shows a refusal instead, and sends nothing twice while busy', async () => {
  let release!: (v: string | null) => void;
  reset.mockImplementationOnce(() => new Promise((r) => (release = r)));
  render(<ForgotPassword />);
  fireEvent.changeText(screen.getByTestId('forgot.email'), 'not an address');
  fireEvent.press(screen.getByTestId('forgot.send'));
  fireEvent.press(screen.getByTestId('forgot.send'));
  expect(reset).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('forgot.send.busy')).toBeTruthy();
  await act(async () => release('Enter an e-mail address like name@example.com.'));
  expect(screen.getByTestId('forgot.error').props.children).toBe('Enter an e-mail address like name@example.com.');
  expect(screen.queryByTestId('forgot.sent')).toBeNull();
});
