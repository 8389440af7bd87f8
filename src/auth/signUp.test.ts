/*
 * Runs sign-ups from start to end and judges them by what they leave behind: the alerts shown, the
 * database rows, the stored objects and the bytes their public URLs serve. Each sign-up test takes
 * a complete form, spoils or varies a few fields, calls `signUp` or `finishSignUp` with the shared
 * `deps`, and then looks the account up by its e-mail. Client, alert list and upload counters
 * start afresh before each test, while rows stay in the database, so a new random e-mail keeps the
 * tests apart. Pictures differ in a single fill byte, which shows later which picture ended up
 * where.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { anonClient, closeDb, db } from '../../test/support';
import type { BackendClient } from '../backend/supabase';
import type { ShowAlert } from '../platform/alert.types';
import { nodeFileUpload } from '../platform/testing/nodeFileUpload';
import { finishSignUp, signUp, validateSignUpData, type SignUpDeps, type SignUpForm } from './signUp';

// The whole sign-up against the local backend with a real client: auth, storage, tables.
// Picked files are data: addresses, or files on disk for the large ones; the Node stand-in
// for the file seams streams them to storage and counts what is read into memory. An address
// in the phone's cache that no longer exists is a file that cannot be read.

jest.mock('../platform/log', () => ({ log: { error: jest.fn(), warn: jest.fn(), info: jest.fn(), debug: jest.fn() } }));

/**
 * Created while the module loads, so the folder exists before any test writes a large file into
 * it.
 */
const files = mkdtempSync(join(tmpdir(), 'sign-up-'));
// Runs once after the last test: the folder goes with all its files, and the database connection
// is closed so that it does not hold the test run open.
afterAll(async () => {
  rmSync(files, { recursive: true, force: true });
  await closeDb();
});

/** A file on disk of `size` bytes that starts with `head` (the rest reads as zeros). */
function fileOnDisk(name: string, head: Uint8Array, size: number): string {
  // Truncating to a larger size extends the file, so only `head` is ever held in memory here.
  // `size` must be at least the length of `head`, or the head itself would be cut.
  const path = join(files, name);
  writeFileSync(path, head);
  truncateSync(path, size);
  return pathToFileURL(path).href;
}

// A JPEG's first bytes, then the fill byte that tells the pictures apart.
const JPEG_START = [0xff, 0xd8, 0xff, 0xe0];
/**
 * Four start bytes and 60 fill bytes, 64 in all. The first fill byte is therefore at index 4,
 * where `fillAt` looks for it: `image(11)` reads back as 11.
 */
const image = (fill: number) =>
  `data:image/jpeg;base64,${Buffer.from([...JPEG_START, ...new Uint8Array(60).fill(fill)]).toString('base64')}`;
// A text file the picker was told is a JPEG (a renamed document, "all files" in a browser).
const NOT_A_PICTURE = `data:image/jpeg;base64,${Buffer.from('meeting notes, not a photo').toString('base64')}`;
const UNREADABLE = 'file:///data/user/0/app.zunelo/cache/ImagePicker/deleted.jpeg';

/**
 * The expected alerts are [title, message] pairs, the shape in which `alerts` records them, so
 * whole lists can be compared, order included.
 */
const IMAGE_FAILED = ['Upload Failed', 'Failed to upload image. Please check your internet connection and try again.'];
const POSTS_FAILED = [
  'Upload Failed',
  'Failed to upload post images. Please check your internet connection and try again.',
];
const WELCOME = ['Welcome!', 'Your account has been created successfully! You can start using the app right away.'];

/**
 * A form that passes validation as it stands. `fields` is spread last, so an override wins over
 * the default. The spaces around the name let the tests see that it is stored just as typed.
 */
function completeForm(fields: Partial<SignUpForm> = {}): SignUpForm {
  return {
    fullName: '  Ada Lovelace  ',
    age: '36',
    gender: 'female',
    bio: 'Poetical science.',
    location: 'London',
    lookingFor: 'everyone',
    interests: ['Music', 'Art', 'Technology'],
    avatar: image(1),
    photos: [image(11), image(12)],
    ...fields,
  };
}

let client: BackendClient;
let alerts: [string, string | undefined][];
let deps: SignUpDeps;
beforeEach(() => {
  client = anonClient();
  alerts = [];
  const alert: ShowAlert = (title, message) => alerts.push([title, message]);
  nodeFileUpload.reset();
  deps = {
    client,
    alert,
    readHead: nodeFileUpload.readLocalFileHead,
    sendFile: nodeFileUpload.sendLocalFile,
    fileSize: nodeFileUpload.localFileSize,
    now: Date.now,
  };
});
// Stops the client's session refresh timer, which would otherwise go on running after the test.
afterEach(() => client.auth.stopAutoRefresh());

const newEmail = () => `sign-up-${randomUUID().slice(0, 8)}@test.local`;

/**
 * Asks the auth table directly instead of going through the client, so a test can also prove that
 * no account was made: the result is then undefined.
 */
async function accountOf(email: string) {
  const { rows } = await db().query('select id, raw_user_meta_data from auth.users where email = $1', [email]);
  return rows[0] as { id: string; raw_user_meta_data: Record<string, unknown> } | undefined;
}

/**
 * Gathers everything a sign-up can leave for one user. A missing profile comes back as undefined,
 * and posts and objects as empty lists, which is how the tests recognize a half-made account.
 */
async function stored(userId: string) {
  const profile = (await db().query('select * from public.profiles where id = $1', [userId])).rows[0];
  const posts = (
    await db().query(
      'select media_url, media_type, caption, is_deleted from public.posts where user_id = $1 order by created_at, id',
      [userId],
    )
  ).rows;
  // Covers both buckets at once, since object names begin with the user's id as a folder.
  const objects = (
    await db().query(
      "select bucket_id, name, metadata->>'mimetype' as type from storage.objects where name like $1 order by bucket_id, name",
      [`${userId}/%`],
    )
  ).rows;
  return { profile, posts, objects };
}

/** The fill byte of the picture a public URL serves. */
async function fillAt(url: string): Promise<number> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer())[JPEG_START.length]!;
}

/** Each post's caption beside the fill byte of its picture, ordered by that byte. */
async function captionsByPicture(posts: { media_url: string; caption: string }[]) {
  // Sorting by fill byte makes the result independent of the order in which the rows were read.
  // Two posts with pictures 12 and 11 still come out as 11, then 12, each with its own caption.
  const pairs = await Promise.all(posts.map(async (p) => [await fillAt(p.media_url), p.caption] as const));
  return pairs.sort((a, b) => a[0] - b[0]);
}

describe('signing up', () => {
  it('creates the account, the files, the profile row and one post per image', async () => {
    // Three images instead of the default two, to show that only the first post gets the caption
    // and the others an empty one.
    const email = newEmail();
    const before = Date.now();
    await signUp(email, 'long enough', completeForm({ photos: [image(11), image(12), image(13)] }), deps);
    expect(alerts).toEqual([WELCOME]);

    const account = (await accountOf(email))!;
    expect(account.raw_user_meta_data).toMatchObject({ full_name: '  Ada Lovelace  ' });
    const { profile, posts, objects } = await stored(account.id);
    expect(profile).toMatchObject({
      name: '  Ada Lovelace  ',
      bio: 'Poetical science.',
      age: 36,
      gender: 'female',
      location: 'London',
      looking_for: 'everyone',
      interests: ['Music', 'Art', 'Technology'],
      is_online: true,
      is_visible: true,
    });
    expect(profile.photos).toHaveLength(1);
    expect(await fillAt(profile.photos[0])).toBe(1);
    // Only a lower bound, loosened by one second so that a small difference between clocks does
    // not fail the test.
    expect(new Date(profile.created_at).getTime()).toBeGreaterThanOrEqual(before - 1000);

    // Posts in pick order, known by the picture each one serves.
    expect(await captionsByPicture(posts)).toEqual([
      [11, 'My first post!'],
      [12, ''],
      [13, ''],
    ]);
    expect(
      posts.every((p: { media_type: string; is_deleted: boolean }) => p.media_type === 'photo' && !p.is_deleted),
    ).toBe(true);
    // Sorted by bucket, so the three post images come before the avatar, which is kept in a bucket
    // of its own.
    expect(objects.map((o: { bucket_id: string; type: string }) => [o.bucket_id, o.type])).toEqual([
      ['posts-media', 'image/jpeg'],
      ['posts-media', 'image/jpeg'],
      ['posts-media', 'image/jpeg'],
      ['user-photos', 'image/jpeg'],
    ]);
  });

  // The unreadable image is the first one picked, so this also shows that the first-post caption
  // goes to the first image that was uploaded: 12 gets it here. Two images are left, enough to go
  // on.
  it('goes on with two posts when one of three images cannot be read', async () => {
    const email = newEmail();
    await signUp(email, 'long enough', completeForm({ photos: [UNREADABLE, image(12), image(13)] }), deps);
    expect(alerts).toEqual([IMAGE_FAILED, WELCOME]);
    const { profile, posts } = await stored((await accountOf(email))!.id);
    expect(profile).toBeDefined();
    expect(await captionsByPicture(posts)).toEqual([
      [12, 'My first post!'],
      [13, ''],
    ]);
  });

  // The last column is the number of stored objects left behind. When a post image fails, 2
  // remain, the avatar and the readable image; when the avatar fails there are none, because post
  // images are not uploaded after that. What was already uploaded is kept, not taken back.
  it.each([
    ['one of two post images', { photos: [image(11), UNREADABLE] }, [IMAGE_FAILED, POSTS_FAILED], 2],
    [
      'the avatar',
      { avatar: UNREADABLE },
      [
        IMAGE_FAILED,
        ['Upload Failed', 'Failed to upload avatar. Please check your internet connection and try again.'],
      ],
      0,
    ],
  ])('stops when %s cannot be read, keeping the account without a profile', async (_, fields, expected, files) => {
    const email = newEmail();
    await signUp(email, 'long enough', completeForm(fields), deps);
    expect(alerts).toEqual(expected);
    const account = await accountOf(email);
    expect(account).toBeDefined();
    const { profile, posts, objects } = await stored(account!.id);
    expect([profile, posts]).toEqual([undefined, []]);
    expect(objects).toHaveLength(files);
  });

  // The e-mails are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` has filled `taken`. The password has to differ from the
  // registered one: with the same password, a repeated sign-up signs the member in instead of
  // being refused.
  it.each([
    ['an e-mail of spaces', () => '   ', 'To signup, please provide your email'],
    ['an e-mail already registered, with another password', () => taken, 'User already registered'],
  ])("shows the auth service's message for %s", async (_, email, message) => {
    await signUp(email(), 'another password', completeForm(), deps);
    expect(alerts).toEqual([['Error', message]]);
  });
});

let taken: string;
// Runs before every test in the file although it stands below some of them. It registers through a
// separate client, so the tests' own client is not signed in by it, and it throws on failure
// because the duplicate e-mail case would mean nothing without this account.
beforeAll(async () => {
  taken = newEmail();
  const { error } = await anonClient().auth.signUp({ email: taken, password: 'long enough' });
  if (error) throw error;
});

// Both cases carry a JPEG type in their address, so the refusal must come from the bytes and not
// from the declared type. The message counts images from 1: index 1 is "Post image 2".
describe('a picked file that is not a picture', () => {
  it.each([
    ['the avatar', { avatar: NOT_A_PICTURE }, 'The avatar'],
    ['a post image', { photos: [image(11), NOT_A_PICTURE] }, 'Post image 2'],
  ])('as %s stops the sign-up before the account is made', async (_, fields, what) => {
    const email = newEmail();
    await signUp(email, 'long enough', completeForm(fields), deps);
    expect(alerts).toEqual([['Not a Picture', `${what} is not a picture. Please choose a JPEG, PNG or WebP photo.`]]);
    expect(await accountOf(email)).toBeUndefined();
  });
});

describe('a sign-up that stopped after the account was made', () => {
  // Leaves an account without a profile, so `fields` must contain something that makes the sign-up
  // fail; the check inside catches a call that does not. The alerts of this first try are cleared
  // so that the test sees only those of the second.
  async function halfMade(fields: Partial<SignUpForm>) {
    const email = newEmail();
    await signUp(email, 'long enough', completeForm(fields), deps);
    const account = (await accountOf(email))!;
    expect((await stored(account.id)).profile).toBeUndefined();
    alerts.length = 0;
    return { email, id: account.id };
  }

  // The first try stored the avatar and image 11. The second sends the same two pictures plus
  // image 13, so 2 + 1 = 3 objects show that the earlier uploads were used again; uploading
  // everything anew would leave 5.
  it('is finished by signing up again with the same e-mail and password, uploading nothing twice', async () => {
    const { email, id } = await halfMade({ photos: [image(11), UNREADABLE] });
    await signUp(email, 'long enough', completeForm({ photos: [image(11), image(13)] }), deps);
    expect(alerts).toEqual([WELCOME]);
    const { profile, posts, objects } = await stored(id);
    expect(profile).toMatchObject({ name: '  Ada Lovelace  ', age: 36 });
    expect(await captionsByPicture(posts)).toEqual([
      [11, 'My first post!'],
      [13, ''],
    ]);
    // The avatar and the first image of the first try, and the new second image.
    expect(objects).toHaveLength(3);
    // The member ends up signed in to the account of the first try, not to a second one.
    expect((await client.auth.getUser()).data.user?.id).toBe(id);
  });

  // No password is passed: `finishSignUp` gets the user's id and works through the client that
  // `halfMade` signed up with. The welcome text differs from that of a new account.
  it('is finished by the signed-in member from the finish screen', async () => {
    const { email, id } = await halfMade({ avatar: UNREADABLE });
    expect(await finishSignUp(id, email, completeForm(), deps)).toBe(true);
    expect(alerts).toEqual([['Welcome!', 'Your profile is complete. You can start using the app right away.']]);
    const { profile, posts } = await stored(id);
    expect(profile).toMatchObject({ name: '  Ada Lovelace  ', is_online: true });
    expect(posts).toHaveLength(2);
  });

  // The repeat uses a second client that starts without a session, so finding the user there
  // proves that this very call signed in. The changed bio must not reach the profile, hence the
  // comparison of everything stored before and after.
  it('of a complete account signs the member in and changes nothing', async () => {
    const email = newEmail();
    await signUp(email, 'long enough', completeForm(), deps);
    const id = (await accountOf(email))!.id;
    const before = await stored(id);
    alerts.length = 0;
    const other = anonClient();
    await signUp(email, 'long enough', completeForm({ bio: 'Changed' }), { ...deps, client: other });
    expect(alerts).toEqual([]);
    expect(await stored(id)).toEqual(before);
    expect((await other.auth.getUser()).data.user?.id).toBe(id);
    // `afterEach` stops only the shared client, so this one is stopped by hand.
    await other.auth.stopAutoRefresh();
  });
});

describe('a sign-up that storage refuses', () => {
  it('ends with "Error" and the refusal, keeping the account without a profile', async () => {
    // A picture over the backend's upload limit: refused by its size before any of it is sent.
    const huge = fileOnDisk('huge.jpeg', new Uint8Array(JPEG_START), 50 * 1024 * 1024 + 1);
    // The file is one byte over 50 MB, that is 52,428,801 bytes. The size refusal keeps its own
    // message instead of turning into the pair of "Upload Failed" alerts an unreadable avatar
    // gives, and the good post images are not sent either.
    const email = newEmail();
    await signUp(email, 'long enough', completeForm({ avatar: huge }), deps);
    expect(alerts).toEqual([['Error', 'This file is too large to upload. Files can be at most 50 MB.']]);
    const { profile, objects } = await stored((await accountOf(email))!.id);
    expect([profile, objects]).toEqual([undefined, []]);
    expect(nodeFileUpload.state.requests).toBe(0);
  });
});

describe('large pictures', () => {
  // 3 MB, or 3,145,728 bytes: far more than the 48 bytes that the tests below allow to be read.
  const SIZE = 3 * 1024 * 1024;

  it('are streamed to storage, only their first bytes read into memory', async () => {
    // The fifth byte plays the part of the fill byte, so `fillAt` reads 1 from this file just as
    // it does from `image(1)`.
    const avatar = fileOnDisk('large-avatar.jpeg', new Uint8Array([...JPEG_START, 1]), SIZE);
    const email = newEmail();
    await signUp(email, 'long enough', completeForm({ avatar, photos: [image(11), image(12)] }), deps);
    expect(alerts).toEqual([WELCOME]);
    const { profile, objects } = await stored((await accountOf(email))!.id);
    // The stored size is the proof that the whole file arrived. It is cast because `->>` yields
    // text, which would not equal the number.
    const { rows } = await db().query(
      "select (metadata->>'size')::int as size from storage.objects where bucket_id = 'user-photos' and name like $1",
      [`${profile.id}/%`],
    );
    expect(rows).toEqual([{ size: SIZE }]);
    expect(await fillAt(profile.photos[0])).toBe(1);
    expect(objects).toHaveLength(3);
    // Three files looked at by their heads; none read whole.
    expect(nodeFileUpload.state.bytesRead).toBeLessThanOrEqual(3 * 16);
    // One request per picture: the avatar and two post images.
    expect(nodeFileUpload.state.requests).toBe(3);
  });

  it('that are not pictures are refused after their first bytes, before any upload', async () => {
    const notes = fileOnDisk('notes.jpeg', Buffer.from('meeting notes, not a photo'), SIZE);
    const email = newEmail();
    await signUp(email, 'long enough', completeForm({ photos: [image(11), notes] }), deps);
    expect(alerts).toEqual([
      ['Not a Picture', 'Post image 2 is not a picture. Please choose a JPEG, PNG or WebP photo.'],
    ]);
    expect(await accountOf(email)).toBeUndefined();
    expect(nodeFileUpload.state.requests).toBe(0);
    // At most 16 bytes for each of the three picked files, although one of them is 3 MB long.
    expect(nodeFileUpload.state.bytesRead).toBeLessThanOrEqual(3 * 16);
  });
});

// Needs no backend: the alert is a mock passed in directly, and only the answer and the message
// are checked.
describe('validateSignUpData', () => {
  it('alerts the first problem and refuses, or lets a complete form through silently', () => {
    const alert = jest.fn();
    // Both age and gender are wrong here, and the message about age shows that age is checked
    // before gender.
    expect(validateSignUpData(completeForm({ age: '17', gender: '' }), alert)).toBe(false);
    expect(alert).toHaveBeenCalledWith('Error', 'Please enter a valid age (18+)');
    // Forgets the earlier call; otherwise the next check could pass on the old alert, which has
    // the same text.
    alert.mockClear();
    // The whole text must be a number: reading only the leading digits would accept this as 36.
    expect(validateSignUpData(completeForm({ age: '36abc' }), alert)).toBe(false);
    expect(alert).toHaveBeenCalledWith('Error', 'Please enter a valid age (18+)');
    alert.mockClear();
    expect(validateSignUpData(completeForm(), alert)).toBe(true);
    expect(alert).not.toHaveBeenCalled();
  });
});
