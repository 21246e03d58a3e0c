/*
 * Checks that `recordPages` yields the same ids in the same order as `listRecords`, on rows
 * written straight into SQLite so that their sort keys repeat.
 */
import { describe, it, expect } from 'vitest';
import { testApp } from '../test-helpers.ts';
import { newId } from '../db/ids.ts';
import { listRecords, recordPages } from './repository.ts';

describe('record pages of a long export', () => {
  it('give the rows of the whole list in its order, across ties of date, time and save moment', async () => {
    const t = await testApp();
    try {
      const u = await t.aUser();
      const insert = t.app.sqlite.prepare(`insert into worklogs (id, user_id, created_by, category, sub_category, title, content, date, time, location, images, created_at, created_ms)
        values (?, ?, ?, 'other', '', ?, '', ?, ?, '', '[]', '', ?)`);
      const days = ['2026-03-01', '2026-03-02'];
      // Rows 1 and 5 both get the second day, 08:00 and 1000, so only the id separates them when a
      // page ends between such rows. At size 4, 23 rows make five full pages and a last one of 3,
      // which ends the loop.
      for (let i = 0; i < 23; i++) insert.run(newId(), u.id, u.id, `t${i}`, days[i % 2], i % 3 ? '08:00' : '09:30', i % 4 ? 1000 : 2000);
      const whole = (await listRecords(t.app.db, 'worklogs', { authors: null })).map((r) => r.id);
      const paged: string[] = [];
      for await (const page of recordPages(t.app.db, 'worklogs', { authors: null }, 4)) {
        expect(page.length).toBeLessThanOrEqual(4);
        paged.push(...page.map((r) => r.id));
      }
      expect(paged).toEqual(whole);
      expect(whole).toHaveLength(23);
    } finally {
      await t.close();
    }
  });
});
