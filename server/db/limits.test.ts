// How much a member may write into each text column, through supabase-js as the app writes:
// at the limit the write goes through, one character more is a check violation (23514).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { backendEnv, closeDb, connect, createMember, db, untyped, type TestMember } from '../../test/support';
import { MIGRATIONS_DIR, migrate } from './migrate';

// Checks each limit from two sides. The first block sends a pair of values per column through one
// member's client, against a room and a post prepared once. The second block builds a scratch
// database from the older migrations, fills it with oversized rows and then runs the rest. The
// members, room, post and storage prefix are shared by the first block and exist only after its
// setup has run, so the case table holds functions instead of finished values.
afterAll(closeDb);

/**
 * Compared as plain text with the other file names further down. The timestamp prefix makes text
 * order equal migration order, so this must stay the exact name of the migration file.
 */
const LIMITS_MIGRATION = '20261230110000_member_text_limits.sql';

let me: TestMember;
let other: TestMember;
let room: string;
let post: string;
let storage: string;

beforeAll(async () => {
  [me, other] = await Promise.all([
    createMember({ name: 'Writer', profile: true }),
    createMember({ name: 'Reader', profile: true }),
  ]);
  // Only a connected pair may write in a room.
  await connect(me, other);
  // Setup rows go in over the direct database connection, so that only the writes under test pass
  // through the member's client.
  room = (
    await db().query<{ id: string }>('insert into chat_rooms (user1_id, user2_id) values ($1, $2) returning id', [
      me.id,
      other.id,
    ])
  ).rows[0].id;
  // Needs `me.id`, so it can only be built once the member exists. Addresses made from it stay
  // within the project's public storage, which leaves their length as the only thing that can get
  // them refused.
  storage = `${backendEnv().url}/storage/v1/object/public/posts-media/${me.id}/`;
  post = (
    await db().query<{ id: string }>(`insert into posts (user_id, media_url) values ($1, $2) returning id`, [
      me.id,
      `${storage}p.jpg`,
    ])
  ).rows[0].id;
});

/**
 * One character but two bytes in UTF-8: `text(80)` is 160 bytes. A limit counted in bytes would
 * refuse the value at the limit, so these cases also prove that characters are counted.
 */
const text = (n: number) => 'é'.repeat(n);
/**
 * The index in front keeps the items distinct: `list(3, 50)` starts with 0, 1 and 2, each padded
 * to 50. `padEnd` never shortens, so a length of 0 gives the bare indexes, which the photo cases
 * use just for their count.
 */
const list = (count: number, length: number) => Array.from({ length: count }, (_, i) => `${i}`.padEnd(length, 'x'));
// A storage address of exactly n characters.
const address = (n: number) => `${storage}${'a'.repeat(n - storage.length - 4)}.jpg`;

/**
 * `PromiseLike` because supabase-js returns query builders, which send their request when awaited.
 * The tests look at nothing but the error.
 */
type Write = (value: unknown) => PromiseLike<{ error: { code?: string } | null }>;

/**
 * Takes the column first and the value later, so one helper serves every profile row of the table.
 * `.single()` turns an update that matched no row into an error; without it such an update would
 * look like a successful write.
 */
const ownProfile =
  (column: string): Write =>
  (value) =>
    untyped(me.client)
      .from('profiles')
      .update({ [column]: value })
      .eq('id', me.id)
      .select('id')
      .single();

/**
 * Each entry is a name, the write, a value at the limit and a value just over it. The values are
 * functions because the table is built while the file loads, when `storage` is still undefined and
 * `address(2048)` would throw. Where a column has two limits, only one is crossed: the over value
 * for one interest has three items, well under 50, and just the last is 51 long. For notification
 * data, 8183 characters plus 9 bytes make 8192, and one more makes 8193.
 */
const cases: [string, Write, () => unknown, () => unknown][] = [
  ['profile name', ownProfile('name'), () => text(80), () => text(81)],
  ['profile bio (sign-up allows 500)', ownProfile('bio'), () => text(800), () => text(801)],
  ['profile place', ownProfile('location'), () => text(200), () => text(201)],
  ['profile gender', ownProfile('gender'), () => text(50), () => text(51)],
  ['profile looking-for', ownProfile('looking_for'), () => text(50), () => text(51)],
  ['profile gender preference', ownProfile('gender_preference'), () => text(50), () => text(51)],
  ['number of interests', ownProfile('interests'), () => list(50, 10), () => list(51, 10)],
  ['one interest', ownProfile('interests'), () => list(3, 50), () => [...list(2, 10), text(51)]],
  [
    'number of photos',
    ownProfile('photos'),
    () => list(20, 0).map((_, i) => `${storage}${i}.jpg`),
    () => list(21, 0).map((_, i) => `${storage}${i}.jpg`),
  ],
  ['one photo address', ownProfile('photos'), () => [address(2048)], () => [address(2049)]],
  ['cover photo address', ownProfile('cover_photo'), () => address(2048), () => address(2049)],
  ['push token', ownProfile('push_token'), () => 'T'.repeat(1000), () => 'T'.repeat(1001)],
  [
    'message',
    (content) =>
      me.client.from('messages').insert({ chat_room_id: room, sender_id: me.id, content: content as string }),
    () => text(4000),
    () => text(4001),
  ],
  [
    'room preview',
    (preview) =>
      me.client
        .from('chat_rooms')
        .update({ last_message: preview as string })
        .eq('id', room),
    () => text(4000),
    () => text(4001),
  ],
  [
    'post caption',
    (caption) =>
      me.client.from('posts').insert({ user_id: me.id, media_url: `${storage}c.jpg`, caption: caption as string }),
    () => text(2000),
    () => text(2001),
  ],
  [
    'post media address',
    (url) => me.client.from('posts').insert({ user_id: me.id, media_url: url as string }),
    () => address(2048),
    () => address(2049),
  ],
  [
    'comment',
    (content) => me.client.from('post_comments').insert({ post_id: post, user_id: me.id, content: content as string }),
    () => text(1000),
    () => text(1001),
  ],
  [
    'check-in place',
    (name) =>
      me.client.from('check_ins').insert({ user_id: me.id, location_name: name as string, latitude: 1, longitude: 2 }),
    () => text(200),
    () => text(201),
  ],
  [
    'check-in note',
    (note) =>
      me.client
        .from('check_ins')
        .insert({ user_id: me.id, location_name: 'Park', description: note as string, latitude: 1, longitude: 2 }),
    () => text(1000),
    () => text(1001),
  ],
  [
    'first impression',
    (message) =>
      me.client
        .from('first_impressions')
        .insert({ sender_id: me.id, receiver_id: other.id, message: message as string }),
    () => text(500),
    () => text(501),
  ],
  [
    'notification title (to oneself)',
    (title) => me.client.from('push_notification_queue').insert({ user_id: me.id, title: title as string, body: 'b' }),
    () => text(200),
    () => text(201),
  ],
  [
    'notification text (to oneself)',
    (body) => me.client.from('push_notification_queue').insert({ user_id: me.id, title: 't', body: body as string }),
    () => text(4000),
    () => text(4001),
  ],
  [
    'notification data (to oneself)',
    (data) =>
      me.client
        .from('push_notification_queue')
        .insert({ user_id: me.id, title: 't', body: 'b', data: data as Record<string, string> }),
    // {"k": "..."} is 9 bytes around the value.
    () => ({ k: 'x'.repeat(8192 - 9) }),
    () => ({ k: 'x'.repeat(8192 - 8) }),
  ],
];

describe('what a member may write', () => {
  it.each(cases)('%s: up to the limit goes through, one more is refused', async (_name, write, atLimit, over) => {
    // The accepted write comes first: it shows that permissions and references are in order, so
    // the refusal that follows can be put down to the extra length.
    expect((await write(atLimit())).error).toBeNull();
    // Matching the code matters, since a row-level security refusal would also be an error, but
    // with 42501.
    expect((await write(over())).error).toMatchObject({ code: '23514' });
  });

  it('keeps a megabyte bio off the profile every member reads', async () => {
    const { error } = await ownProfile('bio')('x'.repeat(1_500_000));
    expect(error).toMatchObject({ code: '23514' });
    const { rows } = await db().query('select char_length(bio) as n from profiles where id = $1', [me.id]);
    // An upper bound, not an exact length, because the stored bio depends on whether the bio case
    // above ran before this test.
    expect(rows[0].n).toBeLessThanOrEqual(800);
  });
});

describe('rows stored before the limits', () => {
  // The older migrations on a scratch database, rows over the limits written the way an old
  // client could, then the limits: the migration must apply, and every row must stay
  // updatable (Postgres checks all of a row's constraints on every update).
  const database = `limits_${process.pid}_${Date.now()}`;
  let pool: pg.Pool;
  let earlier: string;
  let id: string;

  beforeAll(async () => {
    // `create database` takes no query parameters, so the name is spliced in. It consists of
    // lowercase letters, digits and underscores and needs no quoting.
    await db().query(`create database ${database}`);
    const url = new URL(backendEnv().databaseUrl);
    url.pathname = `/${database}`;
    // `migrate` reads the connection string back from the pool's options to log in as the
    // migration role, so the pool has to be made from a string and not from separate fields.
    pool = new pg.Pool({ connectionString: url.toString(), max: 2 });
    earlier = fs.mkdtempSync(path.join(os.tmpdir(), 'zunelo-limits-'));
    // Strictly less than, so the limits migration and anything later stay out of the copy.
    for (const file of fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql') && f < LIMITS_MIGRATION)) {
      fs.copyFileSync(path.join(MIGRATIONS_DIR, file), path.join(earlier, file));
    }
    // Records each file name in the scratch database, which is how the later run knows what to
    // leave out.
    await migrate(pool, { dir: earlier });
  });

  afterAll(async () => {
    // The pool closes first, then the drop runs from the main test connection, as Postgres cannot
    // drop the database a session is connected to. `force` ends sessions that are still open.
    await pool.end();
    fs.rmSync(earlier, { recursive: true, force: true });
    await db().query(`drop database if exists ${database} with (force)`);
  });

  it('cuts them to the limits, keeping what a member could have written', async () => {
    id = (
      await pool.query<{ id: string }>(
        `insert into auth.users (id, aud, role) values (gen_random_uuid(), 'authenticated', 'authenticated') returning id`,
      )
    ).rows[0].id;
    const second = (
      await pool.query<{ id: string }>(
        `insert into auth.users (id, aud, role) values (gen_random_uuid(), 'authenticated', 'authenticated') returning id`,
      )
    ).rows[0].id;
    // Name, bio and interests are over their limits (90, 1,000,000 and 61 items), while the single
    // photo is within its own and has to come out unchanged.
    await pool.query(`insert into profiles (id, name, bio, interests, photos) values ($1, $2, $3, $4, $5)`, [
      id,
      'n'.repeat(90),
      'b'.repeat(1_000_000),
      [...list(60, 10), text(70)],
      ['kept'],
    ]);
    const roomId = (
      await pool.query<{ id: string }>('insert into chat_rooms (user1_id, user2_id) values ($1, $2) returning id', [
        id,
        second,
      ])
    ).rows[0].id;
    // Starts with more blanks than a message may hold: a plain cut would leave a blank message.
    await pool.query('insert into messages (chat_room_id, sender_id, content) values ($1, $2, $3), ($1, $2, $4)', [
      roomId,
      id,
      `${' '.repeat(5000)}hello`,
      'short',
    ]);

    // Uses the project's full folder this time. The earlier files are already recorded by name, so
    // only the limits migration and those after it run. If a stored row broke a new constraint,
    // this call would throw.
    await migrate(pool);

    const profile = (
      await pool.query(
        `select char_length(name) as name, char_length(bio) as bio, cardinality(interests) as interests, photos
           from profiles where id = $1`,
        [id],
      )
    ).rows[0];
    expect(profile).toEqual({ name: 80, bio: 800, interests: 50, photos: ['kept'] });
    const { rows: messages } = await pool.query<{ content: string }>(
      'select content from messages where chat_room_id = $1 order by content',
      [roomId],
    );
    // The 5000 blanks alone exceed the 4000 allowed, so `hello` survives only if they are removed
    // before the cut. Sorting by content gives a fixed order without relying on timestamps.
    expect(messages.map((m) => m.content)).toEqual(['hello', 'short']);
    // Touches a column that has no part in the limits. A row count of 1 shows that the row was
    // found and passed all its constraints again.
    await expect(pool.query('update profiles set last_seen = now() where id = $1', [id])).resolves.toMatchObject({
      rowCount: 1,
    });
  });
});
