/*
 * Runs the mediation endpoints over HTTP against one app, together with the feed, order and
 * work-log endpoints that refer to a case. Units and users are set up once for the suite, while
 * the mediations table is emptied before each test, so case numbers can be used again from test to
 * test. The helpers for creating, listing and statistics assert status 200 on the way, so a test
 * that expects a refusal sends its request directly and reads the status itself. The photo tests
 * also look on disk below the data directory.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { jpegBytes, multipart } from '../capture/fixtures.ts';

type Json = Record<string, any>;

/**
 * This body passes creation as it stands, and fields given in over replace the defaults. A test
 * that stores two cases must override caseNo, or the second is answered with 409.
 */
const mediation = (over: Json = {}) => ({
  category: 'mediation',
  caseNo: 'JQ-001',
  title: '邻里纠纷',
  content: '派出所民警现场调解',
  date: '2026-03-10',
  time: '09:30',
  result: 'success',
  location: '幸福路社区',
  parties: ['police'],
  participants: [],
  ...over,
});

/**
 * Each photo goes in as two parts, the image and then its thumbnail, whose filename is thumb_ plus
 * the photo's own. photoForm(2) therefore builds five parts: the category and two pairs.
 */
function photoForm(count = 1) {
  const parts: Parameters<typeof multipart>[0] = [{ name: 'category', value: 'mediation' }];
  for (let i = 0; i < count; i++) {
    parts.push({ name: 'images', filename: `p${i}.jpg`, type: 'image/jpeg', data: jpegBytes(640, 480, 200) });
    parts.push({ name: 'thumbs', filename: `thumb_p${i}.jpg`, type: 'image/jpeg', data: jpegBytes(240, 180, 80) });
  }
  return multipart(parts);
}

describe('mediation cases', () => {
  let t: TestApp;
  let a: TestUser; // officer of 一所
  let b: TestUser; // officer of 一所
  let c: TestUser; // officer of 二所, outside the bureau
  let lead: TestUser; // leader of the bureau above 一所
  let sup: TestUser;

  // The body is passed as the assertion message, so a wrong status shows the server's error text
  // in the test output.
  const ok = async (res: { statusCode: number; body: string; json: () => any }) => {
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  const create = async (who: TestUser, over: Json = {}) => (await ok(await t.post('/api/mediations', mediation(over), who.token))) as Json;
  const list = async (who: TestUser, query = '') => (await ok(await t.get(`/api/mediations${query}`, who.token))) as Json[];
  const stats = async (who: TestUser, query = '') => (await ok(await t.get(`/api/mediations/stats${query}`, who.token))) as Json;
  // Calls inject directly because the multipart headers of the form must be merged with the bearer
  // token. The default form is built anew for each call.
  const upload = (who: TestUser, id: string, form = photoForm()) =>
    t.app.inject({ method: 'POST', url: `/api/mediations/${id}/images`, headers: { ...form.headers, authorization: `Bearer ${who.token}` }, payload: form.payload });
  // Maps a stored path such as /uploads/x/y.jpg to x/y.jpg under the uploads folder of the data
  // directory; splitting at the slashes leaves the separator to join.
  const fileOf = (path: string) => join(t.settings.dataDir, 'uploads', ...path.slice('/uploads/'.length).split('/'));

  // 分局 is created before 一所, which names it as its parent; that link is what lets lead see the
  // records of a and b.
  beforeAll(async () => {
    t = await testApp();
    await t.aUnit('分局');
    await t.aUnit('一所', '分局');
    await t.aUnit('二所');
    a = await t.aUser({ name: '张三', unit: '一所' });
    b = await t.aUser({ name: '李四', unit: '一所' });
    c = await t.aUser({ name: '王五', unit: '二所' });
    lead = await t.aUser({ name: '赵局', roles: ['leader'], unit: '分局' });
    sup = await t.aUser({ name: '超管', roles: ['superadmin'] });
  });
  afterAll(() => t.close());
  // This hook runs before the nested one that adds three cases, so those tests begin with exactly
  // three rows.
  beforeEach(async () => {
    await t.app.db.deleteFrom('mediations').execute();
  });

  describe('entry once per case number', () => {
    it('stores the case as sent and answers it whole', async () => {
      // The parties are sent as court, police and come back as police, court, because the party
      // table sets their order; participants keep the order sent.
      const rec = await create(a, { participants: [a.id, b.id], parties: ['court', 'police'] });
      expect(rec).toMatchObject({
        userId: a.id,
        category: 'mediation',
        caseNo: 'JQ-001',
        title: '邻里纠纷',
        result: 'success',
        location: '幸福路社区',
        parties: ['police', 'court'],
        participants: [a.id, b.id],
        images: [],
        dateTime: '2026-03-10T09:30:00+08:00',
      });
      // The entry time comes from the running clock, so only its offset can be checked.
      expect(rec.createdAt).toMatch(/\+08:00$/);
      expect((await list(b)).map((r) => r.id)).toEqual([rec.id]);
    });

    it('refuses a number already recorded, also with blanks around it or by another person, and stores nothing', async () => {
      await create(a);
      // c cannot see a's record and still gets the 409: the number is looked up in the whole
      // table, without regard to visibility.
      for (const [who, caseNo] of [[a, 'JQ-001'], [b, '  JQ-001 '], [c, 'JQ-001']] as const) {
        const res = await t.post('/api/mediations', mediation({ caseNo }), who.token);
        expect(res.statusCode).toBe(409);
        expect(res.json().error).toBe('该矛盾/警情编号已录入，请勿重复登记');
      }
      // The list is read as the super administrator, who sees everybody's records, so a length of
      // one proves that none of the three attempts was stored.
      expect(await list(sup)).toHaveLength(1);
    });

    it('refuses an empty number and saves an emptied title as 矛盾调解', async () => {
      const res = await t.post('/api/mediations', mediation({ caseNo: '   ' }), a.token);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('请填写矛盾/警情编号（用于防止同一矛盾被重复录入）');
      expect((await create(a, { title: '' })).title).toBe('矛盾调解');
    });

    it('takes as participants only people the caller may see', async () => {
      // a is a valid participant and c, from another unit, is not; one bad id refuses the whole
      // entry.
      const res = await t.post('/api/mediations', mediation({ participants: [a.id, c.id] }), a.token);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('所选参与调解人员无效或不在您的可见范围内');
      expect(await list(sup)).toHaveLength(0);
    });

    it('lets an edit keep its own number but not take another record\'s', async () => {
      const one = await create(a);
      await create(a, { caseNo: 'JQ-002' });
      // Sending the record's own number passes because the duplicate lookup leaves this record
      // out. The emptied title stays empty here, whereas creation would replace it with the
      // default.
      expect((await ok(await t.put(`/api/mediations/${one.id}`, { caseNo: 'JQ-001', title: '' }, a.token))).title).toBe('');
      // The leading blank is trimmed before the lookup, so this counts as JQ-002 and collides with
      // the second record.
      const res = await t.put(`/api/mediations/${one.id}`, { caseNo: ' JQ-002' }, a.token);
      expect(res.statusCode).toBe(409);
      expect((await list(a)).find((r) => r.id === one.id)?.caseNo).toBe('JQ-001');
    });
  });

  describe('who sees and changes what', () => {
    it('lists the records of visible authors, those naming the caller, and no super administrator\'s to others', async () => {
      const byA = await create(a, { caseNo: 'A' });
      const byC = await create(c, { caseNo: 'C' });
      const byLead = await create(lead, { caseNo: 'L', participants: [b.id] });
      const bySup = await create(sup, { caseNo: 'S' });
      const ids = async (who: TestUser) => (await list(who)).map((r) => r.id).sort();
      // The leader's case reaches b because it names him as a participant.
      expect(await ids(b)).toEqual([byA.id, byLead.id].sort());
      expect(await ids(c)).toEqual([byC.id]);
      expect(await ids(lead)).toEqual([byA.id, byLead.id].sort());
      expect(await ids(sup)).toEqual([byA.id, byC.id, byLead.id, bySup.id].sort());
    });

    it('lets only the author and a super administrator edit or delete', async () => {
      const rec = await create(a);
      // Both can read the record, b as a colleague and lead from the unit above, which shows that
      // seeing a record gives no right to change it.
      for (const who of [b, lead]) {
        expect((await t.put(`/api/mediations/${rec.id}`, { title: 'x' }, who.token)).statusCode).toBe(403);
        expect((await t.del(`/api/mediations/${rec.id}`, who.token)).statusCode).toBe(403);
      }
      expect((await ok(await t.put(`/api/mediations/${rec.id}`, { result: 'partial' }, sup.token))).result).toBe('partial');
      await ok(await t.del(`/api/mediations/${rec.id}`, sup.token));
      // The record is loaded before the right is checked, so even its author gets 404 once it is
      // gone.
      expect((await t.del(`/api/mediations/${rec.id}`, a.token)).statusCode).toBe(404);
    });

    it('closes the screen\'s endpoints to a user without the module; the daily-work list may still read', async () => {
      // The worklogs module opens the list only; creating and statistics need the screen's own
      // module. The orders module opens none of them.
      const onlyWork = await t.aUser({ name: '孙六', unit: '一所', modules: ['worklogs'] });
      const none = await t.aUser({ name: '周七', unit: '一所', modules: ['orders'] });
      await create(a);
      expect(await list(onlyWork)).toHaveLength(1);
      expect((await t.post('/api/mediations', mediation({ caseNo: 'X' }), onlyWork.token)).statusCode).toBe(403);
      expect((await t.get('/api/mediations/stats', onlyWork.token)).statusCode).toBe(403);
      expect((await t.get('/api/mediations', none.token)).statusCode).toBe(403);
    });
  });

  describe('query and statistics', () => {
    beforeEach(async () => {
      // Credit falls to b for case 1, to a as the author of case 2, and to both for case 3. The
      // expected results below rest on this spread.
      await create(a, { caseNo: '1', date: '2026-03-01', parties: ['police', 'court'], participants: [b.id] });
      await create(a, { caseNo: '2', date: '2026-03-05', parties: ['police'], participants: [] });
      await create(b, { caseNo: '3', date: '2026-03-09', parties: ['lawfirm'], participants: [a.id, b.id] });
    });

    // This table is built while tests are collected, before beforeAll has created the users, so
    // the person's id stands as the letter A.
    it.each([
      ['party', '?party=police', ['1', '2']],
      ['a person: a participant, or the author of a record without any', `?userId=A`, ['2', '3']],
      ['dates, inclusive', '?from=2026-03-05&to=2026-03-09', ['2', '3']],
      ['the category', '?category=mediation', ['1', '2', '3']],
      ['another category', '?category=knocking_visit', []],
      ['an unknown party', '?party=bank', []],
    ])('selects by %s', async (_name, query, caseNos) => {
      // Puts the real id of a in place of the letter; queries without "=A" pass unchanged.
      const got = (await list(b, query.replace('=A', '=' + a.id))).map((r) => r.caseNo).sort();
      expect(got).toEqual(caseNos);
    });

    it('counts the records under the query by party and by credited person', async () => {
      // The leader sees all three cases. Police is in cases 1 and 2, court in 1, lawfirm in 3; b
      // is credited for 1 and 3, a for 2 and 3.
      expect(await stats(lead)).toEqual({
        total: 3,
        byParty: { police: 2, court: 1, lawfirm: 1 },
        // equal counts go by name
        byUser: [
          { userId: b.id, name: '李四', count: 2 },
          { userId: a.id, name: '张三', count: 2 },
        ],
      });
      // The party filter selects records, not counts: case 1 is the only one left, yet its other
      // party, police, is still counted.
      const s = await stats(lead, '?party=court');
      expect(s).toEqual({ total: 1, byParty: { police: 1, court: 1 }, byUser: [{ userId: b.id, name: '李四', count: 1 }] });
    });

    it('refuses a malformed date', async () => {
      const res = await t.get('/api/mediations?from=3/1', a.token);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('日期格式有误（应为 YYYY-MM-DD）');
    });
  });

  describe('photos', () => {
    it('appends uploads, removes one by index with its file, and refuses an index out of range', async () => {
      const rec = await create(a);
      expect((await upload(b, rec.id)).statusCode).toBe(403);
      await ok(await upload(a, rec.id, photoForm(2)));
      // A super administrator may add to another's record, and the answer lists all images: the
      // two from a and then this one.
      const images: string[] = (await ok(await upload(sup, rec.id))).images;
      expect(images).toHaveLength(3);
      const gone = await ok(await t.del(`/api/mediations/${rec.id}/images/1`, a.token));
      // Removing index 1 moves the last image from index 2 to 1, so the later request for index 2
      // is out of range.
      expect(gone.images).toEqual([images[0], images[2]]);
      expect(existsSync(fileOf(images[1]))).toBe(false);
      // The thumbnail lies beside the photo under the same name plus .thumb and must go with it.
      expect(existsSync(fileOf(images[1]) + '.thumb')).toBe(false);
      const res = await t.del(`/api/mediations/${rec.id}/images/2`, a.token);
      expect(res.statusCode).toBe(404);
      // Index 0 exists, but the right to change is checked before the index is used, so b gets
      // 403.
      expect((await t.del(`/api/mediations/${rec.id}/images/0`, b.token)).statusCode).toBe(403);
    });

    it('deleting a case removes its photos, except those a linked work log still holds', async () => {
      const rec = await create(a);
      const [photo] = (await ok(await upload(a, rec.id))).images as string[];
      // The linked work log of b takes over the photo, so the file must outlive the case. The
      // second case has no such link and loses its file.
      await ok(await t.post('/api/worklogs/link-feed', { type: 'mediation', id: rec.id, subCategory: 'place_check' }, b.token));
      const other = await create(a, { caseNo: 'JQ-009' });
      const [own] = (await ok(await upload(a, other.id))).images as string[];
      await ok(await t.del(`/api/mediations/${rec.id}`, a.token));
      await ok(await t.del(`/api/mediations/${other.id}`, a.token));
      expect(existsSync(fileOf(photo))).toBe(true);
      expect(existsSync(fileOf(own))).toBe(false);
    });
  });

  describe('the feed and work orders', () => {
    it('shows a case in the feed as kind mediation, and a feed delete deletes the case', async () => {
      const rec = await create(a, { title: '调解山林纠纷' });
      // c cannot list this case under /api/mediations, yet the feed shows it to him: the feed
      // reaches further than the list.
      const page = await ok(await t.get('/api/feed?limit=30', c.token));
      const item = page.items.find((i: Json) => i.type === 'mediation' && i.id === rec.id);
      expect(item).toMatchObject({ category: 'mediation', title: '调解山林纠纷', userName: '张三', location: '幸福路社区' });
      await ok(await t.post(`/api/feed/mediation/${rec.id}/like`, {}, b.token));
      await ok(await t.del(`/api/feed/mediation/${rec.id}`, sup.token));
      expect(await list(sup)).toHaveLength(0);
      // Likes are rows of their own, so the deletion has to clear them along with the case.
      expect(await t.app.db.selectFrom('feed_likes').selectAll().where('record_id', '=', rec.id).execute()).toEqual([]);
    });

    it('answers a mediation order with the case; deleting the case sends the order back to open', async () => {
      const sent = await ok(await t.post('/api/orders', { title: '化解纠纷', content: '', type: 'mediation', toId: [a.id] }, lead.token));
      const oid = sent.orders[0].id as string;
      const rec = await create(a);
      const other = await create(b, { caseNo: 'JQ-777' });
      // The reply names b's case while the order was sent to a, and it is refused before the order
      // changes, so the next reply with a's own case still goes through.
      expect((await t.post(`/api/orders/${oid}/reply`, { reply: '调解登记：邻里纠纷', recordId: other.id }, a.token)).statusCode).toBe(400);
      await ok(await t.post(`/api/orders/${oid}/reply`, { reply: '调解登记：邻里纠纷', recordId: rec.id }, a.token));
      await ok(await t.post(`/api/orders/${oid}/done`, {}, a.token));
      const records = await ok(await t.get(`/api/orders/${oid}/records`, lead.token));
      expect(records).toEqual([expect.objectContaining({ id: rec.id, kindLabel: '三所一庭', categoryLabel: '矛盾调解', userName: '张三' })]);
      await ok(await t.del(`/api/mediations/${rec.id}`, a.token));
      const copy = (await ok(await t.get('/api/orders?box=inbox&type=mediation', a.token))).find((o: Json) => o.id === oid);
      // The order had been marked done with this case as its answer; without the case it loses
      // that status and carries a reason for the recipient.
      expect(copy.status).not.toBe('done');
      expect(copy.revertReason).toBeTruthy();
    });
  });
});
