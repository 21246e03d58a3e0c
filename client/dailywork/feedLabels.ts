import {
  WORK_CATEGORIES,
  KNOCKING_CATEGORIES,
  SCHOOLGUARD_CATEGORIES,
  WARNINGSTOP_CATEGORIES,
  MEDIATION_CATEGORIES,
  WUBANG_CATEGORIES,
  LIFE_CATEGORIES,
  WORK_SUB_CATEGORIES,
} from '../../common/labels.ts';

export type LabelTable = Readonly<Record<string, string>>;

/**
 * Every work category in one lookup, so that a record carrying a field module's
 * category key (a log of category "schoolguard_duty", say) still gets a Chinese label.
 */
export const CATEGORY_LABELS: LabelTable = {
  ...WORK_CATEGORIES,
  ...KNOCKING_CATEGORIES,
  ...SCHOOLGUARD_CATEGORIES,
  ...WARNINGSTOP_CATEGORIES,
  ...MEDIATION_CATEGORIES,
};

/** Feed kind to the name shown on its badge. */
export const FEED_KIND_NAMES: LabelTable = {
  work: '工作',
  life: '生活',
  sport: '马上运动',
  knocking: '敲门行动',
  schoolguard: '护学岗',
  warningstop: '反诈劝阻',
  mediation: '三所一庭',
  wubang: '五位一体',
  superiortask: '上级任务',
  holidayduty: '节点勤务',
  sixFactsPolice: '六件实事(民警)',
};

/** Feed kind to the table that labels its categories; kinds without one show the key. */
export const FEED_KIND_CATS: Readonly<Record<string, LabelTable | undefined>> = {
  work: CATEGORY_LABELS,
  life: LIFE_CATEGORIES,
  sport: undefined,
  knocking: KNOCKING_CATEGORIES,
  schoolguard: SCHOOLGUARD_CATEGORIES,
  warningstop: WARNINGSTOP_CATEGORIES,
  mediation: MEDIATION_CATEGORIES,
  wubang: WUBANG_CATEGORIES,
  superiortask: CATEGORY_LABELS,
  holidayduty: CATEGORY_LABELS,
  sixFactsPolice: undefined,
};

/** The label of a category key, else the key itself ("" for none). */
export function categoryLabel(key: string | undefined | null): string {
  if (!key) return '';
  return Object.hasOwn(CATEGORY_LABELS, key) ? CATEGORY_LABELS[key] : key;
}

/** Records shown on one page of the activity feed. */
export const FEED_PAGE_SIZE = 30;

/** Kind and id of a feed key; split at the first "|" only, since an id may hold one. */
export function splitFeedKey(key: string): [kind: string, id: string] {
  const at = key.indexOf('|');
  return at < 0 ? [key, ''] : [key.slice(0, at), key.slice(at + 1)];
}

export const feedKeyOf = (item: { type?: unknown; id?: unknown }): string => `${item.type ?? ''}|${item.id ?? ''}`;

/** "/api/feed/<kind>/<id>/<act>", kind and id URI-encoded, act as given. */
export function feedPathOf(key: string, act: string): string {
  return feedRecordPath(key) + '/' + act;
}

/** "/api/feed/<kind>/<id>", both URI-encoded. */
export function feedRecordPath(key: string): string {
  const [kind, id] = splitFeedKey(key);
  return '/api/feed/' + encodeURIComponent(kind) + '/' + encodeURIComponent(id);
}

const lookup = (table: LabelTable | undefined, key: string): string | undefined =>
  table && Object.hasOwn(table, key) ? table[key] : undefined;

/** The kind badge of a card: kind name, then " · " and the category (with its sub-category) when there is one. */
export function feedKindLabel(item: { type?: string; category?: string; subCategory?: string }): string {
  const kind = item.type ?? '';
  const name = lookup(FEED_KIND_NAMES, kind) ?? kind;
  const cat = item.category ?? '';
  let text = kind === 'warningstop' && cat === 'other'
    ? '未见面劝阻'
    : (cat && lookup(FEED_KIND_CATS[kind], cat)) || cat;
  const sub = item.subCategory ? lookup(WORK_SUB_CATEGORIES, item.subCategory) : undefined;
  if (sub) text += ' · ' + sub;
  return text ? `${name} · ${text}` : name;
}

/** The date of a card's head, with its time when it has one ("00:00" stands for none). */
export function feedWhenText(item: { date?: string; time?: string }): string {
  const date = item.date ?? '';
  return item.time && item.time !== '00:00' ? `${date} ${item.time}` : date;
}

/** MM-DD HH:MM of a comment's stamp. */
export const commentTimeText = (createdAt: unknown): string => String(createdAt ?? '').replace('T', ' ').slice(5, 16);

/** The names of a likers line, without empty entries. */
export const likerNames = (names: unknown): string[] =>
  Array.isArray(names) ? names.map((n) => String(n ?? '')).filter((n) => n.trim() !== '') : [];
