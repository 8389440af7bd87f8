// The server's cap on the rows one read answers (ZUNELO_MAX_ROWS, hosted's max-rows), on a
// server of its own with a cap of 3.
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientWithToken, closeDb, untyped } from '../../test/support';
import { startOwnBackend, type OwnBackend } from '../../test/ownBackend';

// The longer timeout also covers the beforeAll hook, which starts a whole backend before the first
// test.
jest.setTimeout(120_000);

let own: OwnBackend;
let sb: SupabaseClient;

beforeAll(async () => {
  own = await startOwnBackend('rest_maxrows', { maxRows: 3 });
  // The order matters for rest_m_counted: analyze runs between the insert and the delete, and
  // autovacuum is off for the table, so its statistics keep describing 100 rows while 50 remain.
  // The notify takes effect when the batch commits, by which time the new tables and functions are
  // visible to the reload.
  await own.pool.query(`
    create table public.rest_m_rows (n int primary key);
    insert into public.rest_m_rows select generate_series(1, 5);
    create function public.rest_m_series() returns setof int language sql immutable as $$ select generate_series(1, 5) $$;
    create function public.rest_m_rows_all() returns setof public.rest_m_rows language sql stable as $$ select * from public.rest_m_rows $$;
    create table public.rest_m_counted (n int not null) with (autovacuum_enabled = false);
    insert into public.rest_m_counted select generate_series(1, 100);
    analyze public.rest_m_counted;
    delete from public.rest_m_counted where n > 50;
    grant select on public.rest_m_rows, public.rest_m_counted to service_role;
    notify pgrst, 'reload schema';
  `);
  sb = untyped(clientWithToken(own.backend.serviceRoleKey, own.backend.url));
});

afterAll(async () => {
  // If startup failed, own was never assigned, and closeDb still has to run.
  await own?.stop();
  await closeDb();
});

/**
 * A function, because own is set in beforeAll, after this line has run.
 */
const headers = () => ({ apikey: own.backend.serviceRoleKey, Authorization: `Bearer ${own.backend.serviceRoleKey}` });

// Ranges are zero-based and inclusive, with * for a total nobody asked for. Offset 3 of five rows
// leaves two, hence 3-4, fewer than the cap.
test.each([
  ['no limit', 'order=n', 200, '0-2/*', [1, 2, 3]],
  ['a larger limit', 'order=n&limit=10', 200, '0-2/*', [1, 2, 3]],
  ['a smaller limit', 'order=n&limit=2', 200, '0-1/*', [1, 2]],
  ['an offset', 'order=n&offset=3', 200, '3-4/*', [4, 5]],
])('a read with %s answers at most the cap', async (_what, qs, status, range, ns) => {
  const res = await fetch(`${own.backend.url}/rest/v1/rest_m_rows?select=n&${qs}`, { headers: headers() });
  expect(res.status).toBe(status);
  expect(res.headers.get('content-range')).toBe(range);
  expect(((await res.json()) as { n: number }[]).map((r) => r.n)).toEqual(ns);
});

test('a counted read says the whole count, 206 for the capped part', async () => {
  const res = await sb.from('rest_m_rows').select('n', { count: 'exact' }).order('n');
  expect(res.status).toBe(206);
  expect(res.count).toBe(5);
  expect(res.data).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
});

test.each([
  ['a set of values', 'rest_m_series', [1, 2, 3]],
  ['rows of a table', 'rest_m_rows_all', [{ n: 1 }, { n: 2 }, { n: 3 }]],
])('a function returning %s is capped too', async (_what, fn, expected) => {
  const res = await sb.rpc(fn);
  expect(res.error).toBeNull();
  expect(res.data).toEqual(expected);
});

/**
 * Asks Postgres for its own estimate under the same condition, so the test does not depend on a
 * fixed number from the planner.
 */
const plannerSays = async (upTo: number) => {
  const { rows } = await own.pool.query(`explain (format json) select 1 from public.rest_m_counted where n <= ${upTo}`);
  return Math.round(rows[0]['QUERY PLAN'][0].Plan['Plan Rows']);
};

// 50 rows left of 100 the statistics were taken on, so an estimate and an exact count differ.
test.each([
  ['up to the cap: exact', 2, false],
  ['past the cap: the planner’s estimate', 100, true],
])('count=estimated counts %s', async (_what, upTo, estimated) => {
  const res = await sb.from('rest_m_counted').select('n', { count: 'estimated', head: true }).lte('n', upTo);
  expect(res.error).toBeNull();
  // With upTo 2 the exact count is min(2, 50) = 2, under the cap of 3. With 100 it would be 50,
  // and the next check proves that the answer was not that.
  expect(res.count).toBe(estimated ? await plannerSays(upTo) : Math.min(upTo, 50));
  if (estimated) expect(res.count).not.toBe(50);
});
