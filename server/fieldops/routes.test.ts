/*
 * Drives the field-record routes over HTTP against one test application and checks the answers,
 * the photo files on disk and the effects on feed, work logs and orders. Small helpers build
 * request bodies, insist on status 200 and map upload paths to files. Users and database are
 * shared by the whole suite, so records pile up from test to test; assertions therefore look for
 * their own ids or compare counts before and after. Where a test needs a state the routes refuse
 * to create, it writes that state straight into the table.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { jpegBytes, multipart } from '../capture/fixtures.ts';
import { bjDate, bjTime } from '../../common/time.ts';

type Json = Record<string, any>;

/**
 * Builds an upload of `count` photos, where an image part is followed by its smaller thumbnail
 * part: p0.jpg goes with thumb_p0.jpg.
 */
function photoForm(category: string, count = 1) {
  const parts: Parameters<typeof multipart>[0] = [{ name: 'category', value: category }];
  for (let i = 0; i < count; i++) {
    parts.push({ name: 'images', filename: `p${i}.jpg`, type: 'image/jpeg', data: jpegBytes(640, 480, 200) });
    parts.push({ name: 'thumbs', filename: `thumb_p${i}.jpg`, type: 'image/jpeg', data: jpegBytes(240, 180, 80) });
  }
  return multipart(parts);
}

const now = () => ({ date: bjDate(Date.now()), time: bjTime(Date.now()) });
/**
 * Overrides are spread last, so visit({ title: ' ' }) replaces the title and keeps the present
 * date and time.
 */
const visit = (over: Json = {}) => ({ category: 'knocking_visit', title: '入户走访', content: '走访独居老人', ...now(), ...over });

describe('field records', () => {
  let t: TestApp;
  let a: TestUser; // officer of 一所
  let b: TestUser; // officer of 一所
  let c: TestUser; // officer of 二所
  let lead: TestUser; // leader of the bureau above 一所
  let sup: TestUser;
  let noMod: TestUser; // officer whose modules leave out door-knocking

  // The body serves as the assertion message, so an unexpected refusal shows its error text in the
  // test output.
  const ok = async (res: { statusCode: number; body: string; json(): any }) => {
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  // The default body carries a door-knocking category; a call for another collection has to pass a
  // category of that collection.
  const create = async (who: TestUser, body: Json = visit(), coll = 'knockings') => ok(await t.post(`/api/${coll}`, body, who.token));
  const list = async (who: TestUser, query = '', coll = 'knockings') => (await ok(await t.get(`/api/${coll}${query}`, who.token))) as Json[];
  // Returns the raw response, unlike `create` and `list`, so that tests can expect a 403 here;
  // callers wrap it in `ok` when it should succeed.
  const upload = (who: TestUser, id: string, coll = 'knockings', count = 1) => {
    const form = photoForm('knocking_visit', count);
    return t.app.inject({ method: 'POST', url: `/api/${coll}/${id}/images`, headers: { ...form.headers, authorization: `Bearer ${who.token}` }, payload: form.payload });
  };
  // Turns a stored path such as /uploads/x/y.jpg into the file under the test data directory,
  // joined with the platform's own separator.
  const fileOf = (path: string) => join(t.settings.dataDir, 'uploads', ...path.slice('/uploads/'.length).split('/'));

  beforeAll(async () => {
    t = await testApp();
    // 分局 has to exist before 一所, which names it as the unit above; 二所 stands outside that subtree,
    // so the leader should not see its records.
    await t.aUnit('分局');
    await t.aUnit('一所', '分局');
    await t.aUnit('二所');
    a = await t.aUser({ name: '张三', unit: '一所' });
    b = await t.aUser({ name: '李四', unit: '一所' });
    c = await t.aUser({ name: '王五', unit: '二所' });
    lead = await t.aUser({ name: '赵局', roles: ['leader'], unit: '分局' });
    sup = await t.aUser({ name: '超管', roles: ['superadmin'] });
    noMod = await t.aUser({ name: '孙六', unit: '一所', modules: ['worklogs'] });
  });
  afterAll(() => t.close());

  it('creates a record for the caller, stamped by the server, and lists it', async () => {
    // The body asks for 2020-01-01 but the answer carries today's date: a creation cannot be
    // back-dated like this, while a later edit may change the date.
    const rec = await create(a, visit({ date: '2020-01-01', time: '08:00' }));
    expect(rec).toMatchObject({ userId: a.id, category: 'knocking_visit', title: '入户走访', content: '走访独居老人', images: [], date: bjDate(Date.now()) });
    expect(rec.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/);
    expect(rec.dateTime).toBe(rec.createdAt);
    expect((await list(a)).map((r) => r.id)).toContain(rec.id);
  });

  it('refuses bad input with a Chinese text and stores nothing', async () => {
    // Counted as the super administrator, who sees the records of every author, so a row stored by
    // mistake would show up in the second count.
    const before = (await list(sup)).length;
    for (const [body, msg] of [
      [visit({ title: ' ' }), '请填写标题'],
      [visit({ category: 'warningstop_persuade' }), '分项无效'],
      [visit({ date: '10-03-2026' }), '日期格式有误（应为 YYYY-MM-DD）'],
    ] as const) {
      const res = await t.post('/api/knockings', body, a.token);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe(msg);
    }
    expect((await list(sup)).length).toBe(before);
    expect((await t.get('/api/knockings?from=bad', a.token)).statusCode).toBe(400);
  });

  describe('lists', () => {
    let ids: Record<string, string>;
    beforeAll(async () => {
      const mk = async (who: TestUser, date: string, coll = 'schoolguards', category = 'schoolguard_duty') => {
        const rec = await create(who, { ...visit({ category }), date, time: '10:00' }, coll);
        // the list's date bounds act on stored dates; older ones are written straight in
        await t.app.db.updateTable(coll as 'knockings').set({ date }).where('id', '=', rec.id).execute();
        return rec.id as string;
      };
      // These five rows are the whole content of schoolguards, as the other tests write to other
      // collections. That is what lets the cases below compare complete id lists; a further
      // school-guard record elsewhere in the suite would break them.
      ids = {
        a1: await mk(a, '2026-03-01'),
        a2: await mk(a, '2026-03-20'),
        b1: await mk(b, '2026-03-05'),
        c1: await mk(c, '2026-03-06'),
        s1: await mk(sup, '2026-03-07'),
      };
    });
    // Ids are random, so both sides are sorted before comparing; the order of the list has its own
    // test.
    const seen = async (who: TestUser, q = '') => (await list(who, q, 'schoolguards')).map((r) => r.id).sort();
    const pick = (...keys: string[]) => keys.map((k) => ids[k]).sort();

    // Users are given as functions because this table is built while tests are being collected,
    // before beforeAll has filled the variables. In the date case b1 (03-05) and a2 (03-20) lie
    // exactly on the bounds and stay, while a1 (03-01) drops out.
    it.each([
      ['an officer sees his unit', () => a, '', ['a1', 'a2', 'b1']],
      ['a leader sees the subtree', () => lead, '', ['a1', 'a2', 'b1']],
      ['an officer of another unit sees only his own', () => c, '', ['c1']],
      ['a super administrator sees every record, his own included', () => sup, '', ['a1', 'a2', 'b1', 'c1', 's1']],
      ['inclusive date bounds', () => sup, '?from=2026-03-05&to=2026-03-20', ['a2', 'b1', 'c1', 's1']],
      ['one author', () => lead, '?userId={A}', ['a1', 'a2']],
      ['an author out of sight gives nothing', () => a, '?userId={C}', []],
      ['an exact category', () => sup, '?category=other', []],
    ])('%s', async (_name, who, q, want) => {
      // placeholders that a random id cannot contain
      const query = q.replace('{A}', a.id).replace('{C}', c.id);
      expect(await seen(who(), query)).toEqual(pick(...want));
    });

    it('newest first by date and time', async () => {
      // YYYY-MM-DD texts sort in calendar order, so a reversed plain sort gives the expected
      // sequence.
      const dates = (await list(sup, '', 'schoolguards')).map((r) => r.date);
      expect(dates).toEqual([...dates].sort().reverse());
    });

    it('dissuasion lists its old "other" records too', async () => {
      // A new record cannot take the category 'other', so a valid one is created and then
      // rewritten in the table. It appears in the unfiltered list, but not under
      // warningstop_persuade, since the category filter matches exactly.
      const rec = await create(a, visit({ category: 'warningstop_persuade' }), 'warningstops');
      await t.app.db.updateTable('warningstops').set({ category: 'other' }).where('id', '=', rec.id).execute();
      expect((await list(a, '', 'warningstops')).find((r) => r.id === rec.id)?.category).toBe('other');
      expect((await list(a, '?category=warningstop_persuade', 'warningstops')).some((r) => r.id === rec.id)).toBe(false);
    });
  });

  it('the module gate: creating needs the module, listing also opens to daily work', async () => {
    // noMod holds just the worklogs module: creating asks for the record's own module and fails,
    // while listing also accepts the daily-work readers.
    const res = await t.post('/api/knockings', visit(), noMod.token);
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe('您没有使用该模块的权限');
    expect((await t.get('/api/knockings', noMod.token)).statusCode).toBe(200);
  });

  it('edits: author or super administrator, partial, date and time changeable, own odd category kept', async () => {
    const rec = await create(a);
    expect((await t.put(`/api/knockings/${rec.id}`, { title: 'x' }, b.token)).statusCode).toBe(403);
    // Seeing a record gives no right to change it: the leader has this officer in his subtree and
    // is still refused.
    expect((await t.put(`/api/knockings/${rec.id}`, { title: 'x' }, lead.token)).statusCode).toBe(403);
    // An edit accepts the empty title that a creation refuses, an empty time turns into 00:00, and
    // the content, absent from the body, stays as it was.
    const edited = await ok(await t.put(`/api/knockings/${rec.id}`, { title: '', date: '2026-02-01', time: '' }, a.token));
    expect(edited).toMatchObject({ title: '', content: '走访独居老人', date: '2026-02-01', time: '00:00', category: 'knocking_visit' });
    // The key 'legacy' is put in by SQL because the routes would refuse it as a new choice.
    // Sending it back unchanged passes, whereas switching to 'other' is a 400.
    await t.app.db.updateTable('knockings').set({ category: 'legacy' }).where('id', '=', rec.id).execute();
    expect((await ok(await t.put(`/api/knockings/${rec.id}`, { category: 'legacy', title: '改' }, sup.token))).category).toBe('legacy');
    expect((await t.put(`/api/knockings/${rec.id}`, { category: 'other' }, a.token)).statusCode).toBe(400);
    expect((await t.put('/api/knockings/nope', { title: 'x' }, a.token)).statusCode).toBe(404);
  });

  it('photos: only the author uploads; delete by index removes the files; out of range is 404', async () => {
    const rec = await create(a);
    expect((await upload(b, rec.id)).statusCode).toBe(403);
    const up = await ok(await upload(a, rec.id, 'knockings', 2));
    expect(up.images).toHaveLength(2);
    const [first, second] = up.images as string[];
    // The thumbnail lies beside the photo under the same name plus `.thumb`, so both files are
    // checked here and again after the deletion.
    expect(existsSync(fileOf(first)) && existsSync(fileOf(first) + '.thumb')).toBe(true);
    expect((await t.del(`/api/knockings/${rec.id}/images/0`, b.token)).statusCode).toBe(403);
    expect((await ok(await t.del(`/api/knockings/${rec.id}/images/0`, a.token))).images).toEqual([second]);
    expect(existsSync(fileOf(first)) || existsSync(fileOf(first) + '.thumb')).toBe(false);
    // One photo is left, at index 0, so 1 is just past the end; a negative or non-numeric index
    // gets the same 404.
    for (const index of ['1', '-1', 'x']) expect((await t.del(`/api/knockings/${rec.id}/images/${index}`, a.token)).statusCode).toBe(404);
    expect((await list(a)).find((r) => r.id === rec.id)?.images).toEqual([second]);
  });

  it('delete: author or super administrator; files and feed item go with it', async () => {
    const rec = await create(a);
    const [photo] = (await ok(await upload(a, rec.id))).images as string[];
    // Asks for the largest page the feed gives and keeps the entry of this record, as the feed
    // also holds what earlier tests left behind.
    const feed = async () => ((await ok(await t.get('/api/feed?limit=100', a.token))).items as Json[]).filter((i) => i.id === rec.id);
    expect(await feed()).toMatchObject([{ type: 'knocking', category: 'knocking_visit', title: '入户走访', images: [photo] }]);
    expect((await t.del(`/api/knockings/${rec.id}`, b.token)).statusCode).toBe(403);
    expect(await ok(await t.del(`/api/knockings/${rec.id}`, a.token))).toEqual({ removedIds: [rec.id] });
    expect(existsSync(fileOf(photo))).toBe(false);
    expect(await feed()).toEqual([]);
    expect((await t.del(`/api/knockings/${rec.id}`, a.token)).statusCode).toBe(404);
    // Covers the second half of the rule: a super administrator deletes a record written by
    // somebody else.
    const other = await create(b);
    await ok(await t.del(`/api/knockings/${other.id}`, sup.token));
  });

  it('a photo shared with a work log linked from the feed stays until neither holds it', async () => {
    const rec = await create(a);
    const [photo] = (await ok(await upload(a, rec.id))).images as string[];
    // The work log of b takes over the photo's path, not a copy of the file. When a deletes the
    // record, the log still refers to that path, so the file has to remain on disk.
    await ok(await t.post('/api/worklogs/link-feed', { type: 'knocking', id: rec.id, subCategory: 'special_person' }, b.token));
    const logs = (await ok(await t.get('/api/worklogs', b.token))) as Json[];
    expect(logs.find((l) => l.sourceType === 'feed' && l.title === '入户走访')?.images).toEqual([photo]);
    await ok(await t.del(`/api/knockings/${rec.id}`, a.token));
    expect(existsSync(fileOf(photo))).toBe(true);
  });

  it('answers an order with a target and takes the unit of work back when deleted', async () => {
    // The leader sends an order with a target of one visit, so a single accepted record is enough
    // to complete it.
    const sent = await ok(await t.post('/api/orders', {
      title: '走访', content: '', type: 'knocking_visit', toId: [a.id],
      workGroups: [{ title: '走访', target: 1, names: [] }], workItemCount: 1, workTarget: 1,
    }, lead.token));
    const oid = sent.orders[0].id as string;
    const rec = await create(a);
    // another's record cannot answer the order
    const foreign = await create(b);
    expect((await t.post(`/api/orders/${oid}/reply`, { reply: 'x', workDone: 1, recordId: foreign.id }, a.token)).statusCode).toBe(400);
    await ok(await t.post(`/api/orders/${oid}/reply`, { reply: '【入户走访】入户走访：走访独居老人', workDone: 1, recordId: rec.id }, a.token));
    // Fetches the order anew from the recipient's inbox at each call, so the checks after the
    // deletion see the current state.
    const copy = async () => ((await ok(await t.get('/api/orders?box=inbox', a.token))) as Json[]).find((o) => o.id === oid)!;
    expect(await copy()).toMatchObject({ status: 'done', workDone: 1 });
    const linked = await ok(await t.get(`/api/orders/${oid}/records`, lead.token));
    expect(linked).toMatchObject([{ id: rec.id, kindLabel: '敲门行动', categoryLabel: '入户走访', userName: '张三' }]);
    // Deleting the record withdraws the one unit it contributed: workDone goes from 1 to absent,
    // and the order falls back from done.
    await ok(await t.del(`/api/knockings/${rec.id}`, a.token));
    expect((await copy()).workDone).toBeUndefined(); // nothing counted any more
    expect((await copy()).status).not.toBe('done');
  });
});
