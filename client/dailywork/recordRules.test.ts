/*
 * Checks the rules behind the work-log, holiday-duty and superior-task screens: what their forms
 * send, what is stamped on photos, which categories and buttons are offered, and how card texts
 * and export queries read. Where the screens differ, the TWINS entry passed in selects the
 * behaviour, so one table runs the same assertion for each screen key. The shared form is spread
 * into new objects rather than changed, which keeps the cases independent of their order.
 */
import { describe, it, expect } from 'vitest';
import {
  cardActions,
  createBody,
  editCategoryOptions,
  entryStartCategory,
  exportQuery,
  feedSourceLine,
  filterOfBar,
  moduleDeletePath,
  photoStamp,
  recordHeadParts,
  splitAtBar,
  updateBody,
  watermarkText,
  type FormValues,
} from './recordRules.ts';
import { TWINS } from './twins.ts';

/**
 * The sub-category stands beside a category other than community work and the time is empty, so
 * the create cases cover both the blanked sub-category and the "00:00" default.
 */
const form: FormValues = {
  category: 'case_handling',
  subCategory: 'place_check',
  title: '入户走访',
  content: '内容',
  date: '2026-03-01',
  time: '',
  location: '某路1号',
};

describe('request bodies of the three screens', () => {
  // Holiday duty expects no date or time because the server stamps them; the other two send the
  // form's date and turn the empty time into "00:00".
  it.each([
    ['worklogs', { date: '2026-03-01', time: '00:00' }],
    ['holidayduty', {}],
    ['superiortask', { date: '2026-03-01', time: '00:00' }],
  ] as const)('%s create sends date and time %j', (key, dates) => {
    const body = createBody(TWINS[key], form);
    // toEqual treats a key holding undefined as absent, so the empty holiday-duty row rules out a
    // date value, not the bare key.
    expect(body).toEqual({ category: 'case_handling', subCategory: '', title: '入户走访', content: '内容', location: '某路1号', ...dates });
  });

  it('keeps the sub-category only beside community work', () => {
    expect(createBody(TWINS.worklogs, { ...form, category: 'community_work' }).subCategory).toBe('place_check');
  });

  it.each([
    ['worklogs', true],
    ['holidayduty', false],
    ['superiortask', true],
  ] as const)('%s edit sends date and time: %s, and never the location', (key, withDates) => {
    const body = updateBody(TWINS[key], { ...form, time: '' });
    // The "in" test is stricter than toEqual: a location key set to undefined would fail here too.
    expect('location' in body).toBe(false);
    expect('date' in body).toBe(withDates);
    if (withDates) expect(body.time).toBe('00:00');
  });
});

describe('date and time burnt into new photos', () => {
  const sent = { date: '2026-03-01', time: '23:59' };
  // The sent and answered stamps lie on either side of midnight, so a mix-up changes the date as
  // well as the time. The work log keeps what was sent even when the answer differs, while
  // superior task prefers the answer and falls back to what was sent.
  it.each([
    ['worklogs', { date: '2026-03-02', time: '00:01' }, sent],
    // holiday duty: what the server stamped, and nothing when it answered none
    ['holidayduty', { date: '2026-03-02', time: '00:01' }, { date: '2026-03-02', time: '00:01' }],
    ['holidayduty', {}, { date: '', time: '' }],
    ['superiortask', { date: '2026-03-02', time: '00:01' }, { date: '2026-03-02', time: '00:01' }],
    ['superiortask', {}, sent],
  ] as const)('%s with answer %j uses %j', (key, answer, expected) => {
    expect(photoStamp(TWINS[key], sent, answer)).toEqual(expected);
  });

  it('joins date, time, place and content, one per line, leaving out empty parts', () => {
    expect(watermarkText({ date: '2026-03-01', time: '09:00', location: '某路', content: '巡逻' })).toBe('2026-03-01\n09:00\n某路\n巡逻');
    // Empty parts must not leave blank lines, so a lone place gives one line without a newline.
    expect(watermarkText({ date: '', time: '', location: '某路', content: '' })).toBe('某路');
  });
});

describe('categories of the forms', () => {
  // A key such as "late_report" falls back to community work here, although the edit card below
  // still offers it to a record that already has it.
  it.each([
    ['case_handling', 'case_handling'],
    ['other', 'other'],
    ['late_report', 'community_work'],
    ['mod_knocking', 'community_work'],
    [undefined, 'community_work'],
  ])('entry form starts on %j as %j', (cat, start) => {
    expect(entryStartCategory(cat)).toBe(start);
  });

  // "late_report" and "bmi_report" take a slot before "superior_task", and only for a record of
  // that category; other foreign keys go to the end.
  it.each([
    ['community_work', ['community_work', 'case_handling', 'superior_task', 'other']],
    ['late_report', ['community_work', 'case_handling', 'late_report', 'superior_task', 'other']],
    ['bmi_report', ['community_work', 'case_handling', 'bmi_report', 'superior_task', 'other']],
    // a record of any other category keeps it selectable, so saving never re-files it
    ['schoolguard_duty', ['community_work', 'case_handling', 'superior_task', 'other', 'schoolguard_duty']],
    ['made_up', ['community_work', 'case_handling', 'superior_task', 'other', 'made_up']],
  ])('edit card of a %s record offers %j', (own, keys) => {
    const opts = editCategoryOptions(own);
    expect(opts.map((o) => o.key)).toEqual(keys);
  });

  it('labels a module category through the merged table, an unknown one by its key', () => {
    // Reading the last option relies on foreign categories being appended at the end.
    expect(editCategoryOptions('schoolguard_duty').at(-1)!.label).toBe('护学岗执勤');
    expect(editCategoryOptions('made_up').at(-1)!.label).toBe('made_up');
  });
});

describe('buttons of the cards', () => {
  // Both records below belong to "u1", so this viewer is the owner. The super user owns neither,
  // so an edit or delete button it gets comes from isSuper alone.
  const officer = { id: 'u1', isSuper: false };
  const other = { id: 'u2', isSuper: false };
  const superUser = { id: 's', isSuper: true };
  const withPhotos = { userId: 'u1', images: ['/uploads/a.jpg'] };
  const noPhotos = { userId: 'u1', images: [] };

  // Print follows the photos, whoever is looking. A leave card reverses the usual right to delete:
  // its owner gets no button and the super user does. Among the module rows, only the owner's
  // "sixfactsPolice" item can be edited.
  it.each([
    ['worklog', withPhotos, officer, { share: true, print: true, edit: true, del: true, photoDel: false }],
    ['worklog', noPhotos, officer, { share: true, print: false, edit: true, del: true, photoDel: false }],
    ['worklog', withPhotos, other, { share: true, print: true, edit: false, del: false, photoDel: false }],
    ['worklog', withPhotos, superUser, { share: true, print: true, edit: true, del: true, photoDel: false }],
    ['twin', withPhotos, officer, { share: true, print: true, edit: true, del: true, photoDel: true }],
    ['twin', withPhotos, other, { share: true, print: true, edit: false, del: false, photoDel: false }],
    ['twin', withPhotos, superUser, { share: true, print: true, edit: true, del: true, photoDel: true }],
    ['module', { ...withPhotos, src: 'knocking' }, officer, { share: true, print: true, edit: false, del: true, photoDel: false }],
    ['module', { ...noPhotos, src: 'sixfactsPolice' }, officer, { share: true, print: false, edit: true, del: true, photoDel: false }],
    ['module', { ...noPhotos, src: 'sixfacts' }, other, { share: true, print: false, edit: false, del: false, photoDel: false }],
    ['leave', noPhotos, officer, { share: false, print: false, edit: false, del: false, photoDel: false }],
    ['leave', noPhotos, superUser, { share: false, print: false, edit: false, del: true, photoDel: false }],
  ] as const)('%s card %j for %j', (kind, rec, viewer, expected) => {
    expect(cardActions(kind, rec, viewer)).toEqual(expected);
  });

  it('compares ids as text', () => {
    // With a strict comparison, the number 7 and the text "7" would differ and the owner would
    // lose the edit button.
    expect(cardActions('worklog', { userId: 7 as unknown as string }, { id: '7', isSuper: false }).edit).toBe(true);
  });

  // The path cannot be built from the source key: "threeOffices" maps to mediations, and both
  // six-facts sources are deleted as work logs.
  it.each([
    ['knocking', '/api/knockings/x'],
    ['schoolguard', '/api/schoolguards/x'],
    ['warningstop', '/api/warningstops/x'],
    ['threeOffices', '/api/mediations/x'],
    ['sixfacts', '/api/worklogs/x'],
    ['sixfactsPolice', '/api/worklogs/x'],
  ])('deletes a %s item at %s', (src, path) => {
    expect(moduleDeletePath(src, 'x')).toBe(path);
  });

  it('splits a button value at the first bar only', () => {
    expect(splitAtBar('knocking|a|b')).toEqual(['knocking', 'a|b']);
    // Without a bar, the whole value is the first part and the second is empty, not undefined.
    expect(splitAtBar('x')).toEqual(['x', '']);
  });
});

describe('card texts', () => {
  // Only an empty time is left out here; "00:00" stays visible, unlike in feedWhenText, which
  // hides it. An unknown sub-category is dropped, while an unknown category shows its key.
  it.each([
    [{ date: '2026-03-01', time: '', category: 'community_work', subCategory: 'place_check' }, ['2026-03-01', '社区工作 · 场所检查', '张三']],
    [{ date: '2026-03-01', time: '00:00', category: 'schoolguard_duty', subCategory: 'nope' }, ['2026-03-01 00:00', '护学岗执勤', '张三']],
    [{ date: '2026-03-01', time: '08:30', category: 'x_key' }, ['2026-03-01 08:30', 'x_key', '张三']],
  ])('head of %j', (rec, parts) => {
    expect(recordHeadParts(rec, '张三')).toEqual(parts);
  });

  it('names the proxy kind and the feed author of a linked log', () => {
    expect(feedSourceLine({ subCategory: 'place_check', sourceUser: '李四' })).toBe('🔗 代检查 · 关联自一线掠影（李四）');
    expect(feedSourceLine({ subCategory: 'special_person' })).toBe('🔗 代走访 · 关联自一线掠影（—）');
  });
});

describe('query and export', () => {
  // The sub-category is never exported: "place_check" in the first row leaves no trace in the
  // query. The result is compared as text, so the order of the parameters matters too.
  it.each([
    [{ cat: 'community_work', sub: 'place_check', from: '2026-03-01', to: '', user: 'u1' }, 'category=community_work&from=2026-03-01&userId=u1'],
    // module records cannot be exported: a pseudo-category sends no category
    [{ cat: 'mod_knocking', from: '', to: '2026-03-31', user: '' }, 'to=2026-03-31'],
    [{ cat: '', from: '', to: '', user: '' }, ''],
  ])('bar %j exports with %j', (bar, qs) => {
    expect(exportQuery(bar)).toBe(qs);
  });

  it('stores the sub-category only beside community work and only where the screen has one', () => {
    expect(filterOfBar({ cat: 'community_work', sub: 'meeting', from: '', to: '', user: '' }, true).sub).toBe('meeting');
    // The flag alone is not enough: under "other", a leftover "meeting" is blanked, so it cannot
    // keep narrowing the filter unseen.
    expect(filterOfBar({ cat: 'other', sub: 'meeting', from: '', to: '', user: '' }, true).sub).toBe('');
    expect(filterOfBar({ cat: 'community_work', sub: 'meeting', from: '', to: '', user: '' }, false).sub).toBe('');
  });
});
