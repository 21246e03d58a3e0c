/**
 * The app shell's share service (`window.plugins.socialsharing`): it shares
 * files that we have written into the app's cache folder, looked up by their
 * names. Either facility may be missing in older app releases.
 */
import { windowPlugin, shellErrorText, viaCallbacks } from './shell.ts';

export interface AppShare {
  /** Present when the service can share images. */
  shareImages?: (names: string[]) => Promise<void>;
  /** Present when the service can share a file of any type. */
  shareFile?: (name: string, mime: string, title: string) => Promise<void>;
}

/** The share service, or null outside the app. */
export function appShare(): AppShare | null {
  const s = windowPlugin('socialsharing');
  if (!s) return null;
  const out: AppShare = {};
  if (typeof s.shareImages === 'function') {
    out.shareImages = (names) => viaCallbacks<void>((ok, fail) => s.shareImages({ files: names }, () => ok(), fail));
  }
  if (typeof s.shareFile === 'function') {
    out.shareFile = (name, mime, title) => viaCallbacks<void>((ok, fail) => s.shareFile({ file: name, mimeType: mime, title }, () => ok(), fail));
  }
  return out;
}

export { shellErrorText };
