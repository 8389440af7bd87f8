// Realtime in a process of its own: sockets handed over from the server reach it, it comes
// back by itself when it dies, it ends with the server, and it is never given the server's
// secrets on its command line or in its environment.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { startOwnBackend, type OwnBackend } from '../../test/ownBackend';
import { backendEnv, closeDb, db } from '../../test/support';
import type { ServerConfig } from '../config';

// This is the only limit on the polling loops below, so it has to leave room for starting backends
// and restarting a process.
jest.setTimeout(120_000);

const ROOT = path.resolve(__dirname, '../..');

/**
 * Polls every 20 ms and accepts a plain or an async check. A check that throws ends the wait at
 * once with its error.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // Bounded only by the test's own timeout.
  while (!(await check())) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; kill throws when no
 * such process exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Subscribers connect as anon, so that role needs select on the table, and the table must be in
 * the publication for its changes to be captured.
 */
const FIXTURE = `
  create table public.rt_proc (id int primary key, label text);
  grant select on public.rt_proc to anon;
  alter publication supabase_realtime add table public.rt_proc;
`;

/**
 * Both arrays only grow, in the order of arrival, so a test can check delivery order and see that
 * a channel subscribed again after a drop.
 */
interface Listener {
  client: SupabaseClient;
  channel: RealtimeChannel;
  ids: number[];
  statuses: string[];
}

/** An anon client on `url` listening for inserts into the fixture table. */
function listen(url: string, anonKey: string, name: string): Listener {
  // No session is stored or refreshed, so the clients of one test share no login state and leave
  // no refresh timer behind.
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const l: Listener = { client, channel: client.channel(name), ids: [], statuses: [] };
  l.channel
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_proc' }, (p) =>
      l.ids.push(Number((p.new as { id: number }).id)),
    )
    .subscribe((status) => l.statuses.push(status));
  return l;
}

/**
 * Leaves the channels first and then closes the socket, so that the client does not go on
 * reconnecting to a backend about to stop.
 */
async function stopListening(l: Listener): Promise<void> {
  await l.client.removeAllChannels();
  l.client.realtime.disconnect();
}

/**
 * Counts instead of reading the latest status: 1 after the first join, 2 once the client has
 * rejoined after losing its socket.
 */
const subscribedTimes = (l: Listener) => l.statuses.filter((s) => s === 'SUBSCRIBED').length;

// The same delivery test runs with realtime in its own process and inside the server, so both must
// behave alike to a client.
describe.each<[ServerConfig['realtimeProcess']]>([['own'], ['inline']])('realtime run %s', (mode) => {
  let own: OwnBackend;
  // Collected here so that afterAll disconnects them even when an expectation fails halfway.
  const listeners: Listener[] = [];

  beforeAll(async () => {
    own = await startOwnBackend('rtproc', { realtimeProcess: mode });
    await own.pool.query(FIXTURE);
  });

  afterAll(async () => {
    for (const l of listeners) await stopListening(l);
    await own?.stop();
  });

  it('delivers changes over a socket the server accepted', async () => {
    const l = listen(own.backend.url, own.backend.anonKey, 'first');
    listeners.push(l);
    // Inserting before the subscription is confirmed could lose the rows, since a channel is only
    // sent changes from after it joined.
    await until(() => subscribedTimes(l) === 1);
    await own.pool.query(`insert into public.rt_proc values (1, 'one'), (2, 'two')`);
    await until(() => l.ids.length >= 2);
    expect(l.ids).toEqual([1, 2]);
    // Inline has no child, so the pid is undefined and both sides are true; with its own process
    // the pid is a number and both are false.
    expect(own.backend.realtimePid() === undefined).toBe(mode === 'inline');
  });
});

describe('when the realtime process dies', () => {
  // Set to null once the test takes over stopping the backend, so afterAll stops it only if the
  // test failed earlier.
  let own: OwnBackend | null = null;

  beforeAll(async () => {
    own = await startOwnBackend('rtcrash');
    await own.pool.query(FIXTURE);
  });

  afterAll(async () => {
    await own?.stop();
  });

  it('is started again, clients come back by themselves, and stopping the server ends it', async () => {
    const running = own!;
    const { url, anonKey } = running.backend;
    const before = listen(url, anonKey, 'before');
    await until(() => subscribedTimes(before) === 1);
    await running.pool.query(`insert into public.rt_proc values (10, 'before')`);
    await until(() => before.ids.length === 1);

    const first = running.backend.realtimePid()!;
    // SIGKILL cannot be caught, so the child gets no chance to close its sockets or tell the
    // server.
    process.kill(first, 'SIGKILL');
    await until(() => !alive(first));
    // A client arriving while it restarts is held until the new process can take it.
    const during = listen(url, anonKey, 'during');
    // The new client needs one subscription; the old one needs a second, which shows that it
    // reconnected without help from the test.
    await until(() => subscribedTimes(during) === 1 && subscribedTimes(before) === 2);
    const second = running.backend.realtimePid()!;
    expect(second).not.toBe(first);

    await running.pool.query(`insert into public.rt_proc values (11, 'after')`);
    await until(() => before.ids.length === 2 && during.ids.length === 1);
    // The first client has the rows from both sides of the crash, each once. The second joined
    // after row 10 was delivered, so it sees only 11.
    expect(before.ids).toEqual([10, 11]);
    expect(during.ids).toEqual([11]);
    await stopListening(before);
    await stopListening(during);

    own = null;
    await running.stop();
    expect(alive(second)).toBe(false);
  });
});

describe('the server process', () => {
  let dbName: string;
  let dataDir: string;
  let server: ChildProcess | null = null;

  beforeAll(async () => {
    // The name goes into the SQL unquoted, so the hyphens of the UUID are removed.
    dbName = `rtmain_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
    await db().query(`create database ${dbName}`);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zunelo-rtmain-'));
  });

  afterAll(async () => {
    // exitCode also stays null for a process ended by a signal, so this may run after the test's
    // own SIGKILL, where it has no effect.
    if (server && server.exitCode === null) server.kill('SIGKILL');
    // Force ends any sessions still open on the database, which would otherwise make the drop
    // fail.
    await db().query(`drop database if exists ${dbName} with (force)`);
    fs.rmSync(dataDir, { recursive: true, force: true });
    await closeDb();
  });

  it('keeps its secrets off the realtime process, passes trace requests on, and takes it down when it dies', async () => {
    const url = new URL(backendEnv().databaseUrl);
    url.pathname = `/${dbName}`;
    // Being unique to this run, the string can only turn up in the child's command line or
    // environment if the server put it there.
    const secret = `a-secret-of-this-test-only-${randomUUID()}`;
    const trace = path.join(dataDir, 'trace.json');
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--quiet', '--port', '0'], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL: url.toString(),
        ZUNELO_JWT_SECRET: secret,
        ZUNELO_DATA_DIR: dataDir,
        ZUNELO_REALTIME_TRACE: trace,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server = proc;
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Stops waiting on an early exit too, so that a failed start shows its output in the next
    // expectation instead of running into the timeout.
    await until(() => out.includes('Local backend ready.') || proc.exitCode !== null);
    expect(out).toContain('Local backend ready.');

    // Lists the direct children of the server. The blank last line of the output becomes 0 and is
    // filtered out with anything that is not a number.
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(proc.pid)], { encoding: 'utf8' })
      .split('\n')
      .map((s) => Number(s.trim()))
      .filter((pid) => pid > 0);
    const realtime = children.find((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('processMain'));
    expect(realtime).toBeDefined();
    // On Linux these two files hold the arguments and the environment the process was started
    // with, which is where inherited settings would show.
    const seen =
      fs.readFileSync(`/proc/${realtime}/cmdline`, 'utf8') + fs.readFileSync(`/proc/${realtime}/environ`, 'utf8');
    expect(seen).not.toContain(secret);
    expect(seen).not.toContain(url.toString());

    // The realtime process is the one that traces; the server only passes the signal on
    // (and would have died of it otherwise).
    proc.kill('SIGUSR2');
    await until(() => fs.existsSync(trace));
    // No client subscribed and no row was written, so the trace must hold both lists and both must
    // be empty.
    expect(JSON.parse(fs.readFileSync(trace, 'utf8'))).toMatchObject({ changes: [], sends: [] });
    expect(proc.exitCode).toBeNull();

    // The server cannot send a close message now, so the child has to end by itself when its IPC
    // channel disconnects.
    proc.kill('SIGKILL');
    await until(() => !alive(realtime!));
    // Nothing of it is left on the database either.
    const check = new pg.Client({ connectionString: url.toString() });
    await check.connect();
    try {
      // PostgreSQL may take a moment to end the sessions of a killed client, hence the polling.
      // The checking connection leaves itself out of the count.
      await until(async () => {
        const { rows } = await check.query(
          `select count(*)::int as n from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()`,
          [dbName],
        );
        return rows[0].n === 0;
      });
    } finally {
      await check.end();
    }
  });
});
