// Row-level security checks for change delivery: is this committed row visible to each
// subscriber, under the subscriber's role and claims?
import pg from 'pg';
import type { TableInfo } from './capture';

export type ApiRole = 'anon' | 'authenticated';

// Checks for one change are spread over up to this many connections, in small chunks that
// are all written at once on each connection: every backend then works through its queue
// while the answers already in are being sent, and each connection costs one write.
const CONNECTIONS = 8;
const CHUNK = 2;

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
  const cond = table.pk.map((c) => `t.${quoteIdent(c)} = k.${quoteIdent(c)}`).join(' and ');
  const name = checkFunctionName(table);
  // The key is turned into the table's row type once; each subscriber then costs one
  // statement for its settings and one for its lookup.
  return `
create or replace function ${name}(r text, pk jsonb, claims jsonb[]) returns boolean[]
language plpgsql set search_path = '' as $fn$
declare
  c jsonb;
  k ${rel};
  result boolean[] := '{}';
begin
  if r not in ('anon', 'authenticated') then
    raise exception 'not an API role: %', r;
  end if;
  k := jsonb_populate_record(null::${rel}, pk);
  perform set_config('role', r, true);
  foreach c in array claims loop
    perform set_config('request.jwt.claims', c::text, true),
            set_config('request.jwt.claim.sub', coalesce(c ->> 'sub', ''), true);
    perform 1 from ${rel} t where ${cond};
    result := result || found;
  end loop;
  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
  perform set_config('request.jwt.claim.sub', '', true);
  return result;
end
$fn$;
revoke all on function ${name}(text, jsonb, jsonb[]) from public;`;
}

// The check is one fixed statement per table, so a generic plan spares planning it again
// for every change.
const CHECK_OPTIONS = '-c plan_cache_mode=force_generic_plan';

export class VisibilityChecker {
  /** For setup and the one-by-one retries. */
  private pool: pg.Pool;
  /**
   * Long-lived pipelining connections the checks are spread over. Pipelining lets any
   * number of checks share them at once, so there is no checking out and no waiting.
   */
  private lanes: (Promise<pg.Client> | null)[] = Array.from({ length: CONNECTIONS }, () => null);
  private closed = false;
  /** Check functions known to match their table, by relid and definition. */
  private ready = new Map<number, Promise<void>>();
  private definitions = new Map<number, string>();

  constructor(private connectionString: string) {
    this.pool = new pg.Pool({ connectionString, max: 2, options: CHECK_OPTIONS });
    this.pool.on('error', () => {});
  }

  private lane(i: number): Promise<pg.Client> {
    const existing = this.lanes[i];
    if (existing) return existing;
    const client = new pg.Client({
      connectionString: this.connectionString,
      pipeline: true,
      options: CHECK_OPTIONS,
    } as pg.ClientConfig);
    const drop = () => {
      if (this.lanes[i] === connected) this.lanes[i] = null;
      client.end().catch(() => {});
    };
    client.on('error', drop);
    client.on('end', drop);
    const connected = client.connect().then(
      () => client,
      (e: unknown) => {
        drop();
        throw e;
      },
    );
    this.lanes[i] = connected;
    return connected;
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
    const ask = (client: pg.Client | pg.Pool, chunk: string[]) =>
      client.query<{ v: boolean[] }>(text, [role, pkJson, chunk]).then((r) => r.rows[0].v);
    const answer = async (chunk: string[], first: Promise<boolean[]>) => {
      let answers: boolean[];
      try {
        answers = await first;
      } catch {
        // One bad token (say, a `sub` that is not a uuid) fails the whole call; ask again
        // one by one so that it only blinds itself.
        answers = [];
        for (const c of chunk)
          answers.push(
            await ask(this.pool, [c]).then(
              (v) => v[0],
              () => false,
            ),
          );
      }
      chunk.forEach((c, i) => onAnswer(c, answers[i] === true));
    };
    const chunks: string[][] = [];
    for (let i = 0; i < claims.length; i += CHUNK) chunks.push(claims.slice(i, i + CHUNK));
    const lanes = Math.min(CONNECTIONS, chunks.length);
    let clients: pg.Client[];
    try {
      if (this.closed) throw new Error('closed');
      clients = await Promise.all(Array.from({ length: lanes }, (_, i) => this.lane(i)));
    } catch {
      // No connection, no answer: nobody is shown the row.
      for (const c of claims) onAnswer(c, false);
      return;
    }
    const pending: Promise<void>[] = [];
    clients.forEach((client, lane) => {
      // Queued between cork and uncork, a connection's chunks go out in one write.
      const stream = (client as unknown as { connection: { stream: { cork?(): void; uncork?(): void } } }).connection
        .stream;
      stream.cork?.();
      try {
        for (let i = lane; i < chunks.length; i += lanes) pending.push(answer(chunks[i], ask(client, chunks[i])));
      } finally {
        stream.uncork?.();
      }
    });
    await Promise.all(pending);
  }

  async close(): Promise<void> {
    this.closed = true;
    const lanes = this.lanes;
    this.lanes = lanes.map(() => null);
    await Promise.all(lanes.map((l) => l?.then((c) => c.end()).catch(() => {})));
    await this.pool.end().catch(() => {});
  }
}
