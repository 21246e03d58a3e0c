/**
 * Label tables: key to label. The order of the entries is the order in which
 * lists and choices show them.
 */

export const ROLE_LABELS = {
  superadmin: '超级管理员',
  admin: '管理员',
  leader: '领导',
  ling: '领导（令）',
  normal: '普通角色',
  neiqin: '内勤',
} as const;

export type RoleKey = keyof typeof ROLE_LABELS;

/** Categories of a work log. */
export const WORK_CATEGORIES = {
  community_work: '社区工作',
  case_handling: '案件办理',
  late_report: '迟到报备',
  bmi_report: 'BMI上报',
  superior_task: '上级任务',
  other: '其他',
} as const;

/** The sub-items that may be chosen under `community_work`. */
export const WORK_SUB_CATEGORIES = {
  place_check: '场所检查',
  special_person: '特定人员',
  village_cadre: '走访村干部',
  fire_drill: '演练',
  meeting: '例会',
  investigation: '摸排',
} as const;

export const KNOCKING_CATEGORIES = { knocking_visit: '入户走访' } as const;
export const SCHOOLGUARD_CATEGORIES = { schoolguard_duty: '护学岗执勤' } as const;
/** A dissuasion record of category `other` is one without a meeting, labelled "未见面劝阻" where it is listed. */
export const WARNINGSTOP_CATEGORIES = { warningstop_persuade: '反诈劝阻' } as const;
export const MEDIATION_CATEGORIES = { mediation: '矛盾调解' } as const;
/** Labels only the support ledger's visits where the activity feed shows them. */
export const WUBANG_CATEGORIES = { wubang_visit: '走访帮扶' } as const;

/** The parties of a mediation case. */
export const MEDIATION_PARTIES = {
  lawfirm: '律所',
  judicial: '司法所',
  police: '派出所',
  court: '法庭',
} as const;

/** Types of an archive record. `late_early` is a breach of discipline, not lateness. */
export const RECORD_TYPES = {
  merit: '立功受奖',
  unit_praise: '单位表扬',
  overtime: '加班登记',
  late_early: '违反纪律',
  criticism: '上级通报批评',
  punishment: '受处分',
  resume: '个人简历',
} as const;

/** Categories of a life log. */
export const LIFE_CATEGORIES = {
  daily: '日常生活',
  family: '家庭',
  health: '健康',
  travel: '出行',
  food: '美食',
  other: '其他',
} as const;

/** Order types, in the order of the type choices; each is shown and completed in one module. */
export const ORDER_TYPES = {
  knocking_visit: '敲门行动',
  schoolguard_duty: '护学岗',
  warningstop_persuade: '反诈劝阻',
  bmi_report: 'BMI上报',
  worklog_daily: '日常工作',
  holiday_duty: '节点勤务',
  superior_task_duty: '上级任务',
  mediation: '三所一庭',
} as const;

export type OrderType = keyof typeof ORDER_TYPES;

export const ORDER_TYPE_KEYS = Object.keys(ORDER_TYPES) as OrderType[];
