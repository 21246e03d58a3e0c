// The records the daily-work screens read, as far as they read them. The server
// sends more; these are the fields the list, the cards and the edit cards use.

/** A work log of /api/worklogs, or a holiday-duty or superior-task record (same shape). */
export interface WorkLog {
  id: string;
  userId: string;
  category: string;
  subCategory?: string;
  title?: string;
  content?: string;
  date?: string;
  time?: string;
  location?: string;
  images?: string[];
  createdAt?: string;
  dateTime?: string;
  /** Set by the server on a log that is a six-facts record. */
  sixFact?: { title?: string; type?: string } | null;
  /** "feed" on a log that the link picker made from an activity-feed record. */
  sourceType?: string;
  sourceUser?: string;
  [more: string]: unknown;
}

/** A leave request of /api/leaves. */
export interface Leave {
  id: string;
  userId: string;
  userName?: string;
  type?: string;
  reason?: string;
  startTime?: string;
  endTime?: string;
  status?: string;
}

/** A door-knocking, school-guard, dissuasion or mediation record, or a six-facts log. */
export interface ModuleRecord {
  id: string;
  userId: string;
  category?: string;
  title?: string;
  content?: string;
  date?: string;
  time?: string;
  dateTime?: string;
  images?: string[];
  createdAt?: string;
  /** Six-facts logs only. */
  key?: string;
  factTitle?: string;
}

/** One list item built from a module record or a six-facts log. */
export interface ModuleItem {
  id: string;
  src: string;
  modCat: string;
  isModule: true;
  kindLabel: string;
  date: string;
  time: string;
  title: string;
  content: string;
  userId: string;
  createdAt: string;
  dateTime: string;
  images: string[];
}

/** One list item built from a leave request. */
export interface LeaveItem {
  isLeave: true;
  id: string;
  userId: string;
  userName?: string;
  type: string;
  reason: string;
  startTime: string;
  endTime: string;
  status: string;
  date: string;
}

export type ListItem = WorkLog | ModuleItem | LeaveItem;

export const isModuleItem = (it: ListItem): it is ModuleItem => (it as ModuleItem).isModule === true;
export const isLeaveItem = (it: ListItem): it is LeaveItem => (it as LeaveItem).isLeave === true;

/** The active query of a record screen. `sub` is used by daily work only. */
export interface RecordFilter {
  cat?: string;
  sub?: string;
  from?: string;
  to?: string;
  user?: string;
}
