/*
 * Runs the output module for real against a replaced server client and a fake app shell, and
 * checks the files, messages and reports that come out. The host decides the path taken: a test
 * that installs the shell with chosen services takes the app paths, one that does not takes the
 * browser paths. Posts and anchor clicks are recorded in shared arrays, emptied before each test.
 * Whatever a test puts on the window, the prototype or the page is undone afterwards, because a
 * leftover would send a later test down another path.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

/**
 * Filled by the mocked `post` before it answers, so a report is recorded even when the post then
 * fails. The mock holds on to this one array, which is why it is emptied through its length
 * instead of being replaced.
 */
const posts: { path: string; body: any }[] = [];
/**
 * Looked up at the time of each post, so a test can swap in a throwing or rejecting server after
 * the module has been loaded.
 */
let postImpl: (path: string, body: unknown) => Promise<unknown> = async () => ({});
vi.mock('../transport/api.ts', () => ({
  api: {
    post: (path: string, body: unknown) => { posts.push({ path, body }); return postImpl(path, body); },
    assetUrl: (p: string) => 'http://srv' + p,
    getToken: () => 'tok',
  },
}));

/**
 * Imported only here, once `posts` and `postImpl` exist and the client mock is registered; the
 * module under test then binds to the mock.
 */
const out = await import('./output.ts');
const { fakeShell, ROOT } = await import('./fakeShell.ts');

const shell = fakeShell();
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Twenty turns of the real timer queue, for work that is started without being awaited. It cannot
 * be used under fake timers, where its timeouts would not fire by themselves.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await tick(); };
let anchors: { href: string; download: string; target: string }[] = [];
const realAnchorClick = HTMLAnchorElement.prototype.click;

beforeEach(() => {
  posts.length = 0;
  postImpl = async () => ({});
  window.alert = vi.fn();
  anchors = [];
  // The module removes its anchor right after clicking it, so href, name and target are copied at
  // the click. This is a plain assignment, which restoring mocks does not undo; hence the saved
  // original.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) { anchors.push({ href: this.href, download: this.download, target: this.target }); };
});
afterEach(() => {
  shell.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
  HTMLAnchorElement.prototype.click = realAnchorClick;
  // With the picker left in place, the next browser test would get save dialogs instead of anchor
  // downloads.
  delete (window as any).showSaveFilePicker;
  document.querySelectorAll('.overlay-center, .download-toast').forEach((e) => e.remove());
});

/** Image fetches answered by the path: a ".png" path answers PNG bytes, "bad" paths a 404. */
function serveImages() {
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const url = String(input);
    if (url.includes('bad')) return new Response('no', { status: 404 });
    // The type follows "pngdata" in the path, not the extension: `/uploads/pngdata.jpg` answers
    // image/png, `/uploads/a.png` image/jpeg. The body carries the URL, so a written file shows
    // which image it came from.
    const type = url.includes('pngdata') ? 'image/png' : 'image/jpeg';
    return new Response(new Blob(['img:' + url], { type }));
  });
}
const reports = () => posts.filter((p) => p.path === '/api/monitor/client-action').map((p) => p.body);

describe('saving and sharing the images of a record', () => {
  it('reports before anything else, also for a record without photos, then shows the caller\'s message', async () => {
    await out.downloadImages([], '佐证图片_2025-01-02', '该日志无佐证图片');
    expect(reports()).toEqual([{ action: '保存/分享图片', target: '佐证图片_2025-01-02（0张）', path: '' }]);
    expect(window.alert).toHaveBeenCalledWith('该日志无佐证图片');
    await out.downloadImages(undefined, 'x');
    expect(window.alert).toHaveBeenLastCalledWith('该记录无图片');
  });

  it('lets the user choose all, one or none of several images', async () => {
    const imgs = ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'];
    const choose = async (what: (ov: HTMLElement) => void) => {
      // The dialog is built synchronously inside the promise, so it can be queried before anything
      // is awaited.
      const p = out.pickImages(imgs, '打印');
      const ov = document.querySelector('.overlay-center') as HTMLElement;
      expect(ov.querySelector('.img-picker-title')!.textContent).toBe('选择要打印的图片（共 3 张）');
      expect(ov.querySelector('.pick-all')!.textContent).toBe('全部图片（共 3 张）');
      expect(Array.from(ov.querySelectorAll('.pick-item')).map((e) => e.textContent)).toEqual(['第 1 张', '第 2 张', '第 3 张']);
      what(ov);
      const r = await p;
      expect(document.querySelector('.overlay-center')).toBeNull();
      return r;
    };
    expect(await choose((ov) => (ov.querySelector('.pick-all') as HTMLElement).click())).toEqual(imgs);
    // The click lands on the picture inside the item; the handler climbs to the item and reads its
    // index, 1, which gives the second path.
    expect(await choose((ov) => (ov.querySelectorAll('.pick-item img')[1] as HTMLElement).click())).toEqual(['/uploads/b.jpg']);
    expect(await choose((ov) => (ov.querySelector('.pick-cancel') as HTMLElement).click())).toBeNull();
    // A click whose target is the overlay itself, outside the panel, counts as cancelling.
    expect(await choose((ov) => ov.click())).toBeNull();
    expect(await out.pickImages(['/uploads/one.jpg'], '分享')).toEqual(['/uploads/one.jpg']);
  });

  it('inside the app shares copies written into the cache folder, named by the rule and corrected to their real type', async () => {
    shell.install({ share: true });
    const fetchSpy = serveImages();
    const p = out.downloadImages(['/uploads/1.jpg', '/uploads/pngdata.jpg', '/uploads/3.jpg'], '佐证图片_2025-01-02');
    (document.querySelector('.pick-all') as HTMLElement).click();
    await p;
    // `downloadImages` returns as soon as app sharing has been started, so the copies and the
    // share call need these extra turns.
    await settle();
    const names = ['佐证图片_2025-01-02_1.jpg', '佐证图片_2025-01-02_2.png', '佐证图片_2025-01-02_3.jpg'];
    for (const n of names) expect(shell.files.has(ROOT.cache + n)).toBe(true);
    expect(shell.calls.find((c) => c.plugin === 'shareImages')!.args[0]).toEqual({ files: names });
    // Two reports for one request: the first from `downloadImages` before the choice, the second
    // from `shareImagesApp` with the number chosen.
    expect(reports().map((r) => r.action)).toEqual(['保存/分享图片', 'APP分享图片']);
    expect(reports()[1].target).toBe('佐证图片_2025-01-02（3张）');
    // the app's share copies are fetched without the token
    expect(fetchSpy.mock.calls.every((c) => c[1] === undefined)).toBe(true);
    expect(document.querySelector('.download-toast .dt-msg')!.textContent).toBe('已调起系统分享，请选择要发送的应用');
  });

  it('inside the app tells when no copy could be made', async () => {
    shell.install({ share: true });
    serveImages();
    await out.shareImagesApp(['http://srv/uploads/bad.jpg'], 'x');
    expect(window.alert).toHaveBeenCalledWith('图片准备失败，请检查网络');
  });

  it('in a desktop browser with a save dialog: cancelling the second of three keeps the first and saves nothing else', async () => {
    serveImages();
    const written: string[] = [];
    const suggested: unknown[] = [];
    let n = 0;
    (window as any).showSaveFilePicker = async (o: { suggestedName: string }) => {
      suggested.push(o);
      // Only the error's name marks a cancel. Any other failure of the dialog would download that
      // image by anchor and go on to the next.
      if (++n === 2) throw Object.assign(new Error('cancel'), { name: 'AbortError' });
      return { createWritable: async () => ({ write: async (b: Blob) => written.push(o.suggestedName + '=' + (await b.text())), close: async () => {} }) };
    };
    const p = out.downloadImages(['/uploads/a.png', '/uploads/b.jpg', '/uploads/c.jpg'], '三所一庭图片_2025-03-04');
    (document.querySelector('.pick-all') as HTMLElement).click();
    await p;
    expect(written).toEqual(['三所一庭图片_2025-03-04_1.png=img:http://srv/uploads/a.png']);
    // every dialog of the request takes the first image's extension
    expect(suggested).toEqual([
      { suggestedName: '三所一庭图片_2025-03-04_1.png', types: [{ description: '图片', accept: { 'image/png': ['.png'] } }] },
      { suggestedName: '三所一庭图片_2025-03-04_2.png', types: [{ description: '图片', accept: { 'image/png': ['.png'] } }] },
    ]);
    expect(anchors).toEqual([]);
  });

  it('in any other desktop browser downloads each image under its own name toward a new tab', async () => {
    const p = out.downloadImages(['/uploads/a.png', '/uploads/b'], '五位一体走访_2025-05-06');
    (document.querySelector('.pick-all') as HTMLElement).click();
    await p;
    expect(anchors).toEqual([
      { href: 'http://srv/uploads/a.png', download: '五位一体走访_2025-05-06_1.png', target: '_blank' },
      { href: 'http://srv/uploads/b', download: '五位一体走访_2025-05-06_2.jpg', target: '_blank' },
    ]);
  });
});

describe('exports', () => {
  const csv = () => new Blob(['\ufeff"a"'], { type: 'text/csv' });

  it('inside the app saves into the app files folder and opens the file with the system app', async () => {
    shell.install({ opener: true });
    // The empty type falls back to text/csv when the file is opened, whatever the extension says.
    await out.saveExportFile(csv(), '日常工作导出.docx', '');
    expect(await shell.read(ROOT.external + '日常工作导出.docx')).toBe('\ufeff"a"');
    expect(shell.calls.find((c) => c.plugin === 'open')!.args).toEqual([ROOT.external + '日常工作导出.docx', 'text/csv']);
    expect(reports()).toEqual([{ action: '保存导出文件', target: '日常工作导出.docx', path: '' }]);
  });

  it('inside the app shares from the cache folder in share mode, and keeps a name with separators inside its folder', async () => {
    shell.install({ shareFile: true });
    await out.saveExportFile(csv(), '../统计/导出.csv', 'text/csv');
    // Without share mode the file goes to the app files folder, so the cache folder holds nothing
    // of this name.
    expect(shell.files.has(ROOT.cache + '.._统计_导出.csv')).toBe(false);
    await out.saveExportFile(csv(), '统计导出.csv', 'text/csv', true);
    expect(shell.files.has(ROOT.cache + '统计导出.csv')).toBe(true);
    expect(shell.calls.find((c) => c.plugin === 'shareFile')!.args[0]).toEqual({ file: '统计导出.csv', mimeType: 'text/csv', title: '分享统计导出.csv' });
    expect(document.querySelector('.download-toast .dt-msg')!.textContent).toBe('已调起系统分享，请选择微信/钉钉等应用');
    expect(reports().at(-1)).toEqual({ action: '分享导出文件', target: '统计导出.csv', path: '' });
  });

  it('inside the app without a file opener tells where the file went', async () => {
    shell.install({});
    await out.saveExportFile(csv(), 'a.csv', 'text/csv');
    expect(window.alert).toHaveBeenCalledWith('导出成功，文件已保存到：\n' + ROOT.external + 'a.csv');
  });

  // The left column names the step that the fake shell fails, the right one the message the user
  // gets for it. The export stops there, so the opener is not called.
  it.each([
    ['resolve', '无法访问应用文件目录'],
    ['file', '无法创建导出文件'],
    ['writer', '无法创建文件写入器'],
    ['write', '导出文件写入失败'],
  ])('inside the app names a failure at the %s step', async (stage, text) => {
    shell.install({ opener: true });
    shell.failing.add(stage);
    await out.saveExportFile(csv(), 'a.csv', 'text/csv');
    expect(window.alert).toHaveBeenCalledWith(text);
    expect(shell.calls.some((c) => c.plugin === 'open')).toBe(false);
  });

  it('replaces a longer earlier file of the same name', async () => {
    shell.install({ opener: true });
    await out.saveExportFile(new Blob(['a much longer first export']), 'same.csv');
    // The second write must drop the old tail: five characters laid over the first text would
    // leave "shorth longer first export".
    await out.saveExportFile(new Blob(['short']), 'same.csv');
    expect(await shell.read(ROOT.external + 'same.csv')).toBe('short');
  });

  it('in a desktop browser without file sharing downloads under the name, also in share mode', async () => {
    // Set before the export, so that the one-second delay before the object URL is revoked can be
    // stepped through.
    vi.useFakeTimers();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    await out.saveExportFile(csv(), '六件实事导出.csv', 'text/csv', true);
    expect(anchors.map((a) => a.download)).toEqual(['六件实事导出.csv']);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(revoke).toHaveBeenCalledTimes(1);
  });
});

describe('printing', () => {
  it('inside the app hands the copies in the app files folder to PrintRILK, in order', async () => {
    shell.install({ print: true });
    serveImages();
    await out.printImages(['/uploads/one.jpg']);
    // The print service receives full paths, whereas the share services above receive bare file
    // names.
    expect(shell.calls.find((c) => c.plugin === 'print')!.args[0]).toEqual([ROOT.external + '打印_1.jpg']);
    expect(window.alert).not.toHaveBeenCalled();
  });

  it('inside the app tells when no copy could be made, and names a failing print service', async () => {
    shell.install({ print: true });
    serveImages();
    await out.printImages(['/uploads/bad.jpg']);
    expect(window.alert).toHaveBeenCalledWith('图片加载失败，请检查网络');
    // Replaces the installed print service with one that calls its failure callback; an undefined
    // reason has no text, so the message ends in the fallback wording.
    (globalThis as any).PrintRILK = { print: (_u: string[], _ok: () => void, fail: (e: unknown) => void) => fail(undefined) };
    await out.printImages(['/uploads/ok.jpg']);
    expect(window.alert).toHaveBeenLastCalledWith('打印失败：未知错误');
    (globalThis as any).PrintRILK = { print: (_u: string[], _ok: () => void, fail: (e: unknown) => void) => fail('打印机离线') };
    await out.printImages(['/uploads/ok.jpg']);
    expect(window.alert).toHaveBeenLastCalledWith('打印失败：打印机离线');
  });

  it('a record without images prints nothing', async () => {
    await out.printImages([]);
    expect(window.alert).toHaveBeenCalledWith('该记录无图片');
  });
});

describe('the download toast and the report', () => {
  it('a second toast replaces the first and stays its full 8 s', () => {
    vi.useFakeTimers();
    out.showDownloadToast('一');
    vi.advanceTimersByTime(5000);
    out.showDownloadToast('二');
    expect(Array.from(document.querySelectorAll('.download-toast .dt-msg')).map((e) => e.textContent)).toEqual(['二']);
    // The first toast's timer would have fired at 8000 ms, 3000 ms into the second. The second
    // must still stand at 12999 ms and go at 13000 ms.
    vi.advanceTimersByTime(7999);
    expect(document.querySelector('.download-toast')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.download-toast')).toBeNull();
    out.showDownloadToast('三');
    (document.querySelector('.download-toast') as HTMLElement).click();
    expect(document.querySelector('.download-toast')).toBeNull();
  });

  it('never lets a failing report reach the user', async () => {
    // Two ways to fail: a throw inside the call is caught by the `try`, a later rejection by the
    // `catch` on the promise.
    postImpl = () => { throw new Error('sync'); };
    expect(() => out.reportClientSave('保存导出文件', 'x')).not.toThrow();
    postImpl = () => Promise.reject(new Error('later'));
    out.reportClientSave('保存导出文件', 'y'.repeat(300));
    await settle();
    // The target of 300 characters is cut to 200 before posting.
    expect(posts.at(-1)!.body.target).toHaveLength(200);
  });
});
