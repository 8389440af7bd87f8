// Picking one photo or video from the camera or the gallery, the same on phones and in the
// browser.

export type MediaPermission = 'granted' | 'denied' | 'undetermined';

export type MediaKind = 'image' | 'video';

export interface PickOptions {
  /** What may be picked or recorded. */
  mediaTypes: 'images' | 'videos';
  /** Let the member crop or trim before the file is handed back. */
  allowsEditing?: boolean;
  /** Fixed shape of the crop frame, width by height. */
  aspect?: readonly [number, number];
  /** Compression quality from 0 to 1. */
  quality?: number;
  /** Longest recording in seconds. */
  videoMaxDuration?: number;
}

export interface PickedAsset {
  /** A local address: file:// or content:// on phones, blob: in the browser. */
  uri: string;
  width: number;
  height: number;
  type: MediaKind;
  mimeType: string | null;
  fileName: string | null;
  fileSize: number | null;
  /** Length of a video in milliseconds; null for photos or when unknown. */
  duration: number | null;
}

export type PickResult = { cancelled: true } | { cancelled: false; asset: PickedAsset };

export interface MediaSeam {
  requestCameraPermission(): Promise<MediaPermission>;
  requestMediaLibraryPermission(): Promise<MediaPermission>;
  launchCamera(options: PickOptions): Promise<PickResult>;
  launchLibrary(options: PickOptions): Promise<PickResult>;
}
