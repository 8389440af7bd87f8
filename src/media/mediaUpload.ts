import { BUCKETS } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import { supabase } from '../backend/supabase';
import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { LocalFileReadError } from '../platform/fileBytes.types';
import { localFileSize, sendLocalFile } from '../platform/fileUpload';
import type { LocalFileSize, SendLocalFile } from '../platform/fileUpload.types';
import { log } from '../platform/log';

// Every upload the app makes, in one place: where it goes, under which name and type, and
// whether it may replace what is already there. Browsers and phones keep the files for an
// hour.
export const UPLOAD_CACHE_CONTROL = '3600';

export type UploadUse = 'signUpAvatar' | 'signUpPostImage' | 'avatarChange' | 'coverChange' | 'postPhoto' | 'postVideo';

interface UploadRule {
  bucket: string;
  /** The object's name inside the member's folder, from the device clock in milliseconds. */
  name: (ms: number) => string;
  contentType: 'image/jpeg' | 'video/mp4';
  upsert: boolean;
}

export const UPLOAD_RULES: Record<UploadUse, UploadRule> = {
  signUpAvatar: { bucket: BUCKETS.userPhotos, name: (ms) => `${ms}.jpeg`, contentType: 'image/jpeg', upsert: true },
  signUpPostImage: { bucket: BUCKETS.postsMedia, name: (ms) => `${ms}.jpeg`, contentType: 'image/jpeg', upsert: true },
  avatarChange: {
    bucket: BUCKETS.userPhotos,
    name: (ms) => `avatar_${ms}.jpg`,
    contentType: 'image/jpeg',
    upsert: false,
  },
  coverChange: {
    bucket: BUCKETS.userPhotos,
    name: (ms) => `cover_${ms}.jpg`,
    contentType: 'image/jpeg',
    upsert: false,
  },
  postPhoto: { bucket: BUCKETS.postsMedia, name: (ms) => `${ms}.jpg`, contentType: 'image/jpeg', upsert: false },
  postVideo: { bucket: BUCKETS.postsMedia, name: (ms) => `${ms}.mp4`, contentType: 'video/mp4', upsert: false },
};

/**
 * The largest file the backend takes, as its storage is set up (Supabase's standard limit, and
 * the local server's default). Storage refuses a bigger one without saying the limit, so the
 * member is told it from here.
 */
export const UPLOAD_SIZE_LIMIT_MB = 50;
const UPLOAD_SIZE_LIMIT_BYTES = UPLOAD_SIZE_LIMIT_MB * 1024 * 1024;

// The kinds of file the buckets take. A picked file says its own kind; it is stored under the
// use's type (the crop and compression steps hand back JPEG on phones).
const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const VIDEO_TYPES = ['video/mp4', 'video/quicktime'];
const ACCEPTED_TYPES: Record<UploadUse, readonly string[]> = {
  signUpAvatar: PHOTO_TYPES,
  signUpPostImage: PHOTO_TYPES,
  avatarChange: PHOTO_TYPES,
  coverChange: PHOTO_TYPES,
  postPhoto: PHOTO_TYPES,
  postVideo: VIDEO_TYPES,
};

const TOO_LARGE = `This file is too large to upload. Files can be at most ${UPLOAD_SIZE_LIMIT_MB} MB.`;
const wrongKind = (type: string) =>
  `This kind of file (${type}) cannot be uploaded. Photos must be JPEG, PNG or WebP, and videos MP4 or MOV.`;

/** What the picker tells of a file before any of it is read. */
export interface PickedFile {
  uri: string;
  mimeType?: string | null;
  fileSize?: number | null;
}

/**
 * Why a picked file cannot be uploaded for `use`, from its stated type and size alone, in the
 * member's words; null when nothing speaks against it (an unknown type or size is left to
 * storage to judge).
 */
export function uploadProblem(use: UploadUse, file: Pick<PickedFile, 'mimeType' | 'fileSize'>): string | null {
  const type = file.mimeType?.toLowerCase();
  if (type && !ACCEPTED_TYPES[use].includes(type)) return wrongKind(type);
  if (file.fileSize != null && file.fileSize > UPLOAD_SIZE_LIMIT_BYTES) return TOO_LARGE;
  return null;
}

// Object names come from the clock in milliseconds. Two uploads started within the same
// millisecond would share a name, and with replacing on the second would silently take the
// first one's place (one image lost, two posts showing the same picture), so each upload of
// this run takes a later millisecond than the one before.
let lastStamp = 0;
export function nextUploadStamp(now: number): number {
  lastStamp = Math.max(Math.floor(now), lastStamp + 1);
  return lastStamp;
}

/** A storage refusal, carrying the backend's own error; the message is what the member reads. */
export class MediaUploadError extends Error {
  readonly storageMessage: string;
  readonly statusCode: string | undefined;

  constructor(message: string, storageMessage: string, statusCode: string | undefined) {
    super(message);
    this.name = 'MediaUploadError';
    this.storageMessage = storageMessage;
    this.statusCode = statusCode;
  }
}

interface StorageFailure {
  message: string;
  statusCode?: string;
}

function refusalText(error: StorageFailure, contentType: string): string {
  const code = error.statusCode;
  if (code === '413' || /exceeded the maximum allowed size/i.test(error.message)) return TOO_LARGE;
  if (code === '415' || /mime type .* is not supported/i.test(error.message)) return wrongKind(contentType);
  return error.message;
}

export interface UploadedMedia {
  path: string;
  publicUrl: string;
}

export interface FileUploadDeps {
  client: BackendClient;
  now: () => number;
  sendFile: SendLocalFile;
  fileSize: LocalFileSize;
}

export const defaultFileUploadDeps = (): FileUploadDeps => ({
  client: supabase,
  now: Date.now,
  sendFile: sendLocalFile,
  fileSize: localFileSize,
});

export interface UploadControl {
  /** The share of the file sent so far, from 0 to 1. */
  onProgress?: (share: number) => void;
  /** Aborting stops the transfer; the upload then fails with UploadCancelledError. */
  signal?: AbortSignal;
}

function parsedFailure(body: string, status: number): StorageFailure {
  try {
    const parsed = JSON.parse(body) as { message?: unknown; statusCode?: unknown };
    return {
      message: typeof parsed.message === 'string' ? parsed.message : `Storage answered ${status}`,
      statusCode: parsed.statusCode != null ? String(parsed.statusCode) : String(status),
    };
  } catch {
    return { message: `Storage answered ${status}`, statusCode: String(status) };
  }
}

/**
 * Uploads a picked file for one of the app's uses straight from the device, never reading it
 * into memory: its type and size are checked first (a refusal then costs no transfer), storage
 * signs an upload address under the member's policies, and the file is streamed to it while
 * `onProgress` hears the share sent. Fails with MediaUploadError when the file is refused
 * (here or by storage), LocalFileReadError when it cannot be opened, UploadCancelledError
 * when the member stopped it.
 */
export async function uploadPickedFile(
  use: UploadUse,
  folder: string,
  file: PickedFile,
  control: UploadControl = {},
  deps: FileUploadDeps = defaultFileUploadDeps(),
  bucketName: string = UPLOAD_RULES[use].bucket,
): Promise<UploadedMedia> {
  const rule = UPLOAD_RULES[use];
  const size = file.fileSize ?? (await deps.fileSize(file.uri));
  const problem = uploadProblem(use, { mimeType: file.mimeType, fileSize: size });
  if (problem) throw new MediaUploadError(problem, 'refused on the device before sending', undefined);

  const path = `${folder}/${rule.name(nextUploadStamp(deps.now()))}`;
  const bucket = deps.client.storage.from(bucketName);
  const signed = await bucket.createSignedUploadUrl(path, { upsert: rule.upsert });
  if (signed.error || !signed.data) {
    const failure = (signed.error ?? { message: 'No upload address was given' }) as StorageFailure;
    throw new MediaUploadError(refusalText(failure, rule.contentType), failure.message, failure.statusCode);
  }
  control.onProgress?.(0);
  const response = await deps.sendFile({
    url: signed.data.signedUrl,
    uri: file.uri,
    headers: {
      'content-type': rule.contentType,
      'cache-control': `max-age=${UPLOAD_CACHE_CONTROL}`,
      'x-upsert': String(rule.upsert),
    },
    onProgress: (sent, total) => {
      if (total > 0) control.onProgress?.(Math.min(1, sent / total));
    },
    signal: control.signal,
  });
  if (response.status < 200 || response.status >= 300) {
    const failure = parsedFailure(response.body, response.status);
    throw new MediaUploadError(refusalText(failure, rule.contentType), failure.message, failure.statusCode);
  }
  control.onProgress?.(1);
  return { path, publicUrl: bucket.getPublicUrl(path).data.publicUrl };
}

function storagePermissionNotice(bucket: string): string {
  return [
    `Uploads to the "${bucket}" storage bucket are not allowed. In your Supabase project:`,
    '1. Open the SQL editor.',
    `2. If the "${bucket}" bucket is missing, create it as a public bucket.`,
    `3. Add storage policies for "${bucket}": uploads by signed-in members only, reads by everyone, updates and deletes only by the object's owner.`,
  ].join('\n');
}

export interface ImageUploadDeps extends FileUploadDeps {
  alert: ShowAlert;
}

export const defaultImageUploadDeps = (): ImageUploadDeps => ({ ...defaultFileUploadDeps(), alert: showAlert });

/**
 * Uploads a picked image as "{folder}/{ms}.jpeg" (replacing an object of that name) and gives
 * its public URL. The file is streamed from where it lies, never read whole into memory, and
 * one over the size limit is refused before anything is sent. Gives null, after telling the
 * member, when the file cannot be read; fails with the storage error when the backend refuses
 * (or the file is too large), after pointing the operator at a bucket set-up problem where
 * that is the cause.
 */
export async function uploadImageToStorage(
  uri: string,
  folder: string,
  bucket: string = BUCKETS.userPhotos,
  deps: ImageUploadDeps = defaultImageUploadDeps(),
): Promise<string | null> {
  const use: UploadUse = bucket === BUCKETS.postsMedia ? 'signUpPostImage' : 'signUpAvatar';
  try {
    return (await uploadPickedFile(use, folder, { uri }, {}, deps, bucket)).publicUrl;
  } catch (e) {
    if (e instanceof LocalFileReadError) {
      log.error('upload', 'Error reading image file:', e);
      deps.alert('Upload Failed', 'Failed to upload image. Please check your internet connection and try again.');
      return null;
    }
    if (e instanceof MediaUploadError) {
      log.error('upload', 'Storage upload error:', e.storageMessage);
      if (e.storageMessage.includes('row-level security policy')) {
        deps.alert('Storage Permission Error', storagePermissionNotice(bucket));
      } else if (e.storageMessage.includes('bucket') || e.storageMessage.includes('not found')) {
        deps.alert(
          'Storage Setup Required',
          `Please ensure the "${bucket}" storage bucket exists in your Supabase project.`,
        );
      }
    }
    throw e;
  }
}
