// The settings screen: everyone's profile and password; registrations for the
// administrators; the sidebar order, the forced update and the filter words,
// which apply to every user, for the super administrator.
import './settings.css';
import type { Unit, User } from '../../common/types.ts';
import { MODULE_KEYS, MODULE_LIST } from '../../common/modules.ts';
import { api, getToken, setSession } from '../transport/api.ts';
import { state, getContent } from '../core/state.ts';
import { html, type Raw } from '../core/html.ts';
import { navOrderKeys, render, renderNav, screenLive } from '../core/nav.ts';
import { hasRole, rolesCheckHtml, roleText } from '../core/roles.ts';
import { updateTopbarUnit, updateUserChip } from '../core/auth.ts';
import { askConfirm, bindChips, busyBtn, chipSelection, errorText, panelHtml, showMessage } from '../core/ui.ts';
import { moveKey, newPasswordProblem, pushedMessage, stampText, versionLine, withWord } from './settingsRules.ts';

/**
 * Keys without an entry here have no label, so the order rows fall back to showing the raw key.
 */
const LABEL_OF: Record<string, string> = Object.fromEntries(MODULE_LIST.map((m) => [m.key, m.label]));

/**
 * The order lives in the rows themselves: shownKeys reads the data-navkey values back from top to
 * bottom. Up is disabled on the first row and down on the last, so with three keys rows 0 and 2
 * each lose one button.
 */
function navRowsHtml(keys: readonly string[]): Raw {
  return html`${keys.map(
    (k, i) => html`<div class="nav-order-row" data-navkey="${k}"><span class="nav-order-no">${i + 1}</span><span class="nav-order-label">${LABEL_OF[k] ?? k}</span><button type="button" class="btn xs" data-act="nav-up"${i === 0 ? html` disabled` : ''}>↑</button><button type="button" class="btn xs" data-act="nav-down"${i === keys.length - 1 ? html` disabled` : ''}>↓</button></div>`,
  )}`;
}

/**
 * data-idx is the word's position at the time of drawing, and the delete branch cuts by that
 * position. The list therefore has to be redrawn after each saved change, which saveWords does.
 */
function wordListHtml(words: readonly string[]): Raw {
  if (!words.length) return html`<span class="muted">（无过滤词）</span>`;
  return html`${words.map((w, i) => html`<span class="chip active">${w} <button type="button" class="btn xs ghost" data-act="fw-del" data-idx="${i}">×</button></span>`)}`;
}

/**
 * Picks the roles ticked at first: a filled roles array wins, then the single role, then the
 * ordinary one. Roles [] with role '' gives ['normal']. This only presets the boxes; approving
 * sends whatever is ticked at that moment.
 */
function pendingRoles(u: User): string[] {
  if (Array.isArray(u.roles) && u.roles.length) return u.roles;
  return u.role ? [u.role] : ['normal'];
}

/**
 * data-uid on the row is where the click handler finds the user's id, and the role boxes are read
 * from that same row. isSuper is handed on to rolesCheckHtml, so an administrator's boxes leave
 * out the superadmin role.
 */
function pendingHtml(list: readonly User[], isSuper: boolean): Raw {
  const body = list.length
    ? html`<table class="tbl"><thead><tr><th>姓名</th><th>账号</th><th>单位</th><th>分配角色</th><th>操作</th></tr></thead><tbody>${list.map(
        (u) => html`<tr data-uid="${u.id}"><td>${u.name}</td><td>${u.policeId || '-'}</td><td>${u.unit || '-'}</td><td><div class="person-pick">${rolesCheckHtml(pendingRoles(u), isSuper)}</div></td><td><button type="button" class="btn sm primary" data-act="approve">通过</button> <button type="button" class="btn sm danger" data-act="reject">拒绝</button></td></tr>`,
      )}</tbody></table>`
    : html`<div class="empty">暂无待审核的注册申请。</div>`;
  return panelHtml(`待审核用户（${list.length}）`, body);
}

/**
 * Only the super administrator gets a unit field that can be edited. For others it is display only
 * and may hold the placeholder for a missing unit, so saveProfile must not read the unit from it.
 */
function profileHtml(me: User, isSuper: boolean): Raw {
  const unitField = isSuper
    ? // until the unit list arrives the current unit stays selected, so that an early save keeps it
      html`<select id="pf-unit"><option value="">（无单位）</option>${me.unit ? html`<option value="${me.unit}" selected>${me.unit}</option>` : ''}</select>`
    : html`<input id="pf-unit" value="${me.unit || '（未设置）'}" readonly disabled>`;
  return panelHtml(
    '个人信息',
    html`<div class="field"><label>姓名</label><input id="pf-name" value="${me.name ?? ''}"></div>
<div class="field"><label>账号</label><input id="pf-account" value="${me.policeId ?? ''}"></div>
<div class="field"><label>单位</label>${unitField}</div>
<div class="actions"><button type="button" class="btn primary" data-act="profile-save">保存信息</button></div>
<hr>
<h4>修改密码</h4>
<div class="field"><label>原密码</label><input id="pw-old" type="password" autocomplete="current-password"></div>
<div class="field"><label>新密码（至少6位）</label><input id="pw-new" type="password" autocomplete="new-password"></div>
<div class="actions"><button type="button" class="btn primary" data-act="pw-save">修改密码</button></div>
<hr>
<div>当前角色：<b>${roleText(me)}</b> ｜ 姓名：${me.name ?? ''} ｜ 账号：${me.policeId || '-'}</div>
<div class="hint">提醒说明：收到新指令/请假待批/指令被回复或完成时，系统会震屏并播放音乐提示（需在浏览器/系统中允许声音）。</div>`,
  );
}

/**
 * Leaves #update-info and #fw-list empty; settings() fills them once the markup is in the page.
 */
function superPanelsHtml(): Raw {
  const nav = panelHtml(
    '左侧栏模块顺序',
    html`<div class="hint">调整后所有角色左侧菜单按此顺序显示，"设置"始终在最后。使用 ↑ / ↓ 移动后点击"保存顺序"。</div>
<div id="nav-order-list">${navRowsHtml(navOrderKeys())}</div>
<div class="actions"><button type="button" class="btn" data-act="nav-reset">恢复默认</button><button type="button" class="btn primary" data-act="nav-save">保存顺序</button></div>`,
  );
  const update = panelHtml(
    '软件更新',
    html`<div class="hint">点击「给所有人更新软件」后，服务端会<b>实时推送</b>给当前在线的全体人员（APP 与网页端），客户端随即加载最新前端，<b>无需重新安装 APP</b>；当时未在线的人员下次打开时自动补齐。除此情形外客户端不会自动刷新，也不做任何轮询；需要安装包请点左侧栏「⬇ 下载 APP」。</div>
<div class="actions"><button type="button" class="btn primary" data-act="force-update">给所有人更新软件</button></div>
<div class="hint muted" id="update-info"></div>`,
  );
  const words = panelHtml(
    '输入过滤词（按模块）',
    html`<div class="hint">为各模块的输入字段设置过滤词：用户录入含过滤词的内容会被实时阻止且禁止提交。留空即不过滤。</div>
<div class="field"><label>选择模块</label><select id="fw-mod">${MODULE_LIST.map((m, i) => html`<option value="${m.key}"${i === 0 ? html` selected` : ''}>${m.label}</option>`)}</select></div>
<div class="person-pick" id="fw-list"></div>
<div class="row"><div class="field"><label>新增过滤词</label><input id="fw-input" placeholder="输入后回车或点添加"></div><button type="button" class="btn" data-act="fw-add">添加</button></div>`,
  );
  return html`${nav}${update}${words}`;
}

/** The settings screen. */
export async function settings(): Promise<void> {
  // Taken before the first await and asked again after it, so that a slow answer does not draw
  // over a screen that is no longer the current one.
  const live = screenLive();
  const me = state.user;
  if (!me) return;
  const isSuper = hasRole(me, 'superadmin');
  const isMgr = isSuper || hasRole(me, 'admin');
  let pending: User[] = [];
  if (isMgr) {
    try {
      // Awaited before drawing, because the heading's count and the rows are part of the markup.
      // Users without an administrator role skip the request. An answer that is not an array
      // counts as an empty list.
      const a = await api.get('/api/users/pending');
      pending = Array.isArray(a) ? (a as User[]) : [];
    } catch {
      /* shown as no registrations */
    }
  }
  const c = getContent();
  if (!c || !live()) return;
  // Replaces the whole content, so listeners put on inner elements go with the old ones. The click
  // handler below sits on c itself and is assigned, not added, so drawing again does not stack a
  // second one.
  c.innerHTML = html`${isSuper ? superPanelsHtml() : ''}${isMgr ? pendingHtml(pending, isSuper) : ''}${profileHtml(me, isSuper)}`.markup;
  bindChips(c);
  // Looks the element up anew on each call, since parts of the screen are redrawn and panels
  // depend on the role. It yields null for an absent element, hence the optional chaining at the
  // callers.
  const $ = <E extends HTMLElement = HTMLInputElement>(sel: string) => c.querySelector<E>(sel);

  // --- super administrator: what only decorates the screen, loaded without waiting
  if (isSuper) {
    void api.get('/api/version').then(
      (info) => {
        const el = $<HTMLElement>('#update-info');
        if (el) el.textContent = versionLine(info);
      },
      () => {},
    );
    void api.listUnits().then(
      (units: Unit[]) => {
        const sel = $<HTMLSelectElement>('#pf-unit');
        if (!sel || !Array.isArray(units)) return;
        // Read when the list arrives, not when the screen was drawn, so a unit saved in the
        // meantime is the one selected.
        const cur = state.user?.unit ?? '';
        sel.innerHTML = html`<option value="">（无单位）</option>${units.map(
          (u) => html`<option value="${u.name}"${u.name === cur ? html` selected` : ''}>${u.name}</option>`,
        )}`.markup;
      },
      () => {},
    );
  }

  // --- filter words
  const words = (): Record<string, string[]> => {
    // Returns the shared map itself, not a copy: saveWords changes it in place. A missing or
    // malformed map is replaced by an empty one first.
    if (!state.filterWords || typeof state.filterWords !== 'object') state.filterWords = {};
    return state.filterWords;
  };
  const selectedModule = () => $<HTMLSelectElement>('#fw-mod')?.value || MODULE_KEYS[0];
  const drawWords = () => {
    const el = $<HTMLElement>('#fw-list');
    if (el) el.innerHTML = wordListHtml(words()[selectedModule()] ?? []).markup;
  };
  // Puts the new list into the map before the server answers and takes it back on failure. The
  // request carries the module's whole list, not the one word: adding 乙 to ['甲'] sends ['甲', '乙'].
  const saveWords = async (key: string, next: string[]) => {
    const map = words();
    // Undefined means that the module had no entry, in which case the rollback removes the key
    // instead of storing undefined under it.
    const before = map[key];
    map[key] = next;
    try {
      const a = (await api.put('/api/filter-words', { key, words: next })) as { words?: Record<string, string[]> };
      // The answer holds the words of the modules by key and replaces the entire map. Without it
      // the list set above stays.
      if (a && a.words && typeof a.words === 'object') state.filterWords = a.words;
      drawWords();
    } catch (e) {
      // the map goes back to what the screen still shows
      if (before === undefined) delete map[key];
      else map[key] = before;
      showMessage(errorText(e));
    }
  };
  // The filter word elements exist only in the super administrator's markup.
  if (isSuper) {
    drawWords();
    $<HTMLSelectElement>('#fw-mod')?.addEventListener('change', drawWords);
    $('#fw-input')?.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') addWord();
    });
  }
  // Shared by the add button and the Enter key. A blank word stops here and leaves the field
  // untouched; a repeated one still sends the unchanged list.
  function addWord(): void {
    const input = $('#fw-input');
    if (!input) return;
    const key = selectedModule();
    const next = withWord(words()[key], input.value);
    if (!next) return;
    // Emptied before the answer arrives, so a failed save does not bring the typed word back.
    input.value = '';
    void saveWords(key, next);
  }

  // --- sidebar order
  const navList = () => $<HTMLElement>('#nav-order-list');
  // The order as displayed, including moves that have not been saved; those are kept nowhere else.
  const shownKeys = () => Array.from(navList()?.querySelectorAll<HTMLElement>('[data-navkey]') ?? []).map((r) => r.dataset.navkey || '');
  // Saves the given keys, then redraws sidebar and rows from the shared state, so both show the
  // order the server returned. On failure nothing is redrawn and the unsaved arrangement stays
  // visible.
  const saveNav = async (keys: string[], done: string) => {
    try {
      const a = (await api.put('/api/nav-order', { keys })) as { keys?: unknown };
      // An answer without keys leaves the known order in place.
      if (Array.isArray(a?.keys) && a.keys.length) state.navOrder = a.keys.map(String);
      renderNav();
      const list = navList();
      if (list) list.innerHTML = navRowsHtml(navOrderKeys()).markup;
      showMessage(done);
    } catch (e) {
      showMessage(errorText(e));
    }
  };

  // --- one click handler for the whole screen
  c.onclick = async (ev) => {
    // Rows and word chips are redrawn through innerHTML; finding the button from the click target
    // lets new ones work without listeners of their own.
    const btn = (ev.target as HTMLElement | null)?.closest<HTMLButtonElement>('[data-act]');
    if (!btn || !c.contains(btn) || btn.disabled) return;
    const act = btn.dataset.act;
    if (act === 'nav-up' || act === 'nav-down') {
      const row = btn.closest<HTMLElement>('[data-navkey]');
      const keys = shownKeys();
      // A missing row gives '' and normally index -1, which ends the branch below.
      const i = keys.indexOf(row?.dataset.navkey || '');
      const list = navList();
      if (i < 0 || !list) return;
      // Moves only on the screen; nothing is sent until the order is saved. Moving index 1 of a,
      // b, c up gives b, a, c.
      list.innerHTML = navRowsHtml(moveKey(keys, i, act === 'nav-up' ? -1 : 1)).markup;
    } else if (act === 'nav-save') {
      await busyBtn(btn, '保存中…', () => saveNav(shownKeys(), '侧边栏模块顺序已保存'));
    } else if (act === 'nav-reset') {
      // Sends the default order at once, without a separate press on save. The copy keeps
      // MODULE_KEYS itself out of the request.
      await busyBtn(btn, '保存中…', () => saveNav([...MODULE_KEYS], '已恢复默认顺序'));
    } else if (act === 'force-update') {
      if (!askConfirm('确认向所有人下发软件更新？所有人的客户端将自动刷新到最新前端。')) return;
      try {
        const a = (await busyBtn(btn, '下发中…', () => api.post('/api/system/force-update', {}))) as { online?: unknown; at?: unknown };
        showMessage(pushedMessage(a?.online));
        const info = $<HTMLElement>('#update-info');
        // Overwrites the version line with the time of this push. The stamp is cut, not converted:
        // 2026-02-03T04:05:06+08:00 shows as 2026-02-03 04:05.
        if (info && typeof a?.at === 'string' && a.at) info.textContent = '上次下发：' + stampText(a.at);
      } catch (e) {
        showMessage(errorText(e, '下发失败'));
      }
    } else if (act === 'fw-add') {
      addWord();
    } else if (act === 'fw-del') {
      const key = selectedModule();
      // A copy, because splice changes the array in place and saveWords needs the old list intact
      // for its rollback.
      const list = [...(words()[key] ?? [])];
      list.splice(Number(btn.dataset.idx), 1);
      await busyBtn(btn, '…', () => saveWords(key, list));
    } else if (act === 'approve' || act === 'reject') {
      const row = btn.closest<HTMLElement>('[data-uid]');
      const id = row?.dataset.uid;
      if (!row || !id) return;
      if (act === 'reject' && !askConfirm('确定拒绝该注册申请？该用户将被删除。')) return;
      // An approval without ticked roles is sent with an empty list, which is allowed. A rejection
      // carries no roles.
      const body = act === 'approve' ? { action: 'approve', roles: chipSelection(row, 'data-rolechk') } : { action: 'reject' };
      // both buttons of the row wait for the one answer
      const other = row.querySelector<HTMLButtonElement>(`[data-act="${act === 'approve' ? 'reject' : 'approve'}"]`);
      if (other) other.disabled = true;
      try {
        await busyBtn(btn, '处理中…', () => api.put(`/api/users/${id}/approve`, body));
      } catch (e) {
        // Leaves before the redraw, so the ticks in the row survive a failed request; the finally
        // block still runs and frees the other button.
        return showMessage(errorText(e));
      } finally {
        if (other) other.disabled = false;
      }
      if (act === 'approve') showMessage('已通过审核');
      // The whole screen is drawn again, since the count and the rows come from a new request for
      // the registrations.
      void render('settings');
    } else if (act === 'profile-save') {
      await busyBtn(btn, '保存中…', saveProfile);
    } else if (act === 'pw-save') {
      await busyBtn(btn, '保存中…', changePassword);
    }
  };

  // Sends the fields, then copies the server's answer, not the typed text, into the session's
  // user: a name typed with a trailing blank appears as the server returns it.
  async function saveProfile(): Promise<void> {
    const u = state.user;
    if (!u) return;
    const unit = isSuper ? $<HTMLSelectElement>('#pf-unit')?.value ?? '' : u.unit || '';
    let a: User;
    try {
      a = (await api.put('/api/users/' + u.id, { name: $('#pf-name')?.value ?? '', unit, policeId: $('#pf-account')?.value ?? '' })) as User;
    } catch (e) {
      return showMessage(errorText(e));
    }
    // state.user may have been replaced during the wait, for instance by changePassword, so the
    // answer goes into the current object.
    const cur = state.user ?? u;
    cur.name = a.name;
    cur.unit = a.unit;
    if (a.policeId !== undefined) cur.policeId = a.policeId;
    // the top bar's unit choice reads the whole unit list
    if (Array.isArray(a.units)) cur.units = a.units;
    if (a.currentUnit !== undefined) cur.currentUnit = a.currentUnit;
    state.user = cur;
    // Both take no arguments, so state.user has to be up to date before they run.
    updateTopbarUnit();
    updateUserChip();
    showMessage('已保存');
  }

  async function changePassword(): Promise<void> {
    const oldEl = $('#pw-old');
    const newEl = $('#pw-new');
    const next = newEl?.value ?? '';
    // Checked before anything is sent. The old password is not examined here; a refusal of it
    // arrives as an error from the request.
    const problem = newPasswordProblem(next);
    if (problem) return showMessage(problem);
    try {
      await api.post('/api/auth/change-password', { oldPassword: oldEl?.value ?? '', newPassword: next });
    } catch (e) {
      return showMessage(errorText(e));
    }
    showMessage('密码已修改');
    // Emptied only after success; a failed attempt keeps what was typed.
    if (oldEl) oldEl.value = '';
    if (newEl) newEl.value = '';
    try {
      const fresh = (await api.get('/api/me')) as User;
      state.user = fresh;
      const token = getToken();
      // Stores the fresh user beside the token in use. Without a token only state.user changes.
      if (token) setSession(token, fresh);
    } catch {
      /* the stored login stays as it was */
    }
  }
}
