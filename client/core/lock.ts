// Forced password change and the idle lock. (Being built: signatures only.)

/** Restarts the five-minute idle timer. */
export function resetIdleTimer(): void {}

/** Installs the page-wide activity listeners that restart the idle timer. */
export function bindIdleActivity(): void {}

/** Opens the forced-password dialog; does nothing when it is already open. */
export function showForceChangePassword(): void {}
