/*
 * Checks the badge texts, record paths and card texts that feedLabels.ts derives from
 * activity-feed items. Plain object literals and strings go in and the returned values are
 * compared, so the cases need no server, page or setup and share no state.
 */
import { describe, it, expect } from 'vitest';
import { commentTimeText, feedKindLabel, feedPathOf, feedRecordPath, feedWhenText, likerNames, splitFeedKey } from './feedLabels.ts';

describe('feed kind badge', () => {
  // An unknown kind or category shows its raw key, but an unknown sub-category is dropped: "nope"
  // leaves just "工作 · 社区工作". For warningstop, "other" is decided before the table lookup.
  it.each([
    [{ type: 'work', category: 'community_work', subCategory: 'place_check' }, '工作 · 社区工作 · 场所检查'],
    [{ type: 'wubang', category: 'wubang_visit' }, '五位一体 · 走访帮扶'],
    [{ type: 'warningstop', category: 'other' }, '反诈劝阻 · 未见面劝阻'],
    [{ type: 'work', category: 'other' }, '工作 · 其他'],
    [{ type: 'holidayduty', category: 'knocking_visit' }, '节点勤务 · 入户走访'],
    [{ type: 'newkind', category: 'x_cat' }, 'newkind · x_cat'],
    [{ type: 'work', category: 'unknown_cat' }, '工作 · unknown_cat'],
    [{ type: 'sport', category: 'run' }, '马上运动 · run'],
    [{ type: 'sixFactsPolice', category: '' }, '六件实事(民警)'],
    [{ type: 'sixFactsPolice', category: 'other', subCategory: 'meeting' }, '六件实事(民警) · other · 例会'],
    [{ type: 'work', category: 'community_work', subCategory: 'nope' }, '工作 · 社区工作'],
    // a key that only an object's prototype knows is no label
    [{ type: 'work', category: 'toString' }, '工作 · toString'],
  ])('%o reads %s', (item, text) => {
    expect(feedKindLabel(item)).toBe(text);
  });
});

describe('feed keys and paths', () => {
  it('splits at the first bar only and encodes kind and id apart', () => {
    expect(splitFeedKey('work|a|b')).toEqual(['work', 'a|b']);
    // Splitting comes before encoding, so the bar left in the id becomes %7C.
    expect(feedRecordPath('work|a|b c')).toBe('/api/feed/work/a%7Cb%20c');
    // The act is appended unencoded; callers must encode an id inside it themselves.
    expect(feedPathOf('work|x/y', 'comments/' + encodeURIComponent('c 1'))).toBe('/api/feed/work/x%2Fy/comments/c%201');
    expect(feedPathOf('work|1', 'like')).toBe('/api/feed/work/1/like');
  });
});

describe('card texts', () => {
  it.each([
    [{ date: '2026-03-10', time: '09:30' }, '2026-03-10 09:30'],
    [{ date: '2026-03-10', time: '00:00' }, '2026-03-10'],
    [{ date: '2026-03-10' }, '2026-03-10'],
  ])('the head of %o shows %s', (item, text) => expect(feedWhenText(item)).toBe(text));

  it('cuts a comment stamp to MM-DD HH:MM and drops empty liker names', () => {
    // The stamp is cut as text, so the +08:00 offset shifts nothing.
    expect(commentTimeText('2026-05-06T08:09:10+08:00')).toBe('05-06 08:09');
    expect(likerNames(['张三', '', ' ', null, '李四'])).toEqual(['张三', '李四']);
    expect(likerNames(undefined)).toEqual([]);
  });
});
