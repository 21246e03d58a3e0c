/**
 * The facts of each month. Operators may lay down their own in `sixfacts.json`
 * in the data folder: `{ "leader": { "default": [...], "2026-12": [...] },
 * "police": { ... } }`; a month without its own entry, or a programme missing
 * from the file, uses the shipped set below. The file is read at start and
 * again whenever it changes, so no restart is needed; a file that cannot be
 * read as such is logged, and the last good definitions stay in force.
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

/** Reads the operator's file; throws, with the reason, when it is not JSON of an object. */
export function parseFactsFile(text: string): FileSets {
  const raw: unknown = JSON.parse(text);
  const out: FileSets = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('the file holds no object of programmes');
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
  /** The file's modification time last read (null: no file), and the definitions in force. */
  private seen: number | null | undefined = undefined;
  private good: FileSets = {};
  private changes = 0;
  constructor(private readonly dataDir: string, private readonly log: (line: string) => void = (l) => console.error(l)) {}

  /** Reads the file when it is new or changed; the server calls this once at start, so a broken file is told at once. */
  load(): void {
    this.sets();
  }

  private sets(): FileSets {
    const file = join(this.dataDir, 'sixfacts.json');
    // asked on every poll: a missing file is the usual case and must not cost a thrown error
    let mtime: number | null;
    try {
      mtime = statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? null;
    } catch {
      mtime = null;
    }
    if (mtime === this.seen) return this.good;
    this.seen = mtime;
    this.changes++;
    // no file: the operator's definitions were taken away, the shipped set holds
    if (mtime === null) return (this.good = {});
    try {
      this.good = parseFactsFile(readFileSync(file, 'utf8'));
    } catch (err) {
      // a half-saved or mistyped file must not bring the shipped placeholders back
      this.log(`sixfacts.json could not be read (${(err as Error).message}); the last good six-facts definitions stay in force`);
    }
    return this.good;
  }

  facts(type: SixType, ym: string): FactDef[] {
    return factsFrom(this.sets(), type, ym);
  }

  /** Changes with every reading of the file, so that answers built from the definitions can be kept until then. */
  get version(): number {
    return this.changes;
  }
}
