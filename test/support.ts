// Shared helpers for tests that talk to the local backend started by the global setup.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { Jwt } from '../server/jwt';
import { DEFAULT_JWT_SECRET } from '../server/config';
import type { Database } from '../src/backend/records';
import type { BackendClient } from '../src/backend/supabase';

export function backendEnv() {
  const url = process.env.TEST_SUPABASE_URL;
  const anonKey = process.env.TEST_SUPABASE_ANON_KEY;
  const serviceRoleKey = process.env.TEST_SUPABASE_SERVICE_ROLE_KEY;
  const databaseUrl = process.env.TEST_DATABASE_URL;
  if (!url || !anonKey || !serviceRoleKey || !databaseUrl) {
    throw new Error('The local backend is not running: run the tests through jest (global setup)');
  }
  return { url, anonKey, serviceRoleKey, databaseUrl };
}

const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  // Node 20 has no global WebSocket that realtime-js accepts.
  realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
};

/**
 * The same client without the app's table types, for tests of the server itself on tables
 * they make of their own.
 */
export function untyped(client: BackendClient): SupabaseClient {
  return client;
}

/** A supabase-js client with only the anon key. */
export function anonClient(): BackendClient {
  const { url, anonKey } = backendEnv();
  return createClient<Database>(url, anonKey, clientOptions);
}

/** A supabase-js client that acts as the service role (bypasses RLS). */
export function serviceClient(): BackendClient {
  const { url, serviceRoleKey } = backendEnv();
  return createClient<Database>(url, serviceRoleKey, clientOptions);
}

let pool: pg.Pool | null = null;
/** Direct superuser access to the test database, for fixtures and for checking results. */
export function db(): pg.Pool {
  if (!pool) pool = new pg.Pool({ connectionString: backendEnv().databaseUrl, max: 4 });
  return pool;
}

export async function closeDb(): Promise<void> {
  if (pool) {
    const p = pool;
    pool = null;
    await p.end();
  }
}

const jwt = new Jwt(process.env.ZUNELO_JWT_SECRET ?? DEFAULT_JWT_SECRET);

/** Signs an access token for a user id the way the auth service does. */
export async function accessTokenFor(
  userId: string,
  opts: { expiresIn?: number; email?: string; sessionId?: string } = {},
) {
  const now = Math.floor(Date.now() / 1000);
  return jwt.sign({
    sub: userId,
    role: 'authenticated',
    aud: 'authenticated',
    email: opts.email ?? `${userId}@test.local`,
    iat: now,
    exp: now + (opts.expiresIn ?? 3600),
    session_id: opts.sessionId ?? randomUUID(),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    is_anonymous: false,
  });
}

export interface TestMember {
  id: string;
  email: string;
  token: string;
  client: BackendClient;
}

/**
 * Makes an auth user straight in the database (no auth service needed) and returns a
 * supabase-js client that acts as that user through its access token. With `profile`, the
 * member also gets a profiles row: id and name, plus any columns given as an object.
 */
export async function createMember(
  opts: { name?: string; profile?: boolean | Record<string, unknown> } = {},
): Promise<TestMember> {
  const id = randomUUID();
  const email = `member-${id.slice(0, 8)}@test.local`;
  await db().query(
    `insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
     values ($1, 'authenticated', 'authenticated', $2, '{"provider":"email","providers":["email"]}', $3, now())`,
    [id, email, JSON.stringify({ full_name: opts.name ?? 'Test Member' })],
  );
  // Posts, check-ins, likes and the push queue point at profiles, so most fixtures want one.
  if (opts.profile) {
    const columns = { id, name: opts.name ?? 'Test Member', ...(opts.profile === true ? {} : opts.profile) };
    const names = Object.keys(columns).map((c) => `"${c.replace(/"/g, '""')}"`);
    await db().query(
      `insert into public.profiles (${names.join(', ')}) values (${names.map((_, i) => `$${i + 1}`).join(', ')})`,
      Object.values(columns),
    );
  }
  const token = await accessTokenFor(id, { email });
  return { id, email, token, client: clientWithToken(token) };
}

/** A supabase-js client that acts through the given access token, against `url` if given. */
export function clientWithToken(token: string, url = backendEnv().url): BackendClient {
  return createClient<Database>(url, backendEnv().anonKey, {
    ...clientOptions,
    global: { headers: { Authorization: `Bearer ${token}` } },
    accessToken: async () => token,
  });
}

/**
 * A client acting as the member against an address where nothing listens, for tests of what
 * the app does when the backend cannot be reached.
 */
export function unreachableClientFor(member: Pick<TestMember, 'token'>): BackendClient {
  return clientWithToken(member.token, 'http://127.0.0.1:9');
}

/**
 * Signs a new member up and signs the given client (usually the app's own) in as them, for
 * screen tests that run under a real session. With a name, the member also gets a profile row.
 */
export async function signInNewMember(client: BackendClient, emailPrefix: string, name?: string): Promise<string> {
  const { data, error } = await anonClient().auth.signUp({
    email: `${emailPrefix}-${randomUUID().slice(0, 8)}@test.local`,
    password: 'correct-horse-battery',
  });
  if (error || !data.session) throw error ?? new Error('no session');
  const id = data.session.user.id;
  if (name !== undefined) {
    await db().query('insert into public.profiles (id, name) values ($1, $2)', [id, name]);
  }
  await client.auth.setSession(data.session);
  return id;
}

/** Ends what signInNewMember began: the client's local session and its refresh timer. */
export async function signOutMember(client: BackendClient): Promise<void> {
  await client.auth.signOut({ scope: 'local' });
  await client.auth.stopAutoRefresh();
}

/** The grid cell the backend stores for a position (its centre), as other members see it. */
export async function positionCell(
  latitude: number,
  longitude: number,
): Promise<{ latitude: number; longitude: number }> {
  const { rows } = await db().query<{ cell_latitude: number; cell_longitude: number }>(
    'select * from private.position_cell($1::float8, $2::float8)',
    [latitude, longitude],
  );
  return { latitude: rows[0].cell_latitude, longitude: rows[0].cell_longitude };
}

/**
 * Connects two members the way an accepted request does (the backend's connection row), for
 * tests whose subject is a chat: only a connected pair may open a room and write in it.
 */
export async function connect(a: Pick<TestMember, 'id'>, b: Pick<TestMember, 'id'>): Promise<void> {
  await db().query(
    `insert into public.connections (user1_id, user2_id) values ($1, $2)
     on conflict ((least(user1_id, user2_id)), (greatest(user1_id, user2_id))) do nothing`,
    [a.id, b.id],
  );
}
