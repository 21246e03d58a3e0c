/*
 * Drives work orders through a running test app: dispatch, replies, counting, photos, batch edits,
 * lists, proxy links and recurring copies. A test usually dispatches as the leader, acts as the
 * recipient and reads the outcome back from the inbox, the outbox or the reminder lists. One app
 * and one database serve the whole suite and are not reset between tests, so checks look for the
 * ids they made or compare counts before and after. A few checks do depend on what earlier tests
 * left, so the order of the blocks matters.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { jpegBytes, multipart } from '../capture/fixtures.ts';
import { orderNotifications } from './notifications.ts';
import { authUserOf } from '../http/auth.ts';
import { userRowById } from '../core/users.ts';

/**
 * A complete work log body; `over` replaces single fields, such as the place or the title a test
 * wants to find again.
 */
const daily = (over: Record<string, unknown> = {}) => ({
  category: 'community_work',
  subCategory: 'place_check',
  title: '检查网吧',
  content: '消防通道畅通',
  date: '2026-03-10',
  time: '09:30',
  location: '幸福路 12 号',
  ...over,
});

/**
 * An order with two named sub-items and a target of 2, so one record leaves it open and the second
 * closes it. Its type ties replies to the `worklogs` collection, so a record from elsewhere is
 * refused.
 */
const twoVisits = {
  title: '入户走访',
  type: 'worklog_daily',
  subType: 'community',
  workGroups: [{ title: '走访', target: 2, names: ['北楼', '南楼'] }],
  workItemCount: 1,
  workItems: ['北楼', '南楼'],
  workTarget: 2,
};

/**
 * Sends each photo as a pair of parts, the image and its smaller thumbnail under a matching name.
 * `photoForm(2)` therefore makes four parts but adds two images to an order.
 */
function photoForm(count = 1) {
  const parts: Parameters<typeof multipart>[0] = [];
  for (let i = 0; i < count; i++) {
    parts.push({ name: 'images', filename: `p${i}.jpg`, type: 'image/jpeg', data: jpegBytes(640, 480, 200) });
    parts.push({ name: 'thumbs', filename: `thumb_p${i}.jpg`, type: 'image/jpeg', data: jpegBytes(240, 180, 80) });
  }
  return multipart(parts);
}

type Json = Record<string, any>;

describe('work orders', () => {
  // Assigned in `beforeAll`, so these variables are still undefined while the `describe` bodies
  // run. Tables of cases must wrap them in functions.
  let t: TestApp;
  let a: TestUser; // officer of 一所
  let b: TestUser; // officer of 一所
  let c: TestUser; // officer of 二所 (below the bureau too)
  let d: TestUser; // officer of 三所, outside the bureau
  let nq: TestUser; // office staff of 一所 who was assigned c
  let lone: TestUser; // officer without a unit
  let lead: TestUser; // leader of the bureau
  let sup: TestUser;

  // Passes the response body as the failure message, so a refused request shows the server's
  // reason and not just a status code.
  const ok = async (res: { statusCode: number; body: string; json: () => any }) => {
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  // Supplies an empty `content`, which `body` may replace, and fails the test at once if the
  // dispatch is refused. Tests of refused dispatches call `t.post` themselves.
  const dispatch = async (who: TestUser, body: Json) => ok(await t.post('/api/orders', { content: '', ...body }, who.token));
  // Without a query this asks for the caller's received and sent copies together; tests add the
  // box, type or unit they need.
  const list = async (who: TestUser, query = '') => (await ok(await t.get(`/api/orders${query}`, who.token))) as Json[];
  // Reads the copy the way its recipient sees it. The cast hides that the result is undefined when
  // the copy is not in that inbox, which the deletion tests rely on.
  const copyOf = async (who: TestUser, id: string) => (await list(who, '?box=inbox')).find((o) => o.id === id) as Json;
  // Counts rows in the table itself, so a copy stored for an unexpected person is noticed too.
  // `Number` covers drivers that return counts in another type.
  const orderCount = async () => Number((await t.app.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // Calls the function behind the reminder poll directly and not over HTTP. The user row is read
  // anew each time, so the call works with the stored roles and units.
  const summary = async (who: TestUser) => orderNotifications(t.app, authUserOf((await userRowById(t.app.db, who.id))!));
  const worklog = async (who: TestUser, over: Json = {}) => (await ok(await t.post('/api/worklogs', daily(over), who.token))).id as string;

  // Parent units come before their children, and units before the users placed in them. 一所 and 二所
  // lie below 分局, while 三所 stands apart, which gives the leader of 分局 both people within reach and
  // one outside it.
  beforeAll(async () => {
    t = await testApp();
    await t.aUnit('分局');
    await t.aUnit('一所', '分局');
    await t.aUnit('二所', '分局');
    await t.aUnit('三所');
    a = await t.aUser({ name: '张三', unit: '一所' });
    b = await t.aUser({ name: '李四', unit: '一所' });
    c = await t.aUser({ name: '王五', unit: '二所' });
    d = await t.aUser({ name: '孙七', unit: '三所' });
    nq = await t.aUser({ name: '周内勤', roles: ['neiqin'], unit: '一所', assignedUsers: [c.id] });
    lone = await t.aUser({ name: '吴无', units: [] });
    lead = await t.aUser({ name: '赵局', roles: ['leader'], unit: '分局' });
    sup = await t.aUser({ name: '超管', roles: ['superadmin'] });
  });
  afterAll(() => t.close());

  describe('dispatch reach', () => {
    // The people and bodies are functions because the table is built before `beforeAll` has
    // created any user; they are called inside the test, when the ids exist.
    it.each([
      ['an officer to a colleague of his unit', () => a, () => ({ toId: [b.id] }), 200],
      ['an officer to himself', () => a, () => ({ toId: [a.id] }), 200],
      ['an officer to someone he cannot see', () => a, () => ({ toId: [c.id] }), 403],
      ['one bad recipient among good ones', () => a, () => ({ toId: [b.id, c.id] }), 403],
      ['an officer to everybody', () => a, () => ({ toId: 'all' }), 403],
      ['an officer by unit', () => a, () => ({ toUnits: ['一所'] }), 403],
      ['a leader by unit', () => lead, () => ({ toUnits: ['一所'] }), 403],
      ['anybody to a super administrator', () => lead, () => ({ toId: [sup.id] }), 403],
      ['office staff to an assigned person outside his unit', () => nq, () => ({ toId: [c.id] }), 403],
      ['office staff to a colleague of his unit', () => nq, () => ({ toId: [a.id] }), 200],
      ['a sender without a unit, who sees only himself', () => lone, () => ({ toId: [a.id] }), 403],
      ['a leader to a unit below his', () => lead, () => ({ toId: [c.id] }), 200],
      ['a leader outside his subtree', () => lead, () => ({ toId: [d.id] }), 403],
      ['an unknown id', () => lead, () => ({ toId: ['nobody'] }), 403],
      ['an empty list', () => lead, () => ({ toId: [] }), 400],
      ['no recipient at all', () => lead, () => ({}), 400],
    ])('%s', async (_label, who, to, status) => {
      // The count is taken before the request so that a refusal can be shown to store nothing at
      // all, including for the case with one good and one bad recipient.
      const before = await orderCount();
      const res = await t.post('/api/orders', { title: '检查', ...to() }, who().token);
      expect(res.statusCode, res.body).toBe(status);
      if (status === 200) {
        // Holds for the whole table because each accepted case names exactly one recipient.
        expect(res.json().count).toBe(1);
      } else {
        expect(res.json().error).toBeTruthy();
        expect(await orderCount()).toBe(before); // nothing stored
      }
    });

    it('"all" reaches everyone the leader sees, himself included, never the super administrator', async () => {
      const res = await dispatch(lead, { title: '全员' , toId: 'all' });
      // Both sides are sorted, since the test is about who is reached and not in which order.
      const names = res.orders.map((o: Json) => o.toName).sort();
      expect(names).toEqual([a, b, c, nq, lead].map((u) => u.name).sort());
      // Five are a, b, c, nq and the leader. The officer of 三所, the one without a unit and the
      // super administrator are left out. The number holds because no later block has added people
      // below 分局 yet.
      expect(res.count).toBe(5);
    });

    it('a super administrator by unit reaches its direct members', async () => {
      const res = await dispatch(sup, { title: '按单位', toUnits: ['一所'] });
      expect(res.orders.map((o: Json) => o.toName).sort()).toEqual([a, b, nq].map((u) => u.name).sort());
      // A unit that exists but has no members is a different case from an empty id list: the
      // request is well formed, and the refusal comes from finding nobody in the unit.
      await t.aUnit('空所', '分局');
      const empty = await t.post('/api/orders', { title: '空', toUnits: ['空所'] }, sup.token);
      expect(empty.statusCode).toBe(400);
      expect(empty.json().error).toBe('所选单位暂无可派发人员');
    });

    it('one copy per recipient, all with one batch id, each in its recipient\'s inbox', async () => {
      // The first id is sent twice, so three entries must become two copies.
      const res = await dispatch(lead, { title: '两人', toId: [a.id, b.id, a.id] });
      expect(res.count).toBe(2);
      const [ca, cb] = res.orders as Json[];
      expect(ca.batchId).toBeTruthy();
      expect(cb.batchId).toBe(ca.batchId);
      // The copies come back in the order of the recipient list, with the repeated id at its first
      // place.
      expect([ca.toId, cb.toId]).toEqual([a.id, b.id]);
      expect(ca).toMatchObject({ fromId: lead.id, fromName: '赵局', toName: '张三', status: 'pending', read: false, reply: '', freq: 'single', allowProxy: true });
      expect(ca).not.toHaveProperty('workDone'); // nothing counted yet
      expect((await copyOf(a, ca.id)).title).toBe('两人');
      // Seen from the other side: the colleague's copy is not in this person's inbox although both
      // share a batch.
      expect(await copyOf(a, cb.id)).toBeUndefined();
      expect((await summary(a)).pendingOrders.some((o) => o.id === ca.id)).toBe(true);
    });
    it('refuses a time range that has ended or not begun, storing nothing', async () => {
      // Shifts the clock by eight hours before cutting the ISO text, so the date is the Beijing
      // day and not the UTC one. Without the shift the test would be a day off between midnight
      // and 08:00 in Beijing.
      const day = (offset: number) => new Date(Date.now() + 8 * 3600_000 + offset * 86_400_000).toISOString().slice(0, 10);
      const before = await orderCount();
      // The first range ended yesterday and the second begins tomorrow, so each misses today by a
      // single day.
      for (const range of [`${day(-30)}~${day(-1)}`, `${day(1)}~${day(30)}`]) {
        const res = await t.post('/api/orders', { title: '时间段', freq: 'period', freqPeriod: range, toId: [a.id] }, lead.token);
        expect(res.statusCode).toBe(400);
        expect(res.json().error).toMatch(/^时间段/);
      }
      expect(await orderCount()).toBe(before);
      // The counterpart that must pass: a range from yesterday to today still counts, because its
      // last day is included.
      expect((await dispatch(lead, { title: '时间段', freq: 'period', freqPeriod: `${day(-1)}~${day(0)}`, toId: [a.id] })).count).toBe(1);
    });
  });

  describe('replies, counting and closing', () => {
    it('counts to the target by sub-item, takes the record\'s place, clamps the amount and closes', async () => {
      const { orders: [o] } = await dispatch(lead, { ...twoVisits, toId: [a.id] });
      const log1 = await worklog(a, { location: '北楼门口' });
      // `workItemLocation` is empty here, so the place has to come from the record, which was
      // written at 北楼门口.
      await ok(await t.post(`/api/orders/${o.id}/reply`, { reply: '', workDone: 1, recordId: log1, workItemIndex: 0, workItemLocation: '' }, a.token));
      let cur = await copyOf(a, o.id);
      expect(cur).toMatchObject({ workDone: 1, workItemDone: [true, false], status: 'pending' });
      // Read from the table because the order JSON carries no sub-item places.
      const place = await t.app.db.selectFrom('orders').select('work_item_locations').where('id', '=', o.id).executeTakeFirstOrThrow();
      expect(JSON.parse(place.work_item_locations)).toEqual(['北楼门口', '']);

      // the same record again counts nothing
      await ok(await t.post(`/api/orders/${o.id}/reply`, { reply: '', workDone: 1, recordId: log1, workItemIndex: 0 }, a.token));
      expect((await copyOf(a, o.id)).workDone).toBe(1);

      const log2 = await worklog(a, { title: '南楼' });
      // The amount of 1000 is far above what is left. One unit was counted before, so the copy
      // ends at its target of 2 and not at 1001.
      await ok(await t.post(`/api/orders/${o.id}/reply`, { reply: '好了', workDone: 1000, recordId: log2, workItemIndex: 1, workItemLocation: '南楼' }, a.token));
      cur = await copyOf(a, o.id);
      expect(cur).toMatchObject({ workDone: 2, workItemDone: [true, true], status: 'done', reply: '好了' });
      expect(cur.doneAt).toMatch(/\+08:00$/);

      // One copy gives the sender two receipts at once, for the reply and for the completion, and
      // leaves the list of unfinished orders.
      const s = await summary(lead);
      expect(s.repliedOrders.find((r) => r.id === o.id)).toEqual({ id: o.id, title: '入户走访', reply: '好了' });
      expect(s.doneOrders.find((r) => r.id === o.id)).toEqual({ id: o.id, title: '入户走访', toName: '张三' });
      expect(s.outUnfinishedOrders.some((r) => r.id === o.id)).toBe(false);
      expect((await summary(a)).pendingOrders.some((r) => r.id === o.id)).toBe(false);

      // linked records for the sender, oldest first
      const recs = await ok(await t.get(`/api/orders/${o.id}/records`, lead.token));
      expect(recs).toHaveLength(2);
      // The label 日常工作 comes from the collection the record was found in, while 社区工作 comes from
      // the record's own category.
      expect(recs[0]).toMatchObject({ id: log1, title: '检查网吧', kindLabel: '日常工作', categoryLabel: '社区工作', userName: '张三', content: '消防通道畅通', images: [], workItemIndex: 0 });
      expect(recs[1]).toMatchObject({ id: log2, workItemIndex: 1 });
      // A colleague of the recipient may not read the linked records, but a super administrator
      // may, though he is neither sender nor recipient.
      expect((await t.get(`/api/orders/${o.id}/records`, b.token)).statusCode).toBe(403);
      expect((await t.get(`/api/orders/${o.id}/records`, sup.token)).statusCode).toBe(200);

      // deleting the record that completed the second sub-item re-opens the copy
      await ok(await t.del(`/api/worklogs/${log2}`, a.token));
      cur = await copyOf(a, o.id);
      // Just the second sub-item is taken back; the first keeps its flag and its unit because its
      // record still exists.
      expect(cur).toMatchObject({ status: 'pending', workDone: 1, workItemDone: [true, false], revertReason: '关联的工作记录被删除' });
      expect(cur.revertAt).toMatch(/\+08:00$/);
      // The completion time has to go with the status, or the open copy would still show when it
      // was done.
      expect(cur.doneAt).toBeUndefined();
      const after = await summary(lead);
      expect(after.revertedOrders.find((r) => r.id === o.id)).toMatchObject({ toName: '张三', revertReason: '关联的工作记录被删除' });
      // Compares the counter with its own list and not with a fixed number, as other orders of the
      // leader may be in that list too.
      expect(after.counts.revertedOrders).toBe(after.revertedOrders.length);
      expect((await summary(a)).pendingOrders.some((r) => r.id === o.id)).toBe(true);
      // The link disappears together with the deleted record, so one of the two records remains.
      expect(await ok(await t.get(`/api/orders/${o.id}/records`, lead.token))).toHaveLength(1);

      // from-seen: only the sender, and it clears all three receipts
      expect((await t.post(`/api/orders/${o.id}/from-seen`, {}, a.token)).statusCode).toBe(403);
      // Sent twice to show that marking receipts as seen a second time is accepted and changes
      // nothing.
      await ok(await t.post(`/api/orders/${o.id}/from-seen`, {}, lead.token));
      await ok(await t.post(`/api/orders/${o.id}/from-seen`, {}, lead.token));
      const seen = await summary(lead);
      for (const key of ['repliedOrders', 'revertedOrders', 'doneOrders'] as const) expect(seen[key].some((r) => r.id === o.id)).toBe(false);
    });

    it('a whole-order reply with a target of one closes it; its deletion takes it back', async () => {
      // A group with target 0 and no names still yields one unit of work: the expectations below
      // show a single flag, and one record closes the copy.
      const { orders: [o] } = await dispatch(lead, {
        title: '巡查', type: 'holiday_duty', workGroups: [{ title: '巡查', target: 0, names: [] }], toId: [a.id],
      });
      const rec = (await ok(await t.post('/api/holidayduty', { category: 'community_work', title: '节日巡查', content: '', location: '广场' }, a.token))).id;
      // No `workItemIndex` is sent, so the reply is for the order as a whole.
      await ok(await t.post(`/api/orders/${o.id}/reply`, { reply: '', workDone: 1, recordId: rec }, a.token));
      expect(await copyOf(a, o.id)).toMatchObject({ status: 'done', workDone: 1, workItemDone: [true] });
      await ok(await t.del(`/api/holidayduty/${rec}`, a.token));
      expect(await copyOf(a, o.id)).toMatchObject({ status: 'pending', workItemDone: [false] });
      // With nothing counted any more the amount is missing from the JSON; it is not sent as 0.
      expect((await copyOf(a, o.id)).workDone).toBeUndefined();
    });

    // The record is created by a function inside the test, because the users and the app don't
    // exist yet when the table is built. The third case is the recipient's own record, so the
    // collection is the one thing wrong with it.
    it.each([
      ['another person\'s record', async () => worklog(b)],
      ['a record that does not exist', async () => 'nope'],
      ['a record of another collection', async () => (await ok(await t.post('/api/superiortask', { category: 'community_work', title: 'x', content: '', location: '某地', date: new Date().toISOString().slice(0, 10), time: '08:00' }, a.token))).id],
    ])('refuses %s and stores nothing', async (_l, record) => {
      const { orders: [o] } = await dispatch(lead, { ...twoVisits, toId: [a.id] });
      const res = await t.post(`/api/orders/${o.id}/reply`, { reply: 'x', workDone: 1, recordId: await record(), workItemIndex: 0 }, a.token);
      expect(res.statusCode, res.body).toBe(400);
      // The reply text must be missing as well: a refused record may not leave half of the request
      // behind.
      expect(await copyOf(a, o.id)).toMatchObject({ reply: '', workItemDone: [false, false] });
      expect((await copyOf(a, o.id)).workDone).toBeUndefined();
    });

    it('refuses a sub-item index out of range, and replies from anyone but the recipient', async () => {
      const { orders: [o] } = await dispatch(lead, { ...twoVisits, toId: [a.id] });
      // Two sub-items have the indexes 0 and 1, so 2 is the first value out of range.
      const bad = await t.post(`/api/orders/${o.id}/reply`, { reply: '', workDone: 1, workItemIndex: 2 }, a.token);
      expect(bad.statusCode).toBe(400);
      expect(bad.json().error).toBe('工作项序号无效');
      // Even the sender may not reply in the recipient's place; an unknown order answers 404 and
      // not 403.
      expect((await t.post(`/api/orders/${o.id}/reply`, { reply: 'x' }, lead.token)).statusCode).toBe(403);
      expect((await t.post('/api/orders/nope/reply', { reply: 'x' }, a.token)).statusCode).toBe(404);
      expect((await copyOf(a, o.id)).workDone).toBeUndefined();
    });

    it('done is idempotent; a reply to a done copy is kept and counts nothing', async () => {
      const { orders: [o] } = await dispatch(lead, { title: '普通', toId: [a.id] });
      await ok(await t.post(`/api/orders/${o.id}/reply`, { reply: '收到' }, a.token));
      await ok(await t.post(`/api/orders/${o.id}/done`, {}, a.token));
      const first = await copyOf(a, o.id);
      expect(first.status).toBe('done');
      // The sender's receipt is cleared first, so a second "done" that opened it again would show
      // up in his summary below.
      await ok(await t.post(`/api/orders/${o.id}/from-seen`, {}, lead.token));
      await ok(await t.post(`/api/orders/${o.id}/done`, {}, a.token));
      // The completion time of the first call has to survive the repeat.
      expect((await copyOf(a, o.id)).doneAt).toBe(first.doneAt);
      expect((await summary(lead)).doneOrders.some((r) => r.id === o.id)).toBe(false); // no new receipt
      // The text replaces the earlier reply, but the amount of 1 sent with it is ignored because
      // the copy is closed already.
      await ok(await t.post(`/api/orders/${o.id}/reply`, { reply: '补充', workDone: 1 }, a.token));
      expect(await copyOf(a, o.id)).toMatchObject({ reply: '补充', status: 'done' });
      expect((await copyOf(a, o.id)).workDone).toBeUndefined();
      expect((await t.post(`/api/orders/${o.id}/done`, {}, b.token)).statusCode).toBe(403);
    });

    it('a plain order closed by hand after a reply with a record goes back to open when the record goes', async () => {
      // The order has a type but no sub-items, so the reply links the record without sending any
      // amount. The link alone must be enough to open the copy again later.
      const { orders: [o] } = await dispatch(lead, { title: '普通带记录', type: 'worklog_daily', toId: [a.id] });
      const log = await worklog(a);
      await ok(await t.post(`/api/orders/${o.id}/reply`, { reply: '', recordId: log }, a.token));
      await ok(await t.post(`/api/orders/${o.id}/done`, {}, a.token));
      await ok(await t.del(`/api/worklogs/${log}`, a.token));
      expect((await copyOf(a, o.id)).status).toBe('pending');
    });
  });

  describe('read marks and photos', () => {
    it('only the recipient marks read, with no body at all', async () => {
      const { orders: [o] } = await dispatch(lead, { title: '看一看', toId: [a.id] });
      // Uses `inject` without a payload, since the absence of a body is part of what is tested.
      // The colleague is refused before the recipient's own call succeeds.
      expect((await t.app.inject({ method: 'POST', url: `/api/orders/${o.id}/read`, headers: { authorization: `Bearer ${b.token}` } })).statusCode).toBe(403);
      const res = await t.app.inject({ method: 'POST', url: `/api/orders/${o.id}/read`, headers: { authorization: `Bearer ${a.token}` } });
      expect(res.statusCode, res.body).toBe(200);
      expect((await copyOf(a, o.id)).read).toBe(true);
    });

    it('the sender adds photos per copy; recipient, sender or super administrator delete them', async () => {
      const { orders: [oa, ob] } = await dispatch(lead, { title: '带图', toId: [a.id, b.id] });
      // Both upload routes share this helper; `path` chooses between the sender's photos and those
      // that belong to the reply.
      const upload = (who: TestUser, id: string, path = 'images') => {
        const form = photoForm(2);
        return t.app.inject({ method: 'POST', url: `/api/orders/${id}/${path}`, headers: { ...form.headers, authorization: `Bearer ${who.token}` }, payload: form.payload });
      };
      expect((await upload(a, oa.id)).statusCode).toBe(403);
      expect((await upload(lead, oa.id)).statusCode).toBe(200);
      expect((await upload(a, oa.id, 'reply-images')).statusCode).toBe(200);
      expect((await upload(lead, oa.id, 'reply-images')).statusCode).toBe(403);
      // Two photos from the sender and two from the recipient land in one list of four. The other
      // copy of the batch stays empty, as photos belong to a single copy.
      expect((await copyOf(a, oa.id)).images).toHaveLength(4);
      expect((await copyOf(b, ob.id)).images).toHaveLength(0);

      expect((await t.del(`/api/orders/${oa.id}/images/0`, b.token)).statusCode).toBe(403);
      expect((await t.del(`/api/orders/${oa.id}/images/9`, a.token)).statusCode).toBe(404);
      // Index 0 is deleted three times because the remaining photos move up after each deletion.
      // Recipient, sender and super administrator take one each, which leaves one of the four.
      await ok(await t.del(`/api/orders/${oa.id}/images/0`, a.token));
      await ok(await t.del(`/api/orders/${oa.id}/images/0`, lead.token));
      await ok(await t.del(`/api/orders/${oa.id}/images/0`, sup.token));
      expect((await copyOf(a, oa.id)).images).toHaveLength(1);
    });
  });

  describe('batch edit and delete', () => {
    it('the sender or a super administrator edits every copy; progress follows its sub-item', async () => {
      const { orders: [oa, ob] } = await dispatch(lead, { ...twoVisits, toId: [a.id, b.id] });
      const log = await worklog(a);
      // The record is tied to index 1, 南楼, and not to the first item, so that the edit below has
      // to move it.
      await ok(await t.post(`/api/orders/${oa.id}/reply`, { reply: '', workDone: 1, recordId: log, workItemIndex: 1 }, a.token));
      const key = encodeURIComponent(oa.batchId);
      // Neither recipient may edit the batch, not even the one who has already worked on it.
      for (const who of [a, b]) expect((await t.put(`/api/orders/by-batch/${key}`, { title: '改' }, who.token)).statusCode).toBe(403);
      await ok(await t.put(`/api/orders/by-batch/${key}`, {
        title: '改后', content: '新内容', type: 'worklog_daily', subType: 'case', allowProxy: false, freq: 'single',
        workGroups: [{ title: '走访', target: 3, names: ['东楼', '北楼', '南楼'] }], workItemCount: 1,
      }, lead.token));
      // 南楼 moves from index 1 to 2 when 东楼 is put in front, and its flag moves with the name:
      // [false, true] becomes [false, false, true]. The counted amount stays 1.
      expect(await copyOf(a, oa.id)).toMatchObject({
        title: '改后', content: '新内容', subType: 'case', allowProxy: false, workItems: ['东楼', '北楼', '南楼'], workTarget: 3, workItemDone: [false, false, true], workDone: 1,
      });
      expect((await copyOf(b, ob.id)).title).toBe('改后');
      const recs = await ok(await t.get(`/api/orders/${oa.id}/records`, lead.token));
      // The stored link has to move along with the flag; otherwise deleting the record later would
      // take back the wrong sub-item.
      expect(recs[0].workItemIndex).toBe(2);

      // an edit without work items keeps them
      await ok(await t.put(`/api/orders/by-batch/${key}`, { title: '再改', type: 'worklog_daily' }, sup.token));
      // Work items left out of the request are kept, but a missing `subType` is stored as empty,
      // so an edit replaces the other template fields in full.
      expect(await copyOf(a, oa.id)).toMatchObject({ title: '再改', workItems: ['东楼', '北楼', '南楼'], subType: '' });
      // A title of spaces counts as no title, and a batch key that matches no copy answers 404.
      expect((await t.put(`/api/orders/by-batch/${key}`, { title: '  ' }, lead.token)).statusCode).toBe(400);
      expect((await t.put('/api/orders/by-batch/nope', { title: 'x' }, lead.token)).statusCode).toBe(404);
    });

    it('deletes every copy of the batch, done ones too, and keeps the work records', async () => {
      const { orders: [oa, ob] } = await dispatch(lead, { title: '待删', type: 'worklog_daily', toId: [a.id, b.id] });
      const log = await worklog(a);
      await ok(await t.post(`/api/orders/${oa.id}/reply`, { reply: '', recordId: log }, a.token));
      await ok(await t.post(`/api/orders/${oa.id}/done`, {}, a.token));
      // The recipient may not delete the batch even though he has finished his copy.
      expect((await t.del(`/api/orders/by-batch/${encodeURIComponent(oa.batchId)}`, a.token)).statusCode).toBe(403);
      await ok(await t.del(`/api/orders/by-batch/${encodeURIComponent(oa.batchId)}`, lead.token));
      expect(await copyOf(a, oa.id)).toBeUndefined();
      expect(await copyOf(b, ob.id)).toBeUndefined();
      // The work log survives because it is a record of its own; what goes with the order is the
      // link, checked in the next line.
      expect((await t.get(`/api/worklogs?userId=${a.id}`, a.token)).json().some((r: Json) => r.id === log)).toBe(true);
      expect(await t.app.db.selectFrom('order_links').selectAll().where('order_id', '=', oa.id).execute()).toEqual([]);
    });

    it('a solo key names one copy without a batch; a single delete is for super administrators', async () => {
      const { orders: [oa, ob] } = await dispatch(lead, { title: '单删', toId: [a.id, b.id] });
      // Clears the batch id directly in the table, since a dispatch always gives its copies one.
      // From here on the copy is reached through its solo key.
      await t.app.db.updateTable('orders').set({ batch_id: '' }).where('id', '=', oa.id).execute();
      await ok(await t.put(`/api/orders/by-batch/${encodeURIComponent(`solo:${oa.id}`)}`, { title: '独立' }, lead.token));
      expect((await copyOf(a, oa.id)).title).toBe('独立');
      // The former sibling keeps its old title, so the solo key did not spread the edit to the
      // batch.
      expect((await copyOf(b, ob.id)).title).toBe('单删');
      // The sender may delete by batch key but not a single copy by its id; that is left to the
      // super administrator.
      expect((await t.del(`/api/orders/${ob.id}`, lead.token)).statusCode).toBe(403);
      expect((await ok(await t.del(`/api/orders/${ob.id}`, sup.token))).removedIds).toEqual([ob.id]);
      expect(await copyOf(b, ob.id)).toBeUndefined();
      await ok(await t.del(`/api/orders/by-batch/${encodeURIComponent(`solo:${oa.id}`)}`, lead.token));
      expect(await copyOf(a, oa.id)).toBeUndefined();
    });
  });

  describe('lists', () => {
    let knock: Json;
    let plain: Json;
    let mine: Json;
    let med: Json;
    let e: TestUser; // an officer of 二所 with nothing received yet
    // Sends four orders to a new officer, so that his whole inbox is known and exact lists can be
    // compared. One of them is from himself and must appear in his inbox and in his outbox.
    beforeAll(async () => {
      e = await t.aUser({ name: '郑八', unit: '二所' });
      knock = (await dispatch(lead, { title: '敲门', type: 'knocking_visit', toId: [e.id] })).orders[0];
      plain = (await dispatch(lead, { title: '普通', toId: [e.id] })).orders[0];
      mine = (await dispatch(e, { title: '自己发', toId: [e.id] })).orders[0];
      med = (await dispatch(lead, { title: '调解', type: 'mediation', toId: [e.id] })).orders[0];
    });

    it('inbox, inbox by type, outbox and the badge list', async () => {
      const inbox = (await list(e, '?box=inbox')).map((o) => o.id);
      expect(inbox).toEqual([med.id, mine.id, plain.id, knock.id]); // newest first
      expect((await list(e, '?box=inbox&type=knocking_visit')).map((o) => o.id)).toEqual([knock.id]);
      // Completing the order must not remove it from the inbox by type, which lists closed copies
      // too.
      await ok(await t.post(`/api/orders/${knock.id}/done`, {}, e.token));
      expect((await list(e, '?box=inbox&type=knocking_visit')).map((o) => o.status)).toEqual(['done']);
      expect((await list(e, '?box=outbox')).map((o) => o.id)).toEqual([mine.id]);
      // The leader's outbox also holds orders from earlier blocks, so just the newest three are
      // compared.
      expect((await list(lead, '?box=outbox')).map((o) => o.id).slice(0, 3)).toEqual([med.id, plain.id, knock.id]);
      // Without a box the copy he sent to himself appears once, although it matches both as sent
      // and as received.
      expect((await list(e)).map((o) => o.id)).toEqual([med.id, mine.id, plain.id, knock.id]);
    });

    it('by unit for super administrators only: copies sent or received by its direct members', async () => {
      expect((await t.get(`/api/orders?unit=${encodeURIComponent('二所')}`, lead.token)).statusCode).toBe(403);
      const ids = (await list(sup, `?unit=${encodeURIComponent('二所')}`)).map((o) => o.id);
      // Checks for inclusion and not equality, because 二所 has another member whose copies from
      // earlier tests belong to the list as well.
      expect(ids).toEqual(expect.arrayContaining([med.id, mine.id, plain.id, knock.id]));
      expect((await list(sup, `?unit=${encodeURIComponent('三所')}`)).map((o) => o.id)).not.toContain(mine.id);
      // the knocking order was completed in the test before
      const s = await summary(e);
      // Three of the four orders are left, newest first, as the knocking order is done.
      expect(s.pendingOrders.map((o) => o.id)).toEqual([med.id, mine.id, plain.id]);
      expect(s.pendingOrders[0]).toEqual({ id: med.id, type: 'mediation', title: '调解', fromName: '赵局' });
      expect(s.counts.pendingOrders).toBe(3);
      // The mediation is counted apart, so three pending copies split into 2 and 1.
      expect(s.overview).toEqual({ orders: 2, mediation: 1 });
      // The orders the leader sent him are not listed here; this field is about what he sent
      // himself and is still open.
      expect(s.outUnfinishedOrders.map((o) => o.id)).toEqual([mine.id]);
    });

    it('lists of modules gated away are refused', async () => {
      // This officer has one module, `worklogs`. The outbox and the knocking orders are refused,
      // but the inbox for daily work must stay open to him.
      const gated = await t.aUser({ unit: '一所', modules: ['worklogs'] });
      expect((await t.get('/api/orders?box=outbox', gated.token)).statusCode).toBe(403);
      expect((await t.get('/api/orders?box=inbox&type=worklog_daily', gated.token)).statusCode).toBe(200);
      expect((await t.get('/api/orders?box=inbox&type=knocking_visit', gated.token)).statusCode).toBe(403);
    });
  });

  describe('proxy work', () => {
    it('claims a visible feed record for a sub-item and counts it', async () => {
      const { orders: [o] } = await dispatch(lead, { ...twoVisits, toId: [a.id] });
      // The record belongs to a colleague of the same unit, whose work the recipient can see and
      // may claim for his own order.
      const theirs = await worklog(b, { title: '李四的检查' });
      const link = (body: Json) => t.post(`/api/orders/${o.id}/link-feed`, body, a.token);
      // A valid record with an index that doesn't exist gives 400; a valid index with an unknown
      // record gives 404.
      expect((await link({ type: 'work', id: theirs, workItemIndex: 5 })).statusCode).toBe(400);
      expect((await link({ type: 'work', id: 'nope', workItemIndex: 0 })).statusCode).toBe(404);
      await ok(await link({ type: 'work', id: theirs, workItemIndex: 0 }));
      // Claiming the same record for the same sub-item again is a conflict, so it cannot be
      // counted twice.
      expect((await link({ type: 'work', id: theirs, workItemIndex: 0 })).statusCode).toBe(409);
      expect(await copyOf(a, o.id)).toMatchObject({ workDone: 1, workItemDone: [true, false], status: 'pending' });
      const recs = await ok(await t.get(`/api/orders/${o.id}/records`, lead.token));
      // The sender sees the colleague as the author and not the recipient who claimed the record.
      expect(recs).toEqual([expect.objectContaining({ id: theirs, title: '李四的检查', userName: '李四', kindLabel: '日常工作', workItemIndex: 0 })]);

      // the claimed record deleted by its author takes the sub-item back
      await ok(await t.del(`/api/worklogs/${theirs}`, b.token));
      // Deleting the record reaches an order of another person: the author's deletion takes back
      // the recipient's sub-item.
      expect(await copyOf(a, o.id)).toMatchObject({ workItemDone: [false, false] });
      expect((await copyOf(a, o.id)).workDone).toBeUndefined();
      expect(await ok(await t.get(`/api/orders/${o.id}/records`, lead.token))).toEqual([]);
    });

    it('is refused when the order forbids it', async () => {
      // The record would be claimable otherwise, so the refusal must come from `allowProxy` being
      // false.
      const { orders: [o] } = await dispatch(lead, { ...twoVisits, allowProxy: false, toId: [a.id] });
      const theirs = await worklog(b);
      const res = await t.post(`/api/orders/${o.id}/link-feed`, { type: 'work', id: theirs, workItemIndex: 0 }, a.token);
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBe('该指令不允许代工作');
    });
  });

  describe('counting that follows the work still standing', () => {
    /** What the sender's outbox, its rows and its export read of one copy must hold together. */
    const sentCopy = async (id: string) => {
      // Read from the sender's outbox. An order without sub-items has no flags, and `every` on an
      // empty array is true, so such a copy passes the check for done copies.
      const o = (await list(lead, '?box=outbox')).find((x) => x.id === id) as Json;
      const flags: boolean[] = o.workItemDone ?? [];
      if (o.status === 'done') expect(flags.every(Boolean), 'a done copy shows an undone sub-item').toBe(true);
      else if (flags.length >= 2) {
        // An open copy with two or more sub-items must have one left to do, and its amount must
        // equal the number of flags set: [true, false] goes with 1. A copy with fewer flags is
        // exempt.
        expect(flags.every(Boolean), 'an open copy has nothing left to record').toBe(false);
        expect(o.workDone ?? 0).toBe(flags.filter(Boolean).length);
      }
      if ('workDone' in o) expect(o.workDone).toBeGreaterThan(0);
      return o;
    };
    // Records one unit for a sub-item through the recipient's own reply, with a place left empty.
    const replyFor = async (o: Json, log: string, index: number) =>
      ok(await t.post(`/api/orders/${o.id}/reply`, { reply: '', workDone: 1, recordId: log, workItemIndex: index, workItemLocation: '' }, a.token));
    // The proxy counterpart of `replyFor`. It returns the author too, because the record has to be
    // deleted with his token and not with the recipient's.
    const claim = async (o: Json, index: number) => {
      const theirs = await worklog(b, { title: '代做' });
      await ok(await t.post(`/api/orders/${o.id}/link-feed`, { type: 'work', id: theirs, workItemIndex: index }, a.token));
      return { id: theirs, owner: b };
    };

    // Crosses the two ways a record can be tied to a sub-item with the two moments of its
    // deletion, so both paths must give the same end state.
    it.each([
      ['a reply, deleted before the last record', 'reply', true],
      ['a reply, deleted after the copy closed', 'reply', false],
      ['a proxy link, deleted before the last record', 'proxy', true],
      ['a proxy link, deleted after the copy closed', 'proxy', false],
    ] as const)('a sub-item done twice keeps its unit when the first record goes (%s)', async (_l, first, early) => {
      const { orders: [o] } = await dispatch(lead, { ...twoVisits, toId: [a.id] });
      let one = { id: '', owner: a };
      if (first === 'proxy') one = await claim(o, 0);
      else await replyFor(o, (one.id = await worklog(a)), 0);
      // A second record for sub-item 0. It adds no unit but leaves a link behind, and that link is
      // what must hold the sub-item once the first record is gone.
      const two = await worklog(a);
      await replyFor(o, two, 0); // counts nothing: the sub-item is done already
      if (early) await ok(await t.del(`/api/worklogs/${one.id}`, one.owner.token));
      // Closes the copy through sub-item 1. In the early cases this works only if sub-item 0 kept
      // its flag after the deletion.
      await replyFor(o, await worklog(a), 1);
      if (!early) await ok(await t.del(`/api/worklogs/${one.id}`, one.owner.token));
      let cur = await sentCopy(o.id);
      expect(cur).toMatchObject({ status: 'done', workDone: 2, workItemDone: [true, true] });
      // The copy was never opened again on the way, so there is no time of reversal to show.
      expect(cur.revertAt).toBeUndefined();

      // the last record of the sub-item takes it back
      await ok(await t.del(`/api/worklogs/${two}`, a.token));
      // Both records of sub-item 0 are gone now, so its flag falls and the amount drops from 2 to
      // 1, while sub-item 1 is untouched.
      cur = await sentCopy(o.id);
      expect(cur).toMatchObject({ status: 'pending', workDone: 1, workItemDone: [false, true] });
      expect(cur.revertAt).toBeTruthy();
      expect((await list(a, '?box=inbox&type=worklog_daily')).some((x) => x.id === o.id && x.status !== 'done')).toBe(true);
    });

    it('an amount sent with a sub-item counts that sub-item only', async () => {
      const { orders: [o] } = await dispatch(lead, { ...twoVisits, toId: [a.id] });
      // Without the sub-item limit, 1000 would be cut to the target of 2 and close the copy with
      // 南楼 still undone. The index holds the amount to 1.
      await ok(await t.post(`/api/orders/${o.id}/reply`, { reply: '', workDone: 1000, recordId: await worklog(a), workItemIndex: 0 }, a.token));
      expect(await sentCopy(o.id)).toMatchObject({ status: 'pending', workDone: 1, workItemDone: [true, false] });
    });

    // The columns are the new names, then the status, flags and amount expected after the edit.
    // Sub-item 北楼 is done beforehand in each case. An undefined amount means nothing is counted
    // any more and the field is missing.
    it.each([
      ['a typo fix of the done sub-item', ['北楼门', '南楼'], 'pending', [false, false], undefined],
      ['the done sub-item removed, one left', ['南楼'], 'pending', [false], undefined],
      ['the undone sub-item removed', ['北楼'], 'done', [true], 1],
      ['a sub-item added to an open copy', ['北楼', '南楼', '东楼'], 'pending', [true, false, false], 1],
    ] as const)('an edit re-maps the work: %s', async (_l, names, status, flags, workDone) => {
      const { orders: [o] } = await dispatch(lead, { ...twoVisits, toId: [a.id] });
      const log = await worklog(a);
      await replyFor(o, log, 0);
      // The target follows the number of names, so an open copy can be completed just by removing
      // the item that was still undone.
      await ok(await t.put(`/api/orders/by-batch/${encodeURIComponent(o.batchId)}`, {
        title: '入户走访', type: 'worklog_daily', subType: 'community', workGroups: [{ title: '走访', target: names.length, names }], workItemCount: 1,
      }, lead.token));
      const cur = await sentCopy(o.id);
      expect(cur).toMatchObject({ status, workItemDone: flags });
      expect(cur.workDone).toBe(workDone);
      if (status === 'done') expect(cur.doneAt).toBeTruthy();
      const [rec] = await ok(await t.get(`/api/orders/${o.id}/records`, lead.token));
      // The link keeps index 0 where 北楼 survives; for a renamed or removed item it becomes null,
      // so the record stays listed but stands for no sub-item. The cast is needed because the
      // names are literal types that differ per case.
      expect(rec.workItemIndex).toBe(names.includes('北楼' as never) ? 0 : null);

      // the next record never closes the copy while a sub-item is undone
      if (status !== 'done') {
        // Records work for the last sub-item, which is undone in each of the three open cases.
        await replyFor(o, await worklog(a), flags.length - 1);
        const after = await sentCopy(o.id);
        // The copy closes if that was the one flag still missing. [false] becomes done, while
        // [false, false] and [true, false, false] still have one open.
        expect(after.status).toBe(flags.filter((f) => !f).length === 1 ? 'done' : 'pending');
        // the record of a renamed or removed sub-item stands for nothing more: deleting it takes nothing back
        await ok(await t.del(`/api/worklogs/${log}`, a.token));
        // Where 北楼 still exists, its record counted, so the amount falls from 2 to 1. In the other
        // two cases the amount stays at 1, which came from the record added after the edit.
        expect((await sentCopy(o.id)).workDone).toBe(names.includes('北楼' as never) ? after.workDone - 1 : after.workDone);
      }
    });

    it('an edit of a done copy keeps it done, new sub-items done with it', async () => {
      const { orders: [o] } = await dispatch(lead, { ...twoVisits, toId: [a.id] });
      await replyFor(o, await worklog(a), 0);
      await replyFor(o, await worklog(a), 1);
      await ok(await t.put(`/api/orders/by-batch/${encodeURIComponent(o.batchId)}`, {
        title: '入户走访', type: 'worklog_daily', workGroups: [{ title: '走访', target: 3, names: ['北楼', '南楼', '东楼'] }], workItemCount: 1,
      }, lead.token));
      // The new item is shown as done because the copy is closed, but the amount stays at the 2
      // units really reported, below the new target of 3.
      expect(await sentCopy(o.id)).toMatchObject({ status: 'done', workDone: 2, workItemDone: [true, true, true], workTarget: 3 });
    });

    it('a copy closed without any counted work sends no amount; an open one neither', async () => {
      // Two recipients of the same order: one closes it by hand, the other leaves it open, and
      // neither has any counted work.
      const { orders: [o, open] } = await dispatch(lead, { title: '普通带项', workGroups: twoVisits.workGroups, workItemCount: 1, toId: [a.id, b.id] });
      await ok(await t.post(`/api/orders/${o.id}/reply`, { reply: '都走访了' }, a.token));
      await ok(await t.post(`/api/orders/${o.id}/done`, {}, a.token));
      const done = await sentCopy(o.id);
      // Closing by hand sets both flags, yet no amount appears: the target of 2 is shown without
      // claiming that two units were reported.
      expect(done).toMatchObject({ status: 'done', workTarget: 2, workItemDone: [true, true], reply: '都走访了' });
      expect(done).not.toHaveProperty('workDone');
      expect(await sentCopy(open.id)).not.toHaveProperty('workDone');
    });
  });

  describe('recurring orders', () => {
    // Restores the clock even when the test fails halfway, so the faked date does not leak into
    // what runs next.
    afterEach(() => vi.useRealTimers());

    it('get one copy per Beijing period, each counted on its own and summed per recipient', async () => {
      // the coming Monday, 09:00 in Beijing (close to now, so the test logins stay valid)
      const bjNow = new Date(Date.now() + 8 * 3600_000);
      // Days until the next Monday, from 1 to 7. On a Sunday it is 8 % 7 = 1; on a Monday 7 % 7
      // gives 0, which becomes 7, so the date is never in the past.
      const ahead = ((8 - bjNow.getUTCDay()) % 7) || 7;
      // 01:00 UTC is 09:00 in Beijing. Starting on a Monday gives the daily and weekly periods
      // room to change one at a time.
      const monday = Date.UTC(bjNow.getUTCFullYear(), bjNow.getUTCMonth(), bjNow.getUTCDate() + ahead, 1, 0, 0);
      const day = 86_400_000;
      const bjDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
      // Just `Date` is faked; timers keep running, so requests and database calls inside the app
      // still complete.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(monday);
      const daily = (await dispatch(lead, { ...twoVisits, title: '每日巡查', freq: 'daily', toId: [a.id] })).orders[0];
      const weekly = (await dispatch(lead, { title: '每周例会', freq: 'weekly', toId: [a.id] })).orders[0];
      const period = (await dispatch(lead, { title: '时间段', freq: 'period', freqPeriod: `${bjDay(monday)}~${bjDay(monday + 30 * day)}`, toId: [a.id] })).orders[0];
      // Counted without a record: the index alone marks the sub-item, which is enough to give
      // Monday's copy an amount of 1.
      await ok(await t.post(`/api/orders/${daily.id}/reply`, { reply: '', workDone: 1, workItemIndex: 0 }, a.token));

      // 09:00 plus 15 hours is midnight in Beijing, and the extra second puts the clock inside
      // Tuesday.
      vi.setSystemTime(monday + 15 * 3600_000 + 1000); // just past midnight, Tuesday in Beijing
      // Listing the inbox is itself what makes the copies that are due, so no timer has to fire.
      // The parameter `b` is a batch id here and hides the user of that name.
      const copies = (b: string) => list(a, '?box=inbox').then((l) => l.filter((o) => o.batchId === b));
      const days = await copies(daily.batchId);
      expect(days).toHaveLength(2);
      // Tuesday's copy starts with clean flags and no amount of its own, but its sum already
      // carries the unit from Monday.
      expect(days[0]).toMatchObject({ title: '每日巡查', workItemDone: [false, false], status: 'pending', read: false, _workDoneSum: 1 });
      expect(days[0].workDone).toBeUndefined();
      expect(days[1]).toMatchObject({ id: daily.id, workDone: 1, _workDoneSum: 1 });
      // It is still the same week, so the weekly order gets no second copy.
      expect(await copies(weekly.batchId)).toHaveLength(1);
      expect(await copies(period.batchId)).toHaveLength(1);
      // An order for a time range is not recurring, so it has one copy and no sum over periods.
      expect((await copies(period.batchId))[0]._workDoneSum).toBeUndefined();
      // asking again makes nothing more
      expect(await copies(daily.batchId)).toHaveLength(2);

      // an edit reaches the copies still to come
      await ok(await t.put(`/api/orders/by-batch/${encodeURIComponent(daily.batchId)}`, { title: '每日巡逻', freq: 'daily' }, lead.token));
      // Jumps over five days without a request in between. Copies are made for the current period
      // and not for those missed, so the daily order has three copies and not eight.
      vi.setSystemTime(monday + 7 * day); // the next Monday
      const later = await copies(daily.batchId);
      expect(later).toHaveLength(3);
      // The new copy is made from the stored template, so it carries the title from the edit.
      expect(later[0].title).toBe('每日巡逻');
      expect(await copies(weekly.batchId)).toHaveLength(2);

      // a deleted batch makes no more copies
      await ok(await t.del(`/api/orders/by-batch/${encodeURIComponent(weekly.batchId)}`, lead.token));
      vi.setSystemTime(monday + 14 * day);
      // Deletion removed both weekly copies and the template, so the new week finds nothing to
      // copy from.
      expect(await copies(weekly.batchId)).toHaveLength(0);
    });
  });
});
