import { randomBytes } from 'node:crypto';
import { chmod, copyFile, mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Settings } from '../settings.ts';
import { bjDate, bjDateTime } from '../../common/time.ts';
import { checkedImage } from '../capture/imageInfo.ts';
import { HttpError, badRequest, isStorageFull, notFound, storageFull } from './errors.ts';
import { me } from './context.ts';

/** Stored photos are for the server's user only. */
const FILE_MODE = 0o600;

/** URL prefix of stored photos. */
export const UPLOADS_PREFIX = '/uploads/';

/**
 * The only relative paths the store ever makes: year/month/<random name>.jpg|.png, with
 * ".thumb" for the thumbnail beside it. Anything else (dots, encoded separators, other
 * names) is not one of ours, so checking against this form is what keeps reads and
 * removals inside the upload folder.
 */
const STORED_REL = /^\d{4}\/\d{2}\/[A-Za-z0-9_-]{16,64}\.(?:jpg|png)(?:\.thumb)?$/;

export const uploadRoot = (settings: Settings) => join(settings.dataDir, 'uploads');

/** The file of a stored path relative to '/uploads/', or null when the server never makes such a path. */
export function storedFileOf(settings: Settings, rel: string): string | null {
  if (!STORED_REL.test(rel)) return null;
  return join(uploadRoot(settings), ...rel.split('/'));
}

interface StoredPhoto {
  /** '/uploads/…' as answered to the client. */
  path: string;
  file: string;
  hasThumb: boolean;
}

const mb = (bytes: number) => Math.max(1, Math.round(bytes / 1048576));

/** Turns the multipart plugin's own limit errors into our refusals; anything else is a malformed body. */
function partError(err: unknown, settings: Settings): HttpError {
  if (err instanceof HttpError) return err;
  if (isStorageFull(err)) return storageFull();
  const code = (err as { code?: string } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, `图片过大（单张不超过 ${mb(settings.uploads.maxFileBytes)} MB）`);
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') return new HttpError(413, `一次上传的图片过多（最多 ${Math.floor(settings.uploads.maxFiles / 2)} 张）`);
  if (code === 'FST_FIELDS_LIMIT') return badRequest('上传的表单字段过多');
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return badRequest('请以表单方式上传图片');
  return badRequest('上传内容不完整或格式有误');
}

async function removeFiles(photos: StoredPhoto[]): Promise<void> {
  for (const p of photos) {
    await unlink(p.file).catch(() => {});
    await unlink(p.file + '.thumb').catch(() => {});
  }
}

/** Checks one file part's bytes through to their end and gives its real extension. */
function checkImage(buf: Buffer, label: string, settings: Settings): 'jpg' | 'png' {
  const info = checkedImage(buf, settings.uploads.maxPixels);
  if (info === 'tooLarge') {
    throw badRequest(`${label}尺寸过大（不超过 ${Math.floor(settings.uploads.maxPixels / 10000)} 万像素）`);
  }
  if (!info) throw badRequest(`${label}不是有效的 JPG 或 PNG 图片`);
  return info.type === 'png' ? 'png' : 'jpg';
}

/** Parses an ImageUploadForm (optional `category` field first, then `images`/`thumbs` pairs), checks each part's bytes are a real JPEG or PNG (signature and dimensions, not the name or declared type), bounds each part's size (settings.uploads.maxFileBytes → 413 with a JSON body), the number of parts and the pixel count, stores each photo and its thumbnail under names the server makes (never the client's file name): the photo at <dataDir>/uploads/<yyyy>/<mm>/<random>.jpg|.png and its thumbnail at the same path + ".thumb"; answers the stored paths as '/uploads/…' texts. On any failure it removes whatever it stored and throws an HttpError with a clear Chinese text.
 *
 * Other text fields of the form (the notebook sends its entry's fields this way) come back in `fields`. */
export async function receiveImageUpload(req: FastifyRequest): Promise<{ category: string; images: string[]; fields: Record<string, string> }> {
  const user = me(req);
  const settings = req.server.settings;
  if (!req.isMultipart()) throw badRequest('请以表单方式上传图片');

  const now = Date.now();
  const day = bjDate(now);
  const folderRel = `${day.slice(0, 4)}/${day.slice(5, 7)}`;
  const folder = join(uploadRoot(settings), day.slice(0, 4), day.slice(5, 7));
  const stored: StoredPhoto[] = [];
  const fields: Record<string, string> = {};
  let category = '';
  let folderMade = false;

  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        if (part.fieldname === 'category') category = value.slice(0, 100);
        else fields[part.fieldname] = value;
        continue;
      }
      const buf = await part.toBuffer();
      if (part.fieldname === 'images') {
        const ext = checkImage(buf, `第 ${stored.length + 1} 张图片`, settings);
        if (!folderMade) { await mkdir(folder, { recursive: true, mode: 0o700 }); folderMade = true; }
        const name = `${randomBytes(18).toString('base64url')}.${ext}`;
        const file = join(folder, name);
        // listed before it is written, so that a write cut short (a full disk) is removed too
        const photo = { path: `${UPLOADS_PREFIX}${folderRel}/${name}`, file, hasThumb: false };
        stored.push(photo);
        // 'wx': a stored path is never reused for other content (devices cache /uploads/ forever)
        await writeFile(file, buf, { flag: 'wx', mode: FILE_MODE });
      } else if (part.fieldname === 'thumbs') {
        const owner = stored[stored.length - 1];
        if (!owner || owner.hasThumb) throw badRequest('缩略图缺少对应的图片');
        checkImage(buf, `第 ${stored.length} 张缩略图`, settings);
        await writeFile(owner.file + '.thumb', buf, { flag: 'wx', mode: FILE_MODE });
        owner.hasThumb = true;
      }
      // file parts under any other name are read and dropped
    }
    // a photo sent without its thumbnail serves as its own thumbnail
    for (const p of stored) {
      if (!p.hasThumb) { await copyFile(p.file, p.file + '.thumb'); await chmod(p.file + '.thumb', FILE_MODE); p.hasThumb = true; }
    }
    if (stored.length) {
      const createdAt = bjDateTime(now);
      await req.server.db
        .insertInto('upload_files')
        .values(stored.map((p) => ({ path: p.path, category, user_id: user.id, created_at: createdAt })))
        .execute();
    }
  } catch (err) {
    await removeFiles(stored);
    throw partError(err, settings);
  }
  return { category, images: stored.map((p) => p.path), fields };
}

/** Removes stored photos (and their ".thumb" siblings) given as '/uploads/…' paths; ignores missing files and paths outside the upload folder. */
export async function removeUploads(app: Pick<FastifyInstance, 'settings' | 'db'>, paths: string[]): Promise<void> {
  const done: string[] = [];
  for (const path of paths) {
    if (typeof path !== 'string' || !path.startsWith(UPLOADS_PREFIX)) continue;
    const rel = path.slice(UPLOADS_PREFIX.length);
    if (rel.endsWith('.thumb')) continue;
    const file = storedFileOf(app.settings, rel);
    if (!file) continue;
    await unlink(file).catch(() => {});
    await unlink(file + '.thumb').catch(() => {});
    done.push(path);
  }
  if (done.length) await app.db.deleteFrom('upload_files').where('path', 'in', done).execute().catch(() => {});
}

/** The photo a route's `:index` names; -1, which names none, for anything but a short run of digits. */
export const imageIndexOf = (param: string): number => (/^\d{1,6}$/.test(param) ? Number(param) : -1);

/**
 * Receives an upload's photos and hands their paths to `store`, which lists
 * them on the record. When storing fails, or the record is gone meanwhile
 * (`store` answers false: a 404 with `missing`), the received files are removed
 * again, so that no photo is left on disk that no record lists. False when the
 * upload carried no photo.
 */
export async function receiveRecordImages(
  app: FastifyInstance,
  req: FastifyRequest,
  store: (paths: string[]) => Promise<boolean>,
  missing: string,
): Promise<boolean> {
  const { images } = await receiveImageUpload(req);
  if (!images.length) return false;
  let ok = false;
  try {
    ok = await store(images);
  } catch (err) {
    await removeUploads(app, images);
    throw err;
  }
  if (!ok) {
    await removeUploads(app, images);
    throw notFound(missing);
  }
  return true;
}

/**
 * Removes those of the given photos that no record holds any more: a record
 * linked from the feed, or a proxy-linked one, may share its photos with the
 * original.
 */
export async function removeUnheldUploads(app: FastifyInstance, paths: string[]): Promise<void> {
  const free = await unreferencedUploads(app.db, paths);
  if (free.length) await removeUploads(app, free);
}

/**
 * Of the given '/uploads/…' paths, those that no row of any table still lists
 * in its `images`: a record linked from the feed, or a proxy-linked visit, may
 * share its photos with the original, so a delete removes only what no record
 * holds any more. Every table with an `images` column counts, so collections
 * added later are covered without a change here.
 */
export async function unreferencedUploads(db: Kysely<any>, paths: string[]): Promise<string[]> {
  const wanted = [...new Set(paths)];
  if (!wanted.length) return [];
  const tables = await sql<{ name: string }>`
    select m.name as name from sqlite_master m join pragma_table_info(m.name) c
    where m.type = 'table' and c.name = 'images'`.execute(db);
  const json = JSON.stringify(wanted);
  const held = new Set<string>();
  for (const { name } of tables.rows) {
    const rows = await sql<{ path: string }>`
      select distinct j.value as path from ${sql.table(name)} r, json_each(r.images) j
      where json_valid(r.images) and j.value in (select value from json_each(${json}))`.execute(db);
    for (const r of rows.rows) held.add(r.path);
  }
  return wanted.filter((p) => !held.has(p));
}
