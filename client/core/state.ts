/**
 * The one application state of the page, created when the application loads and
 * never rebuilt (logout reloads the page). Handlers interleave at their waits for
 * the server; the last writer of a field wins.
 */
import type { User, Unit } from '../../common/types.ts';

/** Module key to its filter words. */
export type FilterWordMap = Record<string, string[]>;

/** The reminder counters of the previous poll. */
export type LastCounts = Record<string, number>;

export interface AppState {
  user: User | null;
  users: User[];
  units: Unit[];
  viewPersonId: string | null;
  orderUnit: string;
  lastCounts: LastCounts;
  navOrder: string[] | null;
  filterWords: FilterWordMap;
  pollTimer: ReturnType<typeof setInterval> | null;
  // Added while the page runs.
  /** The last notification summary of the poll. */
  notifications?: any;
  firstPoll?: boolean;
  configVersion?: number;
  announcements?: any[];
  focusLeaveId?: string | null;
  _undoneNotesCount?: number;
  _orgExpanded?: Record<string, boolean> | Set<string>;
  _orgSelUnit?: string | null;
  _orgSelMember?: string | null;
}

export const state: AppState = {
  user: null,
  users: [],
  units: [],
  viewPersonId: null,
  orderUnit: '',
  lastCounts: { pendingOrders: 0, pendingLeaves: 0, repliedOrders: 0, doneOrders: 0, lateReportsForMe: 0 },
  navOrder: null,
  filterWords: {},
  pollTimer: null,
};

/** The key of the screen shown; screens redraw themselves with `render(currentView)`. */
export let currentView = 'timeline';

export function setCurrentView(v: string): void {
  currentView = v;
}

let contentEl: HTMLElement | null = null;
let navEl: HTMLElement | null = null;

/** Looks up the screen container and the sidebar's list once; later calls keep them. */
export function lookUpPageElements(): void {
  contentEl ??= document.getElementById('content');
  navEl ??= document.getElementById('nav');
}

/** The one container into which every screen writes. */
export function getContent(): HTMLElement {
  if (!contentEl) lookUpPageElements();
  return contentEl as HTMLElement;
}

/** The sidebar's list of module buttons (null on a page without a sidebar). */
export function getNav(): HTMLElement | null {
  if (!navEl) lookUpPageElements();
  return navEl;
}

lookUpPageElements();
