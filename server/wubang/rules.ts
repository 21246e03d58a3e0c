/** Pure rules of the support ledger: person fields, who sees what, the month's progress and the import's checks. */
import { hasAnyRole, unitInSubtree, type VisUnit, type VisUser } from '../../common/visibility.ts';
import type { WubangPersonsTable } from '../db/schema.ts';

/** The sixteen person fields as the API names them, with their columns. */
export const PERSON_FIELDS = [
  ['name', 'name'], ['address', 'address'],
  ['townshipPerson', 'township_person'], ['townshipPhone', 'township_phone'],
  ['villagePerson', 'village_person'], ['villagePhone', 'village_phone'],
  ['gridPerson', 'grid_person'], ['gridPhone', 'grid_phone'],
  ['guardianPerson', 'guardian_person'], ['guardianPhone', 'guardian_phone'],
  ['doctorPerson', 'doctor_person'], ['doctorPhone', 'doctor_phone'],
  ['ownerUnit', 'owner_unit'], ['ownerName', 'owner_name'], ['ownerPhone', 'owner_phone'],
  ['remark', 'remark'],
] as const;

export type PersonKey = (typeof PERSON_FIELDS)[number][0];
export type PersonColumn = (typeof PERSON_FIELDS)[number][1];
export type PersonFields = Record<PersonColumn, string>;

export const FIELD_MAX = 200;
export const CONTENT_MAX = 2000;
/** Items of one import request. */
export const IMPORT_MAX = 2000;

export const TEXTS = {
  noModule: '您没有使用「五位一体」模块的权限',
  noRole: '您的角色不能登记或修改台账',
  nameRequired: '请填写姓名',
  tooLong: (label: string) => `「${label}」过长（不超过 ${FIELD_MAX} 字）`,
  contentTooLong: `走访情况过长（不超过 ${CONTENT_MAX} 字）`,
  badUnit: '归属单位须与系统单位同名',
  personGone: '该人员不存在或已删除',
  visitGone: '该走访记录不存在或已删除',
  noDeleteRight: '只能删除本人登记的走访记录',
  onlyRecorder: '只能为本人登记的走访记录上传图片',
  medicineRequired: '选择「是」时请填写药品名称',
  badMedication: '是否吃药的取值有误',
  badDate: '日期或时间格式有误',
  duplicateLink: '该记录已关联为此人员的走访记录，请勿重复关联',
  duplicatePerson: '台账中已有同名同住址的人员',
  tooMany: `一次最多导入 ${IMPORT_MAX} 条`,
  noItems: '没有可导入的数据',
} as const;

const LABELS: Record<PersonColumn, string> = {
  name: '姓名', address: '住址', township_person: '乡级分包人', township_phone: '乡级分包人电话',
  village_person: '村级分包人', village_phone: '村级分包人电话', grid_person: '网格员', grid_phone: '网格员电话',
  guardian_person: '监护人', guardian_phone: '监护人电话', doctor_person: '村医', doctor_phone: '村医电话',
  owner_unit: '归属单位', owner_name: '负责人', owner_phone: '负责人电话', remark: '备注',
};

/** Roles that may record visits and change persons. */
export const RECORD_ROLES = ['normal', 'admin', 'leader', 'ling', 'neiqin', 'superadmin'] as const;
/** Roles that may delete visits recorded by others they see. */
const VISIT_DELETE_ROLES = ['superadmin', 'admin', 'leader', 'ling'] as const;
/** Roles that see the ledger of their unit's subtree. */
const UNIT_ROLES = ['admin', 'leader', 'ling'] as const;

export const canRecord = (u: VisUser): boolean => hasAnyRole(u, ...RECORD_ROLES);

/**
 * The sixteen fields of a body, trimmed; a missing or non-text field is "".
 * Throws the first complaint as text.
 */
export function personFieldsOf(body: Record<string, unknown>): PersonFields | string {
  const out = {} as PersonFields;
  for (const [key, col] of PERSON_FIELDS) {
    const v = body[key];
    const text = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
    if (text.length > FIELD_MAX) return TEXTS.tooLong(LABELS[col]);
    out[col] = text;
  }
  if (!out.name) return TEXTS.nameRequired;
  return out;
}

export interface PersonScope {
  /** Null: the caller sees every person. */
  people: Set<string> | null;
  /** Unit names whose subtree the caller oversees. */
  units: string[];
  allUnits: readonly VisUnit[];
}

/**
 * Who sees a person: a super administrator everybody; everyone the persons he
 * entered or is in charge of; and, for people he may see (himself included),
 * the persons they entered or are in charge of; admins and leaders also the
 * persons owned by a unit of their subtree.
 */
export function personVisible(
  p: Pick<WubangPersonsTable, 'created_by' | 'owner_user_id' | 'owner_unit'>,
  scope: PersonScope,
): boolean {
  if (!scope.people) return true;
  if (scope.people.has(p.created_by)) return true;
  if (p.owner_user_id && scope.people.has(p.owner_user_id)) return true;
  return !!p.owner_unit && scope.units.length > 0 && unitInSubtree(scope.units, p.owner_unit, scope.allUnits);
}

/** The people whose persons the caller sees, and the units he oversees. */
export function scopeOf(viewer: VisUser, visibleIds: readonly string[], allUnits: readonly VisUnit[]): PersonScope {
  if (hasAnyRole(viewer, 'superadmin')) return { people: null, units: [], allUnits };
  // an officer sees his own ledger only; the roles that see others see theirs as well
  const others = hasAnyRole(viewer, 'admin', 'leader', 'ling', 'neiqin');
  const people = new Set<string>(others ? visibleIds : []);
  people.add(viewer.id);
  const units = hasAnyRole(viewer, ...UNIT_ROLES) ? [...(viewer.units ?? [])] : [];
  return { people, units, allUnits };
}

export const mayDeleteVisit = (viewer: VisUser, visit: { user_id: string }): boolean =>
  canRecord(viewer) && (visit.user_id === viewer.id || hasAnyRole(viewer, ...VISIT_DELETE_ROLES));

/** The current Beijing month: its date prefix "YYYY-MM" and the text shown, "YYYY年M月". */
export function monthOf(today: string): { prefix: string; label: string } {
  const prefix = today.slice(0, 7);
  return { prefix, label: `${prefix.slice(0, 4)}年${Number(prefix.slice(5, 7))}月` };
}

export interface VisitDates {
  person_id: string;
  date: string;
}

/** The month's progress over the visible persons: a visit of the month, linked or not, counts its person as visited. */
export function statsOf(personIds: readonly string[], visits: readonly VisitDates[], month: { prefix: string; label: string }) {
  const ids = new Set(personIds);
  const lastDate: Record<string, string> = {};
  for (const v of visits) {
    if (!ids.has(v.person_id) || !v.date.startsWith(month.prefix + '-')) continue;
    if (!lastDate[v.person_id] || v.date > lastDate[v.person_id]) lastDate[v.person_id] = v.date;
  }
  const visitedIds = personIds.filter((id) => lastDate[id]);
  return {
    month: month.label,
    total: personIds.length,
    visited: visitedIds.length,
    remaining: personIds.length - visitedIds.length,
    visitedIds,
    lastDate,
  };
}

export interface VisitFields {
  content: string;
  on_medication: string;
  medicine_name: string;
  medicine_cycle: string;
  location: string;
}

/** The texts of a new visit; a complaint as text. */
export function visitFieldsOf(body: Record<string, unknown>): VisitFields | string {
  const text = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : '');
  const med = text('onMedication').trim();
  if (med && med !== 'yes' && med !== 'no') return TEXTS.badMedication;
  const f: VisitFields = {
    content: text('content').trim(),
    on_medication: med,
    medicine_name: text('medicineName').trim(),
    medicine_cycle: text('medicineCycle').trim(),
    location: text('location').trim(),
  };
  if (f.content.length > CONTENT_MAX) return TEXTS.contentTooLong;
  if ([f.medicine_name, f.medicine_cycle, f.location].some((s) => s.length > FIELD_MAX)) return TEXTS.tooLong('药品或地点');
  if (med === 'yes' && !f.medicine_name) return TEXTS.medicineRequired;
  return f;
}

/** The key by which two persons are one: the same name at the same address. */
export const duplicateKey = (p: Pick<PersonFields, 'name' | 'address'>): string => `${p.name}\u0000${p.address}`;
