/**
 * Rules of the three counted field-record collections (door-knocking, school
 * guard, dissuasion) that need no HTTP: what sets each collection apart, what a
 * create or an edit may carry, and who may change a record.
 */
import { KNOCKING_CATEGORIES, SCHOOLGUARD_CATEGORIES, WARNINGSTOP_CATEGORIES } from '../../common/labels.ts';
import type { ModuleKey } from '../../common/modules.ts';
import { hasAnyRole } from '../../common/visibility.ts';
import { badRequest } from '../http/errors.ts';
import { boundedDateTime, optionalTime, optionalWorkDate } from '../http/dateFields.ts';
import type { AuthUser } from '../http/context.ts';

export type FieldCollection = 'knockings' | 'schoolguards' | 'warningstops';

/** What sets one collection apart from its twins. */
export interface FieldSpec {
  /** Table name and the last part of its path under /api/. */
  name: FieldCollection;
  /** The module whose screen records them. */
  module: ModuleKey;
  /** The feed kind its records appear under. */
  feedKind: string;
  /** The screen's one category: what its entry form sends, also the order type it answers. */
  category: string;
  /** Every category a record of the collection may carry, with its label. */
  labels: Readonly<Record<string, string>>;
  /** How the orders' linked records name the collection. */
  kindLabel: string;
}

export const FIELD_COLLECTIONS: Record<FieldCollection, FieldSpec> = {
  knockings: {
    name: 'knockings',
    module: 'knocking',
    feedKind: 'knocking',
    category: 'knocking_visit',
    labels: KNOCKING_CATEGORIES,
    kindLabel: '敲门行动',
  },
  schoolguards: {
    name: 'schoolguards',
    module: 'schoolguard',
    feedKind: 'schoolguard',
    category: 'schoolguard_duty',
    labels: SCHOOLGUARD_CATEGORIES,
    kindLabel: '护学岗',
  },
  warningstops: {
    name: 'warningstops',
    module: 'warningstop',
    feedKind: 'warningstop',
    category: 'warningstop_persuade',
    // older dissuasion records carry "other": a dissuasion without a meeting
    labels: { ...WARNINGSTOP_CATEGORIES, other: '未见面劝阻' },
    kindLabel: '反诈劝阻',
  },
};

export const FIELD_SPECS: readonly FieldSpec[] = Object.values(FIELD_COLLECTIONS);

export const categoryLabelOf = (spec: FieldSpec, key: string): string =>
  Object.hasOwn(spec.labels, key) ? spec.labels[key] : key;

export const TITLE_MAX = 200;
export const CONTENT_MAX = 10_000;
const CATEGORY_MAX = 100;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export interface FieldBody {
  category?: string;
  title?: string;
  content?: string;
  date?: string;
  time?: string;
}

export interface FieldFields {
  category: string;
  title: string;
  content: string;
  date: string;
  time: string;
}

function checkLengths(f: { title?: string; content?: string }): void {
  if (f.title !== undefined && f.title.length > TITLE_MAX) throw badRequest(`标题过长（最多 ${TITLE_MAX} 字）`);
  if (f.content !== undefined && f.content.length > CONTENT_MAX) throw badRequest(`内容过长（最多 ${CONTENT_MAX} 字）`);
}

/** Checks a create body and gives the fields to store. */
export function checkCreate(spec: FieldSpec, body: FieldBody, nowMs: number): FieldFields {
  // the entry form records the screen's own kind of work; older keys only live on in stored records
  const category = text(body.category) || spec.category;
  if (category !== spec.category) throw badRequest('分项无效');
  const title = text(body.title).trim();
  if (!title) throw badRequest('请填写标题');
  const content = text(body.content);
  checkLengths({ title, content });
  const { date, time } = boundedDateTime(optionalWorkDate(body.date, nowMs), optionalTime(body.time), nowMs);
  return { category, title, content, date, time };
}

/**
 * The changes a partial edit makes. The edit card may keep a category outside
 * the screen's table (it offers the record's own key), so the stored key stays
 * acceptable; any other key must be one of the collection's. Title, date and
 * time may change; an empty title is the edit card's to send.
 */
export function checkUpdate(spec: FieldSpec, stored: { category: string }, body: FieldBody, nowMs: number): Partial<FieldFields> {
  const out: Partial<FieldFields> = {};
  if (body.category !== undefined) {
    const category = text(body.category);
    if (!category || category.length > CATEGORY_MAX) throw badRequest('分项无效');
    if (category !== stored.category && !Object.hasOwn(spec.labels, category)) throw badRequest('分项无效');
    out.category = category;
  }
  if (body.title !== undefined) out.title = text(body.title).trim();
  if (body.content !== undefined) out.content = text(body.content);
  checkLengths(out);
  const date = optionalWorkDate(body.date, nowMs);
  if (date) out.date = date;
  if (body.time !== undefined) out.time = optionalTime(body.time) ?? '00:00';
  return out;
}

/** Who may edit or delete a record, or delete one of its photos: its author and super administrators. */
export const mayChange = (u: AuthUser, rec: { user_id: string }) => rec.user_id === u.id || hasAnyRole(u, 'superadmin');
