// The two small pictures of a sports card: the track over road tiles, and the
// heart-rate curve. Stored coordinates are WGS-84; a tile service that draws in
// GCJ-02 (as the maps of China do) gets its points converted, for display only.
import { MAP_TILES, loadMapTiles, mapTilesLoaded, tileUrl, type MapTileConfig, type TileCrs } from './mapTiles.ts';

export interface LatLng { lat: number; lng: number }
export interface HrSample { t: number; hr: number }

// Krasovsky 1940, the ellipsoid of the GCJ-02 offset
const KA = 6378245.0;
const KEE = 0.00669342162296594323;

function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

/** WGS-84 to GCJ-02 by the published offset formula; points outside China come back unchanged. */
export function wgsToGcj(lat: number, lng: number): [number, number] {
  if (outOfChina(lat, lng)) return [lat, lng];
  const x = lng - 105;
  const y = lat - 35;
  const PI = Math.PI;
  const common = ((20 * Math.sin(6 * PI * x) + 20 * Math.sin(2 * PI * x)) * 2) / 3;
  const tLat = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x)) + common
    + ((20 * Math.sin(PI * y) + 40 * Math.sin((PI * y) / 3)) * 2) / 3
    + ((160 * Math.sin((PI * y) / 12) + 320 * Math.sin((PI * y) / 30)) * 2) / 3;
  const tLng = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x)) + common
    + ((20 * Math.sin(PI * x) + 40 * Math.sin((PI * x) / 3)) * 2) / 3
    + ((150 * Math.sin((PI * x) / 12) + 300 * Math.sin((PI * x) / 30)) * 2) / 3;
  const phi = (lat / 180) * PI;
  const m = 1 - KEE * Math.sin(phi) ** 2;
  const sm = Math.sqrt(m);
  const dLat = (tLat * 180) / (((KA * (1 - KEE)) / (m * sm)) * PI);
  const dLng = (tLng * 180) / ((KA / sm) * Math.cos(phi) * PI);
  return [lat + dLat, lng + dLng];
}

/** A stored WGS-84 point in the coordinate system the tiles are drawn in. */
export function toTileCrs(lat: number, lng: number, crs: TileCrs): [number, number] {
  return crs === 'wgs84' ? [lat, lng] : wgsToGcj(lat, lng);
}

/** Web Mercator world pixels of 256-px tiles at zoom z. */
export function worldPx(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 256 * 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return { x: ((lng + 180) / 360) * n, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n };
}

/** The picture's size in CSS pixels from the canvas's laid-out width. */
export function thumbSize(laidOutWidth: number, opts: { width?: number; ratio?: number } = {}): { w: number; h: number } {
  const base = laidOutWidth > 0 ? Math.round(laidOutWidth) : opts.width ?? 340;
  const w = Math.max(200, base);
  const h = Math.min(200, Math.max(110, Math.round(w * (opts.ratio ?? 0.44))));
  return { w, h };
}

export interface ThumbLayout {
  z: number;
  left: number;
  top: number;
  /** The converted points in picture pixels. */
  px: { x: number; y: number }[];
  /** Tiles to request: the column as drawn (unwrapped) and as requested (wrapped). */
  tiles: { col: number; row: number; x: number; y: number }[];
}

/** Zoom, view and tiles of a track picture of w × h; null when no point converts to a finite position. */
export function thumbLayout(points: readonly LatLng[], w: number, h: number, crs: TileCrs = 'gcj02'): ThumbLayout | null {
  const gcj = points
    .map((p) => toTileCrs(Number(p.lat), Number(p.lng), crs))
    .filter(([a, b]) => Number.isFinite(a) && Number.isFinite(b));
  if (!gcj.length) return null;
  const boxAt = (z: number) => {
    const world = gcj.map(([a, b]) => worldPx(a, b, z));
    const xs = world.map((p) => p.x);
    const ys = world.map((p) => p.y);
    return { world, minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) };
  };
  let z = 3;
  let box = boxAt(3);
  for (let tryZ = 18; tryZ >= 4; tryZ--) {
    const b = boxAt(tryZ);
    if (b.maxX - b.minX <= w - 32 && b.maxY - b.minY <= h - 32) {
      z = tryZ;
      box = b;
      break;
    }
  }
  const left = (box.minX + box.maxX) / 2 - w / 2;
  const top = (box.minY + box.maxY) / 2 - h / 2;
  const n = 2 ** z;
  const tiles: ThumbLayout['tiles'] = [];
  for (let col = Math.floor(left / 256); col <= Math.floor((left + w) / 256); col++) {
    for (let row = Math.floor(top / 256); row <= Math.floor((top + h) / 256); row++) {
      if (row < 0 || row > n - 1) continue;
      tiles.push({ col, row, x: ((col % n) + n) % n, y: row });
    }
  }
  return { z, left, top, px: box.world.map((p) => ({ x: p.x - left, y: p.y - top })), tiles };
}

interface ThumbCanvas {
  width: number;
  height: number;
  style: { height: string };
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
  getBoundingClientRect?(): { width: number; height: number };
  clientWidth?: number;
  clientHeight?: number;
}

const laidOut = (c: ThumbCanvas) => {
  const r = c.getBoundingClientRect ? c.getBoundingClientRect() : null;
  return { w: r?.width || c.clientWidth || 0, h: r?.height || c.clientHeight || 0 };
};

function drawOverlay(ctx: CanvasRenderingContext2D, px: ThumbLayout['px'], w: number, h: number, attribution: string): void {
  ctx.setTransform(2, 0, 0, 2, 0, 0);
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  const path = () => {
    ctx.beginPath();
    px.forEach((p, i) => (i ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)));
  };
  path();
  ctx.strokeStyle = 'rgba(255,255,255,0.9)';
  ctx.lineWidth = 5;
  ctx.stroke();
  path();
  ctx.strokeStyle = '#e63946';
  ctx.lineWidth = 2.5;
  ctx.stroke();
  if (px.length >= 2) {
    for (const [p, fill] of [[px[0], '#52c41a'], [px[px.length - 1], '#f5222d']] as const) {
      ctx.beginPath();
      ctx.arc(p.x, p.y, 4, 0, Math.PI * 2);
      ctx.fillStyle = fill;
      ctx.fill();
      ctx.strokeStyle = '#fff';
      ctx.lineWidth = 1.5;
      ctx.stroke();
    }
  }
  if (attribution) {
    ctx.font = '9px sans-serif';
    ctx.fillStyle = 'rgba(0,0,0,0.45)';
    ctx.textAlign = 'right';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(attribution, w - 4, h - 4);
  }
}

/** Paints one track picture: the plain background and the track at once, each road tile as it arrives. */
export function drawTrackThumb(
  canvas: ThumbCanvas | null | undefined,
  points: readonly LatLng[] | null | undefined,
  opts: { width?: number; ratio?: number; tiles?: MapTileConfig } = {},
): void {
  if (!canvas || !points || !points.length) return;
  const { w, h } = thumbSize(laidOut(canvas).w, opts);
  if (canvas.width !== 2 * w) canvas.width = 2 * w;
  if (canvas.height !== 2 * h) canvas.height = 2 * h;
  canvas.style.height = h + 'px';
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(2, 0, 0, 2, 0, 0);
  ctx.fillStyle = '#e9edf2';
  ctx.fillRect(0, 0, w, h);
  const cfg = opts.tiles ?? MAP_TILES;
  const layout = thumbLayout(points, w, h, cfg.crs);
  if (!layout) return;
  const overlay = () => drawOverlay(ctx, layout.px, w, h, cfg.attribution);
  overlay();
  for (const t of layout.tiles) {
    const url = tileUrl(t.x, t.y, layout.z, cfg);
    if (!url) break;
    const img = new Image();
    img.onload = () => {
      try {
        ctx.setTransform(2, 0, 0, 2, 0, 0);
        ctx.drawImage(img, t.col * 256 - layout.left, t.row * 256 - layout.top, 256, 256);
        overlay();
      } catch {
        /* a tile that cannot be drawn is left out */
      }
    };
    img.src = url;
  }
}

export interface HrChartLayout {
  lo: number;
  hi: number;
  guideY: number;
  pts: { x: number; y: number }[];
}

const hrValue = (s: unknown): number => {
  const v = (s as { hr?: unknown } | null)?.hr;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

/** Bounds and positions of a heart-rate chart of w × h; null when no value lies strictly between 20 and 300 bpm. */
export function hrLayout(samples: readonly HrSample[], w: number, h: number): HrChartLayout | null {
  const valid = samples.map(hrValue).filter((v) => v > 20 && v < 300);
  if (!valid.length) return null;
  const lo = Math.max(30, Math.min(...valid) - 10);
  const hi = Math.min(220, Math.max(...valid) + 10);
  const lastT = Number(samples[samples.length - 1]?.t);
  const span = Number.isFinite(lastT) ? Math.max(1, lastT) : 1;
  const X = (t: number) => 4 + (Math.min(Number.isFinite(t) ? t : 0, span) / span) * (w - 8);
  const Y = (v: number) => h - 6 - ((Math.min(hi, Math.max(lo, v)) - lo) / Math.max(1, hi - lo)) * (h - 14);
  const pts = samples.map((s) => {
    const v = hrValue(s);
    return { x: X(Number(s.t)), y: Y(v === 0 ? lo : v) };
  });
  return { lo, hi, guideY: Y(Math.round((lo + hi) / 2)), pts };
}

/** Paints one heart-rate chart; fewer than two samples leave the canvas as it was. */
export function drawHrChart(canvas: ThumbCanvas | null | undefined, samples: readonly HrSample[] | null | undefined): void {
  if (!canvas || !samples || samples.length < 2) return;
  const size = laidOut(canvas);
  const w = Math.round(size.w) || 340;
  const h = Math.round(size.h) || 80;
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  const lay = hrLayout(samples, w, h);
  if (!lay) return;
  ctx.beginPath();
  ctx.moveTo(4, lay.guideY);
  ctx.lineTo(w - 4, lay.guideY);
  ctx.strokeStyle = '#ffccc7';
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.beginPath();
  lay.pts.forEach((p, i) => (i ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)));
  ctx.strokeStyle = '#cf1322';
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  ctx.stroke();
  ctx.font = '10px sans-serif';
  ctx.fillStyle = '#8c8c8c';
  ctx.fillText(lay.hi + ' bpm', 4, 11);
  ctx.fillText(lay.lo + ' bpm', 4, h - 3);
}

/** The points of a track canvas: its `data-poly` text when there is one, else its `data-pts` list. */
export function trackPointsOf(canvas: Element): LatLng[] {
  const poly = canvas.getAttribute('data-poly');
  if (poly) {
    const out: LatLng[] = [];
    for (const piece of poly.split('|')) {
      const parts = piece.split(',');
      if (parts.length !== 2 || parts.some((s) => s.trim() === '')) continue;
      const [lat, lng] = parts.map(Number);
      if (Number.isFinite(lat) && Number.isFinite(lng)) out.push({ lat, lng });
    }
    return out;
  }
  try {
    const list = JSON.parse(canvas.getAttribute('data-pts') || '[]');
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function hrSamplesOf(canvas: Element): HrSample[] {
  try {
    const list = JSON.parse(canvas.getAttribute('data-hrs') || '[]');
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Paints the track canvases under scope; the number of those with a track. */
function drawTracks(scope: ParentNode): number {
  let n = 0;
  scope.querySelectorAll('canvas.sp-track').forEach((c) => {
    try {
      const pts = trackPointsOf(c);
      if (pts.length) {
        n++;
        drawTrackThumb(c as HTMLCanvasElement, pts);
      }
    } catch {
      /* the next canvas follows */
    }
  });
  return n;
}

/**
 * Paints every track and heart-rate canvas under root (the whole page without
 * one). Before the tile settings have come, the tracks are painted at once on
 * the plain background and again with tiles when the settings arrive.
 */
export function drawTrackThumbs(root?: ParentNode | null): void {
  const scope: ParentNode = root ?? document;
  if (drawTracks(scope) && !mapTilesLoaded()) {
    void loadMapTiles().then(() => {
      if (mapTilesLoaded() && (MAP_TILES.urlTemplate || MAP_TILES.crs !== 'gcj02')) drawTracks(scope);
    });
  }
  scope.querySelectorAll('canvas.sp-hr').forEach((c) => {
    try {
      drawHrChart(c as HTMLCanvasElement, hrSamplesOf(c));
    } catch {
      /* the next canvas follows */
    }
  });
}
