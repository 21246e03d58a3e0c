import { describe, it, expect, vi, beforeEach } from 'vitest';

const server = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(async () => ({})) }));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server } };
});
vi.mock('../core/nav.ts', async (orig) => {
  const real = await orig<typeof import('../core/nav.ts')>();
  return { ...real, render: vi.fn(async () => {}), refreshBadges: vi.fn(async () => {}) };
});

import { getContent, setCurrentView } from '../core/state.ts';
import { render } from '../core/nav.ts';
import { pendingOrder, setPendingOrder } from '../dailywork/pendingOrder.ts';
import { bindModuleOrders, finishModRecordOrder, goRecordByOrder, moduleOrdersHtml, replyAndDoneOrder } from './orderBridge.ts';
import type { Order } from './orderRules.ts';

const messages: string[] = [];
window.alert = (m?: unknown) => void messages.push(String(m));

function page(formHtml: string, block: string) {
  let c = document.getElementById('content');
  if (!c) {
    c = document.createElement('div');
    c.id = 'content';
    document.body.appendChild(c);
  }
  c.innerHTML = block + formHtml;
}

const wlForm = `<div class="panel" id="wl-form"><h3>记录</h3><input id="wl-title" value="typed"><textarea id="wl-content">typed</textarea><label>获取地理位置（必填，将记录到日志中）</label><button type="button" id="wl-geo-btn">📍 获取地理位置</button><span class="pick-hint" id="wl-geo">✅ 已获取定位：x</span></div>`;
const knvForm = `<div class="panel sf-form hidden" id="knv-form"><h3>敲门</h3><label>① 获取地理位置（必做）</label><button type="button" id="knv-geo-btn">📍 获取地理位置</button><span class="pick-hint" id="knv-geo"></span><textarea></textarea></div>`;

const tfForm = `<div class="panel" id="tf-form"><h3>登记矛盾调解</h3><input id="tf-location" placeholder="调解地点（可选）"><textarea></textarea></div>`;

const copy = (over: Partial<Order> = {}): Order => ({ id: 'o1', title: '走访', content: '内容', fromName: '王所', createdAt: '2026-01-01T08:00:00+08:00', ...over });

async function drawBlock(type: string, list: Order[], form: string) {
  server.get.mockResolvedValueOnce(list);
  page(form, await moduleOrdersHtml(type));
  bindModuleOrders();
}

beforeEach(() => {
  server.get.mockReset();
  server.post.mockReset();
  server.post.mockResolvedValue({});
  messages.length = 0;
  setPendingOrder('worklog_daily', '');
});

describe('the order block', () => {
  it('is not shown when only done copies are left, nor when the load fails', async () => {
    server.get.mockResolvedValueOnce([copy({ status: 'done' })]);
    expect(await moduleOrdersHtml('worklog_daily')).toBe('');
    server.get.mockRejectedValueOnce(new Error('x'));
    expect(await moduleOrdersHtml('worklog_daily')).toBe('');
    expect(server.get).toHaveBeenCalledWith('/api/orders?box=inbox&type=worklog_daily');
  });

  it('lists open sub-items with record and proxy buttons, and none on done ones or when proxy work is forbidden', async () => {
    const groups = [{ title: 'A', target: 2, names: ['a1', 'a2'] }, { title: '', target: 0, names: [] }, { title: 'C', target: 0, names: [] }];
    await drawBlock('worklog_daily', [copy({ workGroups: groups, workItems: ['a1', 'a2', 'C'], workTarget: 3, workItemDone: [true, false, false] }), copy({ id: 'o2', workItems: ['x', 'y'], workTarget: 2, allowProxy: false })], wlForm);
    const c = getContent();
    expect(c.textContent).toContain('本模块指令（2）');
    expect(c.textContent).toContain('大标题「走访」下逐项完成（共 3 项）：');
    const rec = [...c.querySelectorAll<HTMLElement>('[data-modorder="o1"][data-workitemindex]')].map((b) => b.dataset.workitemindex);
    expect(rec).toEqual(['1', '2']);
    expect([...c.querySelectorAll<HTMLElement>('[data-wiproxy="o1"]')].map((b) => b.dataset.wititle)).toEqual(['a2', 'C']);
    expect(c.querySelectorAll('[data-wiproxy="o2"]')).toHaveLength(0);
    expect(c.textContent).toContain('不可代工作');
  });

  it('offers one "去登记" on a whole order of a field module', async () => {
    await drawBlock('knocking_visit', [copy({ workTarget: 1, workItems: ['x'] })], knvForm);
    const btns = getContent().querySelectorAll('[data-modrecord]');
    expect([...btns].map((b) => b.textContent)).toEqual(['去登记']);
  });
});

describe('linking a record form', () => {
  it('fills a work-log form, holds the pending order, and unlinks on a second press even when delivered twice', async () => {
    await drawBlock('worklog_daily', [copy({ workTarget: 3, workDone: 1, workItems: ['a', 'b', 'c'] })], wlForm);
    const btn = getContent().querySelector<HTMLElement>('[data-workitemindex="0"]')!;
    btn.click();
    goRecordByOrder(btn); // the screen's own dispatcher in the same turn
    const form = document.getElementById('wl-form')!;
    expect(form.dataset.autoReply).toBe('o1');
    expect(pendingOrder('worklog_daily')).toBe('o1');
    expect((document.getElementById('wl-title') as HTMLInputElement).value).toBe('走访');
    expect(form.dataset.workItemIndex).toBe('0');
    expect(form.dataset.workTarget).toBe('3');
    expect(form.querySelector('.work-report')!.textContent).toContain('本指令已设工作量目标 3，每次「去记录」完成数 +1（已报 1）⚠ 完成该项须先');
    expect(btn.classList.contains('is-active')).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    btn.click();
    expect(form.dataset.autoReply).toBe('');
    expect(form.dataset.activeOrder).toBeUndefined();
    expect(pendingOrder('worklog_daily')).toBe('');
    expect(btn.classList.contains('is-active')).toBe(false);
    // what the link put there goes with it
    expect(form.querySelector('.work-report')).toBeNull();
    expect([form.dataset.workTarget, form.dataset.workItemIndex]).toEqual([undefined, undefined]);
    expect((document.getElementById('wl-title') as HTMLInputElement).value).toBe('');
    expect((document.getElementById('wl-content') as HTMLTextAreaElement).value).toBe('');
  });

  it('"✕ 收起" keeps what the user wrote over the order\'s title and content', async () => {
    await drawBlock('worklog_daily', [copy({ workTarget: 2, workItems: ['a', 'b'] })], wlForm);
    getContent().querySelector<HTMLElement>('[data-workitemindex="1"]')!.click();
    const content = document.getElementById('wl-content') as HTMLTextAreaElement;
    content.value = '北楼已走访';
    document.querySelector<HTMLElement>('#wl-form .mod-record-collapse')!.click();
    expect((document.getElementById('wl-title') as HTMLInputElement).value).toBe('');
    expect(content.value).toBe('北楼已走访');
    expect(document.querySelector('#wl-form .work-report')).toBeNull();
  });

  it('asks for the location only on a form that can fix one', async () => {
    await drawBlock('mediation', [copy({ workTarget: 2, workItems: ['a', 'b'] })], tfForm);
    getContent().querySelector<HTMLElement>('[data-workitemindex="0"]')!.click();
    const hint = document.querySelector('#tf-form .work-report')!.textContent;
    expect(hint).toContain('本指令已设工作量目标 2');
    expect(hint).not.toContain('获取地理位置');
  });

  it('marks the place required on a field form, shows it, and hides it again when unlinked', async () => {
    await drawBlock('knocking_visit', [copy({ workItems: ['a', 'b'], workTarget: 2 })], knvForm);
    const form = document.getElementById('knv-form')!;
    const btn = getContent().querySelector<HTMLElement>('[data-workitemindex="1"]')!;
    btn.click();
    expect(form.classList.contains('hidden')).toBe(false);
    expect(form.querySelector('label')!.textContent).toBe('① 获取地理位置（必填）');
    expect(document.getElementById('knv-geo')!.textContent).toBe('未获取（必填）');
    await new Promise((r) => setTimeout(r, 0));
    form.querySelector<HTMLElement>('.mod-record-collapse')!.click();
    expect(form.classList.contains('hidden')).toBe(true);
    expect(form.querySelector('.mod-record-collapse')).toBeNull();
  });

  it('says so when the screen has no form for the type', async () => {
    await drawBlock('mediation', [copy()], '');
    getContent().querySelector<HTMLElement>('[data-modrecord]')!.click();
    expect(messages).toEqual(['未找到对应的记录表单']);
  });

  it('drops the sub-item and its warning when a whole order is linked after a sub-item', async () => {
    await drawBlock('worklog_daily', [copy({ workItems: ['a', 'b'], workTarget: 2 }), copy({ id: 'o2', workTarget: 1, workItems: ['z'] })], wlForm);
    const form = document.getElementById('wl-form')!;
    getContent().querySelector<HTMLElement>('[data-modorder="o1"][data-workitemindex="1"]')!.click();
    form.dataset.workItemLocation = '一号路';
    await new Promise((r) => setTimeout(r, 0));
    getContent().querySelector<HTMLElement>('[data-modorder="o2"]')!.click();
    expect(form.dataset.workItemIndex).toBeUndefined();
    expect(form.dataset.workItemLocation).toBeUndefined();
    expect(form.querySelector('.work-report')!.textContent).not.toContain('⚠');
    expect(getContent().querySelectorAll('.is-active')).toHaveLength(1);
  });
});

describe('replying after a save', () => {
  it('answers a linked field form once, and completes an order without a target', async () => {
    await drawBlock('knocking_visit', [copy()], knvForm);
    getContent().querySelector<HTMLElement>('[data-modrecord]')!.click();
    expect(await finishModRecordOrder('knv-form', '【入户走访】走访', 'r9')).toBe(true);
    expect(server.post.mock.calls).toEqual([
      ['/api/orders/o1/reply', { reply: '【入户走访】走访', recordId: 'r9' }],
      ['/api/orders/o1/done', {}],
    ]);
    expect(await finishModRecordOrder('knv-form', 'again', 'r10')).toBe(false);
    expect(server.post).toHaveBeenCalledTimes(2);
  });

  it('reports one unit for a sub-item with its place and never sends done for a copy with a target', async () => {
    await drawBlock('worklog_daily', [copy({ workItems: ['a', 'b'], workTarget: 2 })], wlForm);
    getContent().querySelector<HTMLElement>('[data-workitemindex="0"]')!.click();
    document.getElementById('wl-form')!.dataset.workItemLocation = '一号路';
    expect(await replyAndDoneOrder('o1', '', 'log1', 'wl-form')).toBe(true);
    expect(server.post.mock.calls).toEqual([['/api/orders/o1/reply', { reply: '', workDone: 1, recordId: 'log1', workItemIndex: 0, workItemLocation: '一号路' }]]);
  });

  it('shows the failure and gives false when the reply fails', async () => {
    page(wlForm, '');
    server.post.mockRejectedValueOnce(new Error('指令不存在'));
    expect(await replyAndDoneOrder('o1', '', 'log1')).toBe(false);
    expect(messages).toEqual(['记录已保存，但反馈指令失败：指令不存在']);
    expect(await finishModRecordOrder('wl-form', '', 'x')).toBe(false);
  });
});

describe('proxy work', () => {
  it('claims a feed record for one sub-item and redraws the screen', async () => {
    await drawBlock('worklog_daily', [copy({ workItems: ['a', 'b'], workTarget: 2 })], wlForm);
    setCurrentView('worklogs');
    server.get.mockResolvedValueOnce({ items: [{ type: 'knocking', id: 'k7', date: '2026-01-02', userName: '李', title: '走访' }] });
    getContent().querySelector<HTMLElement>('[data-wiproxy][data-wiindex="1"]')!.click();
    expect(document.querySelector('.modal-title')!.textContent).toBe('代工作 · 关联一线掠影记录');
    expect(document.querySelector('.wbl-hint')!.innerHTML).toBe('为「b」选择一线掠影中的一条记录作为工作记录。关联后<b>原记录仍在一线掠影中显示</b>，本项标记完成。');
    await new Promise((r) => setTimeout(r, 0));
    const radio = document.querySelector<HTMLInputElement>('input.wbl-pick')!;
    radio.checked = true;
    radio.dispatchEvent(new Event('change', { bubbles: true }));
    document.getElementById('wbl-ok')!.click();
    await vi.waitFor(() => expect(messages).toEqual(['已关联并完成该项']));
    expect(server.post.mock.calls).toEqual([['/api/orders/o1/link-feed', { type: 'knocking', id: 'k7', workItemIndex: 1 }]]);
    expect(render).toHaveBeenCalledWith('worklogs');
  });
});
