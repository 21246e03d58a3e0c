// The work-item editor of the dispatch and edit panels: one row per work item
// with its title, target and, for a target of two or more, as many
// work names.
import { html } from '../core/html.ts';
import type { WorkGroup } from './orderRules.ts';

/**
 * Upper limits for clampCount, which bound how many rows and name inputs one entry can draw.
 */
export const MAX_WORK_GROUPS = 30;
export const MAX_WORK_NAMES = 60;

/** A whole number held between 0 and max; anything else counts as 0. */
export function clampCount(v: unknown, max: number): number {
  const n = typeof v === 'number' ? v : Number(String(v ?? '').trim() || NaN);
  // Text that is not a number and infinity both give 0, not max. Otherwise the fraction is cut and
  // the limits applied: with a max of 60, 12.7 gives 12, 75 gives 60 and -3 gives 0.
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.min(max, Math.trunc(n)));
}

const bound = new WeakSet<Element>();

/**
 * Rebuilds the name inputs of one row. A target below 2 empties the box; a target of 3 with two
 * names gives three inputs, the last one blank.
 */
export function renderWorkNames(box: HTMLElement, target: unknown, names: readonly string[] = []): void {
  const n = clampCount(target, MAX_WORK_NAMES);
  if (n < 2) {
    box.innerHTML = '';
    return;
  }
  const inputs = Array.from({ length: n }, (_, j) =>
    html`<input class="od-wg-name" maxlength="50" placeholder="如：XX小区X户" value="${names[j] ?? ''}">`,
  );
  box.innerHTML = html`<div class="muted">具体工作名（${n} 项）：</div>${inputs.map((inp, j) => html`<label class="od-wg-name-row">具体工作名 ${j + 1} ${inp}</label>`)}`.markup;
}

/**
 * Groups fill the rows by position: rows beyond the given groups are blank, and groups beyond the
 * count are not drawn.
 */
export function renderWorkGroups(container: HTMLElement | null, count: unknown, groups: readonly WorkGroup[] = []): void {
  if (!container) return;
  const n = clampCount(count, MAX_WORK_GROUPS);
  if (n < 1) {
    container.innerHTML = '';
  } else {
    const rows = Array.from({ length: n }, (_, i) => {
      const g = groups[i];
      return html`<div class="od-wg" data-wg="${i}"><div class="row">
<div class="field"><label>工作项 ${i + 1} 标题</label><input class="od-wt-title" maxlength="50" placeholder="如：入户走访" value="${g?.title ?? ''}"></div>
<div class="field"><label>目标数</label><input type="number" class="od-wg-target" min="0" step="1" placeholder="如 3" value="${g && g.target ? String(g.target) : ''}"></div>
</div><div class="od-wg-names" data-wgnames="${i}"></div></div>`;
    });
    container.innerHTML = html`<div class="hint">共 ${n} 个工作项：填写每项标题与目标数；目标数 ≥2 时可在该项下填写等量的具体工作名。</div>${rows}`.markup;
    // Runs once the rows exist as elements, since renderWorkNames writes into a box.
    container.querySelectorAll<HTMLElement>('.od-wg-names').forEach((box) => {
      const i = Number(box.dataset.wgnames);
      const g = groups[i];
      renderWorkNames(box, g?.target ?? 0, g?.names ?? []);
    });
  }
  // The listener sits on the container, which survives the rewriting of its rows, so it is added
  // once only. A changed target redraws that row's names as blank inputs.
  if (!bound.has(container)) {
    bound.add(container);
    container.addEventListener('change', (ev) => {
      const t = ev.target as HTMLInputElement | null;
      if (!t?.classList.contains('od-wg-target')) return;
      const row = t.closest<HTMLElement>('.od-wg');
      const box = row?.querySelector<HTMLElement>('.od-wg-names');
      if (box) renderWorkNames(box, t.value, []);
    });
  }
}

export function collectWorkGroups(rootSel = '#od-wititles'): WorkGroup[] {
  const root = document.querySelector(rootSel);
  if (!root) return [];
  const out: WorkGroup[] = [];
  root.querySelectorAll<HTMLElement>('.od-wg').forEach((row) => {
    const title = (row.querySelector<HTMLInputElement>('.od-wt-title')?.value ?? '').trim();
    const tv = row.querySelector<HTMLInputElement>('.od-wg-target')?.value ?? '';
    const target = tv.trim() === '' ? 0 : Number(tv) || 0;
    // Blank names are dropped and the rest move up, so the list may be shorter than the target: A,
    // blank, C becomes A, C.
    const names = Array.from(row.querySelectorAll<HTMLInputElement>('.od-wg-name'))
      .map((i) => i.value.trim())
      .filter(Boolean);
    // A wholly blank row is skipped, but a title, a target or a name alone keeps it.
    if (!title && target === 0 && !names.length) return;
    out.push({ title, target, names });
  });
  return out;
}

