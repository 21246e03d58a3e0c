// The recorder's map: the user's position and the running track over road or
// satellite tiles. Leaflet is loaded only when a map is first wanted, so the
// application's first load stays small. Everything drawn is shifted to the tile
// service's coordinate system (GCJ-02 for the maps of China); stored points stay WGS-84.
import type * as Leaflet from 'leaflet';
import { html, type Raw } from '../core/html.ts';
import { toTileCrs, type LatLng } from './thumbs.ts';
import { loadMapTiles } from './mapTiles.ts';
import {
  FIRST_VIEW, FIT_MAX_ZOOM, FIT_PADDING_PX, MAX_NATIVE_ZOOM, MAX_ZOOM, MIN_ZOOM, NO_TILES_TEXT, RESIZE_AFTER_MS, SUBDOMAINS, TILE_HINT,
  layerPlan, recorderTiles, tileErrorCounter, viewMoveFor, type LayerKey, type RecorderTiles,
} from './recorderMapRules.ts';

export type HintTone = 'info' | 'success' | 'warning' | 'error';

export interface RecorderMapOptions {
  /** False once the recorder instance has been replaced: drawing then does nothing. */
  isCurrent?: () => boolean;
  setHint?: (text: string, tone: HintTone) => void;
  tiles?: RecorderTiles;
  /** The layer buttons (with data-sp-layer) to highlight; found in the document when omitted. */
  layerButtons?: () => Iterable<HTMLElement>;
}

export interface RecorderMap {
  /** Resolves to true when the map exists, false when the widget could not load. */
  ready: Promise<boolean>;
  setBaseLayer(key: string): void;
  setPosition(lat: number, lng: number): void;
  setTrack(points: readonly LatLng[], fit?: boolean): void;
  readonly layerKey: LayerKey;
  destroy(): void;
}

let leafletPromise: Promise<typeof Leaflet> | null = null;

async function loadLeaflet(): Promise<typeof Leaflet> {
  if (!leafletPromise) {
    leafletPromise = (async () => {
      const [mod, icon, icon2x, shadow] = await Promise.all([
        import('leaflet'),
        import('leaflet/dist/images/marker-icon.png'),
        import('leaflet/dist/images/marker-icon-2x.png'),
        import('leaflet/dist/images/marker-shadow.png'),
        import('leaflet/dist/leaflet.css'),
      ]);
      const L = ((mod as { default?: typeof Leaflet }).default ?? mod) as typeof Leaflet;
      // Leaflet guesses its image folder from its stylesheet's address, which a
      // bundle breaks; give it the bundled files.
      delete (L.Icon.Default.prototype as unknown as { _getIconUrl?: unknown })._getIconUrl;
      L.Icon.Default.mergeOptions({ iconUrl: icon.default, iconRetinaUrl: icon2x.default, shadowUrl: shadow.default });
      return L;
    })().catch((e) => {
      leafletPromise = null;
      throw e;
    });
  }
  return leafletPromise;
}

// The map of the latest recorder instance; an earlier one's container has
// been replaced by a new rendering, so it is removed before a new one is made.
let pageMap: { destroy(): void } | null = null;

export function createRecorderMap(el: HTMLElement, opts: RecorderMapOptions = {}): RecorderMap {
  const isCurrent = opts.isCurrent ?? (() => true);
  const hint = (text: string, tone: HintTone) => opts.setHint?.(text, tone);
  // without given tiles, the server's tile settings are read before the map is made
  let tiles = opts.tiles ?? recorderTiles();
  const shown = (lat: number, lng: number) => toTileCrs(lat, lng, tiles.crs ?? 'gcj02');
  let L: typeof Leaflet | null = null;
  let map: Leaflet.Map | null = null;
  let baseLayer: Leaflet.TileLayer | null = null;
  let labelLayer: Leaflet.TileLayer | null = null;
  let here: Leaflet.CircleMarker | null = null;
  let track: Leaflet.Polyline | null = null;
  let curLayerKey: LayerKey = 'vec';
  let destroyed = false;
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  let noTilesNote: HTMLElement | null = null;

  const tileLayer = (url: string) =>
    L!.tileLayer(url, {
      subdomains: SUBDOMAINS, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, maxNativeZoom: MAX_NATIVE_ZOOM, tileSize: 256,
      attribution: tiles.attribution,
    });

  const highlightButtons = () => {
    const buttons = opts.layerButtons ? opts.layerButtons() : document.querySelectorAll<HTMLElement>('[data-sp-layer]');
    for (const b of buttons) {
      const on = b.dataset.spLayer === curLayerKey;
      b.classList.toggle('primary', on);
      b.classList.toggle('ghost', !on);
    }
  };

  const showNoTiles = (show: boolean) => {
    if (show && !noTilesNote) {
      noTilesNote = document.createElement('div');
      noTilesNote.className = 'sp-map-note';
      noTilesNote.textContent = NO_TILES_TEXT;
      // centred at the top: the zoom buttons hold the top left corner
      noTilesNote.style.cssText = 'position:absolute;left:50%;top:8px;transform:translateX(-50%);white-space:nowrap;z-index:500;padding:2px 8px;background:rgba(255,255,255,.85);border-radius:4px;font-size:12px;color:#666;pointer-events:none';
      el.appendChild(noTilesNote);
    } else if (!show && noTilesNote) {
      noTilesNote.remove();
      noTilesNote = null;
    }
  };

  const setBaseLayer = (key: string) => {
    const plan = layerPlan(key, tiles);
    curLayerKey = plan.key;
    highlightButtons();
    if (!map || !L) return;
    try {
      if (baseLayer) map.removeLayer(baseLayer);
      if (labelLayer) map.removeLayer(labelLayer);
      baseLayer = labelLayer = null;
      if (plan.base) {
        baseLayer = tileLayer(plan.base).addTo(map);
        const countError = tileErrorCounter();
        baseLayer.on('tileerror', () => {
          if (countError() && isCurrent()) hint(TILE_HINT, 'error');
        });
        if (plan.label) labelLayer = tileLayer(plan.label).addTo(map);
      }
      showNoTiles(!plan.base);
    } catch {
      // a layer that cannot be shown leaves the track drawing as it is
    }
  };

  const start = async (): Promise<boolean> => {
    try {
      [L] = await Promise.all([loadLeaflet(), opts.tiles ? null : loadMapTiles().then(() => { tiles = recorderTiles(); })]);
    } catch {
      return false;
    }
    if (destroyed) return false;
    try {
      pageMap?.destroy();
      if (!el.style.position) el.style.position = 'relative';
      map = L.map(el, { zoomControl: true, attributionControl: true, maxZoom: MAX_ZOOM, minZoom: MIN_ZOOM });
      map.setView([FIRST_VIEW.lat, FIRST_VIEW.lng], FIRST_VIEW.zoom);
      pageMap = self;
      setBaseLayer(curLayerKey);
      resizeTimer = setTimeout(() => {
        try {
          map?.invalidateSize();
        } catch {
          // the container went away with its screen
        }
      }, RESIZE_AFTER_MS);
      return true;
    } catch {
      try {
        map?.remove();
      } catch {
        // nothing left to clean
      }
      map = null;
      return false;
    }
  };

  const self: RecorderMap = {
    ready: start(),
    get layerKey() {
      return curLayerKey;
    },
    setBaseLayer,
    setPosition(lat, lng) {
      if (!isCurrent() || !map || !L || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
      try {
        const p = shown(lat, lng);
        if (here) here.setLatLng(p);
        else here = L.circleMarker(p, { radius: 6, color: '#fff', weight: 2, fillColor: '#1677ff', fillOpacity: 1 }).addTo(map);
        const move = viewMoveFor(map.getZoom());
        if (move.kind === 'set') map.setView(p, move.zoom);
        else map.panTo(p, { animate: true });
      } catch {
        // a failed redraw never stops the recording
      }
    },
    setTrack(points, fit = false) {
      if (!isCurrent() || !map || !L || !points.length) return;
      try {
        const line = points.map((p) => shown(p.lat, p.lng));
        if (track) track.setLatLngs(line);
        else track = L.polyline(line, { color: '#1677ff', weight: 4, opacity: 0.9 }).addTo(map);
        if (fit) map.fitBounds(track.getBounds(), { padding: [FIT_PADDING_PX, FIT_PADDING_PX], maxZoom: FIT_MAX_ZOOM });
      } catch {
        // fitting a degenerate track may fail; the line is drawn regardless
      }
    },
    destroy() {
      destroyed = true;
      clearTimeout(resizeTimer);
      try {
        map?.remove();
      } catch {
        // the container may already be gone
      }
      map = null;
      here = track = baseLayer = labelLayer = null;
      showNoTiles(false);
      if (pageMap === self) pageMap = null;
    },
  };
  return self;
}

/** The first position of a recorder instance; the hints say what happened. */
export async function locateFirst(m: RecorderMap, opts: Pick<RecorderMapOptions, 'isCurrent' | 'setHint'> = {}): Promise<void> {
  const hint = (text: string, tone: HintTone) => {
    if (!opts.isCurrent || opts.isCurrent()) opts.setHint?.(text, tone);
  };
  const ok = await m.ready;
  if (!ok) hint('未加载到地图组件（不影响轨迹记录）', 'error');
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) {
    hint('⚠ 当前环境不支持定位，无法记录轨迹', 'error');
    return;
  }
  if (!ok) return;
  geo.getCurrentPosition(
    (pos) => {
      const { latitude, longitude } = pos.coords;
      if (Number.isFinite(latitude) && Number.isFinite(longitude)) {
        m.setPosition(latitude, longitude);
        hint('已定位到当前位置，选择「开始跑步」或「开始健步走」开始记录', 'success');
      } else hint('尚未获取到当前位置，请检查定位权限/GPS 后重试', 'error');
    },
    () => hint('尚未获取到当前位置，请检查定位权限/GPS 后重试', 'error'),
    { enableHighAccuracy: true, maximumAge: 60_000, timeout: 15_000 },
  );
}

/** The two layer buttons of the recorder; the first is highlighted until a map says otherwise. */
export const LAYER_BUTTONS: readonly { key: LayerKey; text: string }[] = [
  { key: 'vec', text: '🗺 矢量路网（道路/建筑轮廓）' },
  { key: 'img', text: '🛰 卫星影像（可看清建筑物）' },
];

/** The layer buttons and the map area of the recorder panel. */
export function mapAreaHtml(): Raw {
  return html`<div class="sp-layer-btns">${LAYER_BUTTONS.map(
    (b, i) => html`<button type="button" class="btn ${i === 0 ? 'primary' : 'ghost'}" data-sp-layer="${b.key}">${b.text}</button> `,
  )}</div>
<div id="sp-map" style="height:300px;position:relative"></div>`;
}

/** Layer buttons inside `root` switch the map's base layer; `getMap` gives the current instance's map. */
export function bindLayerButtons(root: ParentNode, getMap: () => RecorderMap | null): void {
  for (const b of root.querySelectorAll<HTMLElement>('[data-sp-layer]')) {
    b.addEventListener('click', () => getMap()?.setBaseLayer(b.dataset.spLayer || 'vec'));
  }
}
