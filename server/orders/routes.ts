/**
 * HTTP of work orders (/api/orders…): dispatch, photos, batch edit and delete,
 * read marks, replies that count work, completion, proxy links, the lists, the
 * linked records and the sender's seen marks; and the revert of a copy whose
 * record was deleted.
 */
import { generationsOf } from '../db/index.ts';
import { rowKey } from '../db/generations.ts';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { hasAnyRole, unitInSubtree, unitsOf } from '../../common/visibility.ts';
import { bjDate, bjStamp } from '../../common/time.ts';
import type { ModuleKey } from '../../common/modules.ts';
import type { OrdersTable } from '../db/schema.ts';
import { newId } from '../db/ids.ts';
import { me, type AuthUser } from '../http/context.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { addRecordDeleteListener, type DeletedRecord } from '../http/record-hooks.ts';
import { imageIndexOf, receiveImageUpload, removeUploads } from '../http/uploads.ts';
import { parseList } from '../core/users.ts';
import { visibleUserRows, visUnits } from '../core/access.ts';
import { feedKind } from '../feed/kinds.ts';
import { findFeedRecord, requireClaimableRecord } from '../feed/records.ts';
import {
  ORDER_TEXTS,
  REPLY_MAX,
  applyDone,
  applyProxy,
  applyReply,
  applyRevert,
  checkTemplate,
  mayReadCopy,
  periodKey,
  periodMark,
  periodRefusal,
  readItemIndex,
  indexMapOf,
  remapItems,
} from './rules.ts';
import * as repo from './repository.ts';
import { REPLY_COLLECTIONS, orderRecordSource, type OrderRecord } from './records.ts';
import { ensureCurrentCopies, startMidnightTimer } from './recurrence.ts';
import { requireAnyModule } from '../http/moduleGate.ts';

/** The module screen in which an order of each type is completed. */
const TYPE_MODULES: Readonly<Record<string, ModuleKey>> = {
  knocking_visit: 'knocking',
  schoolguard_duty: 'schoolguard',
  warningstop_persuade: 'warningstop',
  bmi_report: 'bmiReport',
  worklog_daily: 'worklogs',
  holiday_duty: 'holidayduty',
  superior_task_duty: 'superiortask',
  mediation: 'threeOffices',
};

/** Kind labels of the records a proxy link may claim, by feed kind. */
const FEED_KIND_LABELS: Readonly<Record<string, string>> = {
  work: '日常工作',
  holidayduty: '节点勤务',
  superiortask: '上级任务',
  knocking: '敲门行动',
  schoolguard: '护学岗',
  warningstop: '反诈劝阻',
  mediation: '三所一庭',
  wubang: '五位一体',
  sixFactsPolice: '六件实事(民警)',
};

const DISPATCH_ALL_ROLES = ['superadmin', 'admin', 'leader', 'ling'] as const;
const MAX_RECIPIENTS = 5000;

/** Module gate: the orders screen, or (for a typed copy) the module screen that completes it. */
async function requireModule(app: FastifyInstance, user: AuthUser, type?: string): Promise<void> {
  const wanted: ModuleKey[] = ['orders'];
  if (type && TYPE_MODULES[type]) wanted.push(TYPE_MODULES[type]);
  await requireAnyModule(app, user, wanted);
}

/**
 * The counters of a person's own copies, sent or received (a recurring copy's
 * sum is over copies of the same batch and recipient, which share the sender).
 */
const ownCopies = (user: AuthUser) => [rowKey('orders', 'to_id', user.id), rowKey('orders', 'from_id', user.id)];

/**
 * The sidebar's badges ask for ten order lists every 12 seconds: each is read
 * and written out once per change of the caller's own copies, and the bytes
 * kept are sent as they are.
 */
async function keptList(app: FastifyInstance, user: AuthUser, reply: FastifyReply, key: string, read: () => Promise<repo.OrderJson[]>) {
  const body = await generationsOf(app.db).memo(`orders:${key}:${user.id}`, ownCopies(user), async () => Buffer.from(JSON.stringify(await read())));
  return reply.type('application/json; charset=utf-8').send(body);
}

async function loadOrder(app: FastifyInstance, id: string): Promise<repo.OrderRow> {
  const row = await repo.getOrder(app.db, id);
  if (!row) throw notFound(ORDER_TEXTS.missing);
  return row;
}

/** Only the copy's recipient answers it. */
async function recipientCopy(app: FastifyInstance, user: AuthUser, id: string): Promise<repo.OrderRow> {
  const row = await loadOrder(app, id);
  if (row.to_id !== user.id) throw forbidden(ORDER_TEXTS.denied);
  await requireModule(app, user, row.type);
  return row;
}

interface Person { id: string; name: string }

/**
 * The recipients of a dispatch, in the order sent, each once. Everyone must be
 * within the sender's reach: a person he can see (the rule of the user list),
 * never a super administrator, and for a sender without a leading role who has
 * units, a member of one of his units or a unit below them. One recipient out
 * of reach refuses the whole dispatch.
 */
async function recipientsOf(app: FastifyInstance, user: AuthUser, body: Record<string, unknown>): Promise<Person[]> {
  const { toId, toUnits } = body;
  const hasTo = toId !== undefined && toId !== null;
  const hasUnits = toUnits !== undefined && toUnits !== null;
  if (hasTo && hasUnits) throw badRequest(ORDER_TEXTS.bothTargets);
  if (!hasTo && !hasUnits) throw badRequest(ORDER_TEXTS.noRecipient);

  if (hasUnits) {
    if (!hasAnyRole(user, 'superadmin')) throw forbidden(ORDER_TEXTS.unitsDenied);
    if (!Array.isArray(toUnits) || toUnits.some((u) => typeof u !== 'string')) throw badRequest('收令单位格式有误');
    const names = new Set(toUnits as string[]);
    if (!names.size) throw badRequest(ORDER_TEXTS.noRecipient);
    const rows = await app.db.selectFrom('users').selectAll().where('status', '=', 'active').orderBy('created_at').orderBy('id').execute();
    const out = rows
      .filter((r) => !parseList(r.roles).includes('superadmin') && parseList(r.units).some((n) => names.has(n)))
      .map((r) => ({ id: r.id, name: r.name }));
    if (!out.length) throw badRequest(ORDER_TEXTS.emptyUnits);
    return out;
  }

  const visible = (await visibleUserRows(app.db, user)).filter((r) => !parseList(r.roles).includes('superadmin'));
  if (toId === 'all') {
    if (!hasAnyRole(user, ...DISPATCH_ALL_ROLES)) throw forbidden(ORDER_TEXTS.allDenied);
    if (!visible.length) throw badRequest(ORDER_TEXTS.emptyUnits);
    return visible.map((r) => ({ id: r.id, name: r.name }));
  }
  if (!Array.isArray(toId) || toId.some((v) => typeof v !== 'string')) throw badRequest('收令人格式有误');
  const ids = [...new Set(toId as string[])];
  if (!ids.length) throw badRequest(ORDER_TEXTS.noRecipient);
  if (ids.length > MAX_RECIPIENTS) throw badRequest('收令人过多');

  let reachable = visible;
  const own = unitsOf({ id: user.id, units: user.units });
  if (!hasAnyRole(user, ...DISPATCH_ALL_ROLES) && own.length) {
    const units = await visUnits(app.db);
    reachable = visible.filter((r) => r.id === user.id || parseList(r.units).some((n) => unitInSubtree(own, n, units)));
  }
  const byId = new Map(reachable.map((r) => [r.id, r]));
  return ids.map((id) => {
    const r = byId.get(id);
    if (!r) throw forbidden(ORDER_TEXTS.outOfReach);
    return { id: r.id, name: r.name };
  });
}

/** The sender of a batch may change it; so may a super administrator. */
function mayManageBatch(user: AuthUser, senderId: string): boolean {
  return user.id === senderId || hasAnyRole(user, 'superadmin');
}

/** The copies and the batch a batch key names, once the caller is known to manage them. */
async function managedBatch(app: FastifyInstance, user: AuthUser, key: string): Promise<{ copies: repo.OrderRow[]; batch: repo.BatchRow | undefined }> {
  const copies = await repo.copiesOfBatchKey(app.db, key);
  const batch = key.startsWith('solo:') ? undefined : await repo.getBatch(app.db, key);
  if (!copies.length && !batch) throw notFound(ORDER_TEXTS.missing);
  if (!mayManageBatch(user, batch?.from_id ?? copies[0].from_id)) throw forbidden(ORDER_TEXTS.denied);
  await requireModule(app, user);
  return { copies, batch };
}

/** Removes the photos of copies that are gone: each copy owns its own files. */
async function dropCopyImages(app: FastifyInstance, rows: repo.OrderRow[]): Promise<void> {
  const paths = rows.flatMap((r) => parseList(r.images));
  if (paths.length) await removeUploads(app, paths);
}

/** Appends uploaded photos to a copy in one transaction, so two uploads at once both keep theirs. */
async function appendImages(app: FastifyInstance, id: string, paths: string[]): Promise<string[]> {
  const images = await app.db.transaction().execute(async (trx) => {
    const row = await repo.getOrder(trx, id);
    if (!row) return null;
    const list = [...parseList(row.images), ...paths];
    await repo.updateOrder(trx, id, { images: JSON.stringify(list) });
    return list;
  });
  if (!images) {
    await removeUploads(app, paths);
    throw notFound(ORDER_TEXTS.missing);
  }
  return images;
}

const textOf = (v: unknown, max: number, label: string): string => {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw badRequest(`${label}格式有误`);
  if (v.length > max) throw badRequest(`${label}不能超过 ${max} 个字`);
  return v;
};

/**
 * The record a reply names, checked: it must exist in the collection of the
 * order's type and belong to the one who replies. Null for a plain order or a
 * reply without a record.
 */
async function replyRecord(app: FastifyInstance, user: AuthUser, row: repo.OrderRow, recordId: unknown): Promise<{ collection: string; record: OrderRecord } | null> {
  if (recordId === undefined || recordId === null || recordId === '') return null;
  const collection = REPLY_COLLECTIONS[row.type];
  if (!collection) return null;
  if (typeof recordId !== 'string' && typeof recordId !== 'number') throw badRequest(ORDER_TEXTS.badRecord);
  const source = orderRecordSource(collection);
  const record = source ? await source.find(app, String(recordId)) : null;
  if (!record || record.userId !== user.id) throw badRequest(ORDER_TEXTS.badRecord);
  if (row.type === 'bmi_report' && record.category !== 'bmi_report') throw badRequest(ORDER_TEXTS.badRecord);
  return { collection, record };
}

/**
 * Takes back what every link of a deleted record counted; a completed copy may
 * go back to open. A unit counted for a sub-item that another record still
 * stands for passes to that record's link, so that it goes back only with the
 * last record of the sub-item.
 */
export async function revertLinksOf(app: FastifyInstance, rec: Pick<DeletedRecord, 'collection' | 'id'>): Promise<void> {
  const links = await repo.linksOfRecord(app.db, rec.collection, rec.id);
  if (!links.length) return;
  const now = bjStamp(Date.now());
  await app.db.transaction().execute(async (trx) => {
    // the record's own links first, so that none of them stands for another
    await trx.deleteFrom('order_links').where('id', 'in', links.map((l) => l.id)).execute();
    for (const link of links) {
      const row = await repo.getOrder(trx, link.order_id);
      if (!row) continue;
      const index = link.work_item_index;
      const heir = index !== null ? await repo.linkOfIndex(trx, row.id, index) : undefined;
      if (heir && link.counted && !heir.counted) {
        await trx.updateTable('order_links').set({ counted: 1 }).where('id', '=', heir.id).execute();
      }
      const eff = applyRevert(repo.progressOf(row), { counted: link.counted !== 0, index }, !!heir);
      const set: Partial<OrdersTable> = repo.progressColumns(eff.progress);
      if (eff.reopened) {
        set.revert_at = now;
        set.revert_reason = ORDER_TEXTS.revertReason;
        set.revert_seen = 0;
        set.done_at = null;
      }
      await repo.updateOrder(trx, row.id, set);
    }
  });
}

const Loose = Type.Object({}, { additionalProperties: true });
const IdParams = Type.Object({ id: Type.String() });
const KeyParams = Type.Object({ batchKey: Type.String() });
const ImageParams = Type.Object({ id: Type.String(), index: Type.String() });
const ListQuery = Type.Object({
  box: Type.Optional(Type.String()),
  type: Type.Optional(Type.String()),
  unit: Type.Optional(Type.String()),
});

export const ordersRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  const stopListening = addRecordDeleteListener(async (a, rec) => {
    // listeners are shared by every app of the process; act only on this one's database
    if (a.db !== plain.db) return;
    await revertLinksOf(a, rec);
  });
  const stopTimer = startMidnightTimer(plain);
  plain.addHook('onClose', async () => {
    stopListening();
    stopTimer();
  });

  app.post('/api/orders', { schema: { body: Loose } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const tpl = checkTemplate(body);
    const now = Date.now();
    if (tpl.freq === 'period') {
      const refusal = periodRefusal(tpl.freqPeriod, bjDate(now));
      if (refusal) throw badRequest(refusal);
    }
    const people = await recipientsOf(app, user, body);
    const batchId = newId();
    const cols = repo.templateColumns(tpl);
    const from = { id: user.id, name: user.name };
    const key = periodKey(tpl.freq, now);
    const copies = people.map((p, i) => repo.copyRow(cols, batchId, from, p, key, now, i));
    await repo.insertDispatch(app.db, {
      id: batchId,
      from_id: user.id,
      from_name: user.name,
      ...cols,
      recipients: JSON.stringify(people.map((p) => p.id)),
      last_period: periodMark(tpl.freq, now),
      created_at: bjStamp(now),
    }, copies);
    const rows = await app.db.selectFrom('orders').selectAll().where('batch_id', '=', batchId).orderBy('created_seq').execute();
    return { count: rows.length, orders: await repo.ordersJson(app.db, rows) };
  });

  app.post('/api/orders/:id/images', { schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    const row = await loadOrder(app, req.params.id);
    if (row.from_id !== user.id) throw forbidden(ORDER_TEXTS.denied);
    await requireModule(app, user);
    const { images } = await receiveImageUpload(req as FastifyRequest);
    if (!images.length) return { images: parseList(row.images) };
    return { images: await appendImages(app, row.id, images) };
  });

  app.post('/api/orders/:id/reply-images', { schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    const row = await recipientCopy(app, user, req.params.id);
    const { images } = await receiveImageUpload(req as FastifyRequest);
    if (!images.length) return { images: parseList(row.images) };
    return { images: await appendImages(app, row.id, images) };
  });

  app.delete('/api/orders/:id/images/:index', { schema: { params: ImageParams } }, async (req) => {
    const user = me(req);
    const row = await loadOrder(app, req.params.id);
    if (row.to_id !== user.id && row.from_id !== user.id && !hasAnyRole(user, 'superadmin')) throw forbidden(ORDER_TEXTS.denied);
    const index = imageIndexOf(req.params.index);
    const removed = await app.db.transaction().execute(async (trx) => {
      const cur = await repo.getOrder(trx, row.id);
      if (!cur) return undefined;
      const list = parseList(cur.images);
      if (index < 0 || index >= list.length) return null;
      const [path] = list.splice(index, 1);
      await repo.updateOrder(trx, cur.id, { images: JSON.stringify(list) });
      return { path, list };
    });
    if (removed === undefined) throw notFound(ORDER_TEXTS.missing);
    if (removed === null) throw notFound(ORDER_TEXTS.badImageIndex);
    await removeUploads(app, [removed.path]);
    return { images: removed.list };
  });

  app.put('/api/orders/by-batch/:batchKey', { schema: { params: KeyParams, body: Loose } }, async (req) => {
    const user = me(req);
    const key = req.params.batchKey;
    const { batch } = await managedBatch(app, user, key);
    const tpl = checkTemplate((req.body ?? {}) as Record<string, unknown>);
    const now = Date.now();
    await app.db.transaction().execute(async (trx) => {
      const rows = await repo.copiesOfBatchKey(trx, key);
      for (const row of rows) {
        const cols = repo.templateColumns(tpl, row);
        const set: Partial<OrdersTable> = { ...cols };
        if (tpl.work) {
          const old = repo.progressOf(row);
          const links = (await repo.linksOfOrder(trx, row.id)).filter((l) => l.work_item_index !== null);
          const indexMap = indexMapOf(old.items, tpl.work.items);
          const newIndex = (l: (typeof links)[number]) => indexMap[l.work_item_index!] ?? null;
          // the sub-item a link stood for is gone: the link stays as a record of the copy, without its unit
          const lost = links.filter((l) => newIndex(l) === null && l.counted).length;
          const { progress } = remapItems(old, tpl.work.items, tpl.work.target, lost);
          const wasDone = row.status === 'done';
          Object.assign(set, repo.progressColumns(progress));
          if (!wasDone && progress.status === 'done') {
            set.done_at = bjStamp(now);
            set.done_seen = 0;
          }
          for (const link of links) {
            const next = newIndex(link);
            if (next === link.work_item_index) continue;
            const cols: { work_item_index: number | null; counted?: number } = { work_item_index: next };
            if (next === null) cols.counted = 0;
            await trx.updateTable('order_links').set(cols).where('id', '=', link.id).execute();
          }
        }
        await repo.updateOrder(trx, row.id, set);
      }
      if (batch) {
        const set: Record<string, unknown> = repo.templateColumns(tpl, batch);
        // the copies already made count for the period the edit falls in
        if (tpl.freq !== batch.freq) set.last_period = periodMark(tpl.freq, now);
        await trx.updateTable('order_batches').set(set).where('id', '=', batch.id).execute();
      }
    });
    return { ok: true };
  });

  app.delete('/api/orders/by-batch/:batchKey', { schema: { params: KeyParams } }, async (req) => {
    const user = me(req);
    const key = req.params.batchKey;
    const { copies, batch } = await managedBatch(app, user, key);
    const ids = copies.map((c) => c.id);
    await app.db.transaction().execute(async (trx) => {
      // links go with their copies; the records themselves stay
      if (key.startsWith('solo:')) await trx.deleteFrom('orders').where('id', '=', key.slice(5)).where('batch_id', '=', '').execute();
      else await trx.deleteFrom('orders').where('batch_id', '=', key).execute();
      if (batch) await trx.deleteFrom('order_batches').where('id', '=', batch.id).execute();
    });
    await dropCopyImages(app, copies);
    return { removedIds: ids };
  });

  app.delete('/api/orders/:id', { config: { roles: ['superadmin'] }, schema: { params: IdParams } }, async (req) => {
    const row = await loadOrder(app, req.params.id);
    await app.db.deleteFrom('orders').where('id', '=', row.id).execute();
    await dropCopyImages(app, [row]);
    return { removedIds: [row.id] };
  });

  app.post('/api/orders/:id/read', { schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    const row = await recipientCopy(app, user, req.params.id);
    if (!row.read) await repo.updateOrder(app.db, row.id, { read: 1 });
    return { ok: true };
  });

  app.post('/api/orders/:id/reply', { schema: { params: IdParams, body: Type.Optional(Loose) } }, async (req) => {
    const user = me(req);
    const row = await recipientCopy(app, user, req.params.id);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const reply = textOf(body.reply, REPLY_MAX, '回复');
    const location = textOf(body.workItemLocation, 500, '位置').trim();
    // checked before the transaction: the record lives in another table of the same connection
    readItemIndex(body.workItemIndex, parseList(row.work_items).length);
    const linked = row.status === 'done' ? null : await replyRecord(app, user, row, body.recordId);
    const now = Date.now();
    await app.db.transaction().execute(async (trx) => {
      const cur = await repo.getOrder(trx, row.id);
      if (!cur) throw notFound(ORDER_TEXTS.missing);
      const set: Partial<OrdersTable> = { reply, reply_seen: 0 };
      // a completed copy keeps its reply text and counts nothing more
      if (cur.status !== 'done') {
        const p = repo.progressOf(cur);
        const index = readItemIndex(body.workItemIndex, p.items.length);
        const duplicate = linked ? await repo.hasLink(trx, cur.id, linked.collection, linked.record.id, index) : false;
        // the same record sent twice (a double press, a retry) counts once
        if (!duplicate) {
          const place = index === null ? '' : location || linked?.record.location || '';
          const eff = applyReply(p, { workDone: body.workDone, index, location: place });
          Object.assign(set, repo.progressColumns(eff.progress));
          if (eff.closed) {
            set.done_at = bjStamp(now);
            set.done_seen = 0;
          }
          if (linked) {
            await trx.insertInto('order_links').values({
              order_id: cur.id,
              kind: linked.collection,
              record_id: linked.record.id,
              feed_kind: '',
              work_item_index: index,
              location: place,
              counted: eff.added > 0 ? 1 : 0,
              via: 'reply',
              created_at: bjStamp(now),
            }).execute();
          }
        }
      }
      await repo.updateOrder(trx, cur.id, set);
    });
    return { ok: true };
  });

  app.post('/api/orders/:id/done', { schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    const row = await recipientCopy(app, user, req.params.id);
    const now = Date.now();
    await app.db.transaction().execute(async (trx) => {
      const cur = await repo.getOrder(trx, row.id);
      if (!cur) throw notFound(ORDER_TEXTS.missing);
      const eff = applyDone(repo.progressOf(cur));
      if (!eff.closed) return;
      await repo.updateOrder(trx, cur.id, { ...repo.progressColumns(eff.progress), done_at: bjStamp(now), done_seen: 0 });
    });
    return { ok: true };
  });

  app.post('/api/orders/:id/link-feed', { schema: { params: IdParams, body: Loose } }, async (req) => {
    const user = me(req);
    const row = await recipientCopy(app, user, req.params.id);
    if (row.allow_proxy === 0) throw forbidden(ORDER_TEXTS.noProxy);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const index = readItemIndex(body.workItemIndex, parseList(row.work_items).length);
    if (index === null) throw badRequest(ORDER_TEXTS.badIndex);
    const kind = typeof body.type === 'string' ? body.type : '';
    const recId = typeof body.id === 'string' || typeof body.id === 'number' ? String(body.id) : '';
    const k = kind ? feedKind(kind) : undefined;
    if (!k || !recId) throw notFound('该记录不存在或已删除');
    const rec = await requireClaimableRecord(app, user, kind, recId);
    const now = Date.now();
    await app.db.transaction().execute(async (trx) => {
      const cur = await repo.getOrder(trx, row.id);
      if (!cur) throw notFound(ORDER_TEXTS.missing);
      if (cur.status === 'done') return;
      if (await repo.hasLink(trx, cur.id, k.collection, rec.id, index)) throw conflict('该记录已关联到此工作项');
      const eff = applyProxy(repo.progressOf(cur), index, rec.location);
      const set: Partial<OrdersTable> = repo.progressColumns(eff.progress);
      if (eff.closed) {
        set.done_at = bjStamp(now);
        set.done_seen = 0;
      }
      await repo.updateOrder(trx, cur.id, set);
      await trx.insertInto('order_links').values({
        order_id: cur.id,
        kind: k.collection,
        record_id: rec.id,
        feed_kind: kind,
        work_item_index: index,
        location: rec.location,
        counted: eff.added > 0 ? 1 : 0,
        via: 'proxy',
        created_at: bjStamp(now),
      }).execute();
    });
    return { ok: true };
  });

  app.post('/api/orders/:id/from-seen', { schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    const row = await loadOrder(app, req.params.id);
    if (row.from_id !== user.id) throw forbidden(ORDER_TEXTS.denied);
    if (!row.reply_seen || !row.done_seen || !row.revert_seen) {
      await repo.updateOrder(app.db, row.id, { reply_seen: 1, done_seen: 1, revert_seen: 1 });
    }
    return { ok: true };
  });

  app.get('/api/orders', { schema: { querystring: ListQuery } }, async (req, reply) => {
    const user = me(req);
    const { box, type, unit } = req.query;
    await ensureCurrentCopies(app);
    if (unit) {
      if (!hasAnyRole(user, 'superadmin')) throw forbidden('只有超级管理员可以按单位查看指令');
      return repo.ordersJson(app.db, await repo.listOfUnit(app.db, unit));
    }
    if (box === 'inbox') {
      await requireModule(app, user, type || undefined);
      // nine of them are the inbox of one type each: the whole inbox is read once, each type taken from it
      return keptList(app, user, reply, `inbox:${type || ''}`, async () => {
        const all = await generationsOf(app.db).memo(`orders:inbox-all:${user.id}`, ownCopies(user),
          async () => repo.ordersJson(app.db, await repo.listReceived(app.db, user.id)));
        return type ? all.filter((o) => o.type === type) : all;
      });
    }
    await requireModule(app, user);
    if (box === 'outbox') return keptList(app, user, reply, 'outbox', async () => repo.ordersJson(app.db, await repo.listSent(app.db, user.id)));
    if (box) throw badRequest('参数有误');
    return keptList(app, user, reply, 'mine', async () => repo.ordersJson(app.db, await repo.listMine(app.db, user.id)));
  });

  app.get('/api/orders/:id/records', { schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    await ensureCurrentCopies(app);
    const row = await loadOrder(app, req.params.id);
    if (!mayReadCopy(user, row)) throw forbidden(ORDER_TEXTS.denied);
    const links = await repo.linksOfOrder(app.db, row.id);
    const out = [];
    const names = new Map<string, string>();
    const nameOf = async (id: string) => {
      if (!names.has(id)) {
        const u = await app.db.selectFrom('users').select('name').where('id', '=', id).executeTakeFirst();
        names.set(id, u?.name ?? '');
      }
      return names.get(id) ?? '';
    };
    for (const link of links) {
      const index = link.work_item_index !== null && link.work_item_index >= 0 ? link.work_item_index : null;
      const source = orderRecordSource(link.kind);
      if (source) {
        const r = await source.find(app, link.record_id);
        if (!r) continue; // deleted records drop out
        out.push({
          id: r.id,
          title: r.title,
          kindLabel: link.feed_kind && FEED_KIND_LABELS[link.feed_kind] ? FEED_KIND_LABELS[link.feed_kind] : r.kindLabel,
          categoryLabel: r.categoryLabel,
          createdAt: r.createdAt,
          userName: await nameOf(r.userId),
          content: r.content,
          images: r.images,
          workItemIndex: index,
        });
      } else if (link.feed_kind) {
        // a proxy-linked record of a module whose records orders cannot read directly: read it as the feed shows it
        const f = await findFeedRecord(app, user, link.feed_kind, link.record_id);
        if (!f) continue;
        out.push({
          id: f.id,
          title: f.title,
          kindLabel: FEED_KIND_LABELS[link.feed_kind] ?? '',
          categoryLabel: '',
          createdAt: f.time && f.time !== '00:00' ? `${f.date} ${f.time}` : f.date,
          userName: f.userName,
          content: f.content,
          images: f.images,
          workItemIndex: index,
        });
      }
    }
    return out;
  });
};
