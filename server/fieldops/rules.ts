/**
 * Rules of the three counted field-record collections (door-knocking, school
 * guard, dissuasion) that need no HTTP: what sets each collection apart, what a
 * create or an edit may carry, and who may change a record.
 */
import { KNOCKING_CATEGORIES, SCHOOLGUARD_CATEGORIES, WARNINGSTOP_CATEGORIES } from '../../common/labels.ts';
import type { ModuleKey } from '../../common/modules.ts';
import { bjDate, bjTime, isDateText, isTimeText } from '../../common/time.ts';
import { hasAnyRole } from '../../common/visibility.ts';
import { badRequest } from '../http/errors.ts';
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

/**
 * How far a posted date and time may lie from the server's clock. The entry
 * form takes them when it is drawn, so it may have stood open a while; a date
 * of another week or ahead of the clock is not the time the work was recorded,
 * and would count it in the wrong month.
 */
export const BOUND_PAST_MS = 24 * 3600_000;
export const BOUND_AHEAD_MS = 10 * 60_000;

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

function checkDate(v: unknown): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (!isDateText(v)) throw badRequest('日期格式有误（应为 YYYY-MM-DD）');
  return v;
}

function checkTime(v: unknown): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (!isTimeText(v)) throw badRequest('时间格式有误（应为 HH:MM）');
  return v;
}

const bjMoment = (date: string, time: string) => Date.parse(`${date}T${time}:00+08:00`);

/**
 * The date and time a new record is stored with: the client's while they lie
 * near the server's clock, else the server's own moment.
 */
export function boundedDateTime(date: string | undefined, time: string | undefined, nowMs: number): { date: string; time: string } {
  const at = date ? bjMoment(date, time ?? '00:00') : NaN;
  if (date && at >= nowMs - BOUND_PAST_MS && at <= nowMs + BOUND_AHEAD_MS) return { date, time: time ?? '00:00' };
  return { date: bjDate(nowMs), time: bjTime(nowMs) };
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
  const { date, time } = boundedDateTime(checkDate(body.date), checkTime(body.time), nowMs);
  return { category, title, content, date, time };
}

/**
 * The changes a partial edit makes. The edit card may keep a category outside
 * the screen's table (it offers the record's own key), so the stored key stays
 * acceptable; any other key must be one of the collection's. Title, date and
 * time may change; an empty title is the edit card's to send.
 */
export function checkUpdate(spec: FieldSpec, stored: { category: string }, body: FieldBody): Partial<FieldFields> {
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
  const date = checkDate(body.date);
  if (date) out.date = date;
  if (body.time !== undefined) out.time = checkTime(body.time) ?? '00:00';
  return out;
}

/** Who may edit or delete a record, or delete one of its photos: its author and super administrators. */
export const mayChange = (u: AuthUser, rec: { user_id: string }) => rec.user_id === u.id || hasAnyRole(u, 'superadmin');
