// The thumbnails of a record's photos: each opens the viewer, and each is
// served from the local image cache where there is one.
import { html, type Raw } from '../core/html.ts';
import { getApiBase } from '../transport/api.ts';

export function photoStripHtml(images: unknown): Raw | '' {
  const list = Array.isArray(images) ? images.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  if (!list.length) return '';
  const base = getApiBase();
  return html`<div class="tl-imgs">${list.map((p) => {
    const thumb = base + p + '.thumb';
    return html`<a class="tl-img" data-img="${base + p}"><img src="${thumb}" data-cache="${thumb}" loading="lazy" alt=""></a>`;
  })}</div>`;
}
