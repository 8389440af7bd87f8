import type { IncomingMessage } from 'node:http';
import type { Context } from '../context';
import type { Claims } from '../jwt';
import { createFailedAttempts } from './attempts';
import { forbidden, unauthorized } from './errors';
import { addressOf } from './http';
import { createMailbox } from './mail';
import { createOneTimeTokens } from './oneTime';
import { createPasswordWork } from './passwords';
import { createRateLimits } from './rateLimit';
import { createEndedSessions, type EndedSessions } from './sessions';
import {
  createSession,
  findUserById,
  issueTokens,
  userJson,
  type Pending,
  type Queryable,
  type UserRow,
} from './store';

// What every group of auth endpoints shares: the database, the limits and queues, the ended
// sessions, the local mailbox and the one-time tokens it carries, and the checks of who calls.

export interface AuthOptions {
  /** signInAnonymously answers as a hosted project with anonymous sign-ins switched on. */
  anonymousSignIns: boolean;
  /** Where mailed links lead by default. */
  readonly siteUrl: string;
  /** Other places links may lead to (prefixes), beside the site and loopback addresses. */
  redirectUrls: string[];
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function createAuthService(ctx: Context, options: AuthOptions, ended?: EndedSessions) {
  const { pool } = ctx;
  const limits = ctx.config.authRateLimits;
  const sessions = ended ?? createEndedSessions(pool);
  const pending = new Map<string, Pending>();

  /** A new session for `user`, in its own transaction; answers GoTrue's session JSON. */
  async function signIn(user: UserRow, method = 'password') {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<UserRow>(
        'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning *',
        [user.id],
      );
      const { sessionId, refreshToken } = await createSession(client, user.id);
      await client.query('COMMIT');
      const signedIn = rows[0] ?? user;
      const session = await issueTokens(ctx, signedIn, sessionId, refreshToken, new Date(), method);
      return { ...session, user: userOf(signedIn) };
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  /**
   * Ends sessions of `userId` (all, or all but `except`): their refresh tokens go with them,
   * and every service stops taking their access tokens at once.
   */
  async function endSessions(db: Queryable, userId: string, opts: { except?: string | null; only?: string } = {}) {
    const { rows } = opts.only
      ? await db.query<{ id: string }>('delete from auth.sessions where id = $1 and user_id = $2 returning id', [
          opts.only,
          userId,
        ])
      : await db.query<{ id: string }>(
          'delete from auth.sessions where user_id = $1 and id is distinct from $2 returning id',
          [userId, opts.except ?? null],
        );
    sessions.markEnded(rows.map((r) => r.id));
  }

  /** The user JSON with what the user has asked for and not confirmed yet. */
  function userOf(user: UserRow) {
    return userJson(user, pending.get(user.id));
  }

  /**
   * The claims of the request's bearer token. Like GoTrue, only the Authorization header
   * counts here: the apikey header names the app, not the caller.
   */
  async function verifiedBearer(req: IncomingMessage): Promise<Claims> {
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!m) throw unauthorized('no_authorization', 'This endpoint requires a valid Bearer token');
    const verified = await ctx.jwt.verify(m[1]);
    if (!verified.ok) {
      if (verified.reason === 'ended') throw forbidden('session_not_found', verified.message);
      const detail =
        verified.reason === 'expired' ? 'token has invalid claims: token is expired' : 'signature is invalid';
      throw forbidden('bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`);
    }
    return verified.claims;
  }

  /** The signed-in caller: a valid user JWT whose user and session still exist. */
  async function requireUser(
    req: IncomingMessage,
  ): Promise<{ user: UserRow; claims: Claims; sessionId: string | null }> {
    const claims = await verifiedBearer(req);
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      throw forbidden('bad_jwt', 'invalid claim: missing sub claim');
    }
    if (!UUID.test(claims.sub)) throw forbidden('bad_jwt', 'invalid claim: sub claim must be a UUID');
    const user = await findUserById(pool, claims.sub);
    if (!user) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
    let sessionId: string | null = null;
    if (claims.session_id !== undefined) {
      const sid = String(claims.session_id);
      const { rows } = UUID.test(sid)
        ? await pool.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sid, user.id])
        : { rows: [] };
      if (!rows.length) throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
      sessionId = sid;
    }
    return { user, claims, sessionId };
  }

  /** Admin endpoints take only the service-role key, as GoTrue's do. */
  async function requireAdmin(req: IncomingMessage): Promise<void> {
    const { role } = await verifiedBearer(req);
    if (role !== 'service_role' && role !== 'supabase_admin') {
      throw forbidden('not_admin', 'User not allowed');
    }
  }

  return {
    ctx,
    pool,
    options,
    limits: createRateLimits(limits),
    attempts: createFailedAttempts({ free: limits.perEmail, windowMs: Math.max(1, limits.windowSeconds) * 1000 }),
    passwords: createPasswordWork(pool),
    sessions,
    mail: createMailbox(),
    tokens: createOneTimeTokens(),
    pending,
    signIn,
    endSessions,
    userOf,
    verifiedBearer,
    requireUser,
    requireAdmin,
    /** Whose turn a piece of hashing work takes: the member's, else the address's. */
    workKey: (req: IncomingMessage, userId?: string) => (userId ? `member:${userId}` : `address:${addressOf(req)}`),
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
