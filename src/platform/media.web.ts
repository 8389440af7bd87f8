import type { MediaKind, MediaPermission, MediaSeam, PickOptions, PickResult, PickedAsset } from './media.types';

export type { MediaKind, MediaPermission, PickOptions, PickResult, PickedAsset } from './media.types';

// The browser picks files through a hidden file input; with `capture` a phone's browser opens
// its camera instead of the file list. The browser asks for camera access itself, so the app's
// own permission steps are always granted here. Cropping, quality and a recording limit have no
// counterpart in a file input: the file comes back as the member chose it.

const ACCEPT: Record<PickOptions['mediaTypes'], string> = { images: 'image/*', videos: 'video/*' };

function wantedKind(options: PickOptions): MediaKind {
  return options.mediaTypes === 'videos' ? 'video' : 'image';
}

function chooseFile(options: PickOptions, capture: boolean): Promise<File | null> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined' || !document.body) {
      reject(new Error('Choosing a file is not available here'));
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPT[options.mediaTypes];
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      resolve(file);
    };
    const onChange = () => finish(input.files?.[0] ?? null);
    // Browsers tell of a closed file dialog with "cancel" on the input (Chrome 113, Firefox
    // 91, Safari 16.4 on). Older ones say nothing, and the pick stays open until the next.
    const onCancel = () => finish(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    document.body.appendChild(input);
    input.click();
  });
}

interface Measured {
  width: number;
  height: number;
  duration: number | null;
}

// The size of a picture, or the size and length of a video, as the browser decodes it. A
// file the browser cannot decode is still handed back, with nothing measured.
function measure(uri: string, kind: MediaKind): Promise<Measured> {
  return new Promise((resolve) => {
    if (kind === 'image') {
      const image = document.createElement('img');
      image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight, duration: null });
      image.onerror = () => resolve({ width: 0, height: 0, duration: null });
      image.src = uri;
      return;
    }
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.onloadedmetadata = () =>
      resolve({
        width: video.videoWidth,
        height: video.videoHeight,
        duration: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : null,
      });
    video.onerror = () => resolve({ width: 0, height: 0, duration: null });
    video.src = uri;
  });
}

async function pick(options: PickOptions, capture: boolean): Promise<PickResult> {
  const file = await chooseFile(options, capture);
  if (!file) return { cancelled: true };
  const kind = wantedKind(options);
  // The file dialog lets a member switch to "all files"; a file of the other kind (or a
  // document) is refused rather than handed on as a photo. An unknown type is let through.
  if (file.type && !file.type.startsWith(`${kind}/`)) {
    throw new Error(`The chosen file is not ${kind === 'image' ? 'an image' : 'a video'} (${file.type})`);
  }
  // The address stays valid for the life of the page, so an upload can read it later.
  const uri = URL.createObjectURL(file);
  const size = await measure(uri, kind);
  const asset: PickedAsset = {
    uri,
    width: size.width,
    height: size.height,
    type: kind,
    mimeType: file.type || null,
    fileName: file.name || null,
    fileSize: file.size,
    duration: size.duration,
  };
  return { cancelled: false, asset };
}

export async function requestCameraPermission(): Promise<MediaPermission> {
  return 'granted';
}

export async function requestMediaLibraryPermission(): Promise<MediaPermission> {
  return 'granted';
}

export function launchCamera(options: PickOptions): Promise<PickResult> {
  return pick(options, true);
}

export function launchLibrary(options: PickOptions): Promise<PickResult> {
  return pick(options, false);
}

export const media: MediaSeam = {
  requestCameraPermission,
  requestMediaLibraryPermission,
  launchCamera,
  launchLibrary,
};
