import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { openUrl } from '../../../platform/links';
import { EMAIL_PLACEHOLDER, Login } from '../Login';

type SignIn = (email: string, password: string) => Promise<string | null>;
type MockState = { accessDenied: boolean; session?: object | null; role?: string | null };
const mockAuth = {
  state: { accessDenied: false } as MockState,
  listeners: new Set<() => void>(),
  signInWithPassword: jest.fn<ReturnType<SignIn>, Parameters<SignIn>>(),
  clearAccessDenied: jest.fn(),
  setDenied(v: boolean) {
    this.set({ ...this.state, accessDenied: v });
  },
  set(next: MockState) {
    this.state = next;
    this.listeners.forEach((l) => l());
  },
};
jest.mock('../../../state/AuthProvider', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  const subscribe = (cb: () => void) => {
    mockAuth.listeners.add(cb);
    return () => mockAuth.listeners.delete(cb);
  };
  return {
    useAuth: () => ({
      ...useSyncExternalStore(subscribe, () => mockAuth.state),
      signInWithPassword: mockAuth.signInWithPassword,
      clearAccessDenied: mockAuth.clearAccessDenied,
    }),
  };
});

/** A sign-in answer the test releases when it wants. */
function pendingAnswer() {
  let release!: (v: string | null) => void;
  mockAuth.signInWithPassword.mockImplementationOnce(() => new Promise((r) => (release = r)));
  return (v: string | null) => act(async () => release(v));
}

beforeEach(() => {
  mockAuth.state = { accessDenied: false };
  mockAuth.signInWithPassword.mockReset().mockResolvedValue(null);
  mockAuth.clearAccessDenied.mockReset().mockImplementation(() => mockAuth.setDenied(false));
  (openUrl as jest.Mock).mockClear();
});

it('shows the card and its fields', () => {
  render(<Login />);
  for (const text of ['COMMUNITY', 'Welcome back', 'Sign in with your Veltrane account.', 'Email', 'Password', 'Sign in', 'Register on the website']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  const email = screen.getByTestId('login.email');
  expect(email.props).toMatchObject({ autoCapitalize: 'none', keyboardType: 'email-address', placeholder: EMAIL_PLACEHOLDER });
  const password = screen.getByTestId('login.password');
  expect(password.props).toMatchObject({ secureTextEntry: true, placeholder: '••••••••' });
  expect(screen.queryByTestId('login.refusal')).toBeNull();
  expect(screen.queryByTestId('login.error')).toBeNull();
});

it('sends the trimmed address and the password as typed; busy until the answer, taps ignored meanwhile', async () => {
  render(<Login />);
  fireEvent.changeText(screen.getByTestId('login.email'), '  ann@example.com \t');
  fireEvent.changeText(screen.getByTestId('login.password'), ' secret pass ');
  const answer = pendingAnswer();
  fireEvent.press(screen.getByTestId('login.submit'));
  expect(mockAuth.signInWithPassword).toHaveBeenCalledWith('ann@example.com', ' secret pass ');
  expect(screen.getByTestId('login.busy')).toBeTruthy();
  expect(screen.queryByText('Sign in')).toBeNull();
  expect(screen.getByTestId('login.submit')).toBeDisabled();

  fireEvent.press(screen.getByTestId('login.submit'));
  expect(mockAuth.signInWithPassword).toHaveBeenCalledTimes(1);

  await answer('Invalid login credentials');
  expect(screen.getByTestId('login.error')).toHaveTextContent('Invalid login credentials');
  expect(screen.getByTestId('login.email').props.value).toBe('  ann@example.com \t');
  expect(screen.getByTestId('login.password').props.value).toBe(' secret pass ');
  expect(screen.getByTestId('login.submit')).toBeEnabled();
  expect(screen.getByText('Sign in')).toBeTruthy();
});

it('sends empty fields to the backend like any others, and clears the error on the next tap', async () => {
  mockAuth.signInWithPassword.mockResolvedValueOnce('missing email or phone');
  render(<Login />);
  await act(async () => fireEvent.press(screen.getByTestId('login.submit')));
  expect(mockAuth.signInWithPassword).toHaveBeenCalledWith('', '');
  expect(screen.getByTestId('login.error')).toHaveTextContent('missing email or phone');

  const answer = pendingAnswer();
  fireEvent.press(screen.getByTestId('login.submit'));
  expect(screen.queryByTestId('login.error')).toBeNull();
  await answer(null);
  expect(screen.queryByTestId('login.error')).toBeNull();
});

it('shows the refusal panel while access is denied; its link opens the website', () => {
  mockAuth.state = { accessDenied: true };
  render(<Login />);
  expect(screen.getByText('This app is for live-class students')).toBeTruthy();
  expect(
    screen.getByText(
      "Your account isn't enrolled on a live track. The community is available to live-class students. If you'd like to join a live cohort, upgrade on the website.",
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByText('Go to academy.example.com →'));
  expect(openUrl).toHaveBeenCalledWith('https://academy.example.com/');
});

it.each(['login.email', 'login.password'])('one character typed in %s hides the panel but not the error line', async (field) => {
  mockAuth.state = { accessDenied: true };
  mockAuth.signInWithPassword.mockResolvedValueOnce('Invalid login credentials');
  render(<Login />);
  await act(async () => fireEvent.press(screen.getByTestId('login.submit')));
  // panel and error line stand together
  expect(screen.getByTestId('login.refusal')).toBeTruthy();
  expect(screen.getByTestId('login.error')).toBeTruthy();

  fireEvent.changeText(screen.getByTestId(field), 'x');
  expect(mockAuth.clearAccessDenied).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('login.refusal')).toBeNull();
  expect(screen.getByTestId('login.error')).toHaveTextContent('Invalid login credentials');

  fireEvent.changeText(screen.getByTestId(field), 'xy');
  expect(mockAuth.clearAccessDenied).toHaveBeenCalledTimes(1); // nothing to clear any more
});

it('stays busy while a signed-in account is being checked; a refusal starts again on empty fields', async () => {
  render(<Login />);
  fireEvent.changeText(screen.getByTestId('login.email'), 'recorded@example.com');
  fireEvent.changeText(screen.getByTestId('login.password'), 'secret');
  await act(async () => fireEvent.press(screen.getByTestId('login.submit')));
  // signed in, the access check still running: the gate keeps this screen, still busy
  act(() => mockAuth.set({ accessDenied: false, session: {}, role: null }));
  expect(screen.getByTestId('login.busy')).toBeTruthy();
  fireEvent.press(screen.getByTestId('login.submit'));
  expect(mockAuth.signInWithPassword).toHaveBeenCalledTimes(1);

  act(() => mockAuth.set({ accessDenied: true, session: null, role: null }));
  expect(screen.queryByTestId('login.busy')).toBeNull();
  expect(screen.getByTestId('login.refusal')).toBeTruthy();
  expect(screen.getByTestId('login.email').props.value).toBe('');
  expect(screen.getByTestId('login.password').props.value).toBe('');
});

it('opens the register page of the website', () => {
  render(<Login />);
  fireEvent.press(screen.getByText('Register on the website'));
  expect(openUrl).toHaveBeenCalledWith('https://academy.example.com/register');
});
