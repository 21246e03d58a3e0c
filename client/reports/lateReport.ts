// The late-arrival report screen: an officer reports being late with a title,
// an explanation and a camera photo, and may notify leaders and administrators
// of his unit; a banner marks the viewer's unread reports seen.
import { html, type Raw } from '../core/html.ts';
import { $, personName } from '../core/text.ts';
import { state, getContent } from '../core/state.ts';
import { serverNow, cnDateStr, cnTimeStr } from '../core/time.ts';
import { render, refreshBadges, screenLive } from '../core/nav.ts';
import { busyBtn, emptyHtml, errorText, panelHtml, showMessage } from '../core/ui.ts';
import { api } from '../transport/api.ts';
import { reportDoneText, reportExtras, reportHead } from './reportRules.ts';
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
 * A stored late report as listed. Unlike the BMI card, a missing title is shown as an empty line,
 * with no substitute text.
 */
export interface LateReport {
  id: string;
  userId: string;
  date?: string;
  time?: string;
  title?: string;
  content?: string;
  images?: string[];
}

/**
 * Names the screen for render and deleteReport; the stored category is 'late_report', and the two
 * must not be swapped.
 */
const KEY = 'lateReport';

/** A report created in this drawing whose photos did not go up: another press retries only them. */
const saved = new SavedOnce();

/**
 * Reduces whatever the last summary holds to a usable count: 3 or "3" gives 3, while a missing
 * summary (NaN), 0 or -1 gives 0 and therefore no banner.
 */
function unreadCount(): number {
  const n = Number(state.notifications?.counts?.lateReportsForMe);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The delete button depends on mayDeleteReports alone, not on who filed the report, so either all
 * cards of a drawing carry it or none does. Its data-lrdel value is what the click handler in
 * lateReport reads.
 */
function cardHtml(r: LateReport): Raw {
  return html`<div class="tl-card" id="lrcard-${r.id}">${[
    html`<div class="tl-date">${reportHead(r, personName(r.userId))}</div>`,
    html`<div class="tl-title">${r.title ?? ''}</div>`,
    r.content ? html`<div class="tl-text">${r.content}</div>` : '',
    photoStripHtml(r.images),
    mayDeleteReports() ? html`<div class="tl-actions"><button type="button" class="btn sm danger" data-lrdel="${r.id}">删除</button></div>` : '',
  ]}</div>`;
}

function formHtml(): Raw {
  // The clock is read once for both parts. Two readings around midnight could pair the old date
  // with 00:00 of the new day.
  const now = serverNow();
  return panelHtml(
    '迟到报备',
    html`${reporterChoiceHtml('lr-reporter', '报备人（超级管理员可代他人报备）')}
<div class="field"><label>报备时间（系统时间，精确到分，提交时以服务器为准）</label><input id="lr-time" readonly value="${cnDateStr(now)} ${cnTimeStr(now)}"></div>
<div class="field"><label>标题</label><input id="lr-title" placeholder="如：因交通拥堵迟到"></div>
<div class="field"><label>说明</label><textarea id="lr-content" rows="2" placeholder="迟到原因说明"></textarea></div>
<div class="field"><label>佐证照片</label><button type="button" class="btn sm" data-pick="lr" data-only-camera="1">📷 拍照</button><div class="pick-preview" id="lr-preview"></div></div>
<div class="field"><label>通知人员（本单位领导/管理员，可多选）</label><div id="lr-tou"></div></div>
<div class="actions"><button type="button" class="btn primary" id="lr-submit">提交报备</button></div>`,
    { id: 'lr-form' },
  );
}

/** Sends the form; a report already created in this drawing is not sent again. */
export async function submitLateReport(btn: HTMLButtonElement | null): Promise<void> {
  // The form is read before the upload starts, so edits made while it runs do not alter what is
  // sent. The displayed time is not read at all; the payload carries no date or time.
  const reporter = chosenReporter('lr-reporter');
  const toUserIds = tickedTargets('lr-tou');
  const title = $<HTMLInputElement>('#lr-title')?.value ?? '';
  const content = $<HTMLTextAreaElement>('#lr-content')?.value ?? '';
  // blanks pass: the check is only that something was typed
  if (!title) return showMessage('请填写标题');
  try {
    await busyBtn(btn, '上传中…', async () => {
      // 'lr' must match the data-pick value and the preview id in formHtml, which tie the photos
      // to this form. The returned id is not needed, as no work order is completed here.
      await saveReportWithPhotos(saved, 'lr', {
        category: 'late_report',
        title,
        content,
        ...reportExtras(reporter, viewerOf().id, toUserIds),
      });
    });
  } catch (e) {
    // The form stays as typed and `saved` is not reset, so pressing the button again continues
    // this submission.
    showMessage(errorText(e));
    return;
  }
  showMessage(reportDoneText('提交成功', toUserIds.length > 0));
  void refreshBadges();
  void render(KEY);
}

/** Marks every unread report of the last summary seen, then reads the summary again and redraws. */
async function markAllSeen(): Promise<void> {
  // The ids come from the notification summary, not from the reports drawn on the screen. Without
  // a list there, nothing is marked and only the re-read and the redraw follow.
  const list = Array.isArray(state.notifications?.lateReportsForMe) ? state.notifications.lateReportsForMe : [];
  for (const r of list) {
    // One request per report, each with its own catch, so a failing one neither stops the others
    // nor surfaces as an unhandled rejection. The loose comparison skips null and undefined ids
    // but lets 0 through.
    if (r?.id != null) void api.post(`/api/worklogs/${r.id}/nr-seen`, {}).catch(() => {});
  }
  try {
    // The assignment happens only when the request succeeds; after a failure the previous summary
    // stays, and unreadCount goes on using it.
    state.notifications = await api.get('/api/me/notifications');
  } catch {
    /* the next poll corrects the count */
  }
  void render(KEY);
}

export async function lateReport(): Promise<void> {
  // Forgets the report of the previous drawing, so that a fresh form creates a new report instead
  // of resuming an old one.
  saved.reset();
  const live = screenLive();
  const reports = await loadReports<LateReport>('late_report', live);
  // Stops only when there is no result at all; an empty list goes on and still gets the form.
  if (!reports) return;
  await ensureUsers();
  // When no targets can be had, the form is drawn with an empty choice, and a report can still be
  // sent without notifying anyone.
  const targets = (await loadTargets()) ?? [];
  // The last wait is over, so one check here covers all of them: if the user has left, neither the
  // page nor its click handler is touched.
  if (!live()) return;

  // Counted after the waits, so the banner uses the summary as it stands at the moment of drawing.
  const n = unreadCount();
  const banner = n > 0
    ? html`<div class="panel lr-banner" data-lrbanner="1" role="button" style="cursor:pointer;background:#fff7e6;border:1px solid #ffd591">您有 <b>${n}</b> 条未读迟到报备，点击标记已读</div>`
    : '';
  const list = reports.length ? html`${reports.map(cardHtml)}` : emptyHtml('暂无迟到报备记录');
  const content = getContent();
  content.innerHTML = html`${banner}${formHtml()}${panelHtml(`迟到报备记录（${reports.length}）`, html`<div class="tl-list">${list}</div>`)}`.markup;

  // Needs the 'lr-tou' box that the line above has just put into the page.
  fillChips('lr-tou', targets);
  bindReporterChoice('lr-reporter', 'lr-tou');
  $<HTMLButtonElement>('#lr-submit')?.addEventListener('click', (ev) => void submitLateReport(ev.currentTarget as HTMLButtonElement));
  // A single handler property serves the banner and all delete buttons; setting it again on the
  // next drawing replaces it, so one click never marks or deletes twice.
  content.onclick = (ev) => {
    // The banner is a whole panel: a click on the bold number inside it has the <b> as target, and
    // closest climbs from there to data-lrbanner.
    const el = (ev.target as Element | null)?.closest?.('[data-lrbanner],[data-lrdel]');
    if (!el || !content.contains(el)) return;
    if (el.hasAttribute('data-lrbanner')) return void markAllSeen();
    const id = el.getAttribute('data-lrdel');
    // An empty id is ignored, so a card without one sends no delete request.
    if (id) void deleteReport('确定删除该迟到报备记录？', id, KEY, el as HTMLElement);
  };
}
