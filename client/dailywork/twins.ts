// The three work-log screens (daily work, holiday duty, superior task) are one
// screen builder driven by this table: everything that differs between them is here.

export type TwinKey = 'worklogs' | 'holidayduty' | 'superiortask';

export interface TwinConfig {
  /** Module key, `VIEWS` entry and filter-word key. */
  key: TwinKey;
  /** Element-id prefix and photo queue key. */
  p: 'wl' | 'hd' | 'st';
  coll: string;
  orderType: string;
  feedKind: string;
  formHeading: string;
  titleLabel: string;
  titlePlaceholder: string;
  /**
   * editable: the user sets date and time, and they are sent;
   * server: shown disabled and never sent, the server stamps both;
   * drawn: shown disabled and sent as they were at drawing.
   */
  dateMode: 'editable' | 'server' | 'drawn';
  /** Markup of the location field's label (built here, no outside text). */
  geoLabelHtml: string;
  /** The message when no place was fixed; `reason` is the last location failure. */
  noGeoMessage: (reason: string) => string;
  /** Superior task scrolls the location button into view after that message. */
  scrollToGeoOnMissing: boolean;
  /** Daily work only: the sub-category proxy-link buttons. */
  proxyButtons: boolean;
  listHeading: string;
  emptyText: string;
  /** Daily work gathers leaves and module records into its list and offers pseudo-categories. */
  merged: boolean;
  cardPrefix: string;
  deleteConfirm: string;
  noPhotoMessage: string;
  /** Where a photo of a record can be deleted: on the list card or only in the edit card. */
  photoDeleteOn: 'list' | 'edit';
  /** Suffix of the card button attributes: data-dl<s>, data-print<s>, data-edit<s>, data-del<s>. */
  attr: string;
  /** Attribute of a photo's delete button. */
  delImgAttr: string;
  exportName: string;
  photoFailPrefix: string;
  /**
   * Date and time burnt into new photos: the form's, the saved answer's, or the
   * answer's with the values sent as fallback.
   */
  stampFrom: 'form' | 'answer' | 'answerElseSent';
  editHeading: string;
  editPrefix: string;
  editDates: 'editable' | 'readonly';
}

const DAILY: TwinConfig = {
  key: 'worklogs',
  p: 'wl',
  coll: '/api/worklogs',
  orderType: 'worklog_daily',
  feedKind: 'work',
  formHeading: '记录日常工作',
  titleLabel: '标题（必填）',
  titlePlaceholder: '必填，如：入户走访',
  dateMode: 'editable',
  geoLabelHtml: '获取地理位置（必填，将记录到日志中）',
  noGeoMessage: (reason) => `请先点击「📍 获取地理位置」获取定位后再提交（${reason || '需开启手机定位并授予定位权限'}）`,
  scrollToGeoOnMissing: false,
  proxyButtons: true,
  listHeading: '日志列表',
  emptyText: '暂无日志',
  merged: true,
  cardPrefix: 'wlcard-',
  deleteConfirm: '确定删除该日志？',
  noPhotoMessage: '该日志无佐证图片',
  photoDeleteOn: 'edit',
  attr: 'wl',
  delImgAttr: 'delimg',
  exportName: '日常工作导出.doc',
  photoFailPrefix: '日志已保存，但图片上传失败：',
  stampFrom: 'form',
  editHeading: '编辑日常工作',
  editPrefix: 'ewl-',
  editDates: 'editable',
};

const HOLIDAY: TwinConfig = {
  key: 'holidayduty',
  p: 'hd',
  coll: '/api/holidayduty',
  orderType: 'holiday_duty',
  feedKind: 'holidayduty',
  formHeading: '记录节点勤务',
  titleLabel: '标题',
  titlePlaceholder: '标题',
  dateMode: 'server',
  geoLabelHtml: '获取地理位置（<b style="color:#f5222d">必填</b>，提交前请先获取）',
  noGeoMessage: () => '请先获取地理位置（地址）后再提交',
  scrollToGeoOnMissing: false,
  proxyButtons: false,
  listHeading: '勤务列表',
  emptyText: '暂无记录',
  merged: false,
  cardPrefix: 'hdcard-',
  deleteConfirm: '确定删除该记录？',
  noPhotoMessage: '该记录无佐证图片',
  photoDeleteOn: 'list',
  attr: 'hd',
  delImgAttr: 'delimghd',
  exportName: '节点勤务导出.doc',
  photoFailPrefix: '记录已保存，但图片上传失败：',
  stampFrom: 'answer',
  editHeading: '编辑节点勤务',
  editPrefix: 'ehd-',
  editDates: 'readonly',
};

const SUPERIOR: TwinConfig = {
  ...HOLIDAY,
  key: 'superiortask',
  p: 'st',
  coll: '/api/superiortask',
  orderType: 'superior_task_duty',
  feedKind: 'superiortask',
  formHeading: '记录上级任务',
  dateMode: 'drawn',
  geoLabelHtml: '获取地理位置（必填）',
  noGeoMessage: () => '请先点击「📍 获取地理位置」获取定位后再提交（上级任务位置必填）',
  scrollToGeoOnMissing: true,
  listHeading: '任务记录',
  cardPrefix: 'stcard-',
  attr: 'st',
  delImgAttr: 'delimgst',
  exportName: '上级任务导出.doc',
  stampFrom: 'answerElseSent',
  editHeading: '编辑上级任务',
  editPrefix: 'est-',
  editDates: 'editable',
};

export const TWINS: Readonly<Record<TwinKey, TwinConfig>> = {
  worklogs: DAILY,
  holidayduty: HOLIDAY,
  superiortask: SUPERIOR,
};
