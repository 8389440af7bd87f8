/*
 * Signs storage URLs through a storage client, uses the resulting tokens over HTTP, and compares
 * the answers with the token claims, the database rows and the files on disk. The first hook adds
 * one private bucket with read and insert policies, which the tests share; fresh members keep
 * their folders apart. Some tokens are made directly with a Jwt instead, to produce ones a signing
 * request would not give. The last hook closes the database.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_JWT_SECRET } from '../config';
import { Jwt } from '../jwt';
import { anonClient, backendEnv, closeDb, createMember, db, serviceClient, type TestMember } from '../../test/support';

// A private bucket of this file's own: members read and write only their own folder.
const PRIVATE = `signed-${randomUUID().slice(0, 8)}`;
/**
 * Reads the variable on each call, so TEST_DATA_DIR need not be set yet when the module loads.
 */
const storageRoot = () => path.join(process.env.TEST_DATA_DIR!, 'storage');
/**
 * Must hold the running server's secret: otherwise its tokens would not verify here, and the
 * handmade ones below would fail on the signature instead of on their claims.
 */
const jwt = new Jwt(process.env.ZUNELO_JWT_SECRET ?? DEFAULT_JWT_SECRET);

beforeAll(async () => {
  await db().query(`insert into storage.buckets (id, name, public) values ($1, $1, false)`, [PRIVATE]);
  // Postgres arrays start at 1, so for `<id>/notes.txt` this compares `<id>` with the caller's id.
  // The bucket name is spliced into the text because create policy takes no bind parameters; its
  // letters, hyphen and hex digits need no escaping.
  const own = `bucket_id = '${PRIVATE}' and (storage.foldername(name))[1] = (select auth.uid())::text`;
  await db().query(`create policy "${PRIVATE} read own" on storage.objects for select to authenticated using (${own})`);
  // An insert is judged by "with check" on the new row. This hook adds no update policy, and the
  // upsert test further down signs with the service client.
  await db().query(
    `create policy "${PRIVATE} write own" on storage.objects for insert to authenticated with check (${own})`,
  );
});
afterAll(closeDb);

/**
 * Uploads with the member's own client, so the insert policy applies and the name must start with
 * that member's id. Asserting here makes a failed setup stop the test at once, not later as a
 * missing object.
 */
async function withFile(member: TestMember, name: string, text = 'hello') {
  const { error } = await member.client.storage.from(PRIVATE).upload(name, text, { contentType: 'text/plain' });
  expect(error).toBeNull();
}

describe('signed download URLs', () => {
  it('opens a private object to anyone holding the URL, with its expiry and the download name', async () => {
    const member = await createMember();
    const name = `${member.id}/notes.txt`;
    await withFile(member, name, 'private words');
    const bucket = member.client.storage.from(PRIVATE);

    const plain = await bucket.createSignedUrl(name, 60);
    expect(plain.error).toBeNull();
    const res = await fetch(plain.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('private words');
    expect(res.headers.get('content-disposition')).toBeNull();
    // The answer may be kept until the link stops working, and no longer.
    const claims = await jwt.verify(new URL(plain.data!.signedUrl).searchParams.get('token')!);
    // exp counts seconds and Date takes milliseconds, so an exp of 90 becomes 90000. If
    // verification failed, the expression would be Number(false), which is 0, and the epoch would
    // not match a real expiry.
    expect(res.headers.get('expires')).toBe(new Date(Number(claims.ok && claims.claims.exp) * 1000).toUTCString());

    const named = await bucket.createSignedUrl(name, 60, { download: 'my notes.txt' });
    expect((await fetch(named.data!.signedUrl)).headers.get('content-disposition')).toBe(
      "attachment; filename=my%20notes.txt; filename*=UTF-8''my%20notes.txt;",
    );
    // With true there is no name to suggest, so the header has no filename part.
    const asFile = await bucket.createSignedUrl(name, 60, { download: true });
    expect((await fetch(asFile.data!.signedUrl)).headers.get('content-disposition')).toBe('attachment;');
  });

  it('signs only the objects the caller may read, one answer per path', async () => {
    const member = await createMember();
    const other = await createMember();
    await withFile(member, `${member.id}/a.txt`, 'A');
    await withFile(other, `${other.id}/b.txt`, 'B');
    const { data, error } = await member.client.storage
      .from(PRIVATE)
      .createSignedUrls([`${member.id}/a.txt`, `${other.id}/b.txt`, `${member.id}/none.txt`], 60);
    // A path that cannot be signed is reported in its own entry; the batch as a whole still
    // succeeds.
    expect(error).toBeNull();
    // Someone else's object and one never uploaded get the same text, so the answer does not tell
    // which of the two it was.
    const missing = 'Either the object does not exist or you do not have access to it';
    expect(data!.map((d) => [d.path, d.error])).toEqual([
      [`${member.id}/a.txt`, null],
      [`${other.id}/b.txt`, missing],
      [`${member.id}/none.txt`, missing],
    ]);
    expect(await (await fetch(data![0].signedUrl!)).text()).toBe('A');

    const single = await member.client.storage.from(PRIVATE).createSignedUrl(`${other.id}/b.txt`, 60);
    // A single refusal fails the whole call. The HTTP status is 400, while the 404 appears only as
    // text in the body.
    expect(single.error).toMatchObject({ status: 400, statusCode: '404', message: 'Object not found' });
  });

  it('signs a token with the server\u2019s secret that names the one object', async () => {
    const member = await createMember();
    const name = `${member.id}/t.txt`;
    await withFile(member, name);
    const { data } = await member.client.storage.from(PRIVATE).createSignedUrl(name, 120);
    const token = new URL(data!.signedUrl).searchParams.get('token')!;
    const verified = await jwt.verify(token);
    expect(verified.ok && verified.claims).toMatchObject({ url: `${PRIVATE}/${name}` });
    // The difference between the two claims is the requested lifetime whatever the clock says, so
    // it can be compared exactly.
    expect(verified.ok && Number(verified.claims.exp) - Number(verified.claims.iat)).toBe(120);
  });

  // makeToken receives `bucket/name`, and rows that ignore it sign something else. An exp of 2 is
  // two seconds after the epoch, long past, while 9e9 is far ahead, so those rows cannot fail on
  // expiry. InvalidJWT is expected where the token itself does not verify, InvalidSignature where
  // its claims do not fit the request. The upload token has the right url, and only its upsert
  // claim gives it away.
  it.each([
    [
      'an expired token',
      async (url: string) => jwt.sign({ url, iat: 1, exp: 2 }),
      '400',
      'InvalidJWT',
      '"exp" claim timestamp check failed',
    ],
    [
      'a token of another secret',
      async (url: string) => new Jwt('x'.repeat(40)).sign({ url, exp: 9e9 }),
      '400',
      'InvalidJWT',
      'signature verification failed',
    ],
    [
      'a token for another object',
      async () => jwt.sign({ url: `${PRIVATE}/other.txt`, exp: 9e9 }),
      '400',
      'InvalidSignature',
      'The url do not match the signature',
    ],
    [
      'a member\u2019s access token',
      async () => (await createMember()).token,
      '400',
      'InvalidSignature',
      'The url do not match the signature',
    ],
    [
      'an upload token for the same object',
      async (url: string) => jwt.sign({ url, upsert: true, exp: 9e9 }),
      '400',
      'InvalidSignature',
      'The url do not match the signature',
    ],
  ])('refuses %s', async (_what, makeToken, statusCode, code, message) => {
    const member = await createMember();
    const name = `${member.id}/guarded.txt`;
    await withFile(member, name);
    const token = await makeToken(`${PRIVATE}/${name}`);
    // No apikey or Authorization header goes along, so the answer depends on the token alone.
    const res = await fetch(`${backendEnv().url}/storage/v1/object/sign/${PRIVATE}/${name}?token=${token}`);
    expect([res.status, await res.json()]).toEqual([400, { statusCode, code, error: code, message }]);
  });

  it.each([
    ['no expiry', {}, "body must have required property 'expiresIn'"],
    ['an expiry of zero', { expiresIn: 0 }, 'body/expiresIn must be >= 1'],
    ['an expiry that is no whole number', { expiresIn: 1.5 }, 'body/expiresIn must be integer'],
  ])('refuses to sign with %s', async (_what, body, message) => {
    const member = await createMember();
    await withFile(member, `${member.id}/x.txt`);
    // Posted with fetch so that the body can lack expiresIn or hold an unusable value. The file
    // exists and is the member's own, which leaves the body as the only reason to refuse.
    const res = await fetch(`${backendEnv().url}/storage/v1/object/sign/${PRIVATE}/${member.id}/x.txt`, {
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

describe('signed upload URLs', () => {
  it('lets whoever holds the token upload to that one path, owned by the signer', async () => {
    const member = await createMember();
    const name = `${member.id}/from-link.txt`;
    const signed = await member.client.storage.from(PRIVATE).createSignedUploadUrl(name);
    expect(signed.error).toBeNull();
    expect(signed.data).toMatchObject({ path: name, token: expect.any(String) });

    // Anyone with the token: here a visitor without a session.
    const anon = anonClient().storage.from(PRIVATE);
    // Tried while this path is still free, so the refusal comes from the mismatch with the token
    // and not from an existing object.
    const other = await anon.uploadToSignedUrl(`${member.id}/elsewhere.txt`, signed.data!.token, 'x');
    expect(other.error).toMatchObject({
      status: 400,
      statusCode: '400',
      message: 'The url do not match the signature',
    });
    const up = await anon.uploadToSignedUrl(name, signed.data!.token, new Blob(['via link'], { type: 'text/plain' }));
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: name, fullPath: `${PRIVATE}/${name}` });

    const { rows } = await db().query('select owner from storage.objects where bucket_id = $1 and name = $2', [
      PRIVATE,
      name,
    ]);
    // The uploader had no session, so the owner can only have come from the signing step.
    expect(rows[0].owner).toBe(member.id);
    expect(await (await member.client.storage.from(PRIVATE).download(name)).data!.text()).toBe('via link');
    // Without upsert the token does not replace what it uploaded.
    const again = await anon.uploadToSignedUrl(name, signed.data!.token, 'again');
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
  });

  it('replaces the object with an upsert token', async () => {
    const member = await createMember();
    const name = `${member.id}/replace.txt`;
    await withFile(member, name, 'old');
    const { data } = await serviceClient().storage.from(PRIVATE).createSignedUploadUrl(name, { upsert: true });
    const up = await anonClient().storage.from(PRIVATE).uploadToSignedUrl(name, data!.token, 'new', { upsert: true });
    expect(up.error).toBeNull();
    expect(fs.readFileSync(path.join(storageRoot(), PRIVATE, member.id, 'replace.txt'), 'utf8')).toBe('new');
  });

  // Both refusals come when signing, before any bytes are sent. The first row targets x.txt in the
  // other member's folder, so the exists.txt uploaded below matters only to the second.
  it.each([
    [
      'into another member\u2019s folder',
      (m: TestMember, o: TestMember) => `${o.id}/x.txt`,
      '403',
      'new row violates row-level security policy',
    ],
    [
      'over an existing object without upsert',
      (m: TestMember) => `${m.id}/exists.txt`,
      '409',
      'The resource already exists',
    ],
  ])('refuses to sign an upload %s', async (_what, nameFor, statusCode, message) => {
    const member = await createMember();
    const other = await createMember();
    await withFile(member, `${member.id}/exists.txt`);
    const { error } = await member.client.storage.from(PRIVATE).createSignedUploadUrl(nameFor(member, other));
    expect(error).toMatchObject({ status: 400, statusCode, message });
  });

  it('refuses a download token as an upload token', async () => {
    const member = await createMember();
    const name = `${member.id}/dl.txt`;
    await withFile(member, name, 'keep');
    const { data } = await member.client.storage.from(PRIVATE).createSignedUrl(name, 60);
    const token = new URL(data!.signedUrl).searchParams.get('token')!;
    // With upsert on, the existing object is no reason to refuse, which leaves the kind of token.
    const up = await anonClient().storage.from(PRIVATE).uploadToSignedUrl(name, token, 'overwritten', { upsert: true });
    expect(up.error).toMatchObject({ statusCode: '400', message: 'The url do not match the signature' });
    expect(fs.readFileSync(path.join(storageRoot(), PRIVATE, member.id, 'dl.txt'), 'utf8')).toBe('keep');
  });
});
