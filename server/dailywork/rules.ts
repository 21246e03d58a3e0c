/**
 * Rules of the three work-record collections (daily work, holiday duty, superior
 * task) that need no HTTP: which categories each takes, who sets date and time,
 * what a create or an edit may carry, BMI, and the export's file name.
 */
import {
  WORK_CATEGORIES,
  WORK_SUB_CATEGORIES,
  KNOCKING_CATEGORIES,
  SCHOOLGUARD_CATEGORIES,
  WARNINGSTOP_CATEGORIES,
  MEDIATION_CATEGORIES,
} from '../../common/labels.ts';
import type { ModuleKey } from '../../common/modules.ts';
import { bjDate, bjTime } from '../../common/time.ts';
import { hasAnyRole } from '../../common/visibility.ts';
import { badRequest } from '../http/errors.ts';
import { boundedDateTime, optionalTime, optionalWorkDate } from '../http/dateFields.ts';
import type { AuthUser } from '../http/context.ts';

/** Every work category with its label, the field modules' keys included, so that a record carrying one is labelled too. */
export const CATEGORY_LABELS: Readonly<Record<string, string>> = {
  ...WORK_CATEGORIES,
  ...KNOCKING_CATEGORIES,
  ...SCHOOLGUARD_CATEGORIES,
  ...WARNINGSTOP_CATEGORIES,
  ...MEDIATION_CATEGORIES,
};

export const categoryLabel = (key: string) => (Object.hasOwn(CATEGORY_LABELS, key) ? CATEGORY_LABELS[key] : key);
export const subCategoryLabel = (key: string) =>
  Object.hasOwn(WORK_SUB_CATEGORIES, key) ? WORK_SUB_CATEGORIES[key as keyof typeof WORK_SUB_CATEGORIES] : '';

/** The categories the entry forms offer. */
export const ENTRY_CATEGORIES = ['community_work', 'case_handling', 'superior_task', 'other'] as const;
export const REPORT_CATEGORIES = ['late_report', 'bmi_report'] as const;
export const SIX_FACT_SOURCES = ['sixfacts_leader', 'sixfacts_police'] as const;

export const isReportCategory = (c: string) => (REPORT_CATEGORIES as readonly string[]).includes(c);

export type CollectionName = 'worklogs' | 'holidayduty' | 'superiortask';

/** What sets one collection apart from its twins. */
export interface CollectionSpec {
  /** Table name and the last part of its path under /api/. */
  name: CollectionName;
  /** The module a caller needs for any of its endpoints. */
  module: ModuleKey;
  /** The collection's name in the export document. */
  label: string;
  /** The export's file name before its period and extension. */
  exportBase: string;
  /** Categories a record may be created with or moved to. */
  categories: readonly string[];
  /**
   * Who sets date and time on create: the client; the server always; or the
   * client's values while they lie near the server's clock ('bounded').
   */
  createDateTime: 'client' | 'server' | 'bounded';
  /** Whether an edit may change date and time. */
  editDateTime: boolean;
  /** Whether late reports, BMI reports and six-facts records live here. */
  variants: boolean;
  /** The refusal when a record comes without its place. */
  missingLocation: string;
}

export const COLLECTIONS: Record<CollectionName, CollectionSpec> = {
  worklogs: {
    name: 'worklogs',
    module: 'worklogs',
    label: '日常工作',
    exportBase: '日常工作导出',
    // the field modules' keys may be carried by logs too
    categories: Object.keys(CATEGORY_LABELS),
    createDateTime: 'client',
    editDateTime: true,
    variants: true,
    missingLocation: '请先获取地理位置后再提交',
  },
  holidayduty: {
    name: 'holidayduty',
    module: 'holidayduty',
    label: '节点勤务',
    exportBase: '节点勤务导出',
    categories: ENTRY_CATEGORIES,
    createDateTime: 'server',
    editDateTime: false,
    variants: false,
    missingLocation: '请先获取地理位置（地址）后再提交',
  },
  superiortask: {
    name: 'superiortask',
    module: 'superiortask',
    label: '上级任务',
    exportBase: '上级任务导出',
    categories: ENTRY_CATEGORIES,
    createDateTime: 'bounded',
    editDateTime: true,
    variants: false,
    missingLocation: '请先获取地理位置后再提交（上级任务位置必填）',
  },
};

export const TITLE_MAX = 200;
export const CONTENT_MAX = 10_000;
export const LOCATION_MAX = 500;
export const HEIGHT_RANGE = [80, 260] as const;
export const WEIGHT_RANGE = [20, 400] as const;

/** BMI = weight / (height in metres)², one decimal, halves up. */
export function computeBmi(heightCm: number, weightKg: number): number {
  const m = heightCm / 100;
  // the small lift keeps a value such as 21.25, stored as 21.2499…, rounding up as written
  return Math.round((weightKg / (m * m)) * 10 + 1e-9) / 10;
}

/** A measurement as a number: numbers as sent, or a numeric text; anything else is none. */
export function measure(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export const inRange = (v: number | null, [lo, hi]: readonly [number, number]): v is number =>
  v !== null && v >= lo && v <= hi;

/**
 * The time a record is answered and exported with. A BMI report takes no time
 * of day: the "00:00" stored for none is shown as none.
 */
export const shownTime = (rec: { category: string; time: string }): string =>
  rec.category === 'bmi_report' && rec.time === '00:00' ? '' : rec.time;

/** The four kinds of record the work-log collection holds. */
export type RecordKind = 'daily' | 'late' | 'bmi' | 'sixfacts';

export function kindOf(category: string, source: string | null | undefined): RecordKind {
  if (category === 'late_report') return 'late';
  if (category === 'bmi_report') return 'bmi';
  if (source && (SIX_FACT_SOURCES as readonly string[]).includes(source)) return 'sixfacts';
  return 'daily';
}

export interface CreateBody {
  category?: string;
  subCategory?: string;
  title?: string;
  content?: string;
  date?: string;
  time?: string;
  location?: string;
  source?: string;
  height?: unknown;
  weight?: unknown;
}

export interface NewRecordFields {
  category: string;
  sub_category: string;
  title: string;
  content: string;
  date: string;
  time: string;
  location: string;
  source: string | null;
  height: number | null;
  weight: number | null;
  bmi: number | null;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function checkLengths(f: { title?: string; content?: string; location?: string }): void {
  if (f.title !== undefined && f.title.length > TITLE_MAX) throw badRequest(`标题过长（最多 ${TITLE_MAX} 字）`);
  if (f.content !== undefined && f.content.length > CONTENT_MAX) throw badRequest(`内容过长（最多 ${CONTENT_MAX} 字）`);
  if (f.location !== undefined && f.location.length > LOCATION_MAX) throw badRequest(`地点过长（最多 ${LOCATION_MAX} 字）`);
}

/** The sub-category kept with a category: only under community work, and only one of the listed keys. */
function subCategoryFor(category: string, sub: unknown): string {
  if (category !== 'community_work') return '';
  const s = text(sub);
  if (s && !Object.hasOwn(WORK_SUB_CATEGORIES, s)) throw badRequest('社区工作细分无效');
  return s;
}

/**
 * Checks a create body against the collection's rules and gives the fields to
 * store. Who the record is for and whom it notifies are checked by the caller,
 * which needs the database for that.
 */
export function checkCreate(spec: CollectionSpec, body: CreateBody, nowMs: number): { kind: RecordKind; fields: NewRecordFields } {
  const category = text(body.category);
  if (!category) throw badRequest('请选择分项');
  const reportOk = spec.variants && isReportCategory(category);
  if (!spec.categories.includes(category) || (isReportCategory(category) && !reportOk)) throw badRequest('分项无效');
  const source = spec.variants && body.source !== undefined && body.source !== '' ? text(body.source) : null;
  if (source !== null && !(SIX_FACT_SOURCES as readonly string[]).includes(source)) throw badRequest('记录来源无效');
  if (source !== null && category !== 'other') throw badRequest('分项无效');
  const kind = kindOf(category, source);

  const title = text(body.title).trim();
  const content = text(body.content);
  const location = text(body.location).trim();
  checkLengths({ title, content, location });

  let date = optionalWorkDate(body.date, nowMs);
  let time = optionalTime(body.time);
  const today = bjDate(nowMs);
  const nowTime = bjTime(nowMs);
  const stamp = spec.createDateTime === 'server' || kind === 'late';
  if (stamp) {
    date = today;
    time = nowTime;
  } else if (spec.createDateTime === 'bounded') {
    ({ date, time } = boundedDateTime(date, time, nowMs));
  }

  let height: number | null = null;
  let weight: number | null = null;
  let bmi: number | null = null;
  if (kind === 'bmi') {
    const h = measure(body.height);
    const w = measure(body.weight);
    if (!inRange(h, HEIGHT_RANGE)) throw badRequest('请填写有效身高（80-260cm）');
    if (!inRange(w, WEIGHT_RANGE)) throw badRequest('请填写有效体重（20-400kg）');
    if (!date) throw badRequest('请填写日期');
    height = h;
    weight = w;
    bmi = computeBmi(h, w);
  }

  // the late-report form lets a title of blanks through: the check is on the title as it is stored, so
  // that no report reaches its card and the bell with an empty title
  if ((kind === 'daily' || kind === 'late') && !title) throw badRequest('请填写标题');
  if (kind === 'daily' && !location) throw badRequest(spec.missingLocation);

  return {
    kind,
    fields: {
      category,
      sub_category: subCategoryFor(category, body.subCategory),
      title,
      content,
      date: date ?? today,
      time: time ?? '00:00',
      location,
      source,
      height,
      weight,
      bmi,
    },
  };
}

/** An edit carries the create fields but the six-facts source, which only a create sets. */
export type UpdateBody = Omit<CreateBody, 'source'>;

/** The stored fields an edit looks at. */
export interface StoredRecord {
  category: string;
  sub_category: string;
  source: string | null;
  height: number | null;
  weight: number | null;
}

export type RecordChanges = Partial<Pick<NewRecordFields, 'category' | 'sub_category' | 'title' | 'content' | 'date' | 'time' | 'location' | 'height' | 'weight' | 'bmi'>>;

/**
 * The changes a partial edit makes: only fields present in the body change.
 * Date and time stay as the server stamped them where the server sets them
 * (holiday duty, late reports); a record becomes a late or BMI report only by
 * being created as one.
 */
export function checkUpdate(spec: CollectionSpec, rec: StoredRecord, body: UpdateBody, nowMs: number): RecordChanges {
  const out: RecordChanges = {};
  if (body.category !== undefined) {
    const category = text(body.category);
    const allowed = spec.categories.includes(category)
      && (!isReportCategory(category) || (spec.variants && category === rec.category));
    if (!allowed) throw badRequest('分项无效');
    out.category = category;
  }
  const category = out.category ?? rec.category;
  if (body.subCategory !== undefined || out.category !== undefined) {
    out.sub_category = body.subCategory !== undefined
      ? subCategoryFor(category, body.subCategory)
      : category === 'community_work' ? rec.sub_category : '';
  }
  if (body.title !== undefined) out.title = text(body.title).trim();
  if (body.content !== undefined) out.content = text(body.content);
  // the edit cards never send the place; one that is sent empty would only erase it
  if (body.location !== undefined && text(body.location).trim()) out.location = text(body.location).trim();
  checkLengths(out);

  const stampedByServer = !spec.editDateTime || rec.category === 'late_report';
  if (!stampedByServer) {
    const date = optionalWorkDate(body.date, nowMs);
    if (date) out.date = date;
    if (body.time !== undefined) out.time = optionalTime(body.time) ?? '00:00';
  }

  if (category === 'bmi_report' && (body.height !== undefined || body.weight !== undefined)) {
    const height = body.height !== undefined ? measure(body.height) : rec.height;
    const weight = body.weight !== undefined ? measure(body.weight) : rec.weight;
    if (!inRange(height, HEIGHT_RANGE)) throw badRequest('请填写有效身高（80-260cm）');
    if (!inRange(weight, WEIGHT_RANGE)) throw badRequest('请填写有效体重（20-400kg）');
    out.height = height;
    out.weight = weight;
    out.bmi = computeBmi(height, weight);
  }
  return out;
}

/**
 * The record's own people: the person it is about, and whoever sent it (a super
 * administrator who reported for someone uploads that report's photos).
 */
export const isAuthor = (u: AuthUser, rec: { user_id: string; created_by: string }) =>
  rec.user_id === u.id || rec.created_by === u.id;

/** Who may change or delete a record: its author and super administrators; late and BMI reports also administrators. */
export function mayManage(u: AuthUser, rec: { user_id: string; created_by: string; category: string }, authorVisible: boolean): boolean {
  if (isAuthor(u, rec) || hasAnyRole(u, 'superadmin')) return true;
  return isReportCategory(rec.category) && hasAnyRole(u, 'admin') && authorVisible;
}

/** A piece of a file name: no separators, no "..", no control or reserved characters. */
export function safeFilePart(s: string): string {
  return s
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 60);
}

/** The export's file name: base, the person when one was chosen, the period (else the day of the export), ".docx". */
export function exportFileName(base: string, q: { from?: string; to?: string; personName?: string }, nowMs: number): string {
  const parts = [base];
  const person = q.personName ? safeFilePart(q.personName) : '';
  if (person) parts.push(person);
  if (q.from || q.to) parts.push(q.from || '不限', q.to || '不限');
  else parts.push(bjDate(nowMs));
  return `${parts.join('_')}.docx`;
}

/** The header value that names a download, UTF-8 and URI-encoded as the client reads it. */
export function attachmentHeader(name: string): string {
  const encoded = encodeURIComponent(name).replace(/['()*!]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename*=UTF-8''${encoded}`;
}
