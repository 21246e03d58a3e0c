// The capture and output services the work-log screens use, in one place, so
// that the screens (and their tests) see one small surface.
import { getLastGeoError } from '../capture/index.ts';

export {
  getPickedFiles,
  clearPicked,
  fillImageForm,
  takePicked,
  uploadPhotos,
  composeImageWithText,
  getGeo,
  downloadImages,
  printImages,
  saveExportFile,
  attachVoiceInput,
} from '../capture/index.ts';
export type { PickedFile } from '../capture/index.ts';

/** Why the last location fix gave nothing ("" when it did not fail). */
export const lastGeoError = (): string => getLastGeoError();
