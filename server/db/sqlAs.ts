// Test helpers that run SQL straight against the test database through the same withClaims
// the REST layer uses: one transaction per statement, with the API role and the caller's JWT
// claims set locally. Fixtures are written as the superuser.
import type pg from 'pg';
import { backendEnv, createMember, db } from '../../test/support';
import { withClaims } from './pool';

export interface SqlOutcome<Row = Record<string, unknown>> {
  rows: Row[];
  rowCount: number;
  error?: { code: string; message: string };
}

type Caller = { role: 'authenticated'; sub: string } | { role: 'anon' } | { role: 'service_role' };

async function runAs<Row>(caller: Caller, sql: string, params: unknown[]): Promise<SqlOutcome<Row>> {
  try {
    const result = await withClaims(db(), caller, (client) => client.query(sql, params));
    return { rows: result.rows as Row[], rowCount: result.rowCount ?? 0 };
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { rows: [], rowCount: 0, error: { code: err.code ?? 'unknown', message: err.message ?? String(e) } };
  }
}

/** Runs one statement as the signed-in member `userId` (committed when it succeeds). */
export function asMember<Row = Record<string, unknown>>(userId: string, sql: string, params: unknown[] = []) {
  return runAs<Row>({ role: 'authenticated', sub: userId }, sql, params);
}

/** Runs one statement with only the anon key. */
export function asAnon<Row = Record<string, unknown>>(sql: string, params: unknown[] = []) {
  return runAs<Row>({ role: 'anon' }, sql, params);
}

/** Runs one statement as the service role. */
export function asService<Row = Record<string, unknown>>(sql: string, params: unknown[] = []) {
  return runAs<Row>({ role: 'service_role' }, sql, params);
}

/** Superuser query for fixtures and for checking what really is stored. */
export async function sql<Row extends pg.QueryResultRow = Record<string, unknown>>(
  text: string,
  params: unknown[] = [],
): Promise<Row[]> {
  return (await db().query<Row>(text, params)).rows;
}

/** An auth user, with a profile unless told otherwise; gives the member id. */
export async function newMember(opts: { name?: string; profile?: boolean } = {}): Promise<string> {
  const member = await createMember({ name: opts.name ?? 'Member', profile: opts.profile !== false });
  return member.id;
}

/** Inserts one row as the superuser and gives its id. */
export async function insertRow(table: string, values: Record<string, unknown>): Promise<string> {
  const cols = Object.keys(values);
  const rows = await sql<{ id: string }>(
    `insert into public.${table} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(values),
  );
  return rows[0].id;
}

/**
 * A public address of the test server's own storage: the only kind of picture address a
 * member may store in photos, cover_photo and a post's media_url.
 */
export function storedFile(name: string): string {
  return `${backendEnv().url}/storage/v1/object/public/posts-media/${name}`;
}
