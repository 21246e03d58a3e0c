/**
 * HTTP of the two six-facts programmes: the month's facts and records, marking
 * a record as documenting a fact, batch delete, and the statistics with their
 * exports. The records themselves are work logs (created through /api/worklogs).
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { hasAnyRole, unitInSubtree } from '../../common/visibility.ts';
import { isDateText } from '../../common/time.ts';
import { me, type AuthUser } from '../http/context.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { onRecordDeleted } from '../http/record-hooks.ts';
import { removeUploads, unreferencedUploads } from '../http/uploads.ts';
import { currentUnitOf, parseList } from '../core/users.ts';
import { visUnits, visibleUserRows } from '../core/access.ts';
import type { UsersTable } from '../db/schema.ts';
import { deleteRecord, getRecord, type WorkRow } from '../dailywork/repository.ts';
import { attachmentHeader } from '../dailywork/rules.ts';
import { csvText } from '../../common/csv.ts';
import { MODULE_OF, SIX_TYPES, SOURCE_OF, type FactDef, type SixType } from './defs.ts';
import { countByKey, targetOf } from './rules.ts';
import { currentMonth, factBook, ownDone, programmeOfRow } from './service.ts';
import * as repo from './repository.ts';
import { readByDailyList, requireAnyModule } from '../http/moduleGate.ts';
import { generationsOf } from '../db/index.ts';
import { rowKey } from '../db/generations.ts';

/**
 * The schema lets any string through, or none; type and date values are checked in the handlers,
 * which answer with their own 400 texts.
 */
const Str = Type.Optional(Type.String());
const TypeQuery = Type.Object({ type: Str });
const STATS_ROLES = ['admin', 'superadmin', 'leader', 'ling'];
/**
 * Stands for no chosen unit and is not a unit name. For a super administrator it means everybody,
 * for others the subtree of their home unit.
 */
export const ALL_UNITS = '__all__';

/**
 * A missing type is refused like a wrong one, so the parameter is required although the schema
 * marks it optional.
 */
function sixType(v: string | undefined): SixType {
  if (v === 'leader' || v === 'police') return v;
  throw badRequest('实事类型无效（应为 leader 或 police）');
}

const requireModule = requireAnyModule;

/**
 * Absent and empty values pass, so an empty from or to counts as no bound, which matches the
 * truthiness tests in the handlers.
 */
function checkDates(...ds: (string | undefined)[]): void {
  for (const d of ds) if (d && !isDateText(d)) throw badRequest('日期格式有误（应为 YYYY-MM-DD）');
}

/**
 * Null columns become empty strings and the stored image list becomes an array; dateTime is left
 * out altogether when the row has none.
 */
export function sixLogJson(r: WorkRow) {
  const out: Record<string, unknown> = {
    id: r.id, userId: r.user_id, key: r.fact_key ?? '', factTitle: r.fact_title ?? '',
    title: r.title, content: r.content, date: r.date, time: r.time,
    images: parseList(r.images), createdAt: r.created_at, category: r.category, source: r.source ?? '',
  };
  if (r.date_time) out.dateTime = r.date_time;
  return out;
}

/**
 * Call this after the rows are deleted, so that the lookup sees the database without them. Paths
 * the lookup does not return stay on disk.
 */
async function dropFiles(app: FastifyInstance, paths: string[]): Promise<void> {
  const free = await unreferencedUploads(app.db, paths);
  if (free.length) await removeUploads(app, free);
}

/** The month's facts with the caller's done marks, and the records of the authors in the range. */
async function monthAnswer(app: FastifyInstance, user: AuthUser, type: SixType, facts: FactDef[], ym: string,
  authors: string[] | null, from: string | undefined, to: string | undefined) {
  // The done marks are the caller's own for month ym, whatever authors or range the record list
  // below is given.
  const done = await ownDone(app, user.id, type, facts, ym);
  const logs = await repo.listLogs(app.db, { source: SOURCE_OF[type], authors, from, to });
  return {
    ym,
    type,
    facts: facts.map((f) => ({ key: f.key, title: f.title, example: f.example ?? '', target: targetOf(f), done: done.has(f.key) })),
    logs: logs.map(sixLogJson),
  };
}

// ---- statistics scope ----

interface Person {
  row: UsersTable;
  unit: string;
  /**
   * One item per fact of the person's programme, including facts without any record; total is the
   * number of items and doneCount the number of completed ones.
   */
  items: { key: string; title: string; done: boolean; logs: WorkRow[] }[];
  doneCount: number;
  total: number;
}

interface Scope {
  currentUnit: string;
  units: string[];
  people: Person[];
  facts: Record<SixType, FactDef[]>;
  ym: string;
}

/** The units and people the caller may count, narrowed to the chosen unit. */
async function scopeOf(app: FastifyInstance, user: AuthUser, unitParam: string | undefined): Promise<Scope> {
  const allUnits = await visUnits(app.db);
  const superadmin = hasAnyRole(user, 'superadmin');
  // Someone without any unit gets an empty home. His unit list is then empty and currentUnit
  // becomes ALL_UNITS, which matches nobody for him, so the statistics come out empty instead of
  // failing.
  const home = user.currentUnit || user.units[0] || '';
  const units = superadmin
    ? allUnits.map((u) => u.name)
    : home ? allUnits.filter((u) => unitInSubtree([home], u.name, allUnits)).map((u) => u.name) : [];
  const currentUnit = unitParam || (superadmin ? ALL_UNITS : home || ALL_UNITS);
  // ALL_UNITS skips this check because inScope below still holds ordinary callers to their own
  // units.
  if (currentUnit !== ALL_UNITS && !units.includes(currentUnit)) throw forbidden('无权查看该单位的统计');
  const rows = superadmin
    ? await app.db.selectFrom('users').selectAll().where('status', '=', 'active').orderBy('created_at').orderBy('id').execute()
    : await visibleUserRows(app.db, user);
  // A chosen unit takes in the units below it. Under ALL_UNITS a super administrator also counts
  // people whose unit is not in the list.
  const inScope = (unit: string) =>
    currentUnit === ALL_UNITS ? superadmin || units.includes(unit) : unitInSubtree([currentUnit], unit, allUnits);
  // The month is read once and passed on, so facts, records and counts agree even when a request
  // runs across the turn of a month.
  const ym = currentMonth();
  const book = factBook(app);
  const facts = { leader: book.facts('leader', ym), police: book.facts('police', ym) };
  const chosen: { row: UsersTable; unit: string; types: SixType[] }[] = [];
  for (const row of rows) {
    const unit = currentUnitOf(row);
    if (!inScope(unit)) continue;
    // Null means the person takes part in no programme, as with super administrators; he is left
    // out of the totals rather than counted as undone.
    const type = await programmeOfRow(app, row);
    if (type) chosen.push({ row, unit, types: [type] });
  }
  // One query serves all chosen people, and the loop below splits it by author. As text,
  // 2026-02-31 sorts after every February day, so the fixed day 31 closes a month of any length.
  const logs = await repo.listLogs(app.db, {
    source: SIX_TYPES.map((t) => SOURCE_OF[t]),
    authors: chosen.map((c) => c.row.id),
    from: `${ym}-01`,
    to: `${ym}-31`,
  });
  const byUser = new Map<string, WorkRow[]>();
  for (const l of logs) byUser.set(l.user_id, [...(byUser.get(l.user_id) ?? []), l]);
  const people = chosen.map(({ row, unit, types }) => {
    const own = byUser.get(row.id) ?? [];
    const items = types.flatMap((t) => {
      // Records of the other programme, such as those kept from before a change of role, must not
      // count towards this one.
      const mine = own.filter((l) => l.source === SOURCE_OF[t]);
      const counts = countByKey(mine, ym);
      // With target 2 and one record the fact is not done (1 >= 2 fails), but that record is still
      // listed under it. A fact without records gets an empty list.
      return facts[t].map((f) => ({
        key: f.key,
        title: f.title,
        done: (counts.get(f.key) ?? 0) >= targetOf(f),
        logs: mine.filter((l) => l.fact_key === f.key),
      }));
    });
    const doneCount = items.filter((i) => i.done).length;
    return { row, unit, items, doneCount, total: items.length };
  });
  return { currentUnit, units, people, facts, ym };
}

/**
 * Without the total check, a person whose programme has no facts this month would pass as done,
 * since 0 >= 0.
 */
const isDone = (p: Person) => p.total > 0 && p.doneCount >= p.total;

function statsJson(s: Scope) {
  const brief = (p: Person) => ({ userId: p.row.id, name: p.row.name, doneCount: p.doneCount, total: p.total });
  const done = s.people.filter(isDone);
  const undone = s.people.filter((p) => !isDone(p));
  // A key used in both programmes is listed once, with the leaders' title, because their facts
  // come first.
  const seen = new Set<string>();
  const defs = [...s.facts.leader, ...s.facts.police]
    .filter((f) => (seen.has(f.key) ? false : (seen.add(f.key), true)))
    .map((f) => ({ key: f.key, title: f.title }));
  return {
    currentUnit: s.currentUnit,
    units: s.units,
    ym: s.ym,
    defs,
    total: s.people.length,
    doneCount: done.length,
    undoneCount: undone.length,
    doneUsers: done.map(brief),
    undoneUsers: undone.map(brief),
    detail: s.people.map((p) => ({
      userId: p.row.id,
      doneCount: p.doneCount,
      total: p.total,
      items: p.items.map((i) => ({
        title: i.title,
        done: i.done,
        logs: i.logs.map((l) => ({ date: l.date, time: l.time, title: l.title, content: l.content, images: parseList(l.images) })),
      })),
    })),
  };
}

const ExportQuery = Type.Object({ unit: Str, from: Str, to: Str, fact: Str, scope: Str });

export const sixFactsRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // Reading the definitions at registration reports a broken file when the server starts, not at
  // the first request.
  factBook(app).load();

  app.get('/api/six-facts', {
    schema: { querystring: Type.Object({ type: Str, all: Str, userId: Str, from: Str, to: Str }) },
  }, async (req, reply) => {
    const user = me(req);
    const type = sixType(req.query.type);
    await requireModule(app, user, readByDailyList(MODULE_OF[type]));
    const { all, userId, from, to } = req.query;
    checkDates(from, to);
    const ym = currentMonth();
    const book = factBook(app);
    // This call takes up a changed definitions file, so it comes before the memo below reads
    // book.version for its stamp.
    const facts = book.facts(type, ym);
    // A userId without all=1 has no effect: the caller still gets his own records.
    if (all !== '1' && !from && !to) {
      // the caller's own month feeds a sidebar badge on every poll: written out once per change of his
      // work logs, the month or the definitions, and the text kept is sent as it is
      const body = await generationsOf(app.db).memo(`six:month:${user.id}:${type}`, [rowKey('worklogs', 'user_id', user.id)],
        async () => Buffer.from(JSON.stringify(await monthAnswer(app, user, type, facts, ym, [user.id], `${ym}-01`, `${ym}-31`))), `${ym}|${book.version}`);
      // The body is a Buffer, which Fastify would label as a binary stream, so the JSON type is
      // set by hand.
      return reply.type('application/json; charset=utf-8').send(body);
    }
    let authors: string[] | null = [user.id];
    if (all === '1') {
      // Null lifts the author limit. For others the caller's own id is added first, so he sees his
      // own records even if the visible rows leave him out, and the Set removes the double.
      authors = hasAnyRole(user, 'superadmin') ? null : [...new Set([user.id, ...(await visibleUserRows(app.db, user)).map((r) => r.id)])];
      if (userId) {
        if (authors && !authors.includes(userId)) throw forbidden('无权查看该人员的记录');
        authors = [userId];
      }
    }
    // One given bound switches the month default off for both: from alone leaves the end open.
    const ranged = Boolean(from || to);
    return monthAnswer(app, user, type, facts, ym, authors, ranged ? from : `${ym}-01`, ranged ? to : `${ym}-31`);
  });

  app.post('/api/six-facts/:key/done', {
    schema: { params: Type.Object({ key: Type.String() }), querystring: TypeQuery, body: Type.Object({ logId: Type.String() }) },
  }, async (req) => {
    const user = me(req);
    const type = sixType(req.query.type);
    await requireModule(app, user, [MODULE_OF[type]]);
    const ym = currentMonth();
    const facts = factBook(app).facts(type, ym);
    const fact = facts.find((f) => f.key === req.params.key);
    if (!fact) throw notFound('该事项不存在或不属于本月');
    const log = await getRecord(app.db, 'worklogs', req.body.logId);
    if (!log) throw notFound('记录不存在或已删除');
    // Super administrators get no exception here: a record can only be marked by its author and
    // within its own programme.
    if (log.user_id !== user.id || log.source !== SOURCE_OF[type]) throw forbidden('只能用本人本项目的记录标记完成');
    // The title is passed along with the key; the CSV export takes the title from the record, not
    // from the current definitions.
    await repo.markLog(app.db, log.id, fact.key, fact.title);
    // Asked after the mark, so the new record counts. The first of two needed records answers ok
    // true with done false.
    const done = await ownDone(app, user.id, type, facts, ym);
    return { ok: true, done: done.has(fact.key) };
  });

  app.post('/api/six-facts/batch-delete', {
    schema: { querystring: TypeQuery, body: Type.Object({ ids: Type.Array(Type.String(), { maxItems: 2000 }) }) },
  }, async (req) => {
    const user = me(req);
    const type = sixType(req.query.type);
    await requireModule(app, user, [MODULE_OF[type]]);
    const rows = await repo.logsByIds(app.db, [...new Set(req.body.ids)], SOURCE_OF[type]);
    const superadmin = hasAnyRole(user, 'superadmin');
    let removed = 0;
    const files: string[] = [];
    for (const r of rows) {
      // Other people's records are skipped without an error; the caller sees it only from removed
      // being lower than the number of ids sent.
      if (r.user_id !== user.id && !superadmin) continue;
      // A record that was already gone is not counted, and neither its hooks nor its photos are
      // handled a second time.
      if (!(await deleteRecord(app.db, 'worklogs', r.id))) continue;
      removed++;
      await onRecordDeleted(app, { collection: 'worklogs', id: r.id, userId: r.user_id });
      files.push(...parseList(r.images));
    }
    await dropFiles(app, files);
    return { removed };
  });

  app.get('/api/six-facts/stats', {
    config: { roles: STATS_ROLES },
    schema: { querystring: Type.Object({ unit: Str }) },
  }, async (req) => statsJson(await scopeOf(app, me(req), req.query.unit)));

  app.get('/api/six-facts/export', {
    config: { roles: STATS_ROLES },
    schema: { querystring: ExportQuery },
  }, async (req, reply) => {
    const { unit, from, to, fact } = req.query;
    checkDates(from, to);
    // People are chosen by their unit and programme as of now; from and to narrow only the
    // records, so an old range still lists today's members.
    const s = await scopeOf(app, me(req), unit);
    const ranged = Boolean(from || to);
    const logs = await repo.listLogs(app.db, {
      source: SIX_TYPES.map((t) => SOURCE_OF[t]),
      authors: s.people.map((p) => p.row.id),
      from: ranged ? from : `${s.ym}-01`,
      to: ranged ? to : `${s.ym}-31`,
      factKey: fact || undefined,
    });
    const who = new Map(s.people.map((p) => [p.row.id, p]));
    const rows: unknown[][] = [['单位', '人员', '事项', '日期', '时间', '标题', '内容', '图片数']];
    for (const l of logs) {
      const p = who.get(l.user_id);
      rows.push([p?.unit ?? '', p?.row.name ?? '', l.fact_title ?? '', l.date, l.time, l.title, l.content, parseList(l.images).length]);
    }
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', attachmentHeader('六件实事导出.csv'));
    return csvText(rows);
  });

  app.get('/api/six-facts/export-users', {
    config: { roles: STATS_ROLES },
    schema: { querystring: ExportQuery },
  }, async (req, reply) => {
    const { unit, scope } = req.query;
    // Refused before scopeOf, so a bad value costs no queries.
    if (scope !== 'done' && scope !== 'undone') throw badRequest('导出范围无效（应为 done 或 undone）');
    const s = await scopeOf(app, me(req), unit);
    // Comparing the two booleans serves both lists: done keeps those where isDone is true, undone
    // those where it is false.
    const list = s.people.filter((p) => isDone(p) === (scope === 'done'));
    const rows: unknown[][] = [['人员', '单位', '已完成项数', '应完成项数'], ...list.map((p) => [p.row.name, p.unit, p.doneCount, p.total])];
    const name = scope === 'done' ? '六件实事已完成人员.csv' : '六件实事未完成人员.csv';
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', attachmentHeader(name));
    return csvText(rows);
  });
};
