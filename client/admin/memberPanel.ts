// The member detail of the organisation screen's detail column: the person's
// head line, the modules in force as tags and his records per module. The super
// administrator also deletes single records, prints their photos, resets the
// password and removes or restores single modules for this person.
import { api } from '../transport/api.ts';
import { html, type Raw } from '../core/html.ts';
import { hasRole, roleText } from '../core/roles.ts';
import { state } from '../core/state.ts';
import { askText, busyBtn, confirmedPress, emptyHtml, errorText, showMessage } from '../core/ui.ts';
import { printImages } from '../capture/index.ts';
import { photoStripHtml } from '../dailywork/cards.ts';
import { org } from './orgData.ts';
import { unitsOfPerson } from './orgRules.ts';
import { showAssignPanel, showEditPanel } from './memberEdit.ts';
import { resyncUserModules } from './unitModules.ts';
import {
  MODULE_LABELS,
  cardLines,
  deletableList,
  dropRemoved,
  firstModule,
  modViews,
  moduleKeysOf,
  sortLists,
  sourceTime,
  type CardKind,
  type DetailRecord,
  type MemberFull,
  type ModView,
  type SortedLists,
} from './memberDetailRules.ts';

/**
 * The same element that the edit and assignment panels draw into, so opening one of those forms
 * replaces the detail shown here.
 */
const detailEl = () => document.getElementById('full-panel');

/** The card of one record: date, title, content and photos, each only when present. */
function cardHtml(rec: DetailRecord, kind: CardKind, labels?: Readonly<Record<string, string>>, actions: Raw | '' = ''): Raw {
  const l = cardLines(rec, kind, labels);
  return html`<div class="tl-card">${l.date ? html`<div class="tl-date">${l.date}</div>` : ''}${l.title ? html`<div class="tl-title">${l.title}</div>` : ''}${
    l.content ? html`<div class="tl-content">${l.content}</div>` : ''
  }${photoStripHtml(l.images)}${actions}</div>`;
}

/**
 * A line of text in the view takes precedence over its cards; the "no records" note appears when
 * there is neither.
 */
const readOnlyHtml = (v: ModView): Raw =>
  html`<div class="panel"><h3>${v.label}（${v.count}）</h3>${
    v.line ? html`<div class="empty">${v.line}</div>` : v.cards.length ? v.cards.map((c) => cardHtml(c.rec, c.kind, c.labels)) : emptyHtml('暂无记录')
  }</div>`;

// Loads are numbered: an answer that arrives after a later load started is
// dropped, so that the buttons always act on the member shown.
let loadSeq = 0;

/** Shows the member with that id in the detail column (the organisation screen's entry point). */
export function showMemberPanel(memberId: string): void {
  void loadMember(memberId);
}

/** Loads the member's detail into the detail column and binds its controls. */
export async function loadMember(id: string): Promise<void> {
  const el = detailEl();
  if (!el) return;
  // Taken before the request starts, so that a later load makes this one outdated even while it is
  // still waiting.
  const seq = ++loadSeq;
  // Clears the previous member at once, so none of his buttons can be pressed while the next one
  // loads.
  el.innerHTML = emptyHtml('加载中…').markup;
  let data: MemberFull;
  try {
    data = await api.get<MemberFull>('/api/users/' + id + '/full');
  } catch (e) {
    // A late failure stays silent. If load 1 fails after load 2 has begun, 1 no longer equals
    // loadSeq and the second member's view is left alone.
    if (seq === loadSeq) el.innerHTML = emptyHtml(errorText(e)).markup;
    return;
  }
  // The second test covers a column that was taken off the page while the request ran.
  if (seq !== loadSeq || !el.isConnected) return;
  drawMember(el, id, data);
}

function drawMember(el: HTMLElement, id: string, data: MemberFull): void {
  const viewer = state.user;
  const isSuper = hasRole(viewer, 'superadmin');
  const u = data.user ?? ({ id, name: '' } as MemberFull['user']);
  // These lists are shared by the closures below. Deleting a record shortens them in place of a
  // new request, and showMod reads them again at each call.
  const lists: SortedLists = sortLists(data);
  const views = modViews(lists);
  const { effective, removed } = moduleKeysOf(u, views);
  const personal = u.moduleSource === 'personal';
  const at = sourceTime(u.moduleAt);
  const units = unitsOfPerson(u);

  const buttons = html`${hasRole(viewer, 'superadmin', 'admin', 'leader') ? html`<button type="button" class="btn" data-md-edit>编辑资料</button>` : ''}${
    isSuper ? html`<button type="button" class="btn" data-md-reset>重置密码</button>` : ''
  }${hasRole(viewer, 'superadmin', 'admin') && hasRole(u, 'neiqin') ? html`<div><button type="button" class="btn" data-md-assign>指定可查看人员</button></div>` : ''}`;
  const tags = effective.length
    ? effective.map((k) => html`<span class="md-tag-wrap"><button type="button" class="btn sm md-tag" data-md-mod="${k}">${views[k].label}</button>${
      isSuper ? html`<button type="button" class="btn xs danger" data-md-rm="${k}" title="删除该人员的此模块">✕</button>` : ''
    }</span>`)
    : html`<span class="muted">（无可用模块）</span>`;
  const source = isSuper
    ? personal
      ? html`<div class="hint md-source">实际生效：<b>个人分配</b>（${at}，晚于单位分配），单位模块修改不影响此人。<button type="button" class="btn sm" data-md-resync>改回按单位配置</button></div>`
      : html`<div class="hint md-source">实际生效：<b>单位分配</b>（${at}，按"最近一次分配为准"），随单位模块调整。</div>`
    : '';
  const removedPanel = isSuper && removed.length
    ? html`<div class="panel"><h3>已删除模块（点击恢复）</h3>${removed.map((k) => html`<button type="button" class="btn sm" data-md-restore="${k}">${MODULE_LABELS[k]}</button>`)}</div>`
    : '';

  el.innerHTML = html`<div class="member-detail">
<div class="panel"><h3>${u.name}</h3><div class="muted">${roleText(u)} ｜ 单位：${units.length ? units.join('、') : '（无）'}${u.policeId ? ` ｜ 账号：${u.policeId}` : ''}</div>
<div class="actions">${buttons}</div></div>
<div class="panel"><h3>名下模块 <small class="muted">实际生效（最近一次分配为准）</small></h3><div class="md-tags">${tags}</div>${source}</div>
${removedPanel}
<div class="md-mod"></div>
<div class="hint">注：记录生活仅本人可见，上级查看不包含。</div>
</div>`.markup;

  const box = el.querySelector<HTMLElement>('.member-detail')!;
  const area = box.querySelector<HTMLElement>('.md-mod')!;

  // Marks the module's tag as active and fills the area below the tags. A viewer who is not a
  // super administrator, or a module for which deletableList gives null, gets the plain cards
  // without buttons.
  const showMod = (key: string) => {
    for (const t of Array.from(box.querySelectorAll<HTMLElement>('[data-md-mod]'))) t.classList.toggle('active', t.dataset.mdMod === key);
    const del = isSuper ? deletableList(key, lists) : null;
    if (!del) {
      area.innerHTML = readOnlyHtml(views[key]).markup;
      return;
    }
    area.innerHTML = html`<div class="panel"><h3>${views[key].label}（${del.records.length}）</h3>${
      del.records.length
        ? del.records.map((r, i) => cardHtml(r, del.kind, del.labels, html`<div class="tl-actions">${
          r.images?.length ? html`<button type="button" class="btn sm" data-md-print="${i}">打印图片</button>` : ''
        }<button type="button" class="btn sm danger" data-md-del="${i}">删除</button></div>`))
        : emptyHtml('暂无记录')
    }</div>`.markup;
    // Assigned as a property so that each call replaces the handler before it. With
    // addEventListener the handlers would pile up, and an old one would apply the pressed index to
    // another module's records.
    area.onclick = async (ev) => {
      const t = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-md-print],[data-md-del]');
      if (!t) return;
      // The buttons carry the record's position in del.records, so data-md-del="2" means the third
      // card. This holds as long as the cards and the handler come from the same showMod call.
      const rec = del.records[Number(t.dataset.mdPrint ?? t.dataset.mdDel)];
      if (!rec) return;
      if (t.dataset.mdPrint !== undefined) return void printImages(rec.images ?? []);
      const q = del.collection === 'orders'
        ? '确定删除该条指令？只删除这条指令本身，同一次派发给其他人的不受影响；删除后不可恢复。'
        : '确定删除该条记录？删除后不可恢复。';
      // Filled inside the callback, because the result of confirmedPress is used just to tell
      // whether the request was sent.
      let answer: { removedIds?: unknown } = {};
      try {
        const sent = await confirmedPress(t, q, async () => {
          answer = (await api.del('/api/' + del.collection + '/' + rec.id)) as { removedIds?: unknown };
        });
        if (!sent) return;
      } catch (e) {
        return showMessage(errorText(e));
      }
      // One deletion may remove several records: removedIds of 4 and 5 become "4" and "5". Without
      // such a list, the pressed record's own id is taken.
      const ids = Array.isArray(answer?.removedIds) ? answer.removedIds.map(String) : [String(rec.id)];
      dropRemoved(lists, del.collection, ids);
      // Drawing again renumbers the buttons. With the old markup, each card after the deleted one
      // would point one record too far.
      showMod(key);
    };
  };

  // A single listener serves all the controls of the head and tags. It sits on the box, which each
  // drawMember call creates anew, so it disappears together with the old markup.
  box.addEventListener('click', async (ev) => {
    const t = ev.target as HTMLElement | null;
    const hit = (sel: string) => t?.closest<HTMLElement>(sel) ?? null;
    let b: HTMLElement | null;
    if ((b = hit('[data-md-mod]'))) return showMod(b.dataset.mdMod!);
    if (hit('[data-md-edit]')) return showEditPanel(id, org.users);
    if (hit('[data-md-assign]')) return showAssignPanel(id, org.users);
    if ((b = hit('[data-md-reset]'))) return void busyBtn(b, '…', () => resetPassword(id, u.name));
    if ((b = hit('[data-md-resync]'))) return void resyncUserModules({ id, name: u.name }, { disabled: removed }, () => loadMember(id), b);
    // The remove button stands beside the module's tag and not inside it, so pressing it does not
    // match the tag test above.
    if ((b = hit('[data-md-rm]'))) {
      const key = b.dataset.mdRm!;
      return void confirmedPress(b, `确定删除该人员「${MODULE_LABELS[key] ?? key}」模块？删除后该人员将看不到此模块。`, () => setModule(id, key, true));
    }
    if ((b = hit('[data-md-restore]'))) {
      const key = b.dataset.mdRestore!;
      return void busyBtn(b, '…', () => setModule(id, key, false));
    }
  });

  // Opens one module right away; when firstModule finds none, the area below the tags stays empty.
  const first = firstModule(effective, views);
  if (first) showMod(first);
}

async function setModule(id: string, key: string, disabled: boolean): Promise<void> {
  try {
    await api.put(`/api/users/${id}/module`, { key, disabled });
  } catch (e) {
    return showMessage(errorText(e));
  }
  // The modules in force and the removed ones are worked out again from a fresh answer. Awaiting
  // the load keeps the promise given to the pressed button's helper open until the member is
  // redrawn.
  await loadMember(id);
}

/** The configured initial member password for the prefill; empty when none can be read. */
async function initialPassword(): Promise<string> {
  try {
    const a = (await api.get('/api/users/initial-password')) as { password?: unknown };
    return typeof a.password === 'string' ? a.password : '';
  } catch {
    return '';
  }
}

async function resetPassword(id: string, name: string): Promise<void> {
  // The prefill has to be fetched first, since the question is asked with it. A null answer is a
  // cancel and ends quietly, whereas an empty one goes on and is refused as too short.
  const pw = askText(`为「${name}」设置新的登录密码（至少 6 位）：`, await initialPassword());
  if (pw === null) return;
  if (pw.length < 6) return showMessage('密码至少6位');
  try {
    await api.post(`/api/users/${id}/reset-password`, { password: pw });
  } catch (e) {
    return showMessage(errorText(e));
  }
  showMessage(`已重置「${name}」的登录密码`);
}
