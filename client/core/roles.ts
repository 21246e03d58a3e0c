/**
 * Roles and who may see whom, for hiding what a role cannot use. The server
 * applies the same visibility rule to everything it answers.
 */
import type { User } from '../../common/types.ts';
import { ROLE_LABELS } from '../../common/labels.ts';
import { rolesOf, hasAnyRole, canViewUserRule, unitInSubtree as unitInSubtreeRule } from '../../common/visibility.ts';
import { state } from './state.ts';
import { html, type Raw } from './html.ts';

type RoleHolder = Pick<User, 'role' | 'roles'> | null | undefined;

/** True when the user's roles (`roles` when non-empty, else `role`) hold any of names. */
export function hasRole(u: RoleHolder, ...names: string[]): boolean {
  return hasAnyRole(u as User | null | undefined, ...names);
}

/** The labels of the user's roles joined by "、"; "—" for no user or no role. */
export function roleText(u: RoleHolder): string {
  if (!u) return '—';
  const labels = rolesOf(u as User).map((k) => (ROLE_LABELS as Record<string, string>)[k] ?? k);
  const text = labels.join('、');
  return text || '—';
}

/** The login is a super administrator or an administrator. */
export function isMgr(): boolean {
  return hasRole(state.user, 'superadmin', 'admin');
}

/** The login may be offered other people's records. */
export function canViewOthers(): boolean {
  return hasRole(state.user, 'superadmin', 'admin', 'leader', 'ling', 'neiqin');
}

/** One chip per role in table order, the super administrator's only when isSuper; ticked boxes carry `data-rolechk`. */
export function rolesCheckHtml(selected: readonly string[] | string | null | undefined, isSuper: boolean): Raw {
  const sel = Array.isArray(selected) ? selected : selected ? [selected as string] : [];
  const chips = Object.entries(ROLE_LABELS)
    .filter(([key]) => isSuper || key !== 'superadmin')
    .map(([key, label]) => {
      const on = sel.includes(key);
      return html`<label class="chip${on ? ' active' : ''}"><input type="checkbox" data-rolechk="${key}"${on ? html` checked` : ''}> ${label}</label>`;
    });
  return html`${chips}`;
}

/** Whether the unit named targetName lies in the subtree of one of ancestorNames, by the loaded unit list. */
export function unitInSubtree(ancestorNames: readonly string[], targetName: string): boolean {
  return unitInSubtreeRule(ancestorNames, targetName, state.units);
}

/** Whether viewer may see the person targetId and that person's records. */
export function canViewUser(viewer: User | null | undefined, targetId: unknown): boolean {
  if (!viewer) return false;
  const tid = String(targetId ?? '');
  const target =
    state.users.find((u) => String(u.id) === tid) ??
    (state.user && String(state.user.id) === tid ? state.user : null);
  return canViewUserRule(viewer, tid, target, state.units);
}
