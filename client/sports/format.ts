// Figures of a sports record as the records panel, the recorder and the
// health-app import all write them.

/** A count of seconds as Chinese hours/minutes/seconds; the seconds are dropped from an hour on. */
export function fmtDur(sec: unknown): string {
  const n = typeof sec === 'number' && Number.isFinite(sec) ? Math.round(sec) : 0;
  const s = Math.max(0, n);
  if (s >= 3600) return `${Math.floor(s / 3600)}时${Math.floor((s % 3600) / 60)}分`;
  if (s >= 60) return `${Math.floor(s / 60)}分${s % 60}秒`;
  return `${s}秒`;
}

/** Metres as "12.34 km" from a kilometre on, else as whole metres "999 m". */
export function fmtKm(m: unknown): string {
  const n = typeof m === 'number' && Number.isFinite(m) ? m : 0;
  if (n >= 1000) return (n / 1000).toFixed(2) + ' km';
  return Math.round(n) + ' m';
}

export const typeLabel = (type: unknown): string => (type === 'walk' ? '健步走' : '跑步');

export const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres between two points in degrees. */
export function haversine(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
