// In-memory stand-ins for the two native stores (AsyncStorage, the secure store) and the
// platform's random source, for the tests that run the real session store. Each test file makes
// its own set and hands it to jest.mock:
//
//   const mockStores = nativeStores();
//   jest.mock('@react-native-async-storage/async-storage', () => mockStores.asyncStorage);
//   jest.mock('expo-secure-store', () => mockStores.secureStore);
//   jest.mock('expo-crypto', () => mockStores.crypto);
import { randomBytes } from 'node:crypto';

export function nativeStores() {
  const plain = new Map<string, string>();
  const secure = new Map<string, string>();
  const secureWrites = { count: 0 };
  return {
    /** What AsyncStorage holds. */
    plain,
    /** What the secure store holds. */
    secure,
    /** Writes to the secure store so far. */
    secureWrites,
    asyncStorage: {
      __esModule: true,
      default: {
        getItem: async (k: string) => plain.get(k) ?? null,
        setItem: async (k: string, v: string) => void plain.set(k, v),
        removeItem: async (k: string) => void plain.delete(k),
      },
    },
    secureStore: {
      AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'afterFirstUnlockThisDevice',
      getItemAsync: async (k: string) => secure.get(k) ?? null,
      setItemAsync: async (k: string, v: string) => {
        secureWrites.count++;
        secure.set(k, v);
      },
    },
    crypto: { getRandomBytes: (n: number) => new Uint8Array(randomBytes(n)) },
  };
}
