// The mediation screen ("三所一庭"): the workload statistics with their
// drill-down, the entry form that work orders of type `mediation` link to, and
// the list of cases with batch delete, share, print and the in-place editor.
import { html, raw, type Raw } from '../core/html.ts';
import { api } from '../transport/api.ts';
import { state, getContent } from '../core/state.ts';
import { canViewUser } from '../core/roles.ts';
import { personName } from '../core/text.ts';
import { serverNow, cnDateStr, cnTimeStr } from '../core/time.ts';
import { render, refreshBadges, screenLive } from '../core/nav.ts';
import { bindChips, busyBtn, chipSelection, confirmedPress, emptyHtml, errorText, isBusy, panelHtml, showEditCard, showMessage, tagHtml } from '../core/ui.ts';
import { moduleOrdersHtml, bindModuleOrders, finishModRecordOrder } from '../orders/orderBridge.ts';
import { attachVoiceInput, clearPicked, downloadImages, getPickedFiles, printImages, takePicked, uploadPhotos, type PickedFile } from '../capture/index.ts';
import { photoStripHtml } from '../dailywork/cards.ts';
import type { User } from '../../common/types.ts';
import { MED_PARTIES, MED_RESULTS, medResultLabel } from './mediationLabels.ts';
import {
  EMPTY_STATS,
  canStat,
  cardHeadParts,
  clearTfFilter,
  createBody,
  drillParty,
  drillTotal,
  drillUser,
  dropSuperadminCases,
  filterDescription,
  getTfFilter,
  mayChange,
  mediationQuery,
  orderSummary,
  participantNames,
  partyLabels,
  personChoices,
  setTfFilter,
  sortMediations,
  statsOfAnswer,
  updateBody,
  type EntryValues,
  type Mediation,
  type MediationStats,
  type TfFilter,
} from './mediationRules.ts';
import './mediation.css';

/**
 * The view key that this module's redraws pass to render().
 */
const KEY = 'threeOffices';
const SEP = ' ｜ ';

/** What the latest drawing holds for its handlers. */
let shown: Mediation[] = [];
/**
 * The users answered by /api/users at the latest drawing. The participant chips, the names on the
 * cards and the person select read it, so threeOffices sets it before any markup is built.
 */
let candidates: User[] = [];
let stats: MediationStats = EMPTY_STATS;
/**
 * True while a submit is under way. It lives outside the drawing, so a redraw in the middle of a
 * save does not open the way for a second post.
 */
let submitting = false;
/** Set by the drill-down: the next drawing, once finished, scrolls the list into view. */
let scrollToList = false;

/**
 * The element type is the caller's claim; nothing checks it at run time.
 */
const $id = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * A field that is not on the page reads as '', the same as an empty one.
 */
const val = (id: string): string => $id<HTMLInputElement>(id)?.value ?? '';

/**
 * raw() gets constant text only; key and label can come from stored records and go in as ordinary
 * interpolations.
 */
const optionHtml = (key: string, label: string, selected: string): Raw =>
  html`<option value="${key}"${raw(key === selected ? ' selected' : '')}>${label}</option>`;

// A stored value the tables do not list (older records hold some) is offered too, so that saving keeps it.
const resultOptionsHtml = (selected: string): Raw =>
  html`${optionHtml('', '未填写', selected)}${Object.entries(MED_RESULTS).map(([k, l]) => optionHtml(k, l, selected))}${
    selected && !Object.hasOwn(MED_RESULTS, selected) ? optionHtml(selected, medResultLabel(selected), selected) : ''
  }`;

/**
 * Ticked keys that MED_PARTIES does not list get a chip of their own with the key as its label.
 * With ['court', 'x'] the listed parties come first with court ticked, then a ticked chip "x", so
 * saving the editor does not lose it.
 */
function partyChipsHtml(attr: string, ticked: readonly string[]): Raw {
  const a = raw(attr);
  const extra = ticked.filter((k) => !Object.hasOwn(MED_PARTIES, k)).map((k) => [k, k] as const);
  return html`<div class="person-pick">${[...Object.entries(MED_PARTIES), ...extra].map(([k, l]) => {
    const on = ticked.includes(k);
    return html`<label class="${on ? 'chip active' : 'chip'}"><input type="checkbox" ${a}="${k}"${raw(on ? ' checked' : '')}> ${l}</label>`;
  })}</div>`;
}

/**
 * Ids are compared as strings, so callers must pass ticked ids already turned into strings. The
 * chips come from candidates alone; an empty list gives the hint instead of a chip row.
 */
function peopleChipsHtml(attr: string, ticked: readonly string[]): Raw {
  if (!candidates.length) return html`<div class="muted">（无可选人员）</div>`;
  const a = raw(attr);
  return html`<div class="person-pick">${candidates.map((u) => {
    const on = ticked.includes(String(u.id));
    return html`<label class="${on ? 'chip active' : 'chip'}"><input type="checkbox" ${a}="${u.id}"${raw(on ? ' checked' : '')}> ${u.name}</label>`;
  })}</div>`;
}

// ---------------------------------------------------------------------------
// Statistics

function queryBarHtml(f: TfFilter, withPeople: boolean): Raw {
  const party = f.party ?? '';
  return html`<div class="qbar hidden" id="tf-qbar"><div class="row">
<div class="field"><label>起</label><input type="date" id="tf-q-from" value="${f.from ?? ''}"></div>
<div class="field"><label>止</label><input type="date" id="tf-q-to" value="${f.to ?? ''}"></div>
<div class="field"><label>参与方</label><select id="tf-q-party">${optionHtml('', '全部', party)}${Object.entries(MED_PARTIES).map(([k, l]) => optionHtml(k, l, party))}</select></div>
${withPeople ? html`<div class="field"><label>人员</label><select id="tf-q-user"><option value="">全体</option></select></div>` : ''}
</div><div class="actions"><button type="button" class="btn primary sm" id="tf-q-do">查询</button><button type="button" class="btn sm" id="tf-q-reset">重置</button></div></div>`;
}

function statCardsHtml(f: TfFilter): Raw {
  // The total card is highlighted when neither party nor person narrows the list; a date range
  // alone leaves it highlighted.
  const noneChosen = !f.party && !f.user;
  const total = html`<div class="od-stat-card tf-stat-card${noneChosen ? ' active' : ''}" data-tfstat="total" title="点击查看全部调解记录"><div class="osc-n">${stats.total}</div><div class="osc-l">调解总数</div></div>`;
  const parties = Object.entries(MED_PARTIES).map(([k, l]) => {
    // A party without a usable count shows 0: with byParty { court: 2 } the court card reads 2 and
    // the police card 0.
    const n = Number(stats.byParty[k]) || 0;
    return html`<div class="od-stat-card tf-stat-card${f.party === k ? ' active' : ''}" data-tfstat="${k}" title="点击只看「${l}」参与的调解（再次点击取消）"><div class="osc-n">${n}</div><div class="osc-l">${l}</div></div>`;
  });
  return html`<div class="od-stat">${total}${parties}</div>`;
}

function personTableHtml(f: TfFilter): Raw {
  const rows = stats.byUser.length
    ? stats.byUser.map((u) => {
        // A row without a name shows the user id, so it can still be told apart and pressed.
        const name = u.name || String(u.userId);
        return html`<tr class="tf-user-row${f.user === String(u.userId) ? ' active' : ''}" data-tfuserrow="${u.userId}" title="点击只看「${name}」的调解记录（再次点击取消）"><td>${name}</td><td class="num">${u.count}</td></tr>`;
      })
    : html`<tr><td colspan="2" class="muted">当前条件下暂无数据</td></tr>`;
  return html`<table class="tbl tf-user-table"><thead><tr><th>人员</th><th class="num">参与调解（条）</th></tr></thead><tbody>${rows}</tbody></table>`;
}

/**
 * withPeople switches two things together: the person select in the query bar and the table by
 * person. Without it a sentence stands in the table's place. The query bar starts hidden and is
 * opened by the toggle button.
 */
function statsPanelHtml(f: TfFilter, withPeople: boolean): Raw {
  const note = html`<div class="muted tf-note">统计口径：按当前查询条件筛选后的记录；一条记录勾选多个参与方时，各方分别计 1 次；人员工作量按<b>参与调解人员</b>统计（历史记录缺省按录入人计）。</div>`;
  const people = withPeople ? personTableHtml(f) : html`<div class="muted">按人员统计仅供单位领导/管理员/超级管理员查看。</div>`;
  return panelHtml('三所一庭 · 工作量统计', html`${queryBarHtml(f, withPeople)}${statCardsHtml(f)}${note}${people}`, {
    actions: html`<button type="button" class="btn ghost sm" id="tf-q-toggle">查询条件</button>`,
  });
}

// ---------------------------------------------------------------------------
// Entry form

function entryFormHtml(): Raw {
  // Date and time are prefilled from the server's clock as it stood when the form was drawn.
  const now = serverNow();
  // The signed-in user's chip starts ticked, provided that user is among the candidates.
  const me = String(state.user?.id ?? '');
  return html`<div class="panel" id="tf-form"><h3>登记矛盾调解</h3>
<div class="muted">同一矛盾请勿重复录入：请填写<b>矛盾/警情编号</b>，若该编号已被录入过，将无法保存。</div>
<div class="field"><label>矛盾/警情编号 <span class="req">*</span></label><input id="tf-caseno" placeholder="必填，用于防重复"></div>
<div class="field"><label>标题</label><input id="tf-title" value="矛盾调解"></div>
<div class="row">
<div class="field"><label>日期</label><input type="date" id="tf-date" value="${cnDateStr(now)}"></div>
<div class="field"><label>时间</label><input type="time" id="tf-time" value="${cnTimeStr(now)}"></div>
</div>
<div class="row">
<div class="field"><label>调解结果</label><select id="tf-result">${resultOptionsHtml('')}</select></div>
<div class="field"><label>地点</label><input id="tf-location" placeholder="调解地点（可选）"></div>
</div>
<div class="field" id="tf-parties"><label>参与方（可多选）</label>${partyChipsHtml('data-tfparty', [])}</div>
<div class="field" id="tf-people"><label>参与调解人员（可多选，默认本人）</label>${peopleChipsHtml('data-tfperson', [me])}</div>
<div class="field"><label>发挥作用情况</label><textarea id="tf-content" class="voice" rows="3" placeholder="简述矛盾调解过程，以及律所/司法所/派出所/法庭各自发挥的作用（可用🎤语音输入）"></textarea></div>
<div class="field"><label>图片 / 照片</label><button type="button" class="btn sm" data-pick="tf" data-multiple="1">📷 拍照/相册</button><div class="pick-preview" id="tf-preview"></div></div>
<div class="actions"><button type="button" class="btn primary" id="tf-save">保存记录</button></div>
</div>`;
}

/**
 * Reads either form by its prefix. 'tf' reads tf-caseno and the data-tfparty chips; 'etf-m2' reads
 * etf-m2-caseno and the data-etfparty chips. The edit cards share their chip attribute names, so
 * root must be the card in question, or the ticks of another open editor would be mixed in.
 */
const readValues = (k: string, root: ParentNode | null): EntryValues => ({
  caseNo: val(`${k}-caseno`),
  title: val(`${k}-title`),
  content: val(`${k}-content`),
  date: val(`${k}-date`),
  time: val(`${k}-time`),
  result: val(`${k}-result`),
  location: val(`${k}-location`),
  parties: chipSelection(root, `data-${k === 'tf' ? 'tf' : 'etf'}party`),
  participants: chipSelection(root, `data-${k === 'tf' ? 'tf' : 'etf'}person`),
});

/** Posts the record's photos as they are (mediation burns no watermark) and empties the queue. */
async function sendPhotos(id: string, queue: string, files: readonly PickedFile[] = getPickedFiles(queue)): Promise<void> {
  // A save without photos sends no upload request.
  if (!files.length) return;
  await uploadPhotos(files, { post: (form) => api.upload(`/api/mediations/${id}/images`, form), category: 'mediation' });
  // Reached only after the upload went through; a rejected upload leaves this call out and passes
  // the error to the caller.
  clearPicked(queue);
}

/** "保存记录": the case, then its photos, then the linked order. */
export async function submitMediation(): Promise<void> {
  // The flag is tested and set with no await in between, so a second press cannot slip past it.
  if (submitting) return;
  const v = readValues('tf', $id('tf-form'));
  // A number of blanks counts as missing: '   ' trims to ''. The check comes before the flag is
  // set, so this early return leaves nothing to undo.
  if (!v.caseNo.trim()) return showMessage('请填写矛盾/警情编号（用于防止同一矛盾被重复录入）');
  submitting = true;
  // The photos are taken at the moment of the press and handed on explicitly, instead of being
  // read from the queue after the post has been awaited. The finally block pairs this with
  // release().
  const picked = takePicked('tf');
  try {
    await busyBtn($id('tf-save'), '保存中…', async () => {
      const now = serverNow();
      // The clock is read again here, so the date and time given to createBody are those of the
      // press, not of the drawing.
      const body = createBody(v, cnDateStr(now), cnTimeStr(now));
      let saved: { id?: unknown };
      try {
        saved = await api.post('/api/mediations', body);
      } catch (e) {
        // a refused number keeps what was typed
        showMessage(errorText(e, '保存失败'));
        // Leaves the busyBtn callback only: photos, order and redraw are skipped, while the
        // finally block below still runs.
        return;
      }
      const id = String(saved?.id ?? '');
      try {
        await sendPhotos(id, 'tf', picked.files);
      } catch (e) {
        // The case is already stored, so a failed upload is reported and the flow goes on to the
        // linked order and the closing message. The user then sees two messages, this one and
        // "记录已保存".
        showMessage('记录已保存，但图片上传失败：' + errorText(e, '未知错误'));
      }
      // The order text uses body.title rather than the typed title, so a title left blank gives
      // "调解登记：矛盾调解". The badges are refreshed only when the bridge answers true, and nothing waits
      // for them.
      if (await finishModRecordOrder('tf-form', orderSummary(body.title), id)) void refreshBadges();
      showMessage('记录已保存');
      void render(KEY);
    });
  } finally {
    // Runs on success, refusal and unexpected errors alike; without it one failed save would block
    // later ones until the page is reloaded.
    picked.release();
    submitting = false;
  }
}

// ---------------------------------------------------------------------------
// List

function cardHtml(rec: Mediation, me: User | null): Raw {
  const parties = partyLabels(rec);
  const names = participantNames(rec.participants, candidates, state.users);
  const images = Array.isArray(rec.images) ? rec.images : [];
  // Governs the edit and delete buttons only. The checkbox is on each card, so a batch delete can
  // include cases the server refuses.
  const own = mayChange(rec, me);
  return html`<div class="tl-card tf-card" id="tfcard-${rec.id}">
<div class="tf-card-head"><input type="checkbox" data-tfsel="${rec.id}"><span class="tl-date">${cardHeadParts(rec, personName(rec.userId), medResultLabel).join(SEP)}</span></div>
<div class="tl-title">${rec.title ?? ''}</div>
<div class="tf-card-parties">参与方：${parties.length ? parties.map((p) => html`${tagHtml(p, 'ok')} `) : '未选择'}</div>
${names ? html`<div>参与人员：${names}</div>` : ''}
${rec.location ? html`<div class="muted">地点：${rec.location}</div>` : ''}
${rec.content ? html`<div class="tl-text">${rec.content}</div>` : ''}
${photoStripHtml(images)}
<div class="tl-actions"><button type="button" class="btn sm" data-tfshare="${rec.id}">分享图片</button>${
    images.length ? html`<button type="button" class="btn sm" data-tfprint="${rec.id}">打印图片</button>` : ''
  }${own ? html`<button type="button" class="btn sm" data-tfedit="${rec.id}">编辑</button><button type="button" class="btn sm danger" data-tfdel="${rec.id}">删除</button>` : ''}</div>
</div>`;
}

function listPanelHtml(f: TfFilter): Raw {
  const me = state.user;
  // With no cases the batch bar is left out altogether, so the code that binds its controls has to
  // cope with their absence.
  const body = shown.length
    ? html`<div class="tf-batch"><label><input type="checkbox" id="tf-selall"> 全选</label> <button type="button" class="btn sm danger" id="tf-batchdel">批量删除选中（0）</button></div><div class="tl-list">${shown.map((r) => cardHtml(r, me))}</div>`
    : emptyHtml('暂无记录');
  // The count is that of the cases left after dropSuperadminCases, while the total card shows the
  // server's figure; the two can differ.
  return panelHtml(`记录列表（${shown.length}）${filterDescription(f, stats)}`, body, {
    id: 'tf-list',
    actions: html`<button type="button" class="btn ghost sm" id="tf-clear">清除筛选</button>`,
  });
}

// ---------------------------------------------------------------------------
// Drawing

/** The screen function registered as `threeOffices`. */
export async function threeOffices(): Promise<void> {
  // Taken before the first await, so that it belongs to this drawing.
  const live = screenLive();
  const f = getTfFilter();
  const q = mediationQuery(f);
  // The four requests run side by side and each has its own fallback. One failure therefore
  // empties just its own block; with all of them failing the screen still draws, with an empty
  // list and zero counts.
  const [recs, st, cands, ordersBlock] = await Promise.all([
    api.get<Mediation[]>('/api/mediations' + q).then((a) => (Array.isArray(a) ? a : [])).catch(() => [] as Mediation[]),
    api.get('/api/mediations/stats' + q).then(statsOfAnswer).catch(() => EMPTY_STATS),
    api.get<User[]>('/api/users').then((a) => (Array.isArray(a) ? a : [])).catch(() => [] as User[]),
    moduleOrdersHtml('mediation').catch(() => ''),
  ]);
  // Must come before the module variables and the page are written, or a late answer would
  // overwrite what has replaced this drawing.
  if (!live()) return;
  // These assignments have to precede the markup below, because the panel and card builders read
  // shown, stats and candidates directly.
  shown = sortMediations(dropSuperadminCases(recs, state.users, state.user));
  stats = st;
  candidates = cands;
  const withPeople = canStat(state.user);

  const content = getContent();
  // Replaces the old elements together with their listeners, so all binding has to follow this
  // line.
  content.innerHTML = html`${raw(ordersBlock || '')}${statsPanelHtml(f, withPeople)}${entryFormHtml()}${listPanelHtml(f)}`.markup;

  bindModuleOrders();
  // A failure of voice input is logged and goes no further; otherwise the screen would stay
  // without its handlers.
  try {
    attachVoiceInput(content);
  } catch (e) {
    console.error(e);
  }
  if (withPeople) {
    // Likewise, an error here costs the person options but not the bindings that follow.
    try {
      fillPersonSelect(f);
    } catch (e) {
      console.error(e);
    }
  }
  bindScreen(f);
  if (scrollToList) {
    // Cleared once used, so that later plain redraws do not jump to the list.
    scrollToList = false;
    // The optional call covers DOM implementations that have no scrollIntoView.
    $id('tf-list')?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }
}

function fillPersonSelect(f: TfFilter): void {
  const sel = $id<HTMLSelectElement>('tf-q-user');
  if (!sel) return;
  // Choices are limited to users the signed-in user may view. They are appended after the "全体"
  // option already in the select.
  const choices = personChoices(candidates, (id) => canViewUser(state.user, id));
  sel.insertAdjacentHTML('beforeend', html`${choices.map((c) => optionHtml(c.id, c.label, f.user ?? ''))}`.markup);
}

function redrawWith(f: TfFilter, scroll = false): void {
  // The filter is stored before render, because threeOffices takes it from getTfFilter and not
  // from an argument.
  setTfFilter(f);
  // Also set when scroll is false, which drops a request left by a drawing that never finished.
  scrollToList = scroll;
  void render(KEY);
}

/**
 * The ticks are kept in the page alone. The result follows card order, which is also the order in
 * which a batch deletes.
 */
const ticked = (): HTMLInputElement[] => Array.from(document.querySelectorAll<HTMLInputElement>('input[data-tfsel]')).filter((b) => b.checked);

function updateBatchCount(): void {
  const btn = $id('tf-batchdel');
  if (btn) btn.textContent = `批量删除选中（${ticked().length}）`;
}

/**
 * Runs once per drawing, after the markup is in place. The lookups are optional since some
 * controls, such as "全选" on an empty list, are not drawn.
 */
function bindScreen(f: TfFilter): void {
  const content = getContent();
  bindChips($id('tf-form'));
  $id('tf-q-toggle')?.addEventListener('click', () => $id('tf-qbar')?.classList.toggle('hidden'));
  $id('tf-q-do')?.addEventListener('click', () =>
    redrawWith({ from: val('tf-q-from'), to: val('tf-q-to'), party: val('tf-q-party'), user: $id('tf-q-user') ? val('tf-q-user') : '' }),
  );
  // Lifts the dates as well, unlike the total card, which keeps them.
  const reset = () => {
    clearTfFilter();
    void render(KEY);
  };
  $id('tf-q-reset')?.addEventListener('click', reset);
  $id('tf-clear')?.addEventListener('click', reset);
  $id('tf-save')?.addEventListener('click', () => void submitMediation());
  const all = $id<HTMLInputElement>('tf-selall');
  all?.addEventListener('change', () => {
    document.querySelectorAll<HTMLInputElement>('input[data-tfsel]').forEach((b) => (b.checked = all.checked));
    // Setting checked from code fires no change event, so the count has to be updated by hand.
    updateBatchCount();
  });
  document.querySelectorAll('input[data-tfsel]').forEach((b) => b.addEventListener('change', updateBatchCount));
  $id('tf-batchdel')?.addEventListener('click', (ev) => void batchDelete(ev.currentTarget as HTMLElement));
  // The content element outlives the redraws. Assigning onclick replaces the previous handler,
  // where addEventListener would stack one per drawing and run each action several times. The
  // handler keeps the filter this drawing was made with.
  content.onclick = (ev) => void dispatchClick(ev, f);
}

async function dispatchClick(ev: MouseEvent, f: TfFilter): Promise<void> {
  const target = ev.target as Element | null;
  // Finds the nearest card, row or button around the click. Buttons with their own listeners, such
  // as save, arrive here too and fall through, since none of the attributes below match.
  const el = target?.closest?.('[data-tfstat], [data-tfuserrow], button');
  // closest() can climb past the content element, hence the containment check.
  if (!el || !getContent().contains(el)) return;
  // the picker's own delegate takes these
  if (el.hasAttribute('data-pick') || el.hasAttribute('data-pickdel')) return;
  const get = (name: string) => el.getAttribute(name);
  let v: string | null;
  // A second press on the same party lifts it. From { from: '2026-03-01', party: '' } a press on
  // court gives party 'court', the next gives '' again, and the date stays throughout.
  if ((v = get('data-tfstat')) !== null) return redrawWith(v === 'total' ? drillTotal(f) : drillParty(f, v), true);
  if ((v = get('data-tfuserrow')) !== null) return redrawWith(drillUser(f, v), true);
  const rec = (id: string | null) => shown.find((r) => String(r.id) === id);
  if ((v = get('data-tfshare')) !== null) {
    // A record without images passes an empty list, and the last argument is the text for that
    // case. For a case of 2026-03-01 the name is "三所一庭图片_2026-03-01".
    const r = rec(v);
    return void downloadImages(r?.images ?? [], '三所一庭图片_' + (r?.date ?? ''), '该记录无佐证图片');
  }
  if ((v = get('data-tfprint')) !== null) return void printImages(rec(v)?.images ?? []);
  if ((v = get('data-tfedit')) !== null) return showEditMediation(v, shown);
  if ((v = get('data-tfdel')) !== null) {
    // A const keeps the non-null type inside the callback; v is a variable that gets reassigned.
    const id = v;
    try {
      // A falsy answer means the delete did not go ahead, so there is nothing to redraw.
      if (!(await confirmedPress(el as HTMLElement, '确定删除该记录？', () => api.del(`/api/mediations/${id}`)))) return;
    } catch (e) {
      return showMessage(errorText(e, '删除失败'));
    }
    void render(KEY);
  }
}

/** Deletes the ticked cases one after the other; the first failure stops and is shown. */
export async function batchDelete(btn?: HTMLElement | null): Promise<void> {
  if (isBusy(btn)) return;
  // The ids are collected before the question is asked, so the number confirmed is the number
  // sent, even if ticks change meanwhile.
  const ids = ticked().map((b) => b.getAttribute('data-tfsel') ?? '');
  if (!ids.length) return showMessage('请先勾选要删除的记录');
  // The error is kept here instead of being thrown, so that the callback ends normally and the
  // message is chosen below.
  let failure: unknown = null;
  const sent = await confirmedPress(btn, `确定删除选中的 ${ids.length} 条记录？`, async () => {
    // One request at a time, in card order. With m2 and m1 ticked, if m2 goes through and m1 is
    // refused, the refusal is shown and the success message is not.
    for (const id of ids) {
      try {
        await api.del(`/api/mediations/${id}`);
      } catch (e) {
        failure = e;
        return;
      }
    }
  }, '删除中…');
  if (!sent) return;
  if (failure) return showMessage(errorText(failure, '删除失败'));
  // Reached only when each request succeeded, so ids.length is the true number of deleted cases.
  showMessage(`已删除 ${ids.length} 条记录`);
  void render(KEY);
}

// ---------------------------------------------------------------------------
// Edit card

function editFieldsHtml(k: string, rec: Mediation): Raw {
  // The ids must follow the `${k}-name` pattern that readValues looks up. A case stored without a
  // time shows 00:00, and that is what a save then sends.
  return html`<div class="field"><label>矛盾/警情编号 <span class="req">*</span></label><input id="${k}-caseno" value="${rec.caseNo ?? ''}"></div>
<div class="field"><label>标题</label><input id="${k}-title" value="${rec.title ?? ''}"></div>
<div class="row">
<div class="field"><label>日期</label><input type="date" id="${k}-date" value="${rec.date ?? ''}"></div>
<div class="field"><label>时间</label><input type="time" id="${k}-time" value="${rec.time || '00:00'}"></div>
</div>
<div class="row">
<div class="field"><label>调解结果</label><select id="${k}-result">${resultOptionsHtml(rec.result ?? '')}</select></div>
<div class="field"><label>地点</label><input id="${k}-location" value="${rec.location ?? ''}"></div>
</div>
<div class="field"><label>参与方（可多选）</label>${partyChipsHtml('data-etfparty', rec.parties ?? [])}</div>
<div class="field"><label>参与调解人员（可多选）</label>${peopleChipsHtml('data-etfperson', (rec.participants ?? []).map(String))}</div>
<div class="field"><label>发挥作用情况</label><textarea id="${k}-content" class="voice" rows="3">${rec.content ?? ''}</textarea></div>`;
}

/** Turns the card of the case id (one of list) into its editor; nothing when either is missing. */
export function showEditMediation(id: string, list: readonly Mediation[]): void {
  // Both sides are made strings, because the id comes from an attribute while a record's id may be
  // of another type.
  const rec = list.find((r) => String(r.id) === String(id));
  const card = $id(`tfcard-${id}`);
  if (!rec || !card) return;
  // Serves as prefix of the field ids and as key of the photo queue, so editors open side by side
  // do not share either.
  const k = `etf-${id}`;
  showEditCard(card, {
    moduleName: '三所一庭记录',
    fieldsHtml: editFieldsHtml(k, rec),
    images: rec.images ?? [],
    // The image is addressed by its position in the list, not by a name.
    deleteImage: (index) => api.del(`/api/mediations/${id}/images/${index}`),
    queueKey: k,
    // null lets the save go on; a text stops it and is shown.
    validate: () => (val(`${k}-caseno`).trim() ? null : '请填写矛盾/警情编号'),
    save: async (c) => {
      // The fields go first. If the server refuses them, the photos are not sent and stay in the
      // queue.
      await api.put(`/api/mediations/${id}`, updateBody(readValues(k, c)));
      await sendPhotos(id, k);
    },
    redraw: () => void render(KEY),
  });
  // the photo field reads as the entry form's does
  const pick = card.querySelector<HTMLElement>(`[data-pick="${CSS.escape(k)}"]`);
  if (pick) {
    pick.textContent = '📷 拍照/相册';
    pick.insertAdjacentHTML('beforebegin', html`<label>追加图片</label>`.markup);
  }
  // Gives the card's save button an id in the same pattern as the entry form's tf-save.
  card.querySelector('[data-edit-save]')?.setAttribute('id', `${k}-save`);
  // Has to follow showEditCard, which puts the chips into the card.
  bindChips(card);
  try {
    attachVoiceInput(card);
  } catch (e) {
    console.error(e);
  }
}
