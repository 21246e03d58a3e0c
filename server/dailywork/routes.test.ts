/*
 * Drives the work-record routes from request to stored row, mainly by HTTP against an app from
 * `testApp` and in places by reading or writing SQLite directly. One app, three units and six
 * people are set up once and shared by the nested groups. Records stay in that database from one
 * test to the next, so tests narrow their lists by date, category or id instead of expecting an
 * empty table. The Word export is opened with a small zip reader to look at the document's XML and
 * pictures.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { jpegBytes, multipart } from '../capture/fixtures.ts';
import { addRecordDeleteListener, type DeletedRecord } from '../http/record-hooks.ts';
import { bjDate } from '../../common/time.ts';
import * as repo from './repository.ts';
import { recordJson } from './routes.ts';

/** The entries of a zip file (a .docx is one), read through its central directory. */
function unzip(buf: Buffer): Map<string, Buffer> {
  // The end record of a zip takes 22 bytes plus an optional comment, so the search starts where it
  // sits without a comment and walks back to its signature. A buffer under 22 bytes starts below
  // zero and goes straight to the error.
  let eocd = buf.length - 22;
  while (eocd >= 0 && buf.readUInt32LE(eocd) !== 0x06054b50) eocd--;
  if (eocd < 0) throw new Error('not a zip file');
  // The end record holds the number of entries at offset 10 and the position of the central
  // directory at offset 16.
  const count = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const method = buf.readUInt16LE(p + 10);
    // The compressed size is taken from the central directory because a writer that streams may
    // leave it zero in the local header.
    const size = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const skip = nameLen + buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32);
    const name = buf.toString('utf8', p + 46, p + 46 + nameLen);
    // The data begins after the local header: 30 fixed bytes plus that header's own name and extra
    // lengths, which can differ from the lengths in the central directory.
    const local = buf.readUInt32LE(p + 42);
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const raw = buf.subarray(start, start + size);
    // Method 8 is deflate without a zlib wrapper, hence the raw inflate. Other entries are taken
    // as stored and copied as they are.
    out.set(name, method === 8 ? inflateRawSync(raw) : Buffer.from(raw));
    // A central entry is 46 fixed bytes followed by name, extra field and comment; `skip` is the
    // sum of those three, so `p` lands on the next entry.
    p += 46 + skip;
  }
  return out;
}

/**
 * Counts as empty when the directory does not exist, so it can be asked before anything was
 * uploaded. Folders are walked recursively and only plain files are returned, with their full
 * paths.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => join(d.parentPath, d.name));
}

/**
 * A body the create route accepts as it stands. Tests pass just the fields they change, so a
 * refusal can be traced to the one field that was spoiled.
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
 * Builds an upload form in which each photo is followed by its own smaller thumbnail under the
 * separate field `thumbs`. The returned value carries both the payload and the headers that
 * `upload` must send with it.
 */
function photoForm(category = 'community_work', count = 1) {
  const parts: Parameters<typeof multipart>[0] = [{ name: 'category', value: category }];
  for (let i = 0; i < count; i++) {
    parts.push({ name: 'images', filename: `p${i}.jpg`, type: 'image/jpeg', data: jpegBytes(640, 480, 200) });
    parts.push({ name: 'thumbs', filename: `thumb_p${i}.jpg`, type: 'image/jpeg', data: jpegBytes(240, 180, 80) });
  }
  return multipart(parts);
}

describe('work records', () => {
  let t: TestApp;
  let a: TestUser; // officer of 一所
  let b: TestUser; // officer of 一所
  let c: TestUser; // officer of 二所, outside the bureau
  let lead: TestUser; // leader of the bureau above 一所
  let adm: TestUser; // administrator of 一所
  let sup: TestUser;
  // A function, because `t` is assigned in `beforeAll` and is still undefined while this block is
  // being collected.
  const uploadDir = () => join(t.settings.dataDir, 'uploads');

  // Stores a record that is expected to be accepted; the response body is passed as the assertion
  // message, so an unexpected refusal shows its text. Tests of refusals call `t.post` themselves.
  const create = async (who: TestUser, body: object, coll = 'worklogs') => {
    const res = await t.post(`/api/${coll}`, body, who.token);
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  const list = async (who: TestUser, query = '', coll = 'worklogs') => {
    const res = await t.get(`/api/${coll}${query}`, who.token);
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as Array<Record<string, any>>;
  };
  // Returns the bare response without checking the status, since refused uploads are tested
  // through it as well.
  const upload = (who: TestUser, id: string, form = photoForm(), coll = 'worklogs') =>
    t.app.inject({ method: 'POST', url: `/api/${coll}/${id}/images`, headers: { ...form.headers, authorization: `Bearer ${who.token}` }, payload: form.payload });

  // The units come first because the people are placed in them, and 分局 precedes 一所, which names it
  // as its parent. 二所 has no parent, which is what keeps `c` out of the leader's sight.
  beforeAll(async () => {
    t = await testApp();
    await t.aUnit('分局');
    await t.aUnit('一所', '分局');
    await t.aUnit('二所');
    a = await t.aUser({ name: '张三', unit: '一所' });
    b = await t.aUser({ name: '李四', unit: '一所' });
    c = await t.aUser({ name: '王五', unit: '二所' });
    lead = await t.aUser({ name: '赵局', roles: ['leader'], unit: '分局' });
    adm = await t.aUser({ name: '钱管', roles: ['admin'], unit: '一所' });
    sup = await t.aUser({ name: '超管', roles: ['superadmin'] });
  });
  afterAll(() => t.close());

  describe('list visibility', () => {
    // Maps a short key to the stored id, so the expected lists below can be written as keys in the
    // order they should appear.
    let ids: Record<string, string>;
    beforeAll(async () => {
      ids = {
        a: (await create(a, daily({ title: 'A 的记录', date: '2026-01-05' }))).id,
        b: (await create(b, daily({ title: 'B 的记录', date: '2026-01-06' }))).id,
        c: (await create(c, daily({ title: 'C 的记录', date: '2026-01-07' }))).id,
        sup: (await create(sup, daily({ title: '超管的记录', date: '2026-01-08' }))).id,
      };
    });
    const range = '?from=2026-01-01&to=2026-01-31';

    // The people are given as functions because this table is evaluated during collection, before
    // `beforeAll` has assigned them; `who()` looks them up when the test runs.
    it.each([
      ['an officer: own and same-unit records', () => a, ['b', 'a']],
      ['a leader of the parent unit: the sub-unit, not another unit', () => lead, ['b', 'a']],
      ['a super administrator: everybody, newest work first', () => sup, ['sup', 'c', 'b', 'a']],
    ])('%s', async (_name, who, expected) => {
      const got = (await list(who(), range)).map((r) => r.id);
      expect(got).toEqual((expected as string[]).map((k) => ids[k]));
    });

    // `toEqual` on the whole object also fails on extra keys, so this proves that a plain record
    // carries none of the optional fields such as `bmi` or `source`.
    it('answers the record fields, and an unknown or pseudo category gives an empty list', async () => {
      const [rec] = await list(a, `${range}&userId=${a.id}`);
      expect(rec).toEqual({
        id: ids.a, userId: a.id, category: 'community_work', subCategory: 'place_check', title: 'A 的记录',
        content: '消防通道畅通', date: '2026-01-05', time: '09:30', location: '幸福路 12 号', images: [],
        createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/),
      });
      expect(await list(a, `${range}&category=mod_knocking`)).toEqual([]);
      // This category is a real one, to which an edit further down moves a record; the list is
      // empty because none of the January records has it.
      expect(await list(a, `${range}&category=case_handling`)).toEqual([]);
      // The two are the records of `a` and `b`; that of `c` has the same category but is outside
      // what `a` may see.
      expect((await list(a, `${range}&category=community_work`)).length).toBe(2);
      // another unit's person asked for by id still yields nothing
      expect(await list(a, `${range}&userId=${c.id}`)).toEqual([]);
    });

    // The list's JSON is written by SQL in the repository, while `recordJson` builds the same
    // object in JavaScript. The test holds the two together, so a field changed in one of them has
    // to be changed in the other.
    it('writes every optional field as the record object gives it, for odd stored values too', async () => {
      // Supplies a value for every column apart from the id, so the rows below name just what
      // differs. The date is used by no other test here, which lets the day filter pick out
      // exactly these rows.
      const base = {
        user_id: a.id, created_by: a.id, category: 'other', sub_category: '', title: 't', content: '', date: '2025-05-01', time: '08:00',
        location: '', images: '[]', created_at: '2025-05-01T08:00:00+08:00', created_ms: 1, updated_at: null, date_time: null,
        target_user_id: null, height: null, weight: null, bmi: null, source: null, fact_key: null, fact_title: null, source_type: null, source_user: null,
      };
      // f1 needs JSON escaping. f2, f3 and f4 hold image texts that are not a JSON array and must
      // read as no photos. The empty texts in f3 count as absent, whereas the height 0 in f5 is
      // not null and must be kept.
      const rows = [
        { id: 'f1', title: '引号"反斜杠\\ 换行\n制表\t\u0001 和 </script> 😀', content: '多行\r\n内容', images: '["/uploads/a.jpg","/uploads/b.jpg"]', date_time: '2025-05-01T08:00', source_type: 'feed', source_user: b.id },
        { id: 'f2', category: 'bmi_report', height: 170, weight: 65.5, bmi: 22.7, target_user_id: b.id, created_by: sup.id, images: 'not json' },
        { id: 'f3', category: 'late_report', images: '{"a":1}', date_time: '', source: '', source_type: '' },
        { id: 'f4', source: 'sixfacts_police', fact_key: 'k1', fact_title: null, images: '' },
        { id: 'f5', source: 'sixfacts_leader', fact_key: 'k2', fact_title: '实事二', height: 0, time: '08:00', created_ms: 2 },
        { id: 'f6', category: 'bmi_report', height: 180.25, weight: 70, bmi: 21.6 },
        // a BMI report stored without a time of day
        { id: 'f7', category: 'bmi_report', time: '00:00', height: 170, weight: 60, bmi: 20.8 },
      ];
      const insert = t.app.sqlite.prepare(`insert into worklogs (${Object.keys(base).join(', ')}, id)
        values (${Object.keys(base).map((k) => '@' + k).join(', ')}, @id)`);
      for (const r of rows) insert.run({ ...base, ...r });
      const addr = t.app.sqlite.prepare('insert into worklog_addressees (log_id, user_id, pos, seen_at) values (?, ?, ?, null)');
      // Inserted against their positions, so the answer comes out right only if the addressees are
      // sorted by `pos` and not by insertion.
      addr.run('f3', lead.id, 1);
      addr.run('f3', adm.id, 0);
      // an addressee row on a plain log is not part of its answer
      addr.run('f1', lead.id, 0);

      // With `authors` null no author filter applies, which matches what the super administrator
      // gets from the route.
      const q = { authors: null, from: '2025-05-01', to: '2025-05-01' };
      const stored = await repo.listRecords(t.app.db, 'worklogs', q);
      const to = await repo.addresseesOf(t.app.db, ['f2', 'f3', 'f6']);
      const res = await t.get('/api/worklogs?from=2025-05-01&to=2025-05-01', sup.token);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const got = res.json();
      expect(got).toEqual(stored.map((r) => recordJson(r, to.get(r.id))));
      // All share one date. f7 is last because its time is 00:00 against 08:00; f5 leads the
      // others with save moment 2 against 1; the remaining five tie and fall back to the id in
      // descending order.
      expect(got.map((r: { id: string }) => r.id)).toEqual(['f5', 'f6', 'f4', 'f3', 'f2', 'f1', 'f7']);
      // Index 6 is f7: the stored 00:00 of a BMI report stands for no time and is answered as an
      // empty text.
      expect(got[6].time).toBe('');
      expect(got[3].toUserIds).toEqual([adm.id, lead.id]);
      // key order as the record object has it
      expect(Object.keys(got[0])).toEqual(Object.keys(recordJson(stored[0])));
      // These rows belong to `a`, and the BMI test further down expects exactly two BMI values in
      // the list of `a`, so f2, f6 and f7 must be gone by then. The pattern matches two-character
      // ids that start with f.
      t.app.sqlite.prepare("delete from worklogs where id like 'f_'").run();
    });

    it('bounds the work date inclusively on both ends', async () => {
      expect((await list(sup, '?from=2026-01-06&to=2026-01-07')).map((r) => r.id)).toEqual([ids.c, ids.b]);
      // With one end open the list may also hold records from other tests, so these two lines ask
      // only that the boundary record is in it.
      expect((await list(sup, '?from=2026-01-08')).map((r) => r.id)).toContain(ids.sup);
      expect((await list(sup, '?to=2026-01-05')).map((r) => r.id)).toContain(ids.a);
      // Dates are compared as text in SQL, where 2026-1-5 would sort after 2026-01-31, so an
      // unpadded date has to be refused instead of used as a bound.
      expect((await t.get('/api/worklogs?from=2026-1-5', a.token)).statusCode).toBe(400);
    });
  });

  describe('create and edit', () => {
    // Each case spoils the valid body of `daily` and gives the exact text expected back. The long
    // title has 201 characters, one past the limit.
    it.each([
      ['no title', { title: '  ' }, '请填写标题'],
      ['no place', { location: '' }, '请先获取地理位置后再提交'],
      ['a malformed date', { date: '2026/03/10' }, '日期格式有误（应为 YYYY-MM-DD）'],
      ['a malformed time', { time: '9:30' }, '时间格式有误（应为 HH:MM）'],
      ['an unknown category', { category: 'mod_knocking' }, '分项无效'],
      ['an unknown sub-category', { subCategory: 'party' }, '社区工作细分无效'],
      ['a title too long', { title: '长'.repeat(201) }, '标题过长（最多 200 字）'],
      ['a late report titled with blanks', { category: 'late_report', title: '   ' }, '请填写标题'],
    ])('refuses %s with a clear text and stores nothing', async (_n, over, text) => {
      // Other tests leave records behind, so the proof that nothing was stored is an unchanged
      // count, not an empty list.
      const before = (await list(a)).length;
      const res = await t.post('/api/worklogs', daily(over), a.token);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: text });
      expect((await list(a)).length).toBe(before);
    });

    it('a partial edit changes only the fields sent; the place and the rest survive', async () => {
      const rec = await create(a, daily());
      // An empty time on a plain log is stored as 00:00 and also shown so; hiding 00:00 is
      // reserved for BMI reports.
      const res = await t.put(`/api/worklogs/${rec.id}`, { title: '改过的标题', time: '' }, a.token);
      expect(res.statusCode).toBe(200);
      // Picked out by id because other tests store records on the same default date of `daily`.
      const [got] = (await list(a, '?from=2026-03-10&to=2026-03-10')).filter((r) => r.id === rec.id);
      expect(got).toMatchObject({ title: '改过的标题', time: '00:00', content: '消防通道畅通', location: '幸福路 12 号', subCategory: 'place_check', date: '2026-03-10' });
      // moving out of community work drops the sub-category
      await t.put(`/api/worklogs/${rec.id}`, { category: 'case_handling', subCategory: 'place_check' }, a.token);
      const [moved] = (await list(a, '?category=case_handling&from=2026-03-10&to=2026-03-10')).filter((r) => r.id === rec.id);
      expect(moved).toMatchObject({ category: 'case_handling', subCategory: '', location: '幸福路 12 号' });
      // a log does not become a late report by an edit
      expect((await t.put(`/api/worklogs/${rec.id}`, { category: 'late_report' }, a.token)).json()).toEqual({ error: '分项无效' });
    });

    it('holiday duty takes date and time from the server clock on create and keeps them on edit', async () => {
      const before = Date.now();
      const rec = await create(a, daily({ date: '2020-01-01', time: '03:00' }), 'holidayduty');
      expect(rec.date).toBe(bjDate(before));
      expect(rec.time).toMatch(/^\d{2}:\d{2}$/);
      expect(rec.time).not.toBe('03:00');
      // The edit sends the old date and time again next to a new content: the content must change
      // while the stamped moment stays.
      await t.put(`/api/holidayduty/${rec.id}`, { date: '2020-01-01', time: '03:00', content: '新内容' }, a.token);
      const [got] = (await list(a, '', 'holidayduty')).filter((r) => r.id === rec.id);
      expect(got).toMatchObject({ date: rec.date, time: rec.time, content: '新内容', location: '幸福路 12 号' });
    });

    it('a superior task keeps the time shown on the screen, but not one from days ago or ahead', async () => {
      const now = Date.now();
      // Twenty minutes back stands for a form that was open for a while before it was sent. Date
      // and time are both derived from this one moment, so they agree even when it falls before
      // midnight.
      const shown = new Date(now - 20 * 60_000);
      const date = bjDate(shown);
      // Adding eight hours and then reading the UTC text gives the Beijing clock: 01:05 UTC
      // becomes 09:05, and characters 11 to 15 of the ISO text are the HH:MM.
      const time = new Date(shown.getTime() + 8 * 3600_000).toISOString().slice(11, 16);
      const kept = await create(a, daily({ date, time }), 'superiortask');
      expect([kept.date, kept.time]).toEqual([date, time]);
      // A moment too far back is not refused: the record is stored under today's date.
      const old = await create(a, daily({ date: '2020-01-01', time: '03:00' }), 'superiortask');
      expect(old.date).toBe(bjDate(Date.now()));
    });

    it('edit and delete by someone else are refused; a super administrator may', async () => {
      const rec = await create(a, daily());
      // A colleague of the same unit, the leader above it and its administrator: neither working
      // together nor rank gives the right to change a plain record.
      for (const who of [b, lead, adm]) {
        const put = await t.put(`/api/worklogs/${rec.id}`, { title: 'x' }, who.token);
        expect(put.statusCode).toBe(403);
        expect(put.json().error).toBe('只有记录人本人或超级管理员可以修改该记录');
        expect((await t.del(`/api/worklogs/${rec.id}`, who.token)).statusCode).toBe(403);
      }
      expect((await t.put(`/api/worklogs/${rec.id}`, { title: '超管改' }, sup.token)).statusCode).toBe(200);
      expect((await t.del(`/api/worklogs/${rec.id}`, sup.token)).statusCode).toBe(200);
      // Once the record is gone the answer is 404, not a second success.
      expect((await t.del(`/api/worklogs/${rec.id}`, sup.token)).statusCode).toBe(404);
    });
  });

  describe('late and BMI reports', () => {
    it('stamps a late report, limits whom it notifies, and lets an administrator delete it', async () => {
      // Only the unit's administrator is offered; the leader of the parent unit is not, which is
      // why naming `lead` as an addressee is refused below.
      const targets = (await t.get('/api/worklogs/report-targets', a.token)).json();
      expect(targets).toEqual([{ id: adm.id, name: '钱管', role: 'admin', roles: ['admin'] }]);

      // The date sent is from 2020 and is replaced by today's. No place is sent either, which a
      // daily record would be refused for.
      const rec = await create(a, { category: 'late_report', title: '堵车', content: '', date: '2020-01-01', toUserIds: [adm.id] });
      expect(rec).toMatchObject({ category: 'late_report', userId: a.id, date: bjDate(Date.now()), toUserIds: [adm.id] });
      expect(rec.location).toBe('');

      const outside = await t.post('/api/worklogs', { category: 'late_report', title: '堵车', toUserIds: [lead.id] }, a.token);
      expect(outside.statusCode).toBe(400);
      const forOther = await t.post('/api/worklogs', { category: 'late_report', title: '堵车', targetUserId: b.id }, a.token);
      expect(forOther.statusCode).toBe(403);
      expect(forOther.json().error).toBe('只有超级管理员可以代他人报备');

      // a report is the person's own, though the super administrator sent it
      const byProxy = await create(sup, { category: 'late_report', title: '代报', targetUserId: b.id });
      expect(byProxy).toMatchObject({ userId: b.id, targetUserId: b.id });
      expect((await upload(sup, byProxy.id)).statusCode).toBe(200);

      // The same administrator is refused with 403 on a colleague's plain log; late reports are
      // the exception.
      expect((await t.del(`/api/worklogs/${rec.id}`, adm.token)).statusCode).toBe(200);
      // its addressees no longer count it
      expect(await t.app.db.selectFrom('worklog_addressees').selectAll().where('log_id', '=', rec.id).execute()).toEqual([]);
    });

    it('computes BMI on the server within the allowed measurements', async () => {
      const bmi = await create(a, { category: 'bmi_report', title: '', content: '', date: '2026-02-01', height: 175, weight: 65 });
      // 65 / 1.75² = 21.22, answered with one decimal as 21.2.
      expect(bmi).toMatchObject({ height: 175, weight: 65, bmi: 21.2, title: '' });
      // Both values are the lowest allowed, so the limits are inclusive; 20 / 0.8² = 31.25 rounds
      // up to 31.3.
      const edge = await create(a, { category: 'bmi_report', title: '', date: '2026-02-01', height: 80, weight: 20 });
      expect(edge.bmi).toBe(31.3);
      const tall = await t.post('/api/worklogs', { category: 'bmi_report', date: '2026-02-01', height: 260.1, weight: 65 }, a.token);
      expect(tall.json()).toEqual({ error: '请填写有效身高（80-260cm）' });
      const heavy = await t.post('/api/worklogs', { category: 'bmi_report', date: '2026-02-01', height: 175, weight: 400.1 }, a.token);
      expect(heavy.json()).toEqual({ error: '请填写有效体重（20-400kg）' });
      // Exactly the two accepted reports are listed, so the refused measurements left nothing
      // behind.
      expect((await list(a, '?category=bmi_report')).map((r) => r.bmi).sort()).toEqual([21.2, 31.3]);
    });
  });

  describe('photos and delete', () => {
    const seen: DeletedRecord[] = [];
    let stop: () => void;
    // The listener is registered without naming an app, so it is taken off again when the group
    // ends. The braces keep the arrow from returning the remover, which vitest would run as a
    // cleanup of its own.
    beforeAll(() => { stop = addRecordDeleteListener((_app, rec) => { seen.push(rec); }); });
    afterAll(() => stop());
    // Emptied in place because the listener pushes into this same array; deletes made by one test
    // must not show up in the next.
    afterEach(() => { seen.length = 0; });

    it('an upload appends; a failed upload changes nothing and leaves no file', async () => {
      const rec = await create(a, daily());
      expect((await upload(a, rec.id, photoForm('community_work', 2))).statusCode).toBe(200);
      // A second request, so that a result of three photos shows the new one was added to the
      // earlier two instead of replacing them.
      const third = await upload(a, rec.id);
      expect(third.statusCode).toBe(200);
      const images: string[] = third.json().images;
      expect(images).toHaveLength(3);
      const files = filesUnder(uploadDir()).length;

      // The first picture is valid and the second is not. The request must fail as a whole, so the
      // good file may not stay on disk either, which the file count taken above reveals.
      const broken = multipart([
        { name: 'category', value: 'community_work' },
        { name: 'images', filename: 'a.jpg', type: 'image/jpeg', data: jpegBytes(640, 480, 200) },
        { name: 'images', filename: 'b.jpg', type: 'image/jpeg', data: Buffer.from('<html>not an image</html>') },
      ]);
      const bad = await upload(a, rec.id, broken);
      expect(bad.statusCode).toBe(400);
      expect(bad.json().error).toBeTruthy();
      const [after] = (await list(a)).filter((r) => r.id === rec.id);
      expect(after.images).toEqual(images);
      expect(filesUnder(uploadDir()).length).toBe(files);

      // only the author adds photos
      expect((await upload(b, rec.id)).statusCode).toBe(403);
    });

    it('deletes one photo by its index, refusing an index out of range', async () => {
      const rec = await create(a, daily());
      const images: string[] = (await upload(a, rec.id, photoForm('community_work', 2))).json().images;
      // With two photos the valid indexes are 0 and 1, so 2 is the first one out of range.
      expect((await t.del(`/api/worklogs/${rec.id}/images/2`, a.token)).statusCode).toBe(404);
      expect((await t.del(`/api/worklogs/${rec.id}/images/0`, b.token)).statusCode).toBe(403);
      const res = await t.del(`/api/worklogs/${rec.id}/images/0`, sup.token);
      expect(res.statusCode).toBe(200);
      expect(res.json().images).toEqual([images[1]]);
      // The thumbnail has to go together with its photo, while that of the remaining photo is
      // still served.
      expect((await t.get(images[0] + '.thumb')).statusCode).toBe(404);
      expect((await t.get(images[1] + '.thumb')).statusCode).toBe(200);
    });

    it.each(['worklogs', 'holidayduty', 'superiortask'])('deleting a %s record removes its photos and calls the record-delete hook', async (coll) => {
      const rec = await create(a, daily(), coll);
      const [photo] = (await upload(a, rec.id, photoForm(), coll)).json().images as string[];
      const res = await t.del(`/api/${coll}/${rec.id}`, a.token);
      expect(res.statusCode).toBe(200);
      // Comparing the whole array also shows that the listener was called exactly once for the
      // delete.
      expect(seen).toEqual([{ collection: coll, id: rec.id, userId: a.id }]);
      expect((await list(a, '', coll)).some((r) => r.id === rec.id)).toBe(false);
      expect((await t.get(photo)).statusCode).toBe(404);
    });
  });

  describe('export', () => {
    // December 2026 is used by no other group, so the export's period covers just these two
    // records. The one of `c` is there to be left out.
    beforeAll(async () => {
      const rec = await create(b, daily({ title: '导出用记录', content: '第一行\n第二行', date: '2026-12-05' }));
      await upload(b, rec.id);
      await create(c, daily({ title: '别的单位', date: '2026-12-06' }));
    });

    it('answers a real Word document named in the header, with the records and their thumbnails', async () => {
      const res = await t.get(`/api/worklogs/export?from=2026-12-01&to=2026-12-28&userId=${b.id}`, a.token);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
      const name = '日常工作导出_李四_2026-12-01_2026-12-28.docx';
      // The name contains Chinese characters, so the header carries it percent-encoded as UTF-8 in
      // the `filename*` form.
      expect(res.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(name)}`);
      const buf = res.rawPayload;
      expect(buf.subarray(0, 2).toString()).toBe('PK');
      // The parts inside a .docx are normally compressed, so the texts cannot be searched for in
      // the raw bytes; the file has to be unpacked first.
      const zip = unzip(buf);
      expect(zip.has('[Content_Types].xml')).toBe(true);
      const xml = zip.get('word/document.xml')!.toString('utf8');
      expect(xml).toContain('日常工作记录');
      expect(xml).toContain('2026-12-01 至 2026-12-28');
      expect(xml).toContain('导出用记录');
      expect(xml).toContain('社区工作 · 场所检查');
      expect(xml).toContain('幸福路 12 号');
      expect(xml).not.toContain('别的单位');
      // Word keeps embedded pictures under `word/media/`, so an entry there shows that the
      // uploaded thumbnail reached the document.
      expect([...zip.keys()].some((k) => k.startsWith('word/media/'))).toBe(true);
    });

    it('refuses an export of a person the caller may not see, as JSON', async () => {
      const res = await t.get(`/api/worklogs/export?userId=${c.id}`, a.token);
      // Unlike the list, which answers an empty array for a person outside the caller's sight, the
      // export refuses outright.
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: '无权导出该人员的记录' });
      const hidden = await t.get(`/api/holidayduty/export?userId=${sup.id}`, a.token);
      expect(hidden.statusCode).toBe(403);
    });
  });

  it('refuses the endpoints to a caller without the module', async () => {
    // Given one module of his own, this person is cut off from the daily-work screens although his
    // unit and role match those of `a`.
    const only = await t.aUser({ unit: '一所', modules: ['lateReport'] });
    const res = await t.get('/api/worklogs', only.token);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: '您没有使用该模块的权限' });
    expect((await t.post('/api/holidayduty', daily(), only.token)).statusCode).toBe(403);
    // the late-report screen works on the same collection with its own module
    expect((await t.get('/api/worklogs?category=late_report', only.token)).statusCode).toBe(200);
    expect((await t.post('/api/worklogs', { category: 'late_report', title: '迟到' }, only.token)).statusCode).toBe(200);
    // Same route and same person as the accepted late report above: the category in the body
    // decides which module is required.
    expect((await t.post('/api/worklogs', daily(), only.token)).statusCode).toBe(403);
  });
});
