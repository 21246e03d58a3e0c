/*
 * Drives the announcement routes through HTTP against one app that the cases share. A case posts
 * as one user and then asks for the board or the unseen count as others, so posting rights, scope,
 * reach and read marks are checked from the caller's side. The units and users are built once and
 * kept, while announcements and read marks are wiped before each case. A unit added or a current
 * unit switched in one case is therefore still in force in the cases after it.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';

/**
 * One entry of the list route's answer. authorUnit is optional because the server leaves the key
 * out when the author had no unit at posting time; canEdit and unread depend on who asks, so the
 * same announcement differs between two callers.
 */
interface Ann {
  id: string; title: string; content: string; scope: string; targetUnits: string[];
  createdAt: string; updatedAt: string; authorName: string; authorUnit?: string; canEdit: boolean; unread: boolean;
}

describe('bulletin board', () => {
  let t: TestApp;
  const u: Record<string, TestUser> = {};
  // The status is checked here, so a refused request fails at this point instead of turning up
  // later as an odd list.
  const list = async (who: TestUser): Promise<Ann[]> => {
    const res = await t.get('/api/announcements', who.token);
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // Takes the count without looking at the status; a refusal would come back as undefined and fail
  // the comparison with a number.
  const unseen = async (who: TestUser): Promise<number> => (await t.get('/api/announcements/unseen', who.token)).json().count;
  const post = (who: TestUser, body: Record<string, unknown>) => t.post('/api/announcements', body, who.token);
  // For posts meant to succeed; cases that expect a refusal use post and read the response
  // themselves.
  const posted = async (who: TestUser, body: Record<string, unknown>): Promise<string> => {
    const res = await post(who, body);
    expect(res.statusCode).toBe(200);
    return res.json().id;
  };
  // Sorting by UTF-16 code unit makes the comparison independent of posting order, so the expected
  // arrays must be written in that order too: 两, 全, 只, 本.
  const titles = async (who: TestUser) => (await list(who)).map((a) => a.title).sort();

  beforeAll(async () => {
    t = await testApp();
    // The tree is 分局 over 一所 and 二所, with 警务室 below 一所, and 外局 standing apart. Parents are created
    // before their children, and the targets cases expect the names in this same order.
    await t.aUnit('分局');
    await t.aUnit('一所', '分局');
    await t.aUnit('警务室', '一所');
    await t.aUnit('二所', '分局');
    await t.aUnit('外局');
    u.boss = await t.aUser({ name: '超管', roles: ['superadmin'], unit: '分局' });
    u.admin = await t.aUser({ name: '管理员', roles: ['admin'], unit: '分局' });
    u.lead = await t.aUser({ name: '所长', roles: ['leader'], unit: '一所' });
    // Holds two roles, of which only ling is a posting role; one such role is enough to post.
    u.ling = await t.aUser({ name: '二所领导', roles: ['ling', 'normal'], unit: '二所' });
    u.off1 = await t.aUser({ name: '一所民警', unit: '一所' });
    u.room = await t.aUser({ name: '警务室民警', unit: '警务室' });
    u.off2 = await t.aUser({ name: '二所民警', unit: '二所' });
    u.far = await t.aUser({ name: '外局民警', unit: '外局' });
    u.staff = await t.aUser({ name: '内勤', roles: ['neiqin'], unit: '一所' });
    // Belongs to two units but reads the board of the current one, which starts as 一所.
    u.both = await t.aUser({ name: '两所民警', units: ['一所', '二所'], currentUnit: '一所' });
  });
  afterAll(async () => { await t.close(); });
  beforeEach(async () => {
    // The read marks are kept per user and not per announcement, so they need a delete of their
    // own; otherwise a case could start with a mark left by the one before.
    await t.app.db.deleteFrom('announcements').execute();
    await t.app.db.deleteFrom('announcement_reads').execute();
  });

  it.each([
    ['a super administrator: every unit', 'boss', ['分局', '一所', '警务室', '二所', '外局']],
    ['an administrator: his unit and those below it', 'admin', ['分局', '一所', '警务室', '二所']],
    ['a leader of a sub-unit', 'lead', ['一所', '警务室']],
    ['an officer: nothing', 'off1', []],
    ['office staff: nothing', 'staff', []],
  ])('targets for %s', async (_n, who, units) => {
    const res = await t.get('/api/announcements/targets', u[who].token);
    expect(res.statusCode).toBe(200);
    // toEqual compares order as well, and the route keeps the order of the unit list. These cases
    // run before 新警务室 is added below 一所, which would lengthen most of the expected lists.
    expect(res.json().units).toEqual(units);
  });

  it('names the scope from the units sent to, and reaches exactly those units', async () => {
    // The five names are all the units, in an order unlike the unit list's: scopes are derived by
    // comparing sets, so this must still come out as "all".
    await posted(u.boss, { title: '全体', content: '', targetUnits: ['外局', '分局', '一所', '警务室', '二所'] });
    await posted(u.lead, { title: '本所', content: '', targetUnits: ['警务室', '一所'] });
    await posted(u.lead, { title: '只发警务室', content: '', targetUnits: ['警务室'] });
    // The administrator's own subtree has four units and this names two of them, so the scope is
    // "units".
    await posted(u.admin, { title: '两个所', content: '', targetUnits: ['一所', '二所'] });

    // 两个所 is absent here: it lists 一所, but a "units" announcement does not extend to 警务室 below it.
    const scopes = Object.fromEntries((await list(u.room)).map((a) => [a.title, a.scope]));
    expect(scopes).toEqual({ 全体: 'all', 本所: 'subtree', 只发警务室: 'units' });
    expect(await titles(u.off1)).toEqual(['两个所', '全体', '本所']);
    expect(await titles(u.off2)).toEqual(['两个所', '全体']);
    expect(await titles(u.far)).toEqual(['全体']);
    // the author still sees what he sent only below his own unit, so that he can change it
    expect(await titles(u.lead)).toEqual(['两个所', '全体', '只发警务室', '本所']);

    // "subtree" also reaches a unit added below the author's unit afterwards
    await t.aUnit('新警务室', '一所');
    // The new unit stands in no stored target list. 本所 arrives because 新警务室 lies below the
    // author's unit 一所, 全体 because of its scope, and 只发警务室 stays away.
    const newcomer = await t.aUser({ name: '新警务室民警', unit: '新警务室' });
    expect(await titles(newcomer)).toEqual(['全体', '本所']);

    const one = (await list(u.off1)).find((a) => a.title === '本所')!;
    // unread is true without any earlier visit, since a user with no stored mark counts as having
    // read up to 0.
    expect(one).toMatchObject({ content: '', targetUnits: ['警务室', '一所'], authorName: '所长', authorUnit: '一所', canEdit: false, unread: true });
    // The stamp is in whole seconds with the fixed offset +08:00.
    expect(one.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    expect(one.updatedAt).toBe(one.createdAt);
  });

  it('shows a super administrator without a unit every announcement he may edit', async () => {
    // Without a current unit the unit filter is skipped entirely; otherwise neither post would
    // reach him, as both name units he does not belong to.
    const unitless = await t.aUser({ name: '无单位超管', roles: ['superadmin'] });
    await posted(u.lead, { title: '只发警务室', content: '', targetUnits: ['警务室'] });
    await posted(u.ling, { title: '二所通知', content: 'x', targetUnits: ['二所'] });
    const seen = await list(unitless);
    expect(seen.map((a) => a.title).sort()).toEqual(['二所通知', '只发警务室']);
    expect(seen.every((a) => a.canEdit)).toBe(true);
    expect(await unseen(unitless)).toBe(2);
  });

  it('follows the current unit of a member of several units', async () => {
    await posted(u.ling, { title: '二所通知', content: 'x', targetUnits: ['二所'] });
    expect(await titles(u.both)).toEqual([]);
    // The same token is used before and after the switch. The switch is not undone, so u.both
    // stays in 二所 for the rest of the run.
    await t.post('/api/me/current-unit', { unit: '二所' }, u.both.token);
    expect(await titles(u.both)).toEqual(['二所通知']);
    expect(await unseen(u.both)).toBe(1);
  });

  it('refuses posts from other roles, empty posts, posts without or beyond their units, and overlong texts', async () => {
    // Each row gives the caller, the body, the status and the exact text. An unknown unit is
    // refused with the same 403 as a foreign one, blank texts count as empty after trimming, and
    // 101 and 2001 characters are each one past the limit.
    const cases: [TestUser, Record<string, unknown>, number, string][] = [
      [u.off1, { title: 'x', targetUnits: ['一所'] }, 403, '只有超级管理员、管理员和领导可以发布公告'],
      [u.staff, { title: 'x', targetUnits: ['一所'] }, 403, '只有超级管理员、管理员和领导可以发布公告'],
      [u.lead, { title: '  ', content: ' \n ', targetUnits: ['一所'] }, 400, '标题和内容至少填写一项'],
      [u.lead, { title: 'x', targetUnits: [] }, 400, '请至少选择一个接收单位'],
      [u.lead, { title: 'x' }, 400, '请至少选择一个接收单位'],
      [u.lead, { title: 'x', targetUnits: ['一所', '二所'] }, 403, '所选接收单位超出您可发布的范围'],
      [u.lead, { title: 'x', targetUnits: ['不存在'] }, 403, '所选接收单位超出您可发布的范围'],
      [u.lead, { title: '题'.repeat(101), targetUnits: ['一所'] }, 400, '标题不能超过 100 个字'],
      [u.lead, { content: '文'.repeat(2001), targetUnits: ['一所'] }, 400, '内容不能超过 2000 个字'],
    ];
    for (const [who, body, status, error] of cases) {
      const res = await post(who, body);
      expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    }
    expect(await list(u.boss)).toEqual([]);

    // a title alone, or a content alone, is enough; the limits themselves are allowed
    await posted(u.lead, { title: '题'.repeat(100), content: '', targetUnits: ['一所'] });
    await posted(u.lead, { title: '', content: '文'.repeat(2000), targetUnits: ['一所'] });
    expect(await list(u.off1)).toHaveLength(2);
  });

  it('lets the author and a super administrator edit and delete, nobody else', async () => {
    const id = await posted(u.lead, { title: '原题', content: '原文', targetUnits: ['一所'] });
    expect((await list(u.lead))[0].canEdit).toBe(true);
    expect((await list(u.boss)).length).toBe(0); // not his current unit
    expect((await list(u.admin)).length).toBe(0);
    // The administrator and the 二所 leader may post, yet they are neither the author nor a super
    // administrator, so the posting role alone gives no right to edit.
    for (const who of [u.admin, u.off1, u.ling]) {
      const put = await t.put(`/api/announcements/${id}`, { title: '改', content: '', targetUnits: ['一所'] }, who.token);
      expect(put.statusCode).toBe(403);
      expect((await t.del(`/api/announcements/${id}`, who.token)).statusCode).toBe(403);
    }
    expect((await list(u.off1))[0]).toMatchObject({ title: '原题', canEdit: false });

    // backdated, so that the edit's stamp is a later second
    await t.app.db.updateTable('announcements').set({ created_at: '2026-01-01T08:00:00+08:00', updated_at: '2026-01-01T08:00:00+08:00' }).execute();
    // Asked from the server instead of written out, because an earlier case added 新警务室 below 一所.
    // The list must cover the whole subtree for the scope to become "subtree"; 一所 and 警务室 alone
    // would give "units".
    const whole: string[] = (await t.get('/api/announcements/targets', u.lead.token)).json().units;
    const put = await t.put(`/api/announcements/${id}`, { title: '新题', content: '新文', targetUnits: whole }, u.lead.token);
    expect(put.statusCode).toBe(200);
    const edited = (await list(u.room))[0];
    expect(edited).toMatchObject({ title: '新题', content: '新文', scope: 'subtree', createdAt: '2026-01-01T08:00:00+08:00' });
    expect(edited.updatedAt).not.toBe(edited.createdAt);

    // the super administrator edits from anywhere; the scope stays rooted at the author's unit
    expect((await t.put(`/api/announcements/${id}`, { title: '超管改', content: '', targetUnits: ['一所'] }, u.boss.token)).statusCode).toBe(200);
    // 一所 alone is less than the author's subtree, so the scope drops to "units".
    expect((await list(u.off1))[0]).toMatchObject({ title: '超管改', scope: 'units' });
    expect((await t.put(`/api/announcements/${id}`, { targetUnits: whole }, u.boss.token)).statusCode).toBe(200);
    // The body carried no title, so 超管改 is kept. The scope is "subtree" although the editor's own
    // unit is 分局, because it is measured from the author's 一所.
    expect((await list(u.off1))[0]).toMatchObject({ title: '超管改', scope: 'subtree', targetUnits: whole });
    // an edit is checked like a post
    expect((await t.put(`/api/announcements/${id}`, { title: '', content: '' }, u.lead.token)).json()).toEqual({ error: '标题和内容至少填写一项' });
    expect((await t.put(`/api/announcements/${id}`, { targetUnits: ['二所'] }, u.lead.token)).statusCode).toBe(403);

    expect((await t.del(`/api/announcements/${id}`, u.boss.token)).statusCode).toBe(200);
    expect(await list(u.off1)).toEqual([]);
    expect(await list(u.lead)).toEqual([]);
    // Existence is checked before the right to edit, so even the author gets 404 once it is gone.
    expect((await t.del(`/api/announcements/${id}`, u.lead.token)).statusCode).toBe(404);
    expect((await t.put(`/api/announcements/${id}`, { title: 'x' }, u.lead.token)).statusCode).toBe(404);
  });

  it('marks everything read for the caller only; an edit by someone else makes it unread again', async () => {
    const a = await posted(u.lead, { title: '甲', content: '', targetUnits: ['一所'] });
    await posted(u.lead, { title: '乙', content: '', targetUnits: ['一所'] });
    expect(await unseen(u.off1)).toBe(2);
    expect((await list(u.off1)).every((x) => x.unread)).toBe(true);
    // one's own post is never news to oneself
    expect(await unseen(u.lead)).toBe(0);
    expect((await list(u.lead)).some((x) => x.unread)).toBe(false);

    expect((await t.post('/api/announcements/read', {}, u.off1.token)).statusCode).toBe(200);
    expect(await unseen(u.off1)).toBe(0);
    expect((await list(u.off1)).some((x) => x.unread)).toBe(false);
    // Another member of the same unit still has both posts unread: the mark belongs to the caller.
    expect(await unseen(u.staff)).toBe(2);

    // An announcement is unread only if its change time in milliseconds is greater than the mark;
    // an edit within the same millisecond would still count as read.
    await new Promise((r) => setTimeout(r, 5));
    await t.put(`/api/announcements/${a}`, { title: '甲（更正）', content: '', targetUnits: ['一所'] }, u.lead.token);
    expect(await unseen(u.off1)).toBe(1);
    expect((await list(u.off1)).filter((x) => x.unread).map((x) => x.title)).toEqual(['甲（更正）']);
    // a change by the super administrator is news to the author too
    await t.post('/api/announcements/read', {}, u.lead.token);
    await new Promise((r) => setTimeout(r, 5));
    await t.put(`/api/announcements/${a}`, { content: '补充' }, u.boss.token);
    // The count is 1, not 2: 甲 was last changed by somebody else, while 乙 was last changed by the
    // author himself.
    expect(await unseen(u.lead)).toBe(1);
  });

  it('lists newest first and needs a login', async () => {
    await posted(u.lead, { title: '先', content: '', targetUnits: ['一所'] });
    // Posts created in the same millisecond are ordered by id instead, so the pause makes the
    // creation times differ.
    await new Promise((r) => setTimeout(r, 5));
    await posted(u.lead, { title: '后', content: '', targetUnits: ['一所'] });
    expect((await list(u.off1)).map((a) => a.title)).toEqual(['后', '先']);
    expect((await t.get('/api/announcements/unseen')).statusCode).toBe(401);
    expect((await t.get('/api/announcements')).statusCode).toBe(401);
  });
});
