import { describe, it, expect, vi, beforeEach } from 'vitest';

// The server, the capture services and the screen switch are replaced; the
// screen's markup, rules and the UI blocks are the real code.
const server = vi.hoisted(() => ({
  get: vi.fn(),
  post: vi.fn(async (..._a: unknown[]): Promise<any> => ({})),
  put: vi.fn(async (..._a: unknown[]) => ({})),
  del: vi.fn(async (..._a: unknown[]) => ({})),
  upload: vi.fn(async (..._a: unknown[]) => ({})),
  uploadOrderImages: vi.fn(async (..._a: unknown[]) => ({})),
  readOrder: vi.fn(async (..._a: unknown[]) => ({})),
  listUnits: vi.fn(async (): Promise<any> => []),
}));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server }, assetUrl: (p: string) => 'http://srv' + p };
});
const capture = vi.hoisted(() => ({ queues: {} as Record<string, Blob[]>, saved: [] as { blob: Blob; name: string; mime: string; share?: boolean }[] }));
vi.mock('../capture/index.ts', async () => (await import('../capture/fakeUpload.ts')).withFakeUploads({
  getPickedFiles: (k: string) => (capture.queues[k] ??= []),
  clearPicked: (k: string) => {
    capture.queues[k] = [];
  },
  fillImageForm: async (form: FormData, photos: Blob[]) => photos.forEach((p) => form.append('images', p)),
  printImages: vi.fn(),
  saveExportFile: vi.fn(async (blob: Blob, name: string, mime: string, share?: boolean) => void capture.saved.push({ blob, name, mime, share })),
}));
vi.mock('../core/nav.ts', async (orig) => {
  const real = await orig<typeof import('../core/nav.ts')>();
  return { ...real, render: vi.fn(async () => {}), refreshBadges: vi.fn(async () => {}) };
});

import { state, setCurrentView, getContent } from '../core/state.ts';
import { render } from '../core/nav.ts';
import { orders } from './orders.ts';
import type { Order } from './orderRules.ts';

const messages: string[] = [];
window.alert = (m?: unknown) => void messages.push(String(m));
window.confirm = () => true;

const leader = { id: 'L', name: '王所', roles: ['leader'], unit: '一所' };
const officer = { id: 'P', name: '张警官', roles: ['normal'], unit: '一所警组' };
const other = { id: 'Q', name: '李警官', roles: ['normal'], unit: '二所' };
const boss = { id: 'S', name: '超管', roles: ['superadmin'] };
const units = [
  { id: '1', name: '一所', parentId: null },
  { id: '2', name: '一所警组', parentId: '1' },
  { id: '3', name: '二所', parentId: null },
];

let lists: Record<string, unknown> = {};
const q = <T extends HTMLElement = HTMLElement>(sel: string) => getContent().querySelector<T>(sel);
const tick = () => new Promise((r) => setTimeout(r, 0));

async function draw(user: object, boxes: { inbox?: Order[]; outbox?: Order[]; unit?: Order[] } = {}) {
  state.user = user as any;
  state.users = [leader, officer, other, boss] as any;
  lists = { '/api/orders?box=inbox': boxes.inbox ?? [], '/api/orders?box=outbox': boxes.outbox ?? [] };
  if (boxes.unit) lists['/api/orders?unit=' + encodeURIComponent(state.orderUnit)] = boxes.unit;
  setCurrentView('orders');
  await orders();
}

beforeEach(() => {
  if (!document.getElementById('content')) document.body.innerHTML = '<div id="content"></div>';
  getContent().innerHTML = '';
  for (const f of Object.values(server)) f.mockClear();
  server.get.mockImplementation(async (p: string) => {
    if (p in lists) return lists[p];
    throw new Error('no route ' + p);
  });
  server.listUnits.mockResolvedValue(units);
  vi.mocked(render).mockClear();
  messages.length = 0;
  capture.queues = {};
  capture.saved = [];
  state.orderUnit = '';
  state.filterWords = {};
});

describe('dispatching', () => {
  it('offers the leader "全体人员" and his reach, ticks his unit and sends the ticked units\' people', async () => {
    await draw(leader);
    const entries = [...getContent().querySelectorAll<HTMLInputElement>('#od-units input')].map((b) => [b.value, b.checked]);
    expect(entries).toEqual([['__all__', false], ['一所', true], ['一所警组', false]]);
    expect(q('#od-to-users')!.textContent).toContain('一所（1人）');
    q<HTMLInputElement>('#od-units input[value="一所警组"]')!.click();
    expect(q('#od-to-users')!.textContent).toContain('一所警组（1人）');
    q<HTMLInputElement>('#od-title')!.value = '巡查';
    server.post.mockResolvedValueOnce({ count: 2, orders: [{ id: 'c1' }, { id: 'c2' }] });
    q('#od-submit')!.click();
    await vi.waitFor(() => expect(messages).toEqual(['已派发 2 条指令']));
    expect(server.post).toHaveBeenCalledWith('/api/orders', { title: '巡查', content: '', type: '', allowProxy: true, freq: 'single', toId: ['L', 'P'] });
    expect(render).toHaveBeenCalledWith('orders');
  });

  it('takes the first work name as the title and refuses an empty order', async () => {
    await draw(officer);
    q('#od-submit')!.click();
    await vi.waitFor(() => expect(messages).toEqual(['请填写指令标题，或至少填写一个具体工作名']));
    const count = q<HTMLInputElement>('#od-wicount')!;
    count.value = '31';
    count.dispatchEvent(new Event('change', { bubbles: true }));
    expect(getContent().querySelectorAll('#od-wititles .od-wg')).toHaveLength(30);
    const target = q<HTMLInputElement>('#od-wititles .od-wg-target')!;
    target.value = '61';
    target.dispatchEvent(new Event('change', { bubbles: true }));
    expect(getContent().querySelectorAll('[data-wgnames="0"] .od-wg-name')).toHaveLength(60);
    target.value = '2';
    target.dispatchEvent(new Event('change', { bubbles: true }));
    const names = getContent().querySelectorAll<HTMLInputElement>('[data-wgnames="0"] .od-wg-name');
    names[0].value = '北楼';
    names[1].value = '南楼';
    q('#od-submit')!.click();
    await vi.waitFor(() => expect(server.post).toHaveBeenCalled());
    const body = server.post.mock.calls[0][1] as Record<string, unknown>;
    expect(body).toMatchObject({ title: '北楼', workItems: ['北楼', '南楼'], workTarget: 2, workItemCount: 1, toId: ['P'] });
  });

  it('uploads the photos to every copy, and after a failed upload still empties the queue and redraws', async () => {
    await draw(leader);
    q<HTMLInputElement>('#od-title')!.value = '巡查';
    capture.queues.od = [new Blob(['a']), new Blob(['b'])];
    server.post.mockResolvedValueOnce({ count: 3, orders: [{ id: 'c1' }, { id: 'c2' }, { id: 'c3' }] });
    server.uploadOrderImages.mockResolvedValueOnce({}).mockRejectedValueOnce(new Error('上传失败 (413)'));
    q('#od-submit')!.click();
    await vi.waitFor(() => expect(messages).toEqual(['已派发 3 条指令，但图片上传失败：上传失败 (413)']));
    expect(server.uploadOrderImages.mock.calls.map((c) => c[0])).toEqual(['c1', 'c2']);
    expect(capture.queues.od).toEqual([]);
    expect(render).toHaveBeenCalledWith('orders');
  });

  it('sends units to the server for a super administrator', async () => {
    await draw(boss);
    q<HTMLInputElement>('#od-title')!.value = '通知';
    q('#od-submit')!.click();
    await vi.waitFor(() => expect(server.post).toHaveBeenCalled());
    expect(server.post.mock.calls[0][1]).toMatchObject({ toUnits: ['一所'] });
  });
});

describe('the inbox', () => {
  const plain: Order = { id: 'i1', fromName: '王所', title: '报数', read: false, createdAt: '2026-01-02T09:30:00+08:00' };

  it('marks unread copies read, done ones too, and hides done copies', async () => {
    await draw(officer, { inbox: [plain, { ...plain, id: 'i2', status: 'done' }, { ...plain, id: 'i3', type: 'worklog_daily', workTarget: 2, read: true }] });
    expect(q('#od-inbox h3')!.textContent).toBe('我收到的指令（2）');
    expect(server.readOrder.mock.calls.map((c) => c[0])).toEqual(['i1', 'i2']);
    expect(q('#odin-i1')!.textContent).toContain('未查看');
    expect(q('#odin-i3 [data-odreply]')).toBeNull();
    expect(q('#odin-i3')!.textContent).toContain('已报 0/2（点「去记录」每次完成数 +1）');
  });

  it('replies with text, then the photos, then the done mark', async () => {
    await draw(officer, { inbox: [plain] });
    q('[data-odreply="i1"]')!.click();
    await tick();
    capture.queues['rply-i1'] = [new Blob(['p'])];
    q('[data-odsend="i1"]')!.click();
    await vi.waitFor(() => expect(server.post).toHaveBeenCalledTimes(2));
    expect(server.post.mock.calls).toEqual([
      ['/api/orders/i1/reply', { reply: '' }],
      ['/api/orders/i1/done', {}],
    ]);
    expect(server.upload.mock.calls[0][0]).toBe('/api/orders/i1/reply-images');
    expect(render).toHaveBeenCalledWith('orders');
  });

  it('refuses an empty reply and a reply with a filter word', async () => {
    state.filterWords = { orders: ['禁词'] };
    await draw(officer, { inbox: [plain] });
    q('[data-odsend="i1"]')!.click();
    await tick();
    q<HTMLTextAreaElement>('#od-rtext-i1')!.value = '含禁词的回复';
    q('[data-odsend="i1"]')!.click();
    await tick();
    expect(messages).toEqual(['请输入回复内容或选择图片', '回复含敏感词「禁词」，禁止提交']);
    expect(server.post).not.toHaveBeenCalled();
  });

  it('shows a unit\'s orders to the super administrator without read marks', async () => {
    state.orderUnit = '一所';
    await draw(boss, {
      unit: [
        { id: 'a', fromId: 'L', toId: 'P', title: '内部', batchId: 'b1', toName: '张警官' },
        { id: 'b', fromId: 'S', toId: 'P', title: '我发的', batchId: 'b2', toName: '张警官' },
        { id: 'c', fromId: 'P', toId: 'S', title: '发给我的', batchId: 'b3', toName: '超管' },
      ],
    });
    expect(q('#od-inbox h3')!.textContent).toBe('一所人员收到的指令（2）（一所）');
    expect(q('#od-outbox h3')!.textContent).toBe('一所人员发出的指令（2）');
    expect(q<HTMLSelectElement>('#od-viewunit')!.value).toBe('一所');
    expect(getContent().querySelectorAll('#od-inbox [data-oddel]')).toHaveLength(2);
    expect(server.readOrder).not.toHaveBeenCalled();
  });
});

describe('the outbox', () => {
  const sent = (id: string, over: Partial<Order> = {}): Order => ({ id, batchId: 'B1', fromId: 'L', toId: 'P', toName: '张警官', title: '走访', createdAt: '2026-01-02T09:00:00+08:00', ...over });

  it('shows stat cards and exports the undone people as CSV', async () => {
    await draw(leader, { outbox: [sent('1', { status: 'done' }), sent('2', { toId: 'Q', toName: '李警官' }), sent('3', { toId: 'L', toName: '王所' })] });
    const card = q('[data-odcard="B1"]')!;
    expect([...card.querySelectorAll('.osc-n')].map((n) => n.textContent)).toEqual(['3', '2', '1']);
    expect([...card.querySelectorAll('[data-odexp]')].map((b) => b.textContent)).toEqual(['导出未完成人员（2）', '导出已完成人员（1）']);
    card.querySelector<HTMLElement>('[data-odexp="undone"]')!.click();
    await vi.waitFor(() => expect(capture.saved).toHaveLength(1));
    const { blob, name, mime, share } = capture.saved[0];
    expect([name, mime, share]).toEqual(['工作指令_未完成人员_走访.csv', 'text/csv', false]);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes).split('\r\n').slice(1).map((l) => l.split(',')[0])).toEqual(['"李警官"', '"王所"']);
    card.querySelector<HTMLElement>('[data-odstat="done"]')!.click();
    expect(card.querySelector('[data-odbox="done"]')!.textContent).toContain('张警官');
  });

  it('loads a copy\'s records once and sorts them under its sub-items', async () => {
    const groups = [{ title: '走访', target: 2, names: ['北楼', '南楼'] }];
    await draw(leader, { outbox: [sent('1', { status: 'done', workGroups: groups, workItems: ['北楼', '南楼'], workTarget: 2, workItemDone: [true, false], doneAt: '2026-01-03T10:00:00+08:00' })] });
    lists['/api/orders/1/records'] = [
      { id: 'r1', title: '北楼走访', kindLabel: '日常工作', userName: '张警官', workItemIndex: 0, createdAt: '2026-01-03T09:00:00+08:00' },
      { id: 'r2', title: '', kindLabel: '日常工作', categoryLabel: '社区工作', workItemIndex: null },
    ];
    const solo = q('[data-odsolo="B1"]')!;
    expect(solo.textContent).toContain('发给：张警官（一所警组） · 点击查看完成情况与工作日志');
    expect(q('.od-item-summary')!.textContent).toContain('合计：已完成 1 项 / 未完成 1 项（共 2 项）');
    solo.click();
    await vi.waitFor(() => expect(q('[data-odwi="1"]')!.textContent).toContain('工作项完成情况（1/2）'));
    const wi = q('[data-odwi="1"]')!.textContent!;
    expect(wi).toContain('工作项 1：走访（目标 2）');
    expect(wi).toContain('已完成 北楼（1 条记录）北楼走访');
    expect(q('[data-odrec="1"]')!.textContent).toContain('其他工作记录（未关联具体小项）日常工作·社区工作');
    solo.click();
    solo.click();
    expect(server.get.mock.calls.filter((c) => c[0] === '/api/orders/1/records')).toHaveLength(1);
  });

  it('deletes a whole dispatch by its encoded batch key', async () => {
    await draw(leader, { outbox: [sent('9', { batchId: undefined })] });
    q('[data-odbdel]')!.click();
    await vi.waitFor(() => expect(server.del).toHaveBeenCalledWith('/api/orders/by-batch/solo%3A9'));
  });

  it('edits a dispatch for every copy', async () => {
    await draw(leader, { outbox: [sent('1', { freq: 'period', freqPeriod: '2026-01-01~2026-01-31', allowProxy: false })] });
    q('[data-odedit="B1"]')!.click();
    expect(q<HTMLInputElement>('#od-edit-freq-start')!.value).toBe('2026-01-01');
    expect(q<HTMLSelectElement>('#od-edit-allowproxy')!.value).toBe('0');
    q<HTMLInputElement>('#od-edit-title')!.value = '走访（改）';
    q('#od-edit-save')!.click();
    await vi.waitFor(() => expect(server.put).toHaveBeenCalled());
    expect(server.put.mock.calls[0]).toEqual(['/api/orders/by-batch/B1', { title: '走访（改）', content: '', type: '', allowProxy: false, freq: 'period', freqPeriod: '2026-01-01~2026-01-31' }]);
    expect(q('#od-edit-panel')!.classList.contains('hidden')).toBe(true);
  });
});
