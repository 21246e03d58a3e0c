/*
 * Drives createWearable end to end against fakes of its two radio paths, the shell's global ble
 * object and navigator.bluetooth. A test installs a fake, calls connect(), advances fake time
 * where a scan is involved, then pushes raw measurement bytes and reads the outcome from w.state
 * or summary(). The fakes record connects and disconnects, so the tests can also check which link
 * was closed. Both paths are found through globals, so the clean-up after each test decides what
 * the next one sees.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createWearable, NOT_SUPPORTED, SCAN_NOTHING } from './wearable.ts';

type Cb = (v?: unknown) => void;
const g = globalThis as Record<string, any>;

/** A fake of the shell's BLE central with an open-ended scan that reports the given devices. */
function fakeShellBle(devices: { id: string; name?: string; advertising?: unknown }[], opts: { refuse?: string[] } = {}) {
  // Data callbacks by service and characteristic, such as 180D/2A37. send() looks them up here and
  // does nothing for a key that was never subscribed.
  const notes: Record<string, Cb> = {};
  const ble = {
    scanning: false,
    stopped: 0,
    connected: [] as string[],
    disconnected: [] as string[],
    // The radio is reported as off through the failure callback, so a connect has to go through
    // enable().
    isEnabled: (_ok: Cb, off: Cb) => off(),
    enable: vi.fn((ok: Cb) => ok()),
    startScan: (_s: string[], onDevice: Cb) => {
      ble.scanning = true;
      // Device i turns up after (i + 1) seconds, and only while the scan is on; the check runs
      // when the timer fires, so a stopped scan reports nothing more.
      devices.forEach((d, i) => setTimeout(() => ble.scanning && onDevice(d), (i + 1) * 1000));
    },
    stopScan: (ok: Cb) => {
      ble.scanning = false;
      ble.stopped++;
      ok();
    },
    connect: (id: string, ok: Cb) => {
      ble.connected.push(id);
      ok({ id, name: devices.find((d) => d.id === id)?.name });
    },
    startNotification: (_id: string, svc: string, chr: string, onData: Cb) => {
      // Throwing right here, not through a callback, is what the link takes as a missing service.
      if (opts.refuse?.includes(svc)) throw new Error('no such service');
      notes[`${svc}/${chr}`] = onData;
    },
    read: (_id: string, _s: string, _c: string, ok: Cb) => ok(Uint8Array.from([87]).buffer),
    disconnect: (id: string, ok: Cb) => {
      ble.disconnected.push(id);
      ok();
    },
    send: (key: string, bytes: number[]) => notes[key]?.(Uint8Array.from(bytes).buffer),
  };
  return ble;
}

afterEach(() => {
  // Either adapter left behind would make the test for an unsupported environment find one.
  delete g.ble;
  delete (navigator as any).bluetooth;
  vi.useRealTimers();
});

describe('the wearable through the app shell', () => {
  it('switches Bluetooth on, takes the first preferred device at once, reads the battery and decodes values', async () => {
    vi.useFakeTimers();
    const ble = fakeShellBle([{ id: 'tv', name: 'Living room' }, { id: 'h10', name: 'POLAR H10' }, { id: 'x', name: 'Mi Band' }]);
    g.ble = ble;
    const w = createWearable();
    const seen = vi.fn();
    w.on(seen);
    const pending = w.connect();
    // Living room at 1 s matches no preferred word; POLAR H10 at 2 s does, so the scan ends well
    // before its 6 s deadline and Mi Band at 3 s is never reported. The async form also lets the
    // awaited radio checks finish before the clock moves.
    await vi.advanceTimersByTimeAsync(2000);
    const res = await pending;
    expect(ble.enable).toHaveBeenCalled();
    expect(res).toEqual({ ok: true, name: 'POLAR H10', hr: true, rsc: true, battery: 87 });
    expect(ble.connected).toEqual(['h10']);
    expect(ble.scanning).toBe(false);
    expect(w.supported()).toBe(true);

    w.begin();
    // Flags 0x00 mean an 8-bit value, and 0x48 is 72. In the RSC value below, bytes 0x00 0x03 are
    // little-endian 768, which divided by 256 gives 3 m/s, and 0xb4 is a cadence of 180.
    ble.send('180D/2A37', [0x00, 0x48]);
    ble.send('180D/2A37', [0x01, 0x2c, 0x01]); // out of range: no value
    ble.send('1814/2A53', [0x00, 0x00, 0x03, 0xb4]);
    expect([w.state.hr, w.state.speed, w.state.cadence, w.state.linked]).toEqual([72, 3, 180, true]);
    const sum = w.summary({ distM: 0, durationSec: 0 });
    expect([sum?.hrAvg, sum?.hrMin, sum?.deviceSrc, sum?.name]).toEqual([72, 72, 'ble', 'POLAR H10']);
    // The four changes are the connect, the reset inside begin(), the valid heart rate and the RSC
    // value; the out-of-range one notifies nobody.
    expect(seen.mock.calls.length).toBeGreaterThanOrEqual(4);

    w.disconnect();
    expect(ble.disconnected).toEqual(['h10']);
    expect([w.state.linked, w.state.hr, w.state.hasHr, w.state.name, w.state.battery]).toEqual([false, 0, false, 'POLAR H10', 87]);
    expect(w.summary()).not.toBeNull(); // totals stay open across a disconnect
    w.reset();
    expect(w.summary()).toBeNull();
  });

  it('falls back to the first device when nothing preferred shows up in 6 s', async () => {
    vi.useFakeTimers();
    const ble = fakeShellBle([{ id: 'a', name: 'Speaker' }, { id: 'b', name: 'Lamp' }]);
    g.ble = ble;
    const w = createWearable();
    const pending = w.connect();
    await vi.advanceTimersByTimeAsync(5999);
    expect(ble.connected).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).ok).toBe(true);
    expect(ble.connected).toEqual(['a']);
    expect(w.state.name).toBe('Speaker');
  });

  it('fails with the scan message when nothing is found, and names a device without measurements', async () => {
    vi.useFakeTimers();
    g.ble = fakeShellBle([]);
    const w = createWearable();
    const pending = w.connect();
    await vi.advanceTimersByTimeAsync(6000);
    expect(await pending).toEqual({ ok: false, err: SCAN_NOTHING });
    expect([w.state.linked, w.state.err]).toEqual([false, SCAN_NOTHING]);

    // Band 8 is preferred and connects at 1 s, but both measurement services refuse. Its readable
    // battery does not count as data, so the attempt still fails.
    g.ble = fakeShellBle([{ id: 'w', name: 'Band 8' }], { refuse: ['180D', '1814'] });
    const again = w.connect();
    await vi.advanceTimersByTimeAsync(1000);
    const res = await again;
    expect(res.ok).toBe(false);
    expect(!res.ok && res.err).toContain('该设备未提供心率/步频数据');
  });
});

/** A fake Web Bluetooth device with the services given. */
function fakeWebDevice(name: string | undefined, services: string[]) {
  const chars: Record<string, EventTarget & { value?: DataView; readValue: () => Promise<DataView>; startNotifications: () => Promise<void> }> = {};
  const device = Object.assign(new EventTarget(), {
    name,
    gatt: {
      connect: async () => ({
        getPrimaryService: async (svc: string) => {
          if (!services.includes(svc)) throw new Error('NotFoundError');
          return {
            getCharacteristic: async (chr: string) => {
              // One object per characteristic name: the link listens on the same object that
              // push() later fires on.
              chars[chr] ??= Object.assign(new EventTarget(), {
                readValue: async () => new DataView(Uint8Array.from([55]).buffer),
                startNotifications: async () => {},
              });
              return chars[chr];
            },
          };
        },
      }),
      disconnect: vi.fn(),
    },
    push(chr: string, bytes: number[]) {
      const c = chars[chr];
      // The value goes in before the event, because the listener reads it from the event's target.
      c.value = new DataView(Uint8Array.from(bytes).buffer);
      c.dispatchEvent(new Event('characteristicvaluechanged'));
    },
  });
  return device;
}

describe('the wearable through Web Bluetooth', () => {
  it('is unsupported without either adapter', async () => {
    const w = createWearable();
    expect(w.supported()).toBe(false);
    expect(await w.connect()).toEqual({ ok: false, err: NOT_SUPPORTED });
  });

  it('asks the chooser for the three services, subscribes and clears the link on a drop', async () => {
    const dev = fakeWebDevice(undefined, ['heart_rate', 'battery_service']);
    const requestDevice = vi.fn(async () => dev);
    (navigator as any).bluetooth = { requestDevice };
    const w = createWearable();
    const res = await w.connect();
    expect(res).toEqual({ ok: true, name: '蓝牙运动设备', hr: true, rsc: false, battery: 55 });
    const asked = requestDevice.mock.calls[0] as unknown as [{ filters: unknown; optionalServices: string[] }];
    expect(asked[0].filters).toEqual([{ services: ['heart_rate'] }, { services: ['running_speed_and_cadence'] }, { services: ['cycling_speed_and_cadence'] }]);
    expect(asked[0].optionalServices).toContain('battery_service');
    dev.push('heart_rate_measurement', [0x00, 0x60]);
    expect(w.state.hr).toBe(96);
    dev.dispatchEvent(new Event('gattserverdisconnected'));
    // A drop leaves hasHr set, whereas disconnect() clears it.
    expect([w.state.linked, w.state.hr, w.state.hasHr]).toEqual([false, 0, true]);
  });

  it('takes an already granted device when the chooser fails, else answers the chooser\'s error', async () => {
    const dev = fakeWebDevice('Forerunner', ['running_speed_and_cadence']);
    (navigator as any).bluetooth = {
      requestDevice: async () => { throw new Error('User cancelled the requestDevice() chooser.'); },
      getDevices: async () => [dev],
    };
    const w = createWearable();
    expect(await w.connect()).toEqual({ ok: true, name: 'Forerunner', hr: false, rsc: true, battery: null });
    // With no granted device either, the message must be the chooser's own.
    (navigator as any).bluetooth.getDevices = async () => [];
    expect(await w.connect()).toEqual({ ok: false, err: 'User cancelled the requestDevice() chooser.' });
    const bare = fakeWebDevice('Scale', []);
    (navigator as any).bluetooth.requestDevice = async () => bare;
    const res = await w.connect();
    expect(!res.ok && res.err).toBe('该设备未提供心率或步频数据（可换心率带/运动手表再试）');
  });
});

describe('the shell adapter itself', () => {
  it('counts as present only with a connect or start-notification operation, and scans 5 s where it has no open scan', async () => {
    g.ble = { isEnabled: () => {} };
    expect(createWearable().supported()).toBe(false);

    vi.useFakeTimers();
    const ble = fakeShellBle([{ id: 'old', name: 'HR strap' }, { id: 'new', name: 'Amazfit' }]);
    // Each scan reports one device after 500 ms: the old one until something has connected, then
    // the new one. Both names are preferred, through hr and fit, so neither scan waits for the
    // deadline.
    const fixed = vi.fn((_s: string[], secs: number, onDevice: Cb) => {
      setTimeout(() => onDevice({ id: ble.connected.length ? 'new' : 'old', name: ble.connected.length ? 'Amazfit' : 'HR strap' }), 500);
      return secs;
    });
    // Without startScan the link uses the timed scan. The copy shares the connected and
    // disconnected arrays with ble, so they can still be checked there.
    g.ble = { ...ble, startScan: undefined, scan: fixed };
    const w = createWearable();
    const first = w.connect();
    await vi.advanceTimersByTimeAsync(500);
    expect((await first).ok).toBe(true);
    expect(fixed.mock.calls[0][1]).toBe(5);
    // a second device replaces the first, whose link is closed
    const second = w.connect();
    await vi.advanceTimersByTimeAsync(500);
    expect(await second).toMatchObject({ ok: true, name: 'Amazfit' });
    expect(ble.disconnected).toEqual(['old']);
  });
});
