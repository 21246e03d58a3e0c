/*
 * Checks escaping, the role helpers and the rules on who may see whom. Most of these helpers read
 * the shared state object at the moment of the call, so the tests set the login, the users and the
 * units there first and then call without passing them. Where roles are read, a non-empty roles
 * list takes precedence over the single role field. The visibility tests rebuild the lists before
 * each case, because one of them empties the units.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { hasRole, roleText, rolesCheckHtml, canViewUser, unitInSubtree, isMgr, canViewOthers } from './roles.ts';
import { esc, personName } from './text.ts';
import { state } from './state.ts';

describe('esc', () => {
  // Falsy is not the same as absent: 0 prints as 0, while null and undefined give an empty string.
  // Text that is already escaped is escaped again, so a value must pass through once only.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    ['&amp;', '&amp;amp;'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
  ])('%j → %j', (v, out) => expect(esc(v)).toBe(out));
});

describe('roles', () => {
  // An empty roles list falls back to role, but a list holding leader hides the role admin
  // completely. A user with neither field has no role at all, not even normal.
  it.each([
    [{ roles: [], role: 'admin' }, 'admin', true],
    [{ roles: ['leader'], role: 'admin' }, 'admin', false],
    [{ roles: ['leader'], role: 'admin' }, 'leader', true],
    [{}, 'normal', false],
    [null, 'admin', false],
  ])('hasRole(%j, %s) → %s', (u, r, expected) => expect(hasRole(u, r)).toBe(expected));

  it('hasRole takes any of several names', () => {
    expect(hasRole({ roles: ['neiqin'] }, 'admin', 'neiqin')).toBe(true);
  });

  // A role without a label, such as chief, is shown by its key instead of vanishing.
  it.each([
    [{ roles: ['leader', 'neiqin'] }, '领导、内勤'],
    [{ roles: ['chief'] }, 'chief'],
    [{ role: 'ling' }, '领导（令）'],
    [{}, '—'],
    [null, '—'],
  ])('roleText(%j) → %s', (u, text) => expect(roleText(u)).toBe(text));

  it('isMgr and canViewOthers read the login', () => {
    state.user = { id: '1', name: 'A', roles: ['neiqin'] };
    // neiqin is in the list for viewing others but not in the one for managers, so the two answers
    // differ for the same login.
    expect([isMgr(), canViewOthers()]).toEqual([false, true]);
    state.user = { id: '1', name: 'A', role: 'admin' };
    expect([isMgr(), canViewOthers()]).toEqual([true, true]);
    state.user = { id: '1', name: 'A', roles: ['normal'] };
    expect([isMgr(), canViewOthers()]).toEqual([false, false]);
  });

  it('rolesCheckHtml builds one chip per role in table order, the super administrator only for one', () => {
    const box = document.createElement('div');
    box.innerHTML = String(rolesCheckHtml(['leader', 'neiqin'], false));
    const chips = [...box.querySelectorAll('label.chip')];
    // The labels are trimmed because the chip's template puts a space between the box and its
    // label.
    expect(chips.map((c) => c.textContent?.trim())).toEqual(['管理员', '领导', '领导（令）', '普通角色', '内勤']);
    const ticked = [...box.querySelectorAll<HTMLInputElement>('input[data-rolechk]')].filter((i) => i.checked).map((i) => i.dataset.rolechk);
    expect(ticked).toEqual(['leader', 'neiqin']);
    expect(box.querySelectorAll('label.chip.active')).toHaveLength(2);

    // A single role given as a string is wrapped into a list first. Searching the bare string
    // would test for substrings instead of whole role names.
    box.innerHTML = String(rolesCheckHtml('superadmin', true));
    expect(box.querySelectorAll('label.chip')).toHaveLength(6);
    expect(box.querySelector<HTMLInputElement>('[data-rolechk="superadmin"]')?.checked).toBe(true);
    box.innerHTML = String(rolesCheckHtml(null, true));
    expect(box.querySelectorAll('input:checked')).toHaveLength(0);
  });
});

describe('visibility by the loaded lists', () => {
  beforeEach(() => {
    // Two levels, with 一所 below 分局. The login sits in the upper unit, p1 in the lower one and p2
    // beside the login.
    state.units = [
      { id: '1', name: '分局', parentId: null },
      { id: '2', name: '一所', parentId: '1' },
    ];
    state.users = [
      { id: 'p1', name: '王五', roles: ['normal'], units: ['一所'] },
      { id: 'p2', name: '赵六', roles: ['normal'], units: ['分局'] },
      { id: 'sa', name: '管理', roles: ['superadmin'] },
    ];
    state.user = { id: 'me', name: '我', roles: ['leader'], units: ['分局'] };
  });

  it('finds targets among the visible users, then the login, and walks the loaded units', () => {
    const me = state.user!;
    expect(canViewUser(me, 'p1')).toBe(true);
    expect(canViewUser(me, 'sa')).toBe(false);
    // The login is missing from the user list, so this passes through the fallback to state.user.
    // The unknown id below finds no target in either place.
    expect(canViewUser(me, 'me')).toBe(true);
    expect(canViewUser(me, 'nobody')).toBe(false);
    // p2 belongs to the upper unit but is assigned to this viewer, while p1 shares the viewer's
    // unit. The login has neither link and stays hidden.
    const staff = { id: 's1', name: 'S', roles: ['neiqin'], units: ['一所'], assignedUsers: ['p2'] };
    expect(canViewUser(staff, 'p2')).toBe(true);
    expect(canViewUser(staff, 'p1')).toBe(true);
    expect(canViewUser(staff, 'me')).toBe(false);
    expect(unitInSubtree(['分局'], '一所')).toBe(true);
    // Without loaded units there is no parent link to follow, so the same question now gets no.
    state.units = [];
    expect(unitInSubtree(['分局'], '一所')).toBe(false);
  });

  it('personName uses the visible users, then the login, else the id', () => {
    expect(personName('p2')).toBe('赵六');
    expect(personName('me')).toBe('我');
    expect(personName('zz')).toBe('zz');
    expect(personName(undefined)).toBe('');
  });
});
