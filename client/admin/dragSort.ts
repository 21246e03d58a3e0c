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

function startDrag(ev: PointerEvent, handle: HTMLElement, itemSel: string, onDrop: DropHandler): void {
  if (ev.pointerType === 'mouse' && ev.button !== 0) return;
  const item = handle.closest<HTMLElement>(itemSel);
  if (!item || !item.parentElement) return;
  ev.preventDefault();
  ev.stopPropagation();
  const parent = item.parentElement;
  const start = siblingsOf(item).indexOf(item);
  let cur = start;

  item.classList.add('drag-dragging');
  document.body.classList.add('drag-sorting');
  try {
    handle.setPointerCapture?.(ev.pointerId);
  } catch {
    // without capture the moves are only seen over the handle; the drag still ends on release
  }

  const move = (e: PointerEvent) => {
    const sibs = siblingsOf(item);
    cur = sibs.indexOf(item);
    const mids = sibs.map((s) => {
      const r = s.getBoundingClientRect();
      return r.top + r.height / 2;
    });
    const target = dropTarget(mids, cur, e.clientY);
    if (target === cur) return;
    const ref = sibs[target];
    parent.insertBefore(item, target < cur ? ref : ref.nextSibling);
    cur = siblingsOf(item).indexOf(item);
  };
  const end = () => {
    handle.removeEventListener('pointermove', move);
    handle.removeEventListener('pointerup', end);
    handle.removeEventListener('pointercancel', end);
    item.classList.remove('drag-dragging');
    document.body.classList.remove('drag-sorting');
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
  handle.addEventListener('pointermove', move);
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
}
