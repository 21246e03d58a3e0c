import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { unstubKeepingQuietFetch, serve, settle, settleMicro, skeleton, loggedIn, type Call } from './reminders.testkit.ts';

let calls: Call[];
let messages: string[];
/**
 * The request handler reads verify and change anew at each call, so assigning a new object changes
 * the next answer without setting up the handler again.
 */
let verify: { status: number; body: unknown };
let change: { status: number; body: unknown };
let reload: ReturnType<typeof vi.fn>;

async function load(opts: { login?: boolean } = {}) {
  // lock.ts keeps its locked flag, timer and bound flag in module variables. Resetting the modules
  // gives each test new ones; the imports that follow share one registry, so the pageControl
  // patched here is the object lock.ts uses.
  vi.resetModules();
  if (opts.login !== false) await loggedIn();
  const lock = await import('./lock.ts');
  const startup = await import('./startup.ts');
  const api = await import('../transport/api.ts');
  reload = vi.fn();
  startup.pageControl.reload = reload as () => void;
  lock.bindIdleActivity();
  return { lock, api };
}

const lockScreen = () => document.getElementById('idle-lock-modal');
const forceDialog = () => document.getElementById('force-pwd-modal');
const MIN = 60_000;

/** A fake shell whose biometric prompt answers as told. */
function fakeBiometrics(answer: 'ok' | 'fail') {
  // Collects the options of every prompt, so a test can check the texts it was given. Both
  // callbacks answer immediately, yet the lock code still goes through promises, so callers have
  // to settle before looking at the page.
  const shown: any[] = [];
  (window as any).cordova = {
    plugins: {
      biometric: {
        isAvailable: (ok: () => void) => ok(),
        show: (o: any, ok: () => void, fail: (e: unknown) => void) => {
          shown.push(o);
          if (answer === 'ok') ok();
          else fail('cancel');
        },
      },
    },
  };
  return shown;
}

beforeEach(() => {
  document.body.innerHTML = skeleton;
  localStorage.clear();
  messages = [];
  verify = { status: 200, body: {} };
  change = { status: 200, body: {} };
  vi.stubGlobal('alert', (m: string) => messages.push(m));
  vi.stubGlobal('confirm', () => true);
  // Any path not named here succeeds with an empty body. The answer of /api/me matters after a
  // password change, because that user replaces the stored one.
  calls = serve((_m, path) => {
    if (path === '/api/auth/verify-password') return verify;
    if (path === '/api/auth/change-password') return change;
    if (path === '/api/me') return { body: { id: 'u1', name: '张警官', mustChangePassword: false } };
    return { body: {} };
  });
  delete window.__sportRecording;
});
afterEach(() => {
  vi.useRealTimers();
  unstubKeepingQuietFetch();
  delete (window as any).cordova;
  delete window.__sportRecording;
});

describe('the idle lock', () => {
  it('locks five minutes after entry without any touch, and activity before that puts it off', async () => {
    vi.useFakeTimers();
    const { lock } = await load();
    lock.resetIdleTimer();
    // The mouse move at minute 4 restarts the period, moving the lock from minute 5 to minute 9.
    // Nothing shows at minute 8, and one more minute brings the lock.
    vi.advanceTimersByTime(4 * MIN);
    document.dispatchEvent(new MouseEvent('mousemove'));
    vi.advanceTimersByTime(4 * MIN);
    expect(lockScreen()).toBeNull();
    vi.advanceTimersByTime(MIN);
    expect(lockScreen()).not.toBeNull();
    expect(lockScreen()!.textContent).toContain('长时间未操作，需验证身份后继续使用。');
    expect(lockScreen()!.querySelector('[data-modal-cancel]')).toBeNull();
  });

  it('locks nothing and starts no timer while the login screen is shown', async () => {
    vi.useFakeTimers();
    const { lock } = await load({ login: false });
    lock.resetIdleTimer();
    // Calling the lock directly, past the timer, must have no effect either: without a login there
    // would be no way to lift it.
    lock.lockAppForIdle();
    expect(lockScreen()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not lock during a sports recording; after it stops the lock comes five minutes after the last press', async () => {
    vi.useFakeTimers();
    const { lock } = await load();
    lock.resetIdleTimer();
    window.__sportRecording = true;
    // Each expiry during a recording starts another five minutes instead of locking, so the timer
    // runs out several times within these 30 minutes.
    vi.advanceTimersByTime(30 * MIN);
    expect(lockScreen()).toBeNull();
    window.__sportRecording = false;
    document.dispatchEvent(new MouseEvent('click')); // the press that stopped the recording
    // One millisecond short of five minutes after the click the page is still open; the next
    // millisecond locks it.
    vi.advanceTimersByTime(5 * MIN - 1);
    expect(lockScreen()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(lockScreen()).not.toBeNull();
  });

  it('keeps the lock under activity: typing or moving neither lifts it nor restarts the timer', async () => {
    vi.useFakeTimers();
    const { lock } = await load();
    lock.lockAppForIdle();
    expect(lock.isLocked()).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown'));
    document.dispatchEvent(new MouseEvent('mousemove'));
    // Locking cleared the timer, and resetIdleTimer returns early while locked, so the two events
    // leave none pending.
    expect(vi.getTimerCount()).toBe(0);
    expect(lockScreen()).not.toBeNull();
  });

  it('in a browser "验证身份" reveals the password box; a wrong password keeps the lock, the right one lifts it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { lock } = await load();
    lock.lockAppForIdle();
    const box = lockScreen()!.querySelector<HTMLElement>('[data-lock-pwbox]')!;
    expect(box.style.display).toBe('none');
    // Without a biometric plugin the attempt answers false, and that is what reveals the password
    // box. The answer comes asynchronously, hence the wait.
    lockScreen()!.querySelector<HTMLElement>('[data-lock-bio]')!.click();
    await settleMicro();
    expect(box.style.display).toBe('');

    const unlockBtn = box.querySelector<HTMLButtonElement>('[data-lock-unlock]')!;
    unlockBtn.click();
    // An empty password is stopped before any request, so the count of one further down belongs to
    // the wrong password alone.
    expect(messages).toEqual(['请输入登录密码']);

    box.querySelector<HTMLInputElement>('[data-lock-pw]')!.value = 'wrong1';
    verify = { status: 400, body: { error: '密码错误' } };
    unlockBtn.click();
    expect(unlockBtn.disabled).toBe(true);
    expect(unlockBtn.textContent).toBe('验证中…');
    unlockBtn.click(); // a second press while checking sends nothing
    await settleMicro();
    expect(calls.filter((c) => c.path === '/api/auth/verify-password')).toHaveLength(1);
    expect(messages[1]).toBe('密码错误');
    expect(unlockBtn.disabled).toBe(false);
    expect(lockScreen()).not.toBeNull();

    verify = { status: 200, body: {} };
    unlockBtn.click();
    await settleMicro();
    expect(lockScreen()).toBeNull();
    expect(lock.isLocked()).toBe(false);
    // Unlocking clears the locked flag before it restarts the timer; in the opposite order
    // resetIdleTimer would return early and no timer would be pending.
    expect(vi.getTimerCount()).toBe(1); // a new five-minute period
  });

  it('an expired login at the password check returns to the login screen', async () => {
    const { lock, api } = await load();
    lock.lockAppForIdle();
    lockScreen()!.querySelector<HTMLElement>('[data-lock-bio]')!.click();
    await settle();
    lockScreen()!.querySelector<HTMLInputElement>('[data-lock-pw]')!.value = 'abc123';
    // A 401 means the login itself is gone, unlike the 400 of a wrong password, which keeps the
    // lock up for another try.
    verify = { status: 401, body: { error: '登录已过期' } };
    lockScreen()!.querySelector<HTMLElement>('[data-lock-unlock]')!.click();
    await settle();
    expect(messages).toEqual(['登录状态已失效，请重新登录']);
    expect(lockScreen()).toBeNull();
    expect(api.getToken()).toBeNull();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('inside the app the biometric prompt is tried at once and a success unlocks', async () => {
    const shown = fakeBiometrics('ok');
    const { lock } = await load();
    lock.lockAppForIdle();
    await settle();
    // No button was pressed: showing the lock screen starts the prompt by itself.
    expect(shown[0]).toMatchObject({ title: '身份验证', subtitle: '请验证以继续使用', fallbackButtonTitle: '使用账号密码' });
    expect(lockScreen()).toBeNull();
  });

  it('a cancelled prompt leaves the lock; with biometrics "验证身份" does not reveal the password box', async () => {
    fakeBiometrics('fail');
    const { lock } = await load();
    lock.lockAppForIdle();
    await settle();
    lockScreen()!.querySelector<HTMLElement>('[data-lock-bio]')!.click();
    await settle();
    expect(lockScreen()).not.toBeNull();
    // The box depends on whether a prompt could be started, not on its outcome. A cancelled prompt
    // did start, so the box stays hidden.
    expect(lockScreen()!.querySelector<HTMLElement>('[data-lock-pwbox]')!.style.display).toBe('none');
  });

  it('"退出并重新登录" clears the login and reloads', async () => {
    const { lock, api } = await load();
    lock.lockAppForIdle();
    // The confirm stub agrees, so the press goes straight on to clearing the session and
    // reloading.
    lockScreen()!.querySelector<HTMLElement>('[data-lock-out]')!.click();
    expect(api.getToken()).toBeNull();
    expect(reload).toHaveBeenCalledOnce();
  });
});

describe('the forced password change', () => {
  // Fills the three fields and presses the confirm button. Submitting is asynchronous, so the
  // caller settles before checking the result.
  const fill = (old: string, pw: string, confirm: string) => {
    const d = forceDialog()!;
    d.querySelector<HTMLInputElement>('[data-pw-old]')!.value = old;
    d.querySelector<HTMLInputElement>('[data-pw-new]')!.value = pw;
    d.querySelector<HTMLInputElement>('[data-pw-confirm]')!.value = confirm;
    d.querySelector<HTMLElement>('[data-modal-ok]')!.click();
  };

  it('cannot be dismissed and opens only once', async () => {
    const { lock } = await load();
    lock.showForceChangePassword();
    // The second call finds the dialog's id in the page and returns.
    lock.showForceChangePassword();
    expect(document.querySelectorAll('#force-pwd-modal')).toHaveLength(1);
    expect(forceDialog()!.querySelector('[data-modal-cancel]')).toBeNull();
    forceDialog()!.querySelector<HTMLElement>('.modal-mask')!.click();
    expect(forceDialog()).not.toBeNull();
  });

  it('checks the rule before sending, shows the server refusal, and reloads after a change', async () => {
    const { lock } = await load();
    lock.showForceChangePassword();
    // Digits alone break the letters-and-digits rule, so the refusal comes from the page and no
    // request is recorded.
    fill('old', '123456', '123456');
    await settle();
    expect(messages).toEqual(['新密码必须为字母与数字的组合']);
    expect(calls.some((c) => c.path === '/api/auth/change-password')).toBe(false);

    change = { status: 400, body: { error: '原密码错误' } };
    // An empty old password is not checked in the page; the request goes out and the server's
    // refusal is shown. The button must be enabled again, or the next attempt could not be
    // pressed.
    fill('', 'abc123', 'abc123');
    await settle();
    expect(messages[1]).toBe('原密码错误');
    expect(forceDialog()!.querySelector<HTMLButtonElement>('[data-modal-ok]')!.disabled).toBe(false);

    change = { status: 200, body: {} };
    fill('old', 'abc123', 'abc123');
    await settle();
    // The refused attempt was recorded too, so the last call is the one to compare. The
    // confirmation is compared in the page and never sent.
    expect(calls.filter((c) => c.path === '/api/auth/change-password').at(-1)!.body).toEqual({ oldPassword: 'old', newPassword: 'abc123' });
    expect(messages[2]).toBe('密码已更新，请牢记新密码。');
    expect(forceDialog()).toBeNull();
    // The flag comes from the user read again through /api/me, which is stored before the reload.
    expect(JSON.parse(localStorage.getItem('qv_user') ?? '{}').mustChangePassword).toBe(false);
    expect(reload).toHaveBeenCalledOnce();
  });
});
