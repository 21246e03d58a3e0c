/*
 * Runs the REST transport against stubbed network clients and checks three things: how answers and
 * failures become values or `ApiError`, which headers and bodies go out, and how the server
 * address is chosen. A test first loads a new copy of the transport, then stubs `fetch` or
 * `XMLHttpRequest`, makes its calls and inspects the recorded requests. Stubbing after loading
 * works because the transport looks up both globals at call time. The app flag is different: it is
 * read during loading, so its global has to be set earlier. Storage, cookies and globals outlive a
 * module reload, so the hooks reset them.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { fakeXhrClass, type SentRequest, type XhrHandler } from './fakeXhr.ts';

/**
 * Only a type, erased before running: nothing here loads the transport ahead of `loadTransport`.
 */
type Api = typeof import('./api.ts');

/** A fresh transport, as on a new page load; inApp puts the shell's global in place first. */
async function loadTransport(inApp = false): Promise<Api> {
  // Empties the module registry, so the import below evaluates `api.ts` and `store.ts` again.
  // Without it `IN_APP` and the store's memory map would carry over from the previous test.
  vi.resetModules();
  if (inApp) window.cordova = {};
  else delete window.cordova;
  return import('./api.ts');
}

/**
 * What one call handed to `fetch`. `body` stays undefined when none was passed, which the tests
 * tell apart from "{}".
 */
interface FetchCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * The returned array fills as requests are made. `answer` runs once per request, so it should
 * build a new `Response` each time: a body can be read only once.
 */
function stubFetch(answer: (url: string) => Response | Error): FetchCall[] {
  const calls: FetchCall[] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    // Recorded before answering, so a failed request counts too. The spread copies the headers
    // correctly because the transport passes a plain record; a `Headers` object would come out
    // empty.
    calls.push({ url, method: init.method ?? 'GET', headers: { ...(init.headers as Record<string, string>) }, body: init.body });
    const a = answer(url);
    // Throwing in an async function rejects the promise, as `fetch` does for an unreachable
    // server; `send` turns that into null.
    if (a instanceof Error) throw a;
    return a;
  }));
  return calls;
}

function stubXhr(handler: XhrHandler): SentRequest[] {
  const sent: SentRequest[] = [];
  vi.stubGlobal('XMLHttpRequest', fakeXhrClass(handler, sent));
  return sent;
}

/**
 * Both callbacks go to one `then`, so the error thrown on an unexpected success is not caught by
 * the second one. It fails the test instead of being returned as the failure.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (e) => e);

beforeEach(() => {
  localStorage.clear();
  // The store falls back to cookies when memory and web storage have no value, so a token left
  // here would show up as an Authorization header in the next test.
  document.cookie = 'qv_token=; path=/; max-age=0';
  document.cookie = 'qv_api_base=; path=/; max-age=0';
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.cordova;
});

describe('JSON requests', () => {
  // `code` is set for status 401 alone. The server's text wins only if it is a non-empty string:
  // `{ error: 7 }` with status 404 falls back to "请求失败 (404)".
  it.each([
    ['unreachable server', () => new TypeError('Failed to fetch'), '网络错误，无法连接服务器（请检查服务器地址是否正确）', undefined],
    ['401 with error', () => new Response(JSON.stringify({ error: '账号或密码错误' }), { status: 401 }), '账号或密码错误', 401],
    ['401 without body', () => new Response('', { status: 401 }), '登录已过期', 401],
    ['403 with error', () => new Response(JSON.stringify({ error: '无权操作' }), { status: 403 }), '无权操作', undefined],
    ['500 without JSON', () => new Response('<html>oops</html>', { status: 500 }), '请求失败 (500)', undefined],
    ['404 with a non-text error', () => new Response(JSON.stringify({ error: 7 }), { status: 404 }), '请求失败 (404)', undefined],
  ])('%s', async (_name, answer, message, code) => {
    const t = await loadTransport();
    stubFetch(answer);
    const e = await failureOf(t.api.get('/api/x'));
    expect(e).toBeInstanceOf(t.ApiError);
    expect(e.message).toBe(message);
    expect(e.code).toBe(code);
  });

  // Three separate paths in `parseBody` lead to `{}`: the check for empty text, the caught parse
  // error and the test for null.
  it.each([
    ['an empty body', ''],
    ['a body that is no JSON', 'OK'],
    ['a JSON null', 'null'],
  ])('a 2xx answer with %s gives an empty object', async (_n, body) => {
    const t = await loadTransport();
    stubFetch(() => new Response(body, { status: 200 }));
    expect(await t.api.post('/api/x', { a: 1 })).toEqual({});
  });

  it('sends JSON with its content type, "{}" without a body, and none for get and del', async () => {
    const t = await loadTransport();
    const calls = stubFetch(() => new Response('{"ok":true}'));
    expect(await t.api.put('/api/a', { n: 1 })).toEqual({ ok: true });
    await t.api.post('/api/b');
    await t.api.get('/api/c');
    await t.api.del('/api/d/5');
    // `send` turns a null payload into undefined, hence the undefined bodies of GET and DELETE.
    expect(calls.map((c) => [c.method, c.body, c.headers['Content-Type']])).toEqual([
      ['PUT', '{"n":1}', 'application/json'],
      ['POST', '{}', 'application/json'],
      ['GET', undefined, undefined],
      ['DELETE', undefined, undefined],
    ]);
  });

  it('adds the stored token on every path, login included', async () => {
    const t = await loadTransport();
    const calls = stubFetch(() => new Response('{}'));
    await t.api.post('/api/auth/login', { account: 'a', password: 'b' });
    // Headers are built per request, so the token stored here reaches the next call without a
    // reload.
    t.setSession('tok-1', { id: 'u1', name: '张三' });
    await t.api.post('/api/auth/login', { account: 'a', password: 'b' });
    expect(calls[0].headers.Authorization).toBeUndefined();
    expect(calls[1].headers.Authorization).toBe('Bearer tok-1');
  });

  it('readOrder sends a POST with no body and no content type', async () => {
    const t = await loadTransport();
    const calls = stubFetch(() => new Response(''));
    await t.api.readOrder('o7');
    expect(calls).toHaveLength(1);
    // Only the end of the URL is compared, because the base depends on the page's location.
    expect(calls[0].url.endsWith('/api/orders/o7/read')).toBe(true);
    expect(calls[0].method).toBe('POST');
    expect(calls[0].body).toBeUndefined();
    // Keys of a plain record are case-sensitive, so they are lowered to catch any spelling of the
    // header.
    expect(Object.keys(calls[0].headers).map((k) => k.toLowerCase())).not.toContain('content-type');
  });

  it('uses the event-driven client when the platform has no fetch', async () => {
    const t = await loadTransport();
    vi.stubGlobal('fetch', undefined);
    // A null answer fires `onerror`, which must end in the same message as a rejected `fetch`.
    const sent = stubXhr((r) => (r.url.endsWith('/api/ok') ? { status: 200, body: '[1,2]' } : null));
    expect(await t.api.get('/api/ok')).toEqual([1, 2]);
    const e = await failureOf(t.api.get('/api/down'));
    expect(e.message).toBe('网络错误，无法连接服务器（请检查服务器地址是否正确）');
    expect(sent.map((s) => s.method)).toEqual(['GET', 'GET']);
  });

  it('form-encodes the life-log query only when one is given', async () => {
    const t = await loadTransport();
    const calls = stubFetch(() => new Response('[]'));
    await t.api.listLifeLogs();
    await t.api.listLifeLogs({ from: '2026-01-01', category: 'travel' });
    // The omitted parent must be sent as an explicit null; `JSON.stringify` would drop an
    // undefined one.
    await t.api.addUnit('一所');
    expect(calls[0].url.endsWith('/api/lifelogs')).toBe(true);
    expect(calls[1].url.endsWith('/api/lifelogs?from=2026-01-01&category=travel')).toBe(true);
    expect(calls[2].body).toBe('{"name":"一所","parentId":null}');
  });
});

describe('uploads', () => {
  // A 401 reads the same as on JSON calls, while the other fallback texts are those of uploads.
  // The null row stands for a server that cannot be reached.
  it.each([
    ['401 with error', { status: 401, body: '{"error":"请重新登录"}' }, '请重新登录', 401],
    ['401 without body', { status: 401 }, '登录已过期', 401],
    ['413 without body', { status: 413 }, '上传失败 (413)', undefined],
    ['500 with error', { status: 500, body: '{"error":"存储失败"}' }, '存储失败', undefined],
    ['unreachable server', null, '网络错误，上传失败', undefined],
  ])('%s', async (_n, answer, message, code) => {
    const t = await loadTransport();
    // Stubbed only to prove that uploads leave `fetch` alone, even where it exists.
    const fetchSpy = stubFetch(() => new Response('{}'));
    const sent = stubXhr(() => answer);
    const e = await failureOf(t.api.upload('/api/worklogs/1/images', new FormData()));
    expect(e.message).toBe(message);
    expect(e.code).toBe(code);
    expect(sent).toHaveLength(1);
    expect(fetchSpy).toHaveLength(0);
  });

  it('go through the event-driven client with the form unchanged, no content type, and PUT for note images', async () => {
    const t = await loadTransport();
    t.setSession('tok-9', { id: 'u1', name: 'A' });
    const sent = stubXhr(() => ({ status: 200, body: '{"images":["/uploads/a.jpg"]}' }));
    const form = new FormData();
    form.append('category', 'x');
    expect(await t.api.upload('/api/worklogs/1/images', form)).toEqual({ images: ['/uploads/a.jpg'] });
    await t.api.updNoteImages('n1', form);
    await t.api.uploadOrderImages('o1', form);
    expect(sent.map((s) => [s.method, s.url.replace(t.getApiBase(), '')])).toEqual([
      ['POST', '/api/worklogs/1/images'],
      ['PUT', '/api/notes/n1'],
      ['POST', '/api/orders/o1/images'],
    ]);
    // Compares identity: the very same form object has to reach the client.
    expect(sent[0].body).toBe(form);
    // An exact match, so a content type would fail here. Setting one by hand would lose the
    // multipart boundary that the client writes itself.
    expect(sent[0].headers).toEqual({ Authorization: 'Bearer tok-9' });
  });
});

describe('the app header', () => {
  it.each([
    [true, 'cordova'],
    [false, undefined],
  ])('inside the app %s: X-App is %s on JSON calls and uploads', async (inApp, value) => {
    const t = await loadTransport(inApp);
    const calls = stubFetch(() => new Response('{}'));
    const sent = stubXhr(() => ({ status: 200, body: '{}' }));
    await t.api.get('/api/me');
    await t.api.post('/api/x', {});
    await t.api.upload('/api/y', new FormData());
    // Two entries, for the GET and the POST; the upload is recorded in `sent`.
    expect(calls.map((c) => c.headers['X-App'])).toEqual([value, value]);
    expect(sent[0].headers['X-App']).toBe(value);
  });

  it('is fixed when the transport loads', async () => {
    const t = await loadTransport(false);
    // Comes too late on purpose: `IN_APP` was already computed as false by the import above.
    window.cordova = {};
    const calls = stubFetch(() => new Response('{}'));
    await t.api.get('/api/me');
    expect(calls[0].headers['X-App']).toBeUndefined();
  });
});

describe('server address', () => {
  // Picks the three fields `apiBaseFor` reads. For a file URL the hostname is empty and the origin
  // is the text "null", which is why such a page cannot use its own origin.
  const loc = (href: string) => {
    const u = new URL(href);
    return { protocol: u.protocol, hostname: u.hostname, origin: u.origin };
  };
  it.each([
    ['a page served on port 9444 talks to that origin', null, 'http://10.1.2.3:9444/index.html', 'http://10.1.2.3:9444'],
    ['an https page on a named host', '', 'https://work.example.org/', 'https://work.example.org'],
    ['localhost uses the built-in address', null, 'http://localhost:8080/', 'https://vantrel.example.invalid'],
    ['127.0.0.1 uses the built-in address', null, 'http://127.0.0.1:5173/', 'https://vantrel.example.invalid'],
    ['another loopback host is a page of its own', null, 'http://127.0.0.2:4000/', 'http://127.0.0.2:4000'],
    ['a file uses the built-in address', null, 'file:///android_asset/www/index.html', 'https://vantrel.example.invalid'],
    ['a stored override wins over the origin', 'https://other.example.org:8443', 'http://10.1.2.3:9444/', 'https://other.example.org:8443'],
    ['an override loses its trailing slash', 'https://other.example.org/', 'file:///x/index.html', 'https://other.example.org'],
  ])('%s', async (_n, override, href, expected) => {
    const t = await loadTransport();
    expect(t.apiBaseFor(override, loc(href))).toBe(expected);
  });

  it('reads the override from the store at every call', async () => {
    const t = await loadTransport();
    const before = t.getApiBase();
    t.storageSet('qv_api_base', 'https://override.example.org');
    expect(t.getApiBase()).toBe('https://override.example.org');
    // The path is appended as it stands; the space is not encoded.
    expect(t.assetUrl('/uploads/a b.jpg')).toBe('https://override.example.org/uploads/a b.jpg');
    t.storageDel('qv_api_base');
    expect(t.getApiBase()).toBe(before);
  });
});
