/*
 * Registers the public login, logout and registration endpoints as a Fastify plugin. Login wraps
 * the password check between the limiter's begin and finish, then looks at the account's status,
 * and only then creates a session. Registration checks its fields, hashes the password, then
 * inserts the user in one synchronous transaction. The first user of an empty table becomes an
 * active super administrator and gets a token at once; later ones are stored as pending, and login
 * refuses them until their status is 'active'.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { newId } from '../db/ids.ts';
import type { UsersTable } from '../db/schema.ts';
import { HttpError, badRequest, conflict, forbidden } from '../http/errors.ts';
import { bjStamp } from '../../common/time.ts';
import { hasUnsafeChars, UNSAFE_CHARS_TEXT } from '../../common/names.ts';
import { hashToken } from '../http/auth.ts';
import { dummyHash, hashPassword, verifyPassword } from './passwords.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { createSession, endSessions } from './sessions.ts';
import { tooManyText } from './loginLimiter.ts';
import { UserSchema, ownUserJson } from './users.ts';
import { UNIT_NAME_MAX, unitNameExists } from './units.ts';
import { noteLogin } from '../monitor/hook.ts';

export const AUTH_TEXTS = {
  loginEmpty: '请输入账号和密码',
  wrong: '账号或密码错误',
  pending: '该账号正在等待管理员审核，审核通过后方可登录',
  nameEmpty: '请填写姓名',
  accountEmpty: '请填写账号（登录时使用账号登录）',
  passwordShort: '密码至少6位',
  passwordLong: '密码过长',
  tooLong: '姓名或账号过长',
  accountTaken: '该账号已被注册',
  unitMissing: '所选单位不存在',
} as const;

const NAME_MAX = 50;
const ACCOUNT_MAX = 64;
const PASSWORD_MAX = 256;
/** Anyone may send these bodies: a few short fields need no more. */
const PUBLIC_BODY_LIMIT = 8 * 1024;

const LoginResult = Type.Object({ token: Type.String(), user: UserSchema });

export const authRoutes: FastifyPluginAsync = async (app) => {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.post('/api/auth/login', {
    config: { public: true },
    bodyLimit: PUBLIC_BODY_LIMIT,
    schema: {
      body: Type.Object({ account: Type.Optional(Type.String()), password: Type.Optional(Type.String()) }),
      response: { 200: LoginResult },
    },
  }, async (req) => {
    const account = (req.body.account ?? '').trim();
    const password = req.body.password ?? '';
    if (!account || !password) throw badRequest(AUTH_TEXTS.loginEmpty);
    // no account is longer than registration allows: such a text is refused before it is
    // looked up, counted or logged, so it cannot fill memory or the monitor
    if (account.length > ACCOUNT_MAX || password.length > PASSWORD_MAX) throw badRequest(AUTH_TEXTS.wrong);
    const limiter = app.loginLimiter;
    // A refusal (wait above 0) starts nothing in the limiter, so it needs no finish; any other
    // answer must be ended by exactly one finish.
    const { wait, delay } = await limiter.begin(account, req.ip);
    if (wait) throw new HttpError(429, tooManyText(wait));
    let row: UsersTable | undefined;
    // Stays false if the lookup or the hash throws, so such an attempt is ended as a failure.
    let ok = false;
    try {
      // Held back inside the try, so the attempt is ended even if something fails after the wait.
      if (delay) await sleep(delay);
      row = await app.db.selectFrom('users').selectAll().where('police_id', '=', account).executeTakeFirst();
      // an unknown account costs the same hash as a wrong password, so the answer's time tells nothing
      if (row) ok = await verifyPassword(password, row.password_hash);
      else await verifyPassword(password, await dummyHash());
    } finally {
      limiter.finish(account, req.ip, ok);
    }
    noteLogin(req, account, row, ok);
    // Unknown account and wrong password share one answer, so it does not tell which accounts
    // exist.
    if (!ok || !row) throw badRequest(AUTH_TEXTS.wrong);
    // Checked only after the password matched: a caller without it never learns that the account
    // is pending.
    if (row.status !== 'active') throw forbidden(AUTH_TEXTS.pending);
    const token = await createSession(app.db, row.id, app.settings);
    return { token, user: await ownUserJson(app.db, row) };
  });

  // Public, so that a token that has already expired still gets a plain answer.
  r.post('/api/auth/logout', { config: { public: true }, bodyLimit: PUBLIC_BODY_LIMIT }, async (req) => {
    const h = req.headers.authorization;
    // "Bearer abc" gives "abc"; a header without the scheme is taken whole, and a missing one
    // gives an empty token, which ends nothing.
    const token = typeof h === 'string' ? h.replace(/^Bearer\s+/i, '').trim() : '';
    // An overlong token is not even hashed; the answer is the same whether or not a session was
    // ended.
    if (token && token.length <= 200) await endSessions(app, { hash: hashToken(token) });
    return { ok: true };
  });

  r.post('/api/auth/register', {
    config: { public: true },
    bodyLimit: PUBLIC_BODY_LIMIT,
    schema: {
      body: Type.Object({
        name: Type.Optional(Type.String()),
        policeId: Type.Optional(Type.String()),
        unit: Type.Optional(Type.Union([Type.String(), Type.Null()])),
        password: Type.Optional(Type.String()),
      }),
      response: { 200: Type.Union([LoginResult, Type.Object({ pending: Type.Literal(true) })]) },
    },
  }, async (req) => {
    const name = (req.body.name ?? '').trim();
    const policeId = (req.body.policeId ?? '').trim();
    const unit = (req.body.unit ?? '').trim();
    // Not trimmed, unlike the other fields: spaces are part of the password, here as in login.
    const password = req.body.password ?? '';
    if (!name) throw badRequest(AUTH_TEXTS.nameEmpty);
    if (!policeId) throw badRequest(AUTH_TEXTS.accountEmpty);
    // The name is counted in code points, so a rare character outside the basic plane counts once;
    // the account in UTF-16 units, just as login measures it.
    if ([...name].length > NAME_MAX || policeId.length > ACCOUNT_MAX) throw badRequest(AUTH_TEXTS.tooLong);
    if (hasUnsafeChars(name) || hasUnsafeChars(policeId)) throw badRequest('姓名或账号' + UNSAFE_CHARS_TEXT);
    if ([...unit].length > UNIT_NAME_MAX) throw badRequest(AUTH_TEXTS.unitMissing);
    // The minimum counts code points: three emoji have length 6 but count as 3 and are refused.
    // The maximum below uses the plain length, as login does.
    if ([...password].length < 6) throw badRequest(AUTH_TEXTS.passwordShort);
    if (password.length > PASSWORD_MAX) throw badRequest(AUTH_TEXTS.passwordLong);
    if (unit && !(await unitNameExists(app.db, unit))) throw badRequest(AUTH_TEXTS.unitMissing);
    // Reads synchronously through app.sqlite, so the same check can also run inside the
    // transaction.
    const taken = () => !!app.sqlite.prepare('select 1 from users where police_id = ?').get(policeId);
    // Spares the slow hash for a name already taken. It is not enough alone: another registration
    // may insert the name while the hash is awaited.
    if (taken()) throw conflict(AUTH_TEXTS.accountTaken);

    // the slow hash first: the transaction below must stay synchronous and short
    const passwordHash = await hashPassword(password);
    const row: UsersTable = {
      id: newId(),
      name,
      police_id: policeId,
      password_hash: passwordHash,
      status: 'pending',
      roles: '[]',
      units: JSON.stringify(unit ? [unit] : []),
      current_unit: unit,
      assigned_users: '[]',
      modules: null,
      module_at: null,
      disabled_modules: '[]',
      must_change_password: 0,
      created_at: bjStamp(Date.now()),
    };
    const insert = app.sqlite.prepare(
      `insert into users (id, name, police_id, password_hash, status, roles, units, current_unit, assigned_users, modules, module_at, disabled_modules, must_change_password, created_at)
       values (@id, @name, @police_id, @password_hash, @status, @roles, @units, @current_unit, @assigned_users, @modules, @module_at, @disabled_modules, @must_change_password, @created_at)`,
    );
    // "first account ever" is decided with the insert under one write lock, so two
    // registrations racing on an empty server cannot both become super administrator
    const first = app.sqlite.transaction(() => {
      // Checked again under the write lock; throwing here rolls the transaction back and reaches
      // the caller as a conflict.
      if (taken()) throw conflict(AUTH_TEXTS.accountTaken);
      const none = !app.sqlite.prepare('select 1 from users limit 1').get();
      // Changes row itself before the insert, so the reply built from it below also shows the
      // active status and the role.
      if (none) Object.assign(row, { status: 'active', roles: JSON.stringify(['superadmin']) });
      insert.run(row);
      return none;
    }).immediate();
    if (!first) return { pending: true as const };
    const token = await createSession(app.db, row.id, app.settings);
    return { token, user: await ownUserJson(app.db, row) };
  });
};
