// Where the tiles of the sports maps come from: the recorder's live map and the
// track thumbnails. The tile service is outside the system and differs per
// deployment, so the server's settings name it and the page reads them at run
// time (GET /api/map-tiles). Until they arrive, or without them, nothing is
// requested and the track is drawn on a plain background.
//
// Templates hold {s} (the sub-host 1 to 4 that spreads the requests), {x} the
// tile column, {y} the row and {z} the zoom.
import { api } from '../transport/api.ts';

/** The coordinate system the service draws in; stored points are WGS-84 and are converted for display. */
export type TileCrs = 'gcj02' | 'wgs84';

export interface MapTileConfig {
  /** Road tiles; empty for none. */
  urlTemplate: string;
  /** Satellite imagery; empty for none. */
  imagery: string;
  /** Roads and names over the imagery; empty for none. */
  labels: string;
  crs: TileCrs;
  /** The service's name as the recorder's hints show it. */
  displayName: string;
  /** The owner's notice drawn on the maps; empty for none. */
  attribution: string;
}

export const MAP_TILES: MapTileConfig = {
  urlTemplate: '',
  imagery: '',
  labels: '',
  crs: 'gcj02',
  displayName: '地图',
  attribution: '',
};

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The server's answer as a configuration; anything unreadable counts as not configured. */
export function mapTilesFrom(ans: unknown): MapTileConfig {
  const a = (ans && typeof ans === 'object' ? ans : {}) as Record<string, unknown>;
  return {
    urlTemplate: text(a.road),
    imagery: text(a.imagery),
    labels: text(a.labels),
    crs: a.crs === 'wgs84' ? 'wgs84' : 'gcj02',
    displayName: text(a.name) || '地图',
    attribution: text(a.attribution),
  };
}

let loaded = false;
let loading: Promise<MapTileConfig> | null = null;

/** True once the server's settings are in MAP_TILES. */
export const mapTilesLoaded = () => loaded;

/**
 * Reads the server's tile settings into MAP_TILES, once per page. Never fails:
 * a failed read keeps the empty settings and is tried again at the next use.
 */
export function loadMapTiles(): Promise<MapTileConfig> {
  if (loaded) return Promise.resolve(MAP_TILES);
  if (!loading) {
    loading = api.get('/api/map-tiles').then(
      (ans) => {
        Object.assign(MAP_TILES, mapTilesFrom(ans));
        loaded = true;
        return MAP_TILES;
      },
      () => MAP_TILES,
    ).finally(() => {
      loading = null;
    });
  }
  return loading;
}

/** The address of one road tile; null when no tile service is configured. */
export function tileUrl(x: number, y: number, z: number, cfg: MapTileConfig = MAP_TILES): string | null {
  if (!cfg.urlTemplate) return null;
  const host = String(((x + y) % 4) + 1);
  return cfg.urlTemplate.replace(/\{s\}/g, host).replace(/\{x\}/g, String(x)).replace(/\{y\}/g, String(y)).replace(/\{z\}/g, String(z));
}
