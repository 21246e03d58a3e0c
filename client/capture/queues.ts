/**
 * Upload queues: per queue key (one per form) the photos picked so far, in the
 * order the picks completed, which is the order of upload. The map lives for
 * the page; clearing replaces a key's list rather than emptying it, so a save
 * that already took its list keeps the photos it took.
 */
import { html, raw } from '../core/html.ts';
import type { PickedFile } from './picked.ts';

export const uploadQueues: Record<string, PickedFile[]> = Object.create(null);

/**
 * Keys whose photos a running save is uploading (a count: an edit card and a
 * retry may overlap). While held, the key's pick buttons and "×" are disabled,
 * so what the user sees stays what is being uploaded.
 */
const held: Record<string, number> = Object.create(null);

/** Object URLs of the preview thumbnails shown per key, released when the preview is rebuilt. */
const previewUrls: Record<string, string[]> = Object.create(null);

/** The queue of key, created empty on first use. Screens read it when saving. */
export function getPickedFiles(key: string): PickedFile[] {
  return (uploadQueues[key] ??= []);
}

const byId = (id: string) => (typeof document !== 'undefined' ? document.getElementById(id) : null);

function releasePreview(key: string): void {
  for (const u of previewUrls[key] ?? []) {
    try {
      URL.revokeObjectURL(u);
    } catch {
      /* already released */
    }
  }
  previewUrls[key] = [];
}

/** When `<key>-count` exists: the count line of the sports recorder's photo field, or nothing for an empty queue. */
export function updatePickCount(key: string): void {
  const el = byId(`${key}-count`);
  if (!el) return;
  const n = getPickedFiles(key).length;
  el.textContent = n ? `已选 ${n} 张，保存记录时与轨迹一并存入本条记录` : '';
}

/** Rebuilds `<key>-preview` with one thumbnail and "×" per queued photo (indices from 0), then the count. */
export function renderPreview(key: string): void {
  const el = byId(`${key}-preview`);
  if (!el) return;
  releasePreview(key);
  const urls = getPickedFiles(key).map((f) => {
    try {
      return URL.createObjectURL(f);
    } catch {
      return '';
    }
  });
  previewUrls[key] = urls.filter(Boolean);
  el.innerHTML = urls
    .map((u, i) => html`<div class="pick-thumb"><img src="${u}" alt=""><button type="button" class="pick-del" data-pickdel="${key}|${i}"${raw(isPickHeld(key) ? ' disabled' : '')}>×</button></div>`.markup)
    .join('');
  updatePickCount(key);
}

/** The one sink of every photo source: appends to key's queue and redraws its preview. */
export function pickPush(key: string, file: PickedFile | null | undefined): void {
  if (!file) return;
  getPickedFiles(key).push(file);
  renderPreview(key);
}

/** Removes the photo at index from key's queue; the remaining thumbnails are renumbered. */
export function removePicked(key: string, index: number): void {
  if (isPickHeld(key)) return;
  const list = getPickedFiles(key);
  if (Number.isInteger(index) && index >= 0 && index < list.length) list.splice(index, 1);
  renderPreview(key);
}

/**
 * Takes photos the server has stored out of whichever queue still shows them,
 * so that pressing save again after a failure part-way sends only the rest.
 */
export function forgetStored(files: readonly PickedFile[]): void {
  for (const key of Object.keys(uploadQueues)) {
    const list = uploadQueues[key];
    let changed = false;
    for (const f of files) {
      const i = list.indexOf(f);
      if (i < 0) continue;
      list.splice(i, 1);
      changed = true;
    }
    if (changed) renderPreview(key);
  }
}

/** Whether any queue holds a photo: a form with picked photos counts as being filled in. */
export function hasPickedFiles(): boolean {
  return Object.keys(uploadQueues).some((k) => uploadQueues[k].length > 0);
}

/** Replaces key's queue with an empty list, empties its preview and rewrites its count. Screens call it after a successful upload. */
export function clearPicked(key: string): void {
  uploadQueues[key] = [];
  releasePreview(key);
  const el = byId(`${key}-preview`);
  if (el) el.innerHTML = '';
  updatePickCount(key);
}

/** Every queue replaced by an empty list: the screen switch does this before it draws, the previews go with the old markup. */
export function clearAllPicked(): void {
  for (const key of Object.keys(uploadQueues)) {
    uploadQueues[key] = [];
    releasePreview(key);
  }
}

export const isPickHeld = (key: string): boolean => (held[key] ?? 0) > 0;

/** What a save takes from a queue: its own copy of the photos, and the release of the key's buttons. */
export interface PickedSnapshot {
  files: PickedFile[];
  /** Gives the pick buttons and "×" of the key back; safe to call more than once. */
  release(): void;
}

/**
 * Starts a save of key's queue: the photos as they are at the press, copied, so
 * that nothing done meanwhile changes what this save uploads, and the key's
 * pick buttons and "×" disabled until `release`. Buttons that were disabled
 * already (a field waiting for its location) stay as their screen left them.
 */
export function takePicked(key: string): PickedSnapshot {
  const files = getPickedFiles(key).slice();
  held[key] = (held[key] ?? 0) + 1;
  const turnedOff: HTMLButtonElement[] = [];
  if (typeof document !== 'undefined') {
    const pickSel = `[data-pick="${cssEsc(key)}"], [data-pickdel^="${cssEsc(key + '|')}"]`;
    for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>(pickSel))) {
      if (b.disabled) continue;
      b.disabled = true;
      turnedOff.push(b);
    }
  }
  let done = false;
  return {
    files,
    release() {
      if (done) return;
      done = true;
      held[key] = Math.max(0, (held[key] ?? 1) - 1);
      if (isPickHeld(key)) return;
      for (const b of turnedOff) if (b.isConnected) b.disabled = false;
      // thumbnails drawn while held carry a disabled "×"
      const el = byId(`${key}-preview`);
      if (el) for (const b of Array.from(el.querySelectorAll<HTMLButtonElement>('[data-pickdel]'))) b.disabled = false;
    },
  };
}

const cssEsc = (s: string) => s.replace(/["\\]/g, '\\$&');
