import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The server, the photo queues, the screen switch and the map widget are replaced; the recorder and its rules are real.
const server = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn(), upload: vi.fn() }));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server } };
});
vi.mock('../capture/index.ts', async () => (await import('../capture/fakeUpload.ts')).withFakeUploads({
  getPickedFiles: () => [],
  clearPicked: () => {},
  renderPreview: () => {},
  fillImageForm: async () => {},
}));
vi.mock('../core/nav.ts', () => ({ render: vi.fn(async () => {}) }));
vi.mock('./recorderMap.ts', () => ({
  mapAreaHtml: () => ({ markup: '<div id="sp-map"></div>' }),
  bindLayerButtons: () => {},
  createRecorderMap: () => ({ ready: Promise.resolve(false), setBaseLayer() {}, setPosition() {}, setTrack() {}, layerKey: 'vec', destroy() {} }),
  locateFirst: async () => {},
}));

import { render } from '../core/nav.ts';
import { recorderPanelHtml, setupRecorder } from './recorder.ts';

type Fix = (p: { coords: { latitude: number; longitude: number; accuracy: number } }) => void;
let watches: Fix[] = [];
const alerts: string[] = [];

function screen() {
  document.body.innerHTML = recorderPanelHtml().markup;
  return setupRecorder(document.getElementById('sp-recorder')!);
}
const fix = (lat: number) => ({ coords: { latitude: lat, longitude: 104, accuracy: 5 } });
const hint = () => document.getElementById('sp-hint')!.textContent ?? '';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-05-01T08:00:00+08:00'));
  watches = [];
  alerts.length = 0;
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: { watchPosition: (ok: Fix) => watches.push(ok) - 1, clearWatch: () => {}, getCurrentPosition: () => {} },
  });
  window.alert = (t?: unknown) => void alerts.push(String(t));
  window.__spSession = null;
  window.__sportRecording = false;
  server.post.mockReset();
  vi.mocked(render).mockClear();
});
afterEach(() => vi.useRealTimers());

/** Starts a walk and feeds northward fixes about 5 m apart (after smoothing) one second apart. */
function walk(n: number) {
  const rec = screen();
  rec.startSport('walk');
  for (let i = 0; i < n; i++) {
    vi.advanceTimersByTime(1000);
    watches[watches.length - 1](fix(30 + (i * 10) / 111_195));
  }
  return rec;
}

describe('recorder instance', () => {
  it('hands a running walk to the next rendering, which continues the same track', () => {
    const first = walk(3);
    const pts = first.trackPts;
    expect(pts.length).toBe(3);
    const oldWatch = watches[watches.length - 1];

    const second = screen();
    expect(second.recording).toBe(true);
    expect(first.recording).toBe(false);
    expect(second.trackPts).toBe(pts);
    expect((document.getElementById('sp-walk') as HTMLButtonElement).disabled).toBe(true);
    expect(hint()).toBe('📍 健步走记录中…已接回进行中的记录，未中断');

    // the stale instance's late fix is dropped; the new watch extends the track
    oldWatch(fix(30 + 60 / 111_195));
    expect(pts.length).toBe(3);
    vi.advanceTimersByTime(1000);
    watches[watches.length - 1](fix(30 + 30 / 111_195));
    expect(pts.length).toBe(4);
  });

  it('keeps a failed save and sends the same recording again from the retry button', async () => {
    const rec = walk(4);
    (document.getElementById('sp-note') as HTMLTextAreaElement).value = ' 午间 ';
    server.post.mockRejectedValueOnce(new Error('网络中断'));
    await rec.stopSport();
    expect(alerts).toContain('保存失败：网络中断');
    expect(render).not.toHaveBeenCalled();
    const body = server.post.mock.calls[0][1];
    expect(body).toMatchObject({ type: 'walk', note: '午间', stepsSrc: 'estimate' });
    expect(body.points).toHaveLength(4);

    // the retry is offered again on the next rendering, in its own line that the hints leave alone
    screen();
    const retry = await vi.waitFor(() => {
      const b = document.querySelector<HTMLButtonElement>('[data-kept-retry]');
      if (!b) throw new Error('no retry offered');
      return b;
    });
    vi.advanceTimersByTime(2000);
    expect(document.getElementById('sp-unsaved')!.textContent).toContain('上一条运动记录未能保存');
    server.post.mockResolvedValueOnce({ id: 'r1' });
    retry.click();
    retry.click();
    await vi.waitFor(() => expect(render).toHaveBeenCalledWith('sports'));
    expect(server.post).toHaveBeenCalledTimes(2);
    expect(server.post.mock.calls[1][1]).toEqual(body);
    expect(alerts.at(-1)).toContain('已保存到「我的运动记录」');
    // stored: nothing is offered any more
    screen();
    await vi.advanceTimersByTimeAsync(50);
    expect(document.querySelector('[data-kept-retry]')).toBeNull();
  });

  it('saves nothing with a single track point', async () => {
    const rec = walk(1);
    await rec.stopSport();
    expect(server.post).not.toHaveBeenCalled();
    expect(alerts).toEqual(['轨迹点不足（至少 2 个点），未保存记录']);
    expect(hint()).toBe('⚠ 轨迹点不足，未保存');
  });
});
