/*
 * Checks when the page loads the app shell's script and how the bridge layer behaves with and
 * without the shell. The loading rule exists twice, in the head's inline script and in
 * shouldLoadBridge, so one table of addresses runs through both and a change to one alone fails a
 * row. The bridge tests pass their own window to detectBridge, because the module's bridge
 * constant is already settled at import.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import page from '../../www/index.html?raw';
import { shouldLoadBridge, detectBridge } from './bridge.ts';

/** Runs the page head's inline loader against a location; true when it wrote the bridge's script tag. */
function inlineLoaderLoads(href: string): boolean {
  const head = page.slice(0, page.indexOf('</head>'));
  // Matches a script tag without attributes, so adding one to the loader's tag would hide it from
  // this test.
  const m = /<script>([\s\S]*?)<\/script>/.exec(head);
  if (!m) throw new Error('no inline loader in the head');
  const u = new URL(href);
  const written: string[] = [];
  const fakeWindow = { location: { protocol: u.protocol, hostname: u.hostname, search: u.search } };
  const fakeDocument = { write: (s: string) => written.push(s) };
  // The parameters shadow the real window and document, so the loader's write lands in the array
  // instead of the test page.
  new Function('window', 'document', m[1])(fakeWindow, fakeDocument);
  if (written.length) expect(written).toEqual(['<script src="cordova.js"></script>']);
  return written.length > 0;
}

describe('loading the app shell bridge', () => {
  // The near misses pin the edges of the match: xapp=1 has no ? or & right before app, app=10 runs
  // on after the 1, and #app=1 is a fragment, which leaves search empty.
  it.each([
    ['https://work.example.org/?app=1', true],
    ['https://work.example.org/?lang=zh&app=1&x=2', true],
    ['https://work.example.org/?x=2&app=1', true],
    ['https://work.example.org/?xapp=1', false],
    ['https://work.example.org/?app=10', false],
    ['https://work.example.org/?app=0', false],
    ['https://work.example.org/index.html#app=1', false],
    ['https://work.example.org/', false],
    ['http://127.0.0.2:4000/?offline=1', false],
    ['http://localhost/index.html', true],
    ['http://127.0.0.1:8080/', true],
    ['file:///android_asset/www/index.html', true],
  ])('%s → %s', (href, expected) => {
    const u = new URL(href);
    expect(shouldLoadBridge(u.protocol, u.hostname, u.search)).toBe(expected);
    expect(inlineLoaderLoads(href)).toBe(expected);
  });

  it('the loader is the first script of the page', () => {
    // The bridge is decided when the module code loads, so the shell's script must come first.
    expect(page.indexOf('<script>')).toBeLessThan(page.indexOf('<script type="module"'));
    expect(page.indexOf('<script>')).toBeLessThan(page.indexOf('</head>'));
  });
});

describe('the bridge layer', () => {
  afterEach(() => vi.restoreAllMocks());

  it('in a browser: never device-ready, no version query, new windows for addresses', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const b = detectBridge(window);
    expect([b.inApp, b.appVersion, b.canOpenSystemBrowser]).toEqual([false, null, false]);
    const ready = vi.fn();
    b.onDeviceReady(ready);
    document.dispatchEvent(new Event('deviceready'));
    expect(ready).not.toHaveBeenCalled();
    b.openExternal('https://dl.example.org/app.apk');
    expect(open).toHaveBeenCalledWith('https://dl.example.org/app.apk', '_blank', 'noopener');
  });

  it('in the app: the shell events, its version plugin and the system browser', async () => {
    const opened: unknown[] = [];
    // Inherits from the real window, so the cordova set here stays off it; the own document
    // property is the one the events below are dispatched on.
    const win = Object.create(window) as Window;
    Object.defineProperty(win, 'document', { value: document });
    win.cordova = {
      getAppVersion: { getVersionNumber: (ok?: (v: string) => void) => ok?.('2.3.4') },
      InAppBrowser: { open: (...a: unknown[]) => opened.push(a) },
    };
    const b = detectBridge(win);
    expect(b.inApp).toBe(true);
    await expect(b.appVersion!()).resolves.toBe('2.3.4');
    const ready = vi.fn();
    const resumed = vi.fn();
    b.onDeviceReady(ready);
    b.onResume(resumed);
    document.dispatchEvent(new Event('deviceready'));
    document.dispatchEvent(new Event('resume'));
    document.dispatchEvent(new Event('resume'));
    expect([ready.mock.calls.length, resumed.mock.calls.length]).toEqual([1, 2]);
    b.openExternal('https://dl.example.org/app.apk');
    expect(opened).toEqual([['https://dl.example.org/app.apk', '_system']]);
  });

  it('a failing version query fails the promise', async () => {
    const win = Object.create(window) as Window;
    // Ignores the callbacks, so the rejection has to travel through the returned promise.
    win.cordova = { getAppVersion: { getVersionNumber: () => Promise.reject(new Error('no plugin')) } };
    await expect(detectBridge(win).appVersion!()).rejects.toThrow('no plugin');
  });
});
