// Pure rules of the wearable link: decoding the standard GATT measurements,
// choosing a device from a scan, the per-recording sums and the calorie
// estimate. Nothing here touches the radio or the page.

export type ByteSource = ArrayBuffer | ArrayBufferView | ArrayLike<number> | null | undefined;

/** The bytes of a characteristic value, whichever shape the platform hands over. */
export function toBytes(v: ByteSource): Uint8Array {
  if (!v) return new Uint8Array(0);
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (typeof (v as ArrayLike<number>).length === 'number') return Uint8Array.from(v as ArrayLike<number>);
  return new Uint8Array(0);
}

/** Heart Rate Measurement: bpm, or 0 for a value that cannot be used. */
export function parseHeartRate(v: ByteSource): number {
  const b = toBytes(v);
  if (b.length < 2) return 0;
  let hr: number;
  if (b[0] & 0x01) {
    if (b.length < 3) return 0;
    hr = b[1] | (b[2] << 8);
  } else {
    hr = b[1];
  }
  return hr >= 1 && hr <= 299 ? hr : 0;
}

/** RSC Measurement: speed in m/s and cadence in steps per minute, or null when too short. */
export function parseRsc(v: ByteSource): { speed: number; cadence: number } | null {
  const b = toBytes(v);
  if (b.length < 4) return null;
  return { speed: (b[1] | (b[2] << 8)) / 256, cadence: b[3] };
}

// Fixed body for the estimate: male, 65 kg, 35 years.
const BODY_KG = 65;
const BODY_AGE = 35;

/** Whole kilocalories from the mean heart rate, else from the distance. */
export function calcCalories(hr: unknown, distM: unknown, durationSec: unknown): number {
  try {
    const dur = typeof durationSec === 'number' && Number.isFinite(durationSec) ? durationSec : 0;
    const minutes = Math.max(0, dur) / 60;
    const h = typeof hr === 'number' && Number.isFinite(hr) ? hr : 0;
    if (h >= 50 && minutes > 0) {
      const kjPerMin = -55.0969 + 0.6309 * h + 0.1988 * BODY_KG + 0.2017 * BODY_AGE;
      return Math.max(0, Math.round((kjPerMin / 4.184) * minutes));
    }
    const d = typeof distM === 'number' && Number.isFinite(distM) ? distM : 0;
    return Math.max(0, Math.round((0.9 * BODY_KG * d) / 1000));
  } catch {
    return 0;
  }
}

const PREFERRED_SERVICES = ['180d', '1814', '1816', '180f'];
const PREFERRED_WORDS = ['band', 'watch', 'hr', 'heart', 'mi ', 'huawei', 'honor', 'fit', 'garmin', 'polar', 'coros', 'suunto', 'amazfit'];

/** A scanned device that looks like a sports device, by its advertised services or its name. */
export function isPreferredDevice(name: string, advText: string): boolean {
  const n = (name || '').toLowerCase();
  const a = (advText || '').toLowerCase();
  return PREFERRED_SERVICES.some((s) => a.includes(s)) || PREFERRED_WORDS.some((w) => n.includes(w));
}

/**
 * The advertisement data as searchable text. Raw advertising bytes carry
 * 16-bit service ids little-endian inside their structures, so those are
 * spelled out as four hexadecimal digits; an object is taken as its JSON.
 */
export function advertisingText(adv: unknown): string {
  if (adv === null || adv === undefined) return '';
  if (typeof adv === 'string') return adv.toLowerCase();
  if (adv instanceof ArrayBuffer || ArrayBuffer.isView(adv)) {
    const b = toBytes(adv as ByteSource);
    const ids: string[] = [];
    let i = 0;
    while (i < b.length) {
      const len = b[i];
      // a structure is its length byte, then that many bytes; stop at padding or a cut-off one
      if (!len || i + len >= b.length) break;
      const type = b[i + 1];
      if (type === 0x02 || type === 0x03) {
        for (let j = i + 2; j + 1 <= i + len; j += 2) ids.push(((b[j + 1] << 8) | b[j]).toString(16).padStart(4, '0'));
      }
      i += len + 1;
    }
    return ids.join(' ');
  }
  try {
    return JSON.stringify(adv).toLowerCase();
  } catch {
    return '';
  }
}

export interface HrSample {
  t: number;
  hr: number;
}

/** The sums of one recording, open from its begin until the next reset. */
export interface RecordingTotals {
  startAt: number;
  hrSum: number;
  hrCount: number;
  hrMax: number;
  hrMin: number;
  curve: HrSample[];
  stepsAtStart: number;
  distAtStart: number;
  lastRscAt: number;
}

export const HR_CURVE_STEP_S = 10;
export const HR_CURVE_MAX = 600;
const RSC_GAP_CAP_S = 30;

export function openTotals(now: number): RecordingTotals {
  return { startAt: now, hrSum: 0, hrCount: 0, hrMax: 0, hrMin: 0, curve: [], stepsAtStart: 0, distAtStart: 0, lastRscAt: 0 };
}

export function addHeartRate(t: RecordingTotals, hr: number, now: number): void {
  t.hrSum += hr;
  t.hrCount += 1;
  if (hr > t.hrMax) t.hrMax = hr;
  if (t.hrCount === 1 || hr < t.hrMin) t.hrMin = hr;
  const sec = Math.round((now - t.startAt) / 1000);
  const last = t.curve[t.curve.length - 1];
  if (!last || sec >= last.t + HR_CURVE_STEP_S) t.curve.push({ t: sec, hr });
}

/** What one RSC value adds to the device distance and steps of the recording. */
export function rscIncrement(t: RecordingTotals, speed: number, cadence: number, now: number): { distM: number; steps: number } {
  const dt = t.lastRscAt > 0 ? Math.min(RSC_GAP_CAP_S, Math.max(0, (now - t.lastRscAt) / 1000)) : 0;
  t.lastRscAt = now;
  if (dt <= 0) return { distM: 0, steps: 0 };
  return { distM: speed * dt, steps: Math.round((cadence / 60) * dt) };
}

export interface WearableSummary {
  hrAvg: number;
  hrMax: number;
  hrMin: number;
  hrSeries: HrSample[];
  calories: number;
  devSteps: number;
  devDistM: number;
  deviceName: string;
  deviceSrc: string;
  name: string;
}

export function summarize(
  t: RecordingTotals,
  dev: { devSteps: number; devDistM: number; name: string },
  opts: { distM?: number; durationSec?: number } | undefined,
  deviceSrc: 'ble' | 'import',
): WearableSummary {
  const mean = t.hrCount > 0 ? t.hrSum / t.hrCount : 0;
  const devDist = dev.devDistM - t.distAtStart;
  const given = typeof opts?.distM === 'number' && Number.isFinite(opts.distM) ? opts.distM : 0;
  const dur = typeof opts?.durationSec === 'number' ? opts.durationSec : 0;
  return {
    hrAvg: Math.round(mean),
    hrMax: t.hrMax,
    hrMin: t.hrMin,
    hrSeries: t.curve.slice(0, HR_CURVE_MAX).map((s) => ({ t: s.t, hr: s.hr })),
    calories: calcCalories(mean, given || devDist, dur),
    devSteps: Math.round(dev.devSteps - t.stepsAtStart),
    devDistM: Math.round(devDist),
    deviceName: dev.name,
    deviceSrc,
    name: dev.name,
  };
}
