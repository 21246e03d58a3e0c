import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { newId } from '../db/ids.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { hasUnsafeChars, UNSAFE_CHARS_TEXT } from '../../common/names.ts';

export interface UnitJson {
  id: string;
  name: string;
  parentId: string | null;
}

interface UnitRowSorted extends UnitJson {
  sort: number;
}

export const UNIT_NAME_MAX = 50;

export const UNIT_TEXTS = {
  nameEmpty: '请输入单位名称',
  nameLong: `单位名称不能超过${UNIT_NAME_MAX}个字`,
  nameTaken: '单位名称已存在',
  parentMissing: '上级单位不存在',
  cycle: '不能把单位移到它自身或它的下级单位之下',
  notEmpty: '该单位下还有人员或下级单位，无法删除',
  missing: '单位不存在',
} as const;

/**
 * The one check of every unit write. For a new unit pass its name; for a move
 * pass its id. Names are keys everywhere (users name their units), so they are
 * unique; a parent link may never lead back to the unit itself, or the unit
 * and its subtree would drop out of the tree.
 */
export function unitWriteError(
  units: readonly UnitJson[],
  w: { id?: string; name?: string; parentId: string | null },
): string | null {
  if (w.name !== undefined) {
    const name = w.name.trim();
    if (!name) return UNIT_TEXTS.nameEmpty;
    if ([...name].length > UNIT_NAME_MAX) return UNIT_TEXTS.nameLong;
    if (hasUnsafeChars(name)) return '单位名称' + UNSAFE_CHARS_TEXT;
    if (units.some((u) => u.name === name && u.id !== w.id)) return UNIT_TEXTS.nameTaken;
  }
  if (w.parentId) {
    const byId = new Map(units.map((u) => [u.id, u]));
    if (!byId.has(w.parentId)) return UNIT_TEXTS.parentMissing;
    if (w.id !== undefined) {
      const seen = new Set<string>();
      for (let cur = byId.get(w.parentId); cur && !seen.has(cur.id); cur = cur.parentId ? byId.get(cur.parentId) : undefined) {
        if (cur.id === w.id) return UNIT_TEXTS.cycle;
        seen.add(cur.id);
      }
    }
  }
  return null;
}

async function allUnits(db: Db): Promise<UnitRowSorted[]> {
  const rows = await db.selectFrom('units').select(['id', 'name', 'parent_id', 'sort']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, parentId: r.parent_id || null, sort: r.sort }));
}

/**
 * Every unit as a flat list: each unit followed by its subtree, siblings in
 * their stored order. A unit whose parent is missing is listed at the end.
 */
export async function listUnits(db: Db): Promise<UnitJson[]> {
  const rows = await allUnits(db);
  const kids = new Map<string | null, UnitRowSorted[]>();
  const ids = new Set(rows.map((r) => r.id));
  for (const r of rows) {
    const p = r.parentId && ids.has(r.parentId) ? r.parentId : null;
    if (!kids.has(p)) kids.set(p, []);
    kids.get(p)!.push(r);
  }
  const out: UnitJson[] = [];
  const seen = new Set<string>();
  const walk = (parent: string | null) => {
    for (const r of kids.get(parent) ?? []) {
      if (seen.has(r.id)) continue;
      seen.add(r.id);
      out.push({ id: r.id, name: r.name, parentId: r.parentId });
      walk(r.id);
    }
  };
  walk(null);
  for (const r of rows) if (!seen.has(r.id)) out.push({ id: r.id, name: r.name, parentId: r.parentId });
  return out;
}

async function nextSort(db: Db, parentId: string | null): Promise<number> {
  const q = db.selectFrom('units').select((eb) => eb.fn.max('sort').as('m'));
  const row = await (parentId ? q.where('parent_id', '=', parentId) : q.where((eb) => eb.or([eb('parent_id', 'is', null), eb('parent_id', '=', '')]))).executeTakeFirst();
  return row?.m == null ? 0 : Number(row.m) + 1;
}

const parentOf = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null);

/** Creates a unit, last among its siblings. */
export async function createUnit(db: Db, name: string, parentIdIn: unknown): Promise<UnitJson> {
  const parentId = parentOf(parentIdIn);
  const err = unitWriteError(await allUnits(db), { name, parentId });
  if (err) throw err === UNIT_TEXTS.nameTaken ? conflict(err) : badRequest(err);
  const unit = { id: newId(), name: name.trim(), parent_id: parentId, sort: await nextSort(db, parentId) };
  try {
    await db.insertInto('units').values(unit).execute();
  } catch (e) {
    // two saves of one name at the same moment: the unique index decides
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw conflict(UNIT_TEXTS.nameTaken);
    throw e;
  }
  return { id: unit.id, name: unit.name, parentId };
}

/** Moves a unit under another parent (null: to the top); an unchanged parent keeps its place. */
export async function moveUnit(db: Db, id: string, parentIdIn: unknown): Promise<UnitJson> {
  const units = await allUnits(db);
  const unit = units.find((u) => u.id === id);
  if (!unit) throw notFound(UNIT_TEXTS.missing);
  // a body without parentId changes nothing, like every partial write
  const parentId = parentIdIn === undefined ? unit.parentId : parentOf(parentIdIn);
  if (parentId === unit.parentId) return { id, name: unit.name, parentId };
  const err = unitWriteError(units, { id, parentId });
  if (err) throw badRequest(err);
  await db.updateTable('units').set({ parent_id: parentId, sort: await nextSort(db, parentId) }).where('id', '=', id).execute();
  return { id, name: unit.name, parentId };
}

/** Deletes a unit that has no sub-units and nobody (registrations included) naming it. */
export async function deleteUnit(db: Db, id: string): Promise<void> {
  const unit = await db.selectFrom('units').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  if (!unit) throw notFound(UNIT_TEXTS.missing);
  const child = await db.selectFrom('units').select('id').where('parent_id', '=', id).executeTakeFirst();
  const member = await db
    .selectFrom('users')
    .select('id')
    .where(sql<boolean>`exists (select 1 from json_each(users.units) where value = ${unit.name})`)
    .executeTakeFirst();
  if (child || member) throw conflict(UNIT_TEXTS.notEmpty);
  await db.deleteFrom('unit_modules').where('unit_id', '=', id).execute();
  await db.deleteFrom('units').where('id', '=', id).execute();
}

export async function unitNameExists(db: Db, name: string): Promise<boolean> {
  return !!(await db.selectFrom('units').select('id').where('name', '=', name).executeTakeFirst());
}
