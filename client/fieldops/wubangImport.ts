// The ledger's table import: reading a CSV, text or spreadsheet file into
// ledger items, the dialog that previews and sends them, and the template.
import { html } from '../core/html.ts';
import { api } from '../transport/api.ts';
import { errorText, openModal, showMessage } from '../core/ui.ts';
import { parseCSV, type ImportParseResult, type ImportResult } from './csv.ts';
import { TEMPLATE_NAME, failLine, templateText, wbRowsToItems, type WbKey } from './wubangRules.ts';

export type WbImportItem = Record<WbKey, string>;

export const NO_EXCEL = 'Excel 解析组件未加载，请改用 .csv 文件';

/** Text of a file's bytes: UTF-8 when it is valid UTF-8, else GB18030 where the platform decodes it. */
export function decodeTableText(bytes: ArrayBuffer | Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    try {
      text = new TextDecoder('gb18030').decode(bytes);
    } catch {
      // no GB18030 decoder here: the replacement characters stay and the import goes on
      text = new TextDecoder('utf-8').decode(bytes);
    }
  }
  return text.replace(/^\uFEFF/, '');
}

type SheetReader = (input: Blob | ArrayBuffer) => Promise<unknown[][]>;

/** The spreadsheet reader, loaded the first time a workbook is read; null when it cannot be loaded. */
async function sheetReader(): Promise<SheetReader | null> {
  try {
    const mod = await import('read-excel-file/browser');
    return (input) => mod.readSheet(input) as Promise<unknown[][]>;
  } catch {
    return null;
  }
}

const bytesOf = (file: Blob): Promise<ArrayBuffer> =>
  typeof file.arrayBuffer === 'function'
    ? file.arrayBuffer()
    : new Promise((resolve, reject) => {
        const r = new FileReader();
        r.onload = () => resolve(r.result as ArrayBuffer);
        r.onerror = () => reject(r.error ?? new Error('读取文件失败'));
        r.readAsArrayBuffer(file);
      });

/** Rows of a table file: CSV and text by name, anything else as a workbook's first sheet. */
export async function readTableRows(file: File, reader: () => Promise<SheetReader | null> = sheetReader): Promise<unknown[][]> {
  const name = (file.name || '').toLowerCase();
  if (name.endsWith('.csv') || name.endsWith('.txt')) return parseCSV(decodeTableText(await bytesOf(file)));
  const read = await reader();
  if (!read) throw new Error(NO_EXCEL);
  const rows = await read(await bytesOf(file));
  return rows.map((r) => (Array.isArray(r) ? r.map((c) => (c === null || c === undefined ? '' : c)) : []));
}

export async function wbParseImportFile(file: File): Promise<ImportParseResult<WbImportItem>> {
  return wbRowsToItems(await readTableRows(file));
}

/** Saves the import template through a generated download. */
export function wbDownloadTemplate(): void {
  const blob = new Blob([templateText()], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = TEMPLATE_NAME;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  setTimeout(() => {
    URL.revokeObjectURL(url);
    a.remove();
  }, 5000);
}

const HINT = '下载模板填写后上传（支持 .xlsx / .csv / 文本文件）。表头须含「姓名」，其余列按名称自动匹配；姓名为空的行自动跳过。可填「归属单位」指定归属单位（须与系统单位同名），填「负责人」指定负责人（须与系统人员姓名一致，一致时自动关联到该人员）。';

export function showWubangImport(onDone?: () => void): void {
  let held: WbImportItem[] = [];
  const m = openModal({
    title: '批量导入五位一体人员',
    cancelText: '关闭',
    boxClass: 'wb-import-box',
    body: html`<div class="muted">${HINT}</div>
<div class="wb-import-row"><button type="button" class="btn sm" data-wbi-tpl>下载导入模板</button>
<label class="btn sm">选择表格文件<input type="file" id="wbi-file" accept=".xlsx,.xls,.csv,.txt" hidden></label>
<button type="button" class="btn sm primary" data-wbi-go>确认导入</button></div>
<div id="wbi-preview" class="wb-import-preview"></div><div id="wbi-result" class="wb-import-result"></div>`,
  });
  if (!m) return;
  const input = m.body.querySelector<HTMLInputElement>('#wbi-file')!;
  const preview = m.body.querySelector<HTMLElement>('#wbi-preview')!;
  const result = m.body.querySelector<HTMLElement>('#wbi-result')!;
  m.body.querySelector('[data-wbi-tpl]')?.addEventListener('click', () => wbDownloadTemplate());

  input.addEventListener('change', async () => {
    const file = input.files?.[0];
    if (!file) return;
    held = [];
    try {
      const res = await wbParseImportFile(file);
      held = res.items;
      const names = res.items.slice(0, 3).map((i) => i.name).join('、');
      preview.innerHTML = html`<div>${res.items.length ? html`已解析 <b>${res.items.length}</b> 条，示例：${names}` : '未解析到数据'}</div>${
        res.fails.length ? html`<div class="warn">${res.fails.map(failLine).join('；')}</div>` : ''
      }`.markup;
    } catch (e) {
      preview.innerHTML = html`<div class="warn">解析失败：${errorText(e)}</div>`.markup;
    }
  });

  const go = m.body.querySelector<HTMLButtonElement>('[data-wbi-go]')!;
  let sending = false;
  go.addEventListener('click', async () => {
    if (!held.length) return showMessage('请先选择表格文件');
    if (sending) return;
    sending = true;
    go.disabled = true;
    try {
      const ans = (await api.post('/api/wubang/persons/import', { items: held })) as Partial<ImportResult>;
      const success = Array.isArray(ans.success) ? ans.success : [];
      const failed = Array.isArray(ans.failed) ? ans.failed : [];
      result.innerHTML = html`${success.length ? html`<div class="ok">成功导入 <b>${success.length}</b> 人</div>` : ''}${
        failed.length ? html`<div class="warn">未导入 ${failed.length} 条：<ul>${failed.map((f) => html`<li>${failLine(f)}</li>`)}</ul></div>` : ''
      }`.markup;
      if (success.length) {
        held = [];
        input.value = '';
        onDone?.();
      }
    } catch (e) {
      showMessage(errorText(e));
    } finally {
      sending = false;
      go.disabled = false;
    }
  });
}
