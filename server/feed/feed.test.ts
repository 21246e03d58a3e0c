/*
 * Exercises the activity feed over HTTP against one test application: paging, filters, visibility,
 * likes, comments, deletion, linking a record into a work log, and registering a further kind.
 * Records are mostly written straight into their tables so that stamps and categories can be
 * chosen freely, while the behaviour under test goes through the API and is then checked in the
 * answer or in the database. The cases share the users and the database, so each one that creates
 * records first empties the record and feed tables. Photos are the exception to direct writing:
 * they are uploaded, because the deletion case needs real files on disk.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { jpegBytes, multipart } from '../capture/fixtures.ts';
import { newId } from '../db/ids.ts';
import { bjStamp } from '../../common/time.ts';
import { findFeedRecord } from './records.ts';
import { registerFeedKind } from './kinds.ts';
import { onRecordDeleted } from '../http/record-hooks.ts';
import { sql } from 'kysely';

type Item = Record<string, any>;

describe('activity feed', () => {
  let t: TestApp;
  let a: TestUser; // officer of 一所
  let b: TestUser; // officer of 二所, a unit a cannot see
  let boss: TestUser; // super administrator
  let boss2: TestUser;

  /** A record written straight into its table, so that tests can give several the same stamp. */
  async function aRecord(who: TestUser, over: Record<string, unknown> = {}, table: 'worklogs' | 'holidayduty' | 'superiortask' = 'worklogs') {
    const id = (over.id as string) ?? newId();
    const ms = (over.created_ms as number) ?? Date.now();
    // `over` is spread last, so a test can replace any column, including the ones computed here.
    // created_at and created_ms come from the same ms; a test that overrides created_ms therefore
    // gets a matching created_at as well.
    await t.app.db.insertInto(table).values({
      id, user_id: who.id, created_by: who.id, category: 'community_work', sub_category: '', title: '巡逻', content: '辖区巡逻',
      date: '2026-03-10', time: '09:30', location: '幸福路', images: '[]', created_at: bjStamp(ms), created_ms: ms,
      updated_at: null, date_time: null, target_user_id: null, height: null, weight: null, bmi: null, source: null,
      fact_key: null, fact_title: null, source_type: null, source_user: null, ...over,
    }).execute();
    return id;
  }

  // `query` must bring its own leading "?", as it is appended to the path unchanged.
  async function page(who: TestUser, query = ''): Promise<{ items: Item[]; hasMore: boolean }> {
    const res = await t.get('/api/feed' + query, who.token);
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  }

  async function clearRecords() {
    for (const tb of ['worklogs', 'holidayduty', 'superiortask'] as const) await t.app.db.deleteFrom(tb).execute();
    // Deleting rows directly runs none of the application's deletion hooks, so likes, comments and
    // links have to be emptied separately. Left behind, they would attach to the next test's
    // record, since ids such as r1 are reused.
    for (const tb of ['feed_likes', 'feed_comments', 'feed_links'] as const) await t.app.db.deleteFrom(tb).execute();
  }

  beforeAll(async () => {
    t = await testApp();
    a = await t.aUser({ name: '张三', unit: '一所' });
    b = await t.aUser({ name: '李四', unit: '二所' });
    boss = await t.aUser({ name: '王局', roles: ['superadmin'], unit: '分局' });
    boss2 = await t.aUser({ name: '赵局', roles: ['superadmin'], unit: '分局' });
  });
  afterAll(() => t.close());

  it('pages through records that share one stamp without repeating or skipping any', async () => {
    await clearRecords();
    // Six of the eight records share date, time and created_ms, twice the page size of 3, so a
    // page boundary falls inside the run. Resuming strictly below that minute would lose the rest
    // of the run, and resuming at the minute would repeat what was already shown.
    const same = 1_700_000_000_000;
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await aRecord(a, { id: `same${i}`, created_ms: same }));
    ids.push(await aRecord(b, { id: 'older', date: '2026-03-09', created_ms: same }));
    ids.push(await aRecord(b, { id: 'newer', time: '10:00', created_ms: same }));
    ids.push(await aRecord(a, { id: 'duty', created_ms: same }, 'holidayduty'));

    const seen: string[] = [];
    let before = '';
    // Eight records at three a page need three rounds. The cap of 10 makes a cursor that never
    // advances end in a failed length check instead of an endless loop.
    for (let guard = 0; guard < 10; guard++) {
      const p = await page(a, `?limit=3${before ? '&before=' + encodeURIComponent(before) : ''}`);
      seen.push(...p.items.map((i) => i.id));
      if (!p.hasMore) break;
      before = p.items[p.items.length - 1].dateTime;
    }
    // The two checks work as a pair: a repeated record could make up for a skipped one in the
    // length, but not in the number of distinct ids.
    expect(seen).toHaveLength(ids.length);
    expect(new Set(seen).size).toBe(ids.length);
    // All created_ms are equal, so these two positions can only come from the record's own date
    // and time: 10:00 beats 09:30 on the same day, and 2026-03-09 comes after both.
    expect(seen[0]).toBe('newer');
    expect(seen[seen.length - 1]).toBe('older');
    // the whole feed in one page comes in the same order
    expect((await page(a, '?limit=30')).items.map((i) => i.id)).toEqual(seen);
  });

  it('answers the fields of a card and filters by author, dates and kind', async () => {
    await clearRecords();
    await aRecord(a, { id: 'w1', sub_category: 'place_check', images: '["/uploads/2026/03/abcdefghijklmnop.jpg"]' });
    await aRecord(b, { id: 'h1', category: 'other', date: '2026-03-01' }, 'holidayduty');
    await aRecord(b, { id: 's1', date: '2026-02-01' }, 'superiortask');
    const all = await page(a);
    const w1 = all.items.find((i) => i.id === 'w1')!;
    expect(w1).toMatchObject({
      type: 'work', category: 'community_work', subCategory: 'place_check', userName: '张三', userUnit: '一所',
      date: '2026-03-10', time: '09:30', title: '巡逻', content: '辖区巡逻', location: '幸福路',
      images: ['/uploads/2026/03/abcdefghijklmnop.jpg'], liked: false, likes: 0, likeNames: [], comments: 0,
    });
    // The kind in the answer is not always the table name: worklogs rows come out as "work", while
    // the other two keep their table's name.
    expect(all.items.map((i) => i.type).sort()).toEqual(['holidayduty', 'superiortask', 'work']);

    const ids = async (q: string) => (await page(a, q)).items.map((i) => i.id).sort();
    expect(await ids('?limit=100&qUser=' + encodeURIComponent('李'))).toEqual(['h1', 's1']);
    // %25 decodes to a plain percent sign. No author's name contains one, so the list must be
    // empty; taken as an SQL LIKE wildcard it would match everybody.
    expect(await ids('?limit=100&qUser=%25')).toEqual([]);
    // h1 lies exactly on qFrom, which shows that the lower bound is inclusive. w1 on 2026-03-10 is
    // one day past qTo, and s1 in February is too early.
    expect(await ids('?limit=100&qFrom=2026-03-01&qTo=2026-03-09')).toEqual(['h1']);
    expect(await ids('?limit=100&qType=superiortask')).toEqual(['s1']);
    expect(await ids('?limit=100&qType=nosuchkind')).toEqual([]);
    // An unknown kind merely matches nothing, but a date with month 13 is rejected as a bad
    // request.
    expect((await t.get('/api/feed?qFrom=2026-13-01', a.token)).statusCode).toBe(400);
  });

  it('holds everybody\'s daily records but keeps reports, leaders\' six facts, linked logs and super administrators\' records out', async () => {
    await clearRecords();
    // The author belongs to a unit the viewer cannot see, yet the record is expected in his feed:
    // units do not limit it.
    await aRecord(b, { id: 'other-unit' });
    await aRecord(a, { id: 'late', category: 'late_report' });
    await aRecord(a, { id: 'bmi', category: 'bmi_report' });
    await aRecord(a, { id: 'sf-leader', category: 'other', source: 'sixfacts_leader' });
    // Both sixfacts_police rows sit in worklogs like ordinary work, but are listed under a kind of
    // their own, sixFactsPolice, with or without a fact_key.
    await aRecord(a, { id: 'sf-police', category: 'other', source: 'sixfacts_police', fact_key: 'p_zf', fact_title: '入户走访' });
    await aRecord(a, { id: 'sf-unmarked', category: 'other', source: 'sixfacts_police' });
    await aRecord(a, { id: 'linked', source_type: 'feed', source_user: '李四' });
    await aRecord(boss, { id: 'boss' });

    const key = (i: Item) => `${i.type}|${i.id}`;
    expect((await page(a)).items.map(key).sort()).toEqual(['sixFactsPolice|sf-police', 'sixFactsPolice|sf-unmarked', 'work|other-unit']);
    // Another super administrator sees the record that the officer's list above lacks, so the
    // exclusion depends on the viewer and not on the record alone.
    expect((await page(boss2)).items.map(key).sort()).toEqual(['sixFactsPolice|sf-police', 'sixFactsPolice|sf-unmarked', 'work|boss', 'work|other-unit']);
    // a six-facts card names its fact, or nothing, never the "other" every such log is stored with
    const six = Object.fromEntries((await page(a)).items.filter((i) => i.type === 'sixFactsPolice').map((i) => [i.id, i.category]));
    expect(six).toEqual({ 'sf-police': '入户走访', 'sf-unmarked': '' });
    expect((await page(boss)).items.map(key)).toContain('work|boss');

    // records the feed does not show cannot be liked or commented on either
    expect((await t.post('/api/feed/work/boss/like', {}, a.token)).statusCode).toBe(404);
    // The late report belongs to the caller himself, so the 404 comes from the feed's own rule and
    // not from missing ownership.
    expect((await t.get('/api/feed/work/late/comments', a.token)).statusCode).toBe(404);
  });

  it('keeps one like per person, and answers the state after each toggle', async () => {
    await clearRecords();
    await aRecord(b, { id: 'r1' });
    const like = async (who: TestUser) => {
      const res = await t.post('/api/feed/work/r1/like', {}, who.token);
      expect(res.statusCode, res.body).toBe(200);
      return res.json();
    };
    expect(await like(a)).toEqual({ liked: true, likes: 1, likeNames: ['张三'] });
    expect(await like(b)).toEqual({ liked: true, likes: 2, likeNames: ['张三', '李四'] });
    // The second press of the same person takes back only his like; the other name stays in the
    // list.
    expect(await like(a)).toEqual({ liked: false, likes: 1, likeNames: ['李四'] });
    // two quick presses at once still leave at most one like of that person
    await Promise.all([like(a), like(a)]);
    const rows = await t.app.db.selectFrom('feed_likes').selectAll().where('user_id', '=', a.id).execute();
    // Starting from no like, two simultaneous toggles may end as on and off again or leave one
    // like standing, depending on how they interleave. Only the upper bound is certain, so the
    // test does not ask for an exact number.
    expect(rows.length).toBeLessThanOrEqual(1);
    const item = (await page(b)).items.find((i) => i.id === 'r1')!;
    expect(item.liked).toBe(true);
    // The other person's like counts 1, and the racing person adds 0 or 1, whichever the table
    // really holds.
    expect(item.likes).toBe(1 + rows.length);
    expect((await t.post('/api/feed/work/nope/like', {}, a.token)).statusCode).toBe(404);
  });

  it('adds comments and lets only their author or a super administrator delete them', async () => {
    await clearRecords();
    await aRecord(b, { id: 'r1' });
    const add = (who: TestUser, content: unknown) => t.post('/api/feed/work/r1/comments', { content }, who.token);
    // Covers empty, blank after trimming, one character over the limit of 500, and a value that is
    // not a string. The next request sends exactly 500 characters and must pass.
    for (const bad of ['', '   ', 'x'.repeat(501), 12]) {
      const res = await add(a, bad);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBeTruthy();
    }
    expect((await add(a, 'x'.repeat(500))).statusCode).toBe(200);
    const res = await add(b, '  收到  ');
    const { comments } = res.json();
    // The answer to an addition carries the whole list in posting order, and the second text has
    // lost its surrounding spaces.
    expect(comments.map((c: Item) => [c.name, c.content])).toEqual([['张三', 'x'.repeat(500)], ['李四', '收到']]);
    expect(comments[1]).toMatchObject({ userId: b.id });
    expect(comments[1].createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/);
    expect((await page(a)).items[0].comments).toBe(2);

    const [mine, theirs] = comments;
    const del = (who: TestUser, cid: string) => t.del(`/api/feed/work/r1/comments/${encodeURIComponent(cid)}`, who.token);
    // This caller wrote the record being commented on, but not the comment: owning the record
    // gives no right over other people's comments.
    expect((await del(b, mine.id)).statusCode).toBe(403);
    const after = await del(a, mine.id);
    expect(after.statusCode).toBe(200);
    expect(after.json().comments.map((c: Item) => c.id)).toEqual([theirs.id]);
    expect((await del(boss, theirs.id)).json().comments).toEqual([]);
    // Repeating a deletion that already succeeded answers 404, not a silent 200.
    expect((await del(boss, theirs.id)).statusCode).toBe(404);
    expect((await t.get('/api/feed/work/r1/comments', a.token)).json()).toEqual({ comments: [] });
  });

  describe('deleting a record from the feed', () => {
    const photoForm = () => multipart([
      { name: 'category', value: 'community_work' },
      { name: 'images', filename: 'p.jpg', type: 'image/jpeg', data: jpegBytes(320, 240, 100) },
      { name: 'thumbs', filename: 'thumb_p.jpg', type: 'image/jpeg', data: jpegBytes(120, 90, 40) },
    ]);
    const upload = async (who: TestUser, id: string) => {
      const form = photoForm();
      const res = await t.app.inject({ method: 'POST', url: `/api/worklogs/${id}/images`, headers: { ...form.headers, authorization: `Bearer ${who.token}` }, payload: form.payload });
      expect(res.statusCode, res.body).toBe(200);
      return res.json().images as string[];
    };
    // Turns a served path into its place on disk: "/uploads/2026/03/x.jpg" becomes uploads, 2026,
    // 03 and x.jpg below dataDir. The filter drops the empty piece that the leading slash
    // produces.
    const fileOf = (p: string) => join(t.settings.dataDir, ...p.split('/').filter(Boolean));

    it('is refused to everybody but a super administrator', async () => {
      await clearRecords();
      await aRecord(a, { id: 'r1' });
      // The list includes the record's own author. He may delete it on the work-log screen, as a
      // later case shows, but not through the feed.
      for (const who of [a, b]) {
        const res = await t.del('/api/feed/work/r1', who.token);
        expect(res.statusCode).toBe(403);
      }
      expect((await page(a)).items.map((i) => i.id)).toEqual(['r1']);
    });

    it('removes the module record with its likes, comments and photos, and spares photos a linked log still holds', async () => {
      await clearRecords();
      await aRecord(a, { id: 'shared' });
      await aRecord(a, { id: 'alone' });
      const [sharedPhoto] = await upload(a, 'shared');
      const [alonePhoto] = await upload(a, 'alone');
      // The link gives the colleague a log that refers to the same photo path, so from here on two
      // records hold one file. It has to happen before the deletions below, or nothing would keep
      // that file alive.
      expect((await t.post('/api/worklogs/link-feed', { type: 'work', id: 'shared', subCategory: 'place_check' }, b.token)).statusCode).toBe(200);
      await t.post('/api/feed/work/shared/like', {}, b.token);
      await t.post('/api/feed/work/shared/comments', { content: '好' }, b.token);

      for (const id of ['shared', 'alone']) expect((await t.del(`/api/feed/work/${id}`, boss.token)).statusCode).toBe(200);
      expect((await page(a)).items).toEqual([]);
      expect(await t.app.db.selectFrom('worklogs').select('id').where('id', 'in', ['shared', 'alone']).execute()).toEqual([]);
      expect(await t.app.db.selectFrom('feed_likes').selectAll().execute()).toEqual([]);
      expect(await t.app.db.selectFrom('feed_comments').selectAll().execute()).toEqual([]);
      expect(existsSync(fileOf(alonePhoto))).toBe(false);
      expect(existsSync(fileOf(sharedPhoto))).toBe(true);
      // the proxy-linked log stays, photo and all
      const mine = (await t.get('/api/worklogs', b.token)).json() as Item[];
      expect(mine.map((l) => [l.sourceType, l.images])).toEqual([['feed', [sharedPhoto]]]);
      expect((await t.del('/api/feed/work/alone', boss.token)).statusCode).toBe(404);
    });

    it('takes the likes and comments along when the record is deleted on its own screen', async () => {
      await clearRecords();
      await aRecord(a, { id: 'r1' });
      await t.post('/api/feed/work/r1/like', {}, b.token);
      await t.post('/api/feed/work/r1/comments', { content: '好' }, b.token);
      // This goes through the work-log route instead of the feed's, so the cleanup must be tied to
      // the record's deletion and not to one endpoint.
      expect((await t.del('/api/worklogs/r1', a.token)).statusCode).toBe(200);
      expect(await t.app.db.selectFrom('feed_likes').selectAll().execute()).toEqual([]);
      expect(await t.app.db.selectFrom('feed_comments').selectAll().execute()).toEqual([]);
    });
  });

  describe('POST /api/worklogs/link-feed', () => {
    const link = (who: TestUser, body: Record<string, unknown>) => t.post('/api/worklogs/link-feed', body, who.token);

    it('makes a community-work log of the caller from the record, once per sub-category', async () => {
      await clearRecords();
      // The source is a superior task of category "other", so the linked log's category and
      // sub-category cannot have been copied from it; sub-category comes from the request.
      await aRecord(b, { id: 'r1', category: 'other', title: '检查网吧', content: '消防通道畅通', date: '2026-03-08', time: '14:20', location: '幸福路 12 号', images: '["/uploads/2026/03/abcdefghijklmnop.jpg"]' }, 'superiortask');
      const res = await link(a, { type: 'superiortask', id: 'r1', subCategory: 'place_check' });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({
        userId: a.id, category: 'community_work', subCategory: 'place_check', title: '检查网吧', content: '消防通道畅通',
        date: '2026-03-08', time: '14:20', location: '幸福路 12 号', images: ['/uploads/2026/03/abcdefghijklmnop.jpg'],
        sourceType: 'feed', sourceUser: '李四',
      });
      const again = await link(a, { type: 'superiortask', id: 'r1', subCategory: 'place_check' });
      expect(again.statusCode).toBe(409);
      expect(again.json().error).toContain('重复关联');
      // A duplicate means same caller, same record and same sub-category together. Changing the
      // sub-category here, or the caller in the next request, makes the link acceptable again.
      expect((await link(a, { type: 'superiortask', id: 'r1', subCategory: 'special_person' })).statusCode).toBe(200);
      expect((await link(boss, { type: 'superiortask', id: 'r1', subCategory: 'place_check' })).statusCode).toBe(200);
      // the original stays in the feed, alone: the linked logs are no feed records
      expect((await page(a)).items.map((i) => `${i.type}|${i.id}`)).toEqual(['superiortask|r1']);

      // once the linked log is deleted the record may be linked again
      const logId = res.json().id;
      expect((await t.del(`/api/worklogs/${logId}`, a.token)).statusCode).toBe(200);
      // The earlier link must no longer count once its log is gone, otherwise this request would
      // get the same 409 as the repeat above.
      expect((await link(a, { type: 'superiortask', id: 'r1', subCategory: 'place_check' })).statusCode).toBe(200);
    });

    // A record the caller cannot find in the feed answers 404, whether it is hidden, absent or of
    // an unknown kind. A body that is itself unacceptable, with a wrong sub-category or no record
    // named, answers 400.
    it.each([
      ['a super administrator\'s record', { type: 'work', id: 'boss-rec', subCategory: 'place_check' }, 404],
      ['a record that does not exist', { type: 'work', id: 'nope', subCategory: 'place_check' }, 404],
      ['a late report', { type: 'work', id: 'late', subCategory: 'place_check' }, 404],
      ['an unknown kind', { type: 'nosuch', id: 'b-rec', subCategory: 'place_check' }, 404],
      ['another sub-category', { type: 'work', id: 'b-rec', subCategory: 'meeting' }, 400],
      ['no record', { subCategory: 'place_check' }, 400],
    ])('refuses %s', async (_what, body, status) => {
      await clearRecords();
      await aRecord(boss, { id: 'boss-rec' });
      await aRecord(b, { id: 'b-rec' });
      await aRecord(b, { id: 'late', category: 'late_report' });
      const res = await link(a, body);
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toBeTruthy();
      // The fixtures belong to the other two users, so any row of the caller's could only have
      // come from the refused request.
      expect(await t.app.db.selectFrom('worklogs').select('id').where('user_id', '=', a.id).execute()).toEqual([]);
    });

    it('finds feed records for other claimers by the same rule', async () => {
      await clearRecords();
      await aRecord(boss, { id: 'boss-rec' });
      // findFeedRecord is called here without an HTTP request, so the user object that signing in
      // would otherwise supply is put together by hand around the stored row.
      const user = async (u: TestUser) => {
        const row = await t.app.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow();
        return { id: u.id, name: u.name, policeId: u.policeId, roles: u.roles, units: u.units, currentUnit: u.units[0] ?? '', assignedUsers: [], mustChangePassword: false, row };
      };
      expect(await findFeedRecord(t.app, await user(a), 'work', 'boss-rec')).toBeNull();
      expect(await findFeedRecord(t.app, await user(boss2), 'work', 'boss-rec')).toMatchObject({ type: 'work', id: 'boss-rec', userName: '王局' });
    });
  });

  it('takes a new kind with one registration, also one that only another wall lists', async () => {
    await clearRecords();
    await sql`create table if not exists wall_posts (id text primary key, user_id text not null, content text not null, created_ms integer not null)`.execute(t.app.db);
    await sql`insert into wall_posts values ('p1', ${a.id}, '跑步 5 公里', 1700000000000)`.execute(t.app.db);
    const stop = registerFeedKind({
      kind: 'wall',
      collection: 'wall_posts',
      listed: false,
      // Each kind delivers its rows in one common column shape. wall_posts has no date, place or
      // images of its own, so constants fill those columns, with '[]' for an empty image list.
      source: () => sql`select 'wall' as kind, id, user_id, 'run' as category, '' as sub_category, '' as title, content,
        '2026-03-10' as date, '00:00' as time, '' as location, '[]' as images, '' as poly, created_ms from wall_posts`,
      // Liking and commenting go by this rule even though the kind is not listed: the author's
      // like succeeds below, while the other officer gets 404.
      mayView: (viewer, rec) => viewer.id === rec.user_id || viewer.roles.includes('superadmin'),
      async remove(app, rec) {
        await sql`delete from wall_posts where id = ${rec.id}`.execute(app.db);
        // The kind deletes its own row and then has to announce it. The checks at the end expect
        // the like and the comment to be gone, and nothing in this function removes those itself.
        await onRecordDeleted(app, { collection: 'wall_posts', id: rec.id, userId: rec.userId });
      },
    });
    try {
      expect((await page(a)).items).toEqual([]);
      // Asking for the kind by name does not get round listed: false; the post stays out of the
      // feed's list either way.
      expect((await page(a, '?qType=wall')).items).toEqual([]);
      expect((await t.post('/api/feed/wall/p1/like', {}, a.token)).json()).toMatchObject({ liked: true, likes: 1 });
      expect((await t.post('/api/feed/wall/p1/like', {}, b.token)).statusCode).toBe(404);
      expect((await t.post('/api/feed/wall/p1/comments', { content: '厉害' }, a.token)).statusCode).toBe(200);
      expect((await t.del('/api/feed/wall/p1', boss.token)).statusCode).toBe(200);
      expect((await sql`select * from wall_posts`.execute(t.app.db)).rows).toEqual([]);
      expect(await t.app.db.selectFrom('feed_likes').selectAll().execute()).toEqual([]);
      expect(await t.app.db.selectFrom('feed_comments').selectAll().execute()).toEqual([]);
    } finally {
      // Runs even when an assertion throws, so the extra kind does not stay registered beyond this
      // case.
      stop();
    }
  });
});
