// The ledger's table import: reading a CSV, text or spreadsheet file into
// ledger items, the dialog that previews and sends them, and the template.
import { html } from '../core/html.ts';
import { api } from '../transport/api.ts';
import { busyBtn, errorText, openModal, showMessage } from '../core/ui.ts';
import { importInBatches, type ImportParseResult } from './csv.ts';
import { readTable } from './tableFile.ts';
import { TEMPLATE_NAME, failLine, templateText, wbRowsToItems, type WbImportItem } from './wubangRules.ts';

export type { WbImportItem };

/** The server takes at most this many persons per request; a larger file goes in several. */
export const WB_IMPORT_BATCH = 2000;

export { NO_EXCEL, decodeTableText, readTableRows } from './tableFile.ts';

/**
 * Reads the file into rows together with their line numbers and maps both to items, so that a
 * failure can name the line the user sees in the file. An unreadable file rejects, and the dialog
 * shows that as a parse failure.
 */
export async function wbParseImportFile(file: File): Promise<ImportParseResult<WbImportItem>> {
  const { rows, lines } = await readTable(file);
  return wbRowsToItems(rows, lines);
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
  // The browser may fetch the blob only after click() has returned; revoking the address at once
  // could break the download.
  setTimeout(() => {
    URL.revokeObjectURL(url);
    a.remove();
  }, 5000);
}

const HINT = '下载模板填写后上传（支持 .xlsx / .csv / 文本文件）。表头须含「姓名」，其余列按名称自动匹配；姓名为空的行自动跳过。可填「归属单位」指定归属单位（须与系统单位同名），填「负责人」指定负责人（须与系统人员姓名一致，一致时自动关联到该人员）。';

/**
 * Opens the dialog, whose two handlers share `held`, the items waiting to be sent. Choosing a file
 * fills it, and a press on the import button sends it and then keeps just what still has to go.
 */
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
    // Emptied before parsing, so a file that cannot be read leaves nothing behind that the import
    // button could send.
    held = [];
    // a new file starts clean: the previous import's result goes
    result.innerHTML = '';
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
  go.addEventListener('click', async () => {
    if (go.disabled) return;
    if (!held.length) return showMessage('请先选择表格文件');
    // Fixes the list for this run: choosing another file meanwhile reassigns `held` but does not
    // touch the array being sent.
    const sent = held;
    const res = await busyBtn(go, '导入中…', () => importInBatches(sent, WB_IMPORT_BATCH, (items) => api.post('/api/wubang/persons/import', { items })));
    if (!res) return;
    result.innerHTML = html`${res.success ? html`<div class="ok">成功导入 <b>${res.success}</b> 人</div>` : ''}${
      res.failed.length ? html`<div class="warn">未导入 ${res.failed.length} 条：<ul>${res.failed.map((f) => html`<li>${failLine(f)}</li>`)}</ul></div>` : ''
    }`.markup;
    if (res.error) {
      // what was imported stays; the rest waits for another press
      held = res.unsent;
      showMessage(errorText(res.error));
    } else if (res.success) {
      held = [];
      // Without this, choosing the same file again would raise no change event. When no person was
      // imported and no error came, the items and the preview stay.
      input.value = '';
      preview.innerHTML = '';
    }
    // Runs after a partial import too, because the persons of the batches that went through are
    // already in the ledger.
    if (res.success) onDone?.();
  });
}
