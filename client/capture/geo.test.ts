/*
 * Runs `getGeo` against a scripted geolocation and a mocked geocoding request, with fake timers so
 * that each time limit can be approached to the millisecond. A test scripts the position answers,
 * starts a fix without awaiting it, moves the clock, and then looks at the result. The hooks reset
 * the address cache, the timers and the page's globals between tests, but the last error text
 * lives on in the module. The second group installs the fake app shell, which puts a permission
 * step ahead of the first position request.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

const apiGet = vi.fn();
// Vitest hoists this call above the declarations, so `apiGet` is reached through an arrow function
// that reads it only when a request is made.
vi.mock('../transport/api.ts', () => ({ api: { get: (p: string) => apiGet(p) } }));

/**
 * Loaded dynamically so that `apiGet` is initialised and the mock is in place before the module
 * pulls in the api.
 */
const { getGeo, getLastGeoError, geoAddrCache } = await import('./geo.ts');
const { GEO_INVALID_FIX, GEO_NO_FACILITY } = await import('./geoRules.ts');
const { fakeShell } = await import('./fakeShell.ts');

type Answer = { lng: number; lat: number } | { code: number } | 'never';

/** A platform geolocation that answers each request from a script, and a watch fed by the test. */
function fakeGeo(answers: Answer[]) {
  const requests: PositionOptions[] = [];
  const watches: { ok: PositionCallback; fail: PositionErrorCallback; cleared: boolean }[] = [];
  const geo = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, o: PositionOptions) {
      requests.push(o);
      // A request beyond the end of the script is never answered, so it hangs instead of failing.
      const a = answers.shift() ?? 'never';
      if (a === 'never') return;
      // Each answer takes 10 ms, so two attempts in a row finish at 20 ms; the clock steps in the
      // tests build on that.
      setTimeout(() => ('code' in a ? fail({ code: a.code } as GeolocationPositionError) : ok({ coords: { longitude: a.lng, latitude: a.lat } } as GeolocationPosition)), 10);
    },
    watchPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      watches.push({ ok, fail, cleared: false });
      // Ids start at 1, hence the `id - 1` in `clearWatch`.
      return watches.length;
    },
    clearWatch(id: number) {
      watches[id - 1].cleared = true;
    },
  };
  // It must be configurable, or the clean-up could not delete it and the next test could not
  // define it again.
  Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });
  // Feeds the newest watch and throws when none has been started.
  const feed = (lng: number, lat: number) => watches.at(-1)!.ok({ coords: { longitude: lng, latitude: lat } } as GeolocationPosition);
  return { requests, watches, feed };
}

const shell = fakeShell();

beforeEach(() => {
  vi.useFakeTimers();
  apiGet.mockReset();
  // The cache lasts as long as the module, so an address from an earlier test would otherwise
  // suppress a request that a later one counts.
  geoAddrCache.clear();
});
afterEach(() => {
  vi.useRealTimers();
  shell.uninstall();
  delete (navigator as any).geolocation;
});

describe('getGeo', () => {
  it('asks with high accuracy first, at once, then the network; names the place from the server and caches it per cell', async () => {
    // The first two answers serve the first call and the third serves the second call. Its point
    // differs slightly but rounds to the same cell, 116.3974,39.9092, so the address comes from
    // the cache and the server is asked once.
    const g = fakeGeo([{ code: 3 }, { lng: 116.397428, lat: 39.90923 }, { lng: 116.39741, lat: 39.90924 }]);
    apiGet.mockResolvedValue({ address: '某市某区某路 1 号' });
    const p = getGeo();
    // issued synchronously within the caller's click
    expect(g.requests).toEqual([{ enableHighAccuracy: true, timeout: 6000, maximumAge: 0 }]);
    await vi.advanceTimersByTimeAsync(50);
    expect(await p).toBe('某市某区某路 1 号');
    expect(g.requests[1]).toEqual({ enableHighAccuracy: false, timeout: 12000, maximumAge: 60000 });
    expect(apiGet).toHaveBeenCalledWith('/api/geocode?lng=116.397428&lat=39.90923');
    // The text from the timed-out first attempt remains although the second attempt succeeded.
    expect(getLastGeoError()).toBe('定位超时（请到开阔地带重试）');
    const again = getGeo();
    await vi.advanceTimersByTimeAsync(50);
    expect(await again).toBe('某市某区某路 1 号');
    expect(apiGet).toHaveBeenCalledTimes(1);
  });

  it('falls back to coordinates when geocoding fails, and asks the server again next time', async () => {
    fakeGeo([{ lng: 12.345678, lat: -45.678912 }, { lng: 12.345678, lat: -45.678912 }]);
    // A rejected request and an empty address both fall back to coordinates, and neither is
    // cached, which is why the second call reaches the server again.
    apiGet.mockRejectedValueOnce(new Error('网络错误')).mockResolvedValueOnce({ address: '' });
    const a = getGeo();
    await vi.advanceTimersByTimeAsync(50);
    expect(await a).toBe('12.3457,-45.6789');
    const b = getGeo();
    await vi.advanceTimersByTimeAsync(50);
    expect(await b).toBe('12.3457,-45.6789');
    expect(apiGet).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['0,0', { lng: 0, lat: 0 }],
    ['tiny values', { lng: 0.00005, lat: -0.00005 }],
    ['latitude 91', { lng: 10, lat: 91 }],
    ['longitude -181', { lng: -181, lat: 10 }],
  ])('treats a fix at %s as fake and waits on a watch for a real one', async (_l, fake) => {
    // The fake fix is scripted twice because the watch starts only after both the high-accuracy
    // and the network attempt have come back without a usable position.
    const g = fakeGeo([fake, fake]);
    apiGet.mockResolvedValue({ address: '真实地点' });
    const p = getGeo();
    await vi.advanceTimersByTimeAsync(50);
    expect(getLastGeoError()).toBe(GEO_INVALID_FIX);
    expect(g.watches.length).toBe(1);
    g.feed(0, 0); // ignored while waiting
    g.feed(113.1, 23.2);
    expect(await p).toBe('真实地点');
    expect(g.watches[0].cleared).toBe(true);
  });

  it('a browser watch ends after 10 s, is stopped, and yields nothing', async () => {
    const g = fakeGeo([{ lng: 0, lat: 0 }, { lng: 0, lat: 0 }]);
    let out: unknown = 'pending';
    void getGeo().then((v) => (out = v));
    // The two fakes arrive at 10 ms and 20 ms, so the watch starts exactly at 20 ms. Its 10 s end
    // at 10,020 ms, well before the overall limit of 15 s could end the call instead.
    await vi.advanceTimersByTimeAsync(20);
    expect(g.watches.length).toBe(1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(out).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toBeNull();
    expect(g.watches[0].cleared).toBe(true);
  });

  it('a refused permission on both attempts yields nothing with the permission text and starts no watch; a later success keeps the text', async () => {
    // The two refusals use up the first call. No fake fix was seen, so there is no reason to
    // watch; the third answer belongs to the later call.
    const g = fakeGeo([{ code: 1 }, { code: 1 }, { lng: 100, lat: 30 }]);
    const p = getGeo();
    await vi.advanceTimersByTimeAsync(50);
    expect(await p).toBeNull();
    expect(getLastGeoError()).toBe('定位权限被拒绝（请在浏览器/系统设置中允许本站点定位）');
    expect(g.watches.length).toBe(0);
    // An answer without an address makes the place text the coordinates, padded to four decimals.
    apiGet.mockResolvedValue({});
    const ok = getGeo();
    await vi.advanceTimersByTimeAsync(50);
    expect(await ok).toBe('100.0000,30.0000');
    expect(getLastGeoError()).toBe('定位权限被拒绝（请在浏览器/系统设置中允许本站点定位）');
  });

  it('a high-accuracy time-out followed by a fake network fix leaves the invalid-fix text', async () => {
    // Both attempts fail with different reasons, and the later one overwrites the earlier.
    fakeGeo([{ code: 3 }, { lng: 0, lat: 0 }]);
    void getGeo();
    await vi.advanceTimersByTimeAsync(50);
    expect(getLastGeoError()).toBe(GEO_INVALID_FIX);
  });

  it('without geolocation yields nothing and says so', async () => {
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
    const p = getGeo();
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBeNull();
    expect(getLastGeoError()).toBe(GEO_NO_FACILITY);
  });

  it('a platform that never answers ends the call at 15 s', async () => {
    // This fake ignores the `timeout` option, so nothing but the overall limit can end the call.
    fakeGeo(['never']);
    let out: unknown = 'pending';
    void getGeo().then((v) => (out = v));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(out).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toBeNull();
  });
});

describe('getGeo inside the app', () => {
  it('requests the location authorisation when not granted, then fixes', async () => {
    const asked: string[] = [];
    shell.install({
      diagnostic: {
        // Status and request take 5 ms each, so the position request goes out after about 10 ms
        // and is answered 10 ms later.
        getLocationAuthorizationStatus: (ok: (s: string) => void) => { asked.push('status'); setTimeout(() => ok('DENIED_ONCE'), 5); },
        requestLocationAuthorization: (ok: (s: string) => void) => { asked.push('request'); setTimeout(() => ok('GRANTED'), 5); },
      },
    });
    const g = fakeGeo([{ lng: 120.1, lat: 30.2 }]);
    apiGet.mockResolvedValue({ address: '杭州' });
    const p = getGeo();
    // Unlike in the browser, no position is requested synchronously here: the permission answer
    // comes first.
    expect(g.requests.length).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(await p).toBe('杭州');
    expect(asked).toEqual(['status', 'request']);
  });

  it('skips the request when granted, and watches only 6 s after a fake fix', async () => {
    const asked: string[] = [];
    // The status answers within the call itself, so no clock time passes before the first attempt.
    // Two fakes then take 20 ms, and the shorter app watch of 6 s runs from there.
    shell.install({ diagnostic: { getLocationAuthorizationStatus: (ok: (s: string) => void) => { asked.push('status'); ok('authorized'); }, requestLocationAuthorization: () => asked.push('request') } });
    const g = fakeGeo([{ lng: 0, lat: 0 }, { lng: 0, lat: 0 }]);
    let out: unknown = 'pending';
    void getGeo().then((v) => (out = v));
    await vi.advanceTimersByTimeAsync(20);
    expect(g.watches.length).toBe(1);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(out).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toBeNull();
    expect(asked).toEqual(['status']);
    expect(g.watches[0].cleared).toBe(true);
  });

  it('a permission dialog left open for more than 15 s ends the call with nothing', async () => {
    // Without a status function the authorisation is requested straight away, and this request
    // never calls back. The 15 s count from the call to `getGeo`, so time spent in the dialog is
    // included.
    shell.install({ diagnostic: { requestLocationAuthorization: () => {} } });
    const g = fakeGeo([{ lng: 1, lat: 1 }]);
    let out: unknown = 'pending';
    void getGeo().then((v) => (out = v));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(out).toBeNull();
    // The sequence never began, so the scripted fix was not even asked for.
    expect(g.requests.length).toBe(0);
  });
});
