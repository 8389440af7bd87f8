import type { ServerResponse } from 'node:http';
import type pg from 'pg';
import type { Role } from '../db/pool';
import { cancelOnAbort, type GoneSignal } from './cancel';
import { ApiError, maxAffectedExceeded, notSingular, rangeNotSatisfiable } from './errors';
import { Aborted } from './limits';
import { runInTransaction, runRead, type Settings } from './pipeline';
import type { Planned, Request } from './plan';
import {
  bindArguments,
  buildCountQuery,
  buildSelect,
  countTotal,
  ESTIMATE_THRESHOLD,
  needsPlannerCount,
  type ReadSql,
} from './query';
import { send } from './reply';
import { buildWriteMinimal, buildWriteWithBody } from './writeSql';
import type { WritePlan } from './writePlan';

// Running a planned request: one pooled connection, one transaction under the caller's
// role (a read's implicit and read-only, a write's or a volatile function's explicit), and
// then the answer PostgREST gives for what it returned (status, Content-Range,
// Preference-Applied). Running and answering are apart: `run*` only talk to Postgres,
// `reply*` only shape the response.

/** What one request runs with: its settings, and the signal of its client leaving. */
export interface Run {
  settings: Settings;
  gone: GoneSignal;
  /** A pool of other connections, to cancel a statement from. */
  admin: pg.Pool;
  /** The server's max-rows: `count=estimated` counts exactly up to it. */
  maxRows?: number;
}

type Count = Request['prefs']['count'];

/**
 * The count a read really does. The planner's estimates come from statistics over every
 * row, whatever row-level security lets the caller see: a member or anonymous caller who
 * asks for one gets the exact count of what they may read instead.
 */
export function countFor(count: Count, role: Role): Count {
  if ((count === 'planned' || count === 'estimated') && role !== 'service_role') return 'exact';
  return count;
}

/** A read's SQL for one way of counting, built once and kept with the cached plan. */
function readSqlFor(r: Request, count: Count, callArgs: string | null | undefined, threshold: number): ReadSql {
  r.readSqls ??= {};
  const key = count ?? 'none';
  const sql = (r.readSqls[key] ??= buildSelect(r.root, {
    count: count === 'exact' || count === 'estimated',
    countUpTo: count === 'estimated' ? threshold + 1 : undefined,
    single: r.single,
    head: r.method === 'HEAD',
    stripNulls: r.stripNulls,
    limit: r.limit,
    offset: r.offset,
    shape: r.csv && (r.call === undefined || r.call.shape === 'rows') ? 'csv' : r.call?.shape,
  }));
  return r.call ? bindArguments(sql, callArgs ?? null) : sql;
}

/** The planner's row estimate for what a read counts, under the caller's role and claims. */
async function plannedRows(
  client: pg.PoolClient,
  settings: Settings,
  r: Request,
  callArgs: string | null | undefined,
): Promise<number> {
  const kept = (r.countSql ??= buildCountQuery(r.root));
  const count = r.call ? bindArguments(kept, callArgs ?? null) : kept;
  const { rows } = await runRead<{ 'QUERY PLAN': { Plan: { 'Plan Rows': number } }[] }>(client, settings, {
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

interface ReadResult {
  total: number | null;
  pageTotal: number;
  body: string | null;
}

/** Object mode wants exactly one row (of a table, or of a function's set). */
function checkSingle(r: Request, pageTotal: number) {
  const shape = r.call?.shape ?? 'rows';
  if (r.single && (shape === 'rows' || shape === 'scalars') && pageTotal !== 1) throw notSingular(pageTotal);
}

/** Answers rows read (a table's or a function's): 200, or 206 for part of a counted whole. */
function replyRead(res: ServerResponse, r: Request, count: Count, { total, pageTotal, body }: ReadResult) {
  checkSingle(r, pageTotal);
  const lower = r.offset ?? 0;
  const headers: Record<string, string> = { 'Content-Range': contentRange(lower, pageTotal, total) };
  const applied = [r.call?.singleObject && 'params=single-object', count && `count=${count}`].filter(Boolean);
  if (applied.length) headers['Preference-Applied'] = applied.join(', ');
  let status = 200;
  if (total !== null) {
    if (lower > total) throw rangeNotSatisfiable(lower, total);
    if (pageTotal < total) status = 206;
  }
  // A function that returns nothing answers no content.
  if (r.call?.routine.returns === 'void') send(res, 204, null, headers);
  else if (r.csv && (r.call === undefined || r.call.shape === 'rows')) {
    send(res, status, r.method === 'HEAD' ? null : (body ?? ''), headers, 'text/csv; charset=utf-8');
  } else send(res, status, r.method === 'HEAD' ? null : (body ?? 'null'), headers);
}

/** Answers a table write: 201 for an insert, 200 with the rows, or 204 without them. */
function replyWrite(
  res: ServerResponse,
  r: Request,
  { pageTotal, body, mergedOnly }: { pageTotal: number; body: string | null; mergedOnly: boolean },
) {
  const representation = r.prefs.return === 'representation';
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
}

type ReadRow = { total: number | null; page_total: number; body: string | null };

/**
 * A read in its implicit, read-only transaction; the transaction ends with the batch,
 * whether it failed or not (`onClosed`).
 */
async function runReadOnly(
  client: pg.PoolClient,
  run: Run,
  r: Request,
  count: Count,
  callArgs: string | null | undefined,
  onClosed: () => void,
): Promise<ReadResult> {
  let rows: ReadRow[];
  let planned: number | null = null;
  try {
    const threshold = run.maxRows ?? ESTIMATE_THRESHOLD;
    ({ rows } = await runRead<ReadRow>(client, run.settings, readSqlFor(r, count, callArgs, threshold)));
    if (needsPlannerCount(count, rows[0].total, threshold))
      planned = await plannedRows(client, run.settings, r, callArgs);
  } finally {
    onClosed();
  }
  return { total: countTotal(count, rows[0].total, planned), pageTotal: rows[0].page_total, body: rows[0].body };
}

/**
 * A statement in an explicit transaction: committed once `check` accepts its result, or
 * rolled back with `tx=rollback`. A failed check leaves the transaction open, for the
 * caller to roll back.
 */
async function runWriting<R extends pg.QueryResultRow>(
  client: pg.PoolClient,
  run: Run,
  r: Request,
  sql: ReadSql,
  check: (result: pg.QueryResult<R>) => void,
  onClosed: () => void,
): Promise<pg.QueryResult<R>> {
  const result = await runInTransaction<R>(client, run.settings, sql);
  check(result);
  await client.query(r.prefs.txRollback ? 'rollback' : 'commit');
  onClosed();
  return result;
}

/** `Prefer: handling=strict, max-affected=N`: more rows than that roll the whole request back. */
function checkMaxAffected(r: Request, rows: number) {
  if (r.prefs.strict && r.prefs.maxAffected !== undefined && rows > r.prefs.maxAffected) {
    throw maxAffectedExceeded(rows);
  }
}

export async function execute(
  pool: pg.Pool,
  run: Run,
  { request: r, write: plan, callArgs }: Planned,
  res: ServerResponse,
) {
  const isRead = r.method === 'GET' || r.method === 'HEAD';
  const count = countFor(r.prefs.count, run.settings.role);
  const client = await pool.connect();
  if (run.gone.aborted) {
    // The client left while waiting for a connection: nothing was sent on it.
    client.release();
    throw new Aborted();
  }
  // Set once the transaction is known to be closed (committed, rolled back or never begun).
  let closed = false;
  const onClosed = () => {
    closed = true;
  };
  let broken: Error | undefined;
  const cancel = cancelOnAbort(run.admin, client, run.gone);
  try {
    if (isRead || r.call?.readOnly) {
      replyRead(res, r, count, await runReadOnly(client, run, r, count, callArgs, onClosed));
      return;
    }
    if (r.call) {
      // A volatile function may write: it runs in a transaction of its own, like a write.
      const result = await runWriting<ReadRow>(
        client,
        run,
        r,
        readSqlFor(r, count, callArgs, run.maxRows ?? ESTIMATE_THRESHOLD),
        (res) => {
          checkSingle(r, res.rows[0].page_total);
          // What a writing function returns counts as the rows it affected (PostgREST 13).
          checkMaxAffected(r, res.rows[0].page_total);
        },
        onClosed,
      );
      const row = result.rows[0];
      replyRead(res, r, count, { total: row.total, pageTotal: row.page_total, body: row.body });
      return;
    }
    const representation = r.prefs.return === 'representation';
    const sql = representation
      ? buildWriteWithBody(plan as WritePlan, { single: r.single, stripNulls: r.stripNulls })
      : buildWriteMinimal(plan as WritePlan);
    let pageTotal = 0;
    const result = await runWriting<{ page_total: number; inserted?: number | null; body: string | null }>(
      client,
      run,
      r,
      sql,
      (res) => {
        pageTotal = representation || plan?.countsInserted ? res.rows[0].page_total : (res.rowCount ?? 0);
        if (r.single && pageTotal !== 1) throw notSingular(pageTotal);
        checkMaxAffected(r, pageTotal);
      },
      onClosed,
    );
    replyWrite(res, r, {
      pageTotal,
      body: representation ? (result.rows[0].body ?? 'null') : null,
      // PostgREST answers an upsert that merged into existing rows only (inserted none) 200.
      mergedOnly: !!plan?.countsInserted && Number(result.rows[0]?.inserted ?? 0) === 0,
    });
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
