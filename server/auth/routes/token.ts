import { createHmac } from 'node:crypto';
import { badRequest, notFound, unprocessable } from '../errors';
import { addressOf, metadataOf, normaliseEmail, ok, readParams, type Params } from '../http';
import { verifierMatches } from '../oneTime';
import type { AuthService } from '../service';
import {
  checkPasswordStrength,
  createAnonymousUser,
  createUser,
  findUserByEmail,
  findUserById,
  issueTokens,
  newRefreshToken,
  tokenDigest,
} from '../store';
import { route, type Call, type Route } from './table';

// Sign-up (with a password, or anonymous) and the token grants: password, refresh token and
// PKCE auth code.

// Refresh tokens rotate on every use, and a spent token presented again is handled the way
// GoTrue does it:
// - when its child is still the live token, the client most likely lost the answer to its
//   refresh (an app killed mid-request), so it gets that same child back, however late;
// - otherwise, within this many seconds of being spent (two tabs refreshing at once), it may
//   still be swapped for a new token;
// - otherwise it counts as stolen: the whole session ends and the caller is told the token
//   was already used.
const REFRESH_TOKEN_REUSE_INTERVAL_S = 10;

// The identity providers GoTrue takes ID tokens from, by the issuer it names when one is off.
const PROVIDER_ISSUERS: Record<string, string> = {
  google: 'https://accounts.google.com',
  apple: 'https://appleid.apple.com',
  facebook: 'https://www.facebook.com',
  kakao: 'https://kauth.kakao.com',
};

async function signup({ req, svc }: Call) {
  svc.limits.checkAddress(req, 'sign-up');
  const params = await readParams(req);
  if (params.email === undefined && params.phone === undefined && params.password === undefined) {
    return ok(await signInAnonymously(svc, params));
  }
  svc.limits.checkEmailSend(params.email);
  if (params.email === undefined && typeof params.phone === 'string' && params.phone) {
    throw unprocessable('phone_provider_disabled', 'Phone signups are disabled');
  }
  checkPasswordStrength(params.password);
  const email = normaliseEmail(params.email);
  const data = metadataOf(params.data);
  if (await findUserByEmail(svc.pool, email)) throw unprocessable('user_already_exists', 'User already registered');
  const passwordHash = await svc.passwords.hash(svc.workKey(req), params.password);
  const user = await createUser(svc.pool, { email, passwordHash, data });
  return ok(await svc.signIn(user));
}

async function signInAnonymously(svc: AuthService, params: Params) {
  if (!svc.options.anonymousSignIns) {
    throw unprocessable('anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
  }
  const user = await createAnonymousUser(svc.pool, metadataOf(params.data));
  return svc.signIn(user, 'anonymous');
}

async function passwordGrant(svc: AuthService, call: Call, params: Params) {
  const { email, password } = params;
  if (typeof email !== 'string' || email.trim() === '') {
    throw badRequest('validation_failed', 'missing email or phone');
  }
  const address = addressOf(call.req);
  svc.attempts.check(email, address);
  if (typeof password !== 'string' || password === '') {
    throw badRequest('invalid_credentials', 'Invalid login credentials');
  }
  const user = await findUserByEmail(svc.pool, email.trim());
  const right = await svc.passwords.verify(`address:${address}`, password, user?.encrypted_password ?? null);
  if (!user || !right) {
    svc.attempts.failed(email, address);
    throw badRequest('invalid_credentials', 'Invalid login credentials');
  }
  svc.attempts.succeeded(email, address);
  // Only admin-made users start unconfirmed here (sign-ups confirm at once); like GoTrue,
  // they sign in once a mailed link or code confirmed the address.
  if (!user.email_confirmed_at) throw badRequest('email_not_confirmed', 'Email not confirmed');
  return svc.signIn(user);
}

async function refreshGrant(svc: AuthService, params: Params) {
  const { ctx, pool } = svc;
  // Each refresh token after a session's first is derived from its parent, so the server
  // can hand the current token back to a client that presents the parent again without
  // ever storing a usable token.
  const childToken = (parent: string) =>
    createHmac('sha256', ctx.config.jwtSecret).update(`refresh-token:${parent}`).digest('base64url').slice(0, 32);
  const presented = params.refresh_token;
  if (typeof presented !== 'string' || presented === '') {
    throw badRequest('validation_failed', 'refresh_token required');
  }
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const found = await client.query<{
      id: number;
      user_id: string;
      session_id: string;
      revoked: boolean;
      reusable: boolean;
      session_created_at: Date;
    }>(
      `select t.id, t.user_id, t.session_id, t.revoked, s.created_at as session_created_at,
              t.updated_at > now() - make_interval(secs => $2) as reusable
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
        where t.token = $1
        for update of t, s`,
      [tokenDigest(presented), REFRESH_TOKEN_REUSE_INTERVAL_S],
    );
    const token = found.rows[0];
    if (!token) throw badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

    let issued = childToken(presented);
    if (token.revoked) {
      const child = await client.query(
        'select 1 from auth.refresh_tokens where session_id = $1 and token = $2 and not revoked',
        [token.session_id, tokenDigest(issued)],
      );
      if (!child.rows.length) {
        if (!token.reusable) {
          // Ending the session, not just revoking its tokens, keeps the just-revoked live
          // token from being swapped again within the grace period, and stops its access
          // tokens everywhere too.
          await svc.endSessions(client, token.user_id, { only: token.session_id });
          await client.query('COMMIT');
          throw badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
        // Its derived child was spent too, so this swap gets a random token instead.
        issued = newRefreshToken();
        await client.query(
          'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
          [tokenDigest(issued), token.user_id, token.session_id, tokenDigest(presented)],
        );
      }
    } else {
      await client.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [token.id]);
      await client.query(
        'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
        [tokenDigest(issued), token.user_id, token.session_id, tokenDigest(presented)],
      );
    }
    await client.query('update auth.sessions set updated_at = now() where id = $1', [token.session_id]);
    const user = await findUserById(client, token.user_id);
    if (!user) throw badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    await client.query('COMMIT');
    const session = await issueTokens(ctx, user, token.session_id, issued, token.session_created_at);
    return { ...session, user: svc.userOf(user) };
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

/** The PKCE exchange: the auth code a verified link handed out, and the verifier it was made for. */
async function pkceGrant(svc: AuthService, params: Params) {
  const code = params.auth_code;
  const verifier = params.code_verifier;
  if (typeof code !== 'string' || code === '' || typeof verifier !== 'string' || verifier === '') {
    throw badRequest('validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  }
  const flow = svc.tokens.takeFlow(code);
  if (flow === null) throw notFound('flow_state_not_found', 'invalid flow state, no valid flow state found');
  if (flow === 'expired') throw unprocessable('flow_state_expired', 'invalid flow state, flow state has expired');
  if (!verifierMatches(flow.challenge, verifier)) {
    throw badRequest('bad_code_verifier', 'code challenge does not match previously saved code verifier');
  }
  const user = await findUserById(svc.pool, flow.userId);
  if (!user) throw notFound('user_not_found', 'User not found');
  return svc.signIn(user, flow.method);
}

async function token(call: Call) {
  const { req, url, svc } = call;
  const params = await readParams(req);
  const grant = url.searchParams.get('grant_type') ?? params.grant_type;
  svc.limits.checkAddress(req, grant === 'refresh_token' ? 'refresh' : 'sign-in');
  if (grant === 'password') return ok(await passwordGrant(svc, call, params));
  if (grant === 'refresh_token') return ok(await refreshGrant(svc, params));
  if (grant === 'pkce') return ok(await pkceGrant(svc, params));
  if (grant === 'id_token') {
    // No external provider is set up here, as on a project that enabled none.
    const provider = typeof params.provider === 'string' ? params.provider : '';
    const issuer = PROVIDER_ISSUERS[provider];
    if (issuer) throw badRequest('provider_disabled', `Provider (issuer "${issuer}") is not enabled`);
    throw badRequest('validation_failed', `Custom OIDC provider "${provider}" not allowed`);
  }
  // Sign-in with a wallet is off, as on a project that has not turned it on.
  if (grant === 'web3') throw unprocessable('web3_provider_disabled', 'Web3 provider is disabled');
  throw badRequest('validation_failed', 'unsupported_grant_type');
}

export const tokenRoutes: Route[] = [route('POST', '/signup', signup), route('POST', '/token', token)];
