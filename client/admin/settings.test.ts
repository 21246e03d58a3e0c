import { describe, it, expect, vi, beforeEach } from 'vitest';

const server = vi.hoisted(() => ({
  get: vi.fn(async (..._a: unknown[]): Promise<any> => ({})),
  post: vi.fn(async (..._a: unknown[]): Promise<any> => ({})),
  put: vi.fn(async (..._a: unknown[]): Promise<any> => ({})),
  listUnits: vi.fn(async (): Promise<any> => []),
}));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server } };
});
vi.mock('../core/nav.ts', async (orig) => {
  const real = await orig<typeof import('../core/nav.ts')>();
  return { ...real, render: vi.fn(async () => {}), renderNav: vi.fn() };
});

import { state, getContent } from '../core/state.ts';
import { render } from '../core/nav.ts';
import { MODULE_KEYS } from '../../common/modules.ts';
import { settings } from './settings.ts';
import { moveKey, newPasswordProblem, versionLine, withWord } from './settingsRules.ts';

const messages: string[] = [];
window.alert = (m?: unknown) => void messages.push(String(m));
let confirmAnswer = true;
window.confirm = () => confirmAnswer;

const tick = () => new Promise((r) => setTimeout(r, 0));
const q = <T extends HTMLElement = HTMLInputElement>(sel: string) => getContent().querySelector<T>(sel)!;
const click = async (sel: string) => {
  q<HTMLButtonElement>(sel).click();
  await tick();
  await tick();
};
const panelTitles = () => [...getContent().querySelectorAll('.panel > h3')].map((h) => h.textContent);

const boss = { id: 'S', name: '局长', policeId: 'boss', roles: ['superadmin'], unit: '分局', units: ['分局'] };
const admin = { id: 'A', name: '管理', policeId: 'adm', roles: ['admin'], unit: '一所' };
const loner = { id: 'L', name: '无单位', roles: ['normal'] };
const pendingUser = { id: 'R', name: '新人', policeId: 'xr', unit: '一所', roles: [] as string[], role: '' };

beforeEach(() => {
  document.body.innerHTML = '<span id="user-chip"></span><span id="topbar-unit"></span><div id="content"></div>';
  messages.length = 0;
  confirmAnswer = true;
  for (const f of Object.values(server)) f.mockReset();
  server.get.mockImplementation(async (p: unknown) => (p === '/api/users/pending' ? [pendingUser] : {}));
  server.listUnits.mockResolvedValue([]);
  vi.mocked(render).mockClear();
  state.navOrder = null;
  state.filterWords = {};
});

describe('rules', () => {
  it.each([
    ['', '新密码至少 6 位'],
    ['ab12c', '新密码至少 6 位'],
    ['abcdef', '新密码必须为字母与数字的组合'],
    ['123456', '新密码必须为字母与数字的组合'],
    ['abc123', null],
    ['中文密码a1', null],
  ])('password %j', (pw, want) => expect(newPasswordProblem(pw)).toBe(want));

  it('moves, adds words and writes the version line', () => {
    expect(moveKey(['a', 'b', 'c'], 0, -1)).toEqual(['a', 'b', 'c']);
    expect(moveKey(['a', 'b', 'c'], 2, 1)).toEqual(['a', 'b', 'c']);
    expect(moveKey(['a', 'b', 'c'], 1, -1)).toEqual(['b', 'a', 'c']);
    expect([withWord(['x'], ' y '), withWord(['x'], 'x'), withWord(['x'], '  ')]).toEqual([['x', 'y'], ['x'], null]);
    expect(versionLine({ version: '1.2', forceUpdateAt: '2026-01-02T03:04:05+08:00' })).toBe('当前版本 v1.2（最近在线更新：2026-01-02 03:04）');
    expect(versionLine({})).toBe('当前版本 v');
  });
});

describe('the settings screen', () => {
  it('shows by role: the super administrator everything, an administrator registrations and profile, others the profile', async () => {
    state.user = boss as any;
    await settings();
    expect(panelTitles()).toEqual(['左侧栏模块顺序', '软件更新', '输入过滤词（按模块）', '待审核用户（1）', '个人信息']);
    state.user = admin as any;
    await settings();
    expect(panelTitles()).toEqual(['待审核用户（1）', '个人信息']);
    expect(getContent().querySelector('[data-rolechk="superadmin"]')).toBeNull();
    state.user = loner as any;
    server.get.mockClear();
    await settings();
    expect(panelTitles()).toEqual(['个人信息']);
    expect(server.get).not.toHaveBeenCalledWith('/api/users/pending');
    expect(q('#pf-unit').value).toBe('（未设置）');
  });

  it('approves with the ticked roles, even none, and rejects after asking', async () => {
    state.user = admin as any;
    await settings();
    // a registration without roles starts with the ordinary role ticked
    const box = q('tr[data-uid="R"] input[data-rolechk="normal"]');
    expect(box.checked).toBe(true);
    box.checked = false;
    await click('tr[data-uid="R"] [data-act="approve"]');
    expect(server.put).toHaveBeenCalledWith('/api/users/R/approve', { action: 'approve', roles: [] });
    expect(messages).toEqual(['已通过审核']);
    expect(render).toHaveBeenCalledWith('settings');
    confirmAnswer = false;
    await click('tr[data-uid="R"] [data-act="reject"]');
    expect(server.put).toHaveBeenCalledTimes(1);
    confirmAnswer = true;
    await click('tr[data-uid="R"] [data-act="reject"]');
    expect(server.put).toHaveBeenLastCalledWith('/api/users/R/approve', { action: 'reject' });
  });

  it('saves the profile of a member without a unit with an empty unit', async () => {
    state.user = { ...loner } as any;
    await settings();
    q('#pf-name').value = '新名 ';
    server.put.mockResolvedValueOnce({ id: 'L', name: '新名', unit: '', policeId: 'nn', roles: ['normal'] });
    await click('[data-act="profile-save"]');
    expect(server.put).toHaveBeenCalledWith('/api/users/L', { name: '新名 ', unit: '', policeId: '' });
    expect(state.user?.name).toBe('新名');
    expect(state.user?.policeId).toBe('nn');
    expect(document.getElementById('user-chip')!.textContent).toBe('新名（普通角色）');
    expect(messages).toEqual(['已保存']);
  });

  it('keeps the super administrator\'s unit selected until the unit list arrives', async () => {
    state.user = { ...boss } as any;
    let answer!: (v: unknown) => void;
    server.listUnits.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await settings();
    expect(q<HTMLSelectElement>('#pf-unit').value).toBe('分局');
    answer([{ id: '1', name: '分局' }, { id: '2', name: '一所' }]);
    await tick();
    expect([...q<HTMLSelectElement>('#pf-unit').options].map((o) => o.value)).toEqual(['', '分局', '一所']);
    expect(q<HTMLSelectElement>('#pf-unit').value).toBe('分局');
  });

  it('changes the password and reads the login again', async () => {
    state.user = { ...admin } as any;
    await settings();
    q('#pw-new').value = 'abcdef';
    await click('[data-act="pw-save"]');
    expect(messages).toEqual(['新密码必须为字母与数字的组合']);
    q('#pw-old').value = 'old';
    q('#pw-new').value = 'abc123';
    await click('[data-act="pw-save"]');
    expect(server.post).toHaveBeenCalledWith('/api/auth/change-password', { oldPassword: 'old', newPassword: 'abc123' });
    expect([q('#pw-old').value, q('#pw-new').value]).toEqual(['', '']);
    expect(server.get).toHaveBeenCalledWith('/api/me');
  });

  it('moves rows, saves the order and restores the default', async () => {
    state.user = boss as any;
    await settings();
    const rows = () => [...getContent().querySelectorAll<HTMLElement>('[data-navkey]')];
    expect(rows()[0].querySelector<HTMLButtonElement>('[data-act="nav-up"]')!.disabled).toBe(true);
    expect(rows().at(-1)!.querySelector<HTMLButtonElement>('[data-act="nav-down"]')!.disabled).toBe(true);
    rows()[0].querySelector<HTMLButtonElement>('[data-act="nav-down"]')!.click();
    await tick();
    expect(rows().slice(0, 2).map((r) => [r.dataset.navkey, r.querySelector('.nav-order-no')!.textContent])).toEqual([['worklogs', '1'], ['timeline', '2']]);
    const saved = [MODULE_KEYS[1], MODULE_KEYS[0], ...MODULE_KEYS.slice(2)];
    server.put.mockResolvedValueOnce({ keys: saved });
    await click('[data-act="nav-save"]');
    expect(server.put).toHaveBeenCalledWith('/api/nav-order', { keys: saved });
    expect(state.navOrder).toEqual(saved);
    expect(messages).toEqual(['侧边栏模块顺序已保存']);
    server.put.mockResolvedValueOnce({ keys: [...MODULE_KEYS] });
    await click('[data-act="nav-reset"]');
    expect(server.put).toHaveBeenLastCalledWith('/api/nav-order', { keys: [...MODULE_KEYS] });
    expect(messages.at(-1)).toBe('已恢复默认顺序');
  });

  it('pushes the forced update after asking, and names its failure', async () => {
    state.user = boss as any;
    await settings();
    server.post.mockResolvedValueOnce({ online: 3, at: '2026-02-03T04:05:06+08:00' });
    await click('[data-act="force-update"]');
    expect(server.post).toHaveBeenCalledWith('/api/system/force-update', {});
    expect(messages.at(-1)).toBe('已下发更新：3 个在线客户端已立即加载最新前端；当时未在线的在下次打开时自动补齐，无需重新安装 APP。');
    expect(q('#update-info').textContent).toBe('上次下发：2026-02-03 04:05');
    server.post.mockRejectedValueOnce({});
    await click('[data-act="force-update"]');
    expect(messages.at(-1)).toBe('下发失败');
    expect(q<HTMLButtonElement>('[data-act="force-update"]').disabled).toBe(false);
    expect(q('[data-act="force-update"]').textContent).toBe('给所有人更新软件');
  });

  it('adds and removes filter words, sending the whole list; a repeated word sends it unchanged', async () => {
    state.user = boss as any;
    state.filterWords = { timeline: ['甲'] };
    await settings();
    expect(q('#fw-list').textContent).toContain('甲');
    server.put.mockImplementation(async (_p: unknown, b: any) => ({ words: { timeline: b.words } }));
    q('#fw-input').value = ' 甲 ';
    await click('[data-act="fw-add"]');
    expect(server.put).toHaveBeenLastCalledWith('/api/filter-words', { key: 'timeline', words: ['甲'] });
    q('#fw-input').value = '乙';
    q('#fw-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await tick();
    expect(server.put).toHaveBeenLastCalledWith('/api/filter-words', { key: 'timeline', words: ['甲', '乙'] });
    expect(state.filterWords).toEqual({ timeline: ['甲', '乙'] });
    server.put.mockRejectedValueOnce(new Error('保存失败了'));
    await click('[data-act="fw-del"][data-idx="0"]');
    expect(messages.at(-1)).toBe('保存失败了');
    expect(state.filterWords).toEqual({ timeline: ['甲', '乙'] });
    await click('[data-act="fw-del"][data-idx="0"]');
    expect(state.filterWords).toEqual({ timeline: ['乙'] });
  });
});
