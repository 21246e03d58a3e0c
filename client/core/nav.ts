// Navigation: which modules a user has, the sidebar with its count badges,
// and the screen switch `render`, the only way between screens.
import { MODULE_LIST, MODULE_KEYS, isModuleKey } from '../../common/modules.ts';
import { hasAnyRole } from '../../common/visibility.ts';
import type { User } from '../../common/types.ts';
import { html } from './html.ts';
import { state, getContent, getNav, currentView, setCurrentView } from './state.ts';
import { api, writeMark } from '../transport/api.ts';
import { serverNow } from './time.ts';
import { emptyHtml, errorText, panelHtml } from './ui.ts';
import { clearAllPicked, hasPickedFiles } from '../capture/queues.ts';
import { applyImgCache } from '../capture/imgcache.ts';

export type ScreenFn = () => unknown | Promise<unknown>;

export interface NavItem {
  key: string;
  label: string;
}

export const SETTINGS_ITEM: NavItem = { key: 'settings', label: '设置' };

const LABELS: Record<string, string> = Object.fromEntries(MODULE_LIST.map((m) => [m.key, m.label]));

// ---------------------------------------------------------------------------
// Pure rules: they take the user and the saved order and give data.

/** Whether user may use the module: a super administrator always; otherwise per `modules`, absent meaning all. */
export function userHasMod(user: User | null | undefined, key: string): boolean {
  if (!user) return true;
  if (hasAnyRole(user, 'superadmin')) return true;
  if (Array.isArray(user.modules)) return user.modules.includes(key);
  return true;
}

/** The 23 module keys in the saved order: foreign keys dropped, missing ones appended in default order. */
export function orderedModuleKeys(navOrder: unknown): string[] {
  if (!Array.isArray(navOrder) || !navOrder.length) return [...MODULE_KEYS];
  const out: string[] = [];
  for (const k of navOrder) if (isModuleKey(k) && !out.includes(k)) out.push(k);
  for (const k of MODULE_KEYS) if (!out.includes(k)) out.push(k);
  return out;
}

/** The sidebar entries of user in the saved order, "设置" last. */
export function navItemsFor(user: User | null | undefined, navOrder: unknown): NavItem[] {
  const items: NavItem[] = [];
  for (const key of orderedModuleKeys(navOrder)) {
    if (!userHasMod(user, key)) continue;
    if (key === 'stats' && !hasAnyRole(user, 'admin', 'leader', 'superadmin', 'ling')) continue;
    if (key === 'monitor' && !hasAnyRole(user, 'superadmin')) continue;
    items.push({ key, label: LABELS[key] });
  }
  items.push(SETTINGS_ITEM);
  return items;
}

/** The screen that follows login. */
export function defaultViewFor(user: User | null | undefined, navOrder: unknown): string {
  if (user && userHasMod(user, 'timeline')) return 'timeline';
  const first = navItemsFor(user, navOrder).find((i) => i.key !== 'settings');
  return first ? first.key : 'timeline';
}

// Badge counting rules. Each takes the answer of its request.

const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);

/** Inbox orders of one type that are not done. */
export function countOpenOrders(orders: unknown): number {
  return list(orders).filter((o) => o && o.status !== 'done').length;
}

/** The key of one dispatch: the copy's batchId, else "solo:" and its id. */
export function batchKey(o: { batchId?: unknown; id?: unknown }): string {
  return o.batchId ? String(o.batchId) : 'solo:' + String(o.id);
}

/** Distinct dispatches among the copies not done, so that one order sent to several people counts once. */
export function countOpenBatches(orders: unknown): number {
  const keys = new Set<string>();
  for (const o of list(orders)) if (o && o.status !== 'done') keys.add(batchKey(o));
  return keys.size;
}

/** Leaves whose status, in any letter case, is "pending". */
export function countPendingLeaves(leaves: unknown): number {
  return list(leaves).filter((l) => l && String(l.status ?? '').toLowerCase() === 'pending').length;
}

/**
 * A note's reminder as a moment. Stored reminders are Beijing wall-clock texts
 * (YYYY-MM-DDTHH:MM); they are read as +08:00 whatever the device's zone, so
 * that the badge, the bell and the poll agree on what is due. A text that
 * carries its own offset is read as it stands; an unreadable one gives null.
 */
export function remindMoment(remindAt: unknown): number | null {
  if (typeof remindAt !== 'string' || !remindAt.trim()) return null;
  const s = remindAt.trim();
  const wall = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(:\d{2}(?:\.\d+)?)?$/.exec(s);
  const ms = wall ? Date.parse(`${wall[1]}T${wall[2]}${wall[3] ?? ':00'}+08:00`) : /[zZ]|[+-]\d{2}:?\d{2}$/.test(s) ? Date.parse(s) : NaN;
  return Number.isFinite(ms) ? ms : null;
}

/** Notes not done whose reminder time is not later than now. */
export function countDueNotes(notes: unknown, nowMs: number): number {
  return list(notes).filter((n) => {
    if (!n || n.done) return false;
    const at = remindMoment(n.remindAt);
    return at !== null && at <= nowMs;
  }).length;
}

/** Six facts of the month whose `done` is not set. */
export function countUndoneFacts(month: unknown): number {
  const facts = month && typeof month === 'object' ? (month as { facts?: unknown }).facts : null;
  return list(facts).filter((f) => f && !f.done).length;
}

/** The ledger's people not yet visited this month. */
export function countRemaining(stats: unknown): number {
  const n = Number(stats && typeof stats === 'object' ? (stats as { remaining?: unknown }).remaining : 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface BadgeSource {
  key: string;
  /** Fetches the answer; null for counts that come from the last poll. */
  fetch: (() => Promise<unknown>) | null;
  count: (answer: unknown) => number;
}

const inbox = (type: string) => () => api.get(`/api/orders?box=inbox&type=${type}`);

/** The sidebar badges, asked one after the other in this order. */
export const BADGE_SOURCES: readonly BadgeSource[] = [
  { key: 'sixFacts', fetch: () => api.get('/api/six-facts?type=leader'), count: countUndoneFacts },
  { key: 'sixFactsPolice', fetch: () => api.get('/api/six-facts?type=police'), count: countUndoneFacts },
  { key: 'knocking', fetch: inbox('knocking_visit'), count: countOpenOrders },
  { key: 'schoolguard', fetch: inbox('schoolguard_duty'), count: countOpenOrders },
  { key: 'warningstop', fetch: inbox('warningstop_persuade'), count: countOpenOrders },
  { key: 'threeOffices', fetch: inbox('mediation'), count: countOpenOrders },
  { key: 'orders', fetch: () => api.get('/api/orders'), count: countOpenBatches },
  { key: 'worklogs', fetch: inbox('worklog_daily'), count: countOpenOrders },
  { key: 'holidayduty', fetch: inbox('holiday_duty'), count: countOpenOrders },
  { key: 'superiortask', fetch: inbox('superior_task_duty'), count: countOpenOrders },
  { key: 'bmiReport', fetch: inbox('bmi_report'), count: countOpenOrders },
  { key: 'leaves', fetch: () => api.get('/api/leaves'), count: countPendingLeaves },
  { key: 'notes', fetch: () => sharedRead('/api/notes', () => api.listNotes()), count: (a) => countDueNotes(a, serverNow().getTime()) },
  { key: 'lateReport', fetch: null, count: () => pollCount('lateReportsForMe') },
  { key: 'wubang', fetch: () => sharedRead('/api/wubang/stats', () => api.get('/api/wubang/stats')), count: countRemaining },
];

/** How long one read of the notes or the ledger count answers every reader. */
const SHARE_MS = 2_000;
const shared = new Map<string, { at: number; mark: number; answer: Promise<unknown> }>();

/**
 * The poll and the badge round of the same tick both read the notes and the
 * ledger count, a moment apart: a read started under 2 s ago (answered or
 * still on its way) answers the second reader too, unless this page sent a
 * write since (a save must show at once) or that read failed. Otherwise the
 * reader asks the server.
 */
export function sharedRead<T>(path: string, fetch: () => Promise<T>): Promise<T> {
  const kept = shared.get(path);
  if (kept && Date.now() - kept.at < SHARE_MS && kept.mark === writeMark()) return (kept.answer as Promise<T>).catch(() => fetch());
  const answer = fetch();
  shared.set(path, { at: Date.now(), mark: writeMark(), answer });
  return answer;
}

/** One counter of the last notification summary, 0 when there is none. */
function pollCount(name: string): number {
  const n = Number((state.notifications as any)?.counts?.[name]);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Collects the badge counts for the modules that has() allows, one request
 * after the other; a request that fails counts 0.
 */
export async function collectBadgeCounts(sources: readonly BadgeSource[], has: (key: string) => boolean): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const s of sources) {
    if (!has(s.key)) continue;
    let n = 0;
    try {
      n = s.count(s.fetch ? await s.fetch() : null);
    } catch {
      n = 0;
    }
    counts[s.key] = n;
  }
  return counts;
}

// ---------------------------------------------------------------------------
// Bound to the login's state

/** Whether the login's user may use the module. */
export function hasMod(key: string): boolean {
  return userHasMod(state.user, key);
}

/** The 23 module keys in the global sidebar order. */
export function navOrderKeys(): string[] {
  return orderedModuleKeys(state.navOrder);
}

/** The sidebar's entries for the login's user, "设置" last. */
export function navItems(): NavItem[] {
  return navItemsFor(state.user, state.navOrder);
}

/** The key of the screen that follows login. */
export function defaultView(): string {
  return defaultViewFor(state.user, state.navOrder);
}

const boundNavs = new WeakSet<HTMLElement>();

/** Rebuilds the sidebar and starts a badge refresh. */
export function renderNav(): void {
  const el = getNav();
  if (!el) return;
  const cur = currentView;
  el.innerHTML = html`${navItems().map(
    (i) => html`<button type="button" class="${i.key === cur ? 'nav-item active' : 'nav-item'}" data-view="${i.key}">${i.label}</button>`,
  )}`.markup;
  if (!boundNavs.has(el)) {
    boundNavs.add(el);
    el.addEventListener('click', (ev) => {
      const btn = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-view]');
      if (!btn || !el.contains(btn)) return;
      const key = btn.getAttribute('data-view') || '';
      setCurrentView(key);
      void render(key);
      document.getElementById('sidebar')?.classList.remove('open');
    });
  }
  void refreshNavBadges().catch(() => {});
}

/** Sets or removes the badge of one sidebar entry. */
export function setNavBadge(view: string, n: number): void {
  const el = getNav();
  if (!el) return;
  const btn = el.querySelector<HTMLElement>(`[data-view="${CSS.escape(view)}"]`);
  if (!btn) return;
  let badge = btn.querySelector<HTMLElement>('.nav-badge');
  if (n > 0) {
    if (!badge) {
      badge = document.createElement('span');
      badge.className = 'nav-badge';
      btn.appendChild(badge);
    }
    badge.textContent = String(n);
  } else {
    badge?.remove();
  }
}

/** Calls this close after a refresh started share its requests. */
const BADGE_JOIN_MS = 2_000;
let badgeRun: Promise<void> | null = null;
let badgeRunAt = 0;
let badgeRunMark = 0;
let badgeNext: Promise<void> | null = null;

/**
 * Recounts every badge; finishes when all counts are written. The poll and
 * its timer both ask at every tick, a moment apart: a call made while a
 * refresh that started within 2 s runs shares it, so one round of requests
 * answers both. A later call, or one after a write this page sent since the
 * running round started (a save), gets a fresh round once the running one
 * ends, so that it counts what the save changed.
 */
export function refreshNavBadges(): Promise<void> {
  if (!badgeRun) return startBadgeRun();
  if (Date.now() - badgeRunAt < BADGE_JOIN_MS && badgeRunMark === writeMark()) return badgeRun;
  return (badgeNext ??= badgeRun.catch(() => {}).then(() => {
    badgeNext = null;
    return badgeRun ?? startBadgeRun();
  }));
}

function startBadgeRun(): Promise<void> {
  badgeRunAt = Date.now();
  badgeRunMark = writeMark();
  const run = countAndWriteBadges().finally(() => {
    if (badgeRun === run) badgeRun = null;
  });
  badgeRun = run;
  return run;
}

async function countAndWriteBadges(): Promise<void> {
  const counts = await collectBadgeCounts(BADGE_SOURCES, hasMod);
  const el = getNav();
  if (!el) return;
  el.querySelectorAll<HTMLElement>('[data-view]').forEach((btn) => {
    const key = btn.getAttribute('data-view') || '';
    if (key !== 'settings') setNavBadge(key, counts[key] ?? 0);
  });
  setNavBadge('settings', pollCount('pendingUsers'));
}

/** The badge refresh with every failure swallowed. */
export async function refreshBadges(): Promise<void> {
  try {
    await refreshNavBadges();
  } catch {
    /* badges stay as they were */
  }
}

// ---------------------------------------------------------------------------
// Screens

/** A module whose screen is not built yet: its label and one line. */
export function placeholderView(key: string): ScreenFn {
  return () => {
    const c = getContent();
    if (!c) return;
    c.innerHTML = panelHtml(LABELS[key] ?? key, emptyHtml('该模块正在建设中')).markup;
  };
}

/** Until the settings screen is built: who is logged in, read fresh from the server. */
export const settingsPlaceholder: ScreenFn = async () => {
  const me = (await api.get('/api/me')) as User;
  const c = getContent();
  if (!c) return;
  const units = Array.isArray(me.units) && me.units.length ? me.units.join('、') : me.unit || '';
  c.innerHTML = panelHtml(
    '设置',
    html`<div class="tl-card"><div class="tl-title">个人信息</div><div>姓名：${me.name}</div><div>账号：${me.policeId ?? ''}</div><div>单位：${units || '—'}</div></div>${emptyHtml('该模块正在建设中')}`,
  ).markup;
};

/** The screen registry: module key (and `settings`, `sixFactsStats`) to screen function. */
export const VIEWS: Record<string, ScreenFn> = {
  ...Object.fromEntries(MODULE_KEYS.map((k) => [k, placeholderView(k)])),
  settings: settingsPlaceholder,
};

/** Puts the built screens into the registry; keys without a screen keep their placeholder. */
export function registerViews(map: Record<string, ScreenFn | undefined>): void {
  for (const [k, fn] of Object.entries(map)) if (typeof fn === 'function') VIEWS[k] = fn;
}

/** A screen whose module is fetched on its first use; calling it loads it and runs it. */
export interface LazyScreen extends ScreenFn {
  load: () => Promise<ScreenFn>;
  loaded: () => boolean;
}

/**
 * A registry entry whose screen module loads on first use, so that the first
 * load of the page carries only the login and the screen switch. The load is a
 * wait like any other: when a newer switch started meanwhile, the loaded screen
 * is not run at all, and when it runs it starts within its own switch, so its
 * `screenLive()` is its own. The module is fetched once; a failed fetch (a
 * dropped connection) is tried again on the next open.
 */
export function lazyScreen(loader: () => Promise<ScreenFn>): LazyScreen {
  let pending: Promise<ScreenFn> | null = null;
  let done = false;
  const load = () =>
    (pending ??= loader().then(
      (fn) => {
        done = true;
        return fn;
      },
      (e) => {
        pending = null;
        throw e;
      },
    ));
  const screen = (async () => {
    const live = screenLive();
    const fn = await load();
    if (!live()) return;
    return fn();
  }) as LazyScreen;
  screen.load = load;
  screen.loaded = () => done;
  return screen;
}

const isLazy = (fn: ScreenFn): fn is LazyScreen => typeof (fn as Partial<LazyScreen>).load === 'function';

const PRELOAD_DELAY_MS = 1500;

/**
 * Fetches the modules of the given screens in the background, one after the
 * other and only while nothing else is opened, so that a later first open
 * does not wait for the network. A failure here is left for that open to retry.
 */
export function preloadScreens(keys: readonly string[]): void {
  const queue = [...new Set(keys)].map((k) => VIEWS[k]).filter((fn): fn is LazyScreen => !!fn && isLazy(fn));
  const next = () => {
    const fn = queue.shift();
    if (!fn) return;
    if (fn.loaded()) return next();
    fn.load().catch(() => {}).finally(() => setTimeout(next, 0));
  };
  setTimeout(next, PRELOAD_DELAY_MS);
}

let renderSeq = 0;
/** The number of the latest switch whose screen has finished. */
let doneSeq = 0;
/** The number of the switch during which the user last typed, chose or picked in `content`. */
let touchedSeq = -1;

/**
 * Called by a screen before its first wait: the answer tells, after each wait,
 * whether the screen's switch is still the latest one. A screen that is no
 * longer the latest writes nothing, so a slow answer never draws over the
 * screen the user has moved on to.
 */
export function screenLive(): () => boolean {
  const mine = renderSeq;
  return () => mine === renderSeq;
}

/** Whether the user has typed, chosen, pressed or picked photos on the screen shown since it was drawn. */
export function screenTouched(): boolean {
  return touchedSeq === renderSeq || hasPickedFiles();
}

/**
 * Redraws the screen shown for data that arrived in the background (the user
 * list, the unit list, the user record), unless the user has started to fill
 * in something there: that is never wiped for a refresh nobody asked for. The
 * screen reads the new data at its next switch.
 */
export function redrawIfUntouched(): void {
  if (!screenTouched()) void render(currentView);
}

// Watches whether something replaced the screen container's content after the
// latest screen finished, so that a superseded screen that writes without
// asking screenLive() (and finishes late) triggers a redraw only when it
// actually wrote; and notes when the user works in a form of the screen.
let watcher: MutationObserver | null = null;
let watched: HTMLElement | null = null;
let replacedSinceDone = false;

function watchContent(c: HTMLElement): void {
  if (watched === c) return;
  watched = c;
  const touch = () => {
    touchedSeq = renderSeq;
  };
  c.addEventListener('input', touch, true);
  c.addEventListener('change', touch, true);
  // a press opens edit cards, panels and answer boxes that a redraw would close
  c.addEventListener('click', touch, true);
  if (typeof MutationObserver === 'undefined') return;
  watcher?.disconnect();
  watcher = new MutationObserver(() => {
    replacedSinceDone = true;
  });
  watcher.observe(c, { childList: true });
}

function contentReplacedSinceDone(): boolean {
  if (!watcher) return true;
  if (watcher.takeRecords().length) replacedSinceDone = true;
  return replacedSinceDone;
}

function markDone(): void {
  watcher?.takeRecords();
  replacedSinceDone = false;
}

function failureHtml(e: unknown) {
  return html`<div class="empty">页面加载失败：${errorText(e, '未知错误')}<div class="actions"><button type="button" class="btn sm" data-render-retry>重试</button></div></div>`;
}

/**
 * Switches to the screen of view. Returns at once for callers that do not
 * wait; the promise settles when the screen has finished.
 *
 * Screens write into `content` whenever their data arrives, so a slow earlier
 * screen could finish after a newer one and overwrite it. Every switch is
 * numbered and screens ask `screenLive()` before they write: a superseded
 * screen's output and failure are dropped. As a safety net for a screen that
 * does not ask, when a superseded screen finishes after the newest one and
 * wrote over it, the newest is drawn again (unless the user works in it).
 */
export function render(view: string): Promise<void> {
  const seq = ++renderSeq;
  setCurrentView(view);
  // The forms are about to be rebuilt: photos picked for them go too.
  try {
    clearAllPicked();
  } catch (e) {
    console.error(e);
  }
  renderNav();
  const c = getContent();
  if (c) {
    watchContent(c);
    c.innerHTML = emptyHtml('加载中…').markup;
  }
  setTimeout(() => {
    try {
      applyImgCache();
    } catch (e) {
      console.error(e);
    }
  }, 60);

  const fn = VIEWS[view] ?? VIEWS[defaultView()] ?? VIEWS.timeline;
  const finish = (failure: { e: unknown } | null) => {
    if (seq !== renderSeq) {
      if (failure) console.error('superseded screen failed', failure.e);
      // An older screen that does not ask screenLive() finished after the
      // newest had drawn itself and wrote over it: draw the newest again, unless
      // the user works in it. The container's change may have been the newest
      // screen's own, and a redraw would wipe what the user typed.
      if (doneSeq === renderSeq && contentReplacedSinceDone() && touchedSeq !== renderSeq) void render(currentView);
      return;
    }
    doneSeq = seq;
    if (failure) {
      console.error(failure.e);
      const el = getContent();
      if (el) {
        el.innerHTML = failureHtml(failure.e).markup;
        el.querySelector('[data-render-retry]')?.addEventListener('click', () => void render(currentView));
      }
    }
    markDone();
  };
  return (async () => {
    try {
      if (fn) await fn();
      finish(null);
    } catch (e) {
      finish({ e });
    }
  })();
}
