// The notification centre. (Being built: signatures only.)

/** One reminder poll; never reports a failure. */
export async function pollNotifications(): Promise<void> {}

/** Asks the app shell for permission to show notifications; does nothing in a browser. */
export async function requestNotifPermission(): Promise<void> {}
