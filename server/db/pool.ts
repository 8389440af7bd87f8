import pg from 'pg';
import type { Claims } from '../jwt';

// Postgres types come back as text where JSON would lose precision or shape; numeric and
// int8 stay strings unless they fit, like PostgREST's JSON output.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => {
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : v;
});

export type Role = 'anon' | 'authenticated' | 'service_role';

export function roleOf(claims: Claims): Role {
  const r = claims.role;
  if (r === 'authenticated' || r === 'service_role') return r;
  return 'anon';
}

export function createPool(connectionString: string, max = 40): pg.Pool {
  const pool = new pg.Pool({ connectionString, max });
  pool.on('error', () => {
    // An idle client that loses its connection is dropped by the pool; nothing to do.
  });
  return pool;
}

/**
 * Runs `fn` in one transaction under the caller's role with `request.jwt.claims` set,
 * the way PostgREST runs every request, so that row-level security decides.
 */
export async function withClaims<T>(
  pool: pg.Pool,
  claims: Claims,
  fn: (client: pg.PoolClient) => Promise<T>,
  extra: Record<string, string> = {},
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const settings: [string, string][] = [
      ['role', roleOf(claims)],
      ['request.jwt.claims', JSON.stringify(claims)],
      ['search_path', 'public, extensions'],
      ...Object.entries(extra),
    ];
    await client.query(
      `select ${settings.map((_, i) => `set_config($${i * 2 + 1}, $${i * 2 + 2}, true)`).join(', ')}`,
      settings.flat(),
    );
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}
