// The activity feed ("一线掠影"): everybody's records as cards, newest first, in
// pages; likes, comments and the super administrator's delete work on the card
// in place. The card builder and its delegated handlers serve the after-work
// wall too, so they keep no state of the feed screen.
import './feed.css';
import { html, raw, type Raw } from '../core/html.ts';
import { state, getContent } from '../core/state.ts';
import { screenLive } from '../core/nav.ts';
import { hasRole } from '../core/roles.ts';
import { api } from '../transport/api.ts';
import { applyImgCache } from '../capture/imgcache.ts';
import { askConfirm, confirmedPress, emptyHtml, errorText, holdBtn, isBusy, showMessage } from '../core/ui.ts';
import { photoStripHtml } from './cards.ts';
import {
  FEED_PAGE_SIZE,
  commentTimeText,
  feedKeyOf,
  feedKindLabel,
  feedPathOf,
  feedRecordPath,
  feedWhenText,
  likerNames,
} from './feedLabels.ts';

export { feedPathOf, feedRecordPath } from './feedLabels.ts';

/** One record as the feed (and the after-work wall) delivers it. */
export interface FeedItem {
  /**
   * Chooses the card's colour class: 'life' and 'work' have their own treatment, and other values
   * are drawn as module records.
   */
  type: string;
  id: string;
  category: string;
  subCategory?: string;
  userName: string;
  userUnit?: string;
  date: string;
  time?: string;
  /** The server's sortable stamp; only ever handed back as the page cursor. */
  dateTime: string;
  title?: string;
  content?: string;
  location?: string;
  poly?: string;
  images?: string[];
  liked?: boolean;
  likes?: number;
  likeNames?: string[];
  comments?: number;
}

/**
 * A page as pageOf hands it on: items is an array and hasMore a real boolean, whatever the server
 * answered.
 */
export interface FeedPage {
  items: FeedItem[];
  hasMore: boolean;
}

export interface FeedComment {
  id: string;
  userId: string;
  name: string;
  content: string;
  createdAt: string;
}

/**
 * The server's answer to a like. It carries the resulting state, so the card is set from it and
 * does not count by itself.
 */
export interface FeedLikeState {
  liked: boolean;
  likes: number;
  likeNames: string[];
}

/**
 * Read while markup is built, so cards already on the screen keep the buttons they were drawn
 * with.
 */
const isSuper = (): boolean => !!state.user && hasRole(state.user, 'superadmin');

/**
 * Callers check for an empty list first, since this would still draw the "赞 ·" label without
 * names.
 */
function likersHtml(names: string[]): Raw {
  return html`<div class="feed-likers">赞 · ${names.join('、')}</div>`;
}

/** The markup of one card. */
export function feedCardHtml(item: FeedItem): Raw {
  // The key travels in data-key, for example work|r1, and the handlers build their request paths
  // from it. They need no access to the item itself.
  const key = feedKeyOf(item);
  const kind = item.type;
  // A 'life' card gets feed-life, a 'work' card only the base class, and another type such as
  // 'knocking' gets feed-mod.
  const cls = 'feed-card' + (kind === 'life' ? ' feed-life' : '') + (kind !== 'work' && kind !== 'life' ? ' feed-mod' : '');
  const names = likerNames(item.likeNames);
  return html`<div class="${cls}">
<div class="feed-head"><span class="feed-user">${item.userName ?? ''}</span>${item.userUnit ? html`<span class="feed-unit">${item.userUnit}</span>` : ''}<span class="feed-kind">${feedKindLabel(item)}</span><span class="feed-when">${feedWhenText(item)}</span></div>
${item.title ? html`<div class="feed-title">${item.title}</div>` : ''}${item.content ? html`<div class="feed-text">${item.content}</div>` : ''}${item.location ? html`<div class="feed-text feed-loc">📍 ${item.location}</div>` : ''}${item.poly ? html`<canvas class="sp-track feed-track" data-poly="${item.poly}" width="340" height="150"></canvas>` : ''}${photoStripHtml(item.images)}
<div class="feed-actions"><button type="button" class="feed-like${item.liked ? ' on' : ''}" data-key="${key}" title="点赞/取消点赞">赞 <span class="like-n">${item.likes ?? 0}</span></button><button type="button" class="feed-cmt" data-key="${key}" title="评论">评论 <span class="cmt-n">${item.comments ?? 0}</span></button>${isSuper() ? html`<button type="button" class="feed-del" data-key="${key}" title="删除该记录及其对应的模块记录">删除</button>` : ''}</div>${names.length ? likersHtml(names) : ''}
</div>`;
}

/** The markup of a comment list; "✕" on one's own comments, and on every comment for a super administrator. */
export function feedCmtListHtml(list: readonly FeedComment[] | null | undefined): Raw {
  if (!list?.length) return html`<div class="empty cmt-empty">暂无评论</div>`;
  // Both ids are compared as strings, so 7 and "7" match. The null check matters: without it a
  // missing user id and a comment without userId would both read "undefined" and count as the same
  // person.
  const me = state.user?.id;
  const mayDel = isSuper();
  return html`${list.map((c) => html`<div class="cmt-item" data-cid="${c.id}"><span class="cmt-name">${c.name || '未知'}</span><span class="cmt-time">${commentTimeText(c.createdAt)}</span>${
    mayDel || (me != null && String(c.userId) === String(me)) ? html`<button type="button" class="cmt-del" title="删除">✕</button>` : ''
  }<div class="cmt-content">${c.content}</div></div>`)}`;
}

/** Writes n into the comment count of the card that holds el; nothing once el has left its card. */
export function feedSetCmtCount(el: Element | null | undefined, n: number): void {
  // Any element inside the card will do as a starting point. The comment panel is one, because it
  // is inserted as a child of the card.
  const count = el?.closest('.feed-card')?.querySelector('.feed-cmt .cmt-n');
  if (count) count.textContent = String(n);
}

const keyOf = (el: Element | null | undefined): string => el?.getAttribute('data-key') ?? '';

/**
 * Sends the like and redraws the button, the count and the line of names from the answer. A failed
 * request shows a message and leaves the card untouched.
 */
export async function feedDoLike(btn: Element): Promise<void> {
  const key = keyOf(btn);
  if (!key || isBusy(btn as HTMLElement)) return;
  let ans: FeedLikeState | undefined;
  try {
    // a like toggles: a second press while the first is on its way would undo it
    ans = await holdBtn(btn as HTMLElement, () => api.post<FeedLikeState>(feedPathOf(key, 'like'), {}));
  } catch (e) {
    showMessage(errorText(e, '操作失败'));
    return;
  }
  // Only a literal true lights the button, and a missing count is written as 0, so a sparse answer
  // still leaves the card in a definite state.
  btn.classList.toggle('on', ans?.liked === true);
  const n = btn.querySelector('.like-n');
  if (n) n.textContent = String(ans?.likes ?? 0);
  const card = btn.closest('.feed-card');
  if (!card) return;
  const names = likerNames(ans?.likeNames);
  const line = card.querySelector('.feed-likers');
  if (!names.length) {
    line?.remove();
    return;
  }
  // An existing line is replaced whole. A new one goes directly behind the buttons, where
  // feedCardHtml puts it too, and so stays above an open comment panel.
  if (line) line.outerHTML = likersHtml(names).markup;
  else card.querySelector('.feed-actions')?.insertAdjacentHTML('afterend', likersHtml(names).markup);
}

/**
 * The key is repeated in data-cmts so that sending and deleting can read it from the panel without
 * looking for the button that opened it.
 */
function cmtPanelHtml(key: string): Raw {
  return html`<div class="feed-cmts" data-cmts="${key}"><div class="cmt-list">${emptyHtml('加载中…')}</div><div class="cmt-new"><input type="text" class="cmt-input" maxlength="500" placeholder="写评论…"><button type="button" class="btn sm primary cmt-send">发送</button></div></div>`;
}

/**
 * The card's count is taken from the length of the list just drawn, so the two cannot drift apart.
 * This relies on each answer carrying the complete list, not just the changed comment.
 */
function drawComments(panel: Element, list: FeedComment[]): void {
  const area = panel.querySelector('.cmt-list');
  if (area) area.innerHTML = feedCmtListHtml(list).markup;
  feedSetCmtCount(panel, list.length);
}

/**
 * An answer without a comments array counts as an empty list, which draws the placeholder and sets
 * the count to 0.
 */
const commentsOf = (ans: unknown): FeedComment[] => {
  const list = (ans as { comments?: unknown } | null)?.comments;
  return Array.isArray(list) ? (list as FeedComment[]) : [];
};

/**
 * Opens the panel, or closes it if the card already has one. A closed panel is removed with its
 * contents, so opening it again asks the server again and starts with an empty text field.
 */
export async function feedToggleCmt(btn: Element): Promise<void> {
  const card = btn.closest('.feed-card');
  const key = keyOf(btn);
  if (!card || !key) return;
  const open = card.querySelector(':scope > .feed-cmts');
  if (open) {
    open.remove();
    return;
  }
  // The panel goes in before the request starts. A second press while the list is loading
  // therefore finds it and closes it, and does not open another.
  card.insertAdjacentHTML('beforeend', cmtPanelHtml(key).markup);
  // Has to be read straight after the insert, while the new panel is surely the card's last child.
  // Holding this very element lets a late answer be matched to its own panel, even if another was
  // opened since.
  const panel = card.lastElementChild as HTMLElement;
  try {
    const ans = await api.get(feedPathOf(key, 'comments'));
    // an answer for a panel closed meanwhile changes nothing
    if (panel.isConnected) drawComments(panel, commentsOf(ans));
  } catch (e) {
    const area = panel.querySelector('.cmt-list');
    if (panel.isConnected && area) area.innerHTML = emptyHtml(errorText(e, '加载失败')).markup;
  }
}

/** Sends the comment of the panel that holds el (its send button or its text field). */
export async function feedSendCmt(el: Element): Promise<void> {
  const panel = el.closest('.feed-cmts');
  const key = panel?.getAttribute('data-cmts') ?? '';
  const input = panel?.querySelector<HTMLInputElement>('.cmt-input');
  const text = (input?.value ?? '').trim();
  // The text is trimmed first, so a field with only blanks is refused here and no request goes
  // out.
  if (!panel || !key || !text) {
    showMessage('请输入评论内容');
    return;
  }
  const send = panel.querySelector<HTMLButtonElement>('.cmt-send');
  // The disabled button serves as the lock for both ways of sending. Enter in the text field
  // reaches this function without a click, so the browser's own blocking of disabled buttons would
  // not stop it.
  if (send?.disabled) return;
  if (send) send.disabled = true;
  try {
    const ans = await api.post(feedPathOf(key, 'comments'), { content: text });
    // Cleared only once the server has answered. After a failure the text stays in the field and
    // can be sent again.
    if (input) input.value = '';
    drawComments(panel, commentsOf(ans));
  } catch (e) {
    showMessage(errorText(e, '发送失败'));
  } finally {
    if (send) send.disabled = false;
  }
}

/**
 * Deletes one comment after a confirmation and redraws the panel from the list the server returns.
 * The panel gives the record's key and the surrounding item gives the comment's id; without either
 * nothing is asked or sent.
 */
export async function feedDelCmt(btn: Element): Promise<void> {
  const panel = btn.closest('.feed-cmts');
  const key = panel?.getAttribute('data-cmts') ?? '';
  const cid = btn.closest('.cmt-item')?.getAttribute('data-cid') ?? '';
  if (!panel || !key || !cid) return;
  try {
    await confirmedPress(btn as HTMLElement, '删除这条评论？', async () => {
      // The id becomes one segment of the path, so it is encoded: "c 2" is sent as c%202, and a
      // slash in it could not split the path.
      const ans = await api.del(feedPathOf(key, 'comments/' + encodeURIComponent(cid)));
      drawComments(panel, commentsOf(ans));
    });
  } catch (e) {
    showMessage(errorText(e, '删除失败'));
  }
}

/** The question asked before a record is deleted from the feed. */
export function feedDelQuestion(author: string): string {
  const lines = ['确定删除这条记录？'];
  // The author's line appears only for a name that is not blank, so the question has four lines
  // with a name and three without.
  if (author.trim()) lines.push('记录人：' + author.trim());
  lines.push('将同时删除其对应的业务模块记录及全部点赞/评论，删除后不可恢复。', '（他人「代走访/代检查」关联生成的记录会保留）');
  return lines.join('\n');
}

export async function feedDelRecord(btn: Element): Promise<void> {
  const key = keyOf(btn);
  const card = btn.closest('.feed-card');
  if (!key || (btn as HTMLButtonElement).disabled) return;
  // The author is read back from the card's text, since the handler has only the button and not
  // the item. A card without a name yields an empty string, and the question leaves that line out.
  if (!askConfirm(feedDelQuestion(card?.querySelector('.feed-user')?.textContent ?? ''))) return;
  const b = btn as HTMLButtonElement;
  // Kept because the progress text overwrites it; the failure branch puts it back and enables the
  // button again. After a success neither is needed, as the button leaves the page with its card.
  const label = b.textContent;
  b.disabled = true;
  b.textContent = '删除中…';
  try {
    await api.del(feedRecordPath(key));
  } catch (e) {
    showMessage(errorText(e, '删除失败'));
    b.disabled = false;
    b.textContent = label;
    return;
  }
  // Only the card goes. The timeline's item list and its page cursor stay as they were, so
  // deleting the last card shown does not move the place where the next page starts.
  card?.remove();
}

/**
 * Tried from top to bottom for each click, and the first selector that matches ends the search, so
 * one click runs at most one handler. A new card button needs an entry here, not a listener of its
 * own.
 */
const CLICKS: [string, (el: Element) => Promise<void>][] = [
  ['.feed-like', feedDoLike],
  ['.feed-cmt', feedToggleCmt],
  ['.cmt-del', feedDelCmt],
  ['.cmt-send', feedSendCmt],
  ['.feed-del', feedDelRecord],
];

/**
 * Installs the card handlers on the screen container once for the page's life:
 * the container is never replaced and keeps the guard attribute across redraws,
 * so every screen that shows cards shares one set of handlers.
 */
export function bindFeedInteractions(): void {
  const content = getContent();
  if (!content || content.getAttribute('data-feedix') === '1') return;
  content.setAttribute('data-feedix', '1');
  content.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    if (!t || typeof t.closest !== 'function') return;
    for (const [sel, fn] of CLICKS) {
      // A press often lands on an inner element, such as the count inside the like button; closest
      // climbs from there to the button. It may also climb past the container, so the match must
      // still lie inside it.
      const el = t.closest(sel);
      if (el && content.contains(el)) {
        ev.preventDefault();
        // The promise is not awaited, so a handler has to report its own failed requests, as those
        // in CLICKS do with a message.
        void fn(el);
        return;
      }
    }
  });
  content.addEventListener('keydown', (ev) => {
    const t = ev.target as Element | null;
    // an Enter that confirms a word of the input method is not a send
    if (ev.key !== 'Enter' || ev.isComposing || !t || !t.classList?.contains('cmt-input')) return;
    ev.preventDefault();
    void feedSendCmt(t);
  });
}

/** The footer under the cards: "加载更多" while older records remain, else "已显示全部" under at least one card. */
function footerHtml(hasMore: boolean, shown: number): Raw {
  if (hasMore) return html`<button type="button" class="btn" id="feed-more">加载更多</button>`;
  return shown ? html`<span class="muted">已显示全部</span>` : raw('');
}

/**
 * Runs after each drawing of cards. The image step waits 60 ms, outside the drawing itself, and an
 * error in it is logged without disturbing the cards.
 */
function afterDraw(): void {
  bindFeedInteractions();
  setTimeout(() => {
    try {
      applyImgCache();
    } catch (e) {
      console.error(e);
    }
  }, 60);
}

/**
 * Brings an answer into a fixed shape: null or a missing array gives no items, and hasMore counts
 * only when it is exactly true. An odd answer thus ends the paging instead of breaking the screen.
 */
const pageOf = (ans: unknown): FeedPage => {
  const a = (ans ?? {}) as Partial<FeedPage>;
  return { items: Array.isArray(a.items) ? a.items : [], hasMore: a.hasMore === true };
};

/** The `timeline` screen. */
export async function timeline(): Promise<void> {
  const content = getContent();
  // Taken before the first request and asked again after each wait, so that a slow answer does not
  // write into the container once another screen is shown there.
  const live = screenLive();
  let first: FeedPage;
  try {
    first = pageOf(await api.get(`/api/feed?limit=${FEED_PAGE_SIZE}`));
  } catch (e) {
    if (live()) content.innerHTML = emptyHtml(errorText(e, '加载失败')).markup;
    return;
  }
  if (!live()) return;
  // The paging state belongs to this one drawing and is shared with loadMore below. The cursor is
  // the dateTime of the last item received: after 30 items running from d1000 down to d971, the
  // next request asks for what comes before d971.
  const feed = {
    items: first.items,
    hasMore: first.hasMore,
    cursor: first.items.length ? first.items[first.items.length - 1].dateTime ?? '' : '',
    loading: false,
  };
  content.innerHTML = html`<div class="panel feed-view"><div class="feed-title-bar"><h3>一线掠影</h3><span class="feed-scope">全体人员</span></div>
<div class="muted">全体人员的日常工作及业务记录（含上级单位，按时间倒序）</div>
<div class="feed-list">${feed.items.length ? feed.items.map(feedCardHtml) : emptyHtml('暂无日志')}</div>
<div class="feed-more">${footerHtml(feed.hasMore, feed.items.length)}</div></div>`.markup;

  const loadMore = async () => {
    // The flag is set before the request is awaited, so a second press right behind the first
    // returns here and the same page is not appended twice.
    if (feed.loading || !feed.hasMore) return;
    feed.loading = true;
    let next: FeedPage;
    try {
      next = pageOf(await api.get(`/api/feed?limit=${FEED_PAGE_SIZE}&before=${encodeURIComponent(feed.cursor)}`));
    } catch (e) {
      showMessage(errorText(e, '加载失败'));
      return;
    } finally {
      // Runs after a failure too, although the catch returns. Without it one failed page would
      // block every later press; the cursor is unchanged, so the next press asks for the same
      // page.
      feed.loading = false;
    }
    if (!live()) return; // another screen took the container meanwhile
    const list = content.querySelector('.feed-list');
    const foot = content.querySelector('.feed-more');
    if (!list || !foot) return;
    feed.items.push(...next.items);
    feed.hasMore = next.hasMore;
    if (next.items.length) {
      // Moves only when a page brought items. An empty page that still announces more leaves it in
      // place, and so does a last item without a stamp.
      feed.cursor = next.items[next.items.length - 1].dateTime ?? feed.cursor;
      // A list without cards may hold the "暂无日志" placeholder, which has to go before real cards
      // are appended.
      if (!list.querySelector('.feed-card')) list.innerHTML = '';
      // Adding at the end leaves the earlier cards' elements alone, so their like state, open
      // comment panels and half-written text survive.
      list.insertAdjacentHTML('beforeend', html`${next.items.map(feedCardHtml)}`.markup);
    }
    // Counts the cards on the screen and not feed.items, which still contains records deleted
    // since. With 30 loaded, one deleted and 3 appended, this gives 32.
    foot.innerHTML = footerHtml(feed.hasMore, list.querySelectorAll('.feed-card').length).markup;
    afterDraw();
  };

  // Assigned as a property because the container outlives the screen: each new drawing replaces
  // the former handler together with its old paging state, whereas added listeners would pile up.
  // Listening on the container also keeps the button working after the footer is redrawn.
  content.onclick = (ev) => {
    const t = ev.target as Element | null;
    if (t?.closest?.('#feed-more')) void loadMore();
  };
  afterDraw();
}
