/*
 * The cases feed plain objects and strings to the bulletin rules and compare the exact answers, so
 * neither a page nor a server is involved. They cover the permission to publish, the texts built
 * for the meta line, and the editor's first ticks and entry checks.
 */
import { describe, it, expect } from 'vitest';
import { editorProblem, initialTargets, mayPostAnnouncement, metaLine, scopeText } from './bulletinRules.ts';

describe('who may post', () => {
  it.each([
    [{ role: 'normal' }, false],
    [{ role: 'neiqin', roles: ['neiqin', 'normal'] }, false],
    [{ role: 'normal', roles: ['normal', 'ling'] }, true],
    [{ role: 'leader' }, true],
    [{ role: 'admin' }, true],
    [{ role: 'superadmin' }, true],
    [null, false],
  ])('%j', (u, may) => {
    expect(mayPostAnnouncement(u as any)).toBe(may);
  });
});

describe('meta line', () => {
  // Both stamps are equal, so the base record carries no edit mark; the cases spread it and
  // override single fields.
  const a = { authorName: '王局', authorUnit: '分局', createdAt: '2026-03-01T09:05:00+08:00', updatedAt: '2026-03-01T09:05:00+08:00', scope: 'all' };
  it.each([
    ['unedited, every unit', a, '王局（分局） ｜ 03-01 09:05 ｜ 全体单位'],
    ['edited, the subtree', { ...a, updatedAt: '2026-03-02T10:00:00+08:00', scope: 'subtree' }, '王局（分局） ｜ 03-01 09:05 ｜ 已更新 ｜ 本单位及下级'],
    ['no unit, two units', { ...a, authorUnit: '', scope: 'units', targetUnits: ['一所', '二所'] }, '王局 ｜ 03-01 09:05 ｜ 发给：一所、二所'],
  ])('%s', (_n, ann, line) => {
    expect(metaLine(ann)).toBe(line);
  });

  // Three units exceed the limit of two, so two names and the total 3 appear.
  it('names the first two of three units and their number', () => {
    expect(scopeText({ scope: 'list', targetUnits: ['一所', '二所', '三所'] })).toBe('发给：一所、二所 等 3 个单位');
  });
});

describe('editor', () => {
  const offered = ['一所', '二所', '三所'];
  it('ticks every offered unit for a new announcement, only still offered ones for an edit', () => {
    expect(initialTargets(offered, null)).toEqual(offered);
    // 旧所 is no longer offered and drops out, leaving 三所.
    expect(initialTargets(offered, { targetUnits: ['三所', '旧所'] })).toEqual(['三所']);
    expect(initialTargets(offered, { targetUnits: [] })).toEqual(offered);
  });

  // Either field alone suffices, but blanks and line breaks are trimmed away first.
  it.each([
    ['标题', '', ['一所'], null],
    ['', '正文', ['一所'], null],
    ['  ', '\n', ['一所'], '标题和内容至少填写一项'],
    ['标题', '正文', [], '请至少选择一个接收单位'],
  ])('%j %j %j', (t, c, u, problem) => {
    expect(editorProblem(t, c, u)).toBe(problem);
  });
});
