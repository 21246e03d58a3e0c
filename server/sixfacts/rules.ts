/** How records complete facts; no I/O here. */
import type { FactDef } from './defs.ts';

export const targetOf = (f: Pick<FactDef, 'target'>): number => (f.target && f.target > 0 ? f.target : 1);

export interface CountedLog {
  fact_key: string | null;
  date: string;
}

/** The records of the month per fact key. */
export function countByKey(logs: readonly CountedLog[], ym: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const l of logs) {
    if (!l.fact_key || !l.date.startsWith(ym)) continue;
    counts.set(l.fact_key, (counts.get(l.fact_key) ?? 0) + 1);
  }
  return counts;
}

/** The keys of the facts the month's records have completed. */
export function doneKeys(facts: readonly FactDef[], logs: readonly CountedLog[], ym: string): Set<string> {
  const counts = countByKey(logs, ym);
  return new Set(facts.filter((f) => (counts.get(f.key) ?? 0) >= targetOf(f)).map((f) => f.key));
}

/** YYYY-MM of a Beijing date. */
export const monthOf = (date: string): string => date.slice(0, 7);
