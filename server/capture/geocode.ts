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
 * template's fragment, which is never sent, names the form of the answer: a JSON
 * answer whose field holds the place name ("#address=result.formatted_address"),
 * or a plain-text answer that is the name itself ("#text"); without one the
 * JSON member `address` is read.
 */
export function providerRequest(template: string, lng: number, lat: number): { url: string; form: 'json' | 'text'; field: string } {
  const hash = template.indexOf('#');
  const base = hash >= 0 ? template.slice(0, hash) : template;
  const frag = hash >= 0 ? template.slice(hash + 1) : '';
  const m = /^address=(.+)$/.exec(frag);
  const url = base.replaceAll('{lng}', encodeURIComponent(String(lng))).replaceAll('{lat}', encodeURIComponent(String(lat)));
  if (frag === 'text') return { url, form: 'text', field: '' };
  return { url, form: 'json', field: m ? m[1] : 'address' };
}

/**
 * The place name in a provider's answer, or "" when the answer is not in the
 * configured form. The name is burnt into photos and stored with records, so an
 * error page served with status 200, or any text with markup, is no name.
 */
export function placeOfAnswer(form: 'json' | 'text', field: string, contentType: string, body: string): string {
  let found = '';
  if (form === 'json') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return '';
    }
    const v = pick(parsed, field);
    found = typeof v === 'string' ? v : '';
  } else {
    if (!/^text\/plain\b/i.test(contentType.trim())) return '';
    found = body;
  }
  if (/[<>]/.test(found)) return '';
  return found.replace(/\s+/g, ' ').trim().slice(0, 200);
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
        const { url, form, field } = providerRequest(settings.url, lng, lat);
        const res = await fetchImpl(url, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
        if (!res.ok) return '';
        found = placeOfAnswer(form, field, res.headers.get('content-type') ?? '', await res.text());
      } catch {
        return '';
      }
      if (found) {
        if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value as string);
        cache.set(key, found);
      }
      return found;
    },
  };
}
