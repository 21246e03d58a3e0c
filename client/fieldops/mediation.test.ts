import { describe, it, expect, vi, beforeEach } from 'vitest';

// The server, the capture services, the order bridge and the screen switch are
// replaced; markup, rules and UI blocks are the real code.
const server = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn(), upload: vi.fn() }));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server }, assetUrl: (p: string) => 'http://srv' + p, getApiBase: () => 'http://srv', getToken: () => 'tok' };
});
const capture = vi.hoisted(() => ({ queues: {} as Record<string, Blob[]>, downloadImages: vi.fn(), printImages: vi.fn() }));
vi.mock('../capture/index.ts', async () => (await import('../capture/fakeUpload.ts')).withFakeUploads({
  getPickedFiles: (k: string) => (capture.queues[k] ??= []),
  clearPicked: (k: string) => {
    capture.queues[k] = [];
  },
  fillImageForm: async (form: FormData, photos: Blob[]) => photos.forEach((p) => form.append('images', p)),
  downloadImages: capture.downloadImages,
  printImages: capture.printImages,
  attachVoiceInput: () => {},
}));
const bridge = vi.hoisted(() => ({ finishModRecordOrder: vi.fn(async () => false), orders: '' }));
vi.mock('../orders/orderBridge.ts', () => ({
  moduleOrdersHtml: async () => bridge.orders,
  bindModuleOrders: () => {},
  finishModRecordOrder: bridge.finishModRecordOrder,
}));
vi.mock('../core/nav.ts', () => ({ screenLive: () => () => true, render: vi.fn(async () => {}), refreshBadges: vi.fn(async () => {}) }));

import { state, setCurrentView } from '../core/state.ts';
import { render } from '../core/nav.ts';
import { threeOffices } from './mediation.ts';
import { clearTfFilter, getTfFilter, setTfFilter } from './mediationRules.ts';

const me = { id: 'u1', name: '张警官', roles: ['normal'], units: ['一所'] };
const colleague = { id: 'u2', name: '李警官', roles: ['normal'], units: ['一所'] };
const lead = { id: 'l1', name: '赵所', roles: ['leader'], units: ['一所'] };
const boss = { id: 's1', name: '超管', roles: ['superadmin'] };

const rec = (over: Record<string, unknown> = {}) => ({
  id: 'm1',
  userId: 'u1',
  category: 'mediation',
  caseNo: 'JQ-1',
  title: '邻里纠纷',
  content: '司法所参与',
  date: '2026-03-01',
  time: '09:30',
  result: 'success',
  location: '',
  parties: [],
  participants: [],
  images: [],
  createdAt: '2026-03-01T09:31:00+08:00',
  ...over,
});

const messages: string[] = [];
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const text = (sel: string) => $(sel)?.textContent ?? '';
const tick = () => new Promise((r) => setTimeout(r, 0));
const click = async (sel: string) => {
  $(sel)!.click();
  await tick();
};
const setVal = (sel: string, v: string) => {
  $<HTMLInputElement>(sel)!.value = v;
};

let records: unknown[] = [];
let stats: unknown = { total: 0, byParty: {}, byUser: [] };

async function draw() {
  setCurrentView('threeOffices');
  await threeOffices();
}

beforeEach(() => {
  if (!document.getElementById('content')) document.body.innerHTML = '<main id="content"></main>';
  document.getElementById('content')!.innerHTML = '';
  state.user = { ...me };
  state.users = [me, colleague, boss];
  messages.length = 0;
  capture.queues = {};
  capture.downloadImages.mockClear();
  bridge.orders = '';
  bridge.finishModRecordOrder.mockClear();
  bridge.finishModRecordOrder.mockImplementation(async () => false);
  clearTfFilter();
  records = [];
  stats = { total: 0, byParty: {}, byUser: [] };
  for (const f of Object.values(server)) f.mockReset();
  server.get.mockImplementation(async (path: string) => {
    if (path.startsWith('/api/mediations/stats')) return stats;
    if (path.startsWith('/api/mediations')) return records;
    if (path === '/api/users') return state.users;
    throw new Error('no route ' + path);
  });
  vi.mocked(render).mockClear();
  window.alert = (m?: unknown) => void messages.push(String(m));
  window.confirm = () => true;
});

describe('drawing', () => {
  it('shows an officer the cases without super administrators\', and no person statistics', async () => {
    records = [rec({ result: 'strange' }), rec({ id: 'm2', userId: 's1', caseNo: 'S' })];
    await draw();
    expect(document.querySelectorAll('.tf-card')).toHaveLength(1);
    expect(text('#tf-list h3')).toBe('记录列表（1）');
    expect(text('#tfcard-m1 .tl-date')).toBe('2026-03-01 09:30 ｜ 张警官 ｜ 编号 JQ-1 ｜ strange');
    expect(text('#tfcard-m1')).toContain('参与方：未选择');
    expect(text('#tfcard-m1')).not.toContain('参与人员：');
    expect($('#tf-q-user')).toBeNull();
    expect($('.tf-user-table')).toBeNull();
    expect(text('#content')).toContain('按人员统计仅供单位领导/管理员/超级管理员查看。');
    // the own chip is ticked by default
    expect($<HTMLInputElement>('#tf-form input[data-tfperson="u1"]')!.checked).toBe(true);
  });

  it('gives a leader the person choice and table, and a failed load still draws the screen', async () => {
    state.user = { ...lead };
    state.users = [lead, me, colleague, boss];
    server.get.mockImplementation(async () => {
      throw new Error('down');
    });
    await draw();
    expect(text('#tf-list')).toContain('暂无记录');
    expect(text('.tf-user-table')).toContain('当前条件下暂无数据');
    expect(text('#tf-people')).toContain('（无可选人员）');
    expect($<HTMLSelectElement>('#tf-q-user')).not.toBeNull();
  });
});

describe('the drill-down', () => {
  beforeEach(() => {
    state.user = { ...lead };
    state.users = [lead, me, colleague];
    stats = { total: 3, byParty: { court: 2 }, byUser: [{ userId: 'u1', name: '张警官', count: 2 }] };
  });

  it('narrows by party and by person, a second press lifts it, the total card lifts both and keeps the dates', async () => {
    setTfFilter({ from: '2026-03-01' });
    await draw();
    expect(text('[data-tfstat="court"] .osc-n')).toBe('2');
    expect(text('[data-tfstat="police"] .osc-n')).toBe('0');
    expect($('[data-tfstat="total"]')!.classList.contains('active')).toBe(true);
    await click('[data-tfstat="court"]');
    expect(getTfFilter()).toMatchObject({ from: '2026-03-01', party: 'court' });
    expect(render).toHaveBeenLastCalledWith('threeOffices');

    await draw();
    expect(server.get).toHaveBeenCalledWith('/api/mediations?party=court&from=2026-03-01');
    expect(text('#tf-list h3')).toBe('记录列表（0）（参与方：法庭）');
    await click('[data-tfuserrow="u1"]');
    await draw();
    expect(text('#tf-list h3')).toBe('记录列表（0）（参与方：法庭，人员：张警官）');
    await click('[data-tfuserrow="u1"]');
    expect(getTfFilter().user).toBe('');
    await click('[data-tfstat="total"]');
    expect(getTfFilter()).toEqual({ from: '2026-03-01', party: '', user: '' });
  });
});

describe('saving a case', () => {
  it('refuses a number of blanks and sends nothing', async () => {
    await draw();
    setVal('#tf-caseno', '   ');
    await click('#tf-save');
    expect(messages).toEqual(['请填写矛盾/警情编号（用于防止同一矛盾被重复录入）']);
    expect(server.post).not.toHaveBeenCalled();
  });

  it('posts the case, uploads its photos unmarked, replies to a linked order and redraws', async () => {
    await draw();
    server.post.mockResolvedValue({ id: 'new1' });
    bridge.finishModRecordOrder.mockImplementation(async () => true);
    setVal('#tf-caseno', ' JQ-9 ');
    setVal('#tf-title', '');
    $<HTMLInputElement>('input[data-tfparty="court"]')!.checked = true;
    $<HTMLInputElement>('input[data-tfparty="police"]')!.checked = true;
    capture.queues.tf = [new Blob(['x'], { type: 'image/jpeg' })];
    await click('#tf-save');
    await tick();
    expect(server.post).toHaveBeenCalledWith('/api/mediations', expect.objectContaining({
      category: 'mediation', caseNo: 'JQ-9', title: '矛盾调解', parties: ['police', 'court'], participants: ['u1'],
    }));
    const [path, form] = server.upload.mock.calls[0];
    expect(path).toBe('/api/mediations/new1/images');
    expect((form as FormData).get('category')).toBe('mediation');
    expect(capture.queues.tf).toEqual([]);
    expect(bridge.finishModRecordOrder).toHaveBeenCalledWith('tf-form', '调解登记：矛盾调解', 'new1');
    expect(messages).toEqual(['记录已保存']);
    expect(render).toHaveBeenCalledWith('threeOffices');
  });

  it('names a failed photo upload and still ends saved', async () => {
    await draw();
    server.post.mockResolvedValue({ id: 'new1' });
    server.upload.mockRejectedValue(new Error('上传失败 (413)'));
    setVal('#tf-caseno', 'JQ-9');
    capture.queues.tf = [new Blob(['x'], { type: 'image/jpeg' })];
    await click('#tf-save');
    await tick();
    expect(messages).toEqual(['记录已保存，但图片上传失败：上传失败 (413)', '记录已保存']);
  });

  it('shows the server\'s refusal of a recorded number, keeps the input and does not redraw', async () => {
    await draw();
    server.post.mockRejectedValue(new Error('该矛盾/警情编号已录入，请勿重复登记'));
    setVal('#tf-caseno', 'JQ-1');
    await click('#tf-save');
    await tick();
    expect(messages).toEqual(['该矛盾/警情编号已录入，请勿重复登记']);
    expect(render).not.toHaveBeenCalled();
    expect($<HTMLInputElement>('#tf-caseno')!.value).toBe('JQ-1');
    expect($<HTMLButtonElement>('#tf-save')!.disabled).toBe(false);
  });
});

describe('the list\'s actions', () => {
  beforeEach(() => {
    records = [rec(), rec({ id: 'm2', caseNo: 'JQ-2', createdAt: '2026-03-02T09:00:00+08:00', parties: ['court'], participants: ['u2'], images: ['/uploads/a.jpg'] })];
  });

  it('shows parties and participants, shares with the module\'s prefix and empty message', async () => {
    await draw();
    expect(text('#tfcard-m2')).toContain('参与方：法庭');
    expect(text('#tfcard-m2')).toContain('参与人员：李警官');
    expect($('#tfcard-m1 [data-tfprint]')).toBeNull();
    await click('#tfcard-m1 [data-tfshare]');
    expect(capture.downloadImages).toHaveBeenCalledWith([], '三所一庭图片_2026-03-01', '该记录无佐证图片');
  });

  it('batch-deletes the ticked cases in turn and stops at the first refusal', async () => {
    await draw();
    await click('#tf-batchdel');
    expect(messages).toEqual(['请先勾选要删除的记录']);
    $<HTMLInputElement>('#tf-selall')!.click();
    expect(text('#tf-batchdel')).toBe('批量删除选中（2）');
    server.del.mockResolvedValueOnce({}).mockRejectedValueOnce(new Error('只有记录人本人或超级管理员可以删除该记录'));
    await click('#tf-batchdel');
    await tick();
    expect(server.del.mock.calls.map((c) => c[0])).toEqual(['/api/mediations/m2', '/api/mediations/m1']);
    expect(messages.at(-1)).toBe('只有记录人本人或超级管理员可以删除该记录');
    expect(render).not.toHaveBeenCalled();
  });

  it('edits in place: the number is required, the title goes as it stands, photos are appended', async () => {
    await draw();
    await click('#tfcard-m2 [data-tfedit]');
    expect(text('#tfcard-m2 .tl-date')).toBe('编辑三所一庭记录');
    expect($<HTMLInputElement>('#tfcard-m2 input[data-etfparty="court"]')!.checked).toBe(true);
    expect($<HTMLInputElement>('#tfcard-m2 input[data-etfperson="u2"]')!.checked).toBe(true);
    setVal('#etf-m2-caseno', ' ');
    await click('#etf-m2-save');
    expect(messages).toEqual(['请填写矛盾/警情编号']);
    setVal('#etf-m2-caseno', ' JQ-22 ');
    setVal('#etf-m2-title', '');
    setVal('#etf-m2-time', '');
    capture.queues['etf-m2'] = [new Blob(['x'], { type: 'image/jpeg' })];
    await click('#etf-m2-save');
    await tick();
    expect(server.put).toHaveBeenCalledWith('/api/mediations/m2', expect.objectContaining({ caseNo: 'JQ-22', title: '', time: '00:00', parties: ['court'], participants: ['u2'] }));
    expect(server.upload.mock.calls[0][0]).toBe('/api/mediations/m2/images');
    expect(messages.at(-1)).toBe('已保存');
    expect(render).toHaveBeenCalledWith('threeOffices');
  });
});
