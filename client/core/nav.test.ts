import { describe, it, expect, beforeEach, vi } from 'vitest';
import { MODULE_KEYS } from '../../common/modules.ts';
import type { User } from '../../common/types.ts';

const get = vi.fn();
const capture: string[] = [];
let picked = false;
vi.mock('../capture/queues.ts', () => ({ clearAllPicked: () => capture.push('clear'), hasPickedFiles: () => picked }));
vi.mock('../capture/imgcache.ts', () => ({ applyImgCache: () => capture.push('cache') }));
const listNotes = vi.fn();
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, get: (p: string) => get(p), listNotes: () => listNotes() } };
});

// The page's containers are looked up once for the page's life, as in the app.
document.body.innerHTML = '<aside id="sidebar"><nav id="nav"></nav></aside><main id="content"></main>';

const nav = await import('./nav.ts');
const { api } = await import('../transport/api.ts');
const stateMod = await import('./state.ts');
const { state, setCurrentView } = stateMod;
const {
  orderedModuleKeys, navItemsFor, defaultViewFor, countOpenBatches, countOpenOrders, countPendingLeaves,
  countDueNotes, remindMoment, countUndoneFacts, collectBadgeCounts, BADGE_SOURCES, VIEWS, render,
  refreshNavBadges, setNavBadge,
} = nav;

const u = (over: Partial<User>): User => ({ id: 'u1', name: '张三', ...over });
const keys = (items: { key: string }[]) => items.map((i) => i.key);
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the sidebar order', () => {
  it.each([
    ['no saved order', null, MODULE_KEYS],
    ['an empty saved order', [], MODULE_KEYS],
    ['a foreign key dropped, missing keys appended', ['orders', 'nosuch', 'timeline'], ['orders', 'timeline', ...MODULE_KEYS.filter((k) => k !== 'orders' && k !== 'timeline')]],
    ['a repeated key listed once', ['people', 'people'], ['people', ...MODULE_KEYS.filter((k) => k !== 'people')]],
  ])('%s', (_name, saved, expected) => {
    expect(orderedModuleKeys(saved)).toEqual([...expected]);
  });
});

describe('the sidebar entries per user', () => {
  const all = [...MODULE_KEYS, 'settings'];
  it.each([
    ['an officer with worklogs and orders', u({ role: 'normal', modules: ['worklogs', 'orders'] }), ['worklogs', 'orders', 'settings'], 'worklogs'],
    ['a user with an empty module list', u({ role: 'normal', modules: [] }), ['settings'], 'timeline'],
    ['a super administrator, whatever modules says', u({ roles: ['superadmin'], modules: [] }), all, 'timeline'],
    ['a leader with stats enabled', u({ roles: ['leader'], modules: ['stats', 'monitor'] }), ['stats', 'settings'], 'stats'],
    ['an officer with stats enabled', u({ role: 'normal', modules: ['stats', 'notes'] }), ['notes', 'settings'], 'notes'],
    ['an administrator without a module list', u({ roles: ['admin'] }), all.filter((k) => k !== 'monitor'), 'timeline'],
    ['an officer without a module list', u({ role: 'normal' }), all.filter((k) => k !== 'monitor' && k !== 'stats'), 'timeline'],
  ])('%s', (_name, user, expected, first) => {
    expect(keys(navItemsFor(user, null))).toEqual(expected);
    expect(defaultViewFor(user, null)).toBe(first);
  });

  it('labels the entries and ends with "设置"', () => {
    const items = navItemsFor(u({ roles: ['superadmin'] }), ['monitor']);
    expect(items.length).toBe(24);
    expect(items[0]).toEqual({ key: 'monitor', label: '统计监控' });
    expect(items[23]).toEqual({ key: 'settings', label: '设置' });
  });
});

describe('badge counting rules', () => {
  it('counts one order sent to several people once', () => {
    const copies = [
      { id: '1', batchId: 'b1', status: 'pending' },
      { id: '2', batchId: 'b1', status: 'done' },
      { id: '3', batchId: 'b1', status: 'replied' },
      { id: '4', status: 'pending' },
      { id: '5', status: 'done' },
    ];
    expect(countOpenBatches(copies)).toBe(2);
    expect(countOpenOrders(copies)).toBe(3);
    expect(countOpenBatches({ error: 'x' })).toBe(0);
  });

  it('counts pending leaves in any letter case', () => {
    expect(countPendingLeaves([{ status: 'PENDING' }, { status: 'Pending' }, { status: 'approved' }, { status: 'rejected' }, {}])).toBe(2);
  });

  it('reads reminder times as Beijing wall-clock', () => {
    expect(remindMoment('2026-01-02T01:30')).toBe(Date.UTC(2026, 0, 1, 17, 30));
    expect(remindMoment('2026-01-02T01:30:15')).toBe(Date.UTC(2026, 0, 1, 17, 30, 15));
    expect(remindMoment('2026-01-01T17:30:00Z')).toBe(Date.UTC(2026, 0, 1, 17, 30));
    expect(remindMoment('')).toBeNull();
    expect(remindMoment('明天')).toBeNull();
  });

  it('counts a note due one minute ago, never one without a reminder or done', () => {
    const now = Date.UTC(2026, 0, 1, 17, 31);
    const notes = [
      { remindAt: '2026-01-02T01:30' },
      { remindAt: '2026-01-02T01:31' },
      { remindAt: '2026-01-02T01:32' },
      { title: 'no reminder' },
      { remindAt: '2026-01-02T01:00', done: true },
      { remindAt: 'soon' },
    ];
    expect(countDueNotes(notes, now)).toBe(2);
  });

  it('counts six facts not done', () => {
    expect(countUndoneFacts({ facts: [{ done: true }, { done: false }, {}] })).toBe(2);
    expect(countUndoneFacts({})).toBe(0);
  });

  it('asks one module after the other, only enabled ones, and counts a failing request as 0', async () => {
    const order: string[] = [];
    const sources = [
      { key: 'a', fetch: async () => (order.push('a'), [{ status: 'x' }]), count: countOpenOrders },
      { key: 'b', fetch: async () => { order.push('b'); throw new Error('404'); }, count: countOpenOrders },
      { key: 'c', fetch: async () => (order.push('c'), []), count: countOpenOrders },
      { key: 'd', fetch: null, count: () => 4 },
    ];
    const counts = await collectBadgeCounts(sources, (k) => k !== 'c');
    expect(counts).toEqual({ a: 1, b: 0, d: 4 });
    expect(order).toEqual(['a', 'b']);
  });

  it('the poll and its timer asking a moment apart share one round of requests; a later ask gets its own', async () => {
    document.getElementById('nav')!.innerHTML = '';
    state.user = u({ role: 'normal', modules: ['orders', 'leaves'] });
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    get.mockReset().mockImplementation(async () => { await gate; return []; });
    const asked = () => get.mock.calls.filter(([p]) => p === '/api/orders').length;
    const now = vi.spyOn(Date, 'now');
    now.mockReturnValue(1_000_000);
    const first = refreshNavBadges();
    const second = refreshNavBadges();
    now.mockReturnValue(1_005_000);
    const afterSave = refreshNavBadges();
    open();
    await Promise.all([first, second, afterSave]);
    now.mockRestore();
    expect(asked()).toBe(2);
  });

  it('a refresh asked after a write this page sent gets a round of its own, even within 2 s', async () => {
    document.getElementById('nav')!.innerHTML = '';
    state.user = u({ role: 'normal', modules: ['orders'] });
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    get.mockReset().mockImplementation(async () => { await gate; return []; });
    vi.stubGlobal('fetch', async () => new Response('{}'));
    const running = refreshNavBadges();
    await api.post('/api/orders/x/reply', { reply: '好' });
    const afterSave = refreshNavBadges();
    open();
    await Promise.all([running, afterSave]);
    vi.unstubAllGlobals();
    expect(get.mock.calls.filter(([p]) => p === '/api/orders').length).toBe(2);
  });

  it('asks the server for 14 modules at most', () => {
    expect(BADGE_SOURCES.filter((s) => s.fetch).length).toBe(14);
  });
});

describe('sidebar and screen switch', () => {
  beforeEach(() => {
    document.getElementById('sidebar')!.className = 'open';
    document.getElementById('nav')!.innerHTML = '';
    document.getElementById('content')!.innerHTML = '';
    state.user = u({ role: 'normal', modules: ['timeline', 'orders', 'leaves', 'notes'] });
    state.navOrder = null;
    state.notifications = { counts: { pendingUsers: 3 } };
    get.mockReset();
    listNotes.mockReset().mockResolvedValue([]);
    get.mockImplementation(async (p: string) => {
      if (p === '/api/orders') return [{ id: '1', batchId: 'b', status: 'pending' }, { id: '2', batchId: 'b', status: 'pending' }];
      if (p === '/api/leaves') throw new Error('boom');
      return [];
    });
  });
  const content = () => document.getElementById('content')!;
  const badge = (k: string) => document.querySelector(`[data-view="${k}"] .nav-badge`)?.textContent ?? null;

  it('writes the badges and removes those that drop to 0', async () => {
    await render('timeline');
    await refreshNavBadges();
    expect(badge('orders')).toBe('1');
    expect(badge('leaves')).toBeNull();
    expect(badge('settings')).toBe('3');
    expect(get).not.toHaveBeenCalledWith('/api/six-facts?type=leader');
    setNavBadge('orders', 0);
    expect(badge('orders')).toBeNull();
  });

  it('marks the shown entry, and a click switches screens and closes the drawer', async () => {
    VIEWS.orders = () => { content().innerHTML = '<p>orders</p>'; };
    await render('timeline');
    expect(document.querySelector('.nav-item.active')?.getAttribute('data-view')).toBe('timeline');
    (document.querySelector('[data-view="orders"]') as HTMLElement).click();
    await tick();
    expect(stateMod.currentView).toBe('orders');
    expect(content().textContent).toBe('orders');
    expect(document.getElementById('sidebar')!.classList.contains('open')).toBe(false);
  });

  it('shows the default screen for a key no screen registered, keeping the key', async () => {
    VIEWS.timeline = () => { content().innerHTML = '<p>feed</p>'; };
    await render('nosuch');
    expect(stateMod.currentView).toBe('nosuch');
    expect(content().textContent).toBe('feed');
    expect(document.querySelector('.nav-item.active')).toBeNull();
  });

  it('shows the loading line while the screen waits', async () => {
    let open!: () => void;
    VIEWS.notes = () => new Promise<void>((r) => (open = r));
    const done = render('notes');
    expect(content().querySelector('.empty')?.textContent).toBe('加载中…');
    open();
    await done;
  });

  it('a failing screen shows its message and "重试" renders the same key again', async () => {
    let fail = true;
    VIEWS.leaves = async () => {
      if (fail) throw new Error('服务器<出错>');
      content().innerHTML = '<p>leaves</p>';
    };
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    await render('leaves');
    expect(content().textContent).toContain('页面加载失败：服务器<出错>');
    expect(content().querySelector('button')?.textContent).toBe('重试');
    expect(document.querySelectorAll('.nav-item').length).toBeGreaterThan(0);
    fail = false;
    (content().querySelector('button') as HTMLElement).click();
    await tick();
    expect(stateMod.currentView).toBe('leaves');
    expect(content().textContent).toBe('leaves');
    spy.mockRestore();
  });

  it('keeps the latest screen when an earlier one finishes after it', async () => {
    let releaseA!: () => void;
    const gate = new Promise<void>((r) => (releaseA = r));
    const drawnB = vi.fn();
    VIEWS.timeline = async () => {
      await gate;
      content().innerHTML = '<p>A</p>';
    };
    VIEWS.orders = async () => {
      drawnB();
      content().innerHTML = '<p>B</p>';
    };
    const a = render('timeline');
    await render('orders');
    expect(content().textContent).toBe('B');
    releaseA();
    await a;
    await tick();
    expect(stateMod.currentView).toBe('orders');
    expect(content().textContent).toBe('B');
    expect(document.querySelector('.nav-item.active')?.getAttribute('data-view')).toBe('orders');
    expect(drawnB).toHaveBeenCalledTimes(2);
  });

  it('does not redraw when a superseded screen finishes without writing, nor show its failure', async () => {
    let rejectA!: (e: Error) => void;
    const drawnB = vi.fn();
    VIEWS.timeline = () => new Promise<void>((_r, j) => (rejectA = j));
    VIEWS.orders = async () => {
      drawnB();
      content().innerHTML = '<p>B</p>';
    };
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = render('timeline');
    await render('orders');
    rejectA(new Error('late failure'));
    await a;
    await tick();
    expect(content().textContent).toBe('B');
    expect(drawnB).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('drops the output of a screen whose switch was superseded while it waited, and does not redraw the newest', async () => {
    let releaseA!: () => void;
    const gate = new Promise<void>((r) => (releaseA = r));
    const drawnB = vi.fn();
    VIEWS.timeline = async () => {
      const live = nav.screenLive();
      await gate;
      if (!live()) return;
      content().innerHTML = '<p>A</p>';
    };
    VIEWS.orders = async () => {
      drawnB();
      content().innerHTML = '<p>B <input id="typed"></p>';
    };
    const a = render('timeline');
    await render('orders');
    (document.getElementById('typed') as HTMLInputElement).value = '已输入';
    releaseA();
    await a;
    await tick();
    expect(content().textContent).toBe('B ');
    expect((document.getElementById('typed') as HTMLInputElement).value).toBe('已输入');
    expect(drawnB).toHaveBeenCalledTimes(1);
  });

  it('a screen that loads on first use is not run when a newer switch started during the load', async () => {
    let loaded!: (fn: () => void) => void;
    const ran = vi.fn();
    VIEWS.timeline = nav.lazyScreen(() => new Promise((r) => (loaded = r)));
    VIEWS.orders = () => { content().innerHTML = '<p>B</p>'; };
    const a = render('timeline');
    await render('orders');
    loaded(() => { ran(); content().innerHTML = '<p>A</p>'; });
    await a;
    await tick();
    expect(ran).not.toHaveBeenCalled();
    expect(content().textContent).toBe('B');
  });

  it('a background redraw waits for a screen whose fields the user has touched or that holds picked photos', async () => {
    const drawn = vi.fn();
    VIEWS.notes = () => {
      drawn();
      content().innerHTML = '<input id="n-title">';
    };
    await render('notes');
    nav.redrawIfUntouched();
    await tick();
    expect(drawn).toHaveBeenCalledTimes(2);

    const input = document.getElementById('n-title') as HTMLInputElement;
    input.value = '记事';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    nav.redrawIfUntouched();
    await tick();
    expect(drawn).toHaveBeenCalledTimes(2);
    expect((document.getElementById('n-title') as HTMLInputElement).value).toBe('记事');

    await render('notes'); // a switch starts untouched; a press (an edit card opened) counts
    (document.getElementById('n-title') as HTMLElement).click();
    nav.redrawIfUntouched();
    await tick();
    expect(drawn).toHaveBeenCalledTimes(3);

    await render('notes');
    picked = true;
    nav.redrawIfUntouched();
    await tick();
    expect(drawn).toHaveBeenCalledTimes(4);
    picked = false;
  });

  it('empties the upload queues before and runs the image-cache pass 60 ms after each switch', async () => {
    vi.useFakeTimers();
    const order = capture;
    order.length = 0;
    VIEWS.notes = () => { order.push('screen'); };
    void render('notes');
    expect(order).toEqual(['clear', 'screen']);
    vi.advanceTimersByTime(59);
    expect(order).toEqual(['clear', 'screen']);
    vi.advanceTimersByTime(1);
    expect(order).toEqual(['clear', 'screen', 'cache']);
    vi.useRealTimers();
  });
});

describe('screens loaded on first use', () => {
  const content = () => document.getElementById('content')!;

  it('a failed fetch shows "重试", which fetches again; the module is then kept', async () => {
    const loader = vi.fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(() => { content().innerHTML = '<p>life</p>'; });
    VIEWS.life = nav.lazyScreen(loader);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    await render('life');
    expect(content().textContent).toContain('页面加载失败');
    (content().querySelector('[data-render-retry]') as HTMLElement).click();
    await tick();
    await tick();
    expect(content().textContent).toBe('life');
    await render('life');
    expect(loader).toHaveBeenCalledTimes(2);
    spy.mockRestore();
  });

  it('the background fetch loads each listed screen once, one after the other', async () => {
    vi.useFakeTimers();
    const one = vi.fn(async () => () => {});
    const two = vi.fn(async () => () => {});
    VIEWS.notes = nav.lazyScreen(one);
    VIEWS.leaves = nav.lazyScreen(two);
    nav.preloadScreens(['notes', 'leaves', 'notes', 'nosuch']);
    expect(one).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(one).toHaveBeenCalledTimes(1);
    expect(two).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});

describe('placeholder screens', () => {
  it('every module key and settings has a screen; a module not built yet says so under its label', async () => {
    for (const k of [...MODULE_KEYS, 'settings']) expect(typeof VIEWS[k]).toBe('function');
    nav.registerViews({ wubang: nav.placeholderView('wubang') });
    await render('wubang');
    const c = document.getElementById('content')!;
    expect(c.querySelector('h3')?.textContent).toBe('五位一体');
    expect(c.querySelector('.empty')?.textContent).toBe('该模块正在建设中');
  });

  it('registerViews replaces a placeholder and leaves the others', () => {
    const mine = () => {};
    const before = VIEWS.records;
    nav.registerViews({ life: mine, records: undefined });
    expect(VIEWS.life).toBe(mine);
    expect(VIEWS.records).toBe(before);
    setCurrentView('timeline');
  });
});
