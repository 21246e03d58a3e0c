/*
 * Checks the decisions behind the recorder's map and device panel with plain values, without a map
 * widget or a radio. Most cases are tables of input and expected result, placed on both sides of a
 * limit where there is one. The only state involved is the count inside each tile error counter.
 */
import { describe, expect, it } from 'vitest';
import {
  connectFailure, connectedHint, deviceLiveText, deviceStatusText, layerPlan, liveHeartRate, recorderTiles, tileErrorCounter, viewMoveFor,
} from './recorderMapRules.ts';

/**
 * Each template starts with its own letter, so a mismatch shows which one was picked; none is ever
 * loaded.
 */
const tiles = { road: 'R{s}/{z}/{x}/{y}', imagery: 'I{s}/{z}/{x}/{y}', labels: 'L{s}/{z}/{x}/{y}', attribution: '' };
/**
 * An unlinked device with no readings; the cases spread it and override only the fields they are
 * about.
 */
const base = { linked: false, name: '', battery: null, err: '', hr: 0, hrAt: 0, cadence: 0, speed: 0, devSteps: 0, devDistM: 0 };

describe('layer choice', () => {
  it.each([
    ['img', 'img', tiles.imagery, tiles.labels],
    ['vec', 'vec', tiles.road, null],
    ['satellite', 'vec', tiles.road, null],
    [undefined, 'vec', tiles.road, null],
  ])('%s gives %s', (key, k, b, l) => {
    expect(layerPlan(key, tiles)).toEqual({ key: k, base: b, label: l });
  });

  it('shows no tiles where nothing is configured', () => {
    // An empty template stays empty in `recorderTiles` and becomes null in `layerPlan`, which is
    // what the map takes as "no tiles".
    const none = recorderTiles({ urlTemplate: '', displayName: '地图', attribution: '' });
    expect(layerPlan('vec', none)).toEqual({ key: 'vec', base: null, label: null });
    expect(layerPlan('img', none)).toEqual({ key: 'img', base: null, label: null });
  });
});

describe('view moves', () => {
  // 15 is the first zoom that is kept. NaN fails the comparison with 15 and so counts as far out,
  // giving a jump to 17.
  it.each([
    [3, { kind: 'set', zoom: 17 }],
    [14, { kind: 'set', zoom: 17 }],
    [15, { kind: 'pan' }],
    [18, { kind: 'pan' }],
    [Number.NaN, { kind: 'set', zoom: 17 }],
  ])('at zoom %s', (z, want) => expect(viewMoveFor(z)).toEqual(want));
});

it('tile error hint comes once, at the eighth error, and a new counter starts again', () => {
  const c = tileErrorCounter();
  const fired = Array.from({ length: 12 }, () => c());
  // Turns each true into its 1-based call number and drops the rest, so [8] also proves that calls
  // 9 to 12 stay silent.
  expect(fired.map((f, i) => (f ? i + 1 : 0)).filter(Boolean)).toEqual([8]);
  const again = tileErrorCounter();
  expect(Array.from({ length: 8 }, () => again()).indexOf(true)).toBe(7);
});

describe('device panel texts', () => {
  // A null battery is left out, while 0 is a real reading and must still show as 0%.
  it.each([
    [base, false, '当前环境不支持蓝牙直连，可用「导入」方式补录'],
    [base, true, '未连接（连接后运动时可记录心率/步频）'],
    [{ ...base, linked: true }, true, '已连接：蓝牙运动设备'],
    [{ ...base, linked: true, name: 'HRM', battery: 80, err: '电量低' }, true, '已连接：HRM（电量 80%） · 电量低'],
    [{ ...base, linked: true, name: 'HRM', battery: 0 }, true, '已连接：HRM（电量 0%）'],
  ])('status %#', (s, sup, want) => expect(deviceStatusText(s, sup)).toBe(want));

  it.each([
    [base, ''],
    [{ ...base, err: '连接失败' }, '⚠ 连接失败'],
    [{ ...base, linked: true }, '❤\uFE0F 等待心率…'],
    [{ ...base, linked: true, hr: 132, cadence: 170, speed: 2.456, devSteps: 1200.4, devDistM: 980.6 },
      '❤\uFE0F 132 bpm · 步频 170 步/分 · 2.46 m/s · 设备步数 1200 步 / 981 m'],
  ])('live line %#', (s, want) => expect(deviceLiveText(s)).toBe(want));

  // A reading is fresh for less than 10,000 ms: 10,999 - 1000 = 9999 still shows, 11,000 - 1000 =
  // 10,000 does not. The last case is only 1000 ms old but hidden because the device is unlinked.
  it.each([
    [{ ...base, linked: true, hr: 120, hrAt: 1000 }, 10_999, { text: '120', color: '#cf1322', label: '心率 (bpm)' }],
    [{ ...base, linked: true, hr: 120, hrAt: 1000 }, 11_000, { text: '--', color: '', label: '心率 (bpm)' }],
    [{ ...base, linked: false, hr: 120, hrAt: 1000 }, 2000, { text: '--', color: '', label: '心率 (bpm) 未接设备' }],
  ])('live heart rate %#', (s, now, want) => expect(liveHeartRate(s, now)).toEqual(want));

  it('connect texts', () => {
    // Heart rate wins when both subscriptions are present.
    expect(connectedHint({ name: 'W', hr: true, rsc: true })).toBe('⌚ 已连接 W（心率已订阅）');
    expect(connectedHint({ name: 'W', hr: false, rsc: true })).toBe('⌚ 已连接 W（步频已订阅）');
    expect(connectedHint({ name: 'W', hr: false, rsc: false })).toBe('⌚ 已连接 W');
    expect(connectFailure('超时').hint).toBe('⚠ 穿戴设备连接失败：超时');
    expect(connectFailure('超时').message.split('\n')[0]).toBe('连接失败：超时');
  });
});
