/** HTTP of leave requests (/api/leaves) and of the people who approve them (/api/leaders). */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { generationsOf } from '../db/index.ts';
import { canViewUserRule, hasAnyRole } from '../../common/visibility.ts';
import { bjStamp } from '../../common/time.ts';
import type { ModuleKey } from '../../common/modules.ts';
import { me, type AuthUser } from '../http/context.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { onRecordDeleted } from '../http/record-hooks.ts';
import { newId } from '../db/ids.ts';
import { parseList } from '../core/users.ts';
import type { UsersTable } from '../db/schema.ts';
import { activeUserRows, viewerOf, visTargetOf, visUnits } from '../core/access.ts';
import * as repo from './repository.ts';
import {
  LEAVE_TEXTS,
  LEAVE_STATUSES,
  MANAGER_ROLES,
  REPLY_MAX,
  approvesFor,
  checkApplication,
  nearestApprover,
  leaveVisible,
  mayApply,
  reviewRefusal,
} from './rules.ts';
import { NO_MODULE_TEXT, hasAnyModule, readByDailyList, requireAnyModule, rowHasAnyModule } from '../http/moduleGate.ts';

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

/** The unit a person works in now, as the visibility rule judges him. */
function workingUnit(row: Pick<UsersTable, 'units' | 'current_unit'>): string {
  const own = parseList(row.units);
  return row.current_unit && own.includes(row.current_unit) ? row.current_unit : own[0] ?? '';
}

/**
 * Who may approve a person's leave: approving roles in his unit or above who
 * can open the leave screen, never he himself. An approver without the module
 * could never list or decide what he is sent, so he is not offered.
 */
export async function approversOf(app: FastifyInstance, person: Pick<UsersTable, 'id' | 'units' | 'current_unit'>): Promise<UsersTable[]> {
  const [people, units] = await Promise.all([repo.approverCandidates(app.db), visUnits(app.db)]);
  const unit = workingUnit(person);
  const out: UsersTable[] = [];
  for (const p of people) {
    if (p.id === person.id || !approvesFor(visTargetOf(p), unit, units)) continue;
    if (await rowHasAnyModule(app, p, [MODULE])) out.push(p);
  }
  return out;
}

/**
 * The pending leaves sent to a person who is being deleted go to the applicant's
 * nearest approver (his own unit's first, then the units above), or, when none
 * is left, to the super administrator who deletes him: a request must never
 * wait for someone who is gone. Decided leaves keep their approver.
 */
export async function readdressLeavesOf(app: FastifyInstance, goneId: string, fallbackId: string): Promise<void> {
  const waiting = await repo.pendingFor(app.db, goneId);
  if (!waiting.length) return;
  const units = await visUnits(app.db);
  for (const l of waiting) {
    const applicant = await app.db.selectFrom('users').selectAll().where('id', '=', l.user_id).executeTakeFirst();
    let next = fallbackId;
    if (applicant) {
      const choices = (await approversOf(app, applicant)).filter((p) => p.id !== goneId);
      const nearest = nearestApprover(choices.map((p) => ({ id: p.id, units: parseList(p.units) })), workingUnit(applicant), units);
      if (nearest) next = nearest;
    }
    await repo.readdress(app.db, l.id, goneId, next);
  }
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
  app.get('/api/leaves', { schema: { response: { 200: Type.Array(LeaveSchema) } } }, async (req, reply) => {
    const user = me(req);
    // the daily-work list shows the caller's leaves too
    if (!(await hasAnyModule(app, user, readByDailyList(MODULE)))) {
      // an approver lists and decides what he was sent, whatever his modules became since
      const sent = await repo.sentTo(app.db, user.id);
      if (!sent.length) throw forbidden(NO_MODULE_TEXT);
      return sent.map(leaveJson);
    }
    // answered once per change of the leaves, the people or the units, not on every tick; a leader's list
    // holds every leave of his units, so it is written out once too (by the schema's own serializer) and
    // the bytes kept are sent as they are
    const body = await generationsOf(app.db).memo(`leaves:list:${user.id}:${user.currentUnit}`, ['leaves', 'users', 'units'],
      async () => Buffer.from(reply.serialize(await visibleLeaves(user)) as string));
    return reply.type('application/json; charset=utf-8').send(body as unknown as LeaveJson[]);
  });

  async function visibleLeaves(user: AuthUser) {
    const manager = hasAnyRole(user, ...MANAGER_ROLES);
    const all = await repo.listLeaves(app.db, manager ? null : user.id);
    // the super administrator sees everybody: nothing to filter
    if (!manager || hasAnyRole(user, 'superadmin')) return all.map(leaveJson);
    // the badge of every approver's poll asks: who he may see is judged once per change of users or units
    const canSee = await generationsOf(app.db).memo(`leaves:can-see:${user.id}:${user.currentUnit}`, ['users', 'units'], async () => {
      const [people, units] = await Promise.all([activeUserRows(app.db), visUnits(app.db)]);
      const byId = new Map(people.map((p) => [p.id, p]));
      const viewer = viewerOf(user);
      const seen = new Map<string, boolean>();
      return (id: string) => {
        let v = seen.get(id);
        if (v === undefined) {
          const p = byId.get(id);
          v = canViewUserRule(viewer, id, p ? visTargetOf(p) : null, units);
          seen.set(id, v);
        }
        return v;
      };
    });
    return all.filter((l) => leaveVisible(user, l, canSee)).map(leaveJson);
  }

  app.get('/api/leaders', { schema: { response: { 200: Type.Array(ApproverSchema) } } }, async (req) => {
    const user = me(req);
    if (!(await hasAnyModule(app, user, [MODULE]))) {
      // the leave screen of an approver without the module: he decides, he cannot apply
      if ((await repo.sentTo(app.db, user.id)).length) return [];
      throw forbidden(NO_MODULE_TEXT);
    }
    return (await approversOf(app, user.row)).map((p) => ({ id: p.id, name: p.name }));
  });

  app.post('/api/leaves', { schema: { body: ApplyBody, response: { 200: LeaveSchema } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    if (!mayApply(user)) throw forbidden(LEAVE_TEXTS.cannotApply);
    const approvers = new Set((await approversOf(app, user.row)).map((p) => p.id));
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
    // no module gate: only the leave's own approver may decide, and he always may
    const user = me(req);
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
