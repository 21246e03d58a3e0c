import { describe, it, expect, vi, beforeEach } from 'vitest';

const server = vi.hoisted(() => ({ listLifeLogs: vi.fn(), addLifeLog: vi.fn(), updLifeLog: vi.fn(), delLifeLog: vi.fn(), upload: vi.fn(), del: vi.fn() }));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server }, assetUrl: (p: string) => 'http://srv' + p };
});
const capture = vi.hoisted(() => ({
  queues: {} as Record<string, Blob[]>,
  geo: '',
  marks: [] as string[],
  downloadImages: vi.fn(),
  printImages: vi.fn(),
}));
vi.mock('../capture/index.ts', async () => (await import('../capture/fakeUpload.ts')).withFakeUploads({
  getPickedFiles: (k: string) => (capture.queues[k] ??= []),
  clearPicked: (k: string) => { capture.queues[k] = []; },
  fillImageForm: async (form: FormData, photos: Blob[]) => photos.forEach((p) => { form.append('images', p); form.append('thumbs', p); }),
  composeImageWithText: async (p: Blob, text: string) => { capture.marks.push(text); return p; },
  getGeo: async () => capture.geo,
  getLastGeoError: () => '',
  downloadImages: capture.downloadImages,
  printImages: capture.printImages,
  saveExportFile: vi.fn(),
  attachVoiceInput: () => {},
}));
vi.mock('../core/nav.ts', async (orig) => ({ ...(await orig<typeof import('../core/nav.ts')>()), render: vi.fn(async () => {}) }));

import { setCurrentView } from '../core/state.ts';
import { render } from '../core/nav.ts';
import { life } from './life.ts';

const entry = (over: Record<string, unknown> = {}) => ({
  id: 'l1', category: 'food', title: '火锅', content: '好吃', date: '2026-02-01', time: '', location: '', images: [] as string[], ...over,
});
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const tick = () => new Promise((r) => setTimeout(r, 0));
const messages: string[] = [];
const photo = () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });

async function draw(list: unknown[]) {
  server.listLifeLogs.mockResolvedValue(list);
  setCurrentView('life');
  await life();
}

beforeEach(() => {
  if (!document.getElementById('content')) document.body.innerHTML = '<main id="content"></main>';
  for (const f of Object.values(server)) f.mockReset();
  server.addLifeLog.mockResolvedValue({ id: 'new1' });
  server.updLifeLog.mockResolvedValue({});
  server.upload.mockResolvedValue({});
  capture.queues = {};
  capture.marks = [];
  capture.geo = '';
  capture.downloadImages.mockClear();
  vi.mocked(render).mockClear();
  messages.length = 0;
  window.alert = (m?: unknown) => void messages.push(String(m));
  window.confirm = () => true;
});

describe('the life-log screen', () => {
  it('lists entries newest first, labels unknown categories by their key and counts them in the title', async () => {
    await draw([entry(), entry({ id: 'l2', category: 'gym', date: '2026-02-02', time: '08:00', location: '公园' })]);
    expect($('#lf-list h3').textContent).toBe('我的记录生活（2）');
    const cards = Array.from(document.querySelectorAll('.lf-card'));
    expect(cards.map((c) => c.id)).toEqual(['lfitem-l2', 'lfitem-l1']);
    expect(cards[0].querySelector('.tl-date')!.textContent).toBe('2026-02-02 08:00 ｜ gym');
    expect(cards[0].textContent).toContain('📍 公园');
    $('[data-lf-share="l1"]').click();
    expect(capture.downloadImages).toHaveBeenCalledWith([], '记录生活_2026-02-01', '该记录生活无图片');
  });

  it('shows the load failure in the empty line', async () => {
    server.listLifeLogs.mockRejectedValue(new Error('网络不通'));
    setCurrentView('life');
    await life();
    expect($('#content').textContent).toContain('网络不通');
  });

  it('saves a new entry without a fix with an empty place, and watermarks its photo without a place line', async () => {
    await draw([]);
    $<HTMLInputElement>('#lf-title').value = '  ';
    $('#lf-save').click();
    await tick();
    expect(messages).toEqual(['标题不能为空']);
    $<HTMLInputElement>('#lf-title').value = ' 家宴 ';
    $<HTMLInputElement>('#lf-date').value = '2026-02-03';
    $<HTMLInputElement>('#lf-time').value = '';
    $<HTMLTextAreaElement>('#lf-content').value = '团圆';
    capture.queues.lf = [photo()];
    $('#lf-save').click();
    await vi.waitFor(() => expect(render).toHaveBeenCalledWith('life'));
    expect(server.addLifeLog).toHaveBeenCalledWith({ category: 'daily', title: '家宴', content: '团圆', date: '2026-02-03', time: '', location: '' });
    expect(capture.marks).toEqual(['2026-02-03\n团圆']);
    const [path, form] = server.upload.mock.calls[0] as [string, FormData];
    expect(path).toBe('/api/lifelogs/new1/images');
    expect(form.get('category')).toBe('life_daily');
  });

  it('uploads photos unmarked when date, time, content and place are all empty, and says so when the upload fails', async () => {
    await draw([]);
    $<HTMLInputElement>('#lf-title').value = 't';
    $<HTMLInputElement>('#lf-date').value = '';
    $<HTMLInputElement>('#lf-time').value = '';
    capture.queues.lf = [photo()];
    server.upload.mockRejectedValue(new Error('太大'));
    $('#lf-save').click();
    await vi.waitFor(() => expect(render).toHaveBeenCalled());
    expect(capture.marks).toEqual([]);
    expect(messages).toEqual(['文字已保存，但图片上传失败：太大']);
    expect($<HTMLButtonElement>('#lf-save').disabled).toBe(false);
  });

  it('an edit keeps the record’s place after a failed fix and saves "00:00" for an empty time', async () => {
    await draw([entry({ location: '成都市' })]);
    $('[data-lf-edit="l1"]').click();
    expect($('#elf-l1-geo').textContent).toBe('✅ 已记录：成都市');
    $('#elf-l1-geo-btn').click();
    await vi.waitFor(() => expect($('#elf-l1-geo').textContent).toBe('⚠ 未获取到定位'));
    $<HTMLInputElement>('#elf-l1-time').value = '';
    $('#elf-l1-save').click();
    await vi.waitFor(() => expect(messages).toEqual(['已保存']));
    expect(server.updLifeLog).toHaveBeenCalledWith('l1', { category: 'food', title: '火锅', content: '好吃', date: '2026-02-01', time: '00:00', location: '成都市' });
  });
});
