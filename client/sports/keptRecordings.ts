/**
 * Recordings that are not yet stored on the server, kept on the device with
 * their photos until they are saved or the user discards them. A recording is
 * put here before its first post, so that neither a failed request nor a
 * reload or a closed app can lose it. IndexedDB holds the photos as they were
 * picked; where it cannot be opened the list lives for the page only.
 */

export interface KeptRecording {
  /** A local id, never the server's. */
  id: string;
  /** The owner: only the user who recorded it is offered it. */
  userId: string;
  /** The body of `POST /api/sports`. */
  body: Record<string, unknown>;
  photos: Blob[];
  /** Device time at which it was kept. */
  keptAt: number;
}

const DB_NAME = 'vantrel-sports';
const STORE = 'unsaved';

const memory = new Map<string, KeptRecording>();
/**
 * Ids this page has seen in the device store. Another tab of the app shares
 * that store: once such an id is gone from it, that tab saved or discarded
 * the recording, and this page's own copy must not be offered or sent again.
 */
const inStore = new Set<string>();
let dbPromise: Promise<IDBDatabase | null> | null = null;

function openDb(): Promise<IDBDatabase | null> {
  if (dbPromise) return dbPromise;
  dbPromise = new Promise((resolve) => {
    try {
      if (typeof indexedDB === 'undefined' || !indexedDB) return resolve(null);
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE, { keyPath: 'id' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return dbPromise;
}

function run<T>(db: IDBDatabase, mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = act(tx.objectStore(STORE));
    let value: T;
    req.onsuccess = () => {
      value = req.result;
    };
    tx.oncomplete = () => resolve(value);
    tx.onerror = () => reject(tx.error ?? new Error('存储失败'));
    tx.onabort = () => reject(tx.error ?? new Error('存储失败'));
  });
}

export const newKeptId = (): string => `k${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

/** Keeps (or replaces) a recording. The page's own copy stays even when the device store fails. */
export async function keepRecording(rec: KeptRecording): Promise<void> {
  memory.set(rec.id, rec);
  const db = await openDb();
  if (!db) return;
  try {
    await run(db, 'readwrite', (s) => s.put(rec));
    inStore.add(rec.id);
  } catch {
    // too big for the device's quota, or the store refused it: the page still holds it
  }
}

/** The kept recordings of a user, oldest first. */
export async function keptRecordings(userId: string): Promise<KeptRecording[]> {
  const all = new Map(memory);
  const db = await openDb();
  if (db) {
    try {
      const stored = await run<KeptRecording[]>(db, 'readonly', (s) => s.getAll());
      const now = new Set<string>();
      for (const r of stored ?? []) {
        if (!r || typeof r.id !== 'string') continue;
        now.add(r.id);
        all.set(r.id, { ...r, photos: Array.isArray(r.photos) ? r.photos : [] });
      }
      for (const id of inStore) {
        if (now.has(id)) continue;
        inStore.delete(id);
        memory.delete(id);
        all.delete(id);
      }
      for (const id of now) inStore.add(id);
    } catch {
      // the page's copies are still offered
    }
  }
  return [...all.values()].filter((r) => r.userId === userId).sort((a, b) => a.keptAt - b.keptAt);
}

/** Whether a recording is still waiting to be saved: another tab may have saved or discarded it meanwhile. */
export async function isStillKept(rec: KeptRecording): Promise<boolean> {
  return (await keptRecordings(rec.userId)).some((r) => r.id === rec.id);
}

/** Forgets a recording once it is stored on the server, or discarded. */
export async function dropRecording(id: string): Promise<void> {
  memory.delete(id);
  inStore.delete(id);
  const db = await openDb();
  if (!db) return;
  try {
    await run(db, 'readwrite', (s) => s.delete(id));
  } catch {
    // it is offered again and can be discarded then
  }
}
