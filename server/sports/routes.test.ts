/*
 * Drives the sports record endpoints of a whole app, and the wall endpoints that show shared
 * records, then checks statuses, JSON, photo URLs and rows left in the database. The main suite
 * shares one app and four accounts among its cases, so records pile up from case to case; a case
 * finds its own by id, compares counts, or makes a fresh user where the whole list matters. Small
 * helpers create, list and upload through HTTP, and a listener gathers what the delete hook
 * reports. The second suite builds its own app, because it reads the list by position.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { jpegBytes, multipart } from '../capture/fixtures.ts';
import { addRecordDeleteListener, type DeletedRecord } from '../http/record-hooks.ts';

/**
 * Pairs every image with its thumbnail: a count of 2 gives p0.jpg, thumb_p0.jpg, p1.jpg and
 * thumb_p1.jpg in that order. The last argument of `jpegBytes` moves with i, so each photo of a
 * form is asked for with different values.
 */
function photoForm(count = 1) {
  const parts: Parameters<typeof multipart>[0] = [];
  for (let i = 0; i < count; i++) {
    parts.push({ name: 'images', filename: `p${i}.jpg`, type: 'image/jpeg', data: jpegBytes(640, 480, 200 + i) });
    parts.push({ name: 'thumbs', filename: `thumb_p${i}.jpg`, type: 'image/jpeg', data: jpegBytes(240, 180, 80 + i) });
  }
  return multipart(parts);
}

/**
 * A straight track: each point lies 1e-5 degrees further in both directions and 1000 later in `t`.
 * Being straight, it thins down to its two ends once it is longer than the preview limit.
 */
const track = (n: number) => Array.from({ length: n }, (_, i) => ({ lat: 39.9 + i * 1e-5, lng: 116.4 + i * 1e-5, t: i * 1000 }));

/**
 * A body that the create rules accept, with `over` spread last so that its fields win. Overriding
 * `startedAt` alone leaves `endedAt` as it is, which passes because the rules check each stamp by
 * itself.
 */
const recording = (over: Record<string, unknown> = {}) => ({
  type: 'run', distanceM: 5000, durationSec: 1500, steps: 6000, stepsSrc: 'sensor',
  startedAt: '2026-12-28T07:00:00+08:00', endedAt: '2026-12-28T07:30:00+08:00', note: '',
  points: track(3), hrAvg: 0, hrMax: 0, hrMin: 0, hrSeries: [], calories: 0, cadence: 0, deviceName: '', deviceSrc: '',
  ...over,
});

describe('/api/sports', () => {
  let t: TestApp;
  let a: TestUser;
  let b: TestUser;
  let boss: TestUser;
  let noModule: TestUser;
  // The listener below holds on to this very array, so a case empties it in place instead of
  // putting a new one here.
  const seen: DeletedRecord[] = [];
  let stop: () => void;

  // Checks the status here, with the response body as the message, so that a failed setup shows
  // the server's own text instead of a puzzling error later in the case. The default body is built
  // anew on each call.
  const create = async (who: TestUser, body = recording()) => {
    const res = await t.post('/api/sports', body, who.token);
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as Record<string, any>;
  };
  const list = async (who: TestUser) => (await t.get('/api/sports', who.token)).json() as Array<Record<string, any>>;
  // Uses `inject` directly because a multipart request needs the headers that came with its form,
  // merged with the caller's token.
  const upload = (who: TestUser, id: string, form = photoForm()) =>
    t.app.inject({ method: 'POST', url: `/api/sports/${id}/images`, headers: { ...form.headers, authorization: `Bearer ${who.token}` }, payload: form.payload });

  beforeAll(async () => {
    t = await testApp();
    a = await t.aUser({ unit: '一所' });
    b = await t.aUser({ unit: '二所' });
    boss = await t.aUser({ roles: ['superadmin'], unit: '一所' });
    // Has a module, but not the `sports` one that the routes ask for.
    noModule = await t.aUser({ unit: '一所', modules: ['worklogs'] });
    // Compares databases so that only deletes made in this suite's app are gathered.
    stop = addRecordDeleteListener((app, rec) => { if (app.db === t.app.db) seen.push(rec); });
  });
  afterAll(async () => {
    // The listener comes off first, while `t` still refers to an open app.
    stop();
    await t.close();
  });

  it('a new recording is private to its owner, with every field listed back', async () => {
    // The answer is read back from the stored row, so these checks cover the round trip through
    // the database and not just an echo of the body.
    const rec = await create(a, recording({ hrSeries: [{ t: 0, hr: 120 }, { t: 5, hr: 130 }], note: '晨跑' }));
    expect(rec).toMatchObject({ type: 'run', distanceM: 5000, shared: false, images: [], note: '晨跑', hrSeries: [{ t: 0, hr: 120 }, { t: 5, hr: 130 }] });
    expect(rec.points).toHaveLength(3);
    // The server makes this stamp itself, in Beijing time; the body does not carry one.
    expect(rec.createdAt).toMatch(/\+08:00$/);
    expect((await list(a)).map((r) => r.id)).toContain(rec.id);
    expect((await list(b)).map((r) => r.id)).not.toContain(rec.id);
    // even a super administrator's list holds only his own
    expect((await list(boss)).map((r) => r.id)).not.toContain(rec.id);
  });

  it('lists the newest start first', async () => {
    // A fresh account, so that the whole list can be compared.
    const who = await t.aUser({ unit: '一所' });
    await create(who, recording({ startedAt: '2026-12-01T07:00:00+08:00' }));
    await create(who, recording({ startedAt: '2026-12-20T07:00:00+08:00' }));
    // Created as the 1st, the 20th, then the 10th: neither the order of creation nor its reverse
    // gives the expected result, so only sorting by start can pass.
    await create(who, recording({ startedAt: '2026-12-10T07:00:00+08:00' }));
    expect((await list(who)).map((r) => r.startedAt.slice(0, 10))).toEqual(['2026-12-20', '2026-12-10', '2026-12-01']);
  });

  it('takes a recording larger than the server-wide body limit on its create route', async () => {
    const big = recording({ points: track(60_000) });
    // Guards the case itself: if the points ever became shorter in JSON, the body could fall under
    // the general limit and prove nothing. The route's own limit is 12 MiB, and 60,000 points stay
    // under the 200,000 a record may hold.
    expect(JSON.stringify(big).length).toBeGreaterThan(2.5 * 1024 * 1024);
    const rec = await create(a, big);
    expect(rec.points).toHaveLength(60_000);
  });

  it('refuses bad input with a clear text and stores nothing', async () => {
    // Earlier cases have left records in this list, so the count is compared with itself and not
    // with zero.
    const before = (await list(a)).length;
    const res = await t.post('/api/sports', recording({ type: 'swim' }), a.token);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/运动类型有误/);
    expect((await list(a)).length).toBe(before);
  });

  it('an edit changes only the fields it carries; the track can be deleted but not replaced', async () => {
    const rec = await create(a, recording({ note: '原备注', hrAvg: 140 }));
    // Carries neither `stepsSrc`, `shared` nor `points`, so the checks below expect the values
    // from creation: 'sensor', false and three points.
    let res = await t.put(`/api/sports/${rec.id}`, { type: 'walk', startedAt: '2026-12-28T08:00:00+08:00', endedAt: '2026-12-28T08:30:00+08:00', distanceM: 4000, durationSec: 1800, steps: 5000, hrAvg: 0, hrMax: 0, calories: 0, deviceName: '手环', note: '改' }, a.token);
    expect(res.statusCode, res.body).toBe(200);
    let got = (await list(a)).find((r) => r.id === rec.id)!;
    expect(got).toMatchObject({ type: 'walk', distanceM: 4000, note: '改', deviceName: '手环', stepsSrc: 'sensor', shared: false });
    expect(got.points).toHaveLength(3);
    // Even an empty array counts as a replacement and is refused; only null deletes the track.
    expect((await t.put(`/api/sports/${rec.id}`, { points: [] }, a.token)).statusCode).toBe(400);
    res = await t.put(`/api/sports/${rec.id}`, { points: null }, a.token);
    expect(res.statusCode).toBe(200);
    got = (await list(a)).find((r) => r.id === rec.id)!;
    expect(got.points).toBeNull();
    // Deleting the track leaves the distance alone, since the figure is stored on its own and not
    // worked out from the points.
    expect(got.distanceM).toBe(4000);
  });

  it('only the owner may change, delete or add photos; others learn nothing of the record', async () => {
    const rec = await create(a);
    // The array is filled before the loop starts, so all five requests have run, one after
    // another, by the first check. That makes the look at the untouched record at the end cover
    // every one of them.
    for (const res of [
      await t.put(`/api/sports/${rec.id}`, { shared: true }, b.token),
      await t.put(`/api/sports/${rec.id}`, { shared: true }, boss.token),
      await t.del(`/api/sports/${rec.id}`, b.token),
      await upload(b, rec.id),
      await t.del(`/api/sports/${rec.id}/images/0`, b.token),
    ]) {
      // 404 and not 403, even for the super administrator: a 403 would confirm that the id exists.
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBe('运动记录不存在或已删除');
    }
    expect((await list(a)).find((r) => r.id === rec.id)).toMatchObject({ shared: false, images: [] });
  });

  it('a person without the module is refused every endpoint', async () => {
    // The record does exist and belongs to someone else, yet the edit below gets 403 and not 404,
    // because the module is checked before the record is looked up.
    const rec = await create(a);
    for (const res of [
      await t.get('/api/sports', noModule.token),
      await t.post('/api/sports', recording(), noModule.token),
      await t.put(`/api/sports/${rec.id}`, { shared: true }, noModule.token),
    ]) expect(res.statusCode).toBe(403);
  });

  it('photos are appended, deleted by index with their files, and an index out of range is 404', async () => {
    const rec = await create(a);
    expect((await upload(a, rec.id)).statusCode).toBe(200);
    // The second upload answers with both photos, since the reply lists the whole record and not
    // just what was added.
    const res = await upload(a, rec.id);
    const images = res.json().images as string[];
    expect(images).toHaveLength(2);
    expect((await t.del(`/api/sports/${rec.id}/images/5`, a.token)).statusCode).toBe(404);
    // An index that is no number gets the same status as one beyond the end.
    expect((await t.del(`/api/sports/${rec.id}/images/x`, a.token)).statusCode).toBe(404);
    const del = await t.del(`/api/sports/${rec.id}/images/0`, a.token);
    // Removing index 0 moves the second photo into its place, so indexes held from before a delete
    // no longer fit.
    expect(del.json().images).toEqual([images[1]]);
    // The photo's own URL is fetched to see that the file went with the entry, and that its
    // neighbour stayed.
    expect((await t.get(images[0])).statusCode).toBe(404);
    expect((await t.get(images[1])).statusCode).toBe(200);
  });

  it('deleting a record removes its photos and runs the delete hook', async () => {
    const rec = await create(a);
    const [photo] = (await upload(a, rec.id)).json().images as string[];
    // Forgets whatever was gathered before, so that the exact comparison below also proves the
    // hook ran just once.
    seen.length = 0;
    expect((await t.del(`/api/sports/${rec.id}`, a.token)).statusCode).toBe(200);
    expect(seen).toEqual([{ collection: 'sports', id: rec.id, userId: a.id }]);
    expect((await list(a)).some((r) => r.id === rec.id)).toBe(false);
    expect((await t.get(photo)).statusCode).toBe(404);
    // A repeated delete finds no row and answers as for any missing record.
    expect((await t.del(`/api/sports/${rec.id}`, a.token)).statusCode).toBe(404);
  });

  describe('sharing to the after-work wall', () => {
    it('a shared record is a feed record of kind sport for everyone, off the timeline; unsharing takes it away', async () => {
      const rec = await create(a, recording({ points: track(2) }));
      // Serves as the probe for whether another person can reach the record on the wall: 404 while
      // private, 200 while shared.
      const comments = (who: TestUser) => t.get(`/api/feed/sport/${rec.id}/comments`, who.token);
      expect((await comments(b)).statusCode).toBe(404);
      expect((await t.put(`/api/sports/${rec.id}`, { shared: true }, a.token)).statusCode).toBe(200);
      expect((await list(a)).find((r) => r.id === rec.id)!.shared).toBe(true);
      expect((await comments(b)).statusCode).toBe(200);
      expect((await t.post(`/api/feed/sport/${rec.id}/like`, {}, b.token)).json()).toMatchObject({ liked: true, likes: 1 });
      const feed = (await t.get('/api/feed?limit=100', b.token)).json();
      // Sharing opens the record by its id but does not put it among the timeline's items.
      expect(feed.items.some((i: any) => i.type === 'sport')).toBe(false);
      expect((await t.put(`/api/sports/${rec.id}`, { shared: false }, a.token)).statusCode).toBe(200);
      expect((await comments(b)).statusCode).toBe(404);
    });

    it('the wall item carries the thinned track until the track is deleted', async () => {
      const { findFeedRecord } = await import('../feed/records.ts');
      const rec = await create(a, recording({ points: track(2), startedAt: '2026-12-27T06:45:10+08:00', type: 'walk' }));
      await t.put(`/api/sports/${rec.id}`, { shared: true }, a.token);
      const viewer = { id: b.id, roles: b.roles } as any;
      let item = await findFeedRecord(t.app, viewer, 'sport', rec.id);
      // The title comes from type and distance (5000 m gives 5.00 km), date and time from the
      // start stamp without its seconds. Two points are under the wall's limit, so both appear in
      // `poly`.
      expect(item).toMatchObject({ type: 'sport', title: '健步走 5.00 km', date: '2026-12-27', time: '06:45', poly: '39.9,116.4|39.90001,116.40001' });
      // One edit deletes the track and changes the distance; the rules blank `poly` together with
      // `points`, so the wall cannot go on showing a deleted track.
      await t.put(`/api/sports/${rec.id}`, { points: null, distanceM: 1200 }, a.token);
      item = await findFeedRecord(t.app, viewer, 'sport', rec.id);
      expect(item).toMatchObject({ poly: '', title: '健步走 1.20 km' });
    });

    it("the super administrator's wall delete deletes the sports record with its likes", async () => {
      const rec = await create(a);
      await t.put(`/api/sports/${rec.id}`, { shared: true }, a.token);
      const [photo] = (await upload(a, rec.id)).json().images as string[];
      await t.post(`/api/feed/sport/${rec.id}/like`, {}, b.token);
      // The same account gets 404 on the sports route for another's record; the wall's route is
      // where it may delete.
      expect((await t.del(`/api/feed/sport/${rec.id}`, boss.token)).statusCode).toBe(200);
      expect((await list(a)).some((r) => r.id === rec.id)).toBe(false);
      expect((await t.get(photo)).statusCode).toBe(404);
      // Likes are looked up in the table itself, by record id, because the record they belonged to
      // is gone.
      const left = await t.app.db.selectFrom('feed_likes').selectAll().where('record_id', '=', rec.id).execute();
      expect(left).toEqual([]);
    });
  });
});

describe('the list of long recordings', () => {
  let t: TestApp;
  let a: TestUser;
  beforeAll(async () => {
    t = await testApp();
    a = await t.aUser({ unit: '一所' });
  });
  afterAll(async () => { await t.close(); });

  it('carries each track thinned for its thumbnail and the heart rate sampled; the record itself keeps every point', async () => {
    // The rates climb from 100 to 149 and start over every 50 samples, so the curve's bounds are
    // known: 100 and 149.
    const hr = Array.from({ length: 3600 }, (_, i) => ({ t: i * 1000, hr: 100 + (i % 50) }));
    const made = await t.post('/api/sports', recording({ points: track(3600), hrSeries: hr }), a.token);
    expect(made.statusCode, made.body).toBe(200);
    expect(made.json().points).toHaveLength(3600);
    // Starts a day earlier than the long one, which fixes the order in which the list is taken
    // apart below.
    await t.post('/api/sports', recording({ points: track(2), startedAt: '2026-12-27T07:00:00+08:00' }), a.token);

    const [long, short] = (await t.get('/api/sports', a.token)).json() as Array<Record<string, any>>;
    expect(long.pointCount).toBe(3600);
    expect(long.points.length).toBeLessThanOrEqual(200);
    // An exact match, so it also shows that the list's points carry no `t`.
    expect(long.points[0]).toEqual({ lat: 39.9, lng: 116.4 });
    expect(long.points.at(-1).lat).toBeCloseTo(39.9 + 3599e-5, 6);
    // 3600 samples fall into 99 stretches of about 36, each giving at most a lowest and a highest:
    // with the two ends, 200 at the most.
    expect(long.hrSeries.length).toBeLessThanOrEqual(200);
    expect([long.hrSeries[0], long.hrSeries.at(-1)]).toEqual([hr[0], hr.at(-1)]);
    // the chart's bounds come from the lowest and highest samples: both stay
    expect(Math.min(...long.hrSeries.map((s: { hr: number }) => s.hr))).toBe(100);
    expect(Math.max(...long.hrSeries.map((s: { hr: number }) => s.hr))).toBe(149);
    expect(short.points).toHaveLength(2);
    expect(short.points[1].lng).toBeCloseTo(116.4 + 1e-5, 6);
    expect(short.pointCount).toBe(2);

    // a deleted track is gone from the list at once, though its thinned form was worked out before
    expect((await t.put(`/api/sports/${long.id}`, { points: null }, a.token)).statusCode).toBe(200);
    const after = (await t.get('/api/sports', a.token)).json()[0];
    expect(after.points).toBeNull();
    // The count is left out altogether, not sent as 0, when a record has no track.
    expect(after.pointCount).toBeUndefined();
    expect(after.hrSeries).toEqual(long.hrSeries);
  });
});
