/*
 * Checks how environment variables become map-tile settings and a process count. Plain objects
 * stand in for the environment, so the cases leave process.env alone and need no order. Bad values
 * must throw an error naming the variable at fault.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, mapTileOrigins, mapTilesOf, processesOf } from './settings.ts';

describe('map tile settings', () => {
  it('draws no tiles and converts to GCJ-02 when nothing is set', () => {
    expect(mapTilesOf({})).toEqual({ road: '', imagery: '', labels: '', crs: 'gcj02', attribution: '', name: '地图' });
    expect(mapTileOrigins(mapTilesOf({}))).toEqual([]);
  });

  it('reads the three templates, the coordinate system in any spelling, and spells out every sub-host', () => {
    const t = mapTilesOf({
      VANTREL_MAP_ROAD_TILES: 'https://t{s}.roads.example/{z}/{x}/{y}.png',
      VANTREL_MAP_IMAGERY_TILES: 'https://img.example:8443/sat?x={x}&y={y}&z={z}',
      VANTREL_MAP_LABEL_TILES: 'https://img.example:8443/lbl?x={x}&y={y}&z={z}',
      VANTREL_MAP_CRS: 'WGS-84',
      VANTREL_MAP_ATTRIBUTION: ' © Roads ',
      VANTREL_MAP_NAME: '路网',
    });
    expect(t).toMatchObject({ crs: 'wgs84', attribution: '© Roads', name: '路网' });
    // Each template is expanded for four sub-hosts and the origins are collected in a set. Imagery
    // and labels have no {s} and share a host and port, so their eight rounds leave one entry.
    expect(mapTileOrigins(t)).toEqual([
      'https://t1.roads.example', 'https://t2.roads.example', 'https://t3.roads.example', 'https://t4.roads.example',
      'https://img.example:8443',
    ]);
  });

  it.each([
    ['VANTREL_MAP_ROAD_TILES', 'tiles.example/{z}/{x}/{y}'],
    ['VANTREL_MAP_IMAGERY_TILES', 'javascript:alert(1)//{x}'],
    ['VANTREL_MAP_CRS', 'bd09'],
  ])('refuses to start with %s=%s', (name, value) => {
    expect(() => mapTilesOf({ [name]: value })).toThrow(name);
  });
});

describe('server processes', () => {
  it.each([[undefined, 1], ['', 1], ['1', 1], [' 4 ', 4], ['64', 64]])('VANTREL_PROCESSES=%s runs %i', (v, n) => {
    expect(processesOf(v)).toBe(n);
  });

  // '1e1' would be 10 to Number, but the digits-only pattern refuses it. Going through
  // loadSettings also shows that the start itself stops.
  it.each(['0', '-2', '2.5', 'two', '65', '1e1'])('refuses to start with VANTREL_PROCESSES=%s', (v) => {
    expect(() => loadSettings({ VANTREL_PROCESSES: v })).toThrow('VANTREL_PROCESSES');
  });
});
