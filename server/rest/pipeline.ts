import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Role } from '../db/pool';

// The statement pipeline: how a request's statements reach Postgres. Each request runs on
// one pooled connection in pipeline mode, its settings and statement sent together in one
// write, its statements prepared once per connection and named by their text.
//
// This leans on pg's internals (the client's connection, its statement bookkeeping, the
// protocol messages, subclassing Query); pipeline.test.ts pins each of them, so a pg
// upgrade that changes one fails there first. pg is pinned to an exact version for it.

/** Connections of the REST pool. */
export const POOL_SIZE = 24;
/** Of them, kept for callers who hold none yet (see MemberGate). */
export const POOL_RESERVE = 6;

/** The pool REST requests run on: connections of their own, in pipeline mode. */
export function createPipelinePool(connectionString: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    max: POOL_SIZE,
    pipeline: true,
    application_name: 'zunelo-rest',
  } as pg.PoolConfig);
  pool.on('error', () => {
    // An idle connection that drops is discarded by the pool.
  });
  return pool;
}

// Role and claims are set with bound parameters; the role is one of three fixed names.
// The settings come back as one count, not as their values: the claims and headers would
// otherwise travel back from Postgres and be decoded on every request for nothing. (A
// volatile call in a subquery's select list is always evaluated, even when unused above.)
const SETTINGS =
  "set_config('search_path', 'public, extensions', true), set_config('role', $1, true), " +
  "set_config('request.jwt.claims', $2, true), set_config('request.method', $3, true), " +
  "set_config('request.path', $4, true), set_config('request.headers', $5, true), " +
  // The role's own statement_timeout, or the connection's when the role has none.
  "set_config('statement_timeout', coalesce($6, current_setting('statement_timeout')), true)";
const SET_CONFIG_SQL = `select count(*) as settings from (select ${SETTINGS}) as s`;

// Statements are prepared once per connection and named by their text, which holds no
// values, so the planner's work is reused across requests of the same shape. Postgres
// replans them itself after a schema change, and their result columns never change (the
// rows come back as one JSON text). What a replan cannot mend is a parameter's type: it is
// fixed by oid when the statement is prepared, so a type dropped and made again (an enum
// rebuilt by a migration) would fail every later run with "cache lookup failed for type".
// Names therefore carry the schema generation, and each schema load starts a new one.
const preparedCount = new WeakMap<pg.PoolClient, number>();
export const PREPARED_MAX = 1000;
/** Statement names by text: hashing the same few texts on every request is wasted work. */
const statementNames = new Map<string, string>();
const NAMES_MAX = 5000;
let generation = 0;

/** After a schema load: statements are prepared anew, under names of the new generation. */
export function forgetPreparedStatements() {
  generation += 1;
  statementNames.clear();
}

export interface PgConnection {
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  stream: { cork?(): void; uncork?(): void };
  parse(msg: { text: string; name: string; types: unknown[] }): void;
  bind(msg: { portal: string; statement: string; values: unknown[]; binary: boolean; valueMapper: unknown }): void;
  describe(msg: { type: 'P'; name: string }): void;
  execute(msg: { portal: string; rows: number }): void;
  sync(): void;
}

export const connectionOf = (client: pg.PoolClient) => (client as unknown as { connection: PgConnection }).connection;
const isParsed = (conn: PgConnection, name: string) =>
  conn.parsedStatements[name] !== undefined || conn.submittedNamedStatements[name] !== undefined;

function statementName(client: pg.PoolClient, text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    if (statementNames.size >= NAMES_MAX) statementNames.clear();
    name = `pgrst_${generation}_${createHash('sha1').update(text).digest('base64url')}`;
    statementNames.set(text, name);
  }
  if (isParsed(connectionOf(client), name)) return name;
  preparedCount.set(client, (preparedCount.get(client) ?? 0) + 1);
  return name;
}

/** Keeps each connection's statement cache bounded: it starts over once full. */
function trimStatements(client: pg.PoolClient) {
  if ((preparedCount.get(client) ?? 0) < PREPARED_MAX) return;
  void client.query('deallocate all').catch(() => {});
  connectionOf(client).parsedStatements = {};
  preparedCount.set(client, 0);
}

// A read's settings and statement go to Postgres as one batch behind a single Sync, so they
// run in one implicit transaction that ends (and drops the settings) with the batch, and
// Postgres answers the whole read with one flush. The transaction is made read-only by the
// settings statement, before the request's statement runs.
const READ_CONFIG_SQL = `select count(*) as settings from (select ${SETTINGS}, set_config('transaction_read_only', 'on', true)) as s`;
const READ_CONFIG_NAME = 'pgrst_read_config';
const prepareValue = (pg as unknown as { utils: { prepareValue: (v: unknown) => unknown } }).utils.prepareValue;

interface Step {
  name: string;
  text: string;
  values: unknown[];
}

/**
 * The batch is a pg Query so that pooled, pipelined connections accept it. It carries the
 * name and text of its last statement: that is the only one it may ask Postgres to parse
 * (the ones before it are prepared already), so pg's own bookkeeping of which statements
 * exist on the connection stays right even when the batch fails half-way.
 */
class StatementBatch extends pg.Query {
  private steps: Step[];
  constructor(steps: Step[], callback: (err: Error | undefined, results: unknown) => void) {
    const last = steps[steps.length - 1];
    // Given as text, pg takes it as is instead of copying a config object.
    super(last.text, callback as never);
    Object.assign(this, { name: last.name, values: last.values });
    this.steps = steps;
  }

  prepare(connection: PgConnection) {
    const lastIndex = this.steps.length - 1;
    // Every message of the batch leaves in one write to the socket.
    connection.stream.cork?.();
    try {
      this.writeSteps(connection, lastIndex);
    } finally {
      connection.stream.uncork?.();
    }
  }

  private writeSteps(connection: PgConnection, lastIndex: number) {
    this.steps.forEach((step, i) => {
      if (!isParsed(connection, step.name)) {
        if (i !== lastIndex) throw new Error(`statement ${step.name} is not prepared on this connection`);
        connection.parse({ text: step.text, name: step.name, types: [] });
        connection.submittedNamedStatements[step.name] = step.text;
      }
      connection.bind({
        portal: '',
        statement: step.name,
        values: step.values,
        binary: false,
        valueMapper: prepareValue,
      });
      connection.describe({ type: 'P', name: '' });
      connection.execute({ portal: '', rows: 0 });
    });
    connection.sync();
  }
}

/** What a request's statements run under: PostgREST's settings of the transaction. */
export interface Settings {
  role: Role;
  /** The token's claims as JSON text. */
  claimsJson: string;
  method: string;
  path: string;
  /** The request's headers as JSON text. */
  headersJson: string;
  /** The role's statement_timeout setting, or null for the connection's own. */
  timeout: string | null;
}

const configValues = (s: Settings): (string | null)[] => [
  s.role,
  s.claimsJson,
  s.method,
  s.path,
  s.headersJson,
  s.timeout,
];

/** A parameter type the statement was prepared with is gone (dropped and made again). */
const isStaleType = (e: unknown) =>
  e instanceof Error &&
  (e as { code?: string }).code === 'XX000' &&
  /^cache lookup failed for type \d+$/.test(e.message);

/**
 * A read in one round trip: settings and statement in one implicit, read-only transaction.
 * A read that meets a type changed before the schema reload came is prepared anew and run
 * once more; nothing of it was kept.
 */
export async function runRead<R extends pg.QueryResultRow>(
  client: pg.PoolClient,
  settings: Settings,
  sql: { text: string; values: unknown[] },
): Promise<pg.QueryResult<R>> {
  try {
    return await runReadOnce<R>(client, settings, sql);
  } catch (e) {
    if (!isStaleType(e)) throw e;
    forgetPreparedStatements();
    return runReadOnce<R>(client, settings, sql);
  }
}

function runReadOnce<R extends pg.QueryResultRow>(
  client: pg.PoolClient,
  settings: Settings,
  sql: { text: string; values: unknown[] },
): Promise<pg.QueryResult<R>> {
  trimStatements(client);
  const conn = connectionOf(client);
  const values = configValues(settings);
  if (!isParsed(conn, READ_CONFIG_NAME)) {
    // Prepared by running it once on its own; its settings end with its own transaction.
    client.query({ name: READ_CONFIG_NAME, text: READ_CONFIG_SQL, values }).catch(() => {});
  }
  const main = { name: statementName(client, sql.text), text: sql.text, values: sql.values };
  return new Promise((resolve, reject) => {
    const batch = new StatementBatch(
      [{ name: READ_CONFIG_NAME, text: READ_CONFIG_SQL, values }, main],
      (err, results) => {
        if (err) reject(err);
        else resolve((results as pg.QueryResult<R>[])[1]);
      },
    );
    try {
      void client.query(batch as unknown as pg.QueryConfig);
    } catch (e) {
      reject(e);
    }
  });
}

/**
 * Opens a write's transaction on a pipelining connection: BEGIN, the settings and the
 * statement go out together; the caller commits or rolls back once it has checked the result.
 */
export async function runInTransaction<R extends pg.QueryResultRow>(
  client: pg.PoolClient,
  settings: Settings,
  sql: { text: string; values: unknown[] },
): Promise<pg.QueryResult<R>> {
  trimStatements(client);
  const settle = <T>(p: Promise<T>) =>
    p.then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
  const mainQuery = { ...sql, name: statementName(client, sql.text) };
  const values = configValues(settings);
  // Everything is queued synchronously between cork and uncork: one write to the socket.
  const stream = connectionOf(client).stream;
  stream.cork?.();
  let begin, config, main;
  try {
    begin = settle(client.query({ name: 'pgrst_begin', text: 'begin' }));
    config = settle(client.query({ name: 'pgrst_config', text: SET_CONFIG_SQL, values }));
    main = settle(client.query<R>(mainQuery));
  } finally {
    stream.uncork?.();
  }
  // Every step is awaited before the connection can be handed back; the error of an
  // earlier step wins over the aborted-transaction error it causes in the later ones.
  const steps = [await begin, await config, await main];
  for (const step of steps) if (!step.ok) throw step.error;
  return (steps[2] as { value: pg.QueryResult<R> }).value;
}
