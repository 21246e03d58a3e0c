/**
 * The image picker: the one delegate on the screen container that owns every
 * pick and "×" click, the image-source sheet, and the photo sources (the app
 * shell's camera, library and file picker; the browser's file input and the
 * in-page camera).
 */
import { html, raw } from '../core/html.ts';
import { showMessage } from '../core/ui.ts';
import { hasAppCamera, cameraCanChooseDirection, takeAppPhoto, appFilePicker, type PhotoSource } from '../platform/camera.ts';
import { fileService, readAppFile, ReadError } from '../platform/files.ts';
import { decodeDataUrl } from './dataUrl.ts';
import { clockName, pickedOf, type PickedFile } from './picked.ts';
import { pickPush, removePicked, renderPreview } from './queues.ts';
import { openWebCamera } from './webcam.ts';
import './capture.css';

export { getPickedFiles, clearPicked, clearAllPicked, pickPush, renderPreview, updatePickCount, uploadQueues } from './queues.ts';

// ---------------------------------------------------------------------------
// Reading a photo handed over as a URI

async function fetchPicked(uri: string, failure: string): Promise<PickedFile> {
  let res: Response;
  try {
    res = await fetch(uri);
  } catch {
    throw new Error(failure);
  }
  if (!res.ok && res.status !== 0) throw new Error(failure);
  const blob = await res.blob().catch(() => null);
  if (!blob) throw new Error(failure);
  return pickedOf(blob, blob.type || 'image/jpeg', clockName());
}

/** A photo read from a data URL, a local file URI or a content URI; fails with a reason text. */
export async function uriToBlob(uri: unknown): Promise<PickedFile> {
  if (typeof uri !== 'string' || !uri) throw new Error('未获取到图片数据');
  if (uri.startsWith('data:')) {
    try {
      const { bytes, type } = decodeDataUrl(uri);
      return pickedOf(bytes, type, clockName());
    } catch (e) {
      throw new Error('图片解码失败：' + ((e as Error)?.message || String(e)));
    }
  }
  if (!fileService()) return fetchPicked(uri, '当前环境不支持图片读取');
  try {
    const f = await readAppFile(uri);
    return pickedOf(f.bytes, f.type || 'image/jpeg', f.name || clockName());
  } catch (e) {
    const stage = e instanceof ReadError ? e.stage : 'convert';
    const reason = e instanceof ReadError ? e.reason : (e as Error)?.message || String(e);
    // some web views serve content URIs to a plain fetch although the file service cannot resolve them
    if (stage === 'unresolved') return fetchPicked(uri, '无法访问该图片路径');
    if (stage === 'nofile') throw new Error('无法读取该图片文件');
    if (stage === 'read') throw new Error('读取图片失败');
    if (stage === 'readstart') throw new Error('读取图片失败：' + reason);
    throw new Error('图片转换失败：' + reason);
  }
}

// ---------------------------------------------------------------------------
// Sources

/** One photo from the app shell's camera plugin (camera or library; the front camera for a selfie). */
export async function pickViaCamera(source: PhotoSource, front: boolean): Promise<PickedFile> {
  return uriToBlob(await takeAppPhoto(source, front));
}

/** Opens the browser's file input of key (one per key, kept for the page). */
export function pickViaInput(key: string, onlyCamera: boolean, multiple: boolean): void {
  const id = `pick-input-${key}`;
  let input = document.getElementById(id) as HTMLInputElement | null;
  if (!input) {
    input = document.createElement('input');
    input.type = 'file';
    input.id = id;
    input.accept = 'image/*';
    input.className = 'pick-input';
    input.style.display = 'none';
    const el = input;
    el.addEventListener('change', () => {
      const files = Array.from(el.files ?? []);
      for (const f of files) pickPush(key, f as PickedFile);
      // so that the same file can be chosen again
      el.value = '';
    });
    document.body.appendChild(input);
  }
  if (onlyCamera) {
    input.multiple = false;
    input.setAttribute('capture', 'environment');
  } else {
    input.multiple = !!multiple;
    input.removeAttribute('capture');
  }
  input.click();
}

/** The app shell's file picker for key; without it, the file input. */
export async function pickViaFilePicker(key: string, multiple: boolean): Promise<void> {
  const fp = appFilePicker();
  if (!fp) {
    pickViaInput(key, false, multiple);
    return;
  }
  const paths = await fp.pickImages(multiple);
  if (!paths) return;
  for (const p of paths) {
    try {
      pickPush(key, await uriToBlob(p));
    } catch {
      // an unreadable path is skipped; the others are queued
    }
  }
  renderPreview(key);
}

// ---------------------------------------------------------------------------
// The image-source sheet

let sheet: HTMLElement | null = null;

function hideSheet(): void {
  sheet?.classList.add('hidden');
}

const CAMERA_FALLBACK_ALERT = '当前浏览器无法直接调用摄像头（请用 https 或 localhost 访问），现改用系统相机。';

function browserHasCameraStream(): boolean {
  return !!(typeof navigator !== 'undefined' && navigator.mediaDevices && typeof navigator.mediaDevices.getUserMedia === 'function');
}

/** Opens the source sheet for key, or, in a browser for a camera-only field, the in-page camera. */
export function showImagePicker(key: string, multiple: boolean, onlyCamera: boolean): void {
  const app = hasAppCamera();
  if (!app && onlyCamera) {
    if (browserHasCameraStream()) openWebCamera(key, multiple);
    else {
      showMessage(CAMERA_FALLBACK_ALERT);
      pickViaInput(key, true, multiple);
    }
    return;
  }
  if (!sheet) {
    sheet = document.createElement('div');
    sheet.id = 'img-picker-overlay';
    sheet.className = 'overlay-center hidden';
    document.body.appendChild(sheet);
  }
  const buttons: { label: string; act: () => void }[] = [];
  const appPick = (source: PhotoSource, front: boolean) => async () => {
    // the sheet stays up beneath the camera while it runs
    let photo: PickedFile | null = null;
    try {
      photo = await pickViaCamera(source, front);
    } catch {
      photo = null;
    }
    if (photo) pickPush(key, photo);
    if (multiple) showImagePicker(key, multiple, onlyCamera);
    else hideSheet();
  };
  buttons.push({
    label: '📷 拍照（后置）',
    act: app ? appPick('camera', false) : () => { hideSheet(); pickViaInput(key, true, multiple); },
  });
  if (app && cameraCanChooseDirection()) buttons.push({ label: '🤳 自拍（前置）', act: appPick('camera', true) });
  if (!onlyCamera) {
    buttons.push({
      label: '🖼️ 从相册选择',
      act: app ? appPick('library', false) : () => { hideSheet(); pickViaInput(key, false, multiple); },
    });
    buttons.push({
      label: '📁 从文件选择（下载/截屏等）',
      act: () => {
        hideSheet();
        if (app) void pickViaFilePicker(key, multiple);
        else pickViaInput(key, false, multiple);
      },
    });
  }
  buttons.push({ label: '取消', act: hideSheet });
  sheet.innerHTML = html`<div class="img-picker"><div class="img-picker-title">选择图片来源</div>${raw(
    buttons.map((b, i) => html`<button type="button" class="btn block${b.label === '取消' ? '' : ' primary'}" data-src="${i}">${b.label}</button>`.markup).join(''),
  )}</div>`.markup;
  sheet.querySelectorAll<HTMLButtonElement>('[data-src]').forEach((btn) => {
    btn.addEventListener('click', () => buttons[Number(btn.dataset.src)].act());
  });
  sheet.classList.remove('hidden');
}

// ---------------------------------------------------------------------------
// The delegate

/** Acts on an element carrying `data-pick` (opens the picker) or `data-pickdel` ("key|index": removes one photo); true when it did. */
export function handlePickClick(el: Element | null | undefined): boolean {
  if (!el) return false;
  if (el.hasAttribute('data-pick')) {
    if ((el as HTMLButtonElement).disabled || el.hasAttribute('disabled')) return false;
    showImagePicker(el.getAttribute('data-pick') ?? '', el.hasAttribute('data-multiple'), el.hasAttribute('data-only-camera'));
    return true;
  }
  if (el.hasAttribute('data-pickdel')) {
    const v = el.getAttribute('data-pickdel') ?? '';
    const bar = v.lastIndexOf('|');
    if (bar < 0) return false;
    removePicked(v.slice(0, bar), Number(v.slice(bar + 1)));
    return true;
  }
  return false;
}

let delegateOn: HTMLElement | null = null;

/**
 * Installs the one click listener on the screen container that owns every
 * picker click, once for the page: screens route no picker click themselves,
 * so one press opens one picker and one "×" removes one photo.
 */
export function installPickerDelegate(content: HTMLElement | null = document.getElementById('content')): void {
  if (!content || delegateOn) return;
  delegateOn = content;
  content.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const el = t && typeof t.closest === 'function' ? t.closest('[data-pick],[data-pickdel]') : null;
    if (!el || !content.contains(el)) return;
    if (handlePickClick(el)) ev.preventDefault();
  });
}
