// The orders screen: the super administrator's view scope, the dispatch panel,
// the received copies with reply, and the sent orders grouped per dispatch with
// their progress. Every change is followed by a redraw from the server.
import './orders.css';
import type { User, Unit } from '../../common/types.ts';
import { html, raw, type Raw } from '../core/html.ts';
import { state, getContent, currentView } from '../core/state.ts';
import { $ } from '../core/text.ts';
import { hasRole } from '../core/roles.ts';
import { render, refreshBadges, screenLive } from '../core/nav.ts';
import { askConfirm, emptyHtml, errorText, panelHtml, showMessage, tagHtml } from '../core/ui.ts';
import { findSensitive } from '../core/sensitive.ts';
import { api, assetUrl } from '../transport/api.ts';
import { clearPicked, getPickedFiles, printImages, takePicked, uploadPhotos } from '../capture/index.ts';
import {
  groupInstructions,
  hasTarget,
  isSet,
  orderTypeLabel,
  shortTime,
  unitNameList,
  type Instruction,
  type Order,
} from './orderRules.ts';
import { orderFreqTag, orderRevertTag, orderTypeTag, orderWorkTag } from './orderTags.ts';
import { bindDispatchPanel, dispatchPanelHtml, renderOrderEditPanel } from './dispatch.ts';
import { bindPersonRows, exportPeople, peopleRowsHtml, resetPeopleRows, togglePersonRow } from './progress.ts';
import { appendInChunks, type ChunkedAppend } from '../dailywork/chunkedList.ts';

/**
 * Cards in the first drawing of each box and in each later append: a phone
 * shows a few, and an instruction to one person carries a row per copy.
 */
export const ORDER_CARDS_FIRST = 20;
export const ORDER_CARDS_STEP = 40;
/**
 * The appenders of the current draw, at most one for each box. The next draw stops them and starts
 * an empty list, since they hold on to list elements that the redraw replaces.
 */
let chunks: ChunkedAppend[] = [];

const RECURRING: Record<string, string> = { daily: '每天', weekly: '每周', monthly: '每月', quarterly: '每季度', period: '时间段' };

/**
 * The data behind the cards on screen. The click handlers find an order or instruction here by the
 * id in the button's attribute, so the markup need not carry the whole object.
 */
interface Drawn {
  received: Order[];
  sent: Order[];
  instructions: Instruction[];
}
let drawn: Drawn = { received: [], sent: [], instructions: [] };

/** The image strip of a received copy, each photo with its "删", and the print button. */
export function orderImgsHtml(o: Order): Raw | '' {
  // A copy whose images are missing or not an array counts as having none. The index written into
  // data-odimgix is the photo's position in this array, and the delete path sends it on, so the
  // strip must keep the array's order and not filter it.
  const imgs = Array.isArray(o.images) ? o.images : [];
  if (!imgs.length) return '';
  return html`<div class="tl-imgs">${imgs.map((p, i) => {
    const full = assetUrl(p);
    const thumb = full + '.thumb';
    return html`<span class="tl-img-wrap"><a class="tl-img" data-img="${full}"><img src="${thumb}" data-cache="${thumb}" loading="lazy" alt=""></a><button type="button" class="btn xs danger" data-odimgdel="${o.id}" data-odimgix="${i}">删</button></span>`;
  })}</div><div class="actions"><button type="button" class="btn sm" data-odimgprint="${o.id}">打印图片</button></div>`;
}

/** The work line of a received copy with a target that is not done. */
export function workReportHtml(o: Order): Raw | '' {
  if (!hasTarget(o) || o.status === 'done') return '';
  // A copy without a reported count starts at zero, so a target of 5 reads 已报 0/5.
  const done = isSet(o.workDone) ? o.workDone : 0;
  return html`<div class="muted">已报 ${done}/${o.workTarget}${o.workUnit ?? ''}（点「去记录」每次完成数 +1）</div>`;
}

/**
 * An order without a type is a plain one and gets the reply button with its hidden box; typed
 * orders show neither. The order id ties the parts together: onClick looks up od-rbox, sendReply
 * looks up od-rtext, and the rply- key names the picked photos.
 */
function inboxCardHtml(o: Order, isSuper: boolean): Raw {
  const unread = !o.read;
  const plain = !o.type;
  return html`<div class="tl-card od-card${unread ? ' od-unread' : ''}" id="odin-${o.id}">
<div class="tl-date">${shortTime(o.createdAt)} ｜ 来自 ${o.fromName ?? ''} ${orderTypeTag(o)}${unread ? html` ${tagHtml('未查看', 'warn')}` : ''}</div>
<div class="tl-title">${o.title ?? ''}</div>
<div>${orderFreqTag(o)} ${orderWorkTag(o)}</div>
${o.content ? html`<div class="tl-text">${o.content}</div>` : ''}
${orderImgsHtml(o)}
${orderRevertTag(o)}
${o.reply ? html`<div>${tagHtml('回复：' + o.reply, 'ok')}</div>` : ''}
<div class="tl-actions">${tagHtml('进行中', 'warn')}${plain ? html`<button type="button" class="btn sm primary" data-odreply="${o.id}">回复</button>` : ''}${isSuper ? html`<button type="button" class="btn sm danger" data-oddel="${o.id}">删除</button>` : ''}</div>
${plain
  ? html`<div class="od-reply-box hidden" id="od-rbox-${o.id}"><div class="field"><textarea id="od-rtext-${o.id}" rows="2" placeholder="回复内容"></textarea></div>
<div class="field"><label>图片 / 照片</label><button type="button" class="btn sm" data-pick="rply-${o.id}" data-multiple="1">📷 拍照/相册</button><div class="pick-preview" id="rply-${o.id}-preview"></div></div>
<div class="actions"><button type="button" class="btn sm primary" data-odsend="${o.id}">发送回复</button><button type="button" class="btn sm" data-odcancel="${o.id}">取消</button></div></div>`
  : ''}
${workReportHtml(o)}
</div>`;
}

/**
 * With solo set, the recipients' rows are drawn at once inside a visible people box. Otherwise
 * three counts are shown, and the two people boxes stay empty until onClick fills them.
 */
function instructionCardHtml(ins: Instruction): Raw {
  const meta = [shortTime(ins.createdAt)];
  if (ins.type) meta.push(orderTypeLabel(ins.type));
  if (RECURRING[ins.freq]) meta.push(RECURRING[ins.freq]);
  // The number of people is passed only above one: with revertCount 3 the tag gets 涉及 3 人, with 1
  // it gets undefined.
  const revert = ins.revertAt ? orderRevertTag({ revertAt: ins.revertAt }, ins.revertCount > 1 ? `涉及 ${ins.revertCount} 人` : undefined) : '';
  let progress: Raw;
  if (ins.solo) {
    const first = ins.recipients[0];
    progress = html`<div class="od-solo-line" data-odsolo="${ins.id}" title="点击查看完成情况与工作日志">${ins.done > 0 ? tagHtml('已完成', 'ok') : tagHtml('进行中', 'warn')} <span class="muted">发给：${first?.name ?? ''}${first?.unit ? `（${first.unit}）` : ''} · 点击查看完成情况与工作日志</span> <span class="od-caret">▸</span></div>
<div class="od-people" data-odpeople="${ins.id}">${peopleRowsHtml(ins.recipients)}</div>`;
  } else {
    // The words undone and done do double duty: onClick compares them with a recipient's status
    // and also uses them to find the matching data-odbox, so the attribute values must stay equal
    // to the status values.
    progress = html`<div class="od-stat"><div class="od-stat-card" style="cursor:default"><div class="osc-n">${ins.total}</div><div class="osc-l">总人数</div></div><div class="od-stat-card warn" data-odstat="undone" data-odins="${ins.id}"><div class="osc-n">${ins.undone}</div><div class="osc-l">未完成</div></div><div class="od-stat-card ok" data-odstat="done" data-odins="${ins.id}"><div class="osc-n">${ins.done}</div><div class="osc-l">已完成</div></div></div>
<div class="actions"><button type="button" class="btn sm" data-odexp="undone" data-odins="${ins.id}">导出未完成人员（${ins.undone}）</button><button type="button" class="btn sm" data-odexp="done" data-odins="${ins.id}">导出已完成人员（${ins.done}）</button></div>
<div class="od-people hidden" data-odbox="undone" data-odins="${ins.id}"></div><div class="od-people hidden" data-odbox="done" data-odins="${ins.id}"></div>`;
  }
  return html`<div class="tl-card od-ins" data-odcard="${ins.id}"><div class="od-ins-head"><div><b>${ins.title || '（无标题）'}</b><div class="muted">${meta.join(' · ')}</div></div><div class="od-ins-actions"><button type="button" class="btn sm" data-odedit="${ins.id}" title="编辑指令并同步给所有收令人">编辑</button><button type="button" class="btn sm danger" data-odbdel="${ins.id}" title="删除我发出的指令（同时删除所有收令人的副本，工作日志保留）">删除</button></div></div>
${ins.content ? html`<div class="tl-text">${ins.content}</div>` : ''}${revert}${progress}</div>`;
}

function scopeHtml(names: readonly string[]): Raw {
  const cur = state.orderUnit;
  return panelHtml(
    '查看范围',
    html`<div class="field"><label>查看范围</label><select id="od-viewunit"><option value=""${cur ? '' : raw(' selected')}>只看我自己的指令</option>${names.map(
      (n) => html`<option value="${n}"${n === cur ? raw(' selected') : ''}>按单位查看：${n}</option>`,
    )}</select></div>`,
  );
}

async function loadLists(isSuper: boolean): Promise<{ received: Order[]; sent: Order[] }> {
  const me = String(state.user?.id ?? '');
  const arr = (v: unknown): Order[] => (Array.isArray(v) ? v : []);
  if (isSuper && state.orderUnit) {
    const all = arr(await api.get('/api/orders?unit=' + encodeURIComponent(state.orderUnit)));
    // The unit answer is one list that serves both boxes, each leaving out the viewer's own side.
    // For viewer 1, an order from 7 to 1 is dropped from received but kept in sent, and one from 7
    // to 8 appears in both. Ids are compared as strings so that a number and its text form match.
    return { received: all.filter((o) => String(o.toId) !== me), sent: all.filter((o) => String(o.fromId) !== me) };
  }
  const [inbox, outbox] = await Promise.all([api.get('/api/orders?box=inbox'), api.get('/api/orders?box=outbox')]);
  return { received: arr(inbox), sent: arr(outbox) };
}

/**
 * Neither request may stop the screen: a failure leaves the lists as they were, and the names are
 * built from what is there. Users are fetched only while state.users is empty, units on every
 * draw.
 */
async function loadUnitNames(): Promise<string[]> {
  if (!state.users.length) {
    try {
      const users = await api.get<User[]>('/api/users');
      if (Array.isArray(users)) state.users = users;
    } catch {
      /* the recipient lists stay empty */
    }
  }
  let units: Unit[] = [];
  try {
    const list = await api.listUnits();
    if (Array.isArray(list)) {
      units = list;
      state.units = list;
    }
  } catch {
    /* only the users' units are offered */
  }
  return unitNameList(units, state.users);
}

/** Draws the orders screen into the screen container. */
export async function orders(): Promise<void> {
  // Taken before the first await and asked again before the container is written, because the user
  // may have moved to another screen while the requests ran.
  const live = screenLive();
  const isSuper = hasRole(state.user, 'superadmin');
  const scope = isSuper ? state.orderUnit : '';
  let lists: { received: Order[]; sent: Order[] };
  try {
    lists = await loadLists(isSuper);
  } catch (e) {
    if (live()) getContent().innerHTML = emptyHtml(errorText(e)).markup;
    return;
  }
  // Must come before groupInstructions, which is given state.users: this call is what fills that
  // list when it is still empty.
  const names = await loadUnitNames();
  if (!live()) return;
  const instructions = groupInstructions(lists.sent, state.users);
  drawn = { ...lists, instructions };
  // Has to run before the markup is built. Drawing an instruction to one person calls
  // peopleRowsHtml, which registers the copies as a side effect, and clearing afterwards would
  // leave those rows without data.
  resetPeopleRows();
  for (const c of chunks) c.stop();
  chunks = [];

  const open = lists.received.filter((o) => o.status !== 'done');
  const inHead = `${scope ? scope + '人员收到的指令' : '我收到的指令'}（${open.length}）${scope ? `（${scope}）` : ''}`;
  const outHead = `${scope ? scope + '人员发出的指令' : '我发出的指令'}（${instructions.length}）`;
  const content = getContent();
  content.innerHTML = html`${isSuper ? scopeHtml(names) : ''}${dispatchPanelHtml(names)}${panelHtml(
    inHead,
    open.length ? html`<div id="od-inbox-list">${open.slice(0, ORDER_CARDS_FIRST).map((o) => inboxCardHtml(o, isSuper))}</div>` : emptyHtml('暂无'),
    { id: 'od-inbox' },
  )}${panelHtml(
    outHead,
    html`<div id="od-edit-panel" class="panel hidden"></div>${instructions.length
      ? html`<div id="od-outbox-list">${instructions.slice(0, ORDER_CARDS_FIRST).map(instructionCardHtml)}</div>`
      : emptyHtml('暂无')}`,
    { id: 'od-outbox' },
  )}`.markup;

  bindDispatchPanel();
  // The select exists only for a super administrator, hence the optional call. The unit is stored
  // before render, since the redraw reads it from the state to choose its requests.
  $('#od-viewunit')?.addEventListener('change', (ev) => {
    state.orderUnit = (ev.target as HTMLSelectElement).value;
    void render('orders');
  });
  content.querySelectorAll<HTMLElement>('[data-odpeople]').forEach((box) => bindPersonRows(box));
  // Assigned as a property because the container outlives the redraw: a listener added each time
  // would pile up, and after two draws one press would toggle a reply box open and shut again.
  content.onclick = (ev) => void onClick(ev);
  drawRestLater(open, instructions, isSuper, live);

  // Opening one's own inbox marks the unread copies as read, including finished ones and those not
  // yet drawn. Viewing a unit marks nothing. The calls are not awaited and a failure is ignored;
  // the 未查看 tag stays until the next draw.
  if (!scope)
    for (const o of lists.received) if (!o.read) api.readOrder(String(o.id)).catch(() => undefined);
  setTimeout(() => void refreshBadges(), 300);
}

/** The cards after the first ones of each box follow as the reader scrolls towards them. */
function drawRestLater(open: readonly Order[], instructions: readonly Instruction[], isSuper: boolean, live: () => boolean): void {
  const inbox = $('#od-inbox-list');
  if (inbox)
    chunks.push(appendInChunks({
      list: inbox, total: open.length, drawn: Math.min(open.length, ORDER_CARDS_FIRST), step: ORDER_CARDS_STEP, alive: live,
      // The indexes refer to the same array the first cards were cut from, so nothing repeats or
      // is missed: with 75 open copies the first draw takes indexes 0 to 19, and a call with 20
      // and 60 continues at the 21st copy.
      markup: (from, to) => html`${open.slice(from, to).map((o) => inboxCardHtml(o, isSuper))}`.markup,
    }));
  // After an append the whole list is searched for people boxes; bindPersonRows skips those it has
  // bound already.
  const outbox = $('#od-outbox-list');
  if (outbox)
    chunks.push(appendInChunks({
      list: outbox, total: instructions.length, drawn: Math.min(instructions.length, ORDER_CARDS_FIRST), step: ORDER_CARDS_STEP, alive: live,
      markup: (from, to) => html`${instructions.slice(from, to).map(instructionCardHtml)}`.markup,
      // the people rows of appended instructions to one person, as those drawn first
      onAppend: () => outbox.querySelectorAll<HTMLElement>('[data-odpeople]').forEach((box) => bindPersonRows(box)),
    }));
}

const findIns = (key: string) => drawn.instructions.find((i) => i.id === key);

/** Runs a request with its button disabled, so that a second press sends nothing. */
async function guarded(btn: HTMLButtonElement, fn: () => Promise<void>): Promise<void> {
  // No await lies between this test and the line that disables the button, so two presses cannot
  // both pass.
  if (btn.disabled) return;
  btn.disabled = true;
  try {
    await fn();
  } finally {
    btn.disabled = false;
  }
}

/**
 * Sends the reply in three steps: text, photos, then done. The done call comes last so that a
 * failed earlier step does not mark the copy finished, and clearPicked is reached only when all
 * three have succeeded.
 */
async function sendReply(id: string): Promise<void> {
  const text = ($<HTMLTextAreaElement>(`#od-rtext-${CSS.escape(id)}`)?.value ?? '').trim();
  const word = findSensitive(text, 'orders');
  if (word) return showMessage(`回复含敏感词「${word}」，禁止提交`);
  const key = 'rply-' + id;
  if (!text && !getPickedFiles(key).length) return showMessage('请输入回复内容或选择图片');
  const picked = takePicked(key);
  const photos = picked.files;
  try {
    await api.post(`/api/orders/${id}/reply`, { reply: text });
    if (photos.length) await uploadPhotos(photos, { post: (form) => api.upload(`/api/orders/${id}/reply-images`, form) });
    await api.post(`/api/orders/${id}/done`, {});
  } catch (e) {
    return showMessage(errorText(e));
  } finally {
    picked.release();
  }
  clearPicked(key);
  void render('orders');
  void refreshBadges();
}

async function deleteAfterConfirm(question: string, path: string): Promise<void> {
  if (!askConfirm(question)) return;
  try {
    await api.del(path);
  } catch (e) {
    return showMessage(errorText(e));
  }
  void render('orders');
}

/**
 * The container's click handler, which chooses the action by data attribute. People rows and their
 * print buttons are left out of the selector because bindPersonRows handles them on the box;
 * adding them here would run them twice.
 */
async function onClick(ev: MouseEvent): Promise<void> {
  const t = ev.target as Element | null;
  const el = t?.closest<HTMLElement>(
    '[data-odreply],[data-odcancel],[data-odsend],[data-oddel],[data-odimgdel],[data-odimgprint],[data-odedit],[data-odbdel],[data-odexp],[data-odstat],[data-odsolo]',
  );
  if (!el || !getContent().contains(el)) return;
  if (el.hasAttribute('data-pick') || el.hasAttribute('data-pickdel')) return;
  const d = el.dataset;

  if (d.odreply !== undefined) {
    const box = $(`#od-rbox-${CSS.escape(d.odreply)}`);
    if (!box) return;
    box.classList.toggle('hidden');
    if (!box.classList.contains('hidden')) $<HTMLTextAreaElement>('textarea', box)?.focus();
    return;
  }
  if (d.odcancel !== undefined) return void $(`#od-rbox-${CSS.escape(d.odcancel)}`)?.classList.add('hidden');
  if (d.odsend !== undefined) return guarded(el as HTMLButtonElement, () => sendReply(d.odsend!));
  if (d.oddel !== undefined)
    return guarded(el as HTMLButtonElement, () =>
      deleteAfterConfirm('确定删除该条指令？只删除这条指令本身，同一次派发给其他人的不受影响；删除后不可恢复。', `/api/orders/${d.oddel}`),
    );
  if (d.odimgdel !== undefined)
    return guarded(el as HTMLButtonElement, () => deleteAfterConfirm('确定删除该张图片？', `/api/orders/${d.odimgdel}/images/${d.odimgix}`));
  if (d.odimgprint !== undefined) {
    const id = d.odimgprint;
    const o = drawn.received.find((x) => String(x.id) === id) ?? drawn.sent.find((x) => String(x.id) === id);
    return void printImages(Array.isArray(o?.images) ? o!.images : []);
  }
  if (d.odedit !== undefined) {
    const ins = findIns(d.odedit);
    if (ins) renderOrderEditPanel(ins);
    return;
  }
  if (d.odbdel !== undefined)
    return guarded(el as HTMLButtonElement, () =>
      deleteAfterConfirm(
        '确定删除该条指令？将同时删除发给所有收令人的副本（含已完成的），已填报的工作日志不会删除。',
        '/api/orders/by-batch/' + encodeURIComponent(d.odbdel!),
      ),
    );
  // Not wrapped in guarded, because exportPeople disables and restores the button itself.
  if (d.odexp !== undefined) {
    const ins = findIns(d.odins ?? '');
    if (ins) await exportPeople(ins.title, ins.recipients, d.odexp === 'done', el as HTMLButtonElement);
    return;
  }
  if (d.odstat !== undefined) {
    const ins = findIns(d.odins ?? '');
    const card = el.closest('[data-odcard]');
    const box = card?.querySelector<HTMLElement>(`[data-odbox="${d.odstat}"]`);
    if (!ins || !box) return;
    // Rows are built on the first press only, and later presses just show or hide them. The mark
    // sits on the element, so a redraw starts with unfilled boxes. The box is bound here because
    // it was not among those bound at draw time.
    if (!box.dataset.filled) {
      box.dataset.filled = '1';
      box.innerHTML = peopleRowsHtml(ins.recipients.filter((r) => r.status === d.odstat)).markup;
      bindPersonRows(box);
    }
    box.classList.toggle('hidden');
    return;
  }
  // The summary line lies outside the people box, whose own listener therefore does not see this
  // press. The first row is toggled from here, and the returned state turns the line's caret.
  if (d.odsolo !== undefined) {
    const card = el.closest('[data-odcard]');
    const box = card?.querySelector<HTMLElement>('[data-odpeople]');
    const row = box?.querySelector<HTMLElement>('[data-odrow]');
    if (!box || !row) return;
    const opened = togglePersonRow(box, row);
    const caret = el.querySelector<HTMLElement>('.od-caret');
    if (caret) caret.style.transform = opened ? 'rotate(90deg)' : '';
  }
}
