// Backend benchmark: `npm run bench:backend`. Starts a fresh local backend as a child process
// (so its memory can be read on its own), then measures, in one run on this machine:
//  - a single-row select through supabase-js against the same SQL through `pg` directly, and
//    against supabase-js talking to an HTTP server that answers a fixed body (the floor that
//    the client and HTTP alone cost),
//  - throughput with 32 concurrent clients,
//  - realtime latency from an INSERT to the callbacks of 50 subscribers, against raw
//    LISTEN/NOTIFY: one listener, and 50 listeners spread over threads like the subscribers,
//  - the server process's peak resident memory,
//  - REST and /rpc against their floor and pg (see bench-rpc.ts), and a member's read while
//    others fill the pool with slow calls (bench-starvation.ts),
//  - then a busy evening of realtime (see bench-evening.ts),
//  - and auth under one member's 600 password changes (see bench-auth.ts).
// Prints figures only; there is no pass or fail.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { DEFAULT_JWT_SECRET } from '../server/config';
import { Jwt } from '../server/jwt';
import { childPids, ms, peakRssMiB, printTable, ratio, startChild, stats, stopChild } from './bench-support';
import { runAuthAttack } from './bench-auth';
import { runEvening } from './bench-evening';
import { runPictureFlood } from './bench-pictures';
import { runStorageUpload } from './bench-storage';
import { runRpcBench } from './bench-rpc';
import { runStarvationBench } from './bench-starvation';

const SELECT_SAMPLES = 2000;
/**
 * Unrecorded rounds run before the select and notify samples, so connection set-up and cold code
 * do not land in the percentiles.
 */
const WARMUP = 200;
const THROUGHPUT_CLIENTS = 32;
const THROUGHPUT_MS = 5000;
const SUBSCRIBERS = 50;
const REALTIME_SAMPLES = 300;
const NOTIFY_SAMPLES = 1000;
/**
 * Spreads the 50 receivers as 10 per thread, for the raw listeners and the realtime subscribers
 * alike, so that the two fan-out figures compare like with like.
 */
const SUBSCRIBER_THREADS = 5;

// Plain JavaScript so that it runs in a worker without a TypeScript loader.
const SUBSCRIBER_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createClient } = require('@supabase/supabase-js');
const WebSocket = require('ws');
const { url, anonKey, tokens, tables, first } = workerData;
const clients = [];
let pending = tokens.length;
tokens.forEach((token, i) => {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket },
    accessToken: async () => token,
  });
  clients.push(client);
  client.realtime.setAuth(token).then(() => {
    let channel = client.channel('bench_' + (first + i));
    for (const table of tables) {
      channel = channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table }, (p) => {
        const t = process.hrtime.bigint();
        parentPort.postMessage({ type: 'arrival', body: String(p.new.body), t });
      });
    }
    channel
      .on('system', {}, (p) => {
        if (p.status === 'ok') {
          if (--pending === 0) parentPort.postMessage({ type: 'ready' });
        } else parentPort.postMessage({ type: 'failed', message: String(p.message) });
      })
      .subscribe((status, err) => {
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
          parentPort.postMessage({ type: 'failed', message: String(err ? err.message : status) });
      });
  });
});
`;

// Raw listeners: plain pg connections on LISTEN, in threads like the subscribers.
const LISTENER_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const pg = require('pg');
const { databaseUrl, count, channel } = workerData;
(async () => {
  for (let i = 0; i < count; i++) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    client.on('notification', (msg) => {
      const t = process.hrtime.bigint();
      parentPort.postMessage({ type: 'arrival', body: msg.payload, t });
    });
    await client.query('listen ' + channel);
  }
  parentPort.postMessage({ type: 'ready' });
})().catch((e) => parentPort.postMessage({ type: 'failed', message: String(e && e.message) }));
`;

// A server that answers every request with the same body: what supabase-js plus HTTP cost
// before any database work. Its own process, as the backend is.
const FIXED_SERVER = `
const http = require('node:http');
let body = '';
process.on('message', (m) => {
  body = m.body;
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Range': '0-0/*' });
    res.end(body);
  });
  server.keepAliveTimeout = 65000;
  server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
});
`;

/**
 * Runs the measurements one after another against a single backend, prints the main table, then
 * hands over to the other benchmarks. The order matters: later steps use the tables, the member
 * and the row made here, and the finally block tears everything down whether or not a step failed.
 */
async function main() {
  console.log('Starting a fresh local backend…');
  // The throughput clients all act as one member; the per-member share of the REST pool
  // would otherwise measure the share rather than the server.
  const backend = await startChild({ ZUNELO_REST_MEMBER_CONCURRENCY: String(THROUGHPUT_CLIENTS) });
  const admin = new pg.Pool({ connectionString: backend.databaseUrl, max: 4 });
  const jwt = new Jwt(process.env.ZUNELO_JWT_SECRET ?? DEFAULT_JWT_SECRET);
  const clientOpts = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  };
  // Every client made by member() is kept here so that the finally block can close its realtime
  // side.
  const clients: SupabaseClient[] = [];
  try {
    // A table of our own, shaped like the app's: RLS on the owner, readable when public.
    await admin.query(`
      create table public.bench_items (
        id bigserial primary key,
        owner uuid not null,
        is_public boolean not null default false,
        body text,
        created_at timestamptz not null default now()
      );
      alter table public.bench_items enable row level security;
      create policy bench_items_read on public.bench_items for select to authenticated
        using (owner = (select auth.uid()) or is_public);
      grant select on public.bench_items to authenticated;
      -- The same rows without row-level security, to show what the per-subscriber checks cost.
      create table public.bench_open (id bigserial primary key, owner uuid not null, body text);
      grant select on public.bench_open to authenticated;
      alter publication supabase_realtime add table public.bench_items, public.bench_open;
      -- A committed INSERT that notifies a raw listener: the floor any change feed sits on
      -- (unlike a bare NOTIFY, it writes and flushes a row).
      create table public.bench_raw (id bigserial primary key, body text);
      create function public.bench_raw_notify() returns trigger language plpgsql as $$
      begin perform pg_notify('bench_raw', NEW.body); return null; end $$;
      create trigger bench_raw_notify after insert on public.bench_raw for each row execute function public.bench_raw_notify();
    `);

    // Makes a member by writing to auth.users directly and signing the token here, so no sign-up
    // request is involved. The token's sub is the new id, which is what the bench_items policy
    // compares with the owner. It lasts one hour, and the whole run has to fit within that.
    async function member(): Promise<{ id: string; token: string; client: SupabaseClient }> {
      const id = randomUUID();
      await admin.query(
        `insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
         values ($1, 'authenticated', 'authenticated', $2, '{"provider":"email","providers":["email"]}', '{}', now())`,
        [id, `bench-${id.slice(0, 8)}@bench.local`],
      );
      const now = Math.floor(Date.now() / 1000);
      const token = await jwt.sign({ sub: id, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 });
      const client = createClient(backend.url, backend.anonKey, {
        ...clientOpts,
        global: { headers: { Authorization: `Bearer ${token}` } },
        accessToken: async () => token,
      });
      // Realtime takes its token separately from the REST headers, so it is set before the client
      // is handed out.
      await client.realtime.setAuth(token);
      clients.push(client);
      return { id, token, client };
    }

    const me = await member();
    const { rows } = await admin.query(
      `insert into public.bench_items (owner, body) values ($1, 'hello') returning id`,
      [me.id],
    );
    // pg returns a bigserial value as a string; Number turns it into the plain number that the
    // filters and queries below use.
    const rowId = Number(rows[0].id);

    // ---- single-row select ---------------------------------------------------------------
    let restOk = true;
    // The clock stops before the result is checked. An error or a missing row throws, so a failed
    // request never enters the samples as a fast one.
    const restSample = async () => {
      const t0 = performance.now();
      const { data, error } = await me.client.from('bench_items').select('*').eq('id', rowId).single();
      const dt = performance.now() - t0;
      if (error || !data) throw new Error(`select through supabase-js failed: ${error?.message ?? 'no row'}`);
      return dt;
    };
    // One dedicated connection, opened ahead of the samples, so a direct time holds only the
    // query's round trip and no connecting or waiting for a pool slot.
    const direct = new pg.Client({ connectionString: backend.databaseUrl });
    await direct.connect();
    const directSample = async () => {
      const t0 = performance.now();
      await direct.query('select * from public.bench_items where id = $1', [rowId]);
      return performance.now() - t0;
    };
    const restTimes: number[] = [];
    const pgTimes: number[] = [];
    const floorTimes: number[] = [];
    // The warm-up doubles as a probe. If a select fails here, restOk turns false and the REST
    // samples and the throughput run are skipped, while the pg, floor and notification figures are
    // still taken.
    try {
      for (let i = 0; i < WARMUP; i++) await restSample();
    } catch (e) {
      restOk = false;
      console.log(`REST layer not usable: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Captures the backend's real answer for this row, as text, for the fixed server to repeat.
    // The Accept header asks for a single object, as single() does, so the floor client decodes
    // the same JSON shape. Without REST the body is an empty object, which still counts as data in
    // floorSample.
    const fixedBody = restOk
      ? await fetch(`${backend.url}/rest/v1/bench_items?select=*&id=eq.${rowId}`, {
          headers: {
            apikey: backend.anonKey,
            Authorization: `Bearer ${me.token}`,
            Accept: 'application/vnd.pgrst.object+json',
          },
        }).then((r) => r.text())
      : '{}';
    // The ipc entry in stdio opens the message channel over which the body goes in and the port
    // comes back.
    const fixed = spawn(process.execPath, ['-e', FIXED_SERVER], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    // The child starts listening only after it has been sent the body, on a port the system picks,
    // and then reports that port. If it exits before that, the promise rejects instead of waiting
    // forever. The exit caused by the later kill changes nothing, because the promise has settled
    // by then.
    const fixedPort = await new Promise<number>((resolve, reject) => {
      fixed.once('message', (m: { port: number }) => resolve(m.port));
      fixed.once('exit', (code) => reject(new Error(`fixed-body server exited with ${code}`)));
      fixed.send({ body: fixedBody });
    });
    const floorClient = createClient(`http://127.0.0.1:${fixedPort}`, backend.anonKey, {
      ...clientOpts,
      global: { headers: { Authorization: `Bearer ${me.token}` } },
    });
    // The same call chain as restSample, against the fixed server, so the difference between the
    // two is what the backend adds to the client and HTTP.
    const floorSample = async () => {
      const t0 = performance.now();
      const { data, error } = await floorClient.from('bench_items').select('*').eq('id', rowId).single();
      const dt = performance.now() - t0;
      if (error || !data) throw new Error(`fixed-body request failed: ${error?.message ?? 'no row'}`);
      return dt;
    };
    for (let i = 0; i < WARMUP; i++) await directSample();
    for (let i = 0; i < WARMUP; i++) await floorSample();
    // Interleaved so that all three see the same machine load.
    for (let i = 0; i < SELECT_SAMPLES; i++) {
      // Each round takes one sample of each kind in turn. When REST is unusable, its list simply
      // stays empty.
      if (restOk) restTimes.push(await restSample());
      pgTimes.push(await directSample());
      floorTimes.push(await floorSample());
    }
    await direct.end();
    fixed.kill();

    // ---- throughput ------------------------------------------------------------------------
    let throughput = NaN;
    if (restOk) {
      // Every client acts as the member so RLS is evaluated as in real use.
      const now = Math.floor(Date.now() / 1000);
      // One token serves all 32 clients, so they count as a single member. That is why the backend
      // was started with a per-member concurrency equal to the number of clients.
      const token = await jwt.sign({
        sub: me.id,
        role: 'authenticated',
        aud: 'authenticated',
        iat: now,
        exp: now + 3600,
      });
      const authed = Array.from({ length: THROUGHPUT_CLIENTS }, () =>
        createClient(backend.url, backend.anonKey, {
          ...clientOpts,
          global: { headers: { Authorization: `Bearer ${token}` } },
        }),
      );
      let done = 0;
      let failed = 0;
      // The deadline is checked only before a request is sent, so requests in flight when the five
      // seconds are up still finish and are counted.
      const end = performance.now() + THROUGHPUT_MS;
      const start = performance.now();
      await Promise.all(
        authed.map(async (c) => {
          while (performance.now() < end) {
            const { error } = await c.from('bench_items').select('*').eq('id', rowId).single();
            // Failures are kept out of the rate and reported on a line of their own, so quick
            // errors cannot raise the throughput.
            if (error) failed++;
            else done++;
          }
        }),
      );
      // Divides by the time that really passed, since the last requests overrun the deadline:
      // 10000 done in 5.02 s gives about 1992 req/s, where dividing by 5 would give 2000.
      throughput = done / ((performance.now() - start) / 1000);
      if (failed) console.log(`throughput run: ${failed} failed requests`);
    }

    // ---- raw LISTEN/NOTIFY -----------------------------------------------------------------
    const listener = new pg.Client({ connectionString: backend.databaseUrl });
    const notifier = new pg.Client({ connectionString: backend.databaseUrl });
    await listener.connect();
    await notifier.connect();
    await listener.query('listen bench_probe');
    const notifyTimes: number[] = [];
    // Holds the resolver of the round in progress. One slot is enough because each round waits for
    // its notification before the next one begins.
    let pending: ((t: number) => void) | null = null;
    listener.on('notification', () => {
      const t = performance.now();
      pending?.(t);
    });
    for (let i = 0; i < WARMUP + NOTIFY_SAMPLES; i++) {
      // The resolver is stored before the NOTIFY is sent. The notification can arrive before the
      // notifier's own query returns, and it would otherwise find no one waiting.
      const got = new Promise<number>((resolve) => (pending = resolve));
      const t0 = performance.now();
      // NOTIFY takes no bind parameters, so the payload is written into the statement; it is only
      // the loop counter.
      await notifier.query(`notify bench_probe, '${i}'`);
      const t1 = await got;
      if (i >= WARMUP) notifyTimes.push(t1 - t0);
    }
    // The same connection and handler now serve the second probe. The handler does not look at the
    // channel, which works because nothing notifies bench_probe from here on.
    await listener.query('listen bench_raw');
    const insertNotifyTimes: number[] = [];
    for (let i = 0; i < WARMUP + NOTIFY_SAMPLES; i++) {
      const got = new Promise<number>((resolve) => (pending = resolve));
      const t0 = performance.now();
      // Postgres delivers a trigger's notification only when the transaction commits, so this time
      // includes writing and committing the row.
      await notifier.query(`insert into public.bench_raw (body) values ($1)`, [String(i)]);
      const t1 = await got;
      if (i >= WARMUP) insertNotifyTimes.push(t1 - t0);
    }
    await listener.end();
    await notifier.end();

    // ---- fan-out to 50: raw listeners, then realtime subscribers --------------------------
    // Receivers live in worker threads, a few per thread, so that fifty clients decoding the
    // same event do not queue behind each other on one thread (on phones they would not).
    // Times are process.hrtime, one monotonic clock for every thread.
    const arrivals = new Map<string, { times: number[]; all: () => void }>();
    const perWorker = Math.ceil(SUBSCRIBERS / SUBSCRIBER_THREADS);
    // Starts the threads and resolves when every one has posted ready, so no row is inserted
    // before all receivers are listening. The data callback gets the index of a thread's first
    // receiver and how many it holds: here 0, 10, 20, 30 and 40, with 10 each.
    const startWorkers = async (code: string, data: (first: number, count: number) => Record<string, unknown>) => {
      const started: Worker[] = [];
      await Promise.all(
        Array.from({ length: SUBSCRIBER_THREADS }, (_, w) => {
          const first = w * perWorker;
          const count = Math.min(perWorker, SUBSCRIBERS - first);
          // Rounding up can leave threads with nothing to do. With 6 receivers on 5 threads,
          // perWorker is 2 and the counts come out as 2, 2, 2, 0 and -2, so the last two threads
          // are not started.
          if (count <= 0) return Promise.resolve();
          const worker = new Worker(code, { eval: true, workerData: data(first, count) });
          started.push(worker);
          return new Promise<void>((resolve, reject) => {
            worker.on('error', reject);
            worker.on('message', (m: { type: string; body?: string; t?: bigint; message?: string }) => {
              if (m.type === 'ready') resolve();
              else if (m.type === 'failed') reject(new Error(m.message));
              else if (m.type === 'arrival') {
                // The row's body identifies the round. An event that comes in after its round has
                // timed out finds no entry and is dropped, so it cannot be added to a later round.
                const entry = arrivals.get(m.body!);
                if (entry) {
                  // The worker sends nanoseconds as a bigint; dividing by 1e6 gives milliseconds,
                  // the unit of t0 in fanOut. For example, 1500000n becomes 1.5.
                  entry.times.push(Number(m.t!) / 1e6);
                  // The round ends early at exactly the fiftieth arrival; with fewer, the timer in
                  // fanOut ends it.
                  if (entry.times.length === SUBSCRIBERS) entry.all();
                }
              }
            });
          });
        }),
      );
      return started;
    };
    const writer = new pg.Client({ connectionString: backend.databaseUrl });
    await writer.connect();
    let missing = 0;
    // Inserts one row at a time and times every receiver from just before the INSERT is
    // sent (so the figure includes the INSERT itself).
    const fanOut = async (insert: string, values: (body: string) => unknown[]) => {
      // Two views of the same rounds: every holds each single delivery, up to 300 x 50 = 15000
      // values, and slowest holds one value per insert, the time until the last receiver had it.
      const every: number[] = [];
      const slowest: number[] = [];
      let lost = 0;
      for (let i = 0; i < 20 + REALTIME_SAMPLES; i++) {
        // A fresh body for each row lets arrivals be matched to their own insert.
        const body = `rt-${randomUUID()}`;
        const times: number[] = [];
        let timer: NodeJS.Timeout | undefined;
        const all = new Promise<void>((resolve) => {
          arrivals.set(body, { times, all: resolve });
          // A lost event must not hang the benchmark; it is counted instead.
          timer = setTimeout(resolve, 5000);
        });
        // Read from the same monotonic clock as the workers' stamps; performance.now() counts from
        // a different origin in each thread, so its values could not be subtracted across threads.
        const t0 = Number(process.hrtime.bigint()) / 1e6;
        await writer.query(insert, values(body));
        await all;
        // Cleared even when all receivers answered, so that finished rounds do not leave
        // five-second timers pending.
        clearTimeout(timer);
        arrivals.delete(body);
        // The first 20 rounds are warm-up and count neither as times nor as losses.
        if (i < 20) continue;
        // With 47 arrivals out of 50, this round adds 3 to the lost count, and its 47 times are
        // still used.
        lost += SUBSCRIBERS - times.length;
        for (const t of times) every.push(t - t0);
        // Math.max of an empty list is -Infinity, so a round without any arrival is left out of
        // the slowest figures.
        if (times.length) slowest.push(Math.max(...times) - t0);
      }
      return { every: stats(every), slowest: stats(slowest), lost };
    };

    const listenerWorkers = await startWorkers(LISTENER_WORKER, (_first, count) => ({
      databaseUrl: backend.databaseUrl,
      count,
      channel: 'bench_raw',
    }));
    const raw50 = await fanOut(`insert into public.bench_raw (body) values ($1)`, (body) => [body]);
    // The raw listeners are gone before the subscribers start, so their threads and connections do
    // not weigh on the realtime figures.
    await Promise.all(listenerWorkers.map((w) => w.terminate()));

    // Each subscriber is a member of its own, so access is checked for 50 different users. Only
    // the tokens are passed on; the worker threads build their own clients from them.
    const tokens: string[] = [];
    for (let i = 0; i < SUBSCRIBERS; i++) tokens.push((await member()).token);
    // Each client listens to both tables on one channel, and a thread reports ready once the
    // system message for each of its channels says ok. The same threads can therefore serve both
    // fan-out runs below.
    const workers = await startWorkers(SUBSCRIBER_WORKER, (first, count) => ({
      url: backend.url,
      anonKey: backend.anonKey,
      tokens: tokens.slice(first, first + count),
      tables: ['bench_items', 'bench_open'],
      first,
    }));
    // The rows belong to me, while the subscribers are other members, so is_public must be true.
    // With false the policy would hide the row from all 50, and each round would wait out its five
    // seconds.
    const withRls = await fanOut(
      `insert into public.bench_items (owner, is_public, body) values ($1, true, $2)`,
      (body) => [me.id, body],
    );
    // The same subscribers and row contents on the table without policies, so the gap to the run
    // above shows what the row-level checks cost.
    const withoutRls = await fanOut(`insert into public.bench_open (owner, body) values ($1, $2)`, (body) => [
      me.id,
      body,
    ]);
    missing = withRls.lost + withoutRls.lost;
    await writer.end();
    await Promise.all(workers.map((w) => w.terminate()));

    // Read while the server is still running and before the further benchmarks, so the peak covers
    // only the measurements above.
    const peak = peakRssMiB(backend.child.pid!);
    // Realtime runs in a node process of its own, below the server (Postgres runs there too,
    // under its own user, and is not counted).
    const realtimePeak = childPids(backend.child.pid!)
      .filter((pid) => {
        // A process can end between being listed and being read, and /proc exists only on some
        // systems. Either way the pid is left out, and a total of 0 is printed as n/a.
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('processMain');
        } catch {
          return false;
        }
      })
      .reduce((n, pid) => n + peakRssMiB(pid), 0);
    const rest = stats(restTimes);
    const raw = stats(pgTimes);
    const floor = stats(floorTimes);
    const notify = stats(notifyTimes);
    const insertNotify = stats(insertNotifyTimes);
    const rtAll = withRls.every;
    const rtSlowest = withRls.slowest;
    const rtOpen = withoutRls.every;

    // The first row holds the headings. The row for REST minus the floor subtracts one percentile
    // from another: with p50s of 1.9 ms and 1.2 ms it shows 0.7 ms, and against a pg p50 of 0.35
    // ms the note gives a ratio of 2.
    const table: [string, string, string, string][] = [
      ['Measure', 'p50', 'p99', 'Note'],
      ['Select 1 row, supabase-js (REST)', ms(rest.p50), ms(rest.p99), `n=${rest.n}`],
      ['Select 1 row, pg direct', ms(raw.p50), ms(raw.p99), `n=${raw.n}`],
      ['  ratio REST / pg', ratio(rest.p50, raw.p50), ratio(rest.p99, raw.p99), 'aim <= 2x'],
      ['supabase-js -> fixed-body HTTP server', ms(floor.p50), ms(floor.p99), `no database; n=${floor.n}`],
      [
        '  REST minus that floor',
        ms(rest.p50 - floor.p50),
        ms(rest.p99 - floor.p99),
        `${ratio(rest.p50 - floor.p50, raw.p50)} of pg at p50`,
      ],
      ['Raw NOTIFY -> 1 listener', ms(notify.p50), ms(notify.p99), `n=${notify.n}`],
      ['Raw INSERT + trigger NOTIFY -> 1 listener', ms(insertNotify.p50), ms(insertNotify.p99), `n=${insertNotify.n}`],
      [
        `Raw INSERT + trigger NOTIFY -> ${SUBSCRIBERS} listeners`,
        ms(raw50.every.p50),
        ms(raw50.every.p99),
        `every listener, n=${raw50.every.n}, ${SUBSCRIBER_THREADS} threads`,
      ],
      ['  slowest of the listeners', ms(raw50.slowest.p50), ms(raw50.slowest.p99), `per insert, n=${raw50.slowest.n}`],
      [
        `Realtime INSERT -> callback, ${SUBSCRIBERS} subs, RLS`,
        ms(rtAll.p50),
        ms(rtAll.p99),
        `every delivery, n=${rtAll.n}, ${SUBSCRIBER_THREADS} threads`,
      ],
      ['  slowest of the subscribers', ms(rtSlowest.p50), ms(rtSlowest.p99), `per insert, n=${rtSlowest.n}`],
      [
        `  ratio realtime / raw, ${SUBSCRIBERS} listeners`,
        ratio(rtAll.p50, raw50.every.p50),
        ratio(rtAll.p99, raw50.every.p99),
        'every delivery; aim p99 <= 3x',
      ],
      [
        '  ratio, slowest / slowest',
        ratio(rtSlowest.p50, raw50.slowest.p50),
        ratio(rtSlowest.p99, raw50.slowest.p99),
        '',
      ],
      ['  ratio realtime / raw NOTIFY, 1 listener', ratio(rtAll.p50, notify.p50), ratio(rtAll.p99, notify.p99), ''],
      ['Same, table without RLS', ms(rtOpen.p50), ms(rtOpen.p99), `every delivery, n=${rtOpen.n}`],
      [
        '  slowest of the subscribers',
        ms(withoutRls.slowest.p50),
        ms(withoutRls.slowest.p99),
        `per insert, n=${withoutRls.slowest.n}`,
      ],
    ];
    printTable(table);
    // Throughput stays NaN when the REST layer could not be used, and prints as n/a.
    console.log(
      `Throughput, ${THROUGHPUT_CLIENTS} concurrent clients: ${Number.isFinite(throughput) ? `${throughput.toFixed(0)} req/s` : 'n/a'}`,
    );
    console.log(`Realtime events missing: ${missing}; raw notifications missing: ${raw50.lost}`);
    console.log(
      `Server process peak RSS: ${Number.isFinite(peak) ? `${peak.toFixed(1)} MiB` : 'n/a'}; realtime process: ${realtimePeak > 0 ? `${realtimePeak.toFixed(1)} MiB` : 'n/a'}`,
    );
    console.log(`Machine: ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version}`);
    console.log('');
    // The first three reuse this backend and its admin pool, so they must run before the finally
    // block closes them. The auth run starts a backend of its own while this one is still up.
    await runRpcBench(backend, admin, me.token, rowId);
    await runStarvationBench(backend, admin, jwt, rowId, me.token);
    await runEvening(backend, admin, jwt);
    await runAuthAttack();
    await runStorageUpload();
    await runPictureFlood();
  } finally {
    // Clean-up goes from the outside in: channels and sockets first, then the admin pool, and last
    // the backend they are connected to. Errors from removing channels or closing the pool are
    // swallowed, so that they neither keep stopChild from running nor hide the error that ended
    // the run.
    for (const c of clients) {
      await c.removeAllChannels().catch(() => {});
      c.realtime.disconnect();
    }
    await admin.end().catch(() => {});
    await stopChild(backend);
  }
}

// Exits explicitly, so a socket or timer that is still open cannot keep the process alive after
// the figures are printed. By then main's finally block has finished, on success and on failure
// alike. An error prints its stack and gives exit code 1.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : e);
    process.exit(1);
  },
);
