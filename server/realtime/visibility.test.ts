// The batched row-level security checks, straight against the database of this jest run:
// many subscribers asked about many rows in one go, as a busy moment does.
import { randomUUID } from 'node:crypto';
import { backendEnv, closeDb, db } from '../../test/support';
import type { TableInfo } from './capture';
import { VisibilityChecker, type ApiRole } from './visibility';

jest.setTimeout(60_000);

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
  `);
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
  };
  checker = new VisibilityChecker(backendEnv().databaseUrl);
});

afterAll(async () => {
  await checker.close();
  await db().query('drop table if exists public.rt_vis');
  await closeDb();
});

function ask(role: ApiRole, claims: Record<string, unknown>, pk: Record<string, unknown>): Promise<boolean> {
  return new Promise((done) =>
    checker.ask({ table, role, key: JSON.stringify(claims), claims: JSON.stringify(claims), pk, done }),
  );
}

it('judges every subscriber under its own claims when many are asked at once', async () => {
  // Enough subscribers that several share each database call.
  const owners = Array.from({ length: 16 }, () => randomUUID());
  for (const [i, owner] of owners.entries()) {
    await db().query('insert into public.rt_vis (a, b, owner) values ($1, $2, $3)', [i, `k${i}`, owner]);
  }
  await db().query(`insert into public.rt_vis (a, b, owner) values (99, 'open', $1)`, [owners[0]]);
  const rows = [...owners.map((_, i) => ({ a: i, b: `k${i}` })), { a: 99, b: 'open' }, { a: 500, b: 'gone' }];

  type Who = { name: string; role: ApiRole; claims: Record<string, unknown>; sees: (row: number) => boolean };
  const open = rows.length - 2;
  const subscribers: Who[] = owners.map((sub, i) => ({
    name: `owner ${i}`,
    role: 'authenticated',
    claims: { sub, role: 'authenticated' },
    sees: (r) => r === i || (i === 0 && r === open),
  }));
  // A signed token whose sub is not a uuid makes auth.uid() fail: it only blinds itself.
  subscribers.splice(5, 0, {
    name: 'unreadable sub',
    role: 'authenticated',
    claims: { sub: 'not-a-uuid', role: 'authenticated' },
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
  expect(answers).toEqual(subscribers.map((s) => ({ name: s.name, visible: rows.map((_, r) => s.sees(r)) })));
  await db().query('delete from public.rt_vis');
});
