/**
 * What the request log makes of one answered request, and the scraping watch.
 * Pure: the hook feeds them facts and writes what they return.
 */

export const MONITOR_ITEMS = ['errors', 'logins', 'actions', 'guests', 'policies', 'downloads', 'scrape'] as const;
export type MonitorItem = (typeof MONITOR_ITEMS)[number];

export const LOGIN_MERGE_MS = 60_000;
export const REFUSAL_MERGE_MS = 10 * 60_000;
export const RETENTION_DAYS = 90;
/** Beyond this many rows the oldest go, whatever their age: a flood must not fill the disk. */
export const RETENTION_ROWS = 500_000;

export const GUEST_REASONS = {
  unauthorized: '未登录／token 过期',
  role: '角色权限不足',
  business: '业务权限拒绝',
} as const;

export const LOGIN_REASONS = {
  wrong: '密码错误',
  unknown: '账号不存在',
  pending: '账号待审核',
} as const;

/** Calls every client makes on its own (polls, badges, bulletin, stream): never suspicious. */
const ROUTINE = new Set([
  '/api/me',
  '/api/time',
  '/api/version',
  '/api/orders',
  '/api/leaves',
  '/api/notes',
  '/api/wubang/stats',
  '/api/six-facts',
  '/api/system/updates/stream',
  '/api/monitor/client-action',
]);
/** …and whatever lies beneath these. */
const ROUTINE_TREES = ['/api/me/notifications', '/api/announcements'];

// looked up on every API answer: a set rather than a list of patterns
export const isRoutine = (path: string) =>
  ROUTINE.has(path) || ROUTINE_TREES.some((p) => path.startsWith(p) && (path.length === p.length || path[p.length] === '/'));

/** Seen and read marks are bookkeeping of the client, not operations of its user. */
const isMark = (route: string) => /(^|[/-])(un)?seen$/.test(route) || /\/read$/.test(route);

export const isExportRoute = (route: string) => /\/export(\/|$)/.test(route);

export interface RequestFacts {
  method: string;
  /** The path as sent, without its query. */
  path: string;
  /** The route pattern that answered ('' when none did). */
  route: string;
  status: number;
  /** A logged-in caller is known. */
  user: boolean;
  /** The route needs no login (login, registration, unit list…). */
  publicRoute: boolean;
  /** The refusal came from the forced-password gate. */
  policy: boolean;
  /** The refusal came from the route's role list rather than a record's rights. */
  roleRefusal: boolean;
}

export interface Classified {
  item: Exclude<MonitorItem, 'logins' | 'scrape'>;
  reason?: string;
  kind?: string;
}

/** The list entries (at most a few) one answered request adds to the log. */
export function classify(f: RequestFacts): Classified[] {
  const out: Classified[] = [];
  const api = f.path === '/api' || f.path.startsWith('/api/');
  const uploads = f.path.startsWith('/uploads/');
  if (!api && !uploads) return out;
  if (f.status >= 500) out.push({ item: 'errors', kind: '服务端异常' });
  if (api && !f.publicRoute) {
    if (f.status === 401) out.push({ item: 'guests', reason: GUEST_REASONS.unauthorized });
    else if (f.status === 403 && f.policy) out.push({ item: 'policies' });
    else if (f.status === 403) out.push({ item: 'guests', reason: f.roleRefusal ? GUEST_REASONS.role : GUEST_REASONS.business });
  }
  if (api && f.user && f.status < 400 && ['POST', 'PUT', 'PATCH', 'DELETE'].includes(f.method)
    && f.route !== '/api/monitor/client-action' && !isMark(f.route)) {
    out.push({ item: 'actions' });
  }
  if (f.user && f.status >= 200 && f.status < 300 && f.method === 'GET') {
    if (uploads) out.push({ item: 'downloads', kind: '图片' });
    else if (api && isExportRoute(f.route)) out.push({ item: 'downloads', kind: '导出' });
  }
  return out;
}

export interface ScrapeHit {
  kind: '枚举接口' | '高频访问' | '频繁导出';
  count: number;
  distinct: number;
  seconds: number;
  paths: string[];
  /** Start of the window: the row of this window and kind is updated, not repeated. */
  windowStart: number;
}

export const SCRAPE = {
  windowMs: 60_000,
  distinct: 20,
  requests: 150,
  exportWindowMs: 10 * 60_000,
  exports: 3,
  samplePaths: 10,
} as const;

interface Track {
  hits: { t: number; path: string }[];
  exports: number[];
  /** kind → start of its current flagged window */
  flagged: Map<string, number>;
  last: number;
}

/**
 * Sliding windows per caller (user id, else IP). `hit` returns the windows the
 * request crosses or keeps crossing; the caller stores one row per window and kind.
 */
export class ScrapeWatch {
  private tracks = new Map<string, Track>();

  hit(who: string, path: string, isExport: boolean, now: number): ScrapeHit[] {
    let tr = this.tracks.get(who);
    if (!tr) this.tracks.set(who, (tr = { hits: [], exports: [], flagged: new Map(), last: now }));
    tr.last = now;
    while (tr.hits.length && now - tr.hits[0].t >= SCRAPE.windowMs) tr.hits.shift();
    while (tr.exports.length && now - tr.exports[0] >= SCRAPE.exportWindowMs) tr.exports.shift();
    tr.hits.push({ t: now, path });
    if (isExport) tr.exports.push(now);

    const out: ScrapeHit[] = [];
    const flag = (kind: ScrapeHit['kind'], windowMs: number, count: number, distinct: number, paths: string[]) => {
      let start = tr.flagged.get(kind);
      if (start === undefined || now - start >= windowMs) tr.flagged.set(kind, (start = now));
      out.push({ kind, count, distinct, seconds: windowMs / 1000, paths: paths.slice(0, SCRAPE.samplePaths), windowStart: start });
    };
    const distinctPaths = [...new Set(tr.hits.map((h) => h.path))];
    if (distinctPaths.length >= SCRAPE.distinct) flag('枚举接口', SCRAPE.windowMs, tr.hits.length, distinctPaths.length, distinctPaths);
    if (tr.hits.length >= SCRAPE.requests) flag('高频访问', SCRAPE.windowMs, tr.hits.length, distinctPaths.length, distinctPaths);
    if (isExport && tr.exports.length >= SCRAPE.exports) flag('频繁导出', SCRAPE.exportWindowMs, tr.exports.length, 1, [path]);
    return out;
  }

  /** Forgets callers idle for longer than the longest window. */
  prune(now: number): void {
    for (const [who, tr] of this.tracks) if (now - tr.last >= SCRAPE.exportWindowMs) this.tracks.delete(who);
  }

  get size(): number {
    return this.tracks.size;
  }
}

/** Cuts a text for a log cell. */
export const cell = (v: unknown, max = 200) => (typeof v === 'string' ? v.slice(0, max) : '');
