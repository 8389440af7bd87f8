/*
 * Checks writes from two sides: a request goes out through a supabase-js client, then a direct SQL
 * query looks at what the database kept. One fixture of tables and one author row are created up
 * front and shared by the whole run, so tests tell their rows apart by distinct names, titles or
 * ids. Several groups add setup of their own on top, such as fresh posts before each test or
 * members with their own clients. The direct query matters most where a request fails or is rolled
 * back, because the answer alone cannot show that nothing was stored.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, closeDb, createMember, db, serviceClient, untyped, type TestMember } from '../../test/support';
import { createFixture, type Fixture } from './testFixtures';

// Writes through supabase-js: insert, update, delete and upsert with and without the
// written rows, the duplicate and foreign-key errors, and row-level security deciding.

let fx: Fixture;
let sb: SupabaseClient;
let authorId: string;

// The fixture comes first because its table names go into the SQL below. The check for open
// transactions further down matches query text against '%rest_w_%', so the prefix and that pattern
// have to change together.
beforeAll(async () => {
  fx = await createFixture('rest_w');
  sb = serviceClient();
  const { rows } = await db().query(`insert into ${fx.authors} (name) values ('Writer') returning id`);
  authorId = rows[0].id;
});

// The tables are dropped while the database connection is still open; closing it first would leave
// the drop nothing to run on.
afterAll(async () => {
  await fx.drop();
  await closeDb();
});

/**
 * Asks the database directly, so a check does not lean on the REST read path. Running outside the
 * request's own transaction, it sees only what was committed.
 */
const rowsOf = async (sql: string, params: unknown[] = []) => (await db().query(sql, params)).rows;

describe('insert', () => {
  test('without returning: 201, no data, and the row is stored', async () => {
    const res = await sb.from(fx.posts).insert({ author_id: authorId, title: 'quiet insert' });
    expect(res).toMatchObject({ error: null, data: null, status: 201 });
    // The payload left out published, so the false found here comes from the column's default.
    expect(await rowsOf(`select published from ${fx.posts} where title = 'quiet insert'`)).toEqual([
      { published: false },
    ]);
  });

  test('with select: the written rows, shaped by the select list with embeds', async () => {
    // The !author_id hint names the foreign key column to follow, which keeps the embed
    // unambiguous even if the two tables are related in more than one way. A post has one author,
    // so the embed arrives as a single object and not as a list.
    const res = await sb
      .from(fx.posts)
      .insert({ author_id: authorId, title: 'loud insert', published: true })
      .select(`id, title, published, ${fx.authors}!author_id(name)`)
      .single();
    expect(res.error).toBeNull();
    expect(res.status).toBe(201);
    expect(res.data).toMatchObject({ title: 'loud insert', published: true, [fx.authors]: { name: 'Writer' } });
    expect(typeof (res.data as unknown as { id: unknown }).id).toBe('number');
  });

  test('an array insert fills left-out keys with defaults unless nulls are asked for', async () => {
    // The two rows have different keys, so the insert covers name, age and tags together. d1 lacks
    // tags and gets the column default, an empty array; d2 lacks age, which has no default and
    // stays null.
    const withDefaults = await sb
      .from(fx.authors)
      .insert(
        [
          { name: 'd1', age: 5 },
          { name: 'd2', tags: ['t'] },
        ],
        { defaultToNull: false },
      )
      .select('name, age, tags')
      .order('name');
    expect(withDefaults.error).toBeNull();
    expect(withDefaults.data).toEqual([
      { name: 'd1', age: 5, tags: [] },
      { name: 'd2', age: null, tags: ['t'] },
    ]);
    // By default supabase-js asks for nulls, so the not-null `tags` column refuses the row.
    const withNulls = await sb.from(fx.authors).insert([
      { name: 'n1', age: 1 },
      { name: 'n2', tags: ['t'] },
    ]);
    expect(withNulls.error?.code).toBe('23502');
    // n2 would be valid on its own, but both rows travel in one insert, so the null in n1 takes n2
    // down with it.
    expect(await rowsOf(`select 1 from ${fx.authors} where name in ('n1', 'n2')`)).toEqual([]);
  });

  test('an empty array inserts nothing', async () => {
    const res = await sb.from(fx.authors).insert([]).select();
    expect(res.error).toBeNull();
    expect(res.data).toEqual([]);
  });

  test('single() on an insert of two rows fails and rolls the insert back', async () => {
    // The table accepts two equal names, so the refusal comes from the number of rows returned.
    // That number is known only after the insert has run, which is why the transaction must be
    // undone and not merely answered with 406.
    const res = await sb
      .from(fx.authors)
      .insert([{ name: 'twin' }, { name: 'twin' }])
      .select()
      .single();
    expect(res.status).toBe(406);
    expect(res.error?.code).toBe('PGRST116');
    expect(await rowsOf(`select 1 from ${fx.authors} where name = 'twin'`)).toEqual([]);
  });

  test('a duplicate key is 23505 with status 409', async () => {
    const { data: post } = await sb.from(fx.posts).insert({ author_id: authorId, title: 'liked' }).select().single();
    const like = { post_id: (post as { id: number }).id, user_id: authorId };
    // The first like has to succeed, otherwise the second would not prove that the pair itself is
    // the duplicate.
    expect((await sb.from(fx.likes).insert(like)).error).toBeNull();
    const res = await sb.from(fx.likes).insert(like);
    expect(res.status).toBe(409);
    expect(res.error).toMatchObject({
      code: '23505',
      message: `duplicate key value violates unique constraint "${fx.likes}_pkey"`,
    });
    expect(res.error?.details).toContain('already exists');
  });

  // Row 1 points at row 99, which does not exist, but the deferred constraint lets the insert
  // statement succeed and hand back its row. The error appears at commit, so an answer sent before
  // the commit would report a success that was not kept. The table is also created just before the
  // request, so the server must notice a new table in time.
  test('a constraint checked only at commit still fails the request, and nothing is kept', async () => {
    await db().query(`
      drop table if exists rest_w_deferred;
      create table rest_w_deferred (
        id int primary key,
        ref int references rest_w_deferred (id) deferrable initially deferred
      );
    `);
    try {
      const res = await sb.from('rest_w_deferred').insert({ id: 1, ref: 99 }).select();
      expect(res.status).toBe(409);
      expect(res.error?.code).toBe('23503');
      expect(await rowsOf('select * from rest_w_deferred')).toEqual([]);
    } finally {
      await db().query('drop table rest_w_deferred');
    }
  });

  test('a missing referenced row is 23503 with status 409', async () => {
    const res = await sb.from(fx.posts).insert({ author_id: '00000000-0000-0000-0000-000000000000', title: 'orphan' });
    expect(res.status).toBe(409);
    expect(res.error?.code).toBe('23503');
  });
});

describe('update and delete', () => {
  let ids: number[];
  // Cleanup goes by title, so every title these tests store has to keep the 'u-' prefix; a row
  // renamed to something else would survive into the next test.
  beforeEach(async () => {
    await db().query(`delete from ${fx.posts} where title like 'u-%'`);
    const { rows } = await db().query(
      `insert into ${fx.posts} (author_id, title) values ($1, 'u-1'), ($1, 'u-2'), ($1, 'u-3') returning id`,
      [authorId],
    );
    // node-postgres returns bigint values as strings, so the ids are turned into numbers before
    // they are compared. ids[0], ids[1] and ids[2] stand for u-1, u-2 and u-3.
    ids = rows.map((r) => Number(r.id));
  });

  test('update without returning is 204; with select it returns the new rows', async () => {
    const quiet = await sb.from(fx.posts).update({ published: true }).eq('id', ids[0]);
    expect(quiet).toMatchObject({ error: null, data: null, status: 204 });
    const loud = await sb
      .from(fx.posts)
      .update({ title: 'u-two' })
      .in('id', [ids[1], ids[2]])
      .select('title')
      .order('id');
    expect(loud.status).toBe(200);
    expect(loud.data).toEqual([{ title: 'u-two' }, { title: 'u-two' }]);
    // Reading both columns shows that each update touched only its own column and rows: u-1 was
    // published but not renamed, the other two the reverse.
    expect(await rowsOf(`select title, published from ${fx.posts} where id = any($1) order by id`, [ids])).toEqual([
      { title: 'u-1', published: true },
      { title: 'u-two', published: false },
      { title: 'u-two', published: false },
    ]);
  });

  test('an update that matches nothing returns an empty list, not an error', async () => {
    const res = await sb.from(fx.posts).update({ title: 'x' }).eq('id', -1).select();
    expect(res).toMatchObject({ error: null, data: [] });
  });

  test('single() on an update of several rows fails and changes nothing', async () => {
    // All three rows match, so the update yields three where one was asked for and has to be
    // rolled back after it ran.
    const res = await sb.from(fx.posts).update({ title: 'u-same' }).in('id', ids).select().single();
    expect(res.error?.code).toBe('PGRST116');
    expect(await rowsOf(`select 1 from ${fx.posts} where title = 'u-same'`)).toEqual([]);
  });

  test('delete with and without returning', async () => {
    const quiet = await sb.from(fx.posts).delete().eq('id', ids[0]);
    expect(quiet).toMatchObject({ error: null, status: 204 });
    const loud = await sb.from(fx.posts).delete().eq('id', ids[1]).select('title');
    // A deleted row is returned with the values it had before the delete.
    expect(loud).toMatchObject({ error: null, status: 200, data: [{ title: 'u-2' }] });
    expect((await rowsOf(`select id from ${fx.posts} where id = any($1)`, [ids])).map((r) => Number(r.id))).toEqual([
      ids[2],
    ]);
  });

  // Sorted by id downwards and cut at two, the candidates u-3, u-2, u-1 lose the first two, and
  // u-1 stays. Ignoring the order would delete other rows, and ignoring the limit would delete all
  // three.
  test('an ordered, limited delete removes only the first rows', async () => {
    const res = await sb
      .from(fx.posts)
      .delete()
      .in('id', ids)
      .order('id', { ascending: false })
      .limit(2)
      .select('title');
    expect(res.error).toBeNull();
    // The order of the returned rows is left open here. arrayContaining also accepts extra
    // elements, so the length check below is what rules out a third row.
    expect(res.data).toEqual(expect.arrayContaining([{ title: 'u-3' }, { title: 'u-2' }]));
    expect(res.data).toHaveLength(2);
    expect(await rowsOf(`select title from ${fx.posts} where id = any($1)`, [ids])).toEqual([{ title: 'u-1' }]);
  });

  test('Prefer tx=rollback answers as usual but keeps nothing', async () => {
    // The answer shows the new title although the stored one is still u-1, so the rows are
    // produced by a real update that is then undone.
    const res = await sb.from(fx.posts).update({ title: 'u-rolled' }).eq('id', ids[0]).select('title').rollback();
    expect(res).toMatchObject({ error: null, data: [{ title: 'u-rolled' }] });
    expect(await rowsOf(`select title from ${fx.posts} where id = $1`, [ids[0]])).toEqual([{ title: 'u-1' }]);
  });

  test('a count comes back with writes', async () => {
    // No select is chained, so the count has to arrive apart from any returned rows.
    const res = await sb.from(fx.posts).update({ published: true }, { count: 'exact' }).in('id', ids);
    expect(res.error).toBeNull();
    expect(res.count).toBe(3);
  });

  // The cases hold functions because the table is built while tests are being collected, before
  // beforeAll has assigned sb and fx. Building the requests directly in the table would fail on
  // undefined values.
  test.each([
    ['delete', () => sb.from(fx.posts).delete()],
    ['update', () => sb.from(fx.posts).update({ title: 'wiped' })],
  ])('an unfiltered %s is refused and touches nothing', async (_label, run) => {
    const res = await run();
    expect(res.status).toBe(400);
    expect(res.error?.code).toBe('21000');
    expect(await rowsOf(`select title from ${fx.posts} where id = any($1) order by id`, [ids])).toEqual([
      { title: 'u-1' },
      { title: 'u-2' },
      { title: 'u-3' },
    ]);
  });
});

describe('upsert', () => {
  // Without onConflict the primary key decides: the first id exists and its row is overwritten,
  // the second does not and is inserted.
  test('merges on the primary key: existing rows change, new rows are added', async () => {
    const { rows } = await db().query(`insert into ${fx.authors} (name, age) values ('up-a', 1) returning id`);
    const existing = rows[0].id;
    const res = await sb
      .from(fx.authors)
      .upsert([
        { id: existing, name: 'up-a2', age: 2 },
        { id: '11111111-1111-1111-1111-111111111111', name: 'up-b', age: 3 },
      ])
      .select('id, name, age')
      .order('name');
    expect(res.error).toBeNull();
    expect(res.data).toEqual([
      { id: existing, name: 'up-a2', age: 2 },
      { id: '11111111-1111-1111-1111-111111111111', name: 'up-b', age: 3 },
    ]);
  });

  test('ignoreDuplicates leaves the existing row alone', async () => {
    const { rows } = await db().query(`insert into ${fx.authors} (name, age) values ('keep', 1) returning id`);
    const res = await sb
      .from(fx.authors)
      .upsert({ id: rows[0].id, name: 'overwritten', age: 9 }, { ignoreDuplicates: true })
      .select();
    expect(res.error).toBeNull();
    // Only rows actually inserted are returned, so a skipped duplicate gives an empty list even
    // though the row exists.
    expect(res.data).toEqual([]);
    expect(await rowsOf(`select name, age from ${fx.authors} where id = $1`, [rows[0].id])).toEqual([
      { name: 'keep', age: 1 },
    ]);
  });

  // The first insert leaves owner to its column default, the second names it. The upsert carries
  // no id, so the owner and body pair is what has to collide. The member is new, so a count of one
  // means that no second note was added.
  test('onConflict names a unique column pair', async () => {
    const member = await createMember();
    const first = await untyped(member.client).from(fx.notes).insert({ body: 'same' }).select('id').single();
    expect(first.error).toBeNull();
    const res = await untyped(member.client)
      .from(fx.notes)
      .upsert({ owner: member.id, body: 'same' }, { onConflict: 'owner,body', ignoreDuplicates: true });
    expect(res.error).toBeNull();
    expect(await rowsOf(`select count(*)::int as n from ${fx.notes} where owner = $1`, [member.id])).toEqual([
      { n: 1 },
    ]);
  });
});

describe('upsert status', () => {
  // PostgREST answers 201 when an upsert inserted a row and 200 when a merge only updated.
  const EXISTING = '22222222-2222-4222-8222-222222222222';
  // Builds a new UUID per call: the random part is below 1e12, so it has at most 12 digits, and
  // 4711 becomes 000000004711. A fixed id would be inserted by the first pass of the loop below
  // and merely updated by the second, turning the expected 201 into 200.
  const fresh = () => `33333333-3333-4333-8333-${String(Math.floor(Math.random() * 1e12)).padStart(12, '0')}`;
  beforeAll(async () => {
    await db().query(`insert into ${fx.authors} (id, name) values ($1, 'exists')`, [EXISTING]);
  });

  test.each([
    ['a merge that only updates', 'merge', () => [{ id: EXISTING, name: 'merged' }], 200],
    [
      'a merge that inserts one and updates one',
      'merge',
      () => [
        { id: EXISTING, name: 'm' },
        { id: fresh(), name: 'n' },
      ],
      201,
    ],
    ['a merge that only inserts', 'merge', () => [{ id: fresh(), name: 'new' }], 201],
    ['an ignore that changes nothing', 'ignore', () => [{ id: EXISTING, name: 'ignored' }], 201],
  ])('%s', async (_what, mode, rows, status) => {
    // Each case runs without and with returned rows, since the status must not depend on that
    // choice. rows() is called inside the loop so that each pass gets fresh ids.
    for (const select of [false, true]) {
      const upsert = sb.from(fx.authors).upsert(rows(), { ignoreDuplicates: mode === 'ignore' });
      const res = select ? await upsert.select('id') : await upsert;
      expect(res.error).toBeNull();
      expect(res.status).toBe(status);
    }
  });
});

describe('many requests at once', () => {
  test('each gets its own answer and every transaction is closed', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `par-${i}`);
    await db().query(`insert into ${fx.authors} (name, age) select unnest($1::text[]), 1`, [names]);
    // Twelve names with four requests each put 48 in flight, since calling then is what sends a
    // supabase-js request. Two of the four kinds fail on purpose, so failed transactions are mixed
    // with good ones. Reads select only the name and writes change only the age, so they cannot
    // disturb each other's expected result.
    const jobs = names.flatMap((name, i) => [
      sb
        .from(fx.authors)
        .select('name')
        .eq('name', name)
        .single()
        .then((r) => ['read', name, r] as const),
      sb
        .from(fx.authors)
        .select('name')
        .eq('age', 'not-a-number')
        .then((r) => ['bad', name, r] as const),
      sb
        .from(fx.authors)
        .update({ age: i + 100 })
        .eq('name', name)
        .select('age')
        .single()
        .then((r) => ['write', name, r] as const),
      sb
        .from(fx.posts)
        .insert({ author_id: '00000000-0000-0000-0000-000000000000', title: name })
        .then((r) => ['fk', name, r] as const),
    ]);
    // Each result carries its kind and name, so an answer delivered to the wrong request shows up:
    // the write for par-3 must return 103, not another name's age.
    for (const [kind, name, r] of await Promise.all(jobs)) {
      if (kind === 'read') expect(r.data).toEqual({ name });
      if (kind === 'bad') expect(r.error?.code).toBe('22P02');
      if (kind === 'write') expect(r.data).toEqual({ age: names.indexOf(name) + 100 });
      if (kind === 'fk') expect(r.error?.code).toBe('23503');
    }
    // An idle session still shows its last query text, which lets the pattern find connections
    // left open. The trailing % in the state also covers transactions that are idle after an
    // error.
    const { rows } = await db().query(
      // Only this file's tables: other test files run requests of their own meanwhile.
      `select count(*)::int as n from pg_stat_activity
        where application_name = 'zunelo-rest' and state like 'idle in transaction%' and query like $1`,
      ['%rest_w_%'],
    );
    expect(rows[0].n).toBe(0);
    expect(await rowsOf(`select 1 from ${fx.posts} where title like 'par-%'`)).toEqual([]);
  });
});

describe('row-level security', () => {
  let alice: TestMember;
  let bob: TestMember;
  let aliceNote: number;

  beforeAll(async () => {
    alice = await createMember();
    bob = await createMember();
    const res = await untyped(alice.client).from(fx.notes).insert({ body: 'alice secret' }).select().single();
    expect(res.error).toBeNull();
    // The owner column defaults to auth.uid(): the claims of the request reached Postgres.
    expect(res.data).toMatchObject({ owner: alice.id, body: 'alice secret' });
    aliceNote = (res.data as { id: number }).id;
  });

  test('a member sees only rows the policies allow', async () => {
    expect((await untyped(alice.client).from(fx.notes).select('body').eq('id', aliceNote)).data).toEqual([
      { body: 'alice secret' },
    ]);
    // Policies filter rows on reading, so a hidden note looks the same to bob as one that does not
    // exist.
    expect((await untyped(bob.client).from(fx.notes).select('body').eq('id', aliceNote)).data).toEqual([]);
    expect((await untyped(anonClient()).from(fx.notes).select('body')).data).toEqual([]);
  });

  test('an update or delete the policies hide affects no rows and is no error', async () => {
    const upd = await untyped(bob.client).from(fx.notes).update({ body: 'hacked' }).eq('id', aliceNote).select();
    expect(upd).toMatchObject({ error: null, data: [] });
    const del = await untyped(bob.client).from(fx.notes).delete().eq('id', aliceNote);
    expect(del.error).toBeNull();
    // Neither answer says that something was held back, so the stored body is the real proof that
    // both the update and the delete missed the row.
    expect(await rowsOf(`select body from ${fx.notes} where id = $1`, [aliceNote])).toEqual([{ body: 'alice secret' }]);
  });

  // Both cases break the same policy and get the same code; the status tells a signed-in member
  // (403) from a caller without a login (401). The clients are wrapped in functions because bob is
  // assigned only in beforeAll.
  test.each([
    ['a member', () => untyped(bob.client), 403],
    ['the anon key', () => untyped(anonClient()), 401],
  ])('an insert the policies refuse, from %s, is 42501', async (_label, client, status) => {
    const res = await client().from(fx.notes).insert({ owner: alice.id, body: 'forged' });
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({
      code: '42501',
      message: `new row violates row-level security policy for table "${fx.notes}"`,
    });
    expect(await rowsOf(`select 1 from ${fx.notes} where body = 'forged'`)).toEqual([]);
  });

  // Postgres checks table privileges before it looks at rows, so post 1 need not exist for this
  // error. The fixture is shared, so the grant is restored in finally; otherwise later inserts by
  // members would fail too.
  test('a missing grant is 42501 "permission denied"', async () => {
    await db().query(`revoke insert on ${fx.likes} from authenticated`);
    try {
      const res = await untyped(bob.client).from(fx.likes).insert({ post_id: 1, user_id: bob.id });
      expect(res.status).toBe(403);
      expect(res.error).toMatchObject({ code: '42501', message: `permission denied for table ${fx.likes}` });
    } finally {
      await db().query(`grant insert on ${fx.likes} to authenticated`);
    }
  });
});
