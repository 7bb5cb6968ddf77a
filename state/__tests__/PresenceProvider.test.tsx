// One online watch for the app: over the member's communities, following the foreground, redone
// when the member or the set of communities changes, and never showing another watch's report.
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import * as presence from '../../data/presence';
import { setForeground } from '../../platform/__mocks__/appState';
import { PresenceProvider, useIsOnline } from '../PresenceProvider';

type Watch = { ids: readonly string[]; onChange: (ids: ReadonlySet<string>) => void; active: boolean; setActive: jest.Mock; stop: jest.Mock };
const mockWatches: Watch[] = [];
jest.mock('../../data/presence', () => ({
  watchOnline: jest.fn((ids: readonly string[], onChange: (ids: ReadonlySet<string>) => void, active: boolean) => {
    const w = { ids, onChange, active, setActive: jest.fn(), stop: jest.fn() };
    mockWatches.push(w);
    return w;
  }),
}));
let mockUser: { id: string } | null = { id: 'me' };
let mockCommunities = [{ id: 'g2' }, { id: 'g1' }];
jest.mock('../AuthProvider', () => ({ useAuth: () => ({ user: mockUser }) }));
jest.mock('../CohortProvider', () => ({ useCohort: () => ({ groups: mockCommunities }) }));

function Probe() {
  return <Text testID="probe">{[useIsOnline('ann') && 'ann', useIsOnline('bo') && 'bo', useIsOnline(null) && 'null'].filter(Boolean).join(',')}</Text>;
}
const ui = () => (
  <PresenceProvider>
    <Probe />
  </PresenceProvider>
);
const shown = () => screen.getByTestId('probe').props.children;

beforeEach(() => {
  jest.clearAllMocks();
  mockWatches.length = 0;
  mockUser = { id: 'me' };
  mockCommunities = [{ id: 'g2' }, { id: 'g1' }];
  act(() => setForeground(true));
});

it('watches the communities once, shows who is online, and follows the foreground', () => {
  const view = render(ui());
  expect(presence.watchOnline).toHaveBeenCalledTimes(1);
  const [w] = mockWatches;
  expect(w.ids).toEqual(['g1', 'g2']);
  expect(w.active).toBe(true);
  expect(shown()).toBe('');
  act(() => w.onChange(new Set(['ann'])));
  expect(shown()).toBe('ann');
  act(() => setForeground(false));
  expect(w.setActive).toHaveBeenLastCalledWith(false);
  act(() => setForeground(true));
  expect(w.setActive).toHaveBeenLastCalledWith(true);
  // The same communities in another order, or reloaded: the same watch.
  mockCommunities = [{ id: 'g1' }, { id: 'g2' }, { id: 'g1' }];
  view.rerender(ui());
  expect(mockWatches).toHaveLength(1);
  view.unmount();
  expect(w.stop).toHaveBeenCalled();
});

it("starts afresh for another set or member, and never shows the old watch's report", () => {
  const view = render(ui());
  const [first] = mockWatches;
  act(() => first.onChange(new Set(['ann'])));
  mockCommunities = [{ id: 'g3' }];
  view.rerender(ui());
  expect(first.stop).toHaveBeenCalled();
  expect(mockWatches[1].ids).toEqual(['g3']);
  expect(shown()).toBe('');
  act(() => first.onChange(new Set(['bo'])));
  expect(shown()).toBe('');
  act(() => mockWatches[1].onChange(new Set(['bo'])));
  expect(shown()).toBe('bo');
  // Signed out: no watch, nobody shown.
  mockUser = null;
  view.rerender(ui());
  expect(mockWatches[1].stop).toHaveBeenCalled();
  expect(mockWatches).toHaveLength(2);
  expect(shown()).toBe('');
});

it('a member in the background when it starts is watched but not tracked', () => {
  act(() => setForeground(false));
  render(ui());
  expect(mockWatches[0].active).toBe(false);
});

it('without communities there is no watch', () => {
  mockCommunities = [];
  render(ui());
  expect(presence.watchOnline).not.toHaveBeenCalled();
});
