/*
 * Seeds a few authors, posts, likes and tags over a direct SQL connection, then reads them back
 * over HTTP, mostly with supabase-js and with plain fetch where the wire format itself matters,
 * and compares the answers with literal expectations. The shared rows are written once in
 * beforeAll and no test changes them, so the blocks do not depend on each other's order. The
 * fixture's table names, the client and the generated ids exist only after that hook has run, so
 * the code that needs them is wrapped in test bodies or callbacks. Blocks that need other tables
 * create and drop their own, and each schema change ends by asking PostgREST to reload before the
 * first request.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, backendEnv, closeDb, createMember, db, serviceClient, untyped } from '../../test/support';
import { createFixture, type Fixture } from './testFixtures';

// Reads through supabase-js: every filter operator, and/or trees, embeds, ordering and
// paging, single-object mode and counts, against real rows.

let fx: Fixture;
/**
 * Set in beforeAll, so it is still undefined while the describe blocks are being collected. It may
 * be used there as a type, but its value can be read only inside a hook, a test or a callback that
 * a test runs.
 */
let sb: SupabaseClient;
/**
 * Generated author ids by author name, for example ids['Dee Dee']. Expectations compare against
 * these because the ids are not known in advance.
 */
const ids: Record<string, string> = {};
/**
 * Generated post ids by the short key given to addPost, not by title: posts.hello is the post
 * titled 'hello world'.
 */
const posts: Record<string, number> = {};

// The inserts follow the foreign keys: authors first, then posts that look up author ids, then the
// junction rows and likes that point at posts. Moving a step up would insert an undefined id or
// break a reference.
beforeAll(async () => {
  fx = await createFixture('rest_r');
  sb = serviceClient();
  // The expected lists throughout are worked out by hand from these five rows, so changing a value
  // or adding an author affects filters, ordering, counts and paging alike. The rows bring the
  // awkward cases with them: null in several columns, empty arrays, a name with comma and
  // parentheses, one with a space, one with a plus sign and a bio with a percent sign.
  const authors = [
    { name: 'Ann', age: 30, bio: 'likes cats', tags: ['x', 'y'], meta: { city: 'Oslo' }, score: 1.5 },
    { name: 'Bob', age: 25, bio: null, tags: ['y'], meta: { city: 'Bergen' }, score: 10 },
    { name: 'Lou (the, 2nd)', age: null, bio: 'quiet', tags: [], meta: null, score: null },
    { name: 'Dee Dee', age: 41, bio: null, tags: ['z'], meta: { city: 'Oslo' }, score: 2 },
    { name: 'A+B', age: 19, bio: '100% sure', tags: [], meta: null, score: 0 },
  ];
  for (const a of authors) {
    // The fixed created_at lets a later test compare a whole row literally. A null meta is passed
    // as null and not through JSON.stringify, which would turn it into the text 'null' and store a
    // JSON null where the column should hold an SQL NULL.
    const { rows } = await db().query(
      `insert into ${fx.authors} (name, age, bio, tags, meta, score, created_at)
       values ($1, $2, $3, $4, $5, $6, '2026-01-01T00:00:00.123Z') returning id`,
      [a.name, a.age, a.bio, a.tags, a.meta === null ? null : JSON.stringify(a.meta), a.score],
    );
    ids[a.name] = rows[0].id;
  }
  // Leaving out the editor stores a null editor_id, which is what the tests for a null to-one
  // embed and for authors without edited posts rely on.
  const addPost = async (key: string, author: string, title: string, published: boolean, editor?: string) => {
    const { rows } = await db().query(
      `insert into ${fx.posts} (author_id, editor_id, title, published) values ($1, $2, $3, $4) returning id`,
      [ids[author], editor ? ids[editor] : null, title, published],
    );
    // JSON answers carry the id as a number, while a Postgres driver may hand a bigint back as a
    // string. Without the conversion toEqual would compare '3' with 3 and fail.
    posts[key] = Number(rows[0].id);
  };
  // Awaited one after another so that the ids rise in this order. Tests that sort posts by id
  // expect hello, draft, bob. Only 'draft' has an editor, and it is also the only unpublished
  // post.
  await addPost('hello', 'Ann', 'hello world', true);
  await addPost('draft', 'Ann', 'draft', false, 'Bob');
  await addPost('bob', 'Bob', 'bob post', true);
  // A junction table: posts and tags meet through rest_r_post_tags.
  await db().query(`
    drop table if exists rest_r_post_tags, rest_r_tags;
    create table rest_r_tags (id int primary key, label text not null);
    create table rest_r_post_tags (
      post_id bigint references ${fx.posts}(id) on delete cascade,
      tag_id int references rest_r_tags(id),
      primary key (post_id, tag_id)
    );
    insert into rest_r_tags values (1, 'news'), (2, 'fun'), (3, 'unused');
    insert into rest_r_post_tags values (${posts.hello}, 1), (${posts.hello}, 2), (${posts.bob}, 2);
    -- Views that show the columns of the posts' keys: relationships reach through them.
    create view rest_r_published as select id, title, author_id as writer from ${fx.posts} where published;
    create view rest_r_people as select id, name from ${fx.authors};
    grant select on rest_r_published, rest_r_people to service_role;
    notify pgrst, 'reload schema';
  `);
  // Gives 'hello' two likes, 'bob' one and 'draft' none. That covers the embed with several rows,
  // the empty array, and the inner join that must count two parents although it matches three
  // likes.
  await db().query(`insert into ${fx.likes} (post_id, user_id) values ($1, $2), ($1, $3), ($4, $5)`, [
    posts.hello,
    ids.Bob,
    ids['Dee Dee'],
    posts.bob,
    ids.Ann,
  ]);
});

// The junction table references the posts table, so it goes before the fixture drops its own
// tables. The connection is closed last because both drops still need it.
afterAll(async () => {
  await db().query('drop table if exists rest_r_post_tags, rest_r_tags');
  await fx.drop();
  await closeDb();
});

/**
 * Sorts so that filter tests do not depend on the order in which rows arrive. The sort is by
 * character code, which puts 'A+B' before 'Ann', and expected lists must be written that way. Null
 * data becomes an empty list, so callers have to check the error or status separately.
 */
const names = (data: unknown) => ((data ?? []) as { name: string }[]).map((r) => r.name).sort();

describe('filters', () => {
  type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  // Each case is a label, a function that adds filters to a select, and the matching names in the
  // order the names helper gives. Comparing with null is neither true nor false in SQL, so Lou,
  // whose age is null, is missing from the age ranges and also from 'not eq 30', which leaves 19,
  // 25 and 41. An empty array is contained in any array, which is why A+B and Lou appear under
  // 'array contained by'.
  const cases: [string, (q: Query) => Query, string[]][] = [
    ['eq', (q) => q.eq('name', 'Ann'), ['Ann']],
    ['neq', (q) => q.neq('name', 'Ann'), ['A+B', 'Bob', 'Dee Dee', 'Lou (the, 2nd)']],
    ['gt', (q) => q.gt('age', 25), ['Ann', 'Dee Dee']],
    ['gte', (q) => q.gte('age', 25), ['Ann', 'Bob', 'Dee Dee']],
    ['lt', (q) => q.lt('age', 25), ['A+B']],
    ['lte', (q) => q.lte('age', 25), ['A+B', 'Bob']],
    ['numeric compare', (q) => q.gt('score', 1.9), ['Bob', 'Dee Dee']],
    ['like with %', (q) => q.like('name', 'D%'), ['Dee Dee']],
    ['like with *', (q) => q.like('name', '*o*'), ['Bob', 'Lou (the, 2nd)']],
    ['ilike', (q) => q.ilike('name', 'ann'), ['Ann']],
    ['like matches a literal % only where asked', (q) => q.like('bio', '100%'), ['A+B']],
    ['eq keeps a plus sign', (q) => q.eq('name', 'A+B'), ['A+B']],
    ['eq with a space', (q) => q.eq('name', 'Dee Dee'), ['Dee Dee']],
    ['eq with commas and parentheses', (q) => q.eq('name', 'Lou (the, 2nd)'), ['Lou (the, 2nd)']],
    [
      'in with quoted and spaced values',
      (q) => q.in('name', ['Lou (the, 2nd)', 'Dee Dee', 'A+B']),
      ['A+B', 'Dee Dee', 'Lou (the, 2nd)'],
    ],
    ['in on numbers', (q) => q.in('age', [19, 41]), ['A+B', 'Dee Dee']],
    ['in with an empty list', (q) => q.in('name', []), []],
    ['not in', (q) => q.not('name', 'in', '(Ann,Bob,"Lou (the, 2nd)")'), ['A+B', 'Dee Dee']],
    ['is null', (q) => q.is('bio', null), ['Bob', 'Dee Dee']],
    ['not is null', (q) => q.not('bio', 'is', null), ['A+B', 'Ann', 'Lou (the, 2nd)']],
    ['is null on a number', (q) => q.is('age', null), ['Lou (the, 2nd)']],
    ['array contains', (q) => q.contains('tags', ['y']), ['Ann', 'Bob']],
    ['array contained by', (q) => q.containedBy('tags', ['x', 'y']), ['A+B', 'Ann', 'Bob', 'Lou (the, 2nd)']],
    ['array overlaps', (q) => q.overlaps('tags', ['x', 'z']), ['Ann', 'Dee Dee']],
    ['jsonb contains', (q) => q.contains('meta', { city: 'Oslo' }), ['Ann', 'Dee Dee']],
    ['json path text', (q) => q.eq('meta->>city', 'Bergen'), ['Bob']],
    ['match', (q) => q.match({ name: 'Ann', age: 30 }), ['Ann']],
    ['two filters are and-ed', (q) => q.gte('age', 20).lte('age', 30), ['Ann', 'Bob']],
    ['not eq', (q) => q.not('age', 'eq', 30), ['A+B', 'Bob', 'Dee Dee']],
    ['ilike any of', (q) => q.ilikeAnyOf('name', ['a%', 'b%']), ['A+B', 'Ann', 'Bob']],
    ['or', (q) => q.or('age.lt.20,name.eq.Bob'), ['A+B', 'Bob']],
    ['or with a quoted value', (q) => q.or('name.eq."Lou (the, 2nd)",age.eq.41'), ['Dee Dee', 'Lou (the, 2nd)']],
    [
      'or with nested and',
      (q) => q.or('and(age.gte.25,age.lte.30),and(name.like.D*,bio.is.null)'),
      ['Ann', 'Bob', 'Dee Dee'],
    ],
    ['or with in and not', (q) => q.or('age.in.(19,25),bio.not.is.null'), ['A+B', 'Ann', 'Bob', 'Lou (the, 2nd)']],
    ['or next to a plain filter', (q) => q.or('age.lt.20,age.gt.40').neq('name', 'A+B'), ['Dee Dee']],
  ];

  test.each(cases)('%s', async (_label, apply, expected) => {
    const { data, error } = await apply(sb.from(fx.authors).select('name'));
    // Checked before the rows because a failed request has null data, which the names helper turns
    // into an empty list. The case with an empty in-list expects exactly that and would otherwise
    // pass on an error.
    expect(error).toBeNull();
    expect(names(data)).toEqual(expected);
  });

  // Plain fetch sends the query string as written here. That gives control over the encoding of
  // spaces, plus signs and quotes, and over the and= and not.or= parameter names.
  test('and=() and not.or=() over the raw interface', async () => {
    const { url, serviceRoleKey } = backendEnv();
    const get = async (qs: string) => {
      const res = await fetch(`${url}/rest/v1/${fx.authors}?select=name&${qs}`, {
        headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}` },
      });
      expect(res.status).toBe(200);
      return names(await res.json());
    };
    // Age 25 or more keeps Ann, Bob and Dee Dee, and the nested or then leaves Ann and Bob. In the
    // negated tree below, Lou fails on the null test and A+B and Bob on being under 30, so Ann at
    // exactly 30 and Dee Dee remain.
    expect(await get('and=(age.gte.25,or(name.eq.Bob,name.eq.Ann))')).toEqual(['Ann', 'Bob']);
    expect(await get('not.or=(age.is.null,age.lt.30)')).toEqual(['Ann', 'Dee Dee']);
    // A form-encoded space ("+") in a value decodes to a space, %2B to a plus.
    expect(await get('name=eq.Dee+Dee')).toEqual(['Dee Dee']);
    expect(await get('name=eq.A%2BB')).toEqual(['A+B']);
    // The value decodes to ("Lou (the, 2nd)",Bob). The double quotes make the comma and the
    // parentheses part of the name; without them the list would be split at the inner comma.
    expect(await get('name=in.(%22Lou+(the,+2nd)%22,Bob)')).toEqual(['Bob', 'Lou (the, 2nd)']);
  });
});

describe('output types', () => {
  test('rows come out with PostgREST JSON types', async () => {
    const { data, error } = await sb.from(fx.authors).select('*').eq('name', 'Ann').single();
    expect(error).toBeNull();
    // Compares the complete row, so a column added to the fixture's authors table must be added
    // here too. Numbers arrive as JSON numbers, arrays and jsonb as nested values, and the
    // timestamp as a string with three fractional digits and a +00:00 offset where the insert used
    // Z.
    expect(data).toEqual({
      id: ids.Ann,
      name: 'Ann',
      bio: 'likes cats',
      age: 30,
      tags: ['x', 'y'],
      meta: { city: 'Oslo' },
      score: 1.5,
      created_at: '2026-01-01T00:00:00.123+00:00',
    });
  });

  test('stripNulls leaves out null fields', async () => {
    const { data, error } = await sb.from(fx.authors).select('name, bio, age').eq('name', 'Bob').stripNulls();
    expect(error).toBeNull();
    // Bob's bio is null, so the key itself has to be missing. toEqual would reject a row that
    // still carried bio: null.
    expect(data).toEqual([{ name: 'Bob', age: 25 }]);
  });

  test('aliases, casts and json paths in the select list', async () => {
    const { data, error } = await sb
      .from(fx.authors)
      .select('who:name, years:age::text, meta->city, town:meta->>city')
      .eq('name', 'Ann')
      .single();
    expect(error).toBeNull();
    // The cast turns the number 30 into the string '30'. An unaliased JSON path takes its last key
    // as its name, so meta->city comes out as city. The -> and ->> forms look alike here because a
    // JSON string and plain text both parse to 'Oslo'.
    expect(data).toEqual({ who: 'Ann', years: '30', city: 'Oslo', town: 'Oslo' });
  });
});

describe('embedded rows', () => {
  test('a hinted to-one embed is an object, or null when the key is null', async () => {
    // Posts refer to authors twice, so each embed names the column it follows. The second one also
    // needs an alias, since both would otherwise appear under the same table name.
    const { data, error } = await sb
      .from(fx.posts)
      .select(`title, ${fx.authors}!author_id(id, name), editor:${fx.authors}!editor_id(name)`)
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: 'hello world', [fx.authors]: { id: ids.Ann, name: 'Ann' }, editor: null },
      { title: 'draft', [fx.authors]: { id: ids.Ann, name: 'Ann' }, editor: { name: 'Bob' } },
      { title: 'bob post', [fx.authors]: { id: ids.Bob, name: 'Bob' }, editor: null },
    ]);
  });

  test('the hint may also be the constraint name', async () => {
    // The hint is put together by the pattern Postgres uses for unnamed foreign keys,
    // table_column_fkey. It stops matching if the fixture gives the constraint a name of its own.
    const { data, error } = await sb
      .from(fx.posts)
      .select(`title, a:${fx.authors}!${fx.posts}_author_id_fkey(name)`)
      .eq('id', posts.bob)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ title: 'bob post', a: { name: 'Bob' } });
  });

  test('a to-many embed is an array, empty when nothing refers to the row', async () => {
    const { data, error } = await sb.from(fx.posts).select(`title, ${fx.likes}(user_id)`).order('id');
    expect(error).toBeNull();
    // Embedded rows come back in no promised order and the ids are generated, so both the answer
    // and the expected pair are sorted before they are compared. The outer order comes from the
    // post ids.
    const likes = (data as unknown as Record<string, { user_id: string }[]>[]).map((p) =>
      p[fx.likes].map((l) => l.user_id).sort(),
    );
    expect(likes).toEqual([[ids.Bob, ids['Dee Dee']].sort(), [], [ids.Ann]]);
  });

  test('an unhinted embed works when one foreign key joins the tables', async () => {
    const { data, error } = await sb.from(fx.likes).select(`user_id, ${fx.posts}(title)`).eq('user_id', ids.Ann);
    expect(error).toBeNull();
    expect(data).toEqual([{ user_id: ids.Ann, [fx.posts]: { title: 'bob post' } }]);
  });

  test('nested embeds with filters, order and limit on the embedded rows', async () => {
    // A filter on the embedded table narrows the embedded list and leaves the parent alone: Ann
    // stays, and her unpublished 'draft' drops out of her posts. The two likes of 'hello world'
    // show that the second level is still filled under that filter.
    const { data, error } = await sb
      .from(fx.authors)
      .select(`name, ${fx.posts}!author_id(title, ${fx.likes}(user_id))`)
      .eq('name', 'Ann')
      .eq(`${fx.posts}.published`, true)
      .single();
    expect(error).toBeNull();
    const row = data as unknown as Record<string, unknown>;
    expect(row.name).toBe('Ann');
    const list = row[fx.posts] as { title: string; [k: string]: unknown }[];
    expect(list.map((p) => p.title)).toEqual(['hello world']);
    expect((list[0][fx.likes] as unknown[]).length).toBe(2);

    // Order and limit apply to the embedded posts, not to the authors. Ann's titles sort as
    // 'draft', 'hello world', and a limit of one leaves 'draft'.
    const ordered = await sb
      .from(fx.authors)
      .select(`name, ${fx.posts}!author_id(title)`)
      .eq('name', 'Ann')
      .order('title', { referencedTable: fx.posts, ascending: true })
      .limit(1, { referencedTable: fx.posts })
      .single();
    expect(ordered.error).toBeNull();
    expect((ordered.data as unknown as Record<string, unknown>)[fx.posts]).toEqual([{ title: 'draft' }]);
  });

  test('an !inner embed drops parent rows without a match', async () => {
    // Without !inner the filter would empty the embed and still return all three posts. With it,
    // the two posts by Ann disappear because their author does not match.
    const { data, error } = await sb
      .from(fx.posts)
      .select(`title, ${fx.authors}!author_id!inner(name)`)
      .eq(`${fx.authors}.name`, 'Bob');
    expect(error).toBeNull();
    expect(data).toEqual([{ title: 'bob post', [fx.authors]: { name: 'Bob' } }]);
  });

  // The alias _r is used both at the top level and inside an embed, and e4 and l4 read the same
  // column twice. The values have to stay with their own level and key.
  test('aliases that look like the names used inside the statement change nothing', async () => {
    const { data, error } = await sb
      .from(fx.posts)
      .select(
        `_r:title, l1:id, e2:title, t1:published, ${fx.authors}!author_id(l3:name, _r:age), ${fx.likes}(e4:user_id, l4:user_id)`,
      )
      .eq('id', posts.bob)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      _r: 'bob post',
      l1: posts.bob,
      e2: 'bob post',
      t1: true,
      [fx.authors]: { l3: 'Bob', _r: 25 },
      [fx.likes]: [{ e4: ids.Ann, l4: ids.Ann }],
    });
  });

  test('a spread embed lifts the related columns into the row', async () => {
    const { data, error } = await sb
      .from(fx.posts)
      .select(`title, ...${fx.authors}!author_id(author:name, age)`)
      .eq('id', posts.bob)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ title: 'bob post', author: 'Bob', age: 25 });
  });

  type Query = ReturnType<ReturnType<typeof sb.from>['select']>;
  // The fixture's names exist once the suite has started: the cases name them lazily.
  test.each<[string, () => [string, string], (q: Query) => Query, () => unknown]>([
    [
      'its columns as arrays, in the embed order',
      () => [fx.authors, `name, ...${fx.posts}!author_id(id, title)`],
      (q) => q.eq('name', 'Ann').order('id', { referencedTable: fx.posts, ascending: false }),
      () => [{ name: 'Ann', id: [posts.draft, posts.hello], title: ['draft', 'hello world'] }],
    ],
    [
      'empty arrays for no rows',
      () => [fx.authors, `name, ...${fx.posts}!editor_id(title)`],
      (q) => q.eq('name', 'Ann'),
      () => [{ name: 'Ann', title: [] }],
    ],
    [
      'only parents with rows, joined inner',
      () => [fx.authors, `name, ...${fx.posts}!editor_id!inner(title)`],
      (q) => q.order('name'),
      () => [{ name: 'Bob', title: ['draft'] }],
    ],
    [
      'a many-to-many spread through the junction',
      () => [fx.posts, 'title, ...rest_r_tags(label)'],
      (q) => q.eq('id', posts.hello).order('label', { referencedTable: 'rest_r_tags' }),
      () => [{ title: 'hello world', label: ['fun', 'news'] }],
    ],
  ])('a spread of a to-many embed gives %s', async (_case, target, refine, expected) => {
    // A spread to-many embed gives one array for each selected column, and the arrays share one
    // order, so position 0 of id and of title belong to the same post. With ids descending Ann's
    // arrays start with 'draft'. In the inner case only Bob is left, since he is the only author
    // who edits a post.
    const [table, select] = target();
    const { data, error } = await refine(sb.from(table).select(select));
    expect(error).toBeNull();
    expect(data).toEqual(expected());
  });

  test.each<[string, () => [string, string], (q: Query) => Query, () => unknown]>([
    [
      'from a view to the table its key refers to',
      () => ['rest_r_published', `title, ${fx.authors}(name)`],
      (q) => q.order('title'),
      () => [
        { title: 'bob post', [fx.authors]: { name: 'Bob' } },
        { title: 'hello world', [fx.authors]: { name: 'Ann' } },
      ],
    ],
    [
      'from a table to a view of the rows that refer to it',
      () => [fx.authors, 'name, rest_r_published(title)'],
      (q) => q.in('name', ['Ann', 'Dee Dee']).order('name'),
      () => [
        { name: 'Ann', rest_r_published: [{ title: 'hello world' }] },
        { name: 'Dee Dee', rest_r_published: [] },
      ],
    ],
    [
      'from a table to a view of the table it refers to',
      () => [fx.posts, 'title, rest_r_people!author_id(name)'],
      (q) => q.eq('id', posts.draft),
      () => [{ title: 'draft', rest_r_people: { name: 'Ann' } }],
    ],
    [
      // The key's column names one relationship still, although views show the key too.
      'by the key column, to the table only',
      () => [fx.posts, 'title, author_id(name)'],
      (q) => q.eq('id', posts.bob),
      () => [{ title: 'bob post', author_id: { name: 'Bob' } }],
    ],
  ])('an embed through a view: %s', async (_case, target, refine, expected) => {
    // The published view shows author_id under the name writer, and the relationship is still
    // found through it. The view holds only published posts, so Ann's embedded list has 'hello
    // world' but not 'draft', and Dee Dee, who wrote nothing, gets an empty array.
    const [table, select] = target();
    const { data, error } = await refine(sb.from(table).select(select));
    expect(error).toBeNull();
    expect(data).toEqual(expected());
  });

  test('a many-to-many embed goes through the junction table, either way and hinted', async () => {
    // No column of posts points at tags; the path goes through the two foreign keys of the
    // junction table. 'draft' has no junction row and must still appear, with an empty list.
    const fromPosts = await sb.from(fx.posts).select('title, rest_r_tags(label)').order('id');
    expect(fromPosts.error).toBeNull();
    expect(
      (fromPosts.data as unknown as { title: string; rest_r_tags: { label: string }[] }[]).map((p) => [
        p.title,
        p.rest_r_tags.map((t) => t.label).sort(),
      ]),
    ).toEqual([
      ['hello world', ['fun', 'news']],
      ['draft', []],
      ['bob post', ['fun']],
    ]);
    // The opposite direction, with the junction table itself as the hint. Tag 'fun' is on two
    // posts, which are ordered by title because the embedded order is part of the exact
    // comparison.
    const fromTags = await sb
      .from('rest_r_tags')
      .select(`label, ${fx.posts}!rest_r_post_tags(title)`)
      .eq('label', 'fun')
      .order('title', { referencedTable: fx.posts })
      .single();
    expect(fromTags.error).toBeNull();
    expect(fromTags.data).toEqual({ label: 'fun', [fx.posts]: [{ title: 'bob post' }, { title: 'hello world' }] });
  });

  // The selects are functions because this table is built before the fixture has names. Two
  // possible relationships count as ambiguous and answer 300, while no relationship at all answers
  // 400. A 300 is outside the 2xx range, so supabase-js reports it as an error as well.
  test.each([
    ['two foreign keys and no hint', () => `title, ${fx.authors}(name)`, 300, 'PGRST201'],
    ['no foreign key at all', () => `title, ${fx.notes}(body)`, 400, 'PGRST200'],
    ['a hint that matches nothing', () => `title, ${fx.authors}!nope(name)`, 400, 'PGRST200'],
  ])('an embed with %s is an error', async (_label, select, status, code) => {
    const res = await sb.from(fx.posts).select(select());
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
    expect(res.data).toBeNull();
  });
});

describe('embeds PostgREST plans differently', () => {
  // A table that refers to itself: collections inside collections.
  beforeAll(async () => {
    // The rows form a small tree: root holds left and right, and left holds leaf. Parents are
    // inserted before their children, and the levels differ enough to show when parent and child
    // are swapped.
    await db().query(`
      drop table if exists rest_r_collections;
      create table rest_r_collections (
        id int primary key,
        parent_id int references rest_r_collections(id),
        name text not null
      );
      insert into rest_r_collections values (1, null, 'root'), (2, 1, 'left'), (3, 1, 'right'), (4, 2, 'leaf');
      grant select on rest_r_collections to service_role;
      notify pgrst, 'reload schema';
    `);
  });
  afterAll(async () => {
    await db().query('drop table if exists rest_r_collections');
  });

  // The expected answer for every embed that goes from parent to children. Only the key differs
  // between the cases: the table name or the alias.
  const children = (key: string) => [
    { name: 'root', [key]: [{ name: 'left' }, { name: 'right' }] },
    { name: 'left', [key]: [{ name: 'leaf' }] },
    { name: 'right', [key]: [] },
    { name: 'leaf', [key]: [] },
  ];
  // With a table that refers to itself, one foreign key can be followed both ways. Naming the
  // table gives the rows that point here, even when hinted with parent_id; naming the column gives
  // the single row it points to, or null for the root.
  test.each([
    [
      'the table name embeds the children',
      'rest_r_collections',
      'rest_r_collections(name)',
      children('rest_r_collections'),
    ],
    [
      'the table name hinted with the key column embeds the children',
      'kids',
      'kids:rest_r_collections!parent_id(name)',
      children('kids'),
    ],
    [
      'the key column embeds the parent',
      'parent',
      'parent:parent_id(name)',
      [
        { name: 'root', parent: null },
        { name: 'left', parent: { name: 'root' } },
        { name: 'right', parent: { name: 'root' } },
        { name: 'leaf', parent: { name: 'left' } },
      ],
    ],
  ])('a self-referencing table: %s', async (_what, key, embed, expected) => {
    // The second order addresses the embed by the name it has in the answer, so it uses the alias
    // where there is one. It fixes 'left' before 'right' in the lists, and has nothing to sort
    // where the embed is a single parent.
    const { data, error } = await sb
      .from('rest_r_collections')
      .select(`name, ${embed}`)
      .order('id')
      .order('id', { referencedTable: key });
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  test('two embeds of one table under one name are refused, as Postgres refuses them for PostgREST', async () => {
    const { data, error, status } = await sb
      .from(fx.posts)
      .select(`title, ${fx.authors}!author_id(name), ${fx.authors}!editor_id(name)`);
    expect(data).toBeNull();
    expect(status).toBe(400);
    // The complete error is compared, including the join name made of both table names and the
    // suffix _1. A change in how the statement names its joins shows up here.
    expect(error).toEqual({
      code: '42712',
      details: null,
      hint: null,
      message: `table name "${fx.posts}_${fx.authors}_1" specified more than once`,
    });
  });

  test('an embed with nothing selected filters the rows but is left out of them', async () => {
    const { data, error } = await sb
      .from(fx.posts)
      .select(`title, ${fx.authors}!author_id!inner()`)
      .eq(`${fx.authors}.name`, 'Bob');
    expect(error).toBeNull();
    expect(data).toEqual([{ title: 'bob post' }]);
    // Without !inner an empty embed neither filters nor adds a key, so the row holds the title
    // alone.
    const plain = await sb.from(fx.posts).select(`title, ${fx.likes}()`).eq('id', posts.hello);
    expect(plain.data).toEqual([{ title: 'hello world' }]);
  });
});

describe('order, limit and range', () => {
  type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  // Expected names are listed in answer order. In the two-column case the null bios come first,
  // with names descending: Dee Dee, then Bob; the others follow by bio: '100% sure', 'likes cats',
  // 'quiet'. Ranges count from 0 and include both ends, so range(1, 3) over the five sorted names
  // skips A+B and stops before Lou.
  test.each<[string, (q: Query) => Query, string[]]>([
    [
      'age descending, nulls last',
      (q) => q.order('age', { ascending: false, nullsFirst: false }),
      ['Dee Dee', 'Ann', 'Bob', 'A+B', 'Lou (the, 2nd)'],
    ],
    [
      'age ascending, nulls first',
      (q) => q.order('age', { nullsFirst: true }),
      ['Lou (the, 2nd)', 'A+B', 'Bob', 'Ann', 'Dee Dee'],
    ],
    [
      'two columns',
      (q) => q.order('bio', { nullsFirst: true }).order('name', { ascending: false }),
      ['Dee Dee', 'Bob', 'A+B', 'Ann', 'Lou (the, 2nd)'],
    ],
    ['limit', (q) => q.order('name').limit(2), ['A+B', 'Ann']],
    ['range is inclusive', (q) => q.order('name').range(1, 3), ['Ann', 'Bob', 'Dee Dee']],
    ['range past the end', (q) => q.order('name').range(4, 10), ['Lou (the, 2nd)']],
  ])('%s', async (_label, apply, expected) => {
    const { data, error } = await apply(sb.from(fx.authors).select('name'));
    expect(error).toBeNull();
    // Compared without the sorting helper used for the filters, which would hide a wrong order.
    expect((data as { name: string }[]).map((r) => r.name)).toEqual(expected);
  });
});

describe('CSV', () => {
  // The header comes from the keys of the rows, so with no rows there are no column names and only
  // a line break remains. Lou's null age leaves the trailing comma with nothing after it.
  test.each([
    [
      'a header of the keys, then one line a row; nulls empty, commas and parentheses quoted',
      ['Ann', 'Lou (the, 2nd)', 'Bob'],
      'name,age\nAnn,30\nBob,25\n"Lou (the, 2nd)",',
    ],
    ['no rows: an empty header line', ['Nobody'], '\n'],
  ])('%s', async (_what, names, expected) => {
    // The answer follows this order and not the order of the list, so Bob comes before Lou
    // although he is named last.
    const res = await sb.from(fx.authors).select('name, age').in('name', names).order('name').csv();
    expect(res.error).toBeNull();
    expect(res.data).toBe(expected);
  });

  test('answers as text/csv', async () => {
    const { url, serviceRoleKey } = backendEnv();
    const res = await fetch(`${url}/rest/v1/${fx.authors}?select=name&name=eq.Ann`, {
      headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}`, Accept: 'text/csv' },
    });
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(await res.text()).toBe('name\nAnn');
  });
});

describe('single and maybeSingle', () => {
  // The patterns go through like, where * stands for any run of characters. '*B*' is
  // case-sensitive and matches Bob and A+B. The number is the row count that the error details
  // must report.
  const filters: [string, string, number][] = [
    ['no row', 'Nobody', 0],
    ['one row', 'Ann', 1],
    ['two rows', '*B*', 2],
  ];
  // Anything other than exactly one row is refused with the same status and code. Only the details
  // tell zero rows from two.
  test.each(filters)('single with %s', async (_label, pattern, rows) => {
    const res = await sb.from(fx.authors).select('name').like('name', pattern).single();
    if (rows === 1) {
      expect(res.error).toBeNull();
      expect(res.data).toEqual({ name: 'Ann' });
    } else {
      expect(res.status).toBe(406);
      expect(res.data).toBeNull();
      expect(res.error).toMatchObject({
        code: 'PGRST116',
        message: 'Cannot coerce the result to a single JSON object',
        details: `The result contains ${rows} rows`,
      });
    }
  });

  // Differs from single only for zero rows, which become null data without an error. Two rows are
  // still an error, so a filter that is not unique does not quietly return one of them.
  test.each(filters)('maybeSingle with %s', async (_label, pattern, rows) => {
    const res = await sb.from(fx.authors).select('name').like('name', pattern).maybeSingle();
    if (rows === 0) expect(res).toMatchObject({ data: null, error: null });
    else if (rows === 1) expect(res).toMatchObject({ data: { name: 'Ann' }, error: null });
    else expect(res.error?.code).toBe('PGRST116');
  });
});

describe('counts', () => {
  test('exact count with head gives the count and no rows', async () => {
    const res = await sb.from(fx.authors).select('*', { count: 'exact', head: true }).not('age', 'is', null);
    expect(res.error).toBeNull();
    // Of the five authors only Lou has no age. The head option asks for no body, so the count has
    // to come from the response headers and data stays null.
    expect(res.count).toBe(4);
    expect(res.data).toBeNull();
  });

  test('a count of nothing is 0', async () => {
    const res = await sb.from(fx.authors).select('id', { count: 'exact', head: true }).eq('name', 'Nobody');
    expect(res.error).toBeNull();
    expect(res.count).toBe(0);
  });

  test('count with a limit counts every matching row and answers 206', async () => {
    const res = await sb.from(fx.authors).select('name', { count: 'exact' }).order('name').limit(2);
    expect(res.error).toBeNull();
    // Two of five matching rows are returned, so the answer is marked as partial content. The
    // count ignores the limit.
    expect(res.status).toBe(206);
    expect(res.count).toBe(5);
    expect(res.data).toHaveLength(2);
  });

  test('Content-Range on the wire', async () => {
    const { url, serviceRoleKey } = backendEnv();
    const headers = { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}`, Prefer: 'count=exact' };
    // Returns only the Content-Range header, written as first-last/total with positions from 0. An
    // offset of 1 and a limit of 2 give 1-2/5, and an empty result has * in place of the
    // positions. HEAD must report the same range as GET would.
    const range = async (qs: string, method = 'GET') =>
      (await fetch(`${url}/rest/v1/${fx.authors}?select=id&${qs}`, { method, headers })).headers.get('content-range');
    expect(await range('offset=1&limit=2')).toBe('1-2/5');
    expect(await range('name=eq.Nobody')).toBe('*/0');
    expect(await range('name=eq.Ann', 'HEAD')).toBe('0-0/1');
    // The requested count makes the total of 5 known, so an offset of 9 can be recognised as
    // outside the result and answered with 416.
    const past = await fetch(`${url}/rest/v1/${fx.authors}?offset=9`, { headers });
    expect(past.status).toBe(416);
    expect((await past.json()).code).toBe('PGRST103');
  });

  describe('planned and estimated', () => {
    // 1500 rows left of 3000 the statistics were taken on: the planner still expects about
    // 3000, so an estimate and an exact count tell apart.
    const table = 'rest_r_counted';
    // Asks Postgres for its own row estimate, read from the top node of the JSON plan. The tests
    // compare with this fresh figure because it depends on the statistics and cannot be written
    // down as a constant.
    const plannerSaysFor = async (t: string) => {
      const { rows } = await db().query(`explain (format json) select 1 from ${t}`);
      return Math.round(rows[0]['QUERY PLAN'][0].Plan['Plan Rows']);
    };
    // The same estimate for the shared table with a condition attached. The caller passes the
    // leading space and the word where, or an empty string for no condition.
    const plannerSays = async (where: string) => {
      const { rows } = await db().query(`explain (format json) select 1 from ${table}${where}`);
      return Math.round(rows[0]['QUERY PLAN'][0].Plan['Plan Rows']);
    };
    beforeAll(async () => {
      // The order creates the gap between estimate and truth: analyze sees 3000 rows and the
      // delete comes after it. Autovacuum is off so that nothing refreshes the statistics in
      // between. Analyzing after the delete would bring the estimate close to 1500 and remove the
      // difference the tests look for.
      await db().query(`
        drop table if exists ${table};
        create table ${table} (n int not null) with (autovacuum_enabled = false);
        insert into ${table} select generate_series(1, 3000);
        analyze ${table};
        delete from ${table} where n > 1500;
        grant select on ${table} to service_role;
        notify pgrst, 'reload schema';
      `);
    });
    afterAll(async () => {
      await db().query(`drop table if exists ${table}`);
    });

    // [case, count, filter (n >= from, n <= to), what the answer must be, the exact count]
    test.each([
      ['planned: the planner’s estimate', 'planned' as const, [1, 3000], 'estimate', 1500],
      ['estimated past the max-rows threshold: the estimate', 'estimated' as const, [1, 3000], 'estimate', 1500],
      ['estimated below the threshold: exact', 'estimated' as const, [1, 600], 'exact', 600],
      ['planned with a filter: the estimate for it', 'planned' as const, [1000, 3000], 'estimate', 501],
      ['exact: exact', 'exact' as const, [1, 3000], 'exact', 1500],
    ])('%s', async (_what, count, [from, to], kind, exact) => {
      // The limit of 10 is below every count in the table, so each case returns a full page with
      // status 206, and the count cannot simply be the number of rows returned. For 1000 to 3000
      // the remaining rows run to 1500, which makes 501.
      const res = await sb.from(table).select('n', { count }).gte('n', from).lte('n', to).order('n').limit(10);
      expect(res.error).toBeNull();
      expect(res.data).toHaveLength(10);
      expect(res.status).toBe(206);
      if (kind === 'exact') expect(res.count).toBe(exact);
      else {
        expect(res.count).toBe(await plannerSays(` where n >= ${from} and n <= ${to}`));
        // Makes sure the comparison above means something: if the estimate happened to equal the
        // true number, an exact count would pass as well.
        expect(res.count).not.toBe(exact);
      }
    });

    // The planner's estimate comes from statistics over every row, whatever the policies let
    // the caller see: members and anonymous callers are answered with the exact count.
    describe('under row-level security', () => {
      // A policy through a function the planner cannot see into: it guesses a third of the
      // table passes, whoever asks.
      const secret = 'rest_r_secret_notes';
      let member: Awaited<ReturnType<typeof createMember>>;
      beforeAll(async () => {
        member = await createMember();
        // The policy allows a row only when its owner is the caller. The 300 generated rows have
        // random owners, so none of them belongs to the member. The function has to exist before
        // the policy that calls it.
        await db().query(`
          drop table if exists ${secret};
          create table ${secret} (owner uuid not null, body text not null);
          create or replace function rest_r_may_read(o uuid) returns boolean language plpgsql stable as
            $$ begin return o = auth.uid(); end $$;
          alter table ${secret} enable row level security;
          create policy ${secret}_read on ${secret} for select to anon, authenticated using (rest_r_may_read(owner));
          grant select on ${secret} to anon, authenticated, service_role;
          insert into ${secret} select gen_random_uuid(), 'hidden ' || n from generate_series(1, 300) n;
          analyze ${secret};
          notify pgrst, 'reload schema';
        `);
        // The one row the member may read. It goes in separately because its owner is an id from
        // createMember, passed as a parameter.
        await db().query(`insert into ${secret} (owner, body) values ($1, 'hidden mine')`, [member.id]);
      });
      afterAll(async () => {
        await db().query(`drop table if exists ${secret}; drop function if exists rest_r_may_read`);
      });

      // Both roles ask for an estimate and must get the true number: 1 for the member's own row
      // and 0 for the anonymous caller, whose auth.uid() is null, so that the owner comparison is
      // never true. An estimate over the 301 rows would reveal that hidden rows exist.
      test.each([
        ['a member, planned', 'planned' as const, 'member', 1],
        ['a member, estimated', 'estimated' as const, 'member', 1],
        ['anonymous, planned', 'planned' as const, 'anon', 0],
        ['anonymous, estimated', 'estimated' as const, 'anon', 0],
      ])('%s: the exact count of the rows they may read', async (_what, count, who, expected) => {
        const client = who === 'member' ? untyped(member.client) : untyped(anonClient());
        const res = await client.from(secret).select('*', { count, head: true }).like('body', 'hidden*');
        expect(res.error).toBeNull();
        expect(res.count).toBe(expected);
      });

      test('the service role still gets the estimate', async () => {
        const res = await sb.from(secret).select('*', { count: 'planned', head: true });
        // The policy is written for anon and authenticated only. The service role is expected to
        // get the same figure that the planner gives the direct connection for the whole table.
        expect(res.count).toBe(await plannerSaysFor(secret));
      });
    });

    test('a planned count with head only, as the badge counters ask', async () => {
      const res = await sb.from(table).select('*', { count: 'planned', head: true });
      expect(res.error).toBeNull();
      expect(res.count).toBe(await plannerSays(''));
    });
  });

  test('an embed filter does not count the parent rows twice', async () => {
    const res = await sb.from(fx.posts).select(`id, ${fx.likes}!inner(user_id)`, { count: 'exact', head: true });
    expect(res.error).toBeNull();
    // An inner join matches three likes, two on 'hello world' and one on 'bob post'. The count is
    // of posts, so the answer is 2, and 'draft' without likes is left out.
    expect(res.count).toBe(2);
  });
});

describe('what a read runs under', () => {
  const view = 'rest_r_whoami';
  const log = 'rest_r_side_effects';

  beforeAll(async () => {
    // The first view reports the role, user id, method and transaction mode of the request that
    // reads it; the method setting yields null instead of an error where it is not set. The second
    // view calls a function that inserts a row. Insert and sequence rights are granted to every
    // role on purpose, so that a refusal can come only from the read-only transaction and not from
    // missing privileges.
    await db().query(`
      drop view if exists ${view};
      drop table if exists ${log};
      create table ${log} (id serial primary key, note text);
      create or replace function rest_r_write_something() returns int language plpgsql as $$
      begin insert into ${log} (note) values ('written by a read'); return 1; end $$;
      create view ${view} with (security_invoker = true) as
        select current_user::text as role, auth.uid() as uid,
               current_setting('request.method', true) as method,
               current_setting('transaction_read_only') as read_only;
      create view rest_r_writes as select rest_r_write_something() as x;
      grant select on ${view}, rest_r_writes to anon, authenticated, service_role;
      grant all on ${log} to anon, authenticated, service_role;
      grant usage on sequence ${log}_id_seq to anon, authenticated, service_role;
      notify pgrst, 'reload schema';
    `);
  });

  afterAll(async () => {
    // The views go first because rest_r_writes depends on the function, and Postgres refuses to
    // drop a function that a view still uses.
    await db().query(`drop view if exists ${view}, rest_r_writes; drop table if exists ${log};
      drop function if exists rest_r_write_something()`);
  });

  test('each request sees only its own role and claims, however requests share connections', async () => {
    const members = await Promise.all([createMember(), createMember(), createMember()]);
    const callers = [
      ...members.map((m) => ({ client: untyped(m.client), expected: { role: 'authenticated', uid: m.id } })),
      { client: untyped(anonClient()), expected: { role: 'anon', uid: null } },
      { client: untyped(serviceClient()), expected: { role: 'service_role', uid: null } },
    ];
    // Many at once, interleaved, so that connections are reused between different callers.
    const rounds = Array.from({ length: 8 }, () => callers).flat();
    // Five callers repeated eight times give 40 requests in flight, with neighbours always being
    // different callers. Promise.all keeps the input order, so result i belongs to rounds[i] no
    // matter which request finishes first.
    const results = await Promise.all(rounds.map((c) => c.client.from(view).select('*').single()));
    results.forEach((r, i) => {
      expect(r.error).toBeNull();
      expect(r.data).toEqual({ ...rounds[i].expected, method: 'GET', read_only: 'on' });
    });
    // A connection left with a caller's settings would show them to a plain query after it.
    // Other test files write through the same server meanwhile, so look only at connections
    // whose last statement was one of these reads.
    const { rows } = await db().query(
      `select count(*)::int as n from pg_stat_activity
      where application_name = 'zunelo-rest' and state like 'idle in transaction%' and position($1 in query) > 0`,
      [view],
    );
    // An idle session with an open transaction would still hold the role and claims set for its
    // last request. The pattern also covers the state Postgres reports for a transaction that has
    // failed but was not rolled back.
    expect(rows[0].n).toBe(0);
  });

  test('a read cannot write, even through a function it calls', async () => {
    // The request is an ordinary GET on a view, and the insert happens inside the function the
    // view calls. Postgres raises 25006 for a write in a read-only transaction, and the server
    // answers that with 405.
    const res = await untyped(serviceClient()).from('rest_r_writes').select('*');
    expect(res.status).toBe(405);
    expect(res.error?.code).toBe('25006');
    // Counted over the direct connection, so the check does not rely on the server under test.
    // Zero rows show that the insert was stopped and not merely reported as an error.
    const { rows } = await db().query(`select count(*)::int as n from ${log}`);
    expect(rows[0].n).toBe(0);
    // The failed read leaves nothing behind: the next one on any connection works.
    expect((await untyped(serviceClient()).from(view).select('role').single()).data).toEqual({ role: 'service_role' });
  });
});
