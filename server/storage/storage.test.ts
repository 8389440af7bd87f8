/*
 * Sends requests to the storage HTTP API, through the storage client or as raw HTTP where a
 * request must be malformed or its exact answer matters, and checks the reply against the two
 * places an object lives: its row in storage.objects and its file under the storage root. The
 * opening hook creates three buckets and their policies for the tests to share; other tests use
 * user-photos and posts-media, which must already exist. Members are created fresh and their ids
 * name the folders, which keeps the tests apart. The last hook closes the database.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { accessTokenFor, anonClient, backendEnv, closeDb, createMember, db, serviceClient } from '../../test/support';

// Buckets of this file's own, with the same kind of rules the app's buckets have: anyone may
// read, members write only inside the folder named by their id.
const PUBLIC = `test-public-${randomUUID().slice(0, 8)}`;
/**
 * The random suffix keeps a second run against the same database from colliding on the bucket id.
 */
const PRIVATE = `test-private-${randomUUID().slice(0, 8)}`;
/**
 * Has a limit of 1000 bytes, which the tests probe from both sides: 1000 is accepted and 1001
 * refused.
 */
const SMALL = `test-small-${randomUUID().slice(0, 8)}`;
const storageRoot = () => path.join(process.env.TEST_DATA_DIR!, 'storage');

beforeAll(async () => {
  // $1, $2 and $3 each fill both id and name, so a bucket's two identifiers are equal. A null
  // file_size_limit sets no limit on the bucket itself.
  await db().query(
    `insert into storage.buckets (id, name, public, file_size_limit) values ($1, $1, true, null), ($2, $2, false, null), ($3, $3, true, 1000)`,
    [PUBLIC, PRIVATE, SMALL],
  );
  // Spliced into the policy text because create policy takes no bind parameters. The names hold
  // only lowercase letters, digits and hyphens, so they need no escaping.
  const buckets = `bucket_id in ('${PUBLIC}', '${PRIVATE}', '${SMALL}')`;
  // For `<id>/old/b.jpeg` the folders are `<id>` and `old`; Postgres arrays start at 1, so [1] is
  // `<id>`. The cast is needed because folder names are text.
  const own = `${buckets} and (storage.foldername(name))[1] = (select auth.uid())::text`;
  // No folder test here: anyone, with or without a session, may read the two public buckets.
  // PRIVATE is left out and gets its own rule next.
  await db().query(
    `create policy "${PUBLIC} read" on storage.objects for select to anon, authenticated using (bucket_id in ('${PUBLIC}', '${SMALL}'))`,
  );
  await db().query(`create policy "${PRIVATE} read own" on storage.objects for select to authenticated using (${own})`);
  // Despite its name this covers all three buckets, since `own` begins with the full bucket list.
  // It is granted to authenticated only, so the anon key alone cannot insert.
  await db().query(
    `create policy "${PUBLIC} insert" on storage.objects for insert to authenticated with check (${own})`,
  );
  // Replacing an existing object needs this rule besides the insert one. "using" tests the row as
  // it stands and "with check" the row as it would become, so a member can neither change
  // another's object nor move one into a foreign folder.
  await db().query(
    `create policy "${PUBLIC} update" on storage.objects for update to authenticated using (${own}) with check (${own})`,
  );
});
afterAll(closeDb);

/**
 * Not a real image: only the length and the repeated byte matter. Different fills tell old bytes
 * from new, as when png(10, 1) is replaced by png(12, 3).
 */
const png = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

/**
 * Asks the table directly instead of the storage API, so a test can tell whether a refused or
 * removed object really has no row. Returns null when there is none.
 */
async function objectRow(bucket: string, name: string) {
  const { rows } = await db().query('select owner, metadata from storage.objects where bucket_id = $1 and name = $2', [
    bucket,
    name,
  ]);
  return rows[0] ?? null;
}

describe('upload', () => {
  it('stores raw bytes with their type and cache time, owned by the caller, and serves them publicly', async () => {
    const member = await createMember();
    const name = `${member.id}/${Date.now()}.jpeg`;
    const bytes = png(300, 42);
    const { data, error } = await member.client.storage
      .from(PUBLIC)
      .upload(name, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: true });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: name, fullPath: `${PUBLIC}/${name}`, id: expect.any(String) });

    const row = await objectRow(PUBLIC, name);
    expect(row.owner).toBe(member.id);
    // The caller gives the cache time as bare seconds, '3600'; it is kept as the header value
    // max-age=3600, which the public response below sends as it is.
    expect(row.metadata).toMatchObject({ mimetype: 'image/jpeg', size: 300, cacheControl: 'max-age=3600' });
    // An object's name is also its path inside the bucket's folder, so the file can be found
    // without asking the server.
    expect(fs.readFileSync(path.join(storageRoot(), PUBLIC, member.id, name.split('/')[1]))).toEqual(
      Buffer.from(bytes),
    );

    const url = member.client.storage.from(PUBLIC).getPublicUrl(name).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    // Uploaded pages opened straight from storage must not run scripts.
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(bytes));
  });

  it('reads a Blob sent as multipart, taking the type from the file part', async () => {
    const member = await createMember();
    const name = `${member.id}/blob.png`;
    // The content is plain text and no contentType option is passed, so the image/png answered
    // below cannot come from looking at the bytes.
    const blob = new Blob([Buffer.from('not really a png')], { type: 'image/png' });
    const { error } = await member.client.storage.from(PUBLIC).upload(name, blob, { cacheControl: '120' });
    expect(error).toBeNull();
    const res = await fetch(member.client.storage.from(PUBLIC).getPublicUrl(name).data.publicUrl);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=120');
    expect(await res.text()).toBe('not really a png');
  });

  it('refuses to overwrite without upsert and replaces the bytes with it', async () => {
    const member = await createMember();
    const name = `${member.id}/avatar.jpg`;
    const bucket = member.client.storage.from(PUBLIC);
    expect((await bucket.upload(name, png(10, 1), { contentType: 'image/jpeg' })).error).toBeNull();
    // Filled with 2 where the first upload had 1, so reading a 1 afterwards shows that the refused
    // bytes never reached the file.
    const again = await bucket.upload(name, png(10, 2), { contentType: 'image/jpeg' });
    expect(again.error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });
    const publicUrl = bucket.getPublicUrl(name).data.publicUrl;
    expect(Buffer.from(await (await fetch(publicUrl)).arrayBuffer())[0]).toBe(1);

    // Length, fill and type all change, so a replacement that missed the bytes or the metadata
    // would show.
    const upserted = await bucket.upload(name, png(12, 3), { contentType: 'image/png', upsert: true });
    expect(upserted.error).toBeNull();
    const res = await fetch(publicUrl);
    expect(res.headers.get('content-type')).toBe('image/png');
    const body = Buffer.from(await res.arrayBuffer());
    expect([body.length, body[0]]).toEqual([12, 3]);
    // An upsert must update the row, not add a second. The cast to int makes the count arrive as a
    // number that toBe(1) can match.
    const { rows } = await db().query(
      'select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2',
      [PUBLIC, name],
    );
    expect(rows[0].n).toBe(1);
  });

  // The second column picks the client and the third the folder. The anon case aims at the
  // member's own folder, so it is the missing session that gets refused, not the folder.
  it.each([
    ['into another member\u2019s folder', 'member', 'other'],
    ['with only the anon key', 'anon', 'self'],
  ])('lets row-level security refuse an upload %s, leaving no row and no file', async (_case, who, folder) => {
    const member = await createMember();
    const other = await createMember();
    const client = who === 'anon' ? anonClient() : member.client;
    const name = `${folder === 'other' ? other.id : member.id}/x.jpeg`;
    const { error } = await client.storage
      .from(PUBLIC)
      .upload(name, png(5), { contentType: 'image/jpeg', upsert: true });
    expect(error).toMatchObject({
      status: 400,
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    // Row and file are stored separately, so a refusal has to be checked in both places.
    expect(await objectRow(PUBLIC, name)).toBeNull();
    expect(fs.existsSync(path.join(storageRoot(), PUBLIC, ...name.split('/')))).toBe(false);
  });

  it('refuses an upsert over someone else\u2019s object', async () => {
    const owner = await createMember();
    const name = `${owner.id}/keep.jpeg`;
    await owner.client.storage.from(PUBLIC).upload(name, png(4, 9), { contentType: 'image/jpeg' });
    const intruder = await createMember();
    // The intruder may read this object, since the bucket is public, but the write rules match
    // only the folder owner's id. The fill of 1 would replace the 9 checked below if the upload
    // got through.
    const { error } = await intruder.client.storage.from(PUBLIC).upload(name, png(4, 1), { upsert: true });
    expect(error?.statusCode).toBe('403');
    expect(fs.readFileSync(path.join(storageRoot(), PUBLIC, owner.id, 'keep.jpeg'))[0]).toBe(9);
  });

  it('lets the service role write anywhere', async () => {
    // The folder is a random id that belongs to no member, so the members' folder rule could not
    // have let this in.
    const name = `${randomUUID()}/by-service.png`;
    const { error } = await serviceClient().storage.from(PUBLIC).upload(name, png(3), { contentType: 'image/png' });
    expect(error).toBeNull();
    // The service role acts for no user, so there is no owner to record.
    expect((await objectRow(PUBLIC, name)).owner).toBeNull();
  });

  it.each([
    ['over the bucket limit', SMALL, 1001, '413'],
    ['to an unknown bucket', 'no-such-bucket', 10, '404'],
  ])('refuses an upload %s', async (_case, bucket, size, statusCode) => {
    const member = await createMember();
    const name = `${member.id}/big.jpeg`;
    const { error } = await member.client.storage.from(bucket).upload(name, png(size), { contentType: 'image/jpeg' });
    // Both cases answer with HTTP status 400; the 413 or 404 that tells them apart is only in the
    // body.
    expect(error).toMatchObject({ status: 400, statusCode });
    expect(await objectRow(bucket, name)).toBeNull();
  });

  it('accepts an upload of exactly the bucket limit', async () => {
    const member = await createMember();
    const { error } = await member.client.storage.from(SMALL).upload(`${member.id}/edge.jpeg`, png(1000));
    expect(error).toBeNull();
  });

  it('leaves no row when the file cannot be written', async () => {
    const member = await createMember();
    const name = `${member.id}/clash.jpeg`;
    // A folder where the file should go makes the final rename fail.
    fs.mkdirSync(path.join(storageRoot(), PUBLIC, member.id, 'clash.jpeg', 'inner'), { recursive: true });
    // The folder was made directly on disk, so no row exists for this name and the upload gets as
    // far as the file. Because `inner` keeps the folder from being empty, a rename cannot replace
    // it.
    const { error } = await member.client.storage.from(PUBLIC).upload(name, png(5), { contentType: 'image/jpeg' });
    expect(error).not.toBeNull();
    // A row without its file would be listed but could not be read, so a failed write must take
    // the row with it.
    expect(await objectRow(PUBLIC, name)).toBeNull();
  });

  it('refuses an invalid or expired token as Storage does', async () => {
    const member = await createMember();
    const { url, anonKey } = backendEnv();
    // One token is well formed but past its expiry, the other is no token at all. Both must be
    // refused as such and not treated as a visitor without a session, which would give the
    // row-level security answer instead.
    for (const token of [await accessTokenFor(member.id, { expiresIn: -30 }), 'not-a-jwt']) {
      const res = await fetch(`${url}/storage/v1/object/${PUBLIC}/${member.id}/t.jpeg`, {
        method: 'POST',
        headers: { apikey: anonKey, Authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body: Buffer.from('abc'),
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '400', error: 'Unauthorized' });
    }
  });
});

// fetch() resolves dot segments before sending, so names like "../x" go out through
// node:http, which sends the path exactly as given.
function rawPost(address: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  // Used only for the host, port and origin, since its pathname is already normalised: for an
  // address ending in /a/../b it would be /b. Cutting the origin off the original string keeps
  // /a/../b. The address must therefore begin with the origin exactly as URL writes it, or the cut
  // falls in the wrong place.
  const target = new URL(address);
  const rawPath = address.slice(target.origin.length);
  // Resolves for any status, error answers included, because the tests inspect them. A failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: target.hostname, port: target.port, path: rawPath, method: 'POST', headers },
      (res) => {
        let body = '';
        // Decodes across chunk borders, so a character split between two chunks is not garbled.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end('escaped');
  });
}

describe('object names', () => {
  // The encoded rows matter because %2e, %2F and %5C turn into a dot, a slash and a backslash only
  // once decoded, so a check on the raw path would miss them. The last row has 300 letters in one
  // segment, more than the 255 bytes common file systems allow.
  it.each([
    ['a parent segment', '../escaped.txt'],
    ['an encoded parent segment', '%2e%2e/%2e%2e/escaped.txt'],
    ['an encoded slash hiding a parent segment', 'x/..%2F..%2F..%2Fescaped.txt'],
    ['an empty segment', 'a//b.txt'],
    ['a backslash', '..%5C..%5Cescaped.txt'],
    ['a NUL byte', 'a%00b.txt'],
    ['a current-folder segment', './b.txt'],
    ['a bad percent-escape', '%zz.txt'],
    ['a segment longer than a file name may be', `${'n'.repeat(300)}.txt`],
  ])('refuses %s without writing anything', async (_case, suffix) => {
    const member = await createMember();
    const { url, anonKey } = backendEnv();
    // The member is signed in and starts from their own folder, and x-upsert rules out a conflict,
    // so what remains to refuse is the name.
    const res = await rawPost(`${url}/storage/v1/object/${PUBLIC}/${member.id}/${suffix}`, {
      apikey: anonKey,
      Authorization: `Bearer ${member.token}`,
      'content-type': 'text/plain',
      'x-upsert': 'true',
    });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body).statusCode).toBe('400');
    // From the member's folder one step up is the bucket's folder and two steps are the storage
    // root, where the `x/` row with its three steps also ends. The data directory above is checked
    // too.
    for (const dir of [process.env.TEST_DATA_DIR!, storageRoot(), path.join(storageRoot(), PUBLIC)]) {
      expect(fs.existsSync(path.join(dir, 'escaped.txt'))).toBe(false);
    }
    // The member was created for this case, so any row they own could only come from this request.
    const { rows } = await db().query('select name from storage.objects where owner = $1', [member.id]);
    expect(rows).toEqual([]);
  });

  it('keeps names with spaces and unicode as the client sent them', async () => {
    const member = await createMember();
    const name = `${member.id}/my photo é.jpg`;
    const bucket = member.client.storage.from(PUBLIC);
    expect((await bucket.upload(name, png(6), { contentType: 'image/jpeg' })).error).toBeNull();
    // Looks the row up by the plain name. The space and the accent travel percent-encoded in the
    // address, so a server that stored the name undecoded would not have this row.
    expect(await objectRow(PUBLIC, name)).not.toBeNull();
    const res = await fetch(bucket.getPublicUrl(name).data.publicUrl);
    expect(res.status).toBe(200);
  });
});

describe('download', () => {
  it.each([
    ['a missing object', () => PUBLIC, '404', 'Object not found'],
    ['an object of a private bucket', () => PRIVATE, '404', 'Bucket not found'],
  ])(
    'answers the public address of %s with Storage\u2019s not-found body',
    async (_case, bucket, statusCode, message) => {
      const member = await createMember();
      // Uploaded to PRIVATE only, so the same path is missing in PUBLIC and present in PRIVATE.
      // The private case must still say "Bucket not found", which does not give away that the
      // object exists.
      await member.client.storage.from(PRIVATE).upload(`${member.id}/secret.txt`, 'secret');
      const { url } = backendEnv();
      const res = await fetch(`${url}/storage/v1/object/public/${bucket()}/${member.id}/secret.txt`);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ statusCode, message });
    },
  );

  it('downloads and lists through row-level security', async () => {
    const owner = await createMember();
    const other = await createMember();
    const ownBucket = owner.client.storage.from(PRIVATE);
    await ownBucket.upload(`${owner.id}/a.txt`, 'first', { contentType: 'text/plain' });
    await ownBucket.upload(`${owner.id}/sub/b.txt`, 'second', { contentType: 'text/plain' });

    const mine = await ownBucket.download(`${owner.id}/a.txt`);
    expect(mine.error).toBeNull();
    expect(await mine.data!.text()).toBe('first');
    const theirs = await other.client.storage.from(PRIVATE).download(`${owner.id}/a.txt`);
    expect(theirs.data).toBeNull();

    // Listing goes one level deep: sub/b.txt appears only as the folder `sub`, whose id is null
    // because it is no object of its own.
    const listed = await ownBucket.list(owner.id);
    expect(listed.error).toBeNull();
    expect(listed.data!.map((e) => [e.name, e.id === null])).toEqual([
      ['a.txt', false],
      ['sub', true],
    ]);
    // Rows the policy hides are left out without an error, so another member sees an empty folder.
    expect((await other.client.storage.from(PRIVATE).list(owner.id)).data).toEqual([]);
  });

  // The first three are valid JSON but not an object, and the last does not parse at all. null is
  // the awkward one, since reading a property from it throws.
  it.each([['null'], ['[]'], ['"prefix"'], ['{not json']])(
    'answers a list body of %s as a bad request',
    async (body) => {
      const member = await createMember();
      const { url, anonKey } = backendEnv();
      const res = await fetch(`${url}/storage/v1/object/list/${PRIVATE}`, {
        method: 'POST',
        headers: { apikey: anonKey, Authorization: `Bearer ${member.token}`, 'content-type': 'application/json' },
        body,
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '400', code: 'InvalidRequest' });
    },
  );
});

describe('buckets', () => {
  it('lists buckets through row-level security: all for the service role, none for members', async () => {
    const all = await serviceClient().storage.listBuckets();
    // The database holds other buckets besides these, so the test asks only that both are among
    // them.
    expect(all.data?.map((b) => b.id)).toEqual(expect.arrayContaining([PUBLIC, PRIVATE]));
    expect((await serviceClient().storage.getBucket(PUBLIC)).data).toMatchObject({ id: PUBLIC, public: true });
    const member = await createMember();
    // The same member may upload to some of these buckets. Rules on storage.objects do not extend
    // to the bucket rows, so the list is empty, not an error.
    expect((await member.client.storage.listBuckets()).data).toEqual([]);
  });
});

describe('the app\u2019s buckets', () => {
  // The uploads the app makes, against the buckets and rules its schema sets up.
  it.each([
    ['user-photos', 'sign-up avatar', (id: string) => `${id}/${Date.now()}.jpeg`, true],
    ['user-photos', 'new avatar', (id: string) => `${id}/avatar_${Date.now()}.jpg`, false],
    ['posts-media', 'post video', (id: string) => `${id}/${Date.now()}.mp4`, false],
  ])('lets a member upload into their own folder of %s (%s)', async (bucket, _use, nameFor, upsert) => {
    const member = await createMember();
    const name = nameFor(member.id);
    // Follows the extension that nameFor chose, and the same value is expected back when the file
    // is served.
    const contentType = name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg';
    const { error } = await member.client.storage
      .from(bucket)
      .upload(name, png(64), { contentType, cacheControl: '3600', upsert });
    expect(error).toBeNull();
    const res = await fetch(member.client.storage.from(bucket).getPublicUrl(name).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(contentType);
  });

  it('refuses a member\u2019s upload into another member\u2019s folder with the message the app looks for', async () => {
    const member = await createMember();
    const other = await createMember();
    const { error } = await member.client.storage
      .from('user-photos')
      .upload(`${other.id}/${Date.now()}.jpeg`, png(8), { contentType: 'image/jpeg', upsert: true });
    // Compares only this fragment, so the rest of the message may change without breaking the
    // test.
    expect(error?.message).toContain('row-level security policy');
  });
});

describe('remove', () => {
  // Asserts the upload itself; otherwise the checks for a removed file could pass because it was
  // never there.
  const upload = async (client: ReturnType<typeof anonClient>, bucket: string, name: string) => {
    const { error } = await client.storage.from(bucket).upload(name, png(16), { contentType: 'image/jpeg' });
    expect(error).toBeNull();
  };
  const fileOf = (bucket: string, name: string) => path.join(storageRoot(), bucket, ...name.split('/'));

  it('removes the member\u2019s own files, rows and bytes, and answers their rows; others\u2019 stay', async () => {
    const member = await createMember();
    const other = await createMember();
    const mine = [`${member.id}/a.jpeg`, `${member.id}/old/b.jpeg`];
    const theirs = `${other.id}/c.jpeg`;
    for (const name of mine) await upload(member.client, 'user-photos', name);
    await upload(other.client, 'user-photos', theirs);

    // Of the four names, two are the member's own, one is another member's and one never existed.
    // The last two are passed over without an error, so only the returned rows tell what was
    // removed.
    const { data, error } = await member.client.storage
      .from('user-photos')
      .remove([...mine, theirs, `${member.id}/never-uploaded.jpeg`]);
    expect(error).toBeNull();
    // Sorted because the order of the rows is not part of the promise; `mine` is already in sorted
    // order, with a.jpeg before old/b.jpeg.
    expect(data?.map((o) => o.name).sort()).toEqual(mine);
    // Either row may come first, and both satisfy these values.
    expect(data?.[0]).toMatchObject({ bucket_id: 'user-photos', owner: member.id, id: expect.any(String) });
    expect(data?.[0].metadata).toMatchObject({ mimetype: 'image/jpeg', size: 16 });

    for (const name of mine) {
      expect(await objectRow('user-photos', name)).toBeNull();
      expect(fs.existsSync(fileOf('user-photos', name))).toBe(false);
      const res = await fetch(member.client.storage.from('user-photos').getPublicUrl(name).data.publicUrl);
      expect(res.status).toBe(404);
    }
    expect(await objectRow('user-photos', theirs)).not.toBeNull();
    expect(fs.existsSync(fileOf('user-photos', theirs))).toBe(true);
  });

  it('removes nothing for a visitor without a session', async () => {
    const member = await createMember();
    const name = `${member.id}/kept.jpeg`;
    await upload(member.client, 'posts-media', name);
    // Not an error: a visitor simply matches no rows, so the answer is an empty list and the file
    // stays.
    const { data, error } = await anonClient().storage.from('posts-media').remove([name]);
    expect(error).toBeNull();
    expect(data).toEqual([]);
    expect(fs.existsSync(fileOf('posts-media', name))).toBe(true);
  });

  it('deletes one object by its path, and answers a missing one as Storage does', async () => {
    const member = await createMember();
    const name = `${member.id}/single.jpeg`;
    await upload(member.client, 'user-photos', name);
    // Names the object in the address and sends no body, unlike remove(), which passes a list of
    // names. Kept as a function because the test runs it twice.
    const del = () =>
      fetch(`${backendEnv().url}/storage/v1/object/user-photos/${name}`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${member.token}`, apikey: backendEnv().anonKey },
      });
    const first = await del();
    expect([first.status, await first.json()]).toEqual([200, { message: 'Successfully deleted' }]);
    expect(fs.existsSync(fileOf('user-photos', name))).toBe(false);
    // The first call removed the object, so the same request now meets a missing one: HTTP status
    // 400, with the 404 in the body.
    const again = await del();
    expect([again.status, await again.json()]).toMatchObject([400, { statusCode: '404', code: 'NoSuchKey' }]);
  });

  // These bodies are sent with fetch because the checks concern their raw shape. In the third row
  // one number among the names is enough to refuse the whole list.
  it.each([
    ['no prefixes', {}, "body must have required property 'prefixes'"],
    ['an empty list', { prefixes: [] }, 'body/prefixes must NOT have fewer than 1 items'],
    ['names that are not text', { prefixes: ['a', 7] }, 'body/prefixes must be array of strings'],
    ['a list that is not one', { prefixes: 'a/b.jpeg' }, 'body/prefixes must be array'],
  ])('refuses a body with %s', async (_what, body, message) => {
    const member = await createMember();
    const res = await fetch(`${backendEnv().url}/storage/v1/object/user-photos`, {
      method: 'DELETE',
      headers: {
        Authorization: `Bearer ${member.token}`,
        apikey: backendEnv().anonKey,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    expect([res.status, await res.json()]).toEqual([
      400,
      { statusCode: '400', code: 'InvalidRequest', error: 'Invalid Input', message },
    ]);
  });
});

describe('routes under /object/ that are not buckets', () => {
  // A bucket that carries a route's name must never take what is sent to that route.
  const ROUTE_BUCKET = 'sign';
  // The id has to equal the route's name, so it cannot carry a random suffix like the other
  // buckets. "on conflict do nothing" lets the hook run again where the bucket already exists.
  beforeAll(async () => {
    await db().query(`insert into storage.buckets (id, name, public) values ($1, $1, true) on conflict do nothing`, [
      ROUTE_BUCKET,
    ]);
  });
  // Signs in a new member for each call and returns status and parsed body as a pair, so one
  // toEqual covers both. The answer must be JSON, or parsing it throws.
  const call = async (method: string, route: string, body?: unknown) => {
    const member = await createMember();
    const res = await fetch(`${backendEnv().url}/storage/v1${route}`, {
      method,
      headers: {
        Authorization: `Bearer ${member.token}`,
        apikey: backendEnv().anonKey,
        'Content-Type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return [res.status, await res.json()];
  };
  // Counts the whole bucket, not one name, so the tests here rely on nothing else storing objects
  // in it.
  const routeBucketRows = async () =>
    (await db().query('select count(*)::int as n from storage.objects where bucket_id = $1', [ROUTE_BUCKET])).rows[0].n;

  it.each([
    ['a write to the info route', 'POST', '/object/info/user-photos/a/b.jpeg'],
    ['an upload into a bucket named after a route', 'PUT', `/object/${ROUTE_BUCKET}/a/b.jpeg`],
  ])('answers %s as a route the server lacks, never as a bucket', async (_what, method, route) => {
    // The message repeats the method and the path without the /storage/v1 prefix, which `call`
    // adds.
    expect(await call(method, route, {})).toEqual([
      404,
      { statusCode: '404', code: 'NotFound', error: 'Not Found', message: `Route ${method}:${route} not found` },
    ]);
    expect(await routeBucketRows()).toBe(0);
  });

  it('takes a POST under /object/sign/ as a signing request, not as an upload into that bucket', async () => {
    // Nothing was ever uploaded at a/b.jpeg, so a signing request can only answer "Object not
    // found". Taken as an upload, the same POST would have been stored or refused with some other
    // message.
    expect(await call('POST', `/object/${ROUTE_BUCKET}/a/b.jpeg`, { expiresIn: 60 })).toEqual([
      400,
      { statusCode: '404', code: 'NoSuchKey', error: 'not_found', message: 'Object not found' },
    ]);
    expect(await routeBucketRows()).toBe(0);
  });
});

describe('image transforms', () => {
  // This server has no image transforms: it answers them as a hosted project where they are off.
  it('refuses transformed reads as Storage does with the feature off, and signs plain URLs', async () => {
    const member = await createMember();
    const name = `${member.id}/t.png`;
    const bucket = member.client.storage.from('user-photos');
    expect((await bucket.upload(name, png(12), { contentType: 'image/png' })).error).toBeNull();
    const off = { error: 'FeatureNotEnabled', statusCode: '403', message: 'feature not enabled for this tenant' };

    // Building the public address sends no request, so the refusal shows only once it is fetched.
    const publicUrl = bucket.getPublicUrl(name, { transform: { width: 100, height: 100 } }).data.publicUrl;
    const res = await fetch(publicUrl);
    expect([res.status, await res.json()]).toEqual([403, off]);

    const downloaded = await bucket.download(name, { transform: { width: 50 } });
    expect(downloaded.data).toBeNull();
    expect(downloaded.error).toMatchObject({ status: 403, statusCode: '403', message: off.message });

    // Here the transform is dropped instead of refused: the link works and returns the 12 bytes
    // that were uploaded.
    const signed = await bucket.createSignedUrl(name, 60, { transform: { width: 10 } });
    expect(signed.error).toBeNull();
    const plain = await fetch(signed.data!.signedUrl);
    expect(plain.status).toBe(200);
    expect((await plain.arrayBuffer()).byteLength).toBe(12);
  });
});

describe('byte ranges', () => {
  // Video players read media a range at a time.
  const bytes = Buffer.from('0123456789');
  // Set once by the hook below and only read by the tests, so they share a single uploaded file.
  let url: string;
  beforeAll(async () => {
    const member = await createMember();
    const name = `${member.id}/clip.mp4`;
    const bucket = member.client.storage.from('posts-media');
    expect((await bucket.upload(name, bytes, { contentType: 'video/mp4' })).error).toBeNull();
    url = bucket.getPublicUrl(name).data.publicUrl;
  });

  // Both ends of a range count, so 2-5 is four bytes. A leading minus counts from the end: the
  // last 3 of 10 bytes are 7 to 9. An end beyond the file is cut back, so 8-20 becomes 8-9. The
  // figure after the slash is the full size.
  it.each([
    ['a closed range', 'bytes=2-5', 'bytes 2-5/10', '2345'],
    ['an open range', 'bytes=7-', 'bytes 7-9/10', '789'],
    ['the last bytes', 'bytes=-3', 'bytes 7-9/10', '789'],
    ['a range past the end', 'bytes=8-20', 'bytes 8-9/10', '89'],
  ])('answers %s with 206 and that part', async (_what, range, contentRange, body) => {
    const res = await fetch(url, { headers: { range } });
    expect([res.status, res.headers.get('content-range'), await res.text()]).toEqual([206, contentRange, body]);
  });

  // The first starts at 10 although the last byte is number 9, the second ends before it starts,
  // and the third uses a unit other than bytes. All answer 400, where plain HTTP would use 416 for
  // a range outside the file.
  it.each([['bytes=10-12'], ['bytes=5-2'], ['items=0-1']])('refuses the range %s as Storage does', async (range) => {
    const res = await fetch(url, { headers: { range } });
    expect([res.status, await res.json()]).toEqual([
      400,
      { statusCode: '400', code: 'InvalidRange', error: 'invalid_range', message: 'invalid range provided' },
    ]);
  });

  it('answers a request without a range, or with several, with the whole file', async () => {
    // Two ranges in one header are not answered in parts: the reply is the same 200 with all ten
    // bytes as when no range is sent.
    for (const headers of [{}, { range: 'bytes=0-1,4-5' }] as Record<string, string>[]) {
      const res = await fetch(url, { headers });
      expect([res.status, res.headers.get('accept-ranges'), await res.text()]).toEqual([200, 'bytes', '0123456789']);
    }
  });
});
