/*
 * Exercises the feed's pure rules with no server or database: tables cover visibility and page
 * limits, single assertions cover escaping and trimming.
 */
import { describe, it, expect } from 'vitest';
import { commentText, containsPattern, feedAuthorVisible, pageLimit } from './rules.ts';

describe('feed rules', () => {
  const officer = { id: 'o', roles: ['normal'] };
  const boss = { id: 's', roles: ['superadmin'] };
  it.each([
    [officer, 'x', ['leader'], true],
    [officer, 's', ['superadmin'], false],
    [boss, 's2', ['superadmin'], true],
    [{ id: 's', roles: ['superadmin'] }, 's', ['superadmin'], true],
  ])('viewer %o sees author %s (%o): %s', (viewer, author, roles, seen) => {
    expect(feedAuthorVisible(viewer, author, roles)).toBe(seen);
  });

  // '-3' fails the digits-only pattern and gets the default 30; '0' passes it and is raised to 1.
  it.each([[undefined, 30], ['', 30], ['100', 100], ['500', 100], ['0', 1], ['-3', 30], ['abc', 30]])('limit %s reads %i', (raw, n) => {
    expect(pageLimit(raw)).toBe(n);
  });

  it('takes the keyword\'s own wildcards literally and refuses blank or long comments', () => {
    expect(containsPattern('5%_\\')).toBe('%5\\%\\_\\\\%');
    expect(commentText('  好  ')).toBe('好');
    expect(() => commentText(' \n ')).toThrow('请输入评论内容');
    // Length counts code points: 500 emoji pass although the string measures 1000 UTF-16 units.
    expect(commentText('😀'.repeat(500))).toHaveLength(1000);
    expect(() => commentText('😀'.repeat(501))).toThrow();
  });
});
