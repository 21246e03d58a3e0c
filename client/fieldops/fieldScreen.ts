// One screen builder for the counted field-record screens (door-knocking,
// school guard, dissuasion); fieldConfigs.ts says where they differ.
import { html, raw, type Raw } from '../core/html.ts';
import { api, assetUrl } from '../transport/api.ts';
import { state, getContent, currentView } from '../core/state.ts';
import { hasRole } from '../core/roles.ts';
import { personName } from '../core/text.ts';
import { serverNow, cnDateStr, cnTimeStr } from '../core/time.ts';
import { render, refreshBadges } from '../core/nav.ts';
import { bindQueryBar, busyBtn, confirmedPress, emptyHtml, errorText, getScreenFilter, isBusy, panelHtml, queryBarHtml, queryToggleHtml, showMessage, tagHtml, type QueryBarOpts } from '../core/ui.ts';
import { moduleOrdersHtml, bindModuleOrders, finishModRecordOrder } from '../orders/orderBridge.ts';
import {
  attachVoiceInput,
  clearPicked,
  downloadImages,
  getPickedFiles,
  printImages,
  takePicked,
  uploadPhotos,
} from '../dailywork/services.ts';
import { bindGeoButton } from '../dailywork/geoButton.ts';
import { FIELD_SCREENS, type FieldConfig, type FieldKey } from './fieldConfigs.ts';
import {
  bannerText,
  categoryText,
  deleteInTurn,
  dropSuperadminRecords,
  editCategoryChoice,
  entryButtonText,
  listQuery,
  monthCount,
  monthOf,
  progressParts,
  savedMessage,
  sortNewestFirst,
  tagText,
  watermarkText,
  type FieldFilter,
  type FieldRecord,
} from './fieldRules.ts';
import './fieldops.css';

/** What one drawing of a screen holds for its handlers; dropped by the next drawing. */
interface Drawing {
  /**
   * The list as drawn, filtered and sorted; the card buttons look their record up here by id
   * instead of asking the server again.
   */
  records: FieldRecord[];
  /**
   * This month's own count at drawing time; a save reports this number plus one without reloading.
   */
  count: number;
  /** The place of the last successful fix of this drawing ("" before one). */
  geo: string;
  /**
   * True from a valid save press until the post fails or the screen is drawn again; further
   * presses return at once meanwhile.
   */
  saving: boolean;
  /**
   * Number of the latest drawing, by which a slower earlier one notices that it has been
   * overtaken.
   */
  seq: number;
}

/**
 * One entry per screen, made on first use; a new drawing overwrites its fields and keeps the
 * object, so handlers fetch it through D whenever they run.
 */
const drawings = {} as Record<FieldKey, Drawing>;
const D = (cfg: FieldConfig): Drawing => (drawings[cfg.key] ??= { records: [], count: 0, geo: '', saving: false, seq: 0 });

const GEO_NONE = '未获取，请先获取定位后才能拍照';
const NO_GEO_SAVE = '请先点击「📍 获取地理位置」获取定位后再保存（必做项）。';
const FIXED_TIP = '由系统按记录时间自动填写，不可更改';
const NO_PHOTO = '该记录无佐证图片';

const $id = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const val = (id: string): string => $id<HTMLInputElement>(id)?.value ?? '';
const isSuperUser = (u: unknown) => hasRole(u as never, 'superadmin');

/** The screen's active query, empty until the first "查询"; it lives for the page's life. */
export function fieldFilter(key: FieldKey): FieldFilter {
  // Translates the query bar's names (category, userId) to those of listQuery, with "" for a key
  // that is not set.
  const f = getScreenFilter(key);
  return { cat: f.category ?? '', from: f.from ?? '', to: f.to ?? '', user: f.userId ?? '' };
}

/** Burns the text into every picked image and posts the photos to the record, the category first. */
async function sendPhotos(cfg: FieldConfig, id: string, category: string, files: readonly Blob[], text: string): Promise<void> {
  // With no text the stamp is null, as when a photo is added to a record without a description.
  await uploadPhotos(files, { post: (form) => api.upload(`${cfg.coll}/${id}/images`, form), category, stamp: text || null });
}

// ---------------------------------------------------------------------------
// Markup

function thumbsHtml(images: readonly string[]): Raw {
  if (!images.length) return raw('');
  // The thumbnail's address is the full one plus ".thumb": /uploads/x.jpg is shown as
  // /uploads/x.jpg.thumb, while data-img keeps the full picture.
  return html`<div class="tl-imgs">${images.map((p) => {
    const full = assetUrl(p);
    return html`<a class="tl-img" data-img="${full}"><img src="${full + '.thumb'}" data-cache="${full + '.thumb'}" loading="lazy" alt=""></a>`;
  })}</div>`;
}

function entryFormHtml(cfg: FieldConfig): Raw {
  // This prefix builds the form's ids and is also the picker's key in data-pick; submitField takes
  // and clears the photos under the same key, so they must change together.
  const p = cfg.form;
  // Date and time come from one reading, so they cannot fall on two sides of midnight. The fields
  // are disabled but submitField still reads them, so a record carries the moment the screen was
  // drawn.
  const now = serverNow();
  return html`<div id="${p}-form" class="sf-form hidden">
<div class="field"><label>标题</label><input id="${p}-title" value="${cfg.entryTitle}"></div>
<div class="row">
<div class="field"><label>日期</label><input type="date" id="${p}-date" value="${cnDateStr(now)}" disabled title="${FIXED_TIP}"></div>
<div class="field"><label>时间</label><input type="time" id="${p}-time" value="${cnTimeStr(now)}" disabled title="${FIXED_TIP}"></div>
</div>
<div class="field"><label>内容</label><textarea id="${p}-content" class="voice" rows="3" placeholder="${cfg.placeholder}"></textarea></div>
<div class="field"><label>① 获取地理位置（必做）</label><button type="button" class="btn sm" id="${p}-geo-btn">📍 获取地理位置</button> <span class="pick-hint" id="${p}-geo" style="color:#fa8c16">${GEO_NONE}</span></div>
<div class="field"><label>② 佐证照片（保存时自动合成水印）</label><button type="button" class="btn sm" id="${p}-pick" data-pick="${p}" data-multiple="1" data-only-camera="1" disabled>📷 拍照（需先获取定位）</button>
<div class="muted">定位成功后方可拍照，照片将在保存时自动合成日期·时间·地点·内容</div>
<div class="pick-preview" id="${p}-preview"></div></div>
<div class="actions"><button type="button" class="btn primary" id="${p}-save">${cfg.saveLabel}</button><button type="button" class="btn" id="${p}-cancel">取消</button></div>
</div>`;
}

function entryCardHtml(cfg: FieldConfig, count: number): Raw {
  const pr = progressParts(cfg, count);
  // The same test as in tagText and entryButtonText, so colour and wording agree: with target 5, a
  // count of 2 is "warn" and 5 is "ok"; without a target the tag has no colour.
  const done = cfg.target > 0 && count >= cfg.target;
  const tag = tagHtml(tagText(cfg, count), cfg.target > 0 ? (done ? 'ok' : 'warn') : '');
  return html`<div class="panel" id="${cfg.form}-card"><div class="panel-head"><h3>${cfg.entryTitle}</h3><div class="panel-actions">${tag}</div></div>
<div class="fo-example muted">示例：${cfg.example}</div>
<div class="fo-progress" id="${cfg.form}-progress">${pr.before}<b>${pr.count}</b>${pr.after}</div>
<div class="actions"><button type="button" class="btn primary sm" id="${cfg.form}-open">${entryButtonText(cfg, count)}</button></div>
${entryFormHtml(cfg)}</div>`;
}

function cardHtml(cfg: FieldConfig, r: FieldRecord, meId: string, isSuper: boolean): Raw {
  const id = String(r.id);
  const images = Array.isArray(r.images) ? r.images : [];
  // Without a time the date stands alone, with no trailing space.
  const when = r.time ? `${r.date ?? ''} ${r.time}` : r.date ?? '';
  // Decides only whether the edit and delete buttons are drawn; the checkbox and the share button
  // are on every card. Ids are compared as texts because they may arrive as numbers.
  const own = String(r.userId) === meId || isSuper;
  return html`<div class="tl-card" id="${cfg.card + id}">
<div class="tl-date fo-head"><input type="checkbox" class="${cfg.list}chk" id="${cfg.list}chk-${id}" data-id="${id}">${when} ｜ ${categoryText(cfg, r.category ?? '')} ｜ ${personName(r.userId)}</div>
<div class="tl-title">${r.title ?? ''}</div>
${r.content ? html`<div class="tl-text">${r.content}</div>` : ''}
${thumbsHtml(images)}
<div class="tl-actions"><button type="button" class="btn sm" data-fodl="${id}">分享图片</button>${
    images.length ? html`<button type="button" class="btn sm" data-foprint="${id}">打印图片</button>` : ''
  }${own ? html`<button type="button" class="btn sm" data-foedit="${id}">编辑</button><button type="button" class="btn sm danger" data-fodel="${id}">删除</button>` : ''}</div>
</div>`;
}

function listHtml(cfg: FieldConfig, records: readonly FieldRecord[]): Raw {
  // An empty list has no selection bar either, so bindSelection then finds nothing to bind.
  if (!records.length) return emptyHtml('暂无记录');
  const meId = String(state.user?.id ?? '');
  const isSuper = hasRole(state.user, 'superadmin');
  return html`<div class="fo-selbar"><label><input type="checkbox" id="${cfg.list}all"> 全选</label><button type="button" class="btn sm danger" id="${cfg.list}batch">批量删除选中（0）</button></div>
<div class="tl-list">${records.map((r) => cardHtml(cfg, r, meId, isSuper))}</div>`;
}

// ---------------------------------------------------------------------------
// Drawing

/** Loads the user list when the page has none yet; authors then show as their ids when that fails. */
async function ensureUsers(): Promise<void> {
  // A list already present is reused for the page's life, so this costs a request only on the
  // first screen that needs it.
  if (state.users.length) return;
  try {
    const users = await api.get('/api/users');
    if (Array.isArray(users)) state.users = users;
  } catch {
    /* authors show as their ids */
  }
}

function barOpts(cfg: FieldConfig): QueryBarOpts {
  return {
    key: cfg.key,
    categories: Object.entries(cfg.categories).map(([key, label]) => ({ key, label })),
    toggleLabel: '查询条件',
    // Drawing again is enough to apply a query: drawFieldScreen reads the stored filter afresh
    // through fieldFilter.
    onQuery: () => void render(cfg.key),
  };
}

/** Draws one of the field-record screens into the screen container. */
export async function drawFieldScreen(cfg: FieldConfig): Promise<void> {
  const d = D(cfg);
  // Taken before the first await, so that drawings are numbered in the order they were started.
  const seq = ++d.seq;
  // The form is rebuilt with the camera disabled, so a place from the last drawing must not count
  // for the new one.
  d.geo = '';
  // A successful submitField leaves this set and relies on the redraw to free it.
  d.saving = false;
  // True once a newer drawing has begun or the user has moved to another screen. If drawing 4
  // still waits when 5 starts, seq is 4 and d.seq is 5, and 4 writes nothing.
  const stale = () => seq !== d.seq || currentView !== cfg.key;

  let list: unknown;
  try {
    // The users must be there before the list is handled: the super administrator filter and the
    // author names on the cards both read state.users.
    await ensureUsers();
    list = await api.get(cfg.coll + listQuery(fieldFilter(cfg.key)));
  } catch (e) {
    // The error takes the whole container, entry form included, but only while this drawing is
    // still the current one.
    if (!stale()) getContent().innerHTML = emptyHtml(errorText(e)).markup;
    return;
  }
  // An answer that is not an array is treated as an empty list.
  const loaded = (Array.isArray(list) ? list : []) as FieldRecord[];
  const records = sortNewestFirst(dropSuperadminRecords(loaded, state.users, hasRole(state.user, 'superadmin'), isSuperUser));
  // The month follows the server's clock and the date text from cnDateStr: "2026-03-31" gives
  // "2026-03".
  const month = monthOf(cnDateStr(serverNow()));
  const count = monthCount(records, cfg.category, String(state.user?.id ?? ''), month);
  // The orders block is an extra; when it fails to load, the screen is drawn without it.
  const ordersBlock = await moduleOrdersHtml(cfg.category).catch(() => '');
  // Checked again after the last await. From here to the end nothing waits, so the stored records,
  // the markup and the handlers belong to the same drawing.
  if (stale()) return;
  d.records = records;
  d.count = count;

  const opts = barOpts(cfg);
  let bar: Raw;
  // A failure while building the bar costs only its choice of people, not the whole screen.
  try {
    bar = queryBarHtml(opts);
  } catch (e) {
    console.error(cfg.userFillErr, e);
    bar = queryBarHtml({ ...opts, people: false });
  }
  getContent().innerHTML = html`${panelHtml(cfg.heading, html`<div class="fo-banner" id="${cfg.form}-banner">${bannerText(cfg, count)}</div>`)}${raw(
    ordersBlock || '',
  )}${entryCardHtml(cfg, count)}${panelHtml('记录列表', html`${bar}${listHtml(cfg, records)}`, { actions: queryToggleHtml(opts) })}`.markup;

  // Must follow the markup, since the handlers are attached to elements looked up by id.
  wireScreen(cfg, opts);
}

function wireScreen(cfg: FieldConfig, opts: QueryBarOpts): void {
  const content = getContent();
  const p = cfg.form;
  bindModuleOrders();
  // Voice input and the query bar are each guarded on their own: an error there is logged, and the
  // save, location and selection handlers below are still bound.
  try {
    attachVoiceInput(content);
  } catch (e) {
    console.error('voice input err', e);
  }
  try {
    bindQueryBar(content, opts);
    const bar = $id(`qbar-${cfg.key}`);
    // The shared query bar marks its fields by attribute; this gives them ids of the screen's own,
    // such as "kn-cat" for the list prefix "kn-".
    const ids: [string, string][] = [
      ['[data-q="category"]', 'cat'],
      ['[data-q="from"]', 'from'],
      ['[data-q="to"]', 'to'],
      ['[data-q="userId"]', 'user'],
      ['[data-qbar-query]', 'query'],
    ];
    for (const [sel, name] of ids) {
      const el = bar?.querySelector<HTMLElement>(sel);
      if (el) el.id = cfg.list + name;
    }
  } catch (e) {
    console.error(cfg.userFillErr, e);
  }
  // Assigned, not added: the container outlives each drawing, and added listeners would pile up,
  // so that one press on delete would be handled several times.
  content.onclick = (ev) => void dispatchClick(cfg, ev);

  const form = $id(`${p}-form`);
  $id(`${p}-open`)?.addEventListener('click', () => form?.classList.toggle('hidden'));
  // Cancel only hides the form; the typed text, the photos and the place remain until the next
  // drawing.
  $id(`${p}-cancel`)?.addEventListener('click', () => form?.classList.add('hidden'));
  bindFieldGeo(cfg);
  $id(`${p}-save`)?.addEventListener('click', () => void submitField(cfg));
  bindSelection(cfg);
}

function bindFieldGeo(cfg: FieldConfig): void {
  const pick = $id<HTMLButtonElement>(`${cfg.form}-pick`);
  // A miss changes neither the stored place nor the camera button, so after one good fix a later
  // failed attempt does not block saving.
  bindGeoButton(cfg.form, {
    onPlace: (place) => {
      D(cfg).geo = place;
      // photos carry the place in their watermark, so the camera waits for it
      if (pick) {
        pick.disabled = false;
        pick.textContent = '📷 拍照';
      }
    },
    onMiss: (why) =>
      showMessage('未能获取定位信息。' + (why || '请确认已授予本应用定位权限并开启 GPS/网络定位后重新点击「获取地理位置」。')),
  });
}

/** Saves the entry form: the record, its watermarked photos, the order's answer; then the screen again. */
export async function submitField(cfg: FieldConfig): Promise<void> {
  const d = D(cfg);
  // Nothing waits between this check and setting the flag below, so two quick presses cannot both
  // get through.
  if (d.saving) return;
  const p = cfg.form;
  const title = val(`${p}-title`);
  const content = val(`${p}-content`);
  const date = val(`${p}-date`);
  const time = val(`${p}-time`) || '00:00';
  // Trimmed only for the check; the title is sent as typed. The title is asked for before the
  // place, so one press gives one message.
  if (!title.trim()) return showMessage('请填写标题');
  if (!d.geo) return showMessage(NO_GEO_SAVE);

  const btn = $id<HTMLButtonElement>(`${p}-save`);
  // Kept so that a failed post can put the button's wording back.
  const label = btn?.textContent ?? cfg.saveLabel;
  d.saving = true;
  if (btn) {
    btn.disabled = true;
    btn.textContent = '保存中…';
  }
  // Taken before the first await; each path from here must call release, which happens after a
  // failed post and again after the upload step.
  const picked = takePicked(p);
  let saved: FieldRecord;
  try {
    // The record goes first because the photos are posted to a path that contains its id.
    saved = await api.post<FieldRecord>(cfg.coll, { category: cfg.category, title, content, date, time });
  } catch (e) {
    // Nothing was saved: the form stays as filled in, and the flag and button are freed for
    // another try.
    picked.release();
    showMessage(errorText(e));
    d.saving = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = label;
    }
    return;
  }
  const id = String(saved.id);
  const files = picked.files;
  if (files.length) {
    try {
      // With an empty description the mark has three lines, such as "2026-03-01", "09:30" and
      // "幸福路".
      await sendPhotos(cfg, id, cfg.category, files, watermarkText([date, time, d.geo, content]));
      // Reached only when the upload succeeded; after a failure the picked photos are not cleared
      // here.
      clearPicked(p);
    } catch (e) {
      // The record exists by now, so a failed upload is reported and the order is answered all the
      // same.
      showMessage('记录已保存，但图片上传失败：' + errorText(e, '未知错误'));
    }
  }
  picked.release();
  const form = $id(`${p}-form`);
  // Done before the redraw below, which replaces the form handed over here.
  const answered = form ? await finishModRecordOrder(form, cfg.summary(title, content), id) : false;
  if (answered) void refreshBadges();
  // The list has not been reloaded yet, so the new record is added by hand: a banner count of 3 is
  // reported as 4.
  showMessage(savedMessage(cfg, d.count + 1, answered));
  // Draws whatever screen is open now, so a user who moved on during the save is not pulled back.
  void render(currentView);
}

// ---------------------------------------------------------------------------
// Selection and batch delete

const ticked = (cfg: FieldConfig): HTMLInputElement[] =>
  Array.from(getContent().querySelectorAll<HTMLInputElement>(`input.${cfg.list}chk`));

function bindSelection(cfg: FieldConfig): void {
  const all = $id<HTMLInputElement>(`${cfg.list}all`);
  const batch = $id<HTMLButtonElement>(`${cfg.list}batch`);
  // Counts the boxes on the page each time instead of keeping a tally that could drift.
  const recount = () => {
    if (batch) batch.textContent = `批量删除选中（${ticked(cfg).filter((c) => c.checked).length}）`;
  };
  all?.addEventListener('change', () => {
    // Setting checked from code fires no change event, hence the explicit recount afterwards.
    for (const c of ticked(cfg)) c.checked = all.checked;
    recount();
  });
  // Unticking a single card updates the number but leaves the select-all box as it is.
  for (const c of ticked(cfg)) c.addEventListener('change', recount);
  batch?.addEventListener('click', () => void batchDelete(cfg, batch!));
}

async function batchDelete(cfg: FieldConfig, btn: HTMLElement): Promise<void> {
  if (isBusy(btn)) return;
  // The ids come in page order, newest record first, which is also the order of deletion and so
  // decides what is left after a failure.
  const ids = ticked(cfg).filter((c) => c.checked).map((c) => c.dataset.id ?? '');
  if (!ids.length) return showMessage('请先勾选要删除的记录');
  let run: Awaited<ReturnType<typeof deleteInTurn>> | undefined;
  // deleteInTurn hands a failure back in its result instead of throwing, so it is dealt with after
  // the button has been released.
  await confirmedPress(btn, cfg.batchConfirm.replace('{count}', String(ids.length)), async () => {
    run = await deleteInTurn(ids, (id) => api.del(`${cfg.coll}/${id}`));
  }, '删除中…');
  // Still undefined when the question was declined, as the callback never ran.
  if (!run) return;
  // the deletions before a failure stay; the screen is left as it is
  if (run.error !== undefined) return showMessage(errorText(run.error, '删除失败'));
  // Reached only when no deletion failed, so done equals the number of ticked cards.
  showMessage(`已删除 ${run.done} 条记录`);
  void render(cfg.key);
}

// ---------------------------------------------------------------------------
// Card actions

const findRecord = (cfg: FieldConfig, id: string) => D(cfg).records.find((r) => String(r.id) === id);
/**
 * An unknown record or one without an image list gives an empty array, so callers need no check of
 * their own.
 */
const imagesOf = (r: FieldRecord | undefined): string[] => (r && Array.isArray(r.images) ? r.images : []);

/** Deletes after the question, the pressed button busy meanwhile so that a second press sends nothing. */
async function confirmAndDelete(cfg: FieldConfig, btn: HTMLElement, question: string, path: string): Promise<void> {
  try {
    // A false result means the question was declined; nothing was deleted and the screen need not
    // be drawn again.
    if (!(await confirmedPress(btn, question, () => api.del(path)))) return;
  } catch (e) {
    showMessage(errorText(e, '删除失败'));
    return;
  }
  void render(cfg.key);
}

/**
 * One handler serves all card buttons, told apart by their data attributes. It also covers the
 * buttons of an editor opened later, since showEditField replaces only the inside of a card.
 */
async function dispatchClick(cfg: FieldConfig, ev: MouseEvent): Promise<void> {
  // The press may land on an element inside the button, so the nearest enclosing button is looked
  // up.
  const btn = (ev.target as Element | null)?.closest?.('button');
  if (!btn || !getContent().contains(btn)) return;
  // the picker's own delegate on the container takes these
  if (btn.hasAttribute('data-pick') || btn.hasAttribute('data-pickdel')) return;
  const get = (name: string) => btn.getAttribute(name);
  let v: string | null;
  // Compared with null, not by truth, because an attribute that is present but empty is still a
  // match.
  if ((v = get('data-fodel')) !== null) return confirmAndDelete(cfg, btn, cfg.deleteConfirm, `${cfg.coll}/${v}`);
  if ((v = get('data-fodl')) !== null) {
    const r = findRecord(cfg, v);
    // The name is the prefix plus the record's date, such as "敲门行动图片_2026-03-01"; without pictures
    // the message of NO_PHOTO is passed along for the user.
    return void downloadImages(imagesOf(r), cfg.sharePrefix + (r?.date ?? ''), NO_PHOTO);
  }
  if ((v = get('data-foprint')) !== null) return void printImages(imagesOf(findRecord(cfg, v)));
  if ((v = get('data-foedit')) !== null) return showEditField(cfg, v, D(cfg).records);
  if ((v = get('data-fodelimg')) !== null) {
    // The value is record id, bar, picture position. Splitting at the last bar keeps an id intact
    // even if it has a bar itself: "w1|0" becomes /w1/images/0.
    const bar = v.lastIndexOf('|');
    if (bar < 0) return;
    return confirmAndDelete(cfg, btn, '确定删除该张图片？', `${cfg.coll}/${v.slice(0, bar)}/images/${v.slice(bar + 1)}`);
  }
}

// ---------------------------------------------------------------------------
// Edit card

function editCardHtml(cfg: FieldConfig, r: FieldRecord): Raw {
  const id = String(r.id);
  // Contains the record id, so several cards can be open as editors at once, each with its own
  // fields and its own photo queue.
  const k = cfg.edit + id;
  // For a key outside the table the configuration decides whether it is kept as an extra choice or
  // replaced by the first one, which a save then writes.
  const choice = editCategoryChoice(cfg, r.category ?? '');
  const images = imagesOf(r);
  // Unlike in the entry form, date and time can be changed here. The delete button of a picture
  // carries its position in the list, which is valid only until a picture is removed; the redraw
  // after a deletion numbers them anew.
  return html`<div class="edit-card"><div class="tl-date">${cfg.editHeading}</div>
<div class="field"><label>分项</label><select id="${k}-cat">${choice.options.map(
    (o) => html`<option value="${o.key}"${raw(o.key === choice.selected ? ' selected' : '')}>${o.label}</option>`,
  )}</select></div>
<div class="field"><label>标题</label><input id="${k}-title" value="${r.title ?? ''}"></div>
<div class="row">
<div class="field"><label>日期</label><input type="date" id="${k}-date" value="${r.date ?? ''}"></div>
<div class="field"><label>时间</label><input type="time" id="${k}-time" value="${r.time || '00:00'}"></div>
</div>
<div class="field"><label>内容</label><textarea id="${k}-content" class="voice" rows="3">${r.content ?? ''}</textarea></div>
${images.length ? html`<div class="tl-imgs">${images.map((p, i) => {
    const full = assetUrl(p);
    return html`<span class="tl-img-wrap"><a class="tl-img" data-img="${full}"><img src="${full + '.thumb'}" data-cache="${full + '.thumb'}" alt=""></a><button type="button" class="btn xs danger" data-fodelimg="${id}|${i}">删</button></span>`;
  })}</div>` : ''}
<div class="field"><label>追加图片</label><button type="button" class="btn sm" data-pick="${k}" data-multiple="1">📷 拍照/相册</button><div class="pick-preview" id="${k}-preview"></div></div>
<div class="tl-actions"><button type="button" class="btn sm primary" id="${k}-save">保存</button><button type="button" class="btn sm" id="${k}-cancel">取消</button></div>
</div>`;
}

/** Turns the card of the record id (one of records) into its editor; nothing when either is missing. */
export function showEditField(cfg: FieldConfig, id: string, records: readonly FieldRecord[]): void {
  const r = records.find((x) => String(x.id) === String(id));
  const card = $id(cfg.card + id);
  if (!r || !card) return;
  const k = cfg.edit + id;
  // The card's normal content is gone after this; saving and cancelling both bring it back by
  // drawing the whole screen.
  card.innerHTML = editCardHtml(cfg, r).markup;
  try {
    attachVoiceInput(card);
  } catch (e) {
    console.error('voice input err', e);
  }
  const save = $id<HTMLButtonElement>(`${k}-save`);
  save?.addEventListener('click', async () => {
    const category = val(`${k}-cat`);
    const content = val(`${k}-content`);
    const picked = takePicked(k);
    try {
      // The text fields and the added photos go out under one busy state, the record first, so the
      // button stays blocked until the upload has ended.
      await busyBtn(save, '上传中…', async () => {
        await api.put(`${cfg.coll}/${id}`, {
          category,
          title: val(`${k}-title`),
          content,
          date: val(`${k}-date`),
          time: val(`${k}-time`) || '00:00',
        });
        const files = picked.files;
        if (files.length) {
          // an added photo carries the description alone: its date, time and place are not this moment's
          await sendPhotos(cfg, id, category, files, content.trim());
          // Skipped when the upload throws, so the chosen photos are not cleared after a failure.
          clearPicked(k);
        }
      });
    } catch (e) {
      // The editor stays open with what was typed, since only a success draws the screen again.
      showMessage(errorText(e, '保存失败'));
      return;
    } finally {
      // Runs on success and also on the return above, so the taken photos are released either way.
      picked.release();
    }
    showMessage('已保存');
    void render(cfg.key);
  });
  $id(`${k}-cancel`)?.addEventListener('click', () => void render(cfg.key));
}

/** The screen function of one of the field-record screens. */
export const fieldScreen = (key: FieldKey) => () => drawFieldScreen(FIELD_SCREENS[key]);
