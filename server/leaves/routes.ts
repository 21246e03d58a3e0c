/** HTTP of leave requests (/api/leaves) and of the people who approve them (/api/leaders). */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { canViewUserRule, hasAnyRole } from '../../common/visibility.ts';
import { bjStamp } from '../../common/time.ts';
import type { ModuleKey } from '../../common/modules.ts';
import { me, type AuthUser } from '../http/context.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { onRecordDeleted } from '../http/record-hooks.ts';
import { newId } from '../db/ids.ts';
import { viewerOf, visTargetOf, visUnits } from '../core/access.ts';
import * as repo from './repository.ts';
import {
  LEAVE_TEXTS,
  LEAVE_STATUSES,
  MANAGER_ROLES,
  REPLY_MAX,
  approvesFor,
  checkApplication,
  leaveVisible,
  mayApply,
  reviewRefusal,
} from './rules.ts';
import { readByDailyList, requireAnyModule } from '../http/moduleGate.ts';

export const LeaveSchema = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  userName: Type.String(),
  leaderId: Type.String(),
  type: Type.String(),
  reason: Type.String(),
  startTime: Type.String(),
  endTime: Type.String(),
  status: Type.String(),
  reply: Type.String(),
});
type LeaveJson = Static<typeof LeaveSchema>;

const ApproverSchema = Type.Object({ id: Type.String(), name: Type.String() });

const Str = Type.Optional(Type.String({ maxLength: 5000 }));
const ApplyBody = Type.Object({ leaderId: Str, type: Str, reason: Str, startTime: Str, endTime: Str });
const ReviewBody = Type.Object({ status: Type.Optional(Type.String()), reply: Type.Optional(Type.Union([Type.String(), Type.Null()])) });
const IdParams = Type.Object({ id: Type.String() });

const MODULE: ModuleKey = 'leaves';

export function leaveJson(l: repo.NamedLeave): LeaveJson {
  return {
    id: l.id,
    userId: l.user_id,
    userName: repo.nameOf(l),
    leaderId: l.leader_id,
    type: l.type,
    reason: l.reason,
    startTime: l.start_time,
    endTime: l.end_time,
    status: l.status,
    reply: l.reply,
  };
}

const requireModule = (app: FastifyInstance, user: AuthUser) => requireAnyModule(app, user, [MODULE]);

/** The unit the caller works in now, as the visibility rule judges him. */
const workingUnit = (u: AuthUser) => (u.currentUnit && u.units.includes(u.currentUnit) ? u.currentUnit : u.units[0] ?? '');

/** Who may approve the caller's leave: approving roles in his unit or above, never he himself. */
async function approversFor(app: FastifyInstance, user: AuthUser) {
  const [people, units] = await Promise.all([repo.approverCandidates(app.db), visUnits(app.db)]);
  const unit = workingUnit(user);
  return people.filter((p) => p.id !== user.id && approvesFor(visTargetOf(p), unit, units));
}

async function loadLeave(app: FastifyInstance, id: string): Promise<repo.LeaveRow> {
  const l = await repo.getLeave(app.db, id);
  if (!l) throw notFound(LEAVE_TEXTS.missing);
  return l;
}

export const leavesRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  // Polled for the sidebar badge on every tick: one read of the leaves, and the
  // people and units only when the caller manages anyone.
  app.get('/api/leaves', { schema: { response: { 200: Type.Array(LeaveSchema) } } }, async (req) => {
    const user = me(req);
    // the daily-work list shows the caller's leaves too
    await requireAnyModule(app, user, readByDailyList(MODULE));
    const manager = hasAnyRole(user, ...MANAGER_ROLES);
    const all = await repo.listLeaves(app.db, manager ? null : user.id);
    // the super administrator sees everybody: nothing to filter
    if (!manager || hasAnyRole(user, 'superadmin')) return all.map(leaveJson);
    const [people, units] = await Promise.all([
      app.db.selectFrom('users').selectAll().where('status', '=', 'active').execute(),
      visUnits(app.db),
    ]);
    const byId = new Map(people.map((p) => [p.id, p]));
    const viewer = viewerOf(user);
    const memo = new Map<string, boolean>();
    const canSee = (id: string) => {
      let v = memo.get(id);
      if (v === undefined) {
        const p = byId.get(id);
        v = canViewUserRule(viewer, id, p ? visTargetOf(p) : null, units);
        memo.set(id, v);
      }
      return v;
    };
    return all.filter((l) => leaveVisible(user, l, canSee)).map(leaveJson);
  });

  app.get('/api/leaders', { schema: { response: { 200: Type.Array(ApproverSchema) } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    return (await approversFor(app, user)).map((p) => ({ id: p.id, name: p.name }));
  });

  app.post('/api/leaves', { schema: { body: ApplyBody, response: { 200: LeaveSchema } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    if (!mayApply(user)) throw forbidden(LEAVE_TEXTS.cannotApply);
    const approvers = new Set((await approversFor(app, user)).map((p) => p.id));
    const checked = checkApplication(req.body ?? {}, user.id, approvers);
    if ('error' in checked) throw badRequest(checked.error);
    const a = checked.ok;
    const now = Date.now();
    const row: repo.LeaveRow = {
      id: newId(),
      user_id: user.id,
      user_name: user.name,
      leader_id: a.leaderId,
      type: a.type,
      reason: a.reason,
      start_time: a.startTime,
      end_time: a.endTime,
      status: 'pending',
      reply: '',
      created_at: bjStamp(now),
      created_ms: now,
      reviewed_at: null,
      applicant_seen: 0,
    };
    await repo.insertLeave(app.db, row);
    return leaveJson({ ...row, applicant_name: user.name });
  });

  app.put('/api/leaves/:id/review', { schema: { params: IdParams, body: ReviewBody, response: { 200: LeaveSchema } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    const status = req.body?.status ?? '';
    if (status === 'pending' || !(LEAVE_STATUSES as readonly string[]).includes(status)) throw badRequest(LEAVE_TEXTS.badStatus);
    const reply = (req.body?.reply ?? '').trim();
    if (reply.length > REPLY_MAX) throw badRequest(LEAVE_TEXTS.replyLong);
    const leave = await loadLeave(app, req.params.id);
    const refusal = reviewRefusal(user.id, leave);
    if (refusal === LEAVE_TEXTS.decided) throw conflict(refusal);
    if (refusal) throw forbidden(refusal);
    // the status condition in the write keeps a second, simultaneous decision out
    if (!(await repo.decide(app.db, leave.id, status, reply, bjStamp(Date.now())))) throw conflict(LEAVE_TEXTS.decided);
    const saved = await repo.getNamed(app.db, leave.id);
    if (!saved) throw notFound(LEAVE_TEXTS.missing);
    return leaveJson(saved);
  });

  app.delete('/api/leaves/:id', { config: { roles: ['superadmin'] }, schema: { params: IdParams } }, async (req) => {
    me(req);
    const leave = await loadLeave(app, req.params.id);
    if (!(await repo.deleteLeave(app.db, leave.id))) throw notFound(LEAVE_TEXTS.missing);
    await onRecordDeleted(app, { collection: 'leaves', id: leave.id, userId: leave.user_id });
    return { removedIds: [leave.id] };
  });

  // a seen mark: no module gate, only the applicant himself
  app.post('/api/leaves/:id/applicant-seen', { schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    const leave = await loadLeave(app, req.params.id);
    if (leave.user_id !== user.id) throw forbidden(LEAVE_TEXTS.notApplicant);
    await repo.markApplicantSeen(app.db, leave.id, user.id);
    return {};
  });
};
