import { resolve } from 'node:path';

/** Every setting of the server, read from environment variables with working defaults. */
export interface Settings {
  port: number;
  host: string;
  /** Folder of the SQLite file and the uploaded files. */
  dataDir: string;
  /** Origins allowed to call the API cross-origin (the phone app's packaged page). */
  corsOrigins: string[];
  /** Folder of the built client; the page shell in www/ is served beside it. */
  clientDir: string;
  wwwDir: string;
  uploads: { maxFileBytes: number; maxFiles: number; maxPixels: number };
  /** Six-digit initial password of new members; generated and stored at first start when unset. */
  initialPassword: string | null;
  geocoder: { provider: 'none' | 'http'; url: string };
  /** Installer address of the phone app, answered by GET /api/version. */
  downloadUrl: string;
  /** Days of disuse after which a login token expires (1 to 180). */
  tokenIdleDays: number;
  /** Days after its creation at which a login token expires however often it is used (1 to 3650). */
  sessionMaxDays: number;
  /** Write one line per request to the console. */
  logRequests: boolean;
  /** Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  /** City whose logins count as local on the statistics monitor; '' when not configured. */
  homeCity: string;
  /** The outside map-tile service of the sports maps; empty templates draw no tiles. */
  mapTiles: MapTiles;
  /** Server processes sharing the port and the database; 1 runs everything in this one. */
  processes: number;
}

/** Coordinate system a tile service draws in: GCJ-02 (the offset that maps of China use) or plain WGS-84. */
export type TileCrs = 'gcj02' | 'wgs84';

/**
 * Tile templates hold {s} (sub-host 1 to 4), {x}, {y} and {z}. One coordinate
 * system and one attribution cover all three layers, since the track is drawn
 * over whichever layer is shown.
 */
export interface MapTiles {
  road: string;
  imagery: string;
  /** Roads and names on a transparent ground, drawn over the imagery. */
  labels: string;
  crs: TileCrs;
  attribution: string;
  /** The service's name in the recorder's hint. */
  name: string;
}

const TILE_ENV = { road: 'VANTREL_MAP_ROAD_TILES', imagery: 'VANTREL_MAP_IMAGERY_TILES', labels: 'VANTREL_MAP_LABEL_TILES' } as const;

/** The template with every placeholder filled in as a tile request would, so it can be parsed as a URL. */
const sampleTileUrl = (template: string, s = '1') =>
  template.replace(/\{s\}/g, s).replace(/\{[xyz]\}/g, '0');

function tileTemplate(env: NodeJS.ProcessEnv, name: string): string {
  const v = (env[name] ?? '').trim();
  if (!v) return '';
  let url: URL | null = null;
  try { url = new URL(sampleTileUrl(v)); } catch { /* reported below */ }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error(`${name} must be an http(s) URL template with {x}, {y} and {z}: ${v}`);
  }
  return v;
}

export function mapTilesOf(env: NodeJS.ProcessEnv): MapTiles {
  const crs = (env.VANTREL_MAP_CRS ?? '').trim().toLowerCase().replace(/[-_]/g, '');
  if (crs && crs !== 'gcj02' && crs !== 'wgs84') throw new Error(`VANTREL_MAP_CRS must be gcj02 or wgs84: ${env.VANTREL_MAP_CRS}`);
  return {
    road: tileTemplate(env, TILE_ENV.road),
    imagery: tileTemplate(env, TILE_ENV.imagery),
    labels: tileTemplate(env, TILE_ENV.labels),
    crs: crs === 'wgs84' ? 'wgs84' : 'gcj02',
    attribution: (env.VANTREL_MAP_ATTRIBUTION ?? '').trim(),
    name: (env.VANTREL_MAP_NAME ?? '').trim() || '地图',
  };
}

/**
 * The origins (scheme, host and port) that pages fetch tiles from, each sub-host
 * of {s} spelled out: what a content policy must allow for images.
 */
export function mapTileOrigins(tiles: MapTiles): string[] {
  const out = new Set<string>();
  for (const t of [tiles.road, tiles.imagery, tiles.labels]) {
    if (!t) continue;
    for (const s of ['1', '2', '3', '4']) out.add(new URL(sampleTileUrl(t, s)).origin);
  }
  return [...out];
}

function num(v: string | undefined, def: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : def;
}

/** Longest allowed idle life of a login token, in days. */
export const MAX_TOKEN_IDLE_DAYS = 180;

/** Days of disuse after which a token expires: a whole number from 1 to 180, 30 when unset or unreadable. */
export function tokenIdleDaysOf(v: string | undefined): number {
  const n = Math.floor(num(v, 30));
  if (n < 1) return 30;
  return Math.min(n, MAX_TOKEN_IDLE_DAYS);
}

/**
 * The phone app's packaged page (file, localhost or capacitor origin), and a page
 * opened at this server's own loopback address: that page talks to the built-in
 * address, which in the default build is 127.0.0.1 on this port, so a page at
 * localhost calls it cross-origin.
 */
export function defaultCorsOrigins(port: number): string {
  return ['http://localhost', 'https://localhost', 'capacitor://localhost', 'file://', 'null',
    `http://localhost:${port}`, `http://127.0.0.1:${port}`].join(',');
}

/** Absolute life of a login token in days: a whole number from 1 to 3650, 180 when unset or unreadable. */
export function sessionMaxDaysOf(v: string | undefined): number {
  const n = Math.floor(num(v, 180));
  if (n < 1) return 180;
  return Math.min(n, 3650);
}

/** Most server processes on one machine. */
export const MAX_PROCESSES = 64;

/** VANTREL_PROCESSES: a whole number from 1 to 64, 1 when unset; anything else stops the start. */
export function processesOf(v: string | undefined): number {
  const t = (v ?? '').trim();
  if (!t) return 1;
  const n = Number(t);
  if (!/^\d+$/.test(t) || n < 1 || n > MAX_PROCESSES) {
    throw new Error(`VANTREL_PROCESSES must be a whole number from 1 to ${MAX_PROCESSES}: ${v}`);
  }
  return n;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = num(env.VANTREL_PORT, 8080);
  const host = env.VANTREL_HOST || '127.0.0.1';
  return {
    port,
    host,
    dataDir: resolve(env.VANTREL_DATA || './data'),
    corsOrigins: (env.VANTREL_CORS_ORIGINS ?? defaultCorsOrigins(port)).split(',').map((s) => s.trim()).filter(Boolean),
    clientDir: resolve(env.VANTREL_CLIENT_DIR || './dist'),
    wwwDir: resolve(env.VANTREL_WWW_DIR || './www'),
    uploads: {
      maxFileBytes: num(env.VANTREL_UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
      maxFiles: num(env.VANTREL_UPLOAD_MAX_FILES, 40),
      // the client sends at most 1280 px on the long side; this leaves room for other clients
      maxPixels: num(env.VANTREL_UPLOAD_MAX_PIXELS, 4096 * 4096),
    },
    initialPassword: env.VANTREL_INITIAL_PASSWORD || null,
    geocoder: {
      provider: env.VANTREL_GEOCODER_URL ? 'http' : 'none',
      url: env.VANTREL_GEOCODER_URL || '',
    },
    downloadUrl: env.VANTREL_DOWNLOAD_URL || '/download/vantrel.apk',
    tokenIdleDays: tokenIdleDaysOf(env.VANTREL_TOKEN_IDLE_DAYS),
    sessionMaxDays: sessionMaxDaysOf(env.VANTREL_SESSION_MAX_DAYS),
    logRequests: env.VANTREL_LOG_REQUESTS !== '0',
    trustProxy: (env.VANTREL_TRUST_PROXY ?? '').split(',').map((x) => x.trim()).filter(Boolean),
    homeCity: (env.VANTREL_HOME_CITY ?? '').trim(),
    mapTiles: mapTilesOf(env),
    processes: processesOf(env.VANTREL_PROCESSES),
  };
}

/** Settings for tests: a temporary data folder, quiet logs. */
export function testSettings(dataDir: string, over: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), dataDir, logRequests: false, ...over };
}
