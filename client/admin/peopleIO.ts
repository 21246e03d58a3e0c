// The personnel import and export dialogs of the organisation screen. The client
// only parses, previews and sends the rows; the server decides which it creates.
import { api } from '../transport/api.ts';
import { html } from '../core/html.ts';
import { render } from '../core/nav.ts';
import { cnDateStr, serverNow } from '../core/time.ts';
import { errorText, openModal, showMessage } from '../core/ui.ts';
import { org } from './orgData.ts';
import { flatUnitLabel } from './orgRules.ts';
import { parseCSV } from '../fieldops/csv.ts';
import {
  TEMPLATE_NAME,
  TEMPLATE_TEXT,
  decodeText,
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

/**
 * The spreadsheet reader: the first worksheet of a workbook as rows of cell
 * values. None is bundled; a build that ships one installs it here.
 */
export type SheetReader = (file: File) => Promise<unknown[][]>;
let sheetReader: SheetReader | null = null;
export function setSheetReader(r: SheetReader | null): void {
  sheetReader = r;
}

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

/** Reads a chosen file: CSV and text by the CSV splitter, anything else by the spreadsheet reader. */
export async function parseImportFile(file: File): Promise<ImportParseResult> {
  const lower = file.name.toLowerCase();
  if (lower.endsWith('.csv') || lower.endsWith('.txt')) return rowsToItems(parseCSV(decodeText(await file.arrayBuffer())));
  if (!sheetReader) throw new Error('Excel 解析组件未加载，请改用 .csv 文件');
  const rows = await sheetReader(file);
  return rowsToItems(rows.map((r) => (Array.isArray(r) ? r.map((c) => (c == null ? '' : String(c).trim())) : [])));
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
  fileEl.addEventListener('change', async () => {
    const file = fileEl.files?.[0];
    if (!file) return;
    let parsed: ImportParseResult;
    try {
      parsed = await parseImportFile(file);
    } catch (e) {
      parsed = { items: [], fails: [{ line: 0, reason: '解析文件失败：' + errorText(e) }] };
    }
    pending = parsed.items;
    showImpPreview(body, parsed);
  });
  body.querySelector('[data-imp-parse]')?.addEventListener('click', () => {
    const parsed = parseImportLines(body.querySelector<HTMLTextAreaElement>('[data-imp-text]')?.value ?? '');
    pending = parsed.items;
    showImpPreview(body, parsed);
  });
  let sending = false;
  body.querySelector('[data-imp-go]')?.addEventListener('click', async () => {
    if (!pending.length) return showMessage('请先选择表格文件，或粘贴内容后点"解析粘贴内容"');
    if (sending) return;
    sending = true;
    let answer: { success?: unknown[]; failed?: ImportFail[] };
    try {
      answer = await api.post('/api/users/import', { items: pending });
    } catch (e) {
      return showMessage(errorText(e));
    } finally {
      sending = false;
    }
    const ok = Array.isArray(answer?.success) ? answer.success.length : 0;
    const failed = Array.isArray(answer?.failed) ? answer.failed : [];
    const result = body.querySelector<HTMLElement>('[data-imp-result]');
    if (result) {
      result.innerHTML = html`${ok ? html`<div>成功导入 <b>${ok}</b> 人</div>` : ''}${
        failed.length ? html`<div>未导入 ${failed.length} 条：<ul>${failed.map((f) => html`<li>${failLine(f)}</li>`)}</ul></div>` : ''
      }`.markup;
    }
    if (ok) {
      pending = [];
      fileEl.value = '';
      void render('people');
    }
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
