// Where the road tiles of the track thumbnails (and later the recorder's
// map) come from. The tile service is outside the system and differs per
// deployment, so nothing is built in: with an empty template the thumbnails
// show the track on a plain background and request nothing.
//
// A deployment sets MAP_TILES.urlTemplate to the service's address, for
// example "https://tiles{s}.your-map-service.invalid/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}",
// where {s} is the host number 1 to 4 that spreads the requests, {x} the
// tile column, {y} the row and {z} the zoom.

export interface MapTileConfig {
  /** Tile URL template with {s}, {x}, {y} and {z}; empty for no tiles. */
  urlTemplate: string;
  /** The service's name as the recorder's hints show it. */
  displayName: string;
  /** The owner's notice drawn at the bottom right of every thumbnail; empty for none. */
  attribution: string;
}

export const MAP_TILES: MapTileConfig = {
  urlTemplate: '',
  displayName: '地图',
  attribution: '',
};

/** The address of one road tile; null when no tile service is configured. */
export function tileUrl(x: number, y: number, z: number, cfg: MapTileConfig = MAP_TILES): string | null {
  if (!cfg.urlTemplate) return null;
  const host = String(((x + y) % 4) + 1);
  return cfg.urlTemplate.replace(/\{s\}/g, host).replace(/\{x\}/g, String(x)).replace(/\{y\}/g, String(y)).replace(/\{z\}/g, String(z));
}
