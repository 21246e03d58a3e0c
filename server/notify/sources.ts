/**
 * Where each domain's reminders come from. summaryFor runs every part once per
 * poll; a domain that gets its own tables fills in its part here and nowhere
 * else. Every part must stay a few indexed look-ups: this runs every 12 seconds
 * for every logged-in client.
 */
import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '../http/context.ts';
import { hasAnyRole } from '../../common/visibility.ts';
import { pendingRowsFor } from '../core/userRoutes.ts';
import { orderNotifications } from '../orders/notifications.ts';
import { ensureCurrentCopies } from '../orders/recurrence.ts';
import { generationsOf } from '../db/index.ts';
import { rowKey } from '../db/generations.ts';
import { configVersion } from './configVersion.ts';
import { nameOf as leaveApplicantName, reminderRows as leaveReminderRows } from '../leaves/repository.ts';
import { openRemindTimes } from '../notes/repository.ts';
import { remindNow } from '../notes/rules.ts';
import { currentMonth as currentSixMonth, factBook, ownDone as ownSixDone, programmeOfRow as sixProgrammeOfRow } from '../sixfacts/service.ts';
import { mergeParts, type BmiReportItem, type LateReportItem, type NotificationSummary, type SummaryPart } from './summary.ts';

/**
 * Late and BMI reports addressed to the caller that he has not marked read,
 * newest first; worked out again only after a change of his addressee rows or
 * of any late or BMI report.
 */
export function reportPart(app: FastifyInstance, user: AuthUser): Promise<SummaryPart> {
  return generationsOf(app.db).memo(`notify:reports:${user.id}`, [rowKey('worklog_addressees', 'user_id', user.id), 'worklog_reports'], () => reportsOf(app, user));
}

async function reportsOf(app: FastifyInstance, user: AuthUser): Promise<SummaryPart> {
  const rows = await app.db
    .selectFrom('worklog_addressees as a')
    .innerJoin('worklogs as w', 'w.id', 'a.log_id')
    .select(['w.id', 'w.category', 'w.title', 'w.date', 'w.time', 'w.user_id', 'w.bmi'])
    .where('a.user_id', '=', user.id)
    .where('a.seen_at', 'is', null)
    .where('w.category', 'in', ['late_report', 'bmi_report'])
    .orderBy('w.date', 'desc')
    .orderBy('w.time', 'desc')
    .orderBy('w.created_ms', 'desc')
    .execute();
  const late: LateReportItem[] = [];
  const bmi: BmiReportItem[] = [];
  for (const r of rows) {
    if (r.category === 'late_report') {
      late.push({ id: r.id, title: r.title, date: r.date, time: r.time, userId: r.user_id });
    } else {
      const item: BmiReportItem = { id: r.id, title: r.title, date: r.date, userId: r.user_id };
      if (r.bmi != null) item.bmi = r.bmi;
      bmi.push(item);
    }
  }
  return {
    counts: { lateReportsForMe: late.length, bmiReportsForMe: bmi.length },
    overview: { lateReport: late.length, bmi: bmi.length },
    lateReportsForMe: late,
    bmiReportsForMe: bmi,
  };
}

/** Registrations waiting for this administrator: the same scope as GET /api/users/pending. */
export async function pendingUserPart(app: FastifyInstance, user: AuthUser): Promise<SummaryPart> {
  if (!hasAnyRole(user, 'superadmin', 'admin')) return NO_PENDING_USERS;
  return generationsOf(app.db).memo(`notify:pending-users:${user.id}:${user.currentUnit}`, ['users', 'units'],
    async () => ({ counts: { pendingUsers: (await pendingRowsFor(app.db, user)).length } }));
}

const NO_PENDING_USERS: SummaryPart = { counts: { pendingUsers: 0 } };

export function configPart(app: FastifyInstance): Promise<SummaryPart> {
  return generationsOf(app.db).memo('notify:config', ['kv'], async () => ({ configVersion: await configVersion(app.db) }));
}

/**
 * Received and sent work orders: pendingOrders, repliedOrders, doneOrders,
 * revertedOrders, outUnfinishedOrders and their counters, overview.orders and
 * overview.mediation.
 */
export async function orderPart(app: FastifyInstance, user: AuthUser): Promise<SummaryPart> {
  // five reads of the orders for every client's poll: worked out once per change of his orders (sent or received)
  await ensureCurrentCopies(app);
  return generationsOf(app.db).memo(`notify:orders:${user.id}`, [rowKey('orders', 'to_id', user.id), rowKey('orders', 'from_id', user.id)], () => orderNotifications(app, user));
}

/** Leaves to approve, own pending requests and own decided ones not yet seen. */
export async function leavePart(app: FastifyInstance, user: AuthUser): Promise<SummaryPart> {
  return generationsOf(app.db).memo(`notify:leaves:${user.id}`, ['leaves', 'users'], () => leaveRemindersOf(app, user));
}

async function leaveRemindersOf(app: FastifyInstance, user: AuthUser): Promise<SummaryPart> {
  const { toDecide, ownPending, ownResolved } = await leaveReminderRows(app.db, user.id);
  return {
    counts: { pendingLeaves: toDecide.length, myResolvedLeaves: ownResolved.length },
    overview: { leaves: toDecide.length },
    pendingLeaves: toDecide.map((l) => ({ id: l.id, type: l.type, userName: leaveApplicantName(l), startTime: l.start_time, endTime: l.end_time })),
    myPendingLeavesReq: ownPending.map((l) => ({
      id: l.id, type: l.type, userName: leaveApplicantName(l), userId: l.user_id, startTime: l.start_time, endTime: l.end_time,
    })),
    myResolvedLeaves: ownResolved.map((l) => ({
      id: l.id, type: l.type, reason: l.reason, status: l.status, startTime: l.start_time, endTime: l.end_time,
    })),
  };
}

/**
 * Due notes (overview.notes): not done and remindAt, read as Beijing time, not
 * later than now. The reminder times are read once per change of his notes;
 * which of them are due is counted against the clock on every poll.
 */
export async function notePart(app: FastifyInstance, user: AuthUser): Promise<SummaryPart> {
  const times = await generationsOf(app.db).memo(`notify:note-times:${user.id}`, [rowKey('notes', 'user_id', user.id)], () => openRemindTimes(app.db, user.id));
  const now = remindNow(Date.now());
  let due = 0;
  for (const at of times) if (at <= now) due++;
  return { overview: { notes: due } };
}

/**
 * This month's undone six facts of the caller's programme (undoneSixNames,
 * overview.sixFacts, overview.sixType).
 */
export async function sixFactsPart(app: FastifyInstance, user: AuthUser): Promise<SummaryPart> {
  const type = await sixProgrammeOfRow(app, user.row);
  if (!type) return {};
  const ym = currentSixMonth();
  const facts = factBook(app).facts(type, ym);
  const done = await ownSixDone(app, user.id, type, facts, ym);
  const undone = facts.filter((f) => !done.has(f.key)).map((f) => f.title);
  return { overview: { sixFacts: undone.length, sixType: type }, undoneSixNames: undone };
}

/** The whole summary for the caller in his current unit. */
export async function summaryFor(app: FastifyInstance, user: AuthUser): Promise<NotificationSummary> {
  const parts = await Promise.all([
    orderPart(app, user),
    leavePart(app, user),
    reportPart(app, user),
    notePart(app, user),
    sixFactsPart(app, user),
    pendingUserPart(app, user),
    configPart(app),
  ]);
  return mergeParts(parts);
}
