// Daily work's proxy check and proxy visit: claiming an activity-feed record as
// one's own community-work log. The record itself stays in the feed.
import { html } from '../core/html.ts';
import { api } from '../transport/api.ts';
import { WORK_SUB_CATEGORIES } from '../../common/labels.ts';
import { showFeedLinkPicker } from './linkPicker.ts';

export type ProxySubCategory = 'place_check' | 'special_person';

/** The sub-category's label, else "记录". */
export function proxyLabel(subCategory: string): string {
  return Object.hasOwn(WORK_SUB_CATEGORIES, subCategory) ? WORK_SUB_CATEGORIES[subCategory as keyof typeof WORK_SUB_CATEGORIES] : '记录';
}

/** Opens the feed-record picker for a proxy link of subCategory; onDone runs after a link was made. */
export function showWorkFeedLink(subCategory: ProxySubCategory, onDone?: () => void): void {
  const label = proxyLabel(subCategory);
  const action = subCategory === 'place_check' ? '代检查' : '代走访';
  showFeedLinkPicker({
    title: action + ' · 关联一线掠影记录',
    hint: html`选择一线掠影中的一条记录，作为本人的「社区工作 · ${label}」记录。关联后<b>原记录仍在一线掠影中显示</b>。`,
    okText: '确认关联',
    successMsg: '已生成' + label + '记录',
    onConfirm: (type, id) => api.post('/api/worklogs/link-feed', { type, id, subCategory }),
    onDone,
  });
}
