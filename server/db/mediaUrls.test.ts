// Which picture addresses a member may store: only public files of the project's own
// storage, so that showing a profile or a post never makes a viewer's app call a stranger's
// server. Written through supabase-js as the app writes them.
import { backendEnv, closeDb, createMember, db, serviceClient, type TestMember } from '../../test/support';
import { storageBaseUrls } from './storageUrls';

// Sends addresses through a member's client to the three columns that hold pictures and expects
// the database to take them or answer with a check violation. Setup fills the member, the base URL
// and the address builder that the tests share, so the address lists hold functions that are
// called inside each test. Later tests use the direct connection to change or inspect the table of
// accepted bases. The last block only calls `storageBaseUrls` and compares its result.
afterAll(closeDb);

let me: TestMember;
let base: string;
let own: (bucket: string, name: string) => string;

beforeAll(async () => {
  me = await createMember({ name: 'Pictured', profile: true });
  // The test run's server listens on a port of its own: it has added its own address.
  base = backendEnv().url;
  // `getPublicUrl` only puts a string together. It sends no request and does not check that the
  // file exists, so nothing has to be uploaded. It also escapes the name: `my photo.jpg` becomes
  // `my%20photo.jpg`.
  own = (bucket, name) => me.client.storage.from(bucket).getPublicUrl(`${me.id}/${name}`).data.publicUrl;
});

/**
 * The keys are the column names. The two profile writes overwrite the same row each time, while
 * `media_url` adds a new post for every accepted address.
 */
const writes = {
  photos: (url: string) =>
    me.client
      .from('profiles')
      .update({ photos: [url] })
      .eq('id', me.id)
      .select('id'),
  cover_photo: (url: string) => me.client.from('profiles').update({ cover_photo: url }).eq('id', me.id).select('id'),
  media_url: (url: string) => me.client.from('posts').insert({ user_id: me.id, media_url: url }).select('id'),
};
/**
 * `Object.keys` is typed as plain strings; the cast restores the key union so that
 * `writes[column]` type-checks. A column added to `writes` is covered by both address lists below.
 */
const columns = Object.keys(writes) as (keyof typeof writes)[];

describe('addresses a member may store as photos, cover photo and post media', () => {
  // The loopback case is taken because such a server counts under both names, as the
  // `storageBaseUrls` tests at the end show.
  it.each<[string, () => string]>([
    ['a profile photo as the app uploads it', () => own('user-photos', `avatar_${Date.now()}.jpg`)],
    ['a post picture as the app uploads it', () => own('posts-media', `${Date.now()}.jpeg`)],
    ['a name with an escaped space', () => own('user-photos', 'my photo.jpg')],
    [
      'the same server by its other loopback name',
      () => `${base.replace('127.0.0.1', 'localhost')}/storage/v1/object/public/user-photos/${me.id}/a.jpg`,
    ],
  ])('takes %s', async (_name, url) => {
    for (const column of columns) expect(await writes[column](url())).toMatchObject({ error: null });
  });

  it.each<[string, () => string]>([
    ['a tracker elsewhere', () => 'https://tracker.example/pixel.gif?id=1'],
    ['a lookalike host', () => `${base}.evil.com/storage/v1/object/public/user-photos/${me.id}/a.jpg`],
    ['credentials before another host', () => `${base}@evil.com/storage/v1/object/public/user-photos/a.jpg`],
    [
      'another scheme on the same host',
      () => `${base.replace('http:', 'https:')}/storage/v1/object/public/user-photos/a.jpg`,
    ],
    ['a protocol-relative address', () => `//evil.com/storage/v1/object/public/user-photos/a.jpg`],
    ['a javascript: address', () => 'javascript:alert(document.cookie)'],
    ['a data: address', () => 'data:image/png;base64,iVBORw0KGgo='],
    ['another path of the project', () => `${base}/api/?name=x`],
    ['a file that is not public', () => `${base}/storage/v1/object/sign/user-photos/a.jpg?token=x`],
    ['a bucket with no file', () => `${base}/storage/v1/object/public/user-photos/`],
    ['dot segments out of storage', () => `${base}/storage/v1/object/public/user-photos/../../../../api/x.png`],
    ['a dot-dot bucket', () => `${base}/storage/v1/object/public/../a.jpg`],
    ['encoded dot segments', () => `${base}/storage/v1/object/public/user-photos/%2e%2e/%2E%2e/x.jpg`],
    ['an encoded slash', () => `${base}/storage/v1/object/public/user-photos/..%2f..%2fapi`],
    ['backslashes', () => `${base}/storage/v1/object/public/user-photos\\..\\..\\api`],
    ['a query naming a tracker', () => `${own('user-photos', 'a.jpg')}?next=https://tracker.example`],
    ['a fragment', () => `${own('user-photos', 'a.jpg')}#x`],
    ['a line break', () => `${own('user-photos', 'a.jpg')}\nhttps://tracker.example/p.gif`],
    ['a broken escape', () => `${own('user-photos', 'a.jpg')}%zz`],
  ])('refuses %s (23514)', async (_name, url) => {
    for (const column of columns) {
      // The column is merged into the compared object so that a failure shows which of the columns
      // took the address.
      expect({ column, ...(await writes[column](url())) }).toMatchObject({ column, error: { code: '23514' } });
    }
  });

  it('keeps an address stored before the rule, and refuses it anew', async () => {
    const old = 'https://old.example/photo.jpg';
    // The old address fills both photo slots, so that one can be replaced while the other stays.
    const member = await createMember({ name: 'Old', profile: { photos: [old, old], cover_photo: old } });
    const profiles = () => member.client.from('profiles');
    // Unrelated updates and a new avatar beside the old second photo still go through.
    expect(await profiles().update({ last_seen: new Date().toISOString() }).eq('id', member.id)).toMatchObject({
      error: null,
    });
    const avatar = member.client.storage.from('user-photos').getPublicUrl(`${member.id}/avatar_1.jpg`).data.publicUrl;
    // A list mixing new and old passes: the avatar is valid by itself, and the old address was
    // already in this row.
    expect(
      await profiles()
        .update({ photos: [avatar, old], cover_photo: old })
        .eq('id', member.id),
    ).toMatchObject({
      error: null,
    });
    // Once gone, it does not come back.
    expect(await profiles().update({ cover_photo: null }).eq('id', member.id)).toMatchObject({ error: null });
    // `photos` still holds the old address at this point, so the refusal also shows that each
    // column is compared with its own earlier value.
    expect(await profiles().update({ cover_photo: old }).eq('id', member.id)).toMatchObject({
      error: { code: '23514' },
    });
  });

  it('lets the service role store any address, for maintenance', async () => {
    // The same kind of foreign address is refused when a member writes it, so the role is what
    // makes the difference here.
    const { error } = await serviceClient()
      .from('profiles')
      .update({ cover_photo: 'https://cdn.example/cover.jpg' })
      .eq('id', me.id);
    expect(error).toBeNull();
  });

  it('follows the project URL setting: a base added later is accepted, a removed one refused', async () => {
    const hosted = 'https://abcdefghijklmnop.supabase.co';
    const url = `${hosted}/storage/v1/object/public/user-photos/${me.id}/a.jpg`;
    // Refused before the base is added, which proves that the later success comes from the new row
    // in the table.
    expect(await writes.cover_photo(url)).toMatchObject({ error: { code: '23514' } });
    await db().query('insert into private.storage_base_urls (url) values ($1)', [hosted]);
    // The base is removed even when the expectation fails; left behind, it would widen what the
    // other tests' database accepts.
    try {
      expect(await writes.cover_photo(url)).toMatchObject({ error: null });
    } finally {
      await db().query('delete from private.storage_base_urls where url = $1', [hosted]);
    }
    expect(await writes.cover_photo(`${url}?again`)).toMatchObject({ error: { code: '23514' } });
  });

  it('takes only plain project URLs as bases', async () => {
    // One fault each: a trailing slash, a query, a scheme other than http(s), and login data
    // before the host. The direct connection throws on refusal, where supabase-js returns an
    // error, hence `rejects`.
    for (const bad of ['https://x.supabase.co/', 'https://x.supabase.co?a', 'ftp://x', 'https://a@b.co']) {
      await expect(db().query('insert into private.storage_base_urls (url) values ($1)', [bad])).rejects.toMatchObject({
        code: '23514',
      });
    }
  });

  it('is out of reach of members', async () => {
    // The casts only satisfy the client's types. The request itself still names the `private`
    // schema and the `storage_base_urls` table.
    const { error } = await me.client
      .schema('private' as 'public')
      .from('storage_base_urls' as 'profiles')
      .select();
    expect(error).not.toBeNull();
    // The error above could come merely from the API not exposing the schema, so the grants are
    // checked as well. With a comma-separated list, `has_table_privilege` is true if at least one
    // of the privileges is held, so false means the role has none of the four.
    const read = await db().query(
      `select has_table_privilege('authenticated', 'private.storage_base_urls', 'select, insert, update, delete') as any`,
    );
    expect(read.rows[0].any).toBe(false);
  });
});

describe("the server's own bases", () => {
  // A trailing slash is dropped and a path such as `/supabase` is kept. A loopback host yields
  // both of its names with the same port, the given one first, and `toEqual` checks that order.
  // Other hosts yield a single base.
  it.each([
    ['http://127.0.0.1:54321', ['http://127.0.0.1:54321', 'http://localhost:54321']],
    ['http://localhost:6000/', ['http://localhost:6000', 'http://127.0.0.1:6000']],
    ['http://192.168.1.20:54321', ['http://192.168.1.20:54321']],
    ['https://api.example.com/supabase/', ['https://api.example.com/supabase']],
  ])('%s', (publicUrl, bases) => {
    expect(storageBaseUrls(publicUrl)).toEqual(bases);
  });
});
