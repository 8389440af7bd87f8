/*
 * Lists a member's folder through `list` and through the cursor-paged `listV2`, and checks the
 * refusals for bad numbers in a list body. `folder` uploads the same five objects under the
 * member's own id and spreads their creation times, so the listing tests can state the expected
 * order exactly. Since the prefix is a freshly created member's id, objects from other tests in
 * the shared bucket do not show up in the results.
 */
import { backendEnv, closeDb, createMember, db, type TestMember } from '../../test/support';

afterAll(closeDb);

/** A member's folder with files uploaded in this order, and a sub-folder. */
async function folder(member: TestMember) {
  const bucket = member.client.storage.from('user-photos');
  // Creation order is this order: b.png is at position 1 in the update below, so it becomes 10 - 1
  // = 9 seconds old, A.png 8 and c.png 7. The two nested objects are not updated and keep their
  // upload times, which makes Able/y.png the newest.
  for (const name of ['b.png', 'A.png', 'c.png', 'album/x.png', 'Able/y.png']) {
    const { error } = await bucket.upload(`${member.id}/${name}`, new Uint8Array(4), { contentType: 'image/png' });
    expect(error).toBeNull();
  }
  // Creation times a second apart, oldest first, so the date order is not the name order.
  await db().query(
    `update storage.objects set created_at = now() - make_interval(secs => 10 - array_position($1::text[], name))
      where bucket_id = 'user-photos' and name = any($1::text[])`,
    [['b.png', 'A.png', 'c.png'].map((n) => `${member.id}/${n}`)],
  );
  return bucket;
}

describe('list', () => {
  // Sub-folders count as entries, so limit 2 at offset 1 skips A.png and gives Able and album.
  // Sorted by creation, folders come last ascending and first descending, where PostgreSQL puts
  // nulls by default, and stay in name order both ways.
  it.each([
    ['by name', {}, ['A.png', 'Able', 'album', 'b.png', 'c.png']],
    [
      'by name, descending',
      { sortBy: { column: 'name', order: 'desc' } },
      ['c.png', 'b.png', 'album', 'Able', 'A.png'],
    ],
    [
      'by creation, folders last',
      { sortBy: { column: 'created_at', order: 'asc' } },
      ['b.png', 'A.png', 'c.png', 'Able', 'album'],
    ],
    [
      'by creation, descending',
      { sortBy: { column: 'created_at', order: 'desc' } },
      ['Able', 'album', 'c.png', 'A.png', 'b.png'],
    ],
    ['with a search in any case', { search: 'a' }, ['A.png', 'Able', 'album']],
    ['a page of it', { limit: 2, offset: 1 }, ['Able', 'album']],
  ])('lists a folder %s', async (_what, options, names) => {
    const member = await createMember();
    const bucket = await folder(member);
    const { data, error } = await bucket.list(member.id, options);
    expect(error).toBeNull();
    expect(data!.map((e) => e.name)).toEqual(names);
  });

  it('pages through every object under a prefix with listV2, and by folder with the delimiter', async () => {
    const member = await createMember();
    const bucket = await folder(member);
    const names: string[] = [];
    let cursor: string | undefined;
    // Five objects at two a page take three rounds; the cap ends the loop if `hasNext` never turns
    // false, and the comparison of names then fails.
    for (let page = 0; page < 10; page++) {
      const { data, error } = await bucket.listV2({ prefix: `${member.id}/`, limit: 2, cursor });
      expect(error).toBeNull();
      names.push(...data!.objects.map((o) => o.name));
      expect(data!.folders).toEqual([]);
      if (!data!.hasNext) break;
      cursor = data!.nextCursor;
    }
    expect(names).toEqual(['A.png', 'Able/y.png', 'album/x.png', 'b.png', 'c.png'].map((n) => `${member.id}/${n}`));

    const { data } = await bucket.listV2({ prefix: `${member.id}/`, with_delimiter: true });
    // With the delimiter, nested objects collapse into folders: `key` is relative to the prefix,
    // `name` is the full path with a closing slash.
    expect(data!.folders.map((f) => [f.key, f.name])).toEqual([
      ['Able', `${member.id}/Able/`],
      ['album', `${member.id}/album/`],
    ]);
    expect(data!.objects.map((o) => o.key)).toEqual(['A.png', 'b.png', 'c.png']);
    expect(data!.hasNext).toBe(false);
  });

  it('pages through listV2 newest first', async () => {
    const member = await createMember();
    const bucket = await folder(member);
    const keys: string[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < 10; page++) {
      const { data } = await bucket.listV2({
        prefix: `${member.id}/`,
        limit: 2,
        cursor,
        sortBy: { column: 'created_at', order: 'desc' },
      });
      keys.push(...data!.objects.map((o) => o.key!));
      if (!data!.hasNext) break;
      cursor = data!.nextCursor;
    }
    // The nested objects come first because they kept their upload times; without a delimiter they
    // appear as objects, not as folders.
    expect(keys).toEqual(['Able/y.png', 'album/x.png', 'c.png', 'A.png', 'b.png']);
  });

  it.each([
    ['a limit of zero', { limit: 0 }, 'body/limit must be >= 1'],
    ['an offset that is no whole number', { offset: 'two' }, 'body/offset must be integer'],
  ])('refuses %s', async (_what, options, message) => {
    const member = await createMember();
    const res = await fetch(`${backendEnv().url}/storage/v1/object/list/user-photos`, {
      method: 'POST',
      headers: {
        apikey: backendEnv().anonKey,
        Authorization: `Bearer ${member.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ prefix: member.id, ...options }),
    });
    // The HTTP status is a number while `statusCode` in the body is text, so both are compared.
    expect([res.status, await res.json()]).toEqual([
      400,
      { statusCode: '400', code: 'InvalidRequest', error: 'Invalid Input', message },
    ]);
  });
});
