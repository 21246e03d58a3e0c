// What the notebook decides from its notes, kept apart from the markup.
import { remindMoment } from '../core/nav.ts';
import { cnDateStr, cnTimeStr } from '../core/time.ts';

export interface Note {
  id: string;
  title?: string;
  content?: string;
  remindAt?: string;
  done?: boolean;
  createdAt?: string;
  images?: string[];
}

/** Due: not done, a reminder set, and its time (Beijing wall clock) not later than now. The badge and the bell read it the same way. */
export function isDueNote(n: Note, nowMs: number): boolean {
  if (!n || n.done) return false;
  const at = remindMoment(n.remindAt);
  return at !== null && at <= nowMs;
}

/** A stored stamp as shown: its first 16 characters with the first "T" as a blank. */
export const stampText = (s: string | undefined) => String(s ?? '').slice(0, 16).replace('T', ' ');

/** The value of a date-and-time field for the moment, in Beijing time. */
export const dateTimeValue = (d: Date | number) => `${cnDateStr(d)}T${cnTimeStr(d)}`;

/** The file-name prefix of a note's shared photos. */
export const sharePrefix = (n: Note) => '记事_' + (n.createdAt ? n.createdAt.slice(0, 10) : n.id);

/** The kept photos without the one at index. */
export const withoutImage = (kept: readonly string[], index: number) => kept.filter((_, i) => i !== index);
