import { describe, it, expect, vi, beforeEach } from 'vitest';

const server = vi.hoisted(() => ({ listNotes: vi.fn(), upload: vi.fn(), updNote: vi.fn(), updNoteImages: vi.fn(), delNote: vi.fn() }));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server }, assetUrl: (p: string) => 'http://srv' + p };
});
const capture = vi.hoisted(() => ({ queues: {} as Record<string, Blob[]>, downloadImages: vi.fn(), printImages: vi.fn() }));
vi.mock('../capture/index.ts', async () => (await import('../capture/fakeUpload.ts')).withFakeUploads({
  getPickedFiles: (k: string) => (capture.queues[k] ??= []),
  clearPicked: (k: string) => { capture.queues[k] = []; },
  fillImageForm: async (form: FormData, photos: Blob[]) => photos.forEach((p) => { form.append('images', p); form.append('thumbs', p); }),
  downloadImages: capture.downloadImages,
  printImages: capture.printImages,
  attachVoiceInput: () => {},
}));
vi.mock('../core/nav.ts', async (orig) => ({
  ...(await orig<typeof import('../core/nav.ts')>()),
  render: vi.fn(async () => {}),
  refreshBadges: vi.fn(async () => {}),
}));

import { setCurrentView } from '../core/state.ts';
import { render, refreshBadges } from '../core/nav.ts';
import { notes } from './notes.ts';
import { isDueNote } from './noteRules.ts';

const past = '2020-01-01T09:00';
const future = '2999-01-01T09:00';
const note = (over: Record<string, unknown> = {}) => ({
  id: 'n1', title: '开会', content: '三楼', remindAt: past, done: false, createdAt: '2026-03-10T08:00:00+08:00', images: [] as string[], ...over,
});

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const tick = () => new Promise((r) => setTimeout(r, 0));
const messages: string[] = [];
const partsOf = (form: FormData) => Array.from(form.entries()).map(([k, v]) => [k, typeof v === 'string' ? v : 'file']);

async function draw(list: unknown[]) {
  server.listNotes.mockResolvedValue(list);
  setCurrentView('notes');
  await notes();
}

beforeEach(() => {
  if (!document.getElementById('content')) document.body.innerHTML = '<main id="content"></main>';
  document.getElementById('content')!.innerHTML = '';
  for (const f of Object.values(server)) f.mockReset();
  server.upload.mockResolvedValue({});
  server.updNote.mockResolvedValue({});
  server.updNoteImages.mockResolvedValue({});
  capture.queues = {};
  capture.downloadImages.mockClear();
  vi.mocked(render).mockClear();
  vi.mocked(refreshBadges).mockClear();
  messages.length = 0;
  window.alert = (m?: unknown) => void messages.push(String(m));
  window.confirm = () => true;
});

describe('due notes', () => {
  const now = Date.parse('2026-03-10T09:30:00+08:00');
  it.each([
    ['reminder passed', note({ remindAt: '2026-03-10T09:30' }), true],
    ['reminder ahead', note({ remindAt: '2026-03-10T09:31' }), false],
    ['no reminder', note({ remindAt: '' }), false],
    ['done', note({ done: true }), false],
  ])('%s → %s', (_n, n, due) => expect(isDueNote(n, now)).toBe(due));
});

describe('the notebook screen', () => {
  it('marks due notes, dims done ones and offers "标记未完成" on them', async () => {
    await draw([note(), note({ id: 'n2', done: true }), note({ id: 'n3', remindAt: future }), note({ id: 'n4', remindAt: '' })]);
    expect($('#nt-list h3')!.textContent).toBe('我的记事本（4）');
    const card = (id: string) => $(`[data-note-card="${id}"]`)!;
    expect(card('n1').classList.contains('nt-due')).toBe(true);
    expect(card('n2').classList.contains('nt-done')).toBe(true);
    expect(card('n2').classList.contains('nt-due')).toBe(false);
    expect(card('n3').classList.contains('nt-due')).toBe(false);
    expect(card('n1').querySelector('.tl-date')!.textContent).toContain('2026-03-10 08:00 ｜ 提醒：2020-01-01 09:00');
    expect(card('n4').querySelector('.tl-date')!.textContent).not.toContain('提醒');
    expect(card('n2').querySelector('[data-nt-done]')!.textContent).toBe('标记未完成');
    (card('n2').querySelector('[data-nt-done]') as HTMLElement).click();
    await tick();
    expect(server.updNote).toHaveBeenCalledWith('n2', { done: false });
    expect(render).toHaveBeenCalledWith('notes');
    expect(refreshBadges).toHaveBeenCalled();
  });

  it('presets the reminder to now and sends the fields, then the photos, in one request', async () => {
    await draw([]);
    expect($('#nt-list')!.textContent).toContain('暂无记事');
    expect(($('#nt-remind') as HTMLInputElement).value).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    ($('#nt-title') as HTMLInputElement).value = '交材料';
    capture.queues.nt = [new Blob(['x'])];
    $('#nt-save')!.click();
    await tick();
    const [path, form] = server.upload.mock.calls[0];
    expect(path).toBe('/api/notes');
    expect(partsOf(form).map(([k]) => k)).toEqual(['title', 'content', 'remindAt', 'images', 'thumbs']);
    expect(partsOf(form)[0]).toEqual(['title', '交材料']);
    expect(render).toHaveBeenCalledWith('notes');
  });

  it('keeps the form when the save fails and names the failure', async () => {
    server.upload.mockRejectedValue(new Error('上传失败 (413)'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await draw([]);
    ($('#nt-title') as HTMLInputElement).value = '交材料';
    $('#nt-save')!.click();
    await tick();
    expect(messages).toEqual(['上传失败 (413)']);
    expect(($('#nt-title') as HTMLInputElement).value).toBe('交材料');
    expect(($('#nt-save') as HTMLButtonElement).disabled).toBe(false);
    expect($('#nt-save')!.textContent).toBe('保存记事');
    expect(render).not.toHaveBeenCalled();
  });

  it('edits two notes at once, each with its own fields and photos; removing every photo sends "[]"', async () => {
    await draw([note({ images: ['/uploads/a.jpg', '/uploads/b.jpg'] }), note({ id: 'n2', title: '值班', images: ['/uploads/c.jpg'] })]);
    ($('[data-nt-edit="n1"]') as HTMLElement).click();
    ($('[data-nt-edit="n2"]') as HTMLElement).click();
    expect(($('#ent-n1-title') as HTMLInputElement).value).toBe('开会');
    expect(($('#ent-n2-title') as HTMLInputElement).value).toBe('值班');
    expect(($('#ent-n1-remind') as HTMLInputElement).value).toBe(past);

    ($('[data-ent-delimg="n1|0"]') as HTMLElement).click();
    expect($('#ent-n1-strip')!.querySelectorAll('.tl-img')).toHaveLength(1);
    ($('[data-ent-delimg="n1|0"]') as HTMLElement).click();
    expect($('#ent-n1-strip')).toBeNull();
    ($('#ent-n1-title') as HTMLInputElement).value = '开会（改）';
    capture.queues['ent-n2'] = [new Blob(['y'])];

    ($('[data-ent-save="n1"]') as HTMLElement).click();
    await tick();
    const [id1, form1] = server.updNoteImages.mock.calls[0];
    expect(id1).toBe('n1');
    expect(partsOf(form1)).toEqual([['title', '开会（改）'], ['content', '三楼'], ['remindAt', past], ['keepImgs', '[]']]);

    ($('[data-ent-save="n2"]') as HTMLElement).click();
    await tick();
    const [id2, form2] = server.updNoteImages.mock.calls[1];
    expect(id2).toBe('n2');
    expect(partsOf(form2)).toEqual([['title', '值班'], ['content', '三楼'], ['remindAt', past], ['keepImgs', '["/uploads/c.jpg"]'], ['images', 'file'], ['thumbs', 'file']]);
    expect(capture.queues['ent-n2']).toEqual([]);
  });

  it('shares a note\'s photos under its date, and hands an empty list with its own message', async () => {
    await draw([note(), note({ id: 'n2', images: ['/uploads/a.jpg'] })]);
    ($('[data-nt-share="n1"]') as HTMLElement).click();
    ($('[data-nt-share="n2"]') as HTMLElement).click();
    expect(capture.downloadImages.mock.calls).toEqual([
      [[], '记事_2026-03-10', '该记事无图片'],
      [['/uploads/a.jpg'], '记事_2026-03-10', '该记事无图片'],
    ]);
  });

  it('shows only the failure when the notes cannot be loaded', async () => {
    server.listNotes.mockRejectedValue(new Error('网络错误，无法连接服务器（请检查服务器地址是否正确）'));
    setCurrentView('notes');
    await notes();
    expect($('#content')!.textContent).toBe('网络错误，无法连接服务器（请检查服务器地址是否正确）');
  });
});
