import { describe, it, expect, vi, beforeEach } from 'vitest';

// The server and the screen switch are replaced; markup, parsing and the records panel are real.
const server = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn(), upload: vi.fn() }));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server }, assetUrl: (p: string) => 'http://srv' + p };
});
vi.mock('../core/nav.ts', () => ({ screenLive: () => () => true, render: vi.fn(async () => {}) }));
vi.mock('./thumbs.ts', () => ({ drawTrackThumbs: () => {} }));

import { render } from '../core/nav.ts';
import { sports } from './sports.ts';

const messages: string[] = [];
let confirms: string[] = [];
let answer = true;
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const tick = () => new Promise((r) => setTimeout(r, 0));
const click = async (sel: string) => {
  $(sel)!.click();
  await tick();
  await tick();
};
const setText = (v: string) => ($<HTMLTextAreaElement>('#sp-import-text')!.value = v);
const setFile = (content: string) => {
  const input = $<HTMLInputElement>('#sp-import-file')!;
  const file = new File([content], 'export.csv', { type: 'text/csv' });
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
};

beforeEach(async () => {
  if (!document.getElementById('content')) document.body.innerHTML = '<main id="content"></main>';
  for (const f of Object.values(server)) f.mockReset();
  server.get.mockResolvedValue([]);
  server.post.mockResolvedValue({ id: 'x' });
  messages.length = 0;
  confirms = [];
  answer = true;
  delete window.__spImport;
  vi.mocked(render).mockClear();
  window.alert = (m?: unknown) => void messages.push(String(m));
  window.confirm = (q?: string) => (confirms.push(String(q)), answer);
  await sports();
});

describe('the health-app import box', () => {
  it('is drawn hidden; the button toggles it and empties the result, 取消 hides it and keeps the inputs', async () => {
    const box = $('#sp-import-box')!;
    expect(box.style.display).toBe('none');
    await click('#sp-dev-import');
    expect(box.style.display).toBe('');
    setText('完全无关');
    await click('#sp-import-go');
    expect($('#sp-import-result')!.textContent).toContain('没能识别出运动数据');
    await click('#sp-import-cancel');
    expect(box.style.display).toBe('none');
    expect($<HTMLTextAreaElement>('#sp-import-text')!.value).toBe('完全无关');
    await click('#sp-dev-import');
    expect($('#sp-import-result')!.innerHTML).toBe('');
  });

  it('recognises a pasted text, shows the table and saves it as an imported run after confirming', async () => {
    await click('#sp-dev-import');
    setText('2026-09-25 18:30 跑步 5.2公里 用时 30分钟 <b>x</b> 最高心率 171');
    await click('#sp-import-go');
    const cells = [...document.querySelectorAll('#sp-import-result td')].map((td) => td.textContent);
    expect(cells).toEqual(['步数', '—', '里程', '5.20 km', '时长', '30分0秒', '卡路里', '—', '平均/最高心率', '— / 171 bpm', '日期', '2026-09-25 18:30']);
    expect($('#sp-import-result b')).toBeNull();

    answer = false;
    await click('#sp-import-save');
    expect(server.post).not.toHaveBeenCalled();
    answer = true;
    await click('#sp-import-save');
    expect(confirms[1]).toBe('按识别结果保存为一条运动记录（默认仅本人可见）？\n\n步数 0 步 / 里程 5.20 km / 时长 30分0秒');
    expect(server.post).toHaveBeenCalledWith('/api/sports', expect.objectContaining({
      type: 'run', distanceM: 5200, durationSec: 1800, startedAt: '2026-09-25T18:30:00+08:00', endedAt: '2026-09-25T19:00:00+08:00', deviceSrc: 'import', hrMax: 171,
    }));
    expect(messages).toEqual(['已保存为运动记录']);
    expect(render).toHaveBeenCalledWith('sports');
  });

  it('falls back to the chosen file only when the text gives nothing, and keeps the box on a failed save', async () => {
    await click('#sp-dev-import');
    setFile('步数,心率\n5000,130');
    setText('9200 步');
    await click('#sp-import-go');
    expect(window.__spImport?.steps).toBe(9200);
    setText('');
    await click('#sp-import-go');
    await tick();
    expect(window.__spImport?.steps).toBe(5000);

    server.post.mockRejectedValue(new Error('服务器忙'));
    await click('#sp-import-save');
    expect(messages).toEqual(['服务器忙']);
    expect(render).not.toHaveBeenCalled();
    expect($('#sp-import-save')).not.toBeNull();
  });

  it('keeps the earlier pending import when a later recognition finds nothing', async () => {
    await click('#sp-dev-import');
    setText('9200 步');
    await click('#sp-import-go');
    setText('nothing here');
    await click('#sp-import-go');
    expect(window.__spImport?.steps).toBe(9200);
    expect($('#sp-import-save')).toBeNull();
  });
});
