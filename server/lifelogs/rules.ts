/** Checks of life-log entries, apart from any storage. */
import { bjDate, isDateText, isTimeText } from '../../common/time.ts';
import { BAD_WORK_DATE, isWorkDate } from '../http/dateFields.ts';

/** Category key to label, in the order the form offers them. */
export const LIFE_CATEGORIES: Readonly<Record<string, string>> = {
  daily: '日常生活',
  family: '家庭',
  health: '健康',
  travel: '出行',
  food: '美食',
  other: '其他',
};

export const lifeCategoryLabel = (key: string) => (Object.hasOwn(LIFE_CATEGORIES, key) ? LIFE_CATEGORIES[key] : key);

export const TITLE_MAX = 200;
export const CONTENT_MAX = 10_000;
export const LOCATION_MAX = 500;

export const LIFE_TEXTS = {
  missing: '该记录生活不存在或已删除',
  notOwner: '只能操作本人的记录生活',
  noTitle: '标题不能为空',
  badCategory: '分项有误',
  badDate: '日期格式有误（应为 YYYY-MM-DD）',
  badTime: '时间格式有误（应为 HH:MM）',
  badImage: '该图片不存在（可能已被删除），请刷新后重试',
} as const;

export interface LifeBody {
  category?: unknown;
  title?: unknown;
  content?: unknown;
  date?: unknown;
  time?: unknown;
  location?: unknown;
}

export interface LifeFields {
  category: string;
  title: string;
  content: string;
  date: string;
  time: string;
  location: string;
}

type Checked = { ok: LifeFields } | { error: string };

const text = (v: unknown): string | null => (v === undefined || v === null ? '' : typeof v === 'string' ? v : null);

/**
 * The fields of an entry as they will be stored. `base` is the stored entry on an
 * edit (absent fields keep its values) and absent on a create. A date left empty
 * takes `today` on a create and keeps the stored one on an edit, so that every
 * entry has a day to be ordered and filtered by.
 */
export function checkLifeFields(body: LifeBody, base: LifeFields | null, nowMs: number): Checked {
  const today = bjDate(nowMs);
  const pick = (k: keyof LifeFields): string | null => (base && body[k] === undefined ? base[k] : text(body[k]));
  const category = pick('category');
  if (category === null || !Object.hasOwn(LIFE_CATEGORIES, category)) return { error: LIFE_TEXTS.badCategory };
  const title = pick('title')?.trim() ?? null;
  if (!title) return { error: LIFE_TEXTS.noTitle };
  if (title.length > TITLE_MAX) return { error: `标题不能超过 ${TITLE_MAX} 字` };
  const content = pick('content');
  if (content === null) return { error: '内容有误' };
  if (content.length > CONTENT_MAX) return { error: `内容不能超过 ${CONTENT_MAX} 字` };
  let date = pick('date')?.trim() ?? null;
  if (date === '') date = base?.date || today;
  if (!isDateText(date)) return { error: LIFE_TEXTS.badDate };
  if (!isWorkDate(date, nowMs)) return { error: BAD_WORK_DATE };
  const time = pick('time')?.trim() ?? null;
  if (time === null || (time !== '' && !isTimeText(time))) return { error: LIFE_TEXTS.badTime };
  const location = pick('location')?.trim() ?? null;
  if (location === null) return { error: '地点有误' };
  if (location.length > LOCATION_MAX) return { error: `地点不能超过 ${LOCATION_MAX} 字` };
  return { ok: { category, title, content, date, time, location } };
}

export interface ExportRange {
  category?: string;
  from?: string;
  to?: string;
}

/** The export's filter, or the reason it is refused. */
export function checkExportRange(q: ExportRange): { ok: ExportRange } | { error: string } {
  const category = q.category || undefined;
  const from = q.from || undefined;
  const to = q.to || undefined;
  if (category && !Object.hasOwn(LIFE_CATEGORIES, category)) return { error: LIFE_TEXTS.badCategory };
  for (const d of [from, to]) if (d && !isDateText(d)) return { error: LIFE_TEXTS.badDate };
  if (from && to && from > to) return { error: '开始日期不能晚于结束日期' };
  return { ok: { category, from, to } };
}
