// A whole backend on a database of its own in the test run's Postgres, for server tests whose
// subject reads or writes everything it can reach (the demo data, the push queue): other test
// files' rows stay as they left them.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startBackend, type RunningBackend } from '../server/app';
import type { ServerConfig } from '../server/config';
import { backendEnv, db } from './support';

export interface OwnBackend {
  backend: RunningBackend;
  /** A pool on the backend's own database, as the superuser. */
  pool: pg.Pool;
  /** The own database, for a second server on it. */
  databaseUrl: string;
  stop(): Promise<void>;
}

export async function startOwnBackend(prefix: string, overrides: Partial<ServerConfig> = {}): Promise<OwnBackend> {
  const dbName = `${prefix}_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  await db().query(`create database ${dbName}`);
  const url = new URL(backendEnv().databaseUrl);
  url.pathname = `/${dbName}`;
  const backend = await startBackend({
    databaseUrl: url.toString(),
    port: 0,
    quiet: true,
    dataDir: path.join(os.tmpdir(), `zunelo-${prefix}-${randomUUID()}`),
    ...overrides,
  });
  const pool = new pg.Pool({ connectionString: url.toString(), max: 4 });
  return {
    backend,
    pool,
    databaseUrl: url.toString(),
    async stop() {
      await pool.end();
      await backend.stop();
      await db().query(`drop database if exists ${dbName} with (force)`);
    },
  };
}
