// Login, registration and unit switching: binds the forms of the login screen
// and the unit choice of the top bar.
import type { LoginResult, User, Unit } from '../../common/types.ts';
import { html } from './html.ts';
import { state, currentView } from './state.ts';
import { api, clearSession, setSession } from '../transport/api.ts';
import { pollNotifications } from './notify.ts';
import { refreshBulletinBadge } from './bulletin.ts';
import { roleText } from './roles.ts';
import { unitsOf } from '../../common/visibility.ts';
import { enterApp } from './startup.ts';
import { navItems, render, refreshBadges } from './nav.ts';
import { busyBtn, errorText, showMessage } from './ui.ts';

const RED = '#d93025';
const GREEN = '#188038';

/**
 * Further follow-ups of a unit switch, run with the poll and the bulletin
 * badge once the answer is in (the open bulletin panel's reload registers
 * itself here).
 */
export const unitSwitchHooks: Array<() => unknown> = [];

function field(form: HTMLFormElement | null, name: string): HTMLInputElement | HTMLSelectElement | null {
  if (!form) return null;
  const byName = form.elements.namedItem(name);
  if (byName instanceof HTMLInputElement || byName instanceof HTMLSelectElement || byName instanceof HTMLTextAreaElement) {
    return byName as HTMLInputElement;
  }
  return form.querySelector<HTMLInputElement>('#' + CSS.escape(name));
}

function say(form: HTMLFormElement | null, text: string, color = ''): void {
  const line = form?.querySelector<HTMLElement>('.form-msg');
  if (!line) return;
  line.textContent = text;
  line.style.color = color;
}

/** Shows or hides a page part, whichever way the page shell hid it. */
function showEl(el: HTMLElement | null, shown: boolean): void {
  if (!el) return;
  el.classList.toggle('hidden', !shown);
  el.hidden = !shown;
  el.style.display = shown ? '' : 'none';
}

const registerForm = () => document.getElementById('form-register') as HTMLFormElement | null;
const loginForm = () => document.getElementById('form-login') as HTMLFormElement | null;

/** The options of the registration's unit choice for a unit list (null when it could not be loaded). */
export function registerUnitOptions(units: readonly Unit[] | null): { value: string; text: string }[] {
  if (units === null) return [{ value: '', text: '（加载失败）' }];
  const named = units.filter((u) => u && u.name);
  if (!named.length) return [{ value: '', text: '（暂无单位，可留空）' }];
  return [
    { value: '', text: '（请选择单位）' },
    ...named.map((u) => ({ value: u.name, text: u.name })),
    { value: '', text: '（无单位）' },
  ];
}

/** Fills the registration's unit choice from the server's unit list. */
export async function loadRegisterUnits(): Promise<void> {
  const select = field(registerForm(), 'unit');
  if (!(select instanceof HTMLSelectElement)) return;
  let units: Unit[] | null;
  try {
    const answer = await api.listUnits();
    units = Array.isArray(answer) ? answer : [];
  } catch {
    units = null;
  }
  select.innerHTML = html`${registerUnitOptions(units).map((o) => html`<option value="${o.value}">${o.text}</option>`)}`.markup;
  select.selectedIndex = 0;
}

async function submitLogin(form: HTMLFormElement): Promise<void> {
  const account = String(field(form, 'account')?.value ?? '').trim();
  const password = String(field(form, 'password')?.value ?? '');
  say(form, '');
  try {
    const res = (await api.post('/api/auth/login', { account, password })) as LoginResult;
    clearSession();
    setSession(res.token, res.user);
    enterApp(res.user);
  } catch (e) {
    say(form, errorText(e, '登录失败'), RED);
  }
}

async function submitRegister(form: HTMLFormElement): Promise<void> {
  say(form, '');
  const name = String(field(form, 'name')?.value ?? '');
  const policeId = String(field(form, 'policeId')?.value ?? '').trim();
  const unit = String(field(form, 'unit')?.value ?? '');
  const password = String(field(form, 'password')?.value ?? '');
  if (!policeId) return say(form, '请填写账号（登录时使用账号登录）', RED);
  if (password.length < 6) return say(form, '密码至少6位', RED);
  try {
    const res = (await api.post('/api/auth/register', { name, policeId, unit, password })) as Partial<LoginResult> & { pending?: boolean };
    if (res && res.pending) {
      form.reset();
      const select = field(form, 'unit');
      if (select instanceof HTMLSelectElement) select.selectedIndex = 0;
      say(form, '注册成功！请等待管理员审核通过后方可登录。', GREEN);
      return;
    }
    if (!res || !res.token || !res.user) throw new Error('注册失败');
    clearSession();
    setSession(res.token, res.user);
    enterApp(res.user);
  } catch (e) {
    say(form, errorText(e, '注册失败'), RED);
  }
}

let bound = false;

/** Binds the login and registration forms and the links between them; once per page. */
export function bindAuth(): void {
  if (bound) return;
  bound = true;
  void loadRegisterUnits();
  const lf = loginForm();
  const rf = registerForm();
  document.getElementById('link-to-register')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    showEl(lf, false);
    showEl(rf, true);
    void loadRegisterUnits();
  });
  document.getElementById('link-to-login')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    showEl(rf, false);
    showEl(lf, true);
  });
  // A second press (or Enter) while the first request runs sends nothing: two
  // logins would enter the app twice, a second registration would be refused.
  // The busy mark of the form's button is the guard.
  const sendOnce = (form: HTMLFormElement, text: string, send: (f: HTMLFormElement) => Promise<void>) => {
    const btn = form.querySelector<HTMLButtonElement>('button[type=submit], button:not([type])');
    void busyBtn(btn, text, () => send(form));
  };
  lf?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    sendOnce(lf, '登录中…', submitLogin);
  });
  rf?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    sendOnce(rf, '提交中…', submitRegister);
  });
}

/** The unit names of a user: `units` when non-empty, else `unit`, else none. */
export function unitNames(u: User | null | undefined): string[] {
  return unitsOf(u).map(String);
}

/** Writes `topbar-unit`: a unit choice for users of several units, else the unit's name. */
export function updateTopbarUnit(): void {
  const el = document.getElementById('topbar-unit');
  if (!el) return;
  const u = state.user as User | null | undefined;
  const units = unitNames(u);
  if (units.length > 1) {
    const cur = units.includes(u?.currentUnit ?? '') ? u!.currentUnit : units[0];
    el.innerHTML = html`<select class="unit-switch" title="切换单位（模块、人员、数据将全部切换到该单位）">${units.map(
      (n) => html`<option value="${n}"${n === cur ? html` selected` : ''}>${n}</option>`,
    )}</select>`.markup;
    const select = el.querySelector('select') as HTMLSelectElement;
    select.addEventListener('change', () => void switchUnit(select.value));
  } else {
    el.textContent = u?.unit ?? '';
  }
}

/**
 * Writes the user chip: the name and, in full-width brackets, the role labels;
 * the same line heads the drawer, where a phone shows who is logged in.
 */
export function updateUserChip(): void {
  const u = state.user as User | null | undefined;
  const text = u ? `${u.name ?? ''}（${roleText(u)}）` : '';
  for (const id of ['user-chip', 'sidebar-user']) {
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  }
}

function resetReminderBaseline(): void {
  const lc = (state.lastCounts ?? {}) as Record<string, number>;
  Object.assign(lc, { pendingOrders: 0, pendingLeaves: 0, repliedOrders: 0, doneOrders: 0 });
  state.lastCounts = lc;
  state.firstPoll = true;
}

/** Makes unit the login's current unit; the server then answers everything for that unit. */
export async function switchUnit(unit: string): Promise<void> {
  let answer: User;
  try {
    answer = (await api.post('/api/me/current-unit', { unit })) as User;
  } catch (e) {
    showMessage(errorText(e, '切换失败'));
    // the choice goes back to the unit the user is still working in
    updateTopbarUnit();
    return;
  }
  state.user = answer;
  updateUserChip();
  updateTopbarUnit();

  const follow = Promise.all([
    api.get('/api/users').catch(() => state.users),
    api.get('/api/me').catch(() => answer),
  ]);

  // The new unit's counts must raise no alarm: they become the baseline.
  resetReminderBaseline();
  for (const hook of [pollNotifications, ...unitSwitchHooks, refreshBulletinBadge]) {
    try {
      void Promise.resolve(hook()).catch(() => {});
    } catch {
      /* one failing follow-up must not stop the others */
    }
  }
  void refreshBadges();

  const [users, me] = await follow;
  state.users = Array.isArray(users) ? users : state.users;
  if (me && typeof me === 'object') state.user = me as User;
  updateUserChip();
  updateTopbarUnit();
  const view = currentView;
  void render(navItems().some((i) => i.key === view) ? view : 'timeline');
}
