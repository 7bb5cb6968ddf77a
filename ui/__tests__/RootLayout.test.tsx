import { render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

const mockFonts = { result: [false, null] as [boolean, Error | null], asked: null as null | Record<string, unknown> };
jest.mock('expo-font', () => ({
  useFonts: (map: Record<string, unknown>) => {
    mockFonts.asked = map;
    return mockFonts.result;
  },
}));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.reject(new Error('no splash here'))),
  hideAsync: jest.fn(() => Promise.reject(new Error('no splash here'))),
}));

// Each level of the tree stands in as a named box, so the test reads the nesting order.
jest.mock('react-native-safe-area-context', () => {
  const { View } = jest.requireActual('react-native');
  return { SafeAreaProvider: ({ children }: { children: ReactNode }) => <View testID="SafeAreaProvider">{children}</View> };
});
function mockBox(name: string) {
  const { View } = jest.requireActual('react-native');
  const Box = ({ children }: { children?: ReactNode }) => <View testID={name}>{children}</View>;
  return Box;
}
jest.mock('../../state/AuthProvider', () => ({ AuthProvider: mockBox('AuthProvider') }));
jest.mock('../../state/BlocksProvider', () => ({ BlocksProvider: mockBox('BlocksProvider') }));
jest.mock('../../state/CohortProvider', () => ({ CohortProvider: mockBox('CohortProvider') }));
jest.mock('../../state/NotifyProvider', () => ({ NotifyProvider: mockBox('NotifyProvider') }));
jest.mock('../../state/NotificationPrefsProvider', () => ({ NotificationPrefsProvider: mockBox('NotificationPrefsProvider') }));
jest.mock('../../state/PresenceProvider', () => ({ PresenceProvider: mockBox('PresenceProvider') }));
jest.mock('../NotifyPrompt', () => ({ NotifyPrompt: mockBox('NotifyPrompt') }));
jest.mock('../Gate', () => ({ Gate: mockBox('Gate') }));
jest.mock('../NotificationTaps', () => ({ NotificationTaps: mockBox('NotificationTaps') }));
jest.mock('../OtaBanner', () => ({ OtaBanner: mockBox('OtaBanner') }));
jest.mock('../ConnectionBanner', () => ({ ConnectionBanner: mockBox('ConnectionBanner') }));
jest.mock('../OptionsSheet', () => ({ OptionsHost: mockBox('OptionsHost') }));
jest.mock('../moderation/ReportAlert', () => ({ ReportAlert: mockBox('ReportAlert') }));
jest.mock('../safety/ReportSheet', () => ({ ReportHost: mockBox('ReportHost') }));
jest.mock('../safety/GuidelinesPrompt', () => ({ GuidelinesHost: mockBox('GuidelinesHost') }));
jest.mock('../../state/ota', () => ({ useOtaUpdates: jest.fn(() => 'idle') }));

/* eslint-disable import/first */
import * as SplashScreen from 'expo-splash-screen';

import { useOtaUpdates } from '../../state/ota';
import { RootLayout } from '../RootLayout';
/* eslint-enable import/first */

type Node = { type: unknown; props: { testID?: string }; parent: Node | null; findAll: (p: (n: Node) => boolean) => Node[] };
const isBox = (n: Node) => typeof n.type === 'string' && !!n.props.testID;
/** The named boxes directly inside `testID`, in drawing order. */
function childIds(testID: string): string[] {
  const host = screen.getByTestId(testID) as unknown as Node;
  const boxes = host.findAll((n) => isBox(n) && n !== host);
  return boxes
    .filter((b) => {
      let p = b.parent;
      while (p && !isBox(p)) p = p.parent;
      return p === host;
    })
    .map((b) => b.props.testID as string);
}

beforeEach(() => {
  (SplashScreen.hideAsync as jest.Mock).mockClear();
});

it('asks to keep the splash up as soon as the layout module loads, ignoring a refusal', () => {
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
});

it('loads exactly the six faces under their keys', () => {
  render(<RootLayout />);
  expect(Object.keys(mockFonts.asked ?? {}).sort()).toEqual([
    'Fraunces_500Medium',
    'Fraunces_600SemiBold',
    'PlusJakartaSans_400Regular',
    'PlusJakartaSans_500Medium',
    'PlusJakartaSans_600SemiBold',
    'PlusJakartaSans_700Bold',
  ]);
});

it('draws only the empty start view while the fonts load, with the update check already started', () => {
  mockFonts.result = [false, null];
  render(<RootLayout />);
  expect(screen.getByTestId('start.empty')).toBeTruthy();
  expect(screen.queryByTestId('AuthProvider')).toBeNull();
  expect(useOtaUpdates).toHaveBeenCalled();
  expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
});

it('then draws the provider tree in its order and hides the splash', () => {
  mockFonts.result = [true, null];
  render(<RootLayout />);
  expect(childIds('SafeAreaProvider')).toEqual(['ConnectionBanner', 'OptionsHost', 'ReportHost', 'GuidelinesHost']);
  expect(childIds('ConnectionBanner')).toEqual(['AuthProvider']);
  expect(childIds('AuthProvider')).toEqual(['BlocksProvider']);
  expect(childIds('BlocksProvider')).toEqual(['CohortProvider']);
  expect(childIds('CohortProvider')).toEqual(['NotificationPrefsProvider']);
  expect(childIds('NotificationPrefsProvider')).toEqual(['PresenceProvider']);
  expect(childIds('PresenceProvider')).toEqual(['NotifyProvider', 'OtaBanner']);
  expect(childIds('NotifyProvider')).toEqual(['Gate', 'NotificationTaps', 'ReportAlert', 'NotifyPrompt']);
  expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
});

it('does not stay behind the splash for ever when a face fails to load', () => {
  mockFonts.result = [false, new Error('font failed')];
  render(<RootLayout />);
  expect(screen.getByTestId('Gate')).toBeTruthy();
});
