// The after-work wall: the caller's life entries and everyone's shared sports
// records as feed cards, newest first, with the feed's likes and comments.
import { html } from '../core/html.ts';
import { getContent } from '../core/state.ts';
import { screenLive } from '../core/nav.ts';
import { emptyHtml, errorText } from '../core/ui.ts';
import { api } from '../transport/api.ts';
import { applyImgCache } from '../capture/index.ts';
import { bindFeedInteractions, feedCardHtml, type FeedItem } from '../dailywork/feed.ts';
import { drawTrackThumbs } from '../sports/thumbs.ts';
import { sortWallItems } from './lifeRules.ts';

const VIEW = 'afterwork';

/** The screen of the module key `afterwork`. */
export async function afterwork(): Promise<void> {
  const content = getContent();
  const live = screenLive();
  let items: FeedItem[];
  try {
    const a = await api.listAfterworkLogs();
    items = sortWallItems(Array.isArray(a) ? (a as FeedItem[]) : []);
  } catch (e) {
    if (live()) content.innerHTML = emptyHtml(errorText(e, '加载失败')).markup;
    return;
  }
  if (!live()) return;
  content.innerHTML = html`<div class="panel feed-view"><div class="feed-title-bar"><h3>工作之余</h3><span class="feed-scope">全体人员的生活日志</span></div>
<div class="muted">全体人员的生活记录与「马上运动」记录（按时间倒序），可点赞、评论</div>
<div class="feed-list">${items.length ? items.map(feedCardHtml) : emptyHtml('暂无记录生活')}</div></div>`.markup;
  bindFeedInteractions();
  setTimeout(() => {
    try {
      applyImgCache();
    } catch (e) {
      console.error(e);
    }
  }, 60);
  // the track thumbnails are drawn off the drawing of the list
  setTimeout(() => {
    try {
      drawTrackThumbs(content);
    } catch (e) {
      console.error(e);
    }
  }, 80);
}
