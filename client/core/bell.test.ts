/*
 * Drives the bell panel through the DOM against a stubbed server. Each test loads fresh modules,
 * then either clicks the bell, which fetches the summary and sends the seen marks, or stores
 * `summary` in the state and calls renderNotifPanel itself, which sends none. After `settle` it
 * compares the panel text, the badge, the stored counts and the requests recorded in `calls`.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { unstubKeepingQuietFetch, serve, settle, skeleton, loggedIn, displayed, type Call } from './reminders.testkit.ts';

/**
 * The route in beforeEach reads this at request time, so a test that sets it to null before
 * loading gets a 500 for the notifications.
 */
let summary: any;
let calls: Call[];
const user = { id: 'u1', name: '张警官', role: 'normal', modules: ['orders', 'leaves', 'lateReport', 'notes'] };

/**
 * resetModules has to come before the imports: it gives each test its own drawnLines, drawSeq and
 * outsideBound. The state is imported after it too, so the test holds the same object that bell.ts
 * writes to.
 */
async function load() {
  vi.resetModules();
  await loggedIn(user);
  const bell = await import('./bell.ts');
  const bulletin = await import('./bulletin.ts');
  const { state } = await import('./state.ts');
  bell.bindBell();
  bulletin.bindBulletin();
  bell.bindPanelOutsideClose();
  return { bell, state };
}

const panel = () => document.getElementById('notif-panel')!;
const click = (el: Element | null) => (el as HTMLElement).click();
const posts = () => calls.filter((c) => c.method === 'POST').map((c) => c.path);

beforeEach(() => {
  document.body.innerHTML = skeleton;
  localStorage.clear();
  summary = {
    counts: { pendingOrders: 1, doneOrders: 2, repliedOrders: 1, lateReportsForMe: 1, myResolvedLeaves: 1 },
    pendingOrders: [{ id: 'o1', type: 'orders_general', title: '巡逻', fromName: '王所' }],
    doneOrders: [{ id: 'd1', title: '走访', toName: '李' }, { id: 'd2', title: '排查', toName: '赵' }],
    repliedOrders: [{ id: 'r1', title: '汇报', reply: '' }],
    myResolvedLeaves: [{ id: 'l9', type: '事假', status: 'approved', startTime: '2026-03-01T08:00', endTime: '2026-03-02T08:00' }],
    lateReportsForMe: [{ id: 'w1', title: '堵车', date: '2026-03-01', time: '08:40', userId: 'u2' }],
  };
  calls = serve((method, path) => {
    // The note is dated 2020, so it counts as due against the current time and adds one line and
    // one to the badge.
    if (path === '/api/me/notifications') return summary ? { body: summary } : { status: 500, body: { error: 'x' } };
    if (path === '/api/notes') return { body: [{ title: '开会', content: '三楼', remindAt: '2020-01-01T09:00' }] };
    return method === 'GET' ? { body: [] } : { body: {} };
  });
});
afterEach(() => unstubKeepingQuietFetch());

describe('the bell panel', () => {
  it('shows "加载中…" when nothing has arrived and the fetch fails', async () => {
    // The failed request leaves the stored summary as it was, with nothing in it, so
    // renderNotifPanel writes the waiting text and returns before it asks for notes.
    summary = null;
    await load();
    click(document.getElementById('bell'));
    await settle();
    expect(displayed('notif-panel')).toBe(true);
    expect(panel().textContent).toBe('加载中…');
  });

  it('lists the summary with the due notes last, marks every receipt seen and takes them off the bell', async () => {
    const { state } = await load();
    click(document.getElementById('bell'));
    await settle();
    // The leave and the late report stay listed because openPanel sets `_seen` on orders alone.
    // For those two it sends the mark and zeroes the count.
    const kinds = Array.from(panel().querySelectorAll('.notif-kind')).map((e) => e.textContent);
    // the receipts were drawn before the marks; the redraw with the notes leaves the order receipts out
    expect(kinds).toEqual(['📥 待办指令', '📝 请假已批准', '⏰ 迟到报备', '📝 记事本待办 ｜ 2020-01-01 09:00']);
    // The marks go out as r1, d1, d2, l9, w1; sorting keeps the check independent of that order.
    expect(posts().sort()).toEqual([
      '/api/leaves/l9/applicant-seen',
      '/api/orders/d1/from-seen',
      '/api/orders/d2/from-seen',
      '/api/orders/r1/from-seen',
      '/api/worklogs/w1/nr-seen',
    ]);
    // left: one received order and one due note
    expect(document.getElementById('bell-badge')!.textContent).toBe('2');
    expect(state.notifications.counts).toMatchObject({ doneOrders: 0, repliedOrders: 0, lateReportsForMe: 0, myResolvedLeaves: 0 });
  });

  it('closes on a second click without a request', async () => {
    await load();
    click(document.getElementById('bell'));
    await settle();
    // Counted after the opening has settled, so a larger number later could come only from the
    // closing click.
    const before = calls.length;
    click(document.getElementById('bell'));
    await settle();
    expect(displayed('notif-panel')).toBe(false);
    expect(calls.length).toBe(before);
  });

  it('a done receipt line sends one seen mark and drops the done counter at once', async () => {
    const { bell, state } = await load();
    // Storing the summary directly bypasses openPanel, which would have marked all receipts seen
    // and set the done counter to 0 before the click.
    state.notifications = summary;
    document.getElementById('notif-panel')!.style.display = '';
    await bell.renderNotifPanel();
    const line = Array.from(panel().querySelectorAll<HTMLElement>('[data-line]')).find((e) => e.textContent?.includes('走访'))!;
    click(line);
    await settle();
    expect(posts()).toEqual(['/api/orders/d1/from-seen']);
    // clickLine removes d1 from the stored list and counts what is left without `_seen`: of d1 and
    // d2 only d2 remains, so the counter goes from 2 to 1.
    expect(state.notifications.doneOrders.map((o: any) => o.id)).toEqual(['d2']);
    expect(state.notifications.counts.doneOrders).toBe(1);
    expect(displayed('notif-panel')).toBe(false);
    expect(document.querySelector('#nav .nav-item.active')?.getAttribute('data-view')).toBe('orders');
  });

  it('a leave line opens the leave screen with that leave to highlight; a report line marks it read', async () => {
    const { bell, state } = await load();
    state.notifications = summary;
    await bell.renderNotifPanel();
    click(Array.from(panel().querySelectorAll('[data-line]')).find((e) => e.textContent?.includes('请假已批准'))!);
    // Checked before settling, because clickLine sets the id synchronously, ahead of the call to
    // render.
    expect(state.focusLeaveId).toBe('l9');
    await settle();
    expect(document.querySelector('#nav .nav-item.active')?.getAttribute('data-view')).toBe('leaves');

    // The previous click hid the panel, but drawing and clicking do not depend on its display.
    await bell.renderNotifPanel();
    click(Array.from(panel().querySelectorAll('[data-line]')).find((e) => e.textContent?.includes('迟到报备'))!);
    await settle();
    expect(posts()).toContain('/api/worklogs/w1/nr-seen');
  });

  it('shows the summary row with "暂无新消息" when there is no line', async () => {
    const { bell, state } = await load();
    state.notifications = { overview: { orders: 3, mediation: 0 } };
    // Replaces the route from beforeEach, whose due note would otherwise give the panel a line.
    // The mediation count of 0 yields no chip, so only the orders chip is expected.
    serve(() => ({ body: [] }));
    await bell.renderNotifPanel();
    expect(panel().querySelector('.notif-chips')?.textContent).toBe('工作指令 3');
    expect(panel().textContent).toContain('暂无新消息');
  });

  it('hides the bulletin panel when the bell opens, and both on a click elsewhere', async () => {
    await load();
    click(document.getElementById('bulletin'));
    expect(displayed('bulletin-panel')).toBe(true);
    // Both panels change inside the click handler, so the next two checks need no settling.
    click(document.getElementById('bell'));
    expect(displayed('bulletin-panel')).toBe(false);
    expect(displayed('notif-panel')).toBe(true);
    await settle();
    click(panel()); // inside the panel: stays
    expect(displayed('notif-panel')).toBe(true);
    // This click bubbles up to the document listener of bindPanelOutsideClose, which ignores only
    // targets within a `bell-wrap`.
    click(document.getElementById('content'));
    expect(displayed('notif-panel')).toBe(false);
  });
});
