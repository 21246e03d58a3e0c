/*
 * Prints the median time of 40 sequential list requests over real HTTP to a seeded test server, as
 * the leader when the first argument is `leader`, otherwise as the super administrator.
 */
import { performance } from 'node:perf_hooks';
import { testApp } from '../../server/test-helpers.ts';
import { seed } from './seed.ts';
const t = await testApp();
const s = await seed(t);
await t.app.listen({ host: '127.0.0.2', port: 0 });
const addr = t.app.server.address() as any;
const base = `http://127.0.0.2:${addr.port}`;
const who = process.argv[2] === 'leader' ? s.leader : s.superadmin;
const xs: number[] = [];
for (let i = 0; i < 40; i++) {
  const a = performance.now();
  const r = await fetch(base + '/api/worklogs', { headers: { authorization: 'Bearer ' + who.token } });
  // Reading the body to its end keeps the transfer inside the timing.
  await r.text();
  xs.push(performance.now() - a);
}
xs.sort((a, b) => a - b);
console.log('median', xs[20].toFixed(1));
await t.close();
