import { describe, it, expect, vi, beforeEach } from 'vitest';

// The server and the screen switch are replaced; markup, rules and UI blocks are the real code.
const server = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn(), listUnits: vi.fn() }));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server } };
});
vi.mock('../core/nav.ts', () => ({ screenLive: () => () => true, render: vi.fn(async () => {}) }));

import { state } from '../core/state.ts';
import { render } from '../core/nav.ts';
import { people } from './people.ts';
import { modDiffInfo, showUnitModulesModal, unitMapFrom } from './unitModules.ts';

const boss = { id: 's1', name: '超管', roles: ['superadmin'] };
const officer = { id: 'u1', name: '甲', roles: ['normal'], units: ['一所'] };
const lost = { id: 'u9', name: '无单位', roles: ['normal'], unit: ' ' };
const tree = [{
  id: 'a', name: '分局', members: [],
  children: [{ id: 'b', name: '一所', parentId: 'a', members: [{ ...officer, role: 'normal', unit: '一所' }], children: [{ id: 'c', name: '一组', parentId: 'b', members: [] }] }],
}];
const messages: string[] = [];
let confirmAnswer = true;

function serve(paths: Record<string, unknown>) {
  server.get.mockImplementation(async (p: string) => {
    const v = paths[p];
    if (v instanceof Error) throw v;
    return v;
  });
}

beforeEach(() => {
  // the screen container is looked up once per page, so it stays and is only emptied
  const c = document.getElementById('content') ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'content' }));
  c.innerHTML = '';
  messages.length = 0;
  confirmAnswer = true;
  window.alert = (m?: unknown) => void messages.push(String(m));
  window.confirm = (m?: string) => (messages.push(String(m)), confirmAnswer);
  for (const f of Object.values(server)) f.mockReset();
  vi.mocked(render).mockClear();
  server.listUnits.mockResolvedValue([{ id: 'a', name: '分局', parentId: null }, { id: 'b', name: '一所', parentId: 'a' }, { id: 'c', name: '一组', parentId: 'b' }]);
  state._orgExpanded = {};
  state._orgSelUnit = null;
  state._orgSelMember = null;
  document.querySelectorAll('.modal').forEach((m) => m.remove());
});

const content = () => document.getElementById('content')!;
const click = (sel: string, root: ParentNode = document) => (root.querySelector(sel) as HTMLElement).click();

describe('the organisation screen', () => {
  it('shows the tree with counts, and the administration only to the super administrator', async () => {
    state.user = officer as any;
    serve({ '/api/users': [officer, lost], '/api/units/tree': tree });
    await people();
    const text = content().textContent!;
    expect(text).toContain('组织架构（单位上下级）');
    expect(text).toContain('0人 · 1下级');
    expect(text).toContain('1人 · 1下级');
    expect(content().querySelector('.org-member')!.textContent).toContain('普通角色');
    expect(content().querySelectorAll('button').length).toBe(0);
    expect(content().querySelector('.org-handle')).toBeNull();
    expect(text).not.toContain('未分配单位人员');
    expect(state.units.length).toBe(3);

    state.user = boss as any;
    await people();
    expect(content().textContent).toContain('未分配单位人员（1）');
    expect(content().querySelectorAll('.org-unit-handle').length).toBe(3);
    expect(content().querySelector('[data-unit-id="c"] .org-card')!.className).toContain('org-c2');
  });

  it('closes a unit on its toggle without selecting it, hiding members and subtree', async () => {
    state.user = officer as any;
    serve({ '/api/users': [officer], '/api/units/tree': tree });
    await people();
    click('[data-org-toggle="b"]');
    expect(state._orgExpanded).toMatchObject({ b: false });
    expect(state._orgSelUnit).toBeNull();
    expect(render).toHaveBeenCalledWith('people');
    await people();
    const b = content().querySelector('[data-unit-id="b"]')!;
    expect(b.querySelector('.org-member')).toBeNull();
    expect(b.querySelector('[data-unit-id="c"]')).toBeNull();
    expect(b.textContent).toContain('1人 · 1下级');
    expect(b.querySelector('.org-toggle')!.textContent).toBe('▸');
  });

  it('shows only the failure when a list cannot be loaded, and an empty tree as such', async () => {
    state.user = boss as any;
    serve({ '/api/users': [], '/api/units/tree': new Error('无权限执行此操作') });
    await people();
    expect(content().innerHTML).toBe('<div class="empty">无权限执行此操作</div>');
    serve({ '/api/users': [], '/api/units/tree': [] });
    await people();
    expect(content().textContent).toContain('暂无单位');
    click('[data-org-delunit]');
    expect(messages).toEqual(['暂无可删除的单位']);
  });

  it('saves a changed membership with the primary kept first, one request per member', async () => {
    state.user = boss as any;
    const other = { id: 'u2', name: '乙', roles: ['normal'], units: ['一组', '一所'] };
    const t2 = structuredClone(tree);
    t2[0].children[0].members.push({ ...other, role: 'normal', unit: '一组' } as any);
    serve({ '/api/users': [officer, other], '/api/units/tree': t2 });
    await people();
    click('[data-org-adjust="b"]');
    const dlg = document.querySelector('.modal')!;
    expect(dlg.querySelector('.modal-title')!.textContent).toBe('调整人员 — 一所');
    click('[data-modal-ok]', dlg);
    await vi.waitFor(() => expect(messages).toEqual(['没有需要保存的调整']));
    messages.length = 0;

    (dlg.querySelector('[data-adj-member="u1"] [data-adj-unit="分局"]') as HTMLInputElement).click();
    server.put.mockResolvedValue({});
    click('[data-modal-ok]', dlg);
    await vi.waitFor(() => expect(messages).toContain('已保存 1 项调整'));
    expect(messages[0]).toBe('保存以下 1 项调整？\n· 甲：一所 → 一所、分局');
    expect(server.put.mock.calls).toEqual([['/api/users/u1', { units: ['一所', '分局'] }]]);
    expect(document.querySelector('.modal')).toBeNull();
  });
});

describe('unit module assignment', () => {
  const map = unitMapFrom({ units: [{ unitId: 'b', name: '一所', moduleKeys: ['worklogs', 'orders'] }, { unitId: 'x', name: '二所', moduleKeys: ['notakey'] }] });
  it.each<[string, object, boolean, number]>([
    ['the own assignment equals the configuration, in another order', { units: ['一所'], modules: ['orders', 'worklogs'] }, false, 0],
    ['no own assignment, one removed module', { units: ['一所'], disabledModules: ['orders', 'bogus'] }, false, 1],
    ['a second unit without configuration adds nothing', { units: ['一所', '一组'], modules: ['worklogs'] }, true, 0],
    ['configuration keys that are no module keys still count', { units: ['二所'], modules: ['notakey'] }, false, 0],
    ['an own assignment against a unit with a bad key', { units: ['二所'], modules: ['worklogs'] }, true, 0],
  ])('%s', (_n, person, hasDiff, disabled) => {
    const info = modDiffInfo(person, map);
    expect([info.hasDiff, info.disabled.length]).toEqual([hasDiff, disabled]);
  });

  it('withholds the save when the configuration could not be loaded', async () => {
    state.user = boss as any;
    serve({ '/api/users': [officer], '/api/units/tree': tree });
    await people();
    serve({ '/api/unit-modules/all': new Error('网络错误') });
    showUnitModulesModal('b');
    const dlg = document.querySelector('.modal')!;
    await vi.waitFor(() => expect(dlg.textContent).toContain('加载失败：网络错误'));
    click('[data-modal-ok]', dlg);
    await vi.waitFor(() => expect(messages).toEqual(['模块配置未能加载，无法保存']));
    expect(server.put).not.toHaveBeenCalled();
  });

  it('opens an unconfigured unit with every module ticked and saves the ticks in module order', async () => {
    state.user = boss as any;
    serve({ '/api/users': [officer], '/api/units/tree': tree });
    await people();
    serve({ '/api/unit-modules/all': { units: [] } });
    showUnitModulesModal('b');
    const dlg = document.querySelector('.modal')!;
    expect(dlg.querySelector('.modal-title')!.textContent).toBe('功能模块分配 — 一所');
    await vi.waitFor(() => expect(dlg.querySelectorAll('input[data-um-mod]:checked').length).toBe(23));
    expect(dlg.textContent).toContain('本单位所有成员均按单位配置。');
    for (const b of Array.from(dlg.querySelectorAll<HTMLInputElement>('input[data-um-mod]'))) if (!['people', 'worklogs'].includes(b.dataset.umMod!)) b.click();
    server.put.mockResolvedValue({});
    click('[data-modal-ok]', dlg);
    await vi.waitFor(() => expect(messages).toEqual(['已保存「一所」的功能模块配置']));
    expect(server.put.mock.calls).toEqual([['/api/unit-modules/b', { moduleKeys: ['worklogs', 'people'] }]]);
    expect(render).toHaveBeenCalledWith('people');
  });
});
