/** GET /api/bmireports/export: the BMI reports the caller may see, as a CSV table. */
import type { FastifyPluginAsync } from 'fastify';
import { me } from '../http/context.ts';
import { currentUnitOf } from '../core/users.ts';
import { visibleAuthorIds } from '../core/access.ts';
import { csvText } from '../../common/csv.ts';
import { attachmentHeader, shownTime } from './rules.ts';
import * as repo from './repository.ts';
import { requireAnyModule } from '../http/moduleGate.ts';

export const BMI_EXPORT_HEADER = ['日期', '时间', '人员', '单位', '身高(cm)', '体重(kg)', 'BMI', '等级', '说明'] as const;

/** The level of a stored BMI, as the report screen shows it. */
export function bmiLevelLabel(bmi: number | null | undefined): string {
  if (bmi == null || !Number.isFinite(bmi)) return '未计算';
  if (bmi < 18.5) return '偏瘦';
  if (bmi < 24) return '正常';
  if (bmi < 28) return '超重';
  return '肥胖';
}

const num = (v: number | null) => (v == null ? '' : String(v));

export const bmiExportRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/bmireports/export', async (req, reply) => {
    const user = me(req);
    await requireAnyModule(app, user, ['bmiReport', 'worklogs']);

    const people = await repo.loadPeople(app.db);
    const byId = new Map(people.map((p) => [p.id, p]));
    // the same authors as the report list: the visible people and oneself; everybody for a super administrator
    const authors = await visibleAuthorIds(app.db, user);
    const rows = await repo.listRecords(app.db, 'worklogs', { authors, category: 'bmi_report' });
    const lines = rows.map((r) => {
      const p = byId.get(r.user_id);
      return [
        r.date,
        shownTime(r),
        p?.name ?? r.user_id,
        p ? currentUnitOf(p) : '',
        num(r.height),
        num(r.weight),
        num(r.bmi),
        bmiLevelLabel(r.bmi),
        r.content,
      ];
    });
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', attachmentHeader('BMI上报记录.csv'))
      .header('Cache-Control', 'no-store')
      .send(csvText([BMI_EXPORT_HEADER, ...lines]));
  });
};
