/*
 * Builds a member with data in many tables and in storage, deletes the account once, then checks
 * the aftermath from several sides. The checks cover database rows, what another member can read,
 * files behind their public addresses, and old sessions. A second group covers deletions that must
 * be refused. The first group shares one deletion made in beforeAll, so its tests just look at the
 * result and must not depend on changing it.
 */
import { randomUUID } from 'node:crypto';
import {
  anonClient,
  backendEnv,
  closeDb,
  connect,
  createMember,
  db,
  untyped,
  type TestMember,
} from '../../test/support';
import type { BackendClient } from '../backend/supabase';
import { deleteOwnAccount } from './accountDeletion';

// Deleting an account against the local backend: the member signs up through the auth
// service (so there are real sessions and refresh tokens), leaves rows in every part of the
// app and files in both buckets, then deletes the account from their own client.

afterAll(closeDb);

const PASSWORD = 'correct-horse-battery';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

interface Leaver {
  id: string;
  email: string;
  client: BackendClient;
  /** A second device of the member's, signed in on its own. */
  otherDevice: BackendClient;
  /**
   * Kept in upload order: leaverBeside uses the first as the profile photo and the second as the
   * post's media.
   */
  files: { bucket: string; path: string }[];
}

/**
 * Makes a new client on every call, so two calls with one email give two separate sessions, as two
 * devices would have.
 */
async function signedIn(email: string): Promise<BackendClient> {
  const client = anonClient();
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return client;
}

/**
 * Uploads with the member's own client, so the file is stored under that member's session. The
 * returned pair is what later finds the file again.
 */
async function upload(client: BackendClient, bucket: string, path: string) {
  const { error } = await client.storage.from(bucket).upload(path, PNG, { contentType: 'image/png' });
  if (error) throw error;
  return { bucket, path };
}

/** A member with a profile, posts, likes, a chat, requests, blocks, pins, a check-in and files. */
async function leaverBeside(other: TestMember): Promise<Leaver> {
  // A random part keeps the email unused, so the sign-up also works on a database that earlier
  // runs have filled.
  const email = `leaver-${randomUUID().slice(0, 8)}@test.local`;
  const { data, error } = await anonClient().auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  const id = data.user.id;
  const client = await signedIn(email);
  const otherDevice = await signedIn(email);

  // The folder in each path is the member's id, which is how the later check finds leftovers in
  // both buckets.
  const files = [
    await upload(client, 'user-photos', `${id}/avatar.png`),
    await upload(client, 'posts-media', `${id}/1.png`),
    await upload(client, 'posts-media', `${id}/2.png`),
    // Nothing the app makes today, but a folder inside the member's own is theirs too.
    await upload(client, 'posts-media', `${id}/old/3.png`),
  ];
  const url = (f: { bucket: string; path: string }) =>
    client.storage.from(f.bucket).getPublicUrl(f.path).data.publicUrl;
  const { error: profileError } = await client
    .from('profiles')
    .insert({ id, name: 'Leaving Member', photos: [url(files[0])], current_latitude: 48.85, current_longitude: 2.35 });
  if (profileError) throw profileError;

  await connect({ id }, other);
  const sql = db();
  const post = await sql.query(`insert into public.posts (user_id, media_url) values ($1, $2) returning id`, [
    id,
    url(files[1]),
  ]);
  const othersPost = await sql.query(
    `insert into public.posts (user_id, media_url) values ($1, 'https://example.test/p.png') returning id`,
    [other.id],
  );
  // Three likes: the leaver on their own post, the leaver on the other member's post, and the
  // other member on the leaver's post. The second must go although its post stays; the third sits
  // on a post that goes.
  await sql.query(`insert into public.post_likes (post_id, user_id) values ($1, $2), ($3, $2), ($1, $4)`, [
    post.rows[0].id,
    id,
    othersPost.rows[0].id,
    other.id,
  ]);
  // Placed on the other member's post, so it cannot vanish merely because the leaver's own post
  // does.
  await sql.query(`insert into public.post_comments (post_id, user_id, content) values ($1, $2, 'nice')`, [
    othersPost.rows[0].id,
    id,
  ]);
  const room = await sql.query(
    `insert into public.chat_rooms (user1_id, user2_id, last_message) values ($1, $2, 'hello') returning id`,
    [id, other.id],
  );
  await sql.query(
    `insert into public.messages (chat_room_id, sender_id, content) values ($1, $2, 'hello'), ($1, $3, 'hi')`,
    [room.rows[0].id, id, other.id],
  );
  await sql.query(
    `insert into public.connection_requests (sender_id, receiver_id, status) values ($1, $2, 'accepted')`,
    [id, other.id],
  );
  await sql.query(
    `insert into public.first_impressions (sender_id, receiver_id, message) values ($1, $2, 'Hi there')`,
    [id, other.id],
  );
  // Pinned in both directions, so the leaver's id stands in both columns of the table.
  await sql.query(`insert into public.pinned_users (user_id, pinned_user_id) values ($1, $2), ($2, $1)`, [
    id,
    other.id,
  ]);
  // The leaver is the one reported here, so a row written by someone else names them too.
  await sql.query(
    `insert into public.user_reports (reporter_id, reported_user_id, reason) values ($1, $2, 'Spam or fake profile')`,
    [other.id, id],
  );
  await sql.query(
    `insert into public.check_ins (user_id, location_name, latitude, longitude) values ($1, 'Café', 48.85, 2.35)`,
    [id],
  );
  await sql.query(`insert into private.push_tokens (user_id, token) values ($1, 'ExponentPushToken[leaver]')`, [id]);
  return { id, email, client, otherDevice, files };
}

/** Every row in the app's, the auth and the private schemas with a uuid column holding `id`. */
async function rowsNaming(id: string): Promise<string[]> {
  // The columns come from the database's own catalogue, so a table added later is covered without
  // editing this test. Views are left out, as is auth.ended_sessions, whose rows may therefore
  // still hold the id. An id kept in a text column is not found.
  const { rows: columns } = await db().query<{ table_schema: string; table_name: string; column_name: string }>(
    `select c.table_schema, c.table_name, c.column_name
       from information_schema.columns c
       join information_schema.tables t using (table_schema, table_name)
      where c.table_schema in ('public', 'private', 'auth') and c.data_type = 'uuid' and t.table_type = 'BASE TABLE'
        and not (c.table_schema = 'auth' and c.table_name = 'ended_sessions')`,
  );
  const found: string[] = [];
  for (const c of columns) {
    // Table and column names cannot be bound as parameters, so they are quoted into the text; the
    // id itself is bound.
    const { rows } = await db().query(
      `select count(*)::int as n from "${c.table_schema}"."${c.table_name}" where "${c.column_name}" = $1`,
      [id],
    );
    // Gives entries such as "public.posts.user_id", so a failing test says where the id was left.
    if (rows[0].n > 0) found.push(`${c.table_schema}.${c.table_name}.${c.column_name}`);
  }
  return found;
}

describe('deleting one’s own account', () => {
  let other: TestMember;
  let leaver: Leaver;
  let deletingToken: string;

  // The order matters: the other member must exist before the leaver can be tied to them, and the
  // token must be read before the deletion ends the session on this device.
  beforeAll(async () => {
    other = await createMember({ name: 'Staying Member', profile: true });
    leaver = await leaverBeside(other);
    // What the other member could read before, so the checks below are not empty by accident.
    const { data } = await other.client.from('messages').select('id').eq('sender_id', leaver.id);
    expect(data).toHaveLength(1);
    deletingToken = (await leaver.client.auth.getSession()).data.session!.access_token;
    await deleteOwnAccount({ client: leaver.client, currentUserId: async () => leaver.id });
  });

  // Stops the clients' refresh timers, which would otherwise go on after the tests.
  afterAll(async () => {
    await leaver.client.auth.stopAutoRefresh();
    await leaver.otherDevice.auth.stopAutoRefresh();
  });

  it('leaves no row that names the member, in any table', async () => {
    expect(await rowsNaming(leaver.id)).toEqual([]);
    // The other member's own post stays, without the leaver's like.
    const { data: posts } = await other.client.from('posts').select('id, post_likes(user_id)').eq('user_id', other.id);
    // Exactly one post with an empty list of likes: the post survived and the leaver's like on it
    // did not.
    expect(posts).toEqual([{ id: expect.any(String), post_likes: [] }]);
  });

  // Each pair names a column that can hold the leaver's id. For pinned_users it is the pinned
  // side, which the other member's own pin filled.
  it.each([
    ['profiles', 'id'],
    ['posts', 'user_id'],
    ['post_likes', 'user_id'],
    ['post_comments', 'user_id'],
    ['messages', 'sender_id'],
    ['chat_rooms', 'user1_id'],
    ['connections', 'user1_id'],
    ['connection_requests', 'sender_id'],
    ['first_impressions', 'sender_id'],
    ['pinned_users', 'pinned_user_id'],
    ['check_ins', 'user_id'],
  ] as const)('another member reads nothing of them in %s', async (table, column) => {
    const { data, error } = await untyped(other.client).from(table).select('*').eq(column, leaver.id);
    // Without this check a refused query, which also returns no rows, would pass for an empty
    // table.
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it('removes their files from both buckets', async () => {
    // The pattern matches everything below the member's folder, including the nested old/3.png.
    const { rows } = await db().query(`select bucket_id, name from storage.objects where name like $1`, [
      `${leaver.id}/%`,
    ]);
    expect(rows).toEqual([]);
    // The table check covers the storage records; fetching the public address checks that the file
    // itself is no longer served.
    for (const file of leaver.files) {
      const res = await fetch(other.client.storage.from(file.bucket).getPublicUrl(file.path).data.publicUrl);
      // Hosted storage answers 400 for a missing object, the local one 404: either way, gone.
      expect([file.path, res.ok, [400, 404].includes(res.status)]).toEqual([file.path, false, true]);
    }
  });

  it('refuses their sessions: on this device, on another, and with the password', async () => {
    const { data: local } = await leaver.client.auth.getSession();
    expect(local.session).toBeNull();

    // The other device has not heard of the deletion and still holds its stored session, which
    // supplies both tokens tried below.
    const stale = (await leaver.otherDevice.auth.getSession()).data.session!;
    const { url, anonKey } = backendEnv();
    // Sends the stale access token directly, so the answer comes from the backend and not from the
    // client library noticing a missing session.
    const asLeaver = (path: string) =>
      fetch(`${url}${path}`, { headers: { apikey: anonKey, Authorization: `Bearer ${stale.access_token}` } });
    const user = await asLeaver('/auth/v1/user');
    // The auth service and the data interface refuse the same token with different codes, 403 and
    // 401.
    expect(user.status).toBe(403);
    const rest = await asLeaver('/rest/v1/profiles?select=id&limit=1');
    expect(rest.status).toBe(401);
    // The token the deletion was asked with, which the backend had just taken.
    const deleting = await fetch(`${url}/storage/v1/object/list/posts-media`, {
      method: 'POST',
      headers: { apikey: anonKey, Authorization: `Bearer ${deletingToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ prefix: '' }),
    });
    expect(deleting.status).toBe(400);
    const deletingRest = await fetch(`${url}/rest/v1/profiles?select=id&limit=1`, {
      headers: { apikey: anonKey, Authorization: `Bearer ${deletingToken}` },
    });
    expect(deletingRest.status).toBe(401);
    // Tried on a new client, so the refusal comes from the refresh token itself and not from
    // anything the old client remembers.
    const refreshed = await anonClient().auth.refreshSession({ refresh_token: stale.refresh_token });
    expect(refreshed.error).not.toBeNull();
    const signIn = await anonClient().auth.signInWithPassword({ email: leaver.email, password: PASSWORD });
    // The auth service gives this same message for a wrong password and for an unknown email.
    expect(signIn.error?.message).toBe('Invalid login credentials');
  });
});

describe('an account deletion the backend refuses', () => {
  it('deletes no account while files of the member remain', async () => {
    const member = await createMember({ profile: true });
    // One remaining file is enough for the refusal, so files have to be removed before the
    // database function is called.
    await upload(member.client, 'posts-media', `${member.id}/kept.png`);
    // Calls the database function directly, bypassing deleteOwnAccount, to show that the backend
    // enforces the rule itself.
    const { error } = await member.client.rpc('delete_own_account');
    expect(error?.message).toBe('Your files have not all been removed yet');
    const { rows } = await db().query('select 1 from auth.users where id = $1', [member.id]);
    expect(rows).toHaveLength(1);
  });

  it('is refused to a caller without a session', async () => {
    const { error } = await anonClient().rpc('delete_own_account');
    // The standard Postgres code for insufficient privilege: the caller may not run the function
    // at all.
    expect(error?.code).toBe('42501');
  });

  it('fails, deleting nothing, when nobody is signed in', async () => {
    // A null user id must reject with an error, so the caller cannot take it for a completed
    // deletion.
    await expect(deleteOwnAccount({ client: anonClient(), currentUserId: async () => null })).rejects.toThrow(
      'Not signed in',
    );
  });
});
