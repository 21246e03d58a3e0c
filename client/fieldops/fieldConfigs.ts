// The three counted field-record screens are one screen with three parameter
// sets: door-knocking, school guard and dissuasion. Everything in which they
// differ is in this table; the screen builder reads nothing else.
import { KNOCKING_CATEGORIES, SCHOOLGUARD_CATEGORIES, WARNINGSTOP_CATEGORIES } from '../../common/labels.ts';

export type FieldKey = 'knocking' | 'schoolguard' | 'warningstop';

/** The monthly targets; 0 means the month has no target and the screen only counts. */
export const KNOCKING_VISIT_TARGET = 0;
export const SG_VISIT_TARGET = 0;
export const WS_VISIT_TARGET = 0;

export const KNOCKING_VISIT_EXAMPLE = '走访群众、采集信息、排查隐患、宣传防范，记录走访情况';
export const SG_EXAMPLE = '校园周边巡逻、护送学生、交通疏导、隐患排查，记录执勤情况';
export const WS_EXAMPLE = '接收预警、上门劝阻、宣传反诈、回访跟进，记录劝阻情况';

export interface FieldConfig {
  key: FieldKey;
  heading: string;
  coll: string;
  /** The category table, in row order. */
  categories: Readonly<Record<string, string>>;
  /** The key sent as record category, as upload category and the order type of the order block. */
  category: string;
  target: number;
  example: string;
  /** Entry form id is `<form>-form`; also its photo queue and the prefix of its field ids. */
  form: string;
  /** Prefix of the list's ids (query bar, checkboxes); cards are `<card><id>`. */
  list: string;
  card: string;
  /** Edit card queue key (and field-id prefix) before the record id. */
  edit: string;
  /** The count in quoted texts below is filled in where "{count}" stands. */
  banner: string;
  entryTitle: string;
  progressNoTarget: string;
  placeholder: string;
  saveLabel: string;
  savedNoTarget: string;
  savedReached: string;
  /** The summary sent to an order. */
  summary(title: string, content: string): string;
  deleteConfirm: string;
  batchConfirm: string;
  sharePrefix: string;
  /** Label of a category key that is not in the table ("" when none applies). */
  extraLabel(key: string): string;
  editHeading: string;
  /** Whether the edit card offers the record's own key when it is not in the table. */
  keepOwnCategory: boolean;
  userFillErr: string;
}

export const FIELD_SCREENS: Record<FieldKey, FieldConfig> = {
  knocking: {
    key: 'knocking',
    heading: '敲门行动',
    coll: '/api/knockings',
    categories: KNOCKING_CATEGORIES,
    category: 'knocking_visit',
    target: KNOCKING_VISIT_TARGET,
    example: KNOCKING_VISIT_EXAMPLE,
    form: 'knv',
    list: 'kn-',
    card: 'kncard-',
    edit: 'ekn-',
    banner: '入户走访按实际走访记录，本月已记录 {count} 户',
    entryTitle: '入户走访',
    progressNoTarget: '本月已记录 {count} 户（无户数目标限制）',
    placeholder: '走访情况描述（可用🎤语音输入）',
    saveLabel: '保存记录（本月入户走访计数 +1）',
    savedNoTarget: '记录已保存，本月入户走访已记录 {count} 户',
    savedReached: '记录已保存，本月入户走访 {count}/{target} 条，已完成 ✓',
    summary: (title, content) => '【入户走访】' + title + (content ? '：' + content : ''),
    deleteConfirm: '确定删除该记录？删除后入户走访计数将自动回退。',
    batchConfirm: '确定删除选中的 {count} 条记录？删除后入户走访计数将自动回退。',
    sharePrefix: '敲门行动图片_',
    extraLabel: () => '',
    editHeading: '编辑敲门行动',
    keepOwnCategory: true,
    userFillErr: 'kn user fill err',
  },
  schoolguard: {
    key: 'schoolguard',
    heading: '护学岗',
    coll: '/api/schoolguards',
    categories: SCHOOLGUARD_CATEGORIES,
    category: 'schoolguard_duty',
    target: SG_VISIT_TARGET,
    example: SG_EXAMPLE,
    form: 'sgv',
    list: 'sg-',
    card: 'sgcard-',
    edit: 'sg-edit-',
    banner: '护学岗执勤按实际记录，本月已记录 {count} 户',
    entryTitle: '护学岗执勤',
    progressNoTarget: '本月已记录 {count} 户（无目标限制）',
    placeholder: '情况描述（可用🎤语音输入）',
    saveLabel: '保存记录',
    savedNoTarget: '记录已保存，本月已记录 {count} 户',
    savedReached: '记录已保存，本月 {count}/{target} 条，已完成 ✓',
    summary: (title, content) => '【护学岗】' + title + (content ? '：' + content : ''),
    deleteConfirm: '确定删除该记录？删除后计数将自动回退。',
    batchConfirm: '确定删除选中的 {count} 条记录？删除后计数将自动回退。',
    sharePrefix: '护学岗图片_',
    extraLabel: () => '',
    editHeading: '编辑护学岗',
    keepOwnCategory: true,
    userFillErr: 'user fill err',
  },
  warningstop: {
    key: 'warningstop',
    heading: '反诈劝阻',
    coll: '/api/warningstops',
    categories: WARNINGSTOP_CATEGORIES,
    category: 'warningstop_persuade',
    target: WS_VISIT_TARGET,
    example: WS_EXAMPLE,
    form: 'wsv',
    list: 'ws-',
    card: 'wscard-',
    edit: 'ws-edit-',
    banner: '反诈劝阻按实际记录，本月已记录 {count} 户',
    entryTitle: '反诈劝阻',
    progressNoTarget: '本月已记录 {count} 户（无目标限制）',
    placeholder: '情况描述（可用🎤语音输入）',
    saveLabel: '保存记录',
    savedNoTarget: '记录已保存，本月已记录 {count} 户',
    savedReached: '记录已保存，本月 {count}/{target} 条，已完成 ✓',
    // dissuasion answers with its description alone
    summary: (_title, content) => '【反诈劝阻】' + (content || '已完成'),
    deleteConfirm: '确定删除该记录？删除后计数将自动回退。',
    batchConfirm: '确定删除选中的 {count} 条记录？删除后计数将自动回退。',
    sharePrefix: '反诈劝阻图片_',
    // older records of "other" are dissuasions without a meeting
    extraLabel: (key) => (key === 'other' ? '未见面劝阻' : ''),
    editHeading: '编辑反诈劝阻',
    keepOwnCategory: false,
    userFillErr: 'user fill err',
  },
};
