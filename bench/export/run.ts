// `npm run bench:export`: the 12-second poll's clock request while a 20,000-record
// export is built.
//
// A real server on a free port with a temporary data folder and 20,000 work logs
// (a little over half with photos); the super administrator exports them all as
// a Word document while another client asks GET /api/time every 10 ms. Prints
// the export's time and size and the latency of those requests (p50, p99, max),
// then the same for an officer's own export.
import { performance } from 'node:perf_hooks';
import { testApp, type TestUser } from '../../server/test-helpers.ts';
import { seed } from '../worklogs/seed.ts';
import { quantile } from '../worklogs/stats.ts';

const LOGS = 20_000;

async function measure(base: string, exportUser: TestUser, pollUser: TestUser, query = '', path = '/api/worklogs/export') {
  const times: number[] = [];
  let done = false;
  const poller = (async () => {
    while (!done) {
      const t0 = performance.now();
      const res = await fetch(`${base}/api/time`, { headers: { authorization: `Bearer ${pollUser.token}` } });
      await res.arrayBuffer();
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const t0 = performance.now();
  const res = await fetch(`${base}${path}${query}`, { headers: { authorization: `Bearer ${exportUser.token}` } });
  const bytes = (await res.arrayBuffer()).byteLength;
  const took = performance.now() - t0;
  done = true;
  await poller;
  const s = [...times].sort((a, b) => a - b);
  return { status: res.status, took, bytes, n: s.length, p50: quantile(s, 0.5), p99: quantile(s, 0.99), max: s[s.length - 1] };
}

async function main() {
  const t = await testApp();
  try {
    const data = await seed(t, { logs: LOGS });
    const base = await t.listen();
    const show = (label: string, r: Awaited<ReturnType<typeof measure>>) => console.log(
      `${label}: ${r.status}, ${(r.took / 1000).toFixed(2)} s, ${(r.bytes / 1048576).toFixed(1)} MB; ` +
      `GET /api/time meanwhile: p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, max ${r.max.toFixed(1)} ms (${r.n} requests)`,
    );
    // a first run warms the code paths and the export thread
    await measure(base, data.superadmin, data.leader);
    show(`export of all ${LOGS} work logs`, await measure(base, data.superadmin, data.leader));
    show("an officer's own export", await measure(base, data.officers[0], data.leader, `?userId=${data.officers[0].id}`));
    show('the statistics export (CSV) of the same records', await measure(base, data.superadmin, data.leader, '', '/api/stats/export'));
  } finally {
    await t.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
