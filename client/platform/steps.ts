/**
 * The device services a sports recording leans on: the app shell's step
 * counter (`window.pedometer`), its background mode with a persistent
 * notification (`cordova.plugins.backgroundMode`), runtime permissions, the
 * battery-optimisation exemption and the app's settings page
 * (`cordova.plugins.diagnostic`), and the page's own screen wake lock and
 * device-motion events. Each getter answers null where the platform lacks the
 * facility, which is the browser fallback: the caller then skips that step.
 */
import { shellPlugin, viaCallbacks } from './shell.ts';

type AnyRec = Record<string, any>;

export interface StepCounterPlugin {
  /** Whether the device has a step-counter sensor; rejects when it cannot tell. */
  available(): Promise<boolean>;
  /** Reports the steps since this subscription began. */
  start(onReport: (steps: unknown) => void, onError: (e: unknown) => void): void;
  stop(): Promise<unknown>;
}

/** The step counter, when the shell offers the subscription to step reports. */
export function stepCounterPlugin(): StepCounterPlugin | null {
  const p = (globalThis as AnyRec).pedometer as AnyRec | undefined;
  if (!p || typeof p.startPedometerUpdates !== 'function') return null;
  return {
    available: () => {
      if (typeof p.isStepCountingAvailable !== 'function') return Promise.reject(new Error('unavailable'));
      return viaCallbacks<unknown>((ok, fail) => p.isStepCountingAvailable(ok, fail)).then((v) => v === true || v === 1 || v === 'true');
    },
    start: (onReport, onError) => p.startPedometerUpdates((d: AnyRec) => onReport(d && typeof d === 'object' ? d.numberOfSteps : d), onError),
    stop: () => (typeof p.stopPedometerUpdates === 'function' ? viaCallbacks((ok, fail) => p.stopPedometerUpdates(ok, fail)) : Promise.resolve()),
  };
}

export const ACTIVITY_PERMISSION = 'ACTIVITY_RECOGNITION';

export interface PermissionsPlugin {
  /** Status text of a runtime permission ("GRANTED", "DENIED_ONCE", …). */
  status?: (perm: string) => Promise<string>;
  requestOne?: (perm: string) => Promise<unknown>;
  requestList?: (perms: string[]) => Promise<unknown>;
  location?: {
    status: () => Promise<string>;
    /** Asks for the authorisation in the given mode; resolves with the status text. */
    request: (mode: 'always' | 'when_in_use') => Promise<string>;
  };
  battery?: {
    isExempt: () => Promise<boolean>;
    askExemption: () => Promise<unknown>;
  };
  openAppSettings?: () => Promise<unknown>;
}

export function permissionsPlugin(): PermissionsPlugin | null {
  const d = shellPlugin('diagnostic');
  if (!d) return null;
  const has = (k: string) => typeof d[k] === 'function';
  const out: PermissionsPlugin = {};
  if (has('getPermissionAuthorizationStatus')) {
    out.status = (perm) => viaCallbacks<unknown>((ok, fail) => d.getPermissionAuthorizationStatus(ok, fail, perm)).then((s) => String(s ?? ''));
  }
  if (has('requestRuntimePermission')) out.requestOne = (perm) => viaCallbacks((ok, fail) => d.requestRuntimePermission(ok, fail, perm));
  if (has('requestRuntimePermissions')) out.requestList = (perms) => viaCallbacks((ok, fail) => d.requestRuntimePermissions(ok, fail, perms));
  if (has('getLocationAuthorizationStatus') && has('requestLocationAuthorization')) {
    out.location = {
      status: () => viaCallbacks<unknown>((ok, fail) => d.getLocationAuthorizationStatus(ok, fail)).then((s) => String(s ?? '')),
      request: (mode) => viaCallbacks<unknown>((ok, fail) => d.requestLocationAuthorization(ok, fail, mode)).then((s) => String(s ?? '')),
    };
  }
  if (has('isIgnoringBatteryOptimizations')) {
    out.battery = {
      isExempt: () => viaCallbacks<unknown>((ok, fail) => d.isIgnoringBatteryOptimizations(ok, fail)).then((v) => v === true || v === 1),
      askExemption: () =>
        has('requestIgnoreBatteryOptimizations')
          ? viaCallbacks((ok, fail) => d.requestIgnoreBatteryOptimizations(ok, fail))
          : Promise.resolve(),
    };
  }
  if (has('switchToSettings')) out.openAppSettings = () => viaCallbacks((ok, fail) => d.switchToSettings(ok, fail));
  return out;
}

export interface BackgroundModePlugin {
  setDefaults(opts: { title: string; text: string; resume: boolean; hidden: boolean; bigText: boolean }): void;
  /** Changes the notification text; absent where the plugin cannot be configured. */
  configure?: (opts: { text: string }) => void;
  on(event: 'activate', fn: () => void): void;
  un(event: 'activate', fn: () => void): void;
  enable(): void;
  disable(): void;
  disableWebViewOptimizations?: () => void;
}

export function backgroundModePlugin(): BackgroundModePlugin | null {
  const b = shellPlugin('backgroundMode');
  if (!b || typeof b.enable !== 'function') return null;
  const call = (k: string, ...args: unknown[]) => (typeof b[k] === 'function' ? b[k](...args) : undefined);
  const out: BackgroundModePlugin = {
    setDefaults: (o) => call('setDefaults', o),
    on: (e, fn) => call('on', e, fn),
    un: (e, fn) => call('un', e, fn),
    enable: () => b.enable(),
    disable: () => call('disable'),
  };
  if (typeof b.configure === 'function') out.configure = (o) => b.configure(o);
  if (typeof b.disableWebViewOptimizations === 'function') out.disableWebViewOptimizations = () => b.disableWebViewOptimizations();
  return out;
}

export interface WakeLockSentinelLike {
  release(): Promise<unknown>;
  addEventListener(type: 'release', fn: () => void): void;
}

/** The page's screen wake lock request, or null where there is none. */
export function screenWakeLock(): (() => Promise<WakeLockSentinelLike>) | null {
  const wl = (globalThis as AnyRec).navigator?.wakeLock;
  return wl && typeof wl.request === 'function' ? () => wl.request('screen') : null;
}

export interface MotionSample {
  acceleration?: { x?: number | null; y?: number | null; z?: number | null } | null;
  accelerationIncludingGravity?: { x?: number | null; y?: number | null; z?: number | null } | null;
}

/**
 * Device-motion samples. `needsPermission` is set where the platform asks the
 * user before it sends any (it resolves with "granted" or another answer).
 */
export interface MotionSource {
  needsPermission: (() => Promise<string>) | null;
  subscribe(fn: (s: MotionSample) => void): () => void;
}

export function motionSource(): MotionSource | null {
  const w = globalThis as AnyRec;
  if (typeof w.addEventListener !== 'function') return null;
  const Dme = w.DeviceMotionEvent as AnyRec | undefined;
  return {
    needsPermission: Dme && typeof Dme.requestPermission === 'function' ? () => Promise.resolve(Dme.requestPermission()).then(String) : null,
    subscribe(fn) {
      const h = (ev: Event) => fn(ev as unknown as MotionSample);
      w.addEventListener('devicemotion', h);
      return () => w.removeEventListener('devicemotion', h);
    },
  };
}

const BATT_ASKED_KEY = 'sp_batt_opt_asked';

/** Whether the battery question has been settled on this device. */
export function batteryAsked(): boolean {
  try {
    return (globalThis as AnyRec).localStorage?.getItem(BATT_ASKED_KEY) === '1';
  } catch {
    return false;
  }
}

export function markBatteryAsked(): void {
  try {
    (globalThis as AnyRec).localStorage?.setItem(BATT_ASKED_KEY, '1');
  } catch {
    // a full or blocked storage only means asking again next time
  }
}
