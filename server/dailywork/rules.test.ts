/*
 * Checks the work-record rules as plain function calls: BMI rounding, export file names and their
 * download header, and what a create or an edit may carry. Functions that depend on the clock get
 * a fixed instant, so results do not change with the day of the run. Refusals are matched by their
 * message text, so rewording one in the rules breaks a test here.
 */
import { describe, it, expect } from 'vitest';
import { COLLECTIONS, attachmentHeader, checkCreate, checkUpdate, computeBmi, exportFileName } from './rules.ts';

describe('BMI', () => {
  it.each([
    [175, 65, 21.2],
    [180, 97.2, 30],
    [80, 20, 31.3], // 31.25 exactly: halves go up
    [160, 64, 25],
    [170, 60.5, 20.9],
  ])('height %s cm and weight %s kg give %s', (h, w, bmi) => {
    expect(computeBmi(h, w)).toBe(bmi);
  });
});

describe('export file name', () => {
  const now = Date.parse('2026-12-28T02:00:00Z');
  // The path-like name is cleaned in steps: separators become "_" (".._.._etc_passwd"), runs of
  // dots shrink to one, and the leading dot is trimmed, leaving "_._etc_passwd". A name of only
  // ".." ends up empty, so its part is left out.
  it.each([
    [{ from: '2026-12-01', to: '2026-12-28' }, '日常工作导出_2026-12-01_2026-12-28.docx'],
    [{ from: '2026-12-01' }, '日常工作导出_2026-12-01_不限.docx'],
    [{}, '日常工作导出_2026-12-28.docx'],
    [{ personName: '张三' }, '日常工作导出_张三_2026-12-28.docx'],
    [{ personName: '../..\\etc/passwd' }, '日常工作导出__._etc_passwd_2026-12-28.docx'],
    [{ personName: '..' }, '日常工作导出_2026-12-28.docx'],
  ])('%j gives %s', (q, name) => {
    const got = exportFileName('日常工作导出', q, now);
    expect(got).toBe(name);
    expect(got).not.toMatch(/[/\\]|\.\./);
  });

  it('encodes the name for the header so that quotes and brackets cannot end it', () => {
    expect(attachmentHeader("a'(b).docx")).toBe("attachment; filename*=UTF-8''a%27%28b%29.docx");
    expect(decodeURIComponent(attachmentHeader('节点勤务导出.docx').split("''")[1])).toBe('节点勤务导出.docx');
  });
});

describe('create and edit rules', () => {
  const now = Date.parse('2026-12-28T02:00:00Z'); // 10:00 in Beijing

  it('a six-facts record needs no place; a daily log does', () => {
    const six = checkCreate(COLLECTIONS.worklogs, { category: 'other', source: 'sixfacts_police', title: '走访', date: '2026-12-28', time: '09:00' }, now);
    expect(six.kind).toBe('sixfacts');
    expect(six.fields).toMatchObject({ source: 'sixfacts_police', location: '', date: '2026-12-28', time: '09:00' });
    // Without a source the same category counts as a daily log, and its title passes, so the
    // missing place is what refuses it.
    expect(() => checkCreate(COLLECTIONS.worklogs, { category: 'other', title: '走访' }, now)).toThrow('请先获取地理位置后再提交');
    expect(() => checkCreate(COLLECTIONS.worklogs, { category: 'community_work', source: 'sixfacts_police', title: 'x' }, now)).toThrow('分项无效');
  });

  it('the twins take neither reports nor six-facts sources', () => {
    expect(() => checkCreate(COLLECTIONS.holidayduty, { category: 'late_report', title: 'x', location: 'y' }, now)).toThrow('分项无效');
    // The source is ignored here, not refused, so the record is a daily one and needs its place.
    const hd = checkCreate(COLLECTIONS.holidayduty, { category: 'other', source: 'sixfacts_police', title: 'x', location: 'y' }, now);
    expect(hd.fields.source).toBeNull();
  });

  it('an edit keeps a late report on its stamped time and recomputes BMI from what is sent', () => {
    const late = { category: 'late_report', sub_category: '', source: null, height: null, weight: null };
    expect(checkUpdate(COLLECTIONS.worklogs, late, { date: '2020-01-01', time: '01:00', title: '改' }, now)).toEqual({ title: '改' });
    const bmi = { category: 'bmi_report', sub_category: '', source: null, height: 175, weight: 65 };
    // The unsent height comes from the stored record: 70 / 1.75² = 22.86, rounded to 22.9.
    expect(checkUpdate(COLLECTIONS.worklogs, bmi, { weight: 70 }, now)).toMatchObject({ height: 175, weight: 70, bmi: 22.9 });
    expect(() => checkUpdate(COLLECTIONS.worklogs, bmi, { height: 300 }, now)).toThrow('请填写有效身高（80-260cm）');
  });
});
