/** Rules of the activity feed that need no HTTP: who sees whose records, page sizes, comment texts and rights. */
import { badRequest } from '../http/errors.ts';

export const FEED_PAGE_SIZE = 30;
/** The link picker asks for 100; nobody gets more in one answer. */
export const FEED_MAX_LIMIT = 100;
export const COMMENT_MAX = 500;
export const LINK_SUB_CATEGORIES = ['place_check', 'special_person'] as const;

interface RoleHolder {
  id: string;
  roles: readonly string[];
}

/**
 * The feed holds everybody's records, across units; only a super
 * administrator's records stay among super administrators.
 */
export function feedAuthorVisible(viewer: RoleHolder, authorId: string, authorRoles: readonly string[]): boolean {
  if (viewer.id === authorId) return true;
  if (authorRoles.includes('superadmin')) return viewer.roles.includes('superadmin');
  return true;
}

/** A comment goes away by its author or by a super administrator. */
export const mayDeleteComment = (viewer: RoleHolder, authorId: string): boolean =>
  viewer.id === authorId || viewer.roles.includes('superadmin');

export function pageLimit(raw: string | undefined): number {
  const n = raw && /^\d{1,6}$/.test(raw) ? Number(raw) : FEED_PAGE_SIZE;
  return Math.min(Math.max(n, 1), FEED_MAX_LIMIT);
}

/** The text of a new comment, trimmed; refuses blanks and over-long texts. */
export function commentText(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) throw badRequest('请输入评论内容');
  if ([...text].length > COMMENT_MAX) throw badRequest(`评论内容不能超过${COMMENT_MAX}字`);
  return text;
}

/** A LIKE pattern that matches the keyword anywhere, with the keyword's own % and _ taken literally (escape "\"). */
export const containsPattern = (keyword: string): string => `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
