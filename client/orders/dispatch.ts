// The dispatch panel at the top of the orders screen and the edit panel that
// changes every copy of one dispatch.
import type { User } from '../../common/types.ts';
import { html, raw, type Raw } from '../core/html.ts';
import { state } from '../core/state.ts';
import { $, $all } from '../core/text.ts';
import { hasRole, roleText } from '../core/roles.ts';
import { render } from '../core/nav.ts';
import { busyBtn, errorText, panelHtml, showMessage, bindChips } from '../core/ui.ts';
import { checkSensitive, guardSensitiveInput } from '../core/sensitive.ts';
import { api } from '../transport/api.ts';
import { clearPicked, skippedNotice, takePicked, uploadPhotos } from '../capture/index.ts';
import {
  ALL_UNITS,
  defaultUnit,
  dispatchablePeople,
  flattenWorkGroups,
  mayPickAll,
  ORDER_FREQS,
  ORDER_SUBTYPES,
  ORDER_TYPES,
  orderFieldsBody,
  PLAIN_ORDER_LABEL,
  recipientsOf,
  selectableUnits,
  usersOfUnit,
  type Instruction,
  type Order,
  type OrderFields,
} from './orderRules.ts';
import { collectWorkGroups, renderWorkGroups } from './workItems.ts';

/**
 * Builds and drives two forms: one sends a new work order to chosen units or people, the other
 * changes an existing dispatch. Both use the same field ids apart from their prefix, so one reader
 * and one show/hide binding serve both. The DOM holds the form state: ticked units decide which
 * people are listed, and ticks are read back only on submit. The dispatch markup must be in the
 * page before its handlers are bound, while the edit panel fills and binds itself in one call. A
 * successful send or save redraws the orders screen.
 */
const MODULE = 'orders';

/**
 * The empty value stands for a plain order and comes ahead of the typed ones, so an order stored
 * without a type selects it.
 */
function typeOptions(selected: string): Raw {
  return html`<option value=""${selected === '' ? raw(' selected') : ''}>${PLAIN_ORDER_LABEL}</option>${Object.entries(ORDER_TYPES).map(
    ([k, label]) => html`<option value="${k}"${selected === k ? raw(' selected') : ''}>${label}</option>`,
  )}`;
}

/**
 * With null as the selection no option is marked. The edit panel relies on this for an order that
 * has no stored subtype.
 */
const optionList = (list: readonly { key: string; label: string }[], selected: string | null): Raw =>
  html`${list.map((o) => html`<option value="${o.key}"${selected === o.key ? raw(' selected') : ''}>${o.label}</option>`)}`;

/**
 * Reads the shared state on each call, so the list on screen and the recipient check at submit go
 * through the same filter.
 */
function people(): User[] {
  return dispatchablePeople(state.users, state.user);
}

/**
 * The id sits in data-oduser, not in the input's value. tickedPeople and the select-all buttons
 * find the boxes by that attribute.
 */
export const userChip = (u: User): Raw =>
  html`<label class="chip"><input type="checkbox" data-oduser="${u.id}"> ${u.name}（${roleText(u)}）</label>`;

/** The recipient list for the ticked unit entries. */
export function usersByUnitHtml(units: readonly string[]): Raw {
  // The entry for everyone wins over single units: with it ticked beside two units, one group of
  // all people is drawn and not three groups. No entry at all gives the hint text.
  if (!units.length) return html`<div class="muted">（请选择上方收令单位以查看人员）</div>`;
  const all = people();
  if (units.includes(ALL_UNITS)) {
    return html`<div class="od-ugroup"><div class="muted">全体人员（${all.length}人）</div>${all.length ? html`<div class="person-pick">${all.map(userChip)}</div>` : html`<div class="muted">（无人员）</div>`}</div>`;
  }
  return html`${units.map((unit) => {
    const list = usersOfUnit(all, unit);
    return html`<div class="od-ugroup"><div class="muted">${unit}（${list.length}人）</div>${list.length ? html`<div class="person-pick">${list.map(userChip)}</div>` : html`<div class="muted">（该单位无人员）</div>`}</div>`;
  })}`;
}

/**
 * Values come in the order of the boxes on the page, and may include ALL_UNITS, which is an entry
 * like the others here.
 */
const tickedUnits = (): string[] => $all<HTMLInputElement>('#od-units input[data-odunit]').filter((b) => b.checked).map((b) => b.value);

/**
 * A person may be drawn under more than one ticked unit, with a separate box each time. Ticking
 * both boxes of u7 still yields u7 once.
 */
function tickedPeople(): string[] {
  const ids: string[] = [];
  for (const b of $all<HTMLInputElement>('#od-to-users input[data-oduser]')) {
    const id = b.getAttribute('data-oduser') ?? '';
    if (b.checked && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * Redraws the whole list from the ticked units. The new boxes start unticked, so people picked
 * earlier have to be picked again after a unit change.
 */
export function refreshUsers(): void {
  const box = $('#od-to-users');
  if (box) box.innerHTML = usersByUnitHtml(tickedUnits()).markup;
}

/** The dispatch panel's markup, the given unit names offered by the user's reach. */
export function dispatchPanelHtml(unitNames: readonly string[]): Raw {
  const me = state.user;
  const selectable = selectableUnits(me, unitNames, state.units);
  const def = defaultUnit(me, selectable);
  const entries: { value: string; label: string; on: boolean }[] = [];
  // The entry for everyone is offered only to users allowed it, and starts unticked even for them.
  // The default unit is the one ticked at the start, matching the people listed beside it.
  if (mayPickAll(me)) entries.push({ value: ALL_UNITS, label: '全体人员', on: false });
  for (const u of selectable) entries.push({ value: u, label: u, on: u === def });
  // with nothing selectable the default is "全体人员": its people are listed from the start
  const start = selectable.length ? [def] : [ALL_UNITS];
  return panelHtml(
    '派发工作指令',
    html`<div class="row od-pick-row">
<div class="field"><label>收令人（所选单位的人员；勾选具体人员则只发给这些人，不勾选则发给所选单位全体）</label><div id="od-to-users">${usersByUnitHtml(start)}</div>
<div class="actions"><button type="button" class="btn sm" id="od-selunit">全选人员</button><button type="button" class="btn sm" id="od-clearsel">清空选择</button></div></div>
<div class="field"><label>收令单位（可多选；勾选后左侧显示该单位人员）</label><div id="od-units" class="person-pick">${entries.map(
      (e) => html`<label class="${e.on ? 'chip active' : 'chip'}"><input type="checkbox" data-odunit="${e.value}" value="${e.value}"${e.on ? raw(' checked') : ''}> ${e.label}</label>`,
    )}</div>
<div class="actions"><button type="button" class="btn sm" id="od-selunits">全选单位</button><button type="button" class="btn sm" id="od-clearunits">清空单位</button></div></div>
</div>
<div class="field"><label>指令类型</label><select id="od-type">${typeOptions('')}</select></div>
<div class="field hidden" id="od-subtype-wrap"><label>工作子类</label><select id="od-subtype">${optionList(ORDER_SUBTYPES, 'community')}</select></div>
<div class="field"><label>标题（大标题，选填）</label><input id="od-title" placeholder="指令大标题，不填则自动取第一个具体工作名"></div>
<div class="field"><label>工作项数（可选）</label><input type="number" id="od-wicount" min="0" step="1" placeholder="如 3"><div id="od-wititles"></div></div>
<div class="field"><label>是否可以代工作</label><select id="od-allowproxy"><option value="1" selected>是（收令人可「代工作」关联已有记录）</option><option value="0">否（收令人端不显示「代工作」按钮，须自行完成）</option></select></div>
<div class="field"><label>频次</label><select id="od-freq">${optionList(ORDER_FREQS, 'single')}</select></div>
<div class="row hidden" id="od-period-wrap"><div class="field"><label>开始日期</label><input type="date" id="od-freq-start"></div><div class="field"><label>结束日期</label><input type="date" id="od-freq-end"></div></div>
<div class="field"><label>内容</label><textarea id="od-content" rows="2"></textarea></div>
<div class="field"><label>图片 / 照片</label><button type="button" class="btn sm" data-pick="od" data-multiple="1">📷 拍照/相册</button><div class="pick-preview" id="od-preview"></div></div>
<div class="actions"><button type="button" class="btn primary" id="od-submit">派发</button></div>`,
    { id: 'od-dispatch' },
  );
}

/**
 * An id is put together from prefix and name, so 'od-edit' with 'freq-start' reads
 * #od-edit-freq-start. A field that is absent reads as an empty string, which makes the frequency
 * 'single' and leaves proxy work allowed, since only '0' forbids it. The title is trimmed, the
 * content is kept as typed.
 */
function readFields(prefix: 'od' | 'od-edit', rootSel: string): OrderFields {
  const v = (id: string) => ($<HTMLInputElement>(`#${prefix}-${id}`)?.value ?? '');
  return {
    title: v('title').trim(),
    content: v('content'),
    type: v('type'),
    subType: v('subtype'),
    allowProxy: v('allowproxy') !== '0',
    groups: collectWorkGroups(rootSel),
    freq: v('freq') || 'single',
    freqStart: v('freq-start'),
    freqEnd: v('freq-end'),
  };
}

/** Sends the dispatch; a failure of the order itself keeps the form, a failed photo upload does not. */
export async function submitDispatch(): Promise<void> {
  const f = readFields('od', '#od-wititles');
  const hit = checkSensitive(
    [
      { label: '标题', value: f.title },
      { label: '内容', value: f.content },
    ],
    MODULE,
  );
  if (hit) return showMessage(`「${hit.label}」含敏感词「${hit.word}」，禁止派发`);
  // Without a title the first work item name is used: items "a" and "b" give the title "a". This
  // must run before orderFieldsBody, which builds the request from these fields.
  if (!f.title) f.title = flattenWorkGroups(f.groups)[0] ?? '';
  if (!f.title) return showMessage('请填写指令标题，或至少填写一个具体工作名');
  const body = orderFieldsBody(f);
  // The result is either an error to show or the recipient fields, which are merged into the
  // request body.
  const to = recipientsOf(tickedUnits(), tickedPeople(), hasRole(state.user, 'superadmin'), people());
  if ('error' in to) return showMessage(to.error);
  Object.assign(body, to);

  // Photos are taken only after every check that can end the function early, so those returns have
  // nothing to release. From here on each path must call release once.
  const picked = takePicked('od');
  let ans: { count?: number; orders?: Order[] };
  try {
    ans = (await api.post('/api/orders', body)) ?? {};
  } catch (e) {
    picked.release();
    return showMessage(errorText(e));
  }
  // The copies exist now: whatever happens to the photos, the form must not
  // invite a second press that would send the whole dispatch again.
  const photos = picked.files;
  let photoError = '';
  let skipped: number[] = [];
  // Each created copy gets its own upload of the full photo set: three orders and two photos mean
  // three uploads of both. The first failure ends the loop, so later copies are not tried.
  if (photos.length && Array.isArray(ans.orders)) {
    try {
      for (const o of ans.orders) {
        skipped = (await uploadPhotos(photos, { post: (form) => api.uploadOrderImages(String(o.id), form), quiet: true })).skipped;
      }
    } catch (e) {
      photoError = errorText(e);
    }
  }
  picked.release();
  if (skipped.length) showMessage(skippedNotice(skipped));
  clearPicked('od');
  // An answer without a usable count is reported as 0 and not as NaN.
  const count = Number(ans.count) || 0;
  // the orders went out whatever befell their photos: say both, so nobody sends them again
  showMessage(photoError ? `已派发 ${count} 条指令，但图片上传失败：${photoError}` : `已派发 ${count} 条指令`);
  void render('orders');
}

/**
 * Shows the subtype only for 'worklog_daily' and the date range only for 'period'. The closing
 * sync() sets the first state, so stored values must already be in the selects: setting a value
 * from code fires no change event.
 */
function bindTypeAndFreq(prefix: 'od' | 'od-edit'): void {
  const type = $<HTMLSelectElement>(`#${prefix}-type`);
  const freq = $<HTMLSelectElement>(`#${prefix}-freq`);
  const sync = () => {
    $(`#${prefix}-subtype-wrap`)?.classList.toggle('hidden', type?.value !== 'worklog_daily');
    $(`#${prefix}-period-wrap`)?.classList.toggle('hidden', freq?.value !== 'period');
  };
  type?.addEventListener('change', sync);
  freq?.addEventListener('change', sync);
  sync();
}

export function bindDispatchPanel(): void {
  const units = $('#od-units');
  bindChips(units);
  bindChips($<HTMLElement>('#od-to-users'));
  units?.addEventListener('change', (ev) => {
    if ((ev.target as HTMLElement | null)?.hasAttribute('data-odunit')) refreshUsers();
  });
  // Setting checked from code fires no change event, so this updates the chip's look itself, and
  // the unit buttons call refreshUsers afterwards.
  const setAll = (sel: string, on: boolean, skipAll = false) =>
    $all<HTMLInputElement>(sel).forEach((b) => {
      if (skipAll && b.value === ALL_UNITS) return;
      b.checked = on;
      b.closest('label.chip')?.classList.toggle('active', on);
    });
  $('#od-selunit')?.addEventListener('click', () => setAll('#od-to-users input[data-oduser]', true));
  $('#od-clearsel')?.addEventListener('click', () => setAll('#od-to-users input[data-oduser]', false));
  $('#od-selunits')?.addEventListener('click', () => {
    // Selecting all units leaves the entry for everyone as it was. Ticking it too would replace
    // the per-unit groups with the single list of all people.
    setAll('#od-units input[data-odunit]', true, true);
    refreshUsers();
  });
  $('#od-clearunits')?.addEventListener('click', () => {
    setAll('#od-units input[data-odunit]', false);
    refreshUsers();
  });
  const count = $<HTMLInputElement>('#od-wicount');
  count?.addEventListener('change', () => renderWorkGroups($('#od-wititles'), count.value, []));
  bindTypeAndFreq('od');
  guardSensitiveInput($<HTMLInputElement>('#od-title'), '标题', MODULE);
  guardSensitiveInput($<HTMLTextAreaElement>('#od-content'), '内容', MODULE);
  const btn = $<HTMLButtonElement>('#od-submit');
  btn?.addEventListener('click', () => {
    // A press while the button is disabled is ignored, so it starts no second dispatch.
    if (btn.disabled) return;
    void busyBtn(btn, '派发中…', submitDispatch);
  });
}

// ---------------------------------------------------------------------------
// Edit panel

export function renderOrderEditPanel(ins: Instruction): void {
  const panel = $('#od-edit-panel');
  if (!panel) return;
  // A stored period such as "2026-01-01~2026-01-31" splits into the two date inputs. Without a "~"
  // both stay empty.
  const [start, end] = ins.freqPeriod && ins.freqPeriod.includes('~') ? ins.freqPeriod.split('~') : ['', ''];
  const freq = ins.freq || 'single';
  // Replacing the markup discards the previous order's inputs and buttons with their listeners, so
  // opening another order does not stack handlers. All the lookups and bindings below need this to
  // have run.
  panel.innerHTML = html`<h3>编辑指令（修改将同步给所有收令人）</h3>
<div class="field"><label>标题</label><input id="od-edit-title" value="${ins.title}"></div>
<div class="field"><label>指令类型</label><select id="od-edit-type">${typeOptions(ins.type || '')}</select></div>
<div class="field hidden" id="od-edit-subtype-wrap"><label>工作子类</label><select id="od-edit-subtype">${optionList(ORDER_SUBTYPES, ins.subType || null)}</select></div>
<div class="field"><label>工作项数（可选）</label><input type="number" id="od-edit-wicount" min="0" step="1" value="${ins.workItemCount ? String(ins.workItemCount) : ''}"><div id="od-edit-wititles"></div></div>
<div class="field"><label>频次</label><select id="od-edit-freq">${optionList(ORDER_FREQS, freq)}</select></div>
<div class="row hidden" id="od-edit-period-wrap"><div class="field"><label>开始日期</label><input type="date" id="od-edit-freq-start" value="${start}"></div><div class="field"><label>结束日期</label><input type="date" id="od-edit-freq-end" value="${end}"></div></div>
<div class="field"><label>是否可以代工作</label><select id="od-edit-allowproxy"><option value="1"${ins.allowProxy === false ? '' : raw(' selected')}>是（收令人可「代工作」关联已有记录）</option><option value="0"${ins.allowProxy === false ? raw(' selected') : ''}>否（收令人端不显示「代工作」按钮，须自行完成）</option></select></div>
<div class="field"><label>内容</label><textarea id="od-edit-content" rows="3">${ins.content}</textarea></div>
<div class="actions"><button type="button" class="btn primary" id="od-edit-save">保存修改</button><button type="button" class="btn" id="od-edit-cancel">取消</button></div>`.markup;
  // set the stored choices outright as well: not every web view honours `selected` in parsed markup
  const setVal = (sel: string, v: string) => {
    const el = $<HTMLSelectElement>(sel);
    if (el) el.value = v;
  };
  setVal('#od-edit-type', ins.type || '');
  setVal('#od-edit-freq', freq);
  // Only an explicit false means proxy work is forbidden. An order with no stored value shows as
  // allowed.
  setVal('#od-edit-allowproxy', ins.allowProxy === false ? '0' : '1');
  const sub = $<HTMLSelectElement>('#od-edit-subtype');
  if (sub) {
    if (ins.subType) sub.value = ins.subType;
    else sub.selectedIndex = -1;
  }
  const groups = Array.isArray(ins.workGroups) ? ins.workGroups : [];
  const wititles = $('#od-edit-wititles');
  renderWorkGroups(wititles, ins.workItemCount ?? 0, groups);
  const count = $<HTMLInputElement>('#od-edit-wicount');
  // Every change of the count hands over the stored groups again, where the dispatch panel passes
  // an empty list.
  count?.addEventListener('change', () => renderWorkGroups(wititles, count.value, groups));
  bindTypeAndFreq('od-edit');
  guardSensitiveInput($<HTMLInputElement>('#od-edit-title'), '标题', MODULE);
  guardSensitiveInput($<HTMLTextAreaElement>('#od-edit-content'), '内容', MODULE);
  // Emptying the panel as well as hiding it removes its fields from the page, so no stale values
  // remain there.
  const close = () => {
    panel.classList.add('hidden');
    panel.innerHTML = '';
  };
  $('#od-edit-cancel')?.addEventListener('click', close);
  const save = $<HTMLButtonElement>('#od-edit-save');
  save?.addEventListener('click', () => {
    if (save.disabled) return;
    void busyBtn(save, '保存中…', async () => {
      const f = readFields('od-edit', '#od-edit-wititles');
      const hit = checkSensitive(
        [
          { label: '标题', value: f.title },
          { label: '内容', value: f.content },
        ],
        MODULE,
      );
      if (hit) return showMessage(`「${hit.label}」含敏感词「${hit.word}」，禁止保存`);
      // An empty title stops the save here. The fallback to the first work item name exists only
      // when dispatching.
      if (!f.title) return showMessage('请填写指令标题');
      try {
        // The id is encoded so that a character such as "/" stays within one path segment. On
        // failure the return skips close(), and the panel stays open with what was typed.
        await api.put('/api/orders/by-batch/' + encodeURIComponent(ins.id), orderFieldsBody(f));
      } catch (e) {
        return showMessage(errorText(e));
      }
      close();
      void render('orders');
    });
  });
  // The panel is revealed last, once values, visibility and handlers are in place. The scroll call
  // is optional because some DOM environments do not provide it.
  panel.classList.remove('hidden');
  panel.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}
