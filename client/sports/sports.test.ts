import { describe, it, expect, vi, beforeEach } from 'vitest';

// The server, the capture queues and the screen switch are replaced; markup, rules and UI blocks are real.
const server = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn(), upload: vi.fn() }));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server }, assetUrl: (p: string) => 'http://srv' + p };
});
const queues = vi.hoisted(() => ({ files: {} as Record<string, Blob[]> }));
vi.mock('../capture/index.ts', async () => (await import('../capture/fakeUpload.ts')).withFakeUploads({
  getPickedFiles: (k: string) => (queues.files[k] ??= []),
  clearPicked: (k: string) => { queues.files[k] = []; },
  fillImageForm: async (form: FormData, photos: Blob[]) => photos.forEach((p) => form.append('images', p)),
}));
vi.mock('../core/nav.ts', () => ({ screenLive: () => () => true, render: vi.fn(async () => {}) }));
const painted = vi.hoisted(() => ({ roots: [] as unknown[] }));
vi.mock('./thumbs.ts', () => ({ drawTrackThumbs: (root: unknown) => painted.roots.push(root) }));

import { render } from '../core/nav.ts';
import { sports } from './sports.ts';

const track = [{ lat: 39.9, lng: 116.4, t: 0 }, { lat: 39.901, lng: 116.401, t: 5000 }];
const today = (() => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
})();

const records = () => [
  { id: 'old', type: 'walk', startedAt: '2020-03-01T07:00:05+08:00', distanceM: 3000, durationSec: 1800, steps: 4000, stepsSrc: 'device', points: null, images: ['/uploads/2020/03/aaaaaaaaaaaaaaaa.jpg'], shared: true, note: '<b>晨</b>' },
  { id: 'new', type: 'run', startedAt: `${today}T06:30:00+08:00`, distanceM: 5000, durationSec: 1500, steps: 6000, stepsSrc: 'sensor', points: track, hrAvg: 150, hrMax: 170, hrSeries: [{ t: 0, hr: 140 }, { t: 10, hr: 150 }], deviceName: '手环', deviceSrc: 'ble', images: [], shared: false },
];

const messages: string[] = [];
let confirms: string[] = [];
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const tick = () => new Promise((r) => setTimeout(r, 0));
const click = async (sel: string) => {
  $(sel)!.click();
  await tick();
  await tick();
};

beforeEach(async () => {
  if (!document.getElementById('content')) document.body.innerHTML = '<main id="content"></main>';
  for (const f of Object.values(server)) f.mockReset();
  server.get.mockResolvedValue(records());
  server.put.mockResolvedValue({});
  server.del.mockResolvedValue({});
  queues.files = {};
  painted.roots = [];
  messages.length = 0;
  confirms = [];
  vi.mocked(render).mockClear();
  window.alert = (m?: unknown) => void messages.push(String(m));
  window.confirm = (q?: string) => (confirms.push(String(q)), true);
  await sports();
});

describe('the records panel', () => {
  it('lists every record newest first with its figures, track and heart-rate canvases, escaped texts and totals', () => {
    expect($('#sp-cnt')!.textContent).toBe('2');
    const cards = Array.from(document.querySelectorAll('.sp-card')).map((c) => c.id);
    expect(cards).toEqual(['spcard-new', 'spcard-old']);
    const fresh = $('#spcard-new')!;
    expect(fresh.textContent).toContain('📏 5.00 km');
    expect(fresh.textContent).toContain('👟 6000 步（系统计步）');
    expect(fresh.textContent).toContain('\u2764\uFE0F平均心率 150 / 最高 170 bpm');
    expect(fresh.textContent).toContain('⌚ 手环（蓝牙直连）');
    expect(fresh.textContent).toContain('· 仅本人可见');
    expect(JSON.parse(fresh.querySelector('canvas.sp-track')!.getAttribute('data-pts')!)).toEqual(track);
    expect(fresh.querySelector('canvas.sp-hr')).not.toBeNull();
    const old = $('#spcard-old')!;
    expect(old.querySelector('canvas')).toBeNull();
    expect(old.querySelector('.sp-note')!.innerHTML).toBe('&lt;b&gt;晨&lt;/b&gt;');
    expect(old.querySelector('[data-sp-share]')!.textContent).toBe('撤回分享');
    expect(old.querySelector('.tl-img')!.getAttribute('data-img')).toBe('http://srv/uploads/2020/03/aaaaaaaaaaaaaaaa.jpg');
    const stats = Array.from(document.querySelectorAll('#sp-stats .od-stat-card')).map((c) => c.textContent);
    expect(stats.slice(0, 6)).toEqual(['2合计次数', '8.00 km合计里程', '55分0秒合计时长', '10000合计步数', '4.00平均单次 (km)', '6.9平均配速 (分/km)']);
    expect($('#sp-stats .sp-scope')!.textContent).toBe('统计范围：不限 ~ 不限 · 全部类型');
    expect(painted.roots).toHaveLength(1);
  });

  it('a period narrows the list and the count; its controls still work afterwards', async () => {
    await click('[data-sp-range="month"]');
    expect($('#sp-cnt')!.textContent).toBe('1 / 2');
    expect($('[data-sp-range="month"]')!.classList.contains('primary')).toBe(true);
    expect($('[data-sp-range="all"]')!.classList.contains('primary')).toBe(false);
    await click('[data-sp-range="all"]');
    expect($('#sp-cnt')!.textContent).toBe('2');
    await click('#spcard-new [data-sp-del]');
    expect(confirms).toEqual(['确定删除该运动记录？']);
    expect(server.del).toHaveBeenCalledWith('/api/sports/new');
    expect(render).toHaveBeenCalledWith('sports');
    await click('#spcard-old [data-delimgsp]');
    expect(server.del).toHaveBeenLastCalledWith('/api/sports/old/images/0');
  });

  it('an empty period shows the line and zero statistics', async () => {
    const from = $<HTMLInputElement>('#sp-from')!;
    from.value = '2099-01-01';
    from.dispatchEvent(new Event('change'));
    expect($('#sp-list')!.textContent).toContain('该统计范围内暂无运动记录');
    expect($('#sp-cnt')!.textContent).toBe('0 / 2');
    const stats = Array.from(document.querySelectorAll('#sp-stats .od-stat-card .osc-n')).slice(0, 6).map((c) => c.textContent);
    expect(stats).toEqual(['0', '0 m', '—', '0', '0.00', '—']);
  });

  it('sharing asks first, unsharing does not; each says so and redraws', async () => {
    await click('#spcard-new [data-sp-share]');
    expect(confirms[0]).toContain('分享后，该运动记录（含轨迹图与照片）将在「工作之余」对全员可见。');
    expect(server.put).toHaveBeenCalledWith('/api/sports/new', { shared: true });
    expect(messages).toEqual(['已分享到「工作之余」']);
    confirms = [];
    await click('#spcard-old [data-sp-share]');
    expect(confirms).toEqual([]);
    expect(server.put).toHaveBeenLastCalledWith('/api/sports/old', { shared: false });
    expect(messages[1]).toBe('已撤回分享，仅本人可见');
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('a failed action shows the server text and does not redraw', async () => {
    server.put.mockRejectedValue(new Error('运动记录不存在或已删除'));
    await click('#spcard-new [data-sp-share]');
    expect(messages).toEqual(['运动记录不存在或已删除']);
    expect(render).not.toHaveBeenCalled();
  });

  it('the editor saves the shown fields, uploads queued photos and redraws', async () => {
    await click('#spcard-old [data-sp-edit]');
    expect($('#spcard-old')!.textContent).toContain('该记录暂无轨迹图');
    expect($<HTMLInputElement>('#esp-old-date')!.value).toBe('2020-03-01');
    $<HTMLInputElement>('#esp-old-time')!.value = '08:00';
    queues.files['esp-old'] = [new Blob(['x'])];
    server.upload.mockRejectedValue(new Error('上传失败 (413)'));
    await click('[data-esp-save="old"]');
    expect(server.put).toHaveBeenCalledWith('/api/sports/old', expect.objectContaining({
      type: 'walk', startedAt: '2020-03-01T08:00:05+08:00', endedAt: '2020-03-01T08:30:05+08:00', distanceM: 3000, durationSec: 1800, note: '<b>晨</b>',
    }));
    expect(server.put.mock.calls[0][1]).not.toHaveProperty('shared');
    expect(messages).toEqual(['已保存，但照片上传失败：上传失败 (413)', '已保存']);
    expect(render).toHaveBeenCalledWith('sports');
  });

  it('the editor of a record with a track deletes the track on request', async () => {
    await click('#spcard-new [data-sp-edit]');
    expect($('#spcard-new')!.textContent).toContain('共 2 个轨迹点');
    await click('[data-esp-deltrack="new"]');
    expect(server.put).toHaveBeenCalledWith('/api/sports/new', { points: null });
  });

  it('a failed load shows only its message', async () => {
    server.get.mockRejectedValue(new Error('您没有使用该模块的权限'));
    await sports();
    expect($('#content')!.innerHTML).toBe('<div class="empty">您没有使用该模块的权限</div>');
  });
});
