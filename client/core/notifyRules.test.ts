/*
 * Runs the reminder rules against small hand-built summaries, with no page, server or clock
 * involved. The cases follow a summary from the poll outwards: which counters rose, the number on
 * the bell, the due notes, then the text of the phone notification and the lines and chips of the
 * panel. Time, people's names and module rights go in as arguments, so each result depends on the
 * test's own literals. The shared counter object is spread into new objects and never changed, so
 * the tests can run in any order.
 */
import { describe, it, expect } from 'vitest';
import { bellTotal, countersRose, dueNotes, noticeText, panelLines, risingCounts, sixFactsTarget, summaryChips, type PanelContext } from './notifyRules.ts';

/**
 * Every rising counter stands at 1, so a case can push one up to 2 or down to 0. The bell total
 * relies on this too: these seven ones are the 7 in its sum.
 */
const base = { pendingOrders: 1, pendingLeaves: 1, repliedOrders: 1, doneOrders: 1, myResolvedLeaves: 1, lateReportsForMe: 1, bmiReportsForMe: 1 };

describe('which counters rose', () => {
  it.each([
    ['nothing changed', {}, false],
    ['a rising counter went up', { pendingOrders: 2 }, true],
    ['the BMI counter alone went up', { bmiReportsForMe: 2 }, true],
    ['one rose while another fell', { doneOrders: 0, myResolvedLeaves: 3 }, true],
    ['only reverted orders went up', { revertedOrders: 9 }, false],
    ['only pending registrations went up', { pendingUsers: 4 }, false],
    ['a counter fell', { lateReportsForMe: 0 }, false],
  ])('%s', (_name, change, rose) => {
    // The change overrides single counters of the base. In the mixed case doneOrders goes from 1
    // to 0 and myResolvedLeaves from 1 to 3, which still counts as a rise, because counters are
    // compared one by one and a fall cancels nothing. revertedOrders and pendingUsers are not
    // among the compared keys, so even 9 stays silent.
    expect(countersRose(base, { ...base, ...change })).toBe(rose);
  });

  it('compares with the previous poll, not with the highest value seen', () => {
    // The baseline is replaced, not merged: after 3 and then 1 it holds 1, so 2 is a rise. Keeping
    // the maximum of 3 would swallow that alarm.
    let baseline = risingCounts({ pendingOrders: 3 });
    baseline = risingCounts({ pendingOrders: 1 }); // fell
    expect(countersRose(baseline, { pendingOrders: 2 })).toBe(true);
  });

  it('counts missing and unreadable values as 0', () => {
    // The text x converts to NaN and null is neither number nor string, so both end as 0. The
    // result holds all seven keys even when the input names two.
    expect(risingCounts({ pendingOrders: 'x', doneOrders: null })).toEqual({
      pendingOrders: 0, pendingLeaves: 0, repliedOrders: 0, doneOrders: 0, myResolvedLeaves: 0, lateReportsForMe: 0, bmiReportsForMe: 0,
    });
    // The baseline has no lateReportsForMe, which reads as 0, so the first value of 1 is a rise.
    expect(countersRose({ pendingOrders: 0 }, { lateReportsForMe: 1 })).toBe(true);
  });
});

describe('bell total', () => {
  const summary = {
    counts: { ...base, revertedOrders: 5, pendingUsers: 7 },
    outUnfinishedOrders: [{}, {}],
    myPendingLeavesReq: [{}],
    undoneSixNames: ['a', 'b', 'c'],
    revertedOrders: [{ id: '1' }, { id: '2', _seen: true }],
  };

  it('adds counters, lists, due notes, the ledger and the unseen reverted receipts', () => {
    // 7 counters of 1, 2 unfinished, 1 own leave, 3 six facts, 4 notes, 6 ledger, 1 unseen revert
    expect(bellTotal(summary, { dueNotes: 4, wubang: 6 })).toBe(7 + 2 + 1 + 3 + 4 + 6 + 1);
  });

  it('is 0 for an empty or missing summary', () => {
    expect(bellTotal({}, { dueNotes: 0, wubang: 0 })).toBe(0);
    expect(bellTotal(null, { dueNotes: 0, wubang: 0 })).toBe(0);
  });
});

describe('due notes', () => {
  // 2026-03-01 10:00 in Beijing
  const now = Date.parse('2026-03-01T10:00:00+08:00');
  it.each([
    ['reminder exactly now', { remindAt: '2026-03-01T10:00' }, true],
    ['reminder a minute ago', { remindAt: '2026-03-01T09:59' }, true],
    ['reminder in a minute', { remindAt: '2026-03-01T10:01' }, false],
    ['done', { remindAt: '2026-03-01T09:00', done: true }, false],
    ['no reminder', { title: 'x' }, false],
    ['unreadable reminder', { remindAt: '明天' }, false],
  ])('%s', (_n, note, due) => {
    // The limit is inclusive: a reminder equal to now is due, one a minute later is not. A done
    // note is dropped before its reminder is even read.
    expect(dueNotes([note], now).length).toBe(due ? 1 : 0);
  });

  it('reads reminders as Beijing time whatever the device zone says', () => {
    // 02:00 UTC is 10:00 in Beijing: a note for 10:00 is due, one for 10:30 is not
    expect(dueNotes([{ remindAt: '2026-03-01T10:00' }, { remindAt: '2026-03-01T10:30' }], Date.parse('2026-03-01T02:00:00Z')).length).toBe(1);
  });
});

describe('phone notification text', () => {
  it('lists the values above 0 in order, BMI reports without a line', () => {
    // The keys are given out of order on purpose, since the line order comes from the rule's own
    // table. The total is passed in and printed as it is: the lines add up to 9, and the 4 BMI
    // reports without a line make up the rest of 13.
    const t = noticeText({ pendingOrders: 2, doneOrders: 1, revertedOrders: 1, bmiReportsForMe: 4, lateReportsForMe: 3 }, 2, 13);
    expect(t.title).toBe('Vantrel - 13 条新消息');
    expect(t.text).toBe('待办指令 2 条\n指令完成 1 条\n指令因工作记录删除退回未完成 1 条\n迟到报备 3 条\n记事本待办 2 条');
  });

  it('falls back to "请打开应用查看" when only BMI reports rose', () => {
    // BMI reports produce no line, so the list is empty and the fallback text keeps the
    // notification from having a blank body.
    expect(noticeText({ bmiReportsForMe: 1 }, 0, 1)).toEqual({ title: 'Vantrel - 1 条新消息', text: '请打开应用查看' });
  });
});

describe('bell panel lines', () => {
  // Defaults for a panel where every module is available, the ledger is empty and the notes have
  // not arrived. The overrides are spread last, so a test names just what it changes.
  const ctx = (over: Partial<PanelContext> = {}): PanelContext => ({
    personName: (id) => ({ u2: '李警官', u3: '王所' } as Record<string, string>)[String(id)] ?? String(id ?? ''),
    hasMod: () => true,
    wubang: 0,
    notes: null,
    ...over,
  });
  // Demands exactly one line, so a list that produced extra lines would fail here. The title is
  // unwrapped to its markup string so that the cases can compare plain text.
  const one = (summary: object, c = ctx()) => {
    const ls = panelLines(summary, c);
    expect(ls).toHaveLength(1);
    return { ...ls[0], title: ls[0].title.markup };
  };

  it.each([
    ['a mediation order', { pendingOrders: [{ id: 'o1', type: 'mediation', title: '调解', fromName: '王所' }] },
      { kind: '🏛 三所一庭指令', title: '调解', sub: '来自 王所', view: 'threeOffices', id: 'o1' }],
    ['another order', { pendingOrders: [{ id: 'o2', type: 'knocking_visit', title: '走访', fromName: '王所' }] },
      { kind: '📥 待办指令', view: 'orders', id: 'o2' }],
    ['a leave to approve', { pendingLeaves: [{ id: 'l1', type: '事假', userName: '李警官', startTime: '2026-03-01T08:00', endTime: '2026-03-02T08:00' }] },
      { kind: '📋 待审批请假', title: '事假 · 李警官', sub: '2026-03-01T08:00 ~ 2026-03-02T08:00', view: 'leaves', id: 'l1' }],
    ['an own request without a name', { myPendingLeavesReq: [{ id: 'l2', type: '病假', userId: 'u2', startTime: 'a', endTime: 'b' }] },
      { kind: '📨 我的请假待审批', title: '病假 · 李警官' }],
    ['a reply with an empty text', { repliedOrders: [{ id: 'o3', title: 'T', reply: '' }] },
      { kind: '💬 指令回复', sub: '已上报记录', receipt: 'reply', id: 'o3' }],
    ['a reply', { repliedOrders: [{ id: 'o3', title: 'T', reply: '收到' }] }, { sub: '回复：收到' }],
    ['a revert without a reason', { revertedOrders: [{ id: 'o4', title: 'T', toName: '李警官' }] },
      { kind: '↩️ 指令退回未完成', sub: '致 李警官 ｜ 关联的工作记录被删除', receipt: 'revert' }],
    ['a completion', { doneOrders: [{ id: 'o5', title: 'T', toName: '李警官' }] }, { kind: '✅ 指令已完成', sub: '致 李警官', receipt: 'done' }],
    ['a rejected leave', { myResolvedLeaves: [{ id: 'l3', type: '年假', status: 'rejected', startTime: '2026-03-01T08:00', endTime: '2026-03-05T18:00' }] },
      { kind: '📝 请假已驳回', title: '年假 · ', sub: '2026-03-01 ~ 2026-03-05', view: 'leaves' }],
    ['an approved leave', { myResolvedLeaves: [{ id: 'l3', type: '年假', reason: '探亲', status: 'approved' }] }, { kind: '📝 请假已批准', title: '年假 · 探亲' }],
    ['a late report', { lateReportsForMe: [{ id: 'w1', title: '堵车', date: '2026-03-01', time: '08:40', userId: 'u2' }] },
      { kind: '⏰ 迟到报备', sub: '2026-03-01 08:40 ｜ 李警官', view: 'lateReport', id: 'w1', report: true }],
    ['a BMI report without a value', { bmiReportsForMe: [{ id: 'w2', title: '体检', date: '2026-03-01', userId: 'u3' }] },
      { kind: '🧮 BMI上报', sub: '2026-03-01 ｜ 王所 ｜ BMI -', view: 'bmiReport', report: true }],
    ['an unfinished sent order', { outUnfinishedOrders: [{ id: 'o6', title: 'T', toName: '李警官' }] }, { kind: '⏳ 发出指令未完成', sub: '致 李警官', view: 'orders', id: 'o6' }],
    ['an undone six fact', { undoneSixNames: ['家访'] }, { kind: '⭐ 六件实事未完成', title: '家访', sub: '本月未完成，请及时记录', view: 'sixFacts' }],
  ])('%s', (_n, summary, want) => {
    // Matches only the fields a case lists; the others are not checked. The six-facts case gives
    // no user type and has every module, hence the plain sixFacts screen.
    expect(one(summary)).toMatchObject(want);
  });

  it('escapes every server text', () => {
    expect(one({ pendingOrders: [{ id: 'x', title: '<img src=x onerror=alert(1)>', fromName: '' }] }).title).toBe('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('leaves out order receipts marked seen', () => {
    // The seen mark is honoured for replied, reverted and done orders; leaves and reports are
    // listed without looking at it.
    expect(panelLines({ doneOrders: [{ id: '1', _seen: true }], repliedOrders: [{ id: '2', _seen: true }] }, ctx())).toEqual([]);
  });

  it('shows the ledger line only with the module and a count, and appends due notes last', () => {
    const s = { undoneSixNames: ['x'] };
    const notes = [{ title: '开会', content: '', remindAt: '2026-03-01T09:30' }, { title: '交表', content: '带上章' }];
    const lines = panelLines(s, ctx({ wubang: 3, notes }));
    // The T of the reminder becomes a space and the text is cut to 16 characters. The second note
    // has no reminder, so its heading gets no time.
    expect(lines.map((l) => l.kind)).toEqual(['⭐ 六件实事未完成', '🤝 五位一体未走访', '📝 记事本待办 ｜ 2026-03-01 09:30', '📝 记事本待办']);
    expect(lines[1].title.markup).toBe('本月还有 <b>3</b> 人未走访');
    // Empty content becomes null rather than an empty string, which makes the markup leave out the
    // sub line altogether.
    expect(lines[2].sub).toBeNull();
    expect(lines[3].sub).toBe('带上章');
    // The count is still 3 here, so it is the missing module alone that removes the line.
    expect(panelLines(s, ctx({ wubang: 3, hasMod: (k) => k !== 'wubang' })).map((l) => l.view)).not.toContain('wubang');
  });
});

describe('six-facts target', () => {
  it.each([
    ['police', ['sixFactsPolice', 'sixFacts'], 'sixFactsPolice'],
    ['police', ['sixFacts'], 'sixFacts'],
    ['leader', ['sixFactsPolice', 'sixFacts'], 'sixFacts'],
    [undefined, ['sixFactsPolice'], 'sixFactsPolice'],
    ['police', [], 'notes'],
  ])('type %s with %j opens %s', (type, mods, view) => {
    // The type sets only the preference. Whichever screen comes first, the other is tried next,
    // and a user with neither module lands on the notes.
    expect(sixFactsTarget(type, (k) => mods.includes(k))).toBe(view);
  });
});

describe('summary chips', () => {
  it('keeps the values above 0 in their order, the ledger last', () => {
    // mediation is given before orders but comes out after it, as in the chip table. notes is
    // dropped for being 0, and sixType is no chip key, so it is never read as a count.
    expect(summaryChips({ mediation: 1, orders: 2, notes: 0, sixType: 'police' }, 4)).toEqual([
      { label: '工作指令', n: 2 }, { label: '三所一庭', n: 1 }, { label: '五位一体', n: 4 },
    ]);
    expect(summaryChips(undefined, 0)).toEqual([]);
  });
});
