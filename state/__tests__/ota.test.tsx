import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Text } from 'react-native';

import { RESTART_DELAY_MS, runCheck, useOtaUpdates, type OtaStatus } from '../ota';
import { OtaBanner } from '../../ui/OtaBanner';
import * as updates from '../../platform/updates';
import * as appState from '../../platform/appState';

const svc = jest.mocked(updates);
const fg = appState as unknown as typeof appState & { emitForeground: () => void; foregroundListenerCount: () => number };

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const settle = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

beforeEach(() => {
  jest.clearAllMocks();
  svc.checkForUpdate.mockResolvedValue(false);
  svc.downloadUpdate.mockResolvedValue(undefined);
  svc.reloadApp.mockResolvedValue(undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('runCheck', () => {
  it('no update: checking, then idle, and the flag is released', async () => {
    const seen: OtaStatus[] = [];
    const running = { current: false };
    await runCheck((s) => seen.push(s), running);
    expect(seen).toEqual(['checking', 'idle']);
    expect(running.current).toBe(false);
    expect(svc.downloadUpdate).not.toHaveBeenCalled();
  });

  it('an update: downloading, restarting, then reloads only after 900 ms', async () => {
    jest.useFakeTimers();
    svc.checkForUpdate.mockResolvedValue(true);
    const seen: OtaStatus[] = [];
    const running = { current: false };
    const run = runCheck((s) => seen.push(s), running);
    await settle();
    expect(seen).toEqual(['checking', 'downloading', 'restarting']);
    jest.advanceTimersByTime(RESTART_DELAY_MS - 1);
    await settle();
    expect(svc.reloadApp).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await settle();
    expect(svc.reloadApp).toHaveBeenCalledTimes(1);
    await run;
    expect(RESTART_DELAY_MS).toBe(900);
    expect(running.current).toBe(false);
  });

  it('drops a trigger that comes while a check runs', async () => {
    const check = deferred<boolean>();
    svc.checkForUpdate.mockReturnValueOnce(check.promise);
    const seen: OtaStatus[] = [];
    const running = { current: false };
    const first = runCheck((s) => seen.push(s), running);
    await runCheck((s) => seen.push(s), running); // returns at once
    expect(svc.checkForUpdate).toHaveBeenCalledTimes(1);
    check.resolve(false);
    await first;
    expect(seen).toEqual(['checking', 'idle']);
    await runCheck((s) => seen.push(s), running); // free again afterwards
    expect(svc.checkForUpdate).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the check', () => svc.checkForUpdate.mockRejectedValue(new Error('offline')), ['checking', 'idle']],
    ['the download', () => {
      svc.checkForUpdate.mockResolvedValue(true);
      svc.downloadUpdate.mockRejectedValue(new Error('offline'));
    }, ['checking', 'downloading', 'idle']],
  ])('a failure of %s ends in idle and frees the next check', async (_n, arrange, expected) => {
    arrange();
    const seen: OtaStatus[] = [];
    const running = { current: false };
    await runCheck((s) => seen.push(s), running);
    expect(seen).toEqual(expected);
    expect(running.current).toBe(false);
  });

  it('a failed reload ends in idle', async () => {
    jest.useFakeTimers();
    svc.checkForUpdate.mockResolvedValue(true);
    svc.reloadApp.mockRejectedValue(new Error('reload refused'));
    const seen: OtaStatus[] = [];
    const run = runCheck((s) => seen.push(s), { current: false });
    await settle();
    jest.advanceTimersByTime(RESTART_DELAY_MS);
    await run;
    expect(seen).toEqual(['checking', 'downloading', 'restarting', 'idle']);
  });
});

function Probe() {
  const status = useOtaUpdates();
  return (
    <>
      <Text testID="status">{status}</Text>
      <OtaBanner status={status} />
    </>
  );
}

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

describe('useOtaUpdates with its banner', () => {
  it('checks at first draw and at each return to the foreground; stops listening when gone', async () => {
    const view = render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Probe />
      </SafeAreaProvider>,
    );
    await act(settle);
    expect(svc.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('ota.banner')).toBeNull();
    await act(async () => {
      fg.emitForeground();
      await settle();
    });
    expect(svc.checkForUpdate).toHaveBeenCalledTimes(2);
    view.unmount();
    expect(fg.foregroundListenerCount()).toBe(0);
  });

  it('shows "Downloading update…" then "Applying update…", never a banner for a check', async () => {
    const check = deferred<boolean>();
    const download = deferred();
    svc.checkForUpdate.mockReturnValueOnce(check.promise);
    svc.downloadUpdate.mockReturnValueOnce(download.promise);
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Probe />
      </SafeAreaProvider>,
    );
    await act(settle);
    expect(screen.getByTestId('status').props.children).toBe('checking');
    expect(screen.queryByTestId('ota.banner')).toBeNull();

    // A return to the foreground during the check is ignored.
    await act(async () => {
      fg.emitForeground();
      await settle();
    });
    expect(svc.checkForUpdate).toHaveBeenCalledTimes(1);

    await act(async () => {
      check.resolve(true);
      await settle();
    });
    expect(screen.getByText('Downloading update…')).toBeTruthy();
    jest.useFakeTimers();
    await act(async () => {
      download.resolve();
      await settle();
    });
    expect(screen.getByText('Applying update…')).toBeTruthy();
    expect(screen.getByTestId('ota.banner').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ pointerEvents: 'none' })]),
    );
    await act(async () => {
      jest.advanceTimersByTime(RESTART_DELAY_MS);
      await settle();
    });
    expect(svc.reloadApp).toHaveBeenCalledTimes(1);
  });
});
