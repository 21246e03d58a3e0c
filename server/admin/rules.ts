import { MODULE_KEYS, isModuleKey } from '../../common/modules.ts';

export const ADMIN_TEXTS = {
  unitMissing: '单位不存在',
  userMissing: '人员不存在',
  badIndex: '排序位置无效',
  notMember: '该人员不属于此单位',
  unitsEmpty: '请至少保留一个单位',
  unitsUnknown: (name: string) => `单位「${name}」不存在`,
  unitsBad: '单位列表无效',
  badModules: '模块无效',
  badModuleKey: '模块不存在',
  badDisabled: '请指明删除或恢复该模块',
  selfDelete: '不能删除自己',
  lastSuper: '不能删除最后一位超级管理员',
  badShape: '不支持的修改内容',
  noModule: '您没有使用该模块的权限',
} as const;

/** A list with one item taken out and put back at index (clamped to the list); the list itself is not changed. */
export function moveTo<T>(list: readonly T[], item: T, index: number): T[] {
  const rest = list.filter((x) => x !== item);
  if (rest.length === list.length) return [...list];
  const at = Math.max(0, Math.min(rest.length, Math.trunc(index)));
  rest.splice(at, 0, item);
  return rest;
}

/** The 0-based position a client sent, or null when it is no whole number. */
export function indexOf(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
}

/**
 * The unit list of a `{units}` edit: trimmed names, blanks and repeats dropped,
 * in the order sent (the first is the primary unit). A text error when the list
 * is not a list, is empty or names a unit that does not exist.
 */
export function checkUnitList(v: unknown, known: ReadonlySet<string>): string[] | string {
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) return ADMIN_TEXTS.unitsBad;
  const out: string[] = [];
  for (const raw of v as string[]) {
    const name = raw.trim();
    if (name && !out.includes(name)) out.push(name);
  }
  if (!out.length) return ADMIN_TEXTS.unitsEmpty;
  const unknown = out.find((n) => !known.has(n));
  return unknown ? ADMIN_TEXTS.unitsUnknown(unknown) : out;
}

/** Module keys as stored: every one a module key, repeats dropped, in module order. Null when one is no module key. */
export function checkModuleKeys(v: unknown): string[] | null {
  if (!Array.isArray(v) || !v.every(isModuleKey)) return null;
  const set = new Set<string>(v);
  return MODULE_KEYS.filter((k) => set.has(k));
}

/**
 * The members of one unit in their shown order: those with a stored place by
 * that place, then the others in the order given (the order they joined).
 */
export function orderMembers<T extends { id: string }>(members: readonly T[], places: ReadonlyMap<string, number>): T[] {
  const at = (m: T, i: number) => (places.has(m.id) ? [0, places.get(m.id)!, i] : [1, 0, i]);
  return members
    .map((m, i) => ({ m, k: at(m, i) }))
    .sort((a, b) => a.k[0] - b.k[0] || a.k[1] - b.k[1] || a.k[2] - b.k[2])
    .map((x) => x.m);
}

export interface TreeUnit {
  id: string;
  name: string;
  parentId: string | null;
}

export interface TreeMember {
  id: string;
  name: string;
  role: string;
  roles: string[];
  unit: string;
  units: string[];
}

export interface TreeNode extends TreeUnit {
  children: TreeNode[];
  members: TreeMember[];
}

/**
 * The unit tree from the flat unit list (siblings already in their order).
 * A unit whose parent is missing, or that sits in a stored cycle, is shown as a
 * top unit rather than dropped.
 */
export function buildTree(units: readonly TreeUnit[], membersOf: (u: TreeUnit) => TreeMember[]): TreeNode[] {
  const nodes = new Map<string, TreeNode>();
  for (const u of units) nodes.set(u.id, { id: u.id, name: u.name, parentId: u.parentId, children: [], members: membersOf(u) });
  const top: TreeNode[] = [];
  const placed = new Set<string>();
  const reachesTop = (u: TreeUnit): boolean => {
    const seen = new Set<string>();
    for (let cur: TreeUnit | undefined = u; cur; cur = cur.parentId ? nodes.get(cur.parentId) : undefined) {
      if (seen.has(cur.id)) return false;
      seen.add(cur.id);
    }
    return true;
  };
  for (const u of units) {
    if (placed.has(u.id)) continue;
    placed.add(u.id);
    const node = nodes.get(u.id)!;
    const parent = u.parentId ? nodes.get(u.parentId) : undefined;
    if (parent && reachesTop(u)) parent.children.push(node);
    else {
      node.parentId = null;
      top.push(node);
    }
  }
  return top;
}
