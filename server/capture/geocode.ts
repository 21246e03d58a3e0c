import type { Settings } from '../settings.ts';

/** A point the client may ask about: finite WGS-84 degrees in range, or null. */
export function parseLngLat(lngText: unknown, latText: unknown): { lng: number; lat: number } | null {
  if (typeof lngText !== 'string' || typeof latText !== 'string') return null;
  if (!lngText.trim() || !latText.trim()) return null;
  const lng = Number(lngText);
  const lat = Number(latText);
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null;
  if (lng < -180 || lng > 180 || lat < -90 || lat > 90) return null;
  return { lng, lat };
}

/** The cache cell of a point: both coordinates to four decimals (about 11 m), as the client keys it too. */
export const cellKey = (lng: number, lat: number) => `${lng.toFixed(4)},${lat.toFixed(4)}`;

/** Reads a dotted path ("result.formatted_address") out of a JSON answer. */
function pick(obj: unknown, path: string): unknown {
  let cur: unknown = obj;
  for (const key of path.split('.')) {
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string, unknown>)[key];
  }
  return cur;
}

/**
 * The HTTP provider's request: the URL template with {lng} and {lat} filled in. The
 * template's fragment, which is never sent, may name the answer's field holding the
 * place name ("#address=result.formatted_address"); without one the JSON member
 * `address` is read, and a plain-text answer is the name itself.
 */
export function providerRequest(template: string, lng: number, lat: number): { url: string; field: string } {
  const hash = template.indexOf('#');
  const base = hash >= 0 ? template.slice(0, hash) : template;
  const frag = hash >= 0 ? template.slice(hash + 1) : '';
  const m = /^address=(.+)$/.exec(frag);
  const url = base.replaceAll('{lng}', encodeURIComponent(String(lng))).replaceAll('{lat}', encodeURIComponent(String(lat)));
  return { url, field: m ? m[1] : 'address' };
}

const CACHE_MAX = 20_000;
const TIMEOUT_MS = 5_000;

export interface Geocoder {
  /** The place name of a point, or "" when none is known; never fails. */
  address(lng: number, lat: number): Promise<string>;
}

/** The configured geocoder: none (every answer empty) or an outside HTTP service, with answers cached per cell. */
export function makeGeocoder(settings: Settings['geocoder'], fetchImpl: typeof fetch = fetch): Geocoder {
  if (settings.provider !== 'http' || !settings.url) return { address: async () => '' };
  const cache = new Map<string, string>();
  return {
    async address(lng, lat) {
      const key = cellKey(lng, lat);
      const hit = cache.get(key);
      if (hit) return hit;
      let found = '';
      try {
        const { url, field } = providerRequest(settings.url, lng, lat);
        const res = await fetchImpl(url, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
        if (!res.ok) return '';
        const type = res.headers.get('content-type') ?? '';
        const body = await res.text();
        if (/json/i.test(type) || /^\s*[{[]/.test(body)) {
          const v = pick(JSON.parse(body), field);
          found = typeof v === 'string' ? v : '';
        } else {
          found = body;
        }
      } catch {
        return '';
      }
      found = found.replace(/\s+/g, ' ').trim().slice(0, 200);
      if (found) {
        if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value as string);
        cache.set(key, found);
      }
      return found;
    },
  };
}
