/**
 * Bluetooth LE central: the app shell's plugin (injected as `window.ble`)
 * and, in a browser, Web Bluetooth. This layer only turns the shell's
 * callback calls into promises and hands over what the platform reports; the
 * wearable link decides what to connect to and how to read the values.
 */
import { viaCallbacks } from './shell.ts';

type AnyRec = Record<string, any>;

/** One device as the shell's scan or chooser reports it. */
export interface ShellBleDevice {
  id: string;
  name?: string;
  advertising?: unknown;
}

export interface ShellBle {
  /** Resolves true/false; absent where the plugin cannot tell. */
  isEnabled?: () => Promise<boolean>;
  enable?: () => Promise<unknown>;
  /** The plugin's own device chooser, filtered by services. */
  chooseDevice?: (services: string[]) => Promise<ShellBleDevice>;
  /** Open-ended scan without a service filter; reports every device. */
  startScan?: (onDevice: (d: ShellBleDevice) => void, onError: (e: unknown) => void) => void;
  /** Scan for a fixed number of seconds. */
  scanFor?: (seconds: number, onDevice: (d: ShellBleDevice) => void, onError: (e: unknown) => void) => void;
  stopScan: () => Promise<unknown>;
  connect: (id: string) => Promise<ShellBleDevice>;
  /** Throws when the plugin refuses the request at once; later refusals go to onError. */
  startNotification: (id: string, service: string, characteristic: string, onData: (v: unknown) => void, onError: (e: unknown) => void) => void;
  read: (id: string, service: string, characteristic: string) => Promise<unknown>;
  disconnect: (id: string) => Promise<unknown>;
}

/** The shell's BLE central, when it offers a connect or a start-notification operation. */
export function shellBle(): ShellBle | null {
  const b = (globalThis as AnyRec).ble as AnyRec | undefined;
  if (!b || (typeof b.connect !== 'function' && typeof b.startNotification !== 'function')) return null;
  const has = (k: string) => typeof b[k] === 'function';
  const out: ShellBle = {
    stopScan: () => (has('stopScan') ? viaCallbacks((ok, fail) => b.stopScan(ok, fail)) : Promise.resolve()),
    connect: (id) => viaCallbacks<ShellBleDevice>((ok, fail) => b.connect(id, ok, fail)),
    startNotification: (id, s, c, onData, onError) => {
      if (!has('startNotification')) throw new Error('startNotification unavailable');
      b.startNotification(id, s, c, onData, onError);
    },
    read: (id, s, c) => viaCallbacks((ok, fail) => b.read(id, s, c, ok, fail)),
    disconnect: (id) => (has('disconnect') ? viaCallbacks((ok, fail) => b.disconnect(id, ok, fail)) : Promise.resolve()),
  };
  // the shell answers isEnabled through its success (on) or failure (off) callback
  if (has('isEnabled')) out.isEnabled = () => new Promise<boolean>((resolve) => b.isEnabled(() => resolve(true), () => resolve(false)));
  if (has('enable')) out.enable = () => viaCallbacks((ok, fail) => b.enable(ok, fail));
  if (has('chooseDevice')) out.chooseDevice = (services) => viaCallbacks<ShellBleDevice>((ok, fail) => b.chooseDevice(services, ok, fail));
  if (has('startScan')) out.startScan = (onDevice, onError) => b.startScan([], onDevice, onError);
  if (has('scan')) out.scanFor = (seconds, onDevice, onError) => b.scan([], seconds, onDevice, onError);
  return out;
}

/** The parts of Web Bluetooth the wearable link uses. */
export interface WebBtCharacteristic extends EventTarget {
  value?: DataView | null;
  readValue(): Promise<DataView>;
  startNotifications(): Promise<unknown>;
}
export interface WebBtServer {
  connected?: boolean;
  getPrimaryService(name: string): Promise<{ getCharacteristic(name: string): Promise<WebBtCharacteristic> }>;
  disconnect?: () => void;
}
export interface WebBtDevice extends EventTarget {
  id?: string;
  name?: string;
  gatt?: { connect(): Promise<WebBtServer>; disconnect?: () => void; connected?: boolean };
}
export interface WebBluetooth {
  requestDevice(options: unknown): Promise<WebBtDevice>;
  getDevices?: () => Promise<WebBtDevice[]>;
}

export function webBluetooth(): WebBluetooth | null {
  try {
    const bt = (globalThis as AnyRec).navigator?.bluetooth as AnyRec | undefined;
    return bt && typeof bt.requestDevice === 'function' ? (bt as unknown as WebBluetooth) : null;
  } catch {
    return null;
  }
}
