/*
 * Checks the pure report rules by calling them directly with literal inputs, so no page, server or
 * mock is needed. The tables pin the edges of ranges and levels, and the exact Chinese texts are
 * compared whole, so a change of wording fails here too.
 */
import { describe, it, expect } from 'vitest';
import { bmiInputProblem, bmiLevel, bmiOfInputs, bmiSummary, reportDoneText, reportExtras, reportHead, shownValue, touQuery } from './reportRules.ts';

// The row 80/20 guards the rounding: 20 ÷ 0.8² is 31.25 but is held slightly lower, and without
// the small lift it would give 31.2.
describe('BMI', () => {
  it.each([
    ['175', '65', 21.2, '正常'],
    ['180', '97.2', 30, '肥胖'],
    ['80', '20', 31.3, '肥胖'],
    ['170', '50', 17.3, '偏瘦'],
    ['170', '72.25', 25, '超重'],
    ['', '65', null, '未计算'],
    ['79.9', '65', null, '未计算'],
    ['175', '400.1', null, '未计算'],
    ['abc', '65', null, '未计算'],
  ])('height %s and weight %s give %s (%s)', (h, w, bmi, label) => {
    const v = bmiOfInputs(h, w);
    expect(v).toBe(bmi);
    expect(bmiLevel(v).label).toBe(label);
  });

  it('writes a whole value without a decimal', () => {
    expect(String(bmiOfInputs('180', '97.2'))).toBe('30');
  });

  // Both ends of each range are valid, and height is checked first, so two empty fields name the
  // height.
  it.each([
    ['175', '', '请填写有效体重（20-400kg）'],
    ['', '65', '请填写有效身高（80-260cm）'],
    ['', '', '请填写有效身高（80-260cm）'],
    ['260.1', '65', '请填写有效身高（80-260cm）'],
    ['80', '20', null],
    ['260', '400', null],
    ['175', '19.9', '请填写有效体重（20-400kg）'],
  ])('height %s, weight %s: %s', (h, w, msg) => {
    expect(bmiInputProblem(h, w)).toBe(msg);
  });

  it('colours the levels and shows missing values as "-"', () => {
    expect(bmiLevel(undefined)).toEqual({ label: '未计算', color: '#888' });
    // A limit belongs to the level above it: 18.5 is no longer 偏瘦, and 28 no longer 超重.
    expect(bmiLevel(18.5)).toEqual({ label: '正常', color: '#16a34a' });
    expect(bmiLevel(28)).toEqual({ label: '肥胖', color: '#ef4444' });
    expect([shownValue(undefined), shownValue(0), shownValue(65.5)]).toEqual(['-', '0', '65.5']);
  });

  it('sums a report up for its order', () => {
    expect(bmiSummary(175, 65.5, '')).toBe('【BMI上报】身高175cm、体重65.5kg');
    expect(bmiSummary(175, 65, '体检')).toBe('【BMI上报】身高175cm、体重65kg，说明：体检');
  });
});

describe('report form', () => {
  const sup = { id: 's', isSuper: true };
  it.each([
    [sup, 'u 1', '?reporterId=u%201'],
    [sup, 's', ''],
    [sup, '', ''],
    [{ id: 'a', isSuper: false }, 'b', ''],
  ])('notify-target query for %j choosing %s', (viewer, id, q) => {
    // The viewer's own id, an empty choice or an ordinary viewer adds no query.
    expect(touQuery(id, viewer)).toBe(q);
  });

  it('sends whom the report is for and notifies only when set', () => {
    // Unset parts must be absent keys, since the result becomes part of the body sent.
    expect(reportExtras('s', 's', [])).toEqual({});
    expect(reportExtras('b', 's', ['x', 'y'])).toEqual({ targetUserId: 'b', toUserIds: ['x', 'y'] });
  });

  it('builds the success message and the date line', () => {
    expect(reportDoneText('提交成功', false)).toBe('提交成功');
    expect(reportDoneText('上报成功', true, true)).toBe('上报成功，已通知所选人员，已反馈给指令发送人并标记完成');
    expect(reportHead({ date: '2026-03-01', time: '08:05' }, '张三')).toBe('2026-03-01 08:05 ｜ 张三');
    // An empty time also drops the space before it.
    expect(reportHead({ date: '2026-03-01', time: '' }, '张三')).toBe('2026-03-01 ｜ 张三');
  });
});
