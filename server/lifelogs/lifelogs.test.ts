/*
 * Drives the life log, the after-work wall and the Word export over HTTP against a running test
 * app, with its database and uploads folder behind them. Each describe starts its own app in
 * beforeAll and closes it at the end, so entries pile up from one test to the next within a block.
 * For that reason the tests look records up by id, or create a new user where a whole result has
 * to be known. The helpers take the acting user first, which lets one test compare what the owner,
 * another user and a superadmin get for the same entry.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { jpegBytes, multipart } from '../capture/fixtures.ts';

/**
 * Sends a picture together with its thumbnail, because the photo test expects two files on disk
 * for each upload: the stored path, and the same path with `.thumb` added.
 */
const photoForm = (category = 'life_food') => multipart([
  { name: 'category', value: category },
  { name: 'images', filename: 'a.jpg', type: 'image/jpeg', data: jpegBytes(320, 240, 101) },
  { name: 'thumbs', filename: 'thumb_a.jpg', type: 'image/jpeg', data: jpegBytes(120, 90, 51) },
]);

/**
 * `over` is spread last, so a test replaces just the fields it is about.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  category: 'food', title: '火锅', content: '和家人', date: '2026-02-01', time: '19:30', location: '成都市', ...over,
});

/**
 * Thirty minutes from 07:00 to 07:30, matching the 1800 seconds given. The third number of each
 * point becomes its time in milliseconds, so the track runs 1000, 2000, 3000. The day is the 2nd,
 * which places the run below a life entry of the 3rd on the wall.
 */
const sportRun = {
  type: 'run', startedAt: '2026-02-02T07:00:00+08:00', endedAt: '2026-02-02T07:30:00+08:00', distanceM: 5000, durationSec: 1800,
  steps: 0, stepsSrc: '', points: [[30.1, 104.1, 1], [30.1005, 104.1005, 2], [30.101, 104.101, 3]].map(([lat, lng, i]) => ({ lat, lng, t: i * 1000 })),
  hrAvg: 0, hrMax: 0, hrMin: 0, hrSeries: [], calories: 0, cadence: 0, deviceName: '', deviceSrc: '',
};

describe('/api/lifelogs and the after-work wall', () => {
  let t: TestApp;
  let a: TestUser;
  let b: TestUser;
  let boss: TestUser;
  let noModule: TestUser;

  // The reply body is passed as the assertion message, so a refused create shows the server's
  // reason and not just a status number.
  const add = async (who: TestUser, body = entry()) => {
    const res = await t.post('/api/lifelogs', body, who.token);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().id as string;
  };
  const list = async (who: TestUser) => (await t.get('/api/lifelogs', who.token)).json() as Array<Record<string, any>>;
  const wall = async (who: TestUser) => (await t.get('/api/afterwork/logs', who.token)).json() as Array<Record<string, any>>;
  // Goes through `inject` directly because the multipart headers come from the form and have to
  // travel with its payload.
  const upload = (who: TestUser, id: string, form = photoForm()) =>
    t.app.inject({ method: 'POST', url: `/api/lifelogs/${id}/images`, headers: { ...form.headers, authorization: `Bearer ${who.token}` }, payload: form.payload });
  // Turns a public path into the file on disk: `/uploads/x/y.jpg` loses its prefix and becomes
  // `<dataDir>/uploads/x/y.jpg`.
  const fileOf = (p: string) => join(t.settings.dataDir, 'uploads', ...p.slice('/uploads/'.length).split('/'));

  // All four share one unit, so a refusal below cannot come from a difference of unit. `boss`
  // shows that the superadmin role opens nobody else's entries, and `noModule` has neither the
  // life nor the wall module.
  beforeAll(async () => {
    t = await testApp();
    a = await t.aUser({ unit: '一所' });
    b = await t.aUser({ unit: '一所' });
    boss = await t.aUser({ roles: ['superadmin'], unit: '一所' });
    noModule = await t.aUser({ unit: '一所', modules: ['worklogs'] });
  });
  afterAll(() => t.close());

  it('keeps entries private: listed, edited and deleted by their owner only', async () => {
    const id = await add(a, entry({ time: '' }));
    const mine = (await list(a)).find((r) => r.id === id)!;
    expect(mine).toMatchObject({ category: 'food', title: '火锅', time: '', location: '成都市', images: [] });
    // The entry was saved without a time: `time` stays empty in the answer, while `dateTime` fills
    // in 00:00 to remain a full stamp.
    expect(mine.dateTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/);
    expect(await list(b)).toEqual([]);
    // The entry exists, so these calls get 403 from the ownership check and not 404. The requests
    // finish one after another before the loop looks at the first status.
    for (const res of [
      await t.put(`/api/lifelogs/${id}`, entry({ title: '改' }), b.token),
      await t.put(`/api/lifelogs/${id}`, entry({ title: '改' }), boss.token),
      await upload(b, id),
      await t.del(`/api/lifelogs/${id}/images/0`, b.token),
      await t.del(`/api/lifelogs/${id}`, boss.token),
    ]) expect(res.statusCode).toBe(403);
    expect((await t.get('/api/lifelogs', noModule.token)).statusCode).toBe(403);

    // Only two fields are sent. The title is stored trimmed, and the absent content and category
    // keep what the entry had.
    expect((await t.put(`/api/lifelogs/${id}`, { title: ' 串串 ', time: '00:00' }, a.token)).statusCode).toBe(200);
    expect((await list(a)).find((r) => r.id === id)).toMatchObject({ title: '串串', time: '00:00', content: '和家人', category: 'food' });
    const bad = await t.put(`/api/lifelogs/${id}`, { title: '  ' }, a.token);
    expect([bad.statusCode, bad.json().error]).toEqual([400, '标题不能为空']);
    expect((await t.post('/api/lifelogs', entry({ category: 'work' }), a.token)).json().error).toBe('分项有误');
    // The body is valid here; the unknown id alone gives the 404.
    expect((await t.put('/api/lifelogs/nope', entry(), a.token)).statusCode).toBe(404);
  });

  it('appends photos, deletes one by index, and removes the rest with the entry', async () => {
    const id = await add(a);
    expect((await upload(a, id)).statusCode).toBe(200);
    expect((await upload(a, id)).statusCode).toBe(200);
    // Photos are listed in the order of upload, so `p0` comes from the first request and `p1` from
    // the second.
    const [p0, p1] = (await list(a)).find((r) => r.id === id)!.images as string[];
    expect(existsSync(fileOf(p0)) && existsSync(fileOf(p0) + '.thumb')).toBe(true);

    // With two photos the valid indexes are 0 and 1, so 2 is just past the end. `x` in the next
    // call is no number at all and gets the same 404.
    expect((await t.del(`/api/lifelogs/${id}/images/2`, a.token)).statusCode).toBe(404);
    expect((await t.del(`/api/lifelogs/${id}/images/x`, a.token)).statusCode).toBe(404);
    // Taking out index 0 moves `p1` down to 0; a client holding the old list would now point at
    // the wrong photo, which is why the answer carries the new one.
    const res = await t.del(`/api/lifelogs/${id}/images/0`, a.token);
    expect(res.json().images).toEqual([p1]);
    expect(existsSync(fileOf(p0)) || existsSync(fileOf(p0) + '.thumb')).toBe(false);

    expect((await t.del(`/api/lifelogs/${id}`, a.token)).statusCode).toBe(200);
    expect(existsSync(fileOf(p1))).toBe(false);
    expect((await list(a)).some((r) => r.id === id)).toBe(false);
    // A repeated delete finds no row and answers 404, not a second success.
    expect((await t.del(`/api/lifelogs/${id}`, a.token)).statusCode).toBe(404);
  });

  it('the wall answers the caller’s own life entries and everyone’s shared sports records, with likes per caller', async () => {
    const lifeA = await add(a, entry({ title: '家宴', date: '2026-02-03', time: '' }));
    const run = (await t.post('/api/sports', sportRun, b.token)).json();
    // Same body as the shared run, so only the `shared` flag can explain why one shows on the wall
    // and the other does not.
    const hidden = (await t.post('/api/sports', sportRun, b.token)).json();
    expect((await t.put(`/api/sports/${run.id}`, { shared: true }, b.token)).statusCode).toBe(200);

    const ofA = await wall(a);
    const lifeItem = ofA.find((i) => i.type === 'life' && i.id === lifeA)!;
    // The wall reads the missing time as 00:00, unlike the life log, which returns it empty.
    expect(lifeItem).toMatchObject({ title: '家宴', category: 'food', date: '2026-02-03', time: '00:00', liked: false, likes: 0, comments: 0 });
    // The feed source gives life rows an empty `poly`, and the item then leaves it out; the run
    // below has a track and keeps it.
    expect(lifeItem.poly).toBeUndefined();
    const sportItem = ofA.find((i) => i.type === 'sport' && i.id === run.id)!;
    expect(sportItem.poly).toBeTruthy();
    expect(ofA.some((i) => i.id === hidden.id)).toBe(false);
    // newest first: the life entry of the 3rd before the run of the 2nd
    expect(ofA.indexOf(lifeItem)).toBeLessThan(ofA.indexOf(sportItem));

    const ofB = await wall(b);
    expect(ofB.some((i) => i.type === 'life')).toBe(false);
    expect(ofB.some((i) => i.id === run.id)).toBe(true);
    // nobody else reaches the life entry through the feed's endpoints either
    expect((await t.post(`/api/feed/life/${lifeA}/like`, {}, b.token)).statusCode).toBe(404);
    // The refused like just before must not have counted: the owner's own like brings the total to
    // 1, not 2.
    expect((await t.post(`/api/feed/life/${lifeA}/like`, {}, a.token)).json()).toMatchObject({ liked: true, likes: 1 });
    expect((await t.post(`/api/feed/sport/${run.id}/comments`, { content: '厉害' }, a.token)).statusCode).toBe(200);
    expect((await wall(a)).find((i) => i.id === lifeA)).toMatchObject({ liked: true, likes: 1 });
    // The comment count is the same for whoever looks, while `liked` depends on the caller.
    expect((await wall(b)).find((i) => i.id === run.id)).toMatchObject({ comments: 1, liked: false });
    expect((await t.get('/api/afterwork/logs', noModule.token)).statusCode).toBe(403);

    // deleting the entry takes its likes with it
    expect((await t.del(`/api/lifelogs/${lifeA}`, a.token)).statusCode).toBe(200);
    expect((await wall(a)).some((i) => i.id === lifeA)).toBe(false);
    const again = await add(a);
    expect((await wall(a)).find((i) => i.id === again)).toMatchObject({ likes: 0 });
  });

  it('exports the owner’s entries as a Word document, filtered by category and period', async () => {
    // A new user, so the export holds exactly the two entries added here.
    const u = await t.aUser({ unit: '一所' });
    await add(u, entry({ category: 'travel', date: '2026-01-05' }));
    await add(u, entry({ category: 'food', date: '2026-01-20' }));
    const all = await t.get('/api/lifelogs/export?', u.token);
    expect(all.statusCode).toBe(200);
    expect(all.headers['content-type']).toContain('wordprocessingml');
    // The header carries the name percent-encoded after `''`. Without a period the name ends in a
    // single date.
    expect(decodeURIComponent(String(all.headers['content-disposition']).split("''")[1])).toMatch(/^记录生活_\d{4}-\d{2}-\d{2}\.docx$/);
    // A .docx is a ZIP archive, and those begin with the letters PK.
    expect(all.rawPayload.subarray(0, 2).toString()).toBe('PK');
    const part = await t.get('/api/lifelogs/export?category=travel&from=2026-01-01&to=2026-01-31', u.token);
    expect(decodeURIComponent(String(part.headers['content-disposition']).split("''")[1])).toBe('记录生活_2026-01-01_2026-01-31.docx');
    // January covers both entries, so it is the category that drops one and makes the document
    // smaller.
    expect(part.rawPayload.length).toBeLessThan(all.rawPayload.length);
    expect((await t.get('/api/lifelogs/export?from=2026-13-01', u.token)).statusCode).toBe(400);
  });
});

// Uses an app of its own, so both lists contain the four entries below and nothing else.
describe('the life log and the wall order alike', () => {
  let t: TestApp;
  let a: TestUser;
  beforeAll(async () => {
    t = await testApp();
    a = await t.aUser({ unit: '一所' });
  });
  afterAll(() => t.close());

  it('by the entry\'s date and time, an entry without a time at the start of its day', async () => {
    // saved in this order, dated otherwise
    for (const [title, date, time] of [['晚饭', '2026-12-01', '19:00'], ['前天', '2026-11-29', '08:00'], ['全天', '2026-12-01', ''], ['早饭', '2026-12-01', '07:00']]) {
      expect((await t.post('/api/lifelogs', { category: 'food', title, date, time }, a.token)).statusCode).toBe(200);
    }
    type Item = { title: string; dateTime: string };
    const list = (await t.get('/api/lifelogs', a.token)).json() as Item[];
    const wall = (await t.get('/api/afterwork/logs', a.token)).json() as Item[];
    // On 1 December 19:00 comes first, then 07:00, then the entry without a time, read as 00:00;
    // 29 November follows although it was saved second.
    expect(list.map((r) => r.title)).toEqual(['晚饭', '早饭', '全天', '前天']);
    expect(wall.map((r) => r.title)).toEqual(list.map((r) => r.title));
    // the clients order both lists by this stamp again: it must keep the same order
    const stamps = list.map((r) => r.dateTime);
    // The stamps have a fixed width and the same offset, so sorting them as plain text is sorting
    // them by time.
    expect([...stamps].sort().reverse()).toEqual(stamps);
    expect(stamps[0]).toBe('2026-12-01T19:00:00+08:00');
  });
});
