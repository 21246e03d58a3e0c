// The statistics screen: the query over every kind of record and, for leaders
// and administrators, the tab with the six-facts statistics.
import './stats.css';
import { html, type Raw } from '../core/html.ts';
import { api } from '../transport/api.ts';
import { state, getContent } from '../core/state.ts';
import { screenLive } from '../core/nav.ts';
import { canViewOthers, hasRole } from '../core/roles.ts';
import { emptyHtml, errorText, panelHtml, showMessage } from '../core/ui.ts';
import { RECORD_TYPES, WORK_CATEGORIES } from '../../common/labels.ts';
import { statsQuery } from './sixFactRules.ts';
import { downloadCsv, sixFactsStats } from './sixFacts.ts';

/**
 * Pairs of the value sent and the label shown. They differ for 工作日志, which is shown as 日常工作; the
 * empty value stands for no restriction.
 */
const KIND_CHOICES: [string, string][] = [
  ['', '全部'], ['工作日志', '日常工作'], ['工作指令', '工作指令'], ['档案记录', '档案记录'], ['请假', '请假'],
  ['六件实事', '六件实事'], ['BMI上报', 'BMI上报'], ['敲门行动', '敲门行动'], ['护学岗', '护学岗'], ['反诈劝阻', '反诈劝阻'], ['三所一庭', '三所一庭'],
];
/**
 * Here the label comes first and the key of the server's summary second, the reverse of
 * KIND_CHOICES. 三所一庭 can be chosen there but has no figure in this line.
 */
const SUMMARY: [string, string][] = [
  ['日常工作', '工作日志'], ['档案记录', '档案记录'], ['工作指令', '工作指令'], ['请假', '请假'], ['六件实事', '六件实事'],
  ['BMI上报', 'BMI上报'], ['敲门行动', '敲门行动'], ['护学岗', '护学岗'], ['反诈劝阻', '反诈劝阻'],
];

interface StatsRow { kind?: string; user?: string; categoryLabel?: string; title?: string; date?: string; status?: string }
interface StatsResult { rows?: StatsRow[]; summary?: Record<string, number> }

/**
 * Expects value first and label second.
 */
const options = (list: readonly [string, string][]): Raw => html`${list.map(([v, l]) => html`<option value="${v}">${l}</option>`)}`;

/** The people of the 人员 field: an office clerk's own and assigned people, else everybody visible. */
export function personChoices(): { empty: string; people: { id: string; name: string }[] } {
  const me = state.user;
  const all = (state.users ?? []) as { id: string; name?: string }[];
  if (hasRole(me, 'neiqin')) {
    // Ids are compared as text. The assigned ids are only cast and not converted, so they must
    // already be strings to match.
    const mine = new Set([String(me?.id ?? ''), ...((me?.assignedUsers ?? []) as string[])]);
    return { empty: '自己+指定人员', people: all.filter((u) => mine.has(String(u.id))).map((u) => ({ id: String(u.id), name: u.name ?? '' })) };
  }
  return { empty: '全部', people: all.map((u) => ({ id: String(u.id), name: u.name ?? '' })) };
}

export function summaryLine(res: StatsResult): string {
  const s = res.summary ?? {};
  // The total is the number of rows received, not the sum of the summary figures: two rows give 共
  // 2 条 whatever the summary says, and a missing figure shows as 0.
  const n = (res.rows ?? []).length;
  return [`共 ${n} 条`, ...SUMMARY.map(([label, key]) => `${label} ${s[key] ?? 0}`)].join(' ｜ ');
}

function resultHtml(res: StatsResult): Raw {
  const rows = res.rows ?? [];
  return html`<div class="stats-summary">${summaryLine(res)}</div>${rows.length ? html`<div class="table-scroll"><table class="table"><thead><tr><th>类型</th><th>人员</th><th>分项</th><th>内容</th><th>日期</th><th>状态</th></tr></thead><tbody>${rows.map(
    (r) => html`<tr><td>${r.kind ?? ''}</td><td>${r.user ?? ''}</td><td>${r.categoryLabel ?? ''}</td><td class="grow">${r.title ?? ''}</td><td>${r.date ?? ''}</td><td>${r.status ?? ''}</td></tr>`,
  )}</tbody></table></div>` : emptyHtml('无数据')}`;
}

/**
 * Loads the people if needed, draws both tabs at once with the second hidden, binds the buttons
 * and then runs a first query.
 */
export async function stats(): Promise<void> {
  const live = screenLive();
  const showSix = hasRole(state.user, 'admin', 'superadmin', 'leader', 'ling');
  const showPeople = canViewOthers();
  // bmi_report is left out of the category choices; BMI上报 can be chosen as a record type instead.
  const cats = Object.entries(WORK_CATEGORIES).filter(([k]) => k !== 'bmi_report') as [string, string][];
  // The list is kept in the shared state, so the request is made only while that is empty.
  if (showPeople && !state.users.length) {
    try {
      const users = await api.get('/api/users');
      if (Array.isArray(users)) state.users = users;
    } catch {
      /* the field then offers only its empty choice */
    }
    // Only this branch has waited, so only here can the user have left the screen before it is
    // drawn.
    if (!live()) return;
  }
  // Null means that the person field is not drawn at all, and the query then carries an empty
  // userId.
  const persons = showPeople ? personChoices() : null;
  const root = getContent();
  root.innerHTML = html`<div class="tabs"><button type="button" class="btn sm tab active" data-stab="q">统计查询</button>${
    showSix ? html`<button type="button" class="btn sm tab" data-stab="six">六件实事统计</button>` : ''
  }</div>
<div id="stats-q">${panelHtml('统计查询', html`<div class="row">
<div class="field"><label>开始日期</label><input type="date" id="st-from"></div>
<div class="field"><label>结束日期</label><input type="date" id="st-to"></div>
</div><div class="row">
<div class="field"><label>日志分项</label><select id="st-category">${options([['', '全部'], ...cats])}</select></div>
<div class="field"><label>档案分项</label><select id="st-type">${options([['', '全部'], ...(Object.entries(RECORD_TYPES) as [string, string][])])}</select></div>
<div class="field"><label>记录类型</label><select id="st-kind">${options(KIND_CHOICES)}</select></div>
${persons ? html`<div class="field"><label>人员</label><select id="st-user">${options([['', persons.empty], ...persons.people.map((p) => [p.id, p.name] as [string, string])])}</select></div>` : ''}
</div>
<div class="actions"><button type="button" class="btn primary" id="st-query">查询</button><button type="button" class="btn" id="st-export">导出CSV</button></div>
<div id="st-result"></div>`)}</div>
<div id="stats-six" class="hidden"></div>`.markup;

  const val = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  // A function, so that each query and each export reads the fields as they are at that moment.
  // Empty fields still appear as empty keys, such as 'from=&to='.
  const query = () => statsQuery({
    from: val('st-from'), to: val('st-to'), category: val('st-category'), type: val('st-type'), kind: val('st-kind'),
    userId: persons ? val('st-user') : '',
  });
  const result = document.getElementById('st-result');
  // Each query is numbered: an earlier, slower answer never shows over the
  // answer of the fields as they stand now.
  let queries = 0;
  const runQuery = async () => {
    // With two queries running, queries is 2, so the first finds its own number 1 outdated and
    // drops both its answer and its error.
    const mine = ++queries;
    try {
      const res = await api.get<StatsResult>(`/api/stats?${query()}`);
      if (mine === queries && result) result.innerHTML = resultHtml(res ?? {}).markup;
    } catch (e) {
      if (mine === queries && result) result.innerHTML = emptyHtml(errorText(e)).markup;
    }
  };
  document.getElementById('st-query')?.addEventListener('click', () => void runQuery());
  // Exports by the current fields, which may differ from the table on show if they were changed
  // after the last query.
  document.getElementById('st-export')?.addEventListener('click', async () => {
    try {
      await downloadCsv(`/api/stats/export?${query()}`, '统计导出.csv');
    } catch (e) {
      showMessage(errorText(e, '导出失败'));
    }
  });

  // Holds the six-facts panel once it is built. Later visits to the tab show the same element with
  // its unit and view intact and load nothing again.
  let six: HTMLElement | null = null;
  for (const tab of Array.from(root.querySelectorAll<HTMLButtonElement>('[data-stab]'))) {
    tab.addEventListener('click', () => {
      const toSix = tab.dataset.stab === 'six';
      for (const t of Array.from(root.querySelectorAll('[data-stab]'))) t.classList.toggle('active', t === tab);
      document.getElementById('stats-q')?.classList.toggle('hidden', toSix);
      const holder = document.getElementById('stats-six');
      holder?.classList.toggle('hidden', !toSix);
      // Built on the first visit to the tab because creating the panel starts its request.
      if (toSix && !six && holder) {
        six = sixFactsStats();
        holder.appendChild(six);
      }
    });
  }
  // Fills the table at once, with the fields still at their initial values.
  if (live()) void runQuery();
}
