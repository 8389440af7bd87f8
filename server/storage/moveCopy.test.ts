/*
 * Moves and copies objects through the storage client, then looks behind the reply at the row in
 * `storage.objects` and the file on disk. `photo` uploads a small file with a known fill byte,
 * `rowOf` reads the row and `fileOf` gives the path the server should have used. The refusal tests
 * check that a rejected request changed no files. Because files are read directly, the server must
 * keep its data under the same TEST_DATA_DIR as this process.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { anonClient, backendEnv, closeDb, createMember, db, serviceClient, type TestMember } from '../../test/support';

afterAll(closeDb);

/**
 * Read at each call and not on import, so the variable may be set after this module loads.
 */
const storageRoot = () => path.join(process.env.TEST_DATA_DIR!, 'storage');
/**
 * Must follow the layout of `objectFile` in keys.ts; with a different path, the checks that a file
 * is absent would pass without proving anything.
 */
const fileOf = (bucket: string, name: string) => path.join(storageRoot(), bucket, ...name.split('/'));
/**
 * Gives undefined when there is no such row, which is how the move test sees that the old name is
 * gone.
 */
const rowOf = async (bucket: string, name: string) =>
  (await db().query('select owner, metadata from storage.objects where bucket_id = $1 and name = $2', [bucket, name]))
    .rows[0];

/**
 * `fill` marks the content: reading back the first byte shows whose bytes ended up at a path. The
 * cache time of 120 is stored as `max-age=120`, which the copy test relies on.
 */
async function photo(member: TestMember, name: string, fill = 4) {
  const { error } = await member.client.storage
    .from('user-photos')
    .upload(name, new Uint8Array(20).fill(fill), { contentType: 'image/png', cacheControl: '120' });
  expect(error).toBeNull();
}

describe('move', () => {
  it('renames a member\u2019s own object, row and file', async () => {
    const member = await createMember();
    const from = `${member.id}/old.png`;
    const to = `${member.id}/album/new.png`;
    await photo(member, from, 7);
    const { data, error } = await member.client.storage.from('user-photos').move(from, to);
    expect(error).toBeNull();
    expect(data).toMatchObject({ message: 'Successfully moved' });
    expect(await rowOf('user-photos', from)).toBeUndefined();
    expect((await rowOf('user-photos', to)).metadata).toMatchObject({ mimetype: 'image/png', size: 20 });
    expect(fs.existsSync(fileOf('user-photos', from))).toBe(false);
    expect(fs.readFileSync(fileOf('user-photos', to))[0]).toBe(7);
  });

  it('moves between buckets for the service role', async () => {
    const member = await createMember();
    const name = `${member.id}/across.png`;
    await photo(member, name);
    // The name stays the same on both sides, so only the bucket decides where the object lands.
    const moved = await serviceClient()
      .storage.from('user-photos')
      .move(name, name, { destinationBucket: 'posts-media' });
    expect(moved.error).toBeNull();
    expect(await rowOf('posts-media', name)).toBeDefined();
    expect(fs.existsSync(fileOf('posts-media', name))).toBe(true);
  });

  // The names are functions because the members' ids exist only once the test runs. A source in
  // another member's folder gets the same 404 as a missing one, although the copy test shows that
  // members can read each other's photos.
  it.each([
    [
      'out of the member\u2019s folder',
      (m: TestMember, o: TestMember) => [`${m.id}/p.png`, `${o.id}/p.png`],
      '403',
      'new row violates row-level security policy',
    ],
    [
      'from another member\u2019s folder',
      (m: TestMember, o: TestMember) => [`${o.id}/p.png`, `${m.id}/p.png`],
      '404',
      'Object not found',
    ],
    [
      'onto an existing object',
      (m: TestMember) => [`${m.id}/p.png`, `${m.id}/q.png`],
      '409',
      'The resource already exists',
    ],
    [
      'an object that does not exist',
      (m: TestMember) => [`${m.id}/none.png`, `${m.id}/r.png`],
      '404',
      'Object not found',
    ],
  ])('refuses a move %s and leaves both files as they were', async (_what, names, statusCode, message) => {
    const member = await createMember();
    const other = await createMember();
    for (const [who, name] of [
      [member, `${member.id}/p.png`],
      [member, `${member.id}/q.png`],
      [other, `${other.id}/p.png`],
    ] as const) {
      await photo(who, name);
    }
    const [from, to] = names(member, other);
    // In the first three cases the destination already holds a file, in the last it does not, so
    // the state before the move is the measure. The first case still expects 403, not 409: the
    // policy refusal wins over the conflict.
    const before = fs.existsSync(fileOf('user-photos', to));
    const { error } = await member.client.storage.from('user-photos').move(from, to);
    // The HTTP status is 400 for each of these refusals; the real reason is in the textual
    // `statusCode`.
    expect(error).toMatchObject({ status: 400, statusCode, message });
    expect(fs.existsSync(fileOf('user-photos', from))).toBe(from.endsWith('none.png') ? false : true);
    expect(fs.existsSync(fileOf('user-photos', to))).toBe(before);
  });

  it.each([
    ['no source', { bucketId: 'user-photos', destinationKey: 'a' }, "body must have required property 'sourceKey'"],
    [
      'a source that is no text',
      { bucketId: 'user-photos', sourceKey: 3, destinationKey: 'a' },
      'body/sourceKey must be string',
    ],
  ])('refuses a move body with %s', async (_what, body, message) => {
    const member = await createMember();
    // Sent with plain fetch because the client's `move` fills in both keys itself.
    const res = await fetch(`${backendEnv().url}/storage/v1/object/move`, {
      method: 'POST',
      headers: {
        apikey: backendEnv().anonKey,
        Authorization: `Bearer ${member.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    expect([res.status, await res.json()]).toEqual([
      400,
      { statusCode: '400', code: 'InvalidRequest', error: 'Invalid Input', message },
    ]);
  });
});

describe('copy', () => {
  it('copies a readable object into the member\u2019s folder, owned by them, keeping its metadata', async () => {
    const owner = await createMember();
    const copier = await createMember();
    const from = `${owner.id}/${randomUUID()}.png`;
    await photo(owner, from, 3);
    const to = `${copier.id}/copied.png`;
    const { data, error } = await copier.client.storage.from('user-photos').copy(from, to);
    expect(error).toBeNull();
    // `path` is the `Key` of the server's reply, so it begins with the bucket.
    expect(data).toEqual({ path: `user-photos/${to}` });
    const row = await rowOf('user-photos', to);
    expect(row.owner).toBe(copier.id);
    expect(row.metadata).toMatchObject({ mimetype: 'image/png', cacheControl: 'max-age=120', size: 20 });
    expect(fs.readFileSync(fileOf('user-photos', to))[0]).toBe(3);
    expect(fs.existsSync(fileOf('user-photos', from))).toBe(true);
  });

  // The visitor gets 403 and not 404, so the source was readable and it was the write that was
  // refused.
  it.each([
    [
      'into another member\u2019s folder',
      'member',
      (m: TestMember, o: TestMember) => `${o.id}/c.png`,
      '403',
      'new row violates row-level security policy',
    ],
    ['onto an existing object', 'member', (m: TestMember) => `${m.id}/src.png`, '409', 'The resource already exists'],
    [
      'for a visitor without a session',
      'anon',
      (m: TestMember) => `${m.id}/c.png`,
      '403',
      'new row violates row-level security policy',
    ],
  ])('refuses a copy %s, writing no file', async (_what, who, destination, statusCode, message) => {
    const member = await createMember();
    const other = await createMember();
    await photo(member, `${member.id}/src.png`);
    const to = destination(member, other);
    const client = who === 'anon' ? anonClient() : member.client;
    const { error } = await client.storage.from('user-photos').copy(`${member.id}/src.png`, to);
    expect(error).toMatchObject({ status: 400, statusCode, message });
    // In the case of an existing object, the source is its own destination, so its file is rightly
    // there and the check is skipped.
    if (!to.endsWith('src.png')) expect(fs.existsSync(fileOf('user-photos', to))).toBe(false);
  });
});
