/**
 * The image viewer (a full-screen overlay that zooms and pans) and the two
 * page-wide listeners: every `a.tl-img` opens the viewer, and a thumbnail that
 * fails to load is replaced once by its full image.
 */
import { html } from '../core/html.ts';
import { imgCacheRoot, urlToCacheRel, cachePathOf, localImgExists } from './imgcache.ts';
import { lbInitial, lbReset, lbToggle, lbWheel, lbTouchStart, lbTouchMove, lbTouchEnd, lbFallbacks, lbDblclickCounts, type LbState, type Point } from './viewerGestures.ts';
import './capture.css';

let overlay: HTMLElement | null = null;
let img: HTMLImageElement | null = null;
let st: LbState = lbInitial();
let chain: string[] = [];
let chainAt = 0;
let openUrl = '';

function _lbApply(): void {
  if (img) img.style.transform = `translate(${st.tx}px, ${st.ty}px) scale(${st.s})`;
}

function _lbReset(): void {
  st = lbReset(st);
  _lbApply();
}

const pointsOf = (list: TouchList): Point[] => Array.from(list, (t) => ({ x: t.clientX, y: t.clientY }));

let lastTouchEnd: number | null = null;

function bindGestures(el: HTMLImageElement): void {
  el.addEventListener('dblclick', (ev) => {
    ev.preventDefault();
    const fromTouch = (ev as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities?.firesTouchEvents === true;
    if (!lbDblclickCounts(fromTouch, lastTouchEnd, Date.now())) return;
    st = lbToggle(st);
    _lbApply();
  });
  el.addEventListener(
    'wheel',
    (ev) => {
      ev.preventDefault();
      st = lbWheel(st, ev.deltaY);
      _lbApply();
    },
    { passive: false },
  );
  el.addEventListener('touchstart', (ev) => {
    st = lbTouchStart(st, pointsOf(ev.touches));
    _lbApply();
  }, { passive: true });
  el.addEventListener(
    'touchmove',
    (ev) => {
      ev.preventDefault();
      st = lbTouchMove(st, pointsOf(ev.touches));
      _lbApply();
    },
    { passive: false },
  );
  const end = (ev: TouchEvent) => {
    lastTouchEnd = Date.now();
    st = lbTouchEnd(st, pointsOf(ev.touches), lastTouchEnd);
    _lbApply();
  };
  el.addEventListener('touchend', end);
  el.addEventListener('touchcancel', end);
}

function ensureOverlay(): void {
  if (overlay) return;
  overlay = document.createElement('div');
  overlay.id = 'lightbox';
  overlay.className = 'lightbox hidden';
  overlay.innerHTML = html`<span class="lb-close" role="button" aria-label="关闭">×</span><img class="lb-img" alt="预览">`.markup;
  img = overlay.querySelector('img');
  overlay.addEventListener('click', (ev) => {
    // the dark area around the image and the close mark close it; the image does not
    if (ev.target === overlay || (ev.target as Element)?.classList?.contains('lb-close')) overlay?.classList.add('hidden');
  });
  if (img) bindGestures(img);
  document.body.appendChild(overlay);
}

/** The next URL of the load chain; after the last the image stays empty with "图片无法加载". */
export function lbNext(): void {
  if (!img) return;
  chainAt++;
  if (chainAt < chain.length) {
    img.src = chain[chainAt];
    return;
  }
  img.onerror = null;
  img.removeAttribute('src');
  img.alt = '图片无法加载';
}

export function lbLoad(url: string): void {
  if (!img) return;
  chain = lbFallbacks(url);
  chainAt = 0;
  img.alt = '预览';
  img.onerror = () => lbNext();
  img.src = url;
}

/** Shows the viewer for a full image URL; inside the app a local copy replaces it as soon as it is known to exist. */
export function openLightbox(url: string): void {
  ensureOverlay();
  openUrl = url;
  lbLoad(url);
  _lbReset();
  overlay!.classList.remove('hidden');
  const root = imgCacheRoot();
  const key = root ? urlToCacheRel(url) : '';
  const path = key ? cachePathOf(key) : '';
  if (!path) return;
  void localImgExists(path).then((yes) => {
    if (!yes || !img || openUrl !== url || overlay!.classList.contains('hidden')) return;
    const view = img;
    view.onerror = () => {
      // the local copy failed: the server's image again, then along the chain
      chainAt = 0;
      view.onerror = () => lbNext();
      view.src = url;
    };
    view.src = root + path;
  });
}

let listenersOn = false;

/** The page-wide link and thumbnail-fallback listeners, installed once when the application loads. */
export function installImageListeners(): void {
  if (listenersOn) return;
  listenersOn = true;
  document.addEventListener(
    'click',
    (ev) => {
      const t = ev.target as Element | null;
      const a = t && typeof t.closest === 'function' ? (t.closest('a.tl-img') as HTMLAnchorElement | null) : null;
      if (!a) return;
      ev.preventDefault();
      const url = a.getAttribute('data-img');
      if (url) openLightbox(url);
    },
    true,
  );
  // error events do not bubble: catch them on the way down, before the element's own handler
  document.addEventListener(
    'error',
    (ev) => {
      const t = ev.target as HTMLImageElement | null;
      if (!t || t.tagName !== 'IMG' || t === img) return;
      const src = t.getAttribute('src') ?? '';
      if (!/\.thumb$/i.test(src) || t.hasAttribute('data-fb')) return;
      t.setAttribute('data-fb', '1');
      t.setAttribute('src', src.slice(0, -'.thumb'.length));
    },
    true,
  );
}

/** The viewer's state, for tests. */
export function lightboxState() {
  return { open: !!overlay && !overlay.classList.contains('hidden'), src: img?.getAttribute('src') ?? '', alt: img?.alt ?? '', ...st };
}
