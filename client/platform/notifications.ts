/**
 * Our layer over the app shell's notification, launcher-badge and biometric
 * plugins. Inside the app the shell injects them under `cordova.plugins`
 * (`notification.local`, `notification.badge`, `biometric`); in a plain browser
 * none of them exists and every call here does nothing (or answers "not
 * available"), so the bell, the alarm and the chime work on their own.
 * Each call reads the globals afresh, so a test can install fakes at any time.
 */
import { shellPlugin, viaCallbacks } from './shell.ts';

type AnyRec = Record<string, any>;

/** The channel every reminder is posted on. */
export const NOTIFY_CHANNEL = { id: 'rilk_msg', name: '消息提醒', description: 'Vantrel消息提醒', importance: 4 } as const;

export interface LocalNotice {
  title: string;
  text: string;
  badge: number;
}

export interface LocalNotifications {
  /** Whether notifications are permitted. */
  hasPermission(): Promise<boolean>;
  /** Asks the user; answers whether they are permitted afterwards. */
  requestPermission(): Promise<boolean>;
  /** Posts (or replaces) the one reminder notification. */
  post(n: LocalNotice): Promise<void>;
}

function localPlugin(): AnyRec | null {
  const n = shellPlugin('notification');
  const local = n?.local;
  return local && typeof local === 'object' ? local : null;
}

/** Plugins answer through a callback, a promise or both depending on their release. */
function ask(fn: (cb: (v: unknown) => void) => unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    try {
      const r = fn(resolve) as Promise<unknown> | undefined;
      if (r && typeof r.then === 'function') r.then(resolve, reject);
    } catch (e) {
      reject(e);
    }
  });
}

const granted = (v: unknown): boolean => v === true || (!!v && typeof v === 'object' && (v as AnyRec).granted === true);

/** The local-notification plugin, or null in a browser. */
export function localNotifications(): LocalNotifications | null {
  const p = localPlugin();
  if (!p) return null;
  return {
    async hasPermission() {
      if (typeof p.hasPermission !== 'function') return true;
      return granted(await ask((cb) => p.hasPermission(cb)));
    },
    async requestPermission() {
      if (typeof p.requestPermission !== 'function') return true;
      return granted(await ask((cb) => p.requestPermission(cb)));
    },
    async post(n) {
      if (typeof p.schedule !== 'function') throw new Error('no schedule');
      p.schedule({
        id: 1,
        title: n.title,
        text: n.text,
        badge: n.badge,
        priority: 2,
        lockscreen: true,
        channel: NOTIFY_CHANNEL.id,
        channelName: NOTIFY_CHANNEL.name,
        channelDescription: NOTIFY_CHANNEL.description,
        importance: NOTIFY_CHANNEL.importance,
        led: true,
        sound: true,
        sticky: false,
        foreground: true,
        launch: true,
      });
    },
  };
}

/** Sets the number on the launcher icon; nothing in a browser. */
export function setLauncherBadge(count: number): void {
  const b = shellPlugin('notification')?.badge;
  if (!b || typeof b.set !== 'function') return;
  const n = Math.max(0, Math.floor(Number.isFinite(count) ? count : 0));
  b.set(n);
}

export interface BiometricPrompt {
  title: string;
  subtitle: string;
  description: string;
  fallbackButtonTitle: string;
  /** Let the device's own screen-lock PIN, pattern or password stand in. */
  disableBackup: boolean;
}

export interface Biometrics {
  /** Whether the device can authenticate now. */
  available(): Promise<boolean>;
  /** Shows the prompt; resolves on success, rejects on failure or cancel. */
  show(prompt: BiometricPrompt): Promise<void>;
}

/** The biometric plugin, or null in a browser or a shell without it. */
export function biometrics(): Biometrics | null {
  const p = shellPlugin('biometric');
  if (!p || typeof p.show !== 'function') return null;
  return {
    async available() {
      if (typeof p.isAvailable !== 'function') return true;
      try {
        await viaCallbacks<unknown>((ok, fail) => p.isAvailable(ok, fail));
        return true;
      } catch {
        return false;
      }
    },
    async show(prompt) {
      await viaCallbacks<unknown>((ok, fail) => p.show(prompt, ok, fail));
    },
  };
}
