/**
 * The rules of the reminders, as plain functions of the summary the server
 * sends: which counters rose, the number on the bell, the lines of the bell
 * panel and the text of the phone notification. Every field of a summary may
 * be missing: a missing number counts 0, a missing list is empty.
 */
import { html, raw, type Raw } from './html.ts';
import { remindMoment } from './nav.ts';

type Rec = Record<string, any>;

/** The counters whose rise since the previous poll raises the alarm. */
export const RISING_KEYS = [
  'pendingOrders',
  'pendingLeaves',
  'repliedOrders',
  'doneOrders',
  'myResolvedLeaves',
  'lateReportsForMe',
  'bmiReportsForMe',
] as const;

/** The counters that end once the user has seen them; opening the bell zeroes them. */
export const RECEIPT_KEYS = ['repliedOrders', 'doneOrders', 'revertedOrders', 'myResolvedLeaves', 'lateReportsForMe', 'bmiReportsForMe'] as const;

/** A count of the summary: a finite number, else 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export const listOf = (v: unknown): any[] => (Array.isArray(v) ? v : []);

const countsOf = (summary: unknown): Rec => {
  const c = summary && typeof summary === 'object' ? (summary as Rec).counts : null;
  return c && typeof c === 'object' ? c : {};
};

/** The seven rising counters of counts, as the next baseline. */
export function risingCounts(counts: unknown): Record<string, number> {
  const c = counts && typeof counts === 'object' ? (counts as Rec) : {};
  return Object.fromEntries(RISING_KEYS.map((k) => [k, num(c[k])]));
}

/** Whether any rising counter is above its value in the baseline (a missing baseline value counts 0). */
export function countersRose(baseline: unknown, counts: unknown): boolean {
  const b = baseline && typeof baseline === 'object' ? (baseline as Rec) : {};
  const now = risingCounts(counts);
  return RISING_KEYS.some((k) => now[k] > num(b[k]));
}

/** Notes not done whose reminder, read as Beijing wall-clock time, is not later than nowMs. */
export function dueNotes(notes: unknown, nowMs: number): any[] {
  return listOf(notes).filter((n) => {
    if (!n || typeof n !== 'object' || n.done) return false;
    const at = remindMoment(n.remindAt);
    return at !== null && at <= nowMs;
  });
}

export interface TotalExtras {
  /** Due notes found for this total. */
  dueNotes: number;
  /** The ledger's people not yet visited this month. */
  wubang: number;
}

/** The bell number of a summary. Reverted receipts count from their list, leaving out those marked seen. */
export function bellTotal(summary: unknown, extra: TotalExtras): number {
  const s = summary && typeof summary === 'object' ? (summary as Rec) : {};
  const c = countsOf(s);
  const unseenReverted = listOf(s.revertedOrders).filter((o) => !(o && o._seen)).length;
  return (
    num(c.pendingOrders) +
    num(c.repliedOrders) +
    listOf(s.outUnfinishedOrders).length +
    num(c.doneOrders) +
    num(c.myResolvedLeaves) +
    num(c.lateReportsForMe) +
    num(c.bmiReportsForMe) +
    listOf(s.myPendingLeavesReq).length +
    listOf(s.undoneSixNames).length +
    num(c.pendingLeaves) +
    num(extra.dueNotes) +
    num(extra.wubang) +
    unseenReverted
  );
}

const NOTICE_LINES: readonly [string, string][] = [
  ['pendingOrders', '待办指令'],
  ['pendingLeaves', '待审批请假'],
  ['repliedOrders', '指令回复'],
  ['doneOrders', '指令完成'],
  ['revertedOrders', '指令因工作记录删除退回未完成'],
  ['myResolvedLeaves', '请假审批结果'],
  ['lateReportsForMe', '迟到报备'],
];

/** The lines of the phone notification: one per value above 0; BMI reports get none. */
export function noticeLines(counts: unknown, undoneNotes: number): string[] {
  const c = counts && typeof counts === 'object' ? (counts as Rec) : {};
  const out: string[] = [];
  for (const [k, label] of NOTICE_LINES) {
    const n = num(c[k]);
    if (n > 0) out.push(`${label} ${n} 条`);
  }
  if (num(undoneNotes) > 0) out.push(`记事本待办 ${num(undoneNotes)} 条`);
  return out;
}

/** Title and text of the phone notification. */
export function noticeText(counts: unknown, undoneNotes: number, total: number): { title: string; text: string } {
  const lines = noticeLines(counts, undoneNotes);
  return { title: `Vantrel - ${total} 条新消息`, text: lines.length ? lines.join('\n') : '请打开应用查看' };
}

// ---------------------------------------------------------------------------
// Bell panel

export type ReceiptKind = 'reply' | 'revert' | 'done';

export interface PanelLine {
  kind: string;
  title: Raw;
  sub: string | null;
  /** The screen the line opens. */
  view: string;
  /** Order, leave or report id, where the line has one. */
  id?: string;
  receipt?: ReceiptKind;
  /** A late or BMI report line: clicking it sends the report's seen mark. */
  report?: boolean;
}

export interface PanelContext {
  personName: (id: unknown) => string;
  hasMod: (key: string) => boolean;
  /** The ledger's people not yet visited this month (its line also needs the module). */
  wubang: number;
  /** Due notes, once they have arrived; null before. */
  notes: any[] | null;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const idOf = (v: Rec): string | undefined => (v && v.id !== undefined && v.id !== null ? String(v.id) : undefined);

/** The six-facts screen a line opens: never one the user lacks. */
export function sixFactsTarget(sixType: unknown, hasMod: (key: string) => boolean): string {
  const order = sixType === 'police' ? ['sixFactsPolice', 'sixFacts'] : ['sixFacts', 'sixFactsPolice'];
  return order.find((k) => hasMod(k)) ?? 'notes';
}

/** The lines of the bell panel, in table order; order receipts marked seen are left out. */
export function panelLines(summary: unknown, ctx: PanelContext): PanelLine[] {
  const s = summary && typeof summary === 'object' ? (summary as Rec) : {};
  const out: PanelLine[] = [];
  const t = (v: unknown) => html`${text(v)}`;
  const unseen = (l: unknown) => listOf(l).filter((o) => o && !o._seen);

  for (const o of listOf(s.pendingOrders)) {
    const med = o?.type === 'mediation';
    out.push({ kind: med ? '🏛 三所一庭指令' : '📥 待办指令', title: t(o?.title), sub: '来自 ' + text(o?.fromName), view: med ? 'threeOffices' : 'orders', id: idOf(o) });
  }
  for (const l of listOf(s.pendingLeaves)) {
    out.push({ kind: '📋 待审批请假', title: t(text(l?.type) + ' · ' + text(l?.userName)), sub: text(l?.startTime) + ' ~ ' + text(l?.endTime), view: 'leaves', id: idOf(l) });
  }
  for (const l of listOf(s.myPendingLeavesReq)) {
    const who = text(l?.userName) || ctx.personName(l?.userId);
    out.push({ kind: '📨 我的请假待审批', title: t(text(l?.type) + ' · ' + who), sub: text(l?.startTime) + ' ~ ' + text(l?.endTime), view: 'leaves', id: idOf(l) });
  }
  for (const o of unseen(s.repliedOrders)) {
    out.push({ kind: '💬 指令回复', title: t(o.title), sub: o.reply ? '回复：' + text(o.reply) : '已上报记录', view: 'orders', id: idOf(o), receipt: 'reply' });
  }
  for (const o of unseen(s.revertedOrders)) {
    out.push({
      kind: '\u21A9\uFE0F 指令退回未完成',
      title: t(o.title),
      sub: '致 ' + text(o.toName) + ' ｜ ' + (text(o.revertReason) || '关联的工作记录被删除'),
      view: 'orders',
      id: idOf(o),
      receipt: 'revert',
    });
  }
  for (const o of unseen(s.doneOrders)) {
    out.push({ kind: '✅ 指令已完成', title: t(o.title), sub: '致 ' + text(o.toName), view: 'orders', id: idOf(o), receipt: 'done' });
  }
  for (const l of listOf(s.myResolvedLeaves)) {
    out.push({
      kind: '📝 请假已' + (l?.status === 'approved' ? '批准' : '驳回'),
      title: t(text(l?.type) + ' · ' + text(l?.reason)),
      sub: text(l?.startTime).slice(0, 10) + ' ~ ' + text(l?.endTime).slice(0, 10),
      view: 'leaves',
      id: idOf(l),
    });
  }
  for (const r of listOf(s.lateReportsForMe)) {
    const when = text(r?.date) + (r?.time ? ' ' + text(r.time) : '');
    out.push({ kind: '⏰ 迟到报备', title: t(r?.title), sub: when + ' ｜ ' + ctx.personName(r?.userId), view: 'lateReport', id: idOf(r), report: true });
  }
  for (const r of listOf(s.bmiReportsForMe)) {
    const bmi = r?.bmi === undefined || r?.bmi === null || r?.bmi === '' ? '-' : text(r.bmi);
    out.push({ kind: '🧮 BMI上报', title: t(r?.title), sub: text(r?.date) + ' ｜ ' + ctx.personName(r?.userId) + ' ｜ BMI ' + bmi, view: 'bmiReport', id: idOf(r), report: true });
  }
  const sixView = sixFactsTarget(s.overview?.sixType, ctx.hasMod);
  for (const name of listOf(s.undoneSixNames)) {
    out.push({ kind: '⭐ 六件实事未完成', title: t(name), sub: '本月未完成，请及时记录', view: sixView });
  }
  for (const o of listOf(s.outUnfinishedOrders)) {
    out.push({ kind: '⏳ 发出指令未完成', title: t(o?.title), sub: '致 ' + text(o?.toName), view: 'orders', id: idOf(o) });
  }
  if (ctx.hasMod('wubang') && num(ctx.wubang) > 0) {
    out.push({ kind: '🤝 五位一体未走访', title: html`本月还有 <b>${num(ctx.wubang)}</b> 人未走访`, sub: '点击前往「五位一体」登记走访', view: 'wubang' });
  }
  for (const n of ctx.notes ?? []) {
    const at = text(n?.remindAt);
    out.push({
      kind: '📝 记事本待办' + (at ? ' ｜ ' + at.replace('T', ' ').slice(0, 16) : ''),
      title: t(n?.title),
      sub: text(n?.content) || null,
      view: 'notes',
    });
  }
  return out;
}

const CHIPS: readonly [string, string][] = [
  ['orders', '工作指令'],
  ['sixFacts', '六件实事'],
  ['leaves', '请假待审'],
  ['notes', '记事本'],
  ['lateReport', '迟到报备'],
  ['bmi', 'BMI上报'],
  ['mediation', '三所一庭'],
];

/** The per-module counts above the lines: label and number, only those above 0. */
export function summaryChips(overview: unknown, wubang: number): { label: string; n: number }[] {
  const o = overview && typeof overview === 'object' ? (overview as Rec) : {};
  const out = CHIPS.map(([k, label]) => ({ label, n: num(o[k]) }));
  out.push({ label: '五位一体', n: num(wubang) });
  return out.filter((c) => c.n > 0);
}

/** The markup of one panel line. */
export function panelLineHtml(l: PanelLine, index: number): Raw {
  return html`<div class="notif-item" data-line="${index}"><div class="notif-kind">${l.kind}</div><div class="notif-title">${l.title}</div>${
    l.sub !== null ? html`<div class="notif-sub">${l.sub}</div>` : ''
  }</div>`;
}

/** The whole panel: header, chips, then the lines or "暂无新消息". */
export function panelHtml(lines: PanelLine[], chips: { label: string; n: number }[]): Raw {
  const row = chips.length
    ? html`<div class="notif-chips">${chips.map((c) => html`<span class="notif-chip">${c.label} <b>${c.n}</b></span>`)}</div>`
    : '';
  const body = lines.length ? raw(lines.map(panelLineHtml).map((r) => r.markup).join('')) : html`<div class="empty">暂无新消息</div>`;
  return html`<div class="notif-head">消息提醒</div>${row}<div class="notif-list">${body}</div>`;
}
