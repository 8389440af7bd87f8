import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import pg from 'pg';
import type { Context, Handler } from '../context';
import { roleOf, type Role } from '../db/pool';
import { BodyTooLarge, bearerToken, readBody } from '../http/util';
import type { Claims } from '../jwt';
import { cancelOnAbort, whenClientGoes } from './cancel';
import { ApiError, toApiError, unknownColumn, unknownTable } from './errors';
import { Aborted, MemberGate, loadRoleTimeouts, type RoleTimeouts } from './limits';
import {
  parseColumnList,
  parseField,
  parseFilter,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parsePrefer,
  parseSelect,
  type Preferences,
} from './parse';
import {
  Params,
  buildCountQuery,
  buildSelect,
  buildWriteMinimal,
  buildWriteWithBody,
  column,
  countTotal,
  ESTIMATE_THRESHOLD,
  INSERTED_COLUMN,
  needsPlannerCount,
  findEmbed,
  logicSql,
  orderSql,
  planRead,
  qualified,
  quoteIdent,
  type ReadNode,
  type WritePlan,
} from './query';
import { installDdlWatch, listenForReloads, loadSchema, schemaVersion, type SchemaCache, type Table } from './schema';

// The local stand-in for PostgREST under /rest/v1: the part of its HTTP interface that
// supabase-js uses, run against the real Postgres with the caller's role and claims so
// that grants and row-level security decide exactly as they would on Supabase.
//
// Served: GET/HEAD/POST/PATCH/DELETE on tables and views of `public`; select lists with
// aliases, casts, JSON paths and embeds (many-to-one, one-to-many, one-to-one,
// many-to-many, !inner, spreads, nested, with their own filters/order/limit); every
// filter operator with not., any/all and or/and trees; order, limit, offset; object
// mode; counts; inserts (arrays, columns=, missing=default), upserts (on_conflict,
// merge or ignore), updates and deletes (ordered and limited too), return=representation,
// tx=rollback, max-affected. Not served: /rpc, PUT, CSV and other media types, the
// Range header, ordering by embedded columns, relationships through views.

/** JSON bodies of table writes are small; anything bigger is refused before parsing. */
const BODY_LIMIT = 2 * 1024 * 1024;
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

interface Auth {
  role: Role;
  claims: Claims;
  /** The claims as JSON text, made once per verified token. */
  claimsJson: string;
}

interface Request {
  method: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';
  table: Table;
  root: ReadNode;
  prefs: Preferences;
  single: boolean;
  stripNulls: boolean;
  limit?: number;
  offset?: number;
  columns?: string[];
  onConflict?: string[];
  body?: unknown;
  /** A read's SQL, built once and kept with the cached plan. */
  readSql?: { text: string; values: unknown[] };
  /** What the planner estimates for a planned or estimated count, built once too. */
  countSql?: { text: string; values: unknown[] };
}

// Reads repeat the same few URLs; their plans (and SQL) are kept per schema load, keyed by
// everything planning looks at: method, path, query string and the Accept and Prefer headers.
const READ_PLANS_MAX = 1000;

function send(res: ServerResponse, status: number, body: string | null, headers: Record<string, string> = {}) {
  const h: Record<string, string> = { ...headers };
  if (body !== null) h['Content-Type'] = 'application/json; charset=utf-8';
  res.writeHead(status, h);
  res.end(body ?? undefined);
}

function sendError(res: ServerResponse, e: ApiError) {
  send(res, e.status, JSON.stringify(e.body()), e.headers);
}

// ---------------------------------------------------------------------------------------
// Auth: the bearer token (or the apikey header) decides the database role.

function jwtError(message: string) {
  return new ApiError(401, 'PGRST301', message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replace(/["\\]/g, '')}"`,
  });
}

const ANON: Auth = { role: 'anon', claims: { role: 'anon' }, claimsJson: '{"role":"anon"}' };

function createAuthenticator(ctx: Context) {
  // The Jwt remembers verified tokens and hands back the same claims object for each, so
  // the role and claims JSON are worked out once per token too.
  const auths = new WeakMap<Claims, Auth>();
  return async (req: IncomingMessage): Promise<Auth> => {
    const token = bearerToken(req);
    // No token at all is the anonymous role, as in PostgREST.
    if (!token) return ANON;
    const parts = token.split('.');
    if (parts.length !== 3) {
      throw jwtError(`JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got ${parts.length})`);
    }
    const result = await ctx.jwt.verify(token);
    if (!result.ok) throw jwtError(result.reason === 'expired' ? 'JWT expired' : 'JWSError JWSInvalidSignature');
    let auth = auths.get(result.claims);
    if (!auth) {
      auth = { role: roleOf(result.claims), claims: result.claims, claimsJson: JSON.stringify(result.claims) };
      auths.set(result.claims, auth);
    }
    return auth;
  };
}

// ---------------------------------------------------------------------------------------

export function createRest(ctx: Context): {
  handle: Handler;
  /** Loads the schema and starts listening for changes to it. */
  start(): Promise<void>;
  /** Ends the schema listener and the REST connections. */
  close(): Promise<void>;
} {
  let schema: SchemaCache = { tables: new Map(), fks: [] };
  let loadedVersion = '';
  let reloading: Promise<void> | null = null;
  let reloadAgain = false;
  let listener: ReturnType<typeof listenForReloads> | null = null;

  const readPlans = new Map<string, { schema: SchemaCache; request: Request }>();
  let timeouts: RoleTimeouts = {};
  const gate = new MemberGate(ctx.config.restMemberConcurrency);

  const doReload = async () => {
    const version = await schemaVersion(ctx.pool).catch(() => '');
    schema = await loadSchema(ctx.pool);
    timeouts = await loadRoleTimeouts(ctx.pool);
    loadedVersion = version;
    readPlans.clear();
  };

  /** Reloads now, or after the reload in flight if one is running (so no change is missed). */
  const reloadSchema = (): Promise<void> => {
    if (reloading) {
      reloadAgain = true;
      return reloading;
    }
    reloading = (async () => {
      try {
        do {
          reloadAgain = false;
          await doReload();
        } while (reloadAgain);
      } finally {
        reloading = null;
      }
    })();
    return reloading;
  };

  // REST requests get connections of their own in pipeline mode (see runRead and runInTransaction).
  const restPool = new pg.Pool({
    connectionString: ctx.databaseUrl,
    max: 24,
    pipeline: true,
    application_name: 'zunelo-rest',
  } as pg.PoolConfig);
  restPool.on('error', () => {
    // An idle connection that drops is discarded by the pool.
  });

  const start = async () => {
    if (!listener) {
      // Needs a superuser; without it, NOTIFY pgrst and the stale-cache check still work.
      await installDdlWatch(ctx.pool).catch((e: unknown) =>
        ctx.log(`rest: no schema-change trigger (${e instanceof Error ? e.message : String(e)})`),
      );
      listener = listenForReloads(
        ctx.databaseUrl,
        () => {
          reloadSchema().catch((e: unknown) => ctx.log(`schema reload failed: ${String(e)}`));
        },
        ctx.log,
      );
      await listener.start();
    }
    await reloadSchema();
  };

  const close = async () => {
    await listener?.stop();
    listener = null;
    await reloading?.catch(() => {});
    await restPool.end().catch(() => {});
  };

  /**
   * A request that misses a table, column or relationship checks whether the cache is
   * behind: the name is looked up in the catalog itself (which sees every committed
   * change), and any schema change counted since the last load also means a reload.
   */
  const refreshIfStale = async (e: ApiError): Promise<boolean> => {
    // A reload already running may have read the catalog before the change; reloadSchema
    // then queues one more, which is what is awaited here.
    let stale = reloading !== null;
    if (!stale && e.missing) {
      const { rows } = await ctx.pool.query<{ present: boolean }>(
        e.missing.column === undefined
          ? `select to_regclass(format('public.%I', $1::text)) is not null as present`
          : `select exists (select 1 from pg_attribute where attrelid = to_regclass(format('public.%I', $1::text))
               and attname = $2 and attnum > 0 and not attisdropped) as present`,
        e.missing.column === undefined ? [e.missing.table] : [e.missing.table, e.missing.column],
      );
      stale = rows[0]?.present === true;
    }
    if (!stale) stale = (await schemaVersion(ctx.pool).catch(() => loadedVersion)) !== loadedVersion;
    if (stale) await reloadSchema();
    return stale;
  };

  const authenticate = createAuthenticator(ctx);

  const handle: Handler = async (req, res, url) => {
    const method = (req.method ?? 'GET').toUpperCase();
    const isRead = method === 'GET' || method === 'HEAD';
    const gone = whenClientGoes(res);
    let auth: Auth = ANON;
    try {
      auth = await authenticate(req);
      const segments = url.pathname
        .split('/')
        .filter(Boolean)
        .map((seg) => {
          try {
            return decodeURIComponent(seg);
          } catch {
            throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
          }
        });
      if (segments.length === 0) {
        send(res, 200, JSON.stringify({ swagger: '2.0', info: { title: 'local REST' }, paths: {} }));
        return;
      }
      if (segments.length !== 1) {
        throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
      }
      if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
        throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
      checkProfile(req, isRead);
      let body: unknown;
      if (method === 'POST' || method === 'PATCH') body = await readJson(req);

      const plan = () => {
        const request = planRequest(schema, method as Request['method'], segments[0], url.searchParams, req, body);
        return { request, write: isRead ? null : writePlan(request) };
      };
      let planned: ReturnType<typeof plan> | undefined;
      const planKey = isRead
        ? `${method}\0${url.pathname}\0${url.search}\0${req.headers.accept ?? ''}\0${req.headers.prefer ?? ''}`
        : '';
      if (isRead) {
        const cached = readPlans.get(planKey);
        if (cached && cached.schema === schema) planned = { request: cached.request, write: null };
      }
      try {
        if (!planned) {
          planned = plan();
          if (isRead) {
            if (readPlans.size >= READ_PLANS_MAX) readPlans.clear();
            readPlans.set(planKey, { schema, request: planned.request });
          }
        }
      } catch (e) {
        const retry =
          e instanceof ApiError &&
          ['42P01', '42703', 'PGRST200', 'PGRST204'].includes(e.code) &&
          (await refreshIfStale(e));
        if (!retry) throw e;
        planned = plan();
      }
      // Each member (each address, without a session) gets a share of the pool; the service
      // role is the backend's own maintenance and is not held back.
      const key =
        auth.role === 'service_role'
          ? null
          : auth.role === 'authenticated' && typeof auth.claims.sub === 'string'
            ? `member:${auth.claims.sub}`
            : `address:${req.socket.remoteAddress ?? ''}`;
      const leave = key === null ? () => {} : await gate.enter(key, gone);
      try {
        const run = { auth, req, url, timeout: timeouts[auth.role] ?? null, gone, admin: ctx.pool };
        await execute(restPool, run, planned.request, planned.write, res);
      } finally {
        leave();
      }
    } catch (e) {
      // A client that hung up is not a server fault, and there is no one left to answer.
      if (e instanceof Aborted || gone.aborted) return;
      const err = toApiError(e, { isAnon: auth.role === 'anon', readOnly: isRead });
      if (err.status >= 500)
        ctx.log(`rest: ${method} ${url.pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) sendError(res, err);
    }
  };

  return { handle, start, close };
}

function checkProfile(req: IncomingMessage, isRead: boolean) {
  const header = req.headers[isRead ? 'accept-profile' : 'content-profile'];
  if (typeof header === 'string' && header !== '' && header !== 'public') {
    throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  let raw: Buffer;
  try {
    raw = await readBody(req, BODY_LIMIT);
  } catch (e) {
    if (e instanceof BodyTooLarge) {
      throw new ApiError(413, 'PGRST413', 'Request body is too large', `The limit is ${BODY_LIMIT} bytes.`);
    }
    throw e;
  }
  const text = raw.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', null, null);
  }
}

interface Media {
  single: boolean;
  stripNulls: boolean;
}

/** What the Accept header asks for: JSON array (the default) or one object, nulls kept or stripped. */
function negotiate(req: IncomingMessage): Media {
  const accept = req.headers.accept;
  if (typeof accept !== 'string' || accept.trim() === '') return { single: false, stripNulls: false };
  for (const entry of accept.split(',')) {
    const [type, ...params] = entry
      .trim()
      .split(';')
      .map((x) => x.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === OBJECT_MEDIA) return { single: true, stripNulls };
    if (type === 'application/vnd.pgrst.array+json') return { single: false, stripNulls };
    if (type === 'application/json' || type === 'application/*' || type === '*/*')
      return { single: false, stripNulls: false };
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

const RESERVED_SUFFIX = new Set(['order', 'limit', 'offset', 'or', 'and']);
const TOP_LEVEL_ONLY = new Set(['select', 'columns', 'on_conflict']);

function planRequest(
  schema: SchemaCache,
  method: Request['method'],
  tableName: string,
  query: URLSearchParams,
  req: IncomingMessage,
  body: unknown,
): Request {
  const table = schema.tables.get(tableName);
  if (!table) throw unknownTable(tableName);
  const prefs = parsePrefer(req.headers.prefer);
  const root = planRead(schema, table, parseSelect(query.get('select') ?? '*'));
  const media = negotiate(req);
  const request: Request = { method, table, root, prefs, single: media.single, stripNulls: media.stripNulls, body };

  for (const [key, value] of query) {
    if (TOP_LEVEL_ONLY.has(key)) continue;
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    if (RESERVED_SUFFIX.has(last)) {
      let path = parts.slice(0, -1);
      let negate = false;
      if ((last === 'or' || last === 'and') && path[path.length - 1] === 'not') {
        negate = true;
        path = path.slice(0, -1);
      }
      const node = findEmbed(root, path);
      if (last === 'order') node.order = parseOrder(value);
      else if (last === 'limit') {
        if (path.length) node.limit = parseNonNegativeInt(value, 'limit');
        else request.limit = parseNonNegativeInt(value, 'limit');
      } else if (last === 'offset') {
        if (path.length) node.offset = parseNonNegativeInt(value, 'offset');
        else request.offset = parseNonNegativeInt(value, 'offset');
      } else node.logic.push(parseLogic(last as 'or' | 'and', negate, value));
      continue;
    }
    const node = findEmbed(root, parts.slice(0, -1));
    const field = parseField(last);
    node.logic.push({ kind: 'filter', filter: parseFilter(field, value) });
  }
  // Check every name now, so a bad one is a clear error before any work is done.
  validateNames(root);

  const columns = query.get('columns');
  if (columns !== null) {
    request.columns = parseColumnList(columns, 'columns');
    for (const c of request.columns) if (!table.columns.has(c)) throw unknownColumn(c, table.name);
  }
  const onConflict = query.get('on_conflict');
  if (onConflict !== null) {
    request.onConflict = parseColumnList(onConflict, 'on_conflict');
    for (const c of request.onConflict) if (!table.columns.has(c)) throw unknownColumn(c, table.name);
  }
  return request;
}

function validateNames(node: ReadNode) {
  // Building into a throwaway parameter list resolves every column, filter and order term.
  const p = new Params();
  for (const item of node.items) if (item.kind === 'column') column(node.table, item.field.name);
  for (const l of node.logic) logicSql('"v"', node.table, l, p);
  orderSql('"v"', node.table, node.order, p);
  for (const child of node.embeds) validateNames(child);
}

// ---------------------------------------------------------------------------------------
// Execution: one pooled connection, one transaction under the caller's role.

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
// rows come back as one JSON text), so a prepared statement cannot go stale.
const preparedCount = new WeakMap<pg.PoolClient, number>();
const PREPARED_MAX = 1000;
/** Statement names by text: hashing the same few texts on every request is wasted work. */
const statementNames = new Map<string, string>();
const NAMES_MAX = 5000;

interface PgConnection {
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  stream: { cork?(): void; uncork?(): void };
  parse(msg: { text: string; name: string; types: unknown[] }): void;
  bind(msg: { portal: string; statement: string; values: unknown[]; binary: boolean; valueMapper: unknown }): void;
  describe(msg: { type: 'P'; name: string }): void;
  execute(msg: { portal: string; rows: number }): void;
  sync(): void;
}

const connectionOf = (client: pg.PoolClient) => (client as unknown as { connection: PgConnection }).connection;
const isParsed = (conn: PgConnection, name: string) =>
  conn.parsedStatements[name] !== undefined || conn.submittedNamedStatements[name] !== undefined;

function statementName(client: pg.PoolClient, text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    if (statementNames.size >= NAMES_MAX) statementNames.clear();
    name = `pgrst_${createHash('sha1').update(text).digest('base64url')}`;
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

/** What one request runs with: who asks, for what, and the signal of its client leaving. */
interface Run {
  auth: Auth;
  req: IncomingMessage;
  url: URL;
  /** The role's statement_timeout setting, or null for the connection's own. */
  timeout: string | null;
  gone: AbortSignal;
  /** A pool of other connections, to cancel a statement from. */
  admin: pg.Pool;
}

function configValues(run: Run): (string | null)[] {
  const { auth, req, url } = run;
  return [auth.role, auth.claimsJson, req.method ?? 'GET', url.pathname, JSON.stringify(req.headers), run.timeout];
}

/** A read in one round trip: settings and statement in one implicit, read-only transaction. */
function runRead<R extends pg.QueryResultRow>(
  client: pg.PoolClient,
  opts: Run,
  sql: { text: string; values: unknown[] },
): Promise<pg.QueryResult<R>> {
  trimStatements(client);
  const conn = connectionOf(client);
  const values = configValues(opts);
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
async function runInTransaction<R extends pg.QueryResultRow>(
  client: pg.PoolClient,
  opts: Run,
  sql: { text: string; values: unknown[] },
): Promise<pg.QueryResult<R>> {
  trimStatements(client);
  const settle = <T>(p: Promise<T>) =>
    p.then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
  const mainQuery = { ...sql, name: statementName(client, sql.text) };
  const values = configValues(opts);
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

/** The planner's row estimate for what a read counts, under the caller's role and claims. */
async function plannedRows(client: pg.PoolClient, opts: Run, r: Request): Promise<number> {
  const count = (r.countSql ??= buildCountQuery(r.root));
  const { rows } = await runRead<{ 'QUERY PLAN': { Plan: { 'Plan Rows': number } }[] }>(client, opts, {
    text: `explain (format json) ${count.text}`,
    values: count.values,
  });
  return Math.round(Number(rows[0]['QUERY PLAN'][0].Plan['Plan Rows']));
}

function contentRange(lower: number, pageTotal: number, total: number | null): string {
  const upper = lower + pageTotal - 1;
  const totalText = total === null ? '*' : String(total);
  const range = total !== 0 && lower <= upper ? `${lower}-${upper}` : '*';
  return `${range}/${totalText}`;
}

function notSingular(rows: number) {
  return new ApiError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${rows} rows`,
    null,
  );
}

async function execute(
  pool: pg.Pool,
  opts: Run,
  r: Request,
  plan: WritePlan | null,
  res: ServerResponse,
): Promise<void> {
  const readOnly = r.method === 'GET' || r.method === 'HEAD';
  const representation = r.prefs.return === 'representation';
  const sql = readOnly
    ? (r.readSql ??= buildSelect(r.root, {
        count: r.prefs.count === 'exact' || r.prefs.count === 'estimated',
        countUpTo: r.prefs.count === 'estimated' ? ESTIMATE_THRESHOLD + 1 : undefined,
        single: r.single,
        head: r.method === 'HEAD',
        stripNulls: r.stripNulls,
        limit: r.limit,
        offset: r.offset,
      }))
    : representation
      ? buildWriteWithBody(plan as WritePlan, { single: r.single, stripNulls: r.stripNulls })
      : buildWriteMinimal(plan as WritePlan);
  const client = await pool.connect();
  if (opts.gone.aborted) {
    // The client left while waiting for a connection: nothing was sent on it.
    client.release();
    throw new Aborted();
  }
  // Set once the transaction is known to be closed (committed, rolled back or never begun).
  let closed = false;
  let broken: Error | undefined;
  const cancel = cancelOnAbort(opts.admin, client, opts.gone);
  try {
    if (readOnly) {
      // A read changes nothing, so its COMMIT is sent right behind it.
      let rows: { total: number | null; page_total: number; body: string | null }[];
      let planned: number | null = null;
      try {
        ({ rows } = await runRead<(typeof rows)[number]>(client, opts, sql));
        if (needsPlannerCount(r.prefs.count, rows[0].total)) planned = await plannedRows(client, opts, r);
      } finally {
        // The batch's implicit transaction ends with it, whether it failed or not.
        closed = true;
      }
      const { page_total: pageTotal, body } = rows[0];
      const total = countTotal(r.prefs.count, rows[0].total, planned);
      if (r.single && pageTotal !== 1) throw notSingular(pageTotal);
      const lower = r.offset ?? 0;
      const headers: Record<string, string> = { 'Content-Range': contentRange(lower, pageTotal, total) };
      if (r.prefs.count) headers['Preference-Applied'] = `count=${r.prefs.count}`;
      let status = 200;
      if (total !== null) {
        if (lower > total) {
          throw new ApiError(
            416,
            'PGRST103',
            'Requested range not satisfiable',
            `An offset of ${lower} was requested, but there are only ${total} rows.`,
          );
        }
        if (pageTotal < total) status = 206;
      }
      send(res, status, r.method === 'HEAD' ? null : (body ?? 'null'), headers);
      return;
    }

    let pageTotal: number;
    let body: string | null = null;
    const result = await runInTransaction<{ page_total: number; inserted?: number | null; body: string | null }>(
      client,
      opts,
      sql,
    );
    if (representation || plan?.countsInserted) {
      pageTotal = result.rows[0].page_total;
      body = representation ? (result.rows[0].body ?? 'null') : null;
    } else {
      pageTotal = result.rowCount ?? 0;
    }
    // PostgREST answers an upsert that merged into existing rows only (inserted none) 200.
    const mergedOnly = !!plan?.countsInserted && Number(result.rows[0]?.inserted ?? 0) === 0;
    if (r.single && pageTotal !== 1) throw notSingular(pageTotal);
    if (r.prefs.strict && r.prefs.maxAffected !== undefined && pageTotal > r.prefs.maxAffected) {
      throw new ApiError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${pageTotal} rows`,
      );
    }
    await client.query(r.prefs.txRollback ? 'rollback' : 'commit');
    closed = true;
    const headers: Record<string, string> = {
      'Content-Range':
        r.method === 'POST'
          ? `*/${r.prefs.count ? pageTotal : '*'}`
          : contentRange(0, pageTotal, r.prefs.count ? pageTotal : null),
    };
    const applied = [
      r.prefs.return && `return=${r.prefs.return}`,
      r.prefs.count && `count=${r.prefs.count}`,
      r.method === 'POST' && r.prefs.resolution && `resolution=${r.prefs.resolution}`,
      r.method === 'POST' && r.prefs.missingDefault && 'missing=default',
    ].filter(Boolean);
    if (applied.length) headers['Preference-Applied'] = applied.join(', ');
    if (r.method === 'POST') send(res, mergedOnly ? 200 : 201, representation ? body : null, headers);
    else if (representation) send(res, 200, body, headers);
    else send(res, 204, null, headers);
  } catch (e) {
    // A connection-level failure leaves the client unusable; it is dropped, not reused.
    if (!(e instanceof ApiError) && !(typeof e === 'object' && e !== null && 'severity' in e)) broken = e as Error;
    throw e;
  } finally {
    cancel.stop();
    if (cancel.cancelled()) broken ??= new Aborted();
    if (!closed && !broken) {
      // Whatever a failed write did is undone before the connection goes back.
      await client.query('rollback').catch((err: Error) => {
        broken = err;
      });
    }
    client.release(broken);
  }
}

// ---------------------------------------------------------------------------------------
// Writes

function payloadError(message: string) {
  return new ApiError(400, 'PGRST102', message, null, null);
}

function writePlan(r: Request): WritePlan {
  const t = r.table;
  const target = qualified(t);
  const where = (params: Params, alias: string) => r.root.logic.map((l) => logicSql(alias, t, l, params));
  // An inserted row has no xmax yet; a row an upsert updated carries the updating transaction's.
  const ret = (returning: boolean, inserted = false) =>
    inserted
      ? ` returning ${returning ? '"t0".*, ' : ''}("t0".xmax = 0) as ${INSERTED_COLUMN}`
      : returning
        ? ' returning "t0".*'
        : '';

  if (r.method === 'DELETE' || r.method === 'PATCH') {
    if (r.root.logic.length === 0) {
      // Supabase refuses unfiltered UPDATE and DELETE (pg-safeupdate); a forgotten filter
      // must not wipe a whole table.
      throw new ApiError(400, '21000', `${r.method === 'DELETE' ? 'DELETE' : 'UPDATE'} requires a WHERE clause`);
    }
  }

  const conditions = (params: Params): string => {
    if (r.limit !== undefined || r.offset !== undefined) {
      // A limited update or delete touches only the first rows in the given order.
      const inner = where(params, '"x"');
      const sub = `select "x".ctid from ${target} as "x" where ${inner.join(' and ')}${orderSql('"x"', t, r.root.order, params)}${r.limit !== undefined ? ` limit ${params.add(r.limit)}::bigint` : ''}${r.offset ? ` offset ${params.add(r.offset)}::bigint` : ''}`;
      return ` where "t0".ctid = any(array(${sub}))`;
    }
    return ` where ${where(params, '"t0"').join(' and ')}`;
  };

  if (r.method === 'DELETE') {
    return {
      root: r.root,
      mutation: (params, returning) => `delete from ${target} as "t0"${conditions(params)}${ret(returning)}`,
    };
  }

  if (r.method === 'PATCH') {
    const body = r.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw payloadError('Empty or invalid json');
    }
    const keys = Object.keys(body);
    for (const k of keys) if (!t.columns.has(k)) throw unknownColumn(k, t.name);
    const json = JSON.stringify(body);
    return {
      root: r.root,
      mutation: (params, returning) => {
        if (keys.length === 0) return `select "t0".* from ${target} as "t0" where false`;
        const sets = keys.map((k) => `${quoteIdent(k)} = "_p".${quoteIdent(k)}`).join(', ');
        return `update ${target} as "t0" set ${sets} from (select * from json_populate_record(null::${target}, ${params.add(json)}::json)) as "_p"${conditions(params)}${ret(returning)}`;
      },
    };
  }

  // POST: insert or upsert.
  const body = r.body;
  const rows = Array.isArray(body) ? body : [body];
  if (rows.some((x) => typeof x !== 'object' || x === null || Array.isArray(x))) {
    throw payloadError('Empty or invalid json');
  }
  const objects = rows as Record<string, unknown>[];
  let keys: string[];
  if (r.columns) keys = r.columns;
  else {
    const seen = new Set<string>();
    for (const o of objects) for (const k of Object.keys(o)) seen.add(k);
    keys = [...seen];
    for (const k of keys) if (!t.columns.has(k)) throw unknownColumn(k, t.name);
  }
  const uniform = objects.every((o) => keys.every((k) => k in o));
  const conflictCols = r.onConflict ?? t.pk;
  let onConflict = '';
  if (r.prefs.resolution) {
    if (conflictCols.length === 0) {
      throw new ApiError(400, 'PGRST100', `Upsert on '${t.name}' needs on_conflict: the table has no primary key`);
    }
    const targetCols = `(${conflictCols.map(quoteIdent).join(', ')})`;
    const updatable = keys.filter((k) => !conflictCols.includes(k));
    if (r.prefs.resolution === 'ignore-duplicates' || keys.length === 0) {
      onConflict = ` on conflict ${targetCols} do nothing`;
    } else {
      const sets = (updatable.length ? updatable : keys).map((k) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`);
      onConflict = ` on conflict ${targetCols} do update set ${sets.join(', ')}`;
    }
  }
  const colList = keys.map(quoteIdent).join(', ');
  return {
    root: r.root,
    countsInserted: r.prefs.resolution === 'merge-duplicates',
    mutation: (params, returning, inserted) => {
      if (objects.length === 0) {
        return `select "t0".*${inserted ? `, false as ${INSERTED_COLUMN}` : ''} from ${target} as "t0" where false`;
      }
      let source: string;
      if (keys.length === 0) {
        source = ` select from generate_series(1, ${params.add(objects.length)}::int)`;
      } else if (uniform || !r.prefs.missingDefault) {
        // Postgres turns the JSON into rows of the table's own type, so arrays, json and
        // every other column type arrive exactly as PostgREST would write them.
        const json = JSON.stringify(objects.map((o) => Object.fromEntries(keys.map((k) => [k, o[k] ?? null]))));
        source = ` (${colList}) select ${colList} from json_populate_recordset(null::${target}, ${params.add(json)}::json)`;
      } else {
        // Rows that leave out a column get its default, which only VALUES can express.
        const values = objects.map((o) => {
          const p = params.add(JSON.stringify(o));
          const cells = keys.map((k) =>
            k in o ? `(json_populate_record(null::${target}, ${p}::json)).${quoteIdent(k)}` : 'default',
          );
          return `(${cells.join(', ')})`;
        });
        source = ` (${colList}) values ${values.join(', ')}`;
      }
      return `insert into ${target} as "t0"${source}${onConflict}${ret(returning, inserted)}`;
    },
  };
}
