import { BUCKETS, TABLES } from '../backend/names';
import type { Gender, LookingFor } from '../backend/records';
import type { BackendClient } from '../backend/supabase';
import { supabase } from '../backend/supabase';
import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { readLocalFileHead } from '../platform/fileBytes';
import type { ReadLocalFileHead } from '../platform/fileBytes.types';
import { localFileSize, sendLocalFile } from '../platform/fileUpload';
import type { LocalFileSize, SendLocalFile } from '../platform/fileUpload.types';
import { log } from '../platform/log';
import { isPictureFile, uploadImageToStorage } from '../media';
import { MEMBER_TEXT_LIMITS } from '../profiles';
import { signUpProgress } from './signUpProgress';
import { readAge, signUpProblem, type SignUpForm } from './signUpValidation';

export { EMPTY_SIGN_UP_FORM, type SignUpForm } from './signUpValidation';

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
export const MAX_BIO_LENGTH = MEMBER_TEXT_LIMITS.bio;
export const MAX_NAME_LENGTH = MEMBER_TEXT_LIMITS.name;
export const MAX_LOCATION_LENGTH = MEMBER_TEXT_LIMITS.location;

/** Tells the member the first thing missing from the form; true when it may be sent. */
export function validateSignUpData(form: SignUpForm, alert: ShowAlert = showAlert): boolean {
  const problem = signUpProblem(form);
  if (problem) alert('Error', problem);
  return problem === null;
}

export interface SignUpDeps {
  client: BackendClient;
  alert: ShowAlert;
  /** Reads the first bytes of a picked file, to tell a picture from anything else. */
  readHead: ReadLocalFileHead;
  /** Streams a picked file to storage; the pictures are never read whole. */
  sendFile: SendLocalFile;
  fileSize: LocalFileSize;
  now: () => number;
}

const defaultDeps = (): SignUpDeps => ({
  client: supabase,
  alert: showAlert,
  readHead: readLocalFileHead,
  sendFile: sendLocalFile,
  fileSize: localFileSize,
  now: Date.now,
});

// JPEG, PNG and WebP all tell themselves within their first 12 bytes.
const PICTURE_HEAD_BYTES = 16;

const UPLOAD_FAILED = 'Upload Failed';
const CHECK_CONNECTION = 'Please check your internet connection and try again.';

/**
 * Looks at the first bytes of every picked picture, before anything is created, and tells the
 * member of the first one that is not a picture at all (a document picked as "all files"):
 * uploading it would make a post that shows nothing. Only a small head of each file is read;
 * the upload streams the file itself. A file that cannot be read now is left to the upload,
 * which tells the member as before. Gives false when a file was refused.
 */
async function checkPictures(form: SignUpForm, deps: SignUpDeps): Promise<boolean> {
  const picked: [string, string][] = [
    ...(form.avatar ? [[form.avatar, 'The avatar'] as [string, string]] : []),
    ...form.photos.map((uri, i): [string, string] => [uri, `Post image ${i + 1}`]),
  ];
  for (const [uri, what] of picked) {
    let head: Uint8Array;
    try {
      head = await deps.readHead(uri, PICTURE_HEAD_BYTES);
    } catch {
      continue;
    }
    if (!isPictureFile(head)) {
      deps.alert('Not a Picture', `${what} is not a picture. Please choose a JPEG, PNG or WebP photo.`);
      return false;
    }
  }
  return true;
}

/** A picture uploaded once into the member's folder, or again when it was not. */
async function uploadOnce(uri: string, userId: string, bucket: string, deps: SignUpDeps): Promise<string | null> {
  const folder = `${bucket}/${userId}`;
  const known = signUpProgress.uploadedUrl(folder, uri);
  if (known) return known;
  const url = await uploadImageToStorage(uri, userId, bucket, deps);
  if (url) signUpProgress.rememberUpload(folder, uri, url);
  else signUpProgress.dropPicture(uri);
  return url;
}

/**
 * Everything of a sign-up after the account: the avatar, the post images one after another,
 * the profile row and one post per image. Used by a new sign-up and by finishing one that
 * stopped midway (the account exists, the profile row does not). Gives true once the profile
 * row is written; every outcome is told to the member by an alert, and failures raise.
 */
async function completeProfile(userId: string, form: SignUpForm, deps: SignUpDeps): Promise<boolean> {
  const { client, alert } = deps;
  const avatarUrl = await uploadOnce(form.avatar ?? '', userId, BUCKETS.userPhotos, deps);
  if (!avatarUrl) {
    alert(UPLOAD_FAILED, `Failed to upload avatar. ${CHECK_CONNECTION}`);
    return false;
  }

  const postUrls: string[] = [];
  for (const photo of form.photos) {
    const url = await uploadOnce(photo, userId, BUCKETS.postsMedia, deps);
    if (url) postUrls.push(url);
  }
  if (postUrls.length < 2) {
    alert(UPLOAD_FAILED, `Failed to upload post images. ${CHECK_CONNECTION}`);
    return false;
  }

  const now = new Date(deps.now()).toISOString();
  const { error: profileError } = await client.from(TABLES.profiles).upsert(
    {
      id: userId,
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
      user_id: userId,
      media_url: url,
      media_type: 'photo',
      caption: index === 0 ? 'My first post!' : '',
      is_deleted: false,
      created_at: new Date(deps.now()).toISOString(),
    });
    if (postError) log.error('sign-up', 'Error creating post:', postError);
  }
  signUpProgress.finished();
  return true;
}

function isAlreadyRegistered(error: { message: string; code?: string }): boolean {
  return error.code === 'user_already_exists' || /already registered/i.test(error.message);
}

/**
 * The account of an e-mail that is taken, when the password is its own and the account has
 * no profile yet: a sign-up that stopped after the account was made, tried again. Signing in
 * takes the member into the app at once; with a profile already there nothing more is done.
 * Fails with the sign-up's own refusal when the password is not the account's.
 */
async function takenAccount(
  client: BackendClient,
  email: string,
  password: string,
  refusal: Error,
): Promise<{ id: string; hasProfile: boolean }> {
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.user) throw refusal;
  const { data: row, error: readError } = await client
    .from(TABLES.profiles)
    .select('id')
    .eq('id', data.user.id)
    .maybeSingle();
  if (readError) throw readError;
  return { id: data.user.id, hasProfile: row !== null };
}

/**
 * Creates the account and the whole profile in one pass: the auth user, the avatar, the post
 * images one after another, the profile row and one post per image. A plain module rather than
 * screen state, because signing up signs the member in at once and the shell then replaces the
 * sign-up screen while this is still uploading; it runs to its end regardless, and its alerts
 * show over the signed-in app. The shell waits for it (signUpProgress) before it decides
 * whether the member still has a profile to finish. Nothing is undone when a later step fails:
 * the member, signed in, is asked to finish the profile, with the form as they filled it in.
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
  if (!(await checkPictures(form, deps))) return;
  signUpProgress.started({ email, form });
  try {
    const { data, error } = await client.auth.signUp({
      email,
      password,
      options: { data: { full_name: form.fullName } },
    });
    let userId = data.user?.id;
    if (error) {
      if (!isAlreadyRegistered(error)) throw error;
      const taken = await takenAccount(client, email, password, error);
      if (taken.hasProfile) {
        signUpProgress.finished();
        return;
      }
      userId = taken.id;
    }
    if (!userId) return;
    if (await completeProfile(userId, form, deps)) {
      alert('Welcome!', 'Your account has been created successfully! You can start using the app right away.');
    }
  } catch (e) {
    log.error('sign-up', 'Sign-up failed:', e);
    alert('Error', e instanceof Error ? e.message : String(e));
  } finally {
    signUpProgress.ended();
  }
}

/**
 * Finishes the profile of a signed-in member who has none (a sign-up that stopped midway):
 * the same steps as a sign-up after its account, for the member's own id. Gives true once the
 * profile row is written; every outcome is told to the member by an alert.
 */
export async function finishSignUp(
  userId: string,
  email: string,
  form: SignUpForm,
  deps: SignUpDeps = defaultDeps(),
): Promise<boolean> {
  if (!(await checkPictures(form, deps))) return false;
  signUpProgress.started({ email, form });
  try {
    const done = await completeProfile(userId, form, deps);
    if (done) deps.alert('Welcome!', 'Your profile is complete. You can start using the app right away.');
    return done;
  } catch (e) {
    log.error('sign-up', 'Finishing the profile failed:', e);
    deps.alert('Error', e instanceof Error ? e.message : String(e));
    return false;
  } finally {
    signUpProgress.ended();
  }
}
