// Rules of the late-arrival and BMI report forms that need no page: the BMI
// value and its level, the checks before a report is sent, the body sent, and
// the texts shown afterwards.

export interface BmiLevel {
  label: string;
  color: string;
}

export const HEIGHT_RANGE = [80, 260] as const;
export const WEIGHT_RANGE = [20, 400] as const;

/** The level of a BMI value; none for a value that is missing. */
export function bmiLevel(bmi: number | null | undefined): BmiLevel {
  if (bmi === null || bmi === undefined || !Number.isFinite(bmi)) return { label: '未计算', color: '#888' };
  if (bmi < 18.5) return { label: '偏瘦', color: '#3b82f6' };
  if (bmi < 24) return { label: '正常', color: '#16a34a' };
  if (bmi < 28) return { label: '超重', color: '#f59e0b' };
  return { label: '肥胖', color: '#ef4444' };
}

/** A number field's text as a decimal number; null when it is empty or no number. */
export function readMeasure(text: unknown): number | null {
  const s = typeof text === 'string' ? text.trim() : text === null || text === undefined ? '' : String(text).trim();
  if (!s) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

const within = (v: number | null, [lo, hi]: readonly [number, number]): v is number => v !== null && v >= lo && v <= hi;

/** weight ÷ (height in metres)², one decimal, halves upward. */
export function bmiOf(heightCm: number, weightKg: number): number {
  const m = heightCm / 100;
  // the small lift keeps a value such as 21.25, held as 21.2499…, rounding up as written
  return Math.round((weightKg / (m * m)) * 10 + 1e-9) / 10;
}

/** The BMI of the two field texts, or null while either is missing or outside its range. */
export function bmiOfInputs(heightText: unknown, weightText: unknown): number | null {
  const h = readMeasure(heightText);
  const w = readMeasure(weightText);
  if (!within(h, HEIGHT_RANGE) || !within(w, WEIGHT_RANGE)) return null;
  return bmiOf(h, w);
}

/** What stops a BMI report before it is sent; null when both measurements are valid. */
export function bmiInputProblem(heightText: unknown, weightText: unknown): string | null {
  if (!within(readMeasure(heightText), HEIGHT_RANGE)) return '请填写有效身高（80-260cm）';
  if (!within(readMeasure(weightText), WEIGHT_RANGE)) return '请填写有效体重（20-400kg）';
  return null;
}

/** A stored value for the list: "-" when missing. */
export const shownValue = (v: unknown): string => (v === null || v === undefined || v === '' ? '-' : String(v));

/** The reply an order gets from a BMI report. */
export function bmiSummary(height: number, weight: number, content: string): string {
  return `【BMI上报】身高${height}cm、体重${weight}kg` + (content ? `，说明：${content}` : '');
}

/**
 * The query of the notify targets: only a super administrator reports for
 * someone else, so only his choice of another person goes with it.
 */
export function touQuery(reporterId: string | null | undefined, viewer: { id: string; isSuper: boolean }): string {
  if (!viewer.isSuper || !reporterId || reporterId === viewer.id) return '';
  return '?reporterId=' + encodeURIComponent(reporterId);
}

/** The optional parts of a report: whom it is for and whom it notifies. */
export function reportExtras(reporterId: string | null | undefined, viewerId: string, toUserIds: readonly string[]): { targetUserId?: string; toUserIds?: string[] } {
  const out: { targetUserId?: string; toUserIds?: string[] } = {};
  if (reporterId && reporterId !== viewerId) out.targetUserId = reporterId;
  if (toUserIds.length) out.toUserIds = [...toUserIds];
  return out;
}

/** The message after a report: its base text, whom it notified, and the order it answered. */
export function reportDoneText(base: string, notified: boolean, orderAnswered = false): string {
  return base + (notified ? '，已通知所选人员' : '') + (orderAnswered ? '，已反馈给指令发送人并标记完成' : '');
}

/** The date line of a report card: the date, its time when there is one, and the person. */
export function reportHead(r: { date?: string; time?: string }, person: string): string {
  const when = (r.date ?? '') + (r.time ? ' ' + r.time : '');
  return [when, person].join(' ｜ ');
}
