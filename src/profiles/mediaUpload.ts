import { BUCKETS } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import { supabase } from '../backend/supabase';
import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { readLocalFileBytes } from '../platform/fileBytes';
import type { ReadLocalFileBytes } from '../platform/fileBytes.types';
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
  if (code === '413' || /exceeded the maximum allowed size/i.test(error.message)) {
    return `This file is too large to upload. Files can be at most ${UPLOAD_SIZE_LIMIT_MB} MB.`;
  }
  if (code === '415' || /mime type .* is not supported/i.test(error.message)) {
    return `This kind of file (${contentType}) cannot be uploaded. Photos must be JPEG, PNG or WebP, and videos MP4 or MOV.`;
  }
  return error.message;
}

export interface UploadDeps {
  client: BackendClient;
  readBytes: ReadLocalFileBytes;
  alert: ShowAlert;
  now: () => number;
}

export const defaultUploadDeps = (): UploadDeps => ({
  client: supabase,
  readBytes: readLocalFileBytes,
  alert: showAlert,
  now: Date.now,
});

export interface UploadedMedia {
  path: string;
  publicUrl: string;
}

/**
 * Uploads bytes already read for one of the app's uses into the member's folder, with that
 * use's bucket, name, type and replace rule. Fails with a MediaUploadError when storage
 * refuses; shows nothing itself.
 */
export async function uploadMediaBytes(
  use: UploadUse,
  folder: string,
  bytes: Uint8Array,
  deps: Pick<UploadDeps, 'client' | 'now'> = defaultUploadDeps(),
  bucket: string = UPLOAD_RULES[use].bucket,
): Promise<UploadedMedia> {
  const rule = UPLOAD_RULES[use];
  const path = `${folder}/${rule.name(nextUploadStamp(deps.now()))}`;
  const { error } = await deps.client.storage.from(bucket).upload(path, bytes, {
    contentType: rule.contentType,
    cacheControl: UPLOAD_CACHE_CONTROL,
    upsert: rule.upsert,
  });
  if (error) {
    const failure = error as StorageFailure;
    throw new MediaUploadError(refusalText(failure, rule.contentType), failure.message, failure.statusCode);
  }
  // Formed locally by the client: no request.
  return { path, publicUrl: deps.client.storage.from(bucket).getPublicUrl(path).data.publicUrl };
}

/**
 * Reads a picked file and uploads it for one of the app's uses (avatar or cover change, a new
 * post). Fails with LocalFileReadError when the file cannot be read and with MediaUploadError
 * when storage refuses; each caller tells the member in its own words.
 */
export async function uploadPickedMedia(
  use: UploadUse,
  folder: string,
  uri: string,
  deps: Pick<UploadDeps, 'client' | 'now' | 'readBytes'> = defaultUploadDeps(),
): Promise<UploadedMedia> {
  return uploadMediaBytes(use, folder, await deps.readBytes(uri), deps);
}

function storagePermissionNotice(bucket: string): string {
  return [
    `Uploads to the "${bucket}" storage bucket are not allowed. In your Supabase project:`,
    '1. Open the SQL editor.',
    `2. If the "${bucket}" bucket is missing, create it as a public bucket.`,
    `3. Add storage policies for "${bucket}": uploads by signed-in members only, reads by everyone, updates and deletes only by the object's owner.`,
  ].join('\n');
}

/**
 * Uploads a picked image as "{folder}/{ms}.jpeg" (replacing an object of that name) and gives
 * its public URL. Gives null, after telling the member, when the file cannot be read; fails
 * with the storage error when the backend refuses, after pointing the operator at a bucket
 * set-up problem where that is the cause.
 */
export async function uploadImageToStorage(
  uri: string,
  folder: string,
  bucket: string = BUCKETS.userPhotos,
  deps: UploadDeps = defaultUploadDeps(),
): Promise<string | null> {
  let bytes: Uint8Array;
  try {
    bytes = await deps.readBytes(uri);
  } catch (e) {
    log.error('upload', 'Error reading image file:', e);
    deps.alert('Upload Failed', 'Failed to upload image. Please check your internet connection and try again.');
    return null;
  }
  const use: UploadUse = bucket === BUCKETS.postsMedia ? 'signUpPostImage' : 'signUpAvatar';
  try {
    return (await uploadMediaBytes(use, folder, bytes, deps, bucket)).publicUrl;
  } catch (e) {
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
