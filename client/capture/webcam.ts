/**
 * The in-page camera for camera-only photo fields in a browser: a full-screen
 * layer with the live picture, shutter, zoom, rear/front switch and a shutter
 * click. Some browsers ignore the file input's request for the system camera
 * and open a folder instead; these fields must take a fresh photo.
 */
import { html } from '../core/html.ts';
import { pickPush } from './queues.ts';
import type { PickedFile } from './picked.ts';
import './capture.css';

// ---------------------------------------------------------------------------
// Pure parts

/** The frame region a shot keeps: the whole frame with native zoom, else the centred crop of 1/z. */
export function shotRegion(width: number, height: number, zoom: number, nativeZoom: boolean): { sx: number; sy: number; sw: number; sh: number } {
  const z = zoom > 1 ? zoom : 1;
  if (nativeZoom || z === 1) return { sx: 0, sy: 0, sw: width, sh: height };
  const sw = Math.round(width / z);
  const sh = Math.round(height / z);
  return { sx: Math.round((width - sw) / 2), sy: Math.round((height - sh) / 2), sw, sh };
}

/** The message of a refused or failed camera start. */
export function camErrorText(e: unknown): string {
  const name = (e as { name?: string } | null)?.name ?? '';
  let reason: string;
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') reason = '请在浏览器设置中允许本网站使用摄像头后重试';
  else {
    const msg = (e as { message?: string } | null)?.message;
    reason = typeof msg === 'string' && msg ? msg : String(e);
  }
  return '无法调用相机：' + reason + '。';
}

/** A 140 ms click: PCM WAV, one channel, 8,000 samples/s, 16 bits, 2,240 bytes of samples. */
function shutterWav(): string {
  const samples = 1120;
  const buf = new DataView(new ArrayBuffer(44 + samples * 2));
  const str = (o: number, s: string) => [...s].forEach((c, i) => buf.setUint8(o + i, c.charCodeAt(0)));
  str(0, 'RIFF');
  buf.setUint32(4, 36 + samples * 2, true);
  str(8, 'WAVE');
  str(12, 'fmt ');
  buf.setUint32(16, 16, true);
  buf.setUint16(20, 1, true);
  buf.setUint16(22, 1, true);
  buf.setUint32(24, 8000, true);
  buf.setUint32(28, 16000, true);
  buf.setUint16(32, 2, true);
  buf.setUint16(34, 16, true);
  str(36, 'data');
  buf.setUint32(40, samples * 2, true);
  let seed = 12345;
  for (let i = 0; i < samples; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = (seed / 0x3fffffff - 1) * Math.exp(-i / 90);
    const tone = Math.sin(i * 0.9) * Math.exp(-i / 160) * 0.5;
    buf.setInt16(44 + i * 2, Math.max(-32767, Math.min(32767, Math.round((noise + tone) * 20000))), true);
  }
  let bin = '';
  const bytes = new Uint8Array(buf.buffer);
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return btoa(bin);
}

export const SHUTTER_B64 = shutterWav();

// ---------------------------------------------------------------------------
// Camera state, one set for the page

let _camKey = '';
let _camMultiple = false;
let _camStream: MediaStream | null = null;
let _camTrack: MediaStreamTrack | null = null;
let _camFacing: 'environment' | 'user' = 'environment';
let _zoomVal = 1;
let _zoomMax = 3;
let _nativeZoom = false;
let _camFlipping = false;
/** Numbers every stream request, so that a stream granted after a close, flip or new opening is recognised and stopped. */
let _camRequest = 0;
let _camOpen = false;
let layer: HTMLElement | null = null;
let shutterAudio: HTMLAudioElement | null = null;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function video(): HTMLVideoElement | null {
  return el<HTMLVideoElement>('cam-video');
}

function setScale(z: number): void {
  const v = video();
  if (v) v.style.transform = z === 1 ? 'scale(1)' : `scale(${z})`;
}

function stopStream(): void {
  _camStream?.getTracks().forEach((t) => {
    try {
      t.stop();
    } catch {
      /* already stopped */
    }
  });
  _camStream = null;
  _camTrack = null;
}

function buildLayer(): HTMLElement {
  const root = document.createElement('div');
  root.id = 'camera-overlay';
  root.className = 'camera-overlay hidden';
  root.innerHTML = html`<button type="button" id="cam-flip" class="cam-btn cam-flip">🔄 切换镜头</button><button type="button" id="cam-close" class="cam-btn cam-close">✕ 关闭</button><div id="cam-err" class="cam-err hidden"></div><video id="cam-video" class="cam-video" muted playsinline autoplay></video><div id="cam-zoom-wrap" class="cam-zoom-wrap hidden"><span>变焦</span><input id="cam-zoom" type="range" min="1" max="3" step="0.1" value="1"></div><div class="cam-bottom"><button type="button" id="cam-shoot" class="cam-shoot">拍照</button><button type="button" id="cam-done" class="cam-btn cam-done hidden">完成</button></div>`.markup;
  document.body.appendChild(root);
  const v = root.querySelector('video') as HTMLVideoElement;
  v.muted = true;
  v.setAttribute('playsinline', '');
  root.querySelector('#cam-flip')!.addEventListener('click', () => toggleCamFacing());
  root.querySelector('#cam-close')!.addEventListener('click', () => closeWebCamera());
  root.querySelector('#cam-zoom')!.addEventListener('input', (ev) => setCamZoom(Number((ev.target as HTMLInputElement).value)));
  root.querySelector('#cam-shoot')!.addEventListener('click', () => void shoot());
  root.querySelector('#cam-done')!.addEventListener('click', () => closeWebCamera());
  return root;
}

/** Opens the camera for the queue key; several photos when multiple. */
export function openWebCamera(key: string, multiple: boolean): void {
  _camKey = key;
  _camMultiple = !!multiple;
  layer ??= buildLayer();
  el('cam-done')?.classList.toggle('hidden', !_camMultiple);
  closeWebCamera();
  _camFacing = 'environment';
  _camOpen = true;
  layer.classList.remove('hidden');
  void startCamStream();
}

/** Stops the camera and hides the layer. */
export function closeWebCamera(): void {
  _camRequest++;
  stopStream();
  _camOpen = false;
  setScale(1);
  const v = video();
  if (v) v.srcObject = null;
  layer?.classList.add('hidden');
}

/** (Re)starts the stream with the current facing. */
export async function startCamStream(): Promise<void> {
  el('cam-err')?.classList.add('hidden');
  el('cam-zoom-wrap')?.classList.add('hidden');
  setScale(1);
  stopStream();
  const req = ++_camRequest;
  let stream: MediaStream;
  try {
    const md = navigator.mediaDevices;
    if (!md || typeof md.getUserMedia !== 'function') throw new Error('当前浏览器不支持摄像头');
    stream = await md.getUserMedia({ video: { facingMode: _camFacing, width: { ideal: 1280 }, height: { ideal: 960 } }, audio: false });
  } catch (e) {
    if (req !== _camRequest) return;
    const err = el('cam-err');
    if (err) {
      err.textContent = camErrorText(e);
      err.classList.remove('hidden');
    }
    return;
  }
  if (req !== _camRequest || !_camOpen) {
    // granted after the camera was closed, flipped or opened anew
    stream.getTracks().forEach((t) => t.stop());
    return;
  }
  _camStream = stream;
  _camTrack = stream.getVideoTracks()[0] ?? null;
  const v = video();
  if (v) {
    v.srcObject = stream;
    v.play()?.catch?.(() => {});
  }
  let max = 0;
  try {
    const caps = (_camTrack?.getCapabilities?.() ?? {}) as { zoom?: { max?: number } };
    max = Number(caps.zoom?.max ?? 0);
  } catch {
    max = 0;
  }
  _nativeZoom = max > 1;
  _zoomMax = _nativeZoom ? max : 3;
  _zoomVal = 1;
  const slider = el<HTMLInputElement>('cam-zoom');
  if (slider) {
    slider.min = '1';
    slider.max = String(_zoomMax);
    slider.step = '0.1';
    slider.value = '1';
  }
  el('cam-zoom-wrap')?.classList.remove('hidden');
}

/** Applies the zoom value z: the track zooms natively where it can, else the picture is scaled about its centre. */
export function setCamZoom(z: number): void {
  _zoomVal = z;
  if (_nativeZoom && _camTrack) {
    setScale(1);
    try {
      _camTrack.applyConstraints({ advanced: [{ zoom: z } as MediaTrackConstraintSet] })?.catch?.(() => {});
    } catch {
      /* refused */
    }
  } else {
    setScale(z);
  }
}

/** Switches between rear and front camera; at most one restart per 800 ms. */
export function toggleCamFacing(): void {
  if (_camFlipping) return;
  _camFlipping = true;
  _camFacing = _camFacing === 'environment' ? 'user' : 'environment';
  const v = video();
  if (v) v.srcObject = null;
  setScale(1);
  _zoomVal = 1;
  void startCamStream();
  setTimeout(() => {
    _camFlipping = false;
  }, 800);
}

/** Plays the click; every playback failure is ignored. */
export function playShutterSound(): void {
  try {
    if (!shutterAudio) {
      shutterAudio = new Audio('data:audio/wav;base64,' + SHUTTER_B64);
      shutterAudio.preload = 'auto';
    }
    shutterAudio.currentTime = 0;
    shutterAudio.play()?.catch?.(() => {});
  } catch {
    /* no sound */
  }
}

/** Whether the live picture shows camera frames: before that (a refused camera, a stream still starting) a shot would be black. */
function hasFrames(v: HTMLVideoElement | null): v is HTMLVideoElement {
  return !!v && !!_camStream && v.readyState >= 2 && v.videoWidth > 0 && v.videoHeight > 0;
}

async function shoot(): Promise<void> {
  const v = video();
  // no picture yet: the shutter does nothing, so that no black photo becomes evidence
  if (!hasFrames(v)) return;
  playShutterSound();
  const key = _camKey;
  const single = !_camMultiple;
  const w = v?.videoWidth || 1280;
  const h = v?.videoHeight || 720;
  const r = shotRegion(w, h, _zoomVal, _nativeZoom);
  let shot: Blob | null = null;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = r.sw;
    canvas.height = r.sh;
    const ctx = canvas.getContext('2d');
    if (ctx && v) {
      ctx.drawImage(v, r.sx, r.sy, r.sw, r.sh, 0, 0, r.sw, r.sh);
      shot = await new Promise<Blob | null>((resolve) => {
        try {
          canvas.toBlob((b) => resolve(b && b.size ? b : null), 'image/jpeg', 0.85);
        } catch {
          resolve(null);
        }
      });
    }
  } catch {
    shot = null;
  }
  if (shot) pickPush(key, (shot.type === 'image/jpeg' ? shot : new Blob([shot], { type: 'image/jpeg' })) as PickedFile);
  if (single) closeWebCamera();
}

/** The camera state, for tests. */
export function webCameraState() {
  return { key: _camKey, multiple: _camMultiple, facing: _camFacing, zoom: _zoomVal, zoomMax: _zoomMax, nativeZoom: _nativeZoom, open: _camOpen, flipping: _camFlipping };
}
