import { describe, it, expect, vi, beforeEach } from 'vitest';

// The server, the capture services, the order bridge and the screen switch are
// replaced; markup, rules and UI blocks are the real code.
const server = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn(), upload: vi.fn() }));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server }, assetUrl: (p: string) => 'http://srv' + p };
});
const capture = vi.hoisted(() => ({
  queues: {} as Record<string, Blob[]>,
  geo: [] as (string | null)[],
  composed: [] as string[],
  download: vi.fn(),
}));
vi.mock('../dailywork/services.ts', async () => (await import('../capture/fakeUpload.ts')).withFakeUploads({
  getPickedFiles: (k: string) => (capture.queues[k] ??= []),
  clearPicked: (k: string) => {
    capture.queues[k] = [];
  },
  fillImageForm: async (form: FormData, photos: Blob[]) => photos.forEach((p) => form.append('images', p)),
  composeImageWithText: async (p: Blob, text: string) => {
    capture.composed.push(text);
    return p;
  },
  getGeo: async () => capture.geo.shift() ?? null,
  lastGeoError: () => '',
  downloadImages: capture.download,
  printImages: vi.fn(),
  attachVoiceInput: () => {},
}));
const bridge = vi.hoisted(() => ({ finish: vi.fn(async () => false), ordersHtml: vi.fn(async () => '') }));
vi.mock('../orders/orderBridge.ts', () => ({
  moduleOrdersHtml: bridge.ordersHtml,
  bindModuleOrders: () => {},
  finishModRecordOrder: bridge.finish,
}));
vi.mock('../core/nav.ts', () => ({ render: vi.fn(async () => {}), refreshBadges: vi.fn(async () => {}) }));

import { state, setCurrentView } from '../core/state.ts';
import { render } from '../core/nav.ts';
import { setScreenFilter } from '../core/ui.ts';
import { cnDateStr, serverNow } from '../core/time.ts';
import { knocking } from './knocking.ts';
import { warningstop } from './warningstop.ts';

const me = { id: 'u1', name: '张警官', roles: ['normal'], unit: '一所' };
const colleague = { id: 'u2', name: '李警官', roles: ['normal'], unit: '一所' };
const boss = { id: 's1', name: '超管', roles: ['superadmin'] };
const today = cnDateStr(serverNow());

const messages: string[] = [];
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const tick = () => new Promise((r) => setTimeout(r, 0));
const click = async (sel: string) => {
  $(sel)!.click();
  await tick();
  await tick();
};

let list: unknown[] = [];
async function draw(view: 'knocking' | 'warningstop' = 'knocking') {
  setCurrentView(view);
  await (view === 'knocking' ? knocking() : warningstop());
}

beforeEach(() => {
  if (!document.getElementById('content')) document.body.innerHTML = '<main id="content"></main>';
  document.getElementById('content')!.innerHTML = '';
  state.user = { ...me };
  state.users = [me, colleague, boss];
  messages.length = 0;
  capture.queues = {};
  capture.geo = [];
  capture.composed = [];
  list = [];
  setScreenFilter('knocking', {});
  for (const f of Object.values(server)) f.mockReset();
  server.get.mockImplementation(async () => list);
  server.post.mockImplementation(async () => ({ id: 'new1', category: 'knocking_visit' }));
  bridge.finish.mockReset().mockResolvedValue(false);
  vi.mocked(render).mockClear();
  window.alert = (m?: unknown) => void messages.push(String(m));
  window.confirm = () => true;
});

describe('drawing', () => {
  it('counts own records of this month, hides super administrators, shows buttons by ownership', async () => {
    list = [
      { id: 'a', userId: 'u1', category: 'knocking_visit', title: '本月一', date: today, time: '09:00', images: ['/uploads/x.jpg'] },
      { id: 'b', userId: 'u1', category: 'knocking_visit', title: '去年', date: '2020-01-01', time: '09:00', images: [] },
      { id: 'c', userId: 'u2', category: 'knocking_visit', title: '同事', date: today, time: '08:00', images: [] },
      { id: 'd', userId: 's1', category: 'knocking_visit', title: '超管', date: today, time: '10:00', images: [] },
    ];
    setScreenFilter('knocking', { from: '2020-01-01', userId: 'u1' });
    await draw();
    expect(server.get).toHaveBeenCalledWith('/api/knockings?from=2020-01-01&userId=u1');
    expect(bridge.ordersHtml).toHaveBeenCalledWith('knocking_visit');
    expect($('#knv-banner')!.textContent).toBe('入户走访按实际走访记录，本月已记录 1 户');
    expect($('#knv-progress')!.innerHTML).toBe('本月已记录 <b>1</b> 户（无户数目标限制）');
    expect($('#kncard-d')).toBeNull();
    expect($('#knv-form')!.classList.contains('hidden')).toBe(true);
    expect($('#qbar-knocking')!.classList.contains('hidden')).toBe(true);
    const buttons = (id: string) => Array.from(document.querySelectorAll(`#kncard-${id} .tl-actions button`)).map((b) => b.textContent);
    expect(buttons('a')).toEqual(['分享图片', '打印图片', '编辑', '删除']);
    expect(buttons('c')).toEqual(['分享图片']);
    expect($('#kncard-a .tl-date')!.textContent).toBe(`${today} 09:00 ｜ 入户走访 ｜ 张警官`);
    expect($('#kncard-a a.tl-img')!.getAttribute('data-img')).toBe('http://srv/uploads/x.jpg');
    expect($('#kncard-a img')!.getAttribute('data-cache')).toBe('http://srv/uploads/x.jpg.thumb');
    // newest first
    expect(Array.from(document.querySelectorAll('.tl-card')).map((c) => c.id)).toEqual(['kncard-a', 'kncard-c', 'kncard-b']);

    await click('[data-fodl="c"]');
    expect(capture.download).toHaveBeenCalledWith([], `敲门行动图片_${today}`, '该记录无佐证图片');
  });

  it('an empty list shows only "暂无记录"; a failed list shows its error alone', async () => {
    await draw();
    expect($('#knv-banner')!.textContent).toContain('本月已记录 0 户');
    expect($('#kn-all')).toBeNull();
    expect(document.querySelector('#content .panel:last-child .empty')!.textContent).toBe('暂无记录');
    server.get.mockRejectedValue(new Error('网络错误'));
    await draw();
    expect($('#content')!.innerHTML).toBe('<div class="empty">网络错误</div>');
  });
});

describe('saving the entry form', () => {
  it('asks for the title first, then the place; a failed fix keeps an earlier place', async () => {
    await draw();
    $<HTMLInputElement>('#knv-title')!.value = '';
    await click('#knv-save');
    expect(messages).toEqual(['请填写标题']);
    $<HTMLInputElement>('#knv-title')!.value = '入户走访';
    await click('#knv-save');
    expect(messages[1]).toBe('请先点击「📍 获取地理位置」获取定位后再保存（必做项）。');
    expect($<HTMLButtonElement>('[data-pick="knv"]')!.disabled).toBe(true);

    capture.geo = ['幸福路 12 号', null];
    await click('#knv-geo-btn');
    expect($('#knv-geo')!.textContent).toBe('✅ 已获取定位：幸福路 12 号');
    expect($<HTMLButtonElement>('[data-pick="knv"]')!.textContent).toBe('📷 拍照');
    await click('#knv-geo-btn');
    expect($('#knv-geo')!.textContent).toBe('⚠ 未获取到定位，请开启手机定位(GPS)权限后重试');
    expect(messages.at(-1)).toBe('未能获取定位信息。请确认已授予本应用定位权限并开启 GPS/网络定位后重新点击「获取地理位置」。');
    expect($<HTMLButtonElement>('[data-pick="knv"]')!.disabled).toBe(false);
    expect(server.post).not.toHaveBeenCalled();

    capture.queues.knv = [new Blob(['p'], { type: 'image/jpeg' }), new Blob(['n'], { type: 'text/plain' })];
    await click('#knv-save');
    await tick();
    const body = server.post.mock.calls[0][1];
    expect(server.post.mock.calls[0][0]).toBe('/api/knockings');
    expect(body).toMatchObject({ category: 'knocking_visit', title: '入户走访', content: '', date: today });
    // the first place, three lines without a description; the text file goes unmarked
    expect(capture.composed).toEqual([`${today}\n${body.time}\n幸福路 12 号`]);
    const [path, form] = server.upload.mock.calls[0];
    expect(path).toBe('/api/knockings/new1/images');
    expect((form as FormData).get('category')).toBe('knocking_visit');
    expect((form as FormData).getAll('images')).toHaveLength(2);
    expect(bridge.finish).toHaveBeenCalledWith($('#knv-form'), '【入户走访】入户走访', 'new1');
    expect(messages.at(-1)).toBe('记录已保存，本月入户走访已记录 1 户');
    expect(render).toHaveBeenCalledWith('knocking');
  });

  it('a photo failure still answers the order; the message then says so', async () => {
    await draw();
    capture.geo = ['二号路'];
    await click('#knv-geo-btn');
    $<HTMLTextAreaElement>('#knv-content')!.value = '独居老人';
    capture.queues.knv = [new Blob(['p'], { type: 'image/jpeg' })];
    server.upload.mockRejectedValue(new Error('上传失败 (413)'));
    bridge.finish.mockResolvedValue(true);
    await click('#knv-save');
    await tick();
    expect(messages).toEqual(['记录已保存，但图片上传失败：上传失败 (413)', '记录已保存，本月入户走访已记录 1 户，已反馈给指令发送人并标记完成']);
    expect(bridge.finish).toHaveBeenCalledWith($('#knv-form'), '【入户走访】入户走访：独居老人', 'new1');
  });

  it('a failed post keeps the form and frees the button', async () => {
    await draw();
    capture.geo = ['二号路'];
    await click('#knv-geo-btn');
    server.post.mockRejectedValue(new Error('您没有使用该模块的权限'));
    await click('#knv-save');
    expect(messages).toEqual(['您没有使用该模块的权限']);
    expect($<HTMLButtonElement>('#knv-save')!.disabled).toBe(false);
    expect($<HTMLButtonElement>('#knv-save')!.textContent).toBe('保存记录（本月入户走访计数 +1）');
    expect(render).not.toHaveBeenCalled();
  });
});

describe('the list', () => {
  const three = () => ['a', 'b', 'c'].map((id, i) => ({ id, userId: 'u1', category: 'knocking_visit', title: id, date: today, time: `0${9 - i}:00`, images: [] }));

  it('select-all, a recount, and a batch delete that stops at the first refusal', async () => {
    list = three();
    await draw();
    const all = $<HTMLInputElement>('#kn-all')!;
    all.checked = true;
    all.dispatchEvent(new Event('change'));
    expect($('#kn-batch')!.textContent).toBe('批量删除选中（3）');
    const c = $<HTMLInputElement>('#kn-chk-c')!;
    c.checked = false;
    c.dispatchEvent(new Event('change'));
    expect($('#kn-batch')!.textContent).toBe('批量删除选中（2）');
    expect(all.checked).toBe(true);
    c.checked = true;

    server.del.mockImplementation(async (p: string) => {
      if (p.endsWith('/b')) throw new Error('只有记录人本人或超级管理员可以删除该记录');
    });
    await click('#kn-batch');
    await tick();
    expect(server.del.mock.calls.map((x) => x[0])).toEqual(['/api/knockings/a', '/api/knockings/b']);
    expect(messages).toEqual(['只有记录人本人或超级管理员可以删除该记录']);
    expect(render).not.toHaveBeenCalled();
  });

  it('a dissuasion record of "other" reads "未见面劝阻" and is saved as the table key', async () => {
    list = [{ id: 'w1', userId: 'u1', category: 'other', title: '', content: '电话劝阻', date: '2026-02-01', time: '', images: ['/uploads/y.jpg'] }];
    await draw('warningstop');
    expect($('#wscard-w1 .tl-date')!.textContent).toBe('2026-02-01 ｜ 未见面劝阻 ｜ 张警官');
    await click('[data-foedit="w1"]');
    expect($('#wscard-w1 .tl-date')!.textContent).toBe('编辑反诈劝阻');
    expect($<HTMLSelectElement>('#ws-edit-w1-cat')!.value).toBe('warningstop_persuade');
    expect($<HTMLInputElement>('#ws-edit-w1-time')!.value).toBe('00:00');
    capture.queues['ws-edit-w1'] = [new Blob(['p'], { type: 'image/jpeg' })];
    await click('#ws-edit-w1-save');
    await tick();
    expect(server.put).toHaveBeenCalledWith('/api/warningstops/w1', { category: 'warningstop_persuade', title: '', content: '电话劝阻', date: '2026-02-01', time: '00:00' });
    expect(capture.composed).toEqual(['电话劝阻']);
    expect(messages).toEqual(['已保存']);

    await draw('warningstop');
    await click('[data-foedit="w1"]');
    await click('[data-fodelimg="w1|0"]');
    expect(server.del).toHaveBeenCalledWith('/api/warningstops/w1/images/0');
  });
});
