import { describe, it, expect, vi, beforeEach } from 'vitest';

const server = vi.hoisted(() => ({
  get: vi.fn(async (..._a: unknown[]): Promise<any> => ({})),
  post: vi.fn(async (..._a: unknown[]): Promise<any> => ({})),
  put: vi.fn(async (..._a: unknown[]): Promise<any> => ({})),
}));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server } };
});
vi.mock('../core/nav.ts', async (orig) => {
  const real = await orig<typeof import('../core/nav.ts')>();
  return { ...real, render: vi.fn(async () => {}) };
});

import { state } from '../core/state.ts';
import { render } from '../core/nav.ts';
import { showAddUserModal, showAssignPanel, showEditPanel } from './memberEdit.ts';
import { creationPassword, editBody, editorUnitChoices, unitChoice, unitModulePreset, type EditInput } from './memberRules.ts';

const messages: string[] = [];
window.alert = (m?: unknown) => void messages.push(String(m));

const units = [
  { id: '1', name: '分局', parentId: null },
  { id: '2', name: '一所', parentId: '1' },
  { id: '3', name: '二所', parentId: '1' },
  { id: '4', name: '外局', parentId: null },
];
const boss = { id: 'S', name: '局长', roles: ['superadmin'], unit: '分局' };
const admin = { id: 'A', name: '管理', roles: ['admin'], unit: '一所' };
const plain = { id: 'P', name: '张三', policeId: 'zs', roles: ['normal'], units: ['二所', '一所'] };
const own = { id: 'O', name: '李四', policeId: 'ls', roles: ['leader'], units: ['一所'], modules: ['orders', 'bogus'] };
const staff = { id: 'N', name: '内勤', roles: ['neiqin'], units: ['一所'], assignedUsers: ['P'] };
const users = [boss, admin, plain, own, staff] as any[];

const tick = () => new Promise((r) => setTimeout(r, 0));
const q = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector<T>(sel)!;
const tickBox = (attr: string, key: string, on: boolean) => {
  const b = q(`input[${attr}="${key}"]`);
  b.checked = on;
  b.dispatchEvent(new Event('change', { bubbles: true }));
};

beforeEach(() => {
  document.body.innerHTML = '<div id="content"><div id="full-panel"></div></div>';
  state.units = units as any;
  state.users = users;
  messages.length = 0;
  for (const f of Object.values(server)) f.mockReset();
  vi.mocked(render).mockClear();
});

describe('the body rules', () => {
  const base: EditInput = { isSuper: true, creating: false, name: ' 甲 ', policeId: 'a', roles: ['normal'], units: ['一所'], unit: '', modules: [], hasOwn: false, preset: null };
  it.each([
    ['a name of spaces passes as typed', { name: '  ' }, { body: { name: '  ', policeId: 'a', roles: ['normal'], units: ['一所'], modules: [] } }],
    ['an empty name stops', { name: '' }, { error: '请填写姓名' }],
    ['no unit stops', { units: [] }, { error: '请至少选择一个单位' }],
    ['untouched preset leaves modules out', { modules: ['orders'], preset: ['orders'] }, { body: { name: ' 甲 ', policeId: 'a', roles: ['normal'], units: ['一所'] } }],
    ['without a preset the ticks are sent', { modules: ['orders'], preset: null }, { body: { name: ' 甲 ', policeId: 'a', roles: ['normal'], units: ['一所'], modules: ['orders'] } }],
    ['an own assignment unticked sends []', { hasOwn: true, modules: [], preset: [] }, { body: { name: ' 甲 ', policeId: 'a', roles: ['normal'], units: ['一所'], modules: [] } }],
    ['other editors send one unit', { isSuper: false, unit: '' }, { body: { name: ' 甲 ', policeId: 'a', roles: ['normal'], unit: '' } }],
  ])('%s', (_n, over, want) => {
    expect(editBody({ ...base, ...over })).toEqual(want);
  });

  it('chooses units, preselection, presets and passwords', () => {
    expect(editorUnitChoices(admin as any, units)).toEqual(['一所']);
    // the server reaches from the current unit only, and nowhere without a unit
    expect(editorUnitChoices({ ...admin, units: ['外局', '一所'], currentUnit: '一所' } as any, units)).toEqual(['一所']);
    expect(editorUnitChoices({ id: 'x', name: 'x', roles: ['leader'] } as any, units)).toEqual([]);
    // the member's real primary unit is shown first even when the editor cannot choose it
    expect([unitChoice('外局', ['一所']), unitChoice('', ['一所']), unitChoice('一所', ['二所', '一所'])]).toEqual([
      { options: ['外局', '一所'], selected: '外局' },
      { options: ['一所'], selected: '' },
      { options: ['二所', '一所'], selected: '一所' },
    ]);
    expect(unitModulePreset([{ name: '一所', moduleKeys: ['orders', 'timeline'] }, { name: '外局', moduleKeys: ['notes'] }, { name: '二所', moduleKeys: ['worklogs'] }], ['二所', '一所'])).toEqual(['timeline', 'worklogs', 'orders']);
    expect([creationPassword('', '135790'), creationPassword('', null), creationPassword('abc', '135790')]).toEqual([{ password: '135790' }, { error: '密码至少6位' }, { error: '密码至少6位' }]);
  });
});

describe('the edit panel', () => {
  it('sends no modules after the unit prefill arrived and nothing was touched', async () => {
    state.user = boss as any;
    server.get.mockResolvedValue({ units: [{ unitId: '2', name: '一所', moduleKeys: ['orders'] }, { unitId: '3', name: '二所', moduleKeys: ['notes'] }] });
    showEditPanel('P', users);
    expect(server.get).toHaveBeenCalledWith('/api/unit-modules/all');
    await tick();
    expect(q('input[data-modchk="orders"]').checked).toBe(true);
    expect(q('input[data-modchk="notes"]').checked).toBe(true);
    // the unit chips keep the order of the unit list: 一所 comes before 二所
    q<HTMLButtonElement>('#me-save').click();
    await tick();
    expect(server.put).toHaveBeenCalledWith('/api/users/P', { name: '张三', policeId: 'zs', roles: ['normal'], units: ['一所', '二所'] });
    expect(messages).toEqual(['已保存']);
    expect(render).toHaveBeenCalledWith('people');
  });

  it('sends the ticks when the prefill failed, and drops a prefill for a panel no longer shown', async () => {
    state.user = boss as any;
    server.get.mockRejectedValueOnce(new Error('x'));
    showEditPanel('P', users);
    await tick();
    q<HTMLButtonElement>('#me-save').click();
    await tick();
    expect(server.put.mock.calls[0][1]).toMatchObject({ modules: [] });

    let answer!: (v: unknown) => void;
    server.get.mockReturnValueOnce(new Promise((r) => (answer = r)));
    showEditPanel('P', users);
    showEditPanel('O', users);
    answer({ units: [{ name: '二所', moduleKeys: ['notes'] }] });
    await tick();
    // 李四 has an own assignment: his own keys stay, the bogus one left out
    expect([...document.querySelectorAll<HTMLInputElement>('input[data-modchk]')].filter((b) => b.checked).map((b) => b.dataset.modchk)).toEqual(['orders']);
  });

  it('gives an administrator one unit within his reach, no module chips and no super administrator chip', async () => {
    state.user = admin as any;
    showEditPanel('P', users);
    const opts = [...q<HTMLSelectElement>('#me-unit').options].map((o) => [o.value, o.selected]);
    // the member's primary unit lies outside his reach: shown and kept, not replaced by the first choice
    expect(opts).toEqual([['二所', true], ['一所', false], ['', false]]);
    expect(document.querySelector('[data-modchk]')).toBeNull();
    expect(document.querySelector('[data-rolechk="superadmin"]')).toBeNull();
    q<HTMLSelectElement>('#me-unit').value = '';
    tickBox('data-rolechk', 'leader', true);
    server.put.mockRejectedValueOnce(new Error('无权授予或取消该角色'));
    q<HTMLButtonElement>('#me-save').click();
    await tick();
    expect(server.put).toHaveBeenCalledWith('/api/users/P', { name: '张三', policeId: 'zs', roles: ['leader', 'normal'], unit: '' });
    expect(messages).toEqual(['无权授予或取消该角色']);
    expect(render).not.toHaveBeenCalled();
  });

  it('creates with the configured initial password when the field is empty', async () => {
    state.user = boss as any;
    server.get.mockResolvedValue({ password: '135790' });
    showEditPanel('', users);
    expect(q('#me-name').value).toBe('');
    expect(q('input[data-rolechk="normal"]').checked).toBe(true);
    q('#me-name').value = '王五';
    q('#me-account').value = 'ww';
    tickBox('data-unitchk', '二所', true);
    q<HTMLButtonElement>('#me-save').click();
    await tick();
    await tick();
    expect(server.get).toHaveBeenCalledWith('/api/users/initial-password');
    expect(server.post).toHaveBeenCalledWith('/api/users', { name: '王五', policeId: 'ww', roles: ['normal'], units: ['二所'], password: '135790' });
    expect(messages).toEqual(['已创建成员']);
  });
});

describe('the add-member dialog', () => {
  it('trims, presets the unit, and stops without a configured password', async () => {
    state.user = boss as any;
    showAddUserModal('一所');
    expect(q('.modal-title').textContent).toBe('新增成员 — 一所');
    expect(q('input[data-unitchk="一所"]').checked).toBe(true);
    q('#am-name').value = ' 赵六 ';
    q('#am-account').value = ' zl ';
    server.get.mockResolvedValueOnce({ password: '' });
    q<HTMLButtonElement>('[data-modal-ok]').click();
    await tick();
    await tick();
    expect(messages).toEqual(['密码至少6位']);
    expect(document.querySelector('.modal')).not.toBeNull();
    q('#am-pw').value = 'abc123';
    q<HTMLButtonElement>('[data-modal-ok]').click();
    await tick();
    await tick();
    expect(server.post).toHaveBeenCalledWith('/api/users', { name: '赵六', policeId: 'zl', roles: [], password: 'abc123', units: ['一所'], modules: [] });
    expect(document.querySelector('.modal')).toBeNull();
    expect(render).toHaveBeenCalledWith('people');
  });
});

describe('the assignment panel', () => {
  it('lists neither super administrators nor the member, and sends the ticked ids', async () => {
    state.user = admin as any;
    showAssignPanel('N', users);
    const ids = [...document.querySelectorAll<HTMLInputElement>('input[data-assignchk]')].map((b) => [b.dataset.assignchk, b.checked]);
    expect(ids).toEqual([['A', false], ['P', true], ['O', false]]);
    expect(q('.member-assign h3').textContent).toBe('指定 内勤 可查看的人员');
    tickBox('data-assignchk', 'O', true);
    q<HTMLButtonElement>('#ma-save').click();
    await tick();
    expect(server.put).toHaveBeenCalledWith('/api/users/N', { assignedUsers: ['P', 'O'] });
    q<HTMLButtonElement>('#ma-cancel')?.click();
  });
});
