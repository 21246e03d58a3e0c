/**
 * Sending a record's picked photos: each one stamped where the form asks for
 * it, compressed with its thumbnail, and posted in bodies small enough for the
 * server's per-request limit. The server stores each body whole or not at all,
 * so a body it refuses for one bad photo is sent again without that photo, and
 * a body it finds too big is split; a file the device cannot decode (HEIC on a
 * browser that has no decoder, a damaged file) is left out and named, so that
 * every good photo the user picked is stored with the record.
 */
import { showMessage } from '../core/ui.ts';
import { composeImageWithText } from './watermark.ts';
import { compressImage, makeThumb } from './compress.ts';
import { raster } from './raster.ts';
import { IMAGE_EDGE, IMAGE_QUALITY, replaceExt } from './sizes.ts';
import { clockName, fileNameOf, isPhoto, type PickedFile } from './picked.ts';
import { forgetStored } from './queues.ts';

/** Photos per body: well inside the server's default of 20, and a failed body costs little to resend. */
export const UPLOAD_BATCH = 10;

export interface PhotoUploadOpts {
  /** Posts one multipart body; `index` counts the bodies already stored (0 for the first). */
  post(form: FormData, index: number): Promise<unknown>;
  /** The `category` field sent first in every body (none when absent). */
  category?: string;
  /** Text fields that only the first stored body carries (the notebook creates its entry with them). */
  leadFields?: Readonly<Record<string, string>>;
  /** Post one body even when no photo is left to send (an entry whose fields travel with its photos). */
  always?: boolean;
  /** Text burnt into every image before compression; null or absent: photos go up as picked. */
  stamp?: string | null;
  /** Photos per body (tests and callers with a tighter server). */
  batch?: number;
  /** No message for skipped files: the caller reports `skipped` itself. */
  quiet?: boolean;
}

export interface PhotoUploadResult {
  /** Photos the server stored. */
  sent: number;
  /** Positions (from 1, in the user's order) of the files left out. */
  skipped: number[];
  /** The server's answer to the last body, or undefined when nothing was posted. */
  answer: unknown;
}

/** An upload that stopped part-way: `sent` photos were stored before it. */
export class PhotoUploadError extends Error {
  readonly sent: number;
  readonly status?: number;
  constructor(reason: unknown, sent: number) {
    const text = reasonOf(reason);
    super(sent > 0 ? `${text}（已存入 ${sent} 张，其余未存入）` : text);
    this.sent = sent;
    this.status = (reason as { status?: number } | null)?.status;
  }
}

const reasonOf = (e: unknown): string => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : typeof e === 'string' && e ? e : '未知错误';
};

/** "第 2 张无法识别，已跳过" or, for several, "第 2、5 张无法识别，已跳过"; '' for none. */
export function skippedNotice(skipped: readonly number[]): string {
  if (!skipped.length) return '';
  return `第 ${[...skipped].sort((a, b) => a - b).join('、')} 张无法识别，已跳过`;
}

interface Prepared {
  /** Position in the user's order, from 1. */
  pos: number;
  /** The file as picked: what its queue holds. */
  src: PickedFile;
  big: Blob;
  name: string;
  thumb: Blob;
}

const isImage = (f: Blob) => /^image\//.test(f.type || '');

/** The photo's two parts, or null when the device cannot decode it. */
async function prepare(photo: PickedFile, pos: number, stamp: string | null | undefined): Promise<Prepared | null> {
  const src = (stamp != null && isImage(photo) ? await composeImageWithText(photo, stamp) : photo) as PickedFile;
  const big = (await compressImage(src, IMAGE_EDGE, IMAGE_QUALITY)) as PickedFile;
  if (big === src) {
    // not re-encoded: a decodable photo whose encoder failed goes up as picked; one nothing can decode is left out
    const backend = raster();
    if (backend.decodes && !(await backend.decodes(src).catch(() => false))) return null;
  }
  const name = big._name || fileNameOf(src) || clockName();
  const thumb = (await makeThumb(big)) as Blob;
  return { pos, src: photo, big, name, thumb };
}

function bodyOf(parts: readonly Prepared[], opts: PhotoUploadOpts, first: boolean): FormData {
  const form = new FormData();
  if (opts.category !== undefined) form.append('category', opts.category);
  if (first) for (const [k, v] of Object.entries(opts.leadFields ?? {})) form.append(k, v);
  for (const p of parts) {
    form.append('images', p.big, p.name);
    form.append('thumbs', p.thumb, 'thumb_' + replaceExt(p.name, '') + '.jpg');
  }
  return form;
}

const statusOf = (e: unknown) => (e as { status?: number } | null)?.status;

/** The photo of the body that the server named as not a real image ("第 N 张图片…"), from 0; null for other refusals. */
function refusedIndex(e: unknown, count: number): number | null {
  if (statusOf(e) !== 400) return null;
  const m = /^第 (\d+) 张(?:图片|缩略图)/.exec(reasonOf(e));
  if (!m) return null;
  const i = Number(m[1]) - 1;
  return i >= 0 && i < count ? i : null;
}

const tooMany = (e: unknown) => statusOf(e) === 413 && /过多|过大/.test(reasonOf(e));

/**
 * Prepares and posts the photos in order, one photo decoded at a time and at
 * most `batch` per body. Files that cannot be decoded, or that the server
 * refuses as no image, are skipped and (unless quiet) named in one message.
 * Fails with `PhotoUploadError` when a body fails for another reason; the
 * bodies before it stay stored.
 */
export async function uploadPhotos(files: readonly PickedFile[], opts: PhotoUploadOpts): Promise<PhotoUploadResult> {
  let size = Math.max(1, opts.batch ?? UPLOAD_BATCH);
  const skipped: number[] = [];
  let sent = 0;
  let answer: unknown;
  let pending: Prepared[] = [];
  let bodies = 0;

  const flush = async (all: boolean) => {
    while ((pending.length && (all || pending.length >= size)) || (all && opts.always && !bodies)) {
      const part = pending.slice(0, size);
      try {
        answer = await opts.post(bodyOf(part, opts, bodies === 0), bodies);
      } catch (e) {
        const bad = refusedIndex(e, part.length);
        if (bad !== null) {
          skipped.push(part[bad].pos);
          pending.splice(bad, 1);
          continue;
        }
        if (tooMany(e) && part.length > 1) {
          size = Math.max(1, Math.floor(part.length / 2));
          continue;
        }
        throw new PhotoUploadError(e, sent);
      }
      bodies++;
      sent += part.length;
      forgetStored(part.map((p) => p.src));
      pending = pending.slice(part.length);
    }
  };

  try {
    for (let i = 0; i < files.length; i++) {
      const f = files[i];
      if (!isPhoto(f)) continue;
      const p = await prepare(f, i + 1, opts.stamp);
      if (p) pending.push(p);
      else skipped.push(i + 1);
      await flush(false);
    }
    await flush(true);
  } finally {
    if (!opts.quiet && skipped.length) showMessage(skippedNotice(skipped));
  }
  return { sent, skipped: [...skipped].sort((a, b) => a - b), answer };
}
