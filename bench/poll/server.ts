/**
 * The poll benchmark's project server, run in its own process so that the load
 * generator does not share its CPU (and so that it can run under --cpu-prof):
 * a fresh data folder, the station seed, a listening server on a free port.
 * It prints one line of JSON (port and the logins' tokens) and serves until
 * it is sent SIGTERM or SIGINT; the data folder is removed then.
 * With VANTREL_BENCH_PROFILE set to a file name, SIGUSR2 starts the CPU
 * profiler (so that the seeding stays out of the profile) and the stop writes
 * the profile to that file.
 * With VANTREL_BENCH_PROCESSES above 1 the seeded data folder is served by the
 * real start (server/main.ts) as that many processes instead, on a free port.
 * VANTREL_BENCH_WRITES commits that many small writes a second from this
 * process's connection (a write by another process, as the servers see it:
 * with several processes it is noted in their change journal).
 */
import { writeFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Session } from 'node:inspector/promises';
import { testApp, freePort } from '../../server/test-helpers.ts';
import { seedStation } from './seed.ts';
import { noteChanges } from '../../server/db/changeJournal.ts';

const processes = Number(process.env.VANTREL_BENCH_PROCESSES || 1);
const t = await testApp({ logRequests: false });
const seeded = await seedStation(t);

/** The several-process server on the seeded folder; this process only holds the seed's connection, idle. */
async function startCluster(): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: fileURLToPath(new URL('../../', import.meta.url)),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      VANTREL_PROCESSES: String(processes),
      VANTREL_PORT: String(port),
      VANTREL_HOST: '127.0.0.1',
      VANTREL_DATA: t.settings.dataDir,
      VANTREL_CLIENT_DIR: t.settings.clientDir,
      VANTREL_WWW_DIR: t.settings.wwwDir,
      VANTREL_LOG_REQUESTS: '0',
    },
  });
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => { if (line.startsWith('Vantrel is running')) resolve(); });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before it was ready`)));
  });
  return { port, child };
}

const cluster = processes > 1 ? await startCluster() : null;
const writesPerSecond = Number(process.env.VANTREL_BENCH_WRITES || 0);
if (writesPerSecond > 0) {
  // written as a server process writes, noted in the change journal (a key-value row: no cached answer depends on it)
  if (cluster) noteChanges(t.app.sqlite);
  const w = t.app.sqlite.prepare("insert into kv (key, value) values ('bench-writes', '1') on conflict(key) do update set value = value + 1");
  setInterval(() => w.run(), 1000 / writesPerSecond).unref();
}
const port = cluster ? cluster.port : Number(new URL(await t.listen()).port);
process.stdout.write(JSON.stringify({
  port,
  officers: seeded.officers.map((u) => u.token),
  leaders: seeded.leaders.map((u) => u.token),
  counts: seeded.counts,
}) + '\n');

const profileFile = process.env.VANTREL_BENCH_PROFILE;
let profiler: Session | null = null;
if (profileFile) {
  process.on('SIGUSR2', async () => {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
  });
}

let closing = false;
const stop = async () => {
  if (closing) return;
  closing = true;
  if (profiler && profileFile) {
    const { profile } = await profiler.post('Profiler.stop');
    writeFileSync(profileFile, JSON.stringify(profile));
    profiler.disconnect();
  }
  if (cluster && cluster.child.exitCode === null) {
    const gone = new Promise((r) => cluster.child.once('exit', r));
    cluster.child.kill('SIGTERM');
    await gone;
  }
  await t.close();
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
