import { currentUserId } from '../session/currentUser';
import { TABLES } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import { supabase } from '../backend/supabase';
import { LocalFileReadError } from '../platform/fileBytes.types';
import { localFileSize, sendLocalFile } from '../platform/fileUpload';
import type { LocalFileSize, SendLocalFile } from '../platform/fileUpload.types';
import { UploadCancelledError } from '../platform/fileUpload.types';
import { MediaUploadError, uploadPickedFile, type UploadControl, type UploadUse } from '../media';

export type PostMediaType = 'photo' | 'video';

export const CAPTION_MAX_LENGTH = 500;

export interface NewPost {
  /** The picked file's local address. */
  uri: string;
  /** What the picker said of the file, checked before anything is sent. */
  mimeType?: string | null;
  fileSize?: number | null;
  mediaType: PostMediaType;
  /** As typed; surrounding white space is dropped before storing. */
  caption: string;
}

export interface CreatePostDeps {
  client: BackendClient;
  currentUserId: () => Promise<string | null>;
  sendFile: SendLocalFile;
  fileSize: LocalFileSize;
  now: () => number;
}

export const defaultCreatePostDeps = (): CreatePostDeps => ({
  client: supabase,
  currentUserId,
  sendFile: sendLocalFile,
  fileSize: localFileSize,
  now: Date.now,
});

/**
 * Why publishing stopped. `prepare`: nothing left the device (no member, the file could not be
 * read). `upload`: storage refused the file or the post row was not stored.
 */
export class CreatePostError extends Error {
  readonly stage: 'prepare' | 'upload';
  /** Storage's refusal in the member's words, when it refused the file for its size or type. */
  readonly refusal: string | null;

  constructor(stage: 'prepare' | 'upload', cause: unknown, refusal: string | null = null) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'CreatePostError';
    this.stage = stage;
    this.refusal = refusal;
    this.cause = cause;
  }
}

const USE: Record<PostMediaType, UploadUse> = { photo: 'postPhoto', video: 'postVideo' };

export interface CreatedPost {
  id: string;
  mediaUrl: string;
  path: string;
}

/**
 * Streams the picked file in the member's folder of the posts bucket ("{me}/{ms}.jpg" or
 * ".mp4", whatever the file's own format) and adds the post that points at its public
 * address, telling `control.onProgress` the share sent. Fails with a CreatePostError saying
 * how far it got, or with UploadCancelledError when `control.signal` stopped it (nothing is
 * stored then).
 */
export async function createPost(
  post: NewPost,
  deps: CreatePostDeps = defaultCreatePostDeps(),
  control: UploadControl = {},
): Promise<CreatedPost> {
  let me: string;
  try {
    const id = await deps.currentUserId();
    if (!id) throw new Error('User not authenticated');
    me = id;
  } catch (e) {
    throw new CreatePostError('prepare', e);
  }

  let uploaded: { path: string; publicUrl: string };
  try {
    uploaded = await uploadPickedFile(
      USE[post.mediaType],
      me,
      { uri: post.uri, mimeType: post.mimeType, fileSize: post.fileSize },
      control,
      deps,
    );
  } catch (e) {
    if (e instanceof UploadCancelledError) throw e;
    if (e instanceof LocalFileReadError) throw new CreatePostError('prepare', e);
    // mediaUpload rewords size and type refusals for the member; anything else stays the
    // backend's own text, which is for the log, not for the alert.
    const refusal = e instanceof MediaUploadError && e.message !== e.storageMessage ? e.message : null;
    throw new CreatePostError('upload', e, refusal);
  }

  const { data, error } = await deps.client
    .from(TABLES.posts)
    .insert({
      user_id: me,
      media_url: uploaded.publicUrl,
      media_type: post.mediaType,
      caption: post.caption.trim().slice(0, CAPTION_MAX_LENGTH),
    })
    .select('id')
    .single();
  if (error || !data) throw new CreatePostError('upload', error ?? new Error('The post was not stored'));
  return { id: data.id, mediaUrl: uploaded.publicUrl, path: uploaded.path };
}
