import { describe, it, expect, vi, beforeEach } from 'vitest';

const server = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn() }));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server }, assetUrl: (p: string) => 'http://srv' + p };
});

import { state } from '../core/state.ts';
import { bindFeedInteractions, feedCardHtml, feedDelQuestion, timeline, type FeedItem } from './feed.ts';

const me = { id: 'u1', name: '张三', roles: ['normal'], unit: '一所' };
const boss = { id: 's1', name: '王局', roles: ['superadmin'] };

const item = (over: Partial<FeedItem> = {}): FeedItem => ({
  type: 'work', id: 'r1', category: 'community_work', userName: '李四', userUnit: '二所', date: '2026-03-10', time: '09:30',
  dateTime: '2026-03-10T09:30|1', title: '检查', content: '第一行\n第二行', location: '幸福路', images: ['/uploads/a.jpg'],
  liked: false, likes: 0, likeNames: [], comments: 0, ...over,
});

const messages: string[] = [];
const content = () => document.getElementById('content')!;
const $ = <T extends Element = HTMLElement>(sel: string) => content().querySelector<T>(sel);
const tick = () => new Promise((r) => setTimeout(r, 0));
const click = async (el: Element | null) => {
  (el as HTMLElement).click();
  await tick();
  await tick();
};
const draw = (items: FeedItem[]) => {
  content().innerHTML = `<div>${items.map((i) => feedCardHtml(i).markup).join('')}</div>`;
  bindFeedInteractions();
};

beforeEach(() => {
  if (!document.getElementById('content')) document.body.innerHTML = '<main id="content"></main>';
  content().innerHTML = '';
  content().onclick = null;
  state.user = { ...me } as any;
  messages.length = 0;
  for (const f of Object.values(server)) f.mockReset();
  window.alert = (m?: unknown) => void messages.push(String(m));
  window.confirm = () => true;
});

describe('feedCardHtml', () => {
  it('shows the parts of a card, escaped, with a delete button only for a super administrator', () => {
    const host = document.createElement('div');
    host.innerHTML = feedCardHtml(item({ title: '<b>x</b>', likeNames: ['王五', ''], likes: 1, liked: true, poly: '1,2|3,4' })).markup;
    const card = host.firstElementChild!;
    expect(card.className).toBe('feed-card');
    expect(card.querySelector('.feed-title')!.textContent).toBe('<b>x</b>');
    expect(card.querySelector('.feed-kind')!.textContent).toBe('工作 · 社区工作');
    expect(card.querySelector('.feed-when')!.textContent).toBe('2026-03-10 09:30');
    expect(card.querySelector('.feed-loc')!.textContent).toBe('📍 幸福路');
    expect(card.querySelector('.tl-img')!.getAttribute('data-img')).toBe('http://srv/uploads/a.jpg');
    expect(card.querySelector('.tl-img img')!.getAttribute('data-cache')).toBe('http://srv/uploads/a.jpg.thumb');
    expect(card.querySelector<HTMLCanvasElement>('canvas.sp-track.feed-track')!.dataset.poly).toBe('1,2|3,4');
    expect(card.querySelector('.feed-like')!.classList.contains('on')).toBe(true);
    expect(card.querySelector('.feed-likers')!.textContent).toBe('赞 · 王五');
    expect(card.querySelector('.feed-like')!.getAttribute('data-key')).toBe('work|r1');
    expect(card.querySelector('.feed-del')).toBeNull();

    state.user = { ...boss } as any;
    host.innerHTML = feedCardHtml(item({ type: 'knocking', time: '00:00', userUnit: undefined })).markup;
    expect(host.querySelector('.feed-card')!.className).toBe('feed-card feed-mod');
    expect(host.querySelector('.feed-when')!.textContent).toBe('2026-03-10');
    expect(host.querySelector('.feed-unit')).toBeNull();
    expect(host.querySelector('.feed-del')!.getAttribute('title')).toBe('删除该记录及其对应的模块记录');
    host.innerHTML = feedCardHtml(item({ type: 'life' })).markup;
    expect(host.querySelector('.feed-card')!.className).toBe('feed-card feed-life');
  });

  it('asks before a delete with the author only when the card names one', () => {
    expect(feedDelQuestion(' 李四 ').split('\n')).toEqual([
      '确定删除这条记录？', '记录人：李四', '将同时删除其对应的业务模块记录及全部点赞/评论，删除后不可恢复。', '（他人「代走访/代检查」关联生成的记录会保留）',
    ]);
    expect(feedDelQuestion('').split('\n')).toHaveLength(3);
  });
});

describe('card interactions', () => {
  it('installs its handlers once however often it is bound', async () => {
    draw([item()]);
    bindFeedInteractions();
    bindFeedInteractions();
    expect(content().getAttribute('data-feedix')).toBe('1');
    server.post.mockResolvedValue({ liked: true, likes: 1, likeNames: ['张三'] });
    await click($('.feed-like'));
    expect(server.post).toHaveBeenCalledTimes(1);
    expect(server.post).toHaveBeenCalledWith('/api/feed/work/r1/like', {});
  });

  it('updates the like button and the likers line in place', async () => {
    draw([item({ id: 'a|b' })]);
    server.post.mockResolvedValueOnce({ liked: true, likes: 2, likeNames: ['李四', '张三'] });
    await click($('.feed-like'));
    expect(server.post).toHaveBeenLastCalledWith('/api/feed/work/a%7Cb/like', {});
    expect($('.feed-like')!.classList.contains('on')).toBe(true);
    expect($('.like-n')!.textContent).toBe('2');
    expect($('.feed-actions')!.nextElementSibling!.textContent).toBe('赞 · 李四、张三');

    server.post.mockResolvedValueOnce({ liked: false, likeNames: [] });
    await click($('.feed-like'));
    expect($('.feed-like')!.classList.contains('on')).toBe(false);
    expect($('.like-n')!.textContent).toBe('0');
    expect($('.feed-likers')).toBeNull();

    server.post.mockRejectedValueOnce(new Error(''));
    await click($('.feed-like'));
    expect(messages).toEqual(['操作失败']);
  });

  it('opens and closes the comment panel, sends, and deletes comments', async () => {
    draw([item()]);
    const list = [
      { id: 'c1', userId: 'u1', name: '张三', content: '我的', createdAt: '2026-05-06T08:09:10+08:00' },
      { id: 'c 2', userId: 'u2', name: '', content: '别人的', createdAt: '2026-05-06T09:00:00+08:00' },
    ];
    server.get.mockResolvedValueOnce({ comments: list });
    await click($('.feed-cmt'));
    expect(server.get).toHaveBeenCalledWith('/api/feed/work/r1/comments');
    const items = content().querySelectorAll('.cmt-item');
    expect(items).toHaveLength(2);
    expect(items[0].querySelector('.cmt-time')!.textContent).toBe('05-06 08:09');
    expect(items[0].querySelector('.cmt-del')).not.toBeNull();
    expect(items[1].querySelector('.cmt-name')!.textContent).toBe('未知');
    expect(items[1].querySelector('.cmt-del')).toBeNull();
    expect($('.cmt-n')!.textContent).toBe('2');

    // blanks are refused, Enter sends
    $<HTMLInputElement>('.cmt-input')!.value = '   ';
    await click($('.cmt-send'));
    expect(messages).toEqual(['请输入评论内容']);
    expect(server.post).not.toHaveBeenCalled();
    $<HTMLInputElement>('.cmt-input')!.value = ' 好的 ';
    server.post.mockResolvedValueOnce({ comments: [...list, { id: 'c3', userId: 'u1', name: '张三', content: '好的', createdAt: '2026-05-06T10:00' }] });
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    $('.cmt-input')!.dispatchEvent(enter);
    await tick();
    await tick();
    expect(enter.defaultPrevented).toBe(true);
    expect(server.post).toHaveBeenCalledWith('/api/feed/work/r1/comments', { content: '好的' });
    expect($<HTMLInputElement>('.cmt-input')!.value).toBe('');
    expect($('.cmt-n')!.textContent).toBe('3');

    // a failed send keeps the text
    $<HTMLInputElement>('.cmt-input')!.value = '再来';
    server.post.mockRejectedValueOnce(new Error('服务器忙'));
    await click($('.cmt-send'));
    expect(messages).toContain('服务器忙');
    expect($<HTMLInputElement>('.cmt-input')!.value).toBe('再来');
    expect($<HTMLButtonElement>('.cmt-send')!.disabled).toBe(false);

    server.del.mockResolvedValueOnce({ comments: [list[1]] });
    await click(content().querySelector('.cmt-item .cmt-del'));
    expect(server.del).toHaveBeenCalledWith('/api/feed/work/r1/comments/c1');
    expect(content().querySelectorAll('.cmt-item')).toHaveLength(1);
    expect($('.cmt-n')!.textContent).toBe('1');

    await click($('.feed-cmt'));
    expect($('.feed-cmts')).toBeNull();
    expect(server.get).toHaveBeenCalledTimes(1);
  });

  it('shows a failed comment list in the panel and ignores an answer for a closed panel', async () => {
    draw([item()]);
    server.get.mockRejectedValueOnce(new Error('网络错误'));
    await click($('.feed-cmt'));
    expect($('.cmt-list')!.textContent).toBe('网络错误');
    await click($('.feed-cmt'));

    let answer!: (v: unknown) => void;
    server.get.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await click($('.feed-cmt'));
    await click($('.feed-cmt'));
    answer({ comments: [{ id: 'c1', userId: 'u2', name: 'x', content: 'y', createdAt: '' }] });
    await tick();
    expect($('.feed-cmts')).toBeNull();
    expect($('.cmt-n')!.textContent).toBe('0');
  });

  it('deletes a record for a super administrator and restores the button when it fails', async () => {
    state.user = { ...boss } as any;
    draw([item(), item({ id: 'r2' })]);
    server.del.mockRejectedValueOnce(new Error('无权限'));
    await click($('.feed-del'));
    expect(messages).toEqual(['无权限']);
    expect($<HTMLButtonElement>('.feed-del')!.disabled).toBe(false);
    expect($('.feed-del')!.textContent).toBe('删除');

    const asked: string[] = [];
    window.confirm = (q?: string) => (asked.push(String(q)), true);
    server.del.mockResolvedValueOnce({});
    await click($('.feed-del'));
    expect(server.del).toHaveBeenLastCalledWith('/api/feed/work/r1');
    expect(asked[0]).toContain('记录人：李四');
    expect(content().querySelectorAll('.feed-card')).toHaveLength(1);

    window.confirm = () => false;
    await click($('.feed-del'));
    expect(server.del).toHaveBeenCalledTimes(2);
  });
});

describe('timeline screen', () => {
  const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => item({ id: 'r' + (from + i), dateTime: 'd' + String(1000 - from - i) }));

  it('shows "暂无日志" without a footer, or "已显示全部" under a page that holds everything', async () => {
    server.get.mockResolvedValueOnce({ items: [], hasMore: false });
    await timeline();
    expect(server.get).toHaveBeenCalledWith('/api/feed?limit=30');
    expect($('.feed-list')!.textContent).toBe('暂无日志');
    expect($('.feed-more')!.textContent).toBe('');

    server.get.mockResolvedValueOnce({ items: many(0, 2), hasMore: false });
    await timeline();
    expect($('.feed-title-bar')!.textContent).toBe('一线掠影全体人员');
    expect($('.feed-more')!.textContent).toBe('已显示全部');
  });

  it('shows only the error when the first page fails', async () => {
    server.get.mockRejectedValueOnce(new Error('网络错误，无法连接服务器'));
    await timeline();
    expect(content().textContent).toBe('网络错误，无法连接服务器');
  });

  it('appends the next page after the cursor and keeps the cards already shown as they are', async () => {
    state.user = { ...boss } as any;
    server.get.mockResolvedValueOnce({ items: many(0, 30), hasMore: true });
    await timeline();
    expect(content().querySelectorAll('.feed-card')).toHaveLength(30);
    server.del.mockResolvedValueOnce({});
    await click($('.feed-del'));
    server.post.mockResolvedValueOnce({ liked: true, likes: 1, likeNames: ['王局'] });
    await click($('.feed-like'));

    // a failed page leaves everything as it was
    server.get.mockRejectedValueOnce(new Error(''));
    await click($('#feed-more'));
    expect(messages).toEqual(['加载失败']);

    // a page without items leaves the cursor where it was
    server.get.mockResolvedValueOnce({ items: [], hasMore: true });
    await click($('#feed-more'));
    expect(server.get).toHaveBeenLastCalledWith('/api/feed?limit=30&before=d971');
    server.get.mockResolvedValueOnce({ items: many(30, 3), hasMore: false });
    await click($('#feed-more'));
    expect(server.get).toHaveBeenLastCalledWith('/api/feed?limit=30&before=d971');
    const cards = content().querySelectorAll('.feed-card');
    expect(cards).toHaveLength(32);
    expect(cards[0].querySelector('.feed-like')!.classList.contains('on')).toBe(true);
    expect(cards[0].querySelector('.feed-like')!.getAttribute('data-key')).toBe('work|r1');
    expect($('.feed-more')!.textContent).toBe('已显示全部');
    expect($('#feed-more')).toBeNull();
  });

  it('loads one page at a time', async () => {
    server.get.mockResolvedValueOnce({ items: many(0, 30), hasMore: true });
    await timeline();
    let answer!: (v: unknown) => void;
    server.get.mockReturnValueOnce(new Promise((r) => (answer = r)));
    $<HTMLButtonElement>('#feed-more')!.click();
    $<HTMLButtonElement>('#feed-more')!.click();
    answer({ items: many(30, 1), hasMore: false });
    await tick();
    await tick();
    expect(server.get).toHaveBeenCalledTimes(2);
    expect(content().querySelectorAll('.feed-card')).toHaveLength(31);
  });
});
