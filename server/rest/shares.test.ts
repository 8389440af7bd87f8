// A few members cannot take the whole REST pool: their slow reads fill the shared part of
// it, and another member's read is served from the reserve while theirs wait. A server of
// its own, so that filling its pool holds up no other test.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { accessTokenFor, clientWithToken, closeDb, db, untyped } from '../../test/support';
import { startOwnBackend, type OwnBackend } from '../../test/ownBackend';

jest.setTimeout(120_000);

let own: OwnBackend;

beforeAll(async () => {
  own = await startOwnBackend('rest_shares');
  await own.pool.query(`
    create table public.rest_s_slow (n int);
    create table public.rest_s_open (n int);
    insert into public.rest_s_slow values (1);
    insert into public.rest_s_open values (7);
    grant select on public.rest_s_slow, public.rest_s_open to anon, authenticated;
    notify pgrst, 'reload schema';
  `);
});

afterAll(async () => {
  await own?.stop();
  await closeDb();
});

const memberClient = async () => untyped(clientWithToken(await accessTokenFor(randomUUID()), own.backend.url));

/** REST statements of the own server waiting on a lock right now. */
async function blockedStatements(): Promise<number> {
  const { rows } = await db().query<{ n: number }>(
    `select count(*)::int as n from pg_stat_activity
      where datname = $1 and application_name = 'zunelo-rest'
        and wait_event_type = 'Lock' and query like '%rest_s_slow%'`,
    [new URL(own.databaseUrl).pathname.slice(1)],
  );
  return rows[0].n;
}

async function until(done: () => Promise<boolean>) {
  while (!(await done())) await new Promise((r) => setTimeout(r, 20));
}

test("three members' slow reads fill the shared part of the pool; another member's read is served while they wait", async () => {
  // The slow reads wait on a lock the test holds: they stay in flight until it lets go.
  const holder: pg.PoolClient = await own.pool.connect();
  await holder.query('begin');
  await holder.query('lock table public.rest_s_slow in access exclusive mode');

  const attackers = await Promise.all([memberClient(), memberClient(), memberClient()]);
  let finished = 0;
  const attack = attackers.flatMap((client) =>
    Array.from({ length: 8 }, () =>
      client
        .from('rest_s_slow')
        .select('n')
        .then((res) => {
          finished++;
          return res;
        }),
    ),
  );
  try {
    // 24 connections, 6 of them the reserve: the attackers hold the 18 of the shared part
    // (and at most one more each, taken while they held none).
    await until(async () => (await blockedStatements()) >= 18);

    const victim = await memberClient();
    const read = await victim.from('rest_s_open').select('n');
    expect(read.error).toBeNull();
    expect(read.data).toEqual([{ n: 7 }]);
    // Served while every one of the attackers' requests still waits.
    expect(finished).toBe(0);
    expect(await blockedStatements()).toBeLessThanOrEqual(21);
  } finally {
    await holder.query('rollback');
    holder.release();
  }
  const results = await Promise.all(attack);
  expect(results.every((r) => r.error === null && r.data?.length === 1)).toBe(true);
});
