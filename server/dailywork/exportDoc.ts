/** The Word document of a work-record export. */
import { readFile } from 'node:fs/promises';
import { AlignmentType, Document, HeadingLevel, ImageRun, Packer, Paragraph, TextRun } from 'docx';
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

function fit(w: number, h: number): { width: number; height: number } {
  const s = Math.min(1, THUMB_BOX / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * s)), height: Math.max(1, Math.round(h * s)) };
}

/** A labelled paragraph whose text keeps its line breaks. */
function labelled(label: string, value: string): Paragraph {
  const lines = value.split(/\r\n|\r|\n/);
  return new Paragraph({
    spacing: { after: 60 },
    children: [
      new TextRun({ text: label, bold: true }),
      ...lines.map((line, i) => new TextRun({ text: line, break: i > 0 ? 1 : undefined })),
    ],
  });
}

export async function buildWorkDocx(doc: ExportDoc): Promise<Buffer> {
  const children: Paragraph[] = [
    new Paragraph({ heading: HeadingLevel.TITLE, alignment: AlignmentType.CENTER, children: [new TextRun(doc.title)] }),
    new Paragraph({ alignment: AlignmentType.CENTER, children: [new TextRun({ text: doc.filterLine, color: '555555' })] }),
    new Paragraph({ alignment: AlignmentType.CENTER, spacing: { after: 240 }, children: [new TextRun({ text: doc.infoLine, color: '555555' })] }),
  ];
  if (!doc.entries.length) children.push(new Paragraph({ alignment: AlignmentType.CENTER, children: [new TextRun('暂无记录')] }));
  doc.entries.forEach((e, i) => {
    children.push(new Paragraph({ heading: HeadingLevel.HEADING_3, spacing: { before: 240 }, children: [new TextRun(`${i + 1}. ${e.head}`)] }));
    children.push(labelled('标题：', e.title || '（无）'));
    if (e.content) children.push(labelled('内容：', e.content));
    if (e.location) children.push(labelled('地点：', e.location));
    if (e.thumbs.length) {
      children.push(new Paragraph({
        children: e.thumbs.flatMap((t, k) => [
          ...(k ? [new TextRun('  ')] : []),
          new ImageRun({ type: t.type, data: t.data, transformation: fit(t.width, t.height) }),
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
