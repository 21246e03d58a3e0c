/**
 * The bell's drop-down panel: one line per reminder of the last summary, the
 * per-module counts above them, and the seen marks that take the receipts off
 * the bell once the user has looked. A click on a line opens its screen.
 */
import { api } from '../transport/api.ts';
import { state } from './state.ts';
import { personName } from './text.ts';
import { serverNow } from './time.ts';
import { hasMod, refreshBadges, render } from './nav.ts';
import { computeBellTotal, getWubangRemaining, refreshBellBadge } from './notify.ts';
import { dueNotes, listOf, panelHtml, panelLines, summaryChips, type PanelLine } from './notifyRules.ts';
import { hideBulletinPanel } from './bulletin.ts';

const noop = () => {};
const BADGE_REFRESH_DELAY_MS = 300;

function panelEl(): HTMLElement | null {
  return document.getElementById('notif-panel');
}

const shown = (el: HTMLElement | null): boolean => !!el && el.style.display !== 'none' && !el.classList.contains('hidden');

export function isNotifPanelShown(): boolean {
  return shown(panelEl());
}

export function hideNotifPanel(): void {
  const el = panelEl();
  if (el) el.style.display = 'none';
}

/** A seen mark: sent without waiting, its failure ignored. */
function mark(path: string): void {
  void api.post(path, {}).catch(noop);
}

const orderSeen = (id: string) => mark(`/api/orders/${id}/from-seen`);
const reportSeen = (id: string) => mark(`/api/worklogs/${id}/nr-seen`);

/** The lines of the last drawing, so that a click finds what it stands for. */
let drawnLines: PanelLine[] = [];
let drawSeq = 0;

function draw(el: HTMLElement, notes: any[] | null): void {
  const s = state.notifications;
  const wubang = getWubangRemaining();
  drawnLines = panelLines(s, { personName, hasMod, wubang, notes });
  el.innerHTML = panelHtml(drawnLines, summaryChips(s?.overview, hasMod('wubang') ? wubang : 0)).markup;
}

/** Draws the panel from the stored summary, then again with the due notes once they arrive. */
export async function renderNotifPanel(): Promise<void> {
  try {
    const el = panelEl();
    if (!el) return;
    if (!state.notifications || typeof state.notifications !== 'object') {
      el.innerHTML = '<div class="empty">加载中…</div>';
      drawnLines = [];
      return;
    }
    const seq = ++drawSeq;
    draw(el, null);
    let notes: any[] = [];
    try {
      notes = dueNotes(await api.listNotes(), serverNow().getTime());
    } catch {
      notes = [];
    }
    // A newer drawing has started meanwhile: it brings its own notes.
    if (seq !== drawSeq) return;
    draw(el, notes);
  } catch {
    /* the panel never reports a failure */
  }
}

async function showTotal(): Promise<void> {
  try {
    refreshBellBadge(await computeBellTotal(state.notifications));
  } catch {
    /* the badge stays */
  }
}

async function openPanel(): Promise<void> {
  try {
    state.notifications = (await api.get('/api/me/notifications')) ?? state.notifications;
  } catch {
    /* keep the stored summary */
  }
  // Drawn at once with the receipts; the redraw that brings the notes comes after the marks.
  void renderNotifPanel();
  const s = state.notifications && typeof state.notifications === 'object' ? state.notifications : {};
  for (const key of ['repliedOrders', 'revertedOrders', 'doneOrders']) {
    for (const o of listOf(s[key])) {
      if (!o || typeof o !== 'object') continue;
      o._seen = true;
      if (o.id !== undefined && o.id !== null) orderSeen(String(o.id));
    }
  }
  for (const l of listOf(s.myResolvedLeaves)) if (l?.id != null) mark(`/api/leaves/${l.id}/applicant-seen`);
  for (const r of listOf(s.lateReportsForMe)) if (r?.id != null) reportSeen(String(r.id));
  for (const r of listOf(s.bmiReportsForMe)) if (r?.id != null) reportSeen(String(r.id));
  setTimeout(() => void refreshBadges(), BADGE_REFRESH_DELAY_MS);
  if (state.notifications && typeof state.notifications === 'object') {
    const c = (state.notifications.counts ??= {});
    for (const k of ['repliedOrders', 'doneOrders', 'revertedOrders', 'myResolvedLeaves', 'lateReportsForMe', 'bmiReportsForMe']) c[k] = 0;
  }
  await showTotal();
}

const LIST_OF: Record<string, string> = { reply: 'repliedOrders', revert: 'revertedOrders', done: 'doneOrders' };

function clickLine(line: PanelLine): void {
  hideNotifPanel();
  if (line.report && line.id) reportSeen(line.id);
  if (line.receipt && line.id) {
    orderSeen(line.id);
    const s = state.notifications;
    if (s && typeof s === 'object') {
      const key = LIST_OF[line.receipt];
      s[key] = listOf(s[key]).filter((o) => !(o && String(o.id) === line.id));
      const unseen = (k: string) => listOf(s[k]).filter((o) => o && !o._seen).length;
      const c = (s.counts ??= {});
      if (line.receipt === 'revert') c.revertedOrders = unseen('revertedOrders');
      c.doneOrders = unseen('doneOrders');
      c.repliedOrders = unseen('repliedOrders');
      void showTotal();
      void renderNotifPanel();
    }
  }
  if (line.view === 'leaves' && line.id) state.focusLeaveId = line.id;
  void render(line.view);
}

/** Binds the bell button to the reminder panel. */
export function bindBell(): void {
  const bell = document.getElementById('bell');
  const el = panelEl();
  if (!bell || !el) return;
  bell.addEventListener('click', (e) => {
    e.stopPropagation();
    hideBulletinPanel();
    if (isNotifPanelShown()) {
      hideNotifPanel();
      return;
    }
    el.style.display = '';
    el.classList.remove('hidden');
    void openPanel();
  });
  el.addEventListener('click', (e) => {
    const item = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-line]');
    if (!item || !el.contains(item)) return;
    const line = drawnLines[Number(item.getAttribute('data-line'))];
    if (line) clickLine(line);
  });
}

let outsideBound = false;

/** The page-wide click rule that closes the bell and bulletin panels on a click outside their `bell-wrap`. */
export function bindPanelOutsideClose(): void {
  if (outsideBound) return;
  outsideBound = true;
  document.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (t && typeof t.closest === 'function' && t.closest('.bell-wrap')) return;
    if (isNotifPanelShown()) hideNotifPanel();
    hideBulletinPanel();
  });
}
