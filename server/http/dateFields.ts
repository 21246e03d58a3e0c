/** Date and time fields as records and list queries post them, in Beijing time. */
import { bjDate, bjTime, isDateText, isTimeText } from '../../common/time.ts';
import { badRequest } from './errors.ts';

const BAD_DATE = '日期格式有误（应为 YYYY-MM-DD）';
const BAD_TIME = '时间格式有误（应为 HH:MM）';

/** A posted date; undefined when it is left out or empty. */
export function optionalDate(v: unknown): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (!isDateText(v)) throw badRequest(BAD_DATE);
  return v;
}

/** A posted time of day; undefined when it is left out or empty. */
export function optionalTime(v: unknown): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (!isTimeText(v)) throw badRequest(BAD_TIME);
  return v;
}

/**
 * The earliest day a record of work done may carry. Nothing of this system's
 * work lies before it; a year such as 0001 is a typing slip or a crafted post.
 */
export const WORK_DATE_FLOOR = '2000-01-01';
export const BAD_WORK_DATE = `日期超出范围（应在 ${WORK_DATE_FLOOR} 至明天之间）`;

/**
 * The latest day a record of work done may carry: tomorrow in Beijing, so that
 * a form drawn before midnight, or a device clock a little ahead, still saves.
 */
export const lastWorkDate = (nowMs: number) => bjDate(nowMs + 24 * 3600_000);

/** True for a real calendar date from the floor up to tomorrow (Beijing). */
export function isWorkDate(d: unknown, nowMs: number): d is string {
  return isDateText(d) && d >= WORK_DATE_FLOOR && d <= lastWorkDate(nowMs);
}

/**
 * The one rule for the date of work done, on create and on edit alike: a real
 * calendar date no later than tomorrow and no earlier than the floor.
 * Undefined when it is left out or empty. Dates meant to lie ahead (a leave's
 * period, a note's reminder) have rules of their own.
 */
export function optionalWorkDate(v: unknown, nowMs: number): string | undefined {
  const d = optionalDate(v);
  if (d !== undefined && !isWorkDate(d, nowMs)) throw badRequest(BAD_WORK_DATE);
  return d;
}

/** Refuses a list query whose bounds are not dates; bounds left out are fine. */
export function checkDateBounds(...dates: (string | undefined)[]): void {
  for (const d of dates) if (d && !isDateText(d)) throw badRequest(BAD_DATE);
}

/** The moment a Beijing date and time stand for. */
const bjMoment = (date: string, time: string) => Date.parse(`${date}T${time}:00+08:00`);

/**
 * How far a posted date and time may lie from the server's clock. The entry
 * form takes them when it is drawn, so it may have stood open a while; a date
 * of another week or ahead of the clock is not the time the work was recorded,
 * and would count it in the wrong month.
 */
export const BOUND_PAST_MS = 24 * 3600_000;
export const BOUND_AHEAD_MS = 10 * 60_000;

/**
 * The date and time a new record is stored with: the client's while they lie
 * near the server's clock, else the server's own moment.
 */
export function boundedDateTime(date: string | undefined, time: string | undefined, nowMs: number): { date: string; time: string } {
  const at = date ? bjMoment(date, time ?? '00:00') : NaN;
  if (date && at >= nowMs - BOUND_PAST_MS && at <= nowMs + BOUND_AHEAD_MS) return { date, time: time ?? '00:00' };
  return { date: bjDate(nowMs), time: bjTime(nowMs) };
}
