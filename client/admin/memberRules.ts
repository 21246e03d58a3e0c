// What the member forms decide without the page: their preselections and the
// bodies they send to the users endpoints.
import type { Unit, User } from '../../common/types.ts';
import { MODULE_KEYS } from '../../common/modules.ts';
import { rolesOf, unitsOf, unitInSubtree } from '../../common/visibility.ts';

/** The roles ticked at first: the member's roles, else his one role, else an ordinary member. */
export function startRoles(u: Pick<User, 'role' | 'roles'> | null | undefined): string[] {
  const r = rolesOf(u as User | null | undefined);
  return r.length ? r : ['normal'];
}

/**
 * The units an editor other than the super administrator acts from: his current
 * unit when it is one of his units, else all of them. The server reaches
 * exactly as far, so the choice never offers a unit it would refuse.
 */
export function editorReach(editor: User | null | undefined): string[] {
  const mine = unitsOf(editor);
  const cur = editor?.currentUnit;
  return cur && mine.includes(cur) ? [cur] : mine;
}

/** The unit names such an editor may choose: his reach's subtrees; none when he has no unit. */
export function editorUnitChoices(editor: User | null | undefined, units: readonly Unit[]): string[] {
  const reach = editorReach(editor);
  if (!reach.length) return [];
  return units.map((u) => u.name).filter((n) => n && unitInSubtree(reach, n, units));
}

/**
 * The options of the single unit choice and the one shown first: the member's
 * real primary unit, put in front when the editor cannot choose it, so that an
 * edit of the name alone sends it back unchanged ("" is "（无单位）").
 */
export function unitChoice(memberPrimary: string | undefined, choices: readonly string[]): { options: string[]; selected: string } {
  const u = memberPrimary ?? '';
  if (u === '' || choices.includes(u)) return { options: [...choices], selected: u };
  return { options: [u, ...choices], selected: u };
}

/** The member's own assignment, restricted to module keys. */
export function ownModuleKeys(u: Pick<User, 'modules'> | null | undefined): string[] {
  const mods = Array.isArray(u?.modules) ? u!.modules.map(String) : [];
  return MODULE_KEYS.filter((k) => mods.includes(k));
}

export interface UnitModuleConfig {
  unitId?: string;
  name: string;
  moduleKeys: string[];
}

/** The modules the member's units give him, in sidebar order: the union over his units' configurations. */
export function unitModulePreset(configs: readonly UnitModuleConfig[] | null | undefined, memberUnits: readonly string[]): string[] {
  const keys = new Set<string>();
  for (const c of configs ?? []) {
    if (memberUnits.includes(c.name)) for (const k of c.moduleKeys ?? []) keys.add(k);
  }
  return MODULE_KEYS.filter((k) => keys.has(k));
}

export interface EditInput {
  isSuper: boolean;
  creating: boolean;
  name: string;
  policeId: string;
  roles: string[];
  /** Super administrator: ticked units in the order of the unit list. */
  units: string[];
  /** Other editors: the chosen unit ("" for none). */
  unit: string;
  /** Ticked module keys in sidebar order. */
  modules: string[];
  /** Whether the member has an own assignment now. */
  hasOwn: boolean;
  /** The modules he would have without touching the chips; null when unknown. */
  preset: string[] | null;
}

export type BodyResult = { body: Record<string, unknown> } | { error: string };

/** The body of the edit panel's save, or the message that stops it. */
export function editBody(i: EditInput): BodyResult {
  // the name is tested as typed: the server trims it
  if (!i.name) return { error: '请填写姓名' };
  const body: Record<string, unknown> = { name: i.name, policeId: i.policeId, roles: i.roles };
  if (i.isSuper) {
    if (!i.units.length) return { error: '请至少选择一个单位' };
    body.units = i.units;
    const untouched = !i.hasOwn && i.preset !== null && i.modules.join(',') === i.preset.join(',');
    if (!untouched) body.modules = i.modules;
  } else {
    body.unit = i.unit;
  }
  return { body };
}

/** The password of a new member: the typed one, else the configured initial one; refused when short. */
export function creationPassword(typed: string, initial: string | null | undefined): { password: string } | { error: string } {
  const pw = typed || initial || '';
  if ([...pw].length < 6) return { error: '密码至少6位' };
  return { password: pw };
}

/** The people an office-staff member may be given: everyone visible but himself and super administrators. */
export function assignCandidates(users: readonly User[], memberId: string): User[] {
  return users.filter((u) => String(u.id) !== String(memberId) && !rolesOf(u).includes('superadmin'));
}
