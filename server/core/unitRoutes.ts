/*
 * Exposes the unit tree over HTTP. Each handler only passes its input to units.ts, where the
 * checks live and the HTTP errors are thrown. Reading is open to anyone, while the three writes
 * share one config that demands superadmin.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createUnit, deleteUnit, listUnits, moveUnit } from './units.ts';

const UnitSchema = Type.Object({ id: Type.String(), name: Type.String(), parentId: Type.Union([Type.String(), Type.Null()]) });
const ParentId = Type.Optional(Type.Union([Type.String(), Type.Null()]));
const superOnly = { roles: ['superadmin'] } as const;

export const unitRoutes: FastifyPluginAsync = async (app) => {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  // public: the registration form lists the units before anyone is logged in
  r.get('/api/units', { config: { public: true }, schema: { response: { 200: Type.Array(UnitSchema) } } }, async () => listUnits(app.db));

  // A missing name becomes '' and is refused there with 400; a missing parentId puts the unit at
  // the top.
  r.post('/api/units', {
    config: superOnly,
    schema: { body: Type.Object({ name: Type.Optional(Type.String()), parentId: ParentId }), response: { 200: UnitSchema } },
  }, async (req) => createUnit(app.db, req.body.name ?? '', req.body.parentId));

  // Absent and null differ here: {} keeps the present parent, { parentId: null } moves the unit to
  // the top.
  r.put('/api/units/:id', {
    config: superOnly,
    schema: { params: Type.Object({ id: Type.String() }), body: Type.Object({ parentId: ParentId }), response: { 200: UnitSchema } },
  }, async (req) => moveUnit(app.db, req.params.id, req.body.parentId));

  r.delete('/api/units/:id', { config: superOnly, schema: { params: Type.Object({ id: Type.String() }) } }, async (req) => {
    await deleteUnit(app.db, req.params.id);
    return { ok: true };
  });
};
