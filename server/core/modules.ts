import { MODULE_KEYS, isModuleKey, type ModuleKey } from '../../common/modules.ts';

export interface ModuleSources {
  roles: readonly string[];
  /** The person's own assignment; null or empty when none is set. */
  own: readonly string[] | null;
  /** The current unit's configuration; null when the unit has none. */
  unit: readonly string[] | null;
  /** Keys removed from this person. */
  disabled: readonly string[];
}

/**
 * The modules a person works with: the own assignment when set, else the
 * current unit's configuration when set, else every module; removed keys are
 * then taken out. Undefined means every module (the answer leaves `modules`
 * out). A super administrator always has every module, as the sidebar shows.
 */
export function effectiveModules(s: ModuleSources): ModuleKey[] | undefined {
  if (s.roles.includes('superadmin')) return undefined;
  const base = s.own && s.own.length ? s.own : s.unit;
  if (!base && !s.disabled.length) return undefined;
  const pick = new Set(base ?? MODULE_KEYS);
  for (const k of s.disabled) pick.delete(k);
  return MODULE_KEYS.filter((k) => pick.has(k) && isModuleKey(k));
}
