/** A refusal with the Chinese text shown to the user and its HTTP status. */
export class HttpError extends Error {
  constructor(public status: number, public text: string) {
    super(text);
  }
}

export const badRequest = (text: string) => new HttpError(400, text);
export const unauthorized = (text = '未登录或登录已过期') => new HttpError(401, text);
export const forbidden = (text = '无权限执行此操作') => new HttpError(403, text);
export const notFound = (text = '记录不存在') => new HttpError(404, text);
export const conflict = (text: string) => new HttpError(409, text);

/** The server's disk (or the database's room on it) is full. */
export const STORAGE_FULL_TEXT = '服务器存储空间已满，暂时无法保存，请联系管理员';

/** Whether err says the disk or the database is full: nothing the user sent is at fault. */
export function isStorageFull(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  return code === 'ENOSPC' || code === 'EDQUOT' || code.startsWith('SQLITE_FULL') || /database or disk is full/i.test(String(e?.message ?? ''));
}

/** 507: a server-side condition the client shows with its text, not a fault of the request. */
export const storageFull = () => new HttpError(507, STORAGE_FULL_TEXT);
