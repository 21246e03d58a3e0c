/**
 * Recurring orders get one copy per recipient in every Beijing calendar period.
 * Copies are made when a period is first asked about (any order list, the
 * linked records, the reminder poll) and by a timer at Beijing midnight, so a
 * quiet server has them ready in the morning too.
 */
import type { FastifyInstance } from 'fastify';
import { bjDate } from '../../common/time.ts';
import { nextBjMidnight } from './rules.ts';
import { makeCurrentCopies } from './repository.ts';

/**
 * Per server: the Beijing day whose copies were last made, as the span of
 * moments it covers. Every period (day, week, month, quarter) begins at a
 * Beijing midnight, so within that day nothing new is due, and each order list
 * of the 12-second poll costs two comparisons.
 */
const settled = new WeakMap<FastifyInstance['db'], { from: number; until: number }>();

export async function ensureCurrentCopies(app: FastifyInstance, now = Date.now()): Promise<void> {
  const day = settled.get(app.db);
  if (day && day.from <= now && now < day.until) return;
  await makeCurrentCopies(app.db, now);
  const until = nextBjMidnight(now);
  settled.set(app.db, { from: Date.parse(`${bjDate(now)}T00:00:00+08:00`), until });
}

/** Runs the generation at every Beijing midnight; returns the function that stops it. */
export function startMidnightTimer(app: FastifyInstance): () => void {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const arm = () => {
    if (stopped) return;
    // a second past midnight, so the new day's keys are certain
    const wait = Math.max(1000, nextBjMidnight(Date.now()) - Date.now() + 1000);
    timer = setTimeout(async () => {
      try {
        await ensureCurrentCopies(app);
      } catch (err) {
        console.error('recurring order copies failed:', err);
      }
      arm();
    }, Math.min(wait, 2 ** 31 - 1));
    timer.unref();
  };
  arm();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
