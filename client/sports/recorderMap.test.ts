/*
 * Mounts the recorder map with real Leaflet and reads the outcome from the DOM: tile layer
 * containers, button classes, the note text and the map pane. Leaflet arrives through a dynamic
 * import, so each test awaits `ready` before it looks at the map. The map module remembers the
 * latest map between tests, so each test destroys the one it leaves live.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindLayerButtons, createRecorderMap, mapAreaHtml } from './recorderMap.ts';

const tiles = { road: 'https://r{s}.test.invalid/{z}/{x}/{y}', imagery: 'https://i{s}.test.invalid/{z}/{x}/{y}', labels: 'https://l{s}.test.invalid/{z}/{x}/{y}', attribution: '' };

function box(id: string) {
  const el = document.createElement('div');
  el.id = id;
  el.style.cssText = 'width:300px;height:300px';
  document.body.appendChild(el);
  return el;
}
/**
 * Leaflet gives each tile layer one such container, so 1 means a base layer alone and 2 a base
 * with labels.
 */
const tileLayers = (el: HTMLElement) => el.querySelectorAll('.leaflet-tile-pane .leaflet-layer').length;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('recorder map', () => {
  it('adds the label overlay over imagery only, and highlights the chosen button', async () => {
    document.body.innerHTML = mapAreaHtml().markup;
    const el = document.getElementById('sp-map')!;
    const m = createRecorderMap(el, { tiles });
    // The getter runs at click time, so binding before `ready` resolves is fine.
    bindLayerButtons(document, () => m);
    expect(await m.ready).toBe(true);
    expect(tileLayers(el)).toBe(1);
    document.querySelector<HTMLElement>('[data-sp-layer="img"]')!.click();
    expect(tileLayers(el)).toBe(2);
    expect(document.querySelector('[data-sp-layer="img"]')!.className).toBe('btn primary');
    expect(document.querySelector('[data-sp-layer="vec"]')!.className).toBe('btn ghost');
    // An unknown key falls back to the road layer, which takes no labels, so the count drops from
    // 2 to 1.
    m.setBaseLayer('other');
    expect(m.layerKey).toBe('vec');
    expect(tileLayers(el)).toBe(1);
    m.destroy();
  });

  it('says so on a plain background when no tile service is configured', async () => {
    const el = box('sp-map');
    const m = createRecorderMap(el, { tiles: { road: '', imagery: '', labels: '', attribution: '' } });
    await m.ready;
    expect(tileLayers(el)).toBe(0);
    expect(el.textContent).toContain('未配置地图服务');
    m.destroy();
  });

  it('a new map removes the earlier one; a replaced instance draws nothing', async () => {
    const a = box('a');
    let current = true;
    const first = createRecorderMap(a, { tiles, isCurrent: () => current });
    await first.ready;
    const b = box('b');
    const second = createRecorderMap(b, { tiles });
    await second.ready;
    expect(a.querySelector('.leaflet-map-pane')).toBeNull();
    expect(b.querySelector('.leaflet-map-pane')).not.toBeNull();
    current = false;
    // Two guards stop this call: `isCurrent` is now false, and starting the second map already
    // destroyed the first, leaving its map null.
    first.setPosition(39.9, 116.4);
    expect(a.querySelector('path')).toBeNull();
    second.setTrack([{ lat: 39.9, lng: 116.4 }, { lat: 39.901, lng: 116.401 }], true);
    second.destroy();
  });
});
