/** The Word document of a work-record export. */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { HttpError } from '../http/errors.ts';
import { QueueFullError, ThreadPool } from '../http/threadPool.ts';
import type { Settings } from '../settings.ts';
import { imageInfo } from '../capture/imageInfo.ts';
import { storedFileOf, UPLOADS_PREFIX } from '../http/uploads.ts';

export interface ExportThumb {
  data: Buffer;
  type: 'jpg' | 'png';
  width: number;
  height: number;
}

export interface ExportEntry {
  /** Date and time, category label, person. */
  head: string;
  title: string;
  content: string;
  location: string;
  thumbs: ExportThumb[];
}

export interface ExportDoc {
  title: string;
  /** Period, category and person the export was asked for. */
  filterLine: string;
  /** Count and moment of the export. */
  infoLine: string;
  entries: ExportEntry[];
}

/** Largest side of an embedded thumbnail, in pixels at 96 to the inch. */
const THUMB_BOX = 180;
/** Past this many bytes of thumbnails the rest are named, not embedded, so a huge export cannot exhaust memory. */
const THUMB_BUDGET = 64 * 1024 * 1024;

/** Reads the stored thumbnails of a record's photos; a missing or unreadable one is left out. */
export async function readThumbs(settings: Settings, paths: string[], budget: { left: number }): Promise<{ thumbs: ExportThumb[]; skipped: number }> {
  const thumbs: ExportThumb[] = [];
  let skipped = 0;
  for (const p of paths) {
    if (typeof p !== 'string' || !p.startsWith(UPLOADS_PREFIX)) continue;
    const file = storedFileOf(settings, p.slice(UPLOADS_PREFIX.length) + '.thumb');
    if (!file) continue;
    if (budget.left <= 0) { skipped++; continue; }
    const data = await readFile(file).catch(() => null);
    if (!data) continue;
    const info = imageInfo(data);
    if (!info) continue;
    budget.left -= data.length;
    thumbs.push({ data, type: info.type === 'png' ? 'png' : 'jpg', width: info.width, height: info.height });
  }
  return { thumbs, skipped };
}

export const newThumbBudget = () => ({ left: THUMB_BUDGET });

// The document is laid out on a thread of its own: building and zipping the XML of
// thousands of records takes seconds, during which the event loop would answer no
// one (not even the 12-second poll). Plain JavaScript, evaluated, with docx loaded
// from the path this module resolves, so it runs the same under tsx, vitest and a build.
const DOCX_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { AlignmentType, Document, HeadingLevel, ImageRun, Packer, Paragraph, TextRun } = require(workerData.docxPath);
const THUMB_BOX = ${THUMB_BOX};
function fit(w, h) {
  const s = Math.min(1, THUMB_BOX / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * s)), height: Math.max(1, Math.round(h * s)) };
}
// a labelled paragraph whose text keeps its line breaks
function labelled(label, value) {
  const lines = value.split(/\\r\\n|\\r|\\n/);
  return new Paragraph({
    spacing: { after: 60 },
    children: [new TextRun({ text: label, bold: true }), ...lines.map((line, i) => new TextRun({ text: line, break: i > 0 ? 1 : undefined }))],
  });
}
function build(doc) {
  const children = [
    new Paragraph({ heading: HeadingLevel.TITLE, alignment: AlignmentType.CENTER, children: [new TextRun(doc.title)] }),
    new Paragraph({ alignment: AlignmentType.CENTER, children: [new TextRun({ text: doc.filterLine, color: '555555' })] }),
    new Paragraph({ alignment: AlignmentType.CENTER, spacing: { after: 240 }, children: [new TextRun({ text: doc.infoLine, color: '555555' })] }),
  ];
  if (!doc.entries.length) children.push(new Paragraph({ alignment: AlignmentType.CENTER, children: [new TextRun('暂无记录')] }));
  doc.entries.forEach((e, i) => {
    children.push(new Paragraph({ heading: HeadingLevel.HEADING_3, spacing: { before: 240 }, children: [new TextRun((i + 1) + '. ' + e.head)] }));
    children.push(labelled('标题：', e.title || '（无）'));
    if (e.content) children.push(labelled('内容：', e.content));
    if (e.location) children.push(labelled('地点：', e.location));
    if (e.thumbs.length) {
      children.push(new Paragraph({
        children: e.thumbs.flatMap((t, k) => [
          ...(k ? [new TextRun('  ')] : []),
          new ImageRun({ type: t.type, data: Buffer.from(t.data), transformation: fit(t.width, t.height) }),
        ]),
      }));
    }
  });
  const document = new Document({
    creator: 'Vantrel',
    title: doc.title,
    styles: { default: { document: { run: { font: { ascii: 'Arial', eastAsia: 'SimSun', hAnsi: 'Arial' }, size: 22 } } } },
    sections: [{ children }],
  });
  return Packer.toBuffer(document);
}
// the entries come as JSON pages, their thumbnails as transferred buffers named by index
parentPort.on('message', (m) => {
  const entries = [];
  for (const page of m.pages) {
    for (const e of JSON.parse(page)) {
      e.thumbs = e.thumbs.map((t) => ({ type: t.type, width: t.width, height: t.height, data: m.thumbs[t.i] }));
      entries.push(e);
    }
  }
  build({ title: m.title, filterLine: m.filterLine, infoLine: m.infoLine, entries }).then(
    (buf) => parentPort.postMessage({ ok: buf }, [buf.buffer]),
    (e) => parentPort.postMessage({ error: String(e && e.message || e) }),
  );
});
`;

// exports are rare and each takes one thread for seconds: two at once, a few waiting
const docxPool = new ThreadPool(DOCX_WORKER, 2, 8, { docxPath: createRequire(import.meta.url).resolve('docx') });

export async function buildWorkDocx(doc: ExportDoc): Promise<Buffer> {
  // Cloning thousands of entries into the thread would itself hold the event loop:
  // they go as JSON text written a page at a time, the thumbnails moved, not copied.
  const pages: string[] = [];
  const thumbs: ArrayBuffer[] = [];
  for (let i = 0; i < doc.entries.length; i += 500) {
    pages.push(JSON.stringify(doc.entries.slice(i, i + 500).map((e) => ({
      ...e,
      thumbs: e.thumbs.map((t) => {
        thumbs.push(t.data.buffer.slice(t.data.byteOffset, t.data.byteOffset + t.data.byteLength) as ArrayBuffer);
        return { i: thumbs.length - 1, type: t.type, width: t.width, height: t.height };
      }),
    }))));
    await new Promise((r) => setImmediate(r));
  }
  try {
    const out = await docxPool.run<Uint8Array>({ title: doc.title, filterLine: doc.filterLine, infoLine: doc.infoLine, pages, thumbs }, thumbs);
    return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
  } catch (e) {
    if (e instanceof QueueFullError) throw new HttpError(503, '导出任务较多，请稍后再试');
    throw e;
  }
}
