// What the organisation screen computes from the server's lists: the flat unit
// order of the dialogs, a person's units, the depth styling and the plan of the
// adjust-members dialog. Plain data in, plain data out.
import type { User } from '../../common/types.ts';

export interface OrgMember {
  id: string;
  name: string;
  role?: string;
  roles?: string[];
  unit?: string;
  units?: string[];
}

/** One node of `GET /api/units/tree`. */
export interface UnitTreeNode {
  id: string;
  name: string;
  parentId?: string | null;
  children?: UnitTreeNode[];
  members?: OrgMember[];
}

export interface FlatUnit {
  id: string;
  name: string;
  depth: number;
  parentId: string | null;
  members: OrgMember[];
}

/** Every unit of the tree, depth first: a unit, then the subtrees of its children in order. */
export function flattenTree(tree: readonly UnitTreeNode[] | null | undefined): FlatUnit[] {
  const out: FlatUnit[] = [];
  const walk = (nodes: readonly UnitTreeNode[], depth: number) => {
    for (const n of nodes) {
      out.push({ id: String(n.id), name: n.name, depth, parentId: n.parentId ? String(n.parentId) : null, members: n.members ?? [] });
      walk(n.children ?? [], depth + 1);
    }
  };
  walk(Array.isArray(tree) ? tree : [], 0);
  return out;
}

/** The label of a unit in the dialogs' selects: one ideographic space per level before the name. */
export const flatUnitLabel = (u: Pick<FlatUnit, 'name' | 'depth'>): string => '\u3000'.repeat(u.depth) + u.name;

/** A person's units: `units` when non-empty, else [`unit`] when set, else none; the first is the primary. */
export function unitsOfPerson(u: Pick<User, 'unit' | 'units'> | null | undefined): string[] {
  if (!u) return [];
  if (Array.isArray(u.units) && u.units.length) return u.units.map(String);
  const one = typeof u.unit === 'string' ? u.unit.trim() : '';
  return one ? [u.unit as string] : [];
}

/** The people without any unit, in the order of the list. */
export const usersWithoutUnit = <T extends Pick<User, 'unit' | 'units'>>(users: readonly T[]): T[] => users.filter((u) => !unitsOfPerson(u).length);

/** The colour class of a unit card: depth 0 to 3 their own, 4 and deeper the same. */
export const depthClass = (depth: number): string => `org-c${Math.max(0, Math.min(4, depth))}`;

/** The toggle sign of a unit card. */
export function toggleSign(node: UnitTreeNode, open: boolean): string {
  if (!node.children?.length) return '•';
  return open ? '▾' : '▸';
}

/** The counts on a unit card: "N人", and " · n下级" when it has sub-units. */
export function unitCountText(node: UnitTreeNode): string {
  const kids = node.children?.length ?? 0;
  return `${node.members?.length ?? 0}人` + (kids ? ` · ${kids}下级` : '');
}

export interface AdjustRow {
  id: string;
  name: string;
  /** The member's units when the dialog opened, primary first. */
  before: string[];
  /** The ticked unit names. */
  ticked: string[];
}

export interface AdjustChange {
  id: string;
  name: string;
  before: string[];
  after: string[];
}

export type AdjustPlan = { error: string } | { changes: AdjustChange[] };

/**
 * What "保存调整" sends. Ticked units are taken in the order of the unit list;
 * a member whose ticks name the units he had (in any order) is unchanged; the
 * primary unit stays primary while it is still ticked, else the first ticked
 * unit becomes it. A changed member without any unit stops the save (the last
 * such row's message is shown).
 */
export function planAdjust(rows: readonly AdjustRow[], unitOrder: readonly string[]): AdjustPlan {
  let error = '';
  const changes: AdjustChange[] = [];
  for (const r of rows) {
    const ticked = unitOrder.filter((n) => r.ticked.includes(n));
    const same = ticked.length === new Set(r.before).size && ticked.every((n) => r.before.includes(n));
    if (same) continue;
    if (!ticked.length) {
      error = `请为「${r.name}」至少保留一个单位`;
      continue;
    }
    const primary = r.before[0] !== undefined && ticked.includes(r.before[0]) ? r.before[0] : ticked[0];
    changes.push({ id: r.id, name: r.name, before: r.before, after: [primary, ...ticked.filter((n) => n !== primary)] });
  }
  return error ? { error } : { changes };
}

const unitsText = (list: readonly string[]) => (list.length ? list.join('、') : '无');

/** The confirmation of the adjust-members save. */
export function adjustConfirmText(changes: readonly AdjustChange[]): string {
  return [`保存以下 ${changes.length} 项调整？`, ...changes.map((c) => `· ${c.name}：${unitsText(c.before)} → ${unitsText(c.after)}`)].join('\n');
}
