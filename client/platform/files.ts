/**
 * The app shell's file service: its app folders (`cordova.file.*Directory`),
 * resolving a folder or file by URL (`window.resolveLocalFileSystemURL`),
 * creating folders and files, reading and writing them, and opening a saved
 * file with the system's app (`cordova.plugins.fileOpener2`). Outside the app
 * none of it exists: `fileService()` is null and every caller takes its
 * browser path.
 */
import { shellGlobal, shellPlugin, shellErrorText, viaCallbacks } from './shell.ts';

type AnyRec = Record<string, any>;

/** The folders the shell names, as URLs ending in "/", or '' where it names none. */
export interface AppFolders {
  data: string;
  externalData: string;
  documents: string;
  cache: string;
}

export function fileService(): AppFolders | null {
  const g = globalThis as AnyRec;
  const file = shellGlobal()?.file;
  if (!file || typeof g.resolveLocalFileSystemURL !== 'function') return null;
  const dir = (v: unknown) => (typeof v === 'string' && v ? (v.endsWith('/') ? v : v + '/') : '');
  return {
    data: dir(file.dataDirectory),
    externalData: dir(file.externalDataDirectory),
    documents: dir(file.documentsDirectory),
    cache: dir(file.cacheDirectory),
  };
}

/** The image cache's root: the data folder, else the external data folder, else documents; '' outside the app. */
export function cacheRootFolder(): string {
  const f = fileService();
  return f ? f.data || f.externalData || f.documents : '';
}

/** Where saved exports and print copies go: external data, else documents, else data. */
export function appFilesFolder(): string {
  const f = fileService();
  return f ? f.externalData || f.documents || f.data : '';
}

/** The share service looks files up by name in the cache folder. */
export function shareFolder(): string {
  return fileService()?.cache ?? '';
}

function resolveUrl(url: string): Promise<AnyRec> {
  const g = globalThis as AnyRec;
  return viaCallbacks<AnyRec>((ok, fail) => g.resolveLocalFileSystemURL(url, ok, fail));
}

const getDir = (dir: AnyRec, name: string) => viaCallbacks<AnyRec>((ok, fail) => dir.getDirectory(name, { create: true }, ok, fail));
const getFileEntry = (dir: AnyRec, name: string, create: boolean) =>
  viaCallbacks<AnyRec>((ok, fail) => dir.getFile(name, create ? { create: true, exclusive: false } : { create: false }, ok, fail));

/** The native file URL of an entry (file scheme). */
const nativeUrlOf = (entry: AnyRec): string => String(entry.nativeURL || (typeof entry.toURL === 'function' ? entry.toURL() : '') || '');

/** Whether a file exists at folder + relPath; false on any failure and outside the app. */
export async function fileExists(folder: string, relPath: string): Promise<boolean> {
  if (!folder || !fileService()) return false;
  try {
    const entry = await resolveUrl(folder + relPath);
    return !!entry && entry.isFile !== false;
  } catch {
    return false;
  }
}

/** The step at which a write failed, so that callers can name it. */
export type WriteStage = 'folder' | 'file' | 'writer' | 'write';

export class WriteError extends Error {
  constructor(readonly stage: WriteStage, cause?: unknown) {
    super(`${stage}: ${shellErrorText(cause)}`);
  }
}

/**
 * Writes content to folder + relPath, creating the folders of relPath when
 * `folders` is set (otherwise relPath is one file name, and separators in it
 * are replaced so that it can neither create nor leave folders), replacing
 * what the file held. Resolves with the file's native URL.
 */
export async function writeAppFile(folder: string, relPath: string, content: Blob, opts: { folders?: boolean } = {}): Promise<string> {
  if (!folder || !fileService()) throw new WriteError('folder');
  let dir: AnyRec;
  try {
    dir = await resolveUrl(folder);
  } catch (e) {
    throw new WriteError('folder', e);
  }
  const pieces = opts.folders ? relPath.split('/').filter(Boolean) : [relPath.replace(/[/\\]/g, '_')];
  const name = pieces.pop() ?? '';
  if (!name) throw new WriteError('file');
  for (const piece of pieces) {
    try {
      dir = await getDir(dir, piece);
    } catch (e) {
      throw new WriteError('folder', e);
    }
  }
  let entry: AnyRec;
  try {
    entry = await getFileEntry(dir, name, true);
  } catch (e) {
    throw new WriteError('file', e);
  }
  let writer: AnyRec;
  try {
    writer = await viaCallbacks<AnyRec>((ok, fail) => entry.createWriter(ok, fail));
  } catch (e) {
    throw new WriteError('writer', e);
  }
  const run = (act: () => void) =>
    new Promise<void>((resolve, reject) => {
      writer.onwriteend = () => resolve();
      writer.onerror = (e: unknown) => reject(new WriteError('write', e));
      try {
        act();
      } catch (e) {
        reject(new WriteError('write', e));
      }
    });
  // A shorter new content must not leave the old file's tail behind.
  if (Number(writer.length) > 0 && typeof writer.truncate === 'function') await run(() => writer.truncate(0));
  await run(() => writer.write(content));
  return nativeUrlOf(entry);
}

/** Why reading a local file failed, so that the picker can say so. */
export type ReadFailure = 'unresolved' | 'nofile' | 'read' | 'readstart' | 'convert';

export class ReadError extends Error {
  constructor(readonly stage: ReadFailure, readonly reason = '') {
    super(reason || stage);
  }
}

/** The bytes, type and name of a local file or content URI. */
export async function readAppFile(uri: string): Promise<{ bytes: ArrayBuffer; type: string; name: string }> {
  let entry: AnyRec;
  try {
    entry = await resolveUrl(uri);
  } catch {
    throw new ReadError('unresolved');
  }
  let file: AnyRec;
  try {
    file = await viaCallbacks<AnyRec>((ok, fail) => entry.file(ok, fail));
  } catch {
    throw new ReadError('nofile');
  }
  if (!file) throw new ReadError('nofile');
  let bytes: ArrayBuffer;
  try {
    bytes = await new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => (reader.result instanceof ArrayBuffer ? resolve(reader.result) : reject(new ReadError('convert', 'not binary')));
      reader.onerror = () => reject(new ReadError('read'));
      try {
        reader.readAsArrayBuffer(file as Blob);
      } catch (e) {
        reject(new ReadError('readstart', shellErrorText(e)));
      }
    });
  } catch (e) {
    throw e instanceof ReadError ? e : new ReadError('convert', shellErrorText(e));
  }
  return { bytes, type: String(file.type || ''), name: String(file.name || entry.name || '') };
}

/** Opens a saved file with the system's app for its type; null when the shell has no file opener. */
export function fileOpener(): { open(nativeUrl: string, mime: string): Promise<void> } | null {
  const fo = shellPlugin('fileOpener2');
  if (!fo || typeof fo.open !== 'function') return null;
  return {
    open: (nativeUrl, mime) =>
      viaCallbacks<void>((ok, fail) => fo.open(nativeUrl, mime, { success: () => ok(), error: (e: unknown) => fail(e) })),
  };
}
