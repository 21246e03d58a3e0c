/*
 * Builds two small tables with an `images` column in a fresh test database and checks which upload
 * paths `unreferencedUploads` gives back as listed by no row, as rows disappear one after another.
 */
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import { testApp, type TestApp } from '../test-helpers.ts';
import { unreferencedUploads } from './uploads.ts';

describe('photos shared between records', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
    // two collections of different modules, one photo shared (a record linked from the feed)
    t.app.sqlite.exec(`create table t_visits (id text, images text); create table t_logs (id text, images text);`);
    t.app.sqlite.prepare('insert into t_visits values (?, ?)').run('v1', JSON.stringify(['/uploads/a.jpg', '/uploads/b.jpg']));
    t.app.sqlite.prepare('insert into t_logs values (?, ?)').run('l1', JSON.stringify(['/uploads/a.jpg']));
    // This row must neither make the query fail nor hold a photo, which the `json_valid` condition
    // sees to.
    t.app.sqlite.prepare('insert into t_logs values (?, ?)').run('l2', 'not json');
  });
  afterAll(async () => { await t.close(); });

  it('keeps a photo that any record of any collection still lists', async () => {
    // c.jpg is asked for twice and answered once, because the paths are made distinct before the
    // lookup.
    expect(await unreferencedUploads(t.app.db, ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg', '/uploads/c.jpg'])).toEqual(['/uploads/c.jpg']);
    t.app.sqlite.prepare('delete from t_visits').run();
    // With v1 gone, a.jpg is still held by l1, while b.jpg has lost its only holder.
    expect(await unreferencedUploads(t.app.db, ['/uploads/a.jpg', '/uploads/b.jpg'])).toEqual(['/uploads/b.jpg']);
    t.app.sqlite.prepare("delete from t_logs where id = 'l1'").run();
    expect(await unreferencedUploads(t.app.db, ['/uploads/a.jpg'])).toEqual(['/uploads/a.jpg']);
  });
});
