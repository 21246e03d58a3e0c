// The five-in-one support ledger screen ("五位一体"): the month's visit
// progress, the persons (unvisited first) with their detail and visit form,
// the visits with photos, and visits claimed from the activity feed.
import { html, raw, type Raw } from '../core/html.ts';
import { api } from '../transport/api.ts';
import { state, getContent } from '../core/state.ts';
import { hasRole } from '../core/roles.ts';
import { personName } from '../core/text.ts';
import { serverNow, cnDateStr, cnTimeStr } from '../core/time.ts';
import { render, refreshBadges, screenLive } from '../core/nav.ts';
import { busyBtn, confirmedPress, emptyHtml, errorText, isBusy, panelHtml, showMessage } from '../core/ui.ts';
import {
  attachVoiceInput, clearPicked, downloadImages, getGeo, getLastGeoError, printImages, takePicked, uploadPhotos,
} from '../capture/index.ts';
import { photoStripHtml } from '../dailywork/cards.ts';
import { showFeedLinkPicker } from '../dailywork/linkPicker.ts';
import { appendInChunks, FIRST_CHUNK, type ChunkedAppend } from '../dailywork/chunkedList.ts';
import {
  EMPTY_WB_STATS, WB_FIELDS, bannerHtml, isPhoneKey, isVisited, mayDeleteVisit, orderPersons, statsOfAnswer, unitNamesOf, visitTag, watermarkText,
  wbInfoTable, wbMedLine, wbTel, type WbKey, type WubangPerson, type WubangStats, type WubangVisit,
} from './wubangRules.ts';
import { showWubangImport, wbDownloadTemplate } from './wubangImport.ts';
import './wubang.css';

/**
 * The name handed to render() whenever this screen has to be drawn again.
 */
const KEY = 'wubang';
const SEP = ' ｜ ';
const NOTE = '所有用户均可新增人员与批量导入；民警查看并记录本人分包的帮扶对象；管理员/领导查看本单位及下级单位的台账与走访记录并可打印图片；超级管理员可查看全部。';

/** The person query; it survives redraws and screen switches until "重置". */
let wubangFilter: { name: string; address: string } = { name: '', address: '' };
/** The person whose detail box opens again after the next drawing. */
let wubangExpandId = '';
/** Place texts fixed since each person's box was opened. */
const places = new Map<string, string>();

/**
 * State of the drawing on screen. wubang() replaces these lists together once its loads have
 * answered and the screen is still live; the click handlers look persons and visits up here by id.
 */
let persons: WubangPerson[] = [];
let visits: WubangVisit[] = [];
let stats: WubangStats = EMPTY_WB_STATS;
let unitNames: string[] = [];
/**
 * Set from the user's roles at each drawing. It decides whether the visit form and the link, edit
 * and delete buttons of a person are drawn, and is one input of mayDeleteVisit.
 */
let canRecord = false;
/**
 * One lock for the whole screen: while a visit is being saved, saveVisit returns at once, also
 * when pressed on another person's form.
 */
let submitting = false;

/**
 * The cast is not checked at run time: the caller names the element type, and null means the
 * element is not in the page at the moment.
 */
const $id = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * Each person has a photo queue of his own. The same key stands in the form's data-pick, in the
 * preview's id and in saveVisit's take and clear calls, so person 7 uses "wb-7" and "wb-7-preview"
 * throughout.
 */
const queueKey = (pid: string) => 'wb-' + pid;

/** The unit choice; a stored unit that is no longer in the list stays offered, so that saving keeps it. */
function unitSelectHtml(id: string, selected: string): Raw {
  // With units A and B and a stored unit C the choices are 未指定, A, B, C. Without the added C
  // nothing would be marked selected, the browser would fall back to the empty first option, and
  // saving would wipe the unit.
  const names = selected && !unitNames.includes(selected) ? [...unitNames, selected] : unitNames;
  return html`<select id="${id}"><option value="">（未指定）</option>${names.map(
    (n) => html`<option value="${n}"${raw(n === selected ? ' selected' : '')}>${n}</option>`,
  )}</select>`;
}

/**
 * Builds the inputs of both the add form (p is null) and the edit form. Each input's id is the
 * prefix plus the field key, and readFields finds them by the same rule, so both calls need the
 * same prefix.
 */
function fieldInputsHtml(prefix: string, p: Partial<WubangPerson> | null): Raw {
  const u = state.user;
  // An existing person keeps his own unit, even an empty one. A new person starts with the user's
  // current unit, or else the first of his units, or else his single unit.
  const defUnit = p ? String(p.ownerUnit ?? '') : String(u?.currentUnit || u?.units?.[0] || u?.unit || '');
  return html`<div class="wb-fields">${WB_FIELDS.map((f) => {
    const id = prefix + f.key;
    const label = f.key === 'name' ? f.label + ' *' : f.label;
    const input = f.key === 'ownerUnit'
      ? unitSelectHtml(id, defUnit)
      : html`<input id="${id}" type="${isPhoneKey(f.key) ? 'tel' : 'text'}" value="${p ? String(p[f.key] ?? '') : ''}"${raw(f.key === 'name' ? ' placeholder="必填"' : '')}>`;
    return html`<div class="field"><label>${label}</label>${input}</div>`;
  })}</div>`;
}

/**
 * The counterpart of fieldInputsHtml. An input that is not found yields an empty string, so the
 * result has every key of WB_FIELDS; values are not trimmed, which is why callers trim the name
 * before testing it.
 */
function readFields(prefix: string): Record<WbKey, string> {
  const out = {} as Record<WbKey, string>;
  for (const f of WB_FIELDS) out[f.key] = ($id<HTMLInputElement>(prefix + f.key)?.value ?? '');
  return out;
}

/**
 * Null, undefined and blank text become a dash, while the number 0 stays "0" because the test runs
 * on the text.
 */
const orDash = (v: unknown) => String(v ?? '').trim() || '—';

function contactLineHtml(p: WubangPerson): Raw {
  const pair = (label: string, who: WbKey, tel: WbKey) => html`${label}${orDash(p[who])} ${wbTel(p[tel])}`;
  return html`<div class="wb-contacts">${pair('乡级 ', 'townshipPerson', 'townshipPhone')}｜${pair('村级 ', 'villagePerson', 'villagePhone')}｜${pair('网格员 ', 'gridPerson', 'gridPhone')}｜${pair('监护人 ', 'guardianPerson', 'guardianPhone')}｜${pair('村医 ', 'doctorPerson', 'doctorPhone')}｜${pair('负责人 ', 'ownerName', 'ownerPhone')}</div>`;
}

/**
 * The detail box is drawn empty and hidden; openDetail fills it on demand, which keeps long lists
 * light. The data-wb-* attributes carry the person's id to dispatchClick, so a card needs no
 * listeners.
 */
function personCardHtml(p: WubangPerson): Raw {
  const visited = isVisited(p.id, stats);
  return html`<div class="wb-card" data-wb-person="${p.id}">
<div><b>${p.name}</b>${p.address ? SEP + p.address : ''}<span class="wb-tag${visited ? ' ok' : ''}">${visitTag(p.id, stats)}</span></div>
${contactLineHtml(p)}
<div class="tl-actions"><button type="button" class="btn sm" data-wb-open="${p.id}">查看并记录</button>${
    canRecord ? html` <button type="button" class="btn sm" data-wb-link="${p.id}">代走访</button> <button type="button" class="btn sm" data-wb-edit="${p.id}">编辑</button> <button type="button" class="btn sm danger" data-wb-del="${p.id}">删除</button>` : ''
  }</div>
<div class="wb-detail" id="wb-detail-${p.id}" hidden></div></div>`;
}

function visitCardHtml(v: WubangVisit, manager: boolean): Raw {
  // Optional parts are left out before joining, so a visit without a place shows date, person and
  // recorder with no separator hanging at the end. A visit whose person has no name in the answer
  // is labelled as belonging to a deleted person.
  const head = [
    v.date + (v.time ? ' ' + v.time : ''),
    v.personName ?? '（人员已删除）',
    personName(v.userId),
    ...(v.location ? ['📍 ' + v.location] : []),
  ].join(SEP);
  const imgs = v.images ?? [];
  // A visit claimed from the feed gets three extras that belong together: the source note, the
  // button that opens the original, and the hidden box which that button fills.
  const linked = v.sourceType === 'feed';
  const med = wbMedLine(v);
  const canDel = mayDeleteVisit(canRecord, String(state.user?.id ?? ''), manager, v);
  return html`<div class="wb-card" data-wb-visit="${v.id}">
<div class="muted">${head}</div>
${linked ? html`<div class="muted">🔗 代走访 · 关联自一线掠影（${v.sourceUser || '—'}）</div>` : ''}
${v.content ? html`<div>${v.content}</div>` : ''}
${med ? html`<div>${med}</div>` : ''}
${photoStripHtml(imgs)}
<div class="tl-actions">${linked ? html`<button type="button" class="btn sm" data-wb-src="${v.id}">查看原文</button> ` : ''}${
    imgs.length ? html`<button type="button" class="btn sm" data-wb-print="${v.id}">打印图片</button> <button type="button" class="btn sm" data-wb-share="${v.id}">分享图片</button> ` : ''
  }${canDel ? html`<button type="button" class="btn sm danger" data-wb-vdel="${v.id}">删除</button>` : ''}</div>
${linked ? html`<div class="wb-detail" id="wb-src-${v.id}" hidden></div>` : ''}</div>`;
}

/**
 * Built from the fields the visit already holds, so opening the original text needs no request.
 */
function sourceBoxHtml(v: WubangVisit): Raw {
  return html`<div class="muted">原文记录人：${v.sourceUser || '—'}${SEP}记录时间：${v.date}${v.time ? ' ' + v.time : ''}${v.location ? SEP + '📍 ' + v.location : ''}</div>
<div>${v.content || '（该记录无文字内容）'}</div>${photoStripHtml(v.images ?? [])}`;
}

/**
 * Builds the markup from the module's state and, as a side effect, leaves the ordered persons in
 * `later`. It must therefore run after wubang() has set the lists and before drawLater reads them.
 */
function screenHtml(): Raw {
  const banner = bannerHtml(stats);
  const manager = hasRole(state.user, 'superadmin', 'admin', 'leader', 'ling');
  const head = panelHtml('五位一体', html`<div class="muted">${NOTE}</div>
<div class="wb-banner${banner.done ? ' done' : ''}" id="wb-banner">${banner.body}</div>
<div class="wb-query"><div class="field"><label>按姓名查询</label><input id="wb-q-name" placeholder="姓名关键字" value="${wubangFilter.name}"></div>
<div class="field"><label>按住址查询</label><input id="wb-q-addr" placeholder="住址关键字" value="${wubangFilter.address}"></div>
<button type="button" class="btn sm primary" data-wb-query>查询</button> <button type="button" class="btn sm" data-wb-reset>重置</button></div>
<div class="tl-actions"><button type="button" class="btn sm primary" id="wb-add-toggle">＋ 新增人员</button> <button type="button" class="btn sm" id="wb-import">批量导入</button> <button type="button" class="btn sm" id="wb-template">下载导入模板</button></div>`);
  const add = html`<div id="wb-add-panel" hidden>${panelHtml('新增人员', html`${fieldInputsHtml('wb-f', null)}
<div class="tl-actions"><button type="button" class="btn primary" id="wb-add-save">保存</button> <button type="button" class="btn" id="wb-add-cancel">取消</button></div>`)}</div>`;
  // This one array feeds both the first screenful and the later chunks. Sorting anew for the
  // chunks could shift the positions, and cards would then appear twice or not at all.
  const ordered = orderPersons(persons, stats.visitedIds);
  // a ledger holds thousands: a screenful of each list is drawn now, the rest as the reader scrolls (drawLater)
  const list = panelHtml(`人员台账（${persons.length}）`, ordered.length
    ? html`<div id="wb-plist">${ordered.slice(0, FIRST_CHUNK).map(personCardHtml)}</div>`
    : emptyHtml('暂无人员，可点「＋ 新增人员」或「批量导入」添加'));
  // The heading counts all loaded visits, not just the cards drawn so far.
  const vlist = panelHtml(`走访记录（${visits.length}）`, visits.length
    ? html`<div id="wb-vlist">${visits.slice(0, FIRST_CHUNK).map((v) => visitCardHtml(v, manager))}</div>`
    : emptyHtml('暂无走访记录'));
  // The manager flag travels along so that visit cards appended later get the same delete buttons
  // as those of the first screenful.
  later = { persons: ordered, manager };
  return html`${head}${add}<div id="wb-persons">${list}</div><div id="wb-visits">${vlist}</div>`;
}

let later: { persons: WubangPerson[]; manager: boolean } = { persons: [], manager: false };
let chunks: ChunkedAppend[] = [];
/** The persons' appender, of those in `chunks`. */
let personChunks: ChunkedAppend | null = null;

/** Appends the cards below the first screenful of both lists as the reader scrolls to them. */
function drawLater(live: () => boolean): void {
  // The appenders of the previous drawing refer to lists that the new markup has just replaced, so
  // they are stopped before new ones start.
  for (const c of chunks) c.stop();
  chunks = [];
  const { persons: ordered, manager } = later;
  const plist = $id('wb-plist');
  // Stays null when the ledger fits into the first screenful; drawPersonsTo then has nothing to
  // do, since all cards are there already.
  personChunks = null;
  if (plist && ordered.length > FIRST_CHUNK) {
    // `drawn` has to equal the length of the slice screenHtml drew, because the next chunk starts
    // at that position. The end of each range is exclusive, as in slice().
    personChunks = appendInChunks({ list: plist, total: ordered.length, drawn: FIRST_CHUNK, alive: live,
      markup: (from, to) => html`${ordered.slice(from, to).map(personCardHtml)}`.markup });
    chunks.push(personChunks);
  }
  const vlist = $id('wb-vlist');
  // Keeps this drawing's array. A later drawing assigns a new one to `visits`, and the total and
  // positions used here must go on describing the same list.
  const shownVisits = visits;
  if (vlist && shownVisits.length > FIRST_CHUNK) {
    chunks.push(appendInChunks({ list: vlist, total: shownVisits.length, drawn: FIRST_CHUNK, alive: live,
      markup: (from, to) => html`${shownVisits.slice(from, to).map((v) => visitCardHtml(v, manager))}`.markup }));
  }
}

/**
 * Draws the persons' cards up to one further down, so that it can be opened;
 * the cards after it still wait for the reader. A person just visited moves
 * behind every unvisited one: drawing the whole ledger for him would cost
 * seconds on a phone after every visit saved.
 */
function drawPersonsTo(pid: string): void {
  // drawTo is given a number of cards, not a position: a person at index 40 needs 41 cards. A
  // person outside the current query has index -1 and is left alone.
  const at = later.persons.findIndex((p) => String(p.id) === pid);
  if (at >= 0) personChunks?.drawTo(at + 1);
}

/**
 * Uses the units already held in the state and asks the server only when there are none. A failure
 * gives an empty list, so the unit choice shrinks to "未指定" and the stored unit instead of stopping
 * the screen.
 */
async function loadUnitNames(): Promise<string[]> {
  try {
    return unitNamesOf(state.units?.length ? state.units : await api.get('/api/units'));
  } catch {
    return [];
  }
}

/**
 * Loads, then draws: it starts the requests, waits for them, swaps in the new state, writes the
 * markup, starts the appenders and binds the handlers, in that order. Only a failed person list
 * replaces the screen by an error; visits, statistics and units fall back to empty values.
 */
export async function wubang(): Promise<void> {
  const content = getContent();
  const live = screenLive();
  // The query narrows the person request alone; visits and statistics are asked for without it.
  const q = new URLSearchParams();
  if (wubangFilter.name) q.set('name', wubangFilter.name);
  if (wubangFilter.address) q.set('address', wubangFilter.address);
  const qs = q.toString();
  // Read into locals first: the module's lists serve the handlers of the
  // screen shown, which a superseded drawing must not change. The four loads
  // do not depend on one another and are asked at once (on a phone each round
  // trip waits for the last); each keeps its own failure handling.
  const personsIn = api.get('/api/wubang/persons' + (qs ? '?' + qs : ''));
  // The catch is attached at once, not at the await further down: a failure that arrives while the
  // persons are still awaited would otherwise count as an unhandled rejection.
  const visitsIn = api.get('/api/wubang/records').then((v) => (Array.isArray(v) ? (v as WubangVisit[]) : [])).catch(() => [] as WubangVisit[]);
  const statsIn = api.get('/api/wubang/stats').then((v) => statsOfAnswer(v)).catch(() => EMPTY_WB_STATS);
  const unitsIn = loadUnitNames();
  let gotPersons: WubangPerson[];
  try {
    gotPersons = ((await personsIn) as WubangPerson[]) || [];
    // An answer that is not a list is treated as an empty ledger, because the code below slices
    // and counts it.
    if (!Array.isArray(gotPersons)) gotPersons = [];
  } catch (e) {
    if (live()) content.innerHTML = emptyHtml(errorText(e)).markup;
    return;
  }
  const gotVisits = await visitsIn;
  const gotStats = await statsIn;
  const gotUnits = await unitsIn;
  // Checked after the last load. No await follows until the markup and handlers are in place, so
  // the lists and the cards on screen belong to the same answers.
  if (!live()) return;
  persons = gotPersons;
  visits = gotVisits;
  stats = gotStats;
  unitNames = gotUnits;
  canRecord = hasRole(state.user, 'normal', 'admin', 'leader', 'ling', 'neiqin', 'superadmin');
  // The forms about to be drawn say that no position has been fetched. A place left from before
  // would be saved with the next visit although the form does not show it.
  places.clear();

  content.innerHTML = screenHtml().markup;
  drawLater(live);
  bindDirect();
  // Assigned as a property so that each drawing replaces the handler. The content element outlives
  // the drawings, and addEventListener would add one more handler each time, running every press
  // several times.
  content.onclick = (ev) => void dispatchClick(ev);

  if (wubangExpandId) {
    const pid = wubangExpandId;
    // Cleared before opening, so the box opens by itself for one drawing only and not after every
    // later one.
    wubangExpandId = '';
    // The card may lie below the first screenful. Cards are drawn down to it first; if the current
    // query leaves the person out, there is still no box and nothing opens.
    if (!$id(`wb-detail-${pid}`)) drawPersonsTo(pid);
    const box = $id(`wb-detail-${pid}`);
    if (box) {
      await openDetail(pid, box);
      try {
        box.closest('.wb-card')?.scrollIntoView({ block: 'center', behavior: 'smooth' });
      } catch {
        /* a failing scroll changes nothing */
      }
    }
  }
}

/**
 * Binds elements that each drawing creates anew, so listeners do not pile up. Their clicks also
 * bubble to dispatchClick, which passes over them because these buttons carry none of its data
 * attributes.
 */
function bindDirect(): void {
  const panel = $id('wb-add-panel');
  $id('wb-add-toggle')?.addEventListener('click', () => panel && (panel.hidden = !panel.hidden));
  $id('wb-add-cancel')?.addEventListener('click', () => panel && (panel.hidden = true));
  $id('wb-import')?.addEventListener('click', () => showWubangImport(() => void render(KEY)));
  $id('wb-template')?.addEventListener('click', () => wbDownloadTemplate());
  const save = $id<HTMLButtonElement>('wb-add-save');
  save?.addEventListener('click', async () => {
    const body = readFields('wb-f');
    if (!body.name.trim()) return showMessage('请填写姓名');
    const label = save.innerHTML;
    // Locked against a second press. After success the button stays locked because the redraw
    // replaces the panel; after a failure the label returns and the typed values are still there
    // for another try.
    save.disabled = true;
    save.textContent = '保存中…';
    try {
      await api.post('/api/wubang/persons', body);
      showMessage('已新增');
      void render(KEY);
    } catch (e) {
      showMessage(errorText(e));
      save.disabled = false;
      save.innerHTML = label;
    }
  });
}

/**
 * Shows the box and lets renderDetail fill it. An exception while building the detail ends as a
 * message inside this box and leaves the other cards alone.
 */
async function openDetail(pid: string, box: HTMLElement): Promise<void> {
  box.hidden = false;
  box.innerHTML = emptyHtml('加载中…').markup;
  try {
    renderDetail(pid);
  } catch (e) {
    box.innerHTML = emptyHtml('加载失败：' + errorText(e)).markup;
  }
}

function renderDetail(pid: string): void {
  // The form is rebuilt empty, so a place fetched for its predecessor must not slip into the next
  // visit.
  places.delete(pid);
  const box = $id(`wb-detail-${pid}`);
  const p = persons.find((x) => String(x.id) === pid);
  if (!box || !p) return;
  // The form takes its date and time when the box opens, and saveVisit reads them back from the
  // disabled inputs. A box opened at 09:00 and saved at 09:20 records 09:00.
  const now = serverNow();
  const k = queueKey(pid);
  const form = canRecord
    ? html`<div class="wb-visit-form" data-wb-form="${pid}">
<div class="field"><label>日期</label><input id="wbv-date-${pid}" value="${cnDateStr(now)}" disabled></div>
<div class="field"><label>时间</label><input id="wbv-time-${pid}" value="${cnTimeStr(now)}" disabled></div>
<div class="field"><label>走访情况</label><textarea id="wbv-content-${pid}" class="voice" rows="3" placeholder="本次走访/帮扶情况（可用🎤语音输入）"></textarea></div>
<div class="field"><label>是否吃药</label><select id="wbv-med-${pid}" data-wb-med="${pid}"><option value="no" selected>否</option><option value="yes">是</option></select></div>
<div id="wbv-medbox-${pid}" hidden><div class="field"><label>药品名称</label><input id="wbv-mname-${pid}" placeholder="填写药品名称"></div>
<div class="field"><label>服药周期</label><input id="wbv-mcycle-${pid}" placeholder="如：每日一次 / 长期服用"></div></div>
<div class="field"><label>① 获取地理位置（选填：获取后写入照片水印；不获取也可直接拍照）</label><button type="button" class="btn sm" data-wb-geo="${pid}">📍 获取地理位置</button> <span class="pick-hint" id="wbv-geo-${pid}">未获取（可直接拍照）</span></div>
<div class="field"><label>② 佐证照片（保存时自动合成水印：时间·地点（已定位时）·姓名）</label><button type="button" class="btn sm" data-pick="${k}" data-multiple="1">📷 拍照 / 相册选图</button>
<div class="muted">无需定位即可拍照；先点「📍 获取地理位置」可让水印带上地点</div><div class="pick-preview" id="${k}-preview"></div></div>
<button type="button" class="btn primary" data-wb-save="${pid}">保存走访记录</button></div>`
    : '';
  box.innerHTML = html`${wbInfoTable(p)}${form}`.markup;
  // The id goes into a selector, where unusual characters would break the syntax; CSS.escape
  // prevents that. The listener sits on a select that is new with each rendering, so there is one
  // per form.
  box.querySelector<HTMLSelectElement>(`#wbv-med-${CSS.escape(pid)}`)?.addEventListener('change', (ev) => {
    const mb = $id(`wbv-medbox-${pid}`);
    if (mb) mb.hidden = (ev.target as HTMLSelectElement).value !== 'yes';
  });
  // Has to follow the assignment of innerHTML, since the text area does not exist before it.
  attachVoiceInput(box);
}

/**
 * Stores the fetched place under the person's id, where saveVisit picks it up. The position is
 * optional: no result gives a warning beside the button, an exception gives a message, and the
 * button comes back in each case.
 */
async function fixPlace(pid: string, btn: HTMLButtonElement): Promise<void> {
  const hint = $id(`wbv-geo-${pid}`);
  const label = btn.innerHTML;
  btn.disabled = true;
  btn.textContent = '📍 定位中…';
  try {
    const place = await getGeo();
    if (place) {
      places.set(pid, place);
      if (hint) {
        hint.textContent = '✅ 已获取定位：' + place;
        hint.className = 'pick-hint wb-geo-ok';
      }
    } else if (hint) {
      hint.textContent = '⚠ ' + (getLastGeoError() || '未获取到定位，可直接拍照（水印不含地点）');
      hint.className = 'pick-hint wb-geo-warn';
    }
  } catch (e) {
    showMessage('定位出错：' + errorText(e));
  } finally {
    btn.disabled = false;
    btn.innerHTML = label;
  }
}

/**
 * Saves in two stages: the visit itself, then its photos under the id the server returned. A
 * failure of the first keeps the form for another try; a failure of the second leaves a stored
 * visit, so the screen is redrawn all the same.
 */
async function saveVisit(pid: string, btn: HTMLButtonElement): Promise<void> {
  if (submitting) return;
  const p = persons.find((x) => String(x.id) === pid);
  const now = serverNow();
  const val = (id: string) => $id<HTMLInputElement>(id)?.value ?? '';
  const location = places.get(pid) ?? '';
  const content = val(`wbv-content-${pid}`);
  const date = val(`wbv-date-${pid}`) || cnDateStr(now);
  const time = val(`wbv-time-${pid}`) || cnTimeStr(now);
  const onMedication = $id<HTMLSelectElement>(`wbv-med-${pid}`)?.value || 'no';
  const medicineName = val(`wbv-mname-${pid}`);
  const medicineCycle = val(`wbv-mcycle-${pid}`);
  // Stands before the lock is taken and the button disabled, so a refused form has nothing to
  // undo.
  if (onMedication === 'yes' && !medicineName.trim()) return showMessage('选择「是」时请填写药品名称');
  submitting = true;
  const label = btn.innerHTML;
  btn.disabled = true;
  btn.textContent = '保存中…';
  // What is taken here is released in the outer finally, on every way out. The queue itself is
  // cleared only after the upload has succeeded.
  const picked = takePicked(queueKey(pid));
  try {
    let id = '';
    try {
      const ans = (await api.post('/api/wubang/records', { personId: pid, content, date, time, location, onMedication, medicineName, medicineCycle })) as { id?: string };
      id = String(ans.id ?? '');
    } catch (e) {
      showMessage(errorText(e));
      btn.disabled = false;
      btn.innerHTML = label;
      // Leaves the function with the form untouched. The outer finally still runs, so the lock
      // opens and the picked photos are released.
      return;
    }
    let message = '走访记录已保存';
    if (picked.files.length && id) {
      try {
        // One text for all photos of the visit, made from the same date, time and place that were
        // posted, so picture and record agree.
        const text = watermarkText([date, time, location, p?.name, content]);
        await uploadPhotos(picked.files, { post: (form) => api.upload(`/api/wubang/records/${id}/images`, form), category: 'wubang', stamp: text });
        clearPicked(queueKey(pid));
      } catch (e) {
        // the visit is stored and counts for the month: the card must say so
        message = '记录已保存，但图片上传失败：' + errorText(e, '未知错误');
      }
    }
    showMessage(message);
    // Must be set before render(), because wubang() reads it while drawing in order to open this
    // person's box again.
    wubangExpandId = pid;
    // Awaited so that the lock holds until the redraw has settled; a quick second press on the old
    // form cannot post the same visit twice.
    await render(KEY);
    void refreshBadges();
  } finally {
    picked.release();
    submitting = false;
  }
}

/**
 * Turns the person's card into an edit form in place. The card's old markup is not kept, so both
 * cancelling and saving end in a redraw of the screen.
 */
function showEdit(pid: string): void {
  const card = document.querySelector<HTMLElement>(`[data-wb-person="${CSS.escape(pid)}"]`);
  const p = persons.find((x) => String(x.id) === pid);
  if (!card || !p) return;
  // The id in the prefix keeps several open edit forms apart: the name input of person 7 is
  // "wbe-7-name".
  const prefix = `wbe-${pid}-`;
  card.innerHTML = html`<h4>编辑人员</h4>${fieldInputsHtml(prefix, p)}
<div class="tl-actions"><button type="button" class="btn primary" data-wbe-save>保存</button> <button type="button" class="btn" data-wbe-cancel>取消</button></div>`.markup;
  card.querySelector('[data-wbe-cancel]')?.addEventListener('click', (ev) => {
    // The button has its own listener, so the click is kept from reaching the content area's
    // handler as well.
    ev.stopPropagation();
    void render(KEY);
  });
  const saveBtn = card.querySelector<HTMLButtonElement>('[data-wbe-save]');
  saveBtn?.addEventListener('click', async (ev) => {
    ev.stopPropagation();
    if (isBusy(saveBtn)) return;
    const body = readFields(prefix);
    if (!body.name.trim()) return showMessage('请填写姓名');
    try {
      await busyBtn(saveBtn, '保存中…', () => api.put(`/api/wubang/persons/${pid}`, body));
      showMessage('已保存');
      void render(KEY);
    } catch (e) {
      showMessage(errorText(e));
    }
  });
}

/** The proxy visit: claims an activity-feed record as a visit of the person. */
export function showWubangLink(pid: string, pname: string, onDone?: () => void): void {
  showFeedLinkPicker({
    title: '代走访 · 关联一线掠影记录',
    hint: html`为「${pname}」选择一线掠影中的一条记录作为走访记录。关联后<b>原记录仍在一线掠影中显示</b>，本条关联仅在五位一体内可见。`,
    okText: '确认关联',
    successMsg: '已关联为走访记录',
    onConfirm: (type, id) => api.post(`/api/wubang/persons/${pid}/link-feed`, { type, id }),
    onDone,
  });
}

/**
 * The one click handler for all cards, including those appended while scrolling. Each branch
 * recognises its button by a data attribute and returns. Those attributes hold text, which is why
 * ids from the server are compared through String().
 */
async function dispatchClick(ev: MouseEvent): Promise<void> {
  const t = ev.target as HTMLElement | null;
  const btn = t?.closest<HTMLButtonElement>('button');
  if (!btn) return;
  // the shared picker delegate on the content area serves these
  if (btn.hasAttribute('data-pick') || btn.hasAttribute('data-pickdel')) return;
  const d = btn.dataset;
  // This attribute has no value, so dataset gives an empty string, which is falsy: the test must
  // be against undefined. The attributes below carry an id and can be tested directly.
  if (d.wbQuery !== undefined) {
    // Trimmed, so a field holding only blanks becomes empty and its parameter is left out of the
    // request.
    wubangFilter = { name: ($id<HTMLInputElement>('wb-q-name')?.value ?? '').trim(), address: ($id<HTMLInputElement>('wb-q-addr')?.value ?? '').trim() };
    return void render(KEY);
  }
  if (d.wbReset !== undefined) {
    wubangFilter = { name: '', address: '' };
    return void render(KEY);
  }
  if (d.wbOpen) {
    const box = $id(`wb-detail-${d.wbOpen}`);
    if (!box) return;
    // A second press just hides the box. Opening it again goes through openDetail, which builds a
    // fresh form with a new time.
    if (!box.hidden) {
      box.hidden = true;
      return;
    }
    return openDetail(d.wbOpen, box);
  }
  if (d.wbGeo) return fixPlace(d.wbGeo, btn);
  if (d.wbSave) return saveVisit(d.wbSave, btn);
  if (d.wbEdit) return showEdit(d.wbEdit);
  if (d.wbDel) {
    const p = persons.find((x) => String(x.id) === d.wbDel);
    const id = d.wbDel;
    try {
      // A falsy result ends here, with neither a redraw nor a refresh of the badges.
      if (!(await confirmedPress(btn, `确定删除「${p?.name ?? ''}」及其全部走访记录？该操作不可恢复。`, () => api.del(`/api/wubang/persons/${id}`)))) return;
      void render(KEY);
      void refreshBadges();
    } catch (e) {
      showMessage(errorText(e));
    }
    return;
  }
  if (d.wbLink) {
    const p = persons.find((x) => String(x.id) === d.wbLink);
    return showWubangLink(d.wbLink, p?.name ?? '', () => {
      void render(KEY);
      void refreshBadges();
    });
  }
  // Gives undefined for a visit that is not in the current list; the image branches below then
  // work with an empty list.
  const visitOf = (id: string) => visits.find((v) => String(v.id) === id);
  if (d.wbVdel) {
    const id = d.wbVdel;
    try {
      if (!(await confirmedPress(btn, '确定删除该条走访记录？删除后不可恢复。', () => api.del(`/api/wubang/records/${id}`)))) return;
      void render(KEY);
      void refreshBadges();
    } catch (e) {
      showMessage(errorText(e));
    }
    return;
  }
  if (d.wbPrint) return void printImages(visitOf(d.wbPrint)?.images ?? []);
  if (d.wbShare) {
    const v = visitOf(d.wbShare);
    return void downloadImages(v?.images ?? [], '五位一体走访_' + (v?.date ?? ''), '该记录无图片');
  }
  if (d.wbSrc) {
    const v = visitOf(d.wbSrc);
    const box = $id(`wb-src-${d.wbSrc}`);
    if (!v || !box) return;
    // The box is filled at each opening, and the button's label changes together with it, so the
    // label names what the next press will do.
    if (box.hidden) {
      box.innerHTML = sourceBoxHtml(v).markup;
      box.hidden = false;
      btn.textContent = '收起原文';
    } else {
      box.hidden = true;
      btn.textContent = '查看原文';
    }
  }
}
