// The lower panel of the sports screen, "我的运动记录": statistics over a
// period with subtotals for running and brisk walking, one card per record
// with its track and heart-rate pictures, the in-place editor, deletes and
// sharing to the after-work wall. Every change ends in a redraw of the screen.
import { appendInChunks, type ChunkedAppend } from '../dailywork/chunkedList.ts';
import './sports.css';
import { html, raw, type Raw } from '../core/html.ts';
import { api, assetUrl } from '../transport/api.ts';
import { render } from '../core/nav.ts';
import { askConfirm, busyBtn, emptyHtml, errorText, isBusy, panelHtml, showMessage } from '../core/ui.ts';
import { cnParts } from '../core/time.ts';
import { clearPicked, takePicked, uploadPhotos, type PickedFile } from '../capture/index.ts';
import { fmtDur, fmtKm, typeLabel } from './format.ts';
import { drawTrackThumbs } from './thumbs.ts';
import {
  aggOf,
  countText,
  editorBody,
  filterRecords,
  rangeOf,
  runsOf,
  walksOf,
  type EditorInputs,
  type RangeKey,
  type SportRecord,
  type Totals,
} from './recordsRules.ts';

/**
 * The keys end up in `data-sp-range`, and applyStats compares them with the current range to
 * highlight a button. The value 'custom' has no button here, so choosing a date by hand leaves
 * none highlighted.
 */
const RANGE_BUTTONS: readonly [RangeKey, string][] = [
  ['today', '今日'],
  ['7d', '近7天'],
  ['month', '本月'],
  ['year', '本年'],
  ['all', '全部'],
];

/**
 * Looked up by a record's `stepsSrc`; a missing or unlisted source adds no suffix after the step
 * count. The key 'device' matches what stopBody writes when the wearable supplied the steps.
 */
const STEP_SOURCES: Record<string, string> = { sensor: '（系统计步）', motion: '（加速度）', device: '（智能穿戴）' };
const DEVICE_SOURCES: Record<string, string> = { ble: '（蓝牙直连）', import: '（健康 App 导入）' };

/**
 * Only finite numbers pass: a missing value, NaN or a numeric string such as '12' becomes 0.
 */
const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Cuts the stored text without any time-zone conversion, so '2024-05-02T07:00:42+08:00' shows as
 * '2024-05-02 07:00'. A record without `startedAt` shows an empty time, even when it has a
 * `createdAt`.
 */
const startText = (r: SportRecord) => (r.startedAt ? r.startedAt.slice(0, 16).replace('T', ' ') : '');
const hasPoints = (r: SportRecord) => Array.isArray(r.points) && r.points.length > 0;

/** The panel's frame; the statistics and the list are filled by each listing. */
export function recordsPanelHtml(count: number): Raw {
  // The ids in this markup are the ones applyStats queries, so renaming one here silently turns
  // its filter off or leaves its area empty. The 'all' button starts as primary to agree with the
  // range that setupRecordsPanel begins with.
  const body = html`
    <div class="hint">运动结束即保存到此处，<b>默认仅本人可见</b>；点记录上的「分享」后才会展示到「工作之余」</div>
    <div class="sp-ranges"><span>快捷时间段</span>${RANGE_BUTTONS.map(
      ([key, label]) => html`<button type="button" class="btn sm${key === 'all' ? ' primary' : ''}" data-sp-range="${key}">${label}</button>`,
    )}</div>
    <div class="row">
      <div class="field"><label>起（自定义）</label><input type="date" id="sp-from"></div>
      <div class="field"><label>止（自定义）</label><input type="date" id="sp-to"></div>
      <div class="field"><label>类型</label><select id="sp-ftype"><option value="">全部</option><option value="run">跑步</option><option value="walk">健步走</option></select></div>
    </div>
    <div id="sp-stats"></div>
    <div id="sp-list"></div>`;
  // This count is only the starting text; applyStats overwrites `sp-cnt` with the kept and loaded
  // numbers on every listing.
  return panelHtml(html`我的运动记录（<span id="sp-cnt">${count}</span>）`, body, { id: 'sp-records' });
}

const statCard = (value: unknown, label: string) => html`<div class="od-stat-card"><div class="osc-n">${value}</div><div class="osc-l">${label}</div></div>`;

/**
 * Used with the prefix 合计 for the overall totals and without one in the two columns, where the
 * heading already names the type. A total duration of 0 shows as a dash.
 */
function fourCards(t: Totals, prefix = ''): Raw {
  return html`${statCard(t.count, prefix + '次数')}${statCard(fmtKm(t.distanceM), prefix + '里程')}${statCard(t.durationSec ? fmtDur(t.durationSec) : '—', prefix + '时长')}${statCard(t.steps, prefix + '步数')}`;
}

/**
 * Expects records that are already filtered: `from`, `to` and `type` only word the scope line and
 * select nothing here. An open end of the period reads 不限.
 */
export function statsHtml(kept: readonly SportRecord[], from: string | undefined, to: string | undefined, type: string): Raw {
  const all = aggOf(kept);
  const runs = aggOf(runsOf(kept));
  const walks = aggOf(walksOf(kept));
  const scope = `统计范围：${from || '不限'} ~ ${to || '不限'} · ${type ? typeLabel(type) : '全部类型'}`;
  // A pace of 0 means there was nothing to compute it from, so it shows as a dash, while the
  // average distance of an empty listing still prints as 0.00.
  return html`<div class="sp-scope">${scope}</div>
    <div class="od-stat">${fourCards(all, '合计')}${statCard(all.avgKm.toFixed(2), '平均单次 (km)')}${statCard(all.pace ? all.pace.toFixed(1) : '—', '平均配速 (分/km)')}</div>
    <div class="sp-cols">
      <div><h4>🏃 跑步</h4><div class="od-stat">${fourCards(runs)}</div></div>
      <div><h4>🚶 健步走</h4><div class="od-stat">${fourCards(walks)}</div></div>
    </div>`;
}

/**
 * Shared by the card and the editor. The empty string for no photos is falsy, which lets the
 * editor put its own placeholder there with `||`.
 */
function photosHtml(r: SportRecord): Raw | '' {
  const images = Array.isArray(r.images) ? r.images : [];
  if (!images.length) return '';
  // Each delete button carries the record id and the photo's position in `images`, such as 'r1|2'
  // for the third photo. onClick splits that value into the request path, so the photos must be
  // drawn in their stored order.
  return html`<div class="tl-imgs">${images.map((p, i) => {
    const full = assetUrl(p);
    const thumb = full + '.thumb';
    return html`<span class="tl-img-wrap"><a class="tl-img" data-img="${full}"><img src="${thumb}" data-cache="${thumb}" loading="lazy" alt=""></a><button type="button" class="btn xs danger" data-delimgsp="${r.id}|${i}">删</button></span>`;
  })}</div>`;
}

function deviceLineHtml(r: SportRecord): Raw | '' {
  // Cadence is not part of this test: a record whose only device value is a cadence gets no device
  // line.
  if (!r.hrAvg && !r.hrMax && !r.calories && !r.deviceName) return '';
  const heart = '\u2764\uFE0F';
  let hr = '';
  // The maximum is appended to the average when both exist: 140 and 165 give '平均心率 140 / 最高 165
  // bpm'. A maximum alone gets its own wording in the branch below.
  if (r.hrAvg) hr = `${heart}平均心率 ${r.hrAvg}${r.hrMax ? ' / 最高 ' + r.hrMax : ''} bpm`;
  else if (r.hrMax) hr = `${heart}最高心率 ${r.hrMax} bpm`;
  return html`<div class="sp-dev">${hr ? html`<span>${hr}</span>` : ''}${r.calories ? html`<span>🔥 ${r.calories} 千卡</span>` : ''}${
    r.cadence ? html`<span>🦶 步频 ${r.cadence} 步/分</span>` : ''}${
    r.deviceName ? html`<span class="sp-devname">⌚ ${r.deviceName}${DEVICE_SOURCES[r.deviceSrc ?? ''] ?? ''}</span>` : ''}</div>`;
}

/** The inside of one record's card. */
function cardInnerHtml(r: SportRecord): Raw {
  // Only 'walk' is treated as walking; any other or missing type gets the running style.
  const walk = r.type === 'walk';
  const steps = n(r.steps);
  // The chart canvas is added only for two or more values, since a single one makes no line.
  const hrs = Array.isArray(r.hrSeries) ? r.hrSeries : [];
  // The canvases are blank at this point and carry their data as JSON in attributes. They have to
  // be in the page before drawTrackThumbs is called on them, which applyStats does after inserting
  // the cards.
  return html`
    <div class="sp-head">
      <span class="tag${walk ? '' : ' sp-run'}">${typeLabel(r.type)}</span>
      <span class="muted sp-time">${startText(r)}</span>
      <span class="muted">${r.shared ? '· 已分享到工作之余' : '· 仅本人可见'}</span>
      <span class="sp-actions">
        ${r.shared
          ? html`<button type="button" class="btn xs" data-sp-share="${r.id}">撤回分享</button>`
          : html`<button type="button" class="btn xs primary" data-sp-share="${r.id}">分享</button>`}
        <button type="button" class="btn xs" data-sp-edit="${r.id}">编辑</button>
        <button type="button" class="btn xs danger" data-sp-del="${r.id}">删除</button>
      </span>
    </div>
    <div class="sp-figs"><span>📏 ${fmtKm(r.distanceM)}</span><span>⏱ ${fmtDur(r.durationSec)}</span>${
      steps ? html`<span>👟 ${steps} 步${STEP_SOURCES[r.stepsSrc ?? ''] ?? ''}</span>` : ''}</div>
    ${deviceLineHtml(r)}
    ${hasPoints(r) ? html`<canvas class="sp-track" data-pts="${JSON.stringify(r.points)}"></canvas>` : ''}
    ${hrs.length > 1 ? html`<canvas class="sp-hr" data-hrs="${JSON.stringify(hrs)}"></canvas>` : ''}
    ${photosHtml(r)}
    ${r.note ? html`<div class="muted sp-note">${r.note}</div>` : ''}`;
}

/**
 * onClick finds the card to edit by this 'spcard-' id. The outer element stays in place while
 * openSportEditor swaps what is inside it.
 */
export function sportsCardHtml(r: SportRecord): Raw {
  return html`<div class="sp-card" id="${'spcard-' + r.id}">${cardInnerHtml(r)}</div>`;
}

// ---------------------------------------------------------------------------
// Editor

const rounded = (v: unknown) => String(Math.round(n(v)));

/**
 * Builds a form whose input ids follow 'esp-<record id>-<suffix>'. readEditor looks the inputs up
 * by the same suffixes, so a suffix changed here must change there too.
 */
function editorHtml(r: SportRecord): Raw {
  // The same prefix is the name of the photo queue: the picker button carries it in `data-pick`,
  // and openSportEditor and saveEditor clear and take that queue by it.
  const p = 'esp-' + r.id;
  const id = (suffix: string) => p + '-' + suffix;
  // A record without a start offers its save time instead, so the date and time fields are not
  // blank for it.
  const { date, time } = cnParts(r.startedAt || r.createdAt);
  const numField = (label: string, suffix: string, v: unknown, max?: number) =>
    html`<div class="field"><label>${label}</label><input type="number" id="${id(suffix)}" min="0"${raw(max ? ` max="${max}"` : '')} step="1" value="${rounded(v)}"></div>`;
  // The stored `pointCount` wins over the array length when both exist, but without actual points
  // the count is 0 and the delete button for the track is not offered.
  const pts = hasPoints(r) ? r.pointCount ?? r.points!.length : 0;
  return html`<div class="edit-card">
    <h4>编辑运动记录 <span class="muted">（轨迹点不可改）</span></h4>
    <div class="row">
      <div class="field"><label>类型</label><select id="${id('type')}"><option value="walk"${raw(r.type === 'walk' ? ' selected' : '')}>健步走</option><option value="run"${raw(r.type === 'walk' ? '' : ' selected')}>跑步</option></select></div>
      <div class="field"><label>日期（北京时间）</label><input type="date" id="${id('date')}" value="${date}"></div>
      <div class="field"><label>开始时间（北京时间）</label><input type="time" id="${id('time')}" value="${time}"></div>
    </div>
    <div class="row">
      ${numField('里程（米）', 'dist', r.distanceM)}
      ${numField('时长（秒）', 'dur', r.durationSec)}
      ${numField('步数', 'steps', r.steps)}
    </div>
    <div class="row">
      ${numField('平均心率（bpm）', 'hravg', r.hrAvg, 300)}
      ${numField('最高心率（bpm）', 'hrmax', r.hrMax, 300)}
      ${numField('卡路里（千卡）', 'cal', r.calories)}
    </div>
    <div class="field"><label>数据来源设备（选填）</label><input type="text" id="${id('dev')}" maxlength="40" placeholder="如：华为手环 8 / 小米手表" value="${r.deviceName ?? ''}"></div>
    <div class="field"><label>备注</label><input type="text" id="${id('note')}" maxlength="200" value="${r.note ?? ''}"></div>
    <div class="field"><label>轨迹图</label>${pts
      ? html`<div>共 ${pts} 个轨迹点${r.shared ? '（已分享，工作之余可见轨迹图）' : ''} <button type="button" class="btn xs danger" data-esp-deltrack="${r.id}">删除轨迹图</button></div>`
      : html`<div class="muted">该记录暂无轨迹图</div>`}</div>
    <div class="field"><label>照片（点击图片可放大查看）</label>${photosHtml(r) || html`<div class="muted">暂无照片</div>`}</div>
    <div class="field"><label>追加照片</label><button type="button" class="btn sm" data-pick="${p}" data-multiple="1">📷 拍照/相册</button><div class="pick-preview" id="${p + '-preview'}"></div></div>
    <div class="actions"><button type="button" class="btn primary" data-esp-save="${r.id}">保存</button><button type="button" class="btn" data-esp-cancel="${r.id}">取消</button></div>
  </div>`;
}

/**
 * Returns the inputs as plain text and leaves parsing to editorBody. An input that is not in the
 * page reads as '', the same as one the user emptied.
 */
function readEditor(id: string): EditorInputs {
  const v = (suffix: string) => (document.getElementById(`esp-${id}-${suffix}`) as HTMLInputElement | null)?.value ?? '';
  return {
    type: v('type'),
    date: v('date'),
    time: v('time'),
    distanceM: v('dist'),
    durationSec: v('dur'),
    steps: v('steps'),
    hrAvg: v('hravg'),
    hrMax: v('hrmax'),
    calories: v('cal'),
    deviceName: v('dev'),
    note: v('note'),
  };
}

export function openSportEditor(card: HTMLElement, r: SportRecord): void {
  // Photos picked during an earlier, abandoned edit of this record would otherwise still be queued
  // and go up with the next save.
  clearPicked('esp-' + r.id);
  card.innerHTML = editorHtml(r).markup;
}

/**
 * Takes the picked files before the first request and releases them in `finally`, so they are let
 * go whether the save succeeds, fails or throws.
 */
async function saveEditor(btn: HTMLElement, r: SportRecord): Promise<void> {
  const path = '/api/sports/' + r.id;
  const queue = 'esp-' + r.id;
  const picked = takePicked(queue);
  try {
    await saveEditorWith(btn, r, path, queue, picked.files);
  } finally {
    picked.release();
  }
}

/**
 * Saves in two steps, the fields first and then the photos, with the button busy throughout.
 */
async function saveEditorWith(btn: HTMLElement, r: SportRecord, path: string, queue: string, files: readonly PickedFile[]): Promise<void> {
  await busyBtn(btn, '保存中…', async () => {
    try {
      await api.put(path, editorBody(r, readEditor(r.id)));
    } catch (e) {
      // Returning here skips both the upload and the redraw, so the editor stays open with what
      // the user typed and the save can be tried again.
      showMessage(errorText(e, '保存失败'));
      return;
    }
    if (files.length) {
      try {
        await uploadPhotos(files, { post: (form) => api.upload(path + '/images', form) });
        // The queue is emptied only after the upload has succeeded; a failed upload jumps past
        // this line.
        clearPicked(queue);
      } catch (e) {
        showMessage('已保存，但照片上传失败：' + errorText(e, ''));
      }
    }
    showMessage('已保存');
    void render('sports');
  });
}

// ---------------------------------------------------------------------------
// Listing and controls

interface PanelState {
  /**
   * The full loaded list, which filtering never narrows: applyStats derives a fresh selection from
   * it each time, and onClick looks records up in it.
   */
  list: SportRecord[];
  /**
   * Set by a period button, or to 'custom' when either date input changes.
   */
  range: RangeKey;
  /** The appender of the cards below the first screenful. */
  chunks?: ChunkedAppend | null;
}

/** Cards drawn with the list: each is tall, with a track and a chart to paint. */
export const SPORTS_FIRST_CHUNK = 10;
const SPORTS_NEXT_CHUNK = 20;

const redraw = () => void render('sports');

/** Sends one change with the pressed button busy (a second press sends nothing), then redraws. */
async function act(btn: HTMLElement, run: () => Promise<unknown>, fallback: string, done?: string): Promise<void> {
  try {
    await busyBtn(btn, '…', run);
  } catch (e) {
    // A failed change leaves the screen as it was: the message appears and the redraw is skipped.
    showMessage(errorText(e, fallback));
    return;
  }
  // Deletes pass no `done` text, because the redrawn list already shows their result.
  if (done) showMessage(done);
  redraw();
}

/**
 * Rebuilds everything that depends on the filters: reads the inputs, filters the loaded list, then
 * replaces the statistics, cards, count and button highlight. It works on loaded data alone and
 * sends no request.
 */
function applyStats(root: HTMLElement, st: PanelState): void {
  const from = (root.querySelector('#sp-from') as HTMLInputElement | null)?.value ?? '';
  const to = (root.querySelector('#sp-to') as HTMLInputElement | null)?.value ?? '';
  const type = (root.querySelector('#sp-ftype') as HTMLSelectElement | null)?.value ?? '';
  const b = rangeOf(st.range, new Date(), { from, to });
  const kept = filterRecords(st.list, b, type);
  const stats = root.querySelector('#sp-stats');
  if (stats) stats.innerHTML = statsHtml(kept, b.from, b.to, type).markup;
  const list = root.querySelector<HTMLElement>('#sp-list');
  // The previous appender must stop before the list is replaced, or it could add cards from the
  // old selection beneath the new ones.
  st.chunks?.stop();
  st.chunks = null;
  // a card holds a track and a heart-rate chart to paint: a screenful first, the rest as the reader scrolls
  const first = kept.slice(0, SPORTS_FIRST_CHUNK);
  if (list) list.innerHTML = (kept.length ? html`${first.map(sportsCardHtml)}` : emptyHtml('该统计范围内暂无运动记录')).markup;
  const cnt = root.querySelector('#sp-cnt');
  if (cnt) cnt.textContent = countText(kept.length, st.list.length);
  // Runs after the markup is inserted, because the canvases do not exist in the page before that.
  drawTrackThumbs(root);
  // With 35 kept records, 10 are drawn above and the other 25 are left to the appender, in steps
  // of 20. Ten or fewer need no appender, and `chunks` stays null.
  if (list && kept.length > first.length) {
    let painted = first.length;
    st.chunks = appendInChunks({
      list,
      total: kept.length,
      drawn: first.length,
      step: SPORTS_NEXT_CHUNK,
      markup: (from, to) => html`${kept.slice(from, to).map(sportsCardHtml)}`.markup,
      // Once a redraw has taken this panel out of the page, the appender can tell that its list is
      // no longer shown.
      alive: () => root.isConnected,
      // Paints just the new cards. When `drawn` goes from 10 to 30, the children at 10 to 29 are
      // painted and `painted` becomes 30, so earlier canvases are not painted again.
      onAppend: (drawn) => {
        for (const card of Array.from(list.children).slice(painted, drawn)) drawTrackThumbs(card);
        painted = drawn;
      },
    });
  }
  root.querySelectorAll<HTMLElement>('[data-sp-range]').forEach((b2) => {
    b2.classList.toggle('primary', b2.getAttribute('data-sp-range') === st.range);
  });
}

/**
 * Tells the controls apart by their data attributes. Comparing with null rather than testing for
 * truth keeps an attribute with an empty value recognised.
 */
async function onClick(root: HTMLElement, st: PanelState, ev: MouseEvent): Promise<void> {
  const btn = (ev.target as Element | null)?.closest?.('button');
  if (!btn || !root.contains(btn)) return;
  // the page-wide picker delegate serves these
  if (btn.hasAttribute('data-pick') || btn.hasAttribute('data-pickdel')) return;
  const find = (id: string | null) => st.list.find((r) => r.id === id);
  let v: string | null;

  // Handled before the busy test, because changing the period only filters what is loaded.
  if ((v = btn.getAttribute('data-sp-range')) !== null) {
    st.range = v as RangeKey;
    return applyStats(root, st);
  }
  // a press on a button whose change is still on its way sends nothing, nor asks again
  if (isBusy(btn)) return;
  if ((v = btn.getAttribute('data-sp-del')) !== null) {
    if (!askConfirm('确定删除该运动记录？')) return;
    return act(btn, () => api.del('/api/sports/' + v), '操作失败');
  }
  if ((v = btn.getAttribute('data-sp-edit')) !== null) {
    const rec = find(v);
    const card = document.getElementById('spcard-' + v);
    if (rec && card) openSportEditor(card, rec);
    return;
  }
  // The record's current `shared` flag decides the direction. Withdrawing goes ahead at once,
  // while sharing asks first because it shows the track and photos to everyone.
  if ((v = btn.getAttribute('data-sp-share')) !== null) {
    const rec = find(v);
    if (!rec) return;
    if (rec.shared) return act(btn, () => api.put('/api/sports/' + rec.id, { shared: false }), '操作失败', '已撤回分享，仅本人可见');
    if (!askConfirm('分享后，该运动记录（含轨迹图与照片）将在「工作之余」对全员可见。确定分享？')) return;
    return act(btn, () => api.put('/api/sports/' + rec.id, { shared: true }), '操作失败', '已分享到「工作之余」');
  }
  if ((v = btn.getAttribute('data-delimgsp')) !== null) {
    // Splitting at the last bar keeps an id whole even if it contains one: 'a|b|2' gives the id
    // 'a|b' and the index '2'.
    const bar = v.lastIndexOf('|');
    const [id, index] = [v.slice(0, bar), v.slice(bar + 1)];
    if (!askConfirm('确定删除这张照片？')) return;
    return act(btn, () => api.del(`/api/sports/${id}/images/${index}`), '删除失败');
  }
  if ((v = btn.getAttribute('data-esp-deltrack')) !== null) {
    if (!askConfirm('确定删除该记录的轨迹图？删除后里程/步数保留，地图轨迹不再显示。')) return;
    // Sends only `points`, as null, so the request names no other field of the record.
    return act(btn, () => api.put('/api/sports/' + v, { points: null }), '删除失败');
  }
  // Cancelling redraws the screen, which replaces the form with the card and drops unsaved input.
  if (btn.hasAttribute('data-esp-cancel')) return redraw();
  if ((v = btn.getAttribute('data-esp-save')) !== null) {
    const rec = find(v);
    if (rec) await saveEditor(btn, rec);
  }
}

/**
 * Binds the period buttons, date inputs and type select, and one click handler
 * for every card control now and after each listing; then lists every record.
 */
export function setupRecordsPanel(root: HTMLElement, list: SportRecord[]): void {
  // One state object is shared by all the handlers below, so a period chosen by button still holds
  // when the type changes.
  const st: PanelState = { list, range: 'all' };
  // The listener sits on the root, so it outlives the cards that each listing replaces. Calling
  // this function twice on the same root would handle every click twice.
  root.addEventListener('click', (ev) => void onClick(root, st, ev as MouseEvent));
  for (const sel of ['#sp-from', '#sp-to']) {
    root.querySelector(sel)?.addEventListener('change', () => {
      // Must be set before applyStats, since rangeOf chooses the period by this key.
      st.range = 'custom';
      applyStats(root, st);
    });
  }
  root.querySelector('#sp-ftype')?.addEventListener('change', () => applyStats(root, st));
  applyStats(root, st);
}
