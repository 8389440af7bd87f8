// Runs realtime in a Node process of its own, so that REST work on the server's event loop
// never holds up a change on its way to a subscriber. The server still accepts the websocket
// upgrade (one port for everything) and hands the raw socket over, with the request line,
// headers and any bytes read past them; the client sends nothing before its 101, so nothing
// is lost in the handover. The child (processMain.ts) is given what it needs over IPC, never
// on its command line or environment, since the settings include the JWT secret and the
// database password. If it dies it is started again: the sockets it held are closed with it,
// and clients reconnect by themselves.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type { Context } from '../context';

/** Parent to child. */
export type HostMessage =
  | { type: 'start'; config: Context['config']; databaseUrl: string }
  | { type: 'upgrade'; method: string; url: string; headers: IncomingMessage['headers']; head: string }
  | { type: 'close' };

/** Child to parent. */
export type ChildMessage =
  { type: 'ready' } | { type: 'failed'; message: string } | { type: 'log'; line: string } | { type: 'closed' };

export interface RealtimeHost {
  start(): Promise<void>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
  /** The child's process id while one runs (for tests that stop it the hard way). */
  pid(): number | undefined;
}

// Settings the child must not see in its environment: it is given them over IPC.
const SECRET_ENV = ['ZUNELO_JWT_SECRET', 'DATABASE_URL', 'ZUNELO_PG_PASSWORD'];
// Upgrades held while no child is ready (starting or restarting); beyond this they are refused.
const MAX_WAITING = 1000;
const RESTART_FIRST_MS = 100;
const RESTART_MAX_MS = 5000;
// A child that ran this long before dying starts the back-off from the beginning.
const STABLE_MS = 10_000;
const CLOSE_GRACE_MS = 10_000;

function childEntry(): { file: string; execArgv: string[] } {
  const ext = path.extname(__filename);
  const file = path.join(__dirname, `processMain${ext}`);
  // ZUNELO_REALTIME_NODE_ARGS passes node flags to it, e.g. "--cpu-prof" to profile it.
  const extra = (process.env.ZUNELO_REALTIME_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);
  // The server runs from TypeScript sources (under tsx, or babel-jest in tests); either way
  // the child is a plain node process that loads them through tsx.
  if (ext !== '.ts') return { file, execArgv: extra };
  return { file, execArgv: [...extra, '--import', pathToFileURL(require.resolve('tsx')).href] };
}

function childEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const k of SECRET_ENV) delete env[k];
  return env;
}

/**
 * Stops the socket's handle reading from the connection, so that what the client sends next
 * stays in the kernel for the child to read; answers what was already read and not yet
 * used. `pause()` alone does not stop it: a paused stream still fills its buffer.
 */
function stopReading(socket: Socket): Buffer {
  socket.pause();
  const buffered = socket.readableLength > 0 ? (socket.read() as Buffer | string | null) : null;
  const handle = (socket as unknown as { _handle?: { reading?: boolean; readStop?: () => number } })._handle;
  if (handle?.readStop) {
    handle.reading = false;
    handle.readStop();
  }
  if (buffered === null) return Buffer.alloc(0);
  return typeof buffered === 'string' ? Buffer.from(buffered) : buffered;
}

interface Waiting {
  req: IncomingMessage;
  socket: Duplex;
  head: Buffer;
}

export function createRealtimeHost(ctx: Context): RealtimeHost {
  let child: ChildProcess | null = null;
  let ready = false;
  let closing = false;
  let restartTimer: NodeJS.Timeout | null = null;
  let restartDelay = RESTART_FIRST_MS;
  let waiting: Waiting[] = [];
  const { file, execArgv } = childEntry();
  // Trace dumps are asked for by signalling the server; the child is the one that traces.
  const forwardTrace = () => child?.kill('SIGUSR2');
  const tracing = Boolean(process.env.ZUNELO_REALTIME_TRACE);

  /** Starts a child; resolves once its change capture runs, rejects if it fails first. */
  function spawnChild(): Promise<void> {
    const c = fork(file, [], { execArgv, env: childEnv(), serialization: 'json' });
    // The server's own handles keep it running; the child alone never does (a test that
    // forgot to stop its server still ends, and the child ends with it).
    c.unref();
    c.channel?.unref();
    child = c;
    ready = false;
    const startedAt = Date.now();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      c.on('message', (m: ChildMessage) => {
        if (m.type === 'log') ctx.log(m.line);
        else if (m.type === 'ready' && !settled) {
          settled = true;
          if (child !== c) return resolve();
          ready = true;
          resolve();
          flushWaiting();
        } else if (m.type === 'failed' && !settled) {
          settled = true;
          reject(new Error(`realtime process could not start: ${m.message}`));
        }
      });
      c.on('error', (e) => {
        if (!settled) {
          settled = true;
          reject(e);
        }
      });
      c.on('exit', (code, signal) => {
        if (!settled) {
          settled = true;
          reject(new Error(`realtime process exited before it was ready (${code ?? signal})`));
        }
        if (child !== c) return;
        child = null;
        ready = false;
        if (closing) return;
        ctx.log(`realtime: the realtime process stopped (${code ?? signal}); starting it again`);
        // One that keeps dying right away is started again less and less often.
        if (Date.now() - startedAt > STABLE_MS) restartDelay = RESTART_FIRST_MS;
        scheduleRestart();
      });
      c.send({ type: 'start', config: ctx.config, databaseUrl: ctx.databaseUrl } satisfies HostMessage);
    });
  }

  function scheduleRestart(): void {
    if (closing || restartTimer) return;
    restartTimer = setTimeout(() => {
      restartTimer = null;
      if (closing) return;
      spawnChild().catch((e: unknown) => {
        ctx.log(`realtime: ${e instanceof Error ? e.message : String(e)}`);
        const c = child;
        child = null;
        c?.kill('SIGKILL');
        scheduleRestart();
      });
    }, restartDelay);
    restartTimer.unref();
    restartDelay = Math.min(RESTART_MAX_MS, restartDelay * 2);
  }

  function handOver(c: ChildProcess, { req, socket, head }: Waiting): void {
    if (socket.destroyed) return;
    // This process must read nothing more from the socket. After an upgrade Node keeps
    // reading it, and once the socket is sent it drops what it reads until the child's
    // acknowledgement lets it close its copy; the client's first frame, sent as soon as the
    // child's 101 arrives, was lost that way now and then on a busy machine (a join that
    // never got its answer).
    const early = stopReading(socket as Socket);
    const message: HostMessage = {
      type: 'upgrade',
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head: (early.length > 0 ? Buffer.concat([head, early]) : head).toString('base64'),
    };
    // Once sent, the socket belongs to the child and is closed here.
    c.send(message, socket as Socket, { keepOpen: false }, (e) => {
      if (e) socket.destroy();
    });
  }

  function flushWaiting(): void {
    const c = child;
    if (!c || !ready) return;
    const list = waiting;
    waiting = [];
    for (const w of list) handOver(c, w);
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (closing) {
      socket.destroy();
      return;
    }
    if (child && ready) {
      handOver(child, { req, socket, head });
      return;
    }
    if (waiting.length >= MAX_WAITING) {
      socket.destroy();
      return;
    }
    socket.on('error', () => {});
    waiting.push({ req, socket, head });
  }

  async function start(): Promise<void> {
    if (tracing) process.on('SIGUSR2', forwardTrace);
    try {
      await spawnChild();
    } catch (e) {
      // The server does not start without realtime, as before; nothing is left running.
      await close();
      throw e;
    }
  }

  async function close(): Promise<void> {
    closing = true;
    if (restartTimer) clearTimeout(restartTimer);
    if (tracing) process.off('SIGUSR2', forwardTrace);
    for (const w of waiting.splice(0)) w.socket.destroy();
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    const force = setTimeout(() => c.kill('SIGKILL'), CLOSE_GRACE_MS);
    if (c.connected) c.send({ type: 'close' } satisfies HostMessage, () => {});
    else c.kill('SIGKILL');
    await exited;
    clearTimeout(force);
  }

  return { start, handleUpgrade, close, pid: () => child?.pid };
}
