// One member's read while others try to take the whole REST pool: three members keep eight
// slow statements each in flight (a quarter second of pg_sleep through /rpc, as the
// slow-regex reads of the attack did), and another member's single-row read is timed
// against the same read on a quiet server. Part of `npm run bench:backend`. Prints figures only.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import type pg from 'pg';
import WebSocket from 'ws';
import type { Jwt } from '../server/jwt';
import { ms, printTable, ratio, stats, type Backend } from './bench-support';

const SAMPLES = 300;
const ATTACKERS = 3;
const IN_FLIGHT = 8;

export async function runStarvationBench(
  backend: Backend,
  admin: pg.Pool,
  jwt: Jwt,
  rowId: number,
  ownerToken: string,
) {
  await admin.query(`
    create or replace function public.bench_slow() returns int language sql stable as $$ select 1 from pg_sleep(0.25) $$;
    notify pgrst, 'reload schema';
  `);
  const clientFor = (token: string) =>
    createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
  const victim = clientFor(ownerToken);
  const read = async () => {
    const t0 = performance.now();
    const { error } = await victim.from('bench_items').select('*').eq('id', rowId).single();
    if (error) throw new Error(`victim read failed: ${error.message}`);
    return performance.now() - t0;
  };
  const timeReads = async () => {
    const times: number[] = [];
    for (let i = 0; i < SAMPLES; i++) times.push(await read());
    return stats(times);
  };
  for (let i = 0; i < 50; i++) await read();
  const quiet = await timeReads();

  const now = Math.floor(Date.now() / 1000);
  const attackers = await Promise.all(
    Array.from({ length: ATTACKERS }, async () =>
      clientFor(
        await jwt.sign({ sub: randomUUID(), role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 }),
      ),
    ),
  );
  let running = true;
  let attackCalls = 0;
  const attack = attackers.flatMap((c) =>
    Array.from({ length: IN_FLIGHT }, async () => {
      while (running) {
        await c.rpc('bench_slow');
        attackCalls++;
      }
    }),
  );
  // Let the attack fill the pool before timing.
  while (attackCalls < ATTACKERS * IN_FLIGHT) await new Promise((r) => setTimeout(r, 10));
  const attacked = await timeReads();
  running = false;
  await Promise.all(attack);

  printTable([
    ['Another member reads 1 row', 'p50', 'p99', 'Note'],
    ['  quiet server', ms(quiet.p50), ms(quiet.p99), `n=${quiet.n}`],
    [
      `  while ${ATTACKERS} members keep ${IN_FLIGHT} slow calls each`,
      ms(attacked.p50),
      ms(attacked.p99),
      `n=${attacked.n}; ${attackCalls} slow calls`,
    ],
    ['  ratio attacked / quiet', ratio(attacked.p50, quiet.p50), ratio(attacked.p99, quiet.p99), ''],
  ]);
  console.log('');
}
