// `npm run bench:login-flood`: photos and the page shell while wrong logins pour in.
//
// A real server on a free port with a temporary data folder; 48 clients send
// wrong passwords for a real account and for unknown ones from ever new addresses (through a trusted
// proxy header, so no per-address throttle holds them back) for 10 s, while a
// photo under /uploads/ and the page shell are fetched every 100 ms. Prints the
// latency of those reads (p50, p99, max) with and without the flood, and how many
// password checks were made.
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { buildApp } from '../../server/app.ts';
import { testSettings } from '../../server/settings.ts';
import { hashPassword } from '../../server/core/passwords.ts';
import { newId } from '../../server/db/ids.ts';

const FLOOD_MS = 10_000;
const CLIENTS = 48;

function send(port: number, method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((s.length - 1) * p))] : NaN;
};
const fmt = (xs: number[]) => `p50 ${pct(xs, 0.5).toFixed(1)} ms, p99 ${pct(xs, 0.99).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms (${xs.length} reads)`;

async function readsFor(port: number, ms: number, paths: string[]): Promise<number[]> {
  const times: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    for (const p of paths) {
      const t0 = performance.now();
      await send(port, 'GET', p);
      times.push(performance.now() - t0);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return times;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-login-'));
  const www = join(dir, 'www');
  mkdirSync(www);
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>Vantrel</title>');
  const app = await buildApp(testSettings(join(dir, 'data'), { clientDir: join(dir, 'dist'), wwwDir: www, trustProxy: ['127.0.0.1'] }));
  try {
    await app.db.insertInto('users').values({
      id: newId(), name: '甲', police_id: 'victim', password_hash: await hashPassword('right123'), status: 'active',
      roles: '["normal"]', units: '[]', current_unit: '', assigned_users: '[]', modules: null, module_at: null,
      disabled_modules: '[]', must_change_password: 0, created_at: '2026-01-01T00:00:00+08:00',
    }).execute();
    const photoRel = '2026/01/benchbenchbenchbenchbench.jpg';
    mkdirSync(join(dir, 'data', 'uploads', '2026', '01'), { recursive: true });
    writeFileSync(join(dir, 'data', 'uploads', ...photoRel.split('/')), Buffer.alloc(200_000, 1));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const paths = [`/uploads/${photoRel}`, '/'];

    const quiet = await readsFor(port, 3_000, paths);
    let checks = 0;
    let stop = false;
    let seq = 0;
    const flood = Array.from({ length: CLIENTS }, async () => {
      while (!stop) {
        const n = ++seq;
        const ip = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
        const code = await send(port, 'POST', '/api/auth/login', JSON.stringify({ account: n % 2 ? 'victim' : `nobody${n}`, password: `guess${n}` }), { 'x-forwarded-for': ip });
        if (code === 400) checks++;
      }
    });
    const busy = await readsFor(port, FLOOD_MS, paths);
    stop = true;
    await Promise.all(flood);
    console.log(`reads without a flood:      ${fmt(quiet)}`);
    console.log(`reads during a login flood: ${fmt(busy)}`);
    console.log(`wrong passwords checked in ${FLOOD_MS / 1000} s: ${checks} (${seq} attempts; the rest were held back)`);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
