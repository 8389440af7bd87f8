/*
 * Sends uploads, updates and metadata to a running backend over HTTP, then compares the client's
 * answer with the storage.objects row and the files under the storage folder. Tests create their
 * own members, so a member folder that is absent afterwards shows that the refused request made
 * none. The size limit tests start a second backend with its own data folder and share it until
 * their afterAll stops it. Refusals are checked on disk as well as in the error, because a correct
 * error could still leave folders or partial files behind.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startOwnBackend, type OwnBackend } from '../../test/ownBackend';
import {
  anonClient,
  backendEnv,
  clientWithToken,
  closeDb,
  createMember,
  db,
  type TestMember,
} from '../../test/support';

afterAll(closeDb);

/**
 * Same layout as Store.root(): the data folder plus "storage". It is a function so that the
 * environment variable is read when a test runs.
 */
const storageRoot = () => path.join(process.env.TEST_DATA_DIR!, 'storage');
/**
 * Filler bytes, not a real image. The default of 32 is what the custom metadata tests expect back
 * as the size, and tests that compare contents refill the array with another value.
 */
const jpeg = (n = 32) => new Uint8Array(n).fill(9);

describe('a refused upload does no work on disk', () => {
  // The refused name uses the avatar's own file name as a folder. Had that folder been made, the
  // later rename of the real avatar onto the same path would fail, and the member could not upload
  // it.
  it('leaves no folder for a refused anonymous upload under a member\u2019s avatar name, so their avatar still uploads', async () => {
    const member = await createMember();
    const avatar = `${member.id}/avatar_${Date.now()}.jpg`;
    const refused = await anonClient()
      .storage.from('user-photos')
      .upload(`${avatar}/x.png`, jpeg(), { contentType: 'image/png' });
    expect(refused.error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });
    expect(fs.existsSync(path.join(storageRoot(), 'user-photos', member.id))).toBe(false);

    const own = await member.client.storage.from('user-photos').upload(avatar, jpeg(), { contentType: 'image/jpeg' });
    expect(own.error).toBeNull();
    const res = await fetch(member.client.storage.from('user-photos').getPublicUrl(avatar).data.publicUrl);
    expect(res.status).toBe(200);
  });

  // The middle entry is a function because the table is built before any member exists. Each test
  // calls it with two new members to get the client and the name to try.
  type Case = [string, (m: TestMember, other: TestMember) => { client: TestMember['client']; name: string }, string];
  const cases: Case[] = [
    ['anonymous, into a member\u2019s folder', (m) => ({ client: anonClient(), name: `${m.id}/sub/x.jpg` }), '403'],
    ['a member, into another member\u2019s folder', (m, o) => ({ client: m.client, name: `${o.id}/sub/x.jpg` }), '403'],
    ['a member, outside any member folder', (m) => ({ client: m.client, name: `shared/sub/x.jpg` }), '403'],
  ];
  // Each case runs once per body form, so three cases give six tests.
  it.each(
    cases.flatMap(([what, who, statusCode]) => [
      [what, 'raw bytes', who, statusCode],
      [what, 'a multipart form', who, statusCode],
    ]),
  )('refuses %s sent as %s without making its folders', async (_what, form, who, statusCode) => {
    const member = await createMember();
    const other = await createMember();
    const { client, name } = (who as Case[1])(member, other);
    const body = form === 'raw bytes' ? jpeg() : new Blob([jpeg()], { type: 'image/jpeg' });
    const { error } = await client.storage.from('user-photos').upload(name, body, { contentType: 'image/jpeg' });
    // The HTTP status is 400 while the body's statusCode carries 403, so the two are checked
    // separately.
    expect(error).toMatchObject({ status: 400, statusCode, message: 'new row violates row-level security policy' });
    const top = path.join(storageRoot(), 'user-photos', name.split('/')[0]);
    expect(fs.existsSync(path.join(top, 'sub'))).toBe(false);
    const { rows } = await db().query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
      'user-photos',
      name,
    ]);
    expect(rows).toEqual([]);
  });

  it.each([['a type the bucket does not take', 'text/html', '415', 'mime type text/html is not supported']])(
    'refuses %s before reading the bytes',
    async (_what, contentType, statusCode, message) => {
      const member = await createMember();
      const name = `${member.id}/sub-${randomUUID()}/page.html`;
      const res = await member.client.storage.from('user-photos').upload(name, '<p>hi</p>', { contentType });
      expect(res.error).toMatchObject({ status: 400, statusCode, message });
      // The whole member folder is checked, not just the random subfolder, since a recursive mkdir
      // would have created both.
      expect(fs.existsSync(path.join(storageRoot(), 'user-photos', member.id))).toBe(false);
    },
  );

  it('refuses a second upload to a name without upsert before writing anything, keeping the first bytes', async () => {
    const member = await createMember();
    const name = `${member.id}/once.jpg`;
    const bucket = member.client.storage.from('user-photos');
    expect((await bucket.upload(name, jpeg(8).fill(1), { contentType: 'image/jpeg' })).error).toBeNull();
    // Without upsert the row is a plain insert, so a taken name ends as a unique violation, which
    // storageErrorOf turns into the duplicate error. The new bytes are 2 and the old ones 1, so
    // the first byte on disk tells which upload is there.
    const again = await bucket.upload(name, new Blob([jpeg(8).fill(2)], { type: 'image/jpeg' }));
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    expect(fs.readFileSync(path.join(storageRoot(), 'user-photos', member.id, 'once.jpg'))[0]).toBe(1);
  });
});

describe('update', () => {
  it('replaces the bytes of the member\u2019s own object', async () => {
    const member = await createMember();
    const name = `${member.id}/swap.jpg`;
    const bucket = member.client.storage.from('user-photos');
    expect((await bucket.upload(name, jpeg(8).fill(1), { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await bucket.update(name, jpeg(9).fill(2), { contentType: 'image/png' })).error).toBeNull();
    const file = fs.readFileSync(path.join(storageRoot(), 'user-photos', member.id, 'swap.jpg'));
    // Both the length and the value change, from 8 bytes of 1 to 9 bytes of 2. Appending would
    // give 17 bytes, and a skipped write would leave 8.
    expect([file.length, file[0]]).toEqual([9, 2]);
  });

  // Both cases get the same answer because writeRow reports a missing object when its update
  // matches no row, whether the name is absent or row-level security hides it from the member.
  it.each([
    ['an object that does not exist', (m: TestMember) => `${m.id}/never.jpg`],
    ['another member\u2019s object', (_m: TestMember, o: TestMember) => `${o.id}/theirs.jpg`],
  ])('answers an update of %s as a missing object, changing nothing', async (_what, nameFor) => {
    const member = await createMember();
    const other = await createMember();
    const theirs = `${other.id}/theirs.jpg`;
    // The result is not asserted here, but the file read at the end throws if this upload did not
    // store anything.
    await other.client.storage.from('user-photos').upload(theirs, jpeg(4).fill(6), { contentType: 'image/jpeg' });
    const { error } = await member.client.storage
      .from('user-photos')
      .update(nameFor(member, other), jpeg(4).fill(1), { contentType: 'image/jpeg' });
    expect(error).toMatchObject({ status: 400, statusCode: '404', message: 'Object not found' });
    expect(fs.readFileSync(path.join(storageRoot(), 'user-photos', other.id, 'theirs.jpg'))[0]).toBe(6);
    expect(fs.existsSync(path.join(storageRoot(), 'user-photos', member.id))).toBe(false);
  });
});

describe('uploads stream to disk within the size limit', () => {
  // A server of these tests' own, with a small limit and a data folder nothing else writes to,
  // so that its folder of uploads in progress can be checked to be empty.
  const LIMIT = 256 * 1024;
  let own: OwnBackend;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = path.join(process.env.TEST_DATA_DIR!, `upload-limit-${randomUUID()}`);
    own = await startOwnBackend('storage_limit', { uploadLimit: LIMIT, dataDir });
  });
  afterAll(() => own.stop());

  const service = () => clientWithToken(own.backend.serviceRoleKey, own.backend.url).storage;
  // The folder is only made when the first temporary file is asked for, so a missing folder counts
  // as empty.
  const inProgress = () => {
    const dir = path.join(dataDir, 'storage', '.uploads');
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };
  const objectFile = (name: string) => path.join(dataDir, 'storage', 'posts-media', ...name.split('/'));
  // Gives undefined when there is no row, which the refusal tests rely on.
  const rowOf = async (name: string) =>
    (
      await own.pool.query('select metadata from storage.objects where bucket_id = $1 and name = $2', [
        'posts-media',
        name,
      ])
    ).rows[0];

  /** A body of `size` bytes sent in chunks, with no length announced up front. */
  function streamed(size: number, fill = 5): ReadableStream<Uint8Array> {
    // Counts the bytes handed out so far across pulls. For LIMIT + 1 (262145 bytes) it sends four
    // chunks of 65536, then one of a single byte, and closes on the pull after that.
    let sent = 0;
    return new ReadableStream({
      pull(controller) {
        if (sent >= size) return controller.close();
        const n = Math.min(64 * 1024, size - sent);
        sent += n;
        controller.enqueue(new Uint8Array(n).fill(fill));
      },
    });
  }

  it('takes a body of exactly the limit sent without a length, hashing what it wrote', async () => {
    const name = `${randomUUID()}/edge.mp4`;
    // Node's fetch refuses a stream as a body unless duplex is "half".
    const { error } = await service()
      .from('posts-media')
      .upload(name, streamed(LIMIT), { contentType: 'video/mp4', duplex: 'half' });
    expect(error).toBeNull();
    // The expected hash is computed from the stored file, so the eTag has to describe the bytes
    // that reached the disk. Its double quotes are part of the value.
    const bytes = fs.readFileSync(objectFile(name));
    expect(bytes.length).toBe(LIMIT);
    const row = await rowOf(name);
    expect(row.metadata).toMatchObject({
      size: LIMIT,
      eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      mimetype: 'video/mp4',
    });
    expect(inProgress()).toEqual([]);
  });

  // The bodies are made by functions because a stream can be read only once. Without a length, the
  // excess shows only once the bytes are counted; with one, it can be known from the header.
  it.each([
    ['raw bytes without a length', () => streamed(LIMIT + 1)],
    ['raw bytes with a length', () => new Uint8Array(LIMIT + 1)],
    ['a multipart form', () => new Blob([new Uint8Array(LIMIT + 1)], { type: 'video/mp4' })],
  ])('refuses %s one byte over the limit as Storage does, keeping no part of it', async (_what, body) => {
    const name = `${randomUUID()}/big.mp4`;
    const { error } = await service()
      .from('posts-media')
      .upload(name, body(), { contentType: 'video/mp4', duplex: 'half' });
    expect(error).toMatchObject({
      status: 400,
      statusCode: '413',
      message: 'The object exceeded the maximum allowed size',
    });
    expect(await rowOf(name)).toBeUndefined();
    expect(fs.existsSync(objectFile(name))).toBe(false);
    expect(inProgress()).toEqual([]);
  });

  it('keeps nothing of an upload whose client goes away halfway', async () => {
    const name = `${randomUUID()}/cut.mp4`;
    const target = new URL(`${own.backend.url}/storage/v1/object/posts-media/${name}`);
    // A raw request is needed to stop in the middle of a body. The header promises 262144 bytes,
    // but only half are written and end() is not called, so the server is still waiting when the
    // connection drops.
    const req = http.request({
      host: target.hostname,
      port: target.port,
      path: target.pathname,
      method: 'POST',
      headers: {
        Authorization: `Bearer ${own.backend.serviceRoleKey}`,
        'content-type': 'video/mp4',
        'content-length': String(LIMIT),
      },
    });
    // Destroying the request emits an error, and without a listener Node would throw it as
    // uncaught.
    req.on('error', () => {});
    req.write(Buffer.alloc(LIMIT / 2));
    // Wait until the bytes are on their way to disk, then hang up.
    while (inProgress().length === 0) await new Promise((r) => setTimeout(r, 10));
    req.destroy();
    // The server notices the hang-up in its own time, so this polls. An empty folder alone could
    // also mean the file was moved into place, which is why the row and the target are checked
    // next.
    while (inProgress().length > 0) await new Promise((r) => setTimeout(r, 10));
    expect(await rowOf(name)).toBeUndefined();
    expect(fs.existsSync(objectFile(name))).toBe(false);
  });
});

describe('custom metadata', () => {
  it.each([
    ['raw bytes', (b: Uint8Array<ArrayBuffer>) => b, { taken: 'beach' }],
    ['a multipart form', (b: Uint8Array<ArrayBuffer>) => new Blob([b], { type: 'image/png' }), { taken: 'beach' }],
    // Uploaded without any: info() has an empty object, as storage-api answers.
    ['no metadata', (b: Uint8Array<ArrayBuffer>) => b, undefined],
  ])('keeps what is sent with %s, and info() reports its metadata', async (_what, body, metadata) => {
    const member = await createMember();
    const name = `${member.id}/meta.png`;
    const bucket = member.client.storage.from('user-photos');
    // The metadata key is left out altogether when there is none, instead of being passed as
    // undefined.
    const { error } = await bucket.upload(name, body(jpeg()), {
      contentType: 'image/png',
      ...(metadata ? { metadata } : {}),
    });
    expect(error).toBeNull();
    const info = await bucket.info(name);
    expect(info.error).toBeNull();
    expect(info.data).toMatchObject({
      name,
      bucketId: 'user-photos',
      size: 32,
      contentType: 'image/png',
    });
    expect(info.data?.metadata).toEqual(metadata ?? {});
    expect((await bucket.exists(name)).data).toBe(true);
    expect((await bucket.exists(`${member.id}/none.png`)).data).toBe(false);
  });

  it('refuses metadata that is not a JSON object', async () => {
    const member = await createMember();
    // Calls the endpoint directly to control the header, which carries base64-encoded JSON.
    // "[1,2]" is valid JSON, so the refusal is about its being an array and not about parsing.
    const res = await fetch(`${backendEnv().url}/storage/v1/object/user-photos/${member.id}/m.png`, {
      method: 'POST',
      headers: {
        apikey: backendEnv().anonKey,
        Authorization: `Bearer ${member.token}`,
        'content-type': 'image/png',
        'x-metadata': Buffer.from('[1,2]').toString('base64'),
      },
      body: jpeg(),
    });
    expect([res.status, await res.json()]).toEqual([
      400,
      { statusCode: '400', code: 'InvalidRequest', error: 'Invalid Input', message: 'Invalid Parameter metadata' },
    ]);
  });
});
