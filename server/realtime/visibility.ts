// Row-level security checks for change delivery: is this committed row visible to each
// subscriber, under the subscriber's role and claims?
import pg from 'pg';
import type { TableInfo } from './capture';

export type ApiRole = 'anon' | 'authenticated';

// Checks for one change are split over this many connections.
const CONNECTIONS = 8;
const MIN_CHUNK = 4;

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function checkFunctionName(table: TableInfo): string {
  return `realtime.rls_check_${table.relid}`;
}

/**
 * Each published table gets a small check function with the lookup written out, so that its
 * plan is prepared once per connection. Every subscriber's lookup is its own statement run
 * after that subscriber's claims are set: policies written the recommended way, with
 * `(select auth.uid())`, compute that value once per statement, so sharing one statement
 * between subscribers would let the first one's identity decide for all.
 */
function checkFunctionSql(table: TableInfo): string {
  const rel = `${quoteIdent(table.schema)}.${quoteIdent(table.table)}`;
  const cond = table.pk
    .map((c) => `t.${quoteIdent(c)} = (jsonb_populate_record(null::${rel}, pk)).${quoteIdent(c)}`)
    .join(' and ');
  const name = checkFunctionName(table);
  return `
create or replace function ${name}(r text, pk jsonb, claims jsonb[]) returns boolean[]
language plpgsql set search_path = '' as $fn$
declare
  c jsonb;
  ok boolean;
  result boolean[] := '{}';
begin
  if r not in ('anon', 'authenticated') then
    raise exception 'not an API role: %', r;
  end if;
  perform set_config('role', r, true);
  foreach c in array claims loop
    perform set_config('request.jwt.claims', c::text, true);
    perform set_config('request.jwt.claim.sub', coalesce(c ->> 'sub', ''), true);
    select exists (select 1 from ${rel} t where ${cond}) into ok;
    result := result || coalesce(ok, false);
  end loop;
  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
  perform set_config('request.jwt.claim.sub', '', true);
  return result;
end
$fn$;
revoke all on function ${name}(text, jsonb, jsonb[]) from public;`;
}

export class VisibilityChecker {
  private pool: pg.Pool;
  /** Check functions known to match their table, by relid and definition. */
  private ready = new Map<number, Promise<void>>();
  private definitions = new Map<number, string>();

  constructor(connectionString: string) {
    // The check is one fixed statement per table, so a generic plan spares planning it
    // again for every change.
    this.pool = new pg.Pool({ connectionString, max: CONNECTIONS, options: '-c plan_cache_mode=force_generic_plan' });
    this.pool.on('error', () => {});
  }

  private ensureFunction(table: TableInfo): Promise<void> {
    const sql = checkFunctionSql(table);
    if (this.definitions.get(table.relid) !== sql) {
      this.definitions.set(table.relid, sql);
      const p = this.pool
        .query(sql)
        .then(() => undefined)
        .catch(async () => {
          // Another server on the same database may be writing the same function.
          await this.pool.query(sql);
        });
      p.catch(() => this.definitions.delete(table.relid));
      this.ready.set(table.relid, p);
    }
    return this.ready.get(table.relid)!;
  }

  /**
   * Tells, for each claims (JSON text), whether the row with this key is visible to it,
   * batch by batch as answers come in; an error means not visible.
   */
  async check(
    role: ApiRole,
    table: TableInfo,
    pk: Record<string, unknown>,
    claims: string[],
    onAnswer: (claims: string, visible: boolean) => void,
  ): Promise<void> {
    if (table.pk.length === 0 || claims.length === 0) return;
    try {
      await this.ensureFunction(table);
    } catch {
      return;
    }
    const text = `select ${checkFunctionName(table)}($1, $2::jsonb, $3::jsonb[]) as v`;
    const pkJson = JSON.stringify(pk);
    const run = async (chunk: string[]): Promise<boolean[]> => {
      try {
        const { rows } = await this.pool.query<{ v: boolean[] }>(text, [role, pkJson, chunk]);
        return rows[0].v;
      } catch {
        // One bad token (say, a `sub` that is not a uuid) fails the whole call; ask again
        // one by one so that it only blinds itself.
        if (chunk.length === 1) return [false];
        const out: boolean[] = [];
        for (const c of chunk) out.push((await run([c]))[0]);
        return out;
      }
    };
    const size = Math.max(MIN_CHUNK, Math.ceil(claims.length / CONNECTIONS));
    const chunks: string[][] = [];
    for (let i = 0; i < claims.length; i += size) chunks.push(claims.slice(i, i + size));
    await Promise.all(
      chunks.map(async (chunk) => {
        const answers = await run(chunk);
        chunk.forEach((c, i) => onAnswer(c, answers[i] === true));
      }),
    );
  }

  async close(): Promise<void> {
    await this.pool.end().catch(() => {});
  }
}
