// The notebook: private notes with a reminder time, a done mark and photos. A
// note's fields and photos go to the server together, in one multipart request.
import './notes.css';
import { html, type Raw } from '../core/html.ts';
import { getContent } from '../core/state.ts';
import { render, refreshBadges, screenLive } from '../core/nav.ts';
import { serverNow } from '../core/time.ts';
import { busyBtn, confirmedPress, emptyHtml, errorText, isBusy, panelHtml, showMessage, tagHtml } from '../core/ui.ts';
import { api } from '../transport/api.ts';
import { attachVoiceInput, clearPicked, downloadImages, printImages, takePicked, uploadPhotos } from '../capture/index.ts';
import { photoStripHtml } from '../dailywork/cards.ts';
import { dateTimeValue, isDueNote, sharePrefix, stampText, withoutImage, type Note } from './noteRules.ts';

const VIEW = 'notes';

/** The notes of the current drawing, and per card in edit the photos it keeps. Both end with the next drawing. */
let drawn: Note[] = [];
/**
 * Keyed by note id: `showEditNote` fills an entry, `dropKeptImage` replaces it and `saveEdit`
 * sends it as `keepImgs`.
 */
let kept = new Map<string, string[]>();

/**
 * Ids are compared as text because the callers pass attribute values.
 */
const findNote = (id: string) => drawn.find((n) => String(n.id) === id);

/**
 * `saveNewNote` reads these fields back by id and takes the photos from queue `nt`. The reminder
 * is prefilled with the current server time, so leaving it untouched sends a moment already
 * reached; clearing it sends an empty one.
 */
function newNotePanelHtml(): Raw {
  return panelHtml('新建记事（仅本人）', html`<div class="field"><label>标题</label><input id="nt-title" placeholder="事件标题"></div>
<div class="field"><label>内容</label><textarea id="nt-content" class="voice" rows="2" placeholder="内容（可🎤语音输入）"></textarea></div>
<div class="field"><label>提醒时间</label><input id="nt-remind" type="datetime-local" value="${dateTimeValue(serverNow())}"></div>
<div class="field"><label>照片/图片</label><button type="button" class="btn sm" data-pick="nt" data-multiple="1">📷 拍照/相册</button><div class="pick-preview" id="nt-preview"></div></div>
<div class="actions"><button type="button" class="btn primary" id="nt-save">保存记事</button></div>`, { id: 'nt-new' });
}

function noteCardHtml(n: Note, nowMs: number): Raw {
  // The two marks exclude each other, since `isDueNote` is false for a done note. An open note
  // with a later reminder or none gets neither.
  const cls = ['tl-card', 'nt-card', n.done ? 'nt-done' : '', isDueNote(n, nowMs) ? 'nt-due' : ''].filter(Boolean).join(' ');
  // A `createdAt` of 2026-03-10T08:00:00+08:00 shows as "2026-03-10 08:00": the offset is cut off,
  // not converted.
  const head = stampText(n.createdAt) + (n.remindAt ? ' ｜ 提醒：' + stampText(n.remindAt) : '');
  return html`<div class="${cls}" data-note-card="${n.id}">
<div class="tl-date">${head} ${n.done ? tagHtml('已完成', 'ok') : tagHtml('待办', 'warn')}</div>
<div class="tl-title">${n.title ?? ''}</div>
${n.content ? html`<div class="nt-text">${n.content}</div>` : ''}
${photoStripHtml(n.images)}
<div class="tl-actions">
<button type="button" class="btn sm" data-nt-done="${n.id}">${n.done ? '标记未完成' : '标记完成'}</button>
<button type="button" class="btn sm" data-nt-edit="${n.id}">编辑</button>
<button type="button" class="btn sm" data-nt-share="${n.id}">分享图片</button>
<button type="button" class="btn sm" data-nt-print="${n.id}">打印图片</button>
<button type="button" class="btn sm danger" data-nt-del="${n.id}">删除</button>
</div></div>`;
}

/** The screen of the module key `notes`. */
export async function notes(): Promise<void> {
  // Taken before the request and asked again after it, so that a late answer or error is not
  // written over a screen that has since changed.
  const live = screenLive();
  let list: Note[];
  try {
    const a = await api.listNotes();
    list = Array.isArray(a) ? a : [];
  } catch (e) {
    if (live()) getContent().innerHTML = emptyHtml(errorText(e)).markup;
    return;
  }
  if (!live()) return;
  // Replaced only once the list has arrived and the screen is still live, so the button handlers
  // look notes up in the same list the cards are built from.
  drawn = list;
  kept = new Map();
  // One instant for the whole drawing, so all cards are judged due against the same time.
  const now = serverNow().getTime();
  const content = getContent();
  content.innerHTML = html`${newNotePanelHtml()}${panelHtml(
    `我的记事本（${list.length}）`,
    list.length ? html`${list.map((n) => noteCardHtml(n, now))}` : emptyHtml('暂无记事'),
    { id: 'nt-list' },
  )}`.markup;
  // A failure here is only logged, because the click handler below must still be set or no button
  // would respond.
  try {
    attachVoiceInput(content);
  } catch (e) {
    console.error('语音绑定失败', e);
  }
  // Assigned as a property so that each drawing replaces the handler; an added listener would pile
  // up on the same element and send every request several times. It also serves the buttons of
  // cards turned into edit forms later.
  content.onclick = (ev) => void onClick(ev);
}

async function onClick(ev: MouseEvent): Promise<void> {
  // A press may land on something inside a button, so the nearest enclosing button is what counts.
  const btn = (ev.target as Element | null)?.closest?.('button');
  if (!btn || !getContent().contains(btn)) return;
  // the picker's own delegate takes these
  if (btn.hasAttribute('data-pick') || btn.hasAttribute('data-pickdel')) return;
  if (btn.id === 'nt-save') return saveNewNote(btn as HTMLButtonElement);
  const get = (name: string) => btn.getAttribute(name);
  let v: string | null;
  // The branches test for null rather than for an empty value: the presence of the attribute
  // selects the action, and its value carries the id.
  if ((v = get('data-nt-edit')) !== null) return showEditNote(v, drawn);
  if ((v = get('data-nt-done')) !== null) return toggleDone(v, btn as HTMLElement);
  if ((v = get('data-nt-del')) !== null) return deleteNote(v, btn as HTMLElement);
  if ((v = get('data-nt-share')) !== null) {
    const n = findNote(v);
    // A note without photos still goes through, as an empty list with the message to show. If the
    // note is not found, its id stands in for the date in the file name.
    return void downloadImages(n?.images ?? [], n ? sharePrefix(n) : '记事_' + v, '该记事无图片');
  }
  if ((v = get('data-nt-print')) !== null) return void printImages(findNote(v)?.images ?? []);
  if ((v = get('data-ent-delimg')) !== null) return dropKeptImage(v);
  if ((v = get('data-ent-save')) !== null) return saveEdit(v, btn as HTMLButtonElement);
  // Cancelling redraws the whole screen from the server's list, which ends every edit in progress,
  // not just this card's.
  if (get('data-ent-cancel') !== null) return void render(VIEW);
}

const valueOf = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';

/** "保存记事": the fields and the queue `nt` in one request; refused while the button is disabled. */
async function saveNewNote(btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  const picked = takePicked('nt');
  // Stays empty until the first body is answered; the catch below uses it to tell a failed
  // creation from a failure in the later photos.
  let id = '';
  try {
    await busyBtn(btn, '上传中…', async () => {
      // the entry is made with the first body; photos beyond one body's worth are added to it
      await uploadPhotos(picked.files, {
        leadFields: { title: valueOf('nt-title'), content: valueOf('nt-content'), remindAt: valueOf('nt-remind') },
        always: true,
        post: async (form, i) => {
          // Body 0 creates the note, and bodies 1 onwards attach their photos to the id it
          // returned, so the first answer has to be in before the second body goes out.
          if (i > 0) return api.updNoteImages(id, form);
          const note = (await api.upload('/api/notes', form)) as { id?: unknown } | null;
          id = String(note?.id ?? '');
          return note;
        },
      });
    });
  } catch (e) {
    console.error('记事保存失败', e);
    // once the entry exists, pressing again would make a second one: show the entry as saved
    if (!id) {
      // Nothing was created, so there is no redraw and the typed fields stay for another try.
      showMessage(errorText(e));
      return;
    }
    // Continues to the redraw below, which replaces the form and lists the new note.
    showMessage(`记事已保存，但图片上传失败：${errorText(e)}`);
  } finally {
    picked.release();
  }
  void render(VIEW);
  void refreshBadges();
}

async function toggleDone(id: string, btn: HTMLElement): Promise<void> {
  const n = findNote(id);
  // The value sent is the opposite of the mark in the current drawing, so the note has to be found
  // there first.
  if (!n || isBusy(btn)) return;
  try {
    // a second press while the first is on its way would toggle it back
    await busyBtn(btn, '…', () => api.updNote(id, { done: !n.done }));
  } catch (e) {
    showMessage(errorText(e));
    return;
  }
  // Reached only on success. The mark decides whether a note counts as due, so the badges are
  // refreshed along with the list.
  void render(VIEW);
  void refreshBadges();
}

async function deleteNote(id: string, btn: HTMLElement): Promise<void> {
  try {
    // The request is handed over as a callback; a falsy result ends here with the list and badges
    // left as they are.
    if (!(await confirmedPress(btn, '删除该记事？', () => api.delNote(id)))) return;
  } catch (e) {
    showMessage(errorText(e));
    return;
  }
  void render(VIEW);
  void refreshBadges();
}

function cardOf(id: string): HTMLElement | null {
  // Comparing attribute values avoids building a selector from the id, which would need escaping
  // for quotes and similar characters.
  return Array.from(getContent().querySelectorAll<HTMLElement>('[data-note-card]')).find((c) => c.getAttribute('data-note-card') === id) ?? null;
}

/**
 * The wrapper's id lets `dropKeptImage` redraw the photos without touching the typed fields. Each
 * delete button carries the note id and the photo's position, as in "n1|0".
 */
function keptStripHtml(id: string, images: readonly string[]): Raw | '' {
  if (!images.length) return '';
  return html`<div id="ent-${id}-strip">${photoStripHtml(images, { attr: 'ent-delimg', id })}</div>`;
}

/** Turns the card of note id into its edit form; each card in edit has its own fields, kept photos and queue `ent-<id>`. */
export function showEditNote(id: string, list: readonly Note[]): void {
  const n = list.find((x) => String(x.id) === id);
  const card = cardOf(id);
  if (!n || !card) return;
  const k = `ent-${id}`;
  // A copy, so the kept list does not share its array with the note in `drawn`.
  const images = [...(n.images ?? [])];
  kept.set(id, images);
  // The edit form would otherwise keep the dimmed or due look of the card it replaces.
  card.classList.remove('nt-done', 'nt-due');
  // The reminder is cut to 16 characters because a datetime-local field stays empty when given a
  // value with an offset.
  card.innerHTML = html`<div class="tl-title">编辑记事</div>
<div class="field"><label>标题</label><input id="${k}-title" value="${n.title ?? ''}"></div>
<div class="field"><label>提醒时间</label><input id="${k}-remind" type="datetime-local" value="${String(n.remindAt ?? '').slice(0, 16)}"></div>
<div class="field"><label>内容</label><textarea id="${k}-content" class="voice" rows="3">${n.content ?? ''}</textarea></div>
${keptStripHtml(id, images)}
<div class="field"><label>追加图片</label><button type="button" class="btn sm" data-pick="${k}" data-multiple="1">📷 拍照/相册</button><div class="pick-preview" id="${k}-preview"></div></div>
<div class="actions"><button type="button" class="btn primary" data-ent-save="${id}">保存</button><button type="button" class="btn" data-ent-cancel="${id}">取消</button></div>`.markup;
  // Bound again for this card, as its textarea did not exist when the screen was drawn. A failure
  // leaves the form usable.
  try {
    attachVoiceInput(card);
  } catch (e) {
    console.error('voice input err', e);
  }
}

/** "删" on a kept photo: off the kept list only; nothing is sent until "保存". */
function dropKeptImage(value: string): void {
  // Split at the last bar, so an id that itself contains one stays whole: "n1|0" gives id "n1" and
  // index 0.
  const cut = value.lastIndexOf('|');
  const id = value.slice(0, cut);
  const index = Number(value.slice(cut + 1));
  const list = kept.get(id);
  if (!list || !Number.isInteger(index)) return;
  // Positions refer to the list as it is now. Dropping 0 from [a, b] leaves [b], where b is now 0,
  // so the strip below has to be redrawn with new positions before the next press.
  const next = withoutImage(list, index);
  kept.set(id, next);
  const strip = document.getElementById(`ent-${id}-strip`);
  if (!strip) return;
  if (!next.length) strip.remove();
  else strip.innerHTML = photoStripHtml(next, { attr: 'ent-delimg', id }).toString();
}

async function saveEdit(id: string, btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  // The same prefix names the card's field ids and its photo queue, which keeps several open edits
  // apart.
  const k = `ent-${id}`;
  const picked = takePicked(k);
  try {
    await busyBtn(btn, '上传中…', async () => {
      // later bodies carry photos only, which the server adds to the kept ones
      await uploadPhotos(picked.files, {
        leadFields: { title: valueOf(`${k}-title`), content: valueOf(`${k}-content`), remindAt: valueOf(`${k}-remind`), keepImgs: JSON.stringify(kept.get(id) ?? []) },
        always: true,
        // The note already exists, so the first body goes to the same call as the later ones. Its
        // `keepImgs` is "[]" when every old photo was removed.
        post: (form) => api.updNoteImages(id, form),
      });
    });
  } catch (e) {
    // Without a redraw the form and its kept list stay, so the save can be pressed again.
    showMessage(errorText(e));
    return;
  } finally {
    picked.release();
  }
  // Only a completed save gets here; after a failure the queue is not cleared by this line.
  clearPicked(k);
  void render(VIEW);
  void refreshBadges();
}
