import { gcm } from '@noble/ciphers/aes.js';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

/** Where the session cipher key lives in the platform's secure store. */
export const SESSION_KEY_NAME = 'kelvaro.session-key';
const FORMAT = 'v1:';
const NONCE_BYTES = 12;

/** The storage adapter the backend client persists its session through. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function readKey(): Promise<Uint8Array | null> {
  const stored = await SecureStore.getItemAsync(SESSION_KEY_NAME);
  if (!stored) return null;
  const key = fromBase64(stored);
  return key.length === 32 ? key : null;
}

async function readOrCreateKey(): Promise<Uint8Array> {
  const existing = await readKey().catch(() => null);
  if (existing) return existing;
  const key = getRandomBytes(32);
  await SecureStore.setItemAsync(SESSION_KEY_NAME, toBase64(key));
  return key;
}

/**
 * Session storage that keeps only AES-256-GCM ciphertext in the key-value storage, with the key
 * in the secure store, so a copy of the app's storage holds no usable refresh token. A missing
 * key or a ciphertext that does not open reads as no session.
 */
export const encryptedSessionStorage: SessionStorage = {
  async getItem(name) {
    const stored = await AsyncStorage.getItem(name);
    if (!stored || !stored.startsWith(FORMAT)) return null;
    try {
      const key = await readKey();
      if (!key) return null;
      const sealed = fromBase64(stored.slice(FORMAT.length));
      const nonce = sealed.subarray(0, NONCE_BYTES);
      const plain = gcm(key, nonce).decrypt(sealed.subarray(NONCE_BYTES));
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  },
  async setItem(name, value) {
    const key = await readOrCreateKey();
    const nonce = getRandomBytes(NONCE_BYTES);
    const cipher = gcm(key, nonce).encrypt(new TextEncoder().encode(value));
    const sealed = new Uint8Array(nonce.length + cipher.length);
    sealed.set(nonce);
    sealed.set(cipher, nonce.length);
    await AsyncStorage.setItem(name, FORMAT + toBase64(sealed));
  },
  async removeItem(name) {
    await AsyncStorage.removeItem(name);
  },
};
