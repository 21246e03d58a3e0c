/**
 * The notification centre: the 12-second reminder poll, the bell number and
 * the launcher badge, the alarm (shake, red flash, chime) and the phone
 * notification when a reminder counter rose, and the notification permission
 * with its guide. There is no push channel; everything comes from the poll.
 */
import './bell.css';
import type { User } from '../../common/types.ts';
import { api, getToken, setSession } from '../transport/api.ts';
import { localNotifications, setLauncherBadge } from '../platform/notifications.ts';
import { html } from './html.ts';
import { state } from './state.ts';
import { serverNow, syncServerTime } from './time.ts';
import { sharedRead, hasMod, renderNav, setNavBadge, refreshNavBadges } from './nav.ts';
import { bellTotal, countersRose, dueNotes, noticeText, num, risingCounts } from './notifyRules.ts';
import { isNotifPanelShown, renderNotifPanel } from './bell.ts';
import { isBulletinPanelShown, markBulletinSeen, refreshBulletinBadge, refreshBulletinPanel } from './bulletin.ts';

const noop = () => {};
const ALARM_FLASH_MS = 1_000;

let wubangRemainingCount = 0;

/** The ledger's count of the last poll, so that the bell panel draws without a request. */
export function getWubangRemaining(): number {
  return wubangRemainingCount;
}

/** The count of the ledger's people not yet visited this month; 0 without the module or on failure. */
export async function fetchWubangRemaining(): Promise<number> {
  if (!hasMod('wubang')) {
    wubangRemainingCount = 0;
    return 0;
  }
  try {
    const s = await sharedRead('/api/wubang/stats', () => api.get<{ remaining?: unknown }>('/api/wubang/stats'));
    const n = num(s?.remaining);
    wubangRemainingCount = n > 0 ? n : 0;
  } catch {
    wubangRemainingCount = 0;
  }
  return wubangRemainingCount;
}

/**
 * Leaves to approve plus the due notes, read afresh (or by the badge round of
 * the same moment, see sharedRead); records the due-note count
 * for the notification line. A failed read counts no due notes; an answer that
 * is not a list keeps the previous count.
 */
export async function todoCount(counts: unknown): Promise<number> {
  const c = counts && typeof counts === 'object' ? (counts as Record<string, unknown>) : {};
  let notes: unknown;
  try {
    notes = await sharedRead('/api/notes', () => api.listNotes());
    if (Array.isArray(notes)) state._undoneNotesCount = dueNotes(notes, serverNow().getTime()).length;
  } catch {
    state._undoneNotesCount = 0;
  }
  return num(c.pendingLeaves) + (state._undoneNotesCount ?? 0);
}

/** The bell number of summary, once the notes have been read. */
export async function computeBellTotal(summary: unknown): Promise<number> {
  const s = summary && typeof summary === 'object' ? (summary as Record<string, any>) : {};
  await todoCount(s.counts);
  return bellTotal(s, { dueNotes: state._undoneNotesCount ?? 0, wubang: wubangRemainingCount });
}

/** Shows total on the bell (hidden at 0) and on the launcher icon. */
export function refreshBellBadge(total: number): void {
  const b = document.getElementById('bell-badge');
  if (b) {
    if (total > 0) {
      b.textContent = String(total);
      b.style.display = '';
    } else {
      b.textContent = '';
      b.style.display = 'none';
    }
  }
  updateAppBadge(total);
}

/** The launcher-icon badge inside the app; never below 0; nothing in a browser. */
export function updateAppBadge(count: number): void {
  try {
    setLauncherBadge(Math.max(0, count));
  } catch {
    /* a badge the launcher refuses is no reason to stop */
  }
}

function shakePage(): void {
  const body = document.body;
  body.classList.remove('alarm-shake');
  // A layout pass between taking the class off and putting it on again restarts the animation.
  void body.offsetWidth;
  body.classList.add('alarm-shake');
}

let flashTimer: ReturnType<typeof setTimeout> | null = null;

/** Shake, red flash and chime. */
export function alarm(): void {
  try {
    shakePage();
  } catch {
    /* no page to shake */
  }
  const overlay = document.getElementById('alarm-overlay');
  if (overlay) {
    overlay.style.display = '';
    if (flashTimer) clearTimeout(flashTimer);
    flashTimer = setTimeout(() => {
      flashTimer = null;
      overlay.style.display = 'none';
    }, ALARM_FLASH_MS);
  }
  playChime();
}

let audioCtx: AudioContext | null = null;

/** Three rising sine tones through the web view's audio; silent where there is none. */
export function playChime(): void {
  try {
    const Ctor: typeof AudioContext | undefined = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) return;
    audioCtx ??= new Ctor();
    const ctx = audioCtx;
    if (ctx.state === 'suspended') void ctx.resume().catch(noop);
    const t0 = ctx.currentTime;
    [880, 1175, 1568].forEach((freq, i) => {
      const start = t0 + i * 0.16;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.25, start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.15);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start);
      osc.stop(start + 0.17);
    });
  } catch {
    /* no audio in this web view */
  }
}

/** The phone notification of a rise, inside the app only; it replaces the previous one. */
export async function pushLocalNotification(counts: unknown, total: number): Promise<void> {
  const plugin = localNotifications();
  if (!plugin) return;
  updateAppBadge(total);
  try {
    const { title, text } = noticeText(counts, state._undoneNotesCount ?? 0, total);
    await plugin.post({ title, text, badge: total });
  } catch (e) {
    console.log('local notification err', e);
  }
}

/** Asks for the permission to notify; shows the guide when refused. Nothing in a browser. */
export async function requestNotifPermission(): Promise<void> {
  const plugin = localNotifications();
  if (!plugin) return;
  try {
    if (await plugin.hasPermission()) return;
    const ok = await plugin.requestPermission();
    if (!ok) showNotifPermissionGuide();
  } catch {
    /* nothing to do */
  }
}

let guide: HTMLElement | null = null;

function guideHtml() {
  return html`<div class="img-picker notif-guide">
<div class="img-picker-title">🔔 通知权限未开启</div>
<p>通知权限被拒绝后，将无法在锁屏/通知栏收到提醒，桌面角标也不显示。<br>请到系统设置中开启「Vantrel」的通知权限。</p>
<div class="hint">部分手机桌面角标需单独开启：<br>· 华为/荣耀：设置 → 通知 → 应用 → Vantrel → 桌面图标角标<br>· 小米：设置 → 通知 → Vantrel → 允许应用图标角标<br>· OPPO/vivo：设置 → 通知与状态栏 → 桌面角标 → Vantrel</div>
<label class="notif-guide-check"><input type="checkbox" data-guide-done> 已去系统设置开启</label>
<div class="actions"><button type="button" class="btn primary" data-guide-recheck>重新检查</button><button type="button" class="btn" data-guide-close>暂不开启</button></div>
</div>`;
}

/** The guide to the system settings; made on first use, then only shown and hidden. */
export function showNotifPermissionGuide(): void {
  try {
    if (!guide || !guide.isConnected) {
      guide = document.createElement('div');
      guide.className = 'overlay-center';
      guide.id = 'notif-guide';
      guide.innerHTML = guideHtml().markup;
      document.body.appendChild(guide);
      const el = guide;
      const hide = () => el.classList.add('hidden');
      el.querySelector('[data-guide-close]')?.addEventListener('click', hide);
      el.querySelector('[data-guide-recheck]')?.addEventListener('click', async () => {
        try {
          const ticked = !!el.querySelector<HTMLInputElement>('[data-guide-done]')?.checked;
          const plugin = localNotifications();
          if (ticked && plugin) {
            await plugin.requestPermission().catch(noop);
            hide();
            return;
          }
          await requestNotifPermission();
          if (plugin && (await plugin.hasPermission())) hide();
        } catch {
          /* the guide stays */
        }
      });
    }
    guide.classList.remove('hidden');
  } catch {
    /* the guide is a help, never a failure */
  }
}

function storeUser(u: User): void {
  const token = getToken();
  if (token) setSession(token, u);
}

/** One reminder poll; never reports a failure. */
export async function pollNotifications(): Promise<void> {
  try {
    await pollOnce();
  } catch (e) {
    console.error(e);
  }
}

async function pollOnce(): Promise<void> {
  void syncServerTime().catch(noop);

  let summary: any;
  try {
    summary = await api.get('/api/me/notifications');
  } catch {
    return;
  }
  if (!summary || typeof summary !== 'object') summary = {};
  state.notifications = summary;

  const v = summary.configVersion;
  if (typeof v === 'number' && Number.isFinite(v) && state.configVersion !== v) {
    state.configVersion = v;
    // The module assignment changed: the user record carries the new modules.
    api.get<User>('/api/me').then((me) => {
      if (!me || typeof me !== 'object' || me.id === undefined || me.id === null) return;
      state.user = me;
      try {
        storeUser(me);
      } catch {
        /* storage refused: the page still has the record */
      }
      renderNav();
    }, noop);
  }

  await fetchWubangRemaining();
  const total = await computeBellTotal(summary);

  const counts = summary.counts && typeof summary.counts === 'object' ? summary.counts : {};
  const rose = countersRose(state.lastCounts, counts);
  state.lastCounts = risingCounts(counts);

  if (state.firstPoll) {
    state.firstPoll = false;
  } else if (rose && state.user) {
    alarm();
    void requestNotifPermission().catch(noop);
    void pushLocalNotification(counts, total).catch(noop);
  }

  setNavBadge('lateReport', Math.max(0, num(counts.lateReportsForMe)));
  setNavBadge('settings', Math.max(0, num(counts.pendingUsers)));
  void refreshNavBadges().catch(noop);
  refreshBellBadge(total);

  if (isNotifPanelShown()) renderNotifPanel();
  if (isBulletinPanelShown()) {
    void refreshBulletinPanel().catch(noop);
    void markBulletinSeen().catch(noop);
  }
  void refreshBulletinBadge().catch(noop);
}
