import { ModalManager, type PickCallback, type PickerOptions } from './ModalManager';

export type { PickerOptions } from './ModalManager';

// What every photo pick starts from; a caller lays its own fields over these.
export const PHOTO_PICKER_DEFAULTS = {
  mediaTypes: 'images',
  allowsEditing: true,
  aspect: [1, 1],
  quality: 0.8,
} as const satisfies PickerOptions;

// Videos may be trimmed but have no crop frame, and no length or size cap.
export const VIDEO_PICKER_OPTIONS = {
  mediaTypes: 'videos',
  allowsEditing: true,
  quality: 0.8,
} as const satisfies PickerOptions;

/**
 * Opens the picker sheet for a photo. Returns at once; `callback` runs later with the picked
 * file's local address, and only if the member picks one.
 */
export function showImagePickerOptions(options: PickerOptions | undefined, callback: PickCallback): void {
  const defined = Object.fromEntries(Object.entries(options ?? {}).filter(([, value]) => value !== undefined));
  ModalManager.getInstance().showModal({
    options: { ...PHOTO_PICKER_DEFAULTS, ...defined },
    callback,
    video: false,
  });
}

/** Opens the picker sheet for a video; `callback` gets the picked clip's local address. */
export function showVideoPickerOptions(callback: PickCallback): void {
  ModalManager.getInstance().showModal({ options: { ...VIDEO_PICKER_OPTIONS }, callback, video: true });
}

/**
 * The camera is opened with every field set: what the request leaves out comes from the photo
 * defaults, so a video recording gets the square frame too.
 */
export function cameraOptions(options: PickerOptions) {
  const defined = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
  return { ...PHOTO_PICKER_DEFAULTS, ...defined } as Required<Pick<PickerOptions, 'mediaTypes'>> & PickerOptions;
}
