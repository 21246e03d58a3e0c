/**
 * Small helpers shared by our layers over the app shell's plugins. The shell
 * injects its plugins as globals before our code runs (`window.cordova`,
 * `window.plugins`, `navigator.camera`, …); each layer reads them when it is
 * called, so a test can install fakes at any time.
 */

type AnyRec = Record<string, any>;

/** The shell's `cordova` global, or null in a plain browser. */
export function shellGlobal(): AnyRec | null {
  const c = (globalThis as AnyRec).cordova;
  return c && typeof c === 'object' ? c : null;
}

/** The page runs inside the app shell (its bridge is present). */
export function inAppShell(): boolean {
  return shellGlobal() !== null;
}

/** `cordova.plugins.<name>`, or null. */
export function shellPlugin(name: string): AnyRec | null {
  const p = shellGlobal()?.plugins?.[name];
  return p && (typeof p === 'object' || typeof p === 'function') ? p : null;
}

/** `window.plugins.<name>` (where some plugins register), or null. */
export function windowPlugin(name: string): AnyRec | null {
  const p = (globalThis as AnyRec).plugins?.[name];
  return p && (typeof p === 'object' || typeof p === 'function') ? p : null;
}

/** The text of a plugin's failure answer, which may be a string, an Error or an object with a message. */
export function shellErrorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object') {
    const m = (e as AnyRec).message ?? (e as AnyRec).error ?? (e as AnyRec).code;
    if (m !== undefined && m !== null && String(m)) return String(m);
  }
  return e === undefined || e === null ? '' : String(e);
}

/** Runs a callback-style plugin call as a promise. */
export function viaCallbacks<T>(call: (ok: (v: T) => void, fail: (e: unknown) => void) => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      call(resolve, reject);
    } catch (e) {
      reject(e);
    }
  });
}
