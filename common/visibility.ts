/**
 * Who may see whom. One rule for the client's lists and the server's queries:
 * the server applies it to everything it answers, the client only to hide.
 */

export interface VisUnit {
  id: string;
  name: string;
  parentId?: string | null;
}

export interface VisUser {
  id: string;
  role?: string;
  roles?: string[];
  unit?: string;
  units?: string[];
  assignedUsers?: string[];
}

/** The user's roles: `roles` when non-empty, else the single `role`. */
export function rolesOf(u: VisUser | null | undefined): string[] {
  if (!u) return [];
  if (Array.isArray(u.roles) && u.roles.length) return u.roles;
  return u.role ? [u.role] : [];
}

export function hasAnyRole(u: VisUser | null | undefined, ...names: string[]): boolean {
  const r = rolesOf(u);
  return names.some((n) => r.includes(n));
}

/** The user's units: `units` when non-empty, else `unit` when set, else none. */
export function unitsOf(u: VisUser | null | undefined): string[] {
  if (!u) return [];
  if (Array.isArray(u.units) && u.units.length) return u.units;
  return u.unit ? [u.unit] : [];
}

/**
 * True when the unit named targetName, or one of its ancestors, is named in
 * ancestorNames. With no units known this is a plain name comparison. A cycle
 * in the parent links, or a chain of more than 100 units, ends with false.
 */
export function unitInSubtree(ancestorNames: readonly string[], targetName: string, units: readonly VisUnit[]): boolean {
  if (!units.length) return ancestorNames.includes(targetName);
  const byId = new Map<string, VisUnit>();
  const byName = new Map<string, VisUnit>();
  for (const u of units) {
    byId.set(String(u.id), u);
    byName.set(u.name, u);
  }
  let cur = byName.get(targetName);
  let visited = 0;
  while (cur && visited < 100) {
    if (ancestorNames.includes(cur.name)) return true;
    visited++;
    if (!cur.parentId) return false;
    cur = byId.get(String(cur.parentId));
  }
  return false;
}

/**
 * Whether viewer may see the person targetId and that person's records.
 * target is the person's record when known (null when not found).
 */
export function canViewUserRule(
  viewer: VisUser,
  targetId: string,
  target: VisUser | null,
  units: readonly VisUnit[],
): boolean {
  const tid = String(targetId);
  if (String(viewer.id) === tid) return true;
  if (target && hasAnyRole(target, 'superadmin')) return hasAnyRole(viewer, 'superadmin');
  if (hasAnyRole(viewer, 'superadmin')) return true;
  const vu = unitsOf(viewer);
  const tu = target ? unitsOf(target) : [];
  if (vu.length && tu.length && tu.some((n) => vu.includes(n))) return true;
  if (hasAnyRole(viewer, 'admin', 'leader', 'ling')) {
    if (!target || !vu.length || !tu.length) return false;
    return tu.some((n) => unitInSubtree(vu, n, units));
  }
  if (hasAnyRole(viewer, 'neiqin')) {
    return (viewer.assignedUsers ?? []).map(String).includes(tid);
  }
  return false;
}
