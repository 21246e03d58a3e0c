/**
 * The poll benchmark's project server, run in its own process so that the load
 * generator does not share its CPU (and so that it can run under --cpu-prof):
 * a fresh data folder, the station seed, a listening server on a free port.
 * It prints one line of JSON (port and the logins' tokens) and serves until
 * it is sent SIGTERM or SIGINT; the data folder is removed then.
 * With VANTREL_BENCH_PROFILE set to a file name, SIGUSR2 starts the CPU
 * profiler (so that the seeding stays out of the profile) and the stop writes
 * the profile to that file.
 */
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { testApp } from '../../server/test-helpers.ts';
import { seedStation } from './seed.ts';

const t = await testApp({ logRequests: false });
const seeded = await seedStation(t);
const port = Number(new URL(await t.listen()).port);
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
  await t.close();
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
