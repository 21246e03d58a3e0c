// The small markup pieces every order list uses: the type, frequency, work and
// revert tags and the lists of sub-items and work-item titles.
import { html, type Raw } from '../core/html.ts';
import { tagHtml } from '../core/ui.ts';
import { freqLabel, hasTarget, isSet, orderTypeLabel, ORDER_TYPES, shortTime, subTypeLabel, type Order } from './orderRules.ts';

type OrderLike = Partial<Order>;

/**
 * An unset type or one absent from ORDER_TYPES gives the empty string, so callers can insert the
 * result unchecked.
 */
export function orderTypeTag(o: OrderLike): Raw | '' {
  const t = o.type ?? '';
  if (!t || !(t in ORDER_TYPES)) return '';
  // Only worklog_daily carries a subtype: with subType "case" the label ends in "·案件办理".
  const label = t === 'worklog_daily' && o.subType ? `${orderTypeLabel(t)}·${subTypeLabel(o.subType)}` : orderTypeLabel(t);
  return tagHtml(label);
}

export function orderFreqTag(o: OrderLike): Raw | '' {
  const f = o.freq ?? '';
  // A one-off order is the default case and gets no tag, like an order without a frequency.
  if (!f || f === 'single') return '';
  // A period order without stored dates falls back to the plain label "时间段".
  const label = f === 'period' && o.freqPeriod ? `时间段（${o.freqPeriod}）` : freqLabel(f);
  return tagHtml('频次：' + label);
}

export function orderWorkTag(o: OrderLike): Raw | '' {
  // A target of 0 counts as set and still yields a tag.
  if (!hasTarget(o)) return '';
  const unit = o.workUnit ?? '';
  // A sum of 0 also takes this branch; target 5, unit "次" and sum 12 read "工作量：5次/期；已报合计 12次".
  if (o._workDoneSum !== undefined && o._workDoneSum !== null)
    return tagHtml(`工作量：${o.workTarget}${unit}/期；已报合计 ${o._workDoneSum}${unit}`);
  const done = isSet(o.workDone) ? o.workDone : 0;
  return tagHtml(`工作量：${o.workTarget}${unit}；已报 ${done}${unit}`);
}

/**
 * revertAt alone decides whether the tag appears; an empty reason is replaced by the default
 * wording.
 */
export function orderRevertTag(o: { revertAt?: string; revertReason?: string }, extra?: string): Raw | '' {
  if (!o.revertAt) return '';
  const text = `\u21A9\uFE0F 已退回未完成：${o.revertReason || '关联的工作记录被删除'}（${shortTime(o.revertAt)}）${extra ? ' ' + extra : ''}`;
  return tagHtml(text, 'warn');
}

/** The done tag or the muted word of one sub-item. */
export const doneMarkHtml = (done: boolean): Raw => (done ? tagHtml('已完成', 'ok') : html`<span class="muted">未完成</span>`);

export function workItemListHtml(o: OrderLike): Raw | '' {
  const items = Array.isArray(o.workItems) ? o.workItems : [];
  if (!items.length) return '';
  // Flags pair with names by position, so a missing or short list leaves the remaining items shown
  // as undone.
  const flags = Array.isArray(o.workItemDone) ? o.workItemDone : [];
  return html`<div class="od-wi"><div class="muted">具体工作名（${items.length}）：</div><ol>${items.map(
    (name, i) => html`<li>${name} ${doneMarkHtml(flags[i] === true)}</li>`,
  )}</ol></div>`;
}

export function workTitleListHtml(o: OrderLike): Raw | '' {
  const titles = Array.isArray(o.workTitles) ? o.workTitles : [];
  if (!titles.length) return '';
  return html`<div class="od-wi"><div class="muted">工作项标题（${titles.length}）：</div><ol>${titles.map((t) => html`<li>${t}</li>`)}</ol></div>`;
}
