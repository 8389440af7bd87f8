import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';

export const MIGRATIONS_DIR = path.resolve(__dirname, '../../supabase/migrations');

/** Applies the Supabase base and then every migration that has not run yet, in name order. */
export async function migrate(pool: pg.Pool, log: (line: string) => void = () => {}): Promise<string[]> {
  const client = await pool.connect();
  try {
    // Several servers may start on one fresh database (tests); one migrates at a time.
    await client.query('select pg_advisory_lock(5432100)');
    await client.query(fs.readFileSync(path.join(__dirname, 'base.sql'), 'utf8'));
    const done = new Set(
      (await client.query<{ name: string }>('select name from zunelo_local.migrations')).rows.map((r) => r.name),
    );
    const files = fs.existsSync(MIGRATIONS_DIR)
      ? fs
          .readdirSync(MIGRATIONS_DIR)
          .filter((f) => f.endsWith('.sql'))
          .sort()
      : [];
    const applied: string[] = [];
    for (const file of files) {
      if (done.has(file)) continue;
      const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('insert into zunelo_local.migrations (name) values ($1)', [file]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw new Error(`Migration ${file} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      log(`applied migration ${file}`);
      applied.push(file);
    }
    return applied;
  } finally {
    await client.query('select pg_advisory_unlock(5432100)').catch(() => {});
    client.release();
  }
}
