import { hasAnyRole } from '../../common/visibility.ts';
import type { Db } from '../db/index.ts';
import type { AuthUser } from '../http/context.ts';
import { visibleAuthorIds } from '../core/access.ts';
import { mayManageRecords } from './rules.ts';

/**
 * Whose archive entries the caller may read: his own, and a manager's also
 * those of everybody he may see (null: everybody). The list, its export and
 * the statistics all read entries through this one rule, since the entries
 * hold punishments and breaches of discipline.
 */
export async function readableRecordPeople(db: Db, user: AuthUser): Promise<string[] | null> {
  if (hasAnyRole(user, 'superadmin')) return null;
  if (!mayManageRecords(user)) return [user.id];
  return visibleAuthorIds(db, user);
}
