// Decisions of the recorder's map and device panel that need no map widget
// and no radio: which tiles to load, how to move the view, and the texts the
// device panel shows for a wearable state.
import { MAP_TILES, type MapTileConfig, type TileCrs } from './mapTiles.ts';
import type { WearableState } from './wearable.ts';

export type LayerKey = 'vec' | 'img';

export const FIRST_VIEW = { lat: 35.0, lng: 105.0, zoom: 3 } as const;
export const MAX_ZOOM = 19;
export const MIN_ZOOM = 3;
export const MAX_NATIVE_ZOOM = 18;
export const STREET_ZOOM = 17;
export const STREET_ZOOM_BELOW = 15;
export const FIT_PADDING_PX = 24;
export const FIT_MAX_ZOOM = 17;
export const TILE_ERRORS_BEFORE_HINT = 8;
export const HR_FRESH_MS = 10_000;
export const RESIZE_AFTER_MS = 300;

export const TILE_HINT = '⚠ 地图瓦片加载失败，请检查网络（不影响轨迹记录）';
export const NO_TILES_TEXT = '未配置地图服务';

/**
 * The recorder's tile templates. The road layer uses the deployment's road
 * template; imagery and its label overlay only exist where a deployment sets
 * them. Empty means "not configured".
 */
export interface RecorderTiles {
  road: string;
  imagery: string;
  labels: string;
  attribution: string;
  /** What the map's points are converted to; GCJ-02 when not given. */
  crs?: TileCrs;
}

export function recorderTiles(cfg: Pick<MapTileConfig, 'urlTemplate' | 'attribution'> & Partial<MapTileConfig> = MAP_TILES): RecorderTiles {
  return {
    road: cfg.urlTemplate || '',
    imagery: cfg.imagery || '',
    labels: cfg.labels || '',
    attribution: cfg.attribution || '',
    crs: cfg.crs === 'wgs84' ? 'wgs84' : 'gcj02',
  };
}

export function layerKeyOf(key: unknown): LayerKey {
  return key === 'img' ? 'img' : 'vec';
}

/** The tile templates to show for a layer choice; null where nothing is configured. */
export function layerPlan(key: unknown, tiles: RecorderTiles): { key: LayerKey; base: string | null; label: string | null } {
  const k = layerKeyOf(key);
  if (k === 'img') return { key: k, base: tiles.imagery || null, label: tiles.imagery && tiles.labels ? tiles.labels : null };
  return { key: k, base: tiles.road || null, label: null };
}

/** Leaflet writes sub-hosts as {s}; the deployment's templates already do. */
export const SUBDOMAINS = ['1', '2', '3', '4'];

/** A new position: jump to street zoom from far out, else pan and keep the zoom. */
export function viewMoveFor(zoom: number): { kind: 'set'; zoom: number } | { kind: 'pan' } {
  return !(zoom >= STREET_ZOOM_BELOW) ? { kind: 'set', zoom: STREET_ZOOM } : { kind: 'pan' };
}

/** Counts tile errors of one layer; true exactly once, at the eighth. */
export function tileErrorCounter(): () => boolean {
  let n = 0;
  return () => ++n === TILE_ERRORS_BEFORE_HINT;
}

export const DEVICE_NAME_FALLBACK = '蓝牙运动设备';

type PanelState = Pick<WearableState, 'linked' | 'name' | 'battery' | 'err' | 'hr' | 'hrAt' | 'cadence' | 'speed' | 'devSteps' | 'devDistM'>;

export function deviceStatusText(s: PanelState, supported: boolean): string {
  if (!supported) return '当前环境不支持蓝牙直连，可用「导入」方式补录';
  if (s.linked) {
    const battery = s.battery !== null && s.battery !== undefined && Number.isFinite(s.battery) ? `（电量 ${s.battery}%）` : '';
    return `已连接：${s.name || DEVICE_NAME_FALLBACK}${battery}${s.err ? ` · ${s.err}` : ''}`;
  }
  return '未连接（连接后运动时可记录心率/步频）';
}

export function deviceLiveText(s: PanelState): string {
  if (!s.linked) return s.err ? `⚠ ${s.err}` : '';
  let t = `❤\uFE0F ${s.hr ? `${s.hr} bpm` : '等待心率…'}`;
  if (s.cadence) t += ` · 步频 ${s.cadence} 步/分`;
  if (s.speed) t += ` · ${s.speed.toFixed(2)} m/s`;
  if (s.devSteps) t += ` · 设备步数 ${Math.round(s.devSteps)} 步 / ${Math.round(s.devDistM)} m`;
  return t;
}

export function liveHeartRate(s: PanelState, now: number): { text: string; color: string; label: string } {
  const fresh = s.linked && !!s.hr && now - s.hrAt < HR_FRESH_MS;
  return {
    text: fresh ? String(s.hr) : '--',
    color: fresh ? '#cf1322' : '',
    label: s.linked ? '心率 (bpm)' : '心率 (bpm) 未接设备',
  };
}

export const UNSUPPORTED_HINT = '⚠ 当前运行环境不支持蓝牙直连（需 APK 内置蓝牙插件，或用 Chrome 浏览器），请改用「从运动健康 App 导入」';
export const UNSUPPORTED_MESSAGE = [
  '当前运行环境不支持蓝牙直连：',
  '',
  '1）APP 需内置蓝牙插件的新版本安装包；',
  '2）或用手机浏览器（Chrome/Edge）打开本系统使用直连；',
  '3）也可以直接在「从运动健康 App 导入」里粘贴运动数据。',
].join('\n');

export function connectedHint(r: { name: string; hr: boolean; rsc: boolean }): string {
  const what = r.hr ? '（心率已订阅）' : r.rsc ? '（步频已订阅）' : '';
  return `⌚ 已连接 ${r.name || DEVICE_NAME_FALLBACK}${what}`;
}

export function connectFailure(err: string): { hint: string; message: string } {
  return {
    hint: `⚠ 穿戴设备连接失败：${err}`,
    message: `连接失败：${err}\n\n提示：手机蓝牙需打开、设备在附近且处于可被发现状态；部分手环需在其官方 App 里先完成配对。`,
  };
}
