// The archive-records screen: the merits, praise, overtime, discipline and
// résumé entries of each officer. Managers file, edit and delete entries for
// the people they may see; everybody lists, prints and exports what the server
// answers.
import { html, raw, type Raw } from '../core/html.ts';
import { $, personName } from '../core/text.ts';
import { state, getContent } from '../core/state.ts';
import { serverNow, cnDateStr } from '../core/time.ts';
import { render, screenLive } from '../core/nav.ts';
import { busyBtn, confirmedPress, dispositionName, emptyHtml, errorText, fetchExportFile, panelHtml, peopleChoices, showEditCard, showMessage } from '../core/ui.ts';
import { api } from '../transport/api.ts';
import { printImages, saveExportFile, takePicked, uploadPhotos } from '../capture/index.ts';
import { photoStripHtml } from './photoStrip.ts';
import {
  RECORD_TYPE_OPTIONS,
  mayEditRecords,
  recordExportFallback,
  recordExportPath,
  recordTypeLabel,
  type ArchiveRecord,
} from './recordRules.ts';

const KEY = 'records';
/**
 * Keyed by the two `fmt` values that `doExportRecords` accepts; the same keys are written into the
 * buttons' `data-rcexport`.
 */
const EXPORT_LABELS = { '': '导出档案记录（表格）', doc: '导出档案记录（含图片）' } as const;

/** The entries of the current drawing, for the card buttons. */
let drawn: ArchiveRecord[] = [];

/**
 * Empty when nobody is signed in, so comparisons with option ids simply find no match.
 */
const viewerId = () => String(state.user?.id ?? '');

// an entry's stored type that the table no longer lists is offered too, so that an edit keeps it
const typeOptionsHtml = (selected: string): Raw =>
  html`${RECORD_TYPE_OPTIONS.map((o) => html`<option value="${o.key}"${raw(o.key === selected ? ' selected' : '')}>${o.label}</option>`)}${
    selected && selected !== '-' && !RECORD_TYPE_OPTIONS.some((o) => o.key === selected) ? html`<option value="${selected}" selected>${recordTypeLabel(selected)}</option>` : ''
  }`;

/**
 * The viewer is preselected among the people offered. No type is marked, so the browser starts on
 * the first one. `addRecord` reads these fields back by id and takes the photos from queue `rc`.
 */
function addPanelHtml(): Raw {
  const me = viewerId();
  const people = peopleChoices();
  return panelHtml(
    '添加档案记录',
    html`<div class="row">
<div class="field"><label>人员</label><select id="rc-user">${people.map((p) => html`<option value="${p.id}"${raw(p.id === me ? ' selected' : '')}>${p.label}</option>`)}</select></div>
<div class="field"><label>分项</label><select id="rc-type">${typeOptionsHtml('')}</select></div>
</div>
<div class="row">
<div class="field"><label>标题</label><input id="rc-title" placeholder="标题"></div>
<div class="field"><label>日期</label><input type="date" id="rc-date" value="${cnDateStr(serverNow())}"></div>
</div>
<div class="field"><label>内容</label><textarea id="rc-content" rows="2"></textarea></div>
<div class="field"><label>佐证图片</label><button type="button" class="btn sm" data-pick="rc" data-multiple="1">📷 拍照/相册</button><div class="pick-preview" id="rc-preview"></div></div>
<div class="actions"><button type="button" class="btn primary" id="rc-add">添加</button></div>`,
    { id: 'rc-form' },
  );
}

function exportBarHtml(): Raw {
  // Only the label of the first option uses this name; its value is empty, and `doExportRecords`
  // turns that into the viewer's id.
  const name = state.user?.name ?? '';
  // the server exports other people's entries only for those who manage them
  const others = mayEditRecords(state.user) ? peopleChoices() : [];
  // The "-" passed for the types matches no key and is excluded from the extra option, so nothing
  // is marked selected and "全部分项" stays the default.
  return html`<div class="row">
<div class="field"><label>人员</label><select id="rc-exp-user"><option value="">当前查看人员（${name}）</option>${others.map((p) => html`<option value="${p.id}">${p.label}</option>`)}</select></div>
<div class="field"><label>分项</label><select id="rc-exp-type"><option value="">全部分项</option>${typeOptionsHtml('-')}</select></div>
</div>
<div class="actions"><button type="button" class="btn sm" data-rcexport="">${EXPORT_LABELS['']}</button><button type="button" class="btn sm" data-rcexport="doc">${EXPORT_LABELS.doc}</button></div>`;
}

function cardHtml(r: ArchiveRecord, editable: boolean): Raw {
  // `images` may be absent or empty. Then there is no print button, and for a viewer who may not
  // edit the whole action row is left out.
  const hasPhotos = Array.isArray(r.images) && r.images.length > 0;
  const actions = [
    hasPhotos ? html`<button type="button" class="btn sm" data-rcprint="${r.id}">打印图片</button>` : '',
    editable ? html`<button type="button" class="btn sm" data-rcedit="${r.id}">编辑</button>` : '',
    editable ? html`<button type="button" class="btn sm danger" data-rcdel="${r.id}">删除</button>` : '',
  ];
  // `showEditRecord` finds the card again by this id, so the two have to use the same prefix.
  return html`<div class="tl-card" id="rccard-${r.id}">${[
    html`<div class="tl-date">${[r.date ?? '', recordTypeLabel(r.type), personName(r.userId)].join(' ｜ ')}</div>`,
    html`<div class="tl-title">${r.title ?? ''}</div>`,
    r.content ? html`<div class="tl-text">${r.content}</div>` : '',
    photoStripHtml(r.images),
    hasPhotos || editable ? html`<div class="tl-actions">${actions}</div>` : '',
  ]}</div>`;
}

/**
 * Works in two steps under one busy button: the entry is posted as plain fields, then its photos
 * are uploaded to the id the server returned.
 */
async function addRecord(btn: HTMLButtonElement | null): Promise<void> {
  // A field that is not on the page reads as empty text instead of throwing.
  const read = (id: string) => $<HTMLInputElement>('#' + id)?.value ?? '';
  const picked = takePicked('rc');
  try {
    await busyBtn(btn, '上传中…', async () => {
      // Has to be awaited before the upload, since the photo address is built from `rec.id`.
      const rec = await api.post<ArchiveRecord>('/api/records', {
        userId: read('rc-user'),
        type: read('rc-type'),
        title: read('rc-title'),
        content: $<HTMLTextAreaElement>('#rc-content')?.value ?? '',
        date: read('rc-date'),
      });
      const files = picked.files;
      // An entry without photos is complete after the first request, so no upload is started.
      if (files.length) {
        // The category uses the type in the server's answer rather than the form's: an answer with
        // type "other" gives "record_other".
        await uploadPhotos(files, { post: (form) => api.upload(`/api/records/${rec.id}/images`, form), category: 'record_' + rec.type });
      }
    });
  } catch (e) {
    showMessage(errorText(e));
    return;
  } finally {
    // Runs on success and on failure alike, so the taken photos are released either way.
    picked.release();
  }
  showMessage('已添加');
  // The redraw fetches the list anew, which brings in the new entry and resets the form.
  void render(KEY);
}

/** Turns the card of entry id into its editor; every card in edit saves its own fields only. */
export function showEditRecord(id: string, records: readonly ArchiveRecord[]): void {
  // Both sides are turned into text, as the id comes from a button attribute.
  const rec = records.find((r) => String(r.id) === String(id));
  const card = document.getElementById(`rccard-${id}`);
  // Does nothing when the entry is not in the given list or its card is not on the page.
  if (!rec || !card) return;
  // The current photos are shown in the form for reference, but they have no field of their own
  // and are not part of what is saved.
  showEditCard(card, {
    moduleName: '档案记录',
    fieldsHtml: html`<div class="row">
<div class="field"><label>分项</label><select data-rcf="type">${typeOptionsHtml(rec.type)}</select></div>
<div class="field"><label>日期</label><input type="date" data-rcf="date" value="${rec.date ?? ''}"></div>
</div>
<div class="field"><label>标题</label><input data-rcf="title" value="${rec.title ?? ''}"></div>
<div class="field"><label>内容</label><textarea data-rcf="content" rows="2">${rec.content ?? ''}</textarea></div>
${photoStripHtml(rec.images)}`,
    redraw: () => void render(KEY),
    save: async (el) => {
      // Fields are looked up inside this card by `data-rcf`, not by page-wide ids, so several
      // cards can be in edit without reading each other's values.
      const f = (k: string) => el.querySelector<HTMLInputElement>(`[data-rcf="${k}"]`)?.value ?? '';
      // All four fields are sent, changed or not; one that was emptied goes out as empty text.
      await api.put(`/api/records/${id}`, { type: f('type'), title: f('title'), content: f('content'), date: f('date') });
    },
  });
}

async function deleteRecord(id: string, btn: HTMLElement): Promise<void> {
  try {
    // The delete request runs as the callback of the confirmation. A falsy result means there is
    // nothing to redraw.
    if (!(await confirmedPress(btn, '确定删除？', () => api.del(`/api/records/${id}`)))) return;
  } catch (e) {
    showMessage(errorText(e, '删除失败'));
    return;
  }
  // The card disappears through a fresh list from the server, not by removing it from the page
  // here.
  void render(KEY);
}

/** Downloads the archive of the chosen person (the viewer when none) as a table, or with fmt "doc" as a document with photos. */
export async function doExportRecords(btn: HTMLButtonElement | null, fmt: '' | 'doc'): Promise<void> {
  // Empty both when the selector is missing and when its first option, the current viewer, is
  // chosen.
  const chosen = $<HTMLSelectElement>('#rc-exp-user')?.value ?? '';
  const userId = chosen || viewerId();
  // Empty stands for all types, and `recordExportPath` then leaves the parameter out: person "u1"
  // with `doc` gives /api/records/export?userId=u1&fmt=doc.
  const type = $<HTMLSelectElement>('#rc-exp-type')?.value ?? '';
  try {
    await busyBtn(btn, '导出中...', async () => {
      const ans = await fetchExportFile(recordExportPath(userId, type, fmt));
      // The name in the server's answer comes first; the fallback is built from the person whose
      // entries are exported, not from the viewer.
      const name = dispositionName(ans.disposition) || recordExportFallback(personName(userId));
      await saveExportFile(ans.blob, name, ans.contentType || 'text/csv', false);
    });
  } catch (e) {
    showMessage(errorText(e, '导出失败'));
  }
}

export async function records(): Promise<void> {
  // Asked again after the request, so that neither the list nor an error is written once the
  // viewer has moved to another screen.
  const live = screenLive();
  let list: ArchiveRecord[];
  try {
    const ans = await api.get<ArchiveRecord[]>('/api/records');
    // An answer that is not a list is shown as an empty one, with "暂无记录".
    list = Array.isArray(ans) ? ans : [];
  } catch (e) {
    if (live()) getContent().innerHTML = emptyHtml(errorText(e)).markup;
    return;
  }
  if (!live()) return;
  // Set before the cards are written, so the print and edit buttons find their entries in the list
  // being shown.
  drawn = list;
  // Decided once per drawing, for the add form and the edit and delete buttons alike.
  const editable = mayEditRecords(state.user);
  const cards = list.length ? html`${list.map((r) => cardHtml(r, editable))}` : emptyHtml('暂无记录');
  const content = getContent();
  content.innerHTML = html`${editable ? addPanelHtml() : ''}${panelHtml('档案记录列表', html`${exportBarHtml()}<div class="tl-list">${cards}</div>`)}`.markup;

  // The button exists only for those who may edit, hence the optional call. It is new with each
  // drawing, so its listener does not pile up.
  $<HTMLButtonElement>('#rc-add')?.addEventListener('click', (ev) => void addRecord(ev.currentTarget as HTMLButtonElement));
  // The content element outlives the drawing, so the handler is assigned as a property and
  // replaces the previous one; added listeners would repeat each action.
  content.onclick = (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('button');
    if (!btn || !content.contains(btn)) return;
    // the picker's own delegate takes these
    if (btn.hasAttribute('data-pick') || btn.hasAttribute('data-pickdel')) return;
    let v: string | null;
    // Compared with null because the table export has an empty value, which a plain truth test
    // would skip. Any value other than "doc" means the table.
    if ((v = btn.getAttribute('data-rcexport')) !== null) return void doExportRecords(btn as HTMLButtonElement, v === 'doc' ? 'doc' : '');
    if ((v = btn.getAttribute('data-rcprint')) !== null) {
      // Looked up when pressed, in the list of the latest drawing; an entry that is not found
      // prints as an empty list.
      const rec = drawn.find((r) => String(r.id) === v);
      return void printImages(rec?.images ?? []);
    }
    // The editor opens from the entries already loaded, without another request.
    if ((v = btn.getAttribute('data-rcedit')) !== null) return showEditRecord(v, drawn);
    if ((v = btn.getAttribute('data-rcdel')) !== null) return void deleteRecord(v, btn as HTMLElement);
  };
}
