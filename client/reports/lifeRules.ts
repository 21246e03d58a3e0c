// The life log's pure parts: categories, ordering, the watermark text and the
// export query.

export interface LifeLog {
  id: string;
  category: string;
  title: string;
  content: string;
  date: string;
  time: string;
  location: string;
  images: string[];
  dateTime?: string;
}

/** Category key to label, in the order the form offers them. */
export const LIFE_CATEGORIES: ReadonlyArray<readonly [string, string]> = [
  ['daily', '日常生活'],
  ['family', '家庭'],
  ['health', '健康'],
  ['travel', '出行'],
  ['food', '美食'],
  ['other', '其他'],
];

/** The label of a category, or the key itself when it has none. */
export function lifeCategoryLabel(key: string): string {
  return LIFE_CATEGORIES.find(([k]) => k === key)?.[1] ?? key;
}

/** The moment an entry is ordered by: its `dateTime`, else its date and time ("00:00" when empty). */
export function lifeMoment(r: Pick<LifeLog, 'date' | 'time' | 'dateTime'>): number {
  const stamp = r.dateTime ? Date.parse(r.dateTime) : NaN;
  if (!Number.isNaN(stamp)) return stamp;
  const at = Date.parse(`${r.date || '1970-01-01'}T${r.time || '00:00'}:00+08:00`);
  return Number.isNaN(at) ? 0 : at;
}

/** Newest first. */
export function sortLifeLogs<T extends Pick<LifeLog, 'date' | 'time' | 'dateTime'>>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => lifeMoment(b) - lifeMoment(a));
}

/** Wall items, greatest `dateTime` text first. */
export function sortWallItems<T extends { dateTime?: string }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => {
    const x = String(a.dateTime ?? '');
    const y = String(b.dateTime ?? '');
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** The text burnt into an entry's photos: date, time, place and content, each only when not empty. */
export function lifeWatermark(p: { date: string; time: string; place: string; content: string }): string {
  return [p.date, p.time, p.place, p.content].filter((s) => s !== '').join('\n');
}

/** The export's query: category, from and to, each only when not empty, in this order. */
export function lifeExportQuery(f: { category: string; from: string; to: string }): string {
  const q = new URLSearchParams();
  if (f.category) q.set('category', f.category);
  if (f.from) q.set('from', f.from);
  if (f.to) q.set('to', f.to);
  return q.toString();
}
