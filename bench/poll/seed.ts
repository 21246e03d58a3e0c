/**
 * A station-sized installation for the poll benchmark: a unit tree (a city
 * bureau, four stations, two teams under each), 300 officers spread over the
 * teams and stations, a leader per station and one for the bureau, 20,000 work
 * logs, 400 dispatches with 2,000 copies, 500 leaves, notes and ledger people.
 * Rows are written straight into the database in one transaction; the figures
 * come from a fixed seed, so runs compare.
 */
import type { TestApp, TestUser } from '../../server/test-helpers.ts';
import { newId } from '../../server/db/ids.ts';
import { bjDate, bjStamp, bjTime } from '../../common/time.ts';
import { randomFrom } from '../random.ts';

export const BUREAU = '城关分局';
const STATIONS = ['东关派出所', '西关派出所', '南关派出所', '北关派出所'];
/**
 * Two teams per station, in station order; seedStation relies on this to find a team's parent by
 * halving its index.
 */
const TEAMS = STATIONS.flatMap((s) => [`${s}社区警务一队`, `${s}社区警务二队`]);

export interface PollSeeded {
  officers: TestUser[];
  leaders: TestUser[];
  counts: Record<string, number>;
}

/**
 * The same eight types that the badge requests in run.ts ask for, so each of those inboxes has
 * data behind it. With 400 batches taken in turn, each type gets 50.
 */
const ORDER_TYPES = ['knocking_visit', 'schoolguard_duty', 'warningstop_persuade', 'mediation', 'worklog_daily', 'holiday_duty', 'superior_task_duty', 'bmi_report'];
const TITLES = ['辖区巡逻', '走访重点商户', '调解邻里纠纷', '检查网吧', '核查流动人口', '校园周边巡查', '消防安全检查', '反诈宣传进社区'];

/**
 * Builds units, then users, then rows, because each step refers to the one before. At least one
 * officer is needed, since pick and the modulo lookups would otherwise yield undefined.
 */
export async function seedStation(t: TestApp, opts: { officers?: number; logs?: number } = {}): Promise<PollSeeded> {
  const officerCount = opts.officers ?? 300;
  const logCount = opts.logs ?? 20_000;
  // Every random choice draws from this one sequence, so adding, removing or reordering a draw
  // changes all later ones. Timestamps are not fixed by it: they count back from the current time.
  const rnd = randomFrom(20260101);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];

  for (const s of STATIONS) await t.aUnit(s, BUREAU);
  // Parents must exist first, so the stations are made above. Teams 0 and 1 go under station 0,
  // and team 5 under station 2.
  for (let i = 0; i < TEAMS.length; i++) await t.aUnit(TEAMS[i], STATIONS[Math.floor(i / 2)]);

  // Index 0 is the bureau's leader and 1 to 4 are the station leaders. The code below uses `1 + (i
  // % STATIONS.length)` to choose a station leader and skip the bureau's.
  const leaders: TestUser[] = [await t.aUser({ name: '局领导', policeId: 'lead-0', roles: ['leader'], unit: BUREAU })];
  for (let i = 0; i < STATIONS.length; i++) {
    leaders.push(await t.aUser({ name: `所长${i + 1}`, policeId: `lead-${i + 1}`, roles: ['leader'], unit: STATIONS[i] }));
  }
  const officers: TestUser[] = [];
  // Eight teams plus four stations make twelve units, so 300 officers dealt out in turn give 25 to
  // each.
  const memberUnits = [...TEAMS, ...STATIONS];
  for (let i = 0; i < officerCount; i++) {
    officers.push(await t.aUser({ name: `民警${i + 1}`, policeId: `p${String(i + 1).padStart(4, '0')}`, unit: memberUnits[i % memberUnits.length] }));
  }

  const sq = t.app.sqlite;
  const now = Date.now();
  const insertLog = sq.prepare(`insert into worklogs
    (id, user_id, created_by, category, sub_category, title, content, date, time, location, images, created_at, created_ms)
    values (?, ?, ?, ?, '', ?, ?, ?, ?, ?, '[]', ?, ?)`);
  const insertBatch = sq.prepare(`insert into order_batches (id, from_id, from_name, title, content, type, recipients, created_at)
    values (?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertOrder = sq.prepare(`insert into orders (id, batch_id, from_id, from_name, to_id, to_name, title, content, type, status, created_at, created_seq)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertLeave = sq.prepare(`insert into leaves (id, user_id, user_name, leader_id, type, reason, start_time, end_time, status, created_at, created_ms)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertNote = sq.prepare(`insert into notes (id, user_id, title, content, remind_at, done, created_at, created_ms)
    values (?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertPerson = sq.prepare(`insert into wubang_persons (id, name, address, owner_unit, owner_name, owner_user_id, created_by, created_at, created_ms)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?)`);

  // Partly a plan and partly a tally: batches, leaves and ledgerPeople set the loop limits below,
  // while orders and notes start at zero and are counted as rows go in.
  const counts = { officers: officerCount, leaders: leaders.length, worklogs: logCount, batches: 400, orders: 0, leaves: 500, notes: 0, ledgerPeople: 1_000 };
  // One transaction spares a commit per row, and an error part-way leaves none of these rows
  // behind. The call at the end of the block is what runs it.
  sq.transaction(() => {
    const span = 180 * 86_400_000;
    for (let i = 0; i < logCount; i++) {
      const author = pick(officers);
      // Spreads the logs evenly over 180 days, oldest first: with 20,000 logs they lie about 13
      // minutes apart, and log 10,000 falls 90 days back.
      const at = now - span + Math.floor((i * span) / logCount);
      insertLog.run(newId(), author.id, author.id, 'community_work', pick(TITLES), '对辖区主要路段开展巡逻，未发现异常情况。', bjDate(at), bjTime(at),
        `${BUREAU}辖区解放路${1 + (i % 200)}号`, bjStamp(at), at);
    }
    let seq = 0;
    for (let b = 0; b < counts.batches; b++) {
      const from = leaders[1 + (b % STATIONS.length)];
      // Five independent picks, so the same officer can appear twice in a batch and then gets two
      // orders. That keeps the total at exactly 5 × 400 = 2,000.
      const to = Array.from({ length: 5 }, () => pick(officers));
      const id = newId();
      const type = ORDER_TYPES[b % ORDER_TYPES.length];
      // One batch an hour, oldest first: batch 0 is dated 400 hours ago and batch 399 one hour
      // ago. seq runs on across batches, so it rises in the same order.
      const at = bjStamp(now - (counts.batches - b) * 3_600_000);
      insertBatch.run(id, from.id, from.name, pick(TITLES), '请按时完成。', type, JSON.stringify(to.map((u) => u.id)), at);
      for (const u of to) {
        insertOrder.run(newId(), id, from.id, from.name, u.id, u.name, pick(TITLES), '请按时完成。', type, rnd() < 0.3 ? 'pending' : 'done', at, ++seq);
        counts.orders++;
      }
    }
    for (let i = 0; i < counts.leaves; i++) {
      const u = officers[i % officers.length];
      const at = now - i * 7_200_000;
      insertLeave.run(newId(), u.id, u.name, leaders[1 + (i % STATIONS.length)].id, '事假', '家中有事', bjStamp(at), bjStamp(at + 86_400_000),
        rnd() < 0.1 ? 'pending' : 'approved', bjStamp(at), at);
    }
    for (const u of officers) {
      for (let k = 0; k < 3; k++) {
        // k = 0, 1, 2 gives a reminder yesterday, now and tomorrow; only yesterday's is marked
        // done.
        const at = now + (k - 1) * 86_400_000;
        insertNote.run(newId(), u.id, `备忘${k + 1}`, '记得回访', bjStamp(at).slice(0, 16).replace(' ', 'T'), k === 0 ? 1 : 0, bjStamp(now), now);
        counts.notes++;
      }
    }
    for (let i = 0; i < counts.ledgerPeople; i++) {
      // 1,000 people over 300 officers gives the first 100 officers four each and the others
      // three.
      const owner = officers[i % officers.length];
      insertPerson.run(newId(), `对象${i + 1}`, `解放路${i + 1}号`, BUREAU, owner.name, owner.id, owner.id, bjStamp(now), now);
    }
  })();
  return { officers, leaders, counts };
}
