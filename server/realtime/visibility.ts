// Row-level security checks for change delivery: is this committed row visible to each
// subscriber, under the subscriber's role and claims?
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { TableInfo } from './capture';

export type ApiRole = 'anon' | 'authenticated';

// Checks for one change are split over this many connections per role.
const CONNECTIONS_PER_ROLE = 8;
const MIN_CHUNK = 4;

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Subscribers sharing a role are checked in one statement on a connection that runs as that
 * role. Per claims row, the lateral set_config runs first and the lookup that depends on its
 * result after it, so the table's policies read that row's claims. The `sub` claim is also
 * set on its own, which auth.uid() reads before parsing the whole claims document. The statement is prepared
 * once per connection and table, which keeps a check of fifty subscribers well under a
 * millisecond.
 */
function checkSql(table: TableInfo): string {
  const rel = `${quoteIdent(table.schema)}.${quoteIdent(table.table)}`;
  const cond = table.pk
    .map((c) => `t.${quoteIdent(c)} = (jsonb_populate_record(null::${rel}, $1::jsonb)).${quoteIdent(c)}`)
    .join(' and ');
  return `select v.ok
    from unnest($2::jsonb[]) with ordinality as c(claims, ord)
    cross join lateral (select set_config('request.jwt.claims', c.claims::text, true)
                            || set_config('request.jwt.claim.sub', coalesce(c.claims ->> 'sub', ''), true)) s(x)
    cross join lateral (select exists (select 1 from ${rel} t where ${cond} and s.x is not null)) v(ok)
    order by c.ord`;
}

export class VisibilityChecker {
  private pools = new Map<ApiRole, pg.Pool>();

  constructor(private connectionString: string) {}

  private pool(role: ApiRole): pg.Pool {
    let pool = this.pools.get(role);
    if (!pool) {
      // These connections serve nothing else, so they take the role for the whole session,
      // right at login: if the role cannot be taken, the connection fails instead of
      // quietly checking as the superuser. The check is one fixed statement, so a generic
      // plan spares planning it again for every change.
      pool = new pg.Pool({
        connectionString: this.connectionString,
        max: CONNECTIONS_PER_ROLE,
        options: `-c role=${role} -c plan_cache_mode=force_generic_plan`,
      });
      pool.on('error', () => {});
      this.pools.set(role, pool);
    }
    return pool;
  }

  /** For each claims (JSON text), whether the row with this key is visible; errors mean no. */
  async check(role: ApiRole, table: TableInfo, pk: Record<string, unknown>, claims: string[]): Promise<boolean[]> {
    if (table.pk.length === 0 || claims.length === 0) return claims.map(() => false);
    const text = checkSql(table);
    const name = `rt_vis_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
    const pkJson = JSON.stringify(pk);
    const pool = this.pool(role);
    const run = async (chunk: string[]): Promise<boolean[]> => {
      try {
        const { rows } = await pool.query<{ ok: boolean }>({ name, text, values: [pkJson, chunk] });
        return rows.map((r) => r.ok === true);
      } catch {
        // One bad token (say, a `sub` that is not a uuid) fails the whole statement; ask
        // again one by one so it only blinds itself.
        if (chunk.length === 1) return [false];
        const out: boolean[] = [];
        for (const c of chunk) out.push((await run([c]))[0]);
        return out;
      }
    };
    const size = Math.max(MIN_CHUNK, Math.ceil(claims.length / CONNECTIONS_PER_ROLE));
    const chunks: string[][] = [];
    for (let i = 0; i < claims.length; i += size) chunks.push(claims.slice(i, i + size));
    const results = await Promise.all(chunks.map(run));
    return results.flat();
  }

  async close(): Promise<void> {
    const pools = [...this.pools.values()];
    this.pools.clear();
    await Promise.all(pools.map((p) => p.end().catch(() => {})));
  }
}
