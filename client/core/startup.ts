/**
 * Start-up and session entry: the version label, `init`, `enterApp`, resume,
 * logout, the forced front-end update and the download link of the phone app.
 */
import type { User, VersionInfo } from '../../common/types.ts';
import { api, getToken, getStoredUser, setSession, clearSession, getApiBase, revokeLogin } from '../transport/api.ts';
import { bridge } from '../platform/bridge.ts';
import { state, currentView, setCurrentView } from './state.ts';
import { render, renderNav, defaultView, refreshBadges, redrawIfUntouched, navItems, preloadScreens } from './nav.ts';
import { bindAuth, updateTopbarUnit, updateUserChip } from './auth.ts';
import { resetIdleTimer, showForceChangePassword } from './lock.ts';
import { pollNotifications, requestNotifPermission } from './notify.ts';
import { bindBulletin, refreshBulletinBadge } from './bulletin.ts';
import { bindBell, bindPanelOutsideClose } from './bell.ts';

/** The version built into the application, shown when nothing better is known. */
export const APP_VERSION = '1.0.103';

/** Web-storage key of the highest forced-update build this device has applied. */
export const FORCE_BUILD_KEY = 'rilk_client_force_build';

const POLL_MS = 12_000;
const DEVICE_READY_WAIT_MS = 3_000;
const RELOAD_RETRY_MS = 5_000;

/** Page reloads go through here, so that tests can watch them. */
export const pageControl = {
  reload(): void {
    window.location.reload();
  },
};

const noop = () => {};

/** Runs fn and swallows its failure, whether it throws or rejects. */
function quietly(fn: () => unknown): void {
  try {
    const r = fn() as Promise<unknown> | undefined;
    if (r && typeof r.then === 'function') r.then(noop, noop);
  } catch {
    /* background work fails quietly */
  }
}

const draw = (view: string) => quietly(() => render(view));

let reloadPending = false;

/**
 * Reloads the page, but not while a sports recording runs or is being saved:
 * a reload would end the recording, or cut its save. The reload then waits
 * until the recording stops and its save has ended.
 */
export function reloadWhenIdle(): void {
  if (reloadPending) return;
  reloadPending = true;
  const attempt = () => {
    if (window.__sportRecording || (window.__sportSaving ?? 0) > 0) {
      setTimeout(attempt, RELOAD_RETRY_MS);
      return;
    }
    reloadPending = false;
    pageControl.reload();
  };
  attempt();
}

function show(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.style.display = shown ? '' : 'none';
}

function storeUser(u: User): void {
  try {
    const token = getToken();
    if (token) setSession(token, u);
  } catch {
    /* a storage failure is ignored */
  }
}

const isRecord = (v: unknown): v is User => !!v && typeof v === 'object' && (v as User).id !== undefined && (v as User).id !== null;

async function writeVersionLabel(): Promise<void> {
  const el = document.getElementById('auth-ver');
  if (!el) return;
  if (bridge.inApp) {
    el.textContent = '版本 v' + APP_VERSION;
    const query = bridge.appVersion;
    if (!query) return;
    try {
      const name = await query();
      el.textContent = '版本 v' + (name || APP_VERSION);
    } catch {
      el.textContent = '版本 v' + APP_VERSION;
    }
    return;
  }
  el.textContent = '网页版 v' + APP_VERSION;
  try {
    const res = await fetch('version.json?t=' + Date.now(), { cache: 'no-store' });
    if (!res.ok) return;
    const v = await res.json();
    if (v && typeof v.version === 'string' && v.version) el.textContent = '网页版 v' + v.version;
  } catch {
    /* keep the built-in version */
  }
}

/** The client registers no service worker; any left from earlier releases would serve a stale front end. */
export function removeServiceWorkers(): void {
  quietly(async () => {
    const sw = navigator.serviceWorker;
    if (!sw || typeof sw.getRegistrations !== 'function') return;
    for (const r of await sw.getRegistrations()) quietly(() => r.unregister());
  });
  quietly(async () => {
    if (typeof caches === 'undefined') return;
    for (const k of await caches.keys()) quietly(() => caches.delete(k));
  });
}

let deviceReadyCame = false;

async function onResume(): Promise<void> {
  if (!getToken() || !state.user) return;
  try {
    const me = await api.get<User>('/api/me');
    if (!isRecord(me) || !state.user || String(me.id) !== String(state.user.id)) return;
    state.user = me;
    storeUser(me);
    renderNav();
    redrawIfUntouched();
  } catch {
    /* nothing happens */
  }
}

function onDeviceReady(): void {
  deviceReadyCame = true;
  removeServiceWorkers();
  quietly(requestNotifPermission);
  if (getToken()) subscribeForceUpdate();
  bridge.onResume(() => void onResume());
}

function bindShell(): void {
  document.getElementById('logout')?.addEventListener('click', () => logout());
  const toggle = document.getElementById('nav-toggle');
  const sidebar = document.getElementById('sidebar');
  toggle?.addEventListener('click', () => sidebar?.classList.toggle('open'));
  document.addEventListener('click', (e) => {
    if (!sidebar || !sidebar.classList.contains('open')) return;
    const t = e.target as Node | null;
    if (t && (sidebar.contains(t) || toggle?.contains(t))) return;
    sidebar.classList.remove('open');
  });
}

/** Run once, at the end of the application's loading. */
export function init(): void {
  void writeVersionLabel();
  bindAuth();
  bridge.onDeviceReady(onDeviceReady);
  setTimeout(() => {
    if (deviceReadyCame) return;
    removeServiceWorkers();
    quietly(requestNotifPermission);
  }, DEVICE_READY_WAIT_MS);
  bindShell();
  bindBulletin();
  quietly(refreshBulletinBadge);
  bindBell();
  bindPanelOutsideClose();
  const user = getToken() ? getStoredUser() : null;
  if (user) enterApp(user);
  else show('auth-screen', true);
}

/** Enters the application for user: the stored login at start, or the answer of a login or first registration. */
export function enterApp(user: User): void {
  if (user.mustChangePassword) {
    // The stored record may be older than a password change made meanwhile.
    api.get<User>('/api/me').then(
      (me) => {
        if (isRecord(me)) {
          state.user = me;
          storeUser(me);
        }
        if (!isRecord(me) || me.mustChangePassword) setTimeout(showForceChangePassword, 60);
      },
      () => setTimeout(showForceChangePassword, 60),
    );
  }

  state.user = user;
  show('auth-screen', false);
  show('app-screen', true);
  resetIdleTimer();
  updateUserChip();
  updateTopbarUnit();

  // Identity check: the stored token may belong to another account, or be refused.
  api.get<User>('/api/me').then(
    (me) => {
      if (user.id && (!isRecord(me) || String(me.id) !== String(user.id))) {
        clearSession();
        reloadWhenIdle();
        return;
      }
      if (!isRecord(me)) return;
      state.user = me;
      updateUserChip();
      updateTopbarUnit();
      redrawIfUntouched();
    },
    (e: { code?: number }) => {
      if (e?.code === 401) {
        clearSession();
        reloadWhenIdle();
      }
    },
  );

  api.get<User[]>('/api/users').then((list) => {
    if (!Array.isArray(list)) return;
    state.users = list;
    redrawIfUntouched();
  }, noop);

  api.listUnits().then((list) => {
    if (!Array.isArray(list)) return;
    state.units = list;
    redrawIfUntouched();
  }, noop);

  api.get<{ keys?: unknown }>('/api/nav-order').then((ans) => {
    const keys = ans?.keys;
    if (!Array.isArray(keys) || !keys.length) return;
    state.navOrder = keys.map(String);
    renderNav();
  }, noop);

  subscribeForceUpdate();

  api.get<{ words?: unknown }>('/api/filter-words').then((ans) => {
    const w = ans?.words;
    if (w && typeof w === 'object' && !Array.isArray(w)) state.filterWords = w as Record<string, string[]>;
  }, noop);

  setCurrentView(defaultView());
  draw(currentView);
  // the user's other screens, fetched while he looks at the first one
  preloadScreens(navItems().map((i) => i.key));

  // The first poll after entry only records the counts and raises no alarm.
  state.lastCounts = { pendingOrders: 0, pendingLeaves: 0, repliedOrders: 0, doneOrders: 0 };
  state.firstPoll = true;

  quietly(requestNotifPermission);
  quietly(pollNotifications);
  quietly(refreshBadges);

  if (state.pollTimer) clearInterval(state.pollTimer);
  state.pollTimer = setInterval(() => {
    quietly(pollNotifications);
    quietly(refreshBadges);
  }, POLL_MS);
}

/** Ends the login and reloads into the login screen; the stream and every timer end with the page. */
export function logout(): void {
  revokeLogin();
  clearSession();
  if (state.pollTimer) {
    clearInterval(state.pollTimer);
    state.pollTimer = null;
  }
  pageControl.reload();
}

let stream: EventSource | null = null;
let subscribed = false;
/** The forced-update build this page was loaded with. */
let pageBuild = 0;

const STREAM_LOCK = 'vantrel-update-stream';
const STREAM_CHANNEL = 'vantrel-update-stream';

/**
 * Opens the update stream once per browser; without a stored token or SSE
 * support nothing happens. A browser opens at most six connections to one
 * server over HTTP/1.1, so a stream held by every tab would leave the seventh
 * nothing to load with: one tab (the holder of a Web Lock) holds the stream and
 * tells the others of each build over a BroadcastChannel; when it closes, the
 * lock passes to another tab, which opens the stream. Where Web Locks are
 * missing (a plain-http address is no secure context), a hidden tab lets go of
 * its stream and opens it again when shown.
 */
export function subscribeForceUpdate(): void {
  if (typeof EventSource === 'undefined') return;
  if (subscribed) return;
  if (!getToken()) return;
  subscribed = true;
  pageBuild = appliedBuild();
  let channel: BroadcastChannel | null = null;
  try {
    channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(STREAM_CHANNEL);
  } catch {
    channel = null;
  }
  channel?.addEventListener('message', (ev: MessageEvent) => {
    const d = ev.data as { forceBuild?: unknown } | null;
    if (d && typeof d === 'object') applyRelayedBuild(d.forceBuild);
  });
  const onBuild = (build: unknown) => {
    applyForceBuild(build);
    try {
      channel?.postMessage({ forceBuild: build });
    } catch {
      /* the other tabs learn of it at their next stream */
    }
  };
  const locks = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { locks?: LockManager }).locks;
  if (locks && typeof locks.request === 'function') {
    // held for the page's life: the promise never settles
    locks.request(STREAM_LOCK, () => {
      openStream(onBuild);
      return new Promise<never>(noop);
    }).catch(() => openStream(onBuild));
    return;
  }
  openStream(onBuild);
  if (typeof document === 'undefined') return;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') closeStream();
    else openStream(onBuild);
  });
}

function openStream(onBuild: (build: unknown) => void): void {
  if (stream) return;
  const token = getToken();
  if (!token) return;
  try {
    stream = new EventSource(getApiBase() + '/api/system/updates/stream?token=' + encodeURIComponent(token));
  } catch {
    stream = null;
    return;
  }
  stream.addEventListener('force-update', (ev) => {
    let data: { forceBuild?: unknown } | null;
    try {
      const text = (ev as MessageEvent).data;
      data = text ? JSON.parse(text) : {};
    } catch {
      return;
    }
    onBuild(data?.forceBuild);
  });
  // Stream errors are ignored: the stream reconnects by itself.
  stream.onerror = noop;
}

function closeStream(): void {
  stream?.close();
  stream = null;
}

/**
 * A build another tab's stream was sent: that tab stored it; this page reloads
 * when it was loaded with an older one. Nothing reloads unless the stored build
 * has reached it, or a device whose storage refuses the write would reload for ever.
 */
export function applyRelayedBuild(build: unknown): boolean {
  const n = wholeNumber(build);
  if (!n || n <= pageBuild || appliedBuild() < n) return false;
  pageBuild = n;
  reloadWhenIdle();
  return true;
}

function wholeNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v.trim());
  return 0;
}

function appliedBuild(): number {
  try {
    return wholeNumber(localStorage.getItem(FORCE_BUILD_KEY) ?? '');
  } catch {
    return 0;
  }
}

/**
 * Applies a pushed build number: above the one applied last, it is stored and the
 * page reloads to load the newest front end. True when the page is being reloaded.
 * Nothing reloads unless the number was stored, or a device whose storage refuses
 * the write would reload at every connection.
 */
export function applyForceBuild(build: unknown): boolean {
  const n = wholeNumber(build);
  if (!n) return false;
  if (n <= appliedBuild()) return false;
  try {
    localStorage.setItem(FORCE_BUILD_KEY, String(n));
  } catch {
    return false;
  }
  reloadWhenIdle();
  return true;
}

/**
 * The sidebar's "⬇ 下载 APP": the built-in installer address until the server
 * names its own; inside the app it opens in the system browser.
 */
export function setupDownloadLink(): void {
  const a = document.getElementById('app-upgrade-link') as HTMLAnchorElement | null;
  if (!a) return;
  a.href = __INSTALLER_URL__;
  a.target = '_blank';
  a.rel = 'noopener';
  a.addEventListener('click', (e) => {
    if (!bridge.canOpenSystemBrowser) return;
    e.preventDefault();
    bridge.openExternal(a.href);
  });
  const base = getApiBase();
  fetch(base + '/api/version', { cache: 'no-store' })
    .then((r) => (r.ok ? (r.json() as Promise<VersionInfo>) : null))
    .then((v) => {
      if (!v || typeof v.downloadUrl !== 'string' || !v.downloadUrl) return;
      // only a web address: a "javascript:" target would run in this page when pressed
      const target = new URL(v.downloadUrl, base + '/');
      if (target.protocol === 'http:' || target.protocol === 'https:') a.href = target.href;
    })
    .catch(noop);
}
