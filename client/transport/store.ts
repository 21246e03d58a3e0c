/**
 * The session store: page memory, then web storage, then cookies. A login must
 * survive a restart also in browsers whose web storage is disabled or full, so
 * the token and the server address are kept in cookies as well; the user record
 * never is, to keep the cookie header small.
 */

export const TOKEN_KEY = 'qv_token';
export const USER_KEY = 'qv_user';
export const API_BASE_KEY = 'qv_api_base';

/** 180 days. */
const COOKIE_MAX_AGE = 15552000;

const memory = new Map<string, string>();

function webStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readCookie(key: string): string | null {
  try {
    const all = document.cookie;
    if (!all) return null;
    for (const part of all.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0) continue;
      if (part.slice(0, eq).trim() !== key) continue;
      const raw = part.slice(eq + 1).trim();
      if (!raw) return null;
      try {
        return decodeURIComponent(raw);
      } catch {
        return raw;
      }
    }
  } catch {
    /* cookies unreadable: an empty level */
  }
  return null;
}

function writeCookie(key: string, value: string, maxAge: number): void {
  try {
    document.cookie = `${key}=${encodeURIComponent(value)}; path=/; max-age=${maxAge}`;
  } catch {
    /* cookies refused */
  }
}

export function storageGet(key: string): string | null {
  if (memory.has(key)) return memory.get(key) ?? null;
  try {
    const v = webStorage()?.getItem(key);
    if (v !== null && v !== undefined) return v;
  } catch {
    /* unreadable level */
  }
  return readCookie(key);
}

export function storageSet(key: string, value: string): void {
  memory.set(key, value);
  const ls = webStorage();
  try {
    if (!ls) throw new Error('no web storage');
    ls.setItem(key, value);
  } catch {
    // A refused write must not leave an earlier account's value readable in its place.
    try {
      ls?.removeItem(key);
    } catch {
      /* ignored */
    }
  }
  if (key !== USER_KEY) writeCookie(key, value, COOKIE_MAX_AGE);
}

export function storageDel(key: string): void {
  memory.delete(key);
  try {
    webStorage()?.removeItem(key);
  } catch {
    /* ignored */
  }
  writeCookie(key, '', 0);
}
