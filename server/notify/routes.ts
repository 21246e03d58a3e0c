/** The reminder poll's summary and the report seen mark. */
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { bjStamp } from '../../common/time.ts';
import { me } from '../http/context.ts';
import { forbidden, notFound } from '../http/errors.ts';
import { NotificationSummarySchema } from './summary.ts';
import { summaryFor } from './sources.ts';

/**
 * Sent to the client as the error text; the tests compare the addressee refusal word for word, so
 * a change here needs one there.
 */
export const NOTIFY_TEXTS = {
  reportMissing: '记录不存在或已删除',
  notAddressee: '只有被通知人可以标记已读',
} as const;

export const notifyRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/me/notifications', {
    schema: { response: { 200: NotificationSummarySchema } },
  }, async (req, reply) => {
    // Keeps caches from storing the answer, so a poll doesn't get an older summary back.
    reply.header('Cache-Control', 'no-store');
    return summaryFor(app, me(req));
  });

  app.post('/api/worklogs/:id/nr-seen', {
    schema: { params: Type.Object({ id: Type.String() }) },
  }, async (req) => {
    const user = me(req);
    const { id } = req.params;
    // The left join keeps the report's row even when the caller has no addressee row. No row at
    // all means an unknown id (404); a row whose user_id is null means the report exists but was
    // not addressed to him (403). An inner join would merge the two cases.
    const row = await app.db
      .selectFrom('worklogs')
      .leftJoin('worklog_addressees as a', (j) => j.onRef('a.log_id', '=', 'worklogs.id').on('a.user_id', '=', user.id))
      .select(['worklogs.id', 'a.user_id', 'a.seen_at'])
      .where('worklogs.id', '=', id)
      .executeTakeFirst();
    if (!row) throw notFound(NOTIFY_TEXTS.reportMissing);
    if (!row.user_id) throw forbidden(NOTIFY_TEXTS.notAddressee);
    // the first mark counts; later ones (the bell and the banner both send it) change nothing
    if (!row.seen_at) {
      // The null condition repeats the check above inside the statement: if two marks arrive
      // together and both read null, the later update matches no row and the first time stays.
      await app.db
        .updateTable('worklog_addressees')
        .set({ seen_at: bjStamp(Date.now()) })
        .where('log_id', '=', id)
        .where('user_id', '=', user.id)
        .where('seen_at', 'is', null)
        .execute();
    }
    return { ok: true };
  });
};
