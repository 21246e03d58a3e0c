/*
 * Two endpoints on member accounts, one reading a single person and one creating many. The read
 * passes the module gate and a visibility check before memberFull builds its answer for this
 * caller. The import checks the batch size and the initial password before importMembers runs, so
 * a refused batch creates nobody. Single bad rows do not refuse the batch and come back in the
 * failed list.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { me } from '../http/context.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { canViewUserId } from '../core/access.ts';
import { hashPassword } from '../core/passwords.ts';
import { initialPassword } from '../core/kv.ts';
import { listUnits } from '../core/units.ts';
import { userRowById } from '../core/users.ts';
import { bumpConfigVersion } from '../notify/configVersion.ts';
import { memberFull } from './memberDetail.ts';
import { IMPORT_MAX, IMPORT_TEXTS, importMembers } from './peopleImport.ts';
import { ADMIN_TEXTS } from './rules.ts';
import { requireAnyModule } from '../http/moduleGate.ts';

const IdParams = Type.Object({ id: Type.String() });

/** The member detail and the personnel import of the organisation screen. */
export const memberDetailRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/users/:id/full', { schema: { params: IdParams } }, async (req, reply) => {
    const user = me(req);
    await requireAnyModule(app, user, ['people']);
    const target = await userRowById(app.db, req.params.id);
    // An unknown id, an inactive account and a person out of the caller's sight get the same 404,
    // so the answer does not tell them apart.
    if (!target || target.status !== 'active' || !(await canViewUserId(app.db, user, target.id))) throw notFound(ADMIN_TEXTS.userMissing);
    reply.header('Cache-Control', 'no-store');
    return memberFull(app.db, user, target);
  });

  app.post('/api/users/import', {
    config: { roles: ['superadmin'] },
    schema: { body: Type.Object({ items: Type.Array(Type.Unknown()) }, { additionalProperties: true }) },
  }, async (req) => {
    const items = req.body.items;
    if (!items.length) throw badRequest(IMPORT_TEXTS.empty);
    if (items.length > IMPORT_MAX) throw badRequest(IMPORT_TEXTS.tooMany);
    const password = await initialPassword(app.db, app.settings);
    if (!password) throw badRequest(IMPORT_TEXTS.noInitialPassword);
    // The initial password is hashed once and the one hash serves the whole batch.
    const { created, failed } = await importMembers(app.db, items, await hashPassword(password));
    // A batch in which every row failed leaves the configuration version as it was.
    if (created.length) await bumpConfigVersion(app);
    return {
      success: created.map((c) => ({ line: c.line, id: c.id, name: c.name, policeId: c.policeId })),
      failed: [...failed].sort((a, b) => a.line - b.line),
    };
  });
};
