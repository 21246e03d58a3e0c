// Reordering sibling elements by dragging a handle, with mouse, pen or finger
// alike. The element moves live while the pointer passes its siblings'
// middles; on release the new place goes to the caller, which stores it, and
// the screen is drawn again from what the server then holds.
import { render } from '../core/nav.ts';
import { showMessage, errorText } from '../core/ui.ts';

export type DropHandler = (item: HTMLElement, index: number) => unknown | Promise<unknown>;

const BOUND = '__dragSortBound';

/** The item's siblings: the children of its parent that carry the item's first class name. */
export function siblingsOf(item: HTMLElement): HTMLElement[] {
  const parent = item.parentElement;
  const cls = item.classList[0];
  if (!parent) return [];
  return Array.from(parent.children).filter((el): el is HTMLElement => el instanceof HTMLElement && (!cls || el.classList.contains(cls)));
}

/**
 * Where the dragged item belongs for a pointer at y, given the vertical middle of
 * each sibling (the item's own included, at cur). Moving up, the topmost sibling
 * whose middle lies below the pointer wins; moving down, the lowest sibling whose
 * middle the pointer has passed.
 */
export function dropTarget(mids: readonly number[], cur: number, y: number): number {
  let target = cur;
  for (let i = 0; i < mids.length; i++) {
    if (i === cur) continue;
    if (i < cur) {
      if (y < mids[i]) {
        target = i;
        break;
      }
    } else if (y > mids[i]) {
      target = i;
    }
  }
  return target;
}

/** Binds drag sorting to every handle under root that is not bound yet. */
export function attachDragSort(root: ParentNode | null | undefined, itemSel: string, handleSel: string, onDrop: DropHandler): void {
  const scope: ParentNode = root && typeof (root as ParentNode).querySelectorAll === 'function' ? root : document;
  for (const handle of Array.from(scope.querySelectorAll<HTMLElement>(handleSel))) {
    if ((handle as any)[BOUND]) continue;
    (handle as any)[BOUND] = true;
    handle.style.touchAction = 'none';
    handle.addEventListener('pointerdown', (ev) => startDrag(ev, handle, itemSel, onDrop));
    // the handle sits on a clickable card or row; a press on it is a drag, not a selection
    handle.addEventListener('click', (ev) => ev.stopPropagation());
  }
}

/**
 * Puts the item before (moving up) or after (moving down) ref by moving the
 * nodes between them to its other side, so the item itself, and with it the
 * handle that holds the pointer capture, never leaves the document: a
 * re-inserted handle loses its capture in Chromium, and the rest of the drag
 * and its release would go elsewhere.
 */
export function placeAround(item: HTMLElement, ref: HTMLElement, up: boolean): void {
  const parent = item.parentElement;
  if (!parent || ref.parentElement !== parent || ref === item) return;
  const between: ChildNode[] = [];
  if (up) {
    for (let n: ChildNode | null = ref; n && n !== item; n = n.nextSibling) between.push(n);
    const after = item.nextSibling;
    for (const n of between) parent.insertBefore(n, after);
  } else {
    for (let n: ChildNode | null = item.nextSibling; n; n = n.nextSibling) {
      between.push(n);
      if (n === ref) break;
    }
    for (const n of between) parent.insertBefore(n, item);
  }
}

// One drag at a time. A second finger starts nothing; a new primary press
// while an old drag never saw its release (the pointer left the page) drops
// the old one unsaved, so a lost release cannot block sorting for good.
let abortActive: (() => void) | null = null;

function startDrag(ev: PointerEvent, handle: HTMLElement, itemSel: string, onDrop: DropHandler): void {
  if (ev.isPrimary === false) return;
  if (ev.pointerType === 'mouse' && ev.button !== 0) return;
  const item = handle.closest<HTMLElement>(itemSel);
  if (!item || !item.parentElement) return;
  ev.preventDefault();
  ev.stopPropagation();
  abortActive?.();
  const pointerId = ev.pointerId;
  const start = siblingsOf(item).indexOf(item);
  let cur = start;

  item.classList.add('drag-dragging');
  document.body.classList.add('drag-sorting');
  try {
    handle.setPointerCapture?.(pointerId);
  } catch {
    // without capture the events reach the window from whatever lies under the pointer
  }

  const move = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    const sibs = siblingsOf(item);
    cur = sibs.indexOf(item);
    const mids = sibs.map((s) => {
      const r = s.getBoundingClientRect();
      return r.top + r.height / 2;
    });
    const target = dropTarget(mids, cur, e.clientY);
    if (target === cur) return;
    placeAround(item, sibs[target], target < cur);
    cur = siblingsOf(item).indexOf(item);
  };
  // Followed on the window, not the handle: with the capture the events pass
  // through the handle on their way up, and without it they still arrive.
  const stop = () => {
    window.removeEventListener('pointermove', move, true);
    window.removeEventListener('pointerup', end, true);
    window.removeEventListener('pointercancel', end, true);
    abortActive = null;
    item.classList.remove('drag-dragging');
    document.body.classList.remove('drag-sorting');
  };
  abortActive = () => {
    stop();
    // the list shows an order nobody stored: draw it again from the server
    if (cur !== start) void render('people');
  };
  const end = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    stop();
    if (cur === start) return;
    void (async () => {
      try {
        await onDrop(item, cur);
      } catch (e) {
        showMessage(errorText(e, '排序保存失败'));
      }
      void render('people');
    })();
  };
  window.addEventListener('pointermove', move, true);
  window.addEventListener('pointerup', end, true);
  window.addEventListener('pointercancel', end, true);
}
