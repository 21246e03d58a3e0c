/**
 * The personnel import: one account per acceptable row, the others reported
 * with their line and why. The client sends each item's line in its file or
 * text; an item without one counts by its position (+ 2, the header being
 * line 1).
 */
import type { Db } from '../db/index.ts';
import { hasUnsafeChars, UNSAFE_CHARS_TEXT } from '../../common/names.ts';
import { bjStamp } from '../../common/time.ts';
import { ROLE_KEYS } from '../core/userRoutes.ts';
import { listUnits } from '../core/units.ts';
import { parseList } from '../core/users.ts';
import { ACCOUNT_MAX, NAME_MAX, memberRow } from './members.ts';
import { orderMembers } from './rules.ts';

export const IMPORT_MAX = 2000;

export const IMPORT_TEXTS = {
  badBody: '导入数据格式无效',
  empty: '没有可导入的人员',
  tooMany: `一次最多导入 ${IMPORT_MAX} 人`,
  noInitialPassword: '未配置初始密码，无法导入人员',
  badItem: '数据格式无效',
  noName: '姓名为空',
  noAccount: '账号为空',
  tooLong: '姓名或账号过长',
  badChars: '姓名或账号' + UNSAFE_CHARS_TEXT,
  noUnit: '单位为空',
  unknownUnit: (u: string) => `单位「${u}」不存在`,
  badRole: (r: string) => `角色「${r}」无效`,
  taken: '账号已存在，已跳过',
} as const;

export interface ImportRow {
  line: number;
  name: string;
  policeId: string;
  unit: string;
  role: string;
}

export interface ImportFail {
  line: number;
  reason: string;
}

const text = (v: unknown): string | null => (v === undefined || v === null ? '' : typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : null);

/**
 * Splits the items into the rows to create and the refused ones. `taken` holds
 * the accounts already in use; an account repeated within the batch is taken
 * by its first row.
 */
export function planImport(items: readonly unknown[], units: ReadonlySet<string>, taken: ReadonlySet<string>): { rows: ImportRow[]; failed: ImportFail[] } {
  const rows: ImportRow[] = [];
  const failed: ImportFail[] = [];
  const used = new Set(taken);
  items.forEach((item, i) => {
    const o = item && typeof item === 'object' && !Array.isArray(item) ? (item as Record<string, unknown>) : null;
    const sent = o?.line;
    const line = typeof sent === 'number' && Number.isInteger(sent) && sent > 0 && sent < 1e7 ? sent : i + 2;
    const fail = (reason: string) => void failed.push({ line, reason });
    if (!o) return fail(IMPORT_TEXTS.badItem);
    const [name, policeId, unit, role] = [o.name, o.policeId, o.unit, o.role].map(text);
    if (name === null || policeId === null || unit === null || role === null) return fail(IMPORT_TEXTS.badItem);
    if (!name) return fail(IMPORT_TEXTS.noName);
    if (!policeId) return fail(IMPORT_TEXTS.noAccount);
    if ([...name].length > NAME_MAX || policeId.length > ACCOUNT_MAX) return fail(IMPORT_TEXTS.tooLong);
    if (hasUnsafeChars(name) || hasUnsafeChars(policeId)) return fail(IMPORT_TEXTS.badChars);
    if (!unit) return fail(IMPORT_TEXTS.noUnit);
    if (!units.has(unit)) return fail(IMPORT_TEXTS.unknownUnit(unit));
    const roleKey = role || 'normal';
    if (!(ROLE_KEYS as readonly string[]).includes(roleKey)) return fail(IMPORT_TEXTS.badRole(role));
    if (used.has(policeId)) return fail(IMPORT_TEXTS.taken);
    used.add(policeId);
    rows.push({ line, name, policeId, unit, role: roleKey });
  });
  return { rows, failed };
}

const USER_CHUNK = 400;
const ORDER_CHUNK = 1000;

function chunks<T>(xs: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += size) out.push(xs.slice(i, i + size));
  return out;
}

/**
 * Plans and creates a whole import in one transaction: the accounts in use are
 * read inside it, so no account can be taken between the check and the insert;
 * the rows go in a few multi-row inserts; and each unit's member order is read
 * and written once, with the new members appended in the order of the file.
 * Every row carries the one initial password, hashed once for the batch: each
 * member must replace it at the first login anyway.
 */
export async function importMembers(db: Db, items: readonly unknown[], passwordHash: string) {
  return db.transaction().execute(async (trx) => {
    const [units, accounts] = await Promise.all([listUnits(trx), trx.selectFrom('users').select('police_id').execute()]);
    const plan = planImport(items, new Set(units.map((u) => u.name)), new Set(accounts.map((a) => a.police_id)));
    const now = bjStamp(Date.now());
    const created = plan.rows.map((r) => ({ line: r.line, unit: r.unit, row: memberRow({ name: r.name, policeId: r.policeId, roles: [r.role], units: [r.unit], modules: [] }, passwordHash, now) }));
    for (const part of chunks(created, USER_CHUNK)) await trx.insertInto('users').values(part.map((c) => c.row)).execute();

    const joined = new Map<string, string[]>();
    for (const c of created) {
      if (!joined.has(c.unit)) joined.set(c.unit, []);
      joined.get(c.unit)!.push(c.row.id);
    }
    if (joined.size) {
      const unitIds = new Map(units.map((u) => [u.name, u.id]));
      const ids = [...joined.keys()].map((n) => unitIds.get(n)!).filter(Boolean);
      const placed = await trx.selectFrom('unit_member_order').selectAll().where('unit_id', 'in', ids).execute();
      const newIds = new Set(created.map((c) => c.row.id));
      const members = await trx.selectFrom('users').select(['id', 'units']).where('status', '=', 'active').orderBy('created_at').orderBy('id').execute();
      for (const [unitName, added] of joined) {
        const unitId = unitIds.get(unitName);
        if (!unitId) continue;
        const places = new Map(placed.filter((p) => p.unit_id === unitId).map((p) => [p.user_id, p.sort]));
        const before = members.filter((m) => !newIds.has(m.id) && parseList(m.units).includes(unitName));
        const order = [...orderMembers(before, places).map((m) => m.id), ...added];
        await trx.deleteFrom('unit_member_order').where('unit_id', '=', unitId).execute();
        const rows = order.map((user_id, sort) => ({ unit_id: unitId, user_id, sort }));
        for (const part of chunks(rows, ORDER_CHUNK)) await trx.insertInto('unit_member_order').values(part).execute();
      }
    }
    return { created: created.map((c) => ({ line: c.line, id: c.row.id, name: c.row.name, policeId: c.row.police_id })), failed: plan.failed };
  });
}
