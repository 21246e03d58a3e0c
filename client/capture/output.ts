/**
 * Taking photos and export files out of the system: save or share the photos
 * of a record, print them, and save or share an export file, each on the best
 * path its host offers (the app shell's folders, share, file opener and print
 * services; a mobile browser's file sharing or one tall picture to hold a finger
 * on; a desktop browser's save-file dialog or downloads; the page's print
 * dialog). Every save or share is reported to the server, which cannot see what
 * happens on the device.
 */
import { api } from '../transport/api.ts';
import { html, raw } from '../core/html.ts';
import { showMessage } from '../core/ui.ts';
import { fileService, appFilesFolder, shareFolder, writeAppFile, fileOpener, WriteError } from '../platform/files.ts';
import { appShare } from '../platform/share.ts';
import { appPrint } from '../platform/print.ts';
import { shellErrorText } from '../platform/shell.ts';
import { cacheImgLocal } from './imgcache.ts';
import {
  isMobileUA, extOf, imageFileName, imagesTarget, correctedName, saveDialogType, bareType, cut200, oneFileName, sheetLayout,
} from './outputRules.ts';
import './capture.css';

const inApp = () => fileService() !== null;
const fullUrl = (p: string) => api.assetUrl(p);
const tokenHeaders = (): Record<string, string> => {
  const t = api.getToken();
  return t ? { Authorization: `Bearer ${t}` } : {};
};
const isAbort = (e: unknown) => (e as { name?: string } | null)?.name === 'AbortError';

type NavShare = Navigator & { canShare?: (d: ShareData) => boolean; share?: (d: ShareData) => Promise<void> };

/** The browser's file sharing, when it has it. */
function browserShare(): NavShare | null {
  const n = navigator as NavShare;
  return typeof n.share === 'function' && typeof n.canShare === 'function' ? n : null;
}

/** A plain anchor download of url under name. */
function anchorDownload(url: string, name: string, newTab: boolean): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  if (newTab) {
    a.target = '_blank';
    a.rel = 'noopener';
  }
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

// ---------------------------------------------------------------------------
// The report

/** Posts a `ClientSaveReport` without waiting; every failure is ignored and never reaches the user. */
export function reportClientSave(action: string, target?: string, path?: string): void {
  try {
    void api.post('/api/monitor/client-action', { action: cut200(action), target: cut200(target), path: cut200(path) }).catch(() => {});
  } catch {
    /* fire and forget */
  }
}

// ---------------------------------------------------------------------------
// The download toast

let toast: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
export const TOAST_MS = 8_000;

/** A bar near the bottom with the message and "查看 ▸"; a new one replaces the one shown; gone after 8 s or a click. */
export function showDownloadToast(msg: string): void {
  if (toastTimer) clearTimeout(toastTimer);
  toast?.remove();
  const el = document.createElement('div');
  el.className = 'download-toast';
  el.innerHTML = html`<span class="dt-msg">${msg}</span><span class="dt-more">查看 ▸</span>`.markup;
  el.addEventListener('click', () => {
    el.remove();
    if (toast === el) {
      toast = null;
      if (toastTimer) clearTimeout(toastTimer);
      toastTimer = null;
    }
  });
  document.body.appendChild(el);
  toast = el;
  toastTimer = setTimeout(() => {
    if (toast === el) {
      el.remove();
      toast = null;
    }
    toastTimer = null;
  }, TOAST_MS);
}

// ---------------------------------------------------------------------------
// Choosing images

/** All images, one, or none when cancelled; at most one image needs no dialog. */
export function pickImages(images: readonly string[], action: string): Promise<string[] | null> {
  if (images.length <= 1) return Promise.resolve(images.slice());
  return new Promise((resolve) => {
    const ov = document.createElement('div');
    ov.className = 'overlay-center img-choice';
    ov.innerHTML = html`<div class="img-picker"><div class="img-picker-title">选择要${action}的图片（共 ${images.length} 张）</div><button type="button" class="btn primary block pick-all">全部图片（共 ${images.length} 张）</button><div class="pick-list">${images.map(
      (p, i) => html`<div class="pick-item" data-i="${i}"><img src="${fullUrl(p)}" alt=""><div>第 ${i + 1} 张</div></div>`,
    )}</div><button type="button" class="btn block pick-cancel">取消</button></div>`.markup;
    const done = (v: string[] | null) => {
      ov.remove();
      resolve(v);
    };
    ov.addEventListener('click', (ev) => {
      const t = ev.target as Element;
      if (t === ov || t.closest('.pick-cancel')) return done(null);
      if (t.closest('.pick-all')) return done(images.slice());
      const item = t.closest('.pick-item');
      if (item) done([images[Number(item.getAttribute('data-i'))]]);
    });
    document.body.appendChild(ov);
  });
}

// ---------------------------------------------------------------------------
// The long image sheet

async function loadForSheet(path: string, token: string | null): Promise<CanvasImageSource & { naturalWidth?: number; width: number; height: number } | null> {
  const url = fullUrl(path);
  try {
    let src: string;
    if (token) {
      const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
      if (!res.ok) return null;
      const blob = await res.blob();
      if (typeof createImageBitmap === 'function') {
        try {
          return await createImageBitmap(blob);
        } catch {
          /* try the image element below */
        }
      }
      src = URL.createObjectURL(blob);
    } else {
      src = url;
    }
    const img = new Image();
    // without a token the image comes straight from the server; anonymous CORS keeps the drawing exportable
    if (!token) img.crossOrigin = 'anonymous';
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('load'));
      img.src = src;
    });
    if (!img.naturalWidth) return null;
    return Object.assign(img, { width: img.naturalWidth, height: img.naturalHeight });
  } catch {
    return null;
  }
}

/** One tall PNG of the chosen images, as a local URL; null when none loads or nothing can be encoded. */
export async function buildImagesSheet(images: readonly string[]): Promise<string | null> {
  const token = api.getToken();
  const loaded = (await Promise.all(images.map((p) => loadForSheet(p, token)))).filter((x): x is NonNullable<typeof x> => !!x && x.width > 0 && x.height > 0);
  if (!loaded.length) return null;
  const layout = sheetLayout(loaded.map((i) => ({ width: i.width, height: i.height })));
  const canvas = document.createElement('canvas');
  canvas.width = layout.width;
  canvas.height = layout.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, layout.width, layout.height);
  loaded.forEach((img, i) => {
    const it = layout.items[i];
    try {
      ctx.drawImage(img, it.x, it.y, it.w, it.h);
    } catch {
      // its place stays white
    }
  });
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), 'image/png');
    } catch {
      resolve(null);
    }
  });
  if (blob) return URL.createObjectURL(blob);
  try {
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}

let sheetBox: HTMLElement | null = null;

/** Shows the tall picture with the tip to hold a finger on it. */
export function showMobileSheet(url: string): void {
  if (!sheetBox) {
    sheetBox = document.createElement('div');
    sheetBox.id = 'sheet-box';
    sheetBox.className = 'sheet-box hidden';
    sheetBox.innerHTML = html`<div class="sheet-mask"></div><div class="sheet-panel"><div class="sheet-tip">长按下方图片可保存或转发</div><img class="sheet-img" alt=""><button type="button" class="btn sm sheet-close">关闭</button></div>`.markup;
    const box = sheetBox;
    box.querySelector('.sheet-mask')!.addEventListener('click', () => box.classList.add('hidden'));
    box.querySelector('.sheet-close')!.addEventListener('click', () => box.classList.add('hidden'));
    document.body.appendChild(sheetBox);
  }
  (sheetBox.querySelector('.sheet-img') as HTMLImageElement).src = url;
  sheetBox.classList.remove('hidden');
}

// ---------------------------------------------------------------------------
// Inside the app

/** Copies the images into the app files folder (one after the other); the copies that were written, in order. */
export async function downloadToApp(urls: readonly string[], namePrefix: string): Promise<{ path: string; url: string }[]> {
  const out: { path: string; url: string }[] = [];
  const folder = appFilesFolder();
  for (let i = 0; i < urls.length; i++) {
    const url = urls[i];
    try {
      const res = await fetch(url);
      if (!res.ok) continue;
      const path = await writeAppFile(folder, oneFileName(imageFileName(namePrefix, i + 1, extOf(url))), await res.blob());
      out.push({ path, url });
    } catch {
      // that copy is left out
    }
  }
  return out;
}

/** Shares the images through the app shell: copies into its cache folder, then the names to the share service. */
export async function shareImagesApp(urls: readonly string[], namePrefix: string): Promise<void> {
  reportClientSave('APP分享图片', imagesTarget(namePrefix, urls.length), '');
  const share = appShare();
  if (!share?.shareImages) {
    showMessage('当前版本不支持分享，请更新 APP 后重试');
    return;
  }
  const folder = shareFolder();
  const names: string[] = [];
  for (let i = 0; i < urls.length; i++) {
    try {
      const res = await fetch(urls[i]);
      if (!res.ok) continue;
      const blob = await res.blob();
      const name = oneFileName(correctedName(imageFileName(namePrefix, i + 1, extOf(urls[i])), blob.type));
      await writeAppFile(folder, name, blob);
      names.push(name);
    } catch {
      // left out
    }
  }
  if (!names.length) {
    showMessage('图片准备失败，请检查网络');
    return;
  }
  try {
    await share.shareImages(names);
    showDownloadToast('已调起系统分享，请选择要发送的应用');
  } catch (e) {
    showMessage('分享失败：' + shellErrorText(e));
  }
}

// ---------------------------------------------------------------------------
// Saving or sharing the images of a record

/** The "分享图片" button of a record card. Completes when the chosen host path has been started or finished. */
export async function downloadImages(images: readonly string[] | null | undefined, prefix: string, emptyMsg = '该记录无图片'): Promise<void> {
  const list = Array.isArray(images) ? images.filter((p) => typeof p === 'string' && p) : [];
  reportClientSave('保存/分享图片', imagesTarget(prefix, list.length), '');
  if (!list.length) {
    showMessage(emptyMsg);
    return;
  }
  const chosen = await pickImages(list, '分享');
  if (!chosen || !chosen.length) return;

  if (inApp()) {
    if (appShare()?.shareImages) {
      void shareImagesApp(chosen.map(fullUrl), prefix);
      return;
    }
    const sheet = await buildImagesSheet(chosen);
    if (sheet) showMobileSheet(sheet);
    else showMessage('分享失败：当前 APP 不支持系统分享，请更新到最新版本');
    return;
  }

  const mobile = isMobileUA(navigator.userAgent);
  const bs = browserShare();
  if (mobile && bs) {
    try {
      const files = await Promise.all(
        chosen.map(async (p, i) => {
          const res = await fetch(fullUrl(p), { headers: tokenHeaders() });
          if (!res.ok) throw new Error('fetch');
          const blob = await res.blob();
          return new File([blob], imageFileName(prefix, i + 1, extOf(p)), { type: blob.type || 'image/jpeg' });
        }),
      );
      if (bs.canShare!({ files })) {
        try {
          await bs.share!({ files, title: '图片分享' });
          return;
        } catch (e) {
          if (isAbort(e)) return;
        }
      }
    } catch {
      // on to the next host path
    }
  }
  if (mobile) {
    const sheet = await buildImagesSheet(chosen);
    if (sheet) {
      showMobileSheet(sheet);
      return;
    }
  }

  const picker = (window as unknown as { showSaveFilePicker?: (o: unknown) => Promise<FileSystemFileHandle> }).showSaveFilePicker;
  if (typeof picker === 'function') {
    const ext = extOf(chosen[0]);
    for (let i = 0; i < chosen.length; i++) {
      const url = fullUrl(chosen[i]);
      const name = imageFileName(prefix, i + 1, ext);
      let handle: FileSystemFileHandle;
      try {
        handle = await picker.call(window, { suggestedName: name, types: [saveDialogType(ext)] });
      } catch (e) {
        if (isAbort(e)) return; // the images before stay saved
        anchorDownload(url, name, false);
        continue;
      }
      try {
        const res = await fetch(url);
        if (!res.ok) throw new Error('fetch');
        const blob = await res.blob();
        const w = await (handle as FileSystemFileHandle & { createWritable(): Promise<FileSystemWritableFileStream> }).createWritable();
        await w.write(blob);
        await w.close();
      } catch {
        anchorDownload(url, name, false);
      }
    }
    return;
  }

  chosen.forEach((p, i) => anchorDownload(fullUrl(p), imageFileName(prefix, i + 1, extOf(p)), true));
}

// ---------------------------------------------------------------------------
// Exports

const EXPORT_WRITE_TEXTS: Record<string, string> = {
  folder: '无法访问应用文件目录',
  file: '无法创建导出文件',
  writer: '无法创建文件写入器',
  write: '导出文件写入失败',
};

/** Saves an export file (or shares it in share mode) under exactly its name. */
export async function saveExportFile(blob: Blob, fname: string, mime?: string, shareMode?: boolean): Promise<void> {
  reportClientSave(shareMode ? '分享导出文件' : '保存导出文件', fname, '');
  if (inApp()) {
    const name = oneFileName(fname);
    let nativeUrl: string;
    try {
      nativeUrl = await writeAppFile(shareMode ? shareFolder() : appFilesFolder(), name, blob);
    } catch (e) {
      showMessage(EXPORT_WRITE_TEXTS[e instanceof WriteError ? e.stage : 'write']);
      return;
    }
    const share = appShare();
    if (shareMode && share?.shareFile) {
      try {
        await share.shareFile(name, mime || '*/*', '分享' + fname);
        showDownloadToast('已调起系统分享，请选择微信/钉钉等应用');
      } catch (e) {
        showMessage('导出成功，但分享失败：' + shellErrorText(e));
      }
      return;
    }
    const opener = fileOpener();
    if (opener) {
      try {
        await opener.open(nativeUrl, mime || 'text/csv');
      } catch {
        showMessage('导出文件已保存：' + nativeUrl);
      }
      return;
    }
    showMessage('导出成功，文件已保存到：\n' + nativeUrl);
    return;
  }

  const bs = browserShare();
  if (shareMode && bs) {
    try {
      const file = new File([blob], fname, { type: bareType(mime) });
      if (bs.canShare!({ files: [file] })) {
        try {
          await bs.share!({ files: [file], title: '分享导出文件' });
          return;
        } catch (e) {
          if (isAbort(e)) return;
        }
      }
    } catch {
      // download instead
    }
  }
  const url = URL.createObjectURL(blob);
  anchorDownload(url, fname, false);
  setTimeout(() => URL.revokeObjectURL(url), 1_000);
}

// ---------------------------------------------------------------------------
// Printing

/** The "打印图片" button of a record card. */
export async function printImages(images: readonly string[] | null | undefined): Promise<void> {
  const list = Array.isArray(images) ? images.filter((p) => typeof p === 'string' && p) : [];
  if (!list.length) {
    showMessage('该记录无图片');
    return;
  }
  const chosen = await pickImages(list, '打印');
  if (!chosen || !chosen.length) return;

  const printer = appPrint();
  if (printer) {
    const copies = await downloadToApp(chosen.map(fullUrl), '打印');
    if (!copies.length) {
      showMessage('图片加载失败，请检查网络');
      return;
    }
    try {
      await printer.printFiles(copies.map((c) => c.path));
    } catch (e) {
      showMessage('打印失败：' + (shellErrorText(e) || '未知错误'));
    }
    return;
  }

  let area = document.getElementById('print-area');
  if (!area) {
    area = document.createElement('div');
    area.id = 'print-area';
    document.body.appendChild(area);
  }
  area.innerHTML = raw(chosen.map(() => html`<div class="pa-page">加载中…</div>`.markup).join('')).markup;
  const pages = Array.from(area.querySelectorAll<HTMLElement>('.pa-page'));
  await Promise.all(
    chosen.map(async (p, i) => {
      const page = pages[i];
      const url = fullUrl(p);
      try {
        const res = await fetch(url, { headers: tokenHeaders() });
        if (!res.ok) throw new Error('status');
        const blob = await res.blob();
        void cacheImgLocal(url);
        const img = new Image();
        img.alt = '';
        img.src = URL.createObjectURL(blob);
        // no page prints blank: wait until the picture has decoded (or failed to)
        await img.decode().catch(() => undefined);
        page.replaceChildren(img);
      } catch {
        page.textContent = '图片加载失败';
      }
    }),
  );
  setTimeout(() => printImageArea(window), 300);
}

/**
 * Prints the filled print area: the page prints the photos alone only from here
 * to the end of this print (the browser's `afterprint`; a web view may print
 * after print() has returned), so that a later print of a screen prints the screen.
 */
export function printImageArea(win: Pick<Window, 'print' | 'addEventListener' | 'removeEventListener' | 'document'>): void {
  const body = win.document.body;
  const done = () => {
    body.classList.remove('printing-images');
    win.removeEventListener('afterprint', done);
  };
  body.classList.add('printing-images');
  win.addEventListener('afterprint', done);
  try {
    win.print();
  } catch {
    done();
  }
}
