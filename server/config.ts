import path from 'node:path';

// Every setting of the local backend comes from the environment, with defaults that
// match Supabase's own local stack so that a plain checkout works without any setup.
export interface ServerConfig {
  host: string;
  port: number;
  /** Folder for the embedded Postgres cluster and stored objects. */
  dataDir: string;
  /** When set, use this Postgres instead of the embedded one. */
  databaseUrl: string | undefined;
  /** Port of the embedded Postgres (ignored with databaseUrl). */
  pgPort: number;
  /** HS256 secret for every JWT the server issues or accepts. */
  jwtSecret: string;
  /** Access-token lifetime in seconds. */
  jwtExpiry: number;
  /** Largest accepted upload in bytes. */
  uploadLimit: number;
  /** Public base URL the server reports (API URL). */
  publicUrl: string;
  /** Quiet mode for tests: no request logging. */
  quiet: boolean;
}

// The well-known development secret of the Supabase CLI; replace it with
// ZUNELO_JWT_SECRET anywhere the server is reachable by others.
export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`Not a number: ${value}`);
  return Math.floor(n);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const host = overrides.host ?? env.ZUNELO_HOST ?? '127.0.0.1';
  const port = overrides.port ?? int(env.ZUNELO_PORT, 54321);
  const config: ServerConfig = {
    host,
    port,
    dataDir: path.resolve(overrides.dataDir ?? env.ZUNELO_DATA_DIR ?? '.data'),
    databaseUrl: overrides.databaseUrl ?? (env.DATABASE_URL || undefined),
    pgPort: overrides.pgPort ?? int(env.ZUNELO_PG_PORT, 54322),
    jwtSecret: overrides.jwtSecret ?? env.ZUNELO_JWT_SECRET ?? DEFAULT_JWT_SECRET,
    jwtExpiry: overrides.jwtExpiry ?? int(env.ZUNELO_JWT_EXPIRY, 3600),
    uploadLimit: overrides.uploadLimit ?? int(env.ZUNELO_UPLOAD_LIMIT, 50 * 1024 * 1024),
    publicUrl:
      overrides.publicUrl ?? env.ZUNELO_PUBLIC_URL ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    quiet: overrides.quiet ?? env.ZUNELO_QUIET === '1',
  };
  if (config.jwtSecret.length < 32) throw new Error('ZUNELO_JWT_SECRET must be at least 32 characters');
  return config;
}
