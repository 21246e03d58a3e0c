/*
 * Drives the reminder poll, the alarm, the chime and the permission guide against a fake server
 * and a page skeleton, then checks the DOM, the requests sent and what the fake shell received.
 * The tests steer the server through the shared summary and me, which the request handler reads
 * anew at each request, so assigning them between two polls changes the next answer. load() hands
 * out a fresh module with the first poll still pending, so a test that expects an alarm must poll
 * once for the baseline before it raises a counter.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { unstubKeepingQuietFetch, serve, settle, skeleton, loggedIn, displayed, type Call } from './reminders.testkit.ts';

/**
 * A type only, erased at run time: importing the module here for real would load it before load()
 * has reset the registry.
 */
type Notify = typeof import('./notify.ts');

let summary: any;
let me: any;
let calls: Call[];

/**
 * Logs in the current me, so a test that needs other modules must change me before calling this.
 */
async function load(): Promise<Notify> {
  // Without the reset, module variables such as the audio context, the flash timer and the guide
  // element would carry over from the test before. Both imports below come from the new registry,
  // so state is the same object the poll writes to.
  vi.resetModules();
  await loggedIn(me);
  const n = await import('./notify.ts');
  const { state } = await import('./state.ts');
  state.firstPoll = true;
  state.lastCounts = { pendingOrders: 0, pendingLeaves: 0, repliedOrders: 0, doneOrders: 0 };
  return n;
}

/** A fake app shell with the local-notification and badge plugins. */
function fakeShell(permitted = true) {
  // Filled by the plugin's schedule call; the caller keeps the reference and looks at it after
  // polling.
  const posted: any[] = [];
  const badges: number[] = [];
  const local = {
    hasPermission: (cb: (v: boolean) => void) => cb(permitted),
    requestPermission: (cb: (v: boolean) => void) => cb(permitted),
    schedule: (o: any) => posted.push(o),
  };
  (window as any).cordova = { plugins: { notification: { local, badge: { set: (n: number) => badges.push(n) } } } };
  return { posted, badges };
}

beforeEach(async () => {
  document.body.innerHTML = skeleton;
  localStorage.clear();
  summary = { counts: {} };
  me = { id: 'u1', name: '张警官', role: 'normal', modules: ['orders', 'notes'] };
  calls = serve((method, path) => {
    // A null summary stands for a failing request, which is different from an empty summary: the
    // poll gives up on the first and carries on with the second.
    if (path === '/api/me/notifications') return summary === null ? { status: 500, body: { error: '坏了' } } : { body: summary };
    if (path === '/api/me') return { body: me };
    if (path === '/api/notes') return { body: [] };
    if (path === '/api/time') return { body: { now: new Date().toISOString() } };
    if (path === '/api/announcements/unseen') return { body: { count: 0 } };
    if (path === '/api/wubang/stats') return { body: { remaining: 4 } };
    return method === 'GET' ? { body: [] } : { body: {} };
  });
});
afterEach(() => {
  // Its absence is what makes the next test run as in a plain browser.
  delete (window as any).cordova;
  unstubKeepingQuietFetch();
  vi.useRealTimers();
});

const overlayShown = () => displayed('alarm-overlay');

describe('the reminder poll', () => {
  it('shows the count on the first poll but raises no alarm, then alarms when a counter rises', async () => {
    const n = await load();
    // The rise from 0 to 2 would count as one, but the pending first poll only records it as the
    // baseline.
    summary = { counts: { pendingOrders: 2 }, pendingOrders: [{ id: 'a' }, { id: 'b' }] };
    await n.pollNotifications();
    expect(document.getElementById('bell-badge')!.textContent).toBe('2');
    expect(overlayShown()).toBe(false);
    expect(document.body.classList.contains('alarm-shake')).toBe(false);

    await n.pollNotifications(); // unchanged
    expect(overlayShown()).toBe(false);

    // Orders stay at 2 and late reports go from 0 to 1: one risen counter is enough for the alarm,
    // and the bell shows 2 + 1 = 3.
    summary = { counts: { pendingOrders: 2, lateReportsForMe: 1 } };
    await n.pollNotifications();
    expect(overlayShown()).toBe(true);
    expect(document.body.classList.contains('alarm-shake')).toBe(true);
    expect(document.getElementById('bell-badge')!.textContent).toBe('3');
  });

  it('raises nothing for a rise of counters that are not rising counters', async () => {
    const n = await load();
    // Uses up the first poll; otherwise the silence checked below would prove nothing about which
    // counters rise.
    await n.pollNotifications();
    summary = { counts: { revertedOrders: 3, pendingUsers: 2 }, outUnfinishedOrders: [{}], undoneSixNames: ['x'] };
    await n.pollNotifications();
    expect(overlayShown()).toBe(false);
    expect(document.getElementById('bell-badge')!.textContent).toBe('2');
  });

  it('keeps the baseline poll pending when the summary request fails', async () => {
    const n = await load();
    // The poll returns before it touches firstPoll or lastCounts, so the next successful one is
    // still the baseline and its 5 raises no alarm.
    summary = null;
    await n.pollNotifications();
    summary = { counts: { pendingOrders: 5 } };
    await n.pollNotifications();
    expect(overlayShown()).toBe(false);
    expect(document.getElementById('bell-badge')!.textContent).toBe('5');
  });

  it('hides the bell badge at 0 and sets the launcher badge, never below 0', async () => {
    const shell = fakeShell();
    const n = await load();
    summary = { counts: { pendingOrders: -3 } };
    await n.pollNotifications();
    expect(displayed('bell-badge')).toBe(false);
    expect(shell.badges.at(-1)).toBe(0);
  });

  it('posts one phone notification with the lines inside the app when a counter rose', async () => {
    const shell = fakeShell();
    const n = await load();
    await n.pollNotifications();
    summary = { counts: { pendingOrders: 1, bmiReportsForMe: 1 } };
    await n.pollNotifications();
    // The poll starts the notification without awaiting it, so its end has to be waited for
    // separately.
    await settle();
    expect(shell.posted).toHaveLength(1);
    // The title and badge carry the total, 1 + 1 = 2, while the text names just the pending order.
    expect(shell.posted[0]).toMatchObject({ id: 1, title: 'Vantrel - 2 条新消息', text: '待办指令 1 条', badge: 2, channel: 'rilk_msg', importance: 4, sticky: false });
  });

  it('re-reads the user and redraws the sidebar when the configuration version changes', async () => {
    const n = await load();
    const { state } = await import('./state.ts');
    // Matches the exact path, so requests for /api/me/notifications are not counted.
    const reads = () => calls.filter((c) => c.path === '/api/me').length;
    summary = { counts: {} }; // no version: no re-read
    await n.pollNotifications();
    await settle();
    expect(reads()).toBe(0);

    summary = { counts: {}, configVersion: 7 };
    await n.pollNotifications();
    await settle();
    expect(reads()).toBe(1);
    expect(state.user?.modules).toEqual(['orders', 'notes']);

    // Version 7 is already stored in the state, so the same number again causes no second read.
    await n.pollNotifications();
    await settle();
    expect(reads()).toBe(1);

    // A new version alone changes nothing visible; the ledger entry appears because the user
    // record read for version 8 brings the added module.
    me = { ...me, modules: ['orders', 'notes', 'wubang'] };
    summary = { counts: {}, configVersion: 8 };
    await n.pollNotifications();
    await settle();
    expect(reads()).toBe(2);
    expect(document.querySelector('#nav [data-view="wubang"]')).not.toBeNull();
  });

  it('asks the ledger only for users with its module, and adds its count', async () => {
    const n = await load();
    await n.pollNotifications();
    expect(calls.some((c) => c.path === '/api/wubang/stats')).toBe(false);
    expect(displayed('bell-badge')).toBe(false);

    me = { ...me, modules: ['wubang'] };
    // Changes the user in the modules already loaded; no reset, so the same poll now passes the
    // module check.
    await loggedIn(me);
    await n.pollNotifications();
    expect(calls.some((c) => c.path === '/api/wubang/stats')).toBe(true);
    expect(document.getElementById('bell-badge')!.textContent).toBe('4');
  });

  it('sends its requests in order: time, summary, notes', async () => {
    const n = await load();
    await n.pollNotifications();
    const paths = calls.map((c) => c.path);
    // The time request is started without being awaited, ahead of the summary. This user lacks the
    // ledger module; with it, the ledger read would come between the summary and the notes.
    expect(paths.slice(0, 3)).toEqual(['/api/time', '/api/me/notifications', '/api/notes']);
  });

  it('one tick reads the notes and the ledger once for the bell and the sidebar; a save then reads them again', async () => {
    me = { ...me, modules: ['orders', 'notes', 'wubang'] };
    const n = await load();
    const nav = await import('./nav.ts');
    const { api } = await import('../transport/api.ts');
    let notes: unknown[] = [];
    const past = '2020-01-01T08:00';
    let hold: Promise<void> | null = null;
    calls = serve((method, path) => {
      if (path === '/api/notes' && method === 'GET') return { body: notes };
      if (path === '/api/notes') return { body: { id: 'n2' } };
      if (path === '/api/wubang/stats') return { body: { remaining: 3 } };
      if (path === '/api/me/notifications') return { body: summary };
      return { body: method === 'GET' ? [] : {} };
    });
    const asked = (p: string) => calls.filter((c) => c.method === 'GET' && c.path === p).length;
    const badge = (key: string) => document.querySelector(`#nav [data-view="${key}"] .nav-badge`)?.textContent ?? '';
    let clock = Date.now();
    // Holds the clock still, so time passes for the code under test only where clock is advanced.
    vi.spyOn(Date, 'now').mockImplementation(() => clock);
    nav.renderNav();
    await nav.refreshNavBadges();
    await settle();
    // Empties the array in place, because the fake server goes on writing to this same one.
    calls.length = 0;

    // the timer's next tick: the poll and the badge refresh start together, as at start-up
    clock += 12_000;
    notes = [{ remindAt: past }];
    await Promise.all([n.pollNotifications(), nav.refreshBadges()]);
    // Both callers need both values; without sharing, each path would be requested twice.
    expect([asked('/api/notes'), asked('/api/wubang/stats')]).toEqual([1, 1]);
    expect([badge('notes'), badge('wubang')]).toEqual(['1', '3']);

    // a save, then the screen's badge refresh at once: counted at once
    notes = [{ remindAt: past }, { remindAt: past }];
    // The clock has not moved since the shared read, so it is the save, not elapsed time, that
    // makes the next refresh ask again.
    await api.post('/api/notes', { title: '回访' });
    await nav.refreshBadges();
    expect(asked('/api/notes')).toBe(2);
    expect(badge('notes')).toBe('2');

    // a read sent while a save is on its way does not count for the refresh after the save
    const fetchNow = globalThis.fetch;
    let release!: () => void;
    hold = new Promise<void>((r) => (release = r));
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      // Holds back just the POST; the poll's reads go through while the save is waiting.
      if (init?.method === 'POST') await hold;
      return fetchNow(url, init);
    });
    // Not awaited here: the save cannot finish before release() is called further down, so
    // awaiting it would hang the test.
    const saving = api.post('/api/notes', { title: '再访' });
    await n.pollNotifications();
    // The poll has already read two notes. If the refresh after the save reused that answer, the
    // badge would show 2 and not 3.
    notes = [{ remindAt: past }, { remindAt: past }, { remindAt: past }];
    release();
    await saving;
    await nav.refreshBadges();
    expect(badge('notes')).toBe('3');
    vi.restoreAllMocks();
  });

  it('counts due notes into the bell', async () => {
    const n = await load();
    const past = '2020-01-01T08:00';
    serve((_m, path) => {
      if (path === '/api/me/notifications') return { body: { counts: { pendingLeaves: 1 } } };
      // Of the three notes one counts: the second is done and the third lies in the future. With
      // the one pending leave the bell shows 2.
      if (path === '/api/notes') return { body: [{ remindAt: past }, { remindAt: past, done: true }, { remindAt: '2999-01-01T08:00' }] };
      return { body: {} };
    });
    await n.pollNotifications();
    expect(document.getElementById('bell-badge')!.textContent).toBe('2');
  });
});

describe('the alarm', () => {
  it('flashes red for one second and restarts the shake at a second alarm', async () => {
    // Must come before alarm(), whose one-second timeout would otherwise run on the real clock.
    vi.useFakeTimers();
    const n = await load();
    n.alarm();
    expect(overlayShown()).toBe(true);
    vi.advanceTimersByTime(999);
    expect(overlayShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlayShown()).toBe(false);

    // The class is still on the body from the first alarm, so its presence afterwards would not
    // show a restart; the spy shows that it was taken off in between.
    const removed = vi.spyOn(document.body.classList, 'remove');
    n.alarm();
    expect(removed).toHaveBeenCalledWith('alarm-shake');
    expect(document.body.classList.contains('alarm-shake')).toBe(true);
  });

  it('plays three tones 0.16 s apart through one audio context', async () => {
    const starts: number[] = [];
    const freqs: number[] = [];
    let made = 0;
    class FakeAudio {
      /**
       * In this state playChime skips resume(), which the fake does not have.
       */
      state = 'running';
      /**
       * Not zero, so the test notices tones scheduled from 0 instead of from the context's own
       * clock.
       */
      currentTime = 10;
      destination = {};
      constructor() {
        made++;
      }
      createOscillator() {
        // The setter records each frequency the moment the chime assigns it.
        return { type: '', frequency: { set value(v: number) { freqs.push(v); } }, connect() {}, start: (t: number) => starts.push(t), stop() {} };
      }
      createGain() {
        return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} };
      }
    }
    vi.stubGlobal('AudioContext', FakeAudio);
    const n = await load();
    n.playChime();
    n.playChime();
    expect(made).toBe(1);
    expect(freqs.slice(0, 3)).toEqual([880, 1175, 1568]);
    // Starts of 10, 10.16 and 10.32 become 0, 16 and 32; rounding to hundredths removes
    // floating-point noise. The slice leaves out the second chime's tones.
    expect(starts.slice(0, 3).map((t) => Math.round((t - 10) * 100))).toEqual([0, 16, 32]);
  });
});

describe('notification permission', () => {
  it('shows the guide when the user refuses, and nothing in a browser', async () => {
    let n = await load();
    await n.requestNotifPermission();
    expect(document.getElementById('notif-guide')).toBeNull();

    // Both the permission check and the request now answer false, the path that leads to the
    // guide.
    fakeShell(false);
    n = await load();
    await n.requestNotifPermission();
    const guide = document.getElementById('notif-guide')!;
    expect(guide.textContent).toContain('🔔 通知权限未开启');
    expect(guide.textContent).toContain('· 小米：设置 → 通知 → Vantrel → 允许应用图标角标');
    (guide.querySelector('[data-guide-close]') as HTMLElement).click();
    // Closing only hides the element; it stays in the page for the next time it is shown.
    expect(guide.classList.contains('hidden')).toBe(true);
  });
});
