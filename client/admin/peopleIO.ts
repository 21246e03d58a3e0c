// The personnel import and export dialogs of the organisation screen. The client
// only parses, previews and sends the rows; the server decides which it creates.
import { api } from '../transport/api.ts';
import { html } from '../core/html.ts';
import { render } from '../core/nav.ts';
import { cnDateStr, serverNow } from '../core/time.ts';
import { busyBtn, errorText, openModal, showMessage } from '../core/ui.ts';
import { importInBatches } from '../fieldops/csv.ts';
import { org } from './orgData.ts';
import { flatUnitLabel } from './orgRules.ts';
import { readTable } from '../fieldops/tableFile.ts';
import {
  TEMPLATE_NAME,
  TEMPLATE_TEXT,
  exportName,
  exportRows,
  parseImportLines,
  peopleCsv,
  rowsToItems,
  type ImportFail,
  type ImportParseResult,
  type PersonImportItem,
} from './peopleIORules.ts';

const CSV_TYPE = 'text/csv;charset=utf-8';
/** The server takes at most this many people per request; a larger file goes in several. */
export const IMPORT_BATCH = 2000;

/** Offers text as a plain download; the temporary link goes after releaseMs. */
function offerDownload(text: string, name: string, releaseMs: number): void {
  const url = URL.createObjectURL(new Blob([text], { type: CSV_TYPE }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), releaseMs);
}

export function downloadImportTemplate(): void {
  offerDownload(TEMPLATE_TEXT, TEMPLATE_NAME, 5000);
}

/** Reads a chosen file with the ledger import's table reader; every item keeps its line in the file. */
export async function parseImportFile(file: File): Promise<ImportParseResult> {
  const { rows, lines } = await readTable(file);
  return rowsToItems(rows, lines);
}

const failLine = (f: ImportFail) => (f.line ? `第 ${f.line} 行：` : '') + f.reason;

/** Writes the preview of a parse into the open import dialog. */
export function showImpPreview(root: ParentNode, parsed: ImportParseResult): void {
  const el = root.querySelector<HTMLElement>('[data-imp-preview]');
  if (!el) return;
  const { items, fails } = parsed;
  el.innerHTML = html`${
    items.length
      ? html`<div>已解析 <b>${items.length}</b> 条，前 3 条：${items.slice(0, 3).map((it, i) => html`${i ? '、' : ''}<code>${it.name} ${it.policeId} ${it.unit}</code>`)}，点"确认导入"执行</div>`
      : ''
  }${fails.length ? html`<div>解析失败 ${fails.length} 条：<ul>${fails.map((f) => html`<li>${failLine(f)}</li>`)}</ul></div>` : ''}`.markup;
}

export function showImportModal(): void {
  let pending: PersonImportItem[] = [];
  const m = openModal({
    title: '批量导入人员',
    boxClass: 'imp-box',
    cancelText: '关闭',
    body: html`<div class="hint">下载模板填写后上传（支持 .xlsx / .csv / 文本文件），或直接粘贴。每行一名人员，依次为姓名、账号、单位、角色；角色填 民警 / 领导 / 管理员 / 内勤 / 超级管理员，留空默认为民警；单位须为已建单位；账号已被使用的行导入时自动跳过。</div>
<div class="actions"><button type="button" class="btn" data-imp-tpl>下载导入模板</button></div>
<div class="field"><label>选择表格文件</label><input type="file" accept=".xlsx,.xls,.csv,.txt" data-imp-file></div>
<div class="actions"><button type="button" class="btn primary" data-imp-go>确认导入</button></div>
<details><summary>或直接粘贴多行文本</summary><textarea rows="4" data-imp-text placeholder="张三 zs001 一所 民警"></textarea>
<div class="actions"><button type="button" class="btn" data-imp-parse>解析粘贴内容</button></div></details>
<div data-imp-preview></div><div data-imp-result></div>`,
  });
  if (!m) return;
  const body = m.body;
  const fileEl = body.querySelector<HTMLInputElement>('[data-imp-file]')!;
  body.querySelector('[data-imp-tpl]')?.addEventListener('click', downloadImportTemplate);
  const previewEl = body.querySelector<HTMLElement>('[data-imp-preview]')!;
  const resultEl = body.querySelector<HTMLElement>('[data-imp-result]')!;
  // every new file or text starts clean: no earlier result under a new preview
  let skipped: ImportFail[] = [];
  const showParsed = (parsed: ImportParseResult) => {
    pending = parsed.items;
    skipped = parsed.items.length ? parsed.fails : [];
    resultEl.innerHTML = '';
    showImpPreview(body, parsed);
  };
  fileEl.addEventListener('change', async () => {
    const file = fileEl.files?.[0];
    if (!file) return;
    let parsed: ImportParseResult;
    try {
      parsed = await parseImportFile(file);
    } catch (e) {
      parsed = { items: [], fails: [{ line: 0, reason: '解析文件失败：' + errorText(e) }] };
    }
    showParsed(parsed);
  });
  body.querySelector('[data-imp-parse]')?.addEventListener('click', () => {
    showParsed(parseImportLines(body.querySelector<HTMLTextAreaElement>('[data-imp-text]')?.value ?? ''));
  });
  const go = body.querySelector<HTMLButtonElement>('[data-imp-go]')!;
  go.addEventListener('click', async () => {
    if (go.disabled) return;
    if (!pending.length) return showMessage('请先选择表格文件，或粘贴内容后点"解析粘贴内容"');
    const sent = pending;
    const res = await busyBtn(go, '导入中…', () => importInBatches(sent, IMPORT_BATCH, (items) => api.post('/api/users/import', { items })));
    if (!res) return;
    // the rows the parse skipped are not imported either: listed with the server's refusals, by line
    const failed = [...skipped, ...res.failed].sort((a, b) => a.line - b.line);
    resultEl.innerHTML = html`${res.success ? html`<div>成功导入 <b>${res.success}</b> 人</div>` : ''}${
      failed.length ? html`<div>未导入 ${failed.length} 条：<ul>${failed.map((f) => html`<li>${failLine(f)}</li>`)}</ul></div>` : ''
    }`.markup;
    if (res.error) {
      // what was imported stays; the rest waits for another press
      pending = res.unsent;
      showMessage(errorText(res.error));
    } else if (res.success) {
      pending = [];
      skipped = [];
      fileEl.value = '';
      previewEl.innerHTML = '';
    }
    if (res.success) void render('people');
  });
}

export function showExportModal(): void {
  const m = openModal({
    title: '导出人员',
    okText: '导出 CSV',
    body: html`<div class="field"><label>导出范围</label><select data-exp-unit><option value="" selected>（全部单位）</option>${org.unitFlat.map(
      (u) => html`<option value="${u.name}">${flatUnitLabel(u)}</option>`,
    )}</select></div><div class="hint" data-exp-count></div>`,
    onOk(h) {
      const unit = h.body.querySelector<HTMLSelectElement>('[data-exp-unit]')?.value ?? '';
      h.close();
      exportUsersCSV(exportRows(org.users, unit), unit || '全部');
    },
  });
  if (!m) return;
  const sel = m.body.querySelector<HTMLSelectElement>('[data-exp-unit]')!;
  const count = () => {
    const unit = sel.value;
    const el = m.body.querySelector<HTMLElement>('[data-exp-count]');
    if (el) el.textContent = `将导出 ${exportRows(org.users, unit).length} 人` + (unit ? `（单位：${unit}）` : '（全部人员）');
  };
  sel.addEventListener('change', count);
  count();
}

/** Writes the export file of those people and offers it as a download. */
export function exportUsersCSV(rows: Parameters<typeof peopleCsv>[0], scopeName: string): void {
  offerDownload(peopleCsv(rows), exportName(scopeName, cnDateStr(serverNow())), 500);
}

// the names the organisation screen calls
export const showPeopleImport = showImportModal;
export const showPeopleExport = showExportModal;
