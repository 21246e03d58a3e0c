/** SQL of leave requests; every value is bound as a parameter. */
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { LeavesTable, UsersTable } from '../db/schema.ts';

export type LeaveRow = Selectable<LeavesTable>;

/** A leave with its applicant's current name (the stored one once he is gone). */
export type NamedLeave = LeaveRow & { applicant_name: string | null };

const named = (db: Db) =>
  db
    .selectFrom('leaves as l')
    .leftJoin('users as u', 'u.id', 'l.user_id')
    .selectAll('l')
    .select('u.name as applicant_name');

export const nameOf = (l: NamedLeave) => l.applicant_name ?? l.user_name;

/**
 * Leaves newest request first: every one (for managers, whose list the rule then
 * filters), or only those a person applied for or must decide.
 */
export async function listLeaves(db: Db, onlyOf: string | null): Promise<NamedLeave[]> {
  let q = named(db);
  if (onlyOf !== null) q = q.where((eb) => eb.or([eb('l.user_id', '=', onlyOf), eb('l.leader_id', '=', onlyOf)]));
  return q.orderBy('l.created_ms', 'desc').orderBy('l.id', 'desc').execute();
}

export async function getNamed(db: Db, id: string): Promise<NamedLeave | undefined> {
  return named(db).where('l.id', '=', id).executeTakeFirst();
}

export async function getLeave(db: Db, id: string): Promise<LeaveRow | undefined> {
  return db.selectFrom('leaves').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertLeave(db: Db, row: LeaveRow): Promise<void> {
  await db.insertInto('leaves').values(row).execute();
}

/** Writes the decision only while the leave is still pending; false when it no longer is (or is gone). */
export async function decide(db: Db, id: string, status: string, reply: string, at: string): Promise<boolean> {
  const res = await db
    .updateTable('leaves')
    .set({ status, reply, reviewed_at: at, applicant_seen: 0 })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** The applicant has seen the decision; a pending leave has none to see. */
export async function markApplicantSeen(db: Db, id: string, userId: string): Promise<void> {
  await db
    .updateTable('leaves')
    .set({ applicant_seen: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '!=', 'pending')
    .execute();
}

export async function deleteLeave(db: Db, id: string): Promise<boolean> {
  const res = await db.deleteFrom('leaves').where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** The leaves someone else sent to the person for decision, newest first. */
export async function sentTo(db: Db, approverId: string): Promise<NamedLeave[]> {
  return named(db).where('l.leader_id', '=', approverId).where('l.user_id', '!=', approverId)
    .orderBy('l.created_ms', 'desc').orderBy('l.id', 'desc').execute();
}

export async function pendingFor(db: Db, approverId: string): Promise<LeaveRow[]> {
  return db.selectFrom('leaves').selectAll().where('leader_id', '=', approverId).where('status', '=', 'pending').orderBy('created_ms').execute();
}

/** Hands a still pending leave from one approver to another. */
export async function readdress(db: Db, id: string, fromId: string, toId: string): Promise<void> {
  await db.updateTable('leaves').set({ leader_id: toId }).where('id', '=', id).where('leader_id', '=', fromId).where('status', '=', 'pending').execute();
}

/** Active people holding a role that may approve leave, in the order they joined. */
export async function approverCandidates(db: Db): Promise<UsersTable[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('status', '=', 'active')
    .where((eb) => eb.or([
      eb('roles', 'like', '%"leader"%'),
      eb('roles', 'like', '%"ling"%'),
      eb('roles', 'like', '%"admin"%'),
    ]))
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** The reminder lists of one person: what he must decide, his own pending requests, his decisions not yet seen. */
export async function reminderRows(db: Db, userId: string): Promise<{ toDecide: NamedLeave[]; ownPending: NamedLeave[]; ownResolved: NamedLeave[] }> {
  const [toDecide, ownPending, ownResolved] = await Promise.all([
    named(db).where('l.leader_id', '=', userId).where('l.status', '=', 'pending').where('l.user_id', '!=', userId)
      .orderBy('l.created_ms', 'desc').execute(),
    named(db).where('l.user_id', '=', userId).where('l.status', '=', 'pending').orderBy('l.created_ms', 'desc').execute(),
    named(db).where('l.user_id', '=', userId).where('l.status', 'in', ['approved', 'rejected']).where('l.applicant_seen', '=', 0)
      .orderBy('l.reviewed_at', 'desc').execute(),
  ]);
  return { toDecide, ownPending, ownResolved };
}
