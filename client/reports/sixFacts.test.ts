/*
 * Pins down the pure rules behind the six-facts cards and the query strings and summary line of
 * the statistics screen. Plain literals go in and exact strings or sets are compared, so a change
 * of wording, spacing or key order fails here. No server or page is needed.
 */
import { describe, it, expect } from 'vitest';
import { bannerOf, doneSet, monthTag, needsGeo, ownCounts, progressLine, savedText, sixExportQuery, statsQuery, watermarkOf } from './sixFactRules.ts';
import { summaryLine } from './stats.ts';

describe('six-facts done state', () => {
  // Key a has three December records: one of the user, one without a userId and one of somebody
  // else. The expected count of 2 shows that a missing userId counts as own. Key b falls in
  // November and drops out.
  const logs = [
    { id: '1', key: 'a', userId: 'me', date: '2026-12-03' },
    { id: '2', key: 'a', date: '2026-12-04' },
    { id: '3', key: 'a', userId: 'other', date: '2026-12-04' },
    { id: '4', key: 'b', userId: 'me', date: '2026-11-30' },
  ];

  it('counts only own records of the current month', () => {
    const c = ownCounts(logs, 'me', '2026-12');
    expect([...c]).toEqual([['a', 2]]);
    expect([...doneSet([{ key: 'a', title: 'A', target: 3 }, { key: 'b', title: 'B' }], c)]).toEqual([]);
    // A target of 0 does not complete a fact without records: c stays undone, while a reaches 2 of
    // 2.
    expect([...doneSet([{ key: 'a', title: 'A', target: 2 }, { key: 'c', title: 'C', target: 0 }], c)]).toEqual(['a']);
  });

  it.each([
    [[], new Set<string>(), '本月还有 0 件实事未完成，请尽快记录（每月提醒一次，记录完成后该项提醒消失）'],
    [[{ key: 'a', title: 'A' }], new Set(['a']), '本模块六件实事已全部完成 ✓（次月自动重置提醒）'],
  ])('banner %#', (facts, done, want) => {
    expect(bannerOf(facts, done).text).toBe(want);
  });

  // A count above the target is shown as it is, 3/2, and a fact without a target gets no progress
  // line.
  it.each([
    [{ key: 'a', title: 'A', target: 1 }, 0, false, '本月进度：已记录 0/1 条（还差 1 条）'],
    [{ key: 'a', title: 'A', target: 2 }, 3, true, '本月进度：已记录 3/2 条'],
    [{ key: 'a', title: 'A' }, 0, false, ''],
  ])('progress of %j with %i', (f, n, done, want) => {
    expect(progressLine(f, n, done)).toBe(want);
  });

  it.each([
    [{ key: 'a', title: '走访', target: 4 }, 3, '记录已保存，走访 本月 3/4 条，还需 1 条'],
    [{ key: 'a', title: '走访', target: 2 }, 2, '记录已保存，走访 本月 2/2 条，已完成 ✓'],
    [{ key: 'a', title: '走访', target: 1 }, 1, '记录已保存，走访 本月已标记为完成'],
    [undefined, 1, '记录已保存，该项 本月已标记为完成'],
  ])('saved message %#', (f, n, want) => {
    expect(savedText(f, n)).toBe(want);
  });

  it('asks for a fix only on police cards other than the optional one', () => {
    expect([needsGeo('police', 'p_zf'), needsGeo('police', 'p_qxf'), needsGeo('leader', 'l_dy')]).toEqual([true, false, false]);
    // The empty place is dropped, leaving three lines and no blank one.
    expect(watermarkOf(['2026-12-01', '09:00', '', '内容'])).toBe('2026-12-01\n09:00\n内容');
    expect(monthTag('2026-03-09')).toBe('(3月)');
  });
});

describe('statistics queries', () => {
  it('always carries the six keys and only the non-empty export keys', () => {
    expect(statsQuery({})).toBe('from=&to=&category=&type=&kind=&userId=');
    expect(sixExportQuery({ unit: '__all__', from: '', fact: 'p_zf' })).toBe('unit=__all__&fact=p_zf');
    expect(sixExportQuery({}) + '&scope=done').toBe('&scope=done');
  });

  it('shows absent counts as 0 and no count for mediation', () => {
    expect(summaryLine({ rows: [{}, {}], summary: { 工作日志: 1, 档案记录: 0, 工作指令: 0, 三所一庭: 1 } })).toBe(
      '共 2 条 ｜ 日常工作 1 ｜ 档案记录 0 ｜ 工作指令 0 ｜ 请假 0 ｜ 六件实事 0 ｜ BMI上报 0 ｜ 敲门行动 0 ｜ 护学岗 0 ｜ 反诈劝阻 0',
    );
  });
});
