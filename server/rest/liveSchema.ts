import type pg from 'pg';
import type { ApiError } from './errors';
import { loadRoleTimeouts, type RoleTimeouts } from './limits';
import { installDdlWatch, listenForReloads, loadSchema, schemaVersion, type SchemaCache } from './schema';

// The schema cache kept current: loaded at start, reloaded on every schema change Postgres
// reports (NOTIFY pgrst or the DDL trigger), and checked again when a request names
// something it does not know.

export class LiveSchema {
  schema: SchemaCache = { tables: new Map(), fks: [], routines: new Map(), aggregatesEnabled: false };
  /** The API roles' statement timeouts, loaded with the schema. */
  timeouts: RoleTimeouts = {};
  private loadedVersion = '';
  private reloading: Promise<void> | null = null;
  private reloadAgain = false;
  private listener: ReturnType<typeof listenForReloads> | null = null;

  constructor(
    private pool: pg.Pool,
    private databaseUrl: string,
    private log: (line: string) => void,
    /** Called after each load, for whatever was worked out from the schema before it. */
    private onLoad: () => void,
  ) {}

  /** Loads the schema and starts listening for changes to it. */
  async start(): Promise<void> {
    if (!this.listener) {
      // Needs a superuser; without it, NOTIFY pgrst and the stale-cache check still work.
      await installDdlWatch(this.pool).catch((e: unknown) =>
        this.log(`rest: no schema-change trigger (${e instanceof Error ? e.message : String(e)})`),
      );
      this.listener = listenForReloads(
        this.databaseUrl,
        () => {
          this.reload().catch((e: unknown) => this.log(`schema reload failed: ${String(e)}`));
        },
        this.log,
      );
      await this.listener.start();
    }
    await this.reload();
  }

  /** Stops listening and waits for a reload in flight. */
  async stop(): Promise<void> {
    await this.listener?.stop();
    this.listener = null;
    await this.reloading?.catch(() => {});
  }

  /** Reloads now, or after the reload in flight if one is running (so no change is missed). */
  reload(): Promise<void> {
    if (this.reloading) {
      this.reloadAgain = true;
      return this.reloading;
    }
    this.reloading = (async () => {
      try {
        do {
          this.reloadAgain = false;
          await this.load();
        } while (this.reloadAgain);
      } finally {
        this.reloading = null;
      }
    })();
    return this.reloading;
  }

  /**
   * A request that misses a table, column or relationship checks whether the cache is
   * behind: the name is looked up in the catalog itself (which sees every committed
   * change), and any schema change counted since the last load also means a reload.
   * True when the cache was behind and has been reloaded.
   */
  async refreshIfStale(e: ApiError): Promise<boolean> {
    // A reload already running may have read the catalog before the change; reload() then
    // queues one more, which is what is awaited here.
    let stale = this.reloading !== null;
    if (!stale && e.missing) {
      const { rows } = await this.pool.query<{ present: boolean }>(
        e.missing.column === undefined
          ? `select to_regclass(format('public.%I', $1::text)) is not null as present`
          : `select exists (select 1 from pg_attribute where attrelid = to_regclass(format('public.%I', $1::text))
               and attname = $2 and attnum > 0 and not attisdropped) as present`,
        e.missing.column === undefined ? [e.missing.table] : [e.missing.table, e.missing.column],
      );
      stale = rows[0]?.present === true;
    }
    if (!stale) stale = (await schemaVersion(this.pool).catch(() => this.loadedVersion)) !== this.loadedVersion;
    if (stale) await this.reload();
    return stale;
  }

  private async load(): Promise<void> {
    const version = await schemaVersion(this.pool).catch(() => '');
    this.schema = await loadSchema(this.pool);
    this.timeouts = await loadRoleTimeouts(this.pool);
    this.loadedVersion = version;
    this.onLoad();
  }
}
