// Daily work's proxy check and proxy visit: claiming an activity-feed record as
// one's own community-work log. The feed-record picker is not built yet; until
// it is, the buttons open nothing.

/** Opens the feed-record picker for a proxy link of subCategory; onDone runs after a link was made. */
export function showWorkFeedLink(_subCategory: 'place_check' | 'special_person', _onDone?: () => void): void {}
