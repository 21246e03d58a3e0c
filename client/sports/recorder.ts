// The GPS recorder of the sports screen. Each rendering of the screen makes a
// new instance; a recording still running in an earlier one is handed over, so
// that leaving the screen and coming back never breaks a track. Stale
// instances keep their callbacks but draw nothing and drop every fix.
import { html } from '../core/html.ts';
import { render } from '../core/nav.ts';
import { cnIso } from '../core/time.ts';
import { askConfirm, errorText, panelHtml, showMessage } from '../core/ui.ts';
import { clearPicked, getPickedFiles, renderPreview, takePicked, uploadPhotos, uploadQueues, type PickedFile } from '../capture/index.ts';
import { state } from '../core/state.ts';
import { dropRecording, isStillKept, keepRecording, keptRecordings, newKeptId, type KeptRecording } from './keptRecordings.ts';
import { api } from '../transport/api.ts';
import { bindLayerButtons, createRecorderMap, locateFirst, mapAreaHtml, type RecorderMap } from './recorderMap.ts';
import { MAP_TILES } from './mapTiles.ts';
import {
  AUTO_PAUSE_MS, GPS_SILENCE_MS, TICK_MS, elapsedOf, filterFix, fmtClock, fmtLiveDist, newFilterState, pauseDecision, resumesByDistance,
  stopBody, takesOver, trackDist, typeName, type FilterState, type LatLng, type LiveTrackPoint,
} from './recorderRules.ts';
import { KeepAlive, StepCounter, type HintTone, type RecorderHooks } from './steps.ts';
import { Wearable } from './wearable.ts';
import { bindDevicePanel, devicePanelHtml, type DevicePanel } from './devicePanel.ts';
import { bindHealthImport, importBoxHtml, importButtonHtml } from './healthImport.ts';

/**
 * What a running instance lends to the next rendering through window.__spSession. pts is the live
 * track array itself, while the functions read the lending instance at the moment they are called,
 * so steps and paused time are current at the takeover.
 */
export interface RecorderHandle {
  pts: LiveTrackPoint[];
  startedAt: number;
  type: string;
  steps(): number;
  src(): string;
  stopSensor(): void;
  /**
   * Includes a pause that is still open, so the taker needs no separate pause start.
   */
  pausedMs(): number;
  alive(): boolean;
  /**
   * Ends the watch and the tick of the lending instance and marks it as not recording. The session
   * itself goes on, because window.__sportRecording is left as it is.
   */
  detach(): void;
  /** The note typed so far and the photos picked so far, which a screen switch would otherwise drop. */
  note?(): string;
  photos?(): PickedFile[];
}

/**
 * The session and the token sit on window because they must outlive the Recorder instance that
 * wrote them; the next instance finds them there.
 */
declare global {
  interface Window {
    __spSession?: RecorderHandle | null;
    __spToken?: number;
    __spMap?: RecorderMap | null;
  }
}

const TONES: Record<HintTone, string> = { info: '#888', success: '#52c41a', warning: '#fa8c16', error: '#f5222d' };
/**
 * Minutes for the hint texts only; the pause rule works in milliseconds. A limit of 120_000 would
 * read as 2.
 */
const PAUSE_MIN = AUTO_PAUSE_MS / 60_000;
const RUN_TEXT = '记录中：息屏/后台仍在记录轨迹，返回 APP 点「结束」后停止';

/** The server's limit of a record's note, on creation and on edit alike. */
export const NOTE_MAX = 200;

/** Kept recordings being sent right now: a second press must not store one twice. */
const sending = new Set<string>();

/**
 * The same key as data-pick in the panel markup and the prefix of its count and preview ids; they
 * have to change together.
 */
const photoQueue = 'sp-new';

/**
 * The sp-… ids are the contract with Recorder, which finds its elements by them. The unsaved
 * recordings have a line of their own because setHint replaces the whole content of sp-hint.
 */
export function recorderPanelHtml() {
  const body = html`
    ${mapAreaHtml()}
    <div class="sp-live">
      <div><b id="sp-lv-dist">0 m</b><span>里程</span></div>
      <div><b id="sp-lv-dur">00:00</b><span>时长</span></div>
      <div><b id="sp-lv-step">0</b><span id="sp-lv-step-l">步数</span></div>
      <div><b id="sp-lv-hr">--</b><span id="sp-lv-hr-l">心率 (bpm)</span></div>
    </div>
    <div class="actions">
      <button type="button" class="btn primary" id="sp-run">🏃 开始跑步</button>
      <button type="button" class="btn primary" id="sp-walk">🚶 开始健步走</button>
      <button type="button" class="btn danger" id="sp-stop" disabled>■ 结束运动</button>
    </div>
    ${devicePanelHtml(importButtonHtml())}
    ${importBoxHtml()}
    <div class="field"><label for="sp-note">备注</label><textarea id="sp-note" rows="2" maxlength="${NOTE_MAX}" placeholder="选填，运动结束后随记录一同保存"></textarea></div>
    <div class="field"><label>照片（随轨迹一块保存到本条记录，点图片可放大、点「删」可删除）</label><button type="button" class="btn sm" data-pick="sp-new" data-multiple="1">📷 拍照/相册</button><span class="pick-hint" id="sp-new-count"></span><div class="pick-preview" id="sp-new-preview"></div></div>
    <div id="sp-unsaved" class="hint sp-unsaved"></div>
    <div id="sp-hint" class="hint" style="color:#888">未开始：地图（${MAP_TILES.displayName}，可切换矢量路网/卫星影像）会先定位到你的当前位置，选择「开始跑步」或「开始健步走」即开始实时记录轨迹</div>`;
  return panelHtml('新增运动记录（GPS 轨迹）', body, { id: 'sp-recorder' });
}

/**
 * The cast to T is not checked at run time, so the caller must name the type the panel markup
 * really has. Null means the element is not in the document now.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const geoApi = (): Geolocation | null => (typeof navigator !== 'undefined' && navigator.geolocation) || null;

/**
 * One instance serves one rendering. A recording moves through startSport, then fixes and ticks,
 * then stopSport, which builds the body and hands it to save. Between two renderings takeOver
 * picks it up from the published session. Methods that draw check isCurrent first, since two
 * renderings use the same element ids.
 */
export class Recorder implements RecorderHooks {
  readonly spToken: number;
  recording = false;
  curType = 'run';
  gpsStart = 0;
  /**
   * Shared by reference with the published session: while a recording runs, points are pushed and
   * the array is not replaced. Code that assigns a new array has to publish the session again.
   */
  trackPts: LiveTrackPoint[] = [];
  watchId: number | null = null;
  timerId: ReturnType<typeof setInterval> | null = null;
  /**
   * Time of the last readable fix, whether or not the filter accepted it. It tells a silent watch
   * from a person standing still.
   */
  lastPointAt = 0;
  filter: FilterState = newFilterState();
  autoPaused = false;
  pauseAt = 0;
  /**
   * Milliseconds of finished pauses only; an open pause is counted from pauseAt until resumeAuto
   * adds it here.
   */
  pausedTotal = 0;
  pausedSteps = 0;
  /**
   * The place a paused recording measures movement from; null until a fix or a track point
   * supplies one.
   */
  pausedAnchor: LatLng | null = null;
  /**
   * Last sign of movement, either an accepted fix or a changed step count. The auto-pause is
   * decided from it.
   */
  lastMoveAt = 0;
  /**
   * The step count at the previous check; a difference from it counts as movement.
   */
  lastStepMark = 0;
  /**
   * The step count at the last accepted fix, which the filter receives together with the current
   * count.
   */
  lastAccSteps = 0;
  readonly steps: StepCounter;
  readonly keep: KeepAlive;
  map: RecorderMap | null = null;
  private devicePanel: DevicePanel | null = null;
  /** What the user typed and picked for the running recording, handed on at a takeover. */
  private noteText = '';
  private photoList: PickedFile[] = [];

  /**
   * The order matters: the token is taken before takeOver, because the drawing and hints there are
   * dropped for an instance that is not current. The panel markup must already be in the document.
   * Failures of the preview, the device panel or the health import are swallowed so that the
   * recorder still starts.
   */
  constructor(private root: HTMLElement) {
    this.steps = new StepCounter(this);
    this.keep = new KeepAlive(this, this.steps);
    try {
      renderPreview('sp-new');
    } catch {
      // the queue shows at its next change
    }
    // Taking the next number makes the earlier instance stale at once: if the window holds 4, this
    // instance gets 5 and isCurrent turns false for the holder of 4.
    this.spToken = (window.__spToken ?? 0) + 1;
    window.__spToken = this.spToken;
    try {
      this.devicePanel = bindDevicePanel(root, { isCurrent: () => this.isCurrent(), setHint: (t, tone) => this.setHint(t, tone) });
    } catch {
      this.devicePanel = null;
    }
    Wearable.on(() => this.refreshDevicePanel());
    this.refreshDevicePanel();
    this.keep.registerVisibilityHandlers();
    this.takeOver();
    this.bind();
    try {
      bindHealthImport(root);
    } catch {
      // the import stays unavailable on this rendering
    }
    // The text is copied on each input because the textarea is gone once another screen is drawn,
    // and the session must still be able to hand the note on.
    byId<HTMLTextAreaElement>('sp-note')?.addEventListener('input', (ev) => {
      this.noteText = (ev.target as HTMLTextAreaElement).value;
    });
    void this.offerKept();
    // The check is made when the timer fires, not when it is set: a newer rendering may have
    // replaced this one within the 200 ms, and the map must not be created for a stale instance.
    setTimeout(() => {
      if (!this.isCurrent()) return;
      const m = this.ensureMap();
      if (m) void locateFirst(m, { isCurrent: () => this.isCurrent(), setHint: (t, tone) => this.setHint(t, tone) }).catch(() => {});
    }, 200);
  }

  // hooks lent to the step counter and keep-alive
  isRecording(): boolean {
    return this.recording;
  }
  sportType(): string {
    return this.curType;
  }
  setLastAccSteps(n: number): void {
    this.lastAccSteps = n;
  }

  isCurrent(): boolean {
    return window.__spToken === this.spToken;
  }

  setHint(text: string, tone: HintTone = 'info'): void {
    if (!this.isCurrent()) return;
    const el = byId('sp-hint');
    if (!el) return;
    el.style.color = TONES[tone] ?? TONES.info;
    el.textContent = text;
  }

  /**
   * The string is parsed as HTML, so plain text belongs in setHint, which writes it as text.
   */
  setHintHtml(markup: string): void {
    if (!this.isCurrent()) return;
    const el = byId('sp-hint');
    if (!el) return;
    el.style.color = TONES.warning;
    el.innerHTML = markup;
  }

  private bind(): void {
    byId('sp-run')?.addEventListener('click', () => this.startSport('run'));
    byId('sp-walk')?.addEventListener('click', () => this.startSport('walk'));
    byId('sp-stop')?.addEventListener('click', () => void this.stopSport());
    bindLayerButtons(this.root, () => this.ensureMap());
  }

  /**
   * Creates the map on first need and returns the same one afterwards. A failed creation leaves
   * null, so the next call tries again and callers must cope with having no map.
   */
  ensureMap(): RecorderMap | null {
    if (this.map) return this.map;
    const el = byId('sp-map');
    if (!el) return null;
    try {
      this.map = createRecorderMap(el, { isCurrent: () => this.isCurrent(), setHint: (t, tone) => this.setHint(t, tone) });
      window.__spMap = this.map;
    } catch {
      this.map = null;
    }
    return this.map;
  }

  showHere(lat: number, lng: number): void {
    if (!this.isCurrent()) return;
    try {
      this.map?.setPosition(lat, lng);
    } catch {
      // the recording goes on without the marker
    }
  }

  redrawTrack(fit: boolean): void {
    if (!this.isCurrent()) return;
    try {
      this.ensureMap()?.setTrack(this.trackPts, fit);
    } catch {
      // the recording goes on without the line
    }
  }

  refreshDevicePanel(): void {
    if (!this.isCurrent()) return;
    try {
      this.devicePanel?.refresh();
    } catch {
      // the panel shows its last state
    }
  }

  elapsedMs(now = Date.now()): number {
    return elapsedOf(this, now);
  }

  trackDistM(): number {
    return trackDist(this.trackPts);
  }

  /**
   * The distance is computed once and also passed to curSteps, so the steps shown belong to the
   * distance shown beside them.
   */
  updateLive(): void {
    if (!this.isCurrent()) return;
    const dist = this.trackDistM();
    const set = (id: string, text: string) => {
      const el = byId(id);
      if (el) el.textContent = text;
    };
    set('sp-lv-dist', fmtLiveDist(dist));
    set('sp-lv-dur', (this.autoPaused ? '⏸ ' : '') + fmtClock(this.elapsedMs() / 1000));
    set('sp-lv-step', String(this.steps.curSteps(dist)));
    set('sp-lv-step-l', this.steps.stepLabel());
    this.refreshDevicePanel();
  }

  /**
   * Start and stop are opposites: while a recording runs both start buttons are disabled, which
   * keeps a press from replacing its track.
   */
  setButtons(idle: boolean): void {
    for (const id of ['sp-run', 'sp-walk']) {
      const b = byId<HTMLButtonElement>(id);
      if (b) b.disabled = !idle;
    }
    const s = byId<HTMLButtonElement>('sp-stop');
    if (s) s.disabled = idle;
  }

  /**
   * Also serves as a restart. The earlier watch is cleared first; otherwise both would deliver
   * fixes to onGps.
   */
  startWatch(): void {
    const geo = geoApi();
    if (!geo) return;
    try {
      if (this.watchId !== null) geo.clearWatch(this.watchId);
      this.watchId = geo.watchPosition(
        (p) => this.onGps(p),
        (e) => this.onGpsErr(e),
        { enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 },
      );
    } catch {
      this.watchId = null;
    }
  }

  /**
   * Can be called repeatedly: the ids are set to null, so a second call finds nothing to end. Both
   * detach and stopSport rely on it.
   */
  private endWatchAndTick(): void {
    const geo = geoApi();
    try {
      if (geo && this.watchId !== null) geo.clearWatch(this.watchId);
    } catch {
      // the watch dies with the page
    }
    this.watchId = null;
    if (this.timerId !== null) clearInterval(this.timerId);
    this.timerId = null;
  }

  onGpsErr(error: { message?: string } | null | undefined): void {
    this.setHint('⚠ 定位失败：' + (error?.message || '请检查定位权限与 GPS'), 'error');
  }

  /**
   * Restarts the watch when no readable fix has come for GPS_SILENCE_MS; force skips that wait but
   * not the check that a recording is running.
   */
  ensureWatchAlive(force: boolean): void {
    if (!this.recording) return;
    if (!force && Date.now() - this.lastPointAt < GPS_SILENCE_MS) return;
    this.startWatch();
  }

  /**
   * Path of a fix: drop it if stale or unreadable, handle a pause, filter it, then append and
   * draw. Only an accepted fix counts as movement or lengthens the track.
   */
  onGps(fix: { coords: { latitude: number; longitude: number; accuracy?: number | null } }): void {
    if (!this.isCurrent()) return;
    const lat = Number(fix?.coords?.latitude);
    const lng = Number(fix?.coords?.longitude);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const now = Date.now();
    // Set before the pause and filter steps, so that rejected fixes still prove the watch is alive
    // and do not cause a restart.
    this.lastPointAt = now;
    if (this.autoPaused) {
      // A pause that began without any track point takes its first fix as the anchor, so distance
      // can be measured from the following fix on.
      if (!this.pausedAnchor) this.pausedAnchor = { lat, lng };
      if (resumesByDistance(this.pausedAnchor, { lat, lng })) this.resumeAuto();
      // resumeAuto clears the flag, so the fix that ended the pause goes on to the filter; any
      // other fix during a pause ends here.
      if (this.autoPaused) return;
    }
    const got = filterFix(this.filter, { lat, lng, accuracy: fix.coords.accuracy }, {
      now, track: this.trackPts, stepSrc: this.steps.stepSrc, stepCount: this.steps.stepCount, lastAccSteps: this.lastAccSteps,
    });
    // A rejected fix leaves lastMoveAt and lastAccSteps alone, so GPS jitter that the filter
    // refuses does not hold off the auto-pause.
    if (!got) return;
    this.lastAccSteps = this.steps.stepCount;
    this.lastMoveAt = now;
    // wall is the device clock in milliseconds, t the recording's own elapsed time rounded to
    // whole milliseconds.
    this.trackPts.push({ lat: got.lat, lng: got.lng, wall: now, t: Math.round(this.elapsedMs(now)) });
    this.showHere(got.lat, got.lng);
    this.redrawTrack(false);
    this.updateLive();
  }

  /**
   * Runs on each tick. Steps are looked at first, so walking without an accepted fix, as indoors,
   * still counts as movement. Resuming by steps is decided here, resuming by distance in onGps.
   */
  checkAutoPause(): void {
    if (!this.recording) return;
    const now = Date.now();
    if (this.steps.stepCount !== this.lastStepMark) {
      this.lastStepMark = this.steps.stepCount;
      this.lastMoveAt = now;
    }
    const what = pauseDecision({ autoPaused: this.autoPaused, stepCount: this.steps.stepCount, pausedSteps: this.pausedSteps, lastMoveAt: this.lastMoveAt }, now);
    if (what === 'resume') this.resumeAuto();
    else if (what === 'pause') this.pauseAuto();
  }

  pauseAuto(): void {
    if (this.autoPaused || !this.recording) return;
    this.autoPaused = true;
    this.pauseAt = Date.now();
    // The step count at the start of the pause, which pauseDecision gets to compare with the
    // current one.
    this.pausedSteps = this.steps.stepCount;
    const last = this.trackPts[this.trackPts.length - 1];
    // The last accepted point rather than the latest raw fix; it is copied, so the track point
    // itself is not shared.
    this.pausedAnchor = last ? { lat: last.lat, lng: last.lng } : null;
    this.setHint(`⏸ 连续 ${PAUSE_MIN} 分钟没检测到移动，已自动暂停（不再划轨迹/计里程）；动起来会自动继续`, 'warning');
    this.keep.setBgText('已自动暂停：未检测到移动');
    this.updateLive();
  }

  /**
   * Closes the pause by adding its length to pausedTotal: paused at 09:00:00 and resumed at
   * 09:04:30 adds 270_000 ms.
   */
  resumeAuto(): void {
    if (!this.autoPaused) return;
    const now = Date.now();
    this.pausedTotal += now - this.pauseAt;
    this.autoPaused = false;
    this.pauseAt = 0;
    this.pausedAnchor = null;
    // Without this the old time would still lie beyond the limit and the next tick could pause the
    // recording again at once.
    this.lastMoveAt = now;
    this.lastStepMark = this.steps.stepCount;
    this.setHint('▶ 检测到移动，已自动继续记录', 'success');
    this.keep.setBgText(RUN_TEXT);
    this.updateLive();
  }

  /**
   * Replaces a running timer instead of adding one. The three duties are live figures, a silent
   * watch and the auto-pause.
   */
  private startTick(): void {
    if (this.timerId !== null) clearInterval(this.timerId);
    this.timerId = setInterval(() => {
      // A snapshot for the handover. It stops once the instance is stale, because the queue then
      // belongs to the newer rendering.
      if (this.isCurrent()) this.photoList = getPickedFiles(photoQueue);
      this.updateLive();
      this.ensureWatchAlive(false);
      this.checkAutoPause();
    }, TICK_MS);
  }

  /**
   * Track, start and type are read once, at this call, so it must follow the code that sets them,
   * in startSport and in takeOver. The remaining members are closures over the instance.
   */
  publishSession(): void {
    window.__spSession = {
      pts: this.trackPts,
      startedAt: this.gpsStart,
      type: this.curType,
      steps: () => this.steps.stepCount,
      src: () => this.steps.stepSrc,
      stopSensor: () => this.steps.stopStepSensor(),
      // With 60_000 ms of finished pauses and one open for 30_000 ms this gives 90_000.
      pausedMs: () => this.pausedTotal + (this.autoPaused ? Date.now() - this.pauseAt : 0),
      alive: () => this.recording,
      note: () => this.noteText,
      photos: () => (this.isCurrent() ? getPickedFiles(photoQueue) : this.photoList),
      detach: () => {
        this.endWatchAndTick();
        this.recording = false;
        this.keep.releaseWakeLock();
      },
    };
  }

  /**
   * Continues a running recording in this instance. takesOver is asked before detach, because
   * detach makes alive() false. Each read from the old handle has its own fallback, so a failing
   * one costs that value and not the track.
   */
  private takeOver(): void {
    const h = window.__spSession;
    if (!h || !takesOver(h, !!window.__sportRecording)) return;
    try {
      h.detach();
    } catch {
      // an instance that cannot detach has no live watch left to feed the track
    }
    let steps = 0;
    let src = 'estimate';
    try {
      h.stopSensor();
    } catch {
      // its sensor ends with its instance
    }
    try {
      steps = Number(h.steps()) || 0;
      src = String(h.src() || 'estimate');
    } catch {
      // the count starts again from 0
    }
    // The same array, not a copy; with the original start time below, the track and the clock
    // continue instead of starting over.
    this.trackPts = h.pts;
    this.gpsStart = h.startedAt;
    this.curType = h.type === 'walk' ? 'walk' : 'run';
    try {
      // An open pause is already included in this sum, which is why the pause fields below start
      // cleared: the recording resumes at the takeover.
      this.pausedTotal = Number(h.pausedMs()) || 0;
    } catch {
      this.pausedTotal = 0;
    }
    this.autoPaused = false;
    this.pauseAt = 0;
    this.pausedAnchor = null;
    this.lastMoveAt = Date.now();
    this.filter = newFilterState();
    const last = this.trackPts[this.trackPts.length - 1];
    // The fresh filter state starts from the last track point, so the first fix here is not
    // treated as if the track were empty.
    if (last) this.filter.sm = { lat: last.lat, lng: last.lng };
    this.recording = true;
    window.__sportRecording = true;
    this.takeNoteAndPhotos(h);
    this.lastPointAt = Date.now();
    void this.steps.startStepSensor(steps).catch(() => {});
    this.steps.stepSrc = src as StepCounter['stepSrc'];
    // Both marks start at the inherited count; from 0, the steps already walked would look like
    // new movement.
    this.lastAccSteps = steps;
    this.lastStepMark = steps;
    void this.keep.requestWakeLock().catch(() => {});
    this.setButtons(false);
    this.startTick();
    this.startWatch();
    // Replaces the old handle, so that the next rendering takes over from this instance and not
    // from the detached one.
    this.publishSession();
    this.redrawTrack(false);
    this.updateLive();
    this.setHint('📍 ' + typeName(this.curType) + '记录中…已接回进行中的记录，未中断', 'success');
  }

  /** The note and photos of the running recording, as the earlier rendering held them. */
  private takeNoteAndPhotos(h: RecorderHandle): void {
    try {
      const note = String(h.note?.() ?? '');
      const box = byId<HTMLTextAreaElement>('sp-note');
      // Text already in the new box wins; the old note only fills an empty one. The photo queue
      // below follows the same rule.
      if (note && box && !box.value) box.value = note;
      this.noteText = box?.value ?? note;
      const photos = h.photos?.() ?? [];
      const queue = getPickedFiles(photoQueue);
      if (photos.length && !queue.length) {
        // A copied array, so that later changes to the queue do not reach into the list the old
        // instance holds.
        uploadQueues[photoQueue] = [...photos];
        renderPreview(photoQueue);
      }
      this.photoList = getPickedFiles(photoQueue);
    } catch {
      // the recording goes on; what was typed and picked is asked for again
    }
  }

  /**
   * Resets the track, filter and pause state, then starts the sensor, the tick and the watch, and
   * publishes the session last. Any type other than 'walk' is recorded as 'run'. Without
   * geolocation nothing is changed.
   */
  startSport(type: string): void {
    if (!geoApi()) {
      showMessage('当前设备/浏览器不支持定位，无法记录轨迹');
      return;
    }
    this.curType = type === 'walk' ? 'walk' : 'run';
    this.trackPts = [];
    this.gpsStart = Date.now();
    this.filter = newFilterState();
    this.autoPaused = false;
    this.pauseAt = 0;
    this.pausedTotal = 0;
    this.pausedAnchor = null;
    this.lastMoveAt = Date.now();
    this.lastStepMark = this.steps.stepCount;
    this.noteText = byId<HTMLTextAreaElement>('sp-note')?.value ?? '';
    this.photoList = getPickedFiles(photoQueue);
    try {
      if (Wearable.state.linked) Wearable.begin();
      else Wearable.reset();
    } catch {
      // no device data for this recording
    }
    void this.steps.startStepSensor(0).catch(() => {});
    this.ensureMap();
    this.redrawTrack(false);
    this.setButtons(false);
    this.updateLive();
    // Must be true before the tick and the watch start: ensureWatchAlive, checkAutoPause and
    // pauseAuto do nothing while it is false.
    this.recording = true;
    window.__sportRecording = true;
    this.lastPointAt = Date.now();
    void this.keep.requestWakeLock().catch(() => {});
    void this.keep.ensureBatteryWhitelist().catch(() => {});
    const name = typeName(this.curType);
    this.setHint(`📍 ${name}记录中…息屏/切后台也不中断；静止 ${PAUSE_MIN} 分钟会自动暂停`, 'success');
    // Not awaited: the tick and the watch below start at once, while the user may still be
    // answering the permission request.
    void (async () => {
      try {
        const where = await this.keep.ensureBackgroundLocation();
        if (where === 'settings') this.setHint('⚠ 请在系统设置中把定位权限选为「始终允许」，否则息屏后会停止定位', 'warning');
        if (this.keep.enableBackgroundMode()) this.setHint(`📍 ${name}记录中…息屏后台持续定位已开启`, 'success');
      } catch {
        // the recording runs in front only
      }
    })();
    this.startTick();
    this.startWatch();
    this.publishSession();
  }

  /**
   * Ends the recording first and saves it afterwards. Watch, sensor and session are finished
   * before the first await, so a rendering during the save finds nothing to take over.
   */
  async stopSport(): Promise<void> {
    this.endWatchAndTick();
    try {
      this.steps.stopStepSensor();
    } catch {
      // the sensor ends with the page
    }
    const now = Date.now();
    // Taken with the same now that becomes endedAt, so duration and end time agree. 90_400 ms
    // gives 90 s, and a negative result, as after a clock change, becomes 0.
    const activeSec = Math.max(0, Math.round(this.elapsedMs(now) / 1000));
    this.recording = false;
    window.__sportRecording = false;
    window.__spSession = null;
    this.keep.releaseWakeLock();
    this.keep.disableBackgroundMode();
    this.setButtons(true);
    this.updateLive();
    let summary = null;
    try {
      summary = Wearable.summary({ distM: this.trackDistM(), durationSec: activeSec });
    } catch {
      summary = null;
    }
    const body = stopBody({
      type: this.curType, track: this.trackPts, activeSec, stepSrc: this.steps.stepSrc, curSteps: (d) => this.steps.curSteps(d),
      summary, cadence: Wearable.state.cadence, startedAt: cnIso(this.gpsStart), endedAt: cnIso(now),
      note: byId<HTMLTextAreaElement>('sp-note')?.value ?? '',
    });
    // No body means the track is too short to store; a single point ends here and nothing is kept
    // or posted.
    if (!body) {
      showMessage('轨迹点不足（至少 2 个点），未保存记录');
      this.setHint('⚠ 轨迹点不足，未保存', 'error');
      return;
    }
    this.autoPaused = false;
    this.pauseAt = 0;
    this.redrawTrack(true);
    // the photos go with this recording, kept with it when the save fails
    const picked = takePicked(photoQueue);
    clearPicked(photoQueue);
    picked.release();
    // The owner id is stored as a string and is '' without a user; offerKept builds its lookup key
    // the same way, so the two match.
    await this.save({ id: newKeptId(), userId: String(state.user?.id ?? ''), body, photos: picked.files, keptAt: Date.now() });
  }

  /**
   * Posts a recording, then its photos. The recording is kept on the device
   * before the post and forgotten only once the server has it; a reload
   * waits until this ends.
   */
  private async save(rec: KeptRecording): Promise<void> {
    // Returns before the try, so that the refused second call does not run the finally block and
    // release the id the first one still holds.
    if (sending.has(rec.id)) return;
    sending.add(rec.id);
    // A counter rather than a flag, because different recordings can be saved at once: with two
    // running it is 2, and the first to finish leaves 1.
    window.__sportSaving = (window.__sportSaving ?? 0) + 1;
    try {
      this.setHint('正在保存记录…');
      // kept (or, for a retry, kept with its current note) before anything is sent
      await keepRecording(rec);
      let id: unknown;
      try {
        const answer = await api.post<{ id?: string }>('/api/sports', rec.body);
        id = answer?.id;
      } catch (e) {
        const msg = errorText(e, '');
        this.setHint('⚠ 保存失败：' + msg, 'error');
        showMessage('保存失败：' + msg);
        await this.offerKept();
        return;
      }
      // stored: sending the kept copy again would make a second record
      await dropRecording(rec.id);
      // Photos are posted to the address of the stored record, so they need the id from the answer
      // and can only follow it.
      if (id && rec.photos.length) {
        try {
          await uploadPhotos(rec.photos as PickedFile[], { post: (form) => api.upload('/api/sports/' + String(id) + '/images', form) });
        } catch (e) {
          showMessage('记录已保存，但照片上传失败：' + errorText(e, ''));
        }
      }
      showMessage('已保存到「我的运动记录」（默认仅本人可见，点记录上的「分享」后展示到「工作之余」）');
      void render('sports');
    } finally {
      sending.delete(rec.id);
      window.__sportSaving = Math.max(0, (window.__sportSaving ?? 1) - 1);
    }
  }

  /** Lists the recordings kept on this device for the user, each with "重新保存" and "放弃", in their own line that no hint covers. */
  async offerKept(): Promise<void> {
    const list = await keptRecordings(String(state.user?.id ?? '')).catch(() => [] as KeptRecording[]);
    // Checked again after the wait: a newer rendering may have come meanwhile, and it fills the
    // same element with its own list.
    if (!this.isCurrent()) return;
    const box = byId('sp-unsaved');
    if (!box) return;
    box.style.color = TONES.warning;
    box.innerHTML = list
      .map((r) => {
        // Shortens an ISO time to the minute: '2026-05-01T08:00:00+08:00' becomes '2026-05-01
        // 08:00'. A missing start gives '' and is left out of the text.
        const started = String(r.body.startedAt ?? '').replace('T', ' ').slice(0, 16);
        const what = `${typeName(String(r.body.type ?? 'run'))}${started ? ' ' + started : ''}${r.photos.length ? `（${r.photos.length} 张照片）` : ''}`;
        return html`<div class="sp-kept" data-kept="${r.id}">⚠ 上一条运动记录未能保存：${what} <button type="button" class="btn sm" data-kept-retry="${r.id}">重新保存</button> <button type="button" class="btn sm ghost" data-kept-drop="${r.id}">放弃</button></div>`.markup;
      })
      .join('');
    // Setting innerHTML created new buttons, so the listeners are attached after each redraw.
    for (const r of list) {
      box.querySelector<HTMLButtonElement>(`[data-kept-retry="${r.id}"]`)?.addEventListener('click', (ev) => {
        // The note box belongs to the running recording, and its text would otherwise be sent with
        // this older one.
        if (this.recording) return showMessage('请先结束当前运动，再重新保存');
        const btn = ev.currentTarget as HTMLButtonElement;
        if (btn.disabled) return;
        // Set before the first await, so a quick second press finds it disabled. After a failed
        // post the list is redrawn with fresh, enabled buttons.
        btn.disabled = true;
        // the note as it now stands in the box, so that a note the server refused can be mended
        const note = (byId<HTMLTextAreaElement>('sp-note')?.value ?? '').trim();
        void (async () => {
          // saved or discarded in another tab since this line was drawn: sending it would store it twice
          if (!sending.has(r.id) && !(await isStillKept(r))) {
            showMessage('这条运动记录已在其他页面保存或放弃');
            return this.offerKept();
          }
          // The box wins when it holds text, otherwise the kept note stays. The spread copies
          // leave r as it was listed.
          await this.save({ ...r, body: { ...r.body, note: note || r.body.note || '' } });
        })();
      });
      box.querySelector<HTMLButtonElement>(`[data-kept-drop="${r.id}"]`)?.addEventListener('click', async () => {
        // Ignored while the recording is being sent, since the post could still store what the
        // user believes discarded.
        if (sending.has(r.id) || !askConfirm('确定放弃这条未保存的运动记录？放弃后无法恢复。')) return;
        await dropRecording(r.id);
        await this.offerKept();
      });
    }
  }
}

/**
 * The panel from recorderPanelHtml must be in the document before this call; each call makes the
 * previous instance stale.
 */
export function setupRecorder(root: HTMLElement): Recorder {
  return new Recorder(root);
}

