/*
 * Runs the in-page camera against a faked navigator.mediaDevices and checks the switch lock, both
 * kinds of zoom and a stream granted too late. Each test installs its fake before opening the
 * camera, lets the unawaited start finish, then reads the DOM, the module state or the fake's
 * records. Camera state and layer belong to the page, so they carry over from test to test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { openWebCamera, closeWebCamera, toggleCamFacing, setCamZoom, webCameraState } from './webcam.ts';

/** A camera stream whose track reports the given zoom capability. */
function fakeMedia(zoomMax?: number) {
  const asked: string[] = [];
  const stopped: number[] = [];
  let n = 0;
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async (c: { video: { facingMode: string } }) => {
        asked.push(c.video.facingMode);
        const id = ++n;
        const track = { stop: () => stopped.push(id), getCapabilities: () => (zoomMax ? { zoom: { min: 1, max: zoomMax } } : {}), applyConstraints: vi.fn(async () => {}) };
        return { getTracks: () => [track], getVideoTracks: () => [track] };
      },
    },
  });
  return { asked, stopped };
}

/**
 * Opening returns before its stream is ready; five timer turns let that promise chain finish.
 * Needs real timers.
 */
const settle = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); };

beforeEach(() => {
  HTMLMediaElement.prototype.play = vi.fn(async () => {}) as any;
  // the test DOM accepts only its own MediaStream here
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, get() { return this._src ?? null; }, set(v) { this._src = v; } });
});
afterEach(() => {
  closeWebCamera();
  vi.useRealTimers();
  delete (navigator as any).mediaDevices;
});

describe('the in-page camera', () => {
  it('switches the camera once for two presses within 800 ms', async () => {
    const m = fakeMedia();
    openWebCamera('knv', true);
    await settle();
    // Only after settle, whose own timeouts would never fire under fake timers.
    vi.useFakeTimers();
    toggleCamFacing();
    toggleCamFacing();
    // At 799 ms the lock still holds and the third press is dropped; the next millisecond releases
    // it.
    await vi.advanceTimersByTimeAsync(799);
    toggleCamFacing();
    await vi.advanceTimersByTimeAsync(1);
    expect(m.asked).toEqual(['environment', 'user']);
    toggleCamFacing();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.asked).toEqual(['environment', 'user', 'environment']);
    // Runs out the second lock, which closing does not reset; the next test's switch would
    // otherwise be ignored.
    await vi.advanceTimersByTimeAsync(800);
  });

  it('zooms natively where the track can, digitally up to 3 otherwise, and reopens on the rear camera at zoom 1', async () => {
    const m = fakeMedia(8);
    openWebCamera('lr', false);
    await settle();
    expect(webCameraState()).toMatchObject({ nativeZoom: true, zoomMax: 8 });
    expect((document.getElementById('cam-zoom') as HTMLInputElement).max).toBe('8');
    expect(document.getElementById('cam-zoom-wrap')!.classList.contains('hidden')).toBe(false);
    setCamZoom(2);
    // The track does the zooming, so scaling the picture too would enlarge it twice.
    expect((document.getElementById('cam-video') as HTMLVideoElement).style.transform).toBe('scale(1)');
    toggleCamFacing();
    await settle();
    closeWebCamera();
    // The switch stopped stream 1, the close stream 2.
    expect(m.stopped.length).toBe(2);

    fakeMedia();
    openWebCamera('lr', false);
    await settle();
    expect(webCameraState()).toMatchObject({ facing: 'environment', zoom: 1, nativeZoom: false, zoomMax: 3 });
    setCamZoom(2.5);
    expect((document.getElementById('cam-video') as HTMLVideoElement).style.transform).toBe('scale(2.5)');
  });

  it('stops a stream that is granted after the camera was closed', async () => {
    let grant: (s: unknown) => void = () => {};
    const stopped: string[] = [];
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: () => new Promise((r) => (grant = r)) },
    });
    openWebCamera('knv', true);
    closeWebCamera();
    const track = { stop: () => stopped.push('late'), getCapabilities: () => ({}) };
    // The request was made synchronously on opening, so grant already holds its resolver; closing
    // has since raised the request number, making this stream stale.
    grant({ getTracks: () => [track], getVideoTracks: () => [track] });
    await settle();
    expect(stopped).toEqual(['late']);
    expect(document.getElementById('camera-overlay')!.classList.contains('hidden')).toBe(true);
  });
});
