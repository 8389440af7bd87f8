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
  /** REST statements one member (or one address without a session) may run at once; the rest wait. */
  restMemberConcurrency: number;
  /** Most rows one REST read (or /rpc result) answers, as hosted's max-rows. */
  maxRows: number;
  /** Auth rate limits per window; 0 turns a limit off. */
  authRateLimits: AuthRateLimits;
  /** signInAnonymously works (it is off on a new hosted project). */
  authAnonymousSignIns: boolean;
  /** Where mailed sign-in links lead; the server's own address when unset. */
  authSiteUrl: string | undefined;
  /** Further addresses (prefixes) mailed links may lead to, beside the site and loopback. */
  authRedirectUrls: string[];
  /** Seconds between runs of the push queue job; 0 turns the job off. */
  pushWorkerInterval: number;
  /** Where the push queue job posts; the server's own push-relay stand-in when unset. */
  pushRelayUrl: string | undefined;
  /** 'own': realtime runs in a process of its own (default); 'inline': in the server's. */
  realtimeProcess: 'own' | 'inline';
}

export interface AuthRateLimits {
  /** Length of the window the counts below apply to, in seconds. */
  windowSeconds: number;
  /** Sign-ups and password sign-ins per address. */
  signInPerAddress: number;
  /** Token refreshes per address. */
  refreshPerAddress: number;
  /** Sign-ups and password sign-ins per e-mail address, from anywhere. */
  perEmail: number;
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

const LOOPBACK = /^(127(\.\d{1,3}){3}|::1|localhost|::ffff:127(\.\d{1,3}){3})$/i;

export function isLoopback(host: string): boolean {
  return LOOPBACK.test(host.replace(/^\[|\]$/g, ''));
}

export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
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
    restMemberConcurrency: overrides.restMemberConcurrency ?? int(env.ZUNELO_REST_MEMBER_CONCURRENCY, 8),
    // Hosted Supabase answers at most 1000 rows a request by default.
    maxRows: overrides.maxRows ?? int(env.ZUNELO_MAX_ROWS, 1000),
    // GoTrue's own defaults: 30 sign-ins and sign-ups and 150 refreshes per address in five minutes.
    authRateLimits: overrides.authRateLimits ?? {
      windowSeconds: int(env.ZUNELO_AUTH_RATE_LIMIT_WINDOW, 300),
      signInPerAddress: int(env.ZUNELO_AUTH_RATE_LIMIT_SIGN_IN, 30),
      refreshPerAddress: int(env.ZUNELO_AUTH_RATE_LIMIT_REFRESH, 150),
      perEmail: int(env.ZUNELO_AUTH_RATE_LIMIT_EMAIL, 10),
    },
    authAnonymousSignIns: overrides.authAnonymousSignIns ?? env.ZUNELO_AUTH_ANONYMOUS_SIGN_INS === '1',
    authSiteUrl: overrides.authSiteUrl ?? (env.ZUNELO_AUTH_SITE_URL || undefined),
    authRedirectUrls:
      overrides.authRedirectUrls ??
      (env.ZUNELO_AUTH_REDIRECT_URLS ?? '')
        .split(',')
        .map((u) => u.trim())
        .filter(Boolean),
    pushWorkerInterval: overrides.pushWorkerInterval ?? int(env.ZUNELO_PUSH_WORKER_INTERVAL, 10),
    pushRelayUrl: overrides.pushRelayUrl ?? (env.ZUNELO_PUSH_RELAY_URL || undefined),
    realtimeProcess: overrides.realtimeProcess ?? (env.ZUNELO_REALTIME_PROCESS === 'inline' ? 'inline' : 'own'),
  };
  if (config.jwtSecret.length < 32) throw new Error('ZUNELO_JWT_SECRET must be at least 32 characters');
  if (config.pushWorkerInterval < 0) throw new Error('ZUNELO_PUSH_WORKER_INTERVAL must be 0 (off) or more');
  if (env.ZUNELO_REALTIME_PROCESS && !['own', 'inline'].includes(env.ZUNELO_REALTIME_PROCESS))
    throw new Error('ZUNELO_REALTIME_PROCESS must be own or inline');
  if (config.restMemberConcurrency < 1) throw new Error('ZUNELO_REST_MEMBER_CONCURRENCY must be at least 1');
  if (config.maxRows < 1) throw new Error('ZUNELO_MAX_ROWS must be at least 1');
  // Anyone who knows the well-known secret can sign a service-role token, so it is only
  // acceptable while nothing but this machine can reach the server.
  if (config.jwtSecret === DEFAULT_JWT_SECRET && !isLoopback(config.host)) {
    throw new Error(
      `Refusing to listen on ${config.host} with the default JWT secret: anyone who can reach the server could ` +
        'sign a service-role token. Set ZUNELO_JWT_SECRET to a secret of your own (at least 32 characters).',
    );
  }
  return config;
}
