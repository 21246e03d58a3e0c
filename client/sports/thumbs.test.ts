/*
 * Exercises the track picture and heart-rate chart through their pure layout functions and through
 * the calls they make on a canvas. Painting tests mostly pass a fake canvas whose context logs
 * method names, so they assert on counts and order of calls and not on pixels. Tests that enter
 * through drawTrackThumbs put real canvas elements into the document, because that function finds
 * its work by selector. Tile settings are state of a module, so the last test loads fresh module
 * instances before it stubs fetch.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { drawHrChart, drawTrackThumb, drawTrackThumbs, hrLayout, thumbLayout, thumbSize, trackPointsOf, wgsToGcj, worldPx } from './thumbs.ts';
import { MAP_TILES } from './mapTiles.ts';

/** A canvas whose 2D context records what is drawn. */
function fakeCanvas(width = 340, height = 150) {
  const calls: string[] = [];
  // Properties the code assigns, such as lineWidth, are stored and read back without being logged.
  // Any other name reads as a function that logs itself, and fillText also logs its text.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get(target, key: string) {
      if (key in target) return target[key];
      return (...args: unknown[]) => { calls.push(key + (key === 'fillText' ? ':' + args[0] : '')); };
    },
    set(target, key: string, v) { target[key] = v; return true; },
  });
  // The 300 × 150 surface differs from the laid-out size, so a width still at 300 shows that
  // nothing resized the canvas.
  return {
    width: 300, height: 150, style: { height: '' }, calls, ctx,
    getBoundingClientRect: () => ({ width, height }),
    getContext: () => ctx as unknown as CanvasRenderingContext2D,
  };
}

describe('WGS-84 to GCJ-02', () => {
  it('moves a Beijing point some 530 m east and 160 m north and leaves Paris alone', () => {
    const [lat, lng] = wgsToGcj(39.915, 116.404);
    // Four digits allow an error of 0.00005 degrees, about 5 m of latitude, against a shift of
    // 0.0014 degrees.
    expect(lat).toBeCloseTo(39.9164, 4);
    expect(lng).toBeCloseTo(116.41024, 4);
    expect(wgsToGcj(48.86, 2.35)).toEqual([48.86, 2.35]);
  });
});

describe('track picture', () => {
  // Height is 0.44 of the width, held to 110–200: 600 gives 264, cut to 200; 150 is first widened
  // to 200, whose 88 is raised to 110. A width of 0, as for a canvas not laid out, falls back to
  // 340.
  it.each([
    [600, { w: 600, h: 200 }],
    [150, { w: 200, h: 110 }],
    [340, { w: 340, h: 150 }],
    [0, { w: 340, h: 150 }],
  ])('a canvas %i px wide is painted %j', (laid, size) => expect(thumbSize(laid)).toEqual(size));

  // A single point has no extent, so it fits at the first zoom tried, and the middle of its box is
  // the point itself.
  it('one point gives zoom 18 centred on it', () => {
    const lay = thumbLayout([{ lat: 39.9, lng: 116.4 }], 340, 150)!;
    expect(lay.z).toBe(18);
    expect(lay.px[0].x).toBeCloseTo(170, 6);
    expect(lay.px[0].y).toBeCloseTo(75, 6);
    // at most three columns by two rows cover a 340 × 150 picture
    expect(lay.tiles.length).toBeLessThanOrEqual(6);
  });

  it('shifts the track to GCJ-02 for such tiles and leaves it as stored for WGS-84 tiles', () => {
    const p = { lat: 39.915, lng: 116.404 };
    // The view starts half the 340 px width to the left of the single point.
    const leftOf = (lat: number, lng: number) => worldPx(lat, lng, 18).x - 170;
    expect(thumbLayout([p], 340, 150, 'wgs84')!.left).toBeCloseTo(leftOf(p.lat, p.lng), 6);
    expect(thumbLayout([p], 340, 150)!.left).toBeCloseTo(leftOf(...wgsToGcj(p.lat, p.lng)), 6);
  });

  it('a track that fits nowhere from zoom 4 on is drawn at zoom 3, with rows off the world skipped', () => {
    // At zoom 4 the world is 4096 px wide, so 340 degrees of longitude take about 3868 px where
    // 308 are allowed. Zoom 3 is the fallback and is taken without a fit check.
    const lay = thumbLayout([{ lat: 70, lng: -170 }, { lat: -70, lng: 170 }], 340, 150)!;
    expect(lay.z).toBe(3);
    expect(lay.tiles.every((t) => t.y >= 0 && t.y <= 7 && t.x >= 0 && t.x <= 7)).toBe(true);
  });

  it('sizes the surface twice over and paints the background and the track without any tile service', () => {
    const c = fakeCanvas(600, 200);
    const img = vi.spyOn(globalThis, 'Image');
    drawTrackThumb(c, [{ lat: 39.9, lng: 116.4 }, { lat: 39.91, lng: 116.41 }]);
    expect([c.width, c.height, c.style.height]).toEqual([1200, 400, '200px']);
    expect(c.calls.filter((k) => k === 'fillRect')).toHaveLength(1);
    // The white halo and the red line are one stroke each, and the outlines of the two end dots
    // add two more.
    expect(c.calls.filter((k) => k === 'stroke').length).toBeGreaterThanOrEqual(2);
    expect(c.calls.filter((k) => k === 'arc')).toHaveLength(2);
    expect(img).not.toHaveBeenCalled();
    img.mockRestore();
  });

  it('requests each tile of a configured service and draws the track again over every tile that arrives', () => {
    const made: { src: string; onload: (() => void) | null }[] = [];
    // Nothing is loaded here; each instance registers itself so that the test can fire onload by
    // hand.
    class FakeImage { src = ''; onload: (() => void) | null = null; constructor() { made.push(this); } }
    vi.stubGlobal('Image', FakeImage);
    const c = fakeCanvas();
    const tiles = { ...MAP_TILES, urlTemplate: 'https://t{s}.tiles.invalid/appmaptile?x={x}&y={y}&z={z}', attribution: '© 测试' };
    drawTrackThumb(c, [{ lat: 39.9, lng: 116.4 }], { tiles });
    expect(made.length).toBeGreaterThan(0);
    const [first] = made;
    const m = /t(\d)\.tiles\.invalid\/appmaptile\?x=(\d+)&y=(\d+)&z=18$/.exec(first.src)!;
    expect(Number(m[1])).toBe(((Number(m[2]) + Number(m[3])) % 4) + 1);
    const strokesBefore = c.calls.filter((k) => k === 'stroke').length;
    first.onload!();
    expect(c.calls).toContain('drawImage');
    // With one point an overlay makes two strokes, so one arriving tile takes the count from 2 to
    // 4. The redraw is needed because the tile covers the track.
    expect(c.calls.filter((k) => k === 'stroke').length).toBe(strokesBefore * 2);
    // one point: no dots, the attribution still
    expect(c.calls).not.toContain('arc');
    expect(c.calls).toContain('fillText:© 测试');
  });

  // Registered for the whole block despite its place at the end, so a stubbed Image doesn't reach
  // the next test.
  afterEach(() => vi.unstubAllGlobals());
});

describe('canvases of a card', () => {
  it('reads data-poly pieces of two finite numbers, else the data-pts list', () => {
    const c = document.createElement('canvas');
    // The piece ",5" is dropped for its blank part; Number('') is 0 and would otherwise give a
    // point on the equator.
    c.setAttribute('data-poly', '39.9,116.4|bad|40.0,116.5|1,2,3|,5');
    expect(trackPointsOf(c)).toEqual([{ lat: 39.9, lng: 116.4 }, { lat: 40, lng: 116.5 }]);
    c.setAttribute('data-poly', '');
    c.setAttribute('data-pts', JSON.stringify([{ lat: 1, lng: 2, t: 0 }]));
    expect(trackPointsOf(c)).toEqual([{ lat: 1, lng: 2, t: 0 }]);
    c.setAttribute('data-pts', '{oops');
    expect(trackPointsOf(c)).toEqual([]);
  });

  it('leaves a canvas with an unreadable track untouched', () => {
    // Unreadable JSON becomes an empty list, so neither canvas is resized, which would also clear
    // it, and no settings are requested.
    document.body.innerHTML = '<canvas class="sp-track" data-pts="{oops" width="7" height="9"></canvas><canvas class="sp-hr" data-hrs="nope" width="5" height="6"></canvas>';
    drawTrackThumbs();
    const [t, hr] = Array.from(document.querySelectorAll('canvas'));
    expect([t.width, t.height, hr.width, hr.height]).toEqual([7, 9, 5, 6]);
  });
});

describe('heart-rate chart', () => {
  const series = (values: number[]) => values.map((hr, i) => ({ t: i * 10, hr }));

  // Bounds lie 10 beyond the valid extremes. The limits 20 and 300 are themselves excluded, so the
  // third row rests on 80 alone; in the last, 260 is capped at 220.
  it.each([
    [[100, 120, 150], 90, 160],
    [[45, 60], 35, 70],
    [[20, 80, 300], 70, 90],
    [[10, 250], 240, 220],
  ])('samples %j give the bounds %i and %i', (values, lo, hi) => {
    expect(hrLayout(series(values), 340, 80)).toMatchObject({ lo, hi });
  });

  it('places samples over the time span and holds them between the bounds; missing values sit at the bottom', () => {
    const lay = hrLayout([{ t: 0, hr: 100 }, { t: 50, hr: 0 }, { t: 100, hr: 150 }], 340, 80)!;
    expect(lay.pts.map((p) => p.x)).toEqual([4, 170, 336]);
    // Bounds 90 and 160 span 70 bpm over 66 px of plot, so 100 bpm sits about 9.4 px above the
    // bottom at 74.
    expect(lay.pts[0].y).toBeCloseTo(80 - 6 - (10 / 70) * 66, 6);
    expect(lay.pts[1].y).toBe(74);
    expect(lay.pts[2].y).toBeCloseTo(80 - 6 - (60 / 70) * 66, 6);
  });

  it('leaves a canvas of one sample untouched and clears one of only invalid values', () => {
    const one = fakeCanvas();
    drawHrChart(one, [{ t: 0, hr: 100 }]);
    expect([one.width, one.calls]).toEqual([300, []]);
    const bad = fakeCanvas(340, 80);
    // Three samples pass the length check, so the surface is sized and cleared before the layout
    // finds no usable value.
    drawHrChart(bad, series([10, 300, 400]));
    expect([bad.width, bad.height]).toEqual([340, 80]);
    expect(bad.calls).toEqual(['setTransform', 'clearRect']);
    const ok = fakeCanvas(340, 80);
    drawHrChart(ok, series([100, 150]));
    expect(ok.calls).toContain('fillText:160 bpm');
    expect(ok.calls).toContain('fillText:90 bpm');
  });
});

describe('tile settings of the server', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('paints the tracks on the plain background at once, and again with tiles once the settings arrive; a failed read is tried again', async () => {
    // Both imports below then share one new settings module that has loaded nothing yet.
    vi.resetModules();
    const thumbs = await import('./thumbs.ts');
    const tilesMod = await import('./mapTiles.ts');
    let answer: Response = new Response('{"error":"x"}', { status: 500 });
    const asked: string[] = [];
    // The stub reads answer at each call, so reassigning it changes the next reply. A response
    // body can be read only once, hence the clone.
    vi.stubGlobal('fetch', vi.fn(async (url: string) => { asked.push(new URL(url).pathname); return answer.clone(); }));
    const made: string[] = [];
    vi.stubGlobal('Image', class { set src(v: string) { made.push(v); } });
    const c = fakeCanvas();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => c.ctx as unknown as CanvasRenderingContext2D);
    document.body.innerHTML = `<canvas class="sp-track" data-pts='[{"lat":30.65,"lng":104.06}]'></canvas>`;
    // A zero timer fires after the promise callbacks already queued, which lets the stubbed fetch
    // and the repaint finish.
    const settle = () => new Promise((r) => setTimeout(r, 0));

    thumbs.drawTrackThumbs();
    expect(c.calls).toContain('fillRect');
    await settle();
    expect(made).toEqual([]);
    expect(tilesMod.mapTilesLoaded()).toBe(false);

    answer = new Response(JSON.stringify({ road: 'https://r{s}.tiles.invalid/{z}/{x}/{y}', imagery: '', labels: '', crs: 'wgs84', attribution: '© R', name: 'R' }));
    thumbs.drawTrackThumbs();
    await settle();
    expect(made.length).toBeGreaterThan(0);
    expect(made.every((u) => /^https:\/\/r[1-4]\.tiles\.invalid\/18\/\d+\/\d+$/.test(u))).toBe(true);
    expect(tilesMod.MAP_TILES).toMatchObject({ crs: 'wgs84', displayName: 'R', attribution: '© R' });

    // read once per page from then on
    await tilesMod.loadMapTiles();
    // One read failed and one succeeded; the direct call just above adds none.
    expect(asked.filter((p) => p === '/api/map-tiles')).toHaveLength(2);
  });
});
