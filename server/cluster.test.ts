/**
 * The server as several processes: the real start (main.ts) with two workers on
 * one data folder. Every request goes over a connection of its own, so that the
 * primary hands them to the workers in turn and a check made by one worker is
 * tested against what another one did.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { request, type IncomingMessage } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { testApp, freePort, TEST_PASSWORD, type TestApp, type TestUser } from './test-helpers.ts';

/**
 * The folder above server/, used as the working directory of the spawned process, so that the
 * relative path server/main.ts resolves wherever the tests were started.
 */
const root = fileURLToPath(new URL('../', import.meta.url));

/** The server processes started by the one with this pid (not the helpers a loader may start, such as a compiler). */
const childrenOf = (pid: number): number[] => {
  try {
    // A row such as "  4242 node --import tsx server/main.ts" passes the filter and gives 4242.
    // The empty piece after the last newline fails it.
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n')
      .filter((l) => l.includes('server/main.ts')).map((l) => Number(l.trim().split(/\s+/)[0])).filter(Boolean);
  } catch {
    return []; // ps answers 1 when there are none
  }
};
/**
 * Signal 0 delivers nothing; kill only checks that the process can be signalled and throws when
 * there is none.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

/** How long a process may take to start (or stop) on a busy machine: it compiles the server as it loads. */
const START_MS = 45_000;

/** Waits for a condition by looking again and again, up to ms. */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    // The deadline is looked at only after a check has failed, so the condition is tested at least
    // once, and a slow check can run past the limit.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Stream {
  /**
   * Whole event blocks without their closing blank line. Blocks that don't start with "event:" are
   * not kept.
   */
  events: string[];
  ended: boolean;
  close(): void;
}

describe('several server processes on one database', () => {
  let t: TestApp;
  let port = 0;
  let server: ChildProcess;
  // Gathers both output channels of the server. It explains a failed start, and the last two tests
  // search it for log lines, so it must keep growing for the whole run.
  let output = '';
  let boss: TestUser;

  beforeAll(async () => {
    // the data is laid down first, as a server that ran before would have left it
    t = await testApp();
    // Her token serves the tests that push a build or edit a user, since the spawned server reads
    // the same database.
    boss = await t.aUser({ policeId: 'boss', roles: ['superadmin'], unit: '一所' });
    port = await freePort();
    // Node is started directly, not through a shell, so server.pid is the primary itself: signals
    // reach it and its workers are found as its children.
    server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        VANTREL_PROCESSES: '2',
        VANTREL_PORT: String(port),
        VANTREL_HOST: '127.0.0.1',
        VANTREL_DATA: t.settings.dataDir,
        VANTREL_CLIENT_DIR: t.settings.clientDir,
        VANTREL_WWW_DIR: t.settings.wwwDir,
        VANTREL_LOG_REQUESTS: '0',
      },
    });
    server.stderr!.on('data', (c) => { output += String(c); });
    // The primary prints this line only once as many workers listen as VANTREL_PROCESSES asks for,
    // so no test begins with a single worker up.
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: server.stdout! }).on('line', (line) => {
        output += line + '\n';
        if (line.startsWith('Vantrel is running')) resolve();
      });
      // This listener stays after the start. A later exit then rejects a promise that is already
      // settled, which does nothing.
      server.once('exit', (code) => reject(new Error(`the server ended (${code}) before it was ready:\n${output}`)));
    });
  }, 60_000);

  afterAll(async () => {
    // After the SIGTERM test the exit code is already set and this is skipped; waiting for a
    // second exit event would hang.
    if (server && server.exitCode === null) {
      const gone = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await gone;
    }
    // The data folder is closed only after the server using it has gone. The optional call covers
    // a beforeAll that failed before t was set.
    await t?.close();
  });

  /** One request on a fresh connection. */
  const call = (method: string, path: string, opts: { token?: string; body?: unknown } = {}) =>
    new Promise<{ status: number; json: any }>((resolve, reject) => {
      const data = opts.body === undefined ? undefined : JSON.stringify(opts.body);
      // The primary deals out connections, not requests. A kept-alive connection would stay with
      // one worker, so neither a shared agent nor keep-alive is used.
      const req = request({
        host: '127.0.0.1', port, path, method, agent: false,
        headers: {
          connection: 'close',
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
          ...(data ? { 'content-type': 'application/json' } : {}),
        },
      }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => { text += c; });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }));
      });
      req.on('error', reject);
      req.end(data);
    });

  const stream = (token: string) => new Promise<Stream>((resolve, reject) => {
    // close names req before its declaration, which works because it runs only after the request
    // has been made.
    const s: Stream = { events: [], ended: false, close: () => req.destroy() };
    const req = request({ host: '127.0.0.1', port, path: `/api/system/updates/stream?token=${encodeURIComponent(token)}`, agent: false }, (res: IncomingMessage) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        buf += c;
        let i;
        // A chunk may hold several events or cut one in two. From "event: a\n\nevent: b" the loop
        // takes "event: a" and leaves "event: b" in the buffer until its blank line arrives.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const ev = buf.slice(0, i);
          buf = buf.slice(i + 2);
          if (ev.startsWith('event:')) s.events.push(ev);
        }
      });
      // Both signals are watched because a connection that is cut off can close without a regular
      // end.
      const end = () => { s.ended = true; };
      res.on('end', end);
      res.on('close', end);
      // open once its first event (the current build) is in
      void until('the first event', () => s.events.length > 0).then(() => resolve(s), reject);
    });
    // Once the stream is open the reject has no effect, but a connection error still marks the
    // stream as ended.
    req.on('error', (e) => { s.ended = true; reject(e); });
    req.end();
  });

  it('counts wrong passwords over every process: five lock the pair, the right password too', async () => {
    const u = await t.aUser({ policeId: 'guessed', unit: '一所' });
    // Dealt out in turn, five tries leave two or three with each worker, so a count kept per
    // process would not reach the limit.
    for (let i = 0; i < 5; i++) {
      expect((await call('POST', '/api/auth/login', { body: { account: u.policeId, password: `wrong${i}xx` } })).status).toBe(400);
    }
    const right = await call('POST', '/api/auth/login', { body: { account: u.policeId, password: TEST_PASSWORD } });
    expect(right.status).toBe(429);
    expect(right.json.error).toMatch(/登录失败次数过多/);
    // another account from the same address is not locked
    const other = await t.aUser({ policeId: 'bystander', unit: '一所' });
    expect((await call('POST', '/api/auth/login', { body: { account: other.policeId, password: TEST_PASSWORD } })).status).toBe(200);
  });

  it('a logout refuses the token at once on every process and ends its streams there', async () => {
    const u = await t.aUser({ policeId: 'leaving', unit: '一所' });
    // Four calls let both workers resolve the token before the logout, so a login still remembered
    // by either one would show up as a 200 below.
    for (let i = 0; i < 4; i++) expect((await call('GET', '/api/me', { token: u.token })).status).toBe(200);
    const streams = [await stream(u.token), await stream(u.token)];
    expect((await call('POST', '/api/auth/logout', { token: u.token })).status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await call('GET', '/api/me', { token: u.token })).status).toBe(401);
    await until('both streams to end', () => streams.every((s) => s.ended));
  });

  it('a pushed build reaches the streams of every process, and the answer counts them all', async () => {
    const a = await t.aUser({ unit: '一所' });
    const b = await t.aUser({ unit: '一所' });
    const streams = [await stream(a.token), await stream(b.token)];
    // Each stream already holds its opening event, so the push is recognised by growth beyond this
    // count.
    const before = streams.map((s) => s.events.length);
    const push = await call('POST', '/api/system/force-update', { token: boss.token, body: {} });
    expect(push.status).toBe(200);
    // A lower bound, since any other stream still open at that moment counts as online too.
    expect(push.json.online).toBeGreaterThanOrEqual(2);
    await until('the build on both streams', () => streams.every((s, i) => s.events.length > before[i]));
    for (const s of streams) expect(s.events.at(-1)).toMatch(/^event: force-update\ndata: \{"forceBuild":\d+\}$/);
    for (const s of streams) s.close();
  });

  it('a fourth stream of one login closes its oldest, whichever process holds it', async () => {
    const u = await t.aUser({ unit: '一所' });
    const streams: Stream[] = [];
    // Opened one after another, not in parallel, so that the first in the array is surely the
    // oldest.
    for (let i = 0; i < 4; i++) streams.push(await stream(u.token));
    await until('the oldest stream to end', () => streams[0].ended);
    // the others stay open: a heartbeat would not have ended them this soon
    await new Promise((r) => setTimeout(r, 300));
    expect(streams.slice(1).map((s) => s.ended)).toEqual([false, false, false]);
    for (const s of streams) s.close();
  });

  it('a caller reading many different records is flagged by the monitor, his requests counted over every process', async () => {
    const u = await t.aUser({ unit: '一所' });
    // twenty different paths within a minute make one window; each worker alone sees only half of them
    for (let i = 0; i < 20; i++) await call('GET', `/api/orders/nosuch${i}/records`, { token: u.token });
    // Reads the shared database file through the test's own connection, without asking either
    // worker.
    const flagged = () => t.app.db.selectFrom('monitor_events').select(['kind', 'distinct_n'])
      .where('item', '=', 'scrape').where('user_id', '=', u.id).execute();
    await until('the scrape window', async () => (await flagged()).length > 0);
    // Exactly one row with all 20 paths. Counts kept per worker would have reached only about 10
    // each.
    expect(await flagged()).toEqual([{ kind: '枚举接口', distinct_n: 20 }]);
  });

  it('what one process writes shows at once in the kept answers and logins of the other', async () => {
    await t.aUnit('二所');
    const lead = await t.aUser({ roles: ['leader'], unit: '一所' });
    const officer = await t.aUser({ unit: '一所' });
    const inbox = async () => (await call('GET', '/api/orders?box=inbox', { token: officer.token })).json.map((o: { title: string }) => o.title);
    // both processes keep the (empty) inbox and the login first
    for (let i = 0; i < 4; i++) expect(await inbox()).toEqual([]);
    for (let i = 0; i < 4; i++) expect((await call('GET', '/api/me', { token: officer.token })).json.units).toEqual(['一所']);
    // The worker that takes this write is not the only one holding an empty inbox; the other has
    // to drop its copy as well, or some of the next four reads would still be empty.
    expect((await call('POST', '/api/orders', { token: lead.token, body: { title: '检查', content: '', toId: [officer.id] } })).status).toBe(200);
    for (let i = 0; i < 4; i++) expect(await inbox()).toEqual(['检查']);
    expect((await call('PUT', `/api/users/${officer.id}`, { token: boss.token, body: { units: ['二所'] } })).status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await call('GET', '/api/me', { token: officer.token })).json.units).toEqual(['二所']);
  });

  it('writes from both processes at once all succeed, and none is lost', async () => {
    const u = await t.aUser({ unit: '一所' });
    // About ten writes land on each worker at the same moment. SQLite admits one writer at a time,
    // so the others have to wait instead of failing.
    const made = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      call('POST', '/api/wubang/persons', { token: u.token, body: { name: `对象${i}`, address: `幸福村${i}号` } })));
    expect(made.map((r) => r.status)).toEqual(Array(20).fill(200));
    const ids = made.map((r) => r.json.id as string);
    // deleting reads the person's visits first and then writes: a transaction that must wait its turn
    const gone = await Promise.all(ids.slice(0, 10).map((id) => call('DELETE', `/api/wubang/persons/${id}`, { token: u.token })));
    expect(gone.map((r) => r.status)).toEqual(Array(10).fill(200));
    const left = await t.app.db.selectFrom('wubang_persons').select('id').where('created_by', '=', u.id).execute();
    // Both sides are sorted because the query sets no order. Ten deleted of twenty leaves exactly
    // the last ten ids.
    expect(left.map((r) => r.id).sort()).toEqual(ids.slice(10).sort());
  });

  // these two end with the processes: they come last
  it('a worker that dies is logged and replaced, and requests keep being answered', async () => {
    const before = childrenOf(server.pid!);
    expect(before, output).toHaveLength(2);
    // SIGKILL can't be handled, so the worker gets no chance to shut down in order and the primary
    // sees a real crash.
    process.kill(before[0], 'SIGKILL');
    await until('a new worker', () => {
      const now = childrenOf(server.pid!);
      // Both conditions are needed: the old pair also has length 2, and right after the death the
      // old pid is gone but no successor exists.
      return now.length === 2 && !now.includes(before[0]);
    }, START_MS);
    await until('the replacement noted', () => /server process \d+ ended \(signal SIGKILL\); starting another/.test(output), START_MS);
    const u = await t.aUser({ unit: '一所' });
    await until('every connection answered', async () => {
      // The new worker may exist before it listens, so a failed connection counts as status 0 and
      // the round is repeated until all six answers are 200.
      const answers = await Promise.all(Array.from({ length: 6 }, () => call('GET', '/api/me', { token: u.token }).catch(() => ({ status: 0 }))));
      return answers.every((a) => a.status === 200);
    }, START_MS);
  }, 3 * START_MS);

  it('SIGTERM stops the primary and every worker', async () => {
    // The pids are noted before the stop, because once the primary is gone its workers can no
    // longer be found as its children.
    const workers = childrenOf(server.pid!);
    expect(workers, output).toHaveLength(2);
    const gone = new Promise<number | null>((r) => server.once('exit', (code) => r(code)));
    server.kill('SIGTERM');
    expect(await gone).toBe(0);
    await until('the workers to end', () => workers.every((p) => !alive(p)), START_MS);
    // The replacement worker of the test before also began to listen, yet the primary announces
    // itself only once.
    expect(output.match(/Vantrel is running/g)).toHaveLength(1);
  }, 3 * START_MS);
});
