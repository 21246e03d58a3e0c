/**
 * The page's clock in Beijing time. The device's clock may be wrong, so record
 * dates, month targets, due notes and watermark times come from `serverNow`,
 * corrected by the server's clock at every poll.
 */
import { bjDate, bjTime, bjStamp } from '../../common/time.ts';
import { api } from '../transport/api.ts';

let offsetMs = 0;

/** Corrects the clock from `GET /api/time`; a failed call or an unreadable answer keeps the offset. */
export async function syncServerTime(): Promise<void> {
  try {
    const ans = await api.get<{ now?: unknown }>('/api/time');
    if (typeof ans?.now !== 'string' || !ans.now) return;
    const ms = Date.parse(ans.now);
    if (Number.isFinite(ms)) offsetMs = ms - Date.now();
  } catch {
    /* keep the previous offset */
  }
}

/** The current moment by the server's clock. */
export function serverNow(): Date {
  return new Date(Date.now() + offsetMs);
}

/** YYYY-MM-DD of the moment in Beijing. */
export function cnDateStr(d: Date | number): string {
  return bjDate(d);
}

/** HH:MM of the moment in Beijing. */
export function cnTimeStr(d: Date | number): string {
  return bjTime(d);
}

/** YYYY-MM-DDTHH:MM:SS+08:00 of ms; a missing, zero or unreadable ms means now by the device. */
export function cnIso(ms?: number | null): string {
  const t = typeof ms === 'number' && Number.isFinite(ms) && ms !== 0 ? ms : Date.now();
  return bjStamp(t);
}

/**
 * The date and time parts of a stored stamp for an edit form's inputs, cut from
 * its text; a part that comes out empty is taken from the stamp read as a moment,
 * or from the device's clock when the stamp cannot be read.
 */
export function cnParts(v: unknown): { date: string; time: string } {
  const s = v === null || v === undefined ? '' : String(v);
  let date = s.slice(0, 10);
  let time = s.slice(11, 16);
  if (!date || !time) {
    const parsed = s ? Date.parse(s) : NaN;
    const moment = Number.isFinite(parsed) ? parsed : Date.now();
    if (!date) date = bjDate(moment);
    if (!time) time = bjTime(moment);
  }
  return { date, time };
}
