// The migrations must deploy to a hosted project, where they run as an owner role without
// superuser rights. This applies them that way to a scratch database of the test cluster:
// the role owns the realtime publication and storage.objects, as on a hosted project, and
// nothing more, so a migration that quietly needs a superuser fails here first.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { backendEnv, closeDb, db } from '../../test/support';
import { MIGRATIONS_DIR } from './migrate';

/**
 * Databases and roles belong to the whole cluster, so names must not clash with another run.
 * Process id and time make them differ, and with just letters, digits and underscores they can go
 * into the SQL unquoted.
 */
const suffix = `${process.pid}_${Date.now()}`;
const database = `hosted_sim_${suffix}`;
const owner = `hosted_owner_${suffix}`;
const password = `pw_${suffix}`;

/**
 * Without a user this keeps the credentials of the test cluster's own URL; with one it logs in as
 * that role. Either way it connects to the scratch database.
 */
function connect(user?: { name: string; password: string }): pg.Client {
  const url = new URL(backendEnv().databaseUrl);
  url.pathname = `/${database}`;
  if (user) {
    url.username = user.name;
    url.password = user.password;
  }
  return new pg.Client({ connectionString: url.toString() });
}

afterAll(async () => {
  // The database goes first: a role that still owns objects or holds grants cannot be dropped.
  // force ends connections a failed test may have left open.
  await db().query(`drop database if exists ${database} with (force)`);
  await db().query(`drop role if exists ${owner}`);
  await closeDb();
});

it('applies every migration as a non-superuser owner and keeps the accept rule working there', async () => {
  await db().query(`create database ${database}`);
  const admin = connect();
  await admin.connect();
  try {
    await admin.query('set client_min_messages = error');
    await admin.query(fs.readFileSync(path.join(__dirname, 'base.sql'), 'utf8'));
    await admin.query(`
      create role ${owner} login password '${password}' createrole bypassrls;
      grant create on database ${database} to ${owner};
      grant create, usage on schema public to ${owner};
      grant usage on schema auth, storage, extensions to ${owner};
      grant select, references on auth.users to ${owner};
      grant all on storage.buckets to ${owner};
      alter table storage.objects owner to ${owner};
      alter publication supabase_realtime owner to ${owner};
      -- Postgres 16 and later: hosted grants the API roles with admin option, which lets
      -- the owner set their role settings (statement timeouts).
      grant anon, authenticated, service_role to ${owner} with admin option;
    `);

    const deployer = connect({ name: owner, password });
    await deployer.connect();
    try {
      const files = fs
        .readdirSync(MIGRATIONS_DIR)
        .filter((f) => f.endsWith('.sql'))
        .sort();
      // With an empty folder the loop below would do nothing and the test would prove little.
      expect(files.length).toBeGreaterThan(0);
      // Each file runs in a transaction of its own, in name order. If one fails, the error skips
      // the commit, and ending the connection rolls the file back.
      for (const file of files) {
        await deployer.query('begin');
        await deployer.query(fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8'));
        await deployer.query('commit');
      }
    } finally {
      await deployer.end();
    }

    // The security definer trigger now belongs to a role that is not a superuser.
    const [a, b] = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];
    await admin.query(`insert into auth.users (id, email) values ($1, 'a@sim'), ($2, 'b@sim')`, [a, b]);
    await admin.query(`insert into profiles (id, name) values ($1, 'A'), ($2, 'B')`, [a, b]);
    await admin.query('begin');
    // The third argument true limits both settings to the current transaction, hence the begin
    // before it. From here to the commit the admin connection acts as member a.
    await admin.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: a, role: 'authenticated' }),
    ]);
    await admin.query(`insert into connection_requests (sender_id, receiver_id) values ($1, $2)`, [a, b]);
    // Changes the claims alone; the role is still authenticated. The update that follows runs as
    // b, the receiver, who is the one allowed to accept.
    await admin.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: b, role: 'authenticated' }),
    ]);
    await admin.query(`update connection_requests set status = 'accepted', seen_by_receiver = true`);
    // The token written to the profile has to end up in private.push_tokens, which is what the
    // count of 1 below shows.
    await admin.query(`update profiles set push_token = 'ExponentPushToken[b]' where id = $1`, [b]);
    await admin.query('commit');
    // The commit has put the admin role back, so the private schema can be read. Counts are cast
    // to int because pg returns bigint as a string, and 1 would not equal '1'.
    const { rows } = await admin.query(
      `select (select count(*)::int from connections) as connections,
              (select count(*)::int from private.push_tokens) as tokens,
              (select string_agg(tablename, ',' order by tablename) from pg_publication_tables
                where pubname = 'supabase_realtime') as published`,
    );
    expect(rows[0]).toEqual({
      connections: 1,
      tokens: 1,
      published: 'connection_requests,connections,messages,pinned_users,posts,profiles',
    });
  } finally {
    await admin.end();
  }
});
