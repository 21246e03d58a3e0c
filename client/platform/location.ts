/**
 * The platform's geolocation. Inside the app the shell's web view provides the
 * same interface (through its location plugin), so one facility serves both.
 */

/** The geolocation facility, or null where the platform has none. */
export function geolocation(): Geolocation | null {
  try {
    const g = (globalThis as { navigator?: Navigator }).navigator?.geolocation;
    return g && typeof g.getCurrentPosition === 'function' ? g : null;
  } catch {
    return null;
  }
}
