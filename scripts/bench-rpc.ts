// The cost of REST and /rpc over Postgres: a single-row read and a call of a trivial SQL
// function through supabase-js, each against the same statement on pg directly and against
// supabase-js talking to an HTTP server that answers a fixed body (the client and HTTP
// floor), interleaved so all see the same machine load. Part of `npm run bench:backend`;
// `npx tsx scripts/bench-rpc.ts` runs it (and bench-starvation.ts) alone on a fresh backend.
// Prints figures only.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { DEFAULT_JWT_SECRET } from '../server/config';
import { Jwt } from '../server/jwt';
import { ms, printTable, ratio, startChild, stats, stopChild, type Backend } from './bench-support';
import { runStarvationBench } from './bench-starvation';

const SAMPLES = 2000;
const WARMUP = 300;

// Answers every request with the body it was given, as fast as Node's HTTP server can.
const FIXED_SERVER = `
const http = require('node:http');
process.once('message', ({ body }) => {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Range': '0-0/*' });
      res.end(body);
    });
  });
  server.keepAliveTimeout = 65000;
  server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
});
`;

async function fixedServer(body: string) {
  const child = spawn(process.execPath, ['-e', FIXED_SERVER], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`fixed-body server exited with ${code}`)));
    child.send({ body });
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

const clientOpts = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
};

/**
 * Runs the scenario against `backend` as the member with `token`, reading `bench_items` row
 * `rowId` (a table with row-level security on its owner).
 */
export async function runRpcBench(backend: Backend, admin: pg.Pool, token: string, rowId: number): Promise<void> {
  await admin.query(`
    create or replace function public.bench_one() returns int language sql immutable as $$ select 1 $$;
    notify pgrst, 'reload schema';
  `);
  const asMember = (url: string) =>
    createClient(url, backend.anonKey, { ...clientOpts, global: { headers: { Authorization: `Bearer ${token}` } } });
  const client = asMember(backend.url);
  const readBody = await fetch(`${backend.url}/rest/v1/bench_items?select=*&id=eq.${rowId}`, {
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, Accept: 'application/vnd.pgrst.object+json' },
  }).then((r) => r.text());
  const readFloor = await fixedServer(readBody);
  const callFloor = await fixedServer('1');
  const readFloorClient = asMember(readFloor.url);
  const callFloorClient = asMember(callFloor.url);
  const direct = new pg.Client({ connectionString: backend.databaseUrl });
  await direct.connect();

  const timed = (fn: () => PromiseLike<{ error: unknown } | unknown>) => async () => {
    const t0 = performance.now();
    const res = await fn();
    const dt = performance.now() - t0;
    const error = (res as { error?: { message?: string } } | undefined)?.error;
    if (error) throw new Error(`sample failed: ${error.message ?? String(error)}`);
    return dt;
  };
  const samples = {
    read: timed(() => client.from('bench_items').select('*').eq('id', rowId).single()),
    readFloor: timed(() => readFloorClient.from('bench_items').select('*').eq('id', rowId).single()),
    readPg: timed(() => direct.query('select * from public.bench_items where id = $1', [rowId])),
    call: timed(() => client.rpc('bench_one')),
    callFloor: timed(() => callFloorClient.rpc('bench_one')),
    callPg: timed(() => direct.query('select public.bench_one()')),
    callGet: timed(() => client.rpc('bench_one', undefined, { get: true })),
    callGetFloor: timed(() => callFloorClient.rpc('bench_one', undefined, { get: true })),
  };
  const times = Object.fromEntries(Object.keys(samples).map((k) => [k, [] as number[]])) as Record<
    keyof typeof samples,
    number[]
  >;
  try {
    for (let i = 0; i < WARMUP + SAMPLES; i++) {
      for (const [name, sample] of Object.entries(samples) as [keyof typeof samples, () => Promise<number>][]) {
        const dt = await sample();
        if (i >= WARMUP) times[name].push(dt);
      }
    }
  } finally {
    await direct.end();
    readFloor.stop();
    callFloor.stop();
  }
  const s = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, stats(v)])) as Record<
    keyof typeof samples,
    ReturnType<typeof stats>
  >;
  const over = (a: number, floor: number, pgTime: number) => a - floor - pgTime;
  printTable([
    ['Measure', 'p50', 'p99', 'Note'],
    ['Select 1 row, supabase-js (REST)', ms(s.read.p50), ms(s.read.p99), `n=${s.read.n}`],
    ['  same, fixed-body HTTP server', ms(s.readFloor.p50), ms(s.readFloor.p99), 'client and HTTP floor'],
    ['  same, pg direct', ms(s.readPg.p50), ms(s.readPg.p99), ''],
    [
      '  ratio REST / (floor + pg)',
      ratio(s.read.p50, s.readFloor.p50 + s.readPg.p50),
      ratio(s.read.p99, s.readFloor.p99 + s.readPg.p99),
      'aim <= 1.1x',
    ],
    ['rpc of select 1, supabase-js', ms(s.call.p50), ms(s.call.p99), `n=${s.call.n}`],
    ['  same, fixed-body HTTP server', ms(s.callFloor.p50), ms(s.callFloor.p99), 'client and HTTP floor'],
    ['  select fn(), pg direct', ms(s.callPg.p50), ms(s.callPg.p99), ''],
    [
      '  ratio rpc / (floor + pg)',
      ratio(s.call.p50, s.callFloor.p50 + s.callPg.p50),
      ratio(s.call.p99, s.callFloor.p99 + s.callPg.p99),
      '',
    ],
    ['rpc with get: true', ms(s.callGet.p50), ms(s.callGet.p99), `n=${s.callGet.n}`],
    ['  same, fixed-body HTTP server', ms(s.callGetFloor.p50), ms(s.callGetFloor.p99), ''],
    [
      '  ratio rpc GET / (floor + pg)',
      ratio(s.callGet.p50, s.callGetFloor.p50 + s.callPg.p50),
      ratio(s.callGet.p99, s.callGetFloor.p99 + s.callPg.p99),
      '',
    ],
    [
      '  overhead rpc / overhead REST read',
      ratio(over(s.call.p50, s.callFloor.p50, s.callPg.p50), over(s.read.p50, s.readFloor.p50, s.readPg.p50)),
      ratio(over(s.call.p99, s.callFloor.p99, s.callPg.p99), over(s.read.p99, s.readFloor.p99, s.readPg.p99)),
      'overhead = time - floor - pg; aim <= 1.2x',
    ],
  ]);
  console.log('');
}

/** Alone: a fresh backend with a table like the app's and one member. */
async function main() {
  const backend = await startChild();
  const admin = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
  try {
    await admin.query(`
      create table public.bench_items (
        id bigserial primary key, owner uuid not null, is_public boolean not null default false,
        body text, created_at timestamptz not null default now()
      );
      alter table public.bench_items enable row level security;
      create policy bench_items_read on public.bench_items for select to authenticated
        using (owner = (select auth.uid()) or is_public);
      grant select on public.bench_items to authenticated;
    `);
    const id = randomUUID();
    const { rows } = await admin.query(
      `insert into public.bench_items (owner, body) values ($1, 'hello') returning id`,
      [id],
    );
    const now = Math.floor(Date.now() / 1000);
    const jwt = new Jwt(process.env.ZUNELO_JWT_SECRET ?? DEFAULT_JWT_SECRET);
    const token = await jwt.sign({ sub: id, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 });
    await runRpcBench(backend, admin, token, Number(rows[0].id));
    await runStarvationBench(backend, admin, jwt, Number(rows[0].id), token);
  } finally {
    await admin.end().catch(() => {});
    await stopChild(backend);
  }
}

if (process.argv[1]?.endsWith('bench-rpc.ts')) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof Error ? (e.stack ?? e.message) : e);
      process.exit(1);
    },
  );
}
