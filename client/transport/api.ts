/**
 * The REST transport: every call of the client to its server goes through `api`
 * (the few direct fetches of exports, downloads and the version file build their
 * URLs with `getApiBase`/`assetUrl` and take the token from `getToken`).
 */
import type { User, Unit } from '../../common/types.ts';
import { ROLE_LABELS, WORK_CATEGORIES, RECORD_TYPES, LIFE_CATEGORIES } from '../../common/labels.ts';
import { bridge } from '../platform/bridge.ts';
import { storageGet, storageSet, storageDel, TOKEN_KEY, USER_KEY, API_BASE_KEY } from './store.ts';

export { storageGet, storageSet, storageDel } from './store.ts';

export const NET_ERROR = '网络错误，无法连接服务器（请检查服务器地址是否正确）';
export const UPLOAD_NET_ERROR = '网络错误，上传失败';
export const EXPIRED = '登录已过期';

/** A failed call: `message` is the text to show; `code` is 401 when the login expired or was refused. */
export class ApiError extends Error {
  readonly code?: number;
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (status === 401) this.code = 401;
  }
}

/** Fixed when the transport loads: the app shell's bridge is present by then or not at all. */
export const IN_APP: boolean = bridge.inApp;

interface PageLocation {
  protocol: string;
  hostname: string;
  origin: string;
}

/** The server address for a stored override and the page's location. */
export function apiBaseFor(override: string | null | undefined, loc: PageLocation): string {
  const o = (override ?? '').trim().replace(/\/+$/, '');
  if (o) return o;
  const host = loc.hostname;
  if (loc.protocol !== 'file:' && host && host !== 'localhost' && host !== '127.0.0.1') return loc.origin;
  return __BUILTIN_API__;
}

/** Evaluated at every call, so that an override written in this page takes effect at once. */
export function getApiBase(): string {
  return apiBaseFor(storageGet(API_BASE_KEY), window.location);
}

export function assetUrl(rel: string): string {
  return getApiBase() + rel;
}

export function getToken(): string | null {
  return storageGet(TOKEN_KEY) || null;
}

export function setSession(token: string, user: User): void {
  storageSet(TOKEN_KEY, token);
  storageSet(USER_KEY, JSON.stringify(user));
}

/** Ends the stored login; the server-address override stays. */
export function clearSession(): void {
  storageDel(TOKEN_KEY);
  storageDel(USER_KEY);
}

/**
 * Tells the server that this login is over, so that the token stops working even
 * where a copy of it survives. Sent with keepalive because the page reloads right
 * after; an unreachable server leaves the token to expire by itself.
 */
export function revokeLogin(): void {
  const token = getToken();
  if (!token || typeof fetch !== 'function') return;
  try {
    const h: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (IN_APP) h['X-App'] = 'cordova';
    fetch(getApiBase() + '/api/auth/logout', { method: 'POST', headers: h, keepalive: true }).catch(() => {});
  } catch {
    // nothing to do: the stored login is cleared anyway
  }
}

export function getStoredUser(): User | null {
  const raw = storageGet(USER_KEY);
  if (!raw) return null;
  try {
    const u = JSON.parse(raw);
    return u && typeof u === 'object' ? (u as User) : null;
  } catch {
    return null;
  }
}

function headersFor(base: Record<string, string>): Record<string, string> {
  const h: Record<string, string> = { ...base };
  if (IN_APP) h['X-App'] = 'cordova';
  const token = getToken();
  if (token) h.Authorization = `Bearer ${token}`;
  return h;
}

function parseBody(text: string): any {
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return v === null || v === undefined ? {} : v;
  } catch {
    return {};
  }
}

function errorText(body: any): string {
  return body && typeof body === 'object' && typeof body.error === 'string' && body.error ? body.error : '';
}

type RawAnswer = { status: number; text: string };

let writeMarks = 0;

/**
 * Changes whenever this page sends a write request, and again when its answer
 * (or failure) arrives: an answer read while a write was on its way may not
 * show it. Readers that keep an answer for a moment compare it.
 */
export function writeMark(): number {
  return writeMarks;
}

const isWrite = (method: string) => method !== 'GET' && method !== 'HEAD';

/** The event-driven client; `null` when the server could not be reached. */
function xhrSend(method: string, url: string, headers: Record<string, string>, body: XMLHttpRequestBodyInit | null): Promise<RawAnswer | null> {
  return new Promise((resolve) => {
    let xhr: XMLHttpRequest;
    try {
      xhr = new XMLHttpRequest();
      xhr.open(method, url, true);
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    } catch {
      resolve(null);
      return;
    }
    xhr.onload = () => resolve(xhr.status === 0 ? null : { status: xhr.status, text: xhr.responseText || '' });
    xhr.onerror = () => resolve(null);
    xhr.onabort = () => resolve(null);
    xhr.ontimeout = () => resolve(null);
    try {
      xhr.send(body);
    } catch {
      resolve(null);
    }
  });
}

async function send(method: string, url: string, headers: Record<string, string>, body: string | null): Promise<RawAnswer | null> {
  if (typeof fetch !== 'function') return xhrSend(method, url, headers, body);
  let res: Response;
  try {
    res = await fetch(url, { method, headers, body: body ?? undefined });
  } catch {
    return null;
  }
  let text = '';
  try {
    text = await res.text();
  } catch {
    /* an unreadable body counts as empty */
  }
  return { status: res.status, text };
}

async function request<T = any>(method: string, path: string, body?: unknown, opts: { json?: boolean } = {}): Promise<T> {
  const json = opts.json ?? (method === 'POST' || method === 'PUT');
  const headers = headersFor(json ? { 'Content-Type': 'application/json' } : {});
  const payload = json ? JSON.stringify(body === undefined ? {} : body) : null;
  const write = isWrite(method);
  if (write) writeMarks++;
  let ans: RawAnswer | null;
  try {
    ans = await send(method, getApiBase() + path, headers, payload);
  } finally {
    if (write) writeMarks++;
  }
  if (!ans) throw new ApiError(NET_ERROR);
  const parsed = parseBody(ans.text);
  if (ans.status === 401) throw new ApiError(errorText(parsed) || EXPIRED, 401);
  if (ans.status < 200 || ans.status > 299) throw new ApiError(errorText(parsed) || `请求失败 (${ans.status})`, ans.status);
  return parsed as T;
}

/** Multipart uploads always take the event-driven client: the web view's fetch is unreliable with file parts. */
async function sendUpload<T = any>(method: 'POST' | 'PUT', path: string, form: FormData): Promise<T> {
  // No content type: the client writes the multipart boundary itself.
  writeMarks++;
  let ans: RawAnswer | null;
  try {
    ans = await xhrSend(method, getApiBase() + path, headersFor({}), form);
  } finally {
    writeMarks++;
  }
  if (!ans) throw new ApiError(UPLOAD_NET_ERROR);
  const parsed = parseBody(ans.text);
  if (ans.status === 401) throw new ApiError(errorText(parsed) || EXPIRED, 401);
  if (ans.status < 200 || ans.status > 299) throw new ApiError(errorText(parsed) || `上传失败 (${ans.status})`, ans.status);
  return parsed as T;
}

type Query = Record<string, string | number | boolean | null | undefined> | string | null | undefined;

function withQuery(path: string, query: Query): string {
  if (!query) return path;
  let qs: string;
  if (typeof query === 'string') qs = query.replace(/^\?/, '');
  else {
    const p = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) p.append(k, String(v));
    qs = p.toString();
  }
  return qs ? `${path}?${qs}` : path;
}

export const api = {
  get: <T = any>(path: string) => request<T>('GET', path),
  post: <T = any>(path: string, body?: unknown) => request<T>('POST', path, body),
  put: <T = any>(path: string, body?: unknown) => request<T>('PUT', path, body),
  del: <T = any>(path: string) => request<T>('DELETE', path),
  upload: <T = any>(path: string, form: FormData) => sendUpload<T>('POST', path, form),

  listUnits: () => request<Unit[]>('GET', '/api/units'),
  addUnit: (name: string, parentId?: string | null) => request('POST', '/api/units', { name, parentId: parentId || null }),
  delUnit: (id: string) => request('DELETE', '/api/units/' + id),

  listLifeLogs: (query?: Query) => request<any[]>('GET', withQuery('/api/lifelogs', query)),
  addLifeLog: (body: unknown) => request('POST', '/api/lifelogs', body),
  updLifeLog: (id: string, body: unknown) => request('PUT', '/api/lifelogs/' + id, body),
  delLifeLog: (id: string) => request('DELETE', '/api/lifelogs/' + id),
  listAfterworkLogs: (query?: Query) => request<any[]>('GET', withQuery('/api/afterwork/logs', query)),

  listNotes: () => request<any[]>('GET', '/api/notes'),
  updNote: (id: string, body: unknown) => request('PUT', '/api/notes/' + id, body),
  updNoteImages: (id: string, form: FormData) => sendUpload('PUT', '/api/notes/' + id, form),
  delNote: (id: string) => request('DELETE', '/api/notes/' + id),

  /** The server takes this one with no body and no content type. */
  readOrder: (id: string) => request('POST', '/api/orders/' + id + '/read', undefined, { json: false }),
  uploadOrderImages: (id: string, form: FormData) => sendUpload('POST', '/api/orders/' + id + '/images', form),

  assetUrl,
  getToken,
  setSession,
  clearSession,
  getStoredUser,
  getApiBase,

  ROLE_LABELS,
  WORK_CATEGORIES,
  RECORD_TYPES,
  LIFE_CATEGORIES,
};

export type Api = typeof api;
