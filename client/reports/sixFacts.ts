// The two six-facts programme screens (one builder, two registrations) and the
// six-facts statistics panel of the statistics screen.
import './stats.css';
import { html, raw, type Raw } from '../core/html.ts';
import { api, assetUrl, getApiBase, getToken } from '../transport/api.ts';
import { state, getContent, currentView } from '../core/state.ts';
import { hasRole } from '../core/roles.ts';
import { personName } from '../core/text.ts';
import { serverNow, cnDateStr, cnTimeStr } from '../core/time.ts';
import { render, screenLive } from '../core/nav.ts';
import { checkSensitive, guardSensitiveInput } from '../core/sensitive.ts';
import { confirmedPress, emptyHtml, errorText, isBusy, panelHtml, showMessage, tagHtml } from '../core/ui.ts';
import {
  attachVoiceInput,
  clearPicked,
  getGeo,
  printImages,
  saveExportFile,
  takePicked,
  uploadPhotos,
} from '../dailywork/services.ts';
import { sixFactEditCard } from '../dailywork/sixFactEdit.ts';
import {
  MODULE_OF,
  SOURCE_OF,
  bannerOf,
  doneSet,
  monthTag,
  needsGeo,
  ownCounts,
  progressLine,
  savedText,
  sixExportQuery,
  watermarkOf,
  type SixFact,
  type SixFactLog,
  type SixType,
} from './sixFactRules.ts';

/** Fixes per programme and card, kept for the page's life so that returning to a screen needs no new fix. */
export const sixFactGeo = new Map<string, string>();
/**
 * The programme is part of the key so that equal card keys in two programmes stay apart, as in
 * "police|p_zf". Both the stored fixes and the unfinished records use it.
 */
const geoKey = (type: SixType, key: string) => `${type}|${key}`;

/**
 * Shared by cardHtml and the failure path of save, which must put back the label that the card was
 * drawn with.
 */
const SAVE_LABEL = '保存记录（完成后该项标记完成）';
const FIXED_TIP = '由系统按记录时间自动填写，不可更改';
const GEO_BTN = '📍 获取地理位置';
/**
 * Gives null for an element that is not drawn, so each use needs a check or optional chaining.
 */
const $in = <T extends HTMLElement>(root: ParentNode, sel: string) => root.querySelector<T>(sel);

/**
 * A record posted whose later steps (photos, marking) have not all succeeded,
 * per programme and card. Kept in web storage, per user, until the fact is
 * marked: a second press then finishes this record instead of posting
 * another, and no six-facts log is left behind without its fact, also across
 * a screen switch or a reload.
 */
interface Unfinished {
  /**
   * Id the server gave to the posted record; a later press sends its changes, photos and mark to
   * this id.
   */
  logId: string;
  /**
   * Category answered by the server, or 'other' if it named none. It is kept because the photo
   * upload needs it, also when that happens on a later press.
   */
  category: string;
  /**
   * Turns true once the upload has succeeded. From then on a press skips the upload and no longer
   * asks for picked photos.
   */
  photos: boolean;
}

/**
 * Worked out on each call rather than once, because the signed-in user can change while the module
 * stays loaded.
 */
const unfinishedKey = () => `vantrel.sixfacts.unfinished.${state.user?.id ?? ''}`;

/**
 * Missing, unreadable or non-object content, a stored null included, reads as an empty set, so
 * callers can index the result without a check.
 */
function readUnfinished(): Record<string, Unfinished> {
  try {
    const v = JSON.parse(localStorage.getItem(unfinishedKey()) || '{}');
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/**
 * Passing null forgets the card. The whole set is read, changed and written back, so entries of
 * other cards survive, and the storage item is removed when the last entry goes.
 */
function keepUnfinished(k: string, u: Unfinished | null): void {
  const all = readUnfinished();
  if (u) all[k] = u;
  else delete all[k];
  try {
    if (Object.keys(all).length) localStorage.setItem(unfinishedKey(), JSON.stringify(all));
    else localStorage.removeItem(unfinishedKey());
  } catch {
    /* storage refused: the record is still finished within this page */
  }
  // The page copy is changed whether or not storage worked. Deleting in both places matters:
  // unfinishedOf falls back to this map, so an entry left here would bring a finished record back.
  if (u) pageUnfinished.set(k, u);
  else pageUnfinished.delete(k);
}

/** The same, for a page whose web storage is refused. */
const pageUnfinished = new Map<string, Unfinished>();
/**
 * Storage is asked first and the page's own map only if it has no entry for the card.
 */
const unfinishedOf = (k: string): Unfinished | undefined => readUnfinished()[k] ?? pageUnfinished.get(k);

/**
 * The optional access lets a thrown null or an error without a status count as "not gone".
 */
const isGone = (e: unknown) => (e as { status?: number } | null)?.status === 404;

/**
 * Everything one drawing was made from. The click handler of that drawing keeps using this same
 * object, so its logs and counts stay as they were until the next render.
 */
interface Drawing {
  facts: SixFact[];
  logs: SixFactLog[];
  /**
   * Own records of the current month by fact key. A fact without records has no entry, hence the
   * fallback to 0 where it is read.
   */
  counts: Map<string, number>;
  done: Set<string>;
  /**
   * Server clock at the time of drawing. It fills the disabled date field, and save reads it back
   * from there.
   */
  date: string;
  time: string;
}

function thumbsHtml(images: readonly string[]): Raw {
  if (!images.length) return raw('');
  return html`<div class="tl-imgs">${images.map((p) => {
    const full = assetUrl(p);
    return html`<a class="tl-img" data-img="${full}"><img src="${full}" alt="" loading="lazy"></a>`;
  })}</div>`;
}

/**
 * Draws a card with its form already in place but hidden. The data-sf attributes carry the fact
 * key and are the only link to onClick, save and acquireGeo, so renaming one here means renaming
 * it there too.
 */
function cardHtml(type: SixType, f: SixFact, d: Drawing): Raw {
  // An unfinished record opens the form at once and shows which step is left: marking only, or
  // photos and marking.
  const open = unfinishedOf(geoKey(type, f.key));
  const done = d.done.has(f.key);
  const n = d.counts.get(f.key) ?? 0;
  // save builds the same name again to take and clear the picked photos. If the two differed, it
  // would find no photos for this card.
  const q = `sf-${f.key}`;
  const progress = progressLine(f, n, done);
  const geoNeeded = needsGeo(type, f.key);
  const optional = f.key === 'p_qxf';
  const geoRow = optional
    ? html`<div class="field"><label>① 获取地理位置（可选，未定位时照片仅含日期时间）</label><button type="button" class="btn sm" data-sfgeo="${f.key}">${GEO_BTN}</button> <span class="pick-hint" data-sfhint="${f.key}" style="color:#999">可选：获取后照片将包含地址</span></div>`
    : html`<div class="field"><label>① 获取地理位置（必做）</label><button type="button" class="btn sm primary" data-sfgeo="${f.key}">${GEO_BTN}</button> <span class="pick-hint" data-sfhint="${f.key}" style="color:#fa8c16">未获取，请先获取定位后才能拍照</span></div>`;
  // A card that needs a fix starts with its photo button disabled; acquireGeo enables it, or the
  // screen function does when a fix is already stored. For police, p_zf starts disabled and p_qxf
  // is usable at once.
  const pick = geoNeeded
    ? html`<button type="button" class="btn sm primary" data-pick="${q}" data-multiple="1" data-sfpick="${f.key}" disabled>📷 拍照/相册（需先获取定位）</button><div class="muted">必填：定位成功后方可拍照或从相册选图，照片将在保存时自动合成日期·时间·地点·内容</div>`
    : html`<button type="button" class="btn sm" data-pick="${q}" data-multiple="1" data-sfpick="${f.key}">📷 拍照/相册</button><div class="muted">支持拍照或从相册选择照片（必填，可多选）</div>`;
  return html`<div class="panel sf-card" data-fact="${f.key}" style="border-left:4px solid ${done ? '#52c41a' : '#fa8c16'}">
<div class="panel-head"><h3>${f.title}</h3><div class="panel-actions">${tagHtml(done ? '已完成 ✓' : '待完成', done ? 'ok' : 'warn')}</div></div>
${f.example ? html`<div class="muted">示例：${f.example}</div>` : ''}
${progress ? html`<div class="sf-progress">${progress}</div>` : ''}
<div class="actions"><button type="button" class="btn sm primary" data-sfopen="${f.key}">${done ? '补记 / 再记' : '去记录'}</button></div>
<div class="sf-form${open ? '' : ' hidden'}" data-sfform="${f.key}">
${open ? html`<div class="sf-unfinished" data-sfunfinished="${f.key}" style="color:#fa8c16">${open.photos ? '上次保存未完成：记录和照片已存入，请再次保存以标记完成' : '上次保存未完成：记录已建立，请重新选择照片后再次保存'}</div>` : ''}
<div class="field"><label>标题</label><input data-sftitle="${f.key}" value="${f.title}"></div>
<div class="row">
<div class="field"><label>日期</label><input type="date" data-sfdate="${f.key}" value="${d.date}" disabled title="${FIXED_TIP}"></div>
<div class="field"><label>时间</label><input type="time" data-sftime="${f.key}" value="${d.time}" disabled title="${FIXED_TIP}"></div>
</div>
<div class="field"><label>内容</label><textarea data-sfcontent="${f.key}" class="voice" rows="3" placeholder="工作内容描述（可用🎤语音输入）"></textarea></div>
${geoRow}
<div class="field"><label>② 佐证照片（<b style="color:#f5222d">必填</b>，至少 1 张）</label>${pick}<div class="pick-preview" id="${q}-preview"></div></div>
<div class="actions"><button type="button" class="btn primary" data-sfsave="${f.key}">${SAVE_LABEL}</button><button type="button" class="btn" data-sfcancel="${f.key}">取消</button></div>
</div></div>`;
}

/**
 * Draws one record of the list. Print appears only if there are images, and edit and delete only
 * for the owner or a superadmin.
 */
function logHtml(l: SixFactLog, d: Drawing, meId: string, isSuper: boolean): Raw {
  // May find nothing if the record's key is not among the facts received; the tag then shows the
  // bare key.
  const fact = d.facts.find((f) => f.key === l.key);
  // A record without a userId counts as the user's own, the same reading that ownCounts takes. Ids
  // are compared as text because meId is a string.
  const own = !l.userId || String(l.userId) === meId;
  const images = Array.isArray(l.images) ? l.images : [];
  // Missing parts leave no stray space between date and time. '2026-03-09' with '09:00' gives
  // '2026-03-09 09:00 (3月)'.
  const when = [l.date ?? '', l.time ?? ''].filter(Boolean).join(' ') + ' ' + monthTag(l.date);
  return html`<div class="tl-card" data-sflog="${l.id}">
<div class="tl-date"><input type="checkbox" class="sfchk" data-id="${l.id}"> ${tagHtml(fact ? fact.title : l.key ?? '')} ${when}${own ? '' : ' ｜ ' + personName(l.userId)}</div>
<div class="tl-title">${l.title ?? ''}</div>
${l.content ? html`<div class="tl-text">${l.content}</div>` : ''}
${thumbsHtml(images)}
<div class="tl-actions">${images.length ? html`<button type="button" class="btn sm" data-sfprint="${l.id}">打印图片</button>` : ''}${
    own || isSuper ? html`<button type="button" class="btn sm" data-sfedit="${l.id}">编辑</button><button type="button" class="btn sm danger" data-sfdel="${l.id}">删除</button>` : ''
  }</div></div>`;
}

/**
 * With no records neither the select-all box nor the batch button is drawn, which is why bindList
 * treats both as optional.
 */
function listHtml(d: Drawing): Raw {
  if (!d.logs.length) return emptyHtml('本月尚未记录任何实事');
  const meId = String(state.user?.id ?? '');
  const isSuper = hasRole(state.user, 'superadmin');
  return html`<div class="fo-selbar"><label><input type="checkbox" id="sf-all"> 全选</label><button type="button" class="btn sm danger" id="sf-batch">批量删除选中（0）</button></div>
<div class="tl-list">${d.logs.map((l) => logHtml(l, d, meId, isSuper))}</div>`;
}

/** The screen function of one programme. */
export function buildSixFactsView(type: SixType, titleLabel: string): () => Promise<void> {
  // Module name handed to the sensitive-word checks, both while typing and again on save.
  const mod = MODULE_OF[type];

  // Gets a position and unlocks the card's photo button. The elements are looked up before the
  // wait, so after a redraw the changes reach only the old ones; the stored fix is what carries
  // over to the new drawing.
  async function acquireGeo(key: string): Promise<void> {
    const root = getContent();
    // The key is escaped because it stands inside a quoted selector, where a quote or backslash
    // would otherwise break the lookup.
    const btn = $in<HTMLButtonElement>(root, `[data-sfgeo="${CSS.escape(key)}"]`);
    const hint = $in<HTMLElement>(root, `[data-sfhint="${CSS.escape(key)}"]`);
    const pick = $in<HTMLButtonElement>(root, `[data-sfpick="${CSS.escape(key)}"]`);
    if (btn) {
      btn.disabled = true;
      btn.textContent = '📍 定位中…';
    }
    try {
      // Failure comes in two forms: an empty answer, handled below with advice on permissions, and
      // a thrown error, which only changes the hint.
      const place = await getGeo();
      if (place) {
        // Stored before the page is touched: save reads the place from this map and never from the
        // hint text.
        sixFactGeo.set(geoKey(type, key), place);
        if (hint) {
          hint.textContent = `✅ 已获取定位：${place}`;
          hint.style.color = '#52c41a';
        }
        if (pick) {
          pick.disabled = false;
          pick.textContent = '📷 拍照/相册';
        }
      } else {
        if (hint) {
          hint.textContent = '⚠ 未获取到定位，请开启手机定位(GPS)权限后重试';
          hint.style.color = '#f5222d';
        }
        showMessage('未能获取定位信息。请确认已授予本应用定位权限并开启 GPS/网络定位后重新点击「获取地理位置」。');
      }
    } catch (e) {
      if (hint) hint.textContent = '⚠ 定位出错：' + errorText(e, '未知错误');
    } finally {
      // Runs after success, empty answer and error alike, so the button can be pressed again in
      // each case.
      if (btn) {
        btn.disabled = false;
        btn.textContent = GEO_BTN;
      }
    }
  }

  // Checks the input, then posts or updates the record, uploads the photos and marks the fact, in
  // that order, because the later two need the record's id. Progress is remembered after each
  // step, and an error stops the chain where it stands.
  async function save(d: Drawing, key: string, btn: HTMLButtonElement): Promise<void> {
    const root = getContent();
    const fact = d.facts.find((f) => f.key === key);
    // Also serves the textarea, since only value is read. A missing field reads as empty text.
    const val = (attr: string) => $in<HTMLInputElement>(root, `[${attr}="${CSS.escape(key)}"]`)?.value ?? '';
    // A blanked title falls back to the fact's own title, so the message asking for one appears
    // only if that is empty too.
    const title = val('data-sftitle').trim() || fact?.title || '';
    const content = val('data-sfcontent');
    const date = val('data-sfdate');
    const time = val('data-sftime') || '00:00';
    // Runs before anything is sent, so a forbidden word never leaves a half-saved record behind.
    const hit = checkSensitive([{ label: '标题', value: title }, { label: '内容', value: content }], mod);
    if (hit) return showMessage(`「${hit.label}」含敏感词「${hit.word}」，禁止保存`);
    if (!title) return showMessage('请填写标题');
    const place = sixFactGeo.get(geoKey(type, key)) ?? '';
    // Checked here as well as by the disabled photo button, because the save button itself is
    // enabled from the start.
    if (needsGeo(type, key) && !place) return showMessage('请先点击「📍 获取地理位置」获取定位后再保存（必做项）。');
    const uk = geoKey(type, key);
    const open = unfinishedOf(uk);
    const queue = `sf-${key}`;
    // What is taken here must be released on each way out: the early return below does it itself,
    // and the finally block covers the rest.
    const picked = takePicked(queue);
    // Photos may be missing only if the unfinished record already has them. With no open record
    // and 0 files the save is refused; with open.photos true and 0 files it goes on to the
    // marking.
    if (!open?.photos && !picked.files.length) {
      picked.release();
      return showMessage('请先上传至少一张佐证照片后再保存（六件实事必须上传图片）。');
    }
    // Stays disabled while requests run, so a double press cannot post two records. On success
    // nothing enables it again, as the redraw brings a new button.
    btn.disabled = true;
    btn.textContent = '保存中…';
    // Gives the button back and shows the error. The remembered record is kept, so the next press
    // goes on from the step that failed, unless the server answered 404 for a record remembered
    // before this press.
    const fail = (e: unknown, prefix = '') => {
      // a remembered record deleted meanwhile: the next press starts a new one
      if (open && isGone(e)) keepUnfinished(uk, null);
      btn.disabled = false;
      btn.textContent = SAVE_LABEL;
      showMessage(prefix + errorText(e, '未知错误'));
    };
    try {
      let log: Unfinished;
      if (open) {
        // A copy, so that setting photos below does not alter the remembered entry before
        // keepUnfinished stores it.
        log = { ...open };
        try {
          // The title and content may have been edited since the first try, so they are sent
          // again. Date, time and source are not part of this update.
          await api.put(`/api/worklogs/${log.logId}`, { title, content });
        } catch (e) {
          // Leaves save altogether, yet the outer finally still releases the photos.
          return fail(e);
        }
      } else {
        try {
          const ans = await api.post<{ id: string; category?: string }>('/api/worklogs', { category: 'other', source: SOURCE_OF[type], title, content, date, time });
          log = { logId: String(ans.id), category: ans.category || 'other', photos: false };
        } catch (e) {
          return fail(e);
        }
        // Must come directly after the post. If the upload then fails or the page is reloaded, the
        // next press finds this id and updates the record instead of posting a second one.
        keepUnfinished(uk, log);
      }
      if (!log.photos) {
        try {
          // Lines stamped on the photos; empty ones are left out, and the place is passed for the
          // police programme only. If no line remains, null is sent instead of an empty stamp.
          const text = watermarkOf([date, time, type === 'police' ? place : '', content]);
          await uploadPhotos(picked.files, { post: (form) => api.upload(`/api/worklogs/${log.logId}/images`, form), category: log.category, stamp: text || null });
        } catch (e) {
          return fail(e, '图片上传失败，该项未标记完成：');
        }
        // Remembered before the fact is marked: if marking fails, the next press does not upload
        // the same photos twice. The picked photos are cleared only now, after the upload has gone
        // through.
        log.photos = true;
        keepUnfinished(uk, log);
        clearPicked(queue);
      }
      try {
        // The last step and the one that completes the fact. If it fails, the entry stays with
        // photos true, and a new press only updates the text and tries this call again.
        await api.post(`/api/six-facts/${key}/done?type=${type}`, { logId: log.logId });
      } catch (e) {
        return fail(e);
      }
      // Forgotten only after the mark succeeded; any earlier and a failed mark would lose the way
      // back to the record.
      keepUnfinished(uk, null);
    } finally {
      picked.release();
    }
    showMessage(savedText(fact, (d.counts.get(key) ?? 0) + 1));
    // Fetches and draws everything anew, which brings the new record, counts and banner without
    // patching the page by hand.
    void render(currentView);
  }

  // Wires the select-all box, the single boxes and the batch button. It must run after the markup
  // is in place, since it binds to the elements found there.
  function bindList(root: HTMLElement): void {
    const all = $in<HTMLInputElement>(root, '#sf-all');
    const batch = $in<HTMLButtonElement>(root, '#sf-batch');
    const boxes = () => Array.from(root.querySelectorAll<HTMLInputElement>('input.sfchk'));
    const recount = () => {
      if (batch) batch.textContent = `批量删除选中（${boxes().filter((c) => c.checked).length}）`;
    };
    // Setting checked from code fires no change event, so the number on the button has to be
    // recounted here explicitly.
    all?.addEventListener('change', () => {
      for (const c of boxes()) c.checked = all.checked;
      recount();
    });
    for (const c of boxes()) c.addEventListener('change', recount);
    batch?.addEventListener('click', async () => {
      if (isBusy(batch)) return;
      // Read before the confirmation opens, so the number the user confirms and the ids sent
      // belong together.
      const ids = boxes().filter((c) => c.checked).map((c) => c.dataset.id ?? '');
      if (!ids.length) return showMessage('请先勾选要删除的记录');
      try {
        // confirmedPress only tells whether the action was carried out, so the server's count is
        // passed out through this variable. The message shows that count, not the number of ticked
        // boxes, and 0 if the answer holds none.
        let removed = 0;
        const sent = await confirmedPress(batch, `确定删除选中的 ${ids.length} 条实事记录？删除后对应事项将恢复为待完成状态。`, async () => {
          const res = await api.post<{ removed?: number }>(`/api/six-facts/batch-delete?type=${type}`, { ids });
          removed = res?.removed ?? 0;
        }, '删除中…');
        if (!sent) return;
        showMessage(`已删除 ${removed} 条记录`);
      } catch (e) {
        // Returns before the redraw, so the ticks stay and the user can try again.
        return showMessage(errorText(e));
      }
      void render(currentView);
    });
  }

  // Single click handler for the whole screen: it finds the pressed button and picks the action by
  // the data-sf attribute it carries. A button with none of them falls through without effect.
  async function onClick(d: Drawing, ev: MouseEvent): Promise<void> {
    // A press can land on an element inside the button, so the search goes upwards from the
    // target.
    const btn = (ev.target as Element | null)?.closest?.('button');
    const root = getContent();
    if (!btn || !root.contains(btn)) return;
    // Choosing and removing photos is not handled here.
    if (btn.hasAttribute('data-pick') || btn.hasAttribute('data-pickdel')) return;
    const get = (n: string) => btn.getAttribute(n);
    let v: string | null;
    // Compared with null and not by truth, so an attribute with an empty value still counts. The
    // second lookup runs only if the first found nothing.
    if ((v = get('data-sfopen')) !== null || (v = get('data-sfcancel')) !== null) {
      const form = $in<HTMLElement>(root, `[data-sfform="${CSS.escape(v)}"]`);
      // Cancel only hides the form: what was typed stays in the fields until the next redraw. The
      // open button works as a toggle.
      if (btn.hasAttribute('data-sfcancel')) form?.classList.add('hidden');
      else form?.classList.toggle('hidden');
      return;
    }
    if ((v = get('data-sfgeo')) !== null) return acquireGeo(v);
    if ((v = get('data-sfsave')) !== null) return save(d, v, btn as HTMLButtonElement);
    if ((v = get('data-sfprint')) !== null) {
      // Attribute values are text, so the record's id is turned into text before comparing.
      const l = d.logs.find((x) => String(x.id) === v);
      return void printImages(l?.images ?? []);
    }
    if ((v = get('data-sfedit')) !== null) {
      const l = d.logs.find((x) => String(x.id) === v);
      const card = $in<HTMLElement>(root, `[data-sflog="${CSS.escape(v)}"]`);
      if (l && card) sixFactEditCard(card, l, () => render(currentView));
      return;
    }
    if ((v = get('data-sfdel')) !== null) {
      const id = v;
      try {
        // A declined confirmation ends here, with no message and no redraw.
        if (!(await confirmedPress(btn, '确定删除该条实事记录？若本月该事项无其他记录将恢复为待完成。', () => api.del(`/api/worklogs/${id}`)))) return;
      } catch (e) {
        return showMessage(errorText(e));
      }
      void render(currentView);
    }
  }

  // Fetches the month, derives counts, done set and banner from it, draws, and binds the handlers
  // last because they need the drawn elements.
  return async function sixFactsScreen(): Promise<void> {
    // Taken before the request, so that after the wait it can tell whether this screen is still
    // the one shown.
    const live = screenLive();
    const now = serverNow();
    // One reading of the server clock serves both the form fields and the month being counted, so
    // the two cannot fall on different sides of midnight.
    const drawnAt = { date: cnDateStr(now), time: cnTimeStr(now) };
    const isSuper = hasRole(state.user, 'superadmin');
    let month: { facts?: SixFact[]; logs?: SixFactLog[] };
    try {
      month = await api.get(`/api/six-facts?type=${type}${isSuper ? '&all=1' : ''}`);
    } catch (e) {
      if (live()) getContent().innerHTML = emptyHtml(errorText(e)).markup;
      return;
    }
    // The user has moved on meanwhile; drawing now would overwrite the screen they went to.
    if (!live()) return;
    const facts = Array.isArray(month?.facts) ? month.facts : [];
    const logs = Array.isArray(month?.logs) ? month.logs : [];
    // The first seven characters give the month, '2026-12-03' becoming '2026-12'. Records of other
    // people in the answer are listed but do not complete the user's own facts.
    const counts = ownCounts(logs, String(state.user?.id ?? ''), drawnAt.date.slice(0, 7));
    const d: Drawing = { facts, logs, counts, done: doneSet(facts, counts), ...drawnAt };
    const banner = bannerOf(facts, d.done);
    const root = getContent();
    root.innerHTML = html`${panelHtml(titleLabel, html`<div class="sf-banner ${banner.ok ? 'ok' : 'warn'}" style="color:${banner.ok ? '#52c41a' : '#fa8c16'}">${banner.text}</div>`)}${
      facts.map((f) => cardHtml(type, f, d))
    }${panelHtml('实事记录列表', listHtml(d))}`.markup;
    // Assigned rather than added with addEventListener: drawing into the same element again
    // replaces the old handler. Added listeners would pile up, and one press would save several
    // times.
    root.onclick = (ev) => void onClick(d, ev);
    for (const f of facts) {
      guardSensitiveInput($in<HTMLInputElement>(root, `[data-sftitle="${CSS.escape(f.key)}"]`), '标题', mod);
      guardSensitiveInput($in<HTMLTextAreaElement>(root, `[data-sfcontent="${CSS.escape(f.key)}"]`), '内容', mod);
      // a fix taken on an earlier visit still holds
      const place = needsGeo(type, f.key) ? sixFactGeo.get(geoKey(type, f.key)) : undefined;
      // The new markup starts with a disabled photo button, so a stored fix has to unlock it again
      // after each drawing.
      if (place) {
        const pick = $in<HTMLButtonElement>(root, `[data-sfpick="${CSS.escape(f.key)}"]`);
        const hint = $in<HTMLElement>(root, `[data-sfhint="${CSS.escape(f.key)}"]`);
        if (pick) {
          pick.disabled = false;
          pick.textContent = '📷 拍照/相册';
        }
        if (hint) {
          hint.textContent = '✅ 已获取定位（进入记录将自动刷新最新位置）';
          hint.style.color = '#52c41a';
        }
      }
    }
    bindList(root);
    // Voice input is an extra: if attaching it fails, the error is logged and the drawn screen
    // keeps working.
    try {
      attachVoiceInput(root);
    } catch (e) {
      console.error('voice input err', e);
    }
  };
}

// ---------------------------------------------------------------------------
// Six-facts statistics panel

interface StatsPerson { userId: string; name: string; doneCount: number; total: number }
/**
 * One person's facts with the records behind them. logs must be an array even when empty, as
 * bodyHtml reads its length unchecked. The name is not part of it and comes from the pressed
 * button.
 */
interface StatsDetail {
  userId: string;
  doneCount: number;
  total: number;
  items: { title: string; done: boolean; logs: { date?: string; time?: string; title?: string; content?: string; images?: string[] }[] }[];
}
/**
 * Each field may be missing. The drawing code falls back to 0, an empty list or empty text, so
 * even an empty object gives a complete panel.
 */
interface SixFactsStats {
  currentUnit?: string;
  units?: string[];
  ym?: string;
  defs?: { key: string; title: string }[];
  total?: number;
  doneCount?: number;
  undoneCount?: number;
  doneUsers?: StatsPerson[];
  undoneUsers?: StatsPerson[];
  detail?: StatsDetail[];
}

/**
 * Which view the panel shows. The person variant carries the name because the details hold only
 * the id.
 */
type Drill = { kind: 'overview' } | { kind: 'done' } | { kind: 'undone' } | { kind: 'person'; id: string; name: string };

/** Downloads a server-built CSV and saves it under its fixed name. */
export async function downloadCsv(path: string, name: string): Promise<void> {
  // The request is made with fetch because a plain download link could not send the token in a
  // header.
  const token = getToken();
  let res: Response;
  try {
    res = await fetch(getApiBase() + path, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  } catch {
    throw new Error('导出失败');
  }
  // fetch does not reject on an error status, so it is checked here. A JSON body with an error
  // text supplies the message; anything else gives the general one.
  if (!res.ok) {
    let msg = '';
    try {
      const body = await res.json();
      if (body && typeof body.error === 'string') msg = body.error;
    } catch {
      /* not JSON */
    }
    // Thrown outside the inner try, whose empty catch would otherwise swallow it.
    throw new Error(msg || '导出失败');
  }
  // Awaited, so a failure while saving reaches the caller's catch like a failed request.
  await saveExportFile(await res.blob(), name, 'text/csv;charset=utf-8', false);
}

function headHtml(s: SixFactsStats, unit: string): Raw {
  const first = hasRole(state.user, 'superadmin') ? '全部单位' : '全部（本级及下级）';
  // The entry for all units comes first, and only its label depends on the role. Its value
  // '__all__' is sent to the server as it stands.
  const units = ['__all__', ...(s.units ?? [])];
  return html`<div class="sfs-head"><label>单位 <select class="sfs-unit">${units.map((u, i) =>
    html`<option value="${u}"${raw(u === (unit || s.currentUnit) ? ' selected' : '')}>${i === 0 ? first : u}</option>`)}</select></label>
<span class="muted">统计月份：${s.ym ?? ''}（概览仅统计当月完成）</span></div>
<div class="sfs-bar">导出筛选 <input type="date" class="sfs-from" title="起始日期"> 至 <input type="date" class="sfs-to" title="结束日期">
<select class="sfs-fact"><option value="">全部分项</option>${(s.defs ?? []).map((f) => html`<option value="${f.key}">${f.title}</option>`)}</select>
<button type="button" class="btn sm primary" data-sfsx="csv">导出 CSV</button> | <button type="button" class="btn sm" data-sfsx="done">导出已完成人员</button><button type="button" class="btn sm" data-sfsx="undone">导出未完成人员</button></div>`;
}

/**
 * Draws one of the three views from the answer already held, so moving between them needs no
 * request.
 */
function bodyHtml(s: SixFactsStats, drill: Drill): Raw {
  if (drill.kind === 'overview') {
    return html`<div class="sfs-figures"><div class="sfs-fig"><b>${s.total ?? 0}</b><div>应完成人数</div></div>
<button type="button" class="sfs-fig" data-sfsdrill="done"><b>${s.doneCount ?? 0}</b><div>已完成人数</div></button>
<button type="button" class="sfs-fig" data-sfsdrill="undone"><b>${s.undoneCount ?? 0}</b><div>未完成人数</div></button></div>
${panelHtml('六项内容', html`${(s.defs ?? []).map((f) => tagHtml(f.title))}`)}`;
  }
  const back = html`<button type="button" class="btn sm" data-sfsback="1">← 返回</button>`;
  if (drill.kind === 'done' || drill.kind === 'undone') {
    // The number in the heading is the length of this list, not the doneCount or undoneCount of
    // the overview.
    const list = (drill.kind === 'done' ? s.doneUsers : s.undoneUsers) ?? [];
    return html`${back} <b>${drill.kind === 'done' ? '已完成人员' : '未完成人员'}（共 ${list.length} 人）</b>
<div class="sfs-people">${list.length ? list.map((p) => html`<button type="button" class="btn sm" data-sfsperson="${p.userId}" data-name="${p.name}">${p.name} ${p.doneCount}/${p.total}</button>`) : emptyHtml('暂无人员')}</div>`;
  }
  // A person without details gets 0/0 and the note that nothing is due, rather than an error.
  const det = (s.detail ?? []).find((x) => x.userId === drill.id);
  const items = det?.items ?? [];
  return html`${back} <b>${drill.name} 的六件实事完成详情（${det?.doneCount ?? 0}/${det?.total ?? 0}）</b>
${items.length ? items.map((it) => html`<div class="sfs-item"><div>${it.done ? '✓ ' + it.title : '✗ ' + it.title + ' （未完成）'}${it.logs.length ? `（已记录 ${it.logs.length} 条）` : ''}</div>
${it.logs.length ? it.logs.map((l) => html`<div class="sfs-log"><div class="muted">${l.date ?? ''}${l.time ? ' ' + l.time : ''}</div>${l.title ? html`<div>标题：${l.title}</div>` : ''}${l.content ? html`<div>${l.content}</div>` : ''}${
      (l.images ?? []).length ? html`<div class="tl-imgs">${(l.images ?? []).map((p) => {
        const full = assetUrl(p);
        return html`<a class="tl-img" data-img="${full}"><img src="${full + '.thumb'}" data-cache="${full + '.thumb'}" alt="" loading="lazy"></a>`;
      })}</div>` : ''
    }</div>`) : html`<div class="muted">暂无记录</div>`}</div>`) : emptyHtml('该人员无六件实事应完成项')}`;
}

/** Creates the six-facts statistics panel and starts its first load; the caller inserts it. */
export function sixFactsStats(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'sfs-panel';
  // Empty until the user chooses a unit or the first answer names one; the request then goes out
  // without a unit.
  let unit = '';
  let last: SixFactsStats | null = null;
  let drill: Drill = { kind: 'overview' };

  // Rebuilds the whole panel from the last answer. Before the first one there is nothing to draw
  // and the loading text stays.
  const draw = () => {
    if (!last) return;
    el.innerHTML = html`${headHtml(last, unit)}${bodyHtml(last, drill)}`.markup;
  };

  // a unit chosen later wins over the slower answer for one chosen before
  let loads = 0;
  const load = async (given?: string) => {
    // If load 1 is still waiting when load 2 starts, loads is 2, and the answer to 1 finds mine at
    // 1 and is dropped.
    const mine = ++loads;
    if (given !== undefined) unit = given;
    // Back to the overview, since a person opened under the old unit may not belong to the new
    // one.
    drill = { kind: 'overview' };
    el.innerHTML = emptyHtml('加载中…').markup;
    try {
      const s = await api.get<SixFactsStats>('/api/six-facts/stats' + (unit ? `?unit=${encodeURIComponent(unit)}` : ''));
      if (mine !== loads) return;
      last = s ?? {};
      // Takes over the unit the server settled on, so a later export covers the same unit the
      // select box shows.
      if (!unit && last.currentUnit) unit = last.currentUnit;
      draw();
    } catch (e) {
      if (mine === loads) el.innerHTML = emptyHtml('加载失败：' + errorText(e)).markup;
    }
  };

  // Bound to the panel itself, which outlives each redraw, while its contents are replaced. Only
  // the unit reloads; the dates and the item are export filters and are ignored here.
  el.addEventListener('change', (ev) => {
    const t = ev.target as HTMLSelectElement;
    if (t.classList?.contains('sfs-unit')) void load(t.value);
  });
  el.addEventListener('click', async (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('button');
    if (!btn || !el.contains(btn)) return;
    const get = (n: string) => btn.getAttribute(n);
    let v: string | null;
    if ((v = get('data-sfsdrill')) !== null) {
      // Changes the view and redraws without a new request.
      drill = v === 'done' ? { kind: 'done' } : { kind: 'undone' };
      return draw();
    }
    if (get('data-sfsback') !== null) {
      drill = { kind: 'overview' };
      return draw();
    }
    if ((v = get('data-sfsperson')) !== null) {
      drill = { kind: 'person', id: v, name: get('data-name') ?? '' };
      return draw();
    }
    if ((v = get('data-sfsx')) !== null) {
      // The filters are kept nowhere but in the fields, so they are read at the moment of the
      // press.
      const field = (c: string) => el.querySelector<HTMLInputElement>(c)?.value ?? '';
      // Empty filters are left out: the unit '__all__' with the item p_zf and no dates gives
      // 'unit=__all__&fact=p_zf'.
      const keys = sixExportQuery({ unit, from: field('.sfs-from'), to: field('.sfs-to'), fact: field('.sfs-fact') });
      // Three buttons share this code, so each one's own label is saved to be put back afterwards.
      const own = btn.textContent ?? '';
      const [path, name] = v === 'csv'
        ? [`/api/six-facts/export?${keys}`, '六件实事导出.csv']
        : [`/api/six-facts/export-users?${keys}&scope=${v}`, `六件实事${v === 'done' ? '已完成人员' : '未完成人员'}.csv`];
      const b = btn as HTMLButtonElement;
      b.disabled = true;
      b.textContent = '导出中…';
      try {
        await downloadCsv(path, name);
      } catch (e) {
        showMessage(errorText(e, '导出失败'));
      } finally {
        b.disabled = false;
        b.textContent = own;
      }
    }
  });
  // Not awaited: the caller gets the panel at once, showing the loading text until the answer
  // arrives.
  void load();
  return el;
}
