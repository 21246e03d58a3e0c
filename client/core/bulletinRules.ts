/**
 * The bulletin board's rules without the page: who may post, the meta line of
 * an announcement, and which units the editor ticks at first.
 */
import type { User } from '../../common/types.ts';
import { hasRole } from './roles.ts';

type Rec = Record<string, any>;

/** Leaders and administrators publish; office staff and officers only read. */
export function mayPostAnnouncement(user: User | null | undefined): boolean {
  return hasRole(user, 'superadmin', 'admin', 'leader', 'ling');
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Month, day, hour and minute of a stamp "YYYY-MM-DDTHH:MM…". */
export function shortStamp(stamp: unknown): string {
  return text(stamp).replace('T', ' ').slice(5, 16);
}

/** Who received it: every unit, the author's subtree, or the listed units (the first two and a count beyond). */
export function scopeText(a: Rec): string {
  if (a.scope === 'all') return '全体单位';
  if (a.scope === 'subtree') return '本单位及下级';
  const units = Array.isArray(a.targetUnits) ? a.targetUnits.map(text) : [];
  if (units.length <= 2) return '发给：' + units.join('、');
  return '发给：' + units.slice(0, 2).join('、') + ' 等 ' + units.length + ' 个单位';
}

/** Author (and unit), creation time, the edit mark and the scope. */
export function metaLine(a: Rec): string {
  let s = text(a.authorName);
  if (a.authorUnit) s += '（' + text(a.authorUnit) + '）';
  s += ' ｜ ' + shortStamp(a.createdAt);
  if (a.updatedAt && a.updatedAt !== a.createdAt) s += ' ｜ 已更新';
  return s + ' ｜ ' + scopeText(a);
}

/**
 * The units ticked when the editor opens: every offered unit for a new
 * announcement; for an edit its own units that are still offered (all offered
 * units when it lists none). A unit no longer offered cannot stay ticked.
 */
export function initialTargets(offered: readonly string[], a: Rec | null | undefined): string[] {
  if (!a) return [...offered];
  const own = Array.isArray(a.targetUnits) ? a.targetUnits.map(text) : [];
  if (!own.length) return [...offered];
  return offered.filter((u) => own.includes(u));
}

/** Why the editor's entry cannot be sent, or null. */
export function editorProblem(title: string, content: string, units: readonly string[]): string | null {
  if (!title.trim() && !content.trim()) return '标题和内容至少填写一项';
  if (!units.length) return '请至少选择一个接收单位';
  return null;
}
