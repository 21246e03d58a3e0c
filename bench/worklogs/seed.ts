/**
 * The benchmark's data: a small unit tree, 200 officers spread over its lower
 * units, a leader of the top unit, a super administrator, and 5,000 work logs
 * of the officers written straight into the database in one transaction.
 *
 * The figures are generated from a fixed seed, so every run measures the same
 * data; the moments are spread over the last half year, strictly increasing,
 * so that the oldest log is the last card of the list whichever order is used.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestApp, TestUser } from '../../server/test-helpers.ts';
import { uploadRoot } from '../../server/http/uploads.ts';
import { newId } from '../../server/db/ids.ts';
import { bjDate, bjStamp, bjTime } from '../../common/time.ts';
import { randomFrom } from '../random.ts';

export const TOP_UNIT = '城关分局';
const STATIONS = ['东关派出所', '西关派出所', '南关派出所'];
const TEAM = '东关社区警务队';
const MEMBER_UNITS = [...STATIONS, TEAM];

export interface Seeded {
  superadmin: TestUser;
  leader: TestUser;
  officers: TestUser[];
  logCount: number;
  /** The log that sorts last (the oldest): the list is complete once its card is drawn. */
  oldestLogId: string;
  /** Every log's id, oldest first: the list shows them the other way round. */
  logIdsOldestFirst: string[];
}

const SURNAMES = '王李张刘陈杨黄赵周吴徐孙马胡朱郭何罗高林';
const GIVEN = ['伟', '芳', '磊', '静', '军', '洋', '勇', '艳', '杰', '涛', '明', '超', '华', '强', '平', '刚', '建国', '志强', '海燕', '晓东'];
const TITLES = ['辖区巡逻', '走访重点商户', '调解邻里纠纷', '检查网吧', '处置一般警情', '核查流动人口', '校园周边巡查', '消防安全检查', '反诈宣传进社区', '协助上级专项行动', '夜间治安巡防', '走访村干部'];
const SENTENCES = [
  '对辖区主要路段开展巡逻，未发现异常情况。',
  '走访商户十余家，登记联系方式并宣传防范知识。',
  '现场了解情况后当场调解，双方达成一致意见。',
  '检查发现消防通道堵塞一处，已责令当场整改。',
  '向群众发放反诈宣传资料，讲解常见诈骗手法。',
  '核查出租屋住户信息，补录暂住人员三名。',
  '配合交警疏导早高峰车流，保障学生安全通行。',
  '接群众报警后十分钟内到达现场，已妥善处置。',
  '与社区网格员一同入户走访，了解群众诉求。',
];
const CATEGORIES: [string, number][] = [['community_work', 0.4], ['case_handling', 0.25], ['superior_task', 0.15], ['other', 0.18], ['late_report', 0.02]];
const SUB_CATEGORIES = ['', '', 'place_check', 'special_person', 'village_cadre', 'fire_drill', 'meeting', 'investigation'];
const ROADS = ['解放路', '人民路', '建设街', '和平巷', '滨河路', '新华街'];

// 1×1 PNG: the cards' thumbnails load lazily, so their size hardly matters, but they must exist
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** A few stored photos (with their thumbnails) for the logs to share. */
function storePhotos(t: TestApp, count: number): string[] {
  const dir = join(uploadRoot(t.settings), '2025', '06');
  mkdirSync(dir, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `benchphoto${String(i).padStart(8, '0')}.png`;
    writeFileSync(join(dir, name), PIXEL);
    writeFileSync(join(dir, name + '.thumb'), PIXEL);
    paths.push(`/uploads/2025/06/${name}`);
  }
  return paths;
}

export async function seed(t: TestApp, opts: { officers?: number; logs?: number } = {}): Promise<Seeded> {
  const officerCount = opts.officers ?? 200;
  const logCount = opts.logs ?? 5000;
  const rnd = randomFrom(20250601);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];

  for (const s of STATIONS) await t.aUnit(s, TOP_UNIT);
  await t.aUnit(TEAM, STATIONS[0]);

  const superadmin = await t.aUser({ name: '系统管理员', policeId: 'bench-admin', roles: ['superadmin'] });
  const leader = await t.aUser({ name: '局领导', policeId: 'bench-leader', roles: ['leader'], unit: TOP_UNIT });
  const officers: TestUser[] = [];
  for (let i = 0; i < officerCount; i++) {
    const name = SURNAMES[i % SURNAMES.length] + GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length] + (i >= SURNAMES.length * GIVEN.length ? String(i) : '');
    officers.push(await t.aUser({ name, policeId: `p${String(i + 1).padStart(4, '0')}`, unit: MEMBER_UNITS[i % MEMBER_UNITS.length] }));
  }

  const photos = storePhotos(t, 8);
  const now = Date.now();
  const span = 180 * 86_400_000;
  const step = Math.floor(span / logCount);
  const start = now - span;

  const insertLog = t.app.sqlite.prepare(`insert into worklogs
    (id, user_id, created_by, category, sub_category, title, content, date, time, location, images, created_at, created_ms)
    values (@id, @user_id, @created_by, @category, @sub_category, @title, @content, @date, @time, @location, @images, @created_at, @created_ms)`);
  const insertAddressee = t.app.sqlite.prepare('insert into worklog_addressees (log_id, user_id, pos, seen_at) values (?, ?, ?, ?)');

  let oldestLogId = '';
  const logIdsOldestFirst: string[] = [];
  t.app.sqlite.transaction(() => {
    for (let i = 0; i < logCount; i++) {
      const author = officers[Math.floor(rnd() * officers.length)];
      // whole minutes, strictly increasing: date and time alone already order the logs
      const at = Math.floor((start + i * step + rnd() * step * 0.5) / 60_000) * 60_000;
      const saved = at + Math.floor(rnd() * 60_000);
      let r = rnd();
      let category = 'other';
      for (const [c, w] of CATEGORIES) {
        if (r < w) {
          category = c;
          break;
        }
        r -= w;
      }
      const sentences = 1 + Math.floor(rnd() * 4);
      const content = Array.from({ length: sentences }, () => pick(SENTENCES)).join('');
      const shown = rnd() < 0.55 ? Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => pick(photos)) : [];
      const id = newId();
      if (i === 0) oldestLogId = id;
      logIdsOldestFirst.push(id);
      insertLog.run({
        id,
        user_id: author.id,
        created_by: author.id,
        category,
        sub_category: category === 'community_work' ? pick(SUB_CATEGORIES) : '',
        title: category === 'late_report' ? '迟到报备' : pick(TITLES),
        content,
        date: bjDate(at),
        time: bjTime(at),
        location: `${TOP_UNIT}辖区${pick(ROADS)}${1 + Math.floor(rnd() * 200)}号`,
        images: JSON.stringify(shown),
        created_at: bjStamp(saved),
        created_ms: saved,
      });
      if (category === 'late_report') insertAddressee.run(id, leader.id, 0, rnd() < 0.5 ? bjStamp(saved + 3_600_000) : null);
    }
  })();

  return { superadmin, leader, officers, logCount, oldestLogId, logIdsOldestFirst };
}
