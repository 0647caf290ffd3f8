/*
 * Drives the encrypted session storage through its public adapter, then inspects or damages what
 * lies beneath it in the two stores and reads back. The secure store is an in-memory map and the
 * random bytes come from Node, while the cipher runs for real. Both stores outlive a single test,
 * so they are emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { encryptedSessionStorage, SESSION_KEY_NAME } from './secure-session-storage';

// Jest lifts this call above the imports, so the map has to live inside the factory. An absent key
// answers null, which the storage takes as no key yet.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});
// The bytes must differ from call to call: a fixed array would repeat the nonce and break the test
// of two writes.
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => new Uint8Array(jest.requireActual<typeof import('node:crypto')>('node:crypto').randomBytes(n)),
}));

const STORAGE_KEY = 'sb-127-auth-token';
const SESSION = JSON.stringify({
  access_token: 'eyJhbGciOiJIUzI1NiJ9.payload.signature',
  refresh_token: 'refresh-secret-4f9a',
  user: { id: 'user-1', email: 'pro@kelvaro.local' },
});

beforeEach(async () => {
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync(SESSION_KEY_NAME);
});

test('what lands in the key-value storage is not the session, and it reads back whole', async () => {
  await encryptedSessionStorage.setItem(STORAGE_KEY, SESSION);
  const raw = (await AsyncStorage.getItem(STORAGE_KEY)) ?? '';
  expect(raw).not.toContain('refresh-secret');
  expect(raw).not.toContain('pro@kelvaro.local');
  // An empty `raw` would pass this check and the two above it, since JSON.parse('') throws too.
  // The read back below proves that something was stored.
  expect(() => JSON.parse(raw)).toThrow();
  expect(await encryptedSessionStorage.getItem(STORAGE_KEY)).toBe(SESSION);
});

test('two writes of the same session never give the same ciphertext', async () => {
  await encryptedSessionStorage.setItem(STORAGE_KEY, SESSION);
  const first = await AsyncStorage.getItem(STORAGE_KEY);
  await encryptedSessionStorage.setItem(STORAGE_KEY, SESSION);
  // Both writes use the same key, as the second finds the one the first created, so the difference
  // comes from the fresh 12-byte nonce.
  expect(await AsyncStorage.getItem(STORAGE_KEY)).not.toBe(first);
});

describe('reads as signed out without a crash', () => {
  test('when the key in the secure store is lost', async () => {
    await encryptedSessionStorage.setItem(STORAGE_KEY, SESSION);
    await SecureStore.deleteItemAsync(SESSION_KEY_NAME);
    await expect(encryptedSessionStorage.getItem(STORAGE_KEY)).resolves.toBeNull();
  });

  test('when the ciphertext was changed', async () => {
    await encryptedSessionStorage.setItem(STORAGE_KEY, SESSION);
    const raw = (await AsyncStorage.getItem(STORAGE_KEY)) ?? '';
    // Swaps the sixth character from the end and keeps the length. The very last characters may be
    // padding or carry unused bits, whereas this one always changes a byte of the 16-byte GCM tag,
    // so decryption throws.
    const flipped = raw.slice(0, -6) + (raw.at(-6) === 'A' ? 'B' : 'A') + raw.slice(-5);
    await AsyncStorage.setItem(STORAGE_KEY, flipped);
    await expect(encryptedSessionStorage.getItem(STORAGE_KEY)).resolves.toBeNull();
  });

  test.each([
    ['a plain JSON session', SESSION],
    ['text that is not base64', 'v1:%%%'],
    ['a truncated value', 'v1:AAAA'],
  ])('when the stored value is %s', async (_label, stored) => {
    // Without a key every read gives null early, and the last two cases would never reach the
    // decoding. '%%%' makes atob throw; 'AAAA' decodes to 3 bytes, which leaves no ciphertext
    // after a 12-byte nonce.
    await encryptedSessionStorage.setItem('other', 'x'); // a key exists
    await AsyncStorage.setItem(STORAGE_KEY, stored);
    await expect(encryptedSessionStorage.getItem(STORAGE_KEY)).resolves.toBeNull();
  });

  test('when nothing was stored', async () => {
    await expect(encryptedSessionStorage.getItem(STORAGE_KEY)).resolves.toBeNull();
  });
});

test('a session written under a new key after the old key was lost reads back', async () => {
  await encryptedSessionStorage.setItem(STORAGE_KEY, SESSION);
  await SecureStore.deleteItemAsync(SESSION_KEY_NAME);
  await encryptedSessionStorage.setItem(STORAGE_KEY, SESSION);
  expect(await encryptedSessionStorage.getItem(STORAGE_KEY)).toBe(SESSION);
});

test('removing the session leaves nothing behind', async () => {
  await encryptedSessionStorage.setItem(STORAGE_KEY, SESSION);
  await encryptedSessionStorage.removeItem(STORAGE_KEY);
  expect(await AsyncStorage.getItem(STORAGE_KEY)).toBeNull();
  expect(await encryptedSessionStorage.getItem(STORAGE_KEY)).toBeNull();
});
