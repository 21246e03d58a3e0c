/**
 * Benchmark of the personnel import at a station's size: 2,000 rows spread over
 * four units that already hold 150 members each, posted over real HTTP to a
 * server on a temporary data folder, while a second client asks GET /api/time
 * every 5 ms. Prints the rows per second of the import and the longest wait of
 * one of those concurrent requests (and its median).
 *
 *   npm run bench:import [-- --rows 2000 --runs 3]
 *
 * Targets: the import well under a second; no concurrent request waits long.
 * Everything lives in a temporary folder that is removed at the end.
 */
import { performance } from 'node:perf_hooks';
import { testApp, type TestApp } from '../../server/test-helpers.ts';

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf('--' + name);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const ROWS = arg('rows', 2000);
const RUNS = arg('runs', 3);
const UNITS = ['城关派出所', '东关派出所', '西关派出所', '南关派出所'];
const EXISTING_PER_UNIT = 150;
const PROBE_EVERY_MS = 5;

const ms = (v: number) => v.toFixed(1) + ' ms';

async function seed(t: TestApp): Promise<string> {
  await t.aUnit('分局');
  for (const u of UNITS) await t.aUnit(u, '分局');
  const boss = await t.aUser({ roles: ['superadmin'], unit: '分局', policeId: 'boss' });
  for (const u of UNITS) for (let i = 0; i < EXISTING_PER_UNIT; i++) await t.aUser({ unit: u, name: `${u}${i}` });
  return boss.token;
}

function items(run: number) {
  return Array.from({ length: ROWS }, (_, i) => ({
    name: `导入${run}-${i}`,
    policeId: `imp${run}x${i}`,
    unit: UNITS[i % UNITS.length],
    role: i % 50 ? '' : 'leader',
  }));
}

async function oneRun(base: string, token: string, run: number) {
  const waits: number[] = [];
  let probing = true;
  const probe = async () => {
    while (probing) {
      const t0 = performance.now();
      const res = await fetch(base + '/api/time', { headers: { authorization: `Bearer ${token}` } });
      await res.arrayBuffer();
      waits.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
    }
  };
  const probing1 = probe();
  await new Promise((r) => setTimeout(r, 50));
  const body = JSON.stringify({ items: items(run) });
  const t0 = performance.now();
  const res = await fetch(base + '/api/users/import', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
  });
  const answer = (await res.json()) as { success?: unknown[]; failed?: unknown[]; error?: string };
  const took = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 50));
  probing = false;
  await probing1;
  if (res.status !== 200) throw new Error(`import answered ${res.status}: ${answer.error}`);
  const sorted = [...waits].sort((a, b) => a - b);
  return { took, created: answer.success?.length ?? 0, failed: answer.failed?.length ?? 0, maxWait: sorted[sorted.length - 1] ?? 0, medianWait: sorted[Math.floor(sorted.length / 2)] ?? 0, probes: waits.length };
}

const t = await testApp({ initialPassword: '135790' });
try {
  const token = await seed(t);
  const base = await t.listen();
  console.log(`personnel import: ${ROWS} rows into ${UNITS.length} units of ${EXISTING_PER_UNIT} members each, ${RUNS} runs`);
  for (let run = 1; run <= RUNS; run++) {
    const r = await oneRun(base, token, run);
    console.log(
      `run ${run}: ${r.created} created, ${r.failed} refused in ${ms(r.took)} = ${Math.round((r.created / r.took) * 1000)} rows/s; ` +
        `concurrent GET /api/time: longest wait ${ms(r.maxWait)}, median ${ms(r.medianWait)} over ${r.probes} requests`,
    );
  }
} finally {
  await t.close();
}
