/**
 * The facts of each month. Operators may lay down their own in `sixfacts.json`
 * in the data folder: `{ "leader": { "default": [...], "2026-12": [...] },
 * "police": { ... } }`; a month without its own entry, or a programme missing
 * from the file, uses the shipped set below. The file is read again when it
 * changes, so no restart is needed.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type SixType = 'leader' | 'police';
export const SIX_TYPES: readonly SixType[] = ['leader', 'police'];

export interface FactDef {
  key: string;
  title: string;
  example?: string;
  target?: number;
}

export const SOURCE_OF: Record<SixType, string> = { leader: 'sixfacts_leader', police: 'sixfacts_police' };
export const MODULE_OF: Record<SixType, 'sixFacts' | 'sixFactsPolice'> = { leader: 'sixFacts', police: 'sixFactsPolice' };

export const DEFAULT_FACTS: Record<SixType, FactDef[]> = {
  leader: [
    { key: 'l_dy', title: '下基层调研', example: '到所队、社区调研一次，记录发现的问题', target: 1 },
    { key: 'l_jc', title: '带班检查', example: '带班检查勤务、执法规范一次', target: 1 },
    { key: 'l_xf', title: '接待群众来访', example: '接访群众并跟踪办理', target: 1 },
    { key: 'l_ja', title: '督办重点案件', example: '听取重点案件汇报并督办', target: 1 },
    { key: 'l_jk', title: '讲授警务课', example: '为民警讲授业务或廉政课一次', target: 1 },
    { key: 'l_ft', title: '谈心谈话', example: '与民警谈心谈话', target: 2 },
  ],
  police: [
    { key: 'p_zf', title: '入户走访', example: '走访辖区群众，了解社情民意', target: 4 },
    { key: 'p_xl', title: '巡逻防控', example: '开展街面或重点部位巡逻', target: 2 },
    { key: 'p_fz', title: '反诈宣传', example: '入户或进社区开展反诈宣传', target: 1 },
    { key: 'p_af', title: '安全检查', example: '检查辖区重点单位、场所安全', target: 1 },
    { key: 'p_jf', title: '矛盾纠纷化解', example: '排查化解矛盾纠纷一起', target: 1 },
    { key: 'p_qxf', title: '学习培训', example: '参加业务学习或警务培训（无需定位）', target: 1 },
  ],
};

/** Keys go into request paths unencoded, so only URL-safe ones are taken from the file. */
const SAFE_KEY = /^[A-Za-z0-9_-]{1,40}$/;

function cleanList(v: unknown): FactDef[] | null {
  if (!Array.isArray(v)) return null;
  const out: FactDef[] = [];
  const seen = new Set<string>();
  for (const f of v) {
    if (!f || typeof f !== 'object') continue;
    const o = f as Record<string, unknown>;
    const key = typeof o.key === 'string' ? o.key.trim() : '';
    const title = typeof o.title === 'string' ? o.title.trim() : '';
    if (!SAFE_KEY.test(key) || !title || seen.has(key)) continue;
    seen.add(key);
    const def: FactDef = { key, title };
    if (typeof o.example === 'string' && o.example.trim()) def.example = o.example.trim();
    const target = Number(o.target);
    if (Number.isInteger(target) && target > 0 && target <= 1000) def.target = target;
    out.push(def);
  }
  return out;
}

type FileSets = Partial<Record<SixType, Record<string, FactDef[]>>>;

/** Reads the operator's file; a missing or broken file means the shipped set. */
export function parseFactsFile(text: string): FileSets {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return {};
  }
  const out: FileSets = {};
  if (!raw || typeof raw !== 'object') return out;
  for (const type of SIX_TYPES) {
    const prog = (raw as Record<string, unknown>)[type];
    if (!prog || typeof prog !== 'object') continue;
    const months: Record<string, FactDef[]> = {};
    for (const [month, list] of Object.entries(prog as Record<string, unknown>)) {
      const clean = cleanList(list);
      if (clean && (month === 'default' || /^\d{4}-\d{2}$/.test(month))) months[month] = clean;
    }
    out[type] = months;
  }
  return out;
}

export function factsFrom(sets: FileSets, type: SixType, ym: string): FactDef[] {
  const prog = sets[type];
  return prog?.[ym] ?? prog?.default ?? DEFAULT_FACTS[type];
}

export class FactBook {
  private cache: { mtime: number; sets: FileSets } | null = null;
  constructor(private readonly dataDir: string) {}

  private sets(): FileSets {
    const file = join(this.dataDir, 'sixfacts.json');
    let mtime: number;
    try {
      mtime = statSync(file).mtimeMs;
    } catch {
      return {};
    }
    if (!this.cache || this.cache.mtime !== mtime) {
      let text = '';
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        /* unreadable: the shipped set */
      }
      this.cache = { mtime, sets: parseFactsFile(text) };
    }
    return this.cache.sets;
  }

  facts(type: SixType, ym: string): FactDef[] {
    return factsFrom(this.sets(), type, ym);
  }
}
