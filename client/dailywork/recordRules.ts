// Rules of the work-log screens that need no page: request bodies, watermark text,
// category choices, which buttons a card gets, the export request and file name.
import { WORK_CATEGORIES, WORK_SUB_CATEGORIES } from '../../common/labels.ts';
import { categoryLabel, type LabelTable } from './feedLabels.ts';
import { isPseudoCategory, queryString } from './worklogList.ts';
import type { TwinConfig } from './twins.ts';

const WORK_CATS: LabelTable = WORK_CATEGORIES;
const SUB_CATS: LabelTable = WORK_SUB_CATEGORIES;

/** The categories an officer may pick when entering a record (no late or BMI reports). */
export const ENTRY_CATEGORIES: readonly string[] = ['community_work', 'case_handling', 'superior_task', 'other'];

export interface Option {
  key: string;
  label: string;
}

export const entryCategoryOptions = (): Option[] =>
  ENTRY_CATEGORIES.map((key) => ({ key, label: WORK_CATS[key] ?? key }));

export const subCategoryOptions = (): Option[] =>
  Object.entries(SUB_CATS).map(([key, label]) => ({ key, label }));

/** The entry form starts on the filter's category when it can be entered, else on the first. */
export function entryStartCategory(filterCat: string | undefined): string {
  return filterCat && ENTRY_CATEGORIES.includes(filterCat) ? filterCat : ENTRY_CATEGORIES[0];
}

/**
 * Categories of an edit card: the entry categories, and the record's own category
 * whatever it is, so that saving never silently moves a record to another category.
 * Work categories keep their table order; a key outside that table comes last.
 */
export function editCategoryOptions(own: string | undefined): Option[] {
  const keep = (k: string) => ENTRY_CATEGORIES.includes(k) || k === own;
  const opts = Object.entries(WORK_CATS)
    .filter(([k]) => keep(k))
    .map(([key, label]) => ({ key, label }));
  if (own && !opts.some((o) => o.key === own)) opts.push({ key: own, label: categoryLabel(own) });
  return opts;
}

/** What the entry form or an edit card holds when it is read. */
export interface FormValues {
  category: string;
  subCategory: string;
  title: string;
  content: string;
  date: string;
  time: string;
  location?: string;
}

const subFor = (v: FormValues) => (v.category === 'community_work' ? v.subCategory || '' : '');

/** The body of a create; holiday duty sends no date and time, the server stamps them. */
export function createBody(cfg: TwinConfig, v: FormValues): Record<string, string> {
  const body: Record<string, string> = {
    category: v.category,
    subCategory: subFor(v),
    title: v.title,
    content: v.content,
  };
  if (cfg.dateMode !== 'server') {
    body.date = v.date;
    body.time = v.time || '00:00';
  }
  body.location = v.location ?? '';
  return body;
}

/** The body of an edit; the location is never sent, holiday duty's date and time neither. */
export function updateBody(cfg: TwinConfig, v: FormValues): Record<string, string> {
  const body: Record<string, string> = {
    category: v.category,
    subCategory: subFor(v),
    title: v.title,
    content: v.content,
  };
  if (cfg.editDates === 'editable') {
    body.date = v.date;
    body.time = v.time || '00:00';
  }
  return body;
}

/** Date and time to burn into the photos of a new record. */
export function photoStamp(
  cfg: TwinConfig,
  sent: { date?: string; time?: string },
  answer: { date?: string; time?: string } | null | undefined,
): { date: string; time: string } {
  const a = answer ?? {};
  if (cfg.stampFrom === 'form') return { date: sent.date ?? '', time: sent.time ?? '' };
  if (cfg.stampFrom === 'answer') return { date: a.date ?? '', time: a.time ?? '' };
  return { date: a.date || sent.date || '', time: a.time || sent.time || '' };
}

/** The watermark text: date, time, place and content, each on its own line when set. */
export function watermarkText(parts: { date?: string; time?: string; location?: string; content?: string }): string {
  return [parts.date, parts.time, parts.location, parts.content].filter((s) => !!s && String(s).length > 0).join('\n');
}

export interface Viewer {
  id: string;
  isSuper: boolean;
}

export interface CardActions {
  share: boolean;
  print: boolean;
  edit: boolean;
  del: boolean;
  /** A "删" after each photo of the card (twins' list cards). */
  photoDel: boolean;
}

export type CardKind = 'worklog' | 'twin' | 'module' | 'leave';

/**
 * The buttons a card gets. Only the author and super administrators change a
 * record; a leave is deleted by super administrators alone. The server checks
 * every one of these again; this only hides what would be refused.
 */
export function cardActions(
  kind: CardKind,
  rec: { userId: string; images?: readonly string[]; src?: string },
  viewer: Viewer,
): CardActions {
  const own = String(rec.userId) === String(viewer.id) || viewer.isSuper;
  const hasPhotos = (rec.images?.length ?? 0) > 0;
  switch (kind) {
    case 'leave':
      return { share: false, print: false, edit: false, del: viewer.isSuper, photoDel: false };
    case 'module':
      return {
        share: true,
        print: hasPhotos,
        edit: own && (rec.src === 'sixfacts' || rec.src === 'sixfactsPolice'),
        del: own,
        photoDel: false,
      };
    case 'twin':
      return { share: true, print: hasPhotos, edit: own, del: own, photoDel: own && hasPhotos };
    default:
      return { share: true, print: hasPhotos, edit: own, del: own, photoDel: false };
  }
}

/** The collection a module item is deleted from; six-facts items are work logs. */
export function moduleDeletePath(src: string, id: string): string {
  const coll: Record<string, string> = {
    knocking: '/api/knockings',
    schoolguard: '/api/schoolguards',
    warningstop: '/api/warningstops',
    threeOffices: '/api/mediations',
  };
  return `${coll[src] ?? '/api/worklogs'}/${id}`;
}

/** Splits a button value at its first "|". */
export function splitAtBar(value: string): [string, string] {
  const i = value.indexOf('|');
  return i < 0 ? [value, ''] : [value.slice(0, i), value.slice(i + 1)];
}

/** The head line of a record card: when, what, who. */
export function recordHeadParts(rec: { date?: string; time?: string; category?: string; subCategory?: string }, author: string): string[] {
  const when = rec.time ? `${rec.date ?? ''} ${rec.time}` : rec.date ?? '';
  const sub = rec.subCategory && Object.hasOwn(SUB_CATS, rec.subCategory) ? SUB_CATS[rec.subCategory] : '';
  const what = categoryLabel(rec.category) + (sub ? ` · ${sub}` : '');
  return [when, what, author];
}

/** The grey line of a log that the link picker made from a feed record. */
export function feedSourceLine(log: { subCategory?: string; sourceUser?: string }): string {
  const what = log.subCategory === 'place_check' ? '代检查' : '代走访';
  return `🔗 ${what} · 关联自一线掠影（${log.sourceUser || '—'}）`;
}

/** The status tag of a leave card: its text and style. */
export function leaveStatusTag(status: string | undefined): { text: string; cls: 'ok' | 'danger' | 'warn' } {
  if (status === 'approved') return { text: '已批准', cls: 'ok' };
  if (status === 'rejected') return { text: '已驳回', cls: 'danger' };
  return { text: '待审批', cls: 'warn' };
}

/** What the query and export bar holds when it is read. */
export interface BarValues {
  cat: string;
  sub?: string;
  from: string;
  to: string;
  user: string;
}

/**
 * The export's query, from the bar as it stands (not from the stored filter). Module
 * records cannot be exported, so a pseudo-category sends no category; the
 * sub-category never limits an export.
 */
export function exportQuery(bar: BarValues): string {
  return queryString({
    category: isPseudoCategory(bar.cat) ? '' : bar.cat,
    from: bar.from,
    to: bar.to,
    userId: bar.user,
  });
}

/** The filter a "查询" stores; the sub-category only beside community work. */
export function filterOfBar(bar: BarValues, withSub: boolean): { cat: string; sub: string; from: string; to: string; user: string } {
  return {
    cat: bar.cat,
    sub: withSub && bar.cat === 'community_work' ? bar.sub || '' : '',
    from: bar.from,
    to: bar.to,
    user: bar.user,
  };
}
