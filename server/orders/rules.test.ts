/*
 * Pins down the rules an order follows from template to finished copy: how a template body is
 * checked, when a time range permits dispatch, which calendar period a moment falls in, and how
 * work on a copy is counted. The progress tests pass a `Progress` value into a rule and read the
 * next one from its result, so a sequence of replies, closes and reverts has to thread the
 * returned `progress` from call to call. `itemDone`, `locations` and `auto` all refer to sub-items
 * by their index in `items`, and that link is what most of the later cases protect.
 */
import { describe, it, expect } from 'vitest';
import {
  applyDone,
  applyReply,
  applyRevert,
  checkTemplate,
  flattenWorkGroups,
  periodKey,
  periodRefusal,
  remapItems,
  type Progress,
} from './rules.ts';

/**
 * The stamps used here end in Z, so the parsed instants don't depend on the time zone of the
 * machine running the tests.
 */
const at = (stamp: string) => Date.parse(stamp);

/**
 * A pending copy with three uncounted sub-items. The spread replaces whole fields and resizes
 * nothing, so a test that changes `items` must also pass `itemDone` and `locations` of the same
 * length.
 */
const progress = (over: Partial<Progress> = {}): Progress => ({
  status: 'pending',
  workDone: 0,
  target: 3,
  items: ['北楼', '南楼', '巡查'],
  itemDone: [false, false, false],
  locations: ['', '', ''],
  auto: [],
  ...over,
});

describe('flattening work items', () => {
  it('gives names, else the title, and drops empty results', () => {
    // Names win over the title, and the title is used only when the names list is empty. Blank
    // names are dropped after trimming, so 例会 yields just 周一, and a group with neither title nor
    // names yields nothing. The group targets play no part in the list.
    expect(flattenWorkGroups([
      { title: '走访', target: 2, names: [' 北楼 ', '南楼'] },
      { title: '', target: 4, names: [] },
      { title: ' 巡查 ', target: 0, names: [] },
      { title: '例会', target: 2, names: ['  ', '周一'] },
    ])).toEqual(['北楼', '南楼', '巡查', '周一']);
  });

  it('works the target out from the work items, whatever the body claims', () => {
    // `workItems` and `workTarget` contradict the groups on purpose: the two names must give two
    // items and a target of 2, not `x` and 9.
    const t = checkTemplate({
      title: '走访', workGroups: [{ title: '走访', target: 2, names: ['北楼', '南楼'] }], workItems: ['x'], workTarget: 9,
    });
    expect(t.work).toEqual({ groups: [{ title: '走访', target: 2, names: ['北楼', '南楼'] }], count: 1, items: ['北楼', '南楼'], target: 2 });
  });

  // The size cases sit one past each limit: 31 groups, a target of 61, a title of 51 characters.
  // Group numbers in the messages count from 1. `toThrow` with a string matches a substring, so a
  // message may carry more text than is listed.
  it.each([
    [{ title: '' }, '请填写指令标题'],
    [{ title: 'x', type: 'nope' }, '指令类型无效'],
    [{ title: 'x', type: 'worklog_daily', subType: 'nope' }, '工作子类无效'],
    [{ title: 'x', freq: 'hourly' }, '频次无效'],
    [{ title: 'x', freq: 'period', freqPeriod: '2026-01-01-2026-02-01' }, '时间段格式有误'],
    [{ title: 'x', freq: 'period', freqPeriod: '2026-03-01~2026-02-01' }, '开始日期不能晚于结束日期'],
    [{ title: 'x', allowProxy: 'yes' }, '是否可以代工作的取值无效'],
    [{ title: 'x', workGroups: Array.from({ length: 31 }, () => ({ title: 'a', target: 0, names: [] })) }, '工作项不能超过 30 个'],
    [{ title: 'x', workGroups: [{ title: 'a', target: 61, names: [] }] }, '工作项 1 的目标数应为 0 到 60 的整数'],
    [{ title: 'x', workGroups: [{ title: 'a'.repeat(51), target: 0, names: [] }] }, '工作项 1 标题不能超过 50 个字'],
  ])('refuses %j', (body, text) => {
    expect(() => checkTemplate(body)).toThrow(text);
  });

  it('keeps the sub-type only for daily work and the period only for its frequency', () => {
    // `allowProxy` is absent here and comes out true, while a non-boolean such as 'yes' is refused
    // above instead of being converted.
    expect(checkTemplate({ title: 'x', type: 'holiday_duty', subType: 'case', freq: 'daily', freqPeriod: '2026-01-01~' }))
      .toMatchObject({ subType: '', freq: 'daily', freqPeriod: '', allowProxy: true });
    expect(checkTemplate({ title: 'x', freq: 'period', freqPeriod: '2026-01-01~', allowProxy: false }))
      .toMatchObject({ freqPeriod: '2026-01-01~', allowProxy: false });
  });
});

describe('a time-range order at dispatch', () => {
  // Today is fixed at 2026-03-10 and both ends of a range are inclusive. A null result lets the
  // dispatch go ahead; a string is the refusal text. An empty side of `~` sets no limit.
  it.each([
    ['a range holding today', '2026-03-01~2026-03-31', null],
    ['one ending today', '2026-03-01~2026-03-10', null],
    ['one starting today', '2026-03-10~2026-04-10', null],
    ['open on both sides', '~', null],
    ['open start, ended', '~2026-03-09', '时间段已于 2026-03-09 结束，请修改结束日期后再派发'],
    ['ended yesterday', '2026-02-01~2026-03-09', '时间段已于 2026-03-09 结束，请修改结束日期后再派发'],
    ['starting tomorrow, open end', '2026-03-11~', '时间段从 2026-03-11 开始，请在开始当天再派发'],
  ])('%s (%s)', (_l, range, refusal) => {
    expect(periodRefusal(range, '2026-03-10')).toBe(refusal);
  });
});

describe('Beijing calendar periods', () => {
  // Midnight in Beijing (UTC+8) is 16:00Z on the day before, so the cases straddle that second. A
  // weekly key is the date of its Monday, which is why Sunday 3 January 2027 still gives
  // 2026-12-28. Frequencies without a calendar period give an empty key.
  it.each([
    ['daily', '2026-12-27T15:59:59Z', '2026-12-27'],
    ['daily', '2026-12-27T16:00:00Z', '2026-12-28'],
    // 28 December 2026 is a Monday; one second earlier in Beijing is still the week before
    ['weekly', '2026-12-27T16:00:00Z', '2026-12-28'],
    ['weekly', '2026-12-27T15:59:59Z', '2026-12-21'],
    ['weekly', '2027-01-03T15:59:59Z', '2026-12-28'],
    ['monthly', '2026-01-31T16:00:00Z', '2026-02'],
    ['quarterly', '2026-03-31T15:59:59Z', '2026-Q1'],
    ['quarterly', '2026-03-31T16:00:00Z', '2026-Q2'],
    ['quarterly', '2026-12-31T00:00:00Z', '2026-Q4'],
    ['single', '2026-12-31T00:00:00Z', ''],
    ['period', '2026-12-31T00:00:00Z', ''],
  ])('%s at %s is %s', (freq, stamp, key) => {
    expect(periodKey(freq, at(stamp))).toBe(key);
  });
});

describe('counting a reply', () => {
  // Several rows share this object, so `applyReply` must not change its argument: once closed by
  // the first row, it would have nothing left to count for the next.
  const single = progress({ target: 1, items: ['巡查'], itemDone: [false], locations: [''] });

  // Columns are the copy, the sub-item index (null for the whole copy), the amount sent and the
  // units expected. With an index the amount is ignored and one unit counts. Without one, 1000
  // against a target of 1 is cut to 1, but a copy of three sub-items gains nothing.
  it.each([
    ['one unit on a one-item copy', single, null, 1, 1],
    ['more than remains is cut to what remains', single, null, 1000, 1],
    ['nothing sent counts nothing', single, null, undefined, 0],
    ['a whole-copy reply counts nothing where sub-items are counted', progress(), null, 1, 0],
    ['a sub-item counts one unit, whatever amount is sent', progress(), 0, 1000, 1],
    ['a sub-item counts even when no amount is sent', progress(), 2, undefined, 1],
    ['the one sub-item of a copy counts and closes it, also without an amount', single, 0, undefined, 1],
  ] as const)('%s', (_label, p, index, sent, added) => {
    const eff = applyReply(p, { workDone: sent, index, location: '' });
    expect(eff.added).toBe(added);
    expect(eff.progress.workDone).toBe(added);
    // Only the one-unit copy can reach its target in a single reply; the three-unit copy stays
    // pending at 1 of 3.
    expect(eff.progress.status).toBe(p.target === 1 && added ? 'done' : 'pending');
  });

  it('refuses a negative or fractional amount', () => {
    expect(() => applyReply(progress(), { workDone: -2, index: null, location: '' })).toThrow('工作量无效');
    expect(() => applyReply(progress(), { workDone: 0.5, index: null, location: '' })).toThrow('工作量无效');
  });

  it('does not count a sub-item twice and closes at the target', () => {
    let p = progress();
    p = applyReply(p, { workDone: 1, index: 0, location: '北楼门口' }).progress;
    // Sub-item 0 is already done, so the same reply adds 0 and the total stays at 1. Without this,
    // a repeated reply could close the copy early.
    const again = applyReply(p, { workDone: 1, index: 0, location: '北楼门口' });
    expect(again.added).toBe(0);
    p = applyReply(again.progress, { workDone: 1, index: 1, location: '' }).progress;
    const last = applyReply(p, { workDone: 1, index: 2, location: '巡逻' });
    expect(last.closed).toBe(true);
    // `auto` stays empty because each sub-item was completed by its own reply, not swept up by the
    // close.
    expect(last.progress).toMatchObject({ status: 'done', workDone: 3, itemDone: [true, true, true], locations: ['北楼门口', '', '巡逻'], auto: [] });
  });

  it('a whole-copy close marks the remaining sub-items, and a revert takes them back', () => {
    const one = progress({ target: 1, items: ['巡查'], itemDone: [false], locations: [''] });
    const closed = applyReply(one, { workDone: 1, index: null, location: '' });
    // `auto` records the indexes that the close itself marked. The revert relies on it to know
    // which flags to clear when the link names no sub-item.
    expect(closed.progress).toMatchObject({ status: 'done', itemDone: [true], auto: [0] });
    const back = applyRevert(closed.progress, { counted: true, index: null }, false);
    expect(back.reopened).toBe(true);
    expect(back.progress).toMatchObject({ status: 'pending', workDone: 0, itemDone: [false], auto: [] });
  });

  it('done is idempotent', () => {
    const once = applyDone(progress());
    expect(once.closed).toBe(true);
    // `closed` reports the change from pending to done, not the state, so a second call returns
    // false.
    expect(applyDone(once.progress).closed).toBe(false);
  });
});

describe('reverting a deleted record', () => {
  const done = progress({ status: 'done', workDone: 3, itemDone: [true, true, true], locations: ['a', 'b', 'c'] });

  // The boolean after the link says whether another record still stands for the same sub-item. If
  // so, neither the flag nor the count moves; otherwise 3 units drop to 2 and the copy re-opens.
  it.each([
    ['a sub-item completed by the record re-opens', { counted: true, index: 1 }, false, true, 2],
    ['a sub-item another record still stands for stays done and counted', { counted: true, index: 1 }, true, false, 3],
    ['a link that counted nothing and marked nothing leaves it done', { counted: false, index: null }, false, false, 3],
  ] as const)('%s', (_l, link, still, reopened, workDone) => {
    const eff = applyRevert(done, link, still);
    expect(eff.reopened).toBe(reopened);
    expect(eff.progress.workDone).toBe(workDone);
    expect(eff.progress.status).toBe(reopened ? 'pending' : 'done');
  });

  it('the work of a copy closed by hand is its sub-items done by records, and it goes with them', () => {
    const p = applyReply(progress(), { workDone: 1, index: 0, location: '' }).progress;
    const closed = applyDone(p).progress;
    // Closing by hand marks sub-items 1 and 2 but adds no units, so `workDone` stays at the 1
    // earned by the reply. Reverting that reply takes 1 - 1 = 0 and clears the two automatic flags
    // as well.
    expect(closed).toMatchObject({ status: 'done', workDone: 1, itemDone: [true, true, true], auto: [1, 2] });
    const back = applyRevert(closed, { counted: true, index: 0 }, false);
    expect(back.progress).toMatchObject({ status: 'pending', workDone: 0, itemDone: [false, false, false], auto: [] });
  });

  it('a copy without a target closed on that record re-opens', () => {
    // With a null target there are no units to count, so an uncounted link is enough to re-open
    // the copy. The same link leaves a copy with a target of 3 done.
    const noTarget = progress({ status: 'done', target: null, items: [], itemDone: [], locations: [] });
    expect(applyRevert(noTarget, { counted: false, index: null }, false).reopened).toBe(true);
  });

  it('never goes below zero work', () => {
    expect(applyRevert(progress(), { counted: true, index: null }, false).progress.workDone).toBe(0);
  });
});

describe('editing work items', () => {
  it('keeps done flags and places with their sub-item by name', () => {
    const p = progress({ workDone: 2, itemDone: [true, false, true], locations: ['北', '', '巡'] });
    const { progress: next, indexMap } = remapItems(p, ['新增', '巡查', '北楼', '南楼'], 4);
    expect(next.itemDone).toEqual([false, true, true, false]);
    expect(next.locations).toEqual(['', '巡', '北', '']);
    // `indexMap` is read by old index and holds the new one: 北楼 moves 0 to 2, 南楼 1 to 3, 巡查 2 to
    // 1.
    expect(indexMap).toEqual([2, 3, 1]);
    expect(next).toMatchObject({ status: 'pending', workDone: 2 });
  });

  // lost: the counted links whose sub-item is gone, as the caller counts them
  it.each([
    ['a renamed done sub-item loses its unit', ['北楼门', '南楼', '巡查'], 0, 'pending', 1, [false, true, false]],
    ['a removed done sub-item loses its unit', ['南楼', '巡查'], 1, 'pending', 1, [true, false]],
    ['removing the only undone sub-item completes the copy', ['北楼', '南楼'], 0, 'done', 2, [true, true]],
    ['one sub-item left that was done completes the copy', ['南楼'], 1, 'done', 1, [true]],
    ['one sub-item left that was not done, with the lost units taken back', ['巡查'], 2, 'pending', 0, [false]],
  ] as const)('%s', (_l, items, lost, status, workDone, flags) => {
    const p = progress({ workDone: 2, itemDone: [true, true, false] });
    // The new target is the number of items left, and `lost` units come off the 2 already counted.
    // Dropping 北楼 leaves 2 - 1 = 1 of 2, still pending; keeping only 南楼 leaves 1 of 1, which
    // completes the copy.
    const { progress: next } = remapItems(p, [...items], items.length, lost);
    expect(next).toMatchObject({ status, workDone, itemDone: flags });
  });

  it('never re-opens a done copy: sub-items new to it count as done with it', () => {
    const p = progress({ status: 'done', workDone: 3, itemDone: [true, true, true] });
    const { progress: next } = remapItems(p, ['北楼', '南楼', '巡查', '东楼'], 4);
    // The target rises to 4 while `workDone` stays at 3, so status can't be derived from the count
    // alone. Index 3 goes into `auto` because no reply completed it.
    expect(next).toMatchObject({ status: 'done', workDone: 3, itemDone: [true, true, true, true], auto: [3] });
  });
});
