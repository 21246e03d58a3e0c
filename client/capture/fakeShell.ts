/**
 * A stand-in for the app shell's globals in tests: its folders and file
 * service over an in-memory tree, and recorders for the camera, share, file
 * opener, print and diagnostic plugins. `install()` puts them on the page,
 * `uninstall()` takes every one away again.
 */

type Cb = (v?: any) => void;

/**
 * The handle a test keeps. `files` and `dirs` are the live tree itself, keyed by full URL, so a
 * test can seed or inspect them directly; folder keys end in "/" and file keys do not.
 */
export interface FakeShell {
  files: Map<string, Blob>;
  dirs: Set<string>;
  /** Stages that fail on their next use: 'resolve', 'dir', 'file', 'writer', 'write', 'read'. */
  failing: Set<string>;
  /**
   * Plugin calls in the order they were made. File operations and the file picker leave no entry.
   */
  calls: { plugin: string; args: unknown[] }[];
  /**
   * `answers` is a queue, one entry per picture: a string succeeds, an `Error` fails with its
   * message, and an empty queue fails as "cancelled".
   */
  camera: { answers: Array<string | Error>; lastOptions?: Record<string, unknown> };
  install(opts?: { camera?: boolean; direction?: boolean; share?: boolean; shareFile?: boolean; opener?: boolean; print?: boolean; diagnostic?: Record<string, unknown>; filePicker?: (multiple: boolean) => unknown }): void;
  uninstall(): void;
  /**
   * The text of a stored file; a missing file gives the same empty text as an empty one, so use
   * `files.has` to tell them apart.
   */
  read(url: string): Promise<string>;
}

/**
 * The trailing slashes are required, since entries build child URLs by plain concatenation.
 */
export const ROOT = {
  data: 'file:///data/app/files/',
  external: 'file:///sdcard/app/files/',
  documents: 'file:///data/app/documents/',
  cache: 'file:///data/app/cache/',
};

/**
 * Each call has its own tree and recorders, but `install` writes to the page's globals, so two
 * shells cannot be installed side by side.
 */
export function fakeShell(): FakeShell {
  const files = new Map<string, Blob>();
  const dirs = new Set<string>(Object.values(ROOT));
  const failing = new Set<string>();
  const calls: FakeShell['calls'] = [];
  const camera: FakeShell['camera'] = { answers: [] };
  // Takes the stage out of the set as it reports the failure, so a retry of the same operation
  // succeeds.
  const once = (stage: string) => {
    if (!failing.has(stage)) return false;
    failing.delete(stage);
    return true;
  };
  const g = globalThis as any;

  function fileEntry(url: string) {
    return {
      isFile: true,
      name: url.split('/').pop(),
      nativeURL: url,
      toURL: () => url,
      createWriter(ok: Cb, fail: Cb) {
        if (once('writer')) return fail({ code: 9 });
        // The length is read once, when the writer is created; a later change made through another
        // writer does not show here.
        const w: any = {
          length: files.get(url)?.size ?? 0,
          onwriteend: null,
          onerror: null,
          truncate(n: number) {
            // Completion is deferred by a timer, which gives the caller time to assign
            // `onwriteend` and `onerror` after starting the operation.
            setTimeout(() => {
              files.set(url, (files.get(url) ?? new Blob([])).slice(0, n));
              w.length = n;
              w.onwriteend?.();
            }, 0);
          },
          write(blob: Blob) {
            setTimeout(() => {
              if (once('write')) return w.onerror?.({ code: 7 });
              // Replaces the whole content; nothing is appended. An injected failure returns
              // before this point and leaves the old content in place.
              files.set(url, blob);
              w.onwriteend?.();
            }, 0);
          },
        };
        ok(w);
      },
      file(ok: Cb, fail: Cb) {
        if (once('read')) return fail({ code: 1 });
        const b = files.get(url);
        if (!b) return fail({ code: 1 });
        const f = new File([b], url.split('/').pop() ?? '', { type: b.type });
        ok(f);
      },
    };
  }

  function dirEntry(url: string) {
    return {
      isFile: false,
      isDirectory: true,
      nativeURL: url,
      toURL: () => url,
      getDirectory(name: string, opts: { create?: boolean }, ok: Cb, fail: Cb) {
        if (once('dir')) return fail({ code: 12 });
        const u = url + name + '/';
        if (!dirs.has(u)) {
          if (!opts?.create) return fail({ code: 1 });
          dirs.add(u);
        }
        ok(dirEntry(u));
      },
      getFile(name: string, opts: { create?: boolean }, ok: Cb, fail: Cb) {
        if (once('file')) return fail({ code: 12 });
        const u = url + name;
        // An existing file keeps its content even when `create` is set; only a new one starts
        // empty.
        if (!files.has(u)) {
          if (!opts?.create) return fail({ code: 1 });
          files.set(u, new Blob([]));
        }
        ok(fileEntry(u));
      },
    };
  }

  const resolve = (url: string, ok: Cb, fail: Cb) => {
    setTimeout(() => {
      // Checked when the timer fires, so a failure set right after the call still takes effect.
      if (once('resolve')) return fail({ code: 5 });
      // A folder is found with or without its final slash, and its entry always gets one because
      // child names are appended to it.
      if (dirs.has(url) || dirs.has(url + '/')) return ok(dirEntry(url.endsWith('/') ? url : url + '/'));
      if (files.has(url)) return ok(fileEntry(url));
      fail({ code: 1 });
    }, 0);
  };

  return {
    files,
    dirs,
    failing,
    calls,
    camera,
    install(opts = {}) {
      const plugins: Record<string, unknown> = {};
      g.cordova = {
        file: { dataDirectory: ROOT.data, externalDataDirectory: ROOT.external, documentsDirectory: ROOT.documents, cacheDirectory: ROOT.cache },
        plugins,
      };
      g.resolveLocalFileSystemURL = resolve;
      if (opts.camera) {
        (navigator as any).camera = {
          getPicture(ok: Cb, fail: Cb, o: Record<string, unknown>) {
            camera.lastOptions = o;
            calls.push({ plugin: 'camera', args: [o] });
            // Taken from the queue before the timer starts, so overlapping requests get their
            // answers in call order.
            const a = camera.answers.shift();
            setTimeout(() => (a === undefined || a instanceof Error ? fail(a?.message ?? 'cancelled') : ok(a)), 0);
          },
        };
        if (opts.direction) g.Camera = { Direction: { BACK: 0, FRONT: 1 }, DestinationType: { DATA_URL: 0 }, PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1 }, EncodingType: { JPEG: 0 } };
      }
      const social: Record<string, unknown> = {};
      if (opts.share) social.shareImages = (o: unknown, ok: Cb) => { calls.push({ plugin: 'shareImages', args: [o] }); setTimeout(ok, 0); };
      if (opts.shareFile) social.shareFile = (o: unknown, ok: Cb) => { calls.push({ plugin: 'shareFile', args: [o] }); setTimeout(ok, 0); };
      g.plugins = opts.share || opts.shareFile ? { socialsharing: social } : undefined;
      if (opts.opener) plugins.fileOpener2 = { open: (u: string, m: string, h: { success: Cb }) => { calls.push({ plugin: 'open', args: [u, m] }); setTimeout(() => h.success(), 0); } };
      if (opts.print) g.PrintRILK = { print: (urls: string[], ok: Cb) => { calls.push({ plugin: 'print', args: [urls] }); setTimeout(ok, 0); } };
      if (opts.diagnostic) plugins.diagnostic = opts.diagnostic;
      if (opts.filePicker) {
        const pick = opts.filePicker;
        // The test's function runs at once and only its answer is delayed; null stands for a
        // cancelled pick.
        plugins.filePicker = { pickImages: (o: { multiple: boolean }, ok: Cb, fail: Cb) => { const r = pick(o.multiple); setTimeout(() => (r === null ? fail('cancel') : ok(r)), 0); } };
      }
    },
    uninstall() {
      // Emptied in place, not replaced, because the entries and the test's handle refer to these
      // same collections. The root folders must then be put back or nothing would resolve after
      // the next `install`.
      files.clear();
      dirs.clear();
      Object.values(ROOT).forEach((d) => dirs.add(d));
      failing.clear();
      calls.length = 0;
      camera.answers.length = 0;
      delete g.cordova;
      delete g.resolveLocalFileSystemURL;
      delete g.plugins;
      delete g.PrintRILK;
      delete g.Camera;
      delete (navigator as any).camera;
    },
    async read(url: string) {
      const b = files.get(url);
      return b ? await b.text() : '';
    },
  };
}
