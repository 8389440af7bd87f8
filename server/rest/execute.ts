import type { ServerResponse } from 'node:http';
import type pg from 'pg';
import { cancelOnAbort } from './cancel';
import { ApiError, maxAffectedExceeded, notSingular, rangeNotSatisfiable } from './errors';
import { Aborted } from './limits';
import { runInTransaction, runRead, type Settings } from './pipeline';
import type { Planned, Request } from './plan';
import {
  buildCountQuery,
  buildSelect,
  buildWriteMinimal,
  buildWriteWithBody,
  countTotal,
  ESTIMATE_THRESHOLD,
  needsPlannerCount,
  type WritePlan,
} from './query';
import { send } from './reply';

// Running a planned request: one pooled connection, one transaction under the caller's
// role, and the answer PostgREST gives for what it returned (status, Content-Range,
// Preference-Applied).

/** What one request runs with: its settings, and the signal of its client leaving. */
export interface Run {
  settings: Settings;
  gone: AbortSignal;
  /** A pool of other connections, to cancel a statement from. */
  admin: pg.Pool;
}

/** The planner's row estimate for what a read counts, under the caller's role and claims. */
async function plannedRows(client: pg.PoolClient, settings: Settings, r: Request): Promise<number> {
  const count = (r.countSql ??= buildCountQuery(r.root));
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

export async function execute(
  pool: pg.Pool,
  run: Run,
  { request: r, write: plan }: Planned,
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
  if (run.gone.aborted) {
    // The client left while waiting for a connection: nothing was sent on it.
    client.release();
    throw new Aborted();
  }
  // Set once the transaction is known to be closed (committed, rolled back or never begun).
  let closed = false;
  let broken: Error | undefined;
  const cancel = cancelOnAbort(run.admin, client, run.gone);
  try {
    if (readOnly) {
      // A read changes nothing, so its COMMIT is sent right behind it.
      let rows: { total: number | null; page_total: number; body: string | null }[];
      let planned: number | null = null;
      try {
        ({ rows } = await runRead<(typeof rows)[number]>(client, run.settings, sql));
        if (needsPlannerCount(r.prefs.count, rows[0].total)) planned = await plannedRows(client, run.settings, r);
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
          throw rangeNotSatisfiable(lower, total);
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
      run.settings,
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
      throw maxAffectedExceeded(pageTotal);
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
