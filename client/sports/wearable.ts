// The page's one link to a Bluetooth LE sports device (heart-rate strap,
// sports watch, band). It is created once at load and does nothing until a
// user connects, so start-up never waits for the radio. Every change goes to
// one listener; the object knows nothing of the screen.
import { shellBle, webBluetooth, type ShellBle, type ShellBleDevice, type WebBtDevice, type WebBtCharacteristic } from '../platform/ble.ts';
import {
  addHeartRate, advertisingText, calcCalories, isPreferredDevice, openTotals, parseHeartRate, parseRsc, rscIncrement, summarize,
  type RecordingTotals, type WearableSummary,
} from './wearableRules.ts';

export type { WearableSummary, HrSample } from './wearableRules.ts';

/**
 * Created once per link and changed in place, so a holder of w.state sees the updates. An hr of 0
 * means no current reading, hrAt is in epoch milliseconds, and battery stays null until a first
 * read succeeds. The device steps and distance grow only while a recording is open.
 */
export interface WearableState {
  linked: boolean;
  name: string;
  battery: number | null;
  hr: number;
  hrAt: number;
  speed: number;
  cadence: number;
  devSteps: number;
  devDistM: number;
  hasHr: boolean;
  hasRsc: boolean;
  err: string;
}

export type ConnectResult =
  | { ok: true; name: string; hr: boolean; rsc: boolean; battery: number | null }
  | { ok: false; err: string };

export const NOT_SUPPORTED = '当前环境不支持蓝牙直连';
export const SCAN_NOTHING = '未搜索到可穿戴设备（请确认蓝牙已开、设备处于配对/广播状态）';
const SHELL_NO_DATA = '该设备未提供心率/步频数据（可在「编辑」里手工补录心率，或用「导入」方式）';
const WEB_NO_DATA = '该设备未提供心率或步频数据（可换心率带/运动手表再试）';
const DEFAULT_NAME = '蓝牙运动设备';
/**
 * Longer than the 5 s fixed scan, so devices reported up to the end of that scan still count.
 */
export const SCAN_DEADLINE_MS = 6000;
const FIXED_SCAN_S = 5;

type Handle =
  | { kind: 'shell'; id: string; ble: ShellBle }
  | { kind: 'web'; device: WebBtDevice; server: { disconnect?: () => void } };

/**
 * A non-empty message wins, then a string or a stringified value. A plain object such as { code: 1
 * } would read [object Object], so it gets the general failure text, as do null and an empty
 * string.
 */
function failureText(e: unknown): string {
  if (e && typeof e === 'object') {
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  if (e === undefined || e === null) return '连接失败';
  const s = typeof e === 'string' ? e : String(e);
  return s && s !== '[object Object]' ? s : '连接失败';
}

/** Picks a device from an open-ended or fixed scan; settles once. */
function scanForDevice(ble: ShellBle): Promise<ShellBleDevice> {
  return new Promise<ShellBleDevice>((resolve, reject) => {
    let done = false;
    let fallback: ShellBleDevice | null = null;
    // Device reports can still arrive after the outcome is fixed; done lets only the first call
    // through, so the scan is stopped once.
    const finish = (d: ShellBleDevice | null, err?: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      ble.stopScan().catch(() => {});
      if (d) resolve(d);
      else reject(err ?? new Error(SCAN_NOTHING));
    };
    const onDevice = (d: ShellBleDevice) => {
      // Compared with undefined and null rather than tested for truth, so an id of 0 passes.
      if (done || !d || d.id === undefined || d.id === null) return;
      const adv = d.advertising as { localName?: unknown; kCBAdvDataLocalName?: unknown } | undefined;
      const advName = adv && typeof adv === 'object' && !ArrayBuffer.isView(adv) && !(adv instanceof ArrayBuffer)
        ? String(adv.localName ?? adv.kCBAdvDataLocalName ?? '')
        : '';
      const name = String(d.name || advName || '');
      if (!fallback) fallback = d;
      if (isPreferredDevice(name, advertisingText(d.advertising))) finish(d);
    };
    // Set before the scan starts: finish() reads timer, and a scan that reports a device at once
    // would otherwise reach the constant before it exists.
    const timer = setTimeout(() => finish(fallback), SCAN_DEADLINE_MS);
    // A scan error does not end the wait, so a device seen before it can still be chosen at the
    // deadline.
    const onError = () => {};
    try {
      if (ble.startScan) ble.startScan(onDevice, onError);
      else if (ble.scanFor) ble.scanFor(FIXED_SCAN_S, onDevice, onError);
    } catch {
      // a scan that cannot start ends at the deadline like one that finds nothing
    }
  });
}

export function createWearable() {
  const state: WearableState = {
    linked: false, name: '', battery: null, hr: 0, hrAt: 0, speed: 0, cadence: 0,
    devSteps: 0, devDistM: 0, hasHr: false, hasRsc: false, err: '',
  };
  let listener: () => void = () => {};
  let totals: RecordingTotals | null = null;
  let handle: Handle | null = null;

  // A throwing listener is logged and held here; inside connect() it would otherwise turn a
  // working link into a failed one.
  const notify = () => {
    try {
      listener();
    } catch (e) {
      console.error(e);
    }
  };

  const onHeartRate = (hr: number) => {
    // parseHeartRate answers 0 for an unusable value; the last good reading then stays, and
    // neither the statistics nor the listener hear of it.
    if (!hr) return;
    const now = Date.now();
    state.hr = hr;
    state.hrAt = now;
    if (totals) addHeartRate(totals, hr, now);
    notify();
  };

  const onRsc = (v: { speed: number; cadence: number } | null) => {
    if (!v) return;
    state.speed = v.speed;
    state.cadence = v.cadence;
    if (totals) {
      // The increment covers the time since the previous value: 3 m/s at cadence 180 after 2 s
      // adds 6 m and 6 steps. The first value of a recording adds nothing.
      const add = rscIncrement(totals, v.speed, v.cadence, Date.now());
      state.devDistM += add.distM;
      state.devSteps += add.steps;
    }
    notify();
  };

  const batteryOf = (v: unknown) => {
    const b = parseBattery(v);
    if (b !== null) state.battery = b;
  };

  async function connectShell(ble: ShellBle): Promise<void> {
    try {
      if (ble.isEnabled && !(await ble.isEnabled()) && ble.enable) await ble.enable().catch(() => {});
    } catch {
      // go on: the connection attempt tells
    }
    const chosen = ble.chooseDevice ? await ble.chooseDevice(['180D', '1814']) : await scanForDevice(ble);
    const id = String(chosen.id);
    const info = await ble.connect(id);
    handle = { kind: 'shell', id, ble };
    state.name = String(info?.name || chosen.name || '') || DEFAULT_NAME;
    // Answers whether the start call went through without throwing. An error reported later goes
    // to the empty callback and does not change the flag.
    const subscribe = (svc: string, chr: string, take: (v: unknown) => void): boolean => {
      try {
        ble.startNotification(id, svc, chr, take, () => {});
        return true;
      } catch {
        return false;
      }
    };
    if (subscribe('180D', '2A37', (v) => onHeartRate(parseHeartRate(v as ArrayBuffer)))) state.hasHr = true;
    if (subscribe('1814', '2A53', (v) => onRsc(parseRsc(v as ArrayBuffer)))) state.hasRsc = true;
    try {
      batteryOf(await ble.read(id, '180F', '2A19'));
    } catch {
      // battery stays as last read
    }
    if (!state.hasHr && !state.hasRsc) throw new Error(SHELL_NO_DATA);
  }

  async function connectWeb(): Promise<void> {
    const bt = webBluetooth();
    if (!bt) throw new Error(NOT_SUPPORTED);
    let device: WebBtDevice;
    try {
      // The browser shows its chooser only in response to a user action, so nothing should be
      // awaited ahead of this call. The filters are alternatives, and battery_service has to be
      // listed as optional or the page may not read it.
      device = await bt.requestDevice({
        filters: [{ services: ['heart_rate'] }, { services: ['running_speed_and_cadence'] }, { services: ['cycling_speed_and_cadence'] }],
        optionalServices: ['heart_rate', 'running_speed_and_cadence', 'cycling_speed_and_cadence', 'battery_service'],
      });
    } catch (chooserErr) {
      let granted: WebBtDevice[] = [];
      try {
        granted = bt.getDevices ? await bt.getDevices() : [];
      } catch {
        granted = [];
      }
      if (!granted || !granted[0]) throw chooserErr;
      device = granted[0];
    }
    if (!device.gatt) throw new Error('连接失败');
    const server = await device.gatt.connect();
    handle = { kind: 'web', device, server: { disconnect: () => device.gatt?.disconnect?.() } };
    state.name = String(device.name || '') || DEFAULT_NAME;
    try {
      const c = await (await server.getPrimaryService('battery_service')).getCharacteristic('battery_level');
      batteryOf(await c.readValue());
    } catch {
      // no battery service
    }
    const subscribe = async (svc: string, chr: string, take: (v: DataView) => void): Promise<boolean> => {
      try {
        const c: WebBtCharacteristic = await (await server.getPrimaryService(svc)).getCharacteristic(chr);
        // Listening starts before notifications do, so the first value is not missed.
        c.addEventListener('characteristicvaluechanged', (ev) => {
          const v = (ev.target as WebBtCharacteristic | null)?.value ?? c.value;
          if (v) take(v);
        });
        await c.startNotifications();
        return true;
      } catch {
        return false;
      }
    };
    if (await subscribe('heart_rate', 'heart_rate_measurement', (v) => onHeartRate(parseHeartRate(v)))) state.hasHr = true;
    if (await subscribe('running_speed_and_cadence', 'rsc_measurement', (v) => onRsc(parseRsc(v)))) state.hasRsc = true;
    if (!state.hasHr && !state.hasRsc) throw new Error(WEB_NO_DATA);
    // Added only after a measurement has been subscribed. A drop keeps the name, the flags and the
    // handle, and leaves an open recording as it is.
    device.addEventListener('gattserverdisconnected', () => {
      // a later link to another device must not be cleared by this one's drop
      if (handle?.kind !== 'web' || handle.device !== device) return;
      state.linked = false;
      state.hr = 0;
      state.cadence = 0;
      notify();
    });
  }

  const reset = () => {
    // Live values and device sums go back to zero, but link, name, battery and flags stay, so a
    // recording can be reset on a connected device.
    Object.assign(state, { devSteps: 0, devDistM: 0, hr: 0, cadence: 0, speed: 0, hrAt: 0 });
    totals = null;
    notify();
  };

  return {
    state,
    supported(): boolean {
      return shellBle() !== null || webBluetooth() !== null;
    },
    on(fn?: () => void): void {
      listener = typeof fn === 'function' ? fn : () => {};
    },
    async connect(): Promise<ConnectResult> {
      state.err = '';
      // the flags describe the device of this attempt, not an earlier one
      state.hasHr = false;
      state.hasRsc = false;
      // Taken now because the connect functions overwrite handle. The old link is closed only once
      // the new one works, and not when both are the same device.
      const earlier = handle;
      try {
        const ble = shellBle();
        if (ble) await connectShell(ble);
        else await connectWeb();
        // a second device would feed the same totals: the earlier link goes
        if (earlier && handle && !sameDevice(earlier, handle)) closeLink(earlier);
        state.linked = true;
        notify();
        return { ok: true, name: state.name, hr: state.hasHr, rsc: state.hasRsc, battery: state.battery };
      } catch (e) {
        state.linked = false;
        state.err = failureText(e);
        notify();
        return { ok: false, err: state.err };
      }
    },
    disconnect(): void {
      const h = handle;
      // Cleared before closing, so the drop event that closing may cause finds no matching handle
      // and is ignored.
      handle = null;
      if (h) closeLink(h);
      Object.assign(state, { linked: false, hr: 0, cadence: 0, speed: 0, hasHr: false, hasRsc: false });
      notify();
    },
    begin(): true {
      // reset() must come first, as it sets totals to null.
      reset();
      totals = openTotals(Date.now());
      return true;
    },
    reset,
    summary(opts?: { distM?: number; durationSec?: number }): WearableSummary | null {
      if (!totals) return null;
      return summarize(totals, state, opts, shellBle() || webBluetooth() ? 'ble' : 'import');
    },
    calcCalories(hr: number, distM: number, durationSec: number): number {
      return calcCalories(hr, distM, durationSec);
    },
  };
}

/**
 * Shell devices are compared by id and web devices by object identity; links of different kinds
 * never match.
 */
function sameDevice(a: Handle, b: Handle): boolean {
  if (a.kind === 'shell' && b.kind === 'shell') return a.id === b.id;
  if (a.kind === 'web' && b.kind === 'web') return a.device === b.device;
  return false;
}

function closeLink(h: Handle): void {
  try {
    // The shell's disconnect can fail as a rejected promise, which the surrounding try cannot
    // catch, hence its own handler.
    if (h.kind === 'shell') h.ble.disconnect(h.id).catch(() => {});
    else h.server.disconnect?.();
  } catch {
    // the link is gone either way
  }
}

/**
 * Takes the level from the first byte or array element, and answers null for empty or other input.
 * Views are read from their own byteOffset, since they may cover only part of a larger buffer.
 */
function parseBattery(v: unknown): number | null {
  let first: number | undefined;
  if (v instanceof DataView) first = v.byteLength ? v.getUint8(0) : undefined;
  else if (v instanceof ArrayBuffer) first = v.byteLength ? new Uint8Array(v)[0] : undefined;
  else if (ArrayBuffer.isView(v)) first = v.byteLength ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength)[0] : undefined;
  else if (Array.isArray(v)) first = typeof v[0] === 'number' ? v[0] : undefined;
  return typeof first === 'number' ? first : null;
}

export type WearableLink = ReturnType<typeof createWearable>;

/** Created once when the application loads; the link outlives every screen switch. */
export const Wearable: WearableLink = createWearable();
