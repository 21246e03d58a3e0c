/**
 * Runtime permissions through the app shell's diagnostic plugin
 * (`cordova.plugins.diagnostic`). Only the location authorisation is needed by
 * the capture services; either call may be missing in a given app release.
 */
import { shellPlugin, viaCallbacks } from './shell.ts';

export interface LocationPermission {
  /** The authorisation status text, when the plugin can report it. */
  status?: () => Promise<string>;
  /** Asks the user for the authorisation, when the plugin can; resolves with the plugin's answer. */
  request?: () => Promise<unknown>;
}

export function locationPermission(): LocationPermission | null {
  const d = shellPlugin('diagnostic');
  if (!d) return null;
  const out: LocationPermission = {};
  if (typeof d.getLocationAuthorizationStatus === 'function') {
    out.status = () => viaCallbacks<unknown>((ok, fail) => d.getLocationAuthorizationStatus(ok, fail)).then((s) => String(s ?? ''));
  }
  if (typeof d.requestLocationAuthorization === 'function') {
    out.request = () => viaCallbacks<unknown>((ok, fail) => d.requestLocationAuthorization(ok, fail));
  }
  return out;
}
