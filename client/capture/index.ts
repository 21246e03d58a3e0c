/**
 * The capture and output services that the record screens call: photos and
 * their queues, the watermark, compression, the location, the image cache and
 * viewer, downloads, sharing, printing, exports and voice input.
 */
import { installImageListeners } from './viewer.ts';
import { installPickerDelegate } from './picker.ts';

export type { PickedFile } from './picked.ts';
export { getPickedFiles, clearPicked, clearAllPicked, pickPush, renderPreview, updatePickCount, uploadQueues, takePicked, isPickHeld } from './queues.ts';
export type { PickedSnapshot } from './queues.ts';
export { uploadPhotos, skippedNotice, PhotoUploadError, UPLOAD_BATCH } from './upload.ts';
export type { PhotoUploadOpts, PhotoUploadResult } from './upload.ts';
export { handlePickClick, showImagePicker, pickViaCamera, pickViaInput, pickViaFilePicker, uriToBlob, installPickerDelegate } from './picker.ts';
export { compressImage, makeThumb, fillImageForm } from './compress.ts';
export { composeImageWithText, dataURLtoBlob } from './watermark.ts';
export { openWebCamera, closeWebCamera, startCamStream, setCamZoom, toggleCamFacing, playShutterSound } from './webcam.ts';
export { getGeo, reverseGeo, lastGeoError, getLastGeoError, geoAddrCache } from './geo.ts';
export { imgCacheRoot, urlToCacheRel, cachePathOf, localImgExists, writeImgLocal, cacheImgLocal, applyImgCache } from './imgcache.ts';
export { openLightbox, lbLoad, lbNext, installImageListeners } from './viewer.ts';
export {
  downloadImages, printImages, saveExportFile, reportClientSave, pickImages, shareImagesApp, buildImagesSheet, showMobileSheet, downloadToApp, showDownloadToast,
} from './output.ts';
export { attachVoiceInput } from './voice.ts';

/** The viewer's page-wide listeners (link and thumbnail fallback), installed once when the application loads. */
export function installCaptureListeners(): void {
  installImageListeners();
}

/** The one delegate on the screen container that handles every picker click, installed once when the application loads. */
export function installCaptureDelegate(): void {
  installPickerDelegate();
}
