// Rules of the archive-records screen that need no page: who may file entries,
// the labels of the entry types, and the export's address and file name.
import { RECORD_TYPES } from '../../common/labels.ts';
import { hasAnyRole } from '../../common/visibility.ts';
import type { User } from '../../common/types.ts';

/** One entry of /api/records. */
export interface ArchiveRecord {
  id: string;
  userId: string;
  type: string;
  title?: string;
  content?: string;
  date?: string;
  images?: string[];
}

export const RECORD_TYPE_OPTIONS = Object.entries(RECORD_TYPES).map(([key, label]) => ({ key, label }));

/** Super administrators, administrators and leaders add, edit and delete entries. */
export const mayEditRecords = (u: User | null | undefined) => hasAnyRole(u, 'superadmin', 'admin', 'leader');

/** The label of an entry type, or the key itself when it is none of ours. */
export const recordTypeLabel = (t: unknown): string =>
  typeof t === 'string' && Object.hasOwn(RECORD_TYPES, t) ? RECORD_TYPES[t as keyof typeof RECORD_TYPES] : String(t ?? '');

/** The export's path: the person, the type when one is chosen, and "doc" for the document with photos. */
export function recordExportPath(userId: string, type: string, fmt: '' | 'doc'): string {
  let path = `/api/records/export?userId=${encodeURIComponent(userId)}`;
  if (type) path += `&type=${encodeURIComponent(type)}`;
  if (fmt === 'doc') path += '&fmt=doc';
  return path;
}

/** The name when the answer gives none: the person's, for both formats. */
export const recordExportFallback = (personName: string) => `${personName}_档案记录.csv`;
