// What the late-arrival and BMI report screens share: the reporter choice of a
// super administrator, the notify-target chips, the user list, the list load,
// saving a report with its photos and deleting one.
import { html, raw, type Raw } from '../core/html.ts';
import { $ } from '../core/text.ts';
import { state } from '../core/state.ts';
import { hasRole, roleText } from '../core/roles.ts';
import { render } from '../core/nav.ts';
import { getContent } from '../core/state.ts';
import { bindChips, chipSelection, chipsHtml, confirmedPress, emptyHtml, errorText, showMessage } from '../core/ui.ts';
import { api } from '../transport/api.ts';
import { clearPicked, takePicked, uploadPhotos } from '../capture/index.ts';
import type { SavedOnce } from './savedOnce.ts';
import { touQuery } from './reportRules.ts';

/** One person a report may notify. */
export interface ReportTarget {
  id: string;
  name: string;
  role?: string;
  roles?: string[];
}

export const TOU_ATTR = 'data-tou';

export const viewerOf = () => ({ id: String(state.user?.id ?? ''), isSuper: hasRole(state.user, 'superadmin') });

/** Fills the user list once per page, for names and the reporter choice; a failure leaves it empty. */
export async function ensureUsers(): Promise<void> {
  if (state.users.length) return;
  try {
    const users = await api.get('/api/users');
    if (Array.isArray(users)) state.users = users;
  } catch {
    /* names then show as ids */
  }
}

/** The notify targets for the reporter; a failure gives an empty list, or null when asked to tell failures apart. */
export async function loadTargets(query = '', strict = false): Promise<ReportTarget[] | null> {
  try {
    const list = await api.get<ReportTarget[]>('/api/worklogs/report-targets' + query);
    return Array.isArray(list) ? list : [];
  } catch {
    return strict ? null : [];
  }
}

/** The chips of the notify targets for the box boxId, keeping the ticks the box holds now. */
export function touChipsHtml(boxId: string, list: readonly ReportTarget[]): Raw {
  if (!list.length) return html`<div class="muted">该单位暂无其他领导/管理员可通知</div>`;
  const ticked = new Set(chipSelection(document.getElementById(boxId), TOU_ATTR));
  return chipsHtml(
    list.map((t) => ({ key: String(t.id), label: `${t.name}（${roleText(t as never)}）`, checked: ticked.has(String(t.id)) })),
    TOU_ATTR,
  );
}

/** Writes the chips into their box and keeps each chip's look in step with its tick. */
export function fillChips(boxId: string, list: readonly ReportTarget[]): void {
  const box = document.getElementById(boxId);
  if (!box) return;
  box.innerHTML = touChipsHtml(boxId, list).markup;
  bindChips(box);
}

/** The ticked targets in the order shown. */
export const tickedTargets = (boxId: string): string[] => chipSelection(document.getElementById(boxId), TOU_ATTR);

/** The super administrator's reporter choice: everybody of the user list, the viewer preselected. */
export function reporterChoiceHtml(id: string, label: string): Raw {
  const v = viewerOf();
  if (!v.isSuper) return raw('');
  const users = [...state.users];
  if (state.user && !users.some((u) => String(u.id) === v.id)) users.unshift(state.user);
  const options = users.map((u) => {
    const unit = u.unit || (Array.isArray(u.units) ? u.units[0] : '') || '';
    return html`<option value="${u.id}"${raw(String(u.id) === v.id ? ' selected' : '')}>${unit ? `${u.name}（${unit}）` : u.name}</option>`;
  });
  return html`<div class="field"><label>${label}</label><select id="${id}">${options}</select></div>`;
}

/** The chosen reporter: the choice of a super administrator, else the viewer. */
export function chosenReporter(selectId: string): string {
  const sel = $<HTMLSelectElement>('#' + selectId);
  return sel?.value || viewerOf().id;
}

/** Reloads the chips whenever another reporter is chosen; a failed load leaves them as they are. */
export function bindReporterChoice(selectId: string, boxId: string): void {
  const sel = $<HTMLSelectElement>('#' + selectId);
  sel?.addEventListener('change', async () => {
    const list = await loadTargets(touQuery(sel.value, viewerOf()), true);
    if (list) fillChips(boxId, list);
  });
}

/** Posts a report's photos as they are (reports carry no watermark). */
export async function uploadReportPhotos(id: string, category: string, files: readonly Blob[]): Promise<void> {
  await uploadPhotos(files, { post: (form) => api.upload(`/api/worklogs/${id}/images`, form), category });
}

/** Administrators may delete reports; the server checks it again. */
export const mayDeleteReports = () => hasRole(state.user, 'superadmin', 'admin');

/**
 * The reports of one category, or null when the list failed (the failure is
 * then drawn in place of the screen).
 */
export async function loadReports<T>(category: string, live: () => boolean): Promise<T[] | null> {
  try {
    const list = await api.get<T[]>(`/api/worklogs?category=${category}`);
    return Array.isArray(list) ? list : [];
  } catch (e) {
    if (live()) getContent().innerHTML = emptyHtml(errorText(e)).markup;
    return null;
  }
}

/**
 * Files the report once per drawing, then sends the photos picked under
 * pickKey; a retry after a failed upload sends only the photos again.
 */
export async function saveReportWithPhotos(
  saved: SavedOnce,
  pickKey: string,
  body: { category: string } & Record<string, unknown>,
): Promise<string> {
  const picked = takePicked(pickKey);
  try {
    const id = await saved.idOr(async () => {
      const rec = await api.post<{ id: string }>('/api/worklogs', body);
      return String(rec.id);
    });
    if (picked.files.length) {
      await uploadReportPhotos(id, body.category, picked.files);
      clearPicked(pickKey);
    }
    saved.reset();
    return id;
  } finally {
    picked.release();
  }
}

/** Asks, deletes one report and draws the screen again. */
export async function deleteReport(question: string, id: string, screenKey: string, btn?: HTMLElement | null): Promise<void> {
  try {
    if (!(await confirmedPress(btn, question, () => api.del(`/api/worklogs/${id}`)))) return;
  } catch (e) {
    showMessage(errorText(e, '删除失败'));
    return;
  }
  void render(screenKey);
}
