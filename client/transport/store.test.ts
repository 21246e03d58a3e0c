/*
 * Checks the session store through the transport's public functions, across its three levels: page
 * memory, web storage and cookies. A test writes a session, often with one level refusing or
 * missing, and then reads it back. Calling `reload` drops only the memory level, so what is read
 * afterwards shows what a restart would keep.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

type Api = typeof import('./api.ts');

/** A new page load: the memory level starts empty, web storage and cookies stay. */
async function reload(): Promise<Api> {
  vi.resetModules();
  return import('./api.ts');
}

function cookieOf(name: string): string | undefined {
  // Returns the raw, still percent-encoded value, or undefined when there is no such cookie.
  return document.cookie.split(';').map((s) => s.trim()).find((s) => s.startsWith(name + '='))?.slice(name.length + 1);
}

/** Web storage that holds what it was given but refuses every write from now on. */
function refusingStorage(initial: Record<string, string>) {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => data.get(k) ?? null,
    // Fails the way a full storage does, while `removeItem` keeps working: `storageSet` depends on
    // that to drop the old value.
    setItem: () => { throw new DOMException('quota', 'QuotaExceededError'); },
    removeItem: (k: string) => { data.delete(k); },
    clear: () => data.clear(),
    key: () => null,
    get length() { return data.size; },
    data,
  };
}

beforeEach(() => {
  localStorage.clear();
  for (const k of ['qv_token', 'qv_user', 'qv_api_base']) document.cookie = `${k}=; path=/; max-age=0`;
});
afterEach(() => vi.unstubAllGlobals());

describe('session store', () => {
  it('writes the token to every level and the user record never into a cookie', async () => {
    const t = await reload();
    t.setSession('tok A', { id: 'u1', name: '李四' });
    expect(localStorage.getItem('qv_token')).toBe('tok A');
    expect(localStorage.getItem('qv_user')).toBe('{"id":"u1","name":"李四"}');
    expect(cookieOf('qv_token')).toBe('tok%20A');
    expect(cookieOf('qv_user')).toBeUndefined();
    const again = await reload();
    expect(again.getToken()).toBe('tok A');
    expect(again.getStoredUser()).toEqual({ id: 'u1', name: '李四' });
  });

  it('a refused web-storage write removes the earlier account and the new token serves the page and the next load', async () => {
    const ls = refusingStorage({ qv_token: 'old-account', qv_user: '{"id":"old"}' });
    vi.stubGlobal('localStorage', ls);
    // The cookie level holds the old account as well, so the new login has to replace it there
    // too.
    document.cookie = 'qv_token=old-account; path=/';
    const t = await reload();
    expect(t.getToken()).toBe('old-account');
    t.clearSession();
    t.setSession('new-account', { id: 'new', name: 'N' });
    expect(ls.data.has('qv_token')).toBe(false);
    expect(t.getToken()).toBe('new-account');
    expect(t.getStoredUser()).toEqual({ id: 'new', name: 'N' });
    // Memory is empty again and web storage has no token, so this one can only come from the
    // cookie.
    const next = await reload();
    expect(next.getToken()).toBe('new-account');
    // the user record lived in memory only: the next load shows the login screen
    expect(next.getStoredUser()).toBeNull();
  });

  it('memory wins over a cookie that still holds an earlier token', async () => {
    const ls = refusingStorage({});
    vi.stubGlobal('localStorage', ls);
    document.cookie = 'qv_token=earlier; path=/';
    const t = await reload();
    // the cookie write of this login is refused too
    vi.spyOn(document, 'cookie', 'set').mockImplementation(() => { throw new Error('refused'); });
    t.setSession('current', { id: 'c', name: 'C' });
    // Only the setter is mocked; reading still returns the older cookie.
    expect(cookieOf('qv_token')).toBe('earlier');
    expect(t.getToken()).toBe('current');
    // The hook undoes stubbed globals but not spies, so the cookie setter is restored here.
    vi.restoreAllMocks();
  });

  it('with web storage disabled the token comes back from its cookie, the user record does not', async () => {
    // `webStorage` then yields null, and `storageSet` takes the same path as for a refused write.
    // The stub outlasts `reload`, which resets modules only.
    vi.stubGlobal('localStorage', undefined);
    const t = await reload();
    t.setSession('only-cookie', { id: 'u2', name: 'B' });
    expect(t.getStoredUser()).toEqual({ id: 'u2', name: 'B' });
    const next = await reload();
    expect(next.getToken()).toBe('only-cookie');
    expect(next.getStoredUser()).toBeNull();
  });

  it('clearSession removes token and user from every level and keeps the address override', async () => {
    const t = await reload();
    t.storageSet('qv_api_base', 'https://srv.example.org');
    t.setSession('tok', { id: 'u', name: 'U' });
    t.clearSession();
    expect(t.getToken()).toBeNull();
    expect(t.getStoredUser()).toBeNull();
    expect(localStorage.getItem('qv_token')).toBeNull();
    // Accepts a cookie that is gone as well as one left empty.
    expect(cookieOf('qv_token') ?? '').toBe('');
    const next = await reload();
    expect(next.getToken()).toBeNull();
    expect(next.storageGet('qv_api_base')).toBe('https://srv.example.org');
  });

  it('an unreadable user record counts as none', async () => {
    // Written directly, not through the store, so memory has no copy and the read reaches the
    // broken text.
    localStorage.setItem('qv_user', '{broken');
    const t = await reload();
    expect(t.getStoredUser()).toBeNull();
  });
});
