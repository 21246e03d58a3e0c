// The small in-place editor of a six-facts record: its date, time and photos are
// fixed; only title and content change. The six-facts screens use it too.
import { html } from '../core/html.ts';
import { api } from '../transport/api.ts';
import { busyBtn, errorText, showMessage, tagHtml } from '../core/ui.ts';
import { attachVoiceInput } from './services.ts';

/**
 * A ModuleItem from the work-log list fits this shape but declares no factTitle, so the heading
 * falls back to the general one.
 */
export interface SixFactItem {
  id: string;
  title?: string;
  content?: string;
  date?: string;
  time?: string;
  images?: readonly string[];
  factTitle?: string;
}

/** Turns card into the editor of item; reload runs after a save and on cancel. */
export function sixFactEditCard(card: HTMLElement, item: SixFactItem, reload: () => unknown): void {
  // Prefix for the ids of this editor's fields and buttons: item id 42 gives esf-42-title, so
  // editors of different records open together do not clash.
  const k = `esf-${item.id}`;
  const head = item.factTitle ? `编辑：${item.factTitle}` : '编辑六件实事记录';
  const when = item.time ? `${item.date ?? ''} ${item.time}` : item.date ?? '';
  const n = item.images?.length ?? 0;
  card.innerHTML = html`<div class="edit-card">
<div class="tl-date">${head}</div>
<div class="field"><label>标题</label><input id="${k}-title" value="${item.title ?? ''}"></div>
<div class="field"><label>记录时间（不可修改）</label>${tagHtml(when)}</div>
<div class="field"><label>内容</label><textarea id="${k}-content" class="voice" rows="4" placeholder="可补充说明情况">${item.content ?? ''}</textarea></div>
${n ? html`<div class="muted">本条已含 ${n} 张佐证照片，保存后原样保留</div>` : ''}
<div class="tl-actions"><button type="button" class="btn sm primary" id="${k}-save">保存</button><button type="button" class="btn sm" id="${k}-cancel">取消</button></div>
</div>`.markup;
  // A failure here is only logged, so the save and cancel buttons below still get their handlers.
  try {
    attachVoiceInput(card);
  } catch (e) {
    console.error(e);
  }
  // CSS.escape keeps the selector valid when the record id holds characters that have a meaning in
  // CSS.
  const saveBtn = card.querySelector<HTMLButtonElement>(`#${CSS.escape(k)}-save`);
  saveBtn?.addEventListener('click', async () => {
    const title = (card.querySelector<HTMLInputElement>(`#${CSS.escape(k)}-title`)?.value ?? '').trim();
    const content = card.querySelector<HTMLTextAreaElement>(`#${CSS.escape(k)}-content`)?.value ?? '';
    // The title is already trimmed, so one of spaces alone stops here before any request; the
    // content may be empty.
    if (!title) return showMessage('请填写标题');
    let ok = false;
    try {
      await busyBtn(saveBtn, '保存中…', () => api.put(`/api/worklogs/${item.id}`, { title, content }));
      ok = true;
    } catch (e) {
      showMessage(errorText(e));
    }
    // Reached after a failure too, where ok is still false: the editor then stays open with the
    // typed text.
    if (ok) {
      showMessage('已保存');
      reload();
    }
  });
  // The card's former markup was overwritten, so cancelling relies on reload to bring it back.
  card.querySelector(`#${CSS.escape(k)}-cancel`)?.addEventListener('click', () => reload());
}
