/** The rules of notebook entries that need no HTTP. */
import { bjDate, bjTime, isDateText, isTimeText } from '../../common/time.ts';

export const TITLE_MAX = 200;
export const CONTENT_MAX = 5000;

export const NOTE_TEXTS = {
  missing: '记事不存在或已删除',
  notOwner: '只能操作本人的记事',
  empty: '请填写标题或内容',
  titleLong: `标题不能超过${TITLE_MAX}字`,
  contentLong: `内容不能超过${CONTENT_MAX}字`,
  badRemind: '提醒时间格式有误',
  badKeep: '保留图片列表格式有误',
  foreignKeep: '保留的图片不属于该记事',
  badDone: '请求参数有误',
} as const;

/**
 * The reminder as stored: '' for none, else YYYY-MM-DDTHH:MM. A date-and-time field
 * may also give seconds, and some browsers a blank for the "T"; both are taken and cut
 * to the minute. Anything else is null (refused).
 */
export function normalRemind(v: string | undefined): string | null {
  const s = (v ?? '').trim();
  if (!s) return '';
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(s);
  if (!m || !isDateText(m[1]) || !isTimeText(m[2])) return null;
  return `${m[1]}T${m[2]}`;
}

/** Now as a stored reminder reads it (Beijing wall clock to the minute): a note is due when its reminder is not later. */
export const remindNow = (ms: number) => `${bjDate(ms)}T${bjTime(ms)}`;

export function isDue(note: { done: number | boolean; remind_at: string }, nowMs: number): boolean {
  return !note.done && note.remind_at !== '' && note.remind_at <= remindNow(nowMs);
}

/**
 * The photos a note keeps after an edit: the paths of keepText in their order, each
 * once. Only paths already on this very note may be kept; null for a text that is no
 * JSON list of texts, 'foreign' when a path is not on the note.
 */
export function keptImages(keepText: string, current: readonly string[]): string[] | null | 'foreign' {
  let v: unknown;
  try {
    v = JSON.parse(keepText);
  } catch {
    return null;
  }
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) return null;
  const have = new Set(current);
  const out: string[] = [];
  for (const p of v as string[]) {
    if (!have.has(p)) return 'foreign';
    if (!out.includes(p)) out.push(p);
  }
  return out;
}

export interface NoteFields {
  title: string;
  content: string;
  remind_at: string;
}

/** The text fields of a create or edit, or the text of what is wrong. hasPhotos lets a note hold photos alone. */
export function checkFields(f: { title?: string; content?: string; remindAt?: string }, hasPhotos: boolean): { ok: NoteFields } | { error: string } {
  const title = (f.title ?? '').trim();
  const content = f.content ?? '';
  if (title.length > TITLE_MAX) return { error: NOTE_TEXTS.titleLong };
  if (content.length > CONTENT_MAX) return { error: NOTE_TEXTS.contentLong };
  const remind = normalRemind(f.remindAt);
  if (remind === null) return { error: NOTE_TEXTS.badRemind };
  if (!title && !content.trim() && !hasPhotos) return { error: NOTE_TEXTS.empty };
  return { ok: { title, content, remind_at: remind } };
}
