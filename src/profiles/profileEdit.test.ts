import { closeDb, createMember, db, unreachableClientFor, type TestMember } from '../../test/support';
import { UploadCancelledError } from '../platform/fileUpload.types';
import { nodeFileUpload } from '../platform/testing/nodeFileUpload';
import {
  changeProfilePhoto,
  draftOf,
  draftProblem,
  PhotoChangeError,
  photosWithAvatar,
  PROFILE_INTERESTS,
  saveProfileDraft,
  toggleInterest,
  type PhotoChangeDeps,
  type ProfileDraft,
} from './profileEdit';
import { SIGN_UP_INTERESTS } from './interests';

// Saves and photo changes through the real client of a test member against the local
// backend; a picked file is a data: address, which the test's upload stand-in streams to the
// real storage.

jest.mock('../platform/log', () => ({ log: { error: jest.fn(), warn: jest.fn(), info: jest.fn(), debug: jest.fn() } }));

afterAll(closeDb);

/**
 * Exactly the fewest interests a draft may have: with one less, draftProblem refuses it.
 */
const THREE = ['Travel', 'Music', 'Art'];
/**
 * A draft that passes every rule, so in a case that overrides one field the reported problem comes
 * from that field.
 */
const DRAFT: ProfileDraft = { name: 'Ana', bio: '', location: '', interests: THREE };
const ROW = {
  id: 'x',
  name: null as string | null,
  age: null,
  gender: null,
  bio: null,
  location: null,
  interests: null,
  photos: null,
  cover_photo: null,
};

/**
 * 64 equal bytes labelled as JPEG. The content is not a real picture; these tests look at the
 * declared type and size and at where the file ends up.
 */
const pickedUri = `data:image/jpeg;base64,${Buffer.from(new Uint8Array(64).fill(0xd8)).toString('base64')}`;
const picked = { uri: pickedUri, mimeType: 'image/jpeg', fileSize: 64 };

/**
 * Takes the id and the client separately so that a test can pair one member's id with another
 * client. The clock can be fixed to make stored times predictable.
 */
function depsFor(member: Pick<TestMember, 'id' | 'client'>, now = Date.now): PhotoChangeDeps {
  return {
    client: member.client,
    // Answers with the given id without asking the client, so an unreachable backend does not
    // already fail here.
    currentUserId: async () => member.id,
    now,
    sendFile: nodeFileUpload.sendLocalFile,
    fileSize: nodeFileUpload.localFileSize,
  };
}

/**
 * Gives undefined when the member has no profiles row.
 */
async function rowOf(id: string) {
  const { rows } = await db().query(
    'select name, bio, location, interests, photos, cover_photo, updated_at from public.profiles where id = $1',
    [id],
  );
  return rows[0];
}

/**
 * The slash before the wildcard keeps the match to this member's folder, and the ordering makes
 * the list comparable as a whole.
 */
async function storedObjects(id: string): Promise<string[]> {
  const { rows } = await db().query(
    `select name from storage.objects where bucket_id = 'user-photos' and name like $1 order by name`,
    [`${id}/%`],
  );
  return rows.map((row: { name: string }) => row.name);
}

describe('the editing rules', () => {
  // The first 24 must equal the sign-up list in the same order, which also fixes that list's
  // length; 13 more follow. A duplicate would make the set smaller than 37.
  it('offers 37 interests, the sign-up ones first, each once', () => {
    expect(PROFILE_INTERESTS).toHaveLength(37);
    expect(PROFILE_INTERESTS.slice(0, 24)).toEqual(SIGN_UP_INTERESTS);
    expect(new Set(PROFILE_INTERESTS).size).toBe(37);
  });

  // A null problem means the draft may be saved. With both the name and the interests wrong, the
  // name is reported. The bio with spaces around it is 504 characters as typed and still passes,
  // so the limit applies to the trimmed text.
  it.each([
    ['a name of spaces', { name: '   ' }, 'Name is required'],
    ['no name and too few interests', { name: '', interests: [] }, 'Name is required'],
    ['two interests', { interests: ['Travel', 'Music'] }, 'Please select at least 3 interests'],
    ['three interests and empty texts', {}, null],
    // A bio as long as sign-up allows is within the editor's limit too; one more is not saved.
    ['a 500-character bio', { bio: 'b'.repeat(500) }, null],
    ['a 501-character bio', { bio: 'b'.repeat(501) }, 'Bio can be at most 500 characters'],
    ['a 500-character bio with spaces around it', { bio: `  ${'b'.repeat(500)}  ` }, null],
    ['a 51-character name', { name: 'n'.repeat(51) }, 'Name can be at most 50 characters'],
    ['a 101-character place', { location: 'l'.repeat(101) }, 'Location can be at most 100 characters'],
  ])('with %s says %p', (_, fields, problem) => {
    expect(draftProblem({ ...DRAFT, ...fields })).toBe(problem);
  });

  it('starts a draft from a row with missing values, without sharing its list', () => {
    const interests = ['Yoga'];
    const draft = draftOf({ ...ROW, interests });
    expect(draft).toEqual({ name: '', bio: '', location: '', interests: ['Yoga'] });
    // Changing the draft's list must not reach the row it came from; a shared array would leave
    // the row with "Wine" although nothing was saved.
    draft.interests.push('Wine');
    expect(interests).toEqual(['Yoga']);
    expect(draftOf(ROW).interests).toEqual([]);
  });

  it('toggles an interest out where it is and in at the end', () => {
    expect(toggleInterest(THREE, 'Music')).toEqual(['Travel', 'Art']);
    expect(toggleInterest(THREE, 'Yoga')).toEqual([...THREE, 'Yoga']);
    // THREE is also the list inside DRAFT, so a toggle that changed its input would spoil other
    // cases.
    expect(THREE).toEqual(['Travel', 'Music', 'Art']);
  });

  // The new avatar takes the place of the first photo and does not push it down: "a" is gone and
  // three photos stay three.
  it.each([
    ['no photos', null, ['new']],
    ['an empty list', [], ['new']],
    ['three photos', ['a', 'b', 'c'], ['new', 'b', 'c']],
  ])('a new avatar over %s', (_, photos, expected) => {
    expect(photosWithAvatar(photos, 'new')).toEqual(expected);
  });
});

describe('saving the profile', () => {
  // The member starts with a bio and a place, so the null bio proves that the old value was
  // cleared and not merely never set.
  it('stores trimmed texts, no value for an empty bio or place, the list and the time', async () => {
    const member = await createMember({ profile: { bio: 'Old bio', location: 'Old town', interests: ['Food'] } });
    const now = Date.UTC(2026, 5, 1, 12, 0, 0);
    const changes = await saveProfileDraft(
      depsFor(member, () => now),
      {
        name: '  Ana Lima ',
        bio: '   ',
        location: '\tLisbon  ',
        interests: ['Wine', 'DIY', 'Travel'],
      },
    );
    const row = await rowOf(member.id);
    expect(row).toMatchObject({
      name: 'Ana Lima',
      bio: null,
      location: 'Lisbon',
      interests: ['Wine', 'DIY', 'Travel'],
    });
    // Compared in milliseconds, so the form in which the database gives the time does not matter.
    expect(new Date(row.updated_at).getTime()).toBe(now);
    expect(changes).toEqual({
      name: 'Ana Lima',
      bio: null,
      location: 'Lisbon',
      interests: ['Wine', 'DIY', 'Travel'],
      updated_at: new Date(now).toISOString(),
    });
  });

  // The factories are async because the last one creates a second member, whose id it pairs with
  // the first member's client.
  it.each([
    ['nobody is signed in', async (m: TestMember) => ({ ...depsFor(m), currentUserId: async () => null })],
    ['the backend cannot be reached', async (m: TestMember) => depsFor({ id: m.id, client: unreachableClientFor(m) })],
    [
      'the row is not the member’s',
      async (m: TestMember) => depsFor({ id: (await createMember({ profile: true })).id, client: m.client }),
    ],
  ])('fails, and changes nothing, when %s', async (_, makeDeps) => {
    const member = await createMember({ profile: { bio: 'Kept' } });
    await expect(saveProfileDraft(await makeDeps(member), { ...DRAFT, bio: 'New' })).rejects.toThrow();
    expect((await rowOf(member.id)).bio).toBe('Kept');
  });
});

describe('changing a photo', () => {
  it('puts a new avatar first and keeps the other photos, under an avatar name in the member’s folder', async () => {
    const member = await createMember({ profile: { photos: ['p0', 'p1', 'p2'] } });
    const now = Date.UTC(2026, 6, 1);
    const columns = await changeProfilePhoto(
      depsFor(member, () => now),
      'avatar',
      picked,
      () => ['p0', 'p1', 'p2'],
    );
    const row = await rowOf(member.id);
    expect(row.photos.slice(1)).toEqual(['p1', 'p2']);
    expect(row.photos[0]).toMatch(new RegExp(`/object/public/user-photos/${member.id}/avatar_\\d+\\.jpg$`));
    expect(columns).toEqual({ photos: row.photos });
    // The part of the public address after the bucket name, decoded, is the object's name, so this
    // ties the saved address to the one file in storage.
    expect(await storedObjects(member.id)).toEqual([decodeURIComponent(row.photos[0].split('/user-photos/')[1])]);
  });

  it('gives a member without photos a list of the one new avatar', async () => {
    const member = await createMember({ profile: { photos: [] } });
    await changeProfilePhoto(depsFor(member), 'avatar', picked, () => []);
    const row = await rowOf(member.id);
    expect(row.photos).toHaveLength(1);
    expect(row.photos[0]).toContain(`/${member.id}/avatar_`);
  });

  it('sets the cover and leaves the photos alone', async () => {
    const member = await createMember({ profile: { photos: ['p0', 'p1'] } });
    const columns = await changeProfilePhoto(depsFor(member), 'cover', picked, () => ['p0', 'p1']);
    const row = await rowOf(member.id);
    expect(row.photos).toEqual(['p0', 'p1']);
    expect(row.cover_photo).toMatch(new RegExp(`/user-photos/${member.id}/cover_\\d+\\.jpg$`));
    // The returned columns hold the cover alone; a photos key here would fail the test.
    expect(columns).toEqual({ cover_photo: row.cover_photo });
  });

  // The second column is the expected stage. An unreadable file or a missing sign-in fails at
  // "start", while the unreachable client gets past that, since the id comes from the stub, and
  // fails at "upload".
  it.each([
    ['the picked file cannot be read', 'start', (m: TestMember) => depsFor(m), { uri: 'file:///gone.jpg' }],
    ['nobody is signed in', 'start', (m: TestMember) => ({ ...depsFor(m), currentUserId: async () => null }), picked],
    [
      'the backend cannot be reached',
      'upload',
      (m: TestMember) => depsFor({ id: m.id, client: unreachableClientFor(m) }),
      picked,
    ],
  ])('when %s fails at the %s and changes nothing', async (_, stage, makeDeps, uri) => {
    const member = await createMember({ profile: { photos: ['p0'] } });
    // Turning the rejection into a value lets both its class and its stage be checked; a change
    // that wrongly succeeded would give columns here and fail the class check.
    const failure = await changeProfilePhoto(makeDeps(member), 'avatar', uri, () => ['p0']).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PhotoChangeError);
    expect((failure as PhotoChangeError).stage).toBe(stage);
    expect((await rowOf(member.id)).photos).toEqual(['p0']);
    expect(await storedObjects(member.id)).toEqual([]);
  });

  // The size is one byte over 50 MB, yet the address still holds 64 bytes, so the refusal can come
  // only from the size the picker gave.
  it.each([
    ['too large', { fileSize: 50 * 1024 * 1024 + 1 }, 'Files can be at most 50 MB'],
    ['of the wrong kind', { mimeType: 'image/heic' }, 'This kind of file (image/heic)'],
  ])('refuses a file %s from what the picker said, before sending any of it', async (_, fields, text) => {
    const member = await createMember({ profile: { photos: ['p0'] } });
    // Clears the count left by earlier tests, without which the zero requests below would prove
    // nothing.
    nodeFileUpload.reset();
    const failure = await changeProfilePhoto(depsFor(member), 'avatar', { ...picked, ...fields }, () => ['p0']).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(PhotoChangeError);
    expect(failure).toMatchObject({ stage: 'upload', refusal: expect.stringContaining(text) });
    expect(nodeFileUpload.state.requests).toBe(0);
    expect((await rowOf(member.id)).photos).toEqual(['p0']);
  });

  it('reports the share sent, and a cancel midway changes nothing', async () => {
    const member = await createMember({ profile: { photos: ['p0'] } });
    const file = { uri: `data:image/png;base64,${Buffer.alloc(32 * 1024, 1).toString('base64')}`, fileSize: 32 * 1024 };
    nodeFileUpload.reset();
    nodeFileUpload.hold();
    const shares: number[] = [];
    const stop = new AbortController();
    // The catch is attached at once, so the rejection that follows the abort is already handled
    // when it comes.
    const change = changeProfilePhoto(depsFor(member), 'cover', file, () => ['p0'], {
      onProgress: (share) => shares.push(share),
      signal: stop.signal,
    }).catch((e: unknown) => e);
    while (nodeFileUpload.state.held < 1) await new Promise((resolve) => setImmediate(resolve));
    expect(shares).toEqual([0, 0.5]);
    // The abort comes before the release, so the held upload finds itself cancelled when it goes
    // on. The other order could let it finish.
    stop.abort();
    nodeFileUpload.release();
    expect(await change).toBeInstanceOf(UploadCancelledError);
    expect((await rowOf(member.id)).cover_photo).toBeNull();
    expect(await storedObjects(member.id)).toEqual([]);

    const done: number[] = [];
    await changeProfilePhoto(depsFor(member), 'cover', file, () => ['p0'], { onProgress: (share) => done.push(share) });
    // The same file now goes through without a cancel. The list is exact, including the full share
    // reported twice, so a changed number of reports fails too.
    expect(done).toEqual([0, 0.5, 1, 1]);
  });

  it('keeps an uploaded file when the row update after it fails', async () => {
    const member = await createMember(); // no profiles row: the update reaches nothing
    const failure = await changeProfilePhoto(depsFor(member), 'cover', picked, () => null).catch((e: unknown) => e);
    // An update that matches no row counts as a failure, and the "upload" stage covers this row
    // write as well as the sending of the file.
    expect((failure as PhotoChangeError).stage).toBe('upload');
    expect(await storedObjects(member.id)).toEqual([expect.stringMatching(/^[^/]+\/cover_\d+\.jpg$/)]);
  });
});
