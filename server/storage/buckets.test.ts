/*
 * Drives the bucket endpoints of a running backend over HTTP, first with the service role and then
 * as an ordinary member. Successful calls mostly go through supabase-js, while tests that need the
 * whole error body use a plain fetch. Some checks look past the answer, at the database rows and
 * the files under the data folder. Random bucket names keep the tests apart on the backend they
 * share, but the user-photos bucket must already exist and be public.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { backendEnv, closeDb, createMember, db, serviceClient } from '../../test/support';

afterAll(closeDb);

/**
 * A function, so the variable is read when a test runs and not while the module loads; path.join
 * throws if it is still unset.
 */
const storageRoot = () => path.join(process.env.TEST_DATA_DIR!, 'storage');
const newId = () => `bk-${randomUUID().slice(0, 8)}`;

/** The whole answer of a storage call made with a bearer token (supabase-js keeps only part of it). */
async function call(token: string, method: string, route: string, body?: unknown) {
  // The media type is sent even without a body. An undefined body is left out of the request,
  // which fetch requires for GET.
  const res = await fetch(`${backendEnv().url}/storage/v1${route}`, {
    method,
    headers: { apikey: backendEnv().anonKey, Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return [res.status, await res.json()];
}
const serviceKey = () => backendEnv().serviceRoleKey;

describe('bucket administration with the service role', () => {
  // The steps build on each other: the limit set by the update governs the later uploads, and the
  // bucket must be emptied before its deletion can succeed.
  it('creates, reads, updates, empties and deletes a bucket', async () => {
    const storage = serviceClient().storage;
    const id = newId();
    // Units are decimal: 1.5MB is read back below as 1,500,000 bytes, not 1.5 * 1,048,576 =
    // 1,572,864.
    const created = await storage.createBucket(id, {
      public: false,
      fileSizeLimit: '1.5MB',
      allowedMimeTypes: ['image/png', 'image/*'],
    });
    expect(created).toEqual({ data: { name: id }, error: null });

    const got = await storage.getBucket(id);
    expect(got.data).toMatchObject({
      id,
      name: id,
      public: false,
      type: 'STANDARD',
      file_size_limit: 1_500_000,
      allowed_mime_types: ['image/png', 'image/*'],
    });

    // The update leaves out the media types, and the read that follows expects them unchanged: an
    // omitted setting keeps its value.
    expect(await storage.updateBucket(id, { public: true, fileSizeLimit: 1000 })).toEqual({
      data: { message: 'Successfully updated' },
      error: null,
    });
    expect((await storage.getBucket(id)).data).toMatchObject({
      public: true,
      file_size_limit: 1000,
      allowed_mime_types: ['image/png', 'image/*'],
    });
    // The new limit holds for uploads at once.
    const tooBig = await storage.from(id).upload('a/big.png', new Uint8Array(1001), { contentType: 'image/png' });
    // 1001 bytes is one over the limit of 1000, and image/png is an allowed type, so size is the
    // one reason to refuse.
    expect(tooBig.error).toMatchObject({ statusCode: '413' });

    // The names lie at different depths, so emptying has to reach nested objects as well as those
    // at the top. Ten bytes each stays under the limit.
    for (const name of ['a/one.png', 'a/b/two.png', 'three.png']) {
      expect((await storage.from(id).upload(name, new Uint8Array(10), { contentType: 'image/png' })).error).toBeNull();
    }
    const notEmpty = await call(serviceKey(), 'DELETE', `/bucket/${id}`);
    expect(notEmpty).toEqual([
      400,
      {
        statusCode: '409',
        code: 'ResourceNotEmpty',
        error: 'ResourceNotEmpty',
        message: 'The bucket you tried to delete is not empty',
      },
    ]);

    // The message speaks of a queue, yet the row count and the file are checked straight
    // afterwards with no wait, so the work has to be done by the time the answer arrives.
    expect(await storage.emptyBucket(id)).toEqual({
      data: { message: 'Empty bucket has been queued. Completion may take up to an hour.' },
      error: null,
    });
    // The cast makes the count arrive as a number, which toBe(0) needs; a bigint would usually
    // come back as a string.
    const { rows } = await db().query('select count(*)::int as n from storage.objects where bucket_id = $1', [id]);
    expect(rows[0].n).toBe(0);
    expect(fs.existsSync(path.join(storageRoot(), id, 'three.png'))).toBe(false);

    expect(await storage.deleteBucket(id)).toEqual({ data: { message: 'Successfully deleted' }, error: null });
    expect((await storage.getBucket(id)).error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
    expect(fs.existsSync(path.join(storageRoot(), id))).toBe(false);
  });

  it('lists buckets with search, sort, limit and offset', async () => {
    const tag = randomUUID().slice(0, 6);
    // Created in the order b, a, c, one after the other, so that sorting by creation time gives a
    // different result from sorting by name.
    const ids = [`list-${tag}-b`, `list-${tag}-a`, `list-${tag}-c`];
    for (const id of ids) expect((await serviceClient().storage.createBucket(id)).error).toBeNull();
    const list = (options: Parameters<ReturnType<typeof serviceClient>['storage']['listBuckets']>[0]) =>
      serviceClient()
        .storage.listBuckets(options)
        .then((r) => r.data?.map((b) => b.id));
    // The upper-case search still matches, and with no sort options the result comes in ascending
    // name order, not in creation order.
    expect(await list({ search: `LIST-${tag}` })).toEqual([`list-${tag}-a`, `list-${tag}-b`, `list-${tag}-c`]);
    expect(await list({ search: tag, sortColumn: 'name', sortOrder: 'desc', limit: 2 })).toEqual([
      `list-${tag}-c`,
      `list-${tag}-b`,
    ]);
    // By creation time the order is b, a, c; skipping one leaves a, c. Sorting by name would have
    // left b, c.
    expect(await list({ search: tag, sortColumn: 'created_at', offset: 1 })).toEqual([
      `list-${tag}-a`,
      `list-${tag}-c`,
    ]);
  });

  // Each row holds a label, the request body and the four fields of the expected error. Rows about
  // a limit or media type use a fresh valid name, so nothing else in the body can cause the
  // refusal.
  it.each([
    [
      'a name Storage refuses',
      { name: 'no/slash' },
      '400',
      'InvalidBucketName',
      'Invalid Input',
      'Bucket name invalid',
    ],
    [
      'a name starting with a dot',
      { name: '.uploads' },
      '400',
      'InvalidBucketName',
      'Invalid Input',
      'Bucket name invalid',
    ],
    ['no name', { public: true }, '400', 'InvalidRequest', 'Invalid Input', "body must have required property 'name'"],
    [
      'a size limit in no known unit',
      { name: newId(), file_size_limit: '10 parsecs' },
      '400',
      'InvalidRequest',
      'InvalidRequest',
      'Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B',
    ],
    [
      'a size limit over the server\u2019s',
      { name: newId(), file_size_limit: '60GB' },
      '413',
      'EntityTooLarge',
      'Payload too large',
      'The object exceeded the maximum allowed size',
    ],
    [
      'a media type that is none',
      { name: newId(), allowed_mime_types: ['not a type'] },
      '415',
      'InvalidMimeType',
      'invalid_mime_type',
      'mime type not a type is not supported',
    ],
    [
      'an existing bucket',
      { name: 'user-photos' },
      '409',
      'BucketAlreadyExists',
      'Duplicate',
      'The resource already exists',
    ],
  ])('refuses to create a bucket with %s', async (_what, body, statusCode, code, error, message) => {
    // The HTTP status is 400 in every row; the 409, 413 or 415 appears only inside the body.
    expect(await call(serviceKey(), 'POST', '/bucket', body)).toEqual([400, { statusCode, code, error, message }]);
  });
});

describe('bucket administration by members', () => {
  // The default policies give members no rights on storage.buckets: Storage then answers as
  // row-level security leaves it, refusing the insert and seeing no bucket for the rest.
  it.each([
    [
      'create',
      'POST',
      () => '/bucket',
      { name: newId() },
      '403',
      'AccessDenied',
      'Unauthorized',
      'new row violates row-level security policy',
    ],
    [
      'read',
      'GET',
      () => '/bucket/user-photos',
      undefined,
      '404',
      'NoSuchBucket',
      'Bucket not found',
      'Bucket not found',
    ],
    [
      'update',
      'PUT',
      () => '/bucket/user-photos',
      { public: false },
      '404',
      'NoSuchBucket',
      'Bucket not found',
      'Bucket not found',
    ],
    [
      'empty',
      'POST',
      () => '/bucket/user-photos/empty',
      {},
      '404',
      'NoSuchBucket',
      'Bucket not found',
      'Bucket not found',
    ],
  ])('refuses a member\u2019s %s', async (_what, method, route, body, statusCode, code, error, message) => {
    const member = await createMember();
    expect(await call(member.token, method, route(), body)).toEqual([400, { statusCode, code, error, message }]);
    // Read with the service role, since the member cannot see the bucket. It shows that the
    // refused update to public: false changed nothing.
    expect((await serviceClient().storage.getBucket('user-photos')).data).toMatchObject({ public: true });
  });

  it('keeps a bucket a member tries to delete', async () => {
    const id = newId();
    // The bucket is new and empty, so the refusal cannot come from the not-empty check, and
    // user-photos is not put at risk.
    await serviceClient().storage.createBucket(id);
    const member = await createMember();
    const { error } = await member.client.storage.deleteBucket(id);
    expect(error).toMatchObject({ status: 400, statusCode: '404', message: 'Bucket not found' });
    expect((await serviceClient().storage.getBucket(id)).data?.id).toBe(id);
  });

  it('lists no buckets to a member, and refuses bad list options', async () => {
    const member = await createMember();
    // Listing is not refused: the policies filter out the rows, which leaves an empty list and no
    // error.
    expect(await member.client.storage.listBuckets()).toEqual({ data: [], error: null });
    // Bad options are reported even to a member who would see no buckets anyway; 0 is just below
    // the smallest limit accepted.
    expect(await call(member.token, 'GET', '/bucket?limit=0')).toEqual([
      400,
      { statusCode: '400', code: 'InvalidRequest', error: 'Invalid Input', message: 'querystring/limit must be >= 1' },
    ]);
    expect(await call(member.token, 'GET', '/bucket?sortColumn=owner')).toEqual([
      400,
      {
        statusCode: '400',
        code: 'InvalidRequest',
        error: 'Invalid Input',
        message: 'querystring/sortColumn must be equal to one of the allowed values',
      },
    ]);
  });
});
