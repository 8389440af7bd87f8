import type { IncomingMessage, ServerResponse } from 'node:http';
import type pg from 'pg';
import type { ServerConfig } from './config';
import type { Jwt } from './jwt';

export interface Context {
  config: ServerConfig;
  pool: pg.Pool;
  /** Where `pool` connects; for the few connections that must live outside it (LISTEN, pipelining). */
  databaseUrl: string;
  jwt: Jwt;
  keys: { anonKey: string; serviceRoleKey: string };
  /** Free-text operational log; never given secrets. */
  log(line: string): void;
}

/** `url.pathname` has the service prefix removed (e.g. "/profiles" for "/rest/v1/profiles"). */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
