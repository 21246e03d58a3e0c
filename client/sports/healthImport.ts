// The health-app import box of the sports screen: for bands and watches we
// cannot reach ourselves, the user pastes the workout text their health app
// shares, or picks its JSON/CSV export, and saves what we recognise as a run.
import { html, type Raw } from '../core/html.ts';
import { api } from '../transport/api.ts';
import { render } from '../core/nav.ts';
import { confirmedPress, errorText, isBusy, showMessage } from '../core/ui.ts';
import { fmtDur, fmtKm } from './format.ts';
import { importBody, parseHealthFile, parseHealthText, type HealthImport } from './healthImportRules.ts';

declare global {
  interface Window {
    /**
     * The last successful recognition, written by `recognise` and read by `save`. It lives on the
     * window, so it outlasts a redraw of the result area.
     */
    __spImport?: HealthImport;
  }
}

const NOTHING = '没能识别出运动数据，请粘贴运动健康 App 的分享文案，或再选一次导出的 JSON/CSV 文件';

export function importButtonHtml(): Raw {
  return html`<button type="button" class="btn sm" id="sp-dev-import">📥 从运动健康 App 导入</button>`;
}

export function importBoxHtml(): Raw {
  return html`<div id="sp-import-box" style="display:none">
    <div class="field"><label for="sp-import-text">粘贴运动健康 App 分享的文案（自动识别步数/里程/时长/心率/卡路里）</label>
      <textarea id="sp-import-text" rows="3" placeholder="例如：今日跑步 8.25 公里，用时 45 分钟，消耗 520 千卡，平均心率 138 bpm，共 9200 步"></textarea></div>
    <div class="field"><label for="sp-import-file">或选择穿戴 App 导出的 JSON / CSV 文件</label>
      <input type="file" id="sp-import-file" accept=".json,.csv,.txt"></div>
    <div class="actions"><button type="button" class="btn primary" id="sp-import-go">识别</button><button type="button" class="btn" id="sp-import-cancel">取消</button></div>
    <div id="sp-import-result"></div>
  </div>`;
}

/**
 * Zero stands for "not found" in a `HealthImport`, so it is shown as a dash and not as a measured
 * 0.
 */
const orDash = (v: number, unit: string) => (v ? `${v}${unit}` : '—');

export function importResultHtml(r: HealthImport): Raw {
  // Either heart rate is enough to fill the row; the other side gets a dash, as in "— / 171 bpm".
  const hr = r.hrAvg || r.hrMax ? `${r.hrAvg || '—'} / ${r.hrMax || '—'} bpm` : '—';
  const rows: [string, string][] = [
    ['步数', orDash(r.steps, ' 步')],
    ['里程', r.distanceM ? fmtKm(r.distanceM) : '—'],
    ['时长', r.durationSec ? fmtDur(r.durationSec) : '—'],
    ['卡路里', orDash(r.calories, ' 千卡')],
    ['平均/最高心率', hr],
    ['日期', r.date ? r.date + (r.time ? ' ' + r.time : '') : ''],
  ];
  return html`<table class="sp-import-table">${rows.map(([k, v]) => html`<tr><td style="color:#888">${k}</td><td>${v}</td></tr>`)}</table>
    <div class="actions"><button type="button" class="btn primary" id="sp-import-save">保存为运动记录</button></div>`;
}

/**
 * The pasted text has priority and the file is only opened when the text yields nothing. Both ways
 * end in the same `HealthImport`, so the table and the save step need not know the source.
 */
async function recognise(root: HTMLElement, out: HTMLElement): Promise<void> {
  const text = root.querySelector<HTMLTextAreaElement>('#sp-import-text')?.value ?? '';
  let found: HealthImport | null = null;
  if (text.trim()) found = parseHealthText(text);
  const file = root.querySelector<HTMLInputElement>('#sp-import-file')?.files?.[0];
  // Tests `has` and not just null: a text with only a minimum heart rate parses but does not
  // count, so the file still gets its turn.
  if (!found?.has && file) {
    try {
      found = parseHealthFile(await file.text());
    } catch {
      // A file that cannot be read ends in the same "nothing found" notice as one without usable
      // data.
      found = null;
    }
  }
  if (!found?.has) {
    out.innerHTML = html`<div style="color:#e67e22">${NOTHING}</div>`.markup;
    return;
  }
  // Reached only after a successful recognition, so a failed attempt leaves the earlier import
  // pending while its table and save button are replaced by the notice.
  window.__spImport = found;
  out.innerHTML = importResultHtml(found).markup;
}

/**
 * Posts the pending import after a confirmation. The screen is drawn again only on success; after
 * a failed post the box and its save button stay, so the user can try again.
 */
async function save(btn: HTMLElement): Promise<void> {
  const imp = window.__spImport;
  if (!imp || isBusy(btn)) return;
  const q = `按识别结果保存为一条运动记录（默认仅本人可见）？\n\n步数 ${imp.steps || 0} 步 / 里程 ${fmtKm(imp.distanceM || 0)} / 时长 ${fmtDur(imp.durationSec || 0)}`;
  try {
    // A falsy result ends the save without a message, as when the user declines the question; a
    // rejected post lands in the catch below.
    if (!(await confirmedPress(btn, q, () => api.post('/api/sports', importBody(imp, Date.now())), '保存中…'))) return;
  } catch (e) {
    showMessage(errorText(e, '保存失败'));
    return;
  }
  showMessage('已保存为运动记录');
  void render('sports');
}

/**
 * One delegated click handler on `root`: the toggle button lives in the device
 * panel, which is redrawn whenever the link changes, so direct bindings would be lost.
 */
export function bindHealthImport(root: HTMLElement): void {
  // Binding twice on the same element would run each click twice, and the toggle would open and
  // close the box at once. The mark sits on the element itself, so a new root gets its own
  // handler.
  if (root.dataset.spImportBound) return;
  root.dataset.spImportBound = '1';
  root.addEventListener('click', (ev) => {
    const hit = (ev.target as Element | null)?.closest?.('#sp-dev-import, #sp-import-cancel, #sp-import-go, #sp-import-save');
    const box = root.querySelector<HTMLElement>('#sp-import-box');
    const out = root.querySelector<HTMLElement>('#sp-import-result');
    if (!hit || !box || !out) return;
    if (hit.id === 'sp-dev-import') {
      // The result is emptied on opening as well as on closing; the text, the chosen file and the
      // pending import are left alone.
      box.style.display = box.style.display === 'none' ? '' : 'none';
      out.innerHTML = '';
    } else if (hit.id === 'sp-import-cancel') box.style.display = 'none';
    else if (hit.id === 'sp-import-go') void recognise(root, out);
    else void save(hit as HTMLElement);
  });
}
