/** Rules of a location fix, pure so that they can be checked without a device. */

/**
 * A fix is valid when both coordinates are finite and in range and it is not
 * the fake 0,0 that some web views report before the receiver has locked.
 */
export function isValidFix(lng: unknown, lat: unknown): boolean {
  if (typeof lng !== 'number' || typeof lat !== 'number') return false;
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return false;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return false;
  return !(Math.abs(lng) < 0.0001 && Math.abs(lat) < 0.0001);
}

/** The coordinate form of `GeoText`, and the address cache's key: both to four decimals, a comma, no space. */
export const coordText = (lng: number, lat: number) => `${lng.toFixed(4)},${lat.toFixed(4)}`;

export const GEO_NO_FACILITY = '浏览器不支持定位(geolocation 不可用)';
export const GEO_INVALID_FIX = '定位返回无效坐标（系统定位服务异常）。请确认已开启 GPS/网络定位并到室外或窗边重试；若在微信内持续失败，可点右上角"…"用浏览器打开再试';

/** The reason text of a failure answer of the platform's geolocation, by its code. */
export function geoErrorText(code: unknown): string {
  switch (code) {
    case 1: return '定位权限被拒绝（请在浏览器/系统设置中允许本站点定位）';
    case 2: return '定位信号不可用（请开启 GPS/网络定位后到室外或窗边重试）';
    case 3: return '定位超时（请到开阔地带重试）';
    default: return '定位失败';
  }
}

/** A location authorisation status that needs no request. */
export const isGrantedStatus = (status: unknown) => /granted|authorized/i.test(String(status ?? ''));

/** The geocode request's query: full precision (the shortest text that reads back as the same number), longitude first. */
export const geocodePath = (lng: number, lat: number) => `/api/geocode?lng=${encodeURIComponent(String(lng))}&lat=${encodeURIComponent(String(lat))}`;
