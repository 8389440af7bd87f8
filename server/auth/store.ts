import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { Context } from '../context';
import { hashPassword } from './passwords';
import { unprocessable } from './errors';

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  is_anonymous: boolean;
  /** When the user was last invited by mail (GoTrue's invited_at). */
  invited_at?: Date | null;
  created_at: Date | null;
  updated_at: Date | null;
}

const USER_COLUMNS =
  'id, aud, role, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, is_anonymous, invited_at, created_at, updated_at';

/**
 * Gives undefined rather than null because JSON.stringify drops undefined keys: a user who is not
 * confirmed has no email_confirmed_at in the response at all.
 */
const iso = (d: Date | null) => (d ? d.toISOString() : undefined);

/** What a user has asked for and not yet confirmed (kept by the auth service, not the row). */
export interface Pending {
  newEmail?: string;
  emailChangeSentAt?: Date;
}

/** The user object as GoTrue returns it; never carries the password hash. */
export function userJson(u: UserRow, pending: Pending = {}) {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    ...(u.invited_at ? { invited_at: iso(u.invited_at) } : {}),
    ...(pending.newEmail
      ? { new_email: pending.newEmail, email_change_sent_at: iso(pending.emailChangeSentAt ?? null) }
      : {}),
    app_metadata: u.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: u.raw_user_meta_data ?? {},
    // One e-mail identity, as GoTrue lists it; clients tell a fresh sign-up from a repeated
    // one by this list not being empty. An anonymous user has none.
    identities:
      u.is_anonymous && !u.email
        ? []
        : [
            {
              identity_id: u.id,
              id: u.id,
              user_id: u.id,
              identity_data: { email: u.email ?? '', email_verified: true, phone_verified: false, sub: u.id },
              provider: 'email',
              last_sign_in_at: iso(u.last_sign_in_at),
              created_at: iso(u.created_at),
              updated_at: iso(u.updated_at),
              email: u.email ?? '',
            },
          ],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}

/**
 * With a PoolClient the statements join whatever transaction is open on that connection; with a
 * Pool each query may run on a different connection and commits by itself.
 */
export type Queryable = pg.Pool | pg.PoolClient;

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`, [
    email,
  ]);
  return rows[0] ?? null;
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0] ?? null;
}

// GoTrue's minimum; the client shows the message as it stands.
const MIN_PASSWORD_LENGTH = 6;

/**
 * Once this returns, the compiler treats the password as a string. A missing or empty one is
 * reported as validation_failed, a short one as weak_password, so the emptiness check has to come
 * first.
 */
export function checkPasswordStrength(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password === '') {
    throw unprocessable('validation_failed', 'Signup requires a valid password');
  }
  // Spreading counts code points instead of UTF-16 units: five emoji have a length of 10 but count
  // as 5 here and are refused.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw unprocessable('weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
}

/**
 * Makes a confirmed e-mail user (sign-ups confirm at once here). Used by sign-up and by the
 * demo data, so both store passwords the same way.
 */
export async function createUser(
  db: Queryable,
  input: {
    email: string;
    password?: string;
    data?: Record<string, unknown>;
    appData?: Record<string, unknown>;
    /** Sign-ups confirm at once here; only admin-made users may start unconfirmed. */
    confirmed?: boolean;
    /** The password already hashed (in the auth service's hashing lane). */
    passwordHash?: string;
  },
): Promise<UserRow> {
  const hash = input.passwordHash ?? (input.password === undefined ? null : await hashPassword(input.password));
  const appData = { provider: 'email', providers: ['email'], ...(input.appData ?? {}) };
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
       raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
       case when $6 then now() end, $4, $5, now(), now())
     on conflict (email) do nothing
     returning ${USER_COLUMNS}`,
    [
      randomUUID(),
      input.email,
      hash,
      JSON.stringify(appData),
      JSON.stringify(input.data ?? {}),
      input.confirmed !== false,
    ],
  );
  if (!rows[0]) throw unprocessable('user_already_exists', 'User already registered');
  return rows[0];
}

// Refresh tokens are stored only as their SHA-256, so a copy of the database does not hand
// out live sessions.
export const tokenDigest = (token: string) => createHash('sha256').update(token).digest('hex');
/**
 * 24 random bytes become 32 URL-safe characters without padding.
 */
export const newRefreshToken = () => randomBytes(24).toString('base64url');

export async function createSession(
  db: Queryable,
  userId: string,
): Promise<{ sessionId: string; refreshToken: string }> {
  const sessionId = randomUUID();
  const refreshToken = newRefreshToken();
  // The session row goes in before the token row that names it.
  await db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, userId]);
  await db.query('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)', [
    tokenDigest(refreshToken),
    userId,
    sessionId,
  ]);
  // The plain refresh token exists only in this return value; the table holds its digest, so it
  // cannot be read back later.
  return { sessionId, refreshToken };
}

export async function issueTokens(
  ctx: Context,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  signedInAt: Date,
  method = 'password',
) {
  const now = Math.floor(Date.now() / 1000);
  const expiresIn = ctx.config.jwtExpiry;
  const accessToken = await ctx.jwt.sign({
    iss: `${ctx.config.publicUrl}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp: now + expiresIn,
    iat: now,
    email: user.email ?? '',
    phone: '',
    app_metadata: user.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: user.raw_user_meta_data ?? {},
    role: user.role ?? 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: Math.floor(signedInAt.getTime() / 1000) }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  });
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** An anonymous user (signInAnonymously): no e-mail, no password, its own provider. */
export async function createAnonymousUser(db: Queryable, data: Record<string, unknown>): Promise<UserRow> {
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, raw_app_meta_data,
       raw_user_meta_data, is_anonymous, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', null, null, $2, $3,
       true, now(), now())
     returning ${USER_COLUMNS}`,
    [randomUUID(), JSON.stringify({ provider: 'anonymous', providers: ['anonymous'] }), JSON.stringify(data)],
  );
  return rows[0];
}

export { USER_COLUMNS };
