import { act, renderHook } from '@testing-library/react-native';

import * as insights from '../../data/insights';
import * as appState from '../../platform/appState';
import { APP_OPEN_EVERY_MS, forgetAppOpens, useAppOpenMarks } from '../appOpen';

jest.mock('../../data/insights', () => ({ recordAppOpen: jest.fn() }));

const api = insights as jest.Mocked<typeof insights>;
const fg = appState as unknown as typeof appState & { emitForeground: () => void; foregroundListenerCount: () => number };

let now = 1_000_000;
beforeEach(() => {
  jest.clearAllMocks();
  forgetAppOpens();
  now = 1_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  api.recordAppOpen.mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

describe('app opens for Insights', () => {
  it('notes the open at first show and on a return to the foreground, at most once an hour per member', async () => {
    const view = renderHook(({ id }: { id: string | null }) => useAppOpenMarks(id), { initialProps: { id: 'u1' as string | null } });
    await act(async () => {});
    expect(api.recordAppOpen).toHaveBeenCalledTimes(1);
    now += APP_OPEN_EVERY_MS - 1;
    await act(async () => fg.emitForeground());
    expect(api.recordAppOpen).toHaveBeenCalledTimes(1);
    now += 1;
    await act(async () => fg.emitForeground());
    expect(api.recordAppOpen).toHaveBeenCalledTimes(2);

    // another member signing in on this device is noted for themselves; signed out, nothing
    view.rerender({ id: 'u2' });
    await act(async () => {});
    expect(api.recordAppOpen).toHaveBeenCalledTimes(3);
    view.rerender({ id: null });
    expect(fg.foregroundListenerCount()).toBe(0);
    now += APP_OPEN_EVERY_MS;
    await act(async () => fg.emitForeground());
    expect(api.recordAppOpen).toHaveBeenCalledTimes(3);
  });

  it('an open the backend did not take is sent again on the next return', async () => {
    api.recordAppOpen.mockResolvedValueOnce(false);
    renderHook(() => useAppOpenMarks('u1'));
    await act(async () => {});
    now += 1000;
    await act(async () => fg.emitForeground());
    expect(api.recordAppOpen).toHaveBeenCalledTimes(2);
    now += 1000;
    await act(async () => fg.emitForeground());
    expect(api.recordAppOpen).toHaveBeenCalledTimes(2);
  });
});
