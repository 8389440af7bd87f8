import type { IncomingMessage } from 'node:http';
import type { Context, Handler } from '../context';
import { ANON, createAuthenticator, shareKey, type Auth } from './auth';
import { whenClientGoes } from './cancel';
import { ApiError, toApiError, unknownTable } from './errors';
import { execute } from './execute';
import { Aborted, MemberGate } from './limits';
import { LiveSchema } from './liveSchema';
import { POOL_RESERVE, POOL_SIZE, createPipelinePool, forgetPreparedStatements } from './pipeline';
import { MAYBE_STALE, ReadPlans, planRequest, planRpc, rpcArguments, type Planned } from './plan';
import { argumentsJson } from './rpc';
import { send, sendError } from './reply';
import { ROOT_DOCUMENT, checkProfile, readJson, route, type Method } from './routes';
import type { SchemaCache } from './schema';
import { writePlan } from './writePlan';

// The local stand-in for PostgREST under /rest/v1: the part of its HTTP interface that
// supabase-js uses, run against the real Postgres with the caller's role and claims so
// that grants and row-level security decide exactly as they would on Supabase.
//
// Served: GET/HEAD/POST/PATCH/DELETE on tables and views of `public`; select lists with
// aliases, casts, JSON paths, aggregates and embeds (many-to-one, one-to-many, one-to-one,
// many-to-many, computed, !inner, spreads, nested, with their own filters/order/limit);
// computed fields; every filter operator with not., any/all and or/and trees; order,
// limit, offset; object mode; counts; inserts (arrays, columns=, missing=default), upserts
// (on_conflict, merge or ignore), updates and deletes (ordered and limited too),
// return=representation, tx=rollback, max-affected; functions through /rpc; CSV reads.
// Not served: PUT, other media types, the Range header, ordering by embedded columns,
// relationships through views.
//
// A request goes: token (auth.ts), route (routes.ts), plan as plain data (plan.ts, rpc.ts,
// writePlan.ts), a share of the pool (limits.ts), then execution (execute.ts): the SQL
// built from the plan (query.ts, writeSql.ts) run through the statement pipeline
// (pipeline.ts), and the reply shaped from what it returned.

export function createRest(ctx: Context): {
  handle: Handler;
  /** Loads the schema and starts listening for changes to it. */
  start(): Promise<void>;
  /** Ends the schema listener and the REST connections. */
  close(): Promise<void>;
} {
  const readPlans = new ReadPlans();
  const live = new LiveSchema(ctx.pool, ctx.databaseUrl, ctx.log, () => {
    readPlans.clear();
    forgetPreparedStatements();
  });
  const restPool = createPipelinePool(ctx.databaseUrl);
  const gate = new MemberGate(ctx.config.restMemberConcurrency, { size: POOL_SIZE, reserve: POOL_RESERVE });
  const authenticate = createAuthenticator(ctx.jwt);

  const close = async () => {
    await live.stop();
    await restPool.end().catch(() => {});
  };

  /**
   * The request's plan: a read's comes from the cache when it has one; a plan that names
   * something unknown is made once more if the schema cache turns out to be behind.
   */
  const planFor = async (
    kind: 'table' | 'rpc',
    method: Method,
    table: string,
    url: URL,
    req: IncomingMessage,
    body: unknown,
  ): Promise<Planned> => {
    const isRead = method === 'GET' || method === 'HEAD';
    const maxRows = ctx.config.maxRows;
    const plan = (schema: SchemaCache): Planned => {
      if (kind === 'rpc') {
        const request = planRpc(schema, method, table, url.searchParams, req, body, maxRows);
        const callArgs = request.call?.argsJson ?? null;
        if (method === 'POST' && request.call) {
          // A kept plan serves other calls: it keeps no body or argument values of this one.
          request.body = undefined;
          request.call.argsJson = null;
        }
        return { request, write: null, callArgs };
      }
      const request = planRequest(schema, method, table, url.searchParams, req, body, maxRows);
      return { request, write: isRead ? null : writePlan(request) };
    };
    // Reads and calls are kept; a call's plan by the names of the arguments it was given,
    // since the values are bound afresh for each call.
    const callArgs = kind === 'rpc' && method === 'POST' ? rpcArguments(method, body, url.searchParams) : null;
    const keep = isRead || callArgs !== null;
    const key = keep
      ? `${ReadPlans.key(method, url, req)}${callArgs ? `\0${[...callArgs.keys].sort().join('\0')}` : ''}`
      : '';
    const schema = live.schema;
    const cached = keep ? readPlans.get(key, schema) : undefined;
    if (cached) {
      const args = cached.call
        ? callArgs
          ? argumentsJson(cached.call, callArgs, method)
          : cached.call.argsJson
        : null;
      return { request: cached, write: null, callArgs: args };
    }
    try {
      const planned = plan(schema);
      if (keep) readPlans.set(key, schema, planned.request);
      return planned;
    } catch (e) {
      const retry = e instanceof ApiError && MAYBE_STALE.has(e.code) && (await live.refreshIfStale(e));
      if (!retry) throw e;
      return plan(live.schema);
    }
  };

  /**
   * A table dropped after the request was planned, before the schema reload came: Postgres
   * says so in its own words; the answer is the one for a table the cache does not know.
   */
  const droppedMeanwhile = async (e: unknown, table: string) => {
    const pgError = e as { code?: unknown; message?: unknown };
    if (pgError?.code !== '42P01' || typeof pgError.message !== 'string') return false;
    if (
      pgError.message !== `relation "${table}" does not exist` &&
      pgError.message !== `relation "public.${table}" does not exist`
    )
      return false;
    await live.refreshIfStale(unknownTable(table)).catch(() => false);
    return !live.schema.tables.has(table);
  };

  const handle: Handler = async (req, res, url) => {
    const method = (req.method ?? 'GET').toUpperCase();
    const isRead = method === 'GET' || method === 'HEAD';
    const gone = whenClientGoes(res);
    let auth: Auth = ANON;
    let table: string | null = null;
    try {
      auth = await authenticate(req);
      const target = route(method, url.pathname);
      if (target.kind === 'table') table = target.name;
      if (target.kind === 'root') {
        send(res, 200, ROOT_DOCUMENT);
        return;
      }
      checkProfile(req, isRead);
      const body =
        target.method === 'POST' || target.method === 'PATCH'
          ? await readJson(req, target.kind === 'rpc' ? {} : undefined)
          : undefined;
      const planned = await planFor(target.kind, target.method, target.name, url, req, body);
      const key = shareKey(auth, req.socket.remoteAddress);
      const leave = await gate.enter(key, gone);
      try {
        const settings = {
          role: auth.role,
          claimsJson: auth.claimsJson,
          method: req.method ?? 'GET',
          path: url.pathname,
          headersJson: JSON.stringify(req.headers),
          timeout: live.timeouts[auth.role] ?? null,
        };
        await execute(restPool, { settings, gone, admin: ctx.pool, maxRows: ctx.config.maxRows }, planned, res);
      } finally {
        leave();
      }
    } catch (e) {
      // A client that hung up is not a server fault, and there is no one left to answer.
      if (e instanceof Aborted || gone.aborted) return;
      const err =
        table !== null && (await droppedMeanwhile(e, table))
          ? unknownTable(table)
          : toApiError(e, { isAnon: auth.role === 'anon', readOnly: isRead });
      if (err.status >= 500)
        ctx.log(`rest: ${method} ${url.pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) sendError(res, err);
    }
  };

  return { handle, start: () => live.start(), close };
}
