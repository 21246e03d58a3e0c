/*
 * Exercises the bulletin panel and its editor through the DOM against a stubbed server. `list`,
 * `targets` and `saveAnswer` decide what the server answers and are read at each request, so a
 * test can change them between two clicks. `calls` and `messages` collect the requests sent and
 * the alert texts shown, which the tests compare after `settle`. The last test runs the hooks that
 * auth.ts keeps for a unit switch.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { unstubKeepingQuietFetch, serve, settle, skeleton, loggedIn, displayed, type Call, type Route } from './reminders.testkit.ts';

/**
 * Null makes the list request fail with a 500, while an empty array would be a successful answer
 * without entries.
 */
let list: any;
let targets: string[];
let calls: Call[];
let messages: string[];
/**
 * One answer shared by posting, editing and deleting; a test sets it just before the click that
 * sends the request.
 */
let saveAnswer: { status: number; body: unknown };

/**
 * The second target unit is not among the offered `targets`, which lets the edit test show what
 * becomes of a unit that can no longer be chosen. The line break in the content is there for the
 * `<br>` check.
 */
const ann = (over: Record<string, unknown> = {}) => ({
  id: 'a1', title: '通知', content: '第一行\n第二行', scope: 'list', targetUnits: ['一所', '旧所'], createdAt: '2026-03-01T09:05:00+08:00',
  updatedAt: '2026-03-01T09:05:00+08:00', authorName: '王局', canEdit: true, unread: true, ...over,
});

/**
 * The modules are reset before login and import, so every test binds a new bulletin.ts to the new
 * page body. A given route takes over only after login, and `calls` then holds its recording.
 */
async function load(user: Record<string, unknown> = { id: 'u1', name: '王局', role: 'leader' }, route?: Route) {
  vi.resetModules();
  await loggedIn(user);
  if (route) calls = serve(route);
  const b = await import('./bulletin.ts');
  b.bindBulletin();
  return b;
}

const panel = () => document.getElementById('bulletin-panel')!;
/**
 * Looked up anew on each call, so null means the dialog has left the page.
 */
const modal = () => document.querySelector<HTMLElement>('#bulletin-editor');

beforeEach(() => {
  document.body.innerHTML = skeleton;
  localStorage.clear();
  list = [ann()];
  targets = ['一所', '二所', '三所'];
  messages = [];
  saveAnswer = { status: 200, body: { id: 'n' } };
  // Alerts are recorded instead of shown, and each confirmation is answered with yes, so a
  // deletion goes ahead at once.
  vi.stubGlobal('alert', (m: string) => messages.push(m));
  vi.stubGlobal('confirm', () => true);
  calls = serve((method, path) => {
    if (path === '/api/announcements' && method === 'GET') return list === null ? { status: 500, body: { error: 'x' } } : { body: list };
    if (path === '/api/announcements/unseen') return { body: { count: list?.filter((a: any) => a.unread).length ?? 0 } };
    if (path === '/api/announcements/targets') return { body: { units: targets, canAll: true } };
    if (path === '/api/announcements/read') {
      // Changes the entries in place, so the next unseen count comes out as 0 where it was 1
      // before.
      for (const a of list ?? []) a.unread = false;
      return { body: {} };
    }
    // Must stay below the exact paths: the prefix also matches the unseen, targets and read
    // requests and would answer them with `saveAnswer`.
    if (path.startsWith('/api/announcements')) return saveAnswer;
    return { body: {} };
  });
});
afterEach(() => unstubKeepingQuietFetch());

describe('the bulletin panel', () => {
  it('lists the board, asks for the list before the read mark, then clears the badge', async () => {
    const b = await load();
    await b.refreshBulletinBadge();
    expect(document.getElementById('bulletin-badge')!.textContent).toBe('1');
    (document.getElementById('bulletin') as HTMLElement).click();
    await settle();
    const paths = calls.map((c) => c.method + ' ' + c.path);
    // The read mark clears `unread` on the server side, so a list fetched after it would no longer
    // tell which entries were new.
    expect(paths.indexOf('GET /api/announcements')).toBeLessThan(paths.indexOf('POST /api/announcements/read'));
    expect(displayed('bulletin-badge')).toBe(false);
    const entry = panel().querySelector('.bul-item')!;
    expect(entry.querySelector('.bul-content')!.innerHTML).toBe('第一行<br>第二行');
    expect(entry.querySelector('.bul-meta')!.textContent).toBe('王局 ｜ 03-01 09:05 ｜ 发给：一所、旧所');
    expect(panel().textContent).toContain('＋ 发布公告');
  });

  it('offers posting, editing and deleting only where allowed', async () => {
    // Two things differ from the defaults here, the entry's `canEdit` and the user's roles;
    // neither the posting nor the edit button may appear.
    list = [ann({ canEdit: false })];
    const b = await load({ id: 'u2', name: '李', role: 'neiqin', roles: ['neiqin', 'normal'] });
    await b.refreshBulletinPanel();
    expect(panel().textContent).not.toContain('＋ 发布公告');
    expect(panel().querySelector('[data-bul-edit]')).toBeNull();
  });

  it('shows "暂无公告" when the list cannot be loaded', async () => {
    list = null;
    const b = await load();
    // The call has to resolve despite the 500, since a rejection would fail the test at this
    // await.
    await b.refreshBulletinPanel();
    expect(panel().textContent).toContain('暂无公告');
  });

  it('deletes after the confirmation and reloads; a refusal shows the server text', async () => {
    const b = await load();
    await b.refreshBulletinPanel();
    saveAnswer = { status: 403, body: { error: '无权删除' } };
    (panel().querySelector('[data-bul-del="a1"]') as HTMLElement).click();
    await settle();
    expect(messages).toEqual(['无权删除']);
    saveAnswer = { status: 200, body: {} };
    // The button is searched for again in case the panel was redrawn. It must still exist after
    // the refusal, so two DELETE requests for the same entry are expected.
    (panel().querySelector('[data-bul-del="a1"]') as HTMLElement).click();
    await settle();
    expect(calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/api/announcements/a1', '/api/announcements/a1']);
  });
});

describe('the editor', () => {
  it('refuses an empty entry and no units, then posts the ticked units in offered order', async () => {
    const b = await load();
    await b.openBulletinEditor(null);
    const m = modal()!;
    expect(m.querySelector('.modal-title')!.textContent).toBe('发布公告');
    // A new entry starts with all offered units ticked, so the first press of OK can be refused
    // only for the missing text.
    expect(m.querySelector('[data-bul-count]')!.textContent).toBe('已选 3 个单位');
    const ok = m.querySelector<HTMLElement>('[data-modal-ok]')!;
    ok.click();
    await settle();
    expect(messages).toEqual(['标题和内容至少填写一项']);

    m.querySelector<HTMLInputElement>('[data-bul-content]')!.value = '  今晚加班  ';
    (m.querySelector('[data-bul-none]') as HTMLElement).click();
    expect(m.querySelector('[data-bul-count]')!.textContent).toBe('已选 0 个单位');
    ok.click();
    await settle();
    expect(messages[1]).toBe('请至少选择一个接收单位');

    // Ticked in the reverse of the offered order; the posted list must still read 一所 before 三所.
    for (const u of ['三所', '一所']) {
      const box = m.querySelector<HTMLInputElement>(`input[data-unit="${u}"]`)!;
      box.checked = true;
      // Setting `checked` from a script fires no event, so the change is sent by hand for the
      // counter to follow. It bubbles so that a listener on a parent element hears it too.
      box.dispatchEvent(new Event('change', { bubbles: true }));
    }
    expect(m.querySelector('[data-bul-count]')!.textContent).toBe('已选 2 个单位');
    ok.click();
    await settle();
    const post = calls.find((c) => c.method === 'POST' && c.path === '/api/announcements')!;
    // The spaces around the typed content are gone, and an empty title is accepted because the
    // content is filled.
    expect(post.body).toEqual({ title: '', content: '今晚加班', targetUnits: ['一所', '三所'] });
    expect(modal()).toBeNull();
  });

  it('edits with only the still offered units ticked; the dialog closes before sending and a failure shows its text', async () => {
    const b = await load();
    await b.refreshBulletinPanel();
    (panel().querySelector('[data-bul-edit="a1"]') as HTMLElement).click();
    await settle();
    const m = modal()!;
    expect(m.querySelector('.modal-title')!.textContent).toBe('修改公告');
    expect(m.querySelector<HTMLInputElement>('[data-bul-title]')!.value).toBe('通知');
    const ticked = Array.from(m.querySelectorAll<HTMLInputElement>('input[data-unit]')).filter((x) => x.checked).map((x) => x.dataset.unit);
    // The entry targets 一所 and 旧所, the server offers 一所, 二所 and 三所; only 一所 is in both.
    expect(ticked).toEqual(['一所']);

    saveAnswer = { status: 400, body: { error: '接收单位超出范围' } };
    const ok = m.querySelector<HTMLButtonElement>('[data-modal-ok]')!;
    ok.click();
    await settle();
    expect(messages).toEqual(['接收单位超出范围']);
    // The dialog is gone even though the save was refused with a 400.
    expect(modal()).toBeNull();
    expect(calls.find((c) => c.method === 'PUT')!).toMatchObject({ path: '/api/announcements/a1', body: { title: '通知', content: '第一行\n第二行', targetUnits: ['一所'] } });
  });

  it('refuses to save when no unit is offered', async () => {
    targets = [];
    const b = await load();
    await b.openBulletinEditor(null);
    expect(modal()!.textContent).toContain('暂无可发送的单位');
    // With a title filled in, the text check passes and the refusal comes from the empty unit
    // choice.
    modal()!.querySelector<HTMLInputElement>('[data-bul-title]')!.value = '标题';
    modal()!.querySelector<HTMLElement>('[data-modal-ok]')!.click();
    await settle();
    expect(messages).toEqual(['请至少选择一个接收单位']);
  });
});

describe('a unit switch', () => {
  it('reloads the open panel with the new unit', async () => {
    await load();
    // Imported after `load`, so this is the same array in which the freshly loaded bulletin.ts
    // registered its reload. An import at the top would hold the array of an earlier module
    // instance.
    const { unitSwitchHooks } = await import('./auth.ts');
    (document.getElementById('bulletin') as HTMLElement).click();
    await settle();
    list = [ann({ id: 'b2', title: '二所的公告' })];
    // Runs the hooks without switchUnit, so no unit is posted; the changed `list` plays the new
    // unit's board. Awaiting each hook also lets a failure surface, which switchUnit would
    // swallow.
    for (const h of unitSwitchHooks) await h();
    expect(panel().textContent).toContain('二所的公告');
  });
});
