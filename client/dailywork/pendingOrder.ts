// The work order linked to the entry form of each work-log screen, by order type.
// The order bridge writes it when a record button is pressed; the screen's submit
// takes it, and every drawing of the screen drops it, so that a link never
// outlives the form it was made on.

const pending = new Map<string, string>();

/** Links (or, with "", unlinks) the order id to the entry form of the order type's screen. */
export function setPendingOrder(orderType: string, orderId: string): void {
  if (orderId) pending.set(orderType, String(orderId));
  else pending.delete(orderType);
}

/** The linked order id, "" when none. */
export function pendingOrder(orderType: string): string {
  return pending.get(orderType) ?? '';
}

/** Takes the linked order id and clears the link. */
export function takePendingOrder(orderType: string): string {
  const id = pendingOrder(orderType);
  pending.delete(orderType);
  return id;
}
