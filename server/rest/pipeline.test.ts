// The statement pipeline drives pg below its public API: the client's connection, its
// record of prepared statements, the protocol messages, and a Query subclass that sends
// several statements behind one Sync. These tests pin each of those, so a pg upgrade that
// changes one fails here, by name, before any request notices.
import pg from 'pg';
import { backendEnv } from '../../test/support';
import { toApiError } from './errors';
import {
  PREPARED_MAX,
  connectionOf,
  createPipelinePool,
  runInTransaction,
  runRead,
  type PgConnection,
  type Settings,
} from './pipeline';

// The statement-cache test runs a thousand reads on one connection.
jest.setTimeout(60_000);

let pool: pg.Pool;

beforeAll(() => {
  pool = createPipelinePool(backendEnv().databaseUrl);
});

afterAll(() => pool.end());

const SETTINGS: Settings = {
  role: 'authenticated',
  claimsJson: JSON.stringify({ sub: 'pipeline-member', role: 'authenticated' }),
  method: 'GET',
  path: '/pipeline_things',
  headersJson: JSON.stringify({ 'x-probe': 'yes' }),
  timeout: null,
};

/** What a statement sees of the request's settings. */
const SEEN_SQL = `select current_setting('role') as role,
  current_setting('request.jwt.claims', true) as claims,
  current_setting('request.method', true) as method,
  current_setting('request.path', true) as path,
  current_setting('request.headers', true) as headers,
  current_setting('search_path') as search_path,
  current_setting('transaction_read_only') as read_only`;

const SEEN = {
  role: 'authenticated',
  claims: SETTINGS.claimsJson,
  method: 'GET',
  path: '/pipeline_things',
  headers: SETTINGS.headersJson,
  search_path: 'public, extensions',
};

/** A fresh connection for each test, dropped afterwards, so what is prepared on it is known. */
async function withClient(fn: (client: pg.PoolClient) => Promise<void>): Promise<void> {
  const client = await pool.connect();
  try {
    await fn(client);
  } finally {
    client.release(true);
  }
}

/** Counts the Syncs a call puts on the wire before it yields: one per round of answers. */
function syncsSentBy(conn: PgConnection, call: () => Promise<unknown>): { syncs: number; done: Promise<unknown> } {
  const original = conn.sync;
  let syncs = 0;
  conn.sync = function (this: PgConnection) {
    syncs++;
    return original.call(this);
  };
  try {
    const done = call();
    return { syncs, done };
  } finally {
    conn.sync = original;
  }
}

async function preparedOn(client: pg.PoolClient): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>('select name from pg_prepared_statements order by name');
  return rows.map((r) => r.name);
}

describe("pg's internals the pipeline uses", () => {
  test.each([
    ['connection.parsedStatements', (c: pg.PoolClient) => typeof connectionOf(c).parsedStatements, 'object'],
    ['connection.submittedNamedStatements', (c) => typeof connectionOf(c).submittedNamedStatements, 'object'],
    ['connection.stream.cork', (c) => typeof connectionOf(c).stream.cork, 'function'],
    ['connection.stream.uncork', (c) => typeof connectionOf(c).stream.uncork, 'function'],
    ['connection.parse', (c) => typeof connectionOf(c).parse, 'function'],
    ['connection.bind', (c) => typeof connectionOf(c).bind, 'function'],
    ['connection.describe', (c) => typeof connectionOf(c).describe, 'function'],
    ['connection.execute', (c) => typeof connectionOf(c).execute, 'function'],
    ['connection.sync', (c) => typeof connectionOf(c).sync, 'function'],
    // Cancelling a statement when its client goes away names the backend by it.
    ['client.processID', (c) => typeof (c as unknown as { processID: unknown }).processID, 'number'],
    ['client.pipeline', (c) => (c as unknown as { pipeline: unknown }).pipeline, true],
    [
      'pg.utils.prepareValue',
      () => typeof (pg as unknown as { utils: { prepareValue: unknown } }).utils.prepareValue,
      'function',
    ],
  ] as [string, (c: pg.PoolClient) => unknown, unknown][])('%s is there', (_name, probe, expected) =>
    withClient(async (client) => {
      expect(probe(client)).toBe(expected);
    }),
  );
});

describe('a read', () => {
  test('is one batch behind one Sync: settings and statement in one read-only transaction that ends with it', () =>
    withClient(async (client) => {
      // The first read on a connection prepares the settings statement on its own.
      await runRead(client, SETTINGS, { text: 'select 1', values: [] });
      const sent = syncsSentBy(connectionOf(client), () => runRead(client, SETTINGS, { text: SEEN_SQL, values: [] }));
      expect(sent.syncs).toBe(1);
      const { rows } = (await sent.done) as pg.QueryResult;
      expect(rows).toEqual([{ ...SEEN, read_only: 'on' }]);
      // The settings went with the batch's transaction.
      const after = await client.query(SEEN_SQL);
      expect(after.rows[0]).toMatchObject({ role: 'none', path: '', read_only: 'off' });
    }));

  test("binds the statement's values as pg would", () =>
    withClient(async (client) => {
      const { rows } = await runRead(client, SETTINGS, {
        text: 'select $1::text[] as list, $2::text as nothing, $3::int + 1 as n, $4::jsonb as doc',
        values: [['a', 'b,c'], null, 41, '{"k":[1]}'],
      });
      expect(rows).toEqual([{ list: ['a', 'b,c'], nothing: null, n: 42, doc: { k: [1] } }]);
    }));

  test('prepares each statement once per connection, named by its text', () =>
    withClient(async (client) => {
      const conn = connectionOf(client);
      const text = 'select $1::int * 2 as doubled';
      const parse = jest.spyOn(conn, 'parse');
      const first = await runRead(client, SETTINGS, { text, values: [2] });
      const parsedFirst = parse.mock.calls.filter(([msg]) => msg.text === text).length;
      const second = await runRead(client, SETTINGS, { text, values: [3] });
      const parsedInAll = parse.mock.calls.filter(([msg]) => msg.text === text).length;
      parse.mockRestore();
      expect([first.rows, second.rows]).toEqual([[{ doubled: 4 }], [{ doubled: 6 }]]);
      expect([parsedFirst, parsedInAll]).toEqual([1, 1]);
      const names = Object.entries(conn.parsedStatements).filter(([, t]) => t === text);
      expect(names).toHaveLength(1);
      expect(await preparedOn(client)).toContain(names[0][0]);
    }));
});

describe('a write', () => {
  test('sends begin, settings and statement before the first answer, and they run in order in one transaction', () =>
    withClient(async (client) => {
      const sent = syncsSentBy(connectionOf(client), () =>
        runInTransaction(client, { ...SETTINGS, method: 'POST' }, { text: SEEN_SQL, values: [] }),
      );
      // All three are on the wire at once: pipelining, not one round trip each.
      expect(sent.syncs).toBe(3);
      const { rows } = (await sent.done) as pg.QueryResult;
      expect(rows).toEqual([{ ...SEEN, method: 'POST', read_only: 'off' }]);
      // The transaction stays open for the caller to commit, with its settings.
      expect((await client.query(SEEN_SQL)).rows[0]).toMatchObject({ role: 'authenticated', method: 'POST' });
      await client.query('commit');
      expect((await client.query(SEEN_SQL)).rows[0]).toMatchObject({ role: 'none', method: '' });
    }));
});

describe('a failing statement', () => {
  // Each is run twice on one connection and then a good read: the error is the statement's
  // own both times (never "prepared statement does not exist" from stale bookkeeping), and
  // the connection is fit for the next request with nothing left set.
  const cases: [string, Partial<Settings>, string, string, number][] = [
    ['a statement Postgres cannot parse', {}, 'select no_such_column', '42703', 400],
    ['a statement that fails as it runs', {}, 'select 1 / (select 0)', '22012', 400],
    ['a statement that runs past its timeout', { timeout: '20ms' }, 'select pg_sleep(5)', '57014', 500],
    ['settings that Postgres refuses', { role: 'no_such_role' as Settings['role'] }, 'select 1', '22023', 400],
  ];

  test.each(cases)('in a read: %s', (_label, settings, text, code, status) =>
    withClient(async (client) => {
      for (let i = 0; i < 2; i++) {
        const error = await runRead(client, { ...SETTINGS, ...settings }, { text, values: [] }).catch((e) => e);
        expect(error).toMatchObject({ code });
        expect(toApiError(error, { isAnon: false, readOnly: true })).toMatchObject({ status, code });
      }
      const { rows } = await runRead(client, SETTINGS, { text: SEEN_SQL, values: [] });
      expect(rows).toEqual([{ ...SEEN, read_only: 'on' }]);
      expect((await client.query(SEEN_SQL)).rows[0]).toMatchObject({ role: 'none', path: '' });
    }),
  );

  test.each(cases)('in a write: %s', (_label, settings, text, code, status) =>
    withClient(async (client) => {
      for (let i = 0; i < 2; i++) {
        // The first step's error wins over the aborted-transaction errors of the steps behind it.
        const error = await runInTransaction(client, { ...SETTINGS, ...settings }, { text, values: [] }).catch(
          (e) => e,
        );
        expect(error).toMatchObject({ code });
        expect(toApiError(error, { isAnon: false, readOnly: false })).toMatchObject({ status, code });
        await client.query('rollback');
      }
      await runInTransaction(client, SETTINGS, { text: 'select 1', values: [] });
      await client.query('commit');
      expect((await client.query(SEEN_SQL)).rows[0]).toMatchObject({ role: 'none', path: '' });
    }),
  );

  test('a read that tries to write is refused as read-only (405)', () =>
    withClient(async (client) => {
      const error = await runRead(client, SETTINGS, {
        text: 'create temporary table pipeline_x (i int)',
        values: [],
      }).catch((e) => e);
      expect(error).toMatchObject({ code: '25006' });
      expect(toApiError(error, { isAnon: false, readOnly: true }).status).toBe(405);
    }));
});

test("a connection's statement cache starts over once full, and every statement is prepared again", () =>
  withClient(async (client) => {
    for (let i = 0; i < PREPARED_MAX; i++) {
      await runRead(client, SETTINGS, { text: `select ${i}::int as n`, values: [] });
    }
    expect((await preparedOn(client)).length).toBeGreaterThan(PREPARED_MAX);
    // The next statement finds the cache full: it is emptied on the server and in pg's record.
    const { rows } = await runRead(client, SETTINGS, { text: SEEN_SQL, values: [] });
    expect(rows).toEqual([{ ...SEEN, read_only: 'on' }]);
    // pg's own named statements (begin, settings) must be parsed again too.
    const write = await runInTransaction(client, SETTINGS, { text: 'select 7 as n', values: [] });
    await client.query('commit');
    expect(write.rows).toEqual([{ n: 7 }]);
    expect(await runRead(client, SETTINGS, { text: 'select 0::int as n', values: [] })).toMatchObject({
      rows: [{ n: 0 }],
    });
    expect((await preparedOn(client)).length).toBeLessThan(10);
  }));
