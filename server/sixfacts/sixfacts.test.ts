/*
 * Checks the fact definitions, the completion rule and the choice of programme by direct calls,
 * then the routes through a running test app. The HTTP cases share one app, its users and the
 * records left by earlier cases, so they depend on running in the written order: the statistics
 * rely on the records marked before them, and the batch delete clears those at the end. Records
 * are dated today because the routes count the current month.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { writeFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bjDate } from '../../common/time.ts';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { DEFAULT_FACTS, FactBook, factsFrom, parseFactsFile } from './defs.ts';
import { doneKeys } from './rules.ts';
import { programmeOf } from './service.ts';

const today = bjDate(Date.now());
const ym = today.slice(0, 7);

describe('fact definitions and done state', () => {
  it('takes the month\'s own entry, else the file default, else the shipped set, and drops unsafe keys', () => {
    // In the May entry the key with a space is dropped and the second b loses to the first, so one
    // fact with target 3 remains.
    const sets = parseFactsFile(JSON.stringify({
      police: {
        default: [{ key: 'a', title: '甲' }],
        '2026-05': [{ key: 'b c', title: '坏键' }, { key: 'b', title: '乙', target: 3 }, { key: 'b', title: '重复' }],
      },
    }));
    expect(factsFrom(sets, 'police', '2026-05')).toEqual([{ key: 'b', title: '乙', target: 3 }]);
    expect(factsFrom(sets, 'police', '2026-06')).toEqual([{ key: 'a', title: '甲' }]);
    // The file says nothing about leaders, and toBe demands the shipped array itself, not an equal
    // copy.
    expect(factsFrom(sets, 'leader', '2026-06')).toBe(DEFAULT_FACTS.leader);
    expect(() => parseFactsFile('not json')).toThrow();
    // An empty array is valid JSON, so this reaches the check on the shape, unlike the text above,
    // which fails in parsing.
    expect(() => parseFactsFile('[]')).toThrow('the file holds no object of programmes');
  });

  it('tells a broken file at start and at each change, and keeps the last good definitions', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-facts-'));
    const file = join(dir, 'sixfacts.json');
    // Each write moves the file's times on by one second, so two versions never share a
    // modification time however quickly they follow each other.
    let at = 1_700_000_000;
    const write = (text: string) => {
      writeFileSync(file, text);
      utimesSync(file, at, at++);
    };
    try {
      const logged: string[] = [];
      // The text is cut off in the middle, as a half-written file would be.
      write('{ "police": { "default": [ {"key": "x"');
      const book = new FactBook(dir, (l) => logged.push(l));
      book.load();
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain('sixfacts.json');
      // nothing good read yet: the shipped set
      expect(book.facts('police', '2026-06')).toBe(DEFAULT_FACTS.police);

      write(JSON.stringify({ police: { default: [{ key: 'a', title: '甲' }] } }));
      expect(book.facts('police', '2026-06')).toEqual([{ key: 'a', title: '甲' }]);
      write('{"police": ');
      expect(book.facts('police', '2026-06')).toEqual([{ key: 'a', title: '甲' }]);
      // Asking again with the file unchanged must not log again: the two messages are one for the
      // broken start and one for the later broken change.
      expect(book.facts('police', '2026-06')).toEqual([{ key: 'a', title: '甲' }]);
      expect(logged).toHaveLength(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row gives the facts, the records and the keys expected to be done in May 2026.
  it.each([
    ['absent target counts as one', [{ key: 'k', title: 't' }], [{ fact_key: 'k', date: '2026-05-02' }], ['k']],
    ['target two needs two', [{ key: 'k', title: 't', target: 2 }], [{ fact_key: 'k', date: '2026-05-02' }], []],
    ['an earlier month counts for nothing', [{ key: 'k', title: 't' }], [{ fact_key: 'k', date: '2026-04-30' }], []],
    ['an unmarked record counts for nothing', [{ key: 'k', title: 't' }], [{ fact_key: null, date: '2026-05-02' }], []],
  ])('%s', (_n, facts, logs, want) => {
    expect([...doneKeys(facts, logs, '2026-05')]).toEqual(want);
  });

  // Undefined modules mean that all are in force, so the role decides. With a single six-facts
  // module the role does not matter: a normal user with sixFacts lands in the leaders' programme,
  // and a ling with sixFactsPolice in the officers'.
  it.each([
    [undefined, ['normal'], 'police'],
    [undefined, ['leader'], 'leader'],
    [['sixFacts'], ['normal'], 'leader'],
    [['sixFactsPolice'], ['ling'], 'police'],
    [['worklogs'], ['normal'], null],
  ] as const)('modules %j with roles %j take part in %s', (mods, roles, want) => {
    expect(programmeOf(mods as never, roles)).toBe(want);
  });
});

describe('six facts over HTTP', () => {
  let t: TestApp;
  let officer: TestUser;
  let other: TestUser;
  let boss: TestUser;
  let chief: TestUser;

  beforeAll(async () => {
    t = await testApp();
    // Two sibling units under one parent: the chief of the first can then be shown to have no
    // reach into the second.
    await t.aUnit('分局');
    await t.aUnit('一所', '分局');
    await t.aUnit('二所', '分局');
    mkdirSync(t.settings.dataDir, { recursive: true });
    // Has to be written before the first request asks for facts, or the shipped set would answer.
    // p_zf needs two records, so a single one leaves it open.
    writeFileSync(join(t.settings.dataDir, 'sixfacts.json'), JSON.stringify({
      police: { default: [{ key: 'p_zf', title: '入户走访', target: 2 }, { key: 'p_qxf', title: '学习培训' }] },
      leader: { default: [{ key: 'l_dy', title: '下基层调研' }] },
    }));
    officer = await t.aUser({ name: '张三', unit: '一所', modules: ['worklogs', 'sixFactsPolice'] });
    other = await t.aUser({ name: '李四', unit: '二所', modules: ['worklogs', 'sixFactsPolice'] });
    boss = await t.aUser({ name: '王五', unit: '一所', roles: ['superadmin'] });
    chief = await t.aUser({ name: '赵六', unit: '一所', roles: ['leader'], modules: ['sixFacts', 'stats'] });
  });
  afterAll(() => t.close());

  // Creates a work log and then marks it, two separate requests. Source and type must name the
  // same programme, or the mark is refused with 403.
  async function record(u: TestUser, key: string, source = 'sixfacts_police', type = 'police') {
    const res = await t.post('/api/worklogs', { category: 'other', source, title: '记录', content: '内容', date: today, time: '09:00' }, u.token);
    expect(res.statusCode).toBe(200);
    const id = res.json().id as string;
    const mark = await t.post(`/api/six-facts/${key}/done?type=${type}`, { logId: id }, u.token);
    expect(mark.statusCode, mark.body).toBe(200);
    return id;
  }

  const month = async (u: TestUser, q = 'type=police') => (await t.get(`/api/six-facts?${q}`, u.token)).json();
  const summary = async (u: TestUser) => (await t.get('/api/me/notifications', u.token)).json();

  it('lists the month\'s facts, marks them done at their target and reminds of the rest', async () => {
    let m = await month(officer);
    expect(m.facts.map((f: { key: string; done: boolean }) => [f.key, f.done])).toEqual([['p_zf', false], ['p_qxf', false]]);
    expect((await summary(officer)).undoneSixNames).toEqual(['入户走访', '学习培训']);

    // One record completes p_qxf, whose target is one, but not p_zf with 1 of 2, hence false and
    // true in file order.
    await record(officer, 'p_qxf');
    await record(officer, 'p_zf');
    m = await month(officer);
    expect(m.facts.map((f: { done: boolean }) => f.done)).toEqual([false, true]);
    expect(m.logs).toHaveLength(2);
    // Both records carry the same date and time, so the test accepts either title in first place.
    expect(m.logs[0]).toMatchObject({ userId: officer.id, factTitle: expect.any(String), date: today });
    const s = await summary(officer);
    expect(s.undoneSixNames).toEqual(['入户走访']);
    expect(s.overview).toMatchObject({ sixFacts: 1, sixType: 'police' });

    // a record whose photo step failed stays out of the month
    await t.post('/api/worklogs', { category: 'other', source: 'sixfacts_police', title: '未标记', date: today, time: '10:00' }, officer.token);
    expect((await month(officer)).logs).toHaveLength(2);
  });

  it('refuses bad types, unknown facts and logs of other people or programmes', async () => {
    expect((await t.get('/api/six-facts?type=x', officer.token)).statusCode).toBe(400);
    // The chief has only the leaders' module, so the officers' list is closed to him.
    expect((await t.get('/api/six-facts?type=police', chief.token)).statusCode).toBe(403);
    const res = await t.post('/api/worklogs', { category: 'other', source: 'sixfacts_police', title: '别人的', date: today, time: '09:00' }, other.token);
    const foreign = res.json().id;
    // The same log is tried three ways: by someone who did not write it, by its author with an
    // unknown fact, and by a super administrator who is not its author. The unknown fact gives 404
    // because the fact is looked up before the log.
    expect((await t.post('/api/six-facts/p_zf/done?type=police', { logId: foreign }, officer.token)).statusCode).toBe(403);
    expect((await t.post('/api/six-facts/nope/done?type=police', { logId: foreign }, other.token)).statusCode).toBe(404);
    expect((await t.post('/api/six-facts/l_dy/done?type=leader', { logId: foreign }, boss.token)).statusCode).toBe(403);
  });

  it('widens the list with all=1: everybody for a super administrator', async () => {
    await record(other, 'p_qxf');
    const all = await month(boss, 'type=police&all=1');
    expect(new Set(all.logs.map((l: { userId: string }) => l.userId))).toEqual(new Set([officer.id, other.id]));
    // For an officer all=1 is no error; it simply reaches no further than his own records.
    expect((await month(officer, 'type=police&all=1')).logs.every((l: { userId: string }) => l.userId === officer.id)).toBe(true);
  });

  it('counts people per unit, with drill-down detail and exports, within the caller\'s reach', async () => {
    const st = (await t.get('/api/six-facts/stats', chief.token)).json();
    // No unit was asked for, so the caller's home unit is used.
    expect(st.currentUnit).toBe('一所');
    expect(st.units).toEqual(['一所']);
    // the officer of the unit (police facts) and the chief himself (leader facts)
    expect(st.total).toBe(2);
    // 王五 belongs to this unit too, but as a super administrator he takes part in no programme and
    // appears in neither list. Sorting keeps the check free of row order.
    expect(st.undoneUsers.map((u: { name: string }) => u.name).sort()).toEqual(['张三', '赵六']);
    const det = st.detail.find((d: { userId: string }) => d.userId === officer.id);
    expect(det).toMatchObject({ doneCount: 1, total: 2 });
    // Items follow the order of the definitions, so index 1 is p_qxf.
    expect(det.items[1]).toMatchObject({ title: '学习培训', done: true });
    expect(det.items[1].logs).toHaveLength(1);

    expect((await t.get('/api/six-facts/stats?unit=' + encodeURIComponent('二所'), chief.token)).statusCode).toBe(403);
    expect((await t.get('/api/six-facts/stats', officer.token)).statusCode).toBe(403);

    const all = (await t.get('/api/six-facts/stats?unit=__all__', boss.token)).json();
    expect(all.units).toEqual(expect.arrayContaining(['分局', '一所', '二所']));
    // Everybody counted is either done or undone, so the two add up whatever other users the test
    // app holds.
    expect(all.doneCount + all.undoneCount).toBe(all.total);

    const csv = await t.get('/api/six-facts/export?unit=__all__&fact=p_qxf', boss.token);
    expect(csv.headers['content-disposition']).toContain("filename*=UTF-8''");
    // The byte order mark is stripped first, or the header would not compare equal.
    const lines = csv.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('"单位","人员","事项","日期","时间","标题","内容","图片数"');
    // The header and two p_qxf records, one of each officer; no line break follows the last row.
    expect(lines).toHaveLength(3);
    const users = await t.get('/api/six-facts/export-users?&scope=undone', chief.token);
    expect(users.body.split('\r\n').slice(1).sort()).toEqual(['"张三","一所","1","2"', '"赵六","一所","0","1"']);
    expect((await t.get('/api/six-facts/export-users?scope=x', chief.token)).statusCode).toBe(400);
  });

  it('batch delete removes only what the caller may delete and reopens the fact', async () => {
    // These ids come from the month list, so the unmarked logs created above are not among them.
    const mine = (await month(officer)).logs.map((l: { id: string }) => l.id);
    const theirs = (await month(other)).logs.map((l: { id: string }) => l.id);
    const res = await t.post('/api/six-facts/batch-delete?type=police', { ids: [...mine, ...theirs] }, officer.token);
    // The other officer's ids are passed over silently, so only the caller's own records are
    // counted.
    expect(res.json()).toEqual({ removed: mine.length });
    expect((await month(other)).logs).toHaveLength(theirs.length);
    // With the records gone both facts are open again, which also shows that the summary does not
    // keep serving an old count.
    expect((await summary(officer)).undoneSixNames).toEqual(['入户走访', '学习培训']);
    // The same ids that the officer could not delete go through for a super administrator.
    expect((await t.post('/api/six-facts/batch-delete?type=police', { ids: theirs }, boss.token)).json()).toEqual({ removed: theirs.length });
  });
});
