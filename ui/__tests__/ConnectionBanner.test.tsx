import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { noteChannel, probeDelayMs, resetReachability, setProbe, watchedFetch } from '../../data/connection';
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

/** What a screen's header reads of the top safe area, as the screens do. */
function TopInset() {
  return <Text testID="screen.top">{useSafeAreaInsets().top}</Text>;
}

async function loseServer() {
  await act(async () => {
    await unreachable('http://x/rest/v1/t').catch(() => undefined);
  });
}

describe('ConnectionBanner', () => {
  it('says so once the backend has been out of reach for a moment, and goes when it is back', async () => {
    renderWithInsets(<ConnectionBanner />);
    expect(screen.queryByTestId('connection.banner')).toBeNull();
    await loseServer();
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

  it('clears by itself once the server answers its probe, with no other request going out', async () => {
    // The server is away for the first two probes (no answer, then a gateway's 502), then back.
    const answers: (number | null)[] = [null, 502, 200];
    const probe = jest.fn(async () => (answers.length > 0 ? (answers.shift() as number | null) : 200));
    setProbe(probe);
    // A channel that dropped and has not rejoined yet: the probe's answer clears it too.
    act(() => noteChannel('realtime:dm:inbox', 'CHANNEL_ERROR'));
    renderWithInsets(<ConnectionBanner />);
    await loseServer();
    act(() => jest.advanceTimersByTime(BANNER_DELAY_MS));
    expect(screen.getByTestId('connection.banner')).toBeTruthy();
    expect(probe).not.toHaveBeenCalled();

    await act(async () => jest.advanceTimersByTime(probeDelayMs(1)));
    expect(probe).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('connection.banner')).toBeTruthy();
    // Backing off: the second probe waits longer than the first.
    await act(async () => jest.advanceTimersByTime(probeDelayMs(2) - 1));
    expect(probe).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(probe).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('connection.banner')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(probeDelayMs(3)));
    expect(probe).toHaveBeenCalledTimes(3);
    expect(screen.queryByTestId('connection.banner')).toBeNull();
    // Back online nothing more is probed.
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it('pushes the screens down instead of lying over their headers', async () => {
    renderWithInsets(
      <ConnectionBanner>
        <TopInset />
      </ConnectionBanner>,
    );
    // No strip: the screen clears the phone's top area itself.
    expect(screen.getByTestId('screen.top').props.children).toBe(47);
    await loseServer();
    act(() => jest.advanceTimersByTime(BANNER_DELAY_MS));
    const strip = screen.getByTestId('connection.banner');
    // The strip is in the layout (not a layer over it) and takes the top area in its place.
    const flat = [strip.props.style].flat(3).reduce((a: object, b: object) => ({ ...a, ...b }), {});
    expect(flat).not.toHaveProperty('position', 'absolute');
    expect(flat).toHaveProperty('paddingTop', 47 + 7);
    expect(screen.getByTestId('screen.top').props.children).toBe(0);
    act(() => noteChannel('realtime:dm:inbox', 'SUBSCRIBED'));
    expect(screen.getByTestId('screen.top').props.children).toBe(47);
  });
});
