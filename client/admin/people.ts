// The organisation screen: the unit tree with its members, the unit
// administration of the super administrator, and the detail column into which
// the member panels draw. Every change redraws the screen from the server.
import './admin.css';
import type { Unit, User } from '../../common/types.ts';
import { api } from '../transport/api.ts';
import { html, type Raw } from '../core/html.ts';
import { render, screenLive } from '../core/nav.ts';
import { hasRole, roleText } from '../core/roles.ts';
import { getContent, state } from '../core/state.ts';
import { askConfirm, bindChips, confirmedPress, emptyHtml, errorText, openModal, showMessage } from '../core/ui.ts';
import { attachDragSort } from './dragSort.ts';
import { showMemberPanel } from './memberPanel.ts';
import { showCreateMember, showEditMember } from './memberEdit.ts';
import { org } from './orgData.ts';
import {
  adjustConfirmText,
  depthClass,
  flatUnitLabel,
  flattenTree,
  planAdjust,
  toggleSign,
  unitCountText,
  unitsOfPerson,
  usersWithoutUnit,
  type OrgMember,
  type UnitTreeNode,
} from './orgRules.ts';
import { showPeopleExport, showPeopleImport } from './peopleIO.ts';
import { showUnitModulesModal } from './unitModules.ts';

/**
 * The promise is dropped on purpose: callers do not wait for the new drawing, so nothing may rely
 * on the page being fresh right after this call.
 */
const redraw = () => void render('people');

/** The expansion map, kept in `state` across redraws (every unit starts open). */
function expansion(): Record<string, boolean> {
  const cur = state._orgExpanded;
  // A Set of open ids is turned into the map form once, so a Set holding 3 and 5 becomes { '3':
  // true, '5': true }. Ids that were not in the Set stay absent, and absent counts as open.
  if (cur instanceof Set) state._orgExpanded = Object.fromEntries([...cur].map((id) => [id, true]));
  else if (!cur) state._orgExpanded = {};
  // Callers get the stored object itself, not a copy, so writing a key here is what makes a fold
  // survive the next redraw.
  return state._orgExpanded as Record<string, boolean>;
}

function memberRowHtml(m: OrgMember, isSuper: boolean): Raw {
  // Both ids are compared as text, because the selection is taken from a data attribute while the
  // member's id comes from the server.
  const sel = state._orgSelMember && String(state._orgSelMember) === String(m.id);
  return html`<div class="org-member${sel ? ' sel' : ''}" data-member-id="${m.id}"><span class="org-dot">•</span> <span class="org-mname">${m.name}</span> <span class="muted">${roleText(m)}</span>${
    isSuper ? html`<span class="org-handle org-member-handle" title="按住拖动调整人员顺序">⋮⋮</span>` : ''
  }</div>`;
}

/**
 * Draws one unit and calls itself for the child units with depth + 1. The data attributes written
 * here are the only link to onScreenClick and the drag handlers, so a renamed attribute or class
 * has to change there too.
 */
function unitBlockHtml(node: UnitTreeNode, depth: number, isSuper: boolean): Raw {
  // Only an explicit false closes a unit; a missing key reads as open.
  const open = expansion()[node.id] !== false;
  const kids = node.children ?? [];
  const members = node.members ?? [];
  const sel = state._orgSelUnit && String(state._orgSelUnit) === String(node.id);
  const card = html`<div class="org-card ${depthClass(depth)}${sel ? ' sel' : ''}" data-unit-card="${node.id}">
    <span class="org-toggle" data-org-toggle="${node.id}">${toggleSign(node, open)}</span>
    <span class="org-uname">🏢 ${node.name}</span> <span class="org-count">${unitCountText(node)}</span>${
      isSuper
        ? html`<span class="org-tools"><span class="org-handle org-unit-handle" title="按住拖动调整单位顺序">⋮⋮</span><button type="button" class="btn" data-org-parent="${node.id}">上级</button><button type="button" class="btn" data-org-adjust="${node.id}">调整人员</button><button type="button" class="btn" data-org-mods="${node.id}">模块</button></span>`
        : ''
    }</div>`;
  // A closed unit leaves its members and its whole subtree out of the markup instead of hiding
  // them, so opening it needs a redraw.
  const inner = open
    ? html`${members.length ? members.map((m) => memberRowHtml(m, isSuper)) : html`<div class="org-none">（暂无成员）</div>`}${
        kids.length ? html`<div class="org-kids">${kids.map((k) => unitBlockHtml(k, depth + 1, isSuper))}</div>` : ''
      }`
    : '';
  return html`<div class="org-unit${open && kids.length ? ' org-guide' : ''}" data-unit-id="${node.id}" style="--d:${depth}">${card}${inner}</div>`;
}

function treePanelHtml(tree: UnitTreeNode[], users: User[], isSuper: boolean): Raw {
  const head = html`<div class="org-head"><h3>组织架构（单位上下级）</h3>${
    isSuper
      ? html`<div class="org-actions"><button type="button" class="btn primary" data-org-new>+ 新增人员</button><button type="button" class="btn" data-org-addunit>+ 增加单位</button><button type="button" class="btn" data-org-delunit>删除单位</button><button type="button" class="btn" data-org-export>导出人员</button><button type="button" class="btn" data-org-import>导入人员</button></div>`
      : ''
  }</div>`;
  // People without a unit appear nowhere in the tree, so this block gives the super administrator
  // a way to reach them. For everyone else the list stays empty and the block is not drawn.
  const lost = isSuper ? usersWithoutUnit(users) : [];
  const unassigned = lost.length
    ? html`<div class="org-unassigned"><b>未分配单位人员（${lost.length}）</b><div class="hint">点击姓名可编辑并为其选择所属单位</div>${lost.map(
        (u) => html`<button type="button" class="btn" data-org-unassigned="${u.id}">${u.name}</button>`,
      )}</div>`
    : '';
  const area = html`<div class="org-area">${tree.length ? tree.map((n) => unitBlockHtml(n, 0, isSuper)) : emptyHtml('暂无单位')}</div>`;
  return html`<div class="panel org-tree">${head}${unassigned}${area}</div>`;
}

/** The `people` screen. */
export async function people(): Promise<void> {
  const content = getContent();
  // Taken before the first request, so that after each wait live() can tell whether this drawing
  // still belongs to the screen on show.
  const live = screenLive();
  let users: User[];
  let tree: UnitTreeNode[];
  try {
    users = await api.get<User[]>('/api/users');
    tree = await api.get<UnitTreeNode[]>('/api/units/tree');
  } catch (e) {
    // A late failure must not overwrite a screen the user has since moved to.
    if (live()) content.innerHTML = emptyHtml(errorText(e)).markup;
    return;
  }
  // An answer that is not an array counts as an empty list, so the drawing code below can use
  // length and map without checks.
  users = Array.isArray(users) ? users : [];
  tree = Array.isArray(tree) ? tree : [];
  // The flat unit list is not essential to the screen: if it fails, the tree is still drawn and
  // the adjust dialog merely has no units to offer.
  try {
    const units = await api.listUnits();
    state.units = Array.isArray(units) ? units : [];
  } catch {
    state.units = [];
  }
  // Must stand after the last wait and before the writes to org and the page, or a slow answer
  // would draw over another screen.
  if (!live()) return;

  const open = expansion();
  const flat = flattenTree(tree);
  // Units seen for the first time are entered as open; a key that exists, even with the value
  // false, keeps the user's choice.
  for (const u of flat) if (!(u.id in open)) open[u.id] = true;
  // The dialogs and the export read these shared lists instead of loading their own, so they are
  // filled before any click handler is attached.
  org.users = users;
  org.unitFlat = flat;

  const isSuper = hasRole(state.user, 'superadmin');
  content.innerHTML = html`<div class="org-layout">${treePanelHtml(tree, users, isSuper)}<div class="org-detail"><div id="full-panel"></div></div></div>`.markup;
  // Has to follow the innerHTML assignment, which replaces the detail column and everything a
  // member panel had drawn in it.
  if (state._orgSelMember) showMemberPanel(String(state._orgSelMember));

  // Assigning onclick replaces the handler of the previous drawing, whereas addEventListener would
  // stack one per redraw. The new handler also holds the users and tree just loaded.
  content.onclick = (ev) => onScreenClick(ev, users, tree);
  if (isSuper) {
    attachDragSort(content, '.org-unit', '.org-unit-handle', (item, index) => api.post(`/api/units/${item.dataset.unitId}/order`, { index }));
    attachDragSort(content, '.org-member', '.org-member-handle', (item, index) => {
      // The nearest enclosing unit is the one the row is listed under, even among nested units. A
      // person can belong to several units, so the order is sent per unit.
      const unitId = item.closest<HTMLElement>('.org-unit')?.dataset.unitId;
      return unitId ? api.post(`/api/units/${unitId}/members/order`, { userId: item.dataset.memberId, index }) : undefined;
    });
  }
}

/**
 * One handler serves the whole screen by looking upwards from the clicked element. The order of
 * the tests matters: the toggle and the tool buttons lie inside the unit card, so they must be
 * tried before the card, or pressing them would select the unit.
 */
function onScreenClick(ev: MouseEvent, users: User[], tree: UnitTreeNode[]): void {
  const t = ev.target as HTMLElement | null;
  if (!t || !t.closest) return;
  const hit = (sel: string) => t.closest<HTMLElement>(sel);
  let el: HTMLElement | null;
  if (hit('[data-org-new]')) return void showCreateMember();
  if (hit('[data-org-addunit]')) return showAddUnit();
  if (hit('[data-org-delunit]')) return org.unitFlat.length ? showDeleteUnit() : showMessage('暂无可删除的单位');
  if (hit('[data-org-export]')) return users.length ? showPeopleExport() : showMessage('暂无可导出的人员');
  if (hit('[data-org-import]')) return showPeopleImport();
  if ((el = hit('[data-org-unassigned]'))) return void showEditMember(el.dataset.orgUnassigned!);
  if ((el = hit('[data-org-toggle]'))) {
    const open = expansion();
    const id = el.dataset.orgToggle!;
    // Flips the state with absent counted as open: undefined or true becomes false, and false
    // becomes true.
    open[id] = open[id] === false;
    return redraw();
  }
  if ((el = hit('[data-org-parent]'))) return showSetParent(el.dataset.orgParent!);
  if ((el = hit('[data-org-adjust]'))) return showAdjustMembers(el.dataset.orgAdjust!, tree, users);
  if ((el = hit('[data-org-mods]'))) return showUnitModulesModal(el.dataset.orgMods!);
  if ((el = hit('[data-unit-card]'))) {
    state._orgSelUnit = el.dataset.unitCard!;
    state._orgSelMember = null;
    return redraw();
  }
  if ((el = hit('[data-member-id]'))) {
    const id = el.dataset.memberId!;
    state._orgSelMember = id;
    // Marks the choice in place without a redraw. A person listed under several units has several
    // rows, and all of them are marked.
    for (const row of Array.from(getContent().querySelectorAll<HTMLElement>('.org-member'))) row.classList.toggle('sel', row.dataset.memberId === id);
    return showMemberPanel(id);
  }
}

/**
 * Options for a unit select, in the order of the flattened tree. skipId leaves out the unit being
 * edited, so it cannot be chosen as its own parent; without arguments every unit is listed and
 * none is preselected.
 */
const unitOptionsHtml = (skipId?: string, selected?: string | null) =>
  org.unitFlat
    .filter((u) => u.id !== skipId)
    .map((u) => html`<option value="${u.id}"${u.id === selected ? html` selected` : ''}>${flatUnitLabel(u)}</option>`);

function showAddUnit(): void {
  openModal({
    title: '增加单位',
    body: html`<div class="field"><label>单位名称</label><input type="text" data-au-name placeholder="请输入单位名称"></div>
      <div class="field"><label>上级单位（新单位将成为其下级，可空）</label><select data-au-parent><option value="" selected>（无 / 顶级单位）</option>${unitOptionsHtml()}</select></div>`,
    okText: '添加单位',
    async onOk(m) {
      const name = (m.body.querySelector<HTMLInputElement>('[data-au-name]')?.value ?? '').trim();
      if (!name) {
        showMessage('请输入单位名称');
        return false;
      }
      // The empty option value becomes null, which stands for a top-level unit.
      const parentId = m.body.querySelector<HTMLSelectElement>('[data-au-parent]')?.value || null;
      // The fields are read before closing. Since the dialog is gone when the request runs, a
      // failure appears only as a message and the name has to be typed again.
      m.close();
      await sendThenRedraw(() => api.addUnit(name, parentId));
    },
  });
}

function showDeleteUnit(): void {
  openModal({
    title: '删除单位',
    body: html`<div class="field"><label>选择要删除的单位</label><select data-du-unit>${unitOptionsHtml(undefined, org.unitFlat[0]?.id)}</select></div>
      <div class="hint">注：该单位下无人员、无下级单位时方可删除。</div>`,
    okText: '确认删除',
    okKind: 'danger',
    async onOk(m) {
      const id = m.body.querySelector<HTMLSelectElement>('[data-du-unit]')?.value ?? '';
      // The lookup supplies the name for the question and also stops an id that is no longer in
      // the list.
      const unit = org.unitFlat.find((u) => u.id === id);
      if (!id || !unit) {
        showMessage('请选择单位');
        return false;
      }
      // Asked while the dialog is still open, so declining leaves the choice in place and sends
      // nothing.
      if (!askConfirm(`确认删除单位「${unit.name}」？此操作不可恢复。`)) return false;
      m.close();
      await sendThenRedraw(() => api.delUnit(id));
    },
  });
}

function showSetParent(unitId: string): void {
  const unit = org.unitFlat.find((u) => u.id === unitId);
  if (!unit) return;
  openModal({
    title: '设置上级单位 — ' + unit.name,
    body: html`<div class="field"><label>上级单位（本单位将成为其下级，可空）</label><select data-sp-parent><option value=""${unit.parentId ? '' : html` selected`}>（无 / 顶级单位）</option>${unitOptionsHtml(unit.id, unit.parentId)}</select></div>`,
    okText: '保存',
    async onOk(m) {
      const parentId = m.body.querySelector<HTMLSelectElement>('[data-sp-parent]')?.value || null;
      m.close();
      await sendThenRedraw(() => api.put('/api/units/' + unitId, { parentId }));
    },
  });
}

/** Sends a write of a dialog that has already closed: success redraws, failure shows the server's text. */
async function sendThenRedraw(send: () => Promise<unknown>): Promise<void> {
  // Errors of the request end here, so the dialogs can await this without a try of their own.
  try {
    await send();
  } catch (e) {
    showMessage(errorText(e));
    return;
  }
  redraw();
}

/**
 * Searches depth first and returns the first match. The id comes from a data attribute, hence the
 * comparison as text.
 */
function findNode(tree: UnitTreeNode[], id: string): UnitTreeNode | undefined {
  for (const n of tree) {
    if (String(n.id) === id) return n;
    const hit = findNode(n.children ?? [], id);
    if (hit) return hit;
  }
  return undefined;
}

function adjustRowHtml(m: OrgMember, units: readonly Unit[]): Raw {
  // Membership is matched by unit name, not id. With the person in A and B and only A and C on
  // offer, A is ticked, C is not, and B shows only in the text of current units.
  const mine = unitsOfPerson(m);
  const chips = units.length
    ? html`<div class="person-pick">${units.map((u) => {
        const on = mine.includes(u.name);
        return html`<label class="chip${on ? ' active' : ''}"><input type="checkbox" data-adj-unit="${u.name}"${on ? html` checked` : ''}> ${u.name}</label>`;
      })}</div>`
    : html`<div class="muted">（暂无可选单位）</div>`;
  return html`<div class="adj-row" data-adj-member="${m.id}"><div><b>${m.name}</b> <span class="muted">${roleText(m)}</span> <span>当前所属：${mine.length ? mine.join('、') : '无'}</span> <button type="button" class="btn danger" data-adj-del="${m.id}">删除</button></div>${chips}</div>`;
}

function showAdjustMembers(unitId: string, tree: UnitTreeNode[], users: User[]): void {
  const node = findNode(tree, unitId);
  if (!node) return;
  const members = node.members ?? [];
  // Held for the life of the dialog, so the chips drawn and the names later given to planAdjust
  // come from the same list.
  const units = state.units;
  const m = openModal({
    title: '调整人员 — ' + node.name,
    boxClass: 'adj-box',
    body: html`<div class="hint">勾选该成员所属单位（<b>可多选</b>，一人可同时属于多个单位）；取消勾选「${node.name}」即将其移出本单位。</div>
      <button type="button" class="btn" data-adj-add>+ 增加人员</button>
      ${members.length ? members.map((x) => adjustRowHtml(x, units)) : html`<div class="empty">该单位暂无成员</div>`}`,
    okText: '保存调整',
    cancelText: '关闭',
    async onOk(h) {
      // One row per member, changed or not, pairing the units as loaded with the boxes ticked now.
      // CSS.escape keeps an id with quotes or other special characters from breaking the selector.
      const rows = members.map((x) => ({
        id: String(x.id),
        name: x.name,
        before: unitsOfPerson(x),
        ticked: Array.from(h.body.querySelectorAll<HTMLInputElement>(`[data-adj-member="${CSS.escape(String(x.id))}"] input[data-adj-unit]`))
          .filter((b) => b.checked)
          .map((b) => b.dataset.adjUnit!),
      }));
      const plan = planAdjust(rows, units.map((u) => u.name));
      if ('error' in plan) {
        showMessage(plan.error);
        return false;
      }
      if (!plan.changes.length) {
        showMessage('没有需要保存的调整');
        return false;
      }
      if (!askConfirm(adjustConfirmText(plan.changes))) return false;
      const btn = h.okBtn;
      if (btn) btn.disabled = true;
      // Saved one after another, stopping at the first failure. If the third of five fails, two
      // stay saved, two are never sent, and the button is enabled again. Another press plans anew
      // from the members as first loaded.
      for (const c of plan.changes) {
        try {
          await api.put('/api/users/' + c.id, { units: c.after });
        } catch (e) {
          showMessage('保存失败：' + errorText(e));
          if (btn) btn.disabled = false;
          return false;
        }
      }
      showMessage(`已保存 ${plan.changes.length} 项调整`);
      h.close();
      redraw();
    },
  });
  if (!m) return;
  bindChips(m.body);
  // This dialog closes first, then the form for a new person opens with this unit's name handed
  // over.
  m.body.querySelector('[data-adj-add]')?.addEventListener('click', () => {
    m.close();
    void showCreateMember(node.name);
  });
  for (const btn of Array.from(m.body.querySelectorAll<HTMLButtonElement>('[data-adj-del]'))) {
    btn.addEventListener('click', async () => {
      const id = btn.dataset.adjDel!;
      // Refused before the question is asked and before any request is sent.
      if (state.user && String(state.user.id) === id) return showMessage('不能删除自己');
      const name = users.find((u) => String(u.id) === id)?.name ?? id;
      try {
        // A falsy result ends the handler with the dialog still open; only a completed deletion
        // goes on to close it and redraw, as its member list is then out of date.
        if (!(await confirmedPress(btn, `删除人员「${name}」及其全部数据？`, () => api.del('/api/users/' + id)))) return;
      } catch (e) {
        showMessage(errorText(e));
        return;
      }
      m.close();
      redraw();
    });
  }
}
