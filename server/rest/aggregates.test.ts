// Aggregates in `select` (count(), sum(), avg(), max(), min(), with casts, grouped by the
// other selected columns) through supabase-js, on a server of its own: they are off until
// the project turns them on, as on hosted Supabase.
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientWithToken, closeDb, untyped } from '../../test/support';
import { startOwnBackend, type OwnBackend } from '../../test/ownBackend';

// The limit is in milliseconds and covers hooks as well as tests. The nested setup polls the
// server with no deadline of its own, so this is what ends a wait for a reload that doesn't
// arrive.
jest.setTimeout(120_000);

let own: OwnBackend;
let sb: SupabaseClient;

beforeAll(async () => {
  own = await startOwnBackend('rest_aggregates');
  // The expected numbers below come from these rows. Ann's orders add up to 10.4 + 20 = 30.4 and
  // Bob's to 30.6 + 40 + 50 = 120.6, together 151, while Cy has none and so shows what an empty
  // embed gives. The single child row holds 7 in its count column, so a row count (1) can't pass
  // for the column's value.
  await own.pool.query(`
    create table public.agg_customers (id int primary key, name text not null);
    create table public.agg_orders (
      id int primary key,
      customer_id int not null references public.agg_customers (id),
      amount numeric not null
    );
    insert into public.agg_customers values (1, 'Ann'), (2, 'Bob'), (3, 'Cy');
    insert into public.agg_orders values (1, 1, 10.4), (2, 1, 20), (3, 2, 30.6), (4, 2, 40), (5, 2, 50);
    create table public.agg_counted (id int primary key);
    create table public.agg_counted_children (id int primary key, parent int references public.agg_counted (id), count int);
    insert into public.agg_counted values (1);
    insert into public.agg_counted_children values (1, 1, 7);
    grant select on public.agg_customers, public.agg_orders, public.agg_counted, public.agg_counted_children to service_role;
    notify pgrst, 'reload schema';
  `);
  // The tables are granted to service_role alone, so the client has to carry that key.
  sb = untyped(clientWithToken(own.backend.serviceRoleKey, own.backend.url));
});

afterAll(async () => {
  // The optional call covers a setup that failed before the backend was assigned.
  await own?.stop();
  await closeDb();
});

test('off by default, answered as hosted answers it', async () => {
  // This has to run before the describe block below, whose setup turns aggregates on for the same
  // database and doesn't turn them off again.
  const res = await sb.from('agg_orders').select('count()');
  expect(res.status).toBe(400);
  expect(res.error).toEqual({
    code: 'PGRST123',
    message: 'Use of aggregate functions is not allowed',
    details: null,
    hint: null,
  });
});

// `count` without parentheses in an embed is PostgREST's count from before aggregates: it
// works with them off, and a column of that name still wins.
test.each<[string, string, string, unknown]>([
  [
    'the rows of an embed',
    'agg_customers',
    'name,agg_orders(count)',
    [
      { name: 'Ann', agg_orders: [{ count: 2 }] },
      { name: 'Bob', agg_orders: [{ count: 3 }] },
      { name: 'Cy', agg_orders: [{ count: 0 }] },
    ],
  ],
  [
    'an aliased count of a to-one embed',
    'agg_orders',
    'id,agg_customers(n:count)',
    [{ id: 1, agg_customers: { n: 1 } }],
  ],
  [
    'a column named count',
    'agg_counted',
    'id,agg_counted_children(count)',
    [{ id: 1, agg_counted_children: [{ count: 7 }] }],
  ],
])('legacy count: %s', async (_case, table, select, expected) => {
  const res = await sb.from(table).select(select).order('id').limit(3);
  expect(res.error).toBeNull();
  // Only as many rows as the case lists are compared: the to-one case reads three orders but
  // spells out just the first.
  expect(res.data?.slice(0, (expected as unknown[]).length)).toEqual(expected);
});

test('legacy count is no column at the top level', async () => {
  // Outside an embed the bare word is read as an ordinary column, which agg_orders lacks, hence
  // Postgres's undefined-column code.
  const res = await sb.from('agg_orders').select('count');
  expect(res.status).toBe(400);
  expect(res.error?.code).toBe('42703');
});

describe('turned on for the project', () => {
  beforeAll(async () => {
    // As a migration would: the project's own role, not a superuser.
    const dbName = new URL(own.databaseUrl).pathname.slice(1);
    // The role set below belongs to one session, so all the statements must go through one held
    // connection; separate pool queries could land on different ones.
    const client = await own.pool.connect();
    try {
      await client.query('set role postgres');
      // ALTER ROLE takes no bind parameters, so the database name is written into the statement.
      await client.query(`alter role authenticator in database ${dbName} set pgrst.db_aggregates_enabled = 'true'`);
      await client.query(`notify pgrst, 'reload config'`);
    } finally {
      // The connection goes back to the pool, where a later query would otherwise still run as
      // postgres.
      await client.query('reset role');
      client.release();
    }
    // The reload is asynchronous: wait until the server has it.
    while ((await sb.from('agg_orders').select('count()')).error) await new Promise((r) => setTimeout(r, 20));
  });

  type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  // The casts show where rounding happens: the average is 151 / 5 = 30.2, cast afterwards to 30,
  // while 10.4 becomes 10 before min() sees it. The filter above 25 keeps 30.6, 40 and 50.
  test.each<[string, string, string, (q: Query) => Query, unknown]>([
    ['count() of every row', 'agg_orders', 'count()', (q) => q, [{ count: 5 }]],
    ['sum() of a column', 'agg_orders', 'amount.sum()', (q) => q, [{ sum: 151 }]],
    ['a cast of the result', 'agg_orders', 'amount.avg()::int', (q) => q, [{ avg: 30 }]],
    ['a cast of the input', 'agg_orders', 'amount::int.min()', (q) => q, [{ min: 10 }]],
    [
      'max() and min() under aliases',
      'agg_orders',
      'top:amount.max(),low:amount.min()',
      (q) => q,
      [{ top: 50, low: 10.4 }],
    ],
    ['after filters', 'agg_orders', 'count()', (q) => q.gt('amount', 25), [{ count: 3 }]],
    [
      'grouped by the other columns',
      'agg_orders',
      'customer_id,count(),amount.sum()',
      (q) => q.order('customer_id'),
      [
        { customer_id: 1, count: 2, sum: 30.4 },
        { customer_id: 2, count: 3, sum: 120.6 },
      ],
    ],
    [
      'inside an embed, per parent row',
      'agg_customers',
      'name,agg_orders(count())',
      (q) => q.order('id'),
      [
        { name: 'Ann', agg_orders: [{ count: 2 }] },
        { name: 'Bob', agg_orders: [{ count: 3 }] },
        { name: 'Cy', agg_orders: [{ count: 0 }] },
      ],
    ],
  ])('%s', async (_what, table, select, refine, expected) => {
    // Filters and ordering are added before the await, which is what sends the request.
    const res = await refine(sb.from(table).select(select));
    expect(res.error).toBeNull();
    expect(res.data).toEqual(expected);
  });

  test('grouped by the columns of a spread embed', async () => {
    const res = await sb.from('agg_orders').select('total:amount.sum(),...agg_customers(name)');
    expect(res.error).toBeNull();
    // The request asks for no order and groups may come back in any, so the rows are sorted here.
    // Cy is absent because the read starts from orders.
    const rows = (res.data as { name: string }[]).sort((a, b) => a.name.localeCompare(b.name));
    expect(rows).toEqual([
      { total: 30.4, name: 'Ann' },
      { total: 120.6, name: 'Bob' },
    ]);
  });

  test('a count of a grouped read counts its groups', async () => {
    // With head set no rows are returned, only the count: five orders fall into two customer
    // groups, so 2 rather than 5.
    const res = await sb.from('agg_orders').select('customer_id,count()', { count: 'exact', head: true });
    expect(res.error).toBeNull();
    expect(res.count).toBe(2);
  });

  test('an unknown aggregate is a parse error', async () => {
    const res = await sb.from('agg_orders').select('amount.median()');
    expect(res.status).toBe(400);
    // Only the code is compared, leaving the message free to change; it differs from the PGRST123
    // given while aggregates are off.
    expect(res.error).toMatchObject({ code: 'PGRST100' });
  });
});
