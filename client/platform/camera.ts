/**
 * Taking and choosing photos through the app shell's camera plugin
 * (`navigator.camera`), and picking image files through its file-picker plugin
 * (`cordova.plugins.filePicker`). In a browser neither exists and the picker
 * uses the file input and the in-page camera instead.
 */
import { inAppShell, shellPlugin, viaCallbacks } from './shell.ts';

type AnyRec = Record<string, any>;

// The plugin's enumerations, used when it does not publish its own.
const DEST_DATA_URL = 0;
const SRC_PHOTO_LIBRARY = 0;
const SRC_CAMERA = 1;
const ENC_JPEG = 0;
const DIR_BACK = 0;
const DIR_FRONT = 1;

function cameraGlobal(): AnyRec | null {
  const c = (globalThis as AnyRec).navigator?.camera;
  return c && typeof c.getPicture === 'function' ? c : null;
}

/** The app setting: the shell's bridge and its camera plugin are both present. */
export function hasAppCamera(): boolean {
  return inAppShell() && cameraGlobal() !== null;
}

/** Whether the camera plugin lets us choose the rear or the front camera. */
export function cameraCanChooseDirection(): boolean {
  const consts = (globalThis as AnyRec).Camera;
  return !!(consts && consts.Direction) || !!cameraGlobal()?.Direction;
}

export type PhotoSource = 'camera' | 'library';

/**
 * One photo from the camera plugin. Resolves with what the plugin answers, made
 * into a data URL when the plugin hands raw Base64, or a local file or content
 * URI; fails on the plugin's failure or the user's cancellation.
 */
export async function takeAppPhoto(source: PhotoSource, front: boolean): Promise<string> {
  const cam = cameraGlobal();
  if (!cam) throw new Error('camera plugin missing');
  const consts = (globalThis as AnyRec).Camera ?? cam;
  const opts: AnyRec = {
    quality: 85,
    destinationType: consts.DestinationType?.DATA_URL ?? DEST_DATA_URL,
    sourceType: source === 'camera' ? consts.PictureSourceType?.CAMERA ?? SRC_CAMERA : consts.PictureSourceType?.PHOTOLIBRARY ?? SRC_PHOTO_LIBRARY,
    encodingType: consts.EncodingType?.JPEG ?? ENC_JPEG,
    correctOrientation: true,
    targetWidth: 3000,
    targetHeight: 3000,
    allowEdit: false,
    saveToPhotoAlbum: false,
  };
  if (cameraCanChooseDirection()) opts.cameraDirection = front ? consts.Direction?.FRONT ?? DIR_FRONT : consts.Direction?.BACK ?? DIR_BACK;
  const answer = await viaCallbacks<unknown>((ok, fail) => cam.getPicture(ok, fail, opts));
  const text = typeof answer === 'string' ? answer.trim() : '';
  if (!text) throw new Error('no picture');
  // A data-URL destination answers the Base64 payload alone.
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text) && !text.startsWith('/')) return 'data:image/jpeg;base64,' + text;
  return text;
}

/** The shell's file picker, or null when it is not installed. */
export function appFilePicker(): { pickImages(multiple: boolean): Promise<string[] | null> } | null {
  const fp = shellPlugin('filePicker');
  if (!fp || typeof fp.pickImages !== 'function') return null;
  return {
    /** Local paths of the chosen images in the picker's order; null when the user cancelled. */
    async pickImages(multiple) {
      let answer: unknown;
      try {
        answer = await viaCallbacks<unknown>((ok, fail) => fp.pickImages({ multiple, mime: 'image/*' }, ok, fail));
      } catch {
        return null;
      }
      const list = Array.isArray(answer) ? answer : answer ? [answer] : [];
      const paths = list.map((p) => (typeof p === 'string' ? p : (p as AnyRec)?.uri ?? (p as AnyRec)?.path)).filter((p): p is string => typeof p === 'string' && !!p);
      return paths.length ? paths : null;
    },
  };
}
