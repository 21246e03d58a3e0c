// Reading what health apps hand out after a workout: the text they share
// and the JSON or CSV files they export. The formats are the apps' own; these
// rules are what we recognise of them, so a miss is "nothing found", never an error.
import { cnIso } from '../core/time.ts';

/**
 * What the three readers produce in common. A 0 or an empty string means "not found", so a field
 * is never null and an exported 0 looks the same as a missing one.
 */
export interface HealthImport {
  steps: number;
  distanceM: number;
  durationSec: number;
  calories: number;
  hrAvg: number;
  hrMax: number;
  hrMin: number;
  cadence: number;
  /** YYYY-MM-DD or empty */
  date: string;
  /** HH:MM start time or empty */
  time: string;
  /**
   * False when there is nothing worth saving; set by `finish` alone.
   */
  has: boolean;
}

const pad2 = (v: string | number) => String(v).padStart(2, '0');

/**
 * Each reader returns through here. Maximum and minimum heart rate, cadence and date do not count
 * as a recognised workout on their own.
 */
function finish(r: Omit<HealthImport, 'has'>): HealthImport {
  return { ...r, has: !!(r.steps || r.distanceM || r.durationSec || r.calories || r.hrAvg) };
}

function empty(): Omit<HealthImport, 'has'> {
  return { steps: 0, distanceM: 0, durationSec: 0, calories: 0, hrAvg: 0, hrMax: 0, hrMin: 0, cadence: 0, date: '', time: '' };
}

/**
 * A failed match and an unreadable number both give 0, the "not found" value.
 */
const num = (m: RegExpExecArray | null, group = 1) => (m ? Number(m[group]) || 0 : 0);

/**
 * A two-part clock duration is read as minutes and seconds: workouts are
 * timed that way ("用时 45:30"), and a bare time of day next to a date has
 * already been cut out by then.
 */
function clockSeconds(m: RegExpExecArray): number {
  const a = Number(m[1]);
  const b = Number(m[2]);
  if (m[3] !== undefined) return a * 3600 + b * 60 + Number(m[3]);
  return a * 60 + b;
}

/**
 * Each figure is searched for separately, so their order in the text does not matter. The steps
 * here do have an order: the date is removed first, then units are tried before clock times.
 */
export function parseHealthText(input: string, now: Date = new Date()): HealthImport {
  const r = empty();
  // Full-width commas become plain ones and runs of whitespace one space, so the patterns below
  // need only allow for a single optional space.
  let t = String(input ?? '').replace(/，/g, ',').replace(/\s+/g, ' ');

  // the date goes first and is cut out, so that its clock time is not a duration
  const full = /(\d{4})[-/年.](\d{1,2})[-/月.](\d{1,2})日?(?: (\d{1,2}):(\d{2})(?::\d{2})?)?/.exec(t);
  if (full) {
    r.date = `${full[1]}-${pad2(full[2])}-${pad2(full[3])}`;
    if (full[4] !== undefined) r.time = `${pad2(full[4])}:${full[5]}`;
    // A space takes the place of the date, so that digits on either side of it cannot join into
    // one number.
    t = t.slice(0, full.index) + ' ' + t.slice(full.index + full[0].length);
  } else {
    const md = /(\d{1,2})月(\d{1,2})日/.exec(t);
    if (md) {
      r.date = `${now.getFullYear()}-${pad2(md[1])}-${pad2(md[2])}`;
      t = t.slice(0, md.index) + ' ' + t.slice(md.index + md[0].length);
    }
  }

  // The lookaheads keep units apart from longer words: "时间" is a label and not hours, and the "s"
  // of "3,000 steps" is not seconds.
  const h = num(/(\d+) ?(?:小时|时(?!间)|h(?![a-z]))/i.exec(t));
  const mi = num(/(\d+) ?(?:分钟|分(?!钟)|min)/i.exec(t));
  const s = num(/(\d+) ?(?:秒钟|秒|sec|s(?![a-z]))/i.exec(t));
  // Any figure with a unit beats a clock time: "1 h 5 min 3 s" gives 3600 + 300 + 3 = 3903.
  if (h || mi || s) r.durationSec = h * 3600 + mi * 60 + s;
  else {
    // A labelled clock time is preferred to a bare one elsewhere in the text.
    const labelled = /(?:用时|时长|持续时间|活动时长|运动时间|时间) ?[:：]? ?(\d{1,3}):(\d{1,2})(?::(\d{1,2}))?(?!\d)/.exec(t);
    const bare = labelled ?? /(?<!\d)(\d{1,3}):(\d{2})(?::(\d{2}))?(?!\d)/.exec(t);
    if (bare) r.durationSec = clockSeconds(bare);
  }

  const steps = /(\d(?:[\d, ]*\d)?) ?(?:步|steps)/i.exec(t);
  // The match may hold grouping commas or spaces, which `Number` would reject: "12,345" becomes
  // 12345.
  if (steps) r.steps = Number(steps[1].replace(/[, ]/g, '')) || 0;

  const km = /(\d+(?:\.\d+)?) ?(?:公里|千米|km)/i.exec(t);
  if (km) r.distanceM = Math.round(Number(km[1]) * 1000);
  else {
    // Case-sensitive and with no letter allowed after "m", so "5 min" is not taken for 5 metres.
    const m = /(\d+(?:\.\d+)?) ?(?:米|m(?![a-zA-Z]))/.exec(t);
    if (m) r.distanceM = Math.round(Number(m[1]));
  }

  r.calories = num(/(\d+(?:\.\d+)?) ?(?:千卡|大卡|kcal|卡路里|卡)/i.exec(t));

  // Without a labelled average, the first number followed by a bpm unit is used, even if its label
  // says maximum.
  r.hrAvg =
    num(/(?:平均心率|心率均值|平均率)[^\d]{0,4}(\d{2,3})(?!\d)/.exec(t)) ||
    num(/(?<!\d)(\d{2,3}) ?(?:bpm|次\/分)/i.exec(t));
  r.hrMax = num(/(?:最大心率|最高心率|心率峰值)[^\d]{0,4}(\d{2,3})(?!\d)/.exec(t));
  r.hrMin = num(/(?:最低心率|最小心率)[^\d]{0,4}(\d{2,3})(?!\d)/.exec(t));
  return finish(r);
}

type Json = unknown;

/**
 * The first name holding a usable number decides, even when that number is 0. Null, empty and
 * non-numeric values pass the turn to the next name; with `numbersOnly`, numeric strings do too.
 */
function levelValue(o: Record<string, Json>, names: readonly string[], numbersOnly: boolean): number {
  for (const k of names) {
    const v = o[k];
    if (v === null || v === undefined || v === '') continue;
    if (typeof v === 'number' ? Number.isFinite(v) : !numbersOnly && typeof v === 'string' && Number.isFinite(Number(v))) return Number(v);
  }
  return 0;
}

/** Depth-first: a non-zero value at a level wins, else the first non-zero one inside. */
function deepFind(v: Json, names: readonly string[], numbersOnly = false): number {
  if (!v || typeof v !== 'object') return 0;
  // An array has no named fields of its own, so only its entries are searched.
  if (!Array.isArray(v)) {
    const here = levelValue(v as Record<string, Json>, names, numbersOnly);
    if (here !== 0) return here;
  }
  for (const child of Array.isArray(v) ? v : Object.values(v as Record<string, Json>)) {
    const found = deepFind(child, names, numbersOnly);
    if (found !== 0) return found;
  }
  return 0;
}

/**
 * Every figure is its own search through the whole tree, so they may come from different objects,
 * such as a summary and a detail block.
 */
function fromJson(data: Json): HealthImport {
  const r = empty();
  const f = (names: readonly string[]) => Math.round(deepFind(data, names));
  r.steps = f(['stepCount', 'steps', 'step', 'stepsTotal', 'totalSteps']);
  const km = deepFind(data, ['distanceKm', 'distance_km', 'totalDistanceKm']);
  const m = deepFind(data, ['distance', 'distanceMeter', 'distanceMeters', 'totalDistance', 'distanceInMeters', 'distance_m']);
  // A field named in kilometres wins: 2.5 gives 2500, and a plain `distance` is then ignored.
  r.distanceM = Math.round(km ? km * 1000 : m);
  r.durationSec = f(['duration', 'durationSec', 'durationSeconds', 'totalDuration', 'time', 'elapsedTime', 'sportTime']);
  r.calories = f(['calorie', 'calories', 'calorieTotal', 'totalCalories', 'energy']);
  r.hrAvg = f(['avgHeartRate', 'averageHeartRate', 'heartRateAvg', 'meanHeartRate', 'hrAvg', 'heartRate']);
  r.hrMax = f(['maxHeartRate', 'heartRateMax', 'hrMax']);
  r.hrMin = f(['minHeartRate', 'heartRateMin', 'hrMin']);
  r.cadence = f(['avgCadence', 'cadence', 'averageCadence']);
  const start = deepFind(data, ['startTime', 'start', 'date', 'timestamp'], true);
  if (start) {
    // Above 1e12 the value is taken as milliseconds, above 1e9 as seconds; 1714521600 is therefore
    // multiplied by 1000.
    const ms = start > 1e12 ? start : start > 1e9 ? start * 1000 : start;
    const d = new Date(ms);
    // A number beyond the range of `Date` gives an invalid date; date and time then stay empty.
    if (Number.isFinite(d.getTime())) {
      r.date = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
      r.time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
    }
  }
  return finish(r);
}

const CSV_COLUMNS = {
  steps: ['步数', 'step'],
  distance: ['距离', 'distance', 'km', '里程'],
  duration: ['时长', 'duration', 'time', '时间'],
  calories: ['卡路里', 'calorie', 'kcal', '消耗'],
  hr: ['心率', 'heart', 'hr', 'bpm'],
} as const;

/**
 * Adds the data rows up into one workout, with heart rate averaged. Columns are found by their
 * header names, so their order is free.
 */
function fromCsv(text: string): HealthImport {
  const r = empty();
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  if (!lines.length) return finish(r);
  const header = lines[0].toLowerCase();
  // A first line without letters or Chinese characters names no columns, as in "1,2,3", so nothing
  // is read.
  if (!/[a-z\u4e00-\u9fa5]/.test(header)) return finish(r);
  const cells = header.split(',').map((c) => c.trim());
  // The order of the names outranks the order of the cells, and part of a cell is enough: "距离(km)"
  // matches "距离". A missing column is -1, which `read` turns into null.
  const col = (names: readonly string[]) => {
    for (const name of names) {
      const i = cells.findIndex((c) => c.includes(name));
      if (i >= 0) return i;
    }
    return -1;
  };
  const at = { steps: col(CSV_COLUMNS.steps), distance: col(CSV_COLUMNS.distance), duration: col(CSV_COLUMNS.duration), calories: col(CSV_COLUMNS.calories), hr: col(CSV_COLUMNS.hr) };
  // The unit is looked for in the whole header line; without one, distances count as metres.
  const kmFactor = header.includes('km') || header.includes('公里') ? 1000 : 1;
  let steps = 0, dist = 0, dur = 0, cal = 0, hrSum = 0, hrN = 0, hrMax = 0;
  for (const line of lines.slice(1)) {
    const row = line.split(',');
    const read = (i: number): number | null => {
      if (i < 0 || i >= row.length) return null;
      const c = row[i].trim();
      if (c === '') return null;
      const v = Number(c);
      return Number.isFinite(v) ? v : null;
    };
    steps += read(at.steps) ?? 0;
    dist += (read(at.distance) ?? 0) * kmFactor;
    dur += read(at.duration) ?? 0;
    cal += read(at.calories) ?? 0;
    const hr = read(at.hr);
    // Readings of 30 or less, and cells that are no number, stay out of the average, its count and
    // the maximum.
    if (hr !== null && hr > 30) {
      hrSum += hr;
      hrN++;
      hrMax = Math.max(hrMax, hr);
    }
  }
  r.steps = Math.round(steps);
  r.distanceM = Math.round(dist);
  r.durationSec = Math.round(dur);
  r.calories = Math.round(cal);
  // Without a counted reading the division would be 0 / 0, so the average stays 0.
  r.hrAvg = hrN ? Math.round(hrSum / hrN) : 0;
  r.hrMax = Math.round(hrMax);
  return finish(r);
}

export function parseHealthFile(text: string): HealthImport {
  const src = String(text ?? '');
  let data: Json;
  try {
    data = JSON.parse(src);
  } catch {
    data = undefined;
  }
  // Text that is no JSON, and JSON that is falsy such as "null", goes to the CSV reader.
  return data ? fromJson(data) : fromCsv(src);
}

/** The record the import saves; without a readable date it ends now. */
export function importBody(imp: HealthImport, nowMs: number): Record<string, unknown> {
  const dur = imp.durationSec || 0;
  let start = NaN;
  // The fixed offset makes the text mean Beijing time whatever zone the device is in. A missing or
  // impossible date leaves `start` as NaN.
  if (imp.date) start = Date.parse(`${imp.date}T${imp.time || '08:00'}:00+08:00`);
  // With a date the duration runs forward, 18:30 plus 1800 s ending at 19:00; otherwise it is
  // counted back from now.
  const [startMs, endMs] = Number.isFinite(start) ? [start, start + dur * 1000] : [nowMs - dur * 1000, nowMs];
  return {
    type: 'run',
    distanceM: imp.distanceM || 0,
    durationSec: dur,
    steps: imp.steps || 0,
    stepsSrc: 'device',
    startedAt: cnIso(startMs),
    endedAt: cnIso(endMs),
    note: '智能穿戴设备导入',
    points: [],
    hrAvg: imp.hrAvg || 0,
    hrMax: imp.hrMax || 0,
    hrMin: imp.hrMin || 0,
    calories: imp.calories || 0,
    cadence: imp.cadence || 0,
    deviceName: '运动健康 App 导入',
    deviceSrc: 'import',
  };
}
