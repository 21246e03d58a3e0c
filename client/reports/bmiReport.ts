// The BMI report screen: an officer reports height and weight, sees the BMI
// computed while typing, may notify leaders and administrators of his unit and
// may thereby complete a BMI work order; the list exports as a server-built table.
import { html, raw, type Raw } from '../core/html.ts';
import { $, personName } from '../core/text.ts';
import { getContent } from '../core/state.ts';
import { serverNow, cnDateStr } from '../core/time.ts';
import { render, refreshBadges, screenLive } from '../core/nav.ts';
import { busyBtn, emptyHtml, errorText, fetchExportFile, panelHtml, showMessage } from '../core/ui.ts';
import { saveExportFile } from '../capture/index.ts';
import { moduleOrdersHtml, bindModuleOrders, finishModRecordOrder } from '../orders/orderBridge.ts';
import {
  bmiInputProblem,
  bmiLevel,
  bmiOfInputs,
  bmiSummary,
  readMeasure,
  reportDoneText,
  reportExtras,
  reportHead,
  shownValue,
} from './reportRules.ts';
import {
  bindReporterChoice,
  chosenReporter,
  deleteReport,
  ensureUsers,
  fillChips,
  loadReports,
  loadTargets,
  mayDeleteReports,
  reporterChoiceHtml,
  saveReportWithPhotos,
  tickedTargets,
  viewerOf,
} from './reportForm.ts';
import { photoStripHtml } from './photoStrip.ts';
import { SavedOnce } from './savedOnce.ts';

/**
 * One row of the list as loadReports returns it. Only id and userId are certain, so cardHtml has
 * to cope with every other field being absent.
 */
export interface BmiReport {
  id: string;
  userId: string;
  date?: string;
  time?: string;
  title?: string;
  content?: string;
  height?: number;
  weight?: number;
  /**
   * Taken from the stored record and not recomputed from height and weight when a card is drawn.
   */
  bmi?: number;
  images?: string[];
}

/**
 * Screen key for render and deleteReport. It is not interchangeable with 'bmi_report', the
 * category under which reports are loaded and saved and orders are looked up.
 */
const KEY = 'bmiReport';
const EXPORT_NAME = 'BMI上报记录.csv';

/** A report created in this drawing whose photos did not go up: another press retries only them. */
const saved = new SavedOnce();

/**
 * A field that is not on the page reads as '', the same as an empty one, so callers need no
 * separate null check.
 */
const inputValue = (id: string) => $<HTMLInputElement>('#' + id)?.value ?? '';

/** The result line for two field texts. */
export function bmiResultHtml(heightText: string, weightText: string): Raw {
  const bmi = bmiOfInputs(heightText, weightText);
  // Null means the two texts give no BMI, as while only one field is filled; the line then shows a
  // hint instead of a number.
  if (bmi === null) return html`<span class="muted">请输入有效身高(cm)与体重(kg)</span>`;
  const lv = bmiLevel(bmi);
  // one piece: the result sits in a field, whose children stack one per line
  return html`<span>BMI 值：<b style="color:${lv.color}">${String(bmi)}</b>（${lv.label}）</span>`;
}

/** Recomputes the form's result line from its two number fields. */
export function computeBmi(): void {
  // Does nothing once the form is gone from the page.
  const out = $('#bm-result');
  if (out) out.innerHTML = bmiResultHtml(inputValue('bm-height'), inputValue('bm-weight')).markup;
}

function cardHtml(r: BmiReport): Raw {
  // A record whose bmi is missing or is not a number is rated as null. bmiLevel must still return
  // a label and a colour for that, because the card reads both unconditionally.
  const lv = bmiLevel(typeof r.bmi === 'number' ? r.bmi : null);
  return html`<div class="tl-card" id="bmcard-${r.id}">${[
    html`<div class="tl-date">${reportHead(r, personName(r.userId))}</div>`,
    html`<div class="tl-title">${r.title || 'BMI上报'}</div>`,
    html`<div>身高 ${shownValue(r.height)} cm ｜ 体重 ${shownValue(r.weight)} kg ｜ BMI <b style="color:${lv.color}">${shownValue(r.bmi)}</b>（${lv.label}）</div>`,
    r.content ? html`<div class="tl-text">${r.content}</div>` : '',
    photoStripHtml(r.images),
    mayDeleteReports() ? html`<div class="tl-actions"><button type="button" class="btn sm danger" data-bmdel="${r.id}">删除</button></div>` : '',
  ]}</div>`;
}

/**
 * The ids are a contract with the rest of the screen: 'bm' ties the photo picker to
 * saveReportWithPhotos, and 'bm-form' is handed to finishModRecordOrder. The 'bm-tou' box stays
 * empty until bmiReport fills it with chips.
 */
function formHtml(): Raw {
  return panelHtml(
    'BMI 上报',
    html`${reporterChoiceHtml('bm-reporter', '上报人（超级管理员可代他人上报）')}
<div class="field"><label>日期</label><input type="date" id="bm-date" value="${cnDateStr(serverNow())}"></div>
<div class="row">
<div class="field"><label>身高（cm）</label><input type="number" id="bm-height" step="0.1" min="80" max="260" placeholder="如 175"></div>
<div class="field"><label>体重（kg）</label><input type="number" id="bm-weight" step="0.1" min="20" max="400" placeholder="如 65"></div>
</div>
<div class="field" id="bm-result"><span class="muted">输入身高体重后自动计算</span></div>
<div class="field"><label>说明</label><textarea id="bm-content" rows="2" placeholder="选填，如：本月例行体检数据"></textarea></div>
<div class="field"><label>佐证照片</label><button type="button" class="btn sm" data-pick="bm">📷 拍照/相册</button><div class="pick-preview" id="bm-preview"></div></div>
<div class="field"><label>上报给（本单位领导/管理员，可多选）</label><div id="bm-tou"></div></div>
<div class="actions"><button type="button" class="btn primary" id="bm-submit">提交上报</button></div>`,
    { id: 'bm-form' },
  );
}

/** Sends the form; a report already created in this drawing is not sent again. */
export async function submitBmiReport(btn: HTMLButtonElement | null): Promise<void> {
  // Both texts are read once, so the check and the numbers sent come from the same input even if
  // the fields change during the upload.
  const heightText = inputValue('bm-height');
  const weightText = inputValue('bm-weight');
  const problem = bmiInputProblem(heightText, weightText);
  if (problem) return showMessage(problem);
  // The casts rely on bmiInputProblem having passed both texts just above; converting before that
  // check could let a non-number into the report.
  const height = readMeasure(heightText) as number;
  const weight = readMeasure(weightText) as number;
  const content = $<HTMLTextAreaElement>('#bm-content')?.value ?? '';
  const reporter = chosenReporter('bm-reporter');
  const toUserIds = tickedTargets('bm-tou');
  // Set inside the callback and read after it, to choose the wording of the closing message.
  let answered = false;
  try {
    await busyBtn(btn, '上传中…', async () => {
      // Yields the report's id, which the order step below needs. If saving throws, that step is
      // skipped and no order is completed without its report.
      const id = await saveReportWithPhotos(saved, 'bm', {
        category: 'bmi_report',
        title: '',
        content,
        date: inputValue('bm-date'),
        height,
        weight,
        ...reportExtras(reporter, viewerOf().id, toUserIds),
      });
      // A rejection here ends in the same catch as a failed save, so the user sees the error and
      // the form is not redrawn.
      answered = await finishModRecordOrder('bm-form', bmiSummary(height, weight, content), id);
    });
  } catch (e) {
    // Leaving without a redraw keeps the typed values and what `saved` remembers, so the next
    // press can carry on from there; bmiReport would reset it.
    showMessage(errorText(e));
    return;
  }
  showMessage(reportDoneText('上报成功', toUserIds.length > 0, answered));
  // Neither the badges nor the redraw is awaited, so the returned promise settles without waiting
  // for them.
  void refreshBadges();
  void render(KEY);
}

/**
 * Both export buttons end here and fetch the same file; `share` only changes how saveExportFile
 * hands it over. The file name is the constant above, not one taken from the server's answer.
 */
async function exportReports(share: boolean): Promise<void> {
  try {
    const { blob } = await fetchExportFile('/api/bmireports/export');
    await saveExportFile(blob, EXPORT_NAME, 'text/csv;charset=utf-8', share);
  } catch (e) {
    showMessage(errorText(e, '导出失败'));
  }
}

export async function bmiReport(): Promise<void> {
  // Must happen for each drawing: a report remembered from an earlier form would otherwise make a
  // new submission look like a retry of the old one.
  saved.reset();
  // Taken before the first await, so that it can tell later whether the user has moved to another
  // screen meanwhile.
  const live = screenLive();
  const reports = await loadReports<BmiReport>('bmi_report', live);
  // An empty array passes this test and leads to the empty-list text; only a missing result ends
  // the drawing.
  if (!reports) return;
  await ensureUsers();
  // A rejected orders request costs just the orders block; the form and the list are still drawn.
  const ordersBlock = await moduleOrdersHtml('bmi_report').catch(() => '');
  const targets = (await loadTargets()) ?? [];
  // Checked after the last await. Nothing below waits, so the markup cannot overwrite a screen
  // opened in the meantime.
  if (!live()) return;

  const actions = html`<button type="button" class="btn sm" data-bmexport="1">导出表格</button><button type="button" class="btn sm" data-bmshare="1">导出并分享</button>`;
  const list = reports.length ? html`${reports.map(cardHtml)}` : emptyHtml('暂无 BMI 上报记录');
  const content = getContent();
  // The orders block arrives as a finished markup string, hence raw; the other pieces are already
  // Raw values.
  content.innerHTML = html`${raw(ordersBlock || '')}${formHtml()}${panelHtml(`BMI 上报记录（${reports.length}）`, html`<div class="tl-list">${list}</div>`, { actions })}`.markup;

  // The chips, the reporter choice and the listeners below look their elements up by id, so they
  // have to follow the innerHTML assignment.
  fillChips('bm-tou', targets);
  bindReporterChoice('bm-reporter', 'bm-tou');
  $('#bm-height')?.addEventListener('input', computeBmi);
  $('#bm-weight')?.addEventListener('input', computeBmi);
  $<HTMLButtonElement>('#bm-submit')?.addEventListener('click', (ev) => void submitBmiReport(ev.currentTarget as HTMLButtonElement));
  // Assigned rather than added with addEventListener: the container outlives a drawing, and a
  // redraw thus replaces the handler instead of stacking a second one that would export or delete
  // twice.
  content.onclick = (ev) => {
    // closest also finds the button when the click lands on something inside it; the contains test
    // drops a match outside the container.
    const el = (ev.target as Element | null)?.closest?.('[data-bmdel],[data-bmexport],[data-bmshare]');
    if (!el || !content.contains(el)) return;
    if (el.hasAttribute('data-bmexport')) return void exportReports(false);
    if (el.hasAttribute('data-bmshare')) return void exportReports(true);
    const id = el.getAttribute('data-bmdel');
    if (id) void deleteReport('确定删除该 BMI 上报记录？', id, KEY, el as HTMLElement);
  };
  // Comes after the orders block has been put into the page.
  bindModuleOrders();
}
