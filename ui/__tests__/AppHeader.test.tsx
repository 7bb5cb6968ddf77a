import { act, fireEvent, screen } from '@testing-library/react-native';

import { getUnreadTotal, onMarkedRead, subscribeInbox } from '../../data/dm';
import { AppHeader } from '../AppHeader';
import { renderWithInsets } from './renderWithInsets';

jest.mock('../../data/dm', () => ({ getUnreadTotal: jest.fn(), subscribeInbox: jest.fn(), onMarkedRead: jest.fn(() => () => {}) }));
let mockAlertFeed: (() => void) | null = null;
let mockAlertsRead: (() => void) | null = null;
jest.mock('../../data/alerts', () => ({
  subscribeAlerts: jest.fn((_id: string, l: () => void) => {
    mockAlertFeed = l;
    return () => {};
  }),
  onAlertsRead: jest.fn((l: () => void) => {
    mockAlertsRead = l;
    return () => {};
  }),
}));
jest.mock('../../state/AuthProvider', () => ({ useAuth: () => ({ user: { id: 'u-me' } }) }));
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

const total = getUnreadTotal as jest.Mock;
const inbox = subscribeInbox as jest.Mock;

let deliver: (change?: { kind: 'new' | 'changed' }) => void;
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
    ['nothing unread', false, 0],
    ['a total that cannot be read', false, null],
    ['two unread', true, 2],
  ])('%s: dot %s', async (_label, dot, count) => {
    total.mockResolvedValue(count);
    await mount();
    expect(screen.queryByTestId('header.bell.dot') !== null).toBe(dot);
    expect(screen.getByText('Good morning,')).toBeTruthy();
    expect(screen.getByText('Ada')).toBeTruthy();
  });

  it('reloads on every inbox insert, and only the newest answer counts', async () => {
    total.mockResolvedValueOnce(0);
    await mount();
    expect(screen.queryByTestId('header.bell.dot')).toBeNull();

    total.mockResolvedValueOnce(1);
    await act(async () => deliver());
    expect(screen.getByTestId('header.bell.dot')).toBeTruthy();

    // Two inserts close together: the first answer arrives last and must not win.
    let slow!: (count: number) => void;
    total.mockImplementationOnce(() => new Promise((r) => (slow = r)));
    total.mockResolvedValueOnce(0);
    await act(async () => {
      deliver();
      deliver();
    });
    expect(screen.queryByTestId('header.bell.dot')).toBeNull();
    await act(async () => slow(3));
    expect(screen.queryByTestId('header.bell.dot')).toBeNull();
    expect(total).toHaveBeenCalledTimes(4);
  });

  it('catches up once the connection comes back after a drop', async () => {
    total.mockResolvedValueOnce(0);
    await mount();
    total.mockResolvedValueOnce(1);
    await act(async () => reconnect());
    expect(screen.getByTestId('header.bell.dot')).toBeTruthy();
  });

  it('a failed read puts the dot out', async () => {
    total.mockResolvedValueOnce(2);
    await mount();
    expect(screen.getByTestId('header.bell.dot')).toBeTruthy();
    total.mockResolvedValueOnce(null);
    await act(async () => deliver());
    expect(screen.queryByTestId('header.bell.dot')).toBeNull();
  });

  it('opens the alerts screen with or without unread messages, and ends its subscription on unmount', async () => {
    total.mockResolvedValue(0);
    const view = await mount();
    fireEvent.press(screen.getByTestId('header.bell'));
    expect(mockPush).toHaveBeenCalledWith('/(app)/notifications');
    expect(inbox).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('puts the dot out at once when a conversation is read here, and once the marks settle when read on another device', async () => {
    let markedHere: () => void = () => undefined;
    jest.mocked(onMarkedRead).mockImplementation((l: () => void) => {
      markedHere = l;
      return () => undefined;
    });
    total.mockResolvedValueOnce(2);
    await mount();
    expect(screen.getByTestId('header.bell.dot')).toBeTruthy();
    total.mockResolvedValueOnce(0);
    await act(async () => markedHere());
    expect(screen.queryByTestId('header.bell.dot')).toBeNull();

    jest.useFakeTimers();
    try {
      total.mockResolvedValue(1);
      await act(async () => deliver({ kind: 'new' }));
      expect(screen.getByTestId('header.bell.dot')).toBeTruthy();
      const before = total.mock.calls.length;
      total.mockResolvedValue(0);
      await act(async () => {
        deliver({ kind: 'changed' });
        deliver({ kind: 'changed' });
        jest.advanceTimersByTime(200);
      });
      await act(async () => {});
      expect(total.mock.calls.length).toBe(before + 1);
      expect(screen.queryByTestId('header.bell.dot')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('lights for a new reply or mention, and goes out when alerts are read', async () => {
    total.mockResolvedValueOnce(0);
    await mount();
    jest.useFakeTimers();
    try {
      total.mockResolvedValueOnce(1);
      await act(async () => {
        mockAlertFeed?.();
        jest.advanceTimersByTime(200);
      });
      await act(async () => {});
      expect(screen.getByTestId('header.bell.dot')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
    total.mockResolvedValueOnce(0);
    await act(async () => mockAlertsRead?.());
    expect(screen.queryByTestId('header.bell.dot')).toBeNull();
  });
});
