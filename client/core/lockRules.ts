/**
 * The rules of the two guards of a session, without the page: the password
 * rule of the forced change, what the idle timer does when it expires, and
 * which failures of the password check mean the login itself is gone.
 */

/** Five minutes without activity lock the application. */
export const IDLE_LOCK_MS = 300_000;

/**
 * Why a new password is refused, or null when it is accepted: at least 6
 * characters, with at least one ASCII letter and one digit. Other characters
 * count towards the length; letters outside ASCII (full-width ones too) are no
 * letters here.
 */
export function passwordProblem(newPassword: string, confirm: string): string | null {
  if (!newPassword || newPassword.length < 6) return '新密码至少 6 位';
  if (!/[A-Za-z]/.test(newPassword) || !/[0-9]/.test(newPassword)) return '新密码必须为字母与数字的组合';
  if (newPassword !== confirm) return '两次输入的新密码不一致';
  return null;
}

export type IdleAction = 'none' | 'defer' | 'lock';

/**
 * What the expired idle timer does: nothing while locked or logged out; put the
 * lock off by another period while a sports recording runs (the phone lies
 * untouched in a pocket then); otherwise lock.
 */
export function idleAction(locked: boolean, loggedIn: boolean, sportRecording: boolean): IdleAction {
  if (locked || !loggedIn) return 'none';
  return sportRecording ? 'defer' : 'lock';
}

const LOST_LOGIN_WORDS = ['未登录', '过期', '重新登录', '请先登录'];

/** A failure of the password check that means the login is no longer valid, so it can never be verified. */
export function isLoginLost(e: unknown): boolean {
  if (!e || typeof e !== 'object') return typeof e === 'string' && LOST_LOGIN_WORDS.some((w) => e.includes(w));
  const r = e as { code?: unknown; status?: unknown; message?: unknown };
  if (r.code === 401 || r.status === 401) return true;
  const m = typeof r.message === 'string' ? r.message : '';
  return LOST_LOGIN_WORDS.some((w) => m.includes(w));
}
