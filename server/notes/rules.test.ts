/*
 * Runs the pure note rules on tables of inputs and expected results, with no app or database. The
 * clock is passed in as a number, so the due cases don't depend on when or where the tests run.
 * Reminders go through normalisation first and are then compared as text, so both halves must
 * agree on one fixed-width form.
 */
import { describe, expect, it } from 'vitest';
import { checkFields, isDue, keptImages, normalRemind, NOTE_TEXTS } from './rules.ts';

// 2026-03-10 09:30 in Beijing
const NOW = Date.parse('2026-03-10T09:30:20+08:00');

// 2026-02-30 has the right shape but is refused by the date check, while 9:30 already fails the
// two-digit pattern. Seconds are dropped, not rounded: 09:30:59 stays 09:30.
describe('note rules', () => {
  it.each([
    ['', ''],
    ['  ', ''],
    ['2026-03-10T09:30', '2026-03-10T09:30'],
    ['2026-03-10T09:30:59', '2026-03-10T09:30'],
    ['2026-03-10 09:30', '2026-03-10T09:30'],
    ['2026-02-30T09:30', null],
    ['2026-03-10T9:30', null],
    ['明天', null],
  ])('reminder %j is stored as %j', (input, stored) => expect(normalRemind(input)).toBe(stored));

  // NOW is 09:30:20, which is cut to 09:30, so a reminder for 09:30 equals it and is due, and
  // 09:31 sorts after it.
  it.each([
    ['reminder a minute ago', { done: 0, remind_at: '2026-03-10T09:29' }, true],
    ['reminder this minute', { done: 0, remind_at: '2026-03-10T09:30' }, true],
    ['reminder next minute', { done: 0, remind_at: '2026-03-10T09:31' }, false],
    ['no reminder', { done: 0, remind_at: '' }, false],
    ['done, reminder passed', { done: 1, remind_at: '2026-03-01T08:00' }, false],
  ])('%s → due %s', (_n, note, due) => expect(isDue(note, NOW)).toBe(due));

  it('reads the reminder as Beijing time whatever the server clock says', () => {
    // 01:30 UTC is 09:30 in Beijing
    expect(isDue({ done: 0, remind_at: '2026-03-10T09:30' }, Date.parse('2026-03-10T01:30:00Z'))).toBe(true);
    expect(isDue({ done: 0, remind_at: '2026-03-10T09:31' }, Date.parse('2026-03-10T01:30:00Z'))).toBe(false);
  });

  // The result follows the order of the submitted text, not of this list. A foreign path refuses
  // the whole list, even though a.jpg before it is valid.
  const cur = ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'];
  it.each([
    ['all removed', '[]', []],
    ['reordered', '["/uploads/c.jpg","/uploads/a.jpg"]', ['/uploads/c.jpg', '/uploads/a.jpg']],
    ['a path twice', '["/uploads/b.jpg","/uploads/b.jpg"]', ['/uploads/b.jpg']],
    ['a path of another note', '["/uploads/a.jpg","/uploads/x.jpg"]', 'foreign'],
    ['no JSON', 'a.jpg', null],
    ['no list', '{"a":1}', null],
    ['no texts', '[1]', null],
  ])('kept photos: %s', (_n, text, kept) => expect(keptImages(text, cur)).toEqual(kept));

  // 201 characters is one over TITLE_MAX.
  it.each([
    ['an entry with nothing at all', {}, false, NOTE_TEXTS.empty],
    ['a bad reminder', { title: 't', remindAt: 'x' }, false, NOTE_TEXTS.badRemind],
    ['a long title', { title: 'x'.repeat(201) }, false, NOTE_TEXTS.titleLong],
  ])('refuses %s', (_n, f, photos, error) => expect(checkFields(f, photos)).toEqual({ error }));

  it('takes photos alone, and a title alone', () => {
    expect(checkFields({}, true)).toEqual({ ok: { title: '', content: '', remind_at: '' } });
    expect(checkFields({ title: ' 开会 ', remindAt: '2026-03-10T09:00' }, false)).toEqual({ ok: { title: '开会', content: '', remind_at: '2026-03-10T09:00' } });
  });
});
