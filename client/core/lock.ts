/**
 * The two guards of a logged-in session: the forced password change, which a
 * flagged user cannot get past, and the idle lock that covers the application
 * after five minutes without activity until the user proves who he is again.
 * The lock never shows on the login screen, where it could never be lifted.
 */
import type { User } from '../../common/types.ts';
import { api, clearSession, getToken, revokeLogin, setSession } from '../transport/api.ts';
import { biometrics } from '../platform/notifications.ts';
import { html } from './html.ts';
import { state } from './state.ts';
import { askConfirm, errorText, openModal, showMessage, type ModalHandle } from './ui.ts';
import { IDLE_LOCK_MS, idleAction, isLoginLost, passwordProblem } from './lockRules.ts';
import { pageControl } from './startup.ts';

export { IDLE_LOCK_MS } from './lockRules.ts';

const FORCE_ID = 'force-pwd-modal';
const LOCK_ID = 'idle-lock-modal';

let idleTimer: ReturnType<typeof setTimeout> | null = null;
let locked = false;

/** Whether the idle lock is up (or being put up). */
export function isLocked(): boolean {
  return locked;
}

const visible = (id: string): boolean => {
  const el = document.getElementById(id);
  if (!el) return false;
  return el.style.display !== 'none' && !el.classList.contains('hidden');
};

/** A login token is stored, a user is set and the application screen, not the login screen, is up. */
export function isLoggedIn(): boolean {
  try {
    if (!getToken()) return false;
    if (!state.user || state.user.id === undefined || state.user.id === null || state.user.id === '') return false;
    if (visible('auth-screen')) return false;
    return visible('app-screen');
  } catch {
    return false;
  }
}

export function clearIdleTimer(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
}

function startTimer(): void {
  clearIdleTimer();
  idleTimer = setTimeout(lockAppForIdle, IDLE_LOCK_MS);
}

/** Restarts the five-minute idle timer. */
export function resetIdleTimer(): void {
  if (locked) return;
  clearIdleTimer();
  if (!isLoggedIn()) return;
  startTimer();
}

/** The idle timer's action. */
export function lockAppForIdle(): void {
  if (locked) return;
  clearIdleTimer();
  const action = idleAction(locked, isLoggedIn(), !!window.__sportRecording);
  if (action === 'none') return;
  if (action === 'defer') {
    startTimer();
    return;
  }
  locked = true;
  clearIdleTimer();
  showIdleLockScreen();
}

let activityBound = false;

/** Installs the page-wide activity listeners that restart the idle timer. */
export function bindIdleActivity(): void {
  if (activityBound) return;
  activityBound = true;
  const opts: AddEventListenerOptions = { passive: true, capture: true };
  for (const type of ['click', 'keydown', 'touchstart', 'mousemove', 'input']) document.addEventListener(type, resetIdleTimer, opts);
  // Only the page's own scroll: scrolls inside lists do not bubble to the document.
  document.addEventListener('scroll', (e) => {
    if (e.target === document || e.target === document.documentElement || e.target === document.body) resetIdleTimer();
  }, { passive: true });
}

function storeUser(u: User): void {
  try {
    const token = getToken();
    if (token) setSession(token, u);
  } catch {
    /* storage refused */
  }
}

/** Opens the forced-password dialog; does nothing when it is already open. */
export function showForceChangePassword(): void {
  if (document.getElementById(FORCE_ID)) return;
  const body = html`<p class="hint">系统要求重新设置密码，新密码必须为<b>字母与数字的组合</b>（至少 6 位）。修改完成后才能继续使用。</p>
<div class="field"><label>原密码</label><input type="password" data-pw-old autocomplete="current-password"></div>
<div class="field"><label>新密码</label><input type="password" data-pw-new placeholder="字母+数字，至少6位" autocomplete="new-password"></div>
<div class="field"><label>确认新密码</label><input type="password" data-pw-confirm autocomplete="new-password"></div>`;
  openModal({
    id: FORCE_ID,
    title: '必须重新设置密码',
    body,
    okText: '确认修改',
    locked: true,
    onOk: (m) => submitPasswordChange(m),
  });
}

async function submitPasswordChange(m: ModalHandle): Promise<false> {
  const val = (sel: string) => m.body.querySelector<HTMLInputElement>(sel)?.value ?? '';
  const oldPassword = val('[data-pw-old]');
  const newPassword = val('[data-pw-new]');
  const problem = passwordProblem(newPassword, val('[data-pw-confirm]'));
  if (problem) {
    showMessage(problem);
    return false;
  }
  const btn = m.okBtn;
  const label = btn?.textContent ?? '确认修改';
  if (btn) {
    btn.disabled = true;
    btn.textContent = '提交中…';
  }
  try {
    await api.post('/api/auth/change-password', { oldPassword, newPassword });
  } catch (e) {
    showMessage(errorText(e, '修改失败'));
    if (btn) {
      btn.disabled = false;
      btn.textContent = label;
    }
    return false;
  }
  try {
    const me = await api.get<User>('/api/me');
    if (me && typeof me === 'object' && me.id !== undefined && me.id !== null) {
      state.user = me;
      storeUser(me);
    }
  } catch {
    /* the reload reads the user again */
  }
  showMessage('密码已更新，请牢记新密码。');
  m.close();
  pageControl.reload();
  // The dialog is gone already; keep openModal from closing it a second time.
  return false;
}

/**
 * Starts the app shell's biometric prompt; answers whether it could. done is
 * called later with true on success, false on failure or cancel.
 */
export async function tryBiometricUnlock(done: (ok: boolean) => void): Promise<boolean> {
  try {
    const b = biometrics();
    if (!b || !(await b.available())) return false;
    b.show({
      title: '身份验证',
      subtitle: '请验证以继续使用',
      description: '长时间未操作，需验证身份',
      fallbackButtonTitle: '使用账号密码',
      disableBackup: false,
    }).then(
      () => done(true),
      () => done(false),
    );
    return true;
  } catch {
    return false;
  }
}

function unlock(): void {
  locked = false;
  document.getElementById(LOCK_ID)?.remove();
  resetIdleTimer();
}

function leaveForLogin(): void {
  locked = false;
  document.getElementById(LOCK_ID)?.remove();
  revokeLogin();
  clearSession();
  pageControl.reload();
}

/** Shows the lock screen. */
export function showIdleLockScreen(): void {
  if (document.getElementById(LOCK_ID)) return;
  if (!isLoggedIn()) {
    locked = false;
    return;
  }
  const body = html`<p>长时间未操作，需验证身份后继续使用。</p>
<div class="actions"><button type="button" class="btn primary block" data-lock-bio>验证身份</button></div>
<div class="lock-pw" data-lock-pwbox style="display:none">
<div class="field"><label>登录密码</label><input type="password" data-lock-pw placeholder="请输入当前登录密码" autocomplete="current-password"></div>
<div class="actions"><button type="button" class="btn primary" data-lock-unlock>解锁</button></div>
</div>
<div class="actions"><button type="button" class="btn ghost xs" data-lock-out>退出并重新登录</button></div>`;
  const m = openModal({ id: LOCK_ID, title: '🔒 已锁定', body, locked: true });
  if (!m) return;
  const onBio = (ok: boolean) => {
    if (ok) unlock();
  };
  void tryBiometricUnlock(onBio);

  const pwBox = m.body.querySelector<HTMLElement>('[data-lock-pwbox]');
  m.body.querySelector('[data-lock-bio]')?.addEventListener('click', async () => {
    const started = await tryBiometricUnlock(onBio);
    if (!started && pwBox) {
      pwBox.style.display = '';
      pwBox.querySelector<HTMLInputElement>('[data-lock-pw]')?.focus();
    }
  });

  const unlockBtn = m.body.querySelector<HTMLButtonElement>('[data-lock-unlock]');
  unlockBtn?.addEventListener('click', async () => {
    if (unlockBtn.disabled) return;
    const password = m.body.querySelector<HTMLInputElement>('[data-lock-pw]')?.value ?? '';
    if (!password) {
      showMessage('请输入登录密码');
      return;
    }
    const label = unlockBtn.textContent ?? '解锁';
    unlockBtn.disabled = true;
    unlockBtn.textContent = '验证中…';
    try {
      await api.post('/api/auth/verify-password', { password });
    } catch (e) {
      if (isLoginLost(e)) {
        showMessage('登录状态已失效，请重新登录');
        leaveForLogin();
        return;
      }
      showMessage(errorText(e, '验证失败'));
      unlockBtn.disabled = false;
      unlockBtn.textContent = label;
      return;
    }
    unlock();
  });

  m.body.querySelector('[data-lock-out]')?.addEventListener('click', () => {
    if (!askConfirm('退出当前登录并回到登录页？')) return;
    leaveForLogin();
  });
}
