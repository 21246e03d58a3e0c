// Step counting and keep-alive for one recorder instance. Steps come from the
// best source the device offers: the system step counter, else the
// accelerometer, else none (the recorder then estimates from the distance).
// The keep-alive holds the screen awake in front, keeps the recording running
// behind with the shell's background mode, and re-arms what the system stopped
// when the app returns. Every platform call is guarded: a missing plugin or a
// failure only selects the next source or skips that measure.
import { html } from '../core/html.ts';
import { askConfirm } from '../core/ui.ts';
import {
  ACTIVITY_PERMISSION, backgroundModePlugin, batteryAsked, markBatteryAsked, motionSource, permissionsPlugin, screenWakeLock,
  stepCounterPlugin, type MotionSample, type WakeLockSentinelLike,
} from '../platform/steps.ts';
import { detectStep, estSteps, newDetector, sensorCount, stepLabel, strideOf, type StepSrc } from './stepRules.ts';

export type HintTone = 'info' | 'success' | 'warning' | 'error';

/** What the recorder instance lends to its step counter and keep-alive. */
export interface RecorderHooks {
  updateLive(): void;
  setHint(text: string, tone?: HintTone): void;
  /** Markup in the warning tone. */
  setHintHtml(markup: string): void;
  ensureWatchAlive(force: boolean): void;
  /** The instance's `recording` flag. */
  isRecording(): boolean;
  /** The sport type of the recording ("run" or "walk"). */
  sportType(): string;
  /** The recorder's step count at its last accepted track point. */
  setLastAccSteps(n: number): void;
}

export const PEDO_WATCHDOG_MS = 10_000;
export const PERM_QUESTION_DELAY_MS = 500;
const NO_DATA_WHY = '系统计步已授权但没返回数据（部分机型限制第三方读取），已改用加速度计步';
const START_FAILED_WHY = '系统计步启动失败';
const NO_SENSOR_HINT = 'ℹ 本机未检测到硬件计步传感器，已改用加速度计步（这类机型微信运动通常也不计步）';

/** Opens the app's page in the system settings; nothing where the plugin is missing. */
export function openAppSettings(): void {
  try {
    permissionsPlugin()?.openAppSettings?.().catch(() => {});
  } catch {
    // nothing to open
  }
}

export async function hasStepCounter(): Promise<boolean> {
  const p = stepCounterPlugin();
  if (!p) return false;
  try {
    return (await p.available()) === true;
  } catch {
    return false;
  }
}

export async function actPermStatus(): Promise<string> {
  try {
    const s = await permissionsPlugin()?.status?.(ACTIVITY_PERMISSION);
    return s ? String(s) : 'UNKNOWN';
  } catch {
    return 'UNKNOWN';
  }
}

export type ActivityPermResult = 'granted' | 'denied' | 'no-plugin' | 'no-api' | 'error';

export async function ensureActivityPermission(): Promise<ActivityPermResult> {
  const p = permissionsPlugin();
  if (!p) return 'no-plugin';
  try {
    const asList = async (): Promise<ActivityPermResult> => {
      try {
        await p.requestList!([ACTIVITY_PERMISSION]);
        return 'granted';
      } catch {
        return 'denied';
      }
    };
    if (p.requestOne) {
      try {
        await p.requestOne(ACTIVITY_PERMISSION);
        return 'granted';
      } catch {
        return p.requestList ? asList() : 'denied';
      }
    }
    if (p.requestList) return asList();
    return 'no-api';
  } catch {
    return 'error';
  }
}

function permissionHintHtml(status: string): string {
  return html`读取计步传感器需要「运动与健身」（部分机型叫「身体活动」）权限，当前状态：${status}。请到 <b>设置 → 应用 → 本应用 → 权限</b> 里设为允许，回来即自动切换 <button type="button" class="btn sm" id="sp-hint-perm">去设置</button>`.markup;
}

function permissionQuestion(status: string): string {
  return `读取系统计步需要「运动与健身 / 身体活动」权限（当前状态：${status}）。\n\n点「确定」前往本应用的设置页手动开启，回来后自动切换为系统计步；\n若设置里没有该项，说明本机型不允许第三方读取计步，将使用加速度计步。`;
}

export class StepCounter {
  stepCount = 0;
  stepSrc: StepSrc = 'estimate';
  stepBase = 0;
  pedometerOn = false;
  pedoWatchdog: ReturnType<typeof setTimeout> | null = null;
  stepSensorSupported: 'unknown' | 'yes' | 'no' = 'unknown';
  private detector = newDetector();
  private unsubMotion: (() => void) | null = null;
  // Raised by every (re)start and stop: a probe, permission answer or report of
  // an earlier run compares it and then does nothing.
  private gen = 0;

  constructor(private hooks: RecorderHooks) {}

  get mAvg(): number {
    return this.detector.mAvg;
  }

  async startStepSensor(base?: unknown): Promise<void> {
    this.endPedometer();
    const gen = ++this.gen;
    this.stepBase = typeof base === 'number' && Number.isFinite(base) ? Math.max(0, Math.round(base)) : 0;
    this.stepCount = this.stepBase;
    this.stepSrc = 'estimate';
    this.hooks.setLastAccSteps(this.stepCount);
    this.detector = newDetector();
    this.clearWatchdog();

    const plugin = stepCounterPlugin();
    let sensor = false;
    if (plugin) {
      sensor = await hasStepCounter();
      if (gen !== this.gen) return;
    }
    this.stepSensorSupported = sensor ? 'yes' : 'no';
    if (sensor) {
      try {
        const asked = await ensureActivityPermission();
        const status = await actPermStatus();
        if (gen !== this.gen) return;
        this.hooks.setHint(`计步自检：计步传感器✔，权限 ${status}（申请结果 ${asked}），10 秒内确认是否接入…`, 'info');
        this.startPedometer();
        return;
      } catch {
        if (gen !== this.gen) return;
      }
    }
    await this.useMotionSteps('');
    if (gen !== this.gen) return;
    if (!sensor) this.hooks.setHint(NO_SENSOR_HINT, 'info');
  }

  startPedometer(): boolean {
    const plugin = stepCounterPlugin();
    if (!plugin) return false;
    const gen = this.gen;
    this.clearWatchdog();
    this.pedometerOn = true;
    const failed = () => {
      if (gen !== this.gen) return;
      this.pedometerOn = false;
      void this.useMotionSteps(START_FAILED_WHY);
    };
    try {
      plugin.start((r) => {
        if (gen === this.gen && this.pedometerOn) this.onPedometer(r);
      }, failed);
    } catch {
      failed();
    }
    this.pedoWatchdog = setTimeout(() => void this.onWatchdog(gen), PEDO_WATCHDOG_MS);
    return true;
  }

  onPedometer(report: unknown): void {
    const count = sensorCount(this.stepBase, report);
    if (count === null) return;
    this.clearWatchdog();
    this.stepCount = count;
    this.stepSrc = 'sensor';
    this.endMotion();
    this.hooks.updateLive();
  }

  private async onWatchdog(gen: number): Promise<void> {
    this.pedoWatchdog = null;
    if (gen !== this.gen || this.stepSrc === 'sensor') return;
    this.endPedometer();
    const status = await actPermStatus();
    if (gen !== this.gen || this.onSensor()) return;
    if (status === 'GRANTED') {
      await this.useMotionSteps(NO_DATA_WHY);
      return;
    }
    await this.useMotionSteps('');
    if (gen !== this.gen) return;
    this.hooks.setHintHtml(permissionHintHtml(status));
    document.getElementById('sp-hint-perm')?.addEventListener('click', () => openAppSettings());
    setTimeout(() => {
      if (gen !== this.gen || this.stepSrc === 'sensor') return;
      if (askConfirm(permissionQuestion(status))) openAppSettings();
    }, PERM_QUESTION_DELAY_MS);
  }

  async useMotionSteps(why: string): Promise<void> {
    const gen = this.gen;
    const src = motionSource();
    if (src?.needsPermission) {
      let answer = '';
      try {
        answer = await src.needsPermission();
      } catch {
        return;
      }
      if (answer !== 'granted' || gen !== this.gen || this.onSensor()) return;
      this.subscribeMotion(src);
      return;
    }
    if (src) this.subscribeMotion(src);
    if (why) this.hooks.setHint(`⚠ ${why}`, 'warning');
  }

  private subscribeMotion(src: NonNullable<ReturnType<typeof motionSource>>): void {
    if (this.unsubMotion) return;
    try {
      this.unsubMotion = src.subscribe((s) => this.motionHandler(s));
    } catch {
      this.unsubMotion = null;
    }
  }

  motionHandler(sample: MotionSample): void {
    if (!detectStep(this.detector, sample, Date.now())) return;
    // once the step counter reports, it alone counts
    if (this.stepSrc === 'sensor') return;
    this.stepCount += 1;
    this.stepSrc = 'motion';
    this.hooks.updateLive();
  }

  private onSensor(): boolean {
    return this.stepSrc === 'sensor';
  }

  get motionOn(): boolean {
    return this.unsubMotion !== null;
  }

  stopStepSensor(): void {
    this.gen++;
    this.endPedometer();
    this.clearWatchdog();
    this.endMotion();
  }

  /** When the app is back: retry the step counter from the current count, e.g. after the permission was granted. */
  retryPedometer(): void {
    if (this.stepSensorSupported !== 'yes' || this.stepSrc === 'sensor' || this.pedometerOn) return;
    this.stepBase = this.stepCount;
    try {
      this.startPedometer();
    } catch {
      // the accelerometer or the estimate goes on
    }
  }

  strideOf(type: string): number {
    return strideOf(type);
  }

  estSteps(distM: number): number {
    return estSteps(distM, this.hooks.sportType());
  }

  curSteps(distM: number): number {
    return this.stepSrc === 'estimate' ? this.estSteps(distM) : this.stepCount;
  }

  stepLabel(): string {
    return stepLabel(this.stepSrc);
  }

  private clearWatchdog(): void {
    if (this.pedoWatchdog) clearTimeout(this.pedoWatchdog);
    this.pedoWatchdog = null;
  }

  private endPedometer(): void {
    if (!this.pedometerOn) return;
    this.pedometerOn = false;
    try {
      stepCounterPlugin()?.stop().catch(() => {});
    } catch {
      // already ended
    }
  }

  private endMotion(): void {
    const off = this.unsubMotion;
    this.unsubMotion = null;
    try {
      off?.();
    } catch {
      // nothing left to end
    }
  }
}

export const BG_TITLE = '马上运动记录中';
export const BG_TEXT = '息屏/切后台仍在记录轨迹，返回 APP 点「结束」后停止';

type VisSlot = '__spVis_visibilitychange' | '__spVis_resume' | '__spVis_pause';
type PageSlots = { [K in VisSlot]?: (() => void) | undefined };

export class KeepAlive {
  wakeLock: WakeLockSentinelLike | null = null;
  bgActivateHandler: (() => void) | null = null;
  // cleared by a release, so that a lock granted after it is let go at once
  private wantLock = false;

  constructor(private hooks: RecorderHooks, private steps: StepCounter) {}

  async requestWakeLock(): Promise<void> {
    const request = screenWakeLock();
    if (!request || this.wakeLock) return;
    this.wantLock = true;
    try {
      const lock = await request();
      if (!this.wantLock || this.wakeLock) {
        lock.release().catch(() => {});
        return;
      }
      this.wakeLock = lock;
      lock.addEventListener('release', () => {
        if (this.wakeLock === lock) this.wakeLock = null;
      });
    } catch {
      // refused: no lock
    }
  }

  releaseWakeLock(): void {
    this.wantLock = false;
    const lock = this.wakeLock;
    this.wakeLock = null;
    try {
      lock?.release().catch(() => {});
    } catch {
      // released already
    }
  }

  async ensureBackgroundLocation(): Promise<'always' | 'settings' | 'denied' | 'none'> {
    try {
      const loc = permissionsPlugin()?.location;
      if (!loc) return 'none';
      let status: string;
      try {
        status = await loc.status();
      } catch {
        return 'none';
      }
      if (status === 'GRANTED') return 'always';
      let answer: string;
      try {
        answer = await loc.request('always');
      } catch {
        return 'denied';
      }
      if (answer === 'GRANTED') return 'always';
      openAppSettings();
      return 'settings';
    } catch {
      return 'none';
    }
  }

  enableBackgroundMode(): boolean {
    const bg = backgroundModePlugin();
    if (!bg) return false;
    try {
      bg.setDefaults({ title: BG_TITLE, text: BG_TEXT, resume: false, hidden: false, bigText: false });
      if (this.bgActivateHandler) bg.un('activate', this.bgActivateHandler);
      this.bgActivateHandler = () => {
        this.hooks.ensureWatchAlive(true);
        this.hooks.updateLive();
      };
      bg.on('activate', this.bgActivateHandler);
      bg.enable();
      try {
        bg.disableWebViewOptimizations?.();
      } catch {
        // throttling stays; the foreground service still runs
      }
      return true;
    } catch {
      return false;
    }
  }

  disableBackgroundMode(): void {
    const bg = backgroundModePlugin();
    const h = this.bgActivateHandler;
    this.bgActivateHandler = null;
    if (!bg) return;
    try {
      if (h) bg.un('activate', h);
      bg.disable();
    } catch {
      // the mode ends with the app anyway
    }
  }

  setBgText(text: string): void {
    try {
      backgroundModePlugin()?.configure?.({ text });
    } catch {
      // the old text stays
    }
  }

  async ensureBatteryWhitelist(): Promise<void> {
    const battery = permissionsPlugin()?.battery;
    if (!battery || batteryAsked()) return;
    let exempt: boolean;
    try {
      exempt = await battery.isExempt();
    } catch {
      return; // ask again at the next start
    }
    markBatteryAsked();
    if (!exempt) battery.askExemption().catch(() => {});
  }

  onAppHidden(): void {
    if (this.hooks.isRecording()) this.releaseWakeLock();
  }

  onAppVisible(): void {
    if (!this.hooks.isRecording()) return;
    if (!this.wakeLock) void this.requestWakeLock();
    this.hooks.ensureWatchAlive(true);
    this.steps.retryPedometer();
    this.hooks.updateLive();
  }

  /** Makes this instance the one that answers the page's visibility and the app's pause and resume. */
  registerVisibilityHandlers(): void {
    const page = window as unknown as PageSlots;
    const put = (event: 'visibilitychange' | 'resume' | 'pause', fn: () => void) => {
      const slot = `__spVis_${event}` as VisSlot;
      const old = page[slot];
      if (old) document.removeEventListener(event, old);
      page[slot] = fn;
      document.addEventListener(event, fn);
    };
    put('visibilitychange', () => (document.visibilityState === 'hidden' ? this.onAppHidden() : this.onAppVisible()));
    put('resume', () => this.onAppVisible());
    put('pause', () => this.onAppHidden());
  }
}
