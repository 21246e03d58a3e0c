// The feed-record link picker: a dialog that lists activity-feed records under
// four filters and hands the one chosen to the caller's action. The dialog and
// its list are the same for every caller; title, hint, button, success text and
// action are the caller's.
import './feed.css';
import { html, raw, type Raw } from '../core/html.ts';
import { api, assetUrl } from '../transport/api.ts';
import { emptyHtml, errorText, openModal, showMessage } from '../core/ui.ts';
import { splitFeedKey, feedKeyOf } from './feedLabels.ts';
import type { FeedItem } from './feed.ts';

/** The kinds the module filter offers, with the labels of the list. */
export const WB_FEED_LABELS: Readonly<Record<string, string>> = {
  work: '日常工作',
  knocking: '敲门行动',
  schoolguard: '护学岗',
  warningstop: '反诈劝阻',
  mediation: '三所一庭',
  wubang: '五位一体',
  sixFactsPolice: '六件实事(民警)',
};

export const PICKER_LIMIT = 100;

export interface FeedLinkPickerOpts {
  title?: string;
  /** Rich text above the filters; the caller escapes every name in it. */
  hint?: Raw | string;
  okText?: string;
  successMsg?: string;
  onConfirm: (type: string, id: string) => Promise<unknown>;
  onDone?: () => void;
}

export interface PickerFilters {
  user: string;
  from: string;
  to: string;
  type: string;
}

/** The query of one list load: limit 100, and each filter only when set. */
export function pickerQuery(f: PickerFilters): string {
  const p = new URLSearchParams({ limit: String(PICKER_LIMIT) });
  const user = f.user.trim();
  if (user) p.set('qUser', user);
  if (f.from) p.set('qFrom', f.from);
  if (f.to) p.set('qTo', f.to);
  if (f.type) p.set('qType', f.type);
  return p.toString();
}

/** Date (and time when there is one) ｜ author ｜ kind label. */
export function pickerLine(item: Partial<FeedItem>): string {
  const when = item.time ? `${item.date ?? ''} ${item.time}` : item.date ?? '';
  const kind = item.type ?? '';
  const label = Object.hasOwn(WB_FEED_LABELS, kind) ? WB_FEED_LABELS[kind] : kind;
  return `${when} ｜ ${item.userName ?? ''} ｜ ${label}`;
}

/** The first 60 characters of the content, else of the title. */
export function pickerSnippet(item: Partial<FeedItem>): string {
  const text = item.content || item.title || '';
  return Array.from(text).slice(0, 60).join('');
}

function entryHtml(item: FeedItem): Raw {
  const photos = (item.images ?? []).slice(0, 3);
  return html`<label class="wbl-item"><input type="radio" name="wbl-pick" class="wbl-pick" value="${feedKeyOf(item)}"><div class="wbl-main"><div class="wbl-line">${pickerLine(item)}</div><div class="wbl-sub">${pickerSnippet(item)}</div>${
    photos.length
      ? html`<div class="wbl-thumbs">${photos.map((p) => {
        const full = assetUrl(p);
        return html`<a class="tl-img" data-img="${full}"><img src="${full + '.thumb'}" loading="lazy" alt=""></a>`;
      })}</div>`
      : ''
  }</div></label>`;
}

function bodyHtml(hint: Raw | string | undefined): Raw {
  const kinds = Object.entries(WB_FEED_LABELS).map(([k, label]) => html`<option value="${k}">${label}</option>`);
  return html`${hint ? html`<p class="wbl-hint">${raw(hint)}</p>` : ''}<div class="wbl-filters">
<div class="field"><label>走访人姓名</label><input type="text" id="wbl-q-user" placeholder="走访人姓名关键字"></div>
<div class="field"><label>时间段（起）</label><input type="date" id="wbl-q-from"></div>
<div class="field"><label>时间段（止）</label><input type="date" id="wbl-q-to"></div>
<div class="field"><label>模块名称</label><select id="wbl-q-type"><option value="">全部模块</option>${kinds}</select></div>
<div class="actions"><button type="button" class="btn primary" id="wbl-query">查询</button><button type="button" class="btn" id="wbl-reset">重置</button></div>
</div><div class="wbl-list" id="wbl-list">${emptyHtml('加载中…')}</div>`;
}

/** Opens the picker and returns at once; the outcome reaches the caller through onConfirm and onDone. */
export function showFeedLinkPicker(opts: FeedLinkPickerOpts): void {
  let choice = '';
  let seq = 0;
  const m = openModal({
    title: opts.title || '关联一线掠影记录',
    body: bodyHtml(opts.hint),
    okText: opts.okText || '确认关联',
    cancelText: '关闭',
    boxClass: 'wbl-box',
    async onOk(handle) {
      if (!choice) {
        showMessage('请先选择一条记录');
        return false;
      }
      const [type, id] = splitFeedKey(choice);
      await opts.onConfirm(type, id);
      showMessage(opts.successMsg || '已关联');
      handle.close();
      opts.onDone?.();
      return true;
    },
  });
  if (!m) return;
  m.okBtn?.setAttribute('id', 'wbl-ok');
  m.root.querySelector('[data-modal-cancel]')?.setAttribute('id', 'wbl-close');
  const $in = <E extends HTMLElement>(id: string) => m.root.querySelector<E>('#' + id);
  const list = $in<HTMLElement>('wbl-list');
  const filters = (): PickerFilters => ({
    user: $in<HTMLInputElement>('wbl-q-user')?.value ?? '',
    from: $in<HTMLInputElement>('wbl-q-from')?.value ?? '',
    to: $in<HTMLInputElement>('wbl-q-to')?.value ?? '',
    type: $in<HTMLSelectElement>('wbl-q-type')?.value ?? '',
  });

  const load = async () => {
    if (!list) return;
    const mine = ++seq;
    choice = '';
    list.innerHTML = emptyHtml('加载中…').markup;
    try {
      const ans = await api.get<{ items?: FeedItem[] }>('/api/feed?' + pickerQuery(filters()));
      if (mine !== seq) return; // a later load is on its way
      const items = Array.isArray(ans?.items) ? ans.items : [];
      list.innerHTML = (items.length ? html`${items.map(entryHtml)}` : emptyHtml('没有符合条件的记录')).markup;
    } catch (e) {
      if (mine === seq) list.innerHTML = emptyHtml('加载失败：' + errorText(e, '未知错误')).markup;
    }
  };

  list?.addEventListener('change', (ev) => {
    const t = ev.target as HTMLInputElement | null;
    if (t?.name === 'wbl-pick' && t.checked) choice = t.value;
  });
  $in('wbl-query')?.addEventListener('click', () => void load());
  $in('wbl-reset')?.addEventListener('click', () => {
    for (const id of ['wbl-q-user', 'wbl-q-from', 'wbl-q-to', 'wbl-q-type']) {
      const el = $in<HTMLInputElement | HTMLSelectElement>(id);
      if (el) el.value = '';
    }
    void load();
  });
  void load();
}
