// The order bridge between work orders and the screens that complete them.
// Until the orders subsystem is built the screens get no order block, nothing
// can be linked, and a save answers no order; the screens already call these
// at the right places, so the real bridge only has to fill them in.

/** The order block of one order type, or "" when there is nothing to show. */
export async function moduleOrdersHtml(_type: string): Promise<string> {
  return '';
}

/** Binds the record and proxy-work buttons of the block inside the screen container. */
export function bindModuleOrders(): void {}

/** Links the button's order (or sub-item) to the screen's record form, or unlinks it. */
export function goRecordByOrder(_btn: HTMLElement): void {}

/** Replies for a linked form; true when the order was answered. */
export async function finishModRecordOrder(_form: HTMLElement | string, _summary: string, _recordId?: string): Promise<boolean> {
  return false;
}

/** Replies to the order oid with the saved record, reading target and sub-item from the form formSel. */
export async function replyAndDoneOrder(_oid: string, _summary: string, _recordId?: string, _formSel = 'wl-form'): Promise<boolean> {
  return false;
}
