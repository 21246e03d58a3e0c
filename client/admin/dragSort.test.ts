/*
 * Tests drag sorting at two levels: `dropTarget` as pure arithmetic on the siblings' middles, and
 * `attachDragSort` through pointer events dispatched on a small list. The redraw is replaced by a
 * mock, so the tests can tell when a drag has ended while the rows stay as the drag left them.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';

const render = vi.fn(async () => {});
vi.mock('../core/nav.ts', () => ({ render }));
/**
 * Imported dynamically, after `render` has its value, because the mock's factory reads that
 * constant when the module under test loads nav.ts.
 */
const { attachDragSort, dropTarget } = await import('./dragSort.ts');

describe('the drop place', () => {
  // siblings 40 px high: middles at 20, 60, 100, 140, 180
  const mids = [20, 60, 100, 140, 180];
  // Each row gives the current index, the pointer's y and the expected index. From 1 at y 105 the
  // middle at 100 is passed but 140 is not, so the result is 2; from 3 at y 95 the topmost middle
  // below the pointer is 100, again index 2.
  it.each<[number, number, number]>([
    [1, 70, 1], // still inside its own place
    [1, 105, 2],
    [1, 175, 3], // a fast move down stops after the lowest middle passed
    [1, 500, 4],
    [3, 95, 2],
    [3, 10, 0], // a fast move up goes before the topmost middle below the pointer
    [0, 15, 0],
  ])('from %i with the pointer at %i', (cur, y, want) => {
    expect(dropTarget(mids, cur, y)).toBe(want);
  });
});

describe('dragging a handle', () => {
  let list: HTMLElement;
  beforeEach(() => {
    render.mockClear();
    document.body.innerHTML = '<div id="l"><div class="card">head</div>' +
      ['a', 'b', 'c'].map((k) => `<div class="row" data-k="${k}"><span class="h">⋮⋮</span></div>`).join('') + '</div>';
    list = document.getElementById('l')!;
    list.querySelectorAll<HTMLElement>('.row').forEach((el, i) => {
      // Fixed rectangles replace real layout: a, b and c have their middles at 60, 100 and 140.
      // They belong to the elements, so a row keeps its rectangle after it has been moved.
      el.getBoundingClientRect = () => ({ top: 40 + i * 40, height: 40 } as DOMRect);
    });
  });
  const order = () => Array.from(list.querySelectorAll<HTMLElement>('.row')).map((r) => r.dataset.k).join('');
  const handle = (k: string) => list.querySelector<HTMLElement>(`[data-k="${k}"] .h`)!;
  const press = (h: HTMLElement, button = 0, isPrimary = true) =>
    h.dispatchEvent(new PointerEvent('pointerdown', { button, isPrimary, pointerType: 'mouse', bubbles: true, cancelable: true }));
  const moveTo = (h: HTMLElement, y: number) => h.dispatchEvent(new PointerEvent('pointermove', { clientY: y, bubbles: true }));
  const release = (h: HTMLElement) => h.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));

  it('moves the item among its own kind only and reports its new place, then redraws', async () => {
    const onDrop = vi.fn(async (_item: HTMLElement, _index: number) => {});
    attachDragSort(list, '.row', '.h', onDrop);
    attachDragSort(list, '.row', '.h', onDrop); // a second binding changes nothing
    press(handle('a'));
    expect(document.body.classList.contains('drag-sorting')).toBe(true);
    // 150 lies past the middles of b (100) and c (140), so a goes last.
    moveTo(handle('a'), 150);
    expect(order()).toBe('bca');
    release(handle('a'));
    await vi.waitFor(() => expect(render).toHaveBeenCalledWith('people'));
    expect(onDrop).toHaveBeenCalledTimes(1);
    // The index counts only elements matching `.row`: a is third among them, hence 2, although the
    // card in front makes it the fourth child.
    expect(onDrop.mock.calls[0][1]).toBe(2);
    expect(list.firstElementChild!.className).toBe('card');
    expect(document.body.classList.contains('drag-sorting')).toBe(false);
  });

  it('sends and redraws nothing for a drag back to its start or a secondary button', async () => {
    const onDrop = vi.fn();
    attachDragSort(list, '.row', '.h', onDrop);
    press(handle('b'));
    moveTo(handle('b'), 150);
    // At 150 the order became acb; 80 is above c's middle at 140 but below a's at 60, which puts b
    // back between them.
    moveTo(handle('b'), 80);
    release(handle('b'));
    press(handle('c'), 2);
    moveTo(handle('c'), 0);
    release(handle('c'));
    // A call that must not happen cannot be waited for, so a short pause lets any pending
    // asynchronous work finish first.
    await new Promise((r) => setTimeout(r, 10));
    expect(order()).toBe('abc');
    expect(onDrop).not.toHaveBeenCalled();
    expect(render).not.toHaveBeenCalled();
  });

  it('shows the server\'s refusal and still redraws', async () => {
    const alert = vi.fn();
    window.alert = alert;
    attachDragSort(list, '.row', '.h', async () => { throw new Error('无权限执行此操作'); });
    press(handle('c'));
    moveTo(handle('c'), 10);
    release(handle('c'));
    await vi.waitFor(() => expect(render).toHaveBeenCalled());
    expect(alert).toHaveBeenCalledWith('无权限执行此操作');
  });

  it('ignores a second finger, and a press after a release that never came starts afresh', async () => {
    const onDrop = vi.fn(async () => {});
    attachDragSort(list, '.row', '.h', onDrop);
    press(handle('a'));
    // The third argument marks this press as not primary. The drag of a must go on undisturbed, as
    // the next move shows.
    press(handle('c'), 0, false);
    moveTo(handle('a'), 150);
    expect(order()).toBe('bca');
    // the release went missing (the pointer left the page): the next press drops that drag unsaved
    press(handle('b'));
    // This redraw comes from the new press alone, before any release. The mocked render leaves bca
    // in place, so b starts at index 0, and y 500, beyond every middle, takes it to 2.
    await vi.waitFor(() => expect(render).toHaveBeenCalledTimes(1));
    moveTo(handle('b'), 500);
    release(handle('b'));
    await vi.waitFor(() => expect(onDrop).toHaveBeenCalledTimes(1));
    expect(onDrop.mock.calls[0]).toEqual([expect.anything(), 2]);
  });
});
