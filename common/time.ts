/**
 * Beijing wall-clock texts (UTC+8, no daylight saving), independent of the
 * device's or server's time zone: add 8 hours and read the parts in UTC.
 */

const BJ_OFFSET_MS = 8 * 3600_000;
const p2 = (n: number) => String(n).padStart(2, '0');

function bj(d: Date | number): Date {
  const ms = typeof d === 'number' ? d : d.getTime();
  return new Date(ms + BJ_OFFSET_MS);
}

/** YYYY-MM-DD of the moment in Beijing. */
export function bjDate(d: Date | number): string {
  const b = bj(d);
  return `${String(b.getUTCFullYear()).padStart(4, '0')}-${p2(b.getUTCMonth() + 1)}-${p2(b.getUTCDate())}`;
}

/** HH:MM of the moment in Beijing. */
export function bjTime(d: Date | number): string {
  const b = bj(d);
  return `${p2(b.getUTCHours())}:${p2(b.getUTCMinutes())}`;
}

/** YYYY-MM-DDTHH:MM:SS+08:00 of the moment. */
export function bjStamp(d: Date | number): string {
  const b = bj(d);
  return `${bjDate(d)}T${p2(b.getUTCHours())}:${p2(b.getUTCMinutes())}:${p2(b.getUTCSeconds())}+08:00`;
}

/** "YYYY-MM-DD HH:MM:SS" of the moment in Beijing (log and monitor rows). */
export function bjDateTime(d: Date | number): string {
  return bjStamp(d).slice(0, 19).replace('T', ' ');
}

/** True for a valid calendar date text YYYY-MM-DD. */
export function isDateText(s: unknown): s is string {
  if (typeof s !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(s + 'T00:00:00Z');
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

/** True for a time text HH:MM. */
export function isTimeText(s: unknown): s is string {
  return typeof s === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(s);
}
