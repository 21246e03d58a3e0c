/** Adding photos to a record follows the edit right of its collection, so that the edit card's photo field never fails after its save. */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { jpegBytes, multipart } from '../capture/fixtures.ts';

/**
 * Built anew for each upload, with a photo and its thumbnail as separate parts.
 */
const photoForm = () => multipart([
  { name: 'images', filename: 'p.jpg', type: 'image/jpeg', data: jpegBytes(640, 480, 200) },
  { name: 'thumbs', filename: 'thumb_p.jpg', type: 'image/jpeg', data: jpegBytes(240, 180, 80) },
]);

/**
 * The URL doubles as the key under which the created record's id is kept, so each collection may
 * appear here only once.
 */
const COLLS: [string, Record<string, unknown>][] = [
  ['/api/worklogs', { category: 'community_work', title: '走访', location: '某地', date: '2026-12-01', time: '09:00' }],
  ['/api/superiortask', { category: 'other', title: '任务', location: '某地' }],
  ['/api/knockings', { category: 'knocking_visit', title: '入户' }],
  ['/api/mediations', { caseNo: 'JQ-9', title: '调解', result: 'success', parties: ['police'] }],
];

// The author creates one record per collection, then three people try to add a photo to it: four
// collections by three callers make twelve cases, all on those same four records.
describe('adding photos to a record', () => {
  let t: TestApp;
  let author: TestUser;
  let sup: TestUser;
  let colleague: TestUser;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    t = await testApp();
    sup = await t.aUser({ name: '超管', roles: ['superadmin'], unit: '分局' });
    author = await t.aUser({ name: '甲', unit: '一所' });
    // The leader belongs to the author's own unit, so the 403 can't be put down to a foreign unit;
    // the super administrator is of another unit and still passes.
    colleague = await t.aUser({ name: '乙', roles: ['leader'], unit: '一所' });
    for (const [url, body] of COLLS) {
      const res = await t.post(url, body, author.token);
      // Stops the suite here with the server's answer, instead of letting later uploads fail on an
      // undefined id.
      expect(res.statusCode, res.body).toBe(200);
      ids[url] = res.json().id;
    }
  });
  afterAll(() => t.close());

  const upload = (who: TestUser, url: string) => {
    const form = photoForm();
    return t.app.inject({ method: 'POST', url: `${url}/${ids[url]}/images`, headers: { ...form.headers, authorization: `Bearer ${who.token}` }, payload: form.payload });
  };

  // Callers are passed as functions because this table is built before beforeAll has created them;
  // a plain variable would be captured as undefined.
  it.each(COLLS.flatMap(([url]) => [
    [url, 'the author', () => author, 200],
    [url, 'a super administrator, who may edit it', () => sup, 200],
    [url, 'a leader who may only read it', () => colleague, 403],
  ] as const))('%s: %s', async (url, _who, who, status) => {
    const res = await upload(who(), url);
    expect(res.statusCode, res.body).toBe(status);
  });
});
