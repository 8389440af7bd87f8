// Change capture: keeps the capture triggers in place, listens for their notifications and
// hands each committed change, in commit order, to the delivery side.
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Context } from '../context';
import { CATALOG_CHANNEL, CHANGES_CHANNEL, EVENT_TRIGGER_SQL, SETUP_SQL, TABLES_SQL } from './sql';
import { clock, tracer } from './trace';

export interface Column {
  name: string;
  type: string;
}

export interface TableInfo {
  relid: number;
  schema: string;
  table: string;
  /** 'd' default (key only in old rows), 'f' full, 'n' nothing, 'i' index. */
  replident: string;
  rls: boolean;
  columns: Column[];
  columnTypes: Map<string, string>;
  pk: string[];
  /** The columns each API role may read (service_role reads all). */
  readable: Record<'anon' | 'authenticated', Set<string>>;
}

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Change {
  /** Where the change is kept in realtime.changes. */
  id: number;
  relid: number;
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  /** The whole old row as the trigger saw it; trimmed per table settings before sending. */
  old_record: Record<string, unknown> | null;
}

// Serialized so setup from two servers on one database (tests) cannot interleave.
const SETUP_LOCK = 5432101;
// How long changes stay in realtime.changes for a reconnecting listener to replay.
const KEEP_SECONDS = 60;
const DRAIN_MARGIN_MS = 10_000;

export class ChangeCapture {
  private listener: pg.Client | null = null;
  private tables = new Map<number, TableInfo>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private cleanupTimer: NodeJS.Timeout | null = null;
  /** Kept changes this server already delivered, with when (ms), for as long as they are kept. */
  private handled = new Map<number, number>();
  private lostListenerAt = 0;

  constructor(
    private ctx: Context,
    private onChange: (change: Change, table: TableInfo) => void,
  ) {}

  async start(): Promise<void> {
    const client = await this.ctx.pool.connect();
    let eventTrigger = true;
    try {
      await client.query('select pg_advisory_lock($1)', [SETUP_LOCK]);
      try {
        // The set-up replaces functions and grants that other servers' traffic is using, so it
        // runs only when it changed: a server starting beside a busy one (tests) could
        // otherwise deadlock with that traffic.
        if (!(await setupIsCurrent(client))) {
          await client.query(SETUP_SQL);
          await recordSetup(client);
        }
        try {
          await client.query(EVENT_TRIGGER_SQL);
        } catch (e) {
          // Event triggers need a superuser; without one, publication changes are picked up
          // by polling instead.
          eventTrigger = false;
          this.ctx.log(
            `realtime: no event trigger (${e instanceof Error ? e.message : String(e)}); polling the catalog`,
          );
        }
        await client.query('select realtime.sync_triggers()');
        await client.query(
          `delete from realtime.changes where created_at < now() - interval '${KEEP_SECONDS} seconds'`,
        );
      } finally {
        await client.query('select pg_advisory_unlock($1)', [SETUP_LOCK]);
      }
    } finally {
      client.release();
    }
    await this.reloadTables();
    await this.connectListener();
    // Several servers may share one database (tests start extra ones), so kept changes are
    // not deleted when one server has delivered them but once they are old enough that no
    // reconnecting server still needs them.
    this.cleanupTimer = setInterval(() => {
      this.ctx.pool
        .query(`delete from realtime.changes where created_at < now() - interval '${KEEP_SECONDS} seconds'`)
        .catch(() => {});
      const cutoff = Date.now() - (KEEP_SECONDS + 10) * 1000;
      for (const [id, at] of this.handled) if (at < cutoff) this.handled.delete(id);
    }, 10_000);
    this.cleanupTimer.unref();
    if (!eventTrigger) {
      this.pollTimer = setInterval(() => void this.refresh(), 5000);
      this.pollTimer.unref();
    }
  }

  /** Re-installs triggers for the current publication and reloads table details. */
  refresh(): Promise<void> {
    return this.enqueue(async () => {
      await this.ctx.pool.query('select realtime.sync_triggers()');
      await this.reloadTables();
    });
  }

  /** Reloads table details, after whatever is already queued. */
  reload(): Promise<void> {
    return this.enqueue(() => this.reloadTables());
  }

  /** Tables currently published, for validating subscriptions. */
  publishedTables(): TableInfo[] {
    return [...this.tables.values()];
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.cleanupTimer) clearInterval(this.cleanupTimer);
    const l = this.listener;
    this.listener = null;
    if (l) await l.end().catch(() => {});
    await this.queue.catch(() => {});
  }

  private enqueue(job: () => Promise<void>): Promise<void> {
    const run = this.queue.then(job).catch((e: unknown) => {
      this.ctx.log(`realtime: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    });
    this.queue = run;
    return run;
  }

  private async reloadTables(): Promise<void> {
    const { rows } = await this.ctx.pool.query<{
      relid: string | number;
      schema: string;
      table: string;
      replident: string;
      rls: boolean;
      columns: Column[];
      pk: string[];
      anon_columns: string[];
      authenticated_columns: string[];
    }>(TABLES_SQL);
    const next = new Map<number, TableInfo>();
    for (const r of rows) {
      const relid = Number(r.relid);
      next.set(relid, {
        relid,
        schema: r.schema,
        table: r.table,
        replident: r.replident,
        rls: r.rls,
        columns: r.columns,
        columnTypes: new Map(r.columns.map((c) => [c.name, c.type])),
        pk: r.pk,
        readable: { anon: new Set(r.anon_columns), authenticated: new Set(r.authenticated_columns) },
      });
    }
    this.tables = next;
  }

  private async connectListener(): Promise<void> {
    const client = new pg.Client({ connectionString: this.ctx.databaseUrl });
    client.on('error', () => this.scheduleReconnect(client));
    client.on('end', () => this.scheduleReconnect(client));
    client.on('notification', (msg) => {
      if (msg.channel === CATALOG_CHANNEL) {
        this.enqueue(() => this.reloadTables());
      } else if (msg.channel === CHANGES_CHANNEL && msg.payload) {
        const payload = msg.payload;
        const at = tracer ? clock() : 0;
        this.enqueue(() => this.handleNotification(payload, at));
      }
    });
    await client.connect();
    await client.query(`listen ${CHANGES_CHANNEL}; listen ${CATALOG_CHANNEL}`);
    this.listener = client;
  }

  private scheduleReconnect(client: pg.Client): void {
    if (this.closed || this.listener !== client) return;
    this.listener = null;
    this.lostListenerAt = Date.now();
    client.end().catch(() => {});
    this.ctx.log('realtime: lost the change listener; reconnecting');
    const attempt = () => {
      this.reconnectTimer = null;
      if (this.closed) return;
      this.connectListener()
        .then(() => {
          // Changes made meanwhile are still kept; the catalog may have moved too.
          this.enqueue(() => this.reloadTables());
          this.enqueue(() => this.drainKept());
        })
        .catch(() => {
          this.reconnectTimer = setTimeout(attempt, 1000);
          this.reconnectTimer.unref();
        });
    };
    this.reconnectTimer = setTimeout(attempt, 200);
    this.reconnectTimer.unref();
  }

  // Replays what was written while the listener was away. The margin covers transactions
  // that began a little before and committed during the gap; anything already delivered is
  // skipped.
  private async drainKept(): Promise<void> {
    const since = new Date(this.lostListenerAt - DRAIN_MARGIN_MS);
    const { rows } = await this.ctx.pool.query<{ id: string; payload: Record<string, unknown> }>(
      'select id, payload from realtime.changes where created_at >= $1 order by id',
      [since],
    );
    for (const r of rows) await this.handleChange(Number(r.id), r.payload);
  }

  private async handleNotification(text: string, notifiedAt = 0): Promise<void> {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const id = Number(body.id);
    if (!Number.isSafeInteger(id) || this.handled.has(id)) return;
    if (body.type === undefined) {
      // Too big for a notification: read it from where the trigger kept it.
      const { rows } = await this.ctx.pool.query<{ payload: Record<string, unknown> }>(
        'select payload from realtime.changes where id = $1',
        [id],
      );
      if (rows.length === 0) return;
      body = rows[0].payload;
    }
    await this.handleChange(id, body, notifiedAt);
  }

  private async handleChange(id: number, body: Record<string, unknown>, notifiedAt = 0): Promise<void> {
    if (this.handled.has(id)) return;
    // Marked first: a change that fails to deliver is logged, not retried forever.
    this.handled.set(id, Date.now());
    const change = body as unknown as Change;
    change.id = id;
    change.relid = Number(change.relid);
    let table = this.tables.get(change.relid);
    if (!table || !sameColumns(table, change.record ?? change.old_record)) {
      await this.reloadTables();
      table = this.tables.get(change.relid);
    }
    if (!table) return;
    if (tracer) {
      tracer.changes.push({
        id,
        tag: tracer.tagOf(change.record ?? change.old_record),
        notified: notifiedAt,
        dispatched: clock(),
        checks: 0,
        prepareMs: 0,
      });
    }
    this.onChange(change, table);
  }
}

function sameColumns(table: TableInfo, row: Record<string, unknown> | null): boolean {
  if (!row) return true;
  const keys = Object.keys(row);
  return keys.length === table.columns.length && keys.every((k) => table.columnTypes.has(k));
}

const SETUP_HASH = createHash('sha256').update(SETUP_SQL).digest('hex');

async function setupIsCurrent(client: pg.PoolClient): Promise<boolean> {
  const { rows } = await client.query<{ present: boolean }>(
    `select to_regclass('realtime.setup_version') is not null as present`,
  );
  if (!rows[0]?.present) return false;
  const current = await client.query<{ hash: string }>('select hash from realtime.setup_version limit 1');
  return current.rows[0]?.hash === SETUP_HASH;
}

async function recordSetup(client: pg.PoolClient): Promise<void> {
  await client.query(
    `create table if not exists realtime.setup_version (hash text not null);
     revoke all on realtime.setup_version from public;
     delete from realtime.setup_version;`,
  );
  await client.query('insert into realtime.setup_version (hash) values ($1)', [SETUP_HASH]);
}
