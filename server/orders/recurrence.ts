/**
 * Recurring orders get one copy per recipient in every Beijing calendar period.
 * Copies are made when a period is first asked about (any order list, the
 * linked records, the reminder poll) and by a timer at Beijing midnight, so a
 * quiet server has them ready in the morning too.
 */
import type { FastifyInstance } from 'fastify';
import { nextBjMidnight, periodMark } from './rules.ts';
import { makeCurrentCopies } from './repository.ts';

/** Per server: the periods whose copies were last made, so the 12-second poll costs one comparison. */
const settled = new WeakMap<FastifyInstance['db'], string>();

const marksAt = (now: number) => ['daily', 'weekly', 'monthly', 'quarterly'].map((f) => periodMark(f, now)).join('|');

export async function ensureCurrentCopies(app: FastifyInstance, now = Date.now()): Promise<void> {
  const marks = marksAt(now);
  if (settled.get(app.db) === marks) return;
  await makeCurrentCopies(app.db, now);
  settled.set(app.db, marks);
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
