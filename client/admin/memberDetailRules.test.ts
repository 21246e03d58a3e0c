/*
 * Checks the rules that turn a member's raw records into card texts, module views and deletion
 * lists, with no page involved. Single records go straight to cardLines, while one shared fixture
 * goes through sortLists, whose result feeds modViews and deletableList; the views then decide
 * which module keys count and which opens first. Tests on the fixture sort it anew, because
 * dropRemoved changes the lists object it is given.
 */
import { describe, expect, it } from 'vitest';
import { cardLines, deletableList, dropRemoved, firstModule, modViews, moduleKeysOf, sortLists, sourceTime, type MemberFull } from './memberDetailRules.ts';

/**
 * The spread is shallow: an override with a user replaces the whole default user, so it must bring
 * its own id and name.
 */
const full = (over: Partial<MemberFull> = {}): MemberFull => ({ user: { id: 'u1', name: '张三', modules: [] }, ...over });

describe('record cards', () => {
  it.each([
    [{ date: '2026-01-02', time: '09:00', category: 'community_work', title: 'T', content: 'C' }, 'log', '2026-01-02 09:00 ｜ 社区工作', 'T', 'C'],
    [{ date: '2026-01-02', category: 'zzz' }, 'log', '2026-01-02 ｜ zzz', '', ''],
    [{ date: '2026-01-02', time: '10:00', parties: [], result: 'success' }, 'mediation', '2026-01-02 10:00 ｜ 未选参与方 ｜ 调解成功', '', ''],
    [{ date: '2026-01-02', parties: ['police', 'court'] }, 'mediation', '2026-01-02 ｜ 派出所、法庭', '', ''],
    [{ date: '2026-01-02', type: 'merit', title: '嘉奖' }, 'record', '2026-01-02 ｜ 立功受奖', '嘉奖', ''],
    [{ date: '2026-01-02', content: '只有内容' }, 'order', '2026-01-02', '只有内容', ''],
    [{ startTime: '2026-01-02T08:00', endTime: '2026-01-03T08:00', status: 'pending', reason: '病' }, 'leave', '2026-01-02T08:00 ~ 2026-01-03T08:00', '请假 [pending]', '病'],
    [{ type: '事假' }, 'leave', '', '事假', ''],
    [{ createdAt: '2026-01-02T08:30:00+08:00', done: true, title: '便签' }, 'note', '2026-01-02 08:30 ｜ 已完成', '便签', ''],
  ] as const)('%j as %s', (rec, kind, date, title, content) => {
    // Images go unchecked here, as toMatchObject compares just the named fields.
    expect(cardLines(rec as never, kind)).toMatchObject({ date, title, content });
  });
});

describe('the module views', () => {
  const data = full({
    user: { id: 'u1', name: '张三', modules: ['knocking', 'settings', 'worklogs', 'timeline'], disabledModules: ['orders', 'settings'] },
    workLogs: [
      { id: 'a', date: '2026-01-01', category: 'late_report' },
      { id: 'b', date: '2026-01-03', time: '08:00' },
      { id: 'c', date: 'bad' },
      { id: 'd', date: '2026-01-03' },
    ],
    leaves: [{ id: 'l1', startTime: '2026-01-05T08:00' }],
    sixFacts: [{ type: 'leader', logLinks: [{ logId: 'b' }, { logId: 'b' }, { logId: 'gone' }] }, { type: 'police', logLinks: [{ logId: 'a' }] }],
  });

  it('sorts newest first, unreadable dates last, and merges the timeline', () => {
    const s = sortLists(data);
    // A log without a time counts as midnight, so b at 08:00 precedes d of the same day; the
    // unreadable date of c becomes 0 and sinks to the end.
    expect(s.workLogs.map((w) => w.id)).toEqual(['b', 'd', 'a', 'c']);
    const v = modViews(s);
    expect(v.timeline.cards.map((c) => c.rec.id)).toEqual(['l1', 'b', 'd', 'a', 'c']);
    // Four logs and one leave make 5; the leader entry counts b twice, and its link to "gone"
    // matches no log and is skipped.
    expect([v.timeline.count, v.lateReport.count, v.sixFacts.count, v.sixFactsPolice.count]).toEqual([5, 1, 2, 1]);
    expect(v.life.line).toBe('记录生活仅本人可见，上级查看不包含。');
  });

  it('lists a log linked twice once for the super administrator, and deletion takes the removed ids out', () => {
    const s = sortLists(data);
    expect(deletableList('sixFacts', s)!.records.map((r) => r.id)).toEqual(['b']);
    expect(deletableList('sixFactsPolice', s)!.collection).toBe('worklogs');
    expect(deletableList('timeline', s)).toBeNull();
    dropRemoved(s, 'worklogs', ['b', 'a']);
    expect([s.workLogs.map((w) => w.id), s.sixLeader.length, s.sixPolice.length]).toEqual([['d', 'c'], 0, 0]);
  });

  it('opens on daily work, else the first module with records, else the first', () => {
    const v = modViews(sortLists(data));
    const keys = moduleKeysOf(data.user, v);
    // No view exists for settings, so it drops out of both lists.
    expect(keys).toEqual({ effective: ['knocking', 'worklogs', 'timeline'], removed: ['orders'] });
    expect(firstModule(keys.effective, v)).toBe('worklogs');
    expect(firstModule(['knocking', 'timeline'], v)).toBe('timeline');
    // Neither module has records, so the first key wins.
    expect(firstModule(['knocking', 'notes'], v)).toBe('knocking');
    expect(firstModule([], v)).toBeNull();
  });

  it('shows an unknown assignment time as unknown', () => {
    expect(sourceTime(undefined)).toBe('（时间未知）');
    expect(sourceTime('x')).toBe('（时间未知）');
  });
});
