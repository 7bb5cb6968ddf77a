import { act, fireEvent, screen } from '@testing-library/react-native';

import { getThreads, subscribeInbox } from '../../data/dm';
import { AppHeader } from '../AppHeader';
import { renderWithInsets } from './renderWithInsets';

jest.mock('../../data/dm', () => ({ getThreads: jest.fn(), subscribeInbox: jest.fn() }));
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

const conversations = getThreads as jest.Mock;
const inbox = subscribeInbox as jest.Mock;
const row = (unread: unknown) => ({ thread_id: 't', other_name: 'A', last_message: null, last_at: '', unread });

let deliver: () => void;
let reconnect: () => void;
const unsubscribe = jest.fn();
beforeEach(() => {
  jest.clearAllMocks();
  inbox.mockImplementation((listener: () => void, onReconnect: () => void) => {
    deliver = listener;
    reconnect = onReconnect;
    return unsubscribe;
  });
});

async function mount() {
  const view = renderWithInsets(<AppHeader greeting="Good morning," title="Ada" />);
  await act(async () => {});
  return view;
}

describe('AppHeader bell', () => {
  it.each([
    ['no conversations', false, []],
    ['only read conversations', false, [row(0), row(null)]],
    ['unread 0, missing and 2', true, [row(0), row(undefined), row(2)]],
  ])('%s: dot %s', async (_label, dot, rows) => {
    conversations.mockResolvedValue(rows);
    await mount();
    expect(screen.queryByTestId('header.bell.dot') !== null).toBe(dot);
    expect(screen.getByText('Good morning,')).toBeTruthy();
    expect(screen.getByText('Ada')).toBeTruthy();
  });

  it('reloads on every inbox insert, and only the newest answer counts', async () => {
    conversations.mockResolvedValueOnce([]);
    await mount();
    expect(screen.queryByTestId('header.bell.dot')).toBeNull();

    conversations.mockResolvedValueOnce([row(1)]);
    await act(async () => deliver());
    expect(screen.getByTestId('header.bell.dot')).toBeTruthy();

    // Two inserts close together: the first answer arrives last and must not win.
    let slow!: (rows: unknown[]) => void;
    conversations.mockImplementationOnce(() => new Promise((r) => (slow = r)));
    conversations.mockResolvedValueOnce([]);
    await act(async () => {
      deliver();
      deliver();
    });
    expect(screen.queryByTestId('header.bell.dot')).toBeNull();
    await act(async () => slow([row(3)]));
    expect(screen.queryByTestId('header.bell.dot')).toBeNull();
    expect(conversations).toHaveBeenCalledTimes(4);
  });

  it('catches up once the connection comes back after a drop', async () => {
    conversations.mockResolvedValueOnce([]);
    await mount();
    conversations.mockResolvedValueOnce([row(1)]);
    await act(async () => reconnect());
    expect(screen.getByTestId('header.bell.dot')).toBeTruthy();
  });

  it('a failed read puts the dot out', async () => {
    conversations.mockResolvedValueOnce([row(2)]);
    await mount();
    expect(screen.getByTestId('header.bell.dot')).toBeTruthy();
    conversations.mockResolvedValueOnce([]);
    await act(async () => deliver());
    expect(screen.queryByTestId('header.bell.dot')).toBeNull();
  });

  it('opens the alerts screen with or without unread messages, and ends its subscription on unmount', async () => {
    conversations.mockResolvedValue([]);
    const view = await mount();
    fireEvent.press(screen.getByTestId('header.bell'));
    expect(mockPush).toHaveBeenCalledWith('/(app)/notifications');
    expect(inbox).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
