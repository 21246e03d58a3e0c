/** The 23 modules in default sidebar order; the key names a module everywhere. */
export const MODULE_LIST = [
  { key: 'timeline', label: '一线掠影' },
  { key: 'worklogs', label: '日常工作' },
  { key: 'holidayduty', label: '节点勤务' },
  { key: 'superiortask', label: '上级任务' },
  { key: 'knocking', label: '敲门行动' },
  { key: 'schoolguard', label: '护学岗' },
  { key: 'warningstop', label: '反诈劝阻' },
  { key: 'threeOffices', label: '三所一庭' },
  { key: 'wubang', label: '五位一体' },
  { key: 'orders', label: '工作指令' },
  { key: 'leaves', label: '请销假' },
  { key: 'records', label: '档案记录' },
  { key: 'life', label: '记录生活' },
  { key: 'notes', label: '记事本' },
  { key: 'lateReport', label: '迟到报备' },
  { key: 'bmiReport', label: 'BMI上报' },
  { key: 'sixFacts', label: '六件实事(局领导)' },
  { key: 'sixFactsPolice', label: '六件实事(民警)' },
  { key: 'afterwork', label: '工作之余' },
  { key: 'sports', label: '马上运动' },
  { key: 'stats', label: '统计查询' },
  { key: 'people', label: '组织架构' },
  { key: 'monitor', label: '统计监控' },
] as const;

/**
 * Union of the literal keys, derived from the list; `as const` keeps each key a literal, and
 * without it this type would widen to string.
 */
export type ModuleKey = (typeof MODULE_LIST)[number]['key'];

/**
 * Keeps the order of the list, so 'timeline' comes first and 'monitor' last.
 */
export const MODULE_KEYS: readonly ModuleKey[] = MODULE_LIST.map((m) => m.key);

/**
 * Non-strings such as null or 5 give false before the lookup. The match is exact, so 'orders'
 * passes and 'Orders' does not. The cast lets includes take a plain string.
 */
export const isModuleKey = (k: unknown): k is ModuleKey => typeof k === 'string' && (MODULE_KEYS as readonly string[]).includes(k);
