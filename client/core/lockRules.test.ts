/*
 * Checks three pure rules by plain calls over tables of inputs, comparing refusal texts and action
 * names exactly, so rewording a message in the rules breaks rows here.
 */
import { describe, it, expect } from 'vitest';
import { ApiError } from '../transport/api.ts';
import { idleAction, isLoginLost, passwordProblem } from './lockRules.ts';

describe('new password rule', () => {
  // Length is tested before composition: 'ab12c' mixes letters and digits but has 5 characters,
  // while 'ａｂｃ123' has 6 and fails only for lacking an ASCII letter.
  it.each([
    ['', '', '新密码至少 6 位'],
    ['ab12c', 'ab12c', '新密码至少 6 位'],
    ['123456', '123456', '新密码必须为字母与数字的组合'],
    ['abcdef', 'abcdef', '新密码必须为字母与数字的组合'],
    ['ａｂｃ123', 'ａｂｃ123', '新密码必须为字母与数字的组合'],
    ['密码密码12', '密码密码12', '新密码必须为字母与数字的组合'],
    ['abc123', 'abc124', '两次输入的新密码不一致'],
    ['abc123', 'abc123', null],
    ['a1!@#$', 'a1!@#$', null],
  ])('%j / %j', (pw, confirm, problem) => {
    expect(passwordProblem(pw, confirm)).toBe(problem);
  });
});

describe('idle timer expiry', () => {
  // A recording matters only when unlocked and logged in.
  it.each([
    [false, true, false, 'lock'],
    [false, true, true, 'defer'],
    [false, false, false, 'none'],
    [false, false, true, 'none'],
    [true, true, false, 'none'],
  ] as const)('locked %s, logged in %s, recording %s: %s', (locked, loggedIn, rec, action) => {
    expect(idleAction(locked, loggedIn, rec)).toBe(action);
  });
});

describe('a lost login at the password check', () => {
  // The 403 row and both plain errors count as lost through words in their message, not a 401.
  it.each([
    [new ApiError('登录已过期', 401), true],
    [new ApiError('请先登录', 403), true],
    [new Error('未登录'), true],
    [new Error('会话已失效，请重新登录'), true],
    [new ApiError('密码错误', 400), false],
    [new ApiError('尝试次数过多，请稍后再试', 429), false],
    [null, false],
  ])('%s', (e, lost) => {
    expect(isLoginLost(e)).toBe(lost);
  });
});
