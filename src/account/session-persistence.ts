// Account: where the phone keeps the backend session — encrypted, its key in the secure store.
import { encryptedSessionStorage, type SessionStorage } from './secure-session-storage';

/** The session storage of the backend client on this platform. */
export const sessionStorageForPlatform: SessionStorage | undefined = encryptedSessionStorage;
