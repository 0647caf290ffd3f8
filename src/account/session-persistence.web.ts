// Account: where the browser keeps the backend session — the auth client's own local storage, so
// the cipher and the secure store stay out of the web bundle.
import type { SessionStorage } from './secure-session-storage';

/** The session storage of the backend client on this platform: none of ours. */
export const sessionStorageForPlatform: SessionStorage | undefined = undefined;
