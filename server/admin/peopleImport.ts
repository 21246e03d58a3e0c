/**
 * The personnel import: one account per acceptable row, the others reported
 * with their line (the item's position + 2, the header being line 1) and why.
 */
import type { Db } from '../db/index.ts';
import { ROLE_KEYS } from '../core/userRoutes.ts';
import { HttpError } from '../http/errors.ts';
import { ACCOUNT_MAX, NAME_MAX, insertMember } from './members.ts';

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
    const line = i + 2;
    const fail = (reason: string) => void failed.push({ line, reason });
    if (!item || typeof item !== 'object' || Array.isArray(item)) return fail(IMPORT_TEXTS.badItem);
    const o = item as Record<string, unknown>;
    const [name, policeId, unit, role] = [o.name, o.policeId, o.unit, o.role].map(text);
    if (name === null || policeId === null || unit === null || role === null) return fail(IMPORT_TEXTS.badItem);
    if (!name) return fail(IMPORT_TEXTS.noName);
    if (!policeId) return fail(IMPORT_TEXTS.noAccount);
    if ([...name].length > NAME_MAX || policeId.length > ACCOUNT_MAX) return fail(IMPORT_TEXTS.tooLong);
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

/**
 * Creates the planned rows. They all carry the one initial password, hashed once
 * for the batch: each member must replace it at the first login anyway. A row
 * whose account was taken meanwhile joins the failed ones.
 */
export async function createImported(db: Db, rows: readonly ImportRow[], passwordHash: string) {
  const created: { line: number; id: string; name: string; policeId: string; unit: string }[] = [];
  const failed: ImportFail[] = [];
  for (const r of rows) {
    try {
      const row = await insertMember(db, { name: r.name, policeId: r.policeId, roles: [r.role], units: [r.unit], modules: [] }, passwordHash);
      created.push({ line: r.line, id: row.id, name: row.name, policeId: row.police_id, unit: r.unit });
    } catch (e) {
      if (e instanceof HttpError && e.status === 409) failed.push({ line: r.line, reason: IMPORT_TEXTS.taken });
      else throw e;
    }
  }
  return { created, failed };
}
