// The batched row-level security checks, straight against the database of this jest run:
// many subscribers asked about many rows in one go, as a busy moment does.
import { randomUUID } from 'node:crypto';
import { backendEnv, closeDb, db } from '../../test/support';
import type { TableInfo } from './capture';
import { VisibilityChecker, type ApiRole } from './visibility';

// Jest's default of five seconds is tight for hundreds of checks against a real database; this
// also covers the hooks.
jest.setTimeout(60_000);

const APP_NAME = 'rt_vis_checks';
let table: TableInfo;
let checker: VisibilityChecker;

beforeAll(async () => {
  await db().query(`
    create table public.rt_vis (a int, b text, owner uuid not null, primary key (a, b));
    alter table public.rt_vis enable row level security;
    -- (select auth.uid()) is computed once per statement: the shape a check shared between
    -- subscribers gets wrong.
    create policy rt_vis_own on public.rt_vis for select to authenticated using (owner = (select auth.uid()));
    create policy rt_vis_anon on public.rt_vis for select to anon using (b = 'open');
    grant select on public.rt_vis to anon, authenticated;

    -- Every check on this one takes a while: long enough to cut its connection under it.
    create table public.rt_vis_slow (id int primary key);
    alter table public.rt_vis_slow enable row level security;
    create policy rt_vis_slow_read on public.rt_vis_slow for select to authenticated
      using ((select true from pg_sleep(0.5)));
    grant select on public.rt_vis_slow to authenticated;
    insert into public.rt_vis_slow values (1);
  `);
  // The lookup needs the table created above. node-postgres hands a bigint over as a string by
  // default, hence Number() below.
  const { rows } = await db().query(`select 'public.rt_vis'::regclass::oid::bigint as relid`);
  table = {
    relid: Number(rows[0].relid),
    schema: 'public',
    table: 'rt_vis',
    replident: 'd',
    rls: true,
    columns: [],
    columnTypes: new Map(),
    pk: ['a', 'b'],
    readable: { anon: new Set(['a', 'b', 'owner']), authenticated: new Set(['a', 'b', 'owner']) },
  };
  // Named, so that this checker's own connections can be found and cut.
  const url = new URL(backendEnv().databaseUrl);
  url.searchParams.set('application_name', APP_NAME);
  checker = new VisibilityChecker(url.toString());
});

// The checker goes first so that none of its connections is still using the tables when they are
// dropped; the pool closes last because the drop runs on it.
afterAll(async () => {
  await checker.close();
  await db().query('drop table if exists public.rt_vis, public.rt_vis_slow');
  await closeDb();
});

/**
 * Turns the checker's callback into a promise, so an ask that is never answered shows up as a test
 * timeout. The claims text doubles as the key, so equal claims written in the same order count as
 * one subscriber.
 */
function ask(
  role: ApiRole,
  claims: Record<string, unknown>,
  pk: Record<string, unknown>,
  on: TableInfo = table,
): Promise<boolean> {
  return new Promise((done) =>
    checker.ask({ table: on, role, key: JSON.stringify(claims), claims: JSON.stringify(claims), pk, done }),
  );
}

it('judges every subscriber under its own claims when many are asked at once', async () => {
  // Enough subscribers that several share each database call.
  const owners = Array.from({ length: 16 }, () => randomUUID());
  for (const [i, owner] of owners.entries()) {
    await db().query('insert into public.rt_vis (a, b, owner) values ($1, $2, $3)', [i, `k${i}`, owner]);
  }
  // Row 99 belongs to owner 0 and is also 'open', so two subscribers see it for different reasons:
  // one by ownership, anon by its own policy.
  await db().query(`insert into public.rt_vis (a, b, owner) values (99, 'open', $1)`, [owners[0]]);
  // Indexes 0 to 15 are the owners' rows, 16 is the open row, and 17 was never inserted, so it
  // must come back false for everyone.
  const rows = [...owners.map((_, i) => ({ a: i, b: `k${i}` })), { a: 99, b: 'open' }, { a: 500, b: 'gone' }];

  type Who = { name: string; role: ApiRole; claims: Record<string, unknown>; sees: (row: number) => boolean };
  const open = rows.length - 2;
  const subscribers: Who[] = owners.map((sub, i) => ({
    name: `owner ${i}`,
    role: 'authenticated',
    claims: { sub, role: 'authenticated' },
    // Owner 3 sees index 3 only; owner 0 sees 0 and 16. `i` is fixed before the splices below, so
    // moving a subscriber along the list does not change what it expects.
    sees: (r) => r === i || (i === 0 && r === open),
  }));
  // A signed token whose sub is not a uuid makes auth.uid() fail: it only blinds itself.
  subscribers.splice(5, 0, {
    name: 'unreadable sub',
    role: 'authenticated',
    claims: { sub: 'not-a-uuid', role: 'authenticated' },
    // The failing policy must count as "not visible" for each row without spoiling the answers of
    // the owners on either side.
    sees: () => false,
  });
  subscribers.splice(9, 0, { name: 'anon', role: 'anon', claims: { role: 'anon' }, sees: (r) => r === open });

  // All asked in the same turn, so they are answered together.
  const answers = await Promise.all(
    subscribers.map(async (s) => ({
      name: s.name,
      visible: await Promise.all(rows.map((pk) => ask(s.role, s.claims, pk))),
    })),
  );
  // 18 subscribers times 18 rows makes 324 answers; the names are compared too, so a mismatch
  // tells whose answers went wrong.
  expect(answers).toEqual(subscribers.map((s) => ({ name: s.name, visible: rows.map((_, r) => s.sees(r)) })));
  await db().query('delete from public.rt_vis');
});

it('answers each ask once when one call holds the same row twice and keys that need quoting', async () => {
  const [a, b] = [randomUUID(), randomUUID()];
  // Text keys with the characters that break hand-written array or JSON literals.
  const tricky = ['quote " and \\ backslash', "comma, {brace} 'single'", 'ünï ✓'];
  // Only the middle row belongs to b, so the two subscribers expect opposite answers for each key.
  for (const [i, key] of tricky.entries()) {
    await db().query('insert into public.rt_vis (a, b, owner) values ($1, $2, $3)', [i, key, i === 1 ? b : a]);
  }
  const rows = tricky.map((key, i) => ({ a: i, b: key }));
  const claimsA = { sub: a, role: 'authenticated' };
  const claimsB = { sub: b, role: 'authenticated' };
  const answers = await Promise.all([
    ...rows.map((pk) => ask('authenticated', claimsA, pk)),
    // The same rows again for the same subscriber (a second change to each), through equal
    // but separate key objects, and a row that does not exist.
    ...rows.map((pk) => ask('authenticated', claimsA, { ...pk })),
    ask('authenticated', claimsA, { a: 7, b: 'missing' }),
    ...rows.map((pk) => ask('authenticated', claimsB, pk)),
  ]);
  // In the order asked: a's three rows, the same three again, the missing row, then b's three.
  expect(answers).toEqual([true, false, true, true, false, true, false, false, true, false]);
  await db().query('delete from public.rt_vis');
});

it('asks again on a new connection when its connection is cut under a check', async () => {
  const { rows } = await db().query(`select 'public.rt_vis_slow'::regclass::oid::bigint as relid`);
  // Only the id, name and key differ from `table`; the other details are carried over.
  const slow: TableInfo = { ...table, relid: Number(rows[0].relid), table: 'rt_vis_slow', pk: ['id'] };
  const claims = { sub: randomUUID(), role: 'authenticated' };
  // Not awaited yet: the check has to be still running while its connection is looked for and cut.
  const answer = ask('authenticated', claims, { id: 1 }, slow);
  // The polling query contains the text rls_check_ itself; the application name keeps it out of
  // its own result.
  const running = async () =>
    (
      await db().query(
        `select pid from pg_stat_activity where application_name = $1 and state = 'active' and query like '%rls_check_%'`,
        [APP_NAME],
      )
    ).rows.map((r) => r.pid as number);
  let pids: number[] = [];
  // The policy sleeps half a second, which leaves room for many polls 10 ms apart before the check
  // could finish.
  while ((pids = await running()).length === 0) await new Promise((r) => setTimeout(r, 10));
  await db().query('select pg_terminate_backend(pid) from unnest($1::int[]) pid', [pids]);
  // The row exists and the policy lets it through, so false here would mean the lost connection
  // was taken for a refusal.
  expect(await answer).toBe(true);
});
