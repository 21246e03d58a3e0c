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
