import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MESSAGES, openMailLink, requestPasswordReset, setPassword } from '../../../data/account';
import * as links from '../../../platform/links';
import { SENT_NOTICE } from '../ForgotPassword';
import { MailLink } from '../MailLink';

const mockReplace = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace }) }));
const mockAuth = { session: null as object | null };
jest.mock('../../../state/AuthProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('../../../data/account', () => ({
  ...jest.requireActual('../../../data/account'),
  openMailLink: jest.fn(),
  setPassword: jest.fn(),
  requestPasswordReset: jest.fn(),
}));
const open = jest.mocked(openMailLink);
const save = jest.mocked(setPassword);
const resend = jest.mocked(requestPasswordReset);

async function landOn(url: string | null) {
  jest.mocked(links.initialLink).mockResolvedValueOnce(url);
  render(<MailLink />);
  await act(async () => {});
}

beforeEach(() => {
  open.mockReset();
  save.mockReset().mockResolvedValue(null);
  resend.mockReset().mockResolvedValue(null);
  mockReplace.mockReset();
  mockAuth.session = null;
  jest.mocked(links.forgetLink).mockClear();
});

it.each([
  ['recovery', 'Choose a new password'],
  ['invite', 'Set your password'],
])('a %s link begins its session and asks for the password, then leads to the feed', async (type, heading) => {
  open.mockResolvedValue({ type });
  await landOn(`https://app.example/password#access_token=t&refresh_token=r&type=${type}`);
  expect(open).toHaveBeenCalledWith({ kind: 'session', accessToken: 't', refreshToken: 'r', type });
  expect(links.forgetLink).toHaveBeenCalled();
  expect(screen.getByText(heading)).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('link.new'), 'short');
  await act(async () => fireEvent.press(screen.getByTestId('link.save')));
  expect(screen.getByTestId('link.error').props.children).toBe('Use at least 8 characters.');
  fireEvent.changeText(screen.getByTestId('link.new'), 'a long new password');
  fireEvent.changeText(screen.getByTestId('link.again'), 'a long new passwore');
  await act(async () => fireEvent.press(screen.getByTestId('link.save')));
  expect(screen.getByTestId('link.error').props.children).toBe('The two passwords are not the same.');
  expect(save).not.toHaveBeenCalled();
  fireEvent.changeText(screen.getByTestId('link.again'), 'a long new password');
  await act(async () => fireEvent.press(screen.getByTestId('link.save')));
  expect(save).toHaveBeenCalledWith('a long new password');
  expect(mockReplace).toHaveBeenCalledWith('/(app)/feed');
});

it("keeps the form and says why when the password can't be saved", async () => {
  open.mockResolvedValue({ type: 'recovery' });
  save.mockResolvedValue(MESSAGES.samePassword);
  await landOn('veltrane://password#access_token=t&refresh_token=r&type=recovery');
  fireEvent.changeText(screen.getByTestId('link.new'), 'the old password');
  fireEvent.changeText(screen.getByTestId('link.again'), 'the old password');
  await act(async () => fireEvent.press(screen.getByTestId('link.save')));
  expect(screen.getByTestId('link.error').props.children).toBe(MESSAGES.samePassword);
  expect(mockReplace).not.toHaveBeenCalled();
});

it('says a used or expired link is so, and sends a new one', async () => {
  open.mockResolvedValue({ message: MESSAGES.linkUsed });
  await landOn('https://app.example/password#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired');
  expect(screen.getByText('Link expired')).toBeTruthy();
  expect(screen.getByTestId('link.reason').props.children).toBe(MESSAGES.linkUsed);
  expect(screen.queryByTestId('link.password')).toBeNull();
  fireEvent.changeText(screen.getByTestId('link.email'), 'maya@example.com');
  await act(async () => fireEvent.press(screen.getByTestId('link.send')));
  expect(resend).toHaveBeenCalledWith('maya@example.com', 'veltrane://password');
  expect(screen.getByText(SENT_NOTICE)).toBeTruthy();
});

it('tells the first of two address confirmations to look for the other mail, and a finished change so', async () => {
  await landOn('https://app.example/email-changed#message=Confirmation+link+accepted.+Please+proceed+to+confirm+link+sent+to+the+other+email');
  expect(open).not.toHaveBeenCalled();
  expect(screen.getByTestId('link.done')).toBeTruthy();
  expect(screen.getByText(/Now follow the link we sent to your other address/)).toBeTruthy();
});

it('without a link: a signed-in member may choose a password; a visitor is offered a new link', async () => {
  mockAuth.session = { user: { id: 'u' } };
  await landOn('https://app.example/password');
  expect(screen.getByText('Choose a new password')).toBeTruthy();
  mockAuth.session = null;
  await landOn(null);
  expect(screen.getByTestId('link.refused')).toBeTruthy();
});
