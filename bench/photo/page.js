// The benchmark page: the client's own watermark and upload-form code on a
// large generated photo. Plain JavaScript so that it builds for the browser
// without joining the server's type-check.
import { composeImageWithText } from '../../client/capture/watermark.ts';
import { fillImageForm } from '../../client/capture/compress.ts';
import { setRasterBackend, pageBackend } from '../../client/capture/raster.ts';

/** A 4000 × 3000 photo with noise all over, as a camera would hand it: a JPEG of several megabytes. */
async function makePhoto(w, h) {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d');
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, '#4a7');
  g.addColorStop(0.5, '#d96');
  g.addColorStop(1, '#36a');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  const img = ctx.getImageData(0, 0, w, h);
  const d = img.data;
  let seed = 7;
  for (let i = 0; i < d.length; i += 4) {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    const n = ((seed >>> 24) - 128) >> 2;
    d[i] += n;
    d[i + 1] += n;
    d[i + 2] -= n;
  }
  ctx.putImageData(img, 0, 0);
  const blob = await new Promise((r) => c.toBlob(r, 'image/jpeg', 0.92));
  return new File([blob], 'IMG_0001.jpg', { type: 'image/jpeg' });
}

const TEXT = '2025-01-02\n09:30\n某市某区某街道某社区某路 100 号\n入户走访群众三户，宣传反诈知识，发放宣传资料二十份，登记联系方式，群众反响良好。';

/** runs photos; with onPage the drawing stays on the page's own canvas, as in web views without workers. */
window.__bench = async (runs, onPage) => {
  setRasterBackend(onPage ? pageBackend : null);
  const photo = await makePhoto(4000, 3000);
  const longTasks = [];
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  });
  obs.observe({ type: 'longtask', buffered: true });
  // one warm-up photo: the worker and the codecs load once per page, not per photo
  await fillImageForm(new FormData(), await composeImageWithText(photo, TEXT));
  const start = performance.now();
  const times = [];
  let sizes = null;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const composed = await composeImageWithText(photo, TEXT);
    const form = new FormData();
    await fillImageForm(form, composed);
    times.push(performance.now() - t0);
    if (!sizes) sizes = { composed: composed.type, image: form.get('images').size, thumb: form.get('thumbs').size };
  }
  await new Promise((r) => setTimeout(r, 100));
  obs.disconnect();
  const during = longTasks.filter((t) => t.start >= start);
  return { photoBytes: photo.size, times, sizes, longest: during.reduce((m, t) => Math.max(m, t.duration), 0), longTasks: during.length };
};
