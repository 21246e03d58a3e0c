/**
 * Life entries as feed records of kind `life`. They are not on the timeline:
 * only the after-work wall shows them, and the life log is private, so an entry
 * is a feed record for its author alone (likes, comments and deletes through
 * the feed's endpoints included).
 */
import { registerFeedKind } from '../feed/kinds.ts';
import * as repo from './repository.ts';
import { LIFE_COLLECTION, lifeFeedSource } from './feedSource.ts';
import { removeLife } from './remove.ts';

export const unregisterLifeKind = registerFeedKind({
  kind: 'life',
  collection: LIFE_COLLECTION,
  listed: false,
  modules: ['afterwork'],
  source: lifeFeedSource,
  mayView: (viewer, rec) => rec.user_id === viewer.id,
  async remove(app, rec) {
    const row = await repo.getById(app.db, rec.id);
    if (row) await removeLife(app, row);
  },
});
