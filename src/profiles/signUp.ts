import { BUCKETS, TABLES } from '../backend/names';
import type { Gender, LookingFor } from '../backend/records';
import type { BackendClient } from '../backend/supabase';
import { supabase } from '../backend/supabase';
import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { readLocalFileBytes } from '../platform/fileBytes';
import type { ReadLocalFileBytes } from '../platform/fileBytes.types';
import { log } from '../platform/log';
import { uploadImageToStorage } from './mediaUpload';
import { readAge, signUpProblem, type SignUpForm } from './signUpValidation';

export { EMPTY_SIGN_UP_FORM, type SignUpForm } from './signUpValidation';

// The interests a new member picks from, in the order they are shown.
export const SIGN_UP_INTERESTS = [
  'Travel',
  'Photography',
  'Music',
  'Sports',
  'Art',
  'Reading',
  'Movies',
  'Dancing',
  'Cooking',
  'Gaming',
  'Hiking',
  'Fitness',
  'Fashion',
  'Food',
  'Animals',
  'Technology',
  'Nature',
  'Coffee',
  'Wine',
  'Yoga',
  'Running',
  'Swimming',
  'Cycling',
  'Meditation',
] as const;

export const GENDER_CHOICES = [
  { label: 'Man', value: 'male' },
  { label: 'Woman', value: 'female' },
  { label: 'Other', value: 'other' },
] as const;

export const LOOKING_FOR_CHOICES = [
  { label: 'Men', value: 'men' },
  { label: 'Women', value: 'women' },
  { label: 'Everyone', value: 'everyone' },
] as const;

export const MAX_POST_IMAGES = 4;
export const MAX_BIO_LENGTH = 500;

/** Tells the member the first thing missing from the form; true when it may be sent. */
export function validateSignUpData(form: SignUpForm, alert: ShowAlert = showAlert): boolean {
  const problem = signUpProblem(form);
  if (problem) alert('Error', problem);
  return problem === null;
}

export interface SignUpDeps {
  client: BackendClient;
  alert: ShowAlert;
  readBytes: ReadLocalFileBytes;
  now: () => number;
}

const defaultDeps = (): SignUpDeps => ({
  client: supabase,
  alert: showAlert,
  readBytes: readLocalFileBytes,
  now: Date.now,
});

const UPLOAD_FAILED = 'Upload Failed';
const CHECK_CONNECTION = 'Please check your internet connection and try again.';

/**
 * Creates the account and the whole profile in one pass: the auth user, the avatar, the post
 * images one after another, the profile row and one post per image. A plain module rather than
 * screen state, because signing up signs the member in at once and the shell then replaces the
 * sign-up screen while this is still uploading; it runs to its end regardless, and its alerts
 * show over the signed-in app. Nothing is undone when a later step fails.
 *
 * The form is expected to have passed validateSignUpData. Resolves when done, whatever the
 * outcome; every outcome is told to the member by an alert.
 */
export async function signUp(
  email: string,
  password: string,
  form: SignUpForm,
  deps: SignUpDeps = defaultDeps(),
): Promise<void> {
  const { client, alert } = deps;
  const uploadDeps = { client, alert, readBytes: deps.readBytes, now: deps.now };
  try {
    const { data, error } = await client.auth.signUp({
      email,
      password,
      options: { data: { full_name: form.fullName } },
    });
    if (error) throw error;
    const user = data.user;
    if (!user) return;

    const avatarUrl = await uploadImageToStorage(form.avatar ?? '', user.id, BUCKETS.userPhotos, uploadDeps);
    if (!avatarUrl) {
      alert(UPLOAD_FAILED, `Failed to upload avatar. ${CHECK_CONNECTION}`);
      return;
    }

    const postUrls: string[] = [];
    for (const photo of form.photos) {
      const url = await uploadImageToStorage(photo, user.id, BUCKETS.postsMedia, uploadDeps);
      if (url) postUrls.push(url);
    }
    if (postUrls.length < 2) {
      alert(UPLOAD_FAILED, `Failed to upload post images. ${CHECK_CONNECTION}`);
      return;
    }

    const now = new Date(deps.now()).toISOString();
    const { error: profileError } = await client.from(TABLES.profiles).upsert(
      {
        id: user.id,
        name: form.fullName,
        bio: form.bio,
        age: readAge(form.age),
        // The chips only ever set these to one of their values.
        gender: form.gender as Gender,
        location: form.location,
        looking_for: form.lookingFor as LookingFor,
        interests: form.interests,
        photos: [avatarUrl],
        is_online: true,
        is_visible: true,
        created_at: now,
        updated_at: now,
      },
      { onConflict: 'id' },
    );
    if (profileError) throw profileError;

    for (const [index, url] of postUrls.entries()) {
      const { error: postError } = await client.from(TABLES.posts).insert({
        user_id: user.id,
        media_url: url,
        media_type: 'photo',
        caption: index === 0 ? 'My first post!' : '',
        is_deleted: false,
        created_at: new Date(deps.now()).toISOString(),
      });
      if (postError) log.error('sign-up', 'Error creating post:', postError);
    }

    alert('Welcome!', 'Your account has been created successfully! You can start using the app right away.');
  } catch (e) {
    log.error('sign-up', 'Sign-up failed:', e);
    alert('Error', e instanceof Error ? e.message : String(e));
  }
}
