// How far each recipient of a sent order got: one row per copy, its detail with
// the sub-items and the records that completed them, and the export of who did
// and did not finish.
import { html, raw, type Raw } from '../core/html.ts';
import { emptyHtml, errorText, showMessage, tagHtml } from '../core/ui.ts';
import { api, assetUrl } from '../transport/api.ts';
import { printImages, saveExportFile } from '../capture/index.ts';
import { photoStripHtml } from '../dailywork/cards.ts';
import {
  exportFileName,
  groupedSubItems,
  isSet,
  itemCounts,
  peopleCsv,
  peopleItemSummary,
  recordsByItem,
  shortTime,
  type InstructionRecipient,
  type LinkedRecord,
} from './orderRules.ts';
import { doneMarkHtml } from './orderTags.ts';

// The copies and records of the rows drawn since the screen was last built,
// by id, for the handlers that the rows' buttons reach.
const copies = new Map<string, InstructionRecipient>();
const recordImages = new Map<string, string[]>();
/**
 * Not reset with the maps, so a key is not used twice: a button left from an earlier draw finds
 * nothing in the emptied map instead of another record's photos.
 */
let recordSeq = 0;

/** Forgets the rows of the previous draw. */
export function resetPeopleRows(): void {
  copies.clear();
  recordImages.clear();
}

/**
 * Empty for a copy without work items. With 3 of 5 done it reads 已完成 3 项 / 未完成 2 项.
 */
export function orderProgressText(r: InstructionRecipient): string {
  const c = itemCounts(r);
  return c.total > 0 ? ` · 已完成 ${c.done} 项 / 未完成 ${c.total - c.done} 项` : '';
}

export function personUndoneBadge(r: InstructionRecipient): Raw | '' {
  const c = itemCounts(r);
  if (c.total <= 0) return '';
  const left = c.total - c.done;
  return left > 0 ? tagHtml(`未完成 ${left} 项`, 'warn') : tagHtml('工作项全完成', 'ok');
}

function itemSummaryHtml(list: readonly InstructionRecipient[]): Raw | '' {
  const s = peopleItemSummary(list);
  if (!s) return '';
  const parts = s.parts.map(
    (p) => html`${p.name}${p.unit ? `（${p.unit}）` : ''}：未完成 <b>${p.undone}</b> 项${p.done > 0 ? ` / 已完成 ${p.done}` : ''}`,
  );
  return html`<div class="od-item-summary">合计：已完成 <b>${s.done}</b> 项 / 未完成 <b>${s.undone}</b> 项（共 ${s.total} 项）<br>${parts.map((p, i) => html`${i ? '；' : ''}${p}`)}</div>`;
}

/**
 * The detail stays hidden until its row is pressed. It leaves an empty data-odwi area for the work
 * items and, for a finished copy only, a data-odrec area for the records; loadDetail fills these
 * and relies on that difference.
 */
function personRecHtml(r: InstructionRecipient): Raw {
  const done = r.status === 'done';
  const imgs = Array.isArray(r.images) ? r.images : [];
  // Shown only for a target above zero: 3 reported of 5 with the unit 户 gives 3户 / 5户, and without
  // a target just 3户.
  const target = isSet(r.workTarget) && Number(r.workTarget) > 0 ? ` / ${r.workTarget}${r.workUnit ?? ''}` : '';
  return html`<div class="od-person-detail hidden" data-oddetail="${r.id}">
<div class="od-sec-title"><b>完成情况</b></div>
${done ? html`<div>完成时间：${shortTime(r.doneAt)}</div>` : html`<div class="muted">尚未完成</div>`}
${r.reply ? html`<div>回复：${r.reply}</div>` : ''}
${isSet(r.workDone) ? html`<div>工作量：${r.workDone}${r.workUnit ?? ''}${target}</div>` : ''}
<div class="od-wi-area" data-odwi="${r.id}"></div>
${imgs.length
  ? html`<div class="od-person-imgs">${imgs.map((p) => html`<a href="${assetUrl(p)}" target="_blank" rel="noopener"><img class="od-sq" src="${assetUrl(p)}" alt=""></a>`)}</div><div class="actions"><button type="button" class="btn sm" data-odprint="${r.id}">打印图片</button></div>`
  : ''}
${done ? html`<div class="od-rec-area" data-odrec="${r.id}"></div>` : ''}
</div>`;
}

/** The rows of a list of recipients, each followed by its hidden detail. */
export function peopleRowsHtml(recipients: readonly InstructionRecipient[]): Raw {
  if (!recipients.length) return emptyHtml('暂无');
  // Building the rows also registers each copy in the copies map, which togglePersonRow and the
  // print button read later. So resetPeopleRows belongs before this call, not after it.
  return html`${itemSummaryHtml(recipients)}${recipients.map((r) => {
    copies.set(r.id, r);
    const hasItems = itemCounts(r).total > 0;
    return html`<div class="od-person" data-odrow="${r.id}"><div class="od-person-main"><div><b>${r.name}</b> <span class="muted">${r.unit}</span></div><div class="muted">${r.read ? '已读' : '未读'}${r.reply ? ' · 已回复' : ''}${hasItems ? html` ${personUndoneBadge(r)}${orderProgressText(r)}` : ''}</div></div><span class="od-caret">▸</span></div>${personRecHtml(r)}`;
  })}`;
}

export function workRecordCardHtml(rec: LinkedRecord): Raw {
  const head = rec.title || `${rec.kindLabel ?? ''}${rec.categoryLabel ? '·' + rec.categoryLabel : ''}`;
  const imgs = Array.isArray(rec.images) ? rec.images : [];
  let print: Raw | '' = '';
  if (imgs.length) {
    // Each build takes a fresh key and stores the photos under it, because the button's attribute
    // can carry only text.
    const key = String(++recordSeq);
    recordImages.set(key, imgs);
    print = html`<div class="actions"><button type="button" class="btn sm" data-odrecprint="${key}">打印图片</button></div>`;
  }
  return html`<div class="od-rec-card"><div><b>${head}</b> <span class="muted">${shortTime(rec.createdAt)}</span></div>
<div class="muted">${rec.userName ? `${rec.userName} · ` : ''}${rec.kindLabel ?? ''}</div>
${rec.content ? html`<div>${rec.content}</div>` : ''}${photoStripHtml(imgs)}${print}</div>`;
}

const cardsHtml = (list: readonly LinkedRecord[] | undefined): Raw => raw((list ?? []).map((r) => workRecordCardHtml(r).markup).join(''));

/**
 * Lists the work items with their state and the records linked to them. Groups win over the flat
 * list when a copy has both, and a copy with neither gives an empty string.
 */
export function personWorkItemsHtml(r: InstructionRecipient, byIndex: Map<number, LinkedRecord[]>): Raw | '' {
  const c = itemCounts(r);
  const hasGroups = Array.isArray(r.workGroups) && r.workGroups.length > 0;
  const hasItems = Array.isArray(r.workItems) && r.workItems.length > 0;
  if (!hasGroups && !hasItems) return '';
  const flags = Array.isArray(r.workItemDone) ? r.workItemDone : [];
  // The index is the key to both the done flags and byIndex, so for groups it has to be the one
  // groupedSubItems assigns, not the position within a group. Only an exact true counts as done.
  // Linked records are shown even for an item not marked done, but their number only for a done
  // one.
  const line = (index: number, name: string) => {
    const recs = byIndex.get(index);
    const done = flags[index] === true;
    return html`<div class="od-wi-line">${doneMarkHtml(done)} ${name}${done && recs?.length ? html`<span class="muted">（${recs.length} 条记录）</span>` : ''}${recs?.length ? html`<div class="od-wi-recs">${cardsHtml(recs)}</div>` : ''}</div>`;
  };
  let body: Raw;
  if (hasGroups) {
    body = html`${groupedSubItems(r.workGroups!).map(
      ({ group, items }, gi) =>
        html`<div class="od-wg-head">工作项 ${gi + 1}：${group.title}${group.target ? `（目标 ${group.target}）` : ''}</div>${items.map((it) => line(it.index, it.name))}`,
    )}`;
  } else {
    body = html`${r.workItems!.map((name, i) => line(i, name))}`;
  }
  return html`<div class="od-sec-title"><b>工作项完成情况（${c.done}/${c.total}）</b></div>${body}`;
}

/**
 * Details whose records have been requested. The elements themselves are the keys, so rows rebuilt
 * by a redraw load afresh, and removed ones are not kept in memory by this set.
 */
const loaded = new WeakSet<Element>();

async function loadDetail(box: ParentNode, r: InstructionRecipient): Promise<void> {
  const wi = box.querySelector<HTMLElement>(`[data-odwi="${CSS.escape(r.id)}"]`);
  const recArea = box.querySelector<HTMLElement>(`[data-odrec="${CSS.escape(r.id)}"]`);
  // The loading or error text goes to the records area of a finished copy and otherwise to the
  // work item area, the only one of the two that an unfinished copy has.
  const target = recArea ?? wi;
  if (target) target.innerHTML = html`<div class="muted">加载工作记录…</div>`.markup;
  let records: LinkedRecord[];
  try {
    const ans = await api.get<LinkedRecord[]>(`/api/orders/${r.id}/records`);
    records = Array.isArray(ans) ? ans : [];
  } catch (e) {
    if (target) target.innerHTML = html`<div class="muted">工作记录加载失败：${errorText(e)}</div>`.markup;
    return;
  }
  const { byIndex, unlinked } = recordsByItem(records);
  // Writes even an empty result, which also removes the loading text from an unfinished copy
  // without work items.
  if (wi) wi.innerHTML = raw(personWorkItemsHtml(r, byIndex)).markup;
  if (recArea) {
    // Linked records already stand under their items, so a copy with items lists only the unlinked
    // ones here: of 5 records with 3 linked, 2 remain. A copy without items lists all of them.
    const withItems = itemCounts(r).total > 0 || (Array.isArray(r.workGroups) && r.workGroups.length > 0);
    const list = withItems ? unlinked : records;
    recArea.innerHTML = list.length
      ? html`<div class="od-sec-title"><b>${withItems ? '其他工作记录（未关联具体小项）' : '完成本指令的工作记录'}</b></div>${cardsHtml(list)}`.markup
      : html`<div class="muted">暂无完成本指令的工作记录</div>`.markup;
  }
}

/** Opens or closes one row's detail; the first opening loads the copy's records. */
export function togglePersonRow(box: ParentNode, row: HTMLElement): boolean {
  const id = row.dataset.odrow ?? '';
  const detail = box.querySelector<HTMLElement>(`[data-oddetail="${CSS.escape(id)}"]`);
  if (!detail) return false;
  const open = detail.classList.contains('hidden');
  detail.classList.toggle('hidden', !open);
  const caret = row.querySelector<HTMLElement>('.od-caret');
  if (caret) caret.style.transform = open ? 'rotate(90deg)' : '';
  if (open && !loaded.has(detail)) {
    // Marked before the request starts, so closing and reopening the row while it runs sends no
    // second one.
    loaded.add(detail);
    const r = copies.get(id);
    if (r) void loadDetail(box, r);
  }
  return open;
}

function printList(images: unknown): void {
  try {
    // A copy or key that is not in the maps arrives here as undefined; the throw sends it to the
    // catch below, which shows the message.
    if (!Array.isArray(images)) throw new Error('图片列表无效');
    void printImages(images as string[]);
  } catch (e) {
    showMessage('打印失败：' + errorText(e, '未知错误'));
  }
}

/**
 * Lets bindPersonRows be called repeatedly on one box, as happens after an append; a second
 * listener would toggle a pressed row twice.
 */
const boundBoxes = new WeakSet<Element>();

/** Binds the rows and print buttons inside one box of rows. */
export function bindPersonRows(box: HTMLElement | null | undefined): void {
  if (!box || boundBoxes.has(box)) return;
  boundBoxes.add(box);
  box.addEventListener('click', (ev) => {
    const el = ev.target as Element | null;
    // The print buttons are tested first because they sit inside the detail, and the test for the
    // detail further down would end the handler before reaching them.
    const print = el?.closest<HTMLElement>('[data-odprint]');
    if (print && box.contains(print)) {
      printList(copies.get(print.dataset.odprint ?? '')?.images);
      return;
    }
    const recPrint = el?.closest<HTMLElement>('[data-odrecprint]');
    if (recPrint && box.contains(recPrint)) {
      printList(recordImages.get(recPrint.dataset.odrecprint ?? ''));
      return;
    }
    if (el?.closest('a, .od-person-detail')) return;
    const row = el?.closest<HTMLElement>('[data-odrow]');
    if (row && box.contains(row)) togglePersonRow(box, row);
  });
}

/** Saves the done or undone people of one instruction as a CSV file. */
export async function exportPeople(title: string, recipients: readonly InstructionRecipient[], done: boolean, btn?: HTMLButtonElement | null): Promise<void> {
  const people = recipients.filter((r) => (r.status === 'done') === done);
  if (!people.length) {
    showMessage(done ? '暂无已完成人员' : '暂无未完成人员');
    return;
  }
  // The label holds a count that setting textContent wipes out, so its markup is kept and put back
  // in the finally block, after a failed export too.
  const saved = btn ? btn.innerHTML : '';
  if (btn) {
    btn.disabled = true;
    btn.textContent = '导出中…';
  }
  try {
    const blob = new Blob([peopleCsv(people)], { type: 'text/csv;charset=utf-8' });
    await saveExportFile(blob, exportFileName(title, done), 'text/csv', false);
  } catch (e) {
    const m = e && typeof e === 'object' && 'message' in e && (e as Error).message ? (e as Error).message : String(e);
    showMessage('导出失败：' + m);
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.innerHTML = saved;
    }
  }
}
