// Pure step rules: the accelerometer step detector and the estimate from the
// distance. The detector follows the magnitude of the acceleration with a slow
// baseline and counts one step per swing above it and back.
import type { MotionSample } from '../platform/steps.ts';

export type StepSrc = 'sensor' | 'motion' | 'estimate';

export const BASELINE_WEIGHT = 0.05;
export const STEP_RISE = 1.0;
export const STEP_FALL = 0.4;
export const STEP_MIN_GAP_MS = 250;

export interface MotionDetector {
  mAvg: number;
  mInStep: boolean;
  mLastStepAt: number;
}

export function newDetector(): MotionDetector {
  return { mAvg: 0, mInStep: false, mLastStepAt: 0 };
}

/** The acceleration magnitude of a sample (without gravity when given), or null when an axis is missing. */
export function sampleMagnitude(s: MotionSample | null | undefined): number | null {
  if (!s) return null;
  const a = s.acceleration && isFull(s.acceleration) ? s.acceleration : s.accelerationIncludingGravity;
  if (!a || !isFull(a)) return null;
  const { x, y, z } = a as { x: number; y: number; z: number };
  return Math.sqrt(x * x + y * y + z * z);
}

function isFull(a: { x?: number | null; y?: number | null; z?: number | null }): boolean {
  return [a.x, a.y, a.z].every((v) => typeof v === 'number' && Number.isFinite(v));
}

/** Feeds one sample; true when it completes a counted step. */
export function detectStep(d: MotionDetector, s: MotionSample | null | undefined, now: number): boolean {
  const mag = sampleMagnitude(s);
  if (mag === null) return false;
  if (d.mAvg === 0) {
    d.mAvg = mag;
    return false;
  }
  const dev = mag - d.mAvg;
  d.mAvg += BASELINE_WEIGHT * dev;
  if (dev >= STEP_RISE) d.mInStep = true;
  if (d.mInStep && dev <= STEP_FALL) {
    d.mInStep = false;
    if (now - d.mLastStepAt >= STEP_MIN_GAP_MS) {
      d.mLastStepAt = now;
      return true;
    }
  }
  return false;
}

export function strideOf(type: string): number {
  return type === 'walk' ? 0.65 : 0.75;
}

export function estSteps(distM: number, type: string): number {
  const d = typeof distM === 'number' && Number.isFinite(distM) && distM > 0 ? distM : 0;
  return Math.round(d / strideOf(type));
}

export function stepLabel(src: StepSrc): string {
  if (src === 'sensor') return '步数(系统计步)';
  if (src === 'motion') return '步数(加速度)';
  return '步数(估算)';
}

/** A step-counter report as a count on top of the base, or null when it carries no number. */
export function sensorCount(base: number, reported: unknown): number | null {
  if (typeof reported !== 'number' || !Number.isFinite(reported)) return null;
  return base + Math.round(Math.max(0, reported));
}
