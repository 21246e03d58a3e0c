/**
 * Our layer over the Android app shell's bridge: the device-ready and resume
 * events, the app's version name and opening an address in the system browser.
 * Inside the app the shell injects `window.cordova` before our code runs; in a
 * plain browser none of it exists and the fallback does what a browser does.
 * Nothing outside client/platform/ tests for the shell itself.
 */

interface ShellAppVersion {
  getVersionNumber?: (ok?: (v: string) => void, fail?: (e: unknown) => void) => Promise<string> | void;
}

interface ShellGlobal {
  getAppVersion?: ShellAppVersion;
  InAppBrowser?: { open(url: string, target: string, options?: string): unknown };
  [plugin: string]: unknown;
}

declare global {
  interface Window {
    cordova?: ShellGlobal;
    /** True while a sports recording runs; page-wide so that the idle lock and reloads can see it. */
    __sportRecording?: boolean;
    /** Sports saves still running (the record and its photos); a reload waits for them as for a recording. */
    __sportSaving?: number;
  }
}

/**
 * Whether the page should load the shell's bridge script: from a file, from the
 * app's local host, or when the query holds the whole parameter app=1. The
 * inline loader in the page's head mirrors this rule; keep the two in step.
 */
export function shouldLoadBridge(protocol: string, hostname: string, search: string): boolean {
  if (protocol === 'file:') return true;
  if (hostname === 'localhost' || hostname === '127.0.0.1') return true;
  return /(?:^\?|&)app=1(?:&|$)/.test(search);
}

export interface AppBridge {
  /** The page runs inside the app shell. */
  readonly inApp: boolean;
  /** Calls cb once the shell is ready; a browser has no such event and never calls. */
  onDeviceReady(cb: () => void): void;
  /** Calls cb each time the app returns from the background. */
  onResume(cb: () => void): void;
  /** The shell's query of the app's version name, or null when there is none. */
  readonly appVersion: (() => Promise<string>) | null;
  /** Whether addresses can be handed to the system browser. */
  readonly canOpenSystemBrowser: boolean;
  /** Opens url in the system browser (inside the app) or a new window (in a browser). */
  openExternal(url: string): void;
}

function shellBridge(win: Window, shell: ShellGlobal): AppBridge {
  const getVersion = shell.getAppVersion?.getVersionNumber;
  return {
    inApp: true,
    onDeviceReady(cb) {
      win.document.addEventListener('deviceready', () => cb(), false);
    },
    onResume(cb) {
      win.document.addEventListener('resume', () => cb(), false);
    },
    appVersion: typeof getVersion === 'function'
      ? () => new Promise<string>((resolve, reject) => {
          // The plugin answers through callbacks or a promise depending on its release.
          const r = getVersion.call(shell.getAppVersion, (v) => resolve(String(v ?? '')), reject);
          if (r && typeof (r as Promise<string>).then === 'function') (r as Promise<string>).then((v) => resolve(String(v ?? '')), reject);
        })
      : null,
    canOpenSystemBrowser: true,
    openExternal(url) {
      const iab = shell.InAppBrowser;
      if (iab && typeof iab.open === 'function') iab.open(url, '_system');
      else win.open(url, '_system');
    },
  };
}

function browserBridge(win: Window): AppBridge {
  return {
    inApp: false,
    onDeviceReady() {},
    onResume() {},
    appVersion: null,
    canOpenSystemBrowser: false,
    openExternal(url) {
      win.open(url, '_blank', 'noopener');
    },
  };
}

export function detectBridge(win: Window): AppBridge {
  const shell = win.cordova;
  return shell ? shellBridge(win, shell) : browserBridge(win);
}

/** Decided once when the code loads: the shell's bridge script has run by then. */
export const bridge: AppBridge = detectBridge(window);
