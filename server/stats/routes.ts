/** The statistics query over every kind of record of the people the caller may see, and its CSV export. */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { hasAnyRole } from '../../common/visibility.ts';
import { csvText } from '../../common/csv.ts';
import { me, type AuthUser } from '../http/context.ts';
import { forbidden } from '../http/errors.ts';
import { visibleUserRows } from '../core/access.ts';
import { attachmentHeader } from '../dailywork/rules.ts';
import { readableRecordPeople } from '../records/access.ts';
import { leaveVisible } from '../leaves/rules.ts';
import { mayReadCopy } from '../orders/rules.ts';
import { collectRows, type Readable } from './repository.ts';
import { checkQuery, sortRows, summaryOf, type StatsRow } from './rules.ts';
import { requireAnyModule } from '../http/moduleGate.ts';

/**
 * The schema only asks for optional strings; checkQuery decides which values are valid.
 */
const Str = Type.Optional(Type.String());
const Query = Type.Object({ from: Str, to: Str, category: Str, type: Str, kind: Str, userId: Str });
const STATS_ROLES = ['superadmin', 'admin', 'leader', 'ling', 'neiqin'];

/**
 * Both routes get their rows here, so the page and the export follow the same access rules. The
 * module gate and the filter check come before any record is read.
 */
async function rowsFor(app: FastifyInstance, user: AuthUser, raw: Record<string, string | undefined>): Promise<StatsRow[]> {
  await requireAnyModule(app, user, ['stats']);
  const q = checkQuery(raw);
  const rows = hasAnyRole(user, 'superadmin')
    ? await app.db.selectFrom('users').selectAll().where('status', '=', 'active').execute()
    : await visibleUserRows(app.db, user);
  let people = rows.map((r) => r.id);
  // an office clerk counts himself and the people assigned to him, whatever else he may see
  if (hasAnyRole(user, 'neiqin')) people = people.filter((id) => id === user.id || user.assignedUsers.includes(id));
  // The caller may be absent from his own visible list. He is added before the userId check, so
  // that he can ask for himself.
  if (!people.includes(user.id)) people.push(user.id);
  if (q.userId) {
    // Someone out of reach gives an error rather than an empty result.
    if (!people.includes(q.userId)) throw forbidden('无权查看该人员的记录');
    people = [q.userId];
  }
  const names = new Map(rows.map((r) => [r.id, r.name]));
  // Needed when the caller is not among rows; his records would otherwise show his id as the name.
  names.set(user.id, user.name);
  // each kind shows what its own collection would let the caller read, no more
  const seen = new Set(rows.map((r) => r.id));
  // collectRows applies these on top of the people list, so a record must pass both: its person is
  // listed and its own collection lets the caller read it.
  const readable: Readable = {
    records: await readableRecordPeople(app.db, user),
    leave: (l) => leaveVisible(user, l, (id) => hasAnyRole(user, 'superadmin') || seen.has(id)),
    order: (o) => mayReadCopy(user, o),
  };
  return sortRows(await collectRows(app.db, people, (id) => names.get(id) ?? id, q, readable));
}

export const statsRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/stats', { config: { roles: STATS_ROLES }, schema: { querystring: Query } }, async (req) => {
    const rows = await rowsFor(app, me(req), req.query);
    // sortMs has done its work in the sort and stays out of the answer. The summary is counted
    // from the same rows, so its numbers add up to their count.
    return {
      rows: rows.map(({ kind, user, categoryLabel, title, date, status }) => ({ kind, user, categoryLabel, title, date, status })),
      summary: summaryOf(rows),
    };
  });

  app.get('/api/stats/export', { config: { roles: STATS_ROLES }, schema: { querystring: Query } }, async (req, reply) => {
    const rows = await rowsFor(app, me(req), req.query);
    // written a slice at a time, so that a long export leaves room for other requests
    const parts = [csvText([['类型', '人员', '分项', '内容', '日期', '状态']])];
    for (let i = 0; i < rows.length; i += 1000) {
      // Each csvText result begins with its own byte order mark, which slice(1) drops so that none
      // lands in the middle of the file. 2500 rows give slices of 1000, 1000 and 500.
      parts.push(csvText(rows.slice(i, i + 1000).map((r) => [r.kind, r.user, r.categoryLabel, r.title, r.date, r.status])).slice(1));
      await new Promise((r) => setImmediate(r));
    }
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', attachmentHeader('统计导出.csv'));
    // The parts end without a line break, so the join puts exactly one between them.
    return parts.join('\r\n');
  });
};
