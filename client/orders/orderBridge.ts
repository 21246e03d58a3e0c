// The bridge between work orders and the module screens that complete them:
// the order block above a screen's record form, the link of an order (or one of
// its sub-items) to that form, and the reply once a record was saved from it.
import './orders.css';
import { html, type Raw } from '../core/html.ts';
import { $, $all } from '../core/text.ts';
import { currentView } from '../core/state.ts';
import { render, refreshBadges } from '../core/nav.ts';
import { errorText, panelHtml, showMessage, tagHtml } from '../core/ui.ts';
import { api } from '../transport/api.ts';
import { setPendingOrder } from '../dailywork/pendingOrder.ts';
import { showFeedLinkPicker } from '../dailywork/linkPicker.ts';
import {
  groupedSubItems,
  hasOrderSubItems,
  isSet,
  orderReplyBody,
  ORDER_RECORD_FORMS,
  shortTime,
  WORKLOG_ORDER_TYPES,
  type Order,
} from './orderRules.ts';
import { orderFreqTag, orderRevertTag, orderWorkTag, doneMarkHtml, workItemListHtml, workTitleListHtml } from './orderTags.ts';

export { ORDER_RECORD_FORMS };

/** The field prefix of the three work-log forms, by order type. */
const WORKLOG_PREFIX: Record<string, string> = { worklog_daily: 'wl', holiday_duty: 'hd', superior_task_duty: 'st' };

const attrText = (v: unknown): string => (isSet(v) ? String(v) : '');

function recordButtonAttrs(o: Order, type: string): Raw {
  return html`data-modrecord="${type}" data-modorder="${o.id}" data-ordertitle="${o.title ?? ''}" data-ordercontent="${o.content ?? ''}" data-worktarget="${attrText(o.workTarget)}" data-workunit="${o.workUnit ?? ''}" data-workdone="${attrText(o.workDone)}"`;
}

/** The sub-item list of one copy, with record and proxy-work buttons on the open items. */
export function orderSubItemsHtml(o: Order, type: string, recordSel: string): Raw {
  const items = Array.isArray(o.workItems) ? o.workItems : [];
  const flags = Array.isArray(o.workItemDone) ? o.workItemDone : [];
  const copyDone = o.status === 'done';
  const row = (index: number, name: string) => {
    const done = flags[index] === true;
    const open = !done && !copyDone;
    const rec = open && recordSel ? html`<button type="button" class="btn sm primary" ${recordButtonAttrs(o, type)} data-workitemindex="${index}">去记录</button>` : '';
    const proxy = open && o.allowProxy !== false ? html`<button type="button" class="btn sm" data-wiproxy="${o.id}" data-wiindex="${index}" data-wititle="${name}">代工作</button>` : '';
    return html`<div class="od-subitem"><span>${name}</span> ${doneMarkHtml(done)} ${rec}${proxy}</div>`;
  };
  const body =
    Array.isArray(o.workGroups) && o.workGroups.length
      ? html`${groupedSubItems(o.workGroups).map(
          ({ group, items: list }, gi) =>
            html`<div class="od-wg-head">工作项 ${gi + 1}：${group.title}${group.target ? `（目标 ${group.target}）` : ''}</div>${list.map((it) => row(it.index, it.name))}`,
        )}`
      : html`${items.map((name, i) => row(i, name))}`;
  return html`<div class="od-subitems"><div class="muted">大标题「${o.title ?? ''}」下逐项完成（共 ${items.length} 项）：</div>${body}</div>`;
}

function blockCardHtml(o: Order, type: string, recordSel: string): Raw {
  const sub = hasOrderSubItems(o);
  const daily = type === 'worklog_daily';
  const recordBtn = sub
    ? ''
    : html`<div class="tl-actions"><button type="button" class="btn sm primary" ${recordButtonAttrs(o, type)} title="${daily ? '记录日常工作后将自动反馈给指令发送人并标记完成' : '登记后将登记内容自动反馈给指令发送人并标记完成'}">${daily ? '去记录' : '去登记'}</button></div>`;
  return html`<div class="tl-card mod-order-card${o.read ? '' : ' od-unread'}" data-modcard="${o.id}">
<div class="tl-date">${shortTime(o.createdAt)} ｜ 来自 ${o.fromName ?? ''} ${tagHtml('进行中', 'warn')}</div>
<div class="tl-title">${o.title ?? ''}</div>
<div>${orderFreqTag(o)} ${orderWorkTag(o)} ${o.allowProxy === false ? tagHtml('不可代工作', 'warn') : ''}</div>
${o.content ? html`<div class="tl-text">${o.content}</div>` : ''}${workTitleListHtml(o)}
${sub ? orderSubItemsHtml(o, type, recordSel) : workItemListHtml(o)}
${orderRevertTag(o)}${o.reply ? html`<div>${tagHtml('回复：' + o.reply)}</div>` : ''}
${recordBtn}</div>`;
}

/** The order block of one order type, or "" when there is nothing to show. */
export async function moduleOrdersHtml(type: string): Promise<string> {
  let list: Order[];
  try {
    const ans = await api.get<Order[]>('/api/orders?box=inbox&type=' + encodeURIComponent(type));
    list = Array.isArray(ans) ? ans : [];
  } catch {
    return '';
  }
  const open = list.filter((o) => o && o.status !== 'done');
  if (!open.length) return '';
  const recordSel = ORDER_RECORD_FORMS[type] ?? '';
  return panelHtml(`本模块指令（${open.length}）`, html`${open.map((o) => blockCardHtml(o, type, recordSel))}`, { cls: 'mod-orders' }).markup;
}

function openProxyWork(btn: HTMLElement): void {
  const oid = btn.dataset.wiproxy ?? '';
  const index = Number(btn.dataset.wiindex);
  if (!oid || !Number.isInteger(index)) return;
  showFeedLinkPicker({
    title: '代工作 · 关联一线掠影记录',
    hint: html`为「${btn.dataset.wititle ?? ''}」选择一线掠影中的一条记录作为工作记录。关联后<b>原记录仍在一线掠影中显示</b>，本项标记完成。`,
    okText: '确认关联',
    successMsg: '已关联并完成该项',
    onConfirm: (type, id) => api.post(`/api/orders/${oid}/link-feed`, { type, id, workItemIndex: index }),
    onDone: () => {
      void refreshBadges();
      void render(currentView);
    },
  });
}

/** Binds the record and proxy-work buttons of the block inside the screen container. */
export function bindModuleOrders(): void {
  for (const b of $all<HTMLElement>('[data-modrecord]')) b.addEventListener('click', () => goRecordByOrder(b));
  for (const b of $all<HTMLElement>('[data-wiproxy]')) b.addEventListener('click', () => openProxyWork(b));
}

/** Sets the value of the element that sel names, when there is one. */
export function setModRecordField(sel: string, val?: string): void {
  const el = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel);
  if (el) el.value = val ?? '';
}

/** Marks the form's location as required, in its label and its hint. */
export function markGeoRequired(form: HTMLElement): void {
  for (const label of Array.from(form.querySelectorAll('label'))) {
    const t = label.textContent ?? '';
    if (!t.includes('获取地理位置') || t.includes('必填')) continue;
    label.textContent = t.replace(/（[^）]*）/, '') + '（必填）';
  }
  const hint = Array.from(form.querySelectorAll<HTMLElement>('.pick-hint')).find((h) => h.id.endsWith('-geo'));
  if (hint) {
    hint.textContent = '未获取（必填）';
    hint.style.color = '#f5222d';
  }
}

const typeOfForm = (form: HTMLElement): string => Object.keys(ORDER_RECORD_FORMS).find((k) => ORDER_RECORD_FORMS[k] === form.id) ?? '';

/**
 * Unlinks the form from its order, taking away what the link put there: the
 * target hint, the stored target and sub-item, and the order's title and
 * content in a work-log form unless the user has changed them since, so that
 * a form left open no longer looks as if its next save answered the order.
 */
export function clearModRecordActive(form: HTMLElement, type?: string): void {
  const t = type || typeOfForm(form);
  form.dataset.autoReply = '';
  delete form.dataset.activeOrder;
  if (WORKLOG_ORDER_TYPES.includes(t)) setPendingOrder(t, '');
  form.querySelectorAll('.work-report').forEach((h) => h.remove());
  delete form.dataset.workTarget;
  delete form.dataset.workItemIndex;
  delete form.dataset.workItemLocation;
  const p = WORKLOG_PREFIX[t];
  if (p) {
    for (const [field, key] of [['title', 'linkTitle'], ['content', 'linkContent']] as const) {
      const el = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${p}-${field}`);
      if (el && key in form.dataset && el.value === form.dataset[key]) el.value = '';
    }
  }
  delete form.dataset.linkTitle;
  delete form.dataset.linkContent;
  form.querySelectorAll('.mod-record-collapse').forEach((b) => b.remove());
  if (form.classList.contains('sf-form')) form.classList.add('hidden');
  for (const b of $all('[data-modrecord]')) b.classList.remove('is-active');
}

const GUARD = 'modGuard';

/** Links the button's order (or sub-item) to the screen's record form, or unlinks it. */
export function goRecordByOrder(btn: HTMLElement): void {
  // the work-log screens deliver a press twice (their dispatcher and the block's own listener)
  if (btn.dataset[GUARD]) return;
  btn.dataset[GUARD] = '1';
  setTimeout(() => delete btn.dataset[GUARD], 0);

  const type = btn.dataset.modrecord ?? '';
  const formId = ORDER_RECORD_FORMS[type];
  const form = formId ? $<HTMLElement>('#' + formId) : null;
  if (!form) return showMessage('未找到对应的记录表单');
  const index = btn.dataset.workitemindex ?? '';
  const sub = index !== '';
  if (sub) markGeoRequired(form);
  else delete form.dataset.workItemLocation;

  const oid = btn.dataset.modorder ?? '';
  if (form.dataset.activeOrder === oid) return clearModRecordActive(form, type);

  for (const b of $all('[data-modrecord]')) if (b.dataset.modorder !== oid) b.classList.remove('is-active');
  form.dataset.autoReply = oid;
  form.dataset.activeOrder = oid;
  btn.classList.add('is-active');

  const p = WORKLOG_PREFIX[type];
  if (p) {
    setPendingOrder(type, oid);
    setModRecordField(`#${p}-title`, btn.dataset.ordertitle ?? '');
    setModRecordField(`#${p}-content`, btn.dataset.ordercontent ?? '');
    form.dataset.linkTitle = btn.dataset.ordertitle ?? '';
    form.dataset.linkContent = btn.dataset.ordercontent ?? '';
  }

  form.querySelectorAll('.work-report').forEach((h) => h.remove());
  const target = btn.dataset.worktarget ?? '';
  if (target) {
    const unit = btn.dataset.workunit ?? '';
    const hint = document.createElement('div');
    hint.className = 'work-report';
    hint.innerHTML = html`<div>本指令已设工作量目标 ${target}${unit}，每次「去记录」完成数 +1（已报 ${btn.dataset.workdone ?? ''}${unit}）</div>${
      // only a form with a location button can do what the warning asks
      sub && form.querySelector('[id$="-geo-btn"]') ? html`<div style="color:#f5222d">⚠ 完成该项须先在本表单内点「📍 获取地理位置」（必填），再提交</div>` : ''
    }`.markup;
    form.appendChild(hint);
    form.dataset.workTarget = target;
  } else delete form.dataset.workTarget;

  if (sub) form.dataset.workItemIndex = index;
  else delete form.dataset.workItemIndex;

  form.classList.remove('hidden');
  if (form.style.display === 'none') form.style.display = '';

  const h3 = form.querySelector('h3');
  if (h3 && !form.querySelector('.mod-record-collapse')) {
    const c = document.createElement('button');
    c.type = 'button';
    c.className = 'btn sm mod-record-collapse';
    c.textContent = '✕ 收起';
    c.addEventListener('click', (ev) => {
      ev.stopPropagation();
      clearModRecordActive(form, type);
    });
    h3.appendChild(c);
  }
  setTimeout(() => {
    form.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    form.querySelector('textarea')?.focus();
  }, 60);
}

function formOf(f: HTMLElement | string | null | undefined): HTMLElement | null {
  if (!f) return null;
  if (typeof f !== 'string') return f;
  return document.getElementById(f.replace(/^#/, '')) ?? document.querySelector<HTMLElement>(f);
}

async function sendReply(oid: string, summary: string, recordId: string | undefined, form: HTMLElement | null, failPrefix: string): Promise<boolean> {
  const data = form?.dataset ?? {};
  const body = orderReplyBody(summary, recordId, {
    workTarget: data.workTarget,
    workItemIndex: data.workItemIndex,
    workItemLocation: data.workItemLocation,
  });
  try {
    await api.post(`/api/orders/${oid}/reply`, body);
    if (body.workDone === undefined) await api.post(`/api/orders/${oid}/done`, {});
    return true;
  } catch (e) {
    showMessage(failPrefix + errorText(e));
    return false;
  }
}

/** Replies for a linked form; true when the order was answered. */
export async function finishModRecordOrder(form: HTMLElement | string, summary: string, recordId?: string): Promise<boolean> {
  const el = formOf(form);
  const oid = el?.dataset.autoReply ?? '';
  if (!el || !oid) return false;
  // a second save from the same form must not answer again
  delete el.dataset.autoReply;
  return sendReply(oid, summary, recordId, el, '登记已保存，但反馈指令失败：');
}

/** Replies to the order oid with the saved record, reading target and sub-item from the form formSel. */
export async function replyAndDoneOrder(oid: string, summary: string, recordId?: string, formSel = 'wl-form'): Promise<boolean> {
  if (!oid) return false;
  return sendReply(oid, summary, recordId, formOf(formSel), '记录已保存，但反馈指令失败：');
}

