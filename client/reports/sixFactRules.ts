// What the six-facts screens compute from a month's answer; no page access here.

export type SixType = 'leader' | 'police';

export interface SixFact {
  key: string;
  title: string;
  example?: string;
  target?: number;
  done?: boolean;
}

export interface SixFactLog {
  id: string;
  key?: string;
  userId?: string;
  title?: string;
  content?: string;
  date?: string;
  time?: string;
  images?: string[];
  factTitle?: string;
}

/** The one fact whose location is optional. */
export const OPTIONAL_GEO_KEY = 'p_qxf';

export const SOURCE_OF: Record<SixType, string> = { leader: 'sixfacts_leader', police: 'sixfacts_police' };
export const MODULE_OF: Record<SixType, 'sixFacts' | 'sixFactsPolice'> = { leader: 'sixFacts', police: 'sixFactsPolice' };

export const targetOf = (f: Pick<SixFact, 'target'>): number => (f.target && f.target > 0 ? f.target : 1);

/** Whether a police card waits for a fix before photos and saving. */
export const needsGeo = (type: SixType, key: string): boolean => type === 'police' && key !== OPTIONAL_GEO_KEY;

/** Own records of the month per fact key: a record without userId is one's own, another user's never is. */
export function ownCounts(logs: readonly SixFactLog[], meId: string, month: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const l of logs) {
    if (l.userId && String(l.userId) !== meId) continue;
    if (!l.key || !String(l.date ?? '').startsWith(month)) continue;
    counts.set(l.key, (counts.get(l.key) ?? 0) + 1);
  }
  return counts;
}

export function doneSet(facts: readonly SixFact[], counts: ReadonlyMap<string, number>): Set<string> {
  return new Set(facts.filter((f) => (counts.get(f.key) ?? 0) >= targetOf(f)).map((f) => f.key));
}

export function bannerOf(facts: readonly SixFact[], done: ReadonlySet<string>): { text: string; ok: boolean } {
  const left = facts.filter((f) => !done.has(f.key)).length;
  if (facts.length && !left) return { text: '本模块六件实事已全部完成 ✓（次月自动重置提醒）', ok: true };
  return { text: `本月还有 ${left} 件实事未完成，请尽快记录（每月提醒一次，记录完成后该项提醒消失）`, ok: false };
}

/** The progress line of a card; "" when the fact has no target. */
export function progressLine(f: SixFact, n: number, done: boolean): string {
  if (!f.target || f.target <= 0) return '';
  const base = `本月进度：已记录 ${n}/${f.target} 条`;
  return done ? base : `${base}（还差 ${Math.max(0, f.target - n)} 条）`;
}

/** The confirmation after a save; n is the own count of the month including the new record. */
export function savedText(f: SixFact | undefined, n: number): string {
  const title = f?.title || '该项';
  const target = f?.target ?? 0;
  if (target > 1) return `记录已保存，${title} 本月 ${n}/${target} 条` + (n >= target ? '，已完成 ✓' : `，还需 ${target - n} 条`);
  return `记录已保存，${title} 本月已标记为完成`;
}

export const watermarkOf = (parts: readonly string[]): string => parts.filter((p) => p).join('\n');

/** "(12月)" from a YYYY-MM-DD date. */
export function monthTag(date: string | undefined): string {
  const m = /^\d{4}-(\d{2})/.exec(date ?? '');
  return m ? `(${Number(m[1])}月)` : '';
}

/** The six-facts export keys, each only when not empty, in this order. */
export function sixExportQuery(p: { unit?: string; from?: string; to?: string; fact?: string }): string {
  const parts: string[] = [];
  for (const k of ['unit', 'from', 'to', 'fact'] as const) if (p[k]) parts.push(`${k}=${encodeURIComponent(p[k] as string)}`);
  return parts.join('&');
}

/** The statistics query: all six keys, always, in this order. */
export function statsQuery(p: Partial<Record<'from' | 'to' | 'category' | 'type' | 'kind' | 'userId', string>>): string {
  return (['from', 'to', 'category', 'type', 'kind', 'userId'] as const).map((k) => `${k}=${encodeURIComponent(p[k] ?? '')}`).join('&');
}
