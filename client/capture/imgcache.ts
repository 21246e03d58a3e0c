/**
 * The local image cache inside the app: thumbnails once shown are written to
 * the device under "imgcache/" and shown from there afterwards, so that lists
 * load faster and stay readable without a connection. Outside the app there is
 * no cache and every operation does nothing.
 */
import { cacheRootFolder, fileExists, writeAppFile } from '../platform/files.ts';

/** The cache root: the app's data folder (else external data, else documents); '' outside the app. */
export function imgCacheRoot(): string {
  return cacheRootFolder();
}

/**
 * The cache key of a URL: what follows the first "/uploads/", cut at the first
 * "?", URI-decoded; '' for a URL that is no text, has no "/uploads/" or cannot
 * be decoded. The query is not part of the key, so the same path with and
 * without one shares one file.
 */
export function urlToCacheRel(url: unknown): string {
  if (typeof url !== 'string') return '';
  const at = url.indexOf('/uploads/');
  if (at < 0) return '';
  let rest = url.slice(at + '/uploads/'.length);
  const q = rest.indexOf('?');
  if (q >= 0) rest = rest.slice(0, q);
  try {
    return decodeURIComponent(rest);
  } catch {
    return '';
  }
}

/** "imgcache/" and the key without its leading slashes; '' for a key that could leave "imgcache/" or names no file. */
export function cachePathOf(key: string): string {
  const rel = String(key ?? '').replace(/^\/+/, '');
  if (!rel || rel.endsWith('/')) return '';
  if (rel.split('/').some((p) => p === '..')) return '';
  return 'imgcache/' + rel;
}

/** Whether the file exists at root + path; false on any failure and outside the app. */
export async function localImgExists(cachePath: string): Promise<boolean> {
  const root = imgCacheRoot();
  if (!root || !cachePath) return false;
  return fileExists(root, cachePath);
}

/** Writes content at root + path, creating its folders; false on the first failure and outside the app. */
export async function writeImgLocal(cachePath: string, content: Blob): Promise<boolean> {
  const root = imgCacheRoot();
  if (!root || !cachePath) return false;
  try {
    await writeAppFile(root, cachePath, content, { folders: true });
    return true;
  } catch {
    return false;
  }
}

/** Keys being downloaded right now: two passes (or a pass and a print) fetch a key only once at a time. */
const inFlight = new Set<string>();

/** Fetches a URL (without the session token) and stores it once, when it is not cached yet. Never fails. */
export async function cacheImgLocal(url: string): Promise<void> {
  if (!imgCacheRoot()) return;
  const key = urlToCacheRel(url);
  const path = key ? cachePathOf(key) : '';
  if (!path || inFlight.has(key)) return;
  inFlight.add(key);
  try {
    if (await localImgExists(path)) return;
    const res = await fetch(url);
    if (!res.ok) return;
    await writeImgLocal(path, await res.blob());
  } catch {
    // the image stays on its remote source
  } finally {
    inFlight.delete(key);
  }
}

/**
 * The cache pass over the page: every image with `data-cache` is shown from
 * its local copy when one exists (falling back to the remote thumbnail when the
 * local copy fails), and stored after its next completed load.
 */
export function applyImgCache(): void {
  const root = imgCacheRoot();
  if (!root) return;
  // Each image is taken once, so the pass may run again over a list that grew.
  document.querySelectorAll<HTMLImageElement>('img[data-cache]:not([data-cache-done])').forEach((img) => {
    img.setAttribute('data-cache-done', '');
    const remote = img.getAttribute('data-cache') ?? '';
    const key = urlToCacheRel(remote);
    const path = key ? cachePathOf(key) : '';
    if (!path) return;
    void localImgExists(path).then((yes) => {
      if (!yes || !img.isConnected) return;
      img.addEventListener('error', () => {
        if (img.getAttribute('src') !== remote) img.setAttribute('src', remote);
      });
      img.setAttribute('src', root + path);
    });
    img.addEventListener('load', () => void cacheImgLocal(remote), { once: true });
  });
}
