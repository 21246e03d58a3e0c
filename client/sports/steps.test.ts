/*
 * Runs the step counter and the keep-alive against fake device plugins under fake timers, with the
 * recorder reduced to a set of recording hooks. A test plants the plugins it needs on the global
 * object, starts an instance, then moves the clock or raises events and reads the counts, hints
 * and plugin calls. Time matters throughout: the 10 s watchdog, the 500 ms question delay and the
 * 250 ms step gap all run on the faked clock. The planted globals and local storage are cleared
 * after each test.
 */
import { describe, it, expect, vi, afterEach, beforeEach, type Mock } from 'vitest';
import { KeepAlive, StepCounter, BG_TEXT, BG_TITLE, type RecorderHooks } from './steps.ts';

type Cb = (v?: unknown) => void;
const g = globalThis as Record<string, any>;

interface TestHooks extends RecorderHooks {
  hints: [string, string | undefined][];
  htmlHints: string[];
  lastAcc: number;
  recording: boolean;
  updateLive: Mock<() => void>;
  ensureWatchAlive: Mock<(force: boolean) => void>;
}

/**
 * The recorder's side of the contract. It starts as recording, and lastAcc starts at -1 so that a
 * start writing 0 can be told from no write.
 */
function hooks(): TestHooks {
  const h: TestHooks = {
    hints: [],
    htmlHints: [],
    lastAcc: -1,
    recording: true,
    updateLive: vi.fn<() => void>(),
    setHint: (t: string, tone?: string): void => void h.hints.push([t, tone]),
    // The markup must really enter the document, since the step counter looks up the sp-hint-perm
    // button by id right after this call to attach its click.
    setHintHtml: (m: string): void => {
      h.htmlHints.push(m);
      document.body.innerHTML = `<div id="sp-hint">${m}</div>`;
    },
    ensureWatchAlive: vi.fn<(force: boolean) => void>(),
    isRecording: (): boolean => h.recording,
    sportType: (): string => 'run',
    setLastAccSteps: (n: number): void => void (h.lastAcc = n),
  };
  return h;
}

/** The shell's step counter: available, and reporting only when the test says so. */
function fakePedometer(available = true) {
  const p = {
    starts: 0,
    stops: 0,
    report: null as Cb | null,
    fail: null as Cb | null,
    isStepCountingAvailable: (ok: Cb) => ok(available),
    startPedometerUpdates: (ok: Cb, fail: Cb) => {
      p.starts++;
      p.report = ok;
      p.fail = fail;
    },
    stopPedometerUpdates: (ok: Cb) => {
      // Dropping the callback means a test can't report through a run that has been stopped; a new
      // start has to set it again.
      p.stops++;
      p.report = null;
      ok();
    },
  };
  return p;
}

/**
 * The permission request is granted by default while the status is the caller's choice, so a test
 * can have a successful request followed by a status that still refuses.
 */
function fakeDiagnostic(status: string, over: Record<string, unknown> = {}) {
  return {
    settingsOpened: 0,
    requestRuntimePermission: (ok: Cb) => ok('GRANTED'),
    getPermissionAuthorizationStatus: (ok: Cb) => ok(status),
    switchToSettings(ok: Cb) {
      this.settingsOpened++;
      ok();
    },
    ...over,
  };
}

const swing = (z: number) => window.dispatchEvent(Object.assign(new Event('devicemotion'), { acceleration: { x: 0, y: 0, z } }));

/**
 * Each pass is one step: 13 rises more than 1.0 above the baseline and 8 falls back below it at
 * the same instant. The 300 ms wait then clears the 250 ms minimum gap, so no later step is
 * dropped.
 */
async function walk(steps: number) {
  for (let i = 0; i < steps; i++) {
    swing(13);
    swing(8);
    await vi.advanceTimersByTimeAsync(300);
  }
}

// The fake clock drives Date.now as well as the timeouts, and the detector measures its step gap
// with Date.now.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  delete g.pedometer;
  delete g.cordova;
  delete (navigator as any).wakeLock;
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('step sources', () => {
  it('in a plain browser counts on the accelerometer, showing the estimate until the first step', async () => {
    const h = hooks();
    const sc = new StepCounter(h);
    await sc.startStepSensor();
    expect(sc.stepSrc).toBe('estimate');
    // No step has been counted yet, so the figure comes from the distance: 750 m at the run stride
    // of 0.75 m is 1000 steps.
    expect([sc.curSteps(750), sc.stepLabel()]).toEqual([1000, '步数(估算)']);
    expect(h.hints.at(-1)?.[0]).toContain('本机未检测到硬件计步传感器');
    // The first sample only sets the baseline. Without it the first 13 of the walk would be taken
    // as the baseline and that step would be lost.
    swing(9.8); // baseline
    await walk(3);
    expect([sc.stepCount, sc.stepSrc, sc.curSteps(750), sc.stepLabel()]).toEqual([3, 'motion', 3, '步数(加速度)']);
    sc.stopStepSensor();
    await walk(2);
    expect(sc.stepCount).toBe(3);
  });

  it('takes the step counter when it reports within 10 s; the accelerometer is never used', async () => {
    const ped = (g.pedometer = fakePedometer());
    g.cordova = { plugins: { diagnostic: fakeDiagnostic('GRANTED') } };
    const h = hooks();
    const sc = new StepCounter(h);
    await sc.startStepSensor(0);
    expect(h.hints.at(-1)?.[0]).toBe('计步自检：计步传感器✔，权限 GRANTED（申请结果 granted），10 秒内确认是否接入…');
    await vi.advanceTimersByTimeAsync(3000);
    ped.report!({ numberOfSteps: 12 });
    ped.report!({ numberOfSteps: 'x' }); // ignored
    // This goes past the moment the watchdog would have fired; the report at 3 s cancelled it, so
    // the source stays the sensor.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([sc.stepCount, sc.stepSrc, sc.motionOn, sc.pedometerOn]).toEqual([12, 'sensor', false, true]);
    expect(h.htmlHints).toEqual([]);
    sc.stopStepSensor();
    expect(ped.stops).toBe(1);
  });

  it('a silent step counter with the permission granted falls back with the missing-data warning', async () => {
    g.pedometer = fakePedometer();
    g.cordova = { plugins: { diagnostic: fakeDiagnostic('GRANTED') } };
    const h = hooks();
    const sc = new StepCounter(h);
    await sc.startStepSensor();
    // The watchdog fires at exactly 10 s, ends the silent counter and reads the permission status,
    // which decides between this warning and the settings hint.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.hints.at(-1)).toEqual(['⚠ 系统计步已授权但没返回数据（部分机型限制第三方读取），已改用加速度计步', 'warning']);
    expect([sc.pedometerOn, sc.motionOn]).toEqual([false, true]);
  });

  it('without the permission shows the settings hint, asks 500 ms later, then retries from the current count on return', async () => {
    const ped = (g.pedometer = fakePedometer());
    const diag = fakeDiagnostic('DENIED_ONCE');
    g.cordova = { plugins: { diagnostic: diag } };
    const confirm = vi.fn((_q?: string) => true);
    window.confirm = confirm;
    const h = hooks();
    const sc = new StepCounter(h);
    const ka = new KeepAlive(h, sc);
    ka.registerVisibilityHandlers();
    await sc.startStepSensor(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.htmlHints[0]).toContain('当前状态：DENIED_ONCE。请到 <b>设置 → 应用 → 本应用 → 权限</b> 里设为允许');
    // The question has its own 500 ms timer that starts after the hint is shown, so at 10 s only
    // the hint exists.
    expect(confirm).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(confirm.mock.calls[0][0]).toBe(
      '读取系统计步需要「运动与健身 / 身体活动」权限（当前状态：DENIED_ONCE）。\n\n点「确定」前往本应用的设置页手动开启，回来后自动切换为系统计步；\n若设置里没有该项，说明本机型不允许第三方读取计步，将使用加速度计步。',
    );
    expect(diag.settingsOpened).toBe(1);
    document.getElementById('sp-hint-perm')!.click();
    expect(diag.settingsOpened).toBe(2);

    swing(9.8);
    await walk(230);
    expect(sc.stepCount).toBe(230);
    // coming back raises both the visibility event and resume: one retry
    document.dispatchEvent(new Event('visibilitychange'));
    // The first event already marked the pedometer as on, so the second retry returns early. Two
    // starts in total are the original one and this single retry.
    document.dispatchEvent(new Event('resume'));
    expect(ped.starts).toBe(2);
    expect(sc.stepCount).toBe(230);
    // The retry took the 230 accelerometer steps as its base, so a report of 5 gives 235. The same
    // report ends the accelerometer subscription, which keeps steps from being counted twice.
    ped.report!(5);
    expect([sc.stepCount, sc.stepSrc, sc.motionOn]).toEqual([235, 'sensor', false]);
    expect(h.ensureWatchAlive).toHaveBeenCalledWith(true);
  });

  it('a probe that answers after the stop starts nothing', async () => {
    let answer: Cb = () => {};
    const ped = fakePedometer();
    // The probe's callback is kept instead of called, which holds the start at its first await
    // until the test answers.
    g.pedometer = { ...ped, isStepCountingAvailable: (ok: Cb) => (answer = ok) };
    const h = hooks();
    const sc = new StepCounter(h);
    const started = sc.startStepSensor(40);
    // Base, count and the recorder's last accepted count are set before the first await, so they
    // can be read while the probe is still open.
    expect([sc.stepCount, h.lastAcc]).toEqual([40, 40]);
    // Stopping raises the generation number; the resumed start sees the mismatch and returns
    // before any hint or subscription.
    sc.stopStepSensor();
    answer(true);
    await started;
    await vi.advanceTimersByTimeAsync(20_000);
    expect([sc.pedometerOn, sc.motionOn, h.hints]).toEqual([false, false, []]);
  });
});

describe('keep-alive', () => {
  it('holds the wake lock in front, lets it go behind and takes it again on return', async () => {
    const locks: { released: boolean }[] = [];
    (navigator as any).wakeLock = {
      request: async () => {
        // This lock raises no release event of its own, so the null checked below comes from
        // releaseWakeLock clearing the field itself.
        const l = Object.assign(new EventTarget(), { released: false, release: async () => void (l.released = true) });
        locks.push(l);
        return l;
      },
    };
    const h = hooks();
    const ka = new KeepAlive(h, new StepCounter(h));
    await ka.requestWakeLock();
    await ka.requestWakeLock(); // one at a time
    expect(locks).toHaveLength(1);
    ka.onAppHidden();
    expect([locks[0].released, ka.wakeLock]).toEqual([true, null]);
    ka.onAppVisible();
    // Advancing by zero lets the pending lock request settle, because onAppVisible does not wait
    // for it.
    await vi.advanceTimersByTimeAsync(0);
    expect(locks).toHaveLength(2);
    // Going behind releases the lock only during a recording, so the second lock stays held here.
    h.recording = false;
    ka.onAppHidden();
    expect(locks[1].released).toBe(false);
    // a release while the request is pending lets the late lock go at once
    ka.releaseWakeLock();
    const pending = ka.requestWakeLock();
    ka.releaseWakeLock();
    await pending;
    expect([ka.wakeLock, locks[2].released]).toEqual([null, true]);
  });

  it('asks for the battery exemption once per device, and not at all when already exempt', async () => {
    const ask = vi.fn((ok: Cb) => ok());
    let exempt = true;
    g.cordova = { plugins: { diagnostic: fakeDiagnostic('GRANTED', {
      isIgnoringBatteryOptimizations: (ok: Cb) => ok(exempt),
      requestIgnoreBatteryOptimizations: ask,
    }) } };
    const h = hooks();
    const ka = new KeepAlive(h, new StepCounter(h));
    await ka.ensureBatteryWhitelist();
    // An exempt device is marked as asked too, so later starts skip the check altogether.
    expect([ask.mock.calls.length, localStorage.getItem('sp_batt_opt_asked')]).toEqual([0, '1']);
    localStorage.clear();
    exempt = false;
    await ka.ensureBatteryWhitelist();
    // The second call stops at the stored mark, although the device is still not exempt.
    await ka.ensureBatteryWhitelist();
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('opens the settings when always-allow location is not given, and runs the background mode with its notification', async () => {
    const bg = { on: vi.fn(), un: vi.fn(), enable: vi.fn(), disable: vi.fn(), setDefaults: vi.fn(), configure: vi.fn(), disableWebViewOptimizations: vi.fn() };
    const diag = fakeDiagnostic('GRANTED', {
      getLocationAuthorizationStatus: (ok: Cb) => ok('GRANTED_WHEN_IN_USE'),
      requestLocationAuthorization: (ok: Cb, _f: Cb, mode: string) => ok(mode === 'always' ? 'GRANTED_WHEN_IN_USE' : 'X'),
    });
    g.cordova = { plugins: { diagnostic: diag, backgroundMode: bg } };
    const h = hooks();
    const ka = new KeepAlive(h, new StepCounter(h));
    // The request for constant access is answered with when-in-use only, which counts as neither
    // granted nor failed and therefore leads to the settings page.
    expect(await ka.ensureBackgroundLocation()).toBe('settings');
    expect(diag.settingsOpened).toBe(1);
    expect(ka.enableBackgroundMode()).toBe(true);
    expect(bg.setDefaults).toHaveBeenCalledWith({ title: BG_TITLE, text: BG_TEXT, resume: false, hidden: false, bigText: false });
    const activate = bg.on.mock.calls[0][1] as () => void;
    activate();
    expect(h.ensureWatchAlive).toHaveBeenCalledWith(true);
    expect(ka.enableBackgroundMode()).toBe(true);
    expect(bg.un).toHaveBeenCalledWith('activate', activate); // the earlier handler is replaced
    ka.setBgText('已自动暂停：未检测到移动');
    expect(bg.configure).toHaveBeenCalledWith({ text: '已自动暂停：未检测到移动' });
    ka.disableBackgroundMode();
    expect([bg.disable.mock.calls.length, ka.bgActivateHandler]).toEqual([1, null]);
    // With the plugins gone, both calls report their absence through the return value and do not
    // throw.
    delete g.cordova;
    expect([await ka.ensureBackgroundLocation(), ka.enableBackgroundMode()]).toEqual(['none', false]);
  });

  // The handlers sit in slots on the window, and registering removes whatever the slot held. A
  // recorder opened later therefore takes over, and a single resume does not reach the earlier
  // one.
  it('only the latest instance answers visibility, pause and resume', () => {
    const a = hooks();
    const b = hooks();
    new KeepAlive(a, new StepCounter(a)).registerVisibilityHandlers();
    new KeepAlive(b, new StepCounter(b)).registerVisibilityHandlers();
    document.dispatchEvent(new Event('resume'));
    expect([a.updateLive.mock.calls.length, b.updateLive.mock.calls.length]).toEqual([0, 1]);
  });
});
