// What the counted field-record screens compute, without a page: the list's
// query, who is left out, the month's own count, the order, the texts that
// depend on the count and target, the watermark and the batch delete's run.
import type { FieldConfig } from './fieldConfigs.ts';

/** One record of a field collection as the server answers it. */
export interface FieldRecord {
  id: string;
  userId: string;
  category?: string;
  title?: string;
  content?: string;
  date?: string;
  time?: string;
  images?: string[];
  createdAt?: string;
  dateTime?: string;
}

/** A screen's query: empty texts are keys not set. */
export interface FieldFilter {
  cat: string;
  from: string;
  to: string;
  user: string;
}

/** The list's query text: `category`, `from`, `to`, `userId`, each only when set; "" when none is. */
export function listQuery(f: FieldFilter): string {
  const p = new URLSearchParams();
  const pairs: [string, string][] = [['category', f.cat], ['from', f.from], ['to', f.to], ['userId', f.user]];
  for (const [k, v] of pairs) if (v) p.set(k, v);
  const s = p.toString();
  return s ? '?' + s : '';
}

/**
 * Leaves out the records of super administrators found among the visible users,
 * unless the viewer is one; authors not found stay.
 */
export function dropSuperadminRecords<T extends { userId: string }>(
  records: readonly T[],
  users: readonly { id: unknown; roles?: unknown; role?: unknown }[],
  viewerIsSuper: boolean,
  isSuper: (u: { id: unknown; roles?: unknown; role?: unknown }) => boolean,
): T[] {
  if (viewerIsSuper) return [...records];
  const supers = new Set(users.filter(isSuper).map((u) => String(u.id)));
  return records.filter((r) => !supers.has(String(r.userId)));
}

/** This month's own count over the loaded list: the screen's category, the user's own, dated in `month` (YYYY-MM). */
export function monthCount(records: readonly FieldRecord[], category: string, userId: string, month: string): number {
  return records.filter((r) => r.category === category && String(r.userId) === userId && String(r.date ?? '').startsWith(month)).length;
}

/** The moment a record is ordered by: createdAt, else dateTime, else date and time; NaN when none can be read. */
export function recordMoment(r: FieldRecord): number {
  const stamp = r.createdAt || r.dateTime || `${r.date ?? ''} ${r.time || '00:00'}`;
  // a date and time without a zone are Beijing wall-clock
  const iso = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(stamp) ? stamp.replace(' ', 'T') + ':00+08:00' : stamp;
  return Date.parse(iso);
}

/** Newest first; a record whose moment cannot be read counts as equal to any other (the sort is stable). */
export function sortNewestFirst<T extends FieldRecord>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => {
    const x = recordMoment(a);
    const y = recordMoment(b);
    if (Number.isNaN(x) || Number.isNaN(y)) return 0;
    return y - x;
  });
}

const fill = (text: string, v: Record<string, string | number>) => text.replace(/\{(\w+)\}/g, (m, k: string) => (k in v ? String(v[k]) : m));

export const bannerText = (cfg: FieldConfig, count: number): string =>
  fill(cfg.banner, { count }) + (cfg.target > 0 && count >= cfg.target ? '，已完成 ✓（次月自动重置）' : '');

/** The progress line as parts, so that the count can be drawn in bold. */
export function progressParts(cfg: FieldConfig, count: number): { before: string; count: string; after: string } {
  if (cfg.target > 0) {
    const rest = cfg.target - count;
    return { before: '本月进度：已记录 ', count: `${count}/${cfg.target}`, after: ' 条' + (rest > 0 ? `（还差 ${rest} 条）` : '') };
  }
  const [before, after] = cfg.progressNoTarget.split('{count}');
  return { before, count: String(count), after };
}

export const tagText = (cfg: FieldConfig, count: number): string =>
  cfg.target > 0 ? (count >= cfg.target ? '已完成 ✓' : '待完成') : '记录即可';

export const entryButtonText = (cfg: FieldConfig, count: number): string =>
  cfg.target > 0 && count >= cfg.target ? '补记 / 再记' : '去记录';

/** The message after a save; newCount is the banner's count plus one. */
export function savedMessage(cfg: FieldConfig, newCount: number, answered: boolean): string {
  const reached = cfg.target > 0 && newCount >= cfg.target;
  const text = fill(reached ? cfg.savedReached : cfg.savedNoTarget, { count: newCount, target: cfg.target });
  return text + (answered ? '，已反馈给指令发送人并标记完成' : '');
}

/** The category as a list card shows it. */
export function categoryText(cfg: FieldConfig, key: string): string {
  if (Object.hasOwn(cfg.categories, key)) return cfg.categories[key];
  return cfg.extraLabel(key) || key;
}

export interface Option {
  key: string;
  label: string;
}

/** The edit card's choices and the one chosen. */
export function editCategoryChoice(cfg: FieldConfig, key: string): { options: Option[]; selected: string } {
  const options = Object.entries(cfg.categories).map(([k, label]) => ({ key: k, label }));
  if (Object.hasOwn(cfg.categories, key)) return { options, selected: key };
  if (cfg.keepOwnCategory && key) return { options: [...options, { key, label: key }], selected: key };
  return { options, selected: options[0].key };
}

/** The watermark: date, time, place and description, the empty ones left out, one per line. */
export const watermarkText = (parts: readonly (string | undefined)[]): string =>
  parts.map((p) => (p ?? '').trim()).filter(Boolean).join('\n');

/** This month's key (YYYY-MM) of a Beijing date text. */
export const monthOf = (bjDate: string): string => bjDate.slice(0, 7);

/**
 * Deletes the ids one after another, each once the one before has answered;
 * stops at the first failure, leaving the rest untried.
 */
export async function deleteInTurn(ids: readonly string[], del: (id: string) => Promise<unknown>): Promise<{ done: number; error?: unknown }> {
  let done = 0;
  for (const id of ids) {
    try {
      await del(id);
    } catch (error) {
      return { done, error };
    }
    done++;
  }
  return { done };
}
