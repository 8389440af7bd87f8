// Where the time of a realtime delivery goes, stage by stage: the server (started with
// ZUNELO_REALTIME_TRACE) stamps each change as it moves through capture, checks and sending;
// the benchmark knows when each insert returned and when each subscriber's callback ran.
// Every stamp is on the machine's monotonic clock, so they line up across processes.
import fs from 'node:fs';
import type pg from 'pg';
import os from 'node:os';
import path from 'node:path';
import type { TraceDump } from '../server/realtime/trace';
import { ms, printTable, stats, type Backend } from './bench-support';
import type { BurstResult } from './bench-evening';

export function traceFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zunelo-trace-')), 'trace.json');
}

/** Asks the server for what it collected since the last call, and waits until it is written. */
export async function takeTrace(backend: Backend, file: string): Promise<TraceDump> {
  const before = fs.existsSync(file) ? fs.statSync(file).mtimeMs : -1;
  fs.rmSync(file, { force: true });
  backend.child.kill('SIGUSR2');
  for (let i = 0; i < 500; i++) {
    if (fs.existsSync(file) && fs.statSync(file).mtimeMs !== before) {
      return JSON.parse(fs.readFileSync(file, 'utf8')) as TraceDump;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the server wrote no trace (was it started with ZUNELO_REALTIME_TRACE?)');
}

export interface FunctionTime {
  calls: number;
  totalMs: number;
}

/** Time the database spent inside the check functions (counted while tracing). */
export async function checkFunctionTime(admin: pg.Pool): Promise<FunctionTime> {
  const { rows } = await admin.query<{ calls: string; total: number }>(
    `select coalesce(sum(calls), 0) as calls, coalesce(sum(total_time), 0)::float8 as total
       from pg_stat_user_functions where schemaname = 'realtime' and funcname like 'rls_check_%'`,
  );
  return { calls: Number(rows[0].calls), totalMs: Number(rows[0].total) };
}

export function printBreakdown(
  dump: TraceDump,
  realtime: BurstResult,
  subs: string[],
  db?: { before: FunctionTime; after: FunctionTime },
): void {
  const changes = new Map(dump.changes.filter((c) => c.tag !== null).map((c) => [c.tag!, c]));
  const asks = new Map(dump.asks.map((a) => [`${a.change}|${a.sub}`, a]));
  const sends = new Map(
    dump.sends.map((s) => [`${s.change}|${s.sub}|${s.topic.includes(':room_') ? 'room' : 'all'}`, s]),
  );
  const stage: Record<string, number[]> = {};
  const add = (name: string, v: number) => (stage[name] ??= []).push(v);
  let unmatched = 0;
  for (const a of realtime.log.arrivals) {
    const msg = realtime.log.sent.get(a.tag);
    const change = changes.get(a.tag);
    const sub = subs[a.member];
    const ask = change && asks.get(`${change.id}|${sub}`);
    const sent = change && sends.get(`${change.id}|${sub}|${a.kind}`);
    if (!msg || !change || !ask || !sent) {
      unmatched++;
      continue;
    }
    const t = Number(a.t) / 1e6;
    add('insert returned -> NOTIFY received', change.notified - msg.returned);
    add('NOTIFY received -> dispatched', change.dispatched - change.notified);
    add('dispatched -> asked', ask.asked - change.dispatched);
    add('asked -> taken by a connection', ask.taken - ask.asked);
    add('taken -> call sent', ask.sent - ask.taken);
    add('call sent -> answered', ask.answered - ask.sent);
    add('answered -> frame sent (order wait)', sent.sent - ask.answered);
    add('frame sent -> callback (client)', t - sent.sent);
    add('total: insert returned -> callback', t - msg.returned);
  }
  const rows: string[][] = [['Where a delivery waits', 'p50', 'p99', 'Note']];
  for (const [name, values] of Object.entries(stage)) {
    const s = stats(values);
    rows.push([name, ms(s.p50), ms(s.p99), `n=${s.n}`]);
  }
  const checks = stats(dump.changes.map((c) => c.checks));
  const prepare = stats(dump.changes.map((c) => c.prepareMs));
  const callRows = stats(dump.calls.map((c) => c.rows));
  const callClaims = stats(dump.calls.map((c) => c.claims));
  const callTime = stats(dump.calls.map((c) => c.answered - c.sent));
  const dbWait = stats(dump.calls.map((c) => c.began - c.sent));
  const dbRun = stats(dump.calls.map((c) => c.ended - c.began));
  const dbBack = stats(dump.calls.map((c) => c.answered - c.ended));
  rows.push(
    ['Check call: sent -> database begins', ms(dbWait.p50), ms(dbWait.p99), 'queued on its connection'],
    ['  database begins -> ends', ms(dbRun.p50), ms(dbRun.p99), ''],
    ['  database ends -> answer handled', ms(dbBack.p50), ms(dbBack.p99), 'this process reading it'],
    ['Dispatch work per change', ms(prepare.p50), ms(prepare.p99), `${checks.p50} checks per change (p50)`],
    ['Check call, sent -> answered', ms(callTime.p50), ms(callTime.p99), `${dump.calls.length} calls`],
    [
      '  rows / subscribers per call',
      `${callRows.p50} / ${callClaims.p50}`,
      `${callRows.p99} / ${callClaims.p99}`,
      `${(dump.asks.length / Math.max(1, dump.calls.length)).toFixed(1)} questions per call`,
    ],
    ...shareRows(dump),
    ...(db
      ? [
          [
            'Database time in checks, per call',
            ms((db.after.totalMs - db.before.totalMs) / Math.max(1, db.after.calls - db.before.calls)),
            '',
            `${(db.after.totalMs - db.before.totalMs).toFixed(0)} ms over ${db.after.calls - db.before.calls} calls`,
          ],
        ]
      : []),
    ['Server event loop delay', ms(dump.loopDelay.p50), ms(dump.loopDelay.p99), `max ${ms(dump.loopDelay.max)}`],
  );
  printTable(rows);
  if (unmatched) console.log(`(${unmatched} deliveries without a full trace)`);
}

function shareRows(dump: TraceDump): string[][] {
  if (dump.shares.length === 0) return [];
  const busy = stats(dump.shares.map((x) => x.ended - x.started));
  const subsPer = stats(dump.shares.map((x) => x.subscribers));
  const span = Math.max(...dump.shares.map((x) => x.ended)) - Math.min(...dump.shares.map((x) => x.started));
  const lanes = new Set(dump.shares.map((x) => x.lane)).size;
  const total = dump.shares.reduce((n, x) => n + (x.ended - x.started), 0);
  return [
    [
      'A connection busy with one share',
      ms(busy.p50),
      ms(busy.p99),
      `${dump.shares.length} shares, ${subsPer.p50} subscribers (p50)`,
    ],
    [
      '  connections busy, share of the run',
      `${((100 * total) / (span * lanes)).toFixed(0)}%`,
      '',
      `${lanes} connections`,
    ],
  ];
}
