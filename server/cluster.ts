/**
 * Several server processes on one machine, sharing the port and the one
 * database file (WAL lets their reads run side by side; writes take turns).
 *
 * The primary opens the database first and brings it up to date, sweeps the
 * photos no record holds (at start and daily, for everyone), then starts the
 * workers, which each build the whole server and listen on the same port. What
 * must hold whichever process a request reaches lives in the primary: the login
 * limiter, the relay between the workers' update streams, and the monitor's
 * scrape watch with the log's daily retention sweep. Logins resolved and
 * answers computed once per change follow the other processes' commits through
 * SQLite's data_version and the shared change journal (changeJournal.ts).
 * A worker that dies is logged and replaced; SIGINT or SIGTERM stops them all.
 */
import cluster, { type Worker } from 'node:cluster';
import type { Settings } from './settings.ts';
import { buildApp } from './app.ts';
import { openDb } from './db/index.ts';
import { ensureInitialPassword } from './core/kv.ts';
import { startOrphanSweeps } from './http/orphans.ts';
import { PrimaryLink, WorkerLinks, type LinkAnswer, type LinkMessage } from './http/clusterLink.ts';
import { serveLoginLimiter } from './core/loginLimiter.ts';
import { StreamRelay } from './http/updates.ts';
import { hashPool, hashThreadsFor } from './core/hashPool.ts';
import { serveMonitor } from './monitor/hook.ts';
import { noteChanges, pruneJournal } from './db/changeJournal.ts';

/** The address to print: a wildcard host is opened at the loopback address. */
export function runningLine(settings: Settings): string {
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return `Vantrel is running: open http://${shown}:${settings.port}/`;
}

/** A worker that keeps dying right after its start is started again later and later, up to this. */
const MAX_RESTART_DELAY_MS = 10_000;
/** Workers still running this long after the stop was asked are killed. */
const STOP_GRACE_MS = 10_000;

export async function runPrimary(settings: Settings): Promise<void> {
  const { db, sqlite } = await openDb(settings.dataDir);
  // before any worker: its writes are noted for the others from its first one (see changeJournal.ts)
  noteChanges(sqlite);
  await ensureInitialPassword(db, settings);
  const stopSweeps = await startOrphanSweeps({ settings, db });

  const workers = new Map<number, Worker>();
  const sendTo = (id: number, m: LinkMessage | LinkAnswer) => {
    const w = workers.get(id);
    if (!w || !w.isConnected()) return;
    try { w.send(m); } catch { /* the worker is ending; its exit is handled below */ }
  };
  const links = new WorkerLinks(sendTo);
  const limiter = serveLoginLimiter(links);
  const relay = new StreamRelay(links, () => [...workers.keys()], sendTo);
  const stopMonitor = serveMonitor(links, sqlite);
  const pruning = setInterval(() => {
    try { pruneJournal(sqlite); } catch (err) { console.error('change journal prune failed:', err); }
  }, 60_000);
  pruning.unref();
  cluster.on('message', (w, m) => links.receive(w.id, m));

  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  let restartDelay = 0;
  let lastCrash = 0;

  const fork = () => {
    const w = cluster.fork();
    workers.set(w.id, w);
  };

  cluster.on('listening', (w) => {
    listening.add(w.id);
    if (!announced && listening.size >= settings.processes) {
      announced = true;
      console.log(runningLine(settings));
    }
  });

  const finish = async (code: number) => {
    stopSweeps();
    stopMonitor();
    clearInterval(pruning);
    await db.destroy().catch(() => {});
    try { sqlite.close(); } catch { /* already closed */ }
    process.exit(code);
  };

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    if (!workers.size) return void finish(code);
    for (const w of workers.values()) w.process.kill('SIGTERM');
    setTimeout(() => { for (const w of workers.values()) w.process.kill('SIGKILL'); }, STOP_GRACE_MS).unref();
    cluster.on('exit', () => { if (!workers.size) void finish(code); });
  };

  cluster.on('exit', (w, code, signal) => {
    workers.delete(w.id);
    listening.delete(w.id);
    limiter.workerGone(w.id);
    relay.workerGone(w.id);
    if (stopping) return;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (!announced) {
      // a worker that cannot start (the port is taken, the data folder unreadable) would fail the same way again
      console.error(`a server process ended before it was ready (${how}); stopping`);
      stopAll(1);
      return;
    }
    const now = Date.now();
    restartDelay = now - lastCrash < 5_000 ? Math.min(MAX_RESTART_DELAY_MS, Math.max(500, restartDelay * 2)) : 0;
    lastCrash = now;
    console.error(`server process ${w.process.pid} ended (${how}); starting another${restartDelay ? ` in ${restartDelay / 1000} s` : ''}`);
    setTimeout(() => { if (!stopping) fork(); }, restartDelay);
  });

  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => stopAll(0));
  for (let i = 0; i < settings.processes; i++) fork();
}

export async function runWorker(settings: Settings): Promise<void> {
  hashPool.resize(hashThreadsFor(settings.processes));
  const link = PrimaryLink.ofProcess();
  const app = await buildApp(settings, { link });
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void app.close().finally(() => process.exit(0));
  };
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, stop);
  // without its primary a worker has no login limiter: it ends with it
  process.on('disconnect', stop);
  await app.listen({ port: settings.port, host: settings.host });
}
