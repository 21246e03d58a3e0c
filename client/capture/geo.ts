/**
 * Location fixing and reverse geocoding: `getGeo` fixes the device's position
 * and yields the record's one-line place text (`GeoText`), the server's address
 * for the fix or its coordinates to four decimals. Bounded at 15 s in all, so
 * that no form stays in its "定位中…" state longer.
 */
import { api } from '../transport/api.ts';
import { geolocation } from '../platform/location.ts';
import { locationPermission } from '../platform/permissions.ts';
import { inAppShell } from '../platform/shell.ts';
import { isValidFix, coordText, geoErrorText, isGrantedStatus, geocodePath, GEO_NO_FACILITY, GEO_INVALID_FIX } from './geoRules.ts';

export const GEO_CAP_MS = 15_000;
const HIGH_TIMEOUT_MS = 6_000;
const NETWORK_TIMEOUT_MS = 12_000;
const NETWORK_MAX_AGE_MS = 60_000;
const WATCH_APP_MS = 6_000;
const WATCH_BROWSER_MS = 10_000;

/**
 * The reason of the most recent failed attempt of any fix, for the screens to
 * show; set only by failures and never cleared, not even by a later success.
 */
export let lastGeoError = '';

export function getLastGeoError(): string {
  return lastGeoError;
}

/** Four-decimal cell to the address the server gave for it; only successful answers, for the page's life. */
export const geoAddrCache = new Map<string, string>();

/** The address of a point, or its four-decimal coordinate text; never fails. */
export async function reverseGeo(lng: number, lat: number): Promise<string> {
  const key = coordText(lng, lat);
  const hit = geoAddrCache.get(key);
  if (hit) return hit;
  try {
    const ans = await api.get<{ address?: unknown }>(geocodePath(lng, lat));
    const address = ans && typeof ans.address === 'string' ? ans.address.trim() : '';
    if (address) {
      geoAddrCache.set(key, address);
      return address;
    }
  } catch {
    // a failed geocoding request is not reported: the place falls back to coordinates
  }
  return key;
}

interface Fix {
  lng: number;
  lat: number;
}

/** The place text of the device's position, or null when no fix came (then `lastGeoError` says why). Never fails. */
export function getGeo(): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    let fakeSeen = false;
    let stopWatch: (() => void) | null = null;
    const finish = (v: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(cap);
      stopWatch?.();
      resolve(v);
    };
    const cap = setTimeout(() => finish(null), GEO_CAP_MS);
    const fail = (text: string) => {
      if (!done) lastGeoError = text;
    };

    /** One position request; issued at once when called, so a browser ties its prompt to the click. */
    const attempt = (high: boolean): Promise<Fix | null> => {
      const geo = geolocation();
      if (!geo) {
        fail(GEO_NO_FACILITY);
        return Promise.resolve(null);
      }
      return new Promise<Fix | null>((res) => {
        let answered = false;
        try {
          geo.getCurrentPosition(
            (pos) => {
              if (answered) return;
              answered = true;
              const c = pos && (pos as GeolocationPosition).coords;
              if (!c) return res(null);
              const lng = c.longitude;
              const lat = c.latitude;
              if (isValidFix(lng, lat)) return res({ lng, lat });
              fakeSeen = true;
              fail(GEO_INVALID_FIX);
              res(null);
            },
            (err) => {
              if (answered) return;
              answered = true;
              fail(geoErrorText(err?.code));
              res(null);
            },
            { enableHighAccuracy: high, timeout: high ? HIGH_TIMEOUT_MS : NETWORK_TIMEOUT_MS, maximumAge: high ? 0 : NETWORK_MAX_AGE_MS },
          );
        } catch {
          if (!answered) {
            answered = true;
            fail('定位失败');
            res(null);
          }
        }
      });
    };

    /** After a fake fix: a short continuous watch for the first real one. */
    const watch = (ms: number): Promise<Fix | null> => {
      const geo = geolocation();
      if (!geo || typeof geo.watchPosition !== 'function') return Promise.resolve(null);
      return new Promise<Fix | null>((res) => {
        let id: number | null = null;
        let ended = false;
        const end = (v: Fix | null) => {
          if (ended) return;
          ended = true;
          clearTimeout(timer);
          stopWatch = null;
          if (id !== null) geo.clearWatch(id);
          res(v);
        };
        const timer = setTimeout(() => end(null), ms);
        stopWatch = () => end(null);
        try {
          id = geo.watchPosition(
            (pos) => {
              const c = pos && pos.coords;
              if (c && isValidFix(c.longitude, c.latitude)) end({ lng: c.longitude, lat: c.latitude });
            },
            () => end(null),
            { enableHighAccuracy: false, maximumAge: 0 },
          );
        } catch {
          end(null);
        }
        // the platform may have answered before handing out the watch's id
        if (ended && id !== null) geo.clearWatch(id);
      });
    };

    const sequence = async (watchMs: number, first?: Promise<Fix | null>) => {
      let fix = await (first ?? attempt(true));
      if (done) return;
      if (!fix) fix = await attempt(false);
      if (done) return;
      if (!fix && fakeSeen) fix = await watch(watchMs);
      if (done) return;
      if (!fix) return finish(null);
      finish(await reverseGeo(fix.lng, fix.lat));
    };

    const perm = inAppShell() ? locationPermission() : null;
    if (!perm) {
      // the high-accuracy request goes out synchronously, within the caller's click
      void sequence(WATCH_BROWSER_MS, attempt(true));
      return;
    }
    void (async () => {
      if (perm.status) {
        let status: string | null = null;
        try {
          status = await perm.status();
        } catch {
          status = null;
        }
        if (status !== null && !isGrantedStatus(status) && perm.request) await perm.request().catch(() => undefined);
      } else if (perm.request) {
        await perm.request().catch(() => undefined);
      }
      if (!done) await sequence(WATCH_APP_MS);
    })();
  });
}
