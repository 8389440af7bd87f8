/*
 * Runs both upload functions against a live storage service, then looks at the stored row, the
 * served bytes and the recorded alerts. Setup adds two extra buckets with their policies, and each
 * test gets a new member and an empty alert list. Sending, file size, alerts and the clock come in
 * through the deps object. The upload stamp is module state shared by the tests here and only
 * grows, so a test that moves the clock ahead pushes later names ahead too.
 */
import { randomUUID } from 'node:crypto';
import { closeDb, createMember, db, type TestMember } from '../../test/support';
import type { ShowAlert } from '../platform/alert.types';
import { LocalFileReadError } from '../platform/fileBytes';
import { nodeFileUpload } from '../platform/testing/nodeFileUpload';
import {
  MediaUploadError,
  uploadImageToStorage,
  uploadPickedFile,
  type ImageUploadDeps,
  type UploadUse,
} from './mediaUpload';

// Uploads go to the local backend's storage through the real client of a test member; a
// picked file is a data: address, which the real file reader decodes.

jest.mock('../platform/log', () => ({ log: { error: jest.fn(), warn: jest.fn(), info: jest.fn(), debug: jest.fn() } }));

const bytes = (n: number, fill = 0xab) => new Uint8Array(n).fill(fill);
/**
 * The address says image/jpeg whatever the bytes are; the stored type comes from the upload rule,
 * not from here.
 */
const dataUri = (b: Uint8Array) => `data:image/jpeg;base64,${Buffer.from(b).toString('base64')}`;

// Buckets of this file's own for the refusals the app's buckets only give to big or odd
// files: one that takes at most 1000 bytes, one that takes only PNG.
const SMALL = `accounts-small-${randomUUID().slice(0, 8)}`;
const PNG_ONLY = `accounts-png-${randomUUID().slice(0, 8)}`;

beforeAll(async () => {
  await db().query(
    `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
     values ($1, $1, true, 1000, null), ($2, $2, true, null, array['image/png'])`,
    [SMALL, PNG_ONLY],
  );
  // The bucket names are written into the SQL text because create policy takes no bound
  // parameters. An object passes when the first folder of its name is the signed-in member's id.
  const own = `bucket_id in ('${SMALL}', '${PNG_ONLY}') and (storage.foldername(name))[1] = (select auth.uid())::text`;
  // Insert, and the read and update a replacing upload needs, as the app's buckets allow.
  await db().query(
    `create policy "${SMALL} insert" on storage.objects for insert to authenticated with check (${own})`,
  );
  await db().query(`create policy "${SMALL} select" on storage.objects for select to authenticated using (${own})`);
  await db().query(
    `create policy "${SMALL} update" on storage.objects for update to authenticated using (${own}) with check (${own})`,
  );
});
afterAll(closeDb);

let member: TestMember;
let alerts: [string, string | undefined][];
let imageDeps: ImageUploadDeps;
// A new member for each test means an empty folder, so a check that nothing was stored there is
// not upset by another test's uploads.
beforeEach(async () => {
  member = await createMember();
  alerts = [];
  const alert: ShowAlert = (title, message) => alerts.push([title, message]);
  nodeFileUpload.reset();
  imageDeps = {
    client: member.client,
    alert,
    now: Date.now,
    sendFile: nodeFileUpload.sendLocalFile,
    fileSize: nodeFileUpload.localFileSize,
  };
});

async function objectRow(bucket: string, name: string) {
  const { rows } = await db().query('select owner, metadata from storage.objects where bucket_id = $1 and name = $2', [
    bucket,
    name,
  ]);
  return rows[0] ?? null;
}

/**
 * Turns a public URL back into the object's name: what follows "/object/public/posts-media/" in
 * the URL is the folder, a slash and the file name.
 */
const pathOf = (url: string, bucket: string) => decodeURIComponent(url.split(`/object/public/${bucket}/`)[1]!);

describe('uploadImageToStorage', () => {
  it.each(['user-photos', 'posts-media'])(
    'puts the bytes as a jpeg into %s and gives a URL that serves them',
    async (bucket) => {
      const content = bytes(300, 42);
      const before = Date.now();
      const url = await uploadImageToStorage(dataUri(content), member.id, bucket, imageDeps);

      const name = pathOf(url!, bucket);
      expect(name).toMatch(new RegExp(`^${member.id}/\\d+\\.jpeg$`));
      // The stamp cannot fall below the clock, because nextUploadStamp takes the larger of the
      // clock and the last stamp plus one.
      expect(Number(name.split('/')[1]!.split('.')[0])).toBeGreaterThanOrEqual(before);
      expect(await objectRow(bucket, name)).toMatchObject({
        owner: member.id,
        metadata: { mimetype: 'image/jpeg', size: 300, cacheControl: 'max-age=3600' },
      });
      // This request carries no sign-in, so a 200 shows that the URL can be read by the public.
      const res = await fetch(url!);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(content));
      expect(alerts).toEqual([]);
    },
  );

  it('uses the avatar bucket when none is named', async () => {
    const url = await uploadImageToStorage(dataUri(bytes(10)), member.id, undefined, imageDeps);
    expect(await objectRow('user-photos', pathOf(url!, 'user-photos'))).not.toBeNull();
  });

  it('gives none after its alert when the file cannot be read, uploading nothing', async () => {
    const url = await uploadImageToStorage(
      'file:///data/cache/ImagePicker/gone.jpeg',
      member.id,
      'posts-media',
      imageDeps,
    );
    // A read failure is the one error that becomes null; uploadImageToStorage throws the others on
    // to its caller.
    expect(url).toBeNull();
    expect(alerts).toEqual([
      ['Upload Failed', 'Failed to upload image. Please check your internet connection and try again.'],
    ]);
    const { rows } = await db().query('select 1 from storage.objects where name like $1', [`${member.id}/%`]);
    expect(rows).toEqual([]);
    expect(nodeFileUpload.state.bytesRead).toBe(0);
  });

  // Each setup is a function because the table is built before beforeEach has created the member;
  // it runs inside the test. A null title means that no alert is expected, only the error. The
  // 1001 bytes pass the device's own 50 MB check and are refused by the bucket's cap of 1000, yet
  // the message still speaks of 50 MB because refusalText puts the fixed wording in place of
  // storage's answer.
  it.each([
    [
      "into another member's folder",
      () => ({ folder: randomUUID(), bucket: 'user-photos', size: 10 }),
      'Storage Permission Error',
      'new row violates row-level security policy',
    ],
    [
      'into a bucket that does not exist',
      () => ({ folder: member.id, bucket: 'no-such-bucket', size: 10 }),
      'Storage Setup Required',
      'Bucket not found',
    ],
    [
      'over the size limit',
      () => ({ folder: member.id, bucket: SMALL, size: 1001 }),
      null,
      'This file is too large to upload. Files can be at most 50 MB.',
    ],
    [
      'of a type the bucket does not take',
      () => ({ folder: member.id, bucket: PNG_ONLY, size: 10 }),
      null,
      'This kind of file (image/jpeg) cannot be uploaded. Photos must be JPEG, PNG or WebP, and videos MP4 or MOV.',
    ],
  ])('fails with the refusal for an upload %s', async (_, setup, setupAlert, message) => {
    const { folder, bucket, size } = setup();
    // One promise is checked twice below, so only one upload runs. None of these buckets is
    // posts-media, so the signUpAvatar rule applies, which is where the image/jpeg in the PNG-only
    // refusal comes from.
    const upload = uploadImageToStorage(dataUri(bytes(size)), folder, bucket, imageDeps);
    await expect(upload).rejects.toThrow(MediaUploadError);
    await expect(upload).rejects.toThrow(message);
    if (setupAlert === null) expect(alerts).toEqual([]);
    else expect(alerts.map(([title]) => title)).toEqual([setupAlert]);
    if (setupAlert === 'Storage Setup Required') {
      expect(alerts[0]![1]).toBe('Please ensure the "no-such-bucket" storage bucket exists in your Supabase project.');
    }
    if (setupAlert === 'Storage Permission Error') expect(alerts[0]![1]).toContain('"user-photos"');
    const { rows } = await db().query('select 1 from storage.objects where bucket_id = $1 and name like $2', [
      bucket,
      `${folder}/%`,
    ]);
    expect(rows).toEqual([]);
  });

  it('gives uploads started in the same millisecond names of their own', async () => {
    // Both calls read the same clock, so only the shared stamp can tell them apart: whichever asks
    // first gets 1900000000000 and the other gets 1900000000001.
    const frozen = { ...imageDeps, now: () => 1_900_000_000_000 };
    const [a, b] = await Promise.all([
      uploadImageToStorage(dataUri(bytes(5, 1)), member.id, 'posts-media', frozen),
      uploadImageToStorage(dataUri(bytes(5, 2)), member.id, 'posts-media', frozen),
    ]);
    expect(a).not.toBe(b);
    // Reading both back shows that neither took the other's place, which a shared name would have
    // allowed since this bucket's rule replaces.
    const served = await Promise.all(
      [a!, b!].map(async (url) => [...new Uint8Array(await (await fetch(url)).arrayBuffer())]),
    );
    expect(served).toEqual([
      [1, 1, 1, 1, 1],
      [2, 2, 2, 2, 2],
    ]);
  });
});

describe('the app’s uploads', () => {
  // The rows all send the same jpeg-labelled address, even postVideo, so the expected type can
  // only come from the rule of each use. No mimeType is stated, so the check on the device has no
  // type to refuse.
  it.each<[UploadUse, string, RegExp, string]>([
    ['signUpAvatar', 'user-photos', /^\d+\.jpeg$/, 'image/jpeg'],
    ['signUpPostImage', 'posts-media', /^\d+\.jpeg$/, 'image/jpeg'],
    ['avatarChange', 'user-photos', /^avatar_\d+\.jpg$/, 'image/jpeg'],
    ['coverChange', 'user-photos', /^cover_\d+\.jpg$/, 'image/jpeg'],
    ['postPhoto', 'posts-media', /^\d+\.jpg$/, 'image/jpeg'],
    ['postVideo', 'posts-media', /^\d+\.mp4$/, 'video/mp4'],
  ])('%s goes to %s under its own name and type', async (use, bucket, name, mimetype) => {
    const { path, publicUrl } = await uploadPickedFile(use, member.id, { uri: dataUri(bytes(20)) }, {}, imageDeps);
    expect(path.split('/')[0]).toBe(member.id);
    expect(path.split('/')[1]).toMatch(name);
    expect(pathOf(publicUrl, bucket)).toBe(path);
    expect((await objectRow(bucket, path)).metadata).toMatchObject({ mimetype, cacheControl: 'max-age=3600' });
  });

  it('reads a picked file for the upload, failing plainly when it cannot be read', async () => {
    const { publicUrl } = await uploadPickedFile(
      'coverChange',
      member.id,
      { uri: dataUri(bytes(8, 5)) },
      {},
      imageDeps,
    );
    expect([...new Uint8Array(await (await fetch(publicUrl)).arrayBuffer())]).toEqual([5, 5, 5, 5, 5, 5, 5, 5]);
    // The read error comes through unchanged and without an alert; turning it into an alert and
    // null is the work of uploadImageToStorage.
    await expect(uploadPickedFile('postPhoto', member.id, { uri: 'file:///gone.jpg' }, {}, imageDeps)).rejects.toThrow(
      LocalFileReadError,
    );
    expect(alerts).toEqual([]);
  });

  it('replaces an object at its name only for the sign-up uploads', async () => {
    // Clocks far ahead of every stamp used so far, so the names are known beforehand.
    const replaced = 4_000_000_000_000 + Math.floor(Math.random() * 1e6) * 10;
    // Being 5 above keeps this clock ahead of the stamp the first upload leaves behind. The
    // replacing upload must therefore run first: once kept has been used, a clock at replaced
    // would yield kept + 1 and miss the object placed there.
    const kept = replaced + 5;
    // Both names are filled with 3 bytes directly through the client, which leaves the stamp
    // counter untouched.
    for (const name of [`${replaced}.jpeg`, `${kept}.jpg`]) {
      const { error } = await member.client.storage
        .from('posts-media')
        .upload(`${member.id}/${name}`, bytes(3, 9), { contentType: 'image/jpeg' });
      expect(error).toBeNull();
    }
    const picked = { uri: dataUri(bytes(4, 1)) };
    const upsert = await uploadPickedFile(
      'signUpPostImage',
      member.id,
      picked,
      {},
      { ...imageDeps, now: () => replaced },
    );
    // A size of 4 instead of 3 shows that the new bytes took over the name.
    expect((await objectRow('posts-media', upsert.path)).metadata).toMatchObject({ size: 4 });

    const refused = uploadPickedFile('postPhoto', member.id, picked, {}, { ...imageDeps, now: () => kept });
    // Storage's own words reach the error here, because refusalText rewords only size and type
    // refusals.
    await expect(refused).rejects.toThrow('The resource already exists');
    // The size is still 3, so the refused upload left the first object as it was.
    expect((await objectRow('posts-media', `${member.id}/${kept}.jpg`)).metadata).toMatchObject({ size: 3 });
  });
});
