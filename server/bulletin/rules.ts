/** Who may post to which units, how an announcement's scope is named, and who sees it how. */
import { hasAnyRole, unitInSubtree, type VisUnit } from '../../common/visibility.ts';
import type { AuthUser } from '../http/context.ts';
import type { AnnouncementsTable } from '../db/schema.ts';
import { parseList } from '../core/users.ts';

export const POSTING_ROLES = ['superadmin', 'admin', 'leader', 'ling'] as const;

export const TITLE_MAX = 100;
export const CONTENT_MAX = 2000;

export const BULLETIN_TEXTS = {
  empty: '标题和内容至少填写一项',
  noTarget: '请至少选择一个接收单位',
  titleLong: `标题不能超过 ${TITLE_MAX} 个字`,
  contentLong: `内容不能超过 ${CONTENT_MAX} 个字`,
  targetOutside: '所选接收单位超出您可发布的范围',
  postForbidden: '只有超级管理员、管理员和领导可以发布公告',
  editForbidden: '只有发布人或超级管理员可以修改或删除该公告',
  missing: '公告不存在或已删除',
} as const;

export type Scope = 'all' | 'subtree' | 'units';

export const canPost = (u: AuthUser) => hasAnyRole(u, ...POSTING_ROLES);

/** The units under root (root included), in the order of the unit list; none without a root. */
export function subtreeNames(root: string, units: readonly VisUnit[]): string[] {
  if (!root) return [];
  return units.filter((x) => unitInSubtree([root], x.name, units)).map((x) => x.name);
}

/**
 * The units the caller may send to: every unit for a super administrator,
 * his current unit and those below it for the other posting roles, none for
 * anybody else.
 */
export function sendableUnits(u: AuthUser, units: readonly VisUnit[]): string[] {
  if (hasAnyRole(u, 'superadmin')) return units.map((x) => x.name);
  if (!canPost(u)) return [];
  return subtreeNames(u.currentUnit, units);
}

const sameSet = (a: readonly string[], b: readonly string[]) => a.length === b.length && new Set([...a, ...b]).size === a.length;

/** Every unit → "all"; exactly the author's unit and those below it → "subtree"; anything else is the list itself. */
export function deriveScope(targets: readonly string[], authorUnit: string, units: readonly VisUnit[]): Scope {
  if (units.length && sameSet(targets, units.map((x) => x.name))) return 'all';
  const sub = subtreeNames(authorUnit, units);
  if (sub.length && sameSet(targets, sub)) return 'subtree';
  return 'units';
}

type Ann = Pick<AnnouncementsTable, 'scope' | 'target_units' | 'author_id' | 'author_unit' | 'updated_ms' | 'updated_by'>;

/**
 * Whether the announcement reaches the unit: "all" every unit, "subtree" also
 * units added below the author's unit later, and always the units it was sent to.
 */
export function reachesUnit(a: Ann, unit: string, units: readonly VisUnit[]): boolean {
  if (a.scope === 'all') return true;
  if (!unit) return false;
  if (parseList(a.target_units).includes(unit)) return true;
  return a.scope === 'subtree' && !!a.author_unit && unitInSubtree([a.author_unit], unit, units);
}

/** The author while he may still post, and any super administrator. */
export const canEditAnn = (u: AuthUser, a: Pick<Ann, 'author_id'>) =>
  hasAnyRole(u, 'superadmin') || (a.author_id === u.id && canPost(u));

/** Changed since the caller last marked the board read, by somebody else (one's own change one has seen). */
export const isUnread = (a: Pick<Ann, 'updated_ms' | 'updated_by'>, userId: string, readMs: number) =>
  a.updated_ms > readMs && a.updated_by !== userId;

export interface AnnouncementInput {
  title: string;
  content: string;
  targetUnits: string[];
}

/**
 * Checks a post or an edit (the stored values fill in what an edit leaves out)
 * against the units the caller may send to. Answers the refusal text, or null.
 */
export function inputError(input: AnnouncementInput, sendable: readonly string[]): string | null {
  if (!input.title && !input.content) return BULLETIN_TEXTS.empty;
  if ([...input.title].length > TITLE_MAX) return BULLETIN_TEXTS.titleLong;
  if ([...input.content].length > CONTENT_MAX) return BULLETIN_TEXTS.contentLong;
  if (!input.targetUnits.length) return BULLETIN_TEXTS.noTarget;
  const ok = new Set(sendable);
  if (!input.targetUnits.every((n) => ok.has(n))) return BULLETIN_TEXTS.targetOutside;
  return null;
}
