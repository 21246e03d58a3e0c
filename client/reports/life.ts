// The life log: each person's private diary of life entries with photos that
// carry a text watermark, edited in place and exported as a document the
// server builds.
import { html, raw, type Raw } from '../core/html.ts';
import { getContent } from '../core/state.ts';
import { render, screenLive } from '../core/nav.ts';
import { cnDateStr, cnTimeStr, serverNow } from '../core/time.ts';
import { busyBtn, confirmedPress, emptyHtml, errorText, fetchExport, panelHtml, showMessage } from '../core/ui.ts';
import { api } from '../transport/api.ts';
import {
  attachVoiceInput, clearPicked, downloadImages, getGeo, getLastGeoError, printImages,
  saveExportFile, takePicked, uploadPhotos, type PickedFile,
} from '../capture/index.ts';
import { photoStripHtml } from '../dailywork/cards.ts';
import { LIFE_CATEGORIES, lifeCategoryLabel, lifeExportQuery, lifeWatermark, sortLifeLogs, type LifeLog } from './lifeRules.ts';

const VIEW = 'life';
/**
 * Key of the new form's photo queue. The pick button carries it in data-pick and saveNew takes the
 * photos by it, so both must use the same value.
 */
const NEW_QUEUE = 'lf';

/** The list of the current drawing, the new form's place and each open edit card's place; all end with the next drawing. */
let drawn: LifeLog[] = [];
let newPlace = '';
/**
 * Keyed by entry id, so cards open side by side keep separate places. The place is held here and
 * not read back from the hint, whose text also carries a prefix or an error.
 */
const editPlaces = new Map<string, string>();

/**
 * A missing element reads as '', the same as an empty field, so callers cannot tell the two apart.
 */
const valueOf = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null)?.value ?? '';

/**
 * Passing '' marks no option, which leaves the browser on the first one; the export bar relies on
 * this to start at 全部.
 */
const categoryOptions = (selected: string): Raw =>
  html`${LIFE_CATEGORIES.map(([k, label]) => html`<option value="${k}"${raw(k === selected ? ' selected' : '')}>${label}</option>`)}`;

/**
 * The ids built here, prefix plus "-geo" and "-geo-btn", are the ones bindGeo looks up, so the two
 * must change together.
 */
function geoRowHtml(prefix: string, place: string): Raw {
  const hint = place
    ? html`<span class="muted" id="${prefix}-geo" style="color:#52c41a">✅ 已记录：${place}</span>`
    : html`<span class="muted" id="${prefix}-geo" style="color:#999">未获取（可选）</span>`;
  return html`<div class="field"><label>获取地理位置（可选，将记录到日志中）</label>
<button type="button" class="btn sm" id="${prefix}-geo-btn">📍 获取地理位置</button> ${hint}</div>`;
}

function newEntryPanelHtml(): Raw {
  // Read once, so that the date and time fields describe the same instant even around midnight.
  const now = serverNow();
  return panelHtml('新增记录生活（仅本人可见）', html`<div class="field"><label>分项</label><select id="lf-cat">${categoryOptions(LIFE_CATEGORIES[0][0])}</select></div>
<div class="field"><label>标题</label><input id="lf-title" placeholder="标题"></div>
<div class="field"><label>日期</label><input id="lf-date" type="date" value="${cnDateStr(now)}"></div>
<div class="field"><label>时间</label><input id="lf-time" type="time" value="${cnTimeStr(now)}"></div>
<div class="field"><label>内容</label><textarea id="lf-content" class="voice" rows="3" placeholder="记录内容（可🎤语音输入）"></textarea></div>
${geoRowHtml('lf', '')}
<div class="field"><label>照片（拍照/从相册）</label><button type="button" class="btn sm" data-pick="${NEW_QUEUE}" data-multiple="1">📷 拍照/相册</button><div class="pick-preview" id="lf-preview"></div></div>
<div class="actions"><button type="button" class="btn primary" id="lf-save">保存</button></div>`, { id: 'lf-new' });
}

function exportBarHtml(): Raw {
  return html`<div class="query-bar hidden" id="lf-export-bar">
<div class="field"><label>分项</label><select id="lf-exp-cat"><option value="">全部</option>${categoryOptions('')}</select></div>
<div class="field"><label>起</label><input id="lf-exp-from" type="date"></div>
<div class="field"><label>止</label><input id="lf-exp-to" type="date"></div>
<div class="actions"><button type="button" class="btn primary" data-lf-export="1">按所选条件导出</button><button type="button" class="btn" data-lf-export-share="1">导出并分享</button></div>
</div>`;
}

/** One entry of the list. */
export function lifeItemHtml(r: LifeLog): Raw {
  // Made a string because it comes back through element ids and data attributes, which hold only
  // text: id l1 becomes "lfitem-l1", which showEditLifeLog looks up.
  const id = String(r.id);
  return html`<div class="tl-card lf-card" id="lfitem-${id}">
<div class="tl-date">${r.date ?? ''} ${r.time || ''} ｜ ${lifeCategoryLabel(String(r.category ?? ''))}</div>
<div class="tl-title">${r.title ?? ''}</div>
${r.content ? html`<div class="tl-text">${r.content}</div>` : ''}
${r.location ? html`<div class="tl-text">📍 ${r.location}</div>` : ''}
${photoStripHtml(r.images)}
<div class="tl-actions">
<button type="button" class="btn sm" data-lf-edit="${id}">编辑</button>
<button type="button" class="btn sm danger" data-lf-del="${id}">删除</button>
<button type="button" class="btn sm" data-lf-share="${id}">分享图片</button>
<button type="button" class="btn sm" data-lf-print="${id}">打印图片</button>
</div></div>`;
}

/** The screen of the module key `life`. */
export async function life(): Promise<void> {
  const content = getContent();
  // Taken before the request and asked after it: once it answers false, a late reply or error
  // neither draws nor resets the state of the current drawing.
  const live = screenLive();
  let list: LifeLog[];
  try {
    const a = await api.listLifeLogs();
    // An answer that is not an array counts as an empty list, so the screen still draws with its
    // new-entry form.
    list = sortLifeLogs(Array.isArray(a) ? (a as LifeLog[]) : []);
  } catch (e) {
    if (live()) content.innerHTML = emptyHtml(errorText(e, '加载失败')).markup;
    return;
  }
  if (!live()) return;
  // From here to the end nothing is awaited, so no click can meet the new markup with the old list
  // or places.
  drawn = list;
  newPlace = '';
  editPlaces.clear();
  const exportBtn = html`<button type="button" class="btn sm" data-lf-export-toggle="1">导出数据</button>`;
  content.innerHTML = html`${newEntryPanelHtml()}${panelHtml(
    `我的记录生活（${list.length}）`,
    html`${exportBarHtml()}${list.length ? list.map(lifeItemHtml) : emptyHtml('暂无记录生活')}`,
    { id: 'lf-list', actions: exportBtn },
  )}`.markup;
  // Must follow the innerHTML assignment, because bindGeo finds its button by id and quietly does
  // nothing when there is none.
  bindGeo('lf', (place) => { newPlace = place; });
  // Caught on its own so that a failure of voice input cannot keep the click handler below from
  // being set.
  try {
    attachVoiceInput(content);
  } catch (e) {
    console.error('语音绑定失败', e);
  }
  // Assigning the property replaces the handler of the previous drawing; addEventListener would
  // pile them up on the same element, and one press would then save several times.
  content.onclick = (ev) => void onClick(ev);
}

/** "📍 获取地理位置" of the new form (prefix `lf`) or of an edit card (`elf-<id>`). */
function bindGeo(prefix: string, onPlace: (place: string) => void): void {
  const btn = document.getElementById(`${prefix}-geo-btn`) as HTMLButtonElement | null;
  // Looked up anew after the wait instead of held, since the card may have been closed meanwhile;
  // a null result just skips the text.
  const hint = () => document.getElementById(`${prefix}-geo`);
  btn?.addEventListener('click', async () => {
    btn.disabled = true;
    btn.textContent = '📍 定位中…';
    try {
      const place = await getGeo();
      const h = hint();
      if (place) {
        // Called only with a non-empty place, so a failed or refused fix leaves the earlier one
        // stored. An entry at 成都市 is still saved with 成都市 although the hint now shows a warning.
        onPlace(place);
        if (h) { h.textContent = `✅ 已获取定位：${place}`; h.style.color = '#52c41a'; }
      } else if (h) {
        h.textContent = '⚠ ' + (getLastGeoError() || '未获取到定位');
        h.style.color = '#fa8c16';
      }
    } catch (e) {
      const h = hint();
      if (h) { h.textContent = '⚠ 定位出错：' + errorText(e, '未知错误'); h.style.color = '#f5222d'; }
    } finally {
      btn.disabled = false;
      btn.textContent = '📍 获取地理位置';
    }
  });
}

async function onClick(ev: MouseEvent): Promise<void> {
  const btn = (ev.target as Element | null)?.closest?.('button');
  // The press may land on a child of the button, hence closest; a button already removed from the
  // screen by another handler is ignored.
  if (!btn || !getContent().contains(btn)) return;
  // the picker's own delegate takes its buttons and the removal of queued photos
  if (btn.hasAttribute('data-pick') || btn.hasAttribute('data-pickdel')) return;
  if (btn.id === 'lf-save') return saveNew(btn as HTMLButtonElement);
  const get = (name: string) => btn.getAttribute(name);
  let v: string | null;
  // Each test is against null, not for truthiness, so an attribute counts even when its value is
  // empty. Buttons with none of these attributes, such as the location ones, fall through and do
  // nothing here.
  if ((v = get('data-lf-edit')) !== null) return showEditLifeLog(v, drawn);
  if ((v = get('data-elf-delimg')) !== null) return deleteImage(v, btn as HTMLElement);
  if ((v = get('data-lf-del')) !== null) return deleteEntry(v, btn as HTMLElement);
  if ((v = get('data-lf-share')) !== null) {
    // Attribute values are strings, so the id is compared as one. An entry dated 2026-02-01 gives
    // the name 记录生活_2026-02-01; an entry that is not found gives an empty image list.
    const r = drawn.find((x) => String(x.id) === v);
    return void downloadImages(r?.images ?? [], '记录生活_' + (r?.date ?? ''), '该记录生活无图片');
  }
  if ((v = get('data-lf-print')) !== null) return void printImages(drawn.find((x) => String(x.id) === v)?.images ?? []);
  if (get('data-lf-export-toggle') !== null) return void document.getElementById('lf-export-bar')?.classList.toggle('hidden');
  if (get('data-lf-export') !== null) return exportLife(btn as HTMLButtonElement, false);
  if (get('data-lf-export-share') !== null) return exportLife(btn as HTMLButtonElement, true);
}

/** Burns the text into every picked photo (none when the text is empty) and posts them to the entry. */
async function sendPhotos(id: string, category: string, files: readonly PickedFile[], text: string): Promise<void> {
  // The category gains a prefix for the upload, so daily is sent as life_daily. A failed upload
  // rejects to the caller: saveNew reports it apart from the text, saveEdit treats the whole save
  // as failed.
  await uploadPhotos(files, { post: (form) => api.upload(`/api/lifelogs/${id}/images`, form), category: 'life_' + category, stamp: text || null });
}

async function saveNew(btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  // The title is checked before the button is disabled and the photos are taken, so a refused save
  // leaves form and queue as they were.
  const title = valueOf('lf-title').trim();
  if (!title) return showMessage('标题不能为空');
  btn.disabled = true;
  btn.textContent = '上传中…';
  const picked = takePicked(NEW_QUEUE);
  try {
    // Collected once before the request, so the watermark below shows the same values that were
    // saved, even if a field is changed while waiting.
    const body = {
      category: valueOf('lf-cat'),
      title,
      content: valueOf('lf-content'),
      date: valueOf('lf-date'),
      time: valueOf('lf-time'),
      location: newPlace || '',
    };
    // The text goes first because the photo address contains the id that the server answers with.
    const ans = await api.addLifeLog(body) as { id?: string } | null;
    const files = picked.files;
    if (files.length && ans?.id) {
      // By now the entry exists. Letting a photo error reach the outer catch would report the save
      // as failed and keep the form, and a second press would create the entry again; so it is
      // reported here and the redraw still follows.
      try {
        await sendPhotos(String(ans.id), body.category, files, lifeWatermark({ date: body.date, time: body.time, place: body.location, content: body.content }));
      } catch (e) {
        showMessage('文字已保存，但图片上传失败：' + errorText(e));
      }
    }
    void render(VIEW);
  } catch (e) {
    console.error('记录生活保存失败', e);
    showMessage('保存失败：' + errorText(e));
  } finally {
    // Runs on success and failure alike, so the photos taken above are released and the button
    // works again if the form is still on screen.
    picked.release();
    btn.disabled = false;
    btn.textContent = '保存';
  }
}

async function deleteEntry(id: string, btn: HTMLElement): Promise<void> {
  try {
    // A declined question ends here without a redraw, which leaves the text typed into the new
    // form or an open edit card untouched.
    if (!(await confirmedPress(btn, '删除该记录生活？', () => api.delLifeLog(id)))) return;
  } catch (e) {
    showMessage(errorText(e));
    return;
  }
  void render(VIEW);
}

async function deleteImage(value: string, btn: HTMLElement): Promise<void> {
  // The value is "id|index", cut at the last bar so that an id containing one stays whole: "l1|2"
  // gives id l1 and index 2.
  const cut = value.lastIndexOf('|');
  const id = value.slice(0, cut);
  const index = value.slice(cut + 1);
  try {
    if (!(await confirmedPress(btn, '确定删除该张图片？', () => api.del(`/api/lifelogs/${id}/images/${index}`)))) return;
  } catch (e) {
    showMessage(errorText(e));
    return;
  }
  // Photos are addressed by index, so the strip is drawn again after a deletion; the old buttons
  // would keep the numbers from before it.
  void render(VIEW);
}

/** Opens the edit card of the entry id of list in place of its list entry; nothing happens when it is not there. */
export function showEditLifeLog(id: string, list: readonly LifeLog[]): void {
  const r = list.find((x) => String(x.id) === id);
  const card = document.getElementById(`lfitem-${id}`);
  if (!r || !card) return;
  // Serves both as the prefix of the card's element ids and as its photo queue key, so saveEdit
  // must build the same string; for l1 it is elf-l1.
  const k = `elf-${id}`;
  // Starts from the stored place, so saving without a new fix sends it back instead of emptying
  // it.
  editPlaces.set(id, r.location ?? '');
  card.innerHTML = html`<div class="tl-title">编辑记录生活</div>
<div class="field"><label>分项</label><select id="${k}-cat">${categoryOptions(r.category)}</select></div>
<div class="field"><label>标题</label><input id="${k}-title" value="${r.title ?? ''}"></div>
<div class="field"><label>日期</label><input id="${k}-date" type="date" value="${r.date ?? ''}"></div>
<div class="field"><label>时间</label><input id="${k}-time" type="time" value="${r.time || '00:00'}"></div>
<div class="field"><label>内容</label><textarea id="${k}-content" class="voice" rows="3">${r.content ?? ''}</textarea></div>
${geoRowHtml(k, r.location ?? '')}
${photoStripHtml(r.images, { attr: 'elf-delimg', id })}
<div class="field"><label>追加图片（带日志内容）</label><button type="button" class="btn sm" data-pick="${k}" data-multiple="1">📷 拍照/相册</button><div class="pick-preview" id="${k}-preview"></div></div>
<div class="actions"><button type="button" class="btn primary" id="${k}-save">保存</button><button type="button" class="btn" id="${k}-cancel">取消</button></div>`.markup;
  // some engines ignore the selected mark of markup set through innerHTML
  const cat = document.getElementById(`${k}-cat`) as HTMLSelectElement | null;
  // Only a listed category is assigned: a select given an unknown value ends up with nothing
  // selected, and the save would then send an empty category.
  if (cat && LIFE_CATEGORIES.some(([key]) => key === r.category)) cat.value = r.category;
  bindGeo(k, (place) => editPlaces.set(id, place));
  const save = document.getElementById(`${k}-save`) as HTMLButtonElement | null;
  save?.addEventListener('click', (ev) => {
    // Keeps the press from also reaching the click handler on the content element.
    ev.stopPropagation();
    void saveEdit(id, save);
  });
  document.getElementById(`${k}-cancel`)?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    // The card's original markup is not kept, so cancelling redraws the whole view to bring the
    // entry back.
    void render(VIEW);
  });
  try {
    attachVoiceInput(card);
  } catch (e) {
    console.error('voice input err', e);
  }
}

async function saveEdit(id: string, btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  const k = `elf-${id}`;
  const title = valueOf(`${k}-title`).trim();
  if (!title) return showMessage('标题不能为空');
  const picked = takePicked(k);
  try {
    // Text is updated first, then photos are sent. If the upload fails, the text is already
    // stored, the error is shown and the card stays open; pressing again repeats the same update
    // on the same id, so no second entry arises.
    await busyBtn(btn, '上传中…', async () => {
      const body = {
        category: valueOf(`${k}-cat`),
        title,
        content: valueOf(`${k}-content`),
        date: valueOf(`${k}-date`),
        time: valueOf(`${k}-time`) || '00:00',
        location: editPlaces.get(id) ?? '',
      };
      await api.updLifeLog(id, body);
      const files = picked.files;
      if (files.length) {
        // the watermark shows the time field as it stands, even when empty
        await sendPhotos(id, body.category, files, lifeWatermark({ date: body.date, time: valueOf(`${k}-time`), place: body.location, content: body.content }));
        // Reached only after the upload succeeded.
        clearPicked(k);
      }
    });
  } catch (e) {
    showMessage(errorText(e));
    return;
  } finally {
    // Also runs when the catch above returns, so the photos are released on both outcomes before
    // any message or redraw.
    picked.release();
  }
  showMessage('已保存');
  void render(VIEW);
}

async function exportLife(btn: HTMLButtonElement, share: boolean): Promise<void> {
  if (btn.disabled) return;
  // The filters are read at the press, before the button turns busy. Both export buttons come here
  // and differ only in the busy label and the share flag; no redraw follows, since exporting
  // changes nothing in the list.
  const query = lifeExportQuery({ category: valueOf('lf-exp-cat'), from: valueOf('lf-exp-from'), to: valueOf('lf-exp-to') });
  try {
    await busyBtn(btn, share ? '分享中…' : '导出中…', () =>
      fetchExport('/api/lifelogs/export?' + query, { fallbackName: '记录生活导出.doc', defaultMime: 'application/msword', share, save: saveExportFile }));
  } catch (e) {
    showMessage(errorText(e, '导出失败'));
  }
}
