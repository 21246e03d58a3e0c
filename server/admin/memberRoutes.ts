/*
 * Creates members, edits them and resets their passwords. Creating and editing go the same way:
 * the input is checked, members.ts changes the user row, syncMemberRows is given the units before
 * and after, and the configuration version is bumped. Editing has no route here; it is registered
 * as an edit shape when the module is loaded, while the other operations are routes of the plugin
 * and open to super administrators.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { badRequest, conflict } from '../http/errors.ts';
import { me } from '../http/context.ts';
import { hashPassword } from '../core/passwords.ts';
import { initialPassword } from '../core/kv.ts';
import { visUnits } from '../core/access.ts';
import { UserSchema, listedUserJson, ownUserJson, parseList } from '../core/users.ts';
import { bumpConfigVersion } from '../notify/configVersion.ts';
import {
  MEMBER_TEXTS,
  accountTaken,
  applyMemberEdit,
  checkPassword,
  insertMember,
  planNewMember,
  resetMemberPassword,
  type MemberPatch,
} from './members.ts';
import { syncMemberRows } from './repository.ts';
import { registerUserEditShape } from './userEdit.ts';

const EDIT_FIELDS = ['name', 'policeId', 'roles', 'unit', 'units', 'modules', 'assignedUsers'] as const;
/**
 * The fields of EDIT_FIELDS that hold one string; the remaining ones must be arrays of strings.
 */
const TEXT_FIELDS = new Set(['name', 'policeId', 'unit']);

/** The body's fields in their types; a field of another type refuses the whole body. */
export function readPatch(body: Record<string, unknown>): MemberPatch {
  const out: Record<string, unknown> = {};
  for (const k of EDIT_FIELDS) {
    const v = body[k];
    // An absent field stays out of the patch, which differs from an empty one: without modules the
    // assignment is kept, while an empty list clears it. A null is not absent and is refused as a
    // wrong type.
    if (v === undefined) continue;
    const ok = TEXT_FIELDS.has(k) ? typeof v === 'string' : Array.isArray(v) && v.every((x) => typeof x === 'string');
    if (!ok) throw badRequest(MEMBER_TEXTS.badBody);
    out[k] = v;
  }
  // The cast holds because the loop copies nothing but known fields whose type was just checked.
  return out as MemberPatch;
}

// The edit panel, the own profile and the office-staff assignment. The
// administration's own shapes ({units} alone, {modules} alone) are asked first;
// this one takes every other body made only of person fields.
registerUserEditShape({
  takes: (body) => {
    // Keys set to undefined count as absent, as in readPatch. A body with no field left, or with
    // one unknown key, is not taken by this shape.
    const present = Object.keys(body).filter((k) => body[k] !== undefined);
    return present.length > 0 && present.every((k) => (EDIT_FIELDS as readonly string[]).includes(k));
  },
  async apply(app, caller, target, body) {
    // Read before the edit, because syncMemberRows compares the former units with the new ones.
    const before = parseList(target.units);
    const { row, configChanged } = await applyMemberEdit(app.db, caller, target.id, readPatch(body));
    await syncMemberRows(app.db, row.id, before, parseList(row.units));
    if (configChanged) await bumpConfigVersion(app);
    // the own profile reads its answer back into the login's record
    return row.id === caller.id ? ownUserJson(app.db, row) : listedUserJson(row);
  },
});

const superOnly = { roles: ['superadmin'] } as const;
const Texts = Type.Optional(Type.Array(Type.String()));
const IdParams = Type.Object({ id: Type.String() });

export const memberRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/api/users', {
    config: superOnly,
    schema: {
      body: Type.Object({
        name: Type.Optional(Type.String()),
        policeId: Type.Optional(Type.String()),
        roles: Texts,
        units: Texts,
        modules: Texts,
        password: Type.Optional(Type.String()),
      }),
      response: { 200: UserSchema },
    },
  }, async (req) => {
    const m = planNewMember(req.body, await visUnits(app.db));
    // Asked before the insert, so that a taken account is answered as a conflict.
    if (await accountTaken(app.db, m.policeId)) throw conflict(MEMBER_TEXTS.accountTaken);
    const row = await insertMember(app.db, m, await hashPassword(req.body.password ?? ''));
    // A new member had no units before, hence the empty list.
    await syncMemberRows(app.db, row.id, [], m.units);
    await bumpConfigVersion(app);
    return listedUserJson(row);
  });

  app.post('/api/users/:id/reset-password', {
    config: superOnly,
    schema: { params: IdParams, body: Type.Object({ password: Type.Optional(Type.String()) }) },
  }, async (req) => {
    // An empty password falls back to the initial one, just as an absent one does.
    const password = req.body.password || (await initialPassword(app.db, app.settings));
    if (!password) throw badRequest(MEMBER_TEXTS.noInitialPassword);
    // The length rule applies to the initial password too, not just to one that was typed in.
    checkPassword(password);
    await resetMemberPassword(app, req.params.id, await hashPassword(password), me(req).sessionHash ?? null);
    return { ok: true };
  });

  // the prefill of the creation forms and of the reset; a secret, so never cached
  app.get('/api/users/initial-password', {
    config: superOnly,
    schema: { response: { 200: Type.Object({ password: Type.String() }) } },
  }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { password: await initialPassword(app.db, app.settings) };
  });
};
