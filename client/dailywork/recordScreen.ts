// One screen builder for the three work-log screens (daily work, holiday duty,
// superior task). The table in twins.ts says where they differ; daily work also
// gathers leaves and the other modules' records into its list.
import { html, raw, type Raw } from '../core/html.ts';
import { api, getApiBase } from '../transport/api.ts';
import { state, getContent, currentView } from '../core/state.ts';
import { hasRole, canViewUser } from '../core/roles.ts';
import { personName } from '../core/text.ts';
import { serverNow, cnDateStr, cnTimeStr } from '../core/time.ts';
import { render, refreshBadges } from '../core/nav.ts';
import { bindQueryBar, confirmedPress, emptyHtml, errorText, getScreenFilter, panelHtml, queryBarHtml, queryToggleHtml, setScreenFilter, showEditCard, showMessage, type QueryBarOpts, type QueryFilter } from '../core/ui.ts';
import { checkSensitive, guardSensitiveInput } from '../core/sensitive.ts';
import { moduleOrdersHtml, bindModuleOrders, goRecordByOrder, replyAndDoneOrder } from '../orders/orderBridge.ts';
import {
  attachVoiceInput,
  clearPicked,
  downloadImages,
  getPickedFiles,
  lastGeoError,
  printImages,
  saveExportFile,
  takePicked,
  uploadPhotos,
} from './services.ts';
import { bindGeoButton } from './geoButton.ts';
import { setPendingOrder, takePendingOrder } from './pendingOrder.ts';
import { showWorkFeedLink } from './feedLink.ts';
import { sixFactEditCard } from './sixFactEdit.ts';
import { twinCardsHtml, twinListHtml, workLogListHtml, workLogRowsHtml } from './cards.ts';
import { appendInChunks, FIRST_CHUNK, type ChunkedAppend } from './chunkedList.ts';
import { applyImgCache } from '../capture/imgcache.ts';
import {
  createBody,
  editCategoryOptions,
  entryCategoryOptions,
  entryStartCategory,
  exportQuery,
  filterOfBar,
  moduleDeletePath,
  photoStamp,
  splitAtBar,
  subCategoryOptions,
  updateBody,
  watermarkText,
  type FormValues,
  type Option,
  type Viewer,
} from './recordRules.ts';
import {
  MOD_CAT_LABELS,
  MODULE_RECORD_SOURCES,
  dropSuperadminRecords,
  leaveItemsOf,
  moduleItemsOf,
  queryString,
  selectWorkLogItems,
  sortNewestFirst,
  withQuery,
} from './worklogList.ts';
import { isLeaveItem, isModuleItem, type Leave, type ListItem, type ModuleItem, type RecordFilter, type WorkLog } from './records.ts';
import { TWINS, type TwinConfig, type TwinKey } from './twins.ts';
import './dailywork.css';

/** What one drawing of a screen holds for its handlers. */
interface ScreenState {
  /** The place the location button fixed in this drawing. */
  geo: string;
  submitting: boolean;
  /** The records of the drawing before any selection by category. */
  records: WorkLog[];
  /** The items shown, in their order. */
  items: ListItem[];
  /** Numbers the drawings, so that a slow one never overwrites a newer one. */
  seq: number;
  /** Appends the rest of a long list; null once every card is drawn. */
  chunks: ChunkedAppend | null;
}

const screens = {} as Record<TwinKey, ScreenState>;
const S = (cfg: TwinConfig): ScreenState =>
  (screens[cfg.key] ??= { geo: '', submitting: false, records: [], items: [], seq: 0, chunks: null });

// ---------------------------------------------------------------------------
// Filter. The query bar of the UI blocks stores it under the screen's key; daily
// work adds its sub-category to it.

type StoredFilter = QueryFilter & { sub?: string };

/** The screen's active query, empty until the first "查询". */
export function recordFilter(key: TwinKey): RecordFilter {
  const f = getScreenFilter(key) as StoredFilter;
  return { cat: f.category ?? '', sub: f.sub ?? '', from: f.from ?? '', to: f.to ?? '', user: f.userId ?? '' };
}

// ---------------------------------------------------------------------------
// Helpers

const $id = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const val = (id: string): string => ($id<HTMLInputElement>(id)?.value ?? '');

const viewer = (): Viewer => ({ id: String(state.user?.id ?? ''), isSuper: hasRole(state.user, 'superadmin') });
const isSuperUser = (u: { id: string }) => hasRole(u as never, 'superadmin');

const optionsHtml = (opts: readonly Option[], selected: string): Raw =>
  html`${opts.map((o) => html`<option value="${o.key}"${raw(o.key === selected ? ' selected' : '')}>${o.label}</option>`)}`;

/** Burns text into every picked photo and posts them to the record's images. */
async function sendPhotos(coll: string, id: string, category: string, files: readonly Blob[], text: string): Promise<void> {
  await uploadPhotos(files, { post: (form) => api.upload(`${coll}/${id}/images`, form), category, stamp: text });
}

const readValues = (prefix: string): FormValues => ({
  category: val(`${prefix}-cat`),
  subCategory: val(`${prefix}-subcat`),
  title: val(`${prefix}-title`),
  content: val(`${prefix}-content`),
  date: val(`${prefix}-date`),
  time: val(`${prefix}-time`),
});

/** Shows the sub-category field (and daily work's proxy buttons) only where they apply. */
function bindCategoryToggle(prefix: string, withProxy: boolean): void {
  const update = () => {
    const community = val(`${prefix}-cat`) === 'community_work';
    $id(`${prefix}-subcat-field`)?.classList.toggle('hidden', !community);
    if (!withProxy) return;
    const sub = community ? val(`${prefix}-subcat`) : '';
    $id(`${prefix}-proxy-check`)?.classList.toggle('hidden', sub !== 'place_check');
    $id(`${prefix}-proxy-visit`)?.classList.toggle('hidden', sub !== 'special_person');
  };
  $id(`${prefix}-cat`)?.addEventListener('change', update);
  $id(`${prefix}-subcat`)?.addEventListener('change', update);
  update();
}

// ---------------------------------------------------------------------------
// Entry form

function entryFormHtml(cfg: TwinConfig, f: RecordFilter): Raw {
  const p = cfg.p;
  const now = serverNow();
  const fixed = cfg.dateMode !== 'editable';
  const dateAttrs = fixed ? raw(' disabled title="由系统按北京时间自动填写，不可更改"') : raw('');
  const proxy = cfg.proxyButtons
    ? html`<div class="actions"><button type="button" class="btn sm hidden" id="${p}-proxy-check">🔗 代检查</button><button type="button" class="btn sm hidden" id="${p}-proxy-visit">🔗 代走访</button></div>`
    : '';
  return html`<div class="panel" id="${p}-form"><h3>${cfg.formHeading}</h3>
<div class="row">
<div class="field"><label>分项</label><select id="${p}-cat">${optionsHtml(entryCategoryOptions(), entryStartCategory(f.cat))}</select></div>
<div class="field" id="${p}-subcat-field"><label>社区工作细分</label><select id="${p}-subcat"><option value="">（不细分）</option>${optionsHtml(subCategoryOptions(), '')}</select></div>
</div>
${proxy}
<div class="field"><label>${cfg.titleLabel}</label><input id="${p}-title" placeholder="${cfg.titlePlaceholder}"></div>
<div class="row">
<div class="field"><label>日期</label><input type="date" id="${p}-date" value="${cnDateStr(now)}"${dateAttrs}></div>
<div class="field"><label>时间</label><input type="time" id="${p}-time" value="${cnTimeStr(now)}"${dateAttrs}></div>
</div>
<div class="field"><label>内容</label><textarea id="${p}-content" class="voice" rows="3" placeholder="工作内容描述（可用🎤语音输入）"></textarea></div>
<div class="field"><label>${raw(cfg.geoLabelHtml)}</label><button type="button" class="btn sm" id="${p}-geo-btn">📍 获取地理位置</button> <span class="pick-hint" id="${p}-geo" style="color:#f5222d">未获取（必填）</span></div>
<div class="field"><label>佐证照片（可调用相机）</label><button type="button" class="btn sm" data-pick="${p}" data-multiple="1">📷 拍照/相册</button><div class="pick-preview" id="${p}-preview"></div></div>
<div class="actions"><button type="button" class="btn primary" id="${p}-submit">提交</button></div>
</div>`;
}

/** Submits the entry form of a work-log screen. */
export async function submitRecord(cfg: TwinConfig): Promise<void> {
  const st = S(cfg);
  if (st.submitting) return;
  const p = cfg.p;
  const btn = $id<HTMLButtonElement>(`${p}-submit`);
  const label = btn?.textContent ?? '提交';
  st.submitting = true;
  const picked = takePicked(p);
  if (btn) {
    btn.disabled = true;
    btn.textContent = '上传中…';
  }
  try {
    const v = readValues(p);
    const body = createBody(cfg, { ...v, location: st.geo });
    const form = $id(`${p}-form`);
    if (form) form.dataset.workItemLocation = st.geo || '';

    const hit = checkSensitive(
      [
        { label: '标题', value: v.title },
        { label: '内容', value: v.content },
      ],
      cfg.key,
    );
    if (hit) return showMessage(`「${hit.label}」含敏感词「${hit.word}」，禁止提交`);
    if (!v.title.trim()) return showMessage('请填写标题');
    if (!st.geo) {
      showMessage(cfg.noGeoMessage(lastGeoError()));
      if (cfg.scrollToGeoOnMissing) $id(`${p}-geo-btn`)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
      return;
    }

    const saved = await api.post<WorkLog>(cfg.coll, body);
    const files = picked.files;
    if (files.length) {
      try {
        const stamp = photoStamp(cfg, { date: v.date, time: v.time }, saved);
        const text = watermarkText({ ...stamp, location: st.geo, content: v.content });
        await sendPhotos(cfg.coll, String(saved.id), saved.category ?? body.category, files, text);
        clearPicked(p);
      } catch (e) {
        showMessage(cfg.photoFailPrefix + errorText(e, '未知错误'));
      }
    }
    const orderId = takePendingOrder(cfg.orderType);
    if (orderId) {
      await replyAndDoneOrder(orderId, '', String(saved.id), `${p}-form`);
      void refreshBadges();
    }
    showMessage('提交成功');
    void render(cfg.key);
  } catch (e) {
    showMessage(errorText(e));
  } finally {
    picked.release();
    st.submitting = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = label;
    }
  }
}

// ---------------------------------------------------------------------------
// Query and export bar

function barOpts(cfg: TwinConfig): QueryBarOpts {
  const categories = cfg.merged ? [...entryCategoryOptions(), ...MOD_CAT_LABELS] : entryCategoryOptions();
  return {
    key: cfg.key,
    categories,
    onQuery: (f: StoredFilter) => {
      const bar = { cat: f.category ?? '', sub: f.sub ?? '', from: f.from ?? '', to: f.to ?? '', user: f.userId ?? '' };
      const nf = filterOfBar(bar, cfg.merged);
      setScreenFilter(cfg.key, { category: nf.cat, from: nf.from, to: nf.to, userId: nf.user, sub: nf.sub } as StoredFilter);
      void render(cfg.key);
    },
    exportPath: (f: QueryFilter) => {
      const qs = exportQuery({ cat: f.category ?? '', from: f.from ?? '', to: f.to ?? '', user: f.userId ?? '' });
      return withQuery(`${cfg.coll}/export`, qs);
    },
    exportName: cfg.exportName,
    exportMime: 'application/msword',
    save: saveExportFile,
  };
}

/**
 * Daily work filters community work by sub-category too: its field joins the
 * bar of the UI blocks right after "分项", and the bar's parts get the screen's ids.
 */
function fitQueryBar(cfg: TwinConfig, f: RecordFilter): void {
  const p = cfg.p;
  const bar = document.getElementById(`qbar-${cfg.key}`);
  if (!bar) return;
  const cat = bar.querySelector<HTMLSelectElement>('select[data-q="category"]');
  if (cfg.merged && cat) {
    const field = document.createElement('div');
    field.className = 'field';
    field.id = `${p}-exp-sub-field`;
    field.innerHTML = html`<label>社区工作细分</label><select id="${p}-exp-sub" data-q="sub"><option value="">全部</option>${optionsHtml(subCategoryOptions(), f.sub ?? '')}</select>`.markup;
    cat.closest('.field')?.after(field);
    const toggle = () => field.classList.toggle('hidden', cat.value !== 'community_work');
    cat.addEventListener('change', toggle);
    toggle();
  }
  const ids: [string, string][] = [
    ['select[data-q="category"]', `${p}-exp-cat`],
    ['input[data-q="from"]', `${p}-exp-from`],
    ['input[data-q="to"]', `${p}-exp-to`],
    ['select[data-q="userId"]', `${p}-exp-user`],
    ['[data-qbar-query]', `${p}-query`],
    ['[data-qbar-export]', `${p}-exp-do`],
    ['[data-qbar-share]', `${p}-exp-share`],
  ];
  for (const [sel, id] of ids) {
    const el = bar.querySelector<HTMLElement>(sel);
    if (el) el.id = id;
  }
  const toggleBtn = getContent()?.querySelector<HTMLElement>(`[data-qbar-toggle="${cfg.key}"]`);
  if (toggleBtn) toggleBtn.id = `${p}-export`;
  bar.id = `${p}-export-bar`;
}

// ---------------------------------------------------------------------------
// Module records and leaves (daily work only)

/** The answers of the module sources, in their order; a failing source answers null. */
function fetchModuleAnswers(opts: { userId?: string; from?: string; to?: string }): Promise<unknown[]> {
  const qs = queryString({ userId: opts.userId, from: opts.from, to: opts.to });
  return Promise.all(MODULE_RECORD_SOURCES.map((s) => api.get(withQuery(s.path, qs)).catch(() => null)));
}

/** The other modules' records the current user may see, as list items; a failing source counts as empty. */
export async function fetchModuleRecords(opts: { userId?: string; from?: string; to?: string } = {}): Promise<ModuleItem[]> {
  const answers = await fetchModuleAnswers(opts);
  return moduleItemsOf(answers, (uid) => canViewUser(state.user, uid));
}

async function fetchLeaveItems(f: RecordFilter) {
  try {
    const leaves = await api.get<Leave[]>('/api/leaves');
    return leaveItemsOf(Array.isArray(leaves) ? leaves : [], f);
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------
// Drawing

const authorOf = (it: ListItem): string => {
  const name = personName(it.userId);
  if (isLeaveItem(it) && name === it.userId && it.userName) return it.userName;
  return name;
};

/** Loads the user list when the page has none yet; authors then show as their ids when that fails. */
async function ensureUsers(): Promise<void> {
  if (state.users.length) return;
  try {
    const users = await api.get('/api/users');
    if (Array.isArray(users)) state.users = users;
  } catch {
    /* authors then show as their ids */
  }
}

/** Draws one of the three work-log screens into the screen container. */
export async function drawRecordScreen(cfg: TwinConfig): Promise<void> {
  const st = S(cfg);
  const seq = ++st.seq;
  st.geo = '';
  setPendingOrder(cfg.orderType, '');
  st.chunks?.stop();
  st.chunks = null;
  const f = recordFilter(cfg.key);
  const stale = () => seq !== st.seq || currentView !== cfg.key;

  // The sources do not depend on one another: all are asked at once. Each keeps
  // its own failure handling; the module records are judged by the user list,
  // so they become items only once that is in.
  const usersIn = ensureUsers();
  const listIn = api.get<WorkLog[]>(withQuery(cfg.coll, queryString({ category: f.cat, from: f.from, to: f.to, userId: f.user })));
  const leavesIn = cfg.merged ? fetchLeaveItems(f) : null;
  const modulesIn = cfg.merged ? fetchModuleAnswers({ userId: f.user, from: f.from, to: f.to }).catch(() => null) : null;
  const ordersIn = moduleOrdersHtml(cfg.orderType).catch(() => '');
  // the list may fail while the user list is still awaited: not an unhandled rejection, it is read below
  listIn.catch(() => {});

  await usersIn;
  let records: WorkLog[];
  try {
    const list = await listIn;
    records = Array.isArray(list) ? list : [];
  } catch (e) {
    if (!stale()) getContent().innerHTML = emptyHtml(errorText(e)).markup;
    return;
  }
  records = dropSuperadminRecords(records, state.users, hasRole(state.user, 'superadmin'), isSuperUser);

  let items: ListItem[];
  if (cfg.merged) {
    const leaves = (await leavesIn) ?? [];
    const answers = await modulesIn;
    let modules: ModuleItem[] = [];
    try {
      if (answers) modules = moduleItemsOf(answers, (uid) => canViewUser(state.user, uid));
    } catch {
      /* a source that cannot be read counts as empty */
    }
    items = selectWorkLogItems(records, modules, leaves, f);
  } else {
    items = sortNewestFirst(records);
  }
  const ordersBlock = await ordersIn;
  if (stale()) return;
  st.records = records;
  st.items = items;

  const opts = barOpts(cfg);
  const me = viewer();
  // the server address once for every photo of the drawing
  const base = getApiBase();
  const first = Math.min(items.length, FIRST_CHUNK);
  const list = cfg.merged
    ? workLogListHtml(items, authorOf, me, cfg.emptyText, first, base)
    : twinListHtml(cfg, items as WorkLog[], authorOf, me, first, base);
  const content = getContent();
  content.innerHTML = html`${raw(ordersBlock || '')}${entryFormHtml(cfg, f)}${panelHtml(
    cfg.listHeading,
    html`${queryBarHtml(opts)}${list}`,
    { actions: queryToggleHtml(opts) },
  )}`.markup;

  wireScreen(cfg, opts, f);
  drawRestLater(cfg, st, seq, items, first, me, base);
}

/**
 * Appends the cards after the first screenful as the reader scrolls on. The
 * card buttons need nothing of their own: the screen's click handler on the
 * container reads every card from the drawing's items.
 */
function drawRestLater(cfg: TwinConfig, st: ScreenState, seq: number, items: readonly ListItem[], drawn: number, me: Viewer, base: string): void {
  if (drawn >= items.length) return;
  const listEl = getContent().querySelector<HTMLElement>(cfg.merged ? '.timeline' : '.tl-list');
  if (!listEl) return;
  st.chunks = appendInChunks({
    list: listEl,
    total: items.length,
    drawn,
    markup: (from, to) =>
      (cfg.merged
        ? workLogRowsHtml(items, from, to, authorOf, me, base)
        : twinCardsHtml(cfg, items as WorkLog[], from, to, authorOf, me, base)
      ).markup,
    alive: () => seq === st.seq && currentView === cfg.key,
    // appended thumbnails are served from the device's cache like the first ones
    onAppend: () => applyImgCache(),
  });
}

function wireScreen(cfg: TwinConfig, opts: QueryBarOpts, f: RecordFilter): void {
  const p = cfg.p;
  const content = getContent();
  try {
    attachVoiceInput(content);
  } catch (e) {
    console.error(e);
  }
  try {
    bindQueryBar(content, opts);
    fitQueryBar(cfg, f);
  } catch (e) {
    console.error(e);
  }
  bindCategoryToggle(p, cfg.proxyButtons);
  if (cfg.proxyButtons) {
    const again = () => void render(cfg.key);
    $id(`${p}-proxy-check`)?.addEventListener('click', () => showWorkFeedLink('place_check', again));
    $id(`${p}-proxy-visit`)?.addEventListener('click', () => showWorkFeedLink('special_person', again));
  }
  $id(`${p}-submit`)?.addEventListener('click', () => void submitRecord(cfg));
  guardSensitiveInput($id<HTMLInputElement>(`${p}-title`), '标题', cfg.key);
  guardSensitiveInput($id<HTMLTextAreaElement>(`${p}-content`), '内容', cfg.key);
  bindGeoButton(cfg.p, {
    onPlace: (place) => {
      S(cfg).geo = place;
    },
  });
  content.onclick = (ev) => void dispatchClick(cfg, ev);
  bindModuleOrders();
}

// ---------------------------------------------------------------------------
// Card actions

const findItem = (cfg: TwinConfig, id: string): ListItem | undefined => S(cfg).items.find((it) => String(it.id) === id);

/** Deletes after the question, the pressed button busy meanwhile so that a second press sends nothing. */
async function confirmAndDelete(btn: HTMLElement, question: string, path: string, key: TwinKey): Promise<void> {
  try {
    if (!(await confirmedPress(btn, question, () => api.del(path)))) return;
  } catch (e) {
    showMessage(errorText(e, '删除失败'));
    return;
  }
  void render(key);
}

function imagesOf(it: ListItem | undefined): string[] {
  if (!it || isLeaveItem(it)) return [];
  return Array.isArray(it.images) ? it.images : [];
}

async function dispatchClick(cfg: TwinConfig, ev: MouseEvent): Promise<void> {
  const btn = (ev.target as Element | null)?.closest?.('button');
  if (!btn || !getContent().contains(btn)) return;
  // the picker's own delegate takes these
  if (btn.hasAttribute('data-pick') || btn.hasAttribute('data-pickdel')) return;
  const a = cfg.attr;
  const get = (name: string) => btn.getAttribute(name);
  let v: string | null;

  if ((v = get(`data-dl${a}`)) !== null) {
    const it = findItem(cfg, v);
    const prefix = '佐证图片_' + (it?.date ?? '');
    return void downloadImages(imagesOf(it), prefix, cfg.noPhotoMessage);
  }
  if ((v = get(`data-print${a}`)) !== null) return void printImages(imagesOf(findItem(cfg, v)));
  if ((v = get(`data-edit${a}`)) !== null) return showEditRecord(cfg, v, S(cfg).records);
  if ((v = get(`data-del${a}`)) !== null) return confirmAndDelete(btn, cfg.deleteConfirm, `${cfg.coll}/${v}`, cfg.key);
  if ((v = get(`data-${cfg.delImgAttr}`)) !== null) {
    const [id, index] = splitAtBar(v);
    return confirmAndDelete(btn, '确定删除该张图片？', `${cfg.coll}/${id}/images/${index}`, cfg.key);
  }
  if (btn.hasAttribute('data-modrecord')) return goRecordByOrder(btn);
  if (!cfg.merged) return;

  if ((v = get('data-delmod')) !== null) {
    const [src, id] = splitAtBar(v);
    return confirmAndDelete(btn, '确定删除该条模块记录？', moduleDeletePath(src, id), cfg.key);
  }
  if ((v = get('data-delleave')) !== null) return confirmAndDelete(btn, '确定删除该请假记录？', `/api/leaves/${v}`, cfg.key);
  if ((v = get('data-editsf6')) !== null) {
    const it = findItem(cfg, v);
    const card = document.getElementById(`modcard-${v}`);
    if (!it || !isModuleItem(it) || !card) return;
    const me = viewer();
    if (String(it.userId) !== me.id && !me.isSuper) return showMessage('只能编辑本人上传的实事记录');
    return sixFactEditCard(card, it, () => void render(cfg.key));
  }
}

// ---------------------------------------------------------------------------
// Edit card

function editFieldsHtml(cfg: TwinConfig, k: string, rec: WorkLog): Raw {
  const cat = rec.category || '';
  const cats = editCategoryOptions(cat);
  const selected = cats.some((o) => o.key === cat) ? cat : cats[0].key;
  const dates =
    cfg.editDates === 'editable'
      ? html`<div class="row"><div class="field"><label>日期</label><input type="date" id="${k}-date" value="${rec.date ?? ''}"></div><div class="field"><label>时间</label><input type="time" id="${k}-time" value="${rec.time || '00:00'}"></div></div>`
      : html`<div class="row"><div class="field"><label>日期（北京时间·不可修改）</label><div>${rec.date ?? ''}</div></div><div class="field"><label>时间（北京时间·不可修改）</label><div>${rec.time ?? ''}</div></div></div>`;
  return html`<div class="row">
<div class="field"><label>分项</label><select id="${k}-cat">${optionsHtml(cats, selected)}</select></div>
<div class="field" id="${k}-subcat-field"><label>社区工作细分</label><select id="${k}-subcat"><option value="">（不细分）</option>${optionsHtml(subCategoryOptions(), rec.subCategory ?? '')}</select></div>
</div>
<div class="field"><label>标题</label><input id="${k}-title" value="${rec.title ?? ''}"></div>
${dates}
<div class="field"><label>内容</label><textarea id="${k}-content" class="voice" rows="3">${rec.content ?? ''}</textarea></div>`;
}

/** Turns the card of the record id (one of records) into its editor; nothing when either is missing. */
export function showEditRecord(cfg: TwinConfig, id: string, records: readonly WorkLog[]): void {
  const rec = records.find((r) => String(r.id) === String(id));
  const card = document.getElementById(`${cfg.cardPrefix}${id}`);
  if (!rec || !card) return;
  const k = `${cfg.editPrefix}${id}`;
  showEditCard(card, {
    moduleName: cfg.editHeading.replace(/^编辑/, ''),
    fieldsHtml: editFieldsHtml(cfg, k, rec),
    images: rec.images ?? [],
    deleteImage: (index) => api.del(`${cfg.coll}/${id}/images/${index}`),
    queueKey: k,
    redraw: () => void render(cfg.key),
    save: async () => {
      const v = readValues(k);
      await api.put(`${cfg.coll}/${id}`, updateBody(cfg, v));
      const files = getPickedFiles(k);
      if (files.length) {
        // the record keeps its stored date, time and place; the text is the one just saved
        const text = watermarkText({ date: rec.date, time: rec.time, location: rec.location, content: v.content });
        await sendPhotos(cfg.coll, id, v.category, files, text);
        clearPicked(k);
      }
    },
  });
  card.querySelector('[data-edit-save]')?.setAttribute('id', `${k}-save`);
  card.querySelector('[data-edit-cancel]')?.setAttribute('id', `${k}-cancel`);
  bindCategoryToggle(k, false);
  try {
    attachVoiceInput(card);
  } catch (e) {
    console.error(e);
  }
}

/** The screen function of one of the three work-log screens. */
export const recordScreen = (key: TwinKey) => () => drawRecordScreen(TWINS[key]);

