import {
  WORK_CATEGORIES,
  KNOCKING_CATEGORIES,
  SCHOOLGUARD_CATEGORIES,
  WARNINGSTOP_CATEGORIES,
  MEDIATION_CATEGORIES,
  WUBANG_CATEGORIES,
  LIFE_CATEGORIES,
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
