/*
 * Drives the /rpc endpoint end to end against a real database. The setup creates fixture tables, a
 * family of SQL functions over them and a few seeded rows; the tests then call those functions
 * over HTTP and compare status, headers and body, at times reading the tables directly to see what
 * was committed. Clients, members and rows are shared by the whole suite, and notes written by a
 * test stay for the later ones, so the tests that count notes have to run before those that add
 * them. Raw fetch takes the place of supabase-js where a test needs control over the method, a
 * header or the exact body text.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  anonClient,
  backendEnv,
  closeDb,
  createMember,
  db,
  serviceClient,
  untyped,
  type TestMember,
} from '../../test/support';
import { createFixture, type Fixture } from './testFixtures';

// Functions called through /rpc with supabase-js: how arguments arrive, what each kind of
// result looks like, filters and paging on a result, and the refusals and error bodies
// PostgREST gives.

let fx: Fixture;
/**
 * Assigned in beforeAll, so still undefined while the test tables below are being built. That is
 * why each case wraps its call in a function instead of making it in place.
 */
let sb: SupabaseClient;
let anon: SupabaseClient;
let member: TestMember;
let other: TestMember;
/**
 * Author ids by name, filled in while seeding so that the posts can refer to Ann and Cy.
 */
const ids: Record<string, string> = {};

/**
 * Takes the names of the authors, posts and notes tables, put into the text because identifiers
 * cannot be bound as parameters. The differences between similar functions matter: rest_f_echo has
 * an unnamed argument and rest_f_echo_named a named one, the two rest_f_twice share the argument
 * name `a`, and `rows 1` on rest_f_first_post makes its set count as a single row. rest_f_broken
 * is plpgsql because that language resolves the functions a body calls only when it runs, so
 * creating it succeeds and calling it fails.
 */
const FUNCTIONS = (a: string, p: string, n: string) => `
  create function rest_f_add(a int, b int) returns int language sql immutable as $$ select a + b $$;
  create function rest_f_hello(name text default 'world') returns text language sql stable as $$ select 'hello ' || name $$;
  create function rest_f_older(min_age int) returns setof ${a} language sql stable as $$
    select * from ${a} where age >= min_age $$;
  create function rest_f_author(author_name text) returns ${a} language sql stable as $$
    select * from ${a} where name = author_name $$;
  create function rest_f_pairs() returns table (n int, label text) language sql immutable as $$
    values (1, 'one'), (2, 'two'), (3, 'three') $$;
  create function rest_f_series(upto int) returns setof int language sql immutable as $$
    select generate_series(1, upto) $$;
  create function rest_f_echo(jsonb) returns jsonb language sql immutable as $$ select $1 $$;
  create function rest_f_echo_named(payload json) returns json language sql immutable as $$ select payload $$;
  create function rest_f_tags(variadic tags text[]) returns text language sql immutable as $$
    select array_to_string(tags, '+') $$;
  create function rest_f_add_note(body text) returns ${n} language sql volatile as $$
    insert into ${n} (body) values (body) returning * $$;
  create function rest_f_add_notes(bodies text[]) returns setof ${n} language sql volatile as $$
    insert into ${n} (body) select unnest(bodies) returning * $$;
  create function rest_f_my_notes() returns bigint language sql stable as $$ select count(*) from ${n} $$;
  create function rest_f_all_notes() returns bigint language sql stable security definer set search_path = '' as $$
    select count(*) from public.${n} $$;
  create function rest_f_path() returns text language sql stable set search_path = 'auth' as $$
    select current_setting('search_path') $$;
  create function rest_f_whoami() returns json language sql stable as $$
    select json_build_object('role', current_user, 'uid', auth.uid(), 'path', current_setting('search_path')) $$;
  create function rest_f_touch() returns void language sql volatile as $$ update ${p} set published = published where false $$;
  create function rest_f_secret() returns int language sql stable as $$ select 42 $$;
  revoke execute on function rest_f_secret() from public, anon;
  grant execute on function rest_f_secret() to authenticated, service_role;
  create function rest_f_twice(a int) returns int language sql immutable as $$ select a * 2 $$;
  create function rest_f_twice(a text) returns text language sql immutable as $$ select a || a $$;
  create function rest_f_shout(a ${a}) returns text language sql stable as $$ select upper(a.name) $$;
  create function rest_f_author_posts(a ${a}) returns setof ${p} language sql stable as $$
    select * from ${p} where author_id = a.id $$;
  create function rest_f_first_post(a ${a}) returns setof ${p} language sql stable rows 1 as $$
    select * from ${p} where author_id = a.id order by id limit 1 $$;
  create function rest_f_post_author(post ${p}) returns ${a} language sql stable as $$
    select * from ${a} where id = post.author_id $$;
  create function rest_f_pay() returns int language plpgsql as $$ begin
    raise sqlstate 'PT402' using message = 'Payment Required', detail = 'Quota exceeded', hint = 'Upgrade your plan';
  end $$;
  create function rest_f_bad_status() returns int language plpgsql as $$ begin raise sqlstate 'PT40A' using message = 'Wrong'; end $$;
  create function rest_f_broken() returns int language plpgsql as $$ begin return rest_f_nope(1); end $$;
  notify pgrst, 'reload schema';
`;

/**
 * Also lists rest_f_late and rest_f_pushed, which tests create on their own; a new function made
 * inside a test has to be added here. A bare name is enough only while it has one overload, so the
 * two rest_f_twice are dropped by argument type.
 */
const DROP = `
  drop function if exists rest_f_add, rest_f_hello, rest_f_older, rest_f_author, rest_f_pairs, rest_f_series,
    rest_f_echo, rest_f_echo_named, rest_f_tags, rest_f_add_note, rest_f_add_notes, rest_f_my_notes, rest_f_all_notes, rest_f_path,
    rest_f_whoami, rest_f_touch, rest_f_secret, rest_f_broken, rest_f_late, rest_f_pushed, rest_f_shout,
    rest_f_author_posts, rest_f_first_post, rest_f_post_author, rest_f_pay, rest_f_bad_status;
  drop function if exists rest_f_twice(int), rest_f_twice(text);
`;

// The tables come first: the functions name them in argument and result types, and SQL-language
// bodies are checked on creation.
beforeAll(async () => {
  fx = await createFixture('rest_f');
  // Removes what an interrupted run may have left, since a plain `create function` fails when the
  // same signature already exists.
  await db().query(DROP);
  await db().query(FUNCTIONS(fx.authors, fx.posts, fx.notes));
  // The cast drops the database typing, so that function and table names made up for this suite
  // compile.
  sb = serviceClient() as unknown as SupabaseClient;
  anon = untyped(anonClient());
  // The ages decide many expected results: a minimum of 20 leaves Ann, Bob and Cy, 30 leaves Ann
  // and Cy, and 40 leaves Cy alone.
  for (const [name, age] of [
    ['Ann', 30],
    ['Bob', 25],
    ['Cy', 41],
    ['Di', 19],
  ] as const) {
    // One insert per author, so that each returned id can be filed under its name.
    const { rows } = await db().query(`insert into ${fx.authors} (name, age) values ($1, $2) returning id`, [
      name,
      age,
    ]);
    ids[name] = rows[0].id;
  }
  // $1 is used twice, giving Ann two posts and Cy one. Bob has none, which the null embed below
  // depends on.
  await db().query(`insert into ${fx.posts} (author_id, title) values ($1, 'ann one'), ($1, 'ann two'), ($2, 'cy')`, [
    ids.Ann,
    ids.Cy,
  ]);
  member = await createMember();
  other = await createMember();
  // One note for `member` and two for `other`, so a count under row-level security (1) differs
  // from a count of everything (3).
  await db().query(`insert into ${fx.notes} (owner, body) values ($1, 'mine'), ($2, 'theirs'), ($2, 'theirs too')`, [
    member.id,
    other.id,
  ]);
});

// Functions go before tables, because those that use a table's row type depend on it and a plain
// `drop table` would be refused. The connection closes last, as both drops need it.
afterAll(async () => {
  await db().query(DROP);
  await fx.drop();
  await closeDb();
});

/**
 * `qs` is appended as given, so callers pass it already encoded.
 */
const rpcUrl = (fn: string, qs = '') => `${backendEnv().url}/rest/v1/rpc/${fn}${qs ? `?${qs}` : ''}`;
/**
 * Tests that act as a member spread these headers and replace Authorization alone, keeping the
 * apikey.
 */
const serviceHeaders = () => ({
  apikey: backendEnv().serviceRoleKey,
  Authorization: `Bearer ${backendEnv().serviceRoleKey}`,
  'Content-Type': 'application/json',
});

describe('results', () => {
  test.each([
    ['a scalar, arguments by name', () => sb.rpc('rest_f_add', { a: 2, b: 3 }), 5],
    ['a scalar, arguments from the query string', () => sb.rpc('rest_f_add', { a: 2, b: 3 }, { get: true }), 5],
    ['an argument left to its default', () => sb.rpc('rest_f_hello'), 'hello world'],
    ['a text argument', () => sb.rpc('rest_f_hello', { name: 'you, "there"' }, { get: true }), 'hello you, "there"'],
    ['a set of scalars', () => sb.rpc('rest_f_series', { upto: 4 }), [1, 2, 3, 4]],
    ['a set of scalars, paged', () => sb.rpc('rest_f_series', { upto: 9 }).range(2, 4), [3, 4, 5]],
    [
      'a table of columns',
      () => sb.rpc('rest_f_pairs'),
      [
        { n: 1, label: 'one' },
        { n: 2, label: 'two' },
        { n: 3, label: 'three' },
      ],
    ],
    [
      'a table, filtered and ordered',
      () => sb.rpc('rest_f_pairs').gte('n', 2).order('n', { ascending: false }).select('label'),
      [{ label: 'three' }, { label: 'two' }],
    ],
    [
      'one row of a table, as an object',
      () => sb.rpc('rest_f_author', { author_name: 'Bob' }).select('name, age'),
      { name: 'Bob', age: 25 },
    ],
    [
      'the whole body to a single unnamed jsonb argument',
      () => sb.rpc('rest_f_echo', { any: ['thing', 1] }),
      { any: ['thing', 1] },
    ],
    ['a variadic argument, as an array', () => sb.rpc('rest_f_tags', { tags: ['a', 'b', 'c'] }), 'a+b+c'],
  ])('%s', async (_what, call, expected) => {
    const res = await call();
    expect(res.error).toBeNull();
    expect(res.data).toEqual(expected);
  });

  // Calls of the same shape can share a kept plan, with the values bound separately for each call;
  // a value stuck in the plan would show up here as a repeated answer. The second round covers the
  // other way in: `v` names no argument of rest_f_echo, so the whole body goes to its unnamed
  // jsonb argument.
  test('calls with the same argument names and other values each get their own answer', async () => {
    const answers = await Promise.all([1, 2, 3].map((n) => sb.rpc('rest_f_add', { a: n, b: 10 })));
    expect(answers.map((r) => r.data)).toEqual([11, 12, 13]);
    const echoes = await Promise.all(['x', 'y'].map((v) => sb.rpc('rest_f_echo', { v })));
    expect(echoes.map((r) => r.data)).toEqual([{ v: 'x' }, { v: 'y' }]);
  });

  // The function returns Ann, Bob and Cy, and the filter removes Bob. The count of 2 is taken
  // before paging, while the range keeps only the first row by descending age, Cy at 41. One row
  // out of two is a partial answer, hence 206.
  test('rows of a table: filters, select, order, range and an exact count', async () => {
    const res = await sb
      .rpc('rest_f_older', { min_age: 20 }, { count: 'exact' })
      .select('name')
      .neq('name', 'Bob')
      .order('age', { ascending: false })
      .range(0, 0);
    expect(res.error).toBeNull();
    expect(res.data).toEqual([{ name: 'Cy' }]);
    expect(res.count).toBe(2);
    expect(res.status).toBe(206);
  });

  // rest_f_older returns rows of the authors table, so resultTable hands back that table itself
  // and its foreign keys are there to embed through. `!author_id` names the key column to follow.
  // The minimum is inclusive, so Ann at 30 is in.
  test('rows of a table embed what that table relates to', async () => {
    const res = await sb
      .rpc('rest_f_older', { min_age: 30 })
      .select(`name, ${fx.posts}!author_id(title)`)
      .order('name');
    expect(res.error).toBeNull();
    expect(res.data).toEqual([
      { name: 'Ann', [fx.posts]: [{ title: 'ann one' }, { title: 'ann two' }] },
      { name: 'Cy', [fx.posts]: [{ title: 'cy' }] },
    ]);
  });

  // `min_age=20` has no operator prefix, so callArguments takes it as an argument; looksLikeFilter
  // recognises `lt.30`, which leaves `age` to filter the result. Of the ages from 20 up, only
  // Bob's 25 is below 30.
  test('a GET argument and a filter on the column of the same name', async () => {
    const res = await fetch(rpcUrl('rest_f_older', 'min_age=20&age=lt.30&select=name'), { headers: serviceHeaders() });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ name: 'Bob' }]);
  });

  // callArguments collects both values under `tags`, and argumentsJson keeps the full list because
  // the argument is variadic. An ordinary argument would get only the last one, `b`.
  test('a variadic argument repeated in the query string gives all its values', async () => {
    const res = await fetch(rpcUrl('rest_f_tags', 'tags=a&tags=b'), { headers: serviceHeaders() });
    expect(await res.json()).toBe('a+b');
  });

  // The function still returns a set; `single()` asks for an object, which works because only Cy
  // is 40 or older.
  test('object mode on a set of one row answers that row', async () => {
    const res = await sb.rpc('rest_f_older', { min_age: 40 }).select('name').single();
    expect(res).toMatchObject({ error: null, data: { name: 'Cy' } });
  });

  // The data is null because a HEAD answer carries no body; the count travels in a header, so it
  // still arrives.
  test('a count of a scalar is one, and HEAD sends no body', async () => {
    const res = await sb.rpc('rest_f_add', { a: 1, b: 1 }, { head: true, count: 'exact' });
    expect(res).toMatchObject({ error: null, data: null, count: 1, status: 200 });
  });

  // The empty body stands for a call without arguments. With no result to write, `send` gets a
  // null body and so sets no Content-Type.
  test('a function returning void answers 204 with no body', async () => {
    const res = await fetch(rpcUrl('rest_f_touch'), { method: 'POST', headers: serviceHeaders(), body: '' });
    expect(res.status).toBe(204);
    expect(res.headers.get('content-type')).toBeNull();
    expect(await res.text()).toBe('');
  });

  // A POST body keeps its JSON types, while query values are text, so `a=1` arrives as the string
  // '1'. The argument is named `payload`, so only this preference lets a whole body reach it;
  // without it, just an unnamed json argument qualifies.
  test.each([
    ['POST', 'body', { a: 1, b: [2] }, '', { a: 1, b: [2] }],
    ['GET', 'query string', undefined, 'a=1&b=two', { a: '1', b: 'two' }],
  ])(
    'params=single-object on %s passes the %s whole to the one json argument',
    async (method, _from, body, qs, expected) => {
      const res = await fetch(rpcUrl('rest_f_echo_named', qs), {
        method,
        headers: { ...serviceHeaders(), Prefer: 'params=single-object' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('preference-applied')).toBe('params=single-object');
      expect(await res.json()).toEqual(expected);
    },
  );

  // Nothing here asks for a schema reload, so the first call already has to find a function that
  // the schema read earlier does not contain.
  test('a function created after start is callable at once', async () => {
    await db().query(`create function rest_f_late() returns text language sql stable as $$ select 'late' $$`);
    const res = await sb.rpc('rest_f_late');
    expect(res.error).toBeNull();
    expect(res.data).toBe('late');
  });

  test('a function created by a migration role, without a reload, is callable at once', async () => {
    // `set role` belongs to one session, so both statements need the same connection; separate
    // pool queries could run on different ones.
    const client = await db().connect();
    try {
      await client.query('set role postgres');
      await client.query(`create function rest_f_pushed() returns text language sql stable as $$ select 'pushed' $$`);
    } finally {
      // Resets the role even when the create fails, since the connection returns to the pool and
      // its next user would otherwise run as postgres.
      await client.query('reset role');
      client.release();
    }
    expect((await sb.rpc('rest_f_pushed')).data).toBe('pushed');
  });
});

describe('functions of a row', () => {
  // `loud` only renames the output; the filter and the order use the function's own name.
  test('a computed field is selected, filtered and ordered like a column', async () => {
    const res = await sb
      .from(fx.authors)
      .select('name, loud:rest_f_shout')
      .in('rest_f_shout', ['ANN', 'CY'])
      .order('rest_f_shout', { ascending: false });
    expect(res.error).toBeNull();
    expect(res.data).toEqual([
      { name: 'Cy', loud: 'CY' },
      { name: 'Ann', loud: 'ANN' },
    ]);
  });

  // The declaration decides the form of the embed: a plain set gives an array, a single composite
  // gives an object, and a set declared `rows 1` gives an object or null, as for Bob, who has no
  // posts. The last case shows that rows returned by a function accept the same computed fields
  // and embeds as rows read from the table.
  test.each([
    [
      'to many: a set of rows',
      () => sb.from(fx.authors).select('name, rest_f_author_posts(title)').eq('name', 'Ann'),
      [{ name: 'Ann', rest_f_author_posts: [{ title: 'ann one' }, { title: 'ann two' }] }],
    ],
    [
      'to one: a single row, as an object',
      () => sb.from(fx.posts).select('title, rest_f_post_author(name)').eq('title', 'cy'),
      [{ title: 'cy', rest_f_post_author: { name: 'Cy' } }],
    ],
    [
      'to one: a set declared rows 1, as an object or null',
      () => sb.from(fx.authors).select('name, first:rest_f_first_post(title)').in('name', ['Ann', 'Bob']).order('name'),
      [
        { name: 'Ann', first: { title: 'ann one' } },
        { name: 'Bob', first: null },
      ],
    ],
    [
      'on the rows a function returns',
      () => sb.rpc('rest_f_older', { min_age: 40 }).select('name, shout:rest_f_shout, rest_f_author_posts(title)'),
      [{ name: 'Cy', shout: 'CY', rest_f_author_posts: [{ title: 'cy' }] }],
    ],
  ])('a computed relationship embeds like a foreign key, %s', async (_what, query, expected) => {
    const res = await query();
    expect(res.error).toBeNull();
    expect(res.data).toEqual(expected);
  });
});

describe('who a function runs as', () => {
  // rest_f_whoami is not a security definer, so `current_user` is the role the request switched
  // to.
  test('as the caller: role, claims and the request search_path', async () => {
    const res = await untyped(member.client).rpc('rest_f_whoami');
    expect(res.error).toBeNull();
    expect(res.data).toEqual({ role: 'authenticated', uid: member.id, path: 'public, extensions' });
  });

  // The function's `set` clause replaces the request's search_path for as long as the function
  // runs.
  test('its own search_path setting wins', async () => {
    expect((await untyped(member.client).rpc('rest_f_path')).data).toBe('auth');
  });

  // Has to stay ahead of the next test, whose committed note would turn these counts into 2 and 4.
  test.each([
    ['security invoker: row-level security counts only the caller’s notes', 'rest_f_my_notes', 1],
    ['security definer: the owner’s rights count every note', 'rest_f_all_notes', 3],
  ])('%s', async (_what, fn, expected) => {
    const res = await untyped(member.client).rpc(fn);
    expect(res.error).toBeNull();
    expect(res.data).toBe(expected);
  });

  // The function supplies only `body`, so the owner is filled in by the database. Reading the row
  // back over a separate connection shows that it was committed, not just returned.
  test('a volatile function writes under the caller’s policies, in its own transaction', async () => {
    const res = await untyped(member.client).rpc('rest_f_add_note', { body: 'by rpc' }).select('owner, body');
    expect(res.error).toBeNull();
    expect(res.data).toEqual({ owner: member.id, body: 'by rpc' });
    const { rows } = await db().query(`select owner from ${fx.notes} where body = 'by rpc'`);
    expect(rows).toEqual([{ owner: member.id }]);
  });

  // Both cases insert two notes. A limit of 2 lets them through; with a limit of 1 the request
  // fails with PGRST124, and neither row may remain.
  test.each([
    ['within it, kept', 2, null, ['max a', 'max b']],
    ['past it, refused and undone', 1, 'PGRST124', []],
  ])('max-affected on a writing function: rows %s', async (_case, max, code, kept) => {
    // Keeps the rows of the two cases apart, so that the `like` query below finds only its own.
    const tag = `max-${max}`;
    // What supabase-js's maxAffected() sends.
    const res = await fetch(rpcUrl('rest_f_add_notes'), {
      method: 'POST',
      headers: {
        ...serviceHeaders(),
        Authorization: `Bearer ${member.token}`,
        Prefer: `handling=strict,max-affected=${max},return=representation`,
      },
      body: JSON.stringify({ bodies: [`${tag} a`, `${tag} b`] }),
    });
    const body = (await res.json()) as { code?: string };
    // Success answers an array of rows and failure an error object, so the code is read only from
    // the latter.
    expect([res.status, Array.isArray(body) ? null : body.code]).toEqual([code ? 400 : 200, code]);
    const { rows } = await db().query(`select body from ${fx.notes} where body like $1 order by body`, [`${tag} %`]);
    expect(rows.map((r) => r.body)).toEqual(kept.map((k) => k.replace('max', tag)));
  });

  // The call still answers 200, as if the write had held; only the table shows that it was undone.
  test('tx=rollback undoes what a function wrote', async () => {
    const res = await fetch(rpcUrl('rest_f_add_note'), {
      method: 'POST',
      headers: { ...serviceHeaders(), Authorization: `Bearer ${member.token}`, Prefer: 'tx=rollback' },
      body: JSON.stringify({ body: 'rolled back' }),
    });
    expect(res.status).toBe(200);
    expect((await db().query(`select 1 from ${fx.notes} where body = 'rolled back'`)).rows).toEqual([]);
  });
});

describe('refusals and error bodies', () => {
  // PromiseLike, because supabase-js builders are thenables rather than real promises and send
  // their request when awaited.
  type Call = () => PromiseLike<{ error: unknown; status: number }>;
  // Expected bodies are partial: a case that leaves out `details` or `hint` says nothing about
  // them. Hints come from `closest`, which wants a score above a third: `rest_f_ad` is one edit
  // from `rest_f_add`, 1 - 1/10 = 0.9, and `(a, c)` is one edit from `(a, b)`, about 0.83. The
  // details mention the unnamed json argument only for POST, as a GET never tries it. The notes
  // table is spelled out in the last message because `fx` is not set while this array is built.
  const cases: [string, Call, number, Record<string, unknown>][] = [
    [
      'an unknown function, with the closest name as the hint',
      () => sb.rpc('rest_f_ad', { a: 1 }),
      404,
      {
        code: 'PGRST202',
        message: 'Could not find the function public.rest_f_ad(a) in the schema cache',
        details:
          'Searched for the function public.rest_f_ad with parameter a or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.rest_f_add',
      },
    ],
    [
      'argument names that fit no overload, with the closest list as the hint',
      () => sb.rpc('rest_f_add', { a: 1, c: 2 }, { get: true }),
      404,
      {
        code: 'PGRST202',
        message: 'Could not find the function public.rest_f_add(a, c) in the schema cache',
        details:
          'Searched for the function public.rest_f_add with parameters a, c, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.rest_f_add(a, b)',
      },
    ],
    [
      'an argument too many',
      () => sb.rpc('rest_f_add', { a: 1, b: 2, c: 3 }),
      404,
      { code: 'PGRST202', message: 'Could not find the function public.rest_f_add(a, b, c) in the schema cache' },
    ],
    [
      'a required argument left out',
      () => sb.rpc('rest_f_add'),
      404,
      {
        code: 'PGRST202',
        message: 'Could not find the function public.rest_f_add without parameters in the schema cache',
        details:
          'Searched for the function public.rest_f_add without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      },
    ],
    [
      'overloads the names cannot tell apart',
      () => sb.rpc('rest_f_twice', { a: 1 }),
      300,
      {
        code: 'PGRST203',
        message:
          'Could not choose the best candidate function between: public.rest_f_twice(a => integer), public.rest_f_twice(a => text)',
        details: null,
        hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      },
    ],
    [
      'a status the function raises (PT402)',
      () => sb.rpc('rest_f_pay'),
      402,
      { code: 'PT402', message: 'Payment Required', details: 'Quota exceeded', hint: 'Upgrade your plan' },
    ],
    ['a PT code that is no status', () => sb.rpc('rest_f_bad_status'), 500, { code: 'PT40A', message: 'Wrong' }],
    [
      'object mode on a set of more than one row',
      () => sb.rpc('rest_f_older', { min_age: 20 }).single(),
      406,
      { code: 'PGRST116', details: 'The result contains 3 rows' },
    ],
    [
      'a value of the wrong type',
      () => sb.rpc('rest_f_add', { a: 'x', b: 1 }),
      400,
      { code: '22P02', message: 'invalid input syntax for type integer: "x"' },
    ],
    [
      'a function the body calls that does not exist',
      () => sb.rpc('rest_f_broken'),
      404,
      { code: '42883', message: 'function rest_f_nope(integer) does not exist' },
    ],
    [
      'a volatile function that writes, called with GET',
      () => untyped(member.client).rpc('rest_f_add_note', { body: 'by get' }, { get: true }),
      405,
      { code: '25006', message: 'cannot execute INSERT in a read-only transaction' },
    ],
    [
      'anonymous, a function only members may execute',
      () => anon.rpc('rest_f_secret'),
      401,
      { code: '42501', message: 'permission denied for function rest_f_secret' },
    ],
    [
      'anonymous, a write the policies refuse',
      () => anon.rpc('rest_f_add_note', { body: 'anon note' }),
      401,
      { code: '42501', message: `new row violates row-level security policy for table "${'rest_f_notes'}"` },
    ],
  ];
  test.each(cases)('%s', async (_what, call, status, body) => {
    const res = await call();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject(body);
  });

  // Counterpart of the anonymous refusal above: execution was revoked from public and anon, then
  // granted to authenticated.
  test('a member may execute what anonymous callers may not', async () => {
    expect(await untyped(member.client).rpc('rest_f_secret')).toMatchObject({ error: null, data: 42 });
  });

  // `route` refuses the method before any function is looked up, so the missing arguments of
  // rest_f_add do not turn this into a 404.
  test.each([
    ['DELETE', 405, { code: 'PGRST101', message: 'Cannot use the DELETE method on RPC', details: null, hint: null }],
    ['PATCH', 405, { code: 'PGRST101', message: 'Cannot use the PATCH method on RPC' }],
  ])('%s on a function', async (method, status, body) => {
    const res = await fetch(rpcUrl('rest_f_add'), { method, headers: serviceHeaders() });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body);
  });

  // The one argument of rest_f_hello is text, so it cannot take the whole body even though the
  // name `name` would match. chooseRoutine looks for no hint in this mode, and toEqual pins that
  // null.
  test('params=single-object and no function of one json argument', async () => {
    const res = await fetch(rpcUrl('rest_f_hello'), {
      method: 'POST',
      headers: { ...serviceHeaders(), Prefer: 'params=single-object' },
      body: JSON.stringify({ name: 'x' }),
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({
      code: 'PGRST202',
      message: 'Could not find the function public.rest_f_hello in the schema cache',
      details:
        'Searched for the function public.rest_f_hello with a single json/jsonb parameter, but no matches were found in the schema cache.',
      hint: null,
    });
  });

  // On POST the arguments come from the body alone, so `name=John` is left to be read as a filter,
  // and `John` has no operator.
  test('on POST, a query parameter that is not a filter is a parse error', async () => {
    const res = await fetch(rpcUrl('rest_f_hello', 'name=John'), {
      method: 'POST',
      headers: serviceHeaders(),
      body: JSON.stringify({ name: 'John' }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('PGRST100');
  });

  // The POST body is written as text because `__proto__` in an object literal would set the
  // prototype and vanish from JSON.stringify, whereas JSON.parse makes it an ordinary key. For
  // GET, callArguments collects values in an object without a prototype, so both names stay plain
  // keys. The URLs are built along with the table, so backendEnv has to answer before beforeAll
  // runs.
  test.each([
    ['GET', rpcUrl('rest_f_hello', '__proto__=x&constructor=y'), undefined],
    ['POST', rpcUrl('rest_f_hello'), '{"__proto__": "x", "constructor": "y"}'],
  ])('argument names like object internals are only unknown names (%s)', async (method, url, body) => {
    const res = await fetch(url, { method, headers: serviceHeaders(), body });
    expect(res.status).toBe(404);
    expect((await res.json()).message).toBe(
      'Could not find the function public.rest_f_hello(__proto__, constructor) in the schema cache',
    );
  });

  // readJson refuses the text before there are any argument names to match, so the answer is 400
  // and not the 404 of a call that fits no overload.
  test('a body that is not JSON', async () => {
    const res = await fetch(rpcUrl('rest_f_add'), { method: 'POST', headers: serviceHeaders(), body: '{a:' });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('PGRST102');
  });
});
