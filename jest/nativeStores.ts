// In-memory stand-ins for the two native stores (AsyncStorage, the secure store) and the
// platform's random source, for the tests that run the real session store. Importing this module
// first puts them in place for the whole test file (modules loaded in jest.isolateModules too);
// the test reads and spoils what they hold through `nativeStores`.
import { randomBytes } from 'node:crypto';

const mockPlain = new Map<string, string>();
const mockSecure = new Map<string, string>();
const mockSecureWrites = { count: 0 };

jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    getItem: async (k: string) => mockPlain.get(k) ?? null,
    setItem: async (k: string, v: string) => void mockPlain.set(k, v),
    removeItem: async (k: string) => void mockPlain.delete(k),
  },
}));
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'afterFirstUnlockThisDevice',
  getItemAsync: async (k: string) => mockSecure.get(k) ?? null,
  setItemAsync: async (k: string, v: string) => {
    mockSecureWrites.count++;
    mockSecure.set(k, v);
  },
}));
jest.mock('expo-crypto', () => ({ getRandomBytes: (n: number) => new Uint8Array(mockRandomBytes(n)) }));
const mockRandomBytes = randomBytes;

export const nativeStores = {
  /** What AsyncStorage holds. */
  plain: mockPlain,
  /** What the secure store holds. */
  secure: mockSecure,
  /** Writes to the secure store so far. */
  secureWrites: mockSecureWrites,
};
