/**
 * The order fields of the reminder summary. It runs every 12 seconds for every
 * logged-in client: each list is one query on an index of the orders table
 * (the recipient's open copies, or one of the sender's unseen receipts).
 */
import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '../http/context.ts';
import { ensureCurrentCopies } from './recurrence.ts';

/**
 * The field names match those of the summary, so the result can be merged as one part without
 * renaming. `pendingOrders` is seen from the recipient's side; the other four lists are seen from
 * the sender's.
 */
export interface OrderNotifications {
  counts: { pendingOrders: number; repliedOrders: number; doneOrders: number; revertedOrders: number };
  overview: { orders: number; mediation: number };
  pendingOrders: { id: string; type: string; title: string; fromName: string }[];
  repliedOrders: { id: string; title: string; reply: string }[];
  revertedOrders: { id: string; title: string; toName: string; revertReason: string }[];
  doneOrders: { id: string; title: string; toName: string }[];
  outUnfinishedOrders: { id: string; title: string; toName: string }[];
}

/**
 * Collects what waits for `user` in both roles. An order sent to oneself can therefore appear in
 * `pendingOrders` and in `outUnfinishedOrders` of the same answer.
 */
export async function orderNotifications(app: FastifyInstance, user: AuthUser): Promise<OrderNotifications> {
  // Must finish before the queries start: the first poll of a new Beijing day would otherwise miss
  // the recurring copies that fall due that day.
  await ensureCurrentCopies(app);
  const db = app.db;
  // The queries don't depend on each other and run together; the names on the left follow their
  // order in the array. Replies are not filtered by status, so an open copy with an unseen reply
  // is in both `replied` and `outOpen`. `done` asks for the status as well as the unseen receipt,
  // so a copy that was opened again drops out of it.
  const [pending, replied, done, reverted, outOpen] = await Promise.all([
    db.selectFrom('orders').select(['id', 'type', 'title', 'from_name'])
      .where('to_id', '=', user.id).where('status', '!=', 'done')
      .orderBy('created_seq', 'desc').orderBy('id', 'desc').execute(),
    db.selectFrom('orders').select(['id', 'title', 'reply'])
      .where('from_id', '=', user.id).where('reply_seen', '=', 0)
      .orderBy('created_seq', 'desc').orderBy('id', 'desc').execute(),
    db.selectFrom('orders').select(['id', 'title', 'to_name'])
      .where('from_id', '=', user.id).where('done_seen', '=', 0).where('status', '=', 'done')
      .orderBy('created_seq', 'desc').orderBy('id', 'desc').execute(),
    db.selectFrom('orders').select(['id', 'title', 'to_name', 'revert_reason'])
      .where('from_id', '=', user.id).where('revert_seen', '=', 0)
      .orderBy('created_seq', 'desc').orderBy('id', 'desc').execute(),
    db.selectFrom('orders').select(['id', 'title', 'to_name'])
      .where('from_id', '=', user.id).where('status', '!=', 'done')
      .orderBy('created_seq', 'desc').orderBy('id', 'desc').execute(),
  ]);
  // Mediation orders get an overview number of their own and are taken out of `orders`. With three
  // open copies, one of them a mediation, the overview reads orders 2 and mediation 1, while
  // `counts.pendingOrders` stays 3.
  const mediation = pending.filter((o) => o.type === 'mediation').length;
  // Each counter is the length of a list fetched above, so number and list agree within one
  // answer.
  return {
    counts: {
      pendingOrders: pending.length,
      repliedOrders: replied.length,
      doneOrders: done.length,
      revertedOrders: reverted.length,
    },
    overview: { orders: pending.length - mediation, mediation },
    pendingOrders: pending.map((o) => ({ id: o.id, type: o.type, title: o.title, fromName: o.from_name })),
    repliedOrders: replied.map((o) => ({ id: o.id, title: o.title, reply: o.reply })),
    revertedOrders: reverted.map((o) => ({ id: o.id, title: o.title, toName: o.to_name, revertReason: o.revert_reason })),
    doneOrders: done.map((o) => ({ id: o.id, title: o.title, toName: o.to_name })),
    outUnfinishedOrders: outOpen.map((o) => ({ id: o.id, title: o.title, toName: o.to_name })),
  };
}
