// Row-level security checks for change delivery: is this committed row visible to each
// subscriber, under the subscriber's role and claims? Checks asked for at about the same
// time are answered together: per subscriber, one statement looks up every row it waits on.
import pg from 'pg';
import type { TableInfo } from './capture';
import { clock, tracer, type AskTrace } from './trace';

export type ApiRole = 'anon' | 'authenticated';

// Sized with `npm run bench:realtime` (a hundred members, bursts of fifty messages; add
// `-- --trace` for where the time goes) and direct timings of the check. A subscriber's
// statement costs about 60-100 µs and each row in it a few µs more (once a table's read
// policy joins what it needs rather than calling a function per row, which cost about
// 25 µs a row), so while the connections are busy, questions wait and are then asked
// together, each subscriber once for all the rows it waits on. Each connection's share goes
// out as several calls at once so that answers flow back while the rest is worked on.
// Timed per stage, the database finishes a call in under a millisecond while the answer
// waits longer for this process to read it, so fewer, larger calls did better. Since
// realtime has a process of its own, questions waited mostly for a free connection: eight
// connections with sixteen subscribers a call brought the p99 down by about a tenth against
// four with eight (four runs each in turns on a quiet machine). Beside twelve CPU-bound
// processes, though, the work that counts is the round trips themselves: each write to a
// connection wakes its database process (and each answer this one), and those system calls
// were the largest share of this process's CPU. Four connections taking one share at a time,
// with up to thirty-two subscribers a call, let questions gather while the connections are
// busy: about a fifth less CPU per burst and a lower p99 there (runs in turns against eight
// connections two shares deep), and about the same on a quiet machine.
const LANES = 4;
const CLAIMS_PER_CALL = 32;
// Shares a connection takes on at once.
const DEPTH = 1;
// What a subscriber's statement costs, in rows it could have looked up instead.
const STATEMENT_COST = 8;
// Caps one connection's share (in rows), so a long backlog is answered piece by piece.
const MAX_SHARE = 2000;
// The least a connection takes while more is waiting: a call's own cost is paid once for
// all its subscribers, and splitting a backlog into ever smaller even parts as connections
// came free one by one made most calls ask about one subscriber (a busy evening made about a
// hundred calls a burst, half of them that small), so that on a busy machine the time went
// into calls rather than answers.
const MIN_SHARE = CLAIMS_PER_CALL * (STATEMENT_COST + 4);

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function checkFunctionName(table: TableInfo): string {
  return `realtime.rls_check_${table.relid}`;
}

/**
 * Each published table gets a small check function with the lookup written out, so that its
 * plan is prepared once per connection. It takes the keys of every row the call asks about
 * (turned into the table's own column types once per call), then for each subscriber its
 * claims and the positions of the rows it waits on, and answers the positions of the visible
 * ones.
 *
 * Every subscriber's lookup is its own statement run after that subscriber's claims are set:
 * policies written the recommended way, with `(select auth.uid())`, compute that value once
 * per statement, so sharing one statement between subscribers would let the first one's
 * identity decide for all. One subscriber's statement may look up many rows: they are all
 * judged under the same claims.
 */
function checkFunctionSql(table: TableInfo): string {
  const rel = `${quoteIdent(table.schema)}.${quoteIdent(table.table)}`;
  const cond = table.pk.map((c) => `t.${quoteIdent(c)} = (k[w.p]).${quoteIdent(c)}`).join(' and ');
  const name = checkFunctionName(table);
  return `
create or replace function ${name}(r text, keys jsonb, claims jsonb, pos int[], bounds int[]) returns jsonb
language plpgsql set search_path = '' as $fn$
declare
  i int;
  c text;
  seen int[];
  k ${rel}[];
  result jsonb := '[]';
begin
  if r not in ('anon', 'authenticated') then
    raise exception 'not an API role: %', r;
  end if;
  k := array(select x from jsonb_populate_recordset(null::${rel}, keys) as x);
  perform set_config('role', r, true);
  for i in 1 .. jsonb_array_length(claims) loop
    begin
      c := claims ->> (i - 1);
      perform set_config('request.jwt.claims', c, true),
              set_config('request.jwt.claim.sub', coalesce(c::jsonb ->> 'sub', ''), true);
      select coalesce(array_agg(w.p), '{}') into seen
        from unnest(pos[bounds[i] : bounds[i + 1] - 1]) as w(p)
       where exists (select 1 from ${rel} t where ${cond});
      result := result || jsonb_build_array(to_jsonb(seen));
    exception when others then
      -- One bad token (say, a sub that is not a uuid) blinds only itself.
      result := result || '[[]]'::jsonb;
    end;
  end loop;
  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
  perform set_config('request.jwt.claim.sub', '', true);
  return result;
end
$fn$;
revoke all on function ${name}(text, jsonb, jsonb, int[], int[]) from public;`;
}

const FAILURE_REPORT_MS = 5000;

// The check is one fixed statement per table, so a generic plan spares planning it again
// for every call.
const CHECK_OPTIONS = '-c plan_cache_mode=force_generic_plan';

/** One subscriber-and-row question; `done` hears the answer exactly once. */
export interface Ask {
  table: TableInfo;
  role: ApiRole;
  /** Asks with the same key share claims and are looked up in one statement. */
  key: string;
  /** The claims as JSON text. */
  claims: string;
  pk: Record<string, unknown>;
  done: (visible: boolean) => void;
  /** Stamped as the question moves on, while delivery is being timed. */
  trace?: AskTrace;
}

interface Group {
  table: TableInfo;
  role: ApiRole;
  claims: string;
  asks: Ask[];
}

/** The socket under a connection, to write several calls at once (see run). */
function streamOf(client: pg.Client): { cork(): void; uncork(): void } | null {
  const stream = (client as unknown as { connection?: { stream?: { cork?: unknown; uncork?: unknown } } }).connection
    ?.stream;
  return stream && typeof stream.cork === 'function' && typeof stream.uncork === 'function'
    ? (stream as { cork(): void; uncork(): void })
    : null;
}

/** Whether a failed call lost its connection (and is worth asking again), rather than erring. */
function connectionLost(e: unknown): boolean {
  if (!(e instanceof pg.DatabaseError)) return true;
  // Connection exceptions, and the server ending the session (terminated, shutting down).
  return e.code === undefined || e.code.startsWith('08') || e.code.startsWith('57P');
}

export class VisibilityChecker {
  /** Connections the checks run on; each runs one call at a time. */
  private lanes: (Promise<pg.Client> | null)[] = Array.from({ length: LANES }, () => null);
  /** The same connections once connected, to tell which one a failed call used. */
  private clients: (pg.Client | null)[] = Array.from({ length: LANES }, () => null);
  /** Shares each connection is working on; up to DEPTH. */
  private inFlight: number[] = Array.from({ length: LANES }, () => 0);
  private pending: Ask[] = [];
  private scheduled = false;
  private closed = false;
  /** Check functions known to match their table, by relid and definition. */
  private ready = new Map<number, Promise<void>>();
  private definitions = new Map<number, string>();
  private checked = new WeakMap<TableInfo, Promise<void>>();
  /** Tables whose check function is known to be in place. */
  private functionReady = new WeakSet<TableInfo>();
  private setup: pg.Pool;

  /** Failed calls not yet reported, and when the last report went out. */
  private failures = 0;
  private reportedAt = 0;

  constructor(
    private connectionString: string,
    private log: (line: string) => void = () => {},
  ) {
    this.setup = new pg.Pool({ connectionString, max: 1 });
    this.setup.on('error', () => {});
  }

  /**
   * Queues a question. Questions queued in the same turn of the event loop, or while every
   * connection is busy, are answered together; an error means not visible.
   */
  ask(ask: Ask): void {
    if (this.closed || ask.table.pk.length === 0) {
      ask.done(false);
      return;
    }
    this.pending.push(ask);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.pump();
      });
    }
  }

  /**
   * Gets the checks of these tables ready before their first change: the connections opened
   * and the check functions in place, so that the first delivery does not wait for them.
   */
  warm(tables: TableInfo[]): void {
    const checked = tables.filter((t) => t.rls && t.pk.length > 0);
    if (this.closed || checked.length === 0) return;
    for (let i = 0; i < LANES; i++) this.lane(i).catch(() => {});
    for (const t of checked) this.ensureFunction(t).catch(() => {});
  }

  private pump(): void {
    // Idle connections first, then those with room for one more share.
    const free: number[] = [];
    for (let depth = 0; depth < DEPTH; depth++) {
      this.inFlight.forEach((n, i) => {
        if (n === depth) free.push(i);
      });
    }
    if (free.length === 0 || this.pending.length === 0) return;
    const asks = this.pending;
    this.pending = [];

    // Same subscriber, table and role: one statement. (Nested maps keep each subscriber's
    // key the string its channel holds, hashed once.)
    const groups: Group[] = [];
    const byTable = new Map<number, Map<ApiRole, Map<string, Group>>>();
    for (const a of asks) {
      let byRole = byTable.get(a.table.relid);
      if (!byRole) byTable.set(a.table.relid, (byRole = new Map()));
      let byKey = byRole.get(a.role);
      if (!byKey) byRole.set(a.role, (byKey = new Map()));
      let g = byKey.get(a.key);
      if (!g) {
        byKey.set(a.key, (g = { table: a.table, role: a.role, claims: a.claims, asks: [] }));
        groups.push(g);
      }
      g.asks.push(a);
    }
    // A connection's share is about an even part of everything waiting, counted in rows with
    // a subscriber's statement worth STATEMENT_COST rows, and never the whole backlog for
    // whichever connection came free first: the others are about to.
    const total = groups.reduce((n, g) => n + STATEMENT_COST + g.asks.length, 0);
    const share = Math.min(MAX_SHARE, Math.max(MIN_SHARE, Math.ceil(total / LANES)));
    const shares: Group[][] = [];
    let current: Group[] = [];
    let size = 0;
    for (const g of groups) {
      let rest = g.asks;
      while (rest.length > 0) {
        if (size > 0 && size + STATEMENT_COST + rest.length > share) {
          shares.push(current);
          current = [];
          size = 0;
        }
        // A subscriber waiting on more rows than a share holds is split.
        const part = rest.slice(0, Math.max(1, share - STATEMENT_COST));
        rest = rest.slice(part.length);
        current.push({ ...g, asks: part });
        size += STATEMENT_COST + part.length;
      }
    }
    if (current.length) shares.push(current);
    // What the free connections do not take now waits for the next one to come free.
    for (const extra of shares.splice(free.length)) for (const g of extra) this.pending.push(...g.asks);
    shares.forEach((c, i) => void this.run(free[i], c));
  }

  private async run(lane: number, share: Group[]): Promise<void> {
    this.inFlight[lane]++;
    if (tracer) {
      const at = clock();
      for (const g of share) for (const a of g.asks) if (a.trace) a.trace.taken = at;
    }
    try {
      // The share goes out as several calls at once, so the first subscribers' answers come
      // back while the database works on the rest. One call per table and role: the check
      // function is per table, the role per call.
      const calls: Group[][] = [];
      for (const g of share) {
        const last = calls.at(-1);
        if (last && last.length < CLAIMS_PER_CALL && last[0].table === g.table && last[0].role === g.role) last.push(g);
        else calls.push([g]);
      }
      const started = tracer ? clock() : 0;
      // With the connection up and the check functions in place (all but the first calls),
      // the calls are written here and now, in one write: each call written on its own
      // cost a system call, and waiting a turn for each let other work go first.
      const client = this.closed ? null : this.clients[lane];
      const now = client && calls.every((c) => this.functionReady.has(c[0].table)) ? client : null;
      const stream = now ? streamOf(now) : null;
      stream?.cork();
      let answered: Promise<void>[];
      try {
        answered = calls.map((groups) => this.call(lane, groups, now));
      } finally {
        stream?.uncork();
      }
      await Promise.all(answered);
      if (tracer) {
        const rows = share.reduce((n, g) => n + g.asks.length, 0);
        tracer.shares.push({ lane, subscribers: share.length, rows, calls: calls.length, started, ended: clock() });
      }
    } finally {
      this.inFlight[lane]--;
      if (this.pending.length) this.pump();
    }
  }

  /**
   * Asks about one call's subscribers and settles their questions. Given `ready`, the call is
   * written to it before this returns (nothing is awaited first).
   */
  private async call(lane: number, groups: Group[], ready: pg.Client | null = null): Promise<void> {
    const { table, role } = groups[0];
    // Every row of the call once, by its key; each subscriber names its rows by position
    // (from 1, as in SQL arrays).
    const rowAt = new Map<string, number>();
    const rowKeys: string[] = [];
    const positions: number[] = [];
    const bounds: number[] = [];
    const asked: number[][] = [];
    // The asks of one change share one key object, so most keys are written out once.
    const byObject = new Map<Record<string, unknown>, number>();
    for (const g of groups) {
      bounds.push(positions.length + 1);
      const mine: number[] = [];
      for (const a of g.asks) {
        let at = byObject.get(a.pk);
        if (at === undefined) {
          const key = JSON.stringify(a.pk);
          at = rowAt.get(key);
          if (at === undefined) {
            rowKeys.push(key);
            rowAt.set(key, (at = rowKeys.length));
          }
          byObject.set(a.pk, at);
        }
        mine.push(at);
      }
      // A row asked twice by one subscriber (two changes to it) is looked up once.
      for (const at of new Set(mine)) positions.push(at);
      asked.push(mine);
    }
    bounds.push(positions.length + 1);
    // Written out here rather than by the driver's array quoting, which is slow for JSON.
    const values = [
      role,
      `[${rowKeys.join(',')}]`,
      JSON.stringify(groups.map((g) => g.claims)),
      `{${positions.join(',')}}`,
      `{${bounds.join(',')}}`,
    ];
    const check = `${checkFunctionName(table)}($1, $2::jsonb, $3::jsonb, $4::int[], $5::int[]) as v`;
    // While timing, the database also says when it began and finished the call.
    const text = tracer
      ? `select extract(epoch from clock_timestamp()) * 1000 as began, ${check}, extract(epoch from clock_timestamp()) * 1000 as ended`
      : `select ${check}`;
    let answers: number[][] = [];
    // A connection lost under a call is replaced and the call asked once more, so a cut
    // connection loses no events. An error from the database itself answers no.
    for (let attempt = 0; attempt < 2; attempt++) {
      let client: pg.Client | null = null;
      try {
        if (attempt === 0 && ready) client = ready;
        else {
          await this.ensureFunction(table);
          client = await this.lane(lane);
        }
        const sentAt = tracer ? clock() : 0;
        const { rows } = await client.query<{ v: number[][]; began?: number; ended?: number }>(text, values);
        answers = rows[0].v;
        if (tracer) this.traceCall(lane, groups, sentAt, Number(rows[0].began), Number(rows[0].ended));
        break;
      } catch (e) {
        if (client) this.forget(lane, client);
        if (this.closed) break;
        if (!connectionLost(e) || attempt === 1) {
          this.reportFailure(e);
          break;
        }
      }
    }
    for (const [i, g] of groups.entries()) {
      const visible = new Set(answers[i] ?? []);
      g.asks.forEach((a, j) => a.done(visible.has(asked[i][j])));
    }
  }

  // A failing check answers no, so that nothing is shown that should not be; it is logged
  // (at most every few seconds, with a count) so that it is not silently lost either.
  private reportFailure(e: unknown): void {
    this.failures++;
    const now = Date.now();
    if (now - this.reportedAt < FAILURE_REPORT_MS) return;
    this.log(
      `realtime: access checks failed (${this.failures} since the last report); those changes were not sent: ${e instanceof Error ? e.message : String(e)}`,
    );
    this.failures = 0;
    this.reportedAt = now;
  }

  private traceCall(lane: number, groups: Group[], sent: number, began: number, ended: number): void {
    const answered = clock();
    const rows = groups.reduce((n, g) => n + g.asks.length, 0);
    const offset = tracer!.wallOffset;
    tracer!.calls.push({
      lane,
      claims: groups.length,
      rows,
      sent,
      answered,
      began: began - offset,
      ended: ended - offset,
    });
    for (const g of groups) {
      for (const a of g.asks) {
        if (!a.trace) continue;
        a.trace.sent = sent;
        a.trace.answered = answered;
        a.trace.callRows = rows;
        a.trace.callClaims = groups.length;
      }
    }
  }

  /** Drops a lane's connection so that the next call opens a new one. */
  private forget(lane: number, client: pg.Client): void {
    if (this.clients[lane] === client) {
      this.clients[lane] = null;
      this.lanes[lane] = null;
    }
    client.end().catch(() => {});
  }

  private lane(i: number): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error('closed'));
    const existing = this.lanes[i];
    if (existing) return existing;
    const client = new pg.Client({
      connectionString: this.connectionString,
      // While timing, the database also counts the time spent in the check functions.
      options: tracer ? `${CHECK_OPTIONS} -c track_functions=pl` : CHECK_OPTIONS,
      // Several calls are in flight on a connection at once (see run).
      pipeline: true,
    });
    const drop = () => {
      if (this.lanes[i] === connected) {
        this.lanes[i] = null;
        this.clients[i] = null;
      }
      client.end().catch(() => {});
    };
    client.on('error', drop);
    client.on('end', drop);
    const connected = client.connect().then(
      () => {
        if (this.lanes[i] === connected) this.clients[i] = client;
        return client;
      },
      (e: unknown) => {
        drop();
        throw e;
      },
    );
    this.lanes[i] = connected;
    return connected;
  }

  private ensureFunction(table: TableInfo): Promise<void> {
    // Table details are replaced, not changed, when the catalog is reloaded.
    const known = this.checked.get(table);
    if (known) return known;
    const sql = checkFunctionSql(table);
    if (this.definitions.get(table.relid) !== sql) {
      this.definitions.set(table.relid, sql);
      const p = this.setup
        .query(sql)
        .then(() => undefined)
        .catch(async () => {
          // Another server on the same database may be writing the same function.
          await this.setup.query(sql);
        });
      p.catch(() => this.definitions.delete(table.relid));
      this.ready.set(table.relid, p);
    }
    const ready = this.ready.get(table.relid)!;
    this.checked.set(table, ready);
    ready.then(
      () => {
        if (this.checked.get(table) === ready) this.functionReady.add(table);
      },
      () => this.checked.delete(table),
    );
    return ready;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const a of this.pending.splice(0)) a.done(false);
    const lanes = this.lanes;
    this.lanes = lanes.map(() => null);
    this.clients = this.clients.map(() => null);
    await Promise.all(lanes.map((l) => l?.then((c) => c.end()).catch(() => {})));
    await this.setup.end().catch(() => {});
  }
}
