/*
 * Checks the image viewer in three layers: the gesture functions as plain state in and state out,
 * then the overlay and the page-wide listeners with no app shell installed, then the local image
 * cache with a fake shell supplying files. The overlay and its state belong to the viewer module
 * and outlive a test, so tests reopen the viewer instead of expecting a new one. Load and error
 * events are dispatched by hand where the order matters.
 */
import { describe, it, expect, beforeAll, afterEach, vi } from 'vitest';
import { installImageListeners, openLightbox, lightboxState } from './viewer.ts';
import { applyImgCache, cacheImgLocal } from './imgcache.ts';
import { lbInitial, lbToggle, lbWheel, lbTouchStart, lbTouchMove, lbTouchEnd, type LbState } from './viewerGestures.ts';
import { fakeShell, ROOT } from './fakeShell.ts';

const shell = fakeShell();
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Ten timer turns let chained promises finish, including the fetch below that itself waits one
 * turn before it answers.
 */
const settle = async () => { for (let i = 0; i < 10; i++) await tick(); };

// The listeners sit on the document and are installed a single time; a repeated call would return
// at once.
beforeAll(() => installImageListeners());
afterEach(() => {
  shell.uninstall();
  vi.restoreAllMocks();
  // Removes just the elements marked "t". The viewer's overlay must stay in the document, because
  // the module keeps its reference and would not append it again.
  document.body.querySelectorAll('.t').forEach((e) => e.remove());
});

describe('viewer gestures', () => {
  // A full state with a few fields overridden, so a case names only what it depends on.
  const at = (st: Partial<LbState>) => ({ ...lbInitial(), ...st });
  it('double click zooms to 2.5 and back to 1 with the offset cleared', () => {
    const z = lbToggle(lbInitial());
    expect(z.s).toBe(2.5);
    expect(lbToggle({ ...z, tx: 30, ty: -4 })).toMatchObject({ s: 1, tx: 0, ty: 0 });
  });

  // The scale changes by 0.002 per unit of delta and is held between 1 and 5: 1 − 0.2 = 0.8
  // becomes 1, 1 + 0.2 = 1.2, 4.9 + 2 = 6.9 becomes 5, and 2 − 1.2 = 0.8 becomes 1. Reaching 1
  // also clears the offset.
  it.each([
    [1, 100, 1],
    [1, -100, 1.2],
    [4.9, -1000, 5],
    [2, 600, 1],
  ])('wheel from %s by %s gives %s', (s, delta, out) => {
    const r = lbWheel(at({ s, tx: 10, ty: 10 }), delta);
    expect(r.s).toBeCloseTo(out);
    if (out === 1) expect([r.tx, r.ty]).toEqual([0, 0]);
  });

  it('a pinch from 2.5 down to 1 leaves the offset where it was', () => {
    let st = at({ s: 2.5, tx: 40, ty: 20 });
    st = lbTouchStart(st, [{ x: 0, y: 0 }, { x: 200, y: 0 }]);
    // The fingers close from 200 to 40 apart, so 2.5 × 40 / 200 = 0.5, held at 1. Unlike the
    // wheel, a pinch keeps the offset there.
    st = lbTouchMove(st, [{ x: 0, y: 0 }, { x: 40, y: 0 }]);
    expect(st).toMatchObject({ s: 1, tx: 40, ty: 20 });
    // The scale is worked out from the start of the pinch, not from the last move: 2.5 × 4000 /
    // 200 = 50, held at 5.
    st = lbTouchMove(st, [{ x: 0, y: 0 }, { x: 4000, y: 0 }]);
    expect(st.s).toBe(5);
  });

  it('pans only while zoomed', () => {
    let st = lbTouchStart(lbInitial(), [{ x: 10, y: 10 }]);
    st = lbTouchMove(st, [{ x: 30, y: 10 }]);
    expect([st.tx, st.ty]).toEqual([0, 0]);
    st = lbTouchStart(at({ s: 2 }), [{ x: 10, y: 10 }]);
    st = lbTouchMove(st, [{ x: 30, y: 15 }]);
    // The finger went 20 right and 5 down; 25 in all is over the 6 px slop, so the touch counts as
    // a move and its end will not be taken as a tap.
    expect([st.tx, st.ty, st.moved]).toEqual([20, 5, true]);
  });

  // The gap must be strictly under 300 ms. At exactly 300 the second tap is just recorded as a new
  // first tap and the scale stays 1.
  it.each([
    [299, 2.5],
    [300, 1],
  ])('a second tap %i ms later gives scale %s', (gap, s) => {
    let st = lbTouchEnd(lbTouchStart(lbInitial(), [{ x: 5, y: 5 }]), [], 1000);
    st = lbTouchEnd(lbTouchStart(st, [{ x: 5, y: 5 }]), [], 1000 + gap);
    expect(st.s).toBe(s);
  });

  it('a double tap does not toggle while the image is panned more than 6 px', () => {
    // An offset of 7 is over the slop of 6 although neither touch moves, so both ends count as
    // moved and no tap is recorded.
    let st = at({ s: 2, tx: 7 });
    st = lbTouchEnd(lbTouchStart(st, [{ x: 5, y: 5 }]), [], 1000);
    st = lbTouchEnd(lbTouchStart(st, [{ x: 5, y: 5 }]), [], 1100);
    expect(st.s).toBe(2);
  });
});

describe('viewer and page-wide listeners, outside the app', () => {
  it('a tl-img link anywhere opens the viewer at 1× without navigating', () => {
    const a = document.createElement('a');
    a.className = 'tl-img t';
    a.href = '#nowhere';
    a.setAttribute('data-img', 'http://h/uploads/2025/01/a.jpg');
    a.innerHTML = '<img src="http://h/uploads/2025/01/a.jpg.thumb" data-cache="http://h/uploads/2025/01/a.jpg.thumb">';
    document.body.appendChild(a);
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The click lands on the picture inside the link, so the listener has to find the link by
    // looking up through the ancestors.
    a.querySelector('img')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(lightboxState()).toMatchObject({ open: true, src: 'http://h/uploads/2025/01/a.jpg', s: 1, tx: 0 });
    expect(document.querySelectorAll('#lightbox').length).toBe(1);
    // This click bubbles to the overlay with the image as its target, which leaves the viewer
    // open; the close mark hides it.
    document.querySelector<HTMLElement>('#lightbox .lb-img')!.click();
    expect(lightboxState().open).toBe(true);
    document.querySelector<HTMLElement>('#lightbox .lb-close')!.click();
    expect(lightboxState().open).toBe(false);
  });

  it('a double tap zooms once: the dblclick the browser sends after it changes nothing; a mouse double click still toggles', () => {
    // The fake clock also drives Date.now, which the tap and dblclick rules read, so the gaps
    // below are exact.
    vi.useFakeTimers();
    try {
      openLightbox('http://h/uploads/2025/01/b.jpg');
      const img = document.querySelector<HTMLElement>('#lightbox .lb-img')!;
      const touch = (type: string, touches: { clientX: number; clientY: number }[]) => {
        const ev = new Event(type, { bubbles: true, cancelable: true });
        // The handlers read nothing but the touches list and its client coordinates, so a plain
        // event with that property is enough.
        Object.defineProperty(ev, 'touches', { value: touches });
        img.dispatchEvent(ev);
      };
      const tap = () => {
        touch('touchstart', [{ clientX: 100, clientY: 100 }]);
        touch('touchend', []);
      };
      tap();
      vi.advanceTimersByTime(120);
      tap();
      expect(lightboxState().s).toBe(2.5);
      // The dblclick comes 30 ms after the last finger left, within the 1000 ms in which it is
      // taken as the browser's copy of the touch, so the zoom stays. After 2000 ms more it counts
      // as a mouse's own and toggles back to 1.
      vi.advanceTimersByTime(30);
      img.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
      expect(lightboxState().s).toBe(2.5);
      vi.advanceTimersByTime(2000);
      img.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
      expect(lightboxState().s).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('falls back from the full image to its .thumb, then gives up with "图片无法加载"', () => {
    // The chain for this URL is the picture and then its ".thumb"; each error moves one step
    // along, and past the end the source is removed.
    openLightbox('http://h/uploads/gone.jpg');
    const img = document.querySelector<HTMLImageElement>('#lightbox .lb-img')!;
    img.dispatchEvent(new Event('error'));
    expect(lightboxState().src).toBe('http://h/uploads/gone.jpg.thumb');
    img.dispatchEvent(new Event('error'));
    expect(lightboxState()).toMatchObject({ src: '', alt: '图片无法加载' });
    // A URL that already ends in ".thumb" has no fallback, so the first error gives up.
    openLightbox('http://h/uploads/x.jpg.thumb');
    img.dispatchEvent(new Event('error'));
    expect(lightboxState()).toMatchObject({ src: '', alt: '图片无法加载' });
  });

  it('a missing list thumbnail falls back once to its full image', () => {
    const img = document.createElement('img');
    img.className = 't';
    // The suffix is matched without regard to case, and cut off by its length.
    img.setAttribute('src', 'http://h/uploads/a.jpg.THUMB');
    document.body.appendChild(img);
    img.dispatchEvent(new Event('error'));
    expect([img.getAttribute('src'), img.getAttribute('data-fb')]).toEqual(['http://h/uploads/a.jpg', '1']);
    // The data-fb mark and the source without ".thumb" both stop a second replacement, so a full
    // image that fails cannot start a loop.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('http://h/uploads/a.jpg');
  });

  it('writes nothing and leaves list images on their remote source', async () => {
    // No shell is installed here, and the spy shows that neither the pass over the list nor the
    // direct call reaches the network.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const img = document.createElement('img');
    img.className = 't';
    img.setAttribute('data-cache', 'http://h/uploads/a.jpg.thumb');
    img.setAttribute('src', 'http://h/uploads/a.jpg.thumb');
    document.body.appendChild(img);
    applyImgCache();
    await cacheImgLocal('http://h/uploads/a.jpg.thumb');
    await settle();
    expect(img.getAttribute('src')).toBe('http://h/uploads/a.jpg.thumb');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('the local image cache inside the app', () => {
  it('shows a cached thumbnail from the device and stores a missing one once, also across two passes', async () => {
    shell.install({});
    shell.dirs.add(ROOT.data + 'imgcache/');
    shell.dirs.add(ROOT.data + 'imgcache/2025/');
    shell.dirs.add(ROOT.data + 'imgcache/2025/01/');
    shell.files.set(ROOT.data + 'imgcache/2025/01/old.jpg.thumb', new Blob(['cached']));
    // The answer is held back one turn, so a second request made in the meantime would show up in
    // the call count.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
      await tick();
      return new Response(new Blob(['fresh'], { type: 'image/jpeg' }));
    });
    const mk = (name: string) => {
      const img = document.createElement('img');
      img.className = 't';
      // The query stays in the remote address but is absent from the file name that the cache
      // reads and writes below.
      const url = `http://h/uploads/2025/01/${name}.thumb?v=1`;
      img.setAttribute('data-cache', url);
      img.setAttribute('src', url);
      document.body.appendChild(img);
      return img;
    };
    const cached = mk('old.jpg');
    const fresh = mk('new.jpg');
    // Two passes run back to back before any lookup has settled, so work begun by the first must
    // not be repeated by the second.
    applyImgCache();
    applyImgCache();
    await settle();
    expect(cached.getAttribute('src')).toBe(ROOT.data + 'imgcache/2025/01/old.jpg.thumb');
    expect(fresh.getAttribute('src')).toBe('http://h/uploads/2025/01/new.jpg.thumb?v=1');
    // The missing thumbnail is stored once the remote picture has loaded; two load events in a row
    // must still cause one fetch and one file.
    fresh.dispatchEvent(new Event('load'));
    fresh.dispatchEvent(new Event('load'));
    await settle();
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(fetchSpy.mock.calls[0][1]).toBeUndefined(); // fetched without the token
    expect(await shell.read(ROOT.data + 'imgcache/2025/01/new.jpg.thumb')).toBe('fresh');
    // a local copy that fails to load goes back to the remote thumbnail
    cached.dispatchEvent(new Event('error'));
    expect(cached.getAttribute('src')).toBe('http://h/uploads/2025/01/old.jpg.thumb?v=1');
  });

  it('the viewer swaps to a local full image once it is known to exist', async () => {
    shell.install({});
    shell.dirs.add(ROOT.data + 'imgcache/');
    shell.files.set(ROOT.data + 'imgcache/p.jpg', new Blob(['p']));
    openLightbox('http://h/uploads/p.jpg');
    // The server's address is shown at once, because the check for a local copy answers later; the
    // swap follows only while the viewer is still open on the same URL.
    expect(lightboxState().src).toBe('http://h/uploads/p.jpg');
    await settle();
    expect(lightboxState().src).toBe(ROOT.data + 'imgcache/p.jpg');
    const img = document.querySelector<HTMLImageElement>('#lightbox .lb-img')!;
    // The local copy's failure leads back to the server's image without using up a step of the
    // chain, so the next error goes on to ".thumb".
    img.dispatchEvent(new Event('error'));
    expect(lightboxState().src).toBe('http://h/uploads/p.jpg');
    img.dispatchEvent(new Event('error'));
    expect(lightboxState().src).toBe('http://h/uploads/p.jpg.thumb');
  });
});
