/**
 * The bulletin board: the loudspeaker button with its unread badge, the panel
 * of announcements for the user's current unit, and the editor with which
 * leaders and administrators publish. Opening the panel marks the board read.
 */
import { api } from '../transport/api.ts';
import { state } from './state.ts';
import { html, raw } from './html.ts';
import { askConfirm, chipSelection, chipsHtml, errorText, openModal, showMessage } from './ui.ts';
import { editorProblem, initialTargets, mayPostAnnouncement, metaLine } from './bulletinRules.ts';
import { hideNotifPanel } from './bell.ts';
import { unitSwitchHooks } from './auth.ts';

const noop = () => {};

const panelEl = () => document.getElementById('bulletin-panel');

export function isBulletinPanelShown(): boolean {
  const el = panelEl();
  return !!el && el.style.display !== 'none' && !el.classList.contains('hidden');
}

export function hideBulletinPanel(): void {
  const el = panelEl();
  if (el) el.style.display = 'none';
}

/** Whether the login may publish announcements. */
export function canPostAnnouncement(): boolean {
  return mayPostAnnouncement(state.user);
}

function entryHtml(a: Record<string, any>) {
  const id = String(a.id ?? '');
  const lines = String(a.content ?? '').split('\n');
  return html`<div class="bul-item${a.unread ? ' unread' : ''}">
<div class="bul-top"><span class="bul-tag">📣 公告</span>${a.unread ? html`<span class="bul-new">新</span>` : ''}${
    a.canEdit
      ? html`<span class="bul-actions"><button type="button" class="btn xs" data-bul-edit="${id}">修改</button><button type="button" class="btn xs danger" data-bul-del="${id}">删除</button></span>`
      : ''
  }</div>
${a.title ? html`<div class="bul-title"><b>${a.title}</b></div>` : ''}
<div class="bul-content">${raw(lines.map((l) => html`${l}`.markup).join('<br>'))}</div>
<div class="bul-meta muted">${metaLine(a)}</div>
</div>`;
}

/** Loads the list and redraws the panel; a failed load shows an empty board. */
export async function refreshBulletinPanel(): Promise<void> {
  let list: any[] = [];
  try {
    const ans = await api.get('/api/announcements');
    list = Array.isArray(ans) ? ans.filter((a) => a && typeof a === 'object') : [];
  } catch {
    list = [];
  }
  state.announcements = list;
  const el = panelEl();
  if (!el) return;
  const head = html`<div class="bul-head"><span>📢 公告栏</span>${
    canPostAnnouncement() ? html`<button type="button" class="btn sm primary" data-bul-new>＋ 发布公告</button>` : ''
  }</div>`;
  const body = list.length ? list.map(entryHtml) : html`<div class="empty">暂无公告</div>`;
  el.innerHTML = html`${head}<div class="bul-list">${body}</div>`.markup;
}

/** Loads the unread count and shows or hides `bulletin-badge`; a failure leaves it as it was. */
export async function refreshBulletinBadge(): Promise<void> {
  // before a login the count can only be refused, and the refusal would show as a console error
  if (!api.getToken() || !api.getStoredUser()) return;
  let count: number;
  try {
    const ans = await api.get<{ count?: unknown }>('/api/announcements/unseen');
    const n = Number(ans?.count);
    count = Number.isFinite(n) ? n : 0;
  } catch {
    return;
  }
  const b = document.getElementById('bulletin-badge');
  if (!b) return;
  if (count > 0) {
    b.textContent = String(count);
    b.style.display = '';
  } else {
    b.textContent = '';
    b.style.display = 'none';
  }
}

/** Marks the whole board read, then refreshes the badge; a failure is ignored. */
export async function markBulletinSeen(): Promise<void> {
  try {
    await api.post('/api/announcements/read', {});
  } catch {
    return;
  }
  await refreshBulletinBadge();
}

/** The editor dialog; no announcement means a new one. */
export async function openBulletinEditor(a?: Record<string, any> | null): Promise<void> {
  let offered: string[] = [];
  try {
    const t = await api.get<{ units?: unknown }>('/api/announcements/targets');
    offered = Array.isArray(t?.units) ? t.units.map(String) : [];
  } catch {
    offered = [];
  }
  const ticked = new Set(initialTargets(offered, a));
  const edit = !!a;
  const units = offered.length
    ? chipsHtml(offered.map((u) => ({ key: u, label: u, checked: ticked.has(u) })), 'data-unit', 'person-pick bul-units')
    : html`<div class="empty">暂无可发送的单位</div>`;
  const body = html`<div class="field"><label>标题（可选）</label><input type="text" data-bul-title maxlength="100" placeholder="公告标题" value="${a?.title ?? ''}"></div>
<div class="field"><label>内容（必填）</label><textarea data-bul-content rows="5" maxlength="2000" placeholder="公告正文内容…">${a?.content ?? ''}</textarea></div>
<div class="field"><label>发给谁（可多选）</label><div class="actions"><button type="button" class="btn xs" data-bul-all>全选</button><button type="button" class="btn xs" data-bul-none>清空</button><span class="muted" data-bul-count></span></div>${units}</div>`;

  const m = openModal({
    title: edit ? '修改公告' : '发布公告',
    id: 'bulletin-editor',
    body,
    okText: edit ? '保存' : '发布',
    onOk: async (mh) => {
      const title = (mh.body.querySelector<HTMLInputElement>('[data-bul-title]')?.value ?? '').trim();
      const content = (mh.body.querySelector<HTMLTextAreaElement>('[data-bul-content]')?.value ?? '').trim();
      const chosen = chipSelection(mh.body, 'data-unit');
      const targetUnits = offered.filter((u) => chosen.includes(u));
      const problem = editorProblem(title, content, targetUnits);
      if (problem) {
        showMessage(problem);
        return false;
      }
      // As the other dialogs of the system do, the editor closes before the
      // announcement is sent; a failed save shows its text.
      const payload = { title, content, targetUnits };
      void (async () => {
        try {
          if (edit) await api.put(`/api/announcements/${a!.id}`, payload);
          else await api.post('/api/announcements', payload);
        } catch (e) {
          showMessage(errorText(e, '操作失败'));
        }
        void refreshBulletinPanel();
      })();
      return true;
    },
  });
  if (!m) return;
  const boxes = () => Array.from(m.body.querySelectorAll<HTMLInputElement>('input[data-unit]'));
  const sync = () => {
    let n = 0;
    for (const b of boxes()) {
      b.closest('.chip')?.classList.toggle('active', b.checked);
      if (b.checked) n++;
    }
    const c = m.body.querySelector('[data-bul-count]');
    if (c) c.textContent = `已选 ${n} 个单位`;
  };
  m.body.addEventListener('change', (e) => {
    if ((e.target as HTMLElement | null)?.matches?.('input[data-unit]')) sync();
  });
  m.body.querySelector('[data-bul-all]')?.addEventListener('click', () => {
    for (const b of boxes()) b.checked = true;
    sync();
  });
  m.body.querySelector('[data-bul-none]')?.addEventListener('click', () => {
    for (const b of boxes()) b.checked = false;
    sync();
  });
  sync();
}

const findAnnouncement = (id: string) => (state.announcements ?? []).find((x) => x && String(x.id) === id);

let deleting = false;

async function deleteAnnouncement(id: string, btn: HTMLButtonElement): Promise<void> {
  if (deleting) return;
  if (!askConfirm('确定删除这条公告？删除后全体人员将不再看到。')) return;
  deleting = true;
  btn.disabled = true;
  try {
    await api.del(`/api/announcements/${id}`);
  } catch (e) {
    showMessage(errorText(e, '删除失败'));
    btn.disabled = false;
    return;
  } finally {
    deleting = false;
  }
  await refreshBulletinPanel();
}

let panelBound = false;

/** Binds the loudspeaker button of the top bar to the bulletin panel. */
export function bindBulletin(): void {
  const btn = document.getElementById('bulletin');
  const el = panelEl();
  if (!btn || !el || panelBound) return;
  panelBound = true;
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    hideNotifPanel();
    if (isBulletinPanelShown()) {
      hideBulletinPanel();
      return;
    }
    el.style.display = '';
    el.classList.remove('hidden');
    // The list is asked for before the read mark goes out.
    void refreshBulletinPanel();
    void markBulletinSeen();
  });
  el.addEventListener('click', (e) => {
    const t = e.target as HTMLElement | null;
    if (!t) return;
    if (t.closest('[data-bul-new]')) {
      void openBulletinEditor(null);
      return;
    }
    const edit = t.closest<HTMLElement>('[data-bul-edit]');
    if (edit) {
      const a = findAnnouncement(edit.getAttribute('data-bul-edit') || '');
      if (a) void openBulletinEditor(a);
      return;
    }
    const del = t.closest<HTMLButtonElement>('[data-bul-del]');
    if (del) {
      const id = del.getAttribute('data-bul-del') || '';
      if (findAnnouncement(id)) void deleteAnnouncement(id, del);
    }
  });
  // A unit switch brings another unit's announcements.
  unitSwitchHooks.push(() => {
    if (isBulletinPanelShown()) return refreshBulletinPanel();
  });
}
