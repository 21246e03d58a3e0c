// The building blocks every screen is made of: section panels, the placeholder
// line, chips, the modal dialog, the warning toast, busy buttons, the query and
// export bar above a list and the in-place edit card. Screens call these
// rather than copy their markup, so that texts and behaviour stay the same
// everywhere.
import './ui.css';
import { html, raw, type Raw } from './html.ts';
import { state } from './state.ts';
import { canViewUser, hasRole } from './roles.ts';
import { api, getApiBase, getToken } from '../transport/api.ts';
import { render } from './nav.ts';
import { takePicked } from '../capture/queues.ts';

type Markup = Raw | string;
const asRaw = (m: Markup | undefined | null): Raw => raw(m == null ? '' : m);

// ---------------------------------------------------------------------------
// Simple dialogs of the web view. Kept behind these three so that every
// message goes the same way and tests can answer them.

/** The message dialog: one text and an OK button. */
export function showMessage(text: unknown): void {
  window.alert(String(text ?? ''));
}

/** The confirmation dialog: true for OK. */
export function askConfirm(question: string): boolean {
  return window.confirm(question);
}

/** The text-input dialog: the text entered, or null when cancelled. */
export function askText(question: string, prefill = ''): string | null {
  return window.prompt(question, prefill);
}

/** The message of a failure, whatever was thrown. */
export function errorText(e: unknown, fallback = '操作失败'): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  if (typeof e === 'string' && e) return e;
  return fallback;
}

// ---------------------------------------------------------------------------
// Markup blocks

/** The one line that stands for an empty, loading or failed list. */
export function emptyHtml(text: unknown): Raw {
  return html`<div class="empty">${text}</div>`;
}

/** The loading line the screen switch and lazy dialogs show. */
export const loadingHtml = (): Raw => emptyHtml('加载中…');

/** A list whose request failed: "加载失败：" and the error's message. */
export const loadFailedHtml = (e: unknown): Raw => emptyHtml('加载失败：' + errorText(e, '未知错误'));

export interface PanelOpts {
  /** Small actions at the right of the title (markup we built). */
  actions?: Markup;
  /** Extra classes of the panel. */
  cls?: string;
  id?: string;
}

/** A titled section of a screen; its first h3 is the title. */
export function panelHtml(title: unknown, body: Markup, opts: PanelOpts = {}): Raw {
  const cls = opts.cls ? 'panel ' + opts.cls : 'panel';
  const head = opts.actions
    ? html`<div class="panel-head"><h3>${title}</h3><div class="panel-actions">${asRaw(opts.actions)}</div></div>`
    : html`<h3>${title}</h3>`;
  const idAttr = opts.id ? html` id="${opts.id}"` : '';
  return html`<div class="${cls}"${idAttr}>${head}${asRaw(body)}</div>`;
}

/** A short status label: neutral, `ok`, `warn` or `danger`. */
export function tagHtml(text: unknown, kind: '' | 'ok' | 'warn' | 'danger' = ''): Raw {
  return html`<span class="${kind ? 'tag ' + kind : 'tag'}">${text}</span>`;
}

// ---------------------------------------------------------------------------
// Chip multi-select

export interface ChipOption {
  key: string;
  label: unknown;
  checked?: boolean;
}

const ATTR_RE = /^data-[a-z][a-z0-9-]*$/;

/**
 * A group of chips, one checkbox each; attr is the data attribute that carries
 * the option's key (a unit name, role key, module key or user id).
 */
export function chipsHtml(options: readonly ChipOption[], attr = 'data-key', cls = 'person-pick'): Raw {
  if (!ATTR_RE.test(attr)) throw new Error('bad chip attribute: ' + attr);
  const a = raw(attr);
  return html`<div class="${cls}">${options.map(
    (o) => html`<label class="${o.checked ? 'chip active' : 'chip'}"><input type="checkbox" ${a}="${o.key}"${raw(o.checked ? ' checked' : '')}> ${o.label}</label>`,
  )}</div>`;
}

/** Keeps `active` on each chip in step with its box, for every chip under root, now and later. */
export function bindChips(root: HTMLElement | null | undefined): void {
  if (!root || (root as any).__chipsBound) return;
  (root as any).__chipsBound = true;
  root.addEventListener('change', (ev) => {
    const box = ev.target as HTMLInputElement | null;
    if (!box || box.type !== 'checkbox') return;
    const chip = box.closest('label.chip');
    if (chip && root.contains(chip)) chip.classList.toggle('active', box.checked);
  });
}

/** The keys of the ticked boxes under root, in the order of the chips. */
export function chipSelection(root: ParentNode | null | undefined, attr = 'data-key'): string[] {
  if (!root || !ATTR_RE.test(attr)) return [];
  return Array.from(root.querySelectorAll<HTMLInputElement>(`input[type=checkbox][${attr}]`))
    .filter((b) => b.checked)
    .map((b) => b.getAttribute(attr) ?? '');
}

// ---------------------------------------------------------------------------
// Busy button

/** Whether btn's action still runs (a press now must send nothing). */
export function isBusy(btn: HTMLElement | null | undefined): boolean {
  return !!btn && btn.dataset.busy === '1';
}

/**
 * Runs fn while btn is disabled and shows text ("上传中…" when none is given);
 * afterwards, whatever happened, the button is enabled and its content
 * restored. The action's result is returned and its failure passed on.
 *
 * A press that arrives while the button is busy runs nothing and gives
 * undefined: disabling stops clicks on a real button, the busy mark also
 * stops a second call through a delegate or on an element that cannot be
 * disabled.
 */
export async function busyBtn<T>(
  btn: HTMLButtonElement | HTMLElement | null | undefined,
  text: string | null | undefined,
  fn?: () => T | Promise<T>,
): Promise<T | undefined> {
  if (!btn) return fn ? await fn() : undefined;
  if (isBusy(btn)) return undefined;
  const saved = btn.innerHTML;
  btn.dataset.busy = '1';
  (btn as HTMLButtonElement).disabled = true;
  btn.textContent = text || '上传中…';
  try {
    return fn ? await fn() : undefined;
  } finally {
    delete btn.dataset.busy;
    (btn as HTMLButtonElement).disabled = false;
    btn.innerHTML = saved;
  }
}

/**
 * Like busyBtn, for a button whose content shows state (a like count): the
 * button is disabled and marked busy while fn runs, its content left alone.
 */
export async function holdBtn<T>(btn: HTMLElement | null | undefined, fn: () => T | Promise<T>): Promise<T | undefined> {
  if (!btn) return await fn();
  if (isBusy(btn)) return undefined;
  btn.dataset.busy = '1';
  (btn as HTMLButtonElement).disabled = true;
  try {
    return await fn();
  } finally {
    delete btn.dataset.busy;
    (btn as HTMLButtonElement).disabled = false;
  }
}

/**
 * The press of a button that deletes or changes a record after a question:
 * nothing while the button's action still runs, else the question, then the
 * action with the button busy. False when nothing was sent (busy or
 * declined); the action's failure is passed on.
 */
export async function confirmedPress(
  btn: HTMLElement | null | undefined,
  question: string,
  fn: () => unknown | Promise<unknown>,
  text = '…',
): Promise<boolean> {
  if (isBusy(btn)) return false;
  if (!askConfirm(question)) return false;
  let ran = false;
  await busyBtn(btn, text, async () => {
    ran = true;
    await fn();
  });
  return ran;
}

// ---------------------------------------------------------------------------
// Warning toast

let warnToast: HTMLElement | null = null;
let warnTimer: ReturnType<typeof setTimeout> | null = null;
export const WARN_TOAST_MS = 2200;

/** The red toast at the top; each call replaces the text and shows it for a full 2.2 s. */
export function showWarnToast(message: unknown): void {
  if (!warnToast || !warnToast.isConnected) {
    warnToast = document.createElement('div');
    warnToast.className = 'warn-toast hidden';
    warnToast.setAttribute('role', 'alert');
    document.body.appendChild(warnToast);
  }
  warnToast.textContent = String(message ?? '');
  warnToast.classList.remove('hidden');
  if (warnTimer) clearTimeout(warnTimer);
  warnTimer = setTimeout(() => {
    warnTimer = null;
    warnToast?.classList.add('hidden');
  }, WARN_TOAST_MS);
}

// ---------------------------------------------------------------------------
// Modal dialog

export interface ModalOpts {
  title: unknown;
  /** The content (markup we built). */
  body: Markup;
  /** Label of the confirming button; none for a dialog whose action sits in its body. */
  okText?: string;
  /** `danger` for a confirming action that deletes. */
  okKind?: 'primary' | 'danger';
  /** "取消" by default; "关闭" for dialogs without a confirming button. */
  cancelText?: string;
  /**
   * Dialogs that must not be dismissed: no cancel button, backdrop clicks
   * ignored. They carry an id and open only once.
   */
  locked?: boolean;
  /** Id of the root; a dialog with an id is not opened while one with it is present. */
  id?: string;
  /** Extra class of the box (for its width). */
  boxClass?: string;
  /**
   * The confirming action. Return false to keep the dialog open (the handler
   * showed why); a dialog that must close before it sends calls close() itself.
   * When the action resolves the dialog closes; when it fails the message
   * dialog shows the error and the dialog stays open.
   */
  onOk?: (m: ModalHandle) => unknown | Promise<unknown>;
  /** Runs when the dialog is removed, however that happens. */
  onClose?: () => void;
}

export interface ModalHandle {
  root: HTMLElement;
  box: HTMLElement;
  body: HTMLElement;
  okBtn: HTMLButtonElement | null;
  closed: boolean;
  close(): void;
}

/** Opens a modal dialog at the end of the page body; null when a dialog with the same id is open. */
export function openModal(opts: ModalOpts): ModalHandle | null {
  if (opts.id && document.getElementById(opts.id)) return null;
  // A second press on the button that opened a dialog would stack a second
  // copy over it (and send its action twice): one dialog per title at a time.
  const title = String(opts.title ?? '');
  if (Array.from(document.querySelectorAll<HTMLElement>('body > .modal')).some((m) => m.dataset.modalTitle === title)) return null;
  const root = document.createElement('div');
  root.className = 'modal';
  root.dataset.modalTitle = title;
  if (opts.id) root.id = opts.id;
  const cancel = opts.locked ? '' : html`<button type="button" class="btn" data-modal-cancel>${opts.cancelText || (opts.okText ? '取消' : '关闭')}</button>`;
  const ok = opts.okText
    ? html`<button type="button" class="btn ${opts.okKind === 'danger' ? 'danger' : 'primary'}" data-modal-ok>${opts.okText}</button>`
    : '';
  root.innerHTML = html`<div class="modal-mask"></div><div class="modal-box${opts.boxClass ? ' ' + opts.boxClass : ''}" role="dialog" aria-modal="true"><div class="modal-title">${opts.title}</div><div class="modal-body">${asRaw(opts.body)}</div>${
    cancel || ok ? html`<div class="modal-foot">${cancel}${ok}</div>` : ''
  }</div>`.markup;
  document.body.appendChild(root);

  const m: ModalHandle = {
    root,
    box: root.querySelector('.modal-box') as HTMLElement,
    body: root.querySelector('.modal-body') as HTMLElement,
    okBtn: root.querySelector('[data-modal-ok]'),
    closed: false,
    close() {
      if (m.closed) return;
      m.closed = true;
      root.remove();
      opts.onClose?.();
    },
  };
  if (!opts.locked) {
    root.querySelector('.modal-mask')?.addEventListener('click', () => m.close());
    root.querySelector('[data-modal-cancel]')?.addEventListener('click', () => m.close());
  }
  let running = false;
  m.okBtn?.addEventListener('click', async () => {
    if (!opts.onOk) return m.close();
    if (running) return;
    running = true;
    if (m.okBtn) m.okBtn.disabled = true;
    try {
      const r = await opts.onOk(m);
      if (r !== false) m.close();
    } catch (e) {
      showMessage(errorText(e));
    } finally {
      running = false;
      if (m.okBtn) m.okBtn.disabled = false;
    }
  });
  return m;
}

/**
 * Fills a list area of a dialog or screen that loads after it opened:
 * "加载中…" until the answer, then the items, the empty line when there are
 * none, or "加载失败：" with the error.
 */
export async function loadInto<T>(
  el: HTMLElement | null | undefined,
  load: () => Promise<T[]>,
  itemsHtml: (items: T[]) => Markup,
  emptyText = '暂无记录',
): Promise<T[] | null> {
  if (!el) return null;
  el.innerHTML = loadingHtml().markup;
  try {
    const items = await load();
    const list = Array.isArray(items) ? items : [];
    el.innerHTML = (list.length ? asRaw(itemsHtml(list)) : emptyHtml(emptyText)).markup;
    return list;
  } catch (e) {
    el.innerHTML = loadFailedHtml(e).markup;
    return null;
  }
}

// ---------------------------------------------------------------------------
// Query and export bar

export interface QueryFilter {
  category?: string;
  from?: string;
  to?: string;
  userId?: string;
}

const screenFilters = new Map<string, QueryFilter>();

/** The stored filter of a screen's query bar (empty until "查询" was pressed); it lives for the page's life. */
export function getScreenFilter(key: string): QueryFilter {
  return { ...(screenFilters.get(key) ?? {}) };
}

export function setScreenFilter(key: string, f: QueryFilter): void {
  screenFilters.set(key, { ...f });
}

/** The filter as query text for list and export requests; empty values are left out. */
export function filterQuery(f: QueryFilter, extra: Record<string, string | undefined> = {}): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries({ ...f, ...extra })) if (v) p.set(k, String(v));
  const s = p.toString();
  return s ? '?' + s : '';
}

/** The save function of the output services: save, or share when shareMode is set. */
export type SaveExportFile = (blob: Blob, fname: string, mime: string, shareMode?: boolean) => unknown | Promise<unknown>;

export interface QueryBarOpts {
  /** The screen's key: the filter is stored under it, ids start with it. */
  key: string;
  /** "分项": "全部" and these categories; leave out for screens without categories. */
  categories?: readonly { key: string; label: string }[];
  /** The date range "起"/"止" (on by default). */
  dates?: boolean;
  /** "人员": "全体" and the users the login may see (on by default). */
  people?: boolean;
  /** "查询" (on by default; off for a bar that only exports). */
  query?: boolean;
  /** Redraw after "查询"; by default the screen of key is rendered again. */
  onQuery?: (f: QueryFilter) => void;
  /** Server path (with its query) of the export document for the bar's current values. */
  exportPath?: (f: QueryFilter) => string;
  /** File name when the answer names none. */
  exportName?: string;
  /** Content type when the answer gives none. */
  exportMime?: string;
  /** The save function; by default the output services' saveExportFile. */
  save?: SaveExportFile;
  /** Title of the toggle button; by default "查看并导出" or "查询条件". */
  toggleLabel?: string;
}

/** The people a person choice offers: visible users but super administrators, named with their unit. */
export function peopleChoices(): { id: string; label: string }[] {
  const out: { id: string; label: string }[] = [];
  for (const u of state.users ?? []) {
    if (!u || hasRole(u, 'superadmin')) continue;
    if (!canViewUser(state.user, String(u.id))) continue;
    const unit = (Array.isArray(u.units) && u.units.length ? u.units[0] : u.unit) || '';
    out.push({ id: String(u.id), label: unit ? `${u.name}（${unit}）` : String(u.name ?? u.id) });
  }
  return out;
}

const barId = (key: string) => 'qbar-' + key;

/** The small title button that shows and hides the bar. */
export function queryToggleHtml(opts: QueryBarOpts): Raw {
  const label = opts.toggleLabel || (opts.exportPath ? '查看并导出' : '查询条件');
  return html`<button type="button" class="btn ghost sm" data-qbar-toggle="${opts.key}">${label}</button>`;
}

/** The bar itself, hidden, its fields prefilled from the stored filter. */
export function queryBarHtml(opts: QueryBarOpts): Raw {
  const f = getScreenFilter(opts.key);
  const fields: Raw[] = [];
  if (opts.categories) {
    fields.push(html`<div class="field"><label>分项</label><select data-q="category"><option value="">全部</option>${opts.categories.map(
      (c) => html`<option value="${c.key}"${raw(f.category === c.key ? ' selected' : '')}>${c.label}</option>`,
    )}</select></div>`);
  }
  if (opts.dates !== false) {
    fields.push(html`<div class="field"><label>起</label><input type="date" data-q="from" value="${f.from ?? ''}"></div>`);
    fields.push(html`<div class="field"><label>止</label><input type="date" data-q="to" value="${f.to ?? ''}"></div>`);
  }
  if (opts.people !== false) {
    fields.push(html`<div class="field"><label>人员</label><select data-q="userId"><option value="">全体</option>${peopleChoices().map(
      (p) => html`<option value="${p.id}"${raw(f.userId === p.id ? ' selected' : '')}>${p.label}</option>`,
    )}</select></div>`);
  }
  const buttons: Raw[] = [];
  if (opts.query !== false) buttons.push(html`<button type="button" class="btn primary sm" data-qbar-query>查询</button>`);
  if (opts.exportPath) {
    buttons.push(html`<button type="button" class="btn sm" data-qbar-export>按所选条件导出</button>`);
    buttons.push(html`<button type="button" class="btn sm" data-qbar-share>导出并分享</button>`);
  }
  return html`<div class="qbar hidden" id="${barId(opts.key)}"><div class="row">${fields}</div><div class="actions">${buttons}</div></div>`;
}

/** The bar's current field values (not the stored filter). */
export function readQueryBar(bar: ParentNode): QueryFilter {
  const f: QueryFilter = {};
  bar.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-q]').forEach((el) => {
    const k = el.getAttribute('data-q') as keyof QueryFilter;
    const v = (el.value ?? '').trim();
    if (v) f[k] = v;
  });
  return f;
}

/** The file name of `filename*=UTF-8''<encoded>` in a Content-Disposition header, or null. */
export function dispositionName(header: string | null | undefined): string | null {
  if (!header) return null;
  const m = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (!m) return null;
  try {
    const name = decodeURIComponent(m[1].trim().replace(/^"|"$/g, ''));
    return name || null;
  } catch {
    return null;
  }
}

let outputModule: Promise<{ saveExportFile?: SaveExportFile } | null> | null = null;

/** The output services' save function, loaded when first needed (it may not be built in). */
async function defaultSave(): Promise<SaveExportFile> {
  if (!outputModule) {
    const mods = import.meta.glob('../capture/output.ts');
    const load = mods['../capture/output.ts'];
    outputModule = load ? (load() as Promise<{ saveExportFile?: SaveExportFile }>).catch(() => null) : Promise.resolve(null);
  }
  const mod = await outputModule;
  if (mod?.saveExportFile) return mod.saveExportFile;
  return browserDownload;
}

/** Plain browser download, used only when the output services are not loaded. */
const browserDownload: SaveExportFile = (blob, fname) => {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fname;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
};

export interface ExportOpts {
  fallbackName: string;
  defaultMime?: string;
  share?: boolean;
  save?: SaveExportFile;
}

export interface ExportAnswer {
  blob: Blob;
  disposition: string | null;
  contentType: string | null;
}

/**
 * Fetches a server-built export straight from the server with the session
 * token as the only header, not through the transport: the body is a file.
 * Fails with the server's `error` text, else "导出失败".
 */
export async function fetchExportFile(path: string): Promise<ExportAnswer> {
  const token = getToken();
  let res: Response;
  try {
    res = await fetch(getApiBase() + path, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  } catch {
    throw new Error('导出失败');
  }
  if (!res.ok) {
    let msg = '';
    try {
      const body = await res.json();
      if (body && typeof body.error === 'string') msg = body.error;
    } catch {
      /* no JSON body */
    }
    throw new Error(msg || '导出失败');
  }
  return { blob: await res.blob(), disposition: res.headers.get('Content-Disposition'), contentType: res.headers.get('Content-Type') };
}

/**
 * Fetches a server-built export and hands the file to the save function under
 * the name the answer gives.
 */
export async function fetchExport(path: string, opts: ExportOpts): Promise<void> {
  const { blob, disposition, contentType } = await fetchExportFile(path);
  const name = dispositionName(disposition) || opts.fallbackName;
  const mime = (contentType || '').split(';')[0].trim() || opts.defaultMime || 'application/octet-stream';
  const save = opts.save ?? (await defaultSave());
  await save(blob, name, mime, !!opts.share);
}

/** Binds the bar's toggle, "查询" and the export buttons under root. */
export function bindQueryBar(root: ParentNode | null | undefined, opts: QueryBarOpts): void {
  if (!root) return;
  const bar = root.querySelector<HTMLElement>('#' + CSS.escape(barId(opts.key)));
  const toggle = root.querySelector<HTMLElement>(`[data-qbar-toggle="${CSS.escape(opts.key)}"]`);
  toggle?.addEventListener('click', () => bar?.classList.toggle('hidden'));
  if (!bar) return;
  bar.querySelector('[data-qbar-query]')?.addEventListener('click', () => {
    const f = readQueryBar(bar);
    setScreenFilter(opts.key, f);
    if (opts.onQuery) opts.onQuery(f);
    else void render(opts.key);
  });
  const exportWith = (btn: HTMLElement, share: boolean) => {
    if (!opts.exportPath) return;
    const path = opts.exportPath(readQueryBar(bar));
    void busyBtn(btn, share ? '分享中…' : '导出中…', () =>
      fetchExport(path, {
        fallbackName: opts.exportName || '导出文件',
        defaultMime: opts.exportMime,
        share,
        save: opts.save,
      }),
    ).catch((e) => showMessage(errorText(e, '导出失败')));
  };
  const exp = bar.querySelector<HTMLElement>('[data-qbar-export]');
  const shr = bar.querySelector<HTMLElement>('[data-qbar-share]');
  exp?.addEventListener('click', () => exportWith(exp, false));
  shr?.addEventListener('click', () => exportWith(shr, true));
}

// ---------------------------------------------------------------------------
// In-place edit card

export interface EditCardOpts {
  /** The module's name: the first line reads "编辑" and it. */
  moduleName: string;
  /** The record's fields, prefilled (markup we built). */
  fieldsHtml: Markup;
  /** The record's stored image paths, shown with a "删" button each. */
  images?: readonly string[];
  /** Deletes the stored image at index on the server; the screen is redrawn after. */
  deleteImage?: (index: number) => Promise<unknown>;
  /** Upload queue of this edit (screen prefix and record id); "追加图片" only when given. */
  queueKey?: string;
  /** Checks the required fields; a text stops the save and is shown. */
  validate?: (card: HTMLElement) => string | null | undefined;
  /** Sends the update (and burns and uploads the added photos, emptying the queue). */
  save: (card: HTMLElement) => Promise<unknown>;
  /** Draws the screen again. */
  redraw: () => unknown;
  /** The message after a save; null for none. */
  savedMessage?: string | null;
}

/** The thumbnail of a stored image: its path followed by ".thumb". */
export const thumbPath = (p: string) => p + '.thumb';

/** The markup of an edit card (exported for screens that place it themselves). */
export function editCardHtml(opts: EditCardOpts): Raw {
  const images = opts.images ?? [];
  const strip = images.length
    ? html`<div class="tl-imgs">${images.map(
        (p, i) =>
          html`<span class="tl-img-wrap"><a class="tl-img" data-img="${api.assetUrl(p)}"><img data-cache="${api.assetUrl(thumbPath(p))}" src="${api.assetUrl(thumbPath(p))}" alt=""></a><button type="button" class="btn xs danger" data-edit-delimg="${i}">删</button></span>`,
      )}</div>`
    : '';
  const pick = opts.queueKey
    ? html`<div class="field"><label>追加图片</label><button type="button" class="btn sm" data-pick="${opts.queueKey}" data-multiple="1">📷 拍照/相册</button><div class="pick-preview" id="${opts.queueKey}-preview"></div></div>`
    : '';
  return html`<div class="edit-card"><div class="tl-date">编辑${opts.moduleName}</div>${asRaw(opts.fieldsHtml)}${strip}${pick}<div class="tl-actions"><button type="button" class="btn sm primary" data-edit-save>保存</button><button type="button" class="btn sm" data-edit-cancel>取消</button></div></div>`;
}

/** Turns a record card into its editor in the same place and binds its buttons. */
export function showEditCard(card: HTMLElement, opts: EditCardOpts): void {
  card.innerHTML = editCardHtml(opts).markup;
  const saveBtn = card.querySelector<HTMLButtonElement>('[data-edit-save]');
  saveBtn?.addEventListener('click', async () => {
    const problem = opts.validate?.(card);
    if (problem) return showMessage(problem);
    // the photos shown at the press are the ones this save uploads
    const picked = opts.queueKey ? takePicked(opts.queueKey) : null;
    try {
      await busyBtn(saveBtn, '上传中…', () => opts.save(card));
    } catch (e) {
      showMessage(errorText(e, '保存失败'));
      return;
    } finally {
      picked?.release();
    }
    const msg = opts.savedMessage === undefined ? '已保存' : opts.savedMessage;
    if (msg) showMessage(msg);
    opts.redraw();
  });
  card.querySelector('[data-edit-cancel]')?.addEventListener('click', () => opts.redraw());
  card.querySelectorAll<HTMLButtonElement>('[data-edit-delimg]').forEach((b) => {
    b.addEventListener('click', async () => {
      if (!opts.deleteImage) return;
      try {
        if (!(await confirmedPress(b, '确定删除该张图片？', () => opts.deleteImage!(Number(b.getAttribute('data-edit-delimg')))))) return;
      } catch (e) {
        showMessage(errorText(e, '删除失败'));
        return;
      }
      opts.redraw();
    });
  });
}
