/*
 * Exercises start-up, login entry, logout, forced updates and the download link on the body of the
 * real index.html, with the network, the update stream and the page reload replaced by fakes. Each
 * test takes its modules from `load`, so the module-level flags of startup.ts begin afresh. Routes
 * are set with `serve` and logins with `setSession` before `init` or `enterApp` runs, because both
 * send requests at once. `flush` then lets the answers arrive before the page, the state and the
 * reload spy are examined.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import page from '../../www/index.html?raw';

/**
 * A type-only reference loads nothing; the module itself must first run inside `load`, after the
 * registry has been reset.
 */
type Startup = typeof import('./startup.ts');
type Api = typeof import('../transport/api.ts');

/** Fake update stream: the test delivers its events. */
class FakeEventSource {
  /**
   * Start-up creates its streams itself, so a test can reach them only through this list, which
   * `beforeEach` replaces.
   */
  static made: FakeEventSource[] = [];
  onerror: (() => void) | null = null;
  private listeners = new Map<string, ((ev: { data: string }) => void)[]>();
  constructor(readonly url: string) {
    FakeEventSource.made.push(this);
  }
  addEventListener(type: string, fn: (ev: { data: string }) => void) {
    // Builds a new array instead of pushing, so a listener added while `emit` is looping does not
    // receive that same event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  emit(type: string, data: string) {
    // Delivery is synchronous: a test may check the reload spy right after `emit`.
    for (const fn of this.listeners.get(type) ?? []) fn({ data });
  }
  /**
   * Only recorded, for tests to read; `emit` still delivers after `close`.
   */
  closed = false;
  close() {
    this.closed = true;
  }
}

type Route = (path: string) => { status?: number; body?: unknown } | undefined;

/** Answers the transport's requests by path; unknown paths get 404. */
function serve(route: Route) {
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    // The base makes relative addresses parse and the query is dropped: "version.json?t=5" becomes
    // "/version.json", so routes need not know the timestamp.
    const path = new URL(url, 'http://x').pathname;
    const a = route(path);
    if (!a) return new Response('{"error":"接口不存在"}', { status: 404 });
    // A route without a body answers with empty text, and one without a status counts as 200.
    return new Response(a.body === undefined ? '' : JSON.stringify(a.body), { status: a.status ?? 200 });
  }));
}

/**
 * A zero timer fires after the promise callbacks already queued. Tests call it twice where an
 * answer passes through several asynchronous steps. Under fake timers it would not resolve until
 * the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function load(): Promise<{ s: Startup; t: Api; reload: ReturnType<typeof vi.fn> }> {
  // Without the reset, `subscribed`, `stream`, `pageBuild` and `reloadPending` would carry over
  // from the previous test. Imports made after it, here or in a test, share the instances that
  // startup.ts uses.
  vi.resetModules();
  const s = await import('./startup.ts');
  const t = await import('../transport/api.ts');
  const reload = vi.fn();
  // Start-up looks `reload` up on `pageControl` at each call, so replacing the property is enough
  // to catch reloads.
  s.pageControl.reload = reload;
  return { s, t, reload };
}

/** The page's body without its scripts: the skeleton that start-up works on. */
const skeleton = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');

// Work that outlives a test (badge refreshes, the poll timer) must never reach a real network.
const quietFetch = async () => new Response('{"error":"接口不存在"}', { status: 404 });

beforeEach(() => {
  // New elements drop the click listeners of the previous test, but listeners on `document` itself
  // stay.
  document.body.innerHTML = skeleton;
  localStorage.clear();
  // Clearing localStorage leaves cookies alone; they are expired one by one, under the same path
  // they were set with.
  for (const k of ['qv_token', 'qv_user']) document.cookie = `${k}=; path=/; max-age=0`;
  FakeEventSource.made = [];
  vi.stubGlobal('EventSource', FakeEventSource);
  // This flag lives on `window` and survives the module reset; left true, it would hold back the
  // reload in later tests.
  delete window.__sportRecording;
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Must follow `unstubAllGlobals`, which would otherwise remove it. Being a plain function, it is
  // also untouched by `restoreAllMocks`.
  vi.stubGlobal('fetch', quietFetch);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('forced update', () => {
  // Columns: title, build stored before, build pushed, whether a reload follows, build stored
  // after. With 7 stored, a pushed 8 is greater, so it is written and the page reloads; a pushed 7
  // is not. Undefined, "abc" and 0 all read as 0 and are turned away before storage is written.
  it.each([
    ['7 on a device that applied 7', '7', 7, false, '7'],
    ['8 on a device that applied 7', '7', 8, true, '8'],
    ['a build given as text', null, '3', true, '3'],
    ['a missing build', '2', undefined, false, '2'],
    ['an unreadable build', null, 'abc', false, null],
    ['build 0', null, 0, false, null],
  ])('%s', async (_n, applied, build, reloads, stored) => {
    const { s, reload } = await load();
    if (applied !== null) localStorage.setItem('rilk_client_force_build', applied);
    expect(s.applyForceBuild(build)).toBe(reloads);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(localStorage.getItem('rilk_client_force_build')).toBe(stored);
  });

  it('does not reload when the build cannot be stored', async () => {
    const { s, reload } = await load();
    localStorage.setItem('rilk_client_force_build', '7');
    // Keeps the real storage under another name; inside the stub, `localStorage` would mean the
    // stub itself and `getItem` would call itself without end.
    const held = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => held.getItem(k),
      setItem: () => { throw new DOMException('full', 'QuotaExceededError'); },
      removeItem: (k: string) => held.removeItem(k),
    });
    expect(s.applyForceBuild(8)).toBe(false);
    // The stored build is still 7, so the second push reaches the write again and is stopped there
    // again.
    expect(s.applyForceBuild(8)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('waits with the reload until a running sports recording stops', async () => {
    vi.useFakeTimers();
    const { s, reload } = await load();
    window.__sportRecording = true;
    // The build is accepted and stored immediately; only the reload waits.
    expect(s.applyForceBuild(5)).toBe(true);
    expect(localStorage.getItem('rilk_client_force_build')).toBe('5');
    // Retries come every 5,000 ms, so this span holds twelve, each finding the recording still on.
    // The next falls at 65,000 ms, exactly where the later advance ends.
    vi.advanceTimersByTime(60_000);
    expect(reload).not.toHaveBeenCalled();
    window.__sportRecording = false;
    vi.advanceTimersByTime(5_000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('opens one stream with the token in its query and applies its events', async () => {
    const { s, t, reload } = await load();
    // Without a token the call returns before setting `subscribed`, so the call after `setSession`
    // can still open the stream.
    s.subscribeForceUpdate();
    expect(FakeEventSource.made).toHaveLength(0);
    t.setSession('a b/c', { id: 'u1', name: 'A' });
    s.subscribeForceUpdate();
    s.subscribeForceUpdate();
    expect(FakeEventSource.made).toHaveLength(1);
    const es = FakeEventSource.made[0];
    expect(es.url).toBe(t.getApiBase() + '/api/system/updates/stream?token=a%20b%2Fc');
    // None of the three carries a build: "{}" and the empty text yield undefined, and the
    // malformed text is dropped when parsing throws.
    es.emit('force-update', '{}');
    es.emit('force-update', 'not json');
    es.emit('force-update', '');
    expect(reload).not.toHaveBeenCalled();
    es.emit('force-update', '{"forceBuild":4}');
    // The first event stored 4, so the repeat is no longer above the applied build.
    es.emit('force-update', '{"forceBuild":4}');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('the update stream shared by the tabs', () => {
  // Columns: title, build stored at load, build stored later, build relayed, whether a reload
  // follows. Loaded with 5, a relayed 6 reloads when storage holds 6, but not when it still holds
  // 5.
  it.each([
    ['a newer build another tab stored', '5', 6, 6, true],
    ['the build this page was loaded with', '5', 5, 5, false],
    ['a newer build the other tab could not store', '5', 5, 6, false],
    ['an unreadable build', '5', 5, 'x', false],
  ])('a tab told of %s reloads: %s', async (_n, atLoad, stored, relayed, reloads) => {
    const { s, t, reload } = await load();
    localStorage.setItem('rilk_client_force_build', atLoad);
    // Needed for the next call to record `pageBuild`; without a token it would stay 0, and even
    // the relayed 5 would count as newer.
    t.setSession('tok', { id: 'u1', name: 'A' });
    s.subscribeForceUpdate();
    // Written after subscribing, as another tab would do; written earlier, it would be taken as
    // the build this page was loaded with.
    localStorage.setItem('rilk_client_force_build', String(stored));
    expect(s.applyRelayedBuild(relayed)).toBe(reloads);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('without Web Locks, a hidden tab lets go of its stream and opens one again when shown', async () => {
    const { s, t } = await load();
    t.setSession('tok', { id: 'u1', name: 'A' });
    s.subscribeForceUpdate();
    expect(FakeEventSource.made).toHaveLength(1);
    const mine = FakeEventSource.made[0];
    // pages of earlier tests listen too: look at this page's streams only
    const shown = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(mine.closed).toBe(true);
    const before = FakeEventSource.made.length;
    shown.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // `closeStream` also emptied `stream`, without which `openStream` would return early and
    // nothing new would appear here.
    const reopened = FakeEventSource.made.slice(before);
    expect(reopened.some((es) => !es.closed && es.url === mine.url)).toBe(true);
  });
});

describe('start-up and session entry', () => {
  // Reads the inline style only, which is what start-up's `show` writes.
  const shown = (id: string) => document.getElementById(id)!.style.display !== 'none';
  const me = { id: 'u1', name: '张三', roles: ['leader', 'neiqin'], units: ['一所'] };

  it('a stored token without a stored user record shows the login screen, asking nothing that needs a login', async () => {
    const asked: string[] = [];
    serve((p) => { asked.push(p); return { body: [] }; });
    const { s } = await load();
    // Set directly, because `setSession` would store a user record as well, and `init` would then
    // enter the application.
    document.cookie = 'qv_token=left-over; path=/';
    s.init();
    await flush();
    expect(shown('auth-screen')).toBe(true);
    expect(shown('app-screen')).toBe(false);
    expect(document.getElementById('auth-ver')!.textContent).toBe('网页版 v1.0.103');
    expect(asked.filter((p) => p.startsWith('/api/') && p !== '/api/units' && p !== '/api/version')).toEqual([]);
  });

  it('in a browser the version label shows the built-in version, then that of version.json', async () => {
    serve((p) => (p.endsWith('/version.json') ? { body: { version: '1.0.113' } } : undefined));
    const { s } = await load();
    s.init();
    const label = document.getElementById('auth-ver')!;
    // `init` does not wait for the label, but the part before its first await runs at once, so the
    // built-in version can already be read.
    expect(label.textContent).toBe('网页版 v1.0.103');
    await flush();
    await flush();
    expect(label.textContent).toBe('网页版 v1.0.113');
  });

  it.each([
    ['a failing query shows the built-in version', () => Promise.reject(new Error('x')), '版本 v1.0.103'],
    ['an empty name shows the built-in version', () => Promise.resolve(''), '版本 v1.0.103'],
    ['the app version name', () => Promise.resolve('2.0.7'), '版本 v2.0.7'],
  ])('inside the app: %s', async (_n, query, text) => {
    serve(() => undefined);
    window.cordova = { getAppVersion: { getVersionNumber: query } };
    try {
      const { s } = await load();
      s.init();
      await flush();
      expect(document.getElementById('auth-ver')!.textContent).toBe(text);
    } finally {
      // Not a stubbed global, so `afterEach` would not remove it, and later tests would run as if
      // inside the app.
      delete window.cordova;
    }
  });

  it('enters with the stored login and writes the user chip', async () => {
    // The empty list given to other paths is harmless: users and units become empty, and the
    // sidebar order and filter words find no field to take.
    serve((p) => (p === '/api/me' ? { body: { ...me, name: '张三丰' } } : { body: [] }));
    const { s, t, reload } = await load();
    t.setSession('tok', me);
    s.init();
    expect(shown('app-screen')).toBe(true);
    expect(shown('auth-screen')).toBe(false);
    // Drawn from the stored record before any answer; the changed name appears once `/api/me` has
    // answered with the same id.
    expect(document.getElementById('user-chip')!.textContent).toBe('张三（领导、内勤）');
    await flush();
    await flush();
    expect(document.getElementById('user-chip')!.textContent).toBe('张三丰（领导、内勤）');
    expect(reload).not.toHaveBeenCalled();
    expect(t.getToken()).toBe('tok');
  });

  // The two cases take different branches: a 401 arrives as a rejection, while the other account
  // is a successful answer whose id "u2" differs from the stored "u1".
  it.each([
    ['the server refuses the token', { status: 401 as number, body: { error: '登录已过期' } as unknown }],
    ['the token belongs to another account', { status: 200, body: { id: 'u2', name: '别人' } }],
  ])('clears the login and reloads when %s', async (_n, answer) => {
    serve((p) => (p === '/api/me' ? answer : { body: [] }));
    const { s, t, reload } = await load();
    t.setSession('tok', me);
    s.init();
    await flush();
    await flush();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(t.getToken()).toBeNull();
    expect(t.getStoredUser()).toBeNull();
  });

  it('keeps the login when the identity check fails for another reason', async () => {
    // A rejection with any code but 401 leaves the session alone, so a server fault does not log
    // the user out.
    serve((p) => (p === '/api/me' ? { status: 500 } : { body: [] }));
    const { s, t, reload } = await load();
    t.setSession('tok', me);
    s.init();
    await flush();
    await flush();
    expect(reload).not.toHaveBeenCalled();
    expect(t.getToken()).toBe('tok');
  });

  it('two entries keep one poll timer and one update stream', async () => {
    serve((p) => (p === '/api/me' ? { body: me } : { body: [] }));
    const { s, t } = await load();
    const { state } = await import('./state.ts');
    const cleared = vi.spyOn(globalThis, 'clearInterval');
    t.setSession('tok', me);
    s.enterApp(me);
    const first = state.pollTimer;
    s.enterApp(me);
    // The second entry must clear the first timer before starting its own, or both would go on
    // polling.
    expect(state.pollTimer).not.toBe(first);
    expect(cleared).toHaveBeenCalledWith(first);
    expect(FakeEventSource.made).toHaveLength(1);
    const second = state.pollTimer;
    s.logout();
    expect(cleared).toHaveBeenCalledWith(second);
    expect(state.pollTimer).toBeNull();
    expect(state.firstPoll).toBe(true);
  });

  it('logout asks the server to revoke the token before forgetting it', async () => {
    serve(() => ({ body: { ok: true } }));
    const { s, t, reload } = await load();
    t.setSession('tok-out', me);
    s.logout();
    const calls = (fetch as unknown as ReturnType<typeof vi.fn>).mock.calls;
    const out = calls.find(([url]) => String(url).endsWith('/api/auth/logout'));
    // The header shows that the request was built while the token still existed; `keepalive` lets
    // it outlive the page, which reloads right after.
    expect(out?.[1]).toMatchObject({ method: 'POST', keepalive: true, headers: { Authorization: 'Bearer tok-out' } });
    expect(t.getToken()).toBeNull();
    expect(reload).toHaveBeenCalled();
  });

  it('loads the sidebar order, filter words, users and units into the state', async () => {
    // Paths not in the table yield undefined and so a 404, which the background polls swallow.
    serve((p) => ({
      '/api/me': { body: me },
      '/api/users': { body: [me] },
      '/api/units': { body: [{ id: '1', name: '一所' }] },
      '/api/nav-order': { body: { keys: ['orders', 'timeline'] } },
      '/api/filter-words': { body: { words: { worklogs: ['x'] } } },
    })[p]);
    const { s, t } = await load();
    const { state } = await import('./state.ts');
    t.setSession('tok', me);
    s.enterApp(me);
    await flush();
    await flush();
    expect(state.users).toEqual([me]);
    expect(state.units).toEqual([{ id: '1', name: '一所' }]);
    expect(state.navOrder).toEqual(['orders', 'timeline']);
    expect(state.filterWords).toEqual({ worklogs: ['x'] });
  });

  it('logout clears the login and reloads', async () => {
    serve(() => ({ body: {} }));
    const { s, t, reload } = await load();
    t.setSession('tok', me);
    // Before `init` the button has no listener, so this click does nothing; only the later one
    // counts towards the single reload.
    document.getElementById('logout')!.click();
    s.init();
    document.getElementById('logout')!.click();
    expect(t.getToken()).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('download link', () => {
  // A "javascript:" address parses but fails the protocol check, and an empty one is dropped
  // before parsing; both leave the built-in address in place.
  it.each([
    ['https://dl.example.cn/vantrel.apk', 'https://dl.example.cn/vantrel.apk'],
    ['javascript:alert(1)', 'https://vantrel.example.invalid/download/vantrel.apk'],
    ['', 'https://vantrel.example.invalid/download/vantrel.apk'],
  ])('takes the server\'s address %s only when it is a web address', async (downloadUrl, want) => {
    serve((p) => (p === '/api/version' ? { body: { version: '1', forceUpdateAt: '', downloadUrl } } : undefined));
    const { s } = await load();
    s.setupDownloadLink();
    await flush();
    await flush();
    expect((document.getElementById('app-upgrade-link') as HTMLAnchorElement).href).toBe(want);
  });
});
