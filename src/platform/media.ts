/*
 * Wraps expo-image-picker so that callers deal only in the app's own option, permission and result
 * types. A launch converts the options, awaits the picker and reduces its answer to either a
 * cancel or the first asset with missing details set to null. The original options travel along to
 * that last step, because they decide the kind of a file the picker left undescribed.
 */
import * as ImagePicker from 'expo-image-picker';
import type { MediaPermission, MediaSeam, PickOptions, PickResult, PickedAsset } from './media.types';

export type { MediaKind, MediaPermission, PickOptions, PickResult, PickedAsset } from './media.types';

/**
 * Any status other than granted or denied becomes undetermined, so callers handle just three
 * values.
 */
function asPermission(status: string): MediaPermission {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

/**
 * Optional fields are left out when unset rather than passed as undefined. The checks against
 * undefined keep a quality of 0 and an allowsEditing of false.
 */
function pickerOptions(options: PickOptions): ImagePicker.ImagePickerOptions {
  return {
    mediaTypes: options.mediaTypes,
    ...(options.allowsEditing !== undefined ? { allowsEditing: options.allowsEditing } : {}),
    ...(options.aspect ? { aspect: [options.aspect[0], options.aspect[1]] as [number, number] } : {}),
    ...(options.quality !== undefined ? { quality: options.quality } : {}),
    ...(options.videoMaxDuration !== undefined ? { videoMaxDuration: options.videoMaxDuration } : {}),
  };
}

function asset(picked: ImagePicker.ImagePickerAsset, options: PickOptions): PickedAsset {
  // The picker's type wins, then the MIME type, then the requested kind. With no type, image/png
  // in a video pick gives false, which ?? keeps, so it stays an image; with no MIME type either,
  // the video request decides.
  const isVideo =
    picked.type === 'video' ||
    picked.type === 'pairedVideo' ||
    (!picked.type && (picked.mimeType?.startsWith('video/') ?? options.mediaTypes === 'videos'));
  return {
    uri: picked.uri,
    width: picked.width,
    height: picked.height,
    type: isVideo ? 'video' : 'image',
    mimeType: picked.mimeType ?? null,
    fileName: picked.fileName ?? null,
    fileSize: picked.fileSize ?? null,
    duration: picked.duration ?? null,
  };
}

// A pick that was not cancelled but brought no file counts as cancelled: there is nothing to
// hand back.
function result(picked: ImagePicker.ImagePickerResult, options: PickOptions): PickResult {
  const first = picked.canceled ? undefined : picked.assets?.[0];
  return first ? { cancelled: false, asset: asset(first, options) } : { cancelled: true };
}

export async function requestCameraPermission(): Promise<MediaPermission> {
  const { status } = await ImagePicker.requestCameraPermissionsAsync();
  return asPermission(status);
}

export async function requestMediaLibraryPermission(): Promise<MediaPermission> {
  const { status } = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return asPermission(status);
}

/**
 * A picker failure is not caught here and rejects the returned promise; only a cancel or an empty
 * pick becomes a cancelled result.
 */
export async function launchCamera(options: PickOptions): Promise<PickResult> {
  return result(await ImagePicker.launchCameraAsync(pickerOptions(options)), options);
}

export async function launchLibrary(options: PickOptions): Promise<PickResult> {
  return result(await ImagePicker.launchImageLibraryAsync(pickerOptions(options)), options);
}

export const media: MediaSeam = {
  requestCameraPermission,
  requestMediaLibraryPermission,
  launchCamera,
  launchLibrary,
};
