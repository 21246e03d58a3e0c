/*
 * Drives the ledger's HTTP routes end to end through one test application whose units and users
 * are made once, while persons and visits are emptied before each test. Requests go through small
 * helpers that insist on status 200 and return the parsed answer, so a refusal is tested by
 * calling the application directly and reading its status. What separates the cases is who asks:
 * officers of two units, a leader above one of them, a super administrator and a member without
 * the module. Records made through other modules are not cleared between tests.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { bjDate, bjTime } from '../../common/time.ts';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { jpegBytes, multipart } from '../capture/fixtures.ts';

type Json = Record<string, any>;

/**
 * Two file parts go up, a picture and its thumbnail, yet the visit later lists one image: the
 * thumbnail does not count as a photo of its own.
 */
function photoForm() {
  return multipart([
    { name: 'category', value: 'wubang' },
    { name: 'images', filename: 'p.jpg', type: 'image/jpeg', data: jpegBytes(640, 480, 200) },
    { name: 'thumbs', filename: 'thumb_p.jpg', type: 'image/jpeg', data: jpegBytes(240, 180, 80) },
  ]);
}

describe('support ledger', () => {
  let t: TestApp;
  let a: TestUser; // officer of 一所
  let b: TestUser; // officer of 一所
  let c: TestUser; // officer of 二所
  let lead: TestUser; // leader of the bureau above 一所
  let sup: TestUser;
  // Shares 一所 with a and b, so the refusal he meets can only come from his module list.
  let noMod: TestUser;

  // The body is passed as the assertion's message, so a failing request shows the server's own
  // error text and not just a wrong number.
  const ok = async (res: { statusCode: number; body: string; json: () => any }) => {
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  // Overrides are spread last and win over the defaults. Two calls by one officer without a
  // different name or address would meet the duplicate rule and fail.
  const addPerson = async (who: TestUser, over: Json = {}) => (await ok(await t.post('/api/wubang/persons', { name: '张大爷', address: '幸福村', ...over }, who.token))) as Json;
  const persons = async (who: TestUser, q = '') => ((await ok(await t.get(`/api/wubang/persons${q}`, who.token))) as Json[]);
  const visits = async (who: TestUser) => (await ok(await t.get('/api/wubang/records', who.token))) as Json[];
  const stats = async (who: TestUser) => (await ok(await t.get('/api/wubang/stats', who.token))) as Json;
  // The old date and time are sent on purpose: the month test checks that the stored visit carries
  // today's date.
  const visit = async (who: TestUser, personId: string, over: Json = {}) =>
    (await ok(await t.post('/api/wubang/records', { personId, content: '送米送油', date: '2020-01-01', time: '08:00', location: '', onMedication: 'no', medicineName: '', medicineCycle: '', ...over }, who.token))) as Json;

  beforeAll(async () => {
    t = await testApp();
    await t.aUnit('分局');
    // The second argument places 一所 under 分局, which is what brings its ledger within the leader's
    // sight; 二所 stays outside.
    await t.aUnit('一所', '分局');
    await t.aUnit('二所');
    a = await t.aUser({ name: '张警官', unit: '一所' });
    b = await t.aUser({ name: '李警官', unit: '一所' });
    c = await t.aUser({ name: '王警官', unit: '二所' });
    lead = await t.aUser({ name: '赵局', roles: ['leader'], unit: '分局' });
    sup = await t.aUser({ name: '超管', roles: ['superadmin'] });
    noMod = await t.aUser({ name: '无模块', unit: '一所', modules: ['worklogs'] });
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // The tests reuse the same names and addresses, so rows left over would trip the duplicate
    // rule and distort the counts. Users stay, which keeps their tokens usable.
    await t.app.db.deleteFrom('wubang_visits').execute();
    await t.app.db.deleteFrom('wubang_persons').execute();
  });

  it('shows each officer his own ledger, leaders their subtree, the super administrator everything', async () => {
    const mine = await addPerson(a, { ownerUnit: '一所' });
    // Entered by c, but the name in charge is b's, so b gets sight of a person from another unit's
    // officer.
    const charged = await addPerson(c, { name: '钱奶奶', ownerName: '李警官' });
    await addPerson(c, { name: '孙大妈', ownerUnit: '二所' });
    expect((await persons(a)).map((p) => p.name)).toEqual(['张大爷']);
    // 张大爷 belongs to b's own unit and is still absent: sharing the unit is not enough for a plain
    // officer.
    expect((await persons(b)).map((p) => p.id)).toEqual([charged.id]);
    expect((await persons(lead)).map((p) => p.id).sort()).toEqual([mine.id, charged.id].sort());
    expect(await persons(sup)).toHaveLength(3);
    // Both filters match parts of the text and must hold together. All three persons share the
    // default address, so 奶 alone singles out 钱奶奶.
    expect((await persons(sup, '?name=' + encodeURIComponent('奶') + '&address=' + encodeURIComponent('幸福'))).map((p) => p.id)).toEqual([charged.id]);
    // what others cannot see they cannot change
    expect((await t.put(`/api/wubang/persons/${mine.id}`, { name: '改名' }, c.token)).statusCode).toBe(404);
    // The answer is 404, not 403, so c cannot learn that the person exists.
    expect((await t.del(`/api/wubang/persons/${mine.id}`, c.token)).statusCode).toBe(404);
  });

  it('checks person input and the module gate', async () => {
    for (const [body, status, msg] of [
      [{ name: '  ' }, 400, '请填写姓名'],
      [{ name: '甲', ownerUnit: '不存在所' }, 400, '归属单位须与系统单位同名'],
    ] as const) {
      const res = await t.post('/api/wubang/persons', body, a.token);
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toBe(msg);
    }
    const refused = await t.get('/api/wubang/stats', noMod.token);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toBe('您没有使用「五位一体」模块的权限');
    const p = await addPerson(a);
    // The whole person is sent back as it was read, with a padded name that comes out trimmed. An
    // empty unit is accepted, because only a filled one is compared with the known units.
    const edited = await ok(await t.put(`/api/wubang/persons/${p.id}`, { ...p, name: ' 张老伯 ', ownerUnit: '' }, a.token));
    expect(edited).toMatchObject({ name: '张老伯', address: '幸福村', ownerUnit: '' });
  });

  it('counts the month: a visit moves the person to visited, deleting it moves him back', async () => {
    const p1 = await addPerson(a);
    const p2 = await addPerson(a, { name: '李奶奶' });
    expect(await stats(a)).toMatchObject({ total: 2, visited: 0, remaining: 2, visitedIds: [] });
    const v = await visit(a, p1.id);
    const s = await stats(a);
    const today = bjDate(Date.now());
    expect(s).toMatchObject({ total: 2, visited: 1, remaining: 1, visitedIds: [p1.id], lastDate: { [p1.id]: today } });
    // The month loses its leading zero through Number: a date beginning 2024-03 gives 2024年3月.
    expect(s.month).toBe(`${today.slice(0, 4)}年${Number(today.slice(5, 7))}月`);
    const [listed] = await visits(a);
    // the server's clock dates the visit, whatever the sender claims
    expect(listed).toMatchObject({ id: v.id, personId: p1.id, personName: '张大爷', userId: a.id, date: today, onMedication: 'no', images: [] });
    expect(listed.sourceType).toBeUndefined();
    expect(await visits(c)).toEqual([]);
    // b is a colleague in the same unit, but this person names neither unit nor officer in charge,
    // so the visit is hidden from him.
    expect((await t.del(`/api/wubang/records/${v.id}`, b.token)).statusCode).toBe(404);
    await ok(await t.del(`/api/wubang/records/${v.id}`, a.token));
    expect(await stats(a)).toMatchObject({ visited: 0, remaining: 2 });
    expect(p2.id).toBeTruthy();
  });

  it('refuses visits without a medicine name for "yes", and visit deletes by colleagues of the ledger', async () => {
    const p = await addPerson(a, { ownerUnit: '一所' });
    const res = await t.post('/api/wubang/records', { personId: p.id, onMedication: 'yes', medicineName: '' }, a.token);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('选择「是」时请填写药品名称');
    const v = await visit(a, p.id, { onMedication: 'yes', medicineName: '降压药', medicineCycle: '每日一次' });
    expect((await t.del(`/api/wubang/records/${v.id}`, c.token)).statusCode).toBe(404);
    // The leader did not record this visit; he may delete it because its person lies in his
    // subtree.
    await ok(await t.del(`/api/wubang/records/${v.id}`, lead.token));
  });

  it('keeps photos with the visit and removes them with the person', async () => {
    const p = await addPerson(a);
    const v = await visit(a, p.id);
    const form = photoForm();
    // Built by hand because the form's own headers, which carry the multipart boundary, must
    // travel with the token.
    const up = (who: TestUser) => t.app.inject({ method: 'POST', url: `/api/wubang/records/${v.id}/images`, headers: { ...form.headers, authorization: `Bearer ${who.token}` }, payload: form.payload });
    // Uploading depends on having recorded the visit, so b gets 403 here and not the 404 of a
    // hidden person.
    expect((await up(b)).statusCode).toBe(403);
    const { images } = await ok(await up(a));
    expect(images).toHaveLength(1);
    // The answer holds a web path. Dropping its /uploads/ prefix and joining the rest under the
    // data directory gives the file on disk.
    const file = join(t.settings.dataDir, 'uploads', ...images[0].slice('/uploads/'.length).split('/'));
    expect(existsSync(file)).toBe(true);
    const feed = await ok(await t.get('/api/feed?limit=100', b.token));
    // The feed shows b this visit although the person is not in his ledger.
    expect(feed.items.some((i: Json) => i.type === 'wubang' && i.id === v.id && i.category === 'wubang_visit')).toBe(true);
    await ok(await t.del(`/api/wubang/persons/${p.id}`, a.token));
    expect(await visits(a)).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it('claims a feed record as a visit once, without bringing a second card to the feed', async () => {
    const p = await addPerson(a);
    // a time not yet reached today would be set back to now
    const at = bjTime(Date.now()) === '00:00' ? '00:00' : '00:01';
    // Recorded by b and claimed by a below, so the visit's owner and its source user are two
    // different people.
    const src = await ok(await t.post('/api/knockings', { category: 'knocking_visit', title: '入户', content: '上门看望', date: bjDate(Date.now()), time: at }, b.token));
    await ok(await t.post(`/api/wubang/persons/${p.id}/link-feed`, { type: 'knocking', id: src.id }, a.token));
    const again = await t.post(`/api/wubang/persons/${p.id}/link-feed`, { type: 'knocking', id: src.id }, a.token);
    expect(again.statusCode).toBe(409);
    expect((await t.post(`/api/wubang/persons/${p.id}/link-feed`, { type: 'knocking', id: 'nope' }, a.token)).statusCode).toBe(404);
    const [linked] = await visits(a);
    // A record at 00:00 is stored with an empty time, hence the two expected values. The
    // medication answer stays blank because the feed record has none.
    expect(linked).toMatchObject({ sourceType: 'feed', sourceUser: '李警官', content: '上门看望', time: at === '00:00' ? '' : at, onMedication: '' });
    expect((await stats(a)).visited).toBe(1);
    const feed = await ok(await t.get('/api/feed?limit=100', a.token));
    expect(feed.items.filter((i: Json) => i.type === 'wubang')).toEqual([]);
  });

  it('imports items in one request, numbering failures from line 2', async () => {
    await addPerson(a, { name: '老住户', address: '一组' });
    const item = (over: Json) => ({ name: '', address: '', ownerUnit: '', ownerName: '', ...over });
    // No item carries a line, so each is numbered by its index plus 2: 乙 at index 1 becomes 3, the
    // blank name at index 3 becomes 5, the second 丙 at index 5 becomes 7.
    const res = await ok(await t.post('/api/wubang/persons/import', {
      items: [
        item({ name: '甲', ownerName: '张警官' }),
        item({ name: '乙', ownerUnit: '三所' }),
        item({ name: '老住户', address: '一组' }),
        item({ name: ' ' }),
        item({ name: '丙', ownerUnit: '一所' }),
        item({ name: '丙', ownerUnit: '一所' }),
      ],
    }, b.token));
    // 老住户 of 一组 is a's entry, out of b's sight: it neither blocks b's row nor is revealed
    expect(res.success).toHaveLength(3);
    // The second 丙 fails against the first one of the same request, before either is stored.
    expect(res.failed).toEqual([
      { line: 3, reason: '归属单位须与系统单位同名（三所）' },
      { line: 5, reason: '请填写姓名' },
      { line: 7, reason: '台账中已有同名同住址的人员' },
    ]);
    // the officer named in charge sees the person, the importer sees what he entered
    expect((await persons(a)).map((p) => p.name)).toEqual(['老住户', '甲']);
    // All three share one timestamp; the fraction added per item keeps them in the order of the
    // file.
    expect((await persons(b)).map((p) => p.name)).toEqual(['甲', '老住户', '丙']);
    // the add form applies the same rule: refused within sight, accepted out of it
    const again = await t.post('/api/wubang/persons', { name: '老住户', address: '一组' }, a.token);
    expect([again.statusCode, again.json().error]).toEqual([400, '台账中已有同名同住址的人员']);
    expect((await t.post('/api/wubang/persons', { name: '老住户', address: '一组' }, c.token)).statusCode).toBe(200);
    expect((await t.post('/api/wubang/persons/import', { items: [] }, b.token)).statusCode).toBe(400);
    // the lines the client sent are the ones named
    const lined = await ok(await t.post('/api/wubang/persons/import', { items: [item({ name: '丁', line: 4 }), item({ name: '丙', ownerUnit: '一所', line: 9 })] }, b.token));
    // 丙 was stored by the first import, so it fails now under the sent number 9, where counting
    // would have said 3.
    expect(lined.failed).toEqual([{ line: 9, reason: '台账中已有同名同住址的人员' }]);
  });
});
