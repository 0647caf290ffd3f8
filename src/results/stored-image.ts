/**
 * Which part: chart images kept by the history on the web. A picked picture there is a blob
 * address that dies with the page, so the history keeps a copy of its bytes in the browser's
 * IndexedDB and names it with an address of its own; screens turn that address back into a
 * picture when they draw it. The copy is kept as a data address (its bytes written out as text), which
 * every browser stores and reads back alike. On the phone the history's copies are files and their addresses are
 * used as they stand.
 */
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

/** How an address of a copy kept in the browser begins. */
export const STORED_IMAGE_PREFIX = 'stored-image:scan-history/';

const DATABASE = 'kelvaro.images';
const STORE = 'images';

function browserDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('no IndexedDB'));
      return;
    }
    const opening = indexedDB.open(DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB did not open'));
  });
}

async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await browserDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = work(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
  } finally {
    db.close();
  }
}

/**
 * Keeps a copy of the picked picture's bytes in the browser under the user and entry, and returns
 * its address; null when the browser cannot keep it (the entry then keeps the picked address).
 */
export async function keepBrowserCopy(userId: string, id: string, pickedUri: string): Promise<string | null> {
  if (Platform.OS !== 'web') return null;
  try {
    const blob = await (await fetch(pickedUri)).blob();
    const copy = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('no data address')));
      reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
      reader.readAsDataURL(blob);
    });
    const key = `${userId}/${id}.jpg`;
    await inStore('readwrite', (store) => store.put(copy, key));
    return `${STORED_IMAGE_PREFIX}${key}`;
  } catch {
    return null;
  }
}

/** Deletes a copy kept in the browser; anything else, or a copy already gone, is left alone. */
export async function dropBrowserCopy(uri: string): Promise<void> {
  if (!uri.startsWith(STORED_IMAGE_PREFIX)) return;
  try {
    await inStore('readwrite', (store) => store.delete(uri.slice(STORED_IMAGE_PREFIX.length)));
  } catch {
    // A copy that cannot be deleted only costs space.
  }
}

/**
 * The address to draw a stored picture from: a copy kept in the browser as the data address read
 * back from it (null until it is read, or when it is gone), anything else as it stands. Anything
 * but a non-empty text is no picture.
 */
export function useImageSource(uri: unknown): string | null {
  const stored = typeof uri === 'string' && uri.startsWith(STORED_IMAGE_PREFIX);
  const [resolved, setResolved] = useState<{ uri: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!stored) return;
    let live = true;
    inStore<unknown>('readonly', (store) => store.get(uri.slice(STORED_IMAGE_PREFIX.length)))
      .then((copy) => {
        if (live) setResolved({ uri, url: typeof copy === 'string' && copy.startsWith('data:') ? copy : null });
      })
      .catch(() => {
        if (live) setResolved({ uri, url: null });
      });
    return () => {
      live = false;
    };
  }, [stored, uri]);
  if (typeof uri !== 'string' || uri === '') return null;
  if (!stored) return uri;
  return resolved?.uri === uri ? resolved.url : null;
}
