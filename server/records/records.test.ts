/*
 * Checks archive entries at two levels: first the pure rule functions called directly, then the
 * HTTP endpoints of a running test app, ending with the separate BMI report export. The endpoint
 * tests share one app and five users, made once before them, so entries filed by one test are
 * still stored when the next runs. Assertions there look at single entries or at the head of a
 * list, not at its full length. Tests that compare a whole export start an app of their own and
 * close it in a finally block.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { jpegBytes, multipart } from '../capture/fixtures.ts';
import { addRecordDeleteListener, type DeletedRecord } from '../http/record-hooks.ts';
import { checkRecordCreate, checkRecordUpdate, recordExportName } from './rules.ts';

/**
 * A complete, valid body for filing an entry. The overrides are spread last, so they win over the
 * defaults; a test that leaves content alone gets the default text back in lists and exports.
 */
const entry = (userId: string, over: Record<string, unknown> = {}) => ({
  userId, type: 'merit', title: '三等功', content: '破获电诈案', date: '2026-03-01', ...over,
});

/**
 * Pushes one thumbnail part right after each image part, both with the same number in the file
 * name, so the two kinds always come in equal count.
 */
function photoForm(count = 1) {
  const parts: Parameters<typeof multipart>[0] = [{ name: 'category', value: 'record_merit' }];
  for (let i = 0; i < count; i++) {
    parts.push({ name: 'images', filename: `p${i}.jpg`, type: 'image/jpeg', data: jpegBytes(640, 480, 200) });
    parts.push({ name: 'thumbs', filename: `thumb_p${i}.jpg`, type: 'image/jpeg', data: jpegBytes(240, 180, 80) });
  }
  return multipart(parts);
}

describe('archive record rules', () => {
  // Each body breaks one rule. The blank title shows that spaces alone don't count as a title,
  // 2026-13-01 has the right shape but no such month, and 201 characters is one above the limit.
  it.each([
    [{ type: 'nope', title: 't', date: '2026-01-01' }, '请选择有效的分项'],
    [{ type: 'merit', title: '  ', date: '2026-01-01' }, '请填写标题'],
    [{ type: 'merit', title: 't', date: '2026-13-01' }, '请填写有效日期（YYYY-MM-DD）'],
    [{ type: 'merit', title: 't' }, '请填写有效日期（YYYY-MM-DD）'],
    [{ type: 'merit', title: 'x'.repeat(201), date: '2026-01-01' }, '标题过长（最多 200 字）'],
  ])('refuses %j', (body, msg) => {
    expect(() => checkRecordCreate(body)).toThrow(msg);
  });

  it('changes only what an edit carries', () => {
    // The result holds just the key that was sent, trimmed, so saving it can't overwrite the other
    // fields.
    expect(checkRecordUpdate({ title: ' 新 ' })).toEqual({ title: '新' });
    expect(() => checkRecordUpdate({ type: 'late' })).toThrow('请选择有效的分项');
    // an older entry keeps its own type through an edit; another unknown type is still refused
    expect(checkRecordUpdate({ type: 'odd_key', title: '改' }, 'odd_key')).toEqual({ type: 'odd_key', title: '改' });
    // The second argument admits that one stored type and no other unknown one.
    expect(() => checkRecordUpdate({ type: 'other_key' }, 'odd_key')).toThrow('请选择有效的分项');
  });

  it('names the export file by the person', () => {
    // A slash can't be part of a file name, so the one in the person's name becomes an underscore.
    expect(recordExportName('张/三', 'csv')).toBe('张_三_档案记录.csv');
  });
});

describe('archive records', () => {
  let t: TestApp;
  let a: TestUser; // officer of 一所
  let b: TestUser; // officer of 一所
  let c: TestUser; // officer of 二所
  let lead: TestUser; // leader of 一所
  let sup: TestUser;

  // Goes through inject because a multipart body needs the form's own headers next to the token.
  // The default form is built anew on each call.
  const upload = (who: TestUser, id: string, form = photoForm()) =>
    t.app.inject({ method: 'POST', url: `/api/records/${id}/images`, headers: { ...form.headers, authorization: `Bearer ${who.token}` }, payload: form.payload });
  const create = async (who: TestUser, body: object) => {
    // The response body is passed as the assertion message, so a refused filing shows the server's
    // reason and not just a wrong status.
    const res = await t.post('/api/records', body, who.token);
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  // Keeps the order of the response, which the sorting assertions below depend on.
  const ids = (res: { json(): unknown }) => (res.json() as Array<{ id: string }>).map((r) => r.id);

  beforeAll(async () => {
    t = await testApp();
    a = await t.aUser({ name: '张三', unit: '一所' });
    b = await t.aUser({ name: '李四', unit: '一所' });
    c = await t.aUser({ name: '王五', unit: '二所' });
    lead = await t.aUser({ name: '赵所', roles: ['leader'], unit: '一所' });
    sup = await t.aUser({ name: '超管', roles: ['superadmin'] });
  });
  afterAll(() => t.close());

  it('files entries only as a manager, only for people he may see, never for a super administrator', async () => {
    expect((await t.post('/api/records', entry(b.id), a.token)).statusCode).toBe(403);
    // Status and message are compared as a pair. An unknown person is a bad request (400), while a
    // known one out of reach is forbidden (403). The last case shows that a super administrator
    // can't file for himself either.
    const cases: Array<[TestUser, object, number, string]> = [
      [lead, entry(c.id), 403, '无权为该人员添加档案记录'],
      [lead, entry(sup.id), 403, '不能为超级管理员添加档案记录'],
      [lead, entry('nobody'), 400, '请选择有效的人员'],
      [lead, entry(a.id, { type: 'late' }), 400, '请选择有效的分项'],
      [sup, entry(sup.id), 403, '不能为超级管理员添加档案记录'],
    ];
    for (const [who, body, status, error] of cases) {
      const res = await t.post('/api/records', body, who.token);
      expect([res.statusCode, res.json().error]).toEqual([status, error]);
    }
    const rec = await create(lead, entry(a.id));
    expect(rec).toMatchObject({ userId: a.id, type: 'merit', title: '三等功', content: '破获电诈案', date: '2026-03-01', images: [] });
  });

  it('lists the own entries, and a manager also those of the people he may see', async () => {
    const ra = await create(lead, entry(a.id, { date: '2026-04-01', title: 'A 表扬' }));
    const rb = await create(lead, entry(b.id, { date: '2026-04-02', title: 'B 表扬' }));
    const rc = await create(sup, entry(c.id, { date: '2026-04-03', title: 'C 表扬' }));
    const got = async (who: TestUser) => ids(await t.get('/api/records', who.token));
    expect(await got(a)).toContain(ra.id);
    // a fellow officer of the same unit is visible, yet not his archive
    expect(await got(a)).not.toContain(rb.id);
    // Latest date first: 2 April, then 1 April. The entry filed by the test above is dated 1 March
    // and falls behind the slice; an entry with a later date added before this point would break
    // these checks.
    expect((await got(lead)).slice(0, 2)).toEqual([rb.id, ra.id]);
    expect(await got(lead)).not.toContain(rc.id);
    expect((await got(sup)).slice(0, 3)).toEqual([rc.id, rb.id, ra.id]);
  });

  it('edits partially, takes photos, and deletes with the delete hook and the files', async () => {
    const rec = await create(lead, entry(b.id, { title: '加班', type: 'overtime' }));
    expect((await t.put(`/api/records/${rec.id}`, { title: '改' }, a.token)).statusCode).toBe(403);
    // This entry belongs to somebody in another unit, so being a leader isn't enough to edit or
    // delete it.
    const other = await create(sup, entry(c.id));
    expect((await t.put(`/api/records/${other.id}`, { title: '改' }, lead.token)).statusCode).toBe(403);
    expect((await t.del(`/api/records/${other.id}`, lead.token)).statusCode).toBe(403);

    const put = await t.put(`/api/records/${rec.id}`, { title: '周末加班' }, lead.token);
    expect(put.json()).toMatchObject({ title: '周末加班', type: 'overtime', content: '破获电诈案', date: '2026-03-01' });

    expect((await upload(a, rec.id)).statusCode).toBe(403);
    expect((await upload(lead, rec.id, photoForm(2))).statusCode).toBe(200);
    const [stored] = (await t.get('/api/records', lead.token)).json().filter((r: { id: string }) => r.id === rec.id);
    expect(stored.images).toHaveLength(2);
    // The stored path starts with /uploads/, which is cut off before joining: /uploads/x.jpg
    // becomes uploads/x.jpg under the data directory.
    const file = join(t.settings.dataDir, 'uploads', stored.images[0].slice('/uploads/'.length));
    // Proves that the path is right before the deletion; without it, the later check for a missing
    // file would also pass on a wrong path.
    expect(existsSync(file)).toBe(true);

    const seen: DeletedRecord[] = [];
    // The listener is registered without naming an app, so the finally block takes it off even
    // when the deletion fails.
    const off = addRecordDeleteListener((_app, r) => { seen.push(r); });
    try {
      const del = await t.del(`/api/records/${rec.id}`, lead.token);
      expect(del.json()).toEqual({ removedIds: [rec.id] });
    } finally {
      off();
    }
    // Called exactly once, with the person the entry is about, not the leader who deleted it.
    expect(seen).toEqual([{ collection: 'records', id: rec.id, userId: b.id }]);
    expect(existsSync(file)).toBe(false);
    expect(existsSync(file + '.thumb')).toBe(false);
    expect((await t.del(`/api/records/${rec.id}`, lead.token)).statusCode).toBe(404);
  });

  it('exports a person as a quoted table or a Word document, within what the list shows', async () => {
    const t2 = await testApp();
    try {
      const officer = await t2.aUser({ name: '孙七', unit: '三所' });
      const mate = await t2.aUser({ name: '周八', unit: '三所' });
      const boss = await t2.aUser({ name: '吴所', roles: ['leader'], unit: '三所' });
      await t2.post('/api/records', entry(officer.id, { title: '=HYPERLINK("x")', content: '第一行\n第二行', type: 'unit_praise' }), boss.token);
      await t2.post('/api/records', entry(officer.id, { title: '简历', type: 'resume', date: '2025-01-01' }), boss.token);

      const own = await t2.get('/api/records/export', officer.token);
      expect(own.statusCode).toBe(200);
      expect(own.headers['content-type']).toMatch(/^text\/csv/);
      expect(own.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('孙七_档案记录.csv')}`);
      // The exact bytes matter: a byte order mark first, CRLF between rows and none after the
      // last. Inner quotes are doubled, a line feed stays inside its quoted cell, and a cell
      // starting with = gets an apostrophe in front so a spreadsheet shows it as text.
      expect(own.body).toBe('\uFEFF' + [
        '"人员","日期","分项","标题","内容","图片数"',
        `"孙七","2026-03-01","单位表扬","'=HYPERLINK(""x"")","第一行\n第二行","0"`,
        '"孙七","2025-01-01","个人简历","简历","破获电诈案","0"',
      ].join('\r\n'));

      const typed = await t2.get(`/api/records/export?userId=${officer.id}&type=resume`, boss.token);
      // The header and the one entry of that type.
      expect(typed.body.split('\r\n')).toHaveLength(2);
      expect((await t2.get(`/api/records/export?userId=${officer.id}&type=bogus`, boss.token)).statusCode).toBe(400);
      // an officer sees only his own archive, so he exports no one else's
      const foreign = await t2.get(`/api/records/export?userId=${officer.id}`, mate.token);
      expect([foreign.statusCode, foreign.json().error]).toEqual([403, '无权导出该人员的档案记录']);

      const doc = await t2.get(`/api/records/export?userId=${officer.id}&fmt=doc`, boss.token);
      expect(doc.statusCode).toBe(200);
      expect(doc.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
      expect(doc.headers['content-disposition']).toContain(encodeURIComponent('孙七_档案记录.docx'));
      // A .docx file is a ZIP archive, and those begin with the letters PK.
      expect(doc.rawPayload.subarray(0, 2).toString()).toBe('PK');
    } finally {
      await t2.close();
    }
  });

  it('refuses every endpoint to a caller without the module', async () => {
    // A leader of the same unit as the entry's person, so his role would let him file it; the
    // module list alone causes the refusals.
    const none = await t.aUser({ unit: '一所', roles: ['leader'], modules: ['worklogs'] });
    expect((await t.get('/api/records', none.token)).statusCode).toBe(403);
    expect((await t.post('/api/records', entry(a.id), none.token)).statusCode).toBe(403);
    expect((await t.get('/api/records/export', none.token)).statusCode).toBe(403);
  });
});

describe('BMI report export', () => {
  it('writes the BMI reports the caller may see, with their level', async () => {
    const t = await testApp();
    try {
      const a = await t.aUser({ name: '张三', unit: '一所' });
      const c = await t.aUser({ name: '王五', unit: '二所' });
      await t.post('/api/worklogs', { category: 'bmi_report', title: '', content: '=体检', date: '2026-02-01', height: 180, weight: 97.2 }, a.token);
      await t.post('/api/worklogs', { category: 'bmi_report', title: '', content: '', date: '2026-02-02', height: 170, weight: 60 }, c.token);
      const res = await t.get('/api/bmireports/export', a.token);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/csv/);
      const lines = res.body.split('\r\n');
      expect(lines[0]).toBe('\uFEFF"日期","时间","人员","单位","身高(cm)","体重(kg)","BMI","等级","说明"');
      // 97.2 / (1.8 × 1.8) = 30, written without decimals. Comparing all remaining lines also
      // proves that the report from the other unit is left out.
      expect(lines.slice(1)).toEqual([`"2026-02-01","","张三","一所","180","97.2","30","肥胖","'=体检"`]);
    } finally {
      await t.close();
    }
  });
});
