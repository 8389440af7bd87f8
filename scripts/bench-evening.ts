// A busy evening for realtime: MEMBERS members in ROOMS two-member rooms, each member holding
// one room subscription (its room's messages) and one app-wide `messages` subscription, as
// the app's screens do. Every second each room sends one message, all rooms at the same
// moment (timers align). Measured in one run, against baselines of the same run:
//  - raw LISTEN/NOTIFY: the same bursts into a plain table whose trigger notifies one
//    listener connection per member, with as many notifications per member as the
//    realtime run delivers,
//  - the same bursts into `messages` while it is outside the publication (what the inserts
//    cost without change capture),
//  - then the realtime run itself: delivery latency from the insert returning to the
//    subscriber's callback, the inserts' own latency, and lost, duplicated and leaked events.
// `npm run bench:backend` runs it after the other figures; `npm run bench:realtime` alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type pg from 'pg';
import WebSocket from 'ws';
import type { Jwt } from '../server/jwt';
import { ms, printTable, ratio, stats, type Backend } from './bench-support';

const MEMBERS = 100;
const ROOMS = MEMBERS / 2;
const THREADS = 10;
const SECONDS = Number(process.env.BENCH_EVENING_SECONDS ?? 20);
// The first bursts warm caches and plans; they are sent but not counted.
const WARMUP_SECONDS = 3;
// A delivery not seen this long after the last burst counts as lost.
const DRAIN_MS = 5000;

// Plain JavaScript so that it runs in a worker without a TypeScript loader.
const SUBSCRIBER_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createClient } = require('@supabase/supabase-js');
const WebSocket = require('ws');
const { url, anonKey, members } = workerData;
let pending = members.length * 2;
const clients = [];
for (const m of members) {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket },
    accessToken: async () => m.token,
  });
  clients.push(client);
  client.realtime.setAuth(m.token).then(() => {
    const open = (name, kind, binding) =>
      client
        .channel(name)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', ...binding }, (p) => {
          const t = process.hrtime.bigint();
          parentPort.postMessage({ type: 'arrival', tag: String(p.new.content), member: m.index, kind, t });
        })
        .on('system', {}, (p) => {
          if (p.status === 'ok') {
            if (--pending === 0) parentPort.postMessage({ type: 'ready' });
          } else parentPort.postMessage({ type: 'failed', message: String(p.message) });
        })
        .subscribe((status, err) => {
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
            parentPort.postMessage({ type: 'failed', message: String(err ? err.message : status) });
        });
    open('room_' + m.room, 'room', { filter: 'chat_room_id=eq.' + m.room });
    open('messages_' + m.id, 'all', {});
  });
}
`;

// One raw listener connection per member, on its room's channel and its own.
const LISTENER_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const pg = require('pg');
const { databaseUrl, members } = workerData;
(async () => {
  for (const m of members) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    client.on('notification', (msg) => {
      const t = process.hrtime.bigint();
      const kind = msg.channel.startsWith('bench_r') ? 'room' : 'all';
      parentPort.postMessage({ type: 'arrival', tag: msg.payload, member: m.index, kind, t });
    });
    await client.query('listen bench_r' + m.roomIndex + '; listen bench_m' + m.index);
  }
  parentPort.postMessage({ type: 'ready' });
})().catch((e) => parentPort.postMessage({ type: 'failed', message: String(e && e.message) }));
`;

interface Member {
  index: number;
  id: string;
  token: string;
  client: SupabaseClient;
}

interface Room {
  index: number;
  id: string;
  members: [Member, Member];
}

export interface Arrival {
  tag: string;
  member: number;
  kind: 'room' | 'all';
  t: bigint;
}

export interface BurstResult {
  inserts: number[];
  failedInserts: number;
  /** From the insert returning to the callback. */
  deliveries: { room: number[]; all: number[] };
  /** From the insert being sent to the callback. */
  sinceSent: number[];
  lost: number;
  duplicated: number;
  leaked: number;
  /** Every counted message by tag (monotonic ms), and every counted first arrival. */
  log: { sent: Map<string, { sentAt: number; returned: number }>; arrivals: Arrival[] };
}

const now = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (msec: number) => new Promise((r) => setTimeout(r, Math.max(0, msec)));

/**
 * Starts receivers in worker threads and returns them with a tap: every arrival goes to the
 * current `onArrival`.
 */
async function startWorkers(
  code: string,
  slices: Record<string, unknown>[],
  onArrival: (a: Arrival) => void,
): Promise<Worker[]> {
  const workers: Worker[] = [];
  await Promise.all(
    slices.map((workerData) => {
      const worker = new Worker(code, { eval: true, workerData });
      workers.push(worker);
      return new Promise<void>((resolve, reject) => {
        worker.on('error', reject);
        worker.on('message', (m: { type: string; message?: string } & Partial<Arrival>) => {
          if (m.type === 'ready') resolve();
          else if (m.type === 'failed') reject(new Error(m.message));
          else if (m.type === 'arrival') onArrival(m as Arrival);
        });
      });
    }),
  );
  return workers;
}

/**
 * Sends SECONDS bursts, one message per room per burst, all of a burst at once, and matches
 * what arrives against what should: each message to both of its room's members, once per
 * subscription kind, and to nobody else.
 */
async function bursts(
  rooms: Room[],
  insert: (room: Room, sender: Member, tag: string) => PromiseLike<{ error: unknown }>,
  expectDeliveries: boolean,
  tap: { onArrival: (a: Arrival) => void },
  /** Called just before the first counted burst goes out. */
  onWarm?: () => void,
): Promise<BurstResult> {
  const run = randomUUID().slice(0, 8);
  type Sent = { room: Room; sentAt: number; returned: number; counted: boolean };
  const sent = new Map<string, Sent>();
  const seen = new Map<string, number>();
  const result: BurstResult = {
    inserts: [],
    failedInserts: 0,
    deliveries: { room: [], all: [] },
    sinceSent: [],
    lost: 0,
    duplicated: 0,
    leaked: 0,
    log: { sent: new Map(), arrivals: [] },
  };
  const early: Arrival[] = [];
  let expected = 0;
  let arrived = 0;
  let lastArrival = now();
  const record = (a: Arrival, msg: Sent) => {
    const key = `${a.tag}|${a.member}|${a.kind}`;
    const times = (seen.get(key) ?? 0) + 1;
    seen.set(key, times);
    if (!msg.room.members.some((m) => m.index === a.member)) {
      result.leaked++;
      return;
    }
    if (times > 1) {
      result.duplicated++;
      return;
    }
    arrived++;
    if (msg.counted) {
      result.log.arrivals.push(a);
      result.deliveries[a.kind].push(Number(a.t) / 1e6 - msg.returned);
      result.sinceSent.push(Number(a.t) / 1e6 - msg.sentAt);
    }
  };
  tap.onArrival = (a) => {
    lastArrival = now();
    const msg = sent.get(a.tag);
    // An event can beat its insert's response back; it is matched once the insert returns.
    if (!msg || Number.isNaN(msg.returned)) early.push(a);
    else record(a, msg);
  };

  const start = now() + 200;
  for (let s = 0; s < WARMUP_SECONDS + SECONDS; s++) {
    await sleep(start + s * 1000 - now());
    const counted = s >= WARMUP_SECONDS;
    if (s === WARMUP_SECONDS) onWarm?.();
    await Promise.all(
      rooms.map(async (room) => {
        const sender = room.members[s % 2];
        const tag = `ev-${run}-${s}-${room.index}`;
        const t0 = now();
        const msg: Sent = { room, sentAt: t0, returned: NaN, counted };
        sent.set(tag, msg);
        const { error } = await insert(room, sender, tag);
        const t1 = now();
        if (error) {
          result.failedInserts++;
          sent.delete(tag);
          return;
        }
        msg.returned = t1;
        if (counted) {
          result.inserts.push(t1 - t0);
          result.log.sent.set(tag, { sentAt: t0, returned: t1 });
        }
        if (expectDeliveries) expected += 4;
        for (let i = early.length - 1; i >= 0; i--) {
          if (early[i].tag === tag) record(early.splice(i, 1)[0], msg);
        }
      }),
    );
  }
  // Waits for stragglers: until everything expected is in, or nothing arrived for a while.
  while (arrived < expected && now() - lastArrival < DRAIN_MS) await sleep(20);
  await sleep(200);
  result.lost = expected - arrived;
  // Anything left over did not match a message of this run.
  result.leaked += early.length;
  tap.onArrival = () => {};
  return result;
}

export interface EveningFigures {
  baselineInserts: ReturnType<typeof stats>;
  /** Realtime delivery after the insert returned, both subscription kinds. */
  delivery: ReturnType<typeof stats>;
  /** The realtime process's CPU time per counted burst (ms), where it can be read; else NaN. */
  realtimeCpuPerBurst: number;
  /** Its CPU time over all the warm-up bursts (ms), or NaN. */
  realtimeCpuWarmup: number;
  raw: BurstResult;
  realtime: BurstResult;
}

/**
 * Starts `n` CPU-bound processes (each spins one core) to measure the evening on a busy
 * machine; answers a function that stops them.
 */
export function startSpinners(n: number): () => void {
  const children: ChildProcess[] = [];
  for (let i = 0; i < n; i++) {
    const child = spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' });
    // A benchmark that dies must not leave them spinning.
    child.unref();
    children.push(child);
  }
  const stop = () => {
    for (const c of children.splice(0)) c.kill('SIGKILL');
    process.off('exit', stop);
  };
  process.on('exit', stop);
  return stop;
}

/**
 * CPU time (ms) the realtime process has used so far, found among the server's children
 * (Linux only; null elsewhere or when realtime runs inside the server).
 */
function realtimeCpuMs(serverPid: number | undefined): number | null {
  if (serverPid === undefined || process.platform !== 'linux') return null;
  try {
    const kids = fs
      .readdirSync(`/proc/${serverPid}/task`)
      .flatMap((t) => fs.readFileSync(`/proc/${serverPid}/task/${t}/children`, 'utf8').split(/\s+/))
      .filter(Boolean);
    const pid = kids.find((k) => fs.readFileSync(`/proc/${k}/cmdline`, 'utf8').includes('processMain'));
    if (!pid) return null;
    // Fields after the command name: utime and stime are the 12th and 13th, in clock ticks.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return null;
  }
}
// What Linux reports process times in (sysconf(_SC_CLK_TCK)), 100 on every common kernel.
const CLOCK_TICKS = 100;

export interface EveningHooks {
  /** CPU-bound processes kept spinning beside the whole evening (0: none). */
  spin?: number;
  /** Just before the realtime bursts, with every subscriber joined. */
  beforeRealtime?: () => Promise<void>;
  /** Right after them, with what was sent and what arrived; `subs` maps member index to user id. */
  afterRealtime?: (realtime: BurstResult, subs: string[]) => Promise<void>;
}

/**
 * Runs the evening against a backend that is up; `admin` is a superuser pool on its
 * database and `jwt` signs the members' tokens.
 */
export async function runEvening(
  backend: Backend,
  admin: pg.Pool,
  jwt: Jwt,
  hooks: EveningHooks = {},
): Promise<EveningFigures> {
  const spin = hooks.spin ?? 0;
  console.log(
    `Busy evening: ${MEMBERS} members, ${ROOMS} rooms, ${SECONDS} bursts of ${ROOMS} messages (after ${WARMUP_SECONDS} warm-up bursts), ${spin} CPU-bound processes beside it on ${os.cpus().length} cores…`,
  );
  const stopSpinners = startSpinners(spin);
  try {
    return await evening(backend, admin, jwt, hooks, spin);
  } finally {
    stopSpinners();
  }
}

async function evening(
  backend: Backend,
  admin: pg.Pool,
  jwt: Jwt,
  hooks: EveningHooks,
  spin: number,
): Promise<EveningFigures> {
  const members: Member[] = [];
  const stamp = Math.floor(Date.now() / 1000);
  for (let index = 0; index < MEMBERS; index++) {
    const id = randomUUID();
    await admin.query(
      `insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
       values ($1, 'authenticated', 'authenticated', $2, '{"provider":"email","providers":["email"]}', '{}', now())`,
      [id, `evening-${id.slice(0, 8)}@bench.local`],
    );
    const token = await jwt.sign({
      sub: id,
      role: 'authenticated',
      aud: 'authenticated',
      iat: stamp,
      exp: stamp + 7200,
    });
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      global: { headers: { Authorization: `Bearer ${token}` } },
      accessToken: async () => token,
    });
    members.push({ index, id, token, client });
  }
  const rooms: Room[] = [];
  for (let index = 0; index < ROOMS; index++) {
    const pair: [Member, Member] = [members[2 * index], members[2 * index + 1]];
    // Only a connected pair may write in a room.
    await admin.query('insert into public.connections (user1_id, user2_id) values ($1, $2)', [pair[0].id, pair[1].id]);
    const { rows } = await admin.query<{ id: string }>(
      'insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id',
      [pair[0].id, pair[1].id],
    );
    rooms.push({ index, id: rows[0].id, members: pair });
  }
  const roomOf = (m: Member) => rooms[Math.floor(m.index / 2)];
  const slices = (make: (m: Member) => Record<string, unknown>) =>
    Array.from({ length: THREADS }, (_, w) => ({
      members: members.filter((m) => m.index % THREADS === w).map(make),
    }));
  const tap = { onArrival: (_a: Arrival) => {} };
  const sendMessage = (room: Room, sender: Member, tag: string) =>
    sender.client.from('messages').insert({ chat_room_id: room.id, sender_id: sender.id, content: tag });

  // (a) Raw LISTEN/NOTIFY to one connection per member. First, so that the REST path is warm
  // for both runs against `messages`.
  await admin.query(`
    create table if not exists public.bench_evening_raw (
      id bigserial primary key, room int not null, a int not null, b int not null, body text not null);
    grant insert on public.bench_evening_raw to authenticated;
    grant usage on sequence public.bench_evening_raw_id_seq to authenticated;
    create or replace function public.bench_evening_notify() returns trigger language plpgsql as $$
    begin
      perform pg_notify('bench_r' || new.room, new.body), pg_notify('bench_m' || new.a, new.body),
              pg_notify('bench_m' || new.b, new.body);
      return null;
    end $$;
    create or replace trigger bench_evening_notify after insert on public.bench_evening_raw
      for each row execute function public.bench_evening_notify();
  `);
  const listeners = await startWorkers(
    LISTENER_WORKER,
    slices((m) => ({ index: m.index, roomIndex: roomOf(m).index })).map((s) => ({
      ...s,
      databaseUrl: backend.databaseUrl,
    })),
    (a) => tap.onArrival(a),
  );
  let raw: BurstResult;
  try {
    raw = await bursts(
      rooms,
      (room, sender, tag) =>
        sender.client
          .from('bench_evening_raw')
          .insert({ room: room.index, a: room.members[0].index, b: room.members[1].index, body: tag }),
      true,
      tap,
    );
  } finally {
    await Promise.all(listeners.map((w) => w.terminate()));
  }

  // (b) The same bursts while `messages` is outside the publication: no capture at all.
  await admin.query('alter publication supabase_realtime drop table public.messages');
  let baseline: BurstResult;
  try {
    baseline = await bursts(rooms, sendMessage, false, tap);
  } finally {
    await admin.query('alter publication supabase_realtime add table public.messages');
  }

  // (c) Realtime: two subscriptions per member, through supabase-js.
  const subscribers = await startWorkers(
    SUBSCRIBER_WORKER,
    slices((m) => ({ index: m.index, id: m.id, token: m.token, room: roomOf(m).id })).map((s) => ({
      ...s,
      url: backend.url,
      anonKey: backend.anonKey,
    })),
    (a) => tap.onArrival(a),
  );
  let realtime: BurstResult;
  let realtimeCpuPerBurst = NaN;
  let realtimeCpuWarmup = NaN;
  try {
    await hooks.beforeRealtime?.();
    const cpuBefore = realtimeCpuMs(backend.child.pid);
    let cpuWarm: number | null = null;
    realtime = await bursts(rooms, sendMessage, true, tap, () => (cpuWarm = realtimeCpuMs(backend.child.pid)));
    const cpuAfter = realtimeCpuMs(backend.child.pid);
    // Counted apart: the first bursts also pay for compiling the hot code, once per thread.
    if (cpuBefore !== null && cpuWarm !== null && cpuAfter !== null) {
      realtimeCpuPerBurst = (cpuAfter - cpuWarm) / SECONDS;
      realtimeCpuWarmup = cpuWarm - cpuBefore;
    }
    await hooks.afterRealtime?.(
      realtime,
      members.map((m) => m.id),
    );
  } finally {
    await Promise.all(subscribers.map((w) => w.terminate()));
  }

  const base = stats(baseline.inserts);
  const rawIns = stats(raw.inserts);
  const rtIns = stats(realtime.inserts);
  const rawAll = stats([...raw.deliveries.room, ...raw.deliveries.all]);
  const rtAll = stats([...realtime.deliveries.room, ...realtime.deliveries.all]);
  const rtRoom = stats(realtime.deliveries.room);
  const rtWide = stats(realtime.deliveries.all);
  const rawSent = stats(raw.sinceSent);
  const rtSent = stats(realtime.sinceSent);
  printTable([
    ['Busy evening', 'p50', 'p99', 'Note'],
    ['Insert, messages outside the publication', ms(base.p50), ms(base.p99), `baseline; n=${base.n}`],
    ['Insert, raw table + NOTIFY trigger', ms(rawIns.p50), ms(rawIns.p99), `n=${rawIns.n}`],
    ['Insert, messages with realtime', ms(rtIns.p50), ms(rtIns.p99), `n=${rtIns.n}`],
    [
      '  ratio realtime / outside the publication',
      ratio(rtIns.p50, base.p50),
      ratio(rtIns.p99, base.p99),
      'aim p99 <= 2x',
    ],
    ['Raw NOTIFY delivery after insert returned', ms(rawAll.p50), ms(rawAll.p99), `n=${rawAll.n}`],
    [
      'Realtime delivery after insert returned',
      ms(rtAll.p50),
      ms(rtAll.p99),
      `all; n=${rtAll.n}; ${spin} CPU-bound beside; aim p99 <= 50 ms`,
    ],
    ['  room subscriptions', ms(rtRoom.p50), ms(rtRoom.p99), `n=${rtRoom.n}`],
    ['  app-wide subscriptions', ms(rtWide.p50), ms(rtWide.p99), `n=${rtWide.n}`],
    // A raw notification can beat its insert's response back, so the comparison with raw
    // fan-out is made from the insert being sent.
    ['Raw NOTIFY delivery after insert sent', ms(rawSent.p50), ms(rawSent.p99), `n=${rawSent.n}`],
    ['Realtime delivery after insert sent', ms(rtSent.p50), ms(rtSent.p99), `n=${rtSent.n}`],
    [
      '  ratio realtime / raw NOTIFY',
      ratio(rtSent.p50, rawSent.p50),
      ratio(rtSent.p99, rawSent.p99),
      'from insert sent',
    ],
  ]);
  const counts = (r: BurstResult) =>
    `lost ${r.lost}, duplicated ${r.duplicated}, leaked ${r.leaked}, failed inserts ${r.failedInserts}`;
  console.log(`Realtime: ${counts(realtime)}`);
  console.log(`Realtime delivery p99 with ${spin} CPU-bound processes beside it: ${ms(rtAll.p99)}`);
  // Less load-dependent than the latencies: the realtime process's own work per burst.
  if (!Number.isNaN(realtimeCpuPerBurst)) {
    console.log(
      `Realtime process CPU per burst of ${ROOMS} messages: ${ms(realtimeCpuPerBurst)} (the ${WARMUP_SECONDS} warm-up bursts before them: ${ms(realtimeCpuWarmup)} in all)`,
    );
  }
  console.log(`Raw NOTIFY: ${counts(raw)}; baseline failed inserts ${baseline.failedInserts}`);
  return { baselineInserts: base, delivery: rtAll, realtimeCpuPerBurst, realtimeCpuWarmup, raw, realtime };
}
