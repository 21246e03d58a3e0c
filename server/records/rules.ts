/**
 * Rules of archive records that need no HTTP: who may file them, what an entry
 * must hold, and the export's rows and file names.
 */
import { RECORD_TYPES } from '../../common/labels.ts';
import { isDateText } from '../../common/time.ts';
import { hasAnyRole } from '../../common/visibility.ts';
import { badRequest } from '../http/errors.ts';
import type { AuthUser } from '../http/context.ts';
import { safeFilePart } from '../dailywork/rules.ts';

/** The roles that add, edit and delete the entries of the people they may see. */
export const RECORD_MANAGER_ROLES = ['superadmin', 'admin', 'leader'] as const;

export const mayManageRecords = (u: AuthUser) => hasAnyRole(u, ...RECORD_MANAGER_ROLES);

export const TITLE_MAX = 200;
export const CONTENT_MAX = 10_000;

export const isRecordType = (t: unknown): t is keyof typeof RECORD_TYPES =>
  typeof t === 'string' && Object.hasOwn(RECORD_TYPES, t);

export const recordTypeLabel = (t: string) => (isRecordType(t) ? RECORD_TYPES[t] : t);

export interface RecordBody {
  type?: unknown;
  title?: unknown;
  content?: unknown;
  date?: unknown;
}

export interface RecordFields {
  type: string;
  title: string;
  content: string;
  date: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function checkType(v: unknown): string {
  if (!isRecordType(v)) throw badRequest('请选择有效的分项');
  return v;
}

function checkTitle(v: unknown): string {
  const title = text(v).trim();
  if (!title) throw badRequest('请填写标题');
  if (title.length > TITLE_MAX) throw badRequest(`标题过长（最多 ${TITLE_MAX} 字）`);
  return title;
}

function checkContent(v: unknown): string {
  const content = text(v);
  if (content.length > CONTENT_MAX) throw badRequest(`内容过长（最多 ${CONTENT_MAX} 字）`);
  return content;
}

function checkDate(v: unknown): string {
  if (!isDateText(v)) throw badRequest('请填写有效日期（YYYY-MM-DD）');
  return v;
}

/** A new entry: every field checked, nothing left to the client. */
export function checkRecordCreate(body: RecordBody): RecordFields {
  return {
    type: checkType(body.type),
    title: checkTitle(body.title),
    content: checkContent(body.content),
    date: checkDate(body.date),
  };
}

/**
 * A partial edit: only the fields the body carries change, each checked as on
 * create; the entry's own stored type stays acceptable though the table may no
 * longer list it.
 */
export function checkRecordUpdate(body: RecordBody, storedType?: string): Partial<RecordFields> {
  const out: Partial<RecordFields> = {};
  if (body.type !== undefined) out.type = body.type === storedType ? storedType : checkType(body.type);
  if (body.title !== undefined) out.title = checkTitle(body.title);
  if (body.content !== undefined) out.content = checkContent(body.content);
  if (body.date !== undefined) out.date = checkDate(body.date);
  return out;
}

export const EXPORT_HEADER = ['人员', '日期', '分项', '标题', '内容', '图片数'] as const;

export interface ExportRecord {
  type: string;
  title: string;
  content: string;
  date: string;
  images: string[];
}

export function exportRow(personName: string, r: ExportRecord): string[] {
  return [personName, r.date, recordTypeLabel(r.type), r.title, r.content, String(r.images.length)];
}

/** "<name>_档案记录" and the extension; a name that cannot be part of a file name gives "档案记录" alone. */
export function recordExportName(personName: string, ext: 'csv' | 'docx'): string {
  const person = safeFilePart(personName);
  return `${person ? person + '_' : ''}档案记录.${ext}`;
}
