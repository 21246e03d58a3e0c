// A stand-in record screen for the browser test of the capture services: it uses
// them exactly as the record screens do, and exposes a few hooks for the test.
import { api } from '../../../client/transport/api.ts';
import { html } from '../../../client/core/html.ts';
import { fetchExport } from '../../../client/core/ui.ts';
import {
  installCaptureListeners, installCaptureDelegate, getPickedFiles, clearPicked, fillImageForm, composeImageWithText, getGeo, getLastGeoError,
  downloadImages, saveExportFile,
} from '../../../client/capture/index.ts';

installCaptureListeners();
installCaptureDelegate();

/**
 * Paths from the latest upload, shared with the share button, which reads them at the moment of
 * the click. Before any upload it passes an empty list.
 */
let stored: string[] = [];
const $ = (id: string) => document.getElementById(id)!;

$('upload-od').addEventListener('click', async () => {
  const form = new FormData();
  form.append('category', 'test_upload');
  await fillImageForm(form, getPickedFiles('od'));
  const ans = await api.upload<{ images: string[] }>('/api/test-upload', form);
  // Cleared only after the upload has succeeded; if it rejects, the handler stops above and the
  // picks stay queued.
  clearPicked('od');
  stored = ans.images;
  $('imgs').innerHTML = stored
    .map((p) => html`<a class="tl-img" data-img="${api.assetUrl(p)}"><img loading="lazy" src="${api.assetUrl(p + '.thumb')}" data-cache="${api.assetUrl(p + '.thumb')}" alt=""></a>`.markup)
    .join('');
  // Set last, once the markup is in place, so it can serve as the signal that the upload has been
  // shown.
  $('imgs').setAttribute('data-done', '1');
});

$('geo-btn').addEventListener('click', () => {
  const btn = $('geo-btn') as HTMLButtonElement;
  btn.disabled = true;
  btn.textContent = '定位中…';
  void getGeo().then((place) => {
    // A missing place means failure, and the reason is then fetched separately. An empty string
    // would still count as a place, since only null and undefined fall through.
    $('geo-out').textContent = place ?? '定位失败：' + (getLastGeoError() || '未知原因');
    btn.disabled = false;
    btn.textContent = '📍 获取地理位置';
  });
});

$('share-btn').addEventListener('click', () => void downloadImages(stored, '佐证图片_2025-01-02', '该日志无佐证图片'));
$('export-btn').addEventListener('click', () => void fetchExport('/api/test-export', { fallbackName: '日常工作导出.docx', save: saveExportFile }));

/** Hooks for the test. */
Object.assign(window, {
  // Answers plain type and size pairs, because File objects do not survive being serialised out of
  // the page.
  __queue: (key: string) => getPickedFiles(key).map((f) => ({ type: f.type, size: f.size })),
  /** A noisy photo of w × h encoded by the browser, as Base64 JPEG. */
  __makeJpeg: async (w: number, h: number) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, '#3a6');
    g.addColorStop(1, '#a63');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let bin = '';
    // Spreading a whole photo into one call can exceed the engine's argument limit, hence slices
    // of 32,768 bytes. A photo of 70,000 bytes takes three: 32,768, 32,768 and 4,464.
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  },
  /** Composes a white w × h photo with text; answers the result's size, name and the colours inside and outside the box. */
  __compose: async (w: number, h: number, text: string) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    const photo = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    // The file name travels as an extra _name property that Blob does not declare, hence the cast.
    const out = (await composeImageWithText(new File([photo], 'IMG_0007.jpg', { type: 'image/jpeg' }), text)) as Blob & { _name?: string };
    const bmp = await createImageBitmap(out);
    const probe = document.createElement('canvas');
    probe.width = bmp.width;
    probe.height = bmp.height;
    const pctx = probe.getContext('2d')!;
    pctx.drawImage(bmp, 0, 0);
    // Red, green and blue without alpha, as a plain array that can be handed back to the test.
    const px = (x: number, y: number) => Array.from(pctx.getImageData(x, y, 1, 1).data.slice(0, 3));
    // For a 400 × 300 result the probes are (386, 286), (5, 5) and (5, 286). The last shares the
    // box's height but lies at the left edge, so it tells a box in the corner from a strip across
    // the full width.
    return { width: bmp.width, height: bmp.height, type: out.type, name: out._name, boxCorner: px(bmp.width - 14, bmp.height - 14), outside: px(5, 5), leftOfBox: px(5, bmp.height - 14) };
  },
});
