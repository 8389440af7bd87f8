import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { PG_PASSWORD } from './postgres';

export const MIGRATIONS_DIR = path.resolve(__dirname, '../../supabase/migrations');

/** The role hosted Supabase runs a project's migrations as (`supabase db push`). */
export const MIGRATION_ROLE = 'postgres';

/**
 * The Supabase base (roles, auth and storage schemas, the publication) runs again only when
 * it changed. It is one transaction that replaces triggers and grants on tables in use, so
 * re-running it on every start made a server starting beside a busy one (tests) deadlock
 * with that one's traffic.
 */
async function applyBase(admin: pg.ClientBase): Promise<void> {
  const sql = fs.readFileSync(path.join(__dirname, 'base.sql'), 'utf8');
  const hash = createHash('sha256').update(sql).digest('hex');
  const { rows: exists } = await admin.query<{ present: boolean }>(
    `select to_regclass('zunelo_local.base_version') is not null as present`,
  );
  const rows = exists[0]?.present
    ? (await admin.query<{ applied: string }>('select hash as applied from zunelo_local.base_version limit 1')).rows
    : [];
  if (rows[0]?.applied === hash) return;
  await admin.query(sql);
  await admin.query(
    `create table if not exists zunelo_local.base_version (hash text not null);
     revoke all on zunelo_local.base_version from public;
     delete from zunelo_local.base_version;`,
  );
  await admin.query('insert into zunelo_local.base_version (hash) values ($1)', [hash]);
}

export interface MigrateOptions {
  log?: (line: string) => void;
  /** Password the migration role logs in with (set on the role if it does not work yet). */
  migrationPassword?: string;
  /** Folder of `<timestamp>_<name>.sql` files; the project's own by default. */
  dir?: string;
}

/** `url` with its user and password replaced. */
function asUser(url: string, user: string, password: string): string {
  const u = new URL(url);
  u.username = encodeURIComponent(user);
  u.password = encodeURIComponent(password);
  return u.toString();
}

/**
 * Applies the Supabase base (as the superuser `pool` connects as) and then every migration
 * that has not run yet, in name order, each in its own transaction as the non-superuser
 * `postgres` role, so that the local database refuses what a hosted project refuses.
 */
export async function migrate(pool: pg.Pool, opts: MigrateOptions = {}): Promise<string[]> {
  const log = opts.log ?? (() => {});
  const password = opts.migrationPassword ?? PG_PASSWORD;
  const dir = opts.dir ?? MIGRATIONS_DIR;
  const admin = await pool.connect();
  let runner: pg.Client | null = null;
  try {
    // Several servers may start on one fresh database (tests); one migrates at a time.
    await admin.query('select pg_advisory_lock(5432100)');
    await applyBase(admin);
    const done = new Set(
      (await admin.query<{ name: string }>('select name from zunelo_local.migrations')).rows.map((r) => r.name),
    );
    const files = fs.existsSync(dir)
      ? fs
          .readdirSync(dir)
          .filter((f) => f.endsWith('.sql'))
          .sort()
      : [];
    const pending = files.filter((f) => !done.has(f));
    if (pending.length === 0) return [];

    const { rows } = await admin.query<{ rolsuper: boolean }>('select rolsuper from pg_roles where rolname = $1', [
      MIGRATION_ROLE,
    ]);
    let client: pg.ClientBase = admin;
    if (rows[0]?.rolsuper) {
      // A cluster whose bootstrap superuser is named postgres (one made by an older local
      // server, or an outside DATABASE_URL) cannot have it demoted.
      log(
        'migrations run as a superuser on this database, so it accepts what hosted Supabase refuses; start with --fresh to rebuild it',
      );
    } else {
      const url = (pool.options as { connectionString?: string }).connectionString;
      if (!url) throw new Error('migrate needs a pool made from a connection string');
      const login = async () => {
        const c = new pg.Client({ connectionString: asUser(url, MIGRATION_ROLE, password) });
        try {
          await c.connect();
          return c;
        } catch (e) {
          await c.end().catch(() => {});
          throw e;
        }
      };
      try {
        runner = await login();
      } catch (e) {
        // The role is shared by every database of the cluster: its password is only set
        // when it does not let the migrations in yet (28P01: wrong password).
        if ((e as { code?: string }).code !== '28P01') throw e;
        await admin.query(`alter role ${MIGRATION_ROLE} with login password ${admin.escapeLiteral(password)}`);
        runner = await login();
      }
      client = runner;
    }

    const applied: string[] = [];
    for (const file of pending) {
      const sql = fs.readFileSync(path.join(dir, file), 'utf8');
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('insert into zunelo_local.migrations (name) values ($1)', [file]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw new Error(`Migration ${file} failed: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
      }
      log(`applied migration ${file}`);
      applied.push(file);
    }
    return applied;
  } finally {
    await runner?.end().catch(() => {});
    await admin.query('select pg_advisory_unlock(5432100)').catch(() => {});
    admin.release();
  }
}
