import { TABLES } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import { raiseError } from '../backend/results';
import { UploadCancelledError } from '../platform/fileUpload.types';
import type { LocalFileSize, SendLocalFile } from '../platform/fileUpload.types';
import { LocalFileReadError } from '../platform/fileBytes.types';
import { MediaUploadError, uploadPickedFile, type PickedFile, type UploadControl, type UploadUse } from '../media';
import { lengthProblem, MEMBER_TEXT_LIMITS } from './memberLimits';
import type { HeaderProfile } from './queries';
import { SIGN_UP_INTERESTS } from './interests';

// Editing the member's own profile: the interests on offer, the field limits, the checks a
// save must pass, and the writes behind a save and a photo change. The screen holds the
// state; everything here takes its dependencies so it runs against a real backend in tests.

/** The interests the profile editor offers, in display order: the sign-up list and more. */
export const PROFILE_INTERESTS: readonly string[] = [
  ...SIGN_UP_INTERESTS,
  'Shopping',
  'Concerts',
  'Theater',
  'Museums',
  'Beaches',
  'Mountains',
  'Cities',
  'Adventure',
  'Learning',
  'Volunteering',
  'Gardening',
  'DIY',
  'Entrepreneurship',
];

// The same limits as at sign-up, so a profile made there can be edited as it is.
export const PROFILE_LIMITS = MEMBER_TEXT_LIMITS;
export const MINIMUM_INTERESTS = 3;

/** The working copy being edited: the texts as typed and the interests picked. */
export interface ProfileDraft {
  name: string;
  bio: string;
  location: string;
  interests: string[];
}

export function draftOf(profile: HeaderProfile): ProfileDraft {
  return {
    name: profile.name ?? '',
    bio: profile.bio ?? '',
    location: profile.location ?? '',
    interests: [...(profile.interests ?? [])],
  };
}

/** Takes an interest out when it is there, and adds it at the end otherwise. */
export function toggleInterest(interests: readonly string[], interest: string): string[] {
  return interests.includes(interest) ? interests.filter((held) => held !== interest) : [...interests, interest];
}

export function interestsHeading(count: number): string {
  return `Interests (Select at least ${MINIMUM_INTERESTS}) - ${count} selected`;
}

/** What stops a save, in the order the member is told; null when it may be sent. */
export function draftProblem(draft: ProfileDraft): string | null {
  if (draft.name.trim() === '') return 'Name is required';
  // A row written before these limits (or by another client) may hold more than the field
  // lets a member type; such a text is not saved as it is, the member shortens it first.
  const tooLong =
    lengthProblem('name', draft.name.trim()) ??
    lengthProblem('bio', draft.bio.trim()) ??
    lengthProblem('location', draft.location.trim());
  if (tooLong) return tooLong;
  if (draft.interests.length < MINIMUM_INTERESTS) return 'Please select at least 3 interests';
  return null;
}

export interface ProfileChanges {
  name: string;
  bio: string | null;
  location: string | null;
  interests: string[];
  updated_at: string;
}

/** The columns a save writes: texts trimmed, an empty bio or place stored as no value. */
export function profileChanges(draft: ProfileDraft, now: number): ProfileChanges {
  const bio = draft.bio.trim();
  const location = draft.location.trim();
  return {
    name: draft.name.trim(),
    bio: bio === '' ? null : bio,
    location: location === '' ? null : location,
    interests: [...draft.interests],
    updated_at: new Date(now).toISOString(),
  };
}

export interface ProfileEditDeps {
  client: BackendClient;
  currentUserId: () => Promise<string | null>;
  now: () => number;
}

/**
 * Stores the draft on the member's row and gives back what was written. Fails when nobody is
 * signed in, when the backend refuses, and when the write reached no row (the member's row is
 * gone or not theirs), so a save is never reported done that changed nothing.
 */
export async function saveProfileDraft(deps: ProfileEditDeps, draft: ProfileDraft): Promise<ProfileChanges> {
  const me = await deps.currentUserId();
  if (!me) throw new Error('Not signed in');
  const changes = profileChanges(draft, deps.now());
  const { data } = raiseError(await deps.client.from(TABLES.profiles).update(changes).eq('id', me).select('id'));
  if (!data || data.length === 0) throw new Error('No profile row was updated');
  return changes;
}

export type PhotoKind = 'avatar' | 'cover';

interface PhotoChangeRule {
  use: UploadUse;
  aspect: [number, number];
  success: string;
  /** Nobody signed in, or the picked file could not be read. */
  startFailure: string;
  /** Storage refused the file, or the row could not be updated. */
  uploadFailure: string;
}

export const PHOTO_CHANGES: Record<PhotoKind, PhotoChangeRule> = {
  avatar: {
    use: 'avatarChange',
    aspect: [1, 1],
    success: 'Avatar updated!',
    startFailure: 'Failed to change avatar',
    uploadFailure: 'Failed to upload avatar',
  },
  cover: {
    use: 'coverChange',
    aspect: [16, 6],
    success: 'Cover photo updated!',
    startFailure: 'Failed to change cover photo',
    uploadFailure: 'Failed to upload cover photo',
  },
};

/** Which step of a photo change failed, so the member reads the matching sentence. */
export class PhotoChangeError extends Error {
  readonly stage: 'start' | 'upload';
  /** Why the file was refused (its size or kind), in the member's words; null otherwise. */
  readonly refusal: string | null;

  constructor(stage: 'start' | 'upload', cause: unknown, refusal: string | null = null) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'PhotoChangeError';
    this.stage = stage;
    this.refusal = refusal;
  }
}

/** The photo list with its first entry (the avatar) set to `url`; the others stay. */
export function photosWithAvatar(photos: readonly string[] | null | undefined, url: string): string[] {
  const next = [...(photos ?? [])];
  next[0] = url;
  return next;
}

export type PhotoColumns = Pick<HeaderProfile, 'photos'> | Pick<HeaderProfile, 'cover_photo'>;

export interface PhotoChangeDeps extends ProfileEditDeps {
  sendFile: SendLocalFile;
  fileSize: LocalFileSize;
}

/**
 * Uploads a picked photo into the member's folder and points their row at it: a new avatar
 * replaces the first of `photos` (read from `currentPhotos` when the upload has ended, so a
 * change made meanwhile is kept), a cover sets `cover_photo`. Gives back the columns written.
 * The file it replaces stays in storage, and an upload whose row update fails is not undone.
 */
export async function changeProfilePhoto(
  deps: PhotoChangeDeps,
  kind: PhotoKind,
  file: PickedFile,
  currentPhotos: () => readonly string[] | null | undefined,
  control: UploadControl = {},
): Promise<PhotoColumns> {
  let me: string | null;
  try {
    me = await deps.currentUserId();
    if (!me) throw new Error('Not signed in');
  } catch (e) {
    throw new PhotoChangeError('start', e);
  }
  try {
    let publicUrl: string;
    try {
      ({ publicUrl } = await uploadPickedFile(PHOTO_CHANGES[kind].use, me, file, control, deps));
    } catch (e) {
      if (e instanceof UploadCancelledError) throw e;
      if (e instanceof LocalFileReadError) throw new PhotoChangeError('start', e);
      throw e;
    }
    const columns: PhotoColumns =
      kind === 'avatar' ? { photos: photosWithAvatar(currentPhotos(), publicUrl) } : { cover_photo: publicUrl };
    const { data } = raiseError(await deps.client.from(TABLES.profiles).update(columns).eq('id', me).select('id'));
    if (!data || data.length === 0) throw new Error('No profile row was updated');
    return columns;
  } catch (e) {
    if (e instanceof UploadCancelledError || e instanceof PhotoChangeError) throw e;
    throw new PhotoChangeError(
      'upload',
      e,
      e instanceof MediaUploadError && e.message !== e.storageMessage ? e.message : null,
    );
  }
}
