import { describe, it, expect, vi, beforeEach } from 'vitest';

const server = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server }, assetUrl: (p: string) => 'http://srv' + p };
});

import { pickerLine, pickerQuery, pickerSnippet, showFeedLinkPicker } from './linkPicker.ts';
import { showWorkFeedLink } from './feedLink.ts';

const messages: string[] = [];
const tick = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);

const items = [
  { type: 'work', id: 'a|1', date: '2026-03-10', time: '09:30', userName: '李四', title: '检查', content: '内容', images: ['/u/1.jpg', '/u/2.jpg', '/u/3.jpg', '/u/4.jpg'] },
  { type: 'newkind', id: 'b', date: '2026-03-09', userName: '<i>王五</i>', title: '只有标题' },
];

beforeEach(() => {
  document.body.innerHTML = '<main id="content"></main>';
  messages.length = 0;
  server.get.mockReset();
  server.post.mockReset();
  server.get.mockResolvedValue({ items, hasMore: true });
  window.alert = (m?: unknown) => void messages.push(String(m));
});

describe('picker texts', () => {
  it('builds the query from the filters that are set', () => {
    expect(pickerQuery({ user: '  ', from: '', to: '', type: '' })).toBe('limit=100');
    expect(pickerQuery({ user: ' 李 ', from: '2026-03-01', to: '2026-03-31', type: 'work' }))
      .toBe('limit=100&qUser=%E6%9D%8E&qFrom=2026-03-01&qTo=2026-03-31&qType=work');
  });

  it.each([
    [{ type: 'work', date: '2026-03-10', time: '00:00', userName: '李四' }, '2026-03-10 00:00 ｜ 李四 ｜ 日常工作'],
    [{ type: 'holidayduty', date: '2026-03-10', userName: '李四' }, '2026-03-10 ｜ 李四 ｜ holidayduty'],
  ])('lists %o as %s', (item, line) => expect(pickerLine(item)).toBe(line));

  it('cuts the content after 60 characters, else shows the title', () => {
    expect(pickerSnippet({ content: '字'.repeat(61), title: 't' })).toBe('字'.repeat(60));
    expect(pickerSnippet({ content: '', title: '标题' })).toBe('标题');
  });
});

describe('showFeedLinkPicker', () => {
  it('lists the records, requires a choice, and hands kind and id to the action', async () => {
    const onConfirm = vi.fn(async () => {});
    const onDone = vi.fn();
    showFeedLinkPicker({ onConfirm, onDone });
    expect($('.modal-title')!.textContent).toBe('关联一线掠影记录');
    expect($('#wbl-ok')!.textContent).toBe('确认关联');
    await tick();
    expect(server.get).toHaveBeenCalledWith('/api/feed?limit=100');
    const entries = document.querySelectorAll('.wbl-item');
    expect(entries).toHaveLength(2);
    expect(entries[0].querySelectorAll('.tl-img')).toHaveLength(3);
    expect(entries[0].querySelector('.tl-img img')!.getAttribute('src')).toBe('http://srv/u/1.jpg.thumb');
    expect(entries[1].querySelector('.wbl-line')!.textContent).toBe('2026-03-09 ｜ <i>王五</i> ｜ newkind');

    $('#wbl-ok')!.click();
    await tick();
    expect(messages).toEqual(['请先选择一条记录']);
    expect(onConfirm).not.toHaveBeenCalled();

    const radio = entries[0].querySelector<HTMLInputElement>('input.wbl-pick')!;
    radio.checked = true;
    radio.dispatchEvent(new Event('change', { bubbles: true }));
    $('#wbl-ok')!.click();
    await tick();
    expect(onConfirm).toHaveBeenCalledWith('work', 'a|1');
    expect(messages).toEqual(['请先选择一条记录', '已关联']);
    expect($('.modal')).toBeNull();
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('keeps the dialog and its choice when the action fails, and clears the choice on a new query', async () => {
    const onConfirm = vi.fn(async () => {
      throw new Error('该记录已关联过');
    });
    showFeedLinkPicker({ onConfirm });
    await tick();
    const radio = document.querySelector<HTMLInputElement>('input.wbl-pick')!;
    radio.checked = true;
    radio.dispatchEvent(new Event('change', { bubbles: true }));
    $('#wbl-ok')!.click();
    await tick();
    expect(messages).toEqual(['该记录已关联过']);
    expect($('.modal')).not.toBeNull();

    $<HTMLInputElement>('#wbl-q-user')!.value = ' 李 ';
    $<HTMLSelectElement>('#wbl-q-type')!.value = 'knocking';
    server.get.mockResolvedValueOnce({ items: [] });
    $('#wbl-query')!.click();
    await tick();
    expect(server.get).toHaveBeenLastCalledWith('/api/feed?limit=100&qUser=%E6%9D%8E&qType=knocking');
    expect($('#wbl-list')!.textContent).toBe('没有符合条件的记录');
    $('#wbl-ok')!.click();
    await tick();
    expect(messages.at(-1)).toBe('请先选择一条记录');

    server.get.mockRejectedValueOnce(new Error('服务器忙'));
    $('#wbl-reset')!.click();
    await tick();
    expect(server.get).toHaveBeenLastCalledWith('/api/feed?limit=100');
    expect($<HTMLInputElement>('#wbl-q-user')!.value).toBe('');
    expect($('#wbl-list')!.textContent).toBe('加载失败：服务器忙');

    $('#wbl-close')!.click();
    expect($('.modal')).toBeNull();
    expect(onConfirm).toHaveBeenCalledOnce();
  });

  it('links a record as the caller\'s proxy check', async () => {
    server.post.mockResolvedValue({});
    const onDone = vi.fn();
    showWorkFeedLink('place_check', onDone);
    expect($('.modal-title')!.textContent).toBe('代检查 · 关联一线掠影记录');
    expect($('.wbl-hint')!.innerHTML).toBe('选择一线掠影中的一条记录，作为本人的「社区工作 · 场所检查」记录。关联后<b>原记录仍在一线掠影中显示</b>。');
    await tick();
    const radio = document.querySelectorAll<HTMLInputElement>('input.wbl-pick')[1];
    radio.checked = true;
    radio.dispatchEvent(new Event('change', { bubbles: true }));
    $('#wbl-ok')!.click();
    await tick();
    expect(server.post).toHaveBeenCalledWith('/api/worklogs/link-feed', { type: 'newkind', id: 'b', subCategory: 'place_check' });
    expect(messages).toEqual(['已生成场所检查记录']);
    expect(onDone).toHaveBeenCalledOnce();

    showWorkFeedLink('special_person');
    expect($('.modal-title')!.textContent).toBe('代走访 · 关联一线掠影记录');
  });
});
