import { describe, it, expect, beforeEach, vi } from 'vitest';
import type { User } from '../../common/types.ts';

const post = vi.fn();
const get = vi.fn();
const listUnits = vi.fn();
const enterApp = vi.fn();
const poll = vi.fn(async () => {});
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return {
    ...real,
    api: { ...real.api, post: (p: string, b: unknown) => post(p, b), get: (p: string) => get(p), listUnits: () => listUnits(), listNotes: async () => [] },
  };
});
vi.mock('./startup.ts', () => ({ enterApp: (u: User) => enterApp(u) }));
vi.mock('./notify.ts', () => ({ pollNotifications: () => poll(), requestNotifPermission: async () => {} }));

// The parts of the page shell that these functions bind.
document.body.innerHTML = `
  <form id="form-login"><input name="account" required><input name="password" type="password" required>
    <button type="submit">登录</button><div class="form-msg"></div><a href="#" id="link-to-register">没有账号？点击注册</a></form>
  <form id="form-register" style="display:none"><input name="name" required><input name="policeId" required>
    <select name="unit"><option value="">加载单位中…</option></select><input name="password" type="password" required>
    <button type="submit">注册</button><div class="form-msg"></div><a href="#" id="link-to-login">已有账号？返回登录</a></form>
  <span id="topbar-unit"></span><span id="user-chip"></span>
  <aside id="sidebar"><nav id="nav"></nav></aside><main id="content"></main>`;

const auth = await import('./auth.ts');
const stateMod = await import('./state.ts');
const { VIEWS } = await import('./nav.ts');
const { state, setCurrentView } = stateMod;

const $ = <T extends HTMLElement>(sel: string) => document.querySelector(sel) as T;
const setField = (form: string, name: string, value: string) => {
  ($<HTMLFormElement>(form).elements.namedItem(name) as HTMLInputElement).value = value;
};
const submit = async (form: string) => {
  $<HTMLFormElement>(form).dispatchEvent(new Event('submit', { cancelable: true }));
  await new Promise((r) => setTimeout(r, 0));
};
const msg = (form: string) => $(`${form} .form-msg`);
const unitOptions = () => [...$<HTMLSelectElement>('#form-register select').options].map((o) => [o.value, o.text]);

beforeEach(() => {
  post.mockReset();
  get.mockReset();
  enterApp.mockReset();
  listUnits.mockReset().mockResolvedValue([]);
  Object.assign(window, { alert: vi.fn() });
});

describe('the registration unit choice', () => {
  it.each([
    ['units', [{ id: '1', name: '一所' }, { id: '2', name: '二所' }], [['', '（请选择单位）'], ['一所', '一所'], ['二所', '二所'], ['', '（无单位）']]],
    ['no units', [], [['', '（暂无单位，可留空）']]],
    ['a failed load', null, [['', '（加载失败）']]],
  ])('with %s', async (_n, units, options) => {
    if (units) listUnits.mockResolvedValue(units);
    else listUnits.mockRejectedValue(new Error('x'));
    await auth.loadRegisterUnits();
    expect(unitOptions()).toEqual(options);
  });
});

describe('login and registration forms', () => {
  beforeEach(() => auth.bindAuth());

  it('the links switch between the forms and reload the unit choice', async () => {
    listUnits.mockResolvedValue([{ id: '1', name: '一所' }]);
    $('#link-to-register').click();
    expect($('#form-register').style.display).toBe('');
    expect($('#form-login').style.display).toBe('none');
    await vi.waitFor(() => expect(unitOptions()[1]).toEqual(['一所', '一所']));
    $('#link-to-login').click();
    expect($('#form-login').style.display).toBe('');
    expect($('#form-register').style.display).toBe('none');
  });

  it('sends the account without surrounding blanks and the password as typed, then enters', async () => {
    const user = { id: 'u1', name: '张三', role: 'normal' };
    post.mockResolvedValue({ token: 't1', user });
    setField('#form-login', 'account', '  p001 ');
    setField('#form-login', 'password', ' pw 1 ');
    await submit('#form-login');
    expect(post).toHaveBeenCalledWith('/api/auth/login', { account: 'p001', password: ' pw 1 ' });
    expect(document.cookie).toContain('qv_token=t1');
    expect(enterApp).toHaveBeenCalledWith(user);
  });

  it('a second submit while the login request runs sends nothing', async () => {
    let answer!: (v: unknown) => void;
    post.mockReturnValue(new Promise((r) => (answer = r)));
    setField('#form-login', 'account', 'p001');
    setField('#form-login', 'password', 'pw');
    await submit('#form-login');
    await submit('#form-login');
    expect(post).toHaveBeenCalledTimes(1);
    answer({ token: 't1', user: { id: 'u1', name: '张三', role: 'normal' } });
    await vi.waitFor(() => expect($<HTMLButtonElement>('#form-login button').disabled).toBe(false));
    expect(enterApp).toHaveBeenCalledTimes(1);
    await submit('#form-login');
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('shows a refused login in red in the login form', async () => {
    post.mockRejectedValue(new Error('账号或密码错误'));
    setField('#form-login', 'account', 'p');
    setField('#form-login', 'password', 'x');
    await submit('#form-login');
    expect(msg('#form-login').textContent).toBe('账号或密码错误');
    expect(msg('#form-login').style.color).not.toBe('');
    expect(enterApp).not.toHaveBeenCalled();
  });

  it.each([
    ['an account of blanks only', '   ', '123456', '请填写账号（登录时使用账号登录）'],
    ['a 5-character password', 'p2', '12345', '密码至少6位'],
  ])('refuses %s without sending', async (_n, account, password, text) => {
    setField('#form-register', 'name', '李四');
    setField('#form-register', 'policeId', account);
    setField('#form-register', 'password', password);
    await submit('#form-register');
    expect(post).not.toHaveBeenCalled();
    expect(msg('#form-register').textContent).toBe(text);
  });

  it('a registration waiting for approval says so in green and empties the form', async () => {
    listUnits.mockResolvedValue([{ id: '1', name: '一所' }]);
    await auth.loadRegisterUnits();
    post.mockResolvedValue({ pending: true });
    setField('#form-register', 'name', '李四');
    setField('#form-register', 'policeId', ' p2 ');
    setField('#form-register', 'password', '123456');
    $<HTMLSelectElement>('#form-register select').value = '一所';
    await submit('#form-register');
    expect(post).toHaveBeenCalledWith('/api/auth/register', { name: '李四', policeId: 'p2', unit: '一所', password: '123456' });
    expect(msg('#form-register').textContent).toBe('注册成功！请等待管理员审核通过后方可登录。');
    expect(msg('#form-register').style.color).toMatch(/188038|rgb\(24, 128, 56\)/);
    expect(($<HTMLFormElement>('#form-register').elements.namedItem('name') as HTMLInputElement).value).toBe('');
    expect($<HTMLSelectElement>('#form-register select').selectedIndex).toBe(0);
    expect(enterApp).not.toHaveBeenCalled();
  });

  it('the first registration enters at once', async () => {
    const user = { id: 'u1', name: '管理员', roles: ['superadmin'] };
    post.mockResolvedValue({ token: 'first', user });
    setField('#form-register', 'name', '管理员');
    setField('#form-register', 'policeId', 'admin');
    setField('#form-register', 'password', '123456');
    await submit('#form-register');
    expect(enterApp).toHaveBeenCalledWith(user);
  });
});

describe('the unit in the top bar and the unit switch', () => {
  const two: User = { id: 'u1', name: '张三', role: 'normal', units: ['一所', '二所'], currentUnit: '二所', modules: ['orders', 'timeline'] };

  it('a user of two units gets a choice with the current unit selected; one unit shows as text', () => {
    state.user = two;
    auth.updateTopbarUnit();
    const sel = $<HTMLSelectElement>('#topbar-unit select.unit-switch');
    expect([...sel.options].map((o) => o.value)).toEqual(['一所', '二所']);
    expect(sel.value).toBe('二所');
    expect(sel.title).toBe('切换单位（模块、人员、数据将全部切换到该单位）');
    state.user = { id: 'u2', name: '李四', unit: '<三所>' };
    auth.updateTopbarUnit();
    expect($('#topbar-unit').textContent).toBe('<三所>');
    expect($('#topbar-unit').querySelector('select')).toBeNull();
  });

  it.each([
    ['stays on a screen the new unit keeps', ['orders', 'timeline'], 'orders'],
    ['falls back to the activity feed when the screen is gone', ['timeline'], 'timeline'],
  ])('%s', async (_n, modules, shown) => {
    state.user = two;
    state.lastCounts = { pendingOrders: 5, pendingLeaves: 2, repliedOrders: 1, doneOrders: 1, lateReportsForMe: 0 };
    state.firstPoll = false;
    setCurrentView('orders');
    const drawn: string[] = [];
    VIEWS.orders = () => void drawn.push('orders');
    VIEWS.timeline = () => void drawn.push('timeline');
    const switched = { ...two, currentUnit: '一所', modules };
    post.mockResolvedValue(switched);
    get.mockImplementation(async (p: string) => {
      if (p === '/api/users') return [{ id: 'x', name: '王五' }];
      if (p === '/api/me') return { ...switched, name: '张三丰' };
      throw new Error('no');
    });
    await auth.switchUnit('一所');
    expect(post).toHaveBeenCalledWith('/api/me/current-unit', { unit: '一所' });
    expect(state.firstPoll).toBe(true);
    expect(state.lastCounts.pendingOrders).toBe(0);
    expect(poll).toHaveBeenCalled();
    expect(state.users.map((u) => u.name)).toEqual(['王五']);
    expect($('#user-chip').textContent).toBe('张三丰（普通角色）');
    expect($<HTMLSelectElement>('#topbar-unit select').value).toBe('一所');
    await vi.waitFor(() => expect(drawn).toEqual([shown]));
    expect(stateMod.currentView).toBe(shown);
  });

  it('keeps the lists it has when the follow-up calls fail', async () => {
    state.user = two;
    state.users = [{ id: 'keep', name: '旧' }];
    const switched = { ...two, currentUnit: '一所' };
    post.mockResolvedValue(switched);
    get.mockRejectedValue(new Error('down'));
    await auth.switchUnit('一所');
    expect(state.users).toEqual([{ id: 'keep', name: '旧' }]);
    expect(state.user).toEqual(switched);
  });

  it('a refused switch shows its message and changes nothing', async () => {
    state.user = two;
    auth.updateTopbarUnit();
    post.mockRejectedValue(new Error('不是您的单位'));
    const sel = $<HTMLSelectElement>('#topbar-unit select');
    sel.value = '一所';
    sel.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(window.alert).toHaveBeenCalledWith('不是您的单位'));
    expect(state.user).toBe(two);
    expect($<HTMLSelectElement>('#topbar-unit select').value).toBe('二所');
    expect(get).not.toHaveBeenCalled();
  });
});
