// The realtime process (see processHost.ts): waits for its settings over IPC, starts change
// capture and answers "ready", then serves the websockets the server hands over. It lives
// exactly as long as its IPC channel: when the server closes it or dies, this process ends.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Context } from '../context';
import { createPool } from '../db/pool';
import { Jwt, makeApiKeys } from '../jwt';
import { createEndedSessions, followEndings } from '../auth/sessions';
import { createRealtime } from './index';
import { raisePriority } from './priority';
import type { ChildMessage, HostMessage } from './processHost';

// Capture's own queries (catalog, big changes, catch-up, clean-up); checks have their own.
const POOL_SIZE = 4;
// A close that hangs (a database that stopped answering) does not keep the process alive.
const EXIT_GRACE_MS = 5000;

function tell(m: ChildMessage): void {
  if (process.connected) process.send!(m);
}

let realtime: ReturnType<typeof createRealtime> | null = null;
let ctx: Context | null = null;
let endings: ReturnType<typeof followEndings> | null = null;
let stopping: Promise<void> | null = null;

function stop(): Promise<void> {
  stopping ??= (async () => {
    setTimeout(() => process.exit(0), EXIT_GRACE_MS).unref();
    await realtime?.close().catch(() => {});
    await endings?.stop();
    await ctx?.pool.end().catch(() => {});
    tell({ type: 'closed' });
    process.exit(0);
  })();
  return stopping;
}

async function start(m: Extract<HostMessage, { type: 'start' }>): Promise<void> {
  // Deliveries go ahead of ordinary work on a busy machine, where that is allowed.
  raisePriority();
  const jwt = new Jwt(m.config.jwtSecret);
  const pool = createPool(m.databaseUrl, POOL_SIZE);
  // Tokens of sessions that ended (sign-out, password change) join no channel.
  const ended = createEndedSessions(pool);
  jwt.checkSessionsWith(ended);
  endings = followEndings(ended, m.databaseUrl, (line) => tell({ type: 'log', line }));
  await endings.start();
  ctx = {
    config: m.config,
    pool,
    databaseUrl: m.databaseUrl,
    jwt,
    keys: await makeApiKeys(jwt),
    log: (line) => tell({ type: 'log', line }),
  };
  realtime = createRealtime(ctx);
  await realtime.start();
}

process.on('message', (m: HostMessage, handle: unknown) => {
  if (m.type === 'start') {
    if (realtime) return;
    start(m).then(
      () => tell({ type: 'ready' }),
      (e: unknown) => {
        tell({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
        void stop();
      },
    );
  } else if (m.type === 'upgrade') {
    const socket = handle as Socket | undefined;
    if (!socket) return;
    if (!realtime || stopping) {
      socket.destroy();
      return;
    }
    // What the websocket upgrade reads of the request.
    const req = { method: m.method, url: m.url, headers: m.headers, socket } as unknown as IncomingMessage;
    realtime.handleUpgrade(req, socket, Buffer.from(m.head, 'base64'));
  } else if (m.type === 'close') {
    void stop();
  }
});

process.on('disconnect', () => void stop());
// Ctrl-C in a terminal signals the whole process group; this process stops when the server
// closes it, so that the server decides the order (sockets first, then its database).
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
