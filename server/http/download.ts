import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

export const DOWNLOAD_PREFIX = '/download/';

export const downloadRoot = (settings: Settings) => join(settings.dataDir, 'download');

/**
 * Plain file names only (letters, digits, dot, dash, underscore; no leading dot),
 * read from the raw URL: encoded separators, "..", hidden files and sub-folders
 * never name a file here.
 */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function downloadFileOf(settings: Settings, name: string): string | null {
  if (!SAFE_NAME.test(name) || name.includes('..')) return null;
  return join(downloadRoot(settings), name);
}

const TYPES: Record<string, string> = {
  apk: 'application/vnd.android.package-archive',
  zip: 'application/zip',
  pdf: 'application/pdf',
};

const typeOf = (name: string) => TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';

export const NOT_PROVIDED_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>安装包暂未提供</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:48px 20px;background:#f5f6fa;color:#333;text-align:center}
.card{max-width:420px;margin:0 auto;background:#fff;border-radius:10px;padding:28px 20px;box-shadow:0 1px 4px rgba(0,0,0,.08)}
h1{font-size:20px;color:#1f4e8c;margin:0 0 12px}p{line-height:1.7;margin:8px 0}</style>
</head><body><div class="card">
<h1>安装包暂未提供</h1>
<p>管理员尚未在服务器上放置手机 APP 的安装包。</p>
<p>请稍后再试，或联系管理员；在此之前可继续用浏览器使用本系统。</p>
</div></body></html>
`;

/**
 * The files an operator puts into the data folder's download/ folder (the phone
 * app's installer), at /download/<name>. A missing file answers a short page
 * instead of a bare 404, since the sidebar's download link is always shown.
 */
export function serveDownloads(app: FastifyInstance, settings: Settings): void {
  app.get('/download/*', async (req, reply) => {
    const path = (req.raw.url ?? '').split('?')[0];
    const name = path.startsWith(DOWNLOAD_PREFIX) ? path.slice(DOWNLOAD_PREFIX.length) : '';
    const file = downloadFileOf(settings, name);
    const st = file ? await stat(file).catch(() => null) : null;
    if (!file || !st || !st.isFile()) {
      return reply.status(404).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(NOT_PROVIDED_PAGE);
    }
    return reply
      .header('Content-Type', typeOf(name))
      .header('Content-Length', String(st.size))
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('X-Content-Type-Options', 'nosniff')
      // a new installer keeps its name: let every download check for it
      .header('Cache-Control', 'no-cache')
      .header('Last-Modified', st.mtime.toUTCString())
      .send(createReadStream(file));
  });
}
