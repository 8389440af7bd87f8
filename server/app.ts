import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadConfig, type ServerConfig } from './config';
import type { Context } from './context';
import { startDatabase } from './db/postgres';
import { createPool } from './db/pool';
import { migrate } from './db/migrate';
import { allowOwnStorageUrls } from './db/storageUrls';
import { sendJson } from './http/util';
import { Jwt, makeApiKeys } from './jwt';
import { createRest } from './rest';
import { internalError } from './rest/errors';
import { createAuth } from './auth';
import { createStorage } from './storage';
import { createServices } from './services';
import { createRealtime } from './realtime';
import { createRealtimeHost, type RealtimeHost } from './realtime/processHost';
import { createQueueClient, startPushWorkerLoop, type PushWorkerLoop } from './services/pushWorker';

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  databaseUrl: string;
  config: ServerConfig;
  ctx: Context;
  /** The realtime process's id while it runs in its own (for tests that stop it the hard way). */
  realtimePid(): number | undefined;
  stop(): Promise<void>;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, x-client-info, prefer, accept-profile, content-profile, range, x-upsert, x-metadata, cache-control, x-supabase-api-version, accept, accept-encoding',
  'Access-Control-Expose-Headers': 'content-range, content-location, x-supabase-api-version, preference-applied',
  'Access-Control-Max-Age': '86400',
};

/** Starts Postgres (embedded unless DATABASE_URL is set), migrates it and serves every API. */
export async function startBackend(
  overrides: Partial<ServerConfig> & { fresh?: boolean } = {},
): Promise<RunningBackend> {
  const { fresh, ...configOverrides } = overrides;
  const config = loadConfig(process.env, configOverrides);
  const log = (line: string) => {
    if (!config.quiet) console.log(line);
  };
  const db = await startDatabase({
    dataDir: config.dataDir,
    pgPort: config.pgPort,
    databaseUrl: config.databaseUrl,
    fresh,
    log,
  });
  const pool = createPool(db.connectionString);
  await migrate(pool, { log });
  const jwt = new Jwt(config.jwtSecret);
  const keys = await makeApiKeys(jwt);
  const ctx: Context = { config, pool, databaseUrl: db.connectionString, jwt, keys, log };

  // Realtime runs in a process of its own unless told otherwise, so that REST work never
  // delays a delivery; it starts while the rest is set up here.
  const realtime: Pick<RealtimeHost, 'start' | 'handleUpgrade' | 'close'> & Partial<Pick<RealtimeHost, 'pid'>> =
    config.realtimeProcess === 'inline' ? createRealtime(ctx) : createRealtimeHost(ctx);
  const realtimeStarted = realtime.start();
  realtimeStarted.catch(() => {});
  const rest = createRest(ctx);
  try {
    await rest.start();
    await realtimeStarted;
  } catch (e) {
    await realtime.close().catch(() => {});
    throw e;
  }
  const auth = createAuth(ctx);
  const storage = createStorage(ctx);
  const services = createServices(ctx);

  const routes: [string, { handle: (typeof auth)['handle'] }][] = [
    ['/rest/v1', rest],
    ['/auth/v1', auth],
    ['/storage/v1', storage],
    ['/__local/inbox', { handle: auth.inbox }],
  ];

  const server = http.createServer((req, res) => {
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      res.writeHead(200);
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(res, 400, { message: 'Bad request URL' });
      return;
    }
    const route = routes.find(([prefix]) => url.pathname === prefix || url.pathname.startsWith(prefix + '/'));
    const run = route
      ? (() => {
          const inner = new URL(url.toString());
          inner.pathname = url.pathname.slice(route[0].length) || '/';
          return route[1].handle(req, res, inner);
        })()
      : services.handle(req, res, url);
    run.catch((e: unknown) => {
      log(`unhandled error on ${req.method} ${url.pathname}: ${e instanceof Error ? e.stack : String(e)}`);
      if (!res.headersSent) sendJson(res, 500, internalError().body());
      else res.end();
    });
  });
  // Clients (supabase-js's fetch, the app) keep connections open between requests; holding
  // idle ones for a minute rather than Node's 5 s spares them new TCP handshakes. The
  // header timeout must stay above it.
  server.keepAliveTimeout = 60_000;
  server.headersTimeout = 65_000;
  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/realtime/v1/websocket') realtime.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => resolve());
    });
  } catch (e) {
    await realtime.close().catch(() => {});
    await rest.close().catch(() => {});
    await auth.close();
    await pool.end().catch(() => {});
    await db.stop().catch(() => {});
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `The local backend could not listen on ${config.host}:${config.port}: the port is already in use by another ` +
          'program (another local backend?). Stop that program, or give the backend another port with ' +
          'ZUNELO_PORT=<port> (npm run backend also takes --port <port>).',
        { cause: e },
      );
    }
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const url = overrides.publicUrl ?? (config.port === 0 ? `http://127.0.0.1:${port}` : config.publicUrl);
  config.publicUrl = url;
  // Members may store addresses of this server's storage as their pictures.
  try {
    await allowOwnStorageUrls(pool, url);
  } catch (e) {
    server.close();
    await realtime.close().catch(() => {});
    await rest.close().catch(() => {});
    await auth.close();
    await pool.end().catch(() => {});
    await db.stop().catch(() => {});
    throw new Error(`Could not add ${url} to the storage addresses members may use: ${(e as Error).message}`);
  }

  // Delivers the push queue to the relay (the stand-in above unless told otherwise).
  let pushWorker: PushWorkerLoop | null = null;
  if (config.pushWorkerInterval > 0) {
    pushWorker = startPushWorkerLoop(
      {
        client: createQueueClient(url, keys.serviceRoleKey),
        relayUrl: config.pushRelayUrl ?? url,
        log: (line, e) => log(`push worker: ${line} ${e instanceof Error ? e.message : JSON.stringify(e ?? '')}`),
      },
      config.pushWorkerInterval * 1000,
    );
  }

  let stopped = false;
  return {
    url,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    databaseUrl: db.connectionString,
    config,
    ctx,
    realtimePid: () => realtime.pid?.(),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await pushWorker?.stop();
      await services.close();
      await realtime.close();
      server.closeAllConnections();
      // Not waited for: Node counts the sockets handed to the realtime process as held by it
      // and, on close, asks that process whether they are closed; with it gone (stopped just
      // above, or died earlier) the answer never comes. Every connection of our own is closed
      // by now, and the listening socket goes with close() itself.
      server.close();
      await new Promise((resolve) => setImmediate(resolve));
      await rest.close();
      await auth.close();
      await pool.end();
      await db.stop();
    },
  };
}
