/**
 * The 12-second poll under load. Seeds a station-sized installation (see
 * seed.ts), logs in its officers, and drives the exact request mix of one
 * client tick with autocannon: against the project, then against a bare
 * node:http server answering `{}`, alternating, in the same run. Prints
 * requests/s, p50/p99 latency, non-2xx answers and errors for each, the ratio
 * project/bare, and how many officers one process carries (requests/s ÷ the
 * tick's requests per 12 s).
 * Targets: ratio ≥ 0.5, ≥ 3,000 officers per process at p99 ≤ 50 ms, no non-2xx.
 *
 *   npm run bench:poll [-- --seconds 10 --rounds 2 --connections 50 --processes 1 --writes 0 --profile --unshared --double-badges]
 *
 * --processes N serves the one seeded database with N server processes
 * (VANTREL_PROCESSES); the figures are then printed for the machine and per
 * process (requests/s ÷ N ÷ the tick's requests per 12 s).
 * --writes W makes another connection commit W times a second meanwhile, as the
 * other processes' writes do: each such commit makes every process drop its
 * resolved logins and kept answers.
 * --profile runs the project server under the CPU profiler during one extra round
 * and prints where its CPU time went (self time by function and by file).
 * Both servers run in child processes, so the load generator does not share
 * their CPU. Nothing is written into the repository.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';

const root = fileURLToPath(new URL('../../', import.meta.url));
const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const SECONDS = arg('seconds', 10);
const ROUNDS = arg('rounds', 2);
const CONNECTIONS = arg('connections', 50);
const PROFILE = process.argv.includes('--profile');
const PROCESSES = Math.max(1, Math.floor(arg('processes', 1)));
const POLL_SECONDS = 12;

const inbox = (type: string) => `/api/orders?box=inbox&type=${type}`;
/**
 * One sidebar badge refresh of a member whose modules are all on (the client's
 * badge sources, in order), without the notes and the ledger count: the poll of
 * the same tick has just read those, and the round takes its answers (see
 * sharedRead in the client's navigation).
 */
const BADGES = [
  '/api/six-facts?type=leader',
  '/api/six-facts?type=police',
  inbox('knocking_visit'),
  inbox('schoolguard_duty'),
  inbox('warningstop_persuade'),
  inbox('mediation'),
  '/api/orders',
  inbox('worklog_daily'),
  inbox('holiday_duty'),
  inbox('superior_task_duty'),
  inbox('bmi_report'),
  '/api/leaves',
];
/** What the round asks itself when it does not share the poll's reads (--unshared), and a second round (--double-badges). */
const BADGE_READS = ['/api/notes', '/api/wubang/stats'];
/**
 * One tick of the client: the reminder poll (server time, summary, the ledger's
 * count, the notes for the bell, the badge refresh, the bulletin's unseen
 * count). The timer's own badge refresh, a moment earlier, shares the poll's
 * round of badge requests (see refreshNavBadges), and that round the poll's
 * reads of the notes and the ledger. With --unshared the round reads those
 * again, as the client did before; with --double-badges the tick sends both
 * rounds whole, as it did before the rounds were shared.
 */
const UNSHARED = process.argv.includes('--unshared') || process.argv.includes('--double-badges');
export const TICK = ['/api/time', '/api/me/notifications', '/api/wubang/stats', '/api/notes', ...BADGES, ...(UNSHARED ? BADGE_READS : []),
  '/api/announcements/unseen', ...(process.argv.includes('--double-badges') ? [...BADGES, ...BADGE_READS] : [])];

interface Started {
  child: ChildProcess;
  info: any;
}

function start(script: string, env: Record<string, string> = {}): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, script)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, info: JSON.parse(line) }));
    child.once('exit', (code) => reject(new Error(`${script} ended (${code}) before it was ready`)));
  });
}

function stop(s: Started): Promise<void> {
  return new Promise((resolve) => {
    if (s.child.exitCode !== null) return resolve();
    s.child.once('exit', () => resolve());
    s.child.kill('SIGTERM');
  });
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  statuses: string;
}

async function load(port: number, tokens: string[], seconds: number): Promise<Figures> {
  let n = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: TICK.map((path) => ({ method: 'GET', path })),
    setupClient(client) {
      // as a browser or the phone's web view asks
      const headers = { authorization: `Bearer ${tokens[n++ % tokens.length]}`, 'accept-encoding': 'gzip, deflate, br' };
      client.setRequests(TICK.map((path) => ({ method: 'GET', path, headers })));
    },
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    statuses: Object.entries(result.statusCodeStats ?? {}).filter(([c]) => !c.startsWith('2')).map(([c, v]) => `${c}×${v.count}`).join(' '),
  };
}

/** Every request of the tick once, for one login: each must answer 200. */
async function checkTick(port: number, token: string, who: string): Promise<void> {
  for (const path of new Set(TICK)) {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { authorization: `Bearer ${token}` } });
    const body = await res.arrayBuffer();
    if (res.status !== 200) console.log(`  ${who}: ${path} answered ${res.status}: ${Buffer.from(body).toString().slice(0, 120)}`);
  }
}

/** Wire bytes of one tick for one login (as a client that accepts compression receives them). */
async function tickBytes(port: number, token: string): Promise<number> {
  const http = await import('node:http');
  let total = 0;
  for (const path of TICK) {
    total += await new Promise<number>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' } }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => { n += c.length; });
        res.on('end', () => resolve(n));
      });
      req.on('error', reject);
    });
  }
  return total;
}

/** Mean time of each distinct request of the tick, one at a time, for one login. */
async function perPath(port: number, token: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const path of new Set(TICK)) {
    const t0 = performance.now();
    for (let i = 0; i < 40; i++) {
      const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { authorization: `Bearer ${token}` } });
      await res.arrayBuffer();
    }
    out.set(path, (performance.now() - t0) / 40);
  }
  return out;
}

const f1 = (n: number) => n.toFixed(1);
const line = (label: string, f: Figures) =>
  `${label.padEnd(8)} ${String(Math.round(f.rps)).padStart(7)} req/s   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms   non-2xx ${f.non2xx}${f.statuses ? ` (${f.statuses})` : ''}   errors ${f.errors}`;

/** Self time by function and by file of a V8 CPU profile. */
function summariseProfile(file: string): void {
  const prof = JSON.parse(readFileSync(file, 'utf8')) as {
    nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
    samples: number[];
    timeDeltas: number[];
  };
  const byId = new Map(prof.nodes.map((n) => [n.id, n]));
  const fnTime = new Map<string, number>();
  const fileTime = new Map<string, number>();
  let total = 0;
  prof.samples.forEach((id, i) => {
    const dt = prof.timeDeltas[i] ?? 0;
    const cf = byId.get(id)!.callFrame;
    const url = cf.url.startsWith('file:') ? relative(root, fileURLToPath(cf.url)) : cf.url.startsWith('/') ? relative(root, cf.url) : cf.url;
    const where = url || '(native)';
    const fn = `${cf.functionName || '(anonymous)'} ${where}${url ? ':' + (cf.lineNumber + 1) : ''}`;
    fnTime.set(fn, (fnTime.get(fn) ?? 0) + dt);
    const fileKey = where.startsWith('node_modules/') ? where.split('/').slice(0, where.split('/')[1].startsWith('@') ? 3 : 2).join('/') : where;
    fileTime.set(fileKey, (fileTime.get(fileKey) ?? 0) + dt);
    total += dt;
  });
  const top = (m: Map<string, number>, n: number) =>
    [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `  ${f1((100 * v) / total).padStart(5)} %  ${k}`).join('\n');
  console.log(`\nCPU profile of the project server (${f1(total / 1000)} ms sampled)\nself time by function:\n${top(fnTime, 25)}\nself time by file or package:\n${top(fileTime, 15)}`);
}

async function main(): Promise<void> {
  const profDir = PROFILE ? mkdtempSync(join(tmpdir(), 'vantrel-prof-')) : '';
  console.log('seeding the station and starting the servers…');
  const project = await start('bench/poll/server.ts', { VANTREL_BENCH_PROCESSES: String(PROCESSES), VANTREL_BENCH_WRITES: String(arg('writes', 0)) });
  const bare = await start('bench/poll/bare.ts');
  const { officers, leaders, counts } = project.info;
  console.log(`data: ${Object.entries(counts).map(([k, v]) => `${v} ${k}`).join(', ')}`);
  console.log(`tick: ${TICK.length} requests per ${POLL_SECONDS} s; ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each side; ${PROCESSES} server process(es)`);
  const load1 = loadavg();
  // most connections are officers, every tenth a leader (whose answers are larger)
  const tokens: string[] = [];
  for (let i = 0; i < CONNECTIONS; i++) tokens.push(i % 10 === 9 ? leaders[i % leaders.length] : officers[i % officers.length]);

  try {
    for (const [i, token] of [...new Set(tokens)].entries()) await checkTick(project.info.port, token, `login ${i + 1}`);
    console.log(`one tick on the wire: officer ${f1((await tickBytes(project.info.port, officers[0])) / 1024)} KB, leader ${f1((await tickBytes(project.info.port, leaders[0])) / 1024)} KB`);

    await load(project.info.port, tokens, 3);
    const a = await perPath(project.info.port, officers[0]);
    const b = await perPath(project.info.port, leaders[0]);
    console.log('mean ms per request, one at a time (officer / bureau leader):');
    for (const [path, ms] of a) console.log(`  ${ms.toFixed(2).padStart(6)} / ${b.get(path)!.toFixed(2).padStart(6)}  ${path}`);

    await load(bare.info.port, tokens, 2);
    const mine: Figures[] = [];
    const base: Figures[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const p = await load(project.info.port, tokens, SECONDS);
      console.log(line('project', p));
      const b = await load(bare.info.port, tokens, SECONDS);
      console.log(line('bare', b));
      mine.push(p);
      base.push(b);
    }
    const avg = (xs: Figures[], k: 'rps' | 'p50' | 'p99') => xs.reduce((s, x) => s + x[k], 0) / xs.length;
    const rps = avg(mine, 'rps');
    const ratio = rps / avg(base, 'rps');
    const officersOnMachine = rps / (TICK.length / POLL_SECONDS);
    const officersPerProcess = officersOnMachine / PROCESSES;
    const p99 = Math.max(...mine.map((m) => m.p99));
    const non2xx = mine.reduce((s, m) => s + m.non2xx + m.errors, 0);
    const miss = (ok: boolean) => (ok ? '' : '  ← MISSED');
    const load2 = loadavg();
    console.log(`\nmachine load average (1 min) before/after the runs: ${load1[0].toFixed(1)} / ${load2[0].toFixed(1)} on ${availableParallelism()} cores`);
    if (PROCESSES > 1) {
      console.log(`machine (${PROCESSES} processes): ${Math.round(rps)} req/s, ratio project/bare ${ratio.toFixed(3)}${miss(ratio >= 0.5)}, officers on the machine ${Math.round(officersOnMachine)} (at p99 ${p99} ms)`);
      console.log(`per process: ${Math.round(rps / PROCESSES)} req/s, officers per process ${Math.round(officersPerProcess)}${miss(officersPerProcess >= 3000 && p99 <= 50)}`);
    } else {
      console.log(`ratio project/bare: ${ratio.toFixed(3)}${miss(ratio >= 0.5)}`);
      console.log(`officers per process: ${Math.round(officersPerProcess)} (at p99 ${p99} ms)${miss(officersPerProcess >= 3000 && p99 <= 50)}`);
    }
    console.log(`non-2xx and errors under load: ${non2xx}${miss(non2xx === 0)}`);
  } finally {
    await stop(project);
    await stop(bare);
  }

  if (PROFILE) {
    const file = join(profDir, 'server.cpuprofile');
    const prof = await start('bench/poll/server.ts', { VANTREL_BENCH_PROFILE: file });
    const t2: string[] = [];
    for (let i = 0; i < CONNECTIONS; i++) t2.push(i % 10 === 9 ? prof.info.leaders[i % prof.info.leaders.length] : prof.info.officers[i % prof.info.officers.length]);
    try {
      await load(prof.info.port, t2, 2);
      prof.child.kill('SIGUSR2');
      await new Promise((r) => setTimeout(r, 200));
      console.log(line('profiled', await load(prof.info.port, t2, SECONDS)));
    } finally {
      await stop(prof);
    }
    if (existsSync(file)) summariseProfile(file);
    else console.log('no CPU profile was written');
    rmSync(profDir, { recursive: true, force: true });
  }
}

await main();
