/*
 * Sends HTTP requests to a running REST server and checks the status, error code and wording of
 * its answers; two groups instead call the functions of errors.ts directly and need no server. The
 * requests share one fixture table holding Ann and Bob, and after a refused write or a hostile
 * name the table is read straight from the database to show that nothing changed. Tests that do
 * write to it, or change its grants, must therefore put it back before they end. The later groups
 * cover state the server keeps between requests: accepted tokens, known tables and columns, and
 * prepared statements, so in them the order of the calls is the point.
 */
import { SignJWT } from 'jose';
import { accessTokenFor, backendEnv, closeDb, db, serviceClient, untyped } from '../../test/support';
import {
  ambiguousEmbed,
  bodyTooLarge,
  duplicateEmbed,
  failedToParse,
  internalError,
  invalidJson,
  invalidPath,
  invalidToken,
  maxAffectedExceeded,
  missingColumn,
  noJsonOperator,
  noRelationship,
  notEmbedded,
  notSingular,
  numberTooLarge,
  rangeNotSatisfiable,
  toApiError,
  tooManyValues,
  unacceptableMedia,
  unfilteredWrite,
  unknownColumn,
  unknownSchema,
  unknownTable,
  unsupportedMethod,
  upsertWithoutKey,
  type ApiError,
} from './errors';
import { createFixture, type Fixture } from './testFixtures';

// Bad input of every kind: malformed filters and bodies, unknown names, injection
// attempts and bad tokens all get a clear PostgREST error and change nothing.

let fx: Fixture;

// Runs after the describe bodies have been collected, so `fx` is still undefined while the test
// tables below are built. That is why their rows hold functions such as `() => fx.authors` instead
// of finished paths.
beforeAll(async () => {
  fx = await createFixture('rest_e');
  // authorsUnchanged() compares against exactly these two rows, so a change here has to be made
  // there too. The ages also matter to the max-affected test, whose filter `age=gt.0` has to match
  // both.
  await db().query(`insert into ${fx.authors} (name, age) values ('Ann', 30), ('Bob', 25)`);
});

afterAll(async () => {
  await fx.drop();
  await closeDb();
});

/**
 * Sends the path as written, with no client library to build or correct it, which is what lets a
 * malformed query reach the server. The caller's headers are spread last and so replace the
 * defaults, but only under the same spelling: `authorization` beside `Authorization` would be
 * joined into one value by fetch. A test that passes only its own Authorization still sends the
 * service key as `apikey`.
 */
async function call(path: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}) {
  const { url, serviceRoleKey } = backendEnv();
  const res = await fetch(`${url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    body: init.body,
    headers: {
      apikey: serviceRoleKey,
      Authorization: `Bearer ${serviceRoleKey}`,
      'Content-Type': 'application/json',
      ...init.headers,
    },
  });
  const text = await res.text();
  // An empty answer becomes null, since JSON.parse throws on an empty string. Any other text that
  // is not JSON throws here and fails the test.
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
}

/**
 * Reads through the database connection and not through the REST server, so a wrong answer from
 * the server cannot hide a write. The whole list is compared: an extra, missing or altered row
 * fails, and so does a dropped table, because the select itself throws.
 */
async function authorsUnchanged() {
  const { rows } = await db().query(`select name, age from ${fx.authors} order by name`);
  expect(rows).toEqual([
    { name: 'Ann', age: 30 },
    { name: 'Bob', age: 25 },
  ]);
}

describe('malformed requests', () => {
  test.each([
    ['an unknown operator', 'age=eqq.1'],
    ['a filter without a value', 'age=eq'],
    ['an in-list without parentheses', 'age=in.1,2'],
    ['an unbalanced or', 'or=(age.eq.1'],
    ['an or without parentheses', 'or=age.eq.1'],
    ['an or with a bare word', 'or=(age.eq.1,bogus)'],
    ['an empty or', 'or=()'],
    ['a bad is value', 'age=is.maybe'],
    ['a bad order direction', 'order=age.sideways'],
    ['a non-numeric limit', 'limit=abc'],
    ['a negative offset', 'offset=-1'],
    ['an unclosed embed', 'select=name,posts(id'],
    ['a cast with punctuation', 'select=name::text;drop'],
  ])('%s is 400 PGRST100', async (_label, qs) => {
    // The query string goes in without encodeURIComponent, so its parentheses, colons and
    // semicolons keep their meaning for the parser.
    const res = await call(`${fx.authors}?${qs}`);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 'PGRST100' });
    // The four keys must be there even when their value is null. JSON.stringify leaves out
    // undefined but keeps null, which is why ApiError defaults `details` and `hint` to null.
    expect(Object.keys(res.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  // The filter on Ann in the request matters to the PATCH row: without it the update could be
  // refused with 21000 for having no WHERE clause, and the array body would not be what is tested.
  test.each([
    ['a body that is not JSON', 'POST', '{"name":'],
    ['an empty body', 'POST', ''],
    ['a number', 'POST', '42'],
    ['an array of non-objects', 'POST', '[1, 2]'],
    ['an array for an update', 'PATCH', '[{"age": 1}]'],
  ])('%s is 400 PGRST102 and writes nothing', async (_label, method, body) => {
    const res = await call(`${fx.authors}?name=eq.Ann`, { method, body });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('PGRST102');
    await authorsUnchanged();
  });

  test('a value of the wrong type is the Postgres error, 400', async () => {
    const res = await call(`${fx.authors}?age=eq.abc`);
    expect(res.status).toBe(400);
    // The message is Postgres's own, passed on by toApiError. 22P02 is not listed in
    // statusForPgCode, nor is its class 22, so it falls through to the final 400.
    expect(res.body).toMatchObject({ code: '22P02', message: 'invalid input syntax for type integer: "abc"' });
  });

  test('a body over the size limit is 413', async () => {
    // 3 * 1024 * 1024 is 3145728 letters, and the JSON around them adds 11 bytes.
    const res = await call(fx.authors, { method: 'POST', body: JSON.stringify({ name: 'x'.repeat(3 * 1024 * 1024) }) });
    expect(res.status).toBe(413);
    await authorsUnchanged();
  });

  test('a media type other than JSON and CSV is 406 PGRST107', async () => {
    const res = await call(fx.authors, { headers: { Accept: 'text/xml' } });
    expect(res.status).toBe(406);
    expect(res.body.code).toBe('PGRST107');
  });

  test('a path with broken percent-encoding is 404, not a crash', async () => {
    // The last escape, `%A`, has one hex digit where two are needed. URL parsing lets it through
    // unchanged, but decodeURIComponent throws a URIError on it, so the server has to turn that
    // failure into an answer.
    const res = await call('%E0%A4%A');
    expect(res.status).toBe(404);
  });

  test('a write that would need more bind parameters than Postgres allows is refused', async () => {
    // Rows with differing keys and missing=default take one parameter per row.
    const rows = Array.from({ length: 70000 }, (_, i) => (i % 2 ? { name: 'bulk' } : { name: 'bulk', age: 1 }));
    // Both inserts below go through this helper with the same columns and preferences, so the only
    // thing that differs is whether the rows have the same keys. `count=exact` is what puts the
    // number of rows into Content-Range.
    const insert = (body: unknown[]) =>
      call(`${fx.authors}?columns=name,age`, {
        method: 'POST',
        body: JSON.stringify(body),
        headers: { Prefer: 'missing=default, count=exact' },
      });
    // Odd rows lack `age` and even rows have it, so the keys differ. At one parameter per row,
    // 70000 rows pass the 65535 a statement can bind, and the request must be refused before a row
    // is stored.
    const res = await insert(rows);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('PGRST100');
    await authorsUnchanged();
    // Rows with the same keys go in as one parameter, however many there are.
    const even = await insert(rows.map(() => ({ name: 'bulk', age: 2 })));
    expect(even.status).toBe(201);
    expect(even.headers.get('content-range')).toBe('*/70000');
    // The second insert really stored its 70000 rows, so they are removed here to leave Ann and
    // Bob for the tests that follow.
    await db().query(`delete from ${fx.authors} where name = 'bulk'`);
  });

  test('another schema profile is 406 PGRST106', async () => {
    const res = await call(fx.authors, { headers: { 'Accept-Profile': 'auth' } });
    expect(res.status).toBe(406);
    expect(res.body.code).toBe('PGRST106');
  });
});

describe('the catalogue', () => {
  // Each error's status, code and wording as PostgREST answers it; clients and their
  // developers read these, so a change of wording is a change of behaviour.
  const body = (code: string, message: string, details: unknown = null, hint: string | null = null) => ({
    code,
    details,
    hint,
    message,
  });
  // The expected texts are written out in full and not built from the functions under test, so a
  // changed template shows up as a failure. Some rows pin down how arguments are combined:
  // duplicateEmbed('posts', 'users', 2) has to give `posts_users_2`, and ambiguousEmbed has to
  // leave `choice` out of the details and use it only in the hint.
  test.each<[string, ApiError, number, ReturnType<typeof body>]>([
    [
      'a parse failure',
      failedToParse('filter', 'eqq.1', 'unknown operator or missing value', 3),
      400,
      body('PGRST100', '"failed to parse filter (eqq.1)" (line 1, column 3)', 'unknown operator or missing value'),
    ],
    ['a number past the safe range', numberTooLarge('limit'), 400, body('PGRST100', '"limit" is too large')],
    [
      'more values than a statement binds',
      tooManyValues(65535),
      400,
      body('PGRST100', 'Too many values in one request', 'At most 65535 values fit in one statement.'),
    ],
    [
      'an upsert on a table without a key',
      upsertWithoutKey('logs'),
      400,
      body('PGRST100', "Upsert on 'logs' needs on_conflict: the table has no primary key"),
    ],
    ['a body that is not JSON', invalidJson(), 400, body('PGRST102', 'Empty or invalid json')],
    [
      'a body over the limit',
      bodyTooLarge(2097152),
      413,
      body('PGRST413', 'Request body is too large', 'The limit is 2097152 bytes.'),
    ],
    ['a path of more than one table', invalidPath(), 404, body('PGRST125', 'Invalid path specified in request URL')],
    ['a method not served', unsupportedMethod('PUT'), 405, body('PGRST117', 'Unsupported HTTP method: PUT')],
    [
      'a schema other than public',
      unknownSchema(),
      406,
      body('PGRST106', 'The schema must be one of the following: public'),
    ],
    [
      'a media type not served',
      unacceptableMedia('text/csv'),
      406,
      body('PGRST107', 'None of these media types are available: text/csv'),
    ],
    [
      'an unknown column of a write',
      unknownColumn('nope', 'posts'),
      400,
      body('PGRST204', "Could not find the 'nope' column of 'posts' in the schema cache"),
    ],
    [
      'an unknown column of a read',
      missingColumn('nope', 'posts'),
      400,
      body('42703', 'column posts.nope does not exist'),
    ],
    [
      'an unknown table',
      unknownTable('nope'),
      404,
      body('PGRST205', "Could not find the table 'public.nope' in the schema cache"),
    ],
    [
      'a JSON path on a plain column',
      noJsonOperator('integer'),
      400,
      body('42883', 'operator does not exist: integer -> unknown'),
    ],
    [
      'an embed with no relationship',
      noRelationship('posts', 'rooms', undefined),
      400,
      body(
        'PGRST200',
        "Could not find a relationship between 'posts' and 'rooms' in the schema cache",
        "Searched for a foreign key relationship between 'posts' and 'rooms' in the schema 'public', but no matches were found.",
      ),
    ],
    [
      'an embed whose hint matches no relationship',
      noRelationship('posts', 'users', 'nope'),
      400,
      body(
        'PGRST200',
        "Could not find a relationship between 'posts' and 'users' in the schema cache",
        "Searched for a foreign key relationship between 'posts' and 'users' using the hint 'nope' in the schema 'public', but no matches were found.",
      ),
    ],
    [
      'an embed that could mean two relationships',
      ambiguousEmbed('posts', 'users', [
        {
          cardinality: 'many-to-one',
          embedding: 'posts with users',
          relationship: 'posts_author_fkey using posts(author) and users(id)',
          choice: 'users!posts_author_fkey',
        },
        {
          cardinality: 'many-to-one',
          embedding: 'posts with users',
          relationship: 'posts_editor_fkey using posts(editor) and users(id)',
          choice: 'users!posts_editor_fkey',
        },
      ]),
      300,
      body(
        'PGRST201',
        "Could not embed because more than one relationship was found for 'posts' and 'users'",
        [
          {
            cardinality: 'many-to-one',
            embedding: 'posts with users',
            relationship: 'posts_author_fkey using posts(author) and users(id)',
          },
          {
            cardinality: 'many-to-one',
            embedding: 'posts with users',
            relationship: 'posts_editor_fkey using posts(editor) and users(id)',
          },
        ],
        "Try changing 'users' to one of the following: 'users!posts_author_fkey', 'users!posts_editor_fkey'. Find the desired relationship in the 'details' key.",
      ),
    ],
    [
      'two embeds under one key',
      duplicateEmbed('posts', 'users', 2),
      400,
      body('42712', 'table name "posts_users_2" specified more than once'),
    ],
    [
      'a filter on an embed not selected',
      notEmbedded('posts.likes', 'likes'),
      400,
      body(
        'PGRST108',
        "'posts.likes' is not an embedded resource in this request",
        null,
        "Verify that 'likes' is included in the 'select' query parameter.",
      ),
    ],
    [
      'one object asked for, none found',
      notSingular(0),
      406,
      body('PGRST116', 'Cannot coerce the result to a single JSON object', 'The result contains 0 rows'),
    ],
    [
      'an offset past the end',
      rangeNotSatisfiable(10, 3),
      416,
      body('PGRST103', 'Requested range not satisfiable', 'An offset of 10 was requested, but there are only 3 rows.'),
    ],
    [
      'a write past max-affected',
      maxAffectedExceeded(5),
      400,
      body('PGRST124', 'Query result exceeds max-affected preference constraint', 'The query affects 5 rows'),
    ],
    ['an update without a filter', unfilteredWrite('UPDATE'), 400, body('21000', 'UPDATE requires a WHERE clause')],
    ['a delete without a filter', unfilteredWrite('DELETE'), 400, body('21000', 'DELETE requires a WHERE clause')],
    ['a fault of the server', internalError(), 500, body('XX000', 'Internal server error')],
  ])('%s', (_label, error, status, expected) => {
    expect(error.status).toBe(status);
    // Compares what body() returns, before it is turned into JSON. The end-to-end table further
    // down checks that some of these errors also come out of the server with the same status and
    // code.
    expect(error.body()).toEqual(expected);
  });

  test('a bad token names itself in WWW-Authenticate, with quotes taken out of the description', () => {
    // The JavaScript literal `\\` is a single backslash. Inside a quoted header value a quote
    // would end the description early and a backslash would escape what follows, so both are taken
    // out of the header, which leaves two spaces between `odd` and `token`. The JSON body keeps
    // the message as it was.
    const e = invalidToken('JWSError "odd" \\ token');
    expect([e.status, e.body()]).toEqual([401, body('PGRST301', 'JWSError "odd" \\ token')]);
    expect(e.headers).toEqual({
      'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWSError odd  token"',
    });
  });

  // The status tells who made the error in the JSON path row. toApiError maps a 42883 raised by
  // Postgres to 404, while noJsonOperator answers 400, so 400 here means the server noticed the
  // integer column itself. The limit in the row after it has 20 digits, far above
  // Number.MAX_SAFE_INTEGER (9007199254740991).
  test.each([
    ['a method not served', 'PUT', () => fx.authors, 405, 'PGRST117'],
    ['a path below a table', 'GET', () => `${fx.authors}/1`, 404, 'PGRST125'],
    ['a JSON path on a plain column', 'GET', () => `${fx.authors}?age->x=eq.1`, 400, '42883'],
    ['a limit past the safe range', 'GET', () => `${fx.authors}?limit=99999999999999999999`, 400, 'PGRST100'],
    ['an update without a filter', 'PATCH', () => fx.authors, 400, '21000'],
  ])('%s answers with it end to end', async (_label, method, path, status, code) => {
    // Only PATCH gets a body, because fetch throws on a GET that carries one. The update is valid
    // JSON for a real column, so the missing filter is the only thing left to refuse.
    const res = await call(path(), { method, body: method === 'PATCH' ? '{"age": 1}' : undefined });
    expect([res.status, res.body.code]).toEqual([status, code]);
    await authorsUnchanged();
  });

  test('a write past max-affected under strict handling is refused and undone', async () => {
    // Ann is 30 and Bob is 25, so the filter matches 2 rows where 1 is allowed, and the details
    // must report that 2. The read afterwards shows that neither row kept the age 99.
    const res = await call(`${fx.authors}?age=gt.0`, {
      method: 'PATCH',
      body: '{"age": 99}',
      headers: { Prefer: 'handling=strict, max-affected=1' },
    });
    expect([res.status, res.body]).toEqual([
      400,
      body('PGRST124', 'Query result exceeds max-affected preference constraint', 'The query affects 2 rows'),
    ]);
    await authorsUnchanged();
  });

  test('the API root answers with an empty description', async () => {
    const res = await call('');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ swagger: '2.0', paths: {} });
  });
});

describe('Postgres error codes become PostgREST statuses', () => {
  // isPgError recognises an error by a string `code` together with a `severity` property. Without
  // the severity these would be taken for internal errors and come back as XX000. No hint is set,
  // so the body must show null for it.
  const pgError = (code: string) => Object.assign(new Error(`pg ${code}`), { code, severity: 'ERROR', detail: 'd' });
  // An exact code is looked up before its class: P0001 gives 400 although class P0 gives 500.
  // 23502 is in neither list and takes the default 400, unlike 23503 and 23505, which are
  // conflicts. Classes 53 and 08 map to 503, which toApiError then lowers to 500 when the request
  // only reads.
  test.each([
    ['23505', { isAnon: false, readOnly: false }, 409],
    ['23503', { isAnon: false, readOnly: false }, 409],
    ['23502', { isAnon: false, readOnly: false }, 400],
    ['42501', { isAnon: false, readOnly: false }, 403],
    ['42501', { isAnon: true, readOnly: false }, 401],
    ['42P01', { isAnon: false, readOnly: true }, 404],
    ['P0001', { isAnon: false, readOnly: false }, 400],
    ['57014', { isAnon: false, readOnly: true }, 500],
    ['53300', { isAnon: false, readOnly: false }, 503],
    // supabase-js retries a read that answers 503, so a read never gets one.
    ['53300', { isAnon: false, readOnly: true }, 500],
    ['08006', { isAnon: true, readOnly: true }, 500],
  ])('%s (%o) is %i', (code, opts, status) => {
    const e = toApiError(pgError(code), opts);
    expect(e.status).toBe(status);
    expect(e.body()).toEqual({ code, message: `pg ${code}`, details: 'd', hint: null });
    // The header has to be present exactly when the status is 401: the anonymous 42501 carries it,
    // the 403 for the same code does not.
    expect(e.headers['WWW-Authenticate'] !== undefined).toBe(status === 401);
  });

  test('anything that is not a Postgres error is a bare 500 that leaks nothing', () => {
    // A plain Error has neither `code` nor `severity`, so toApiError drops its text and answers
    // with internalError().
    const e = toApiError(new Error('secret internals at /path/file.ts:12'), { isAnon: false, readOnly: false });
    expect(e.status).toBe(500);
    expect(JSON.stringify(e.body())).not.toContain('secret');
  });
});

describe('unknown names', () => {
  // Wherever a read names an unknown column, in the select list, a filter, an `or` or the order,
  // the code is Postgres's 42703; a write body gets PGRST204 instead, as the next test shows. The
  // last row uses a real table, `posts`, that the select list does not embed, so the refusal is
  // PGRST108 and not an unknown name.
  test.each([
    ['table', () => 'no_such_table', 404, 'PGRST205'],
    ['column in the select list', () => `${fx.authors}?select=name,nope`, 400, '42703'],
    ['column in a filter', () => `${fx.authors}?nope=eq.1`, 400, '42703'],
    ['column in an or', () => `${fx.authors}?or=(nope.eq.1,age.eq.2)`, 400, '42703'],
    ['column in order', () => `${fx.authors}?order=nope.desc`, 400, '42703'],
    ['embed in a filter', () => `${fx.authors}?posts.id=eq.1`, 400, 'PGRST108'],
  ])('an unknown %s', async (_label, path, status, code) => {
    const res = await call(path());
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
  });

  test('an unknown column in a write body is PGRST204', async () => {
    // `name` is a valid column, so this also shows that the row is refused as a whole and not
    // stored without the unknown key.
    const res = await untyped(serviceClient()).from(fx.authors).insert({ name: 'Cy', nope: 1 });
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({
      code: 'PGRST204',
      message: `Could not find the 'nope' column of '${fx.authors}' in the schema cache`,
    });
    // The filter keeps this from being refused as an unfiltered update before the column name is
    // looked at.
    const upd = await untyped(serviceClient()).from(fx.authors).update({ nope: 1 }).eq('name', 'Ann');
    expect(upd.error?.code).toBe('PGRST204');
    await authorsUnchanged();
  });
});

describe('injection attempts change nothing', () => {
  // A function and not a constant, since the table's name is known only once beforeAll has run.
  const drop = () => `drop table ${fx.authors}`;
  // Each piece is percent-encoded so that its quotes, semicolons and spaces arrive as part of one
  // name or value and are not cut up by URL parsing. The two rows with a NUL byte carry no SQL:
  // Postgres text cannot hold that byte, so the request has to be refused as the client's mistake.
  test.each([
    ['a column name', () => `${fx.authors}?select=${encodeURIComponent(`id;${drop()}`)}`],
    ['a quoted column name', () => `${fx.authors}?select=${encodeURIComponent(`"name"";${drop()};--"`)}`],
    ['a filter column', () => `${fx.authors}?${encodeURIComponent(`name;${drop()}--`)}=eq.1`],
    ['an order column', () => `${fx.authors}?order=${encodeURIComponent(`name;${drop()}`)}`],
    ['an in-list', () => `${fx.authors}?age=in.${encodeURIComponent(`(1);${drop()};--`)}`],
    ['a json path key', () => `${fx.authors}?${encodeURIComponent(`meta->>a');${drop()};--`)}=eq.1`],
    ['the table name', () => encodeURIComponent(`${fx.authors};${drop()}`)],
    ['an embed name', () => `${fx.authors}?select=${encodeURIComponent(`*,x;${drop()}(*)`)}`],
    ['on_conflict', () => `${fx.authors}?on_conflict=${encodeURIComponent(`id);${drop()};--`)}`],
    ['an alias with a NUL byte', () => `${fx.authors}?select=${encodeURIComponent('a\u0000b:name')}`],
    ['a value with a NUL byte', () => `${fx.authors}?name=eq.${encodeURIComponent('A\u0000nn')}`],
  ])('in %s', async (_label, path) => {
    const res = await call(path());
    // Only the range is checked, because the code depends on where the text was put. A 2xx would
    // mean the name was accepted, and a 5xx that it caused a failure inside the server and not a
    // clear refusal.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    await authorsUnchanged();
  });

  test('in values: they are compared and stored as plain text', async () => {
    // Starts with a quote and a closing parenthesis, which would end a string literal and a value
    // list if the text were ever pasted into a statement.
    const evil = `'); ${drop()}; --`;
    const read = await untyped(serviceClient()).from(fx.authors).select('name').eq('name', evil);
    expect(read).toMatchObject({ error: null, data: [] });
    // The value stands in double quotes because a parenthesis has a meaning inside `or`. Getting
    // Ann back shows that the condition after the quoted value was still read as a condition of
    // its own.
    const ors = await untyped(serviceClient()).from(fx.authors).select('name').or(`name.eq."${evil}",name.eq.Ann`);
    expect(ors).toMatchObject({ error: null, data: [{ name: 'Ann' }] });
    // The bio looks like a bind placeholder followed by a dollar-quoted string, and must come back
    // character for character.
    const ins = await untyped(serviceClient())
      .from(fx.authors)
      .insert({ name: evil, bio: '$1 $$x$$' })
      .select('name, bio')
      .single();
    expect(ins).toMatchObject({ error: null, data: { name: evil, bio: '$1 $$x$$' } });
    // The name is passed as a parameter here too: its leading quote would break a statement it was
    // written into. Removing the row restores the two that authorsUnchanged() expects.
    await db().query(`delete from ${fx.authors} where name = $1`, [evil]);
    await authorsUnchanged();
  });
});

describe('tokens', () => {
  const wrongKey = new TextEncoder().encode('another-secret-that-is-at-least-32-characters');
  // Tokens come from functions, so they are made when their test runs. The first one claims
  // `service_role`, so nothing but its signature stands between it and full rights. `not-a-token`
  // contains no dots and therefore counts as 1 part of the 3 that a signed token has.
  test.each([
    [
      'a token signed with another secret',
      async () => new SignJWT({ role: 'service_role' }).setProtectedHeader({ alg: 'HS256' }).sign(wrongKey),
      'JWSError JWSInvalidSignature',
    ],
    [
      'a token that is not a JWT',
      async () => 'not-a-token',
      'JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got 1)',
    ],
    [
      'an expired token',
      async () => accessTokenFor('00000000-0000-0000-0000-000000000001', { expiresIn: -10 }),
      'JWT expired',
    ],
  ])('%s is 401 PGRST301', async (_label, token, message) => {
    // The `apikey` header still holds the valid service key, so the 401 shows that a bad
    // Authorization token is refused and not passed over in favour of the key.
    const res = await call(fx.authors, { headers: { Authorization: `Bearer ${await token()}` } });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ code: 'PGRST301', details: null, hint: null, message });
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
    // A write with such a token does nothing either.
    const write = await call(fx.authors, {
      method: 'POST',
      body: JSON.stringify({ name: 'Eve' }),
      headers: { Authorization: `Bearer ${await token()}` },
    });
    expect(write.status).toBe(401);
    await authorsUnchanged();
  });

  test('a role claim other than the API roles gets only anon rights', async () => {
    const { url } = backendEnv();
    // Has to be the secret the server verifies with. With a different one the token would fail on
    // its signature, with PGRST301, and the role claim would never be looked at.
    const secret = new TextEncoder().encode(
      process.env.ZUNELO_JWT_SECRET ?? 'super-secret-jwt-token-with-at-least-32-characters-long',
    );
    const token = await new SignJWT({ role: 'postgres' }).setProtectedHeader({ alg: 'HS256' }).sign(secret);
    // Makes the three possible outcomes distinguishable. If the claim were honoured, `postgres`
    // could read the table and the answer would be 200; a signed-in role without the right would
    // get 403. Only a request treated as anon turns Postgres's 42501 into a 401.
    await db().query(`revoke select on ${fx.authors} from anon`);
    try {
      const res = await fetch(`${url}/rest/v1/${fx.authors}`, {
        headers: { apikey: token, Authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(401);
      expect((await res.json()).code).toBe('42501');
    } finally {
      // Given back even when an expectation above fails, because the table is shared with the
      // tests that follow.
      await db().query(`grant select on ${fx.authors} to anon`);
    }
  });
});

describe('remembered tokens', () => {
  // Verified tokens are remembered by the server; these show what must never come of it.
  const userId = '00000000-0000-0000-0000-0000000000aa';
  // Reads the fixture table with the given token in Authorization. A 200 means the token was
  // accepted, and that first acceptance is what gives the server something to remember.
  const asToken = (token: string) => call(fx.authors, { headers: { Authorization: `Bearer ${token}` } });

  test('a token that was accepted is refused once it expires', async () => {
    const token = await accessTokenFor(userId, { expiresIn: 2 });
    expect((await asToken(token)).status).toBe(200);
    // `exp` is read out of the token's middle part, so the wait follows the claim the server
    // checks and not this machine's idea of when the token was made. It is in seconds, hence the
    // factor of 1000 against Date.now(); Math.max covers the case where the moment has already
    // passed.
    const exp = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).exp as number;
    // Waits for the expiry itself to pass; nothing here is timed.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, exp * 1000 - Date.now()) + 100));
    // Sends the identical string that was accepted before, so a remembered result must not outlive
    // the token's expiry.
    const res = await asToken(token);
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ code: 'PGRST301', message: 'JWT expired' });
  });

  test.each([
    [
      'the same claims signed with another secret',
      async (genuine: string) => {
        // Copying the genuine claims, expiry included, leaves the signature as the only reason for
        // refusal. A memory that recognised tokens by their claims would let this one in.
        const claims = JSON.parse(Buffer.from(genuine.split('.')[1], 'base64url').toString());
        return new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .sign(new TextEncoder().encode('another-secret-that-is-at-least-32-characters'));
      },
    ],
    [
      'the same header and claims with a changed signature',
      async (genuine: string) => {
        const [h, p, sig] = genuine.split('.');
        // Changes the first character and not the last. An HS256 signature is 32 bytes, or 43
        // base64url characters, and the last of these carries two unused bits, so changing it
        // might decode to the same bytes. The first character always changes the value: `A`
        // becomes `B`, anything else becomes `A`.
        const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1);
        return `${h}.${p}.${flipped}`;
      },
    ],
  ])('%s is refused after the genuine token was accepted', async (_label, forge) => {
    const genuine = await accessTokenFor(userId);
    // The genuine token has to be accepted first; otherwise nothing would be remembered for the
    // forged one to be mistaken for.
    expect((await asToken(genuine)).status).toBe(200);
    const forged = await forge(genuine);
    const res = await asToken(forged);
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ code: 'PGRST301', message: 'JWSError JWSInvalidSignature' });
    // And the genuine one is still good.
    expect((await asToken(genuine)).status).toBe(200);
  });
});

describe('schema changes', () => {
  test('a new table, a new column and a dropped table are seen at once', async () => {
    const t = 'rest_e_fresh';
    await db().query(`drop table if exists ${t}; create table ${t} (id int primary key, label text)`);
    try {
      await db().query(`insert into ${t} values (1, 'one')`);
      // This read follows the DDL with no pause or retry, so the server must know the new table by
      // the time the request arrives. The same holds for the added column and for the drop below.
      expect((await untyped(serviceClient()).from(t).select('*')).data).toEqual([{ id: 1, label: 'one' }]);
      await db().query(`alter table ${t} add column extra text default 'e'`);
      const added = await untyped(serviceClient()).from(t).select('extra');
      expect(added.error).toBeNull();
      expect(added.data).toEqual([{ extra: 'e' }]);
    } finally {
      // Cleans up after a failure and is also the drop being tested: the read after it must find
      // the table gone.
      await db().query(`drop table ${t}`);
    }
    const gone = await untyped(serviceClient()).from(t).select('*');
    expect(gone.status).toBe(404);
    expect(gone.error?.code).toBe('PGRST205');
  });

  test('a table and columns made without any notice are found on first use', async () => {
    const t = 'rest_e_quiet';
    // With replication role "replica" no event trigger fires: nothing tells the cache.
    const quietly = async (sql: string) => {
      // `session_replication_role` belongs to one connection, so the setting and the DDL run on a
      // client taken from the pool. It has to be reset before the release, or whoever borrows the
      // connection next would run without triggers as well.
      const client = await db().connect();
      try {
        await client.query(`set session_replication_role = replica; ${sql}`);
      } finally {
        await client.query('reset session_replication_role');
        client.release();
      }
    };
    await quietly(`drop table if exists ${t}; create table ${t} (id int primary key); insert into ${t} values (1)`);
    try {
      expect((await untyped(serviceClient()).from(t).select('*')).data).toEqual([{ id: 1 }]);
      await quietly(`alter table ${t} add column note text default 'n'`);
      // `*` names no column, so there is no unknown name to reveal that the cache is behind, and
      // `note` must show up all the same.
      expect((await untyped(serviceClient()).from(t).select('*')).data).toEqual([{ id: 1, note: 'n' }]);
      await quietly(`alter table ${t} add column extra text`);
      // Here the new column is named in the body. A cache that is behind would answer PGRST204;
      // the `missing` field on ApiError exists so that a caller can look again before giving that
      // answer.
      const ins = await untyped(serviceClient()).from(t).insert({ id: 2, extra: 'x' }).select('id, extra').single();
      expect(ins).toMatchObject({ error: null, data: { id: 2, extra: 'x' } });
      // The row with id 1 was stored before the column existed and the column has no default, so
      // it reads as null.
      expect((await untyped(serviceClient()).from(t).select('extra').eq('id', 1)).data).toEqual([{ extra: null }]);
    } finally {
      await db().query(`drop table ${t}`);
    }
  });

  test('filters on an enum keep working after a migration drops the type and makes it again', async () => {
    const t = 'rest_e_moods';
    // The table goes first because its column depends on the type. The new type has the same name
    // and labels but a new identity in Postgres, so a statement prepared with the old type's
    // parameters no longer fits.
    const remake = `drop table if exists ${t}; drop type if exists rest_e_mood;
      create type rest_e_mood as enum ('calm', 'busy'); create table ${t} (id int primary key, mood rest_e_mood);
      insert into ${t} values (1, 'calm'), (2, 'busy')`;
    await db().query(remake);
    try {
      // Statements are prepared per connection with their parameters' types: read a few times so
      // the one connection a run of reads goes to has them, then change the type under them.
      const calm = () => untyped(serviceClient()).from(t).select('id').eq('mood', 'calm').in('mood', ['calm']);
      for (let i = 0; i < 3; i++) expect((await calm()).data).toEqual([{ id: 1 }]);
      await db().query(remake);
      // The error has to be null from the first read on: a failure on a stale statement must not
      // reach the client, even once.
      for (let i = 0; i < 3; i++) expect(await calm()).toMatchObject({ error: null, data: [{ id: 1 }] });
    } finally {
      await db().query(`drop table if exists ${t}; drop type if exists rest_e_mood`);
    }
  });

  test('watching for schema changes never breaks the DDL of an unprivileged role', async () => {
    const client = await db().connect();
    try {
      await client.query('begin');
      // `set local` lasts until the transaction ends, so the rollback below undoes the role along
      // with the temporary table, and the connection returns to the pool as it was.
      await client.query('set local role authenticated');
      // Event triggers run as part of the statement that fires them, with the rights of the
      // current role unless their function says otherwise. If the one that watches the schema
      // needed a right that `authenticated` lacks, this create would fail.
      await client.query('create temp table rest_e_scratch (x int)');
      await client.query('insert into rest_e_scratch values (1)');
      expect((await client.query('select x from rest_e_scratch')).rows).toEqual([{ x: 1 }]);
    } finally {
      await client.query('rollback');
      client.release();
    }
  });
});
