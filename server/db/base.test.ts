// The local base must refuse what a hosted project refuses, or a migration could pass every
// local test and fail on `supabase db push`. These run statements as `postgres`, the role
// the migrations run as, against the test database, and the migrator itself against a
// scratch database of the same cluster.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { backendEnv, closeDb, db } from '../../test/support';
import { migrate } from './migrate';

/**
 * Used for every role urlAs logs in as, and handed to the migrator as well.
 */
const PASSWORD = process.env.ZUNELO_PG_PASSWORD || 'postgres';

/**
 * Keeps the host and port of the test database's URL and swaps in another role and, if given,
 * another database. The password is encoded first because the URL setter leaves a literal percent
 * sign as it is, which would later be decoded as an escape.
 */
function urlAs(user: string, database?: string): string {
  const url = new URL(backendEnv().databaseUrl);
  url.username = user;
  url.password = encodeURIComponent(PASSWORD);
  if (database) url.pathname = `/${database}`;
  return url.toString();
}

/**
 * One connection shared by the tests below. Their transactions rely on the tests running one after
 * another; two at once would mix their begin and rollback.
 */
let project: pg.Client;

beforeAll(async () => {
  project = new pg.Client({ connectionString: urlAs('postgres') });
  await project.connect();
});

afterAll(async () => {
  await project.end();
  await closeDb();
});

/** Runs `sql` as postgres in a transaction that is always rolled back. */
async function asProject(sql: string): Promise<{ code?: string; message?: string }> {
  // The result is {} when the statement worked, otherwise the SQLSTATE and message, so a test can
  // compare either outcome with toEqual.
  await project.query('begin');
  try {
    await project.query(sql);
    return {};
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { code: err.code, message: err.message };
  } finally {
    // Needed after success and failure alike: it undoes a dropped policy or a new table, and after
    // an error Postgres refuses further statements on this connection until the transaction ends.
    await project.query('rollback');
  }
}

describe('the role migrations run as', () => {
  it('is postgres as hosted Supabase leaves it: no superuser, no owner of the services', async () => {
    // The 'member' check counts indirect membership too, so a path through some third role would
    // also show up as true.
    const { rows } = await db().query(
      `select r.rolsuper, r.rolcreaterole, r.rolbypassrls,
              pg_has_role('postgres', 'supabase_auth_admin', 'member') as auth_admin,
              pg_has_role('postgres', 'supabase_storage_admin', 'member') as storage_admin,
              has_schema_privilege('postgres', 'auth', 'usage') as auth_usage,
              has_schema_privilege('postgres', 'auth', 'create') as auth_create,
              has_schema_privilege('postgres', 'storage', 'usage') as storage_usage,
              has_schema_privilege('postgres', 'storage', 'create') as storage_create,
              (select string_agg(c.relname || '=' || pg_get_userbyid(c.relowner), ',' order by c.relname)
                 from pg_class c where c.oid in ('auth.users'::regclass, 'storage.objects'::regclass,
                                                 'storage.buckets'::regclass)) as owners
         from pg_roles r where r.rolname = 'postgres'`,
    );
    // Creating roles and bypassing row security are allowed, yet neither makes postgres an owner:
    // usage without create on both schemas, and all three tables belong to the service admins.
    expect(rows[0]).toEqual({
      rolsuper: false,
      rolcreaterole: true,
      rolbypassrls: true,
      auth_admin: false,
      storage_admin: false,
      auth_usage: true,
      auth_create: false,
      storage_usage: true,
      storage_create: false,
      owners: 'buckets=supabase_storage_admin,objects=supabase_storage_admin,users=supabase_auth_admin',
    });
  });

  // Each row is a label, a statement and the exact message expected. The message matters because
  // all of these share one SQLSTATE, and it tells a missing ownership from a missing schema
  // privilege or the block on direct deletes.
  it.each([
    ['altering storage.objects', 'alter table storage.objects add column note text', 'must be owner of table objects'],
    ['altering auth.users', 'alter table auth.users add column note text', 'must be owner of table users'],
    [
      'creating a function in auth',
      `create function auth.is_admin() returns boolean language sql as 'select true'`,
      'permission denied for schema auth',
    ],
    ['creating a table in storage', 'create table storage.extra (id int)', 'permission denied for schema storage'],
    [
      'deleting storage rows in SQL',
      'delete from storage.objects',
      'Direct deletion from storage tables is not allowed. Use the Storage API instead.',
    ],
    [
      'deleting a bucket in SQL',
      `delete from storage.buckets where id = 'user-photos'`,
      'Direct deletion from storage tables is not allowed. Use the Storage API instead.',
    ],
  ])('refuses %s as hosted does', async (_what, sql, message) => {
    // 42501 is insufficient_privilege.
    expect(await asProject(sql)).toEqual({ code: '42501', message });
  });

  // The counterpart of the list above: policies and triggers on the services' tables are allowed
  // although postgres does not own them. The trigger uses a built-in function so that no function
  // has to be created, and it never fires because no row is inserted. The update with "where
  // false" touches no row, but Postgres still checks the privileges.
  it.each([
    [
      'a policy on storage.objects',
      `create policy "Members read their own" on storage.objects for select to authenticated
         using ((storage.foldername(name))[1] = (select auth.uid())::text)`,
    ],
    ['dropping a policy on storage.objects', `drop policy "Anyone reads app media" on storage.objects`],
    ['a policy on auth.users', `create policy "Nobody" on auth.users for select using (false)`],
    [
      'a trigger on auth.users',
      `create trigger t after insert on auth.users execute function suppress_redundant_updates_trigger()`,
    ],
    ['a table in public', 'create table public.extra (id int primary key)'],
    ['reading and writing auth.users', `update auth.users set updated_at = now() where false`],
  ])('allows %s as hosted does', async (_what, sql) => {
    expect(await asProject(sql)).toEqual({});
  });

  it('keeps the owners it lends for a policy to that one command', async () => {
    // Opened by hand instead of through asProject, because the membership has to be looked at
    // after the policy command but inside the same transaction.
    await project.query('begin');
    try {
      await project.query(`create policy "Lent" on storage.objects for select using (false)`);
      const { rows } = await project.query<{ member: boolean }>(
        `select pg_has_role('postgres', 'supabase_storage_admin', 'member') as member`,
      );
      expect(rows[0].member).toBe(false);
      // This comes last in the transaction because its error aborts it; a query placed after it
      // would fail for that reason alone.
      await expect(project.query('alter table storage.objects add column note text')).rejects.toThrow(
        'must be owner of table objects',
      );
    } finally {
      await project.query('rollback');
    }
    // A policy command that fails takes its lending back with it.
    expect(await asProject(`create policy "Bad" on storage.objects for select using (no_such_column)`)).toMatchObject({
      code: '42703',
    });
    // Asked over another connection once the failed command is rolled back, so it sees the
    // committed state and not something left in one session.
    const { rows } = await db().query<{ member: boolean }>(
      `select pg_has_role('postgres', 'supabase_storage_admin', 'member') as member`,
    );
    expect(rows[0].member).toBe(false);
  });
});

describe('the services’ tables', () => {
  it('keep auth.users out of the API roles’ reach, with row security on', async () => {
    // Tries six privileges for both roles. array_agg over no rows is null, so null means that
    // neither role holds any of them; a select grant to anon alone would give ['anon'] instead.
    const { rows } = await db().query(
      `select c.relrowsecurity as rls,
              (select array_agg(distinct r.rolname order by r.rolname)
                 from pg_roles r, unnest(array['select', 'insert', 'update', 'delete', 'references', 'trigger']) p
                where r.rolname in ('anon', 'authenticated') and has_table_privilege(r.oid, c.oid, p)) as privileged
         from pg_class c where c.oid = 'auth.users'::regclass`,
    );
    expect(rows[0]).toEqual({ rls: true, privileged: null });
  });

  it('make the API roles inherit, as hosted projects do', async () => {
    // Joining a boolean to text spells it out, hence "=true" and not "=t" in the expected string.
    const { rows } = await db().query(
      `select string_agg(rolname || '=' || rolinherit, ',' order by rolname) as roles from pg_roles
        where rolname in ('anon', 'authenticated', 'service_role')`,
    );
    expect(rows[0].roles).toBe('anon=true,authenticated=true,service_role=true');
  });

  it('have the storage columns a hosted project has', async () => {
    // Positive attnum leaves out system columns such as ctid, and attisdropped leaves out the
    // placeholders that dropped columns keep in the catalog.
    const columns = async (table: string) =>
      (
        await db().query<{ names: string[] }>(
          `select array_agg(attname::text order by attname) as names from pg_attribute
            where attrelid = $1::regclass and attnum > 0 and not attisdropped`,
          [table],
        )
      ).rows[0].names;
    // An exact list, so an extra column fails as well as a missing one. Postgres orders the name
    // type bytewise, which for these ASCII names agrees with sort().
    expect(await columns('storage.objects')).toEqual(
      [
        'bucket_id',
        'created_at',
        'id',
        'last_accessed_at',
        'level',
        'metadata',
        'name',
        'owner',
        'owner_id',
        'path_tokens',
        'updated_at',
        'user_metadata',
        'version',
      ].sort(),
    );
    expect(await columns('storage.buckets')).toEqual(
      [
        'allowed_mime_types',
        'avif_autodetection',
        'created_at',
        'file_size_limit',
        'id',
        'name',
        'owner',
        'owner_id',
        'public',
        'type',
        'updated_at',
      ].sort(),
    );
  });
});

describe('migrate', () => {
  // The process id and time keep the name unique when runs overlap or an earlier one left its
  // database behind.
  const database = `base_migrate_${process.pid}_${Date.now()}`;
  let dir: string;
  let pool: pg.Pool;

  beforeAll(async () => {
    await db().query(`create database ${database}`);
    // The pool logs in as supabase_admin, not as postgres, so the ownership checked below shows
    // that migrate changes role for the migrations themselves.
    pool = new pg.Pool({ connectionString: urlAs('supabase_admin', database), max: 2 });
    // Dropping the database at the end ends any connection still closing; that is expected.
    pool.on('error', () => {});
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zunelo-migrations-'));
  });

  afterAll(async () => {
    // The pool closes first, since a database with open connections cannot be dropped; force ends
    // any that are still there.
    await pool.end();
    await db().query(`drop database if exists ${database} with (force)`);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs each migration as postgres: what hosted refuses fails the same way, the rest is kept', async () => {
    // The first file holds an allowed table and an allowed policy, the second a statement that
    // needs ownership. The number prefix puts them in order.
    fs.writeFileSync(
      path.join(dir, '001_notes.sql'),
      `create table public.notes (id int primary key);
       create policy "Members read media" on storage.objects for select to authenticated using (true);`,
    );
    fs.writeFileSync(path.join(dir, '002_alter_storage.sql'), 'alter table storage.objects add column note text;');
    await expect(migrate(pool, { migrationPassword: PASSWORD, dir })).rejects.toThrow(
      'Migration 002_alter_storage.sql failed: must be owner of table objects',
    );
    // The failure stops the second file without undoing the first: 001 is recorded, its table
    // belongs to postgres, and the refused column does not exist.
    const { rows } = await pool.query(
      `select (select string_agg(name, ',') from zunelo_local.migrations) as applied,
              (select pg_get_userbyid(relowner) from pg_class where oid = 'public.notes'::regclass) as owner,
              exists (select 1 from pg_attribute where attrelid = 'storage.objects'::regclass and attname = 'note') as altered`,
    );
    expect(rows[0]).toEqual({ applied: '001_notes.sql', owner: 'postgres', altered: false });

    // Fixed, it applies on the next start, and nothing runs twice.
    fs.writeFileSync(path.join(dir, '002_alter_storage.sql'), 'create index on public.notes (id);');
    // The result lists what this run applied. 001 is skipped because it is recorded, while 002
    // runs again because its failed attempt was not; the second call then finds nothing left to
    // do.
    expect(await migrate(pool, { migrationPassword: PASSWORD, dir })).toEqual(['002_alter_storage.sql']);
    expect(await migrate(pool, { migrationPassword: PASSWORD, dir })).toEqual([]);
  });
});
