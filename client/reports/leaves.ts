// The leave screen: apply to an approver, decide what waits for me, and the list
// of every request the server lets me see. Opened from the sidebar and from the
// bell, which names a leave to highlight.
import { html, type Raw } from '../core/html.ts';
import { state, getContent } from '../core/state.ts';
import { render, screenLive } from '../core/nav.ts';
import { askText, busyBtn, confirmedPress, emptyHtml, errorText, isBusy, panelHtml, showMessage, tagHtml } from '../core/ui.ts';
import { api } from '../transport/api.ts';
import {
  LEAVE_STATUS,
  LEAVE_TYPES,
  approverChoices,
  mayApplyLeave,
  mayDeleteLeave,
  mayReviewInList,
  reviewPrompt,
  spanText,
  waitsForMe,
  type Approver,
  type LeaveRow,
} from './leaveRules.ts';

const VIEW = 'leaves';

/** How long the highlight stays before it fades out again. */
export const HIGHLIGHT_MS = 1600;
const HIGHLIGHT_BG = 'rgba(255, 193, 7, 0.35)';

function decisionButtons(id: string): Raw {
  return html`<button type="button" class="btn xs primary" data-lv-review="approved" data-lv-id="${id}">批准</button> <button type="button" class="btn xs danger" data-lv-review="rejected" data-lv-id="${id}">驳回</button>`;
}

function statusTagHtml(status: string | undefined): Raw {
  const s = LEAVE_STATUS[status ?? ''];
  return s ? tagHtml(s.label, s.cls) : tagHtml(status ?? '');
}

function waitingPanelHtml(rows: LeaveRow[]): Raw {
  const head = html`待我审批 ${tagHtml(rows.length, 'warn')}`;
  const table = html`<table class="tbl"><thead><tr><th>人员</th><th>类型</th><th>起止</th><th>事由</th><th>操作</th></tr></thead><tbody>${rows.map(
    (l) => html`<tr data-leave-row="${l.id}"><td>${l.userName ?? ''}</td><td>${l.type ?? ''}</td><td>${spanText(l)}</td><td>${l.reason ?? ''}</td><td>${decisionButtons(l.id)}</td></tr>`,
  )}</tbody></table>`;
  return panelHtml(head, table, { id: 'lv-waiting' });
}

function applyPanelHtml(choices: Approver[]): Raw {
  return panelHtml('发起请假', html`<div class="row">
<div class="field"><label>审批领导</label><select id="lv-leader">${choices.map((a) => html`<option value="${a.id}">${a.name}</option>`)}</select></div>
<div class="field"><label>类型</label><select id="lv-type">${LEAVE_TYPES.map((t) => html`<option value="${t}">${t}</option>`)}</select></div>
</div>
<div class="row">
<div class="field"><label>开始时间</label><input id="lv-start" type="datetime-local"></div>
<div class="field"><label>结束时间</label><input id="lv-end" type="datetime-local"></div>
</div>
<div class="field"><label>事由</label><textarea id="lv-reason" rows="2"></textarea></div>
<div class="actions"><button type="button" class="btn primary" id="lv-submit">提交申请</button></div>`, { id: 'lv-apply' });
}

function listPanelHtml(rows: LeaveRow[]): Raw {
  if (!rows.length) return panelHtml('请假记录', emptyHtml('暂无'), { id: 'lv-list' });
  const canDel = mayDeleteLeave(state.user);
  const reviewable = new Set(rows.filter((l) => mayReviewInList(state.user, l)).map((l) => l.id));
  // the column is there for whoever deletes, and for an approver with decisions to take, so that cells and heads line up
  const withActions = canDel || reviewable.size > 0;
  const table = html`<table class="tbl"><thead><tr><th>人员</th><th>类型</th><th>起止</th><th>状态</th>${withActions ? html`<th>操作</th>` : ''}</tr></thead><tbody>${rows.map((l) => {
    const actions = withActions
      ? html`<td>${reviewable.has(l.id) ? decisionButtons(l.id) : ''}${canDel ? html` <button type="button" class="btn xs danger" data-lv-del="${l.id}">删除</button>` : ''}</td>`
      : '';
    return html`<tr data-leave-row="${l.id}"><td>${l.userName ?? ''}</td><td>${l.type ?? ''}</td><td>${spanText(l)}</td><td>${statusTagHtml(l.status)}</td>${actions}</tr>`;
  })}</tbody></table>`;
  return panelHtml('请假记录', table, { id: 'lv-list' });
}

/** The screen of the module key `leaves`. */
export async function leaves(): Promise<void> {
  const live = screenLive();
  let list: LeaveRow[];
  let leaders: Approver[];
  try {
    const [a, b] = await Promise.all([api.get<LeaveRow[]>('/api/leaves'), api.get<Approver[]>('/api/leaders')]);
    list = Array.isArray(a) ? a : [];
    leaders = Array.isArray(b) ? b : [];
  } catch (e) {
    if (live()) getContent().innerHTML = emptyHtml(errorText(e)).markup;
    return;
  }
  if (!live()) return;
  const user = state.user;
  const waiting = list.filter((l) => waitsForMe(user, l));
  const content = getContent();
  content.innerHTML = html`${waiting.length ? waitingPanelHtml(waiting) : ''}${mayApplyLeave(user) ? applyPanelHtml(approverChoices(user, leaders)) : ''}${listPanelHtml(list)}`.markup;
  content.onclick = (ev) => void onClick(ev);
  highlightFocused(content);
}

/**
 * The leave the bell named is consumed by this drawing: its first row (one of
 * "待我审批" comes before the full list) is brought to the middle of the view and
 * glows amber for a moment.
 */
function highlightFocused(root: HTMLElement): void {
  const id = state.focusLeaveId;
  if (!id) return;
  state.focusLeaveId = null;
  const row = Array.from(root.querySelectorAll<HTMLElement>('[data-leave-row]')).find((r) => r.getAttribute('data-leave-row') === String(id));
  if (!row) return;
  row.style.transition = 'background-color 1.2s';
  void row.offsetWidth; // let the transition start from no background
  row.style.backgroundColor = HIGHLIGHT_BG;
  try {
    row.scrollIntoView({ block: 'center', behavior: 'smooth' });
  } catch {
    row.scrollIntoView();
  }
  setTimeout(() => { row.style.backgroundColor = ''; }, HIGHLIGHT_MS);
}

async function onClick(ev: MouseEvent): Promise<void> {
  const btn = (ev.target as Element | null)?.closest?.('button');
  if (!btn || !getContent().contains(btn)) return;
  if (btn.hasAttribute('data-pick') || btn.hasAttribute('data-pickdel')) return;
  if (btn.id === 'lv-submit') return submitLeave(btn as HTMLButtonElement);
  const review = btn.getAttribute('data-lv-review');
  if (review === 'approved' || review === 'rejected') return reviewLeave(btn.getAttribute('data-lv-id') ?? '', review, btn as HTMLElement);
  const del = btn.getAttribute('data-lv-del');
  if (del) return deleteLeave(del, btn as HTMLElement);
}

const valueOf = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null)?.value ?? '';

/** Sends the application as typed; the server checks it. The button stays disabled meanwhile, so it goes once. */
async function submitLeave(btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  const body = {
    leaderId: valueOf('lv-leader'),
    type: valueOf('lv-type'),
    reason: valueOf('lv-reason'),
    startTime: valueOf('lv-start'),
    endTime: valueOf('lv-end'),
  };
  try {
    await busyBtn(btn, '提交中…', () => api.post('/api/leaves', body));
  } catch (e) {
    showMessage(errorText(e));
    return;
  }
  showMessage('已提交');
  void render(VIEW);
}

/** Asks for the reply and sends the decision; cancelling the dialog decides nothing. */
export async function reviewLeave(id: string, status: 'approved' | 'rejected', btn?: HTMLElement | null): Promise<void> {
  if (isBusy(btn)) return;
  const reply = askText(reviewPrompt(status), '');
  if (reply === null || isBusy(btn)) return;
  try {
    await busyBtn(btn, '处理中…', () => api.put(`/api/leaves/${id}/review`, { status, reply }));
  } catch (e) {
    showMessage(errorText(e));
    return;
  }
  void render(VIEW);
}

async function deleteLeave(id: string, btn: HTMLElement): Promise<void> {
  try {
    if (!(await confirmedPress(btn, '确定删除该请假记录？', () => api.del(`/api/leaves/${id}`)))) return;
  } catch (e) {
    showMessage(errorText(e));
    return;
  }
  void render(VIEW);
}

