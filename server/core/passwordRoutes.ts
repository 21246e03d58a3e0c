/** Changing one's own password, and proving it again to lift the idle lock. */
import type { FastifyPluginAsync, FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AuthUser } from '../http/context.ts';
import { me } from '../http/context.ts';
import { HttpError, badRequest, forbidden } from '../http/errors.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { endSessions } from './sessions.ts';
import { setTimeout as sleep } from 'node:timers/promises';

export const PASSWORD_TEXTS = {
  short: '新密码至少 6 位',
  mix: '新密码必须为字母与数字的组合',
  long: '密码过长',
  oldWrong: '原密码错误',
  empty: '请输入登录密码',
  // shown on the lock screen: it must not read like a lost login, or the client logs the user out
  wrong: '密码错误，请重试',
} as const;

const PASSWORD_MAX = 256;

/** The rule for a new password: at least 6 characters, an ASCII letter and a digit; anything else may be added. */
export function newPasswordError(pw: string): string | null {
  if ([...pw].length < 6) return PASSWORD_TEXTS.short;
  if (pw.length > PASSWORD_MAX) return PASSWORD_TEXTS.long;
  if (!/[A-Za-z]/.test(pw) || !/[0-9]/.test(pw)) return PASSWORD_TEXTS.mix;
  return null;
}

export const tooManyTriesText = (ms: number) => `密码错误次数过多，请 ${Math.max(1, Math.ceil(ms / 60_000))} 分钟后再试`;

/**
 * Checks the caller's password under the same limits as the login, so that a
 * stolen session cannot be used to guess the password behind it.
 */
async function passwordMatches(app: FastifyInstance, u: AuthUser, password: string, ip: string): Promise<boolean> {
  if (password.length > PASSWORD_MAX) return false;
  const { wait, delay } = await app.loginLimiter.begin(u.policeId, ip);
  if (wait) throw new HttpError(429, tooManyTriesText(wait));
  let ok = false;
  try {
    if (delay) await sleep(delay);
    const row = await app.db.selectFrom('users').select('password_hash').where('id', '=', u.id).executeTakeFirst();
    ok = !!row && (await verifyPassword(password, row.password_hash));
  } finally {
    app.loginLimiter.finish(u.policeId, ip, ok);
  }
  return ok;
}

export const passwordRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/api/auth/change-password', {
    schema: { body: Type.Object({ oldPassword: Type.Optional(Type.String()), newPassword: Type.Optional(Type.String()) }) },
  }, async (req) => {
    const u = me(req);
    const next = req.body?.newPassword ?? '';
    const ruleError = newPasswordError(next);
    if (ruleError) throw badRequest(ruleError);
    if (!(await passwordMatches(app, u, req.body?.oldPassword ?? '', req.ip))) throw badRequest(PASSWORD_TEXTS.oldWrong);
    const hash = await hashPassword(next);
    await app.db.updateTable('users').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', u.id).execute();
    // whoever learnt the old password may hold a login made with it: only this one stays
    await endSessions(app, { userId: u.id, keepHash: u.sessionHash ?? null });
    return { ok: true };
  });

  app.post('/api/auth/verify-password', {
    schema: { body: Type.Object({ password: Type.Optional(Type.String()) }) },
  }, async (req) => {
    const u = me(req);
    const password = req.body?.password ?? '';
    if (!password) throw badRequest(PASSWORD_TEXTS.empty);
    if (!(await passwordMatches(app, u, password, req.ip))) throw forbidden(PASSWORD_TEXTS.wrong);
    return { ok: true };
  });
};
