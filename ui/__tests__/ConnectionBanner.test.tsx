import { act, screen } from '@testing-library/react-native';

import { noteChannel, resetReachability, watchedFetch } from '../../data/connection';
import { BANNER_DELAY_MS, ConnectionBanner } from '../ConnectionBanner';
import { renderWithInsets } from './renderWithInsets';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  resetReachability();
});

const unreachable = watchedFetch(async () => {
  throw new TypeError('Failed to fetch');
});

describe('ConnectionBanner', () => {
  it('says so once the backend has been out of reach for a moment, and goes when it is back', async () => {
    renderWithInsets(<ConnectionBanner />);
    expect(screen.queryByTestId('connection.banner')).toBeNull();
    await act(async () => {
      await unreachable('http://x/rest/v1/t').catch(() => undefined);
    });
    // A blip shorter than the delay stays unseen.
    act(() => jest.advanceTimersByTime(BANNER_DELAY_MS - 1));
    expect(screen.queryByTestId('connection.banner')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('Can’t reach the server — reconnecting…')).toBeTruthy();
    expect(screen.getByTestId('connection.banner').props.role).toBe('status');
    // The live feed rejoining is the server answering.
    act(() => noteChannel('realtime:dm:inbox', 'SUBSCRIBED'));
    expect(screen.queryByTestId('connection.banner')).toBeNull();
  });

  it('never shows for a drop that heals within the delay', () => {
    renderWithInsets(<ConnectionBanner />);
    act(() => noteChannel('realtime:dm:inbox', 'CHANNEL_ERROR'));
    act(() => jest.advanceTimersByTime(BANNER_DELAY_MS / 2));
    act(() => noteChannel('realtime:dm:inbox', 'SUBSCRIBED'));
    act(() => jest.advanceTimersByTime(BANNER_DELAY_MS * 4));
    expect(screen.queryByTestId('connection.banner')).toBeNull();
  });
});
