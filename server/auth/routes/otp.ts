import { badRequest, forbidden, unprocessable, type AuthError } from '../errors';
import { AuthError as AuthErrorClass } from '../errors';
import { addressOf, metadataOf, normaliseEmail, ok, queryParam, readParams, type Params, type Reply } from '../http';
import type { Mail } from '../mail';
import { PKCE_PREFIX, type OneTimeToken, type TokenKind } from '../oneTime';
import type { AuthService } from '../service';
import { createUser, findUserByEmail, findUserById, type UserRow } from '../store';
import { route, type Call, type Route } from './table';

// Passwordless sign-in and the mail that carries it: e-mail codes and magic links (with
// PKCE when the client asks for it), their verification by code, by link token or by
// following the link, password recovery and sending a code again. Mail goes to the local
// inbox (../mail).

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i;

/**
 * Where a link may send the member after verifying: the site itself, a loopback address
 * (a local app), or an address that starts with one of the allowed redirect URLs. Anything
 * else falls back to the site, as GoTrue does, so a link can never carry a session to a
 * stranger's site.
 */
/**
 * The redirect address as GoTrue writes it into a link: as given, unless it holds `&`, `=` or
 * `#`, which would break the link's own query, and only then escaped.
 */
export function linkRedirect(redirectTo: string): string {
  return /[&=#]/.test(redirectTo) ? encodeURIComponent(redirectTo) : redirectTo;
}

export function redirectTarget(svc: AuthService, requested: unknown): string {
  const site = svc.options.siteUrl;
  if (typeof requested !== 'string' || requested === '') return site;
  let url: URL;
  try {
    url = new URL(requested);
  } catch {
    return site;
  }
  if (url.origin === new URL(site).origin || LOOPBACK_ORIGIN.test(url.origin)) return requested;
  if (svc.options.redirectUrls.some((allowed) => requested.startsWith(allowed))) return requested;
  return site;
}

/** Issues a one-time token of `kind` for the user and mails it (code and link) to `email`. */
export function sendMail(
  svc: AuthService,
  input: {
    userId: string;
    kind: TokenKind;
    email: string;
    redirectTo?: string;
    challenge?: OneTimeToken['challenge'];
  },
): { token: OneTimeToken; mail: Mail } {
  const token = svc.tokens.issue({
    userId: input.userId,
    kind: input.kind,
    email: input.email,
    challenge: input.challenge,
  });
  const redirectTo = input.redirectTo ?? svc.options.siteUrl;
  const link =
    input.kind === 'reauthentication'
      ? undefined
      : `${svc.ctx.config.publicUrl}/auth/v1/verify?token=${token.hash}&type=${input.kind}&redirect_to=${linkRedirect(redirectTo)}`;
  const mail = svc.mail.send({
    to: input.email,
    type: input.kind,
    token: token.code,
    ...(link ? { token_hash: token.hash, link, redirect_to: redirectTo } : {}),
  });
  return { token, mail };
}

/** The PKCE challenge a client sent with its request, if any. */
function challengeOf(params: Params): OneTimeToken['challenge'] | undefined {
  const value = params.code_challenge;
  const method = params.code_challenge_method;
  if (
    (value === undefined || value === null || value === '') &&
    (method === undefined || method === null || method === '')
  ) {
    return undefined;
  }
  if (typeof value !== 'string' || value === '' || typeof method !== 'string' || method === '') {
    throw badRequest('validation_failed', 'PKCE flow requires code_challenge_method and code_challenge');
  }
  const m = method.toLowerCase();
  if (m !== 's256' && m !== 'plain') {
    throw badRequest('validation_failed', `code challenge method not supported: ${method}`);
  }
  if (value.length < 43 || value.length > 128) {
    throw badRequest('validation_failed', 'code challenge has to be between 43 and 128 characters');
  }
  return { value, method: m };
}

async function otp({ req, url, svc }: Call) {
  svc.limits.checkAddress(req, 'sign-in');
  const params = await readParams(req);
  if (params.email === undefined && typeof params.phone === 'string' && params.phone) {
    throw badRequest('phone_provider_disabled', 'Unsupported phone provider');
  }
  const email = normaliseEmail(params.email);
  const challenge = challengeOf(params);
  const data = metadataOf(params.data);
  svc.limits.checkEmailSend(email);
  let user = await findUserByEmail(svc.pool, email);
  if (!user) {
    if (params.create_user === false) throw unprocessable('otp_disabled', 'Signups not allowed for otp');
    // A passwordless account: mail confirms at once here, so the link signs it in.
    user = await createUser(svc.pool, { email, data });
  }
  sendMail(svc, {
    userId: user.id,
    kind: 'magiclink',
    email,
    redirectTo: redirectTarget(svc, queryParam(url, 'redirect_to') ?? params.redirect_to),
    challenge,
  });
  return ok({});
}

async function recover({ req, url, svc }: Call) {
  svc.limits.checkAddress(req, 'sign-in');
  const params = await readParams(req);
  const email = normaliseEmail(params.email);
  const challenge = challengeOf(params);
  svc.limits.checkEmailSend(email);
  const user = await findUserByEmail(svc.pool, email);
  // The same answer whether or not the address has an account.
  if (user) {
    sendMail(svc, {
      userId: user.id,
      kind: 'recovery',
      email,
      redirectTo: redirectTarget(svc, queryParam(url, 'redirect_to') ?? params.redirect_to),
      challenge,
    });
  }
  return ok({});
}

async function resend({ req, url, svc }: Call) {
  svc.limits.checkAddress(req, 'sign-in');
  const params = await readParams(req);
  const type = params.type;
  if (type === 'sms' || type === 'phone_change') {
    // GoTrue checks the number and looks for its user without asking whether phone sign-in
    // is on; no user has a phone here, so a well-formed number finds no code.
    const phone = typeof params.phone === 'string' ? params.phone.replace(/^\+/, '').replace(/ /g, '') : '';
    if (!/^[1-9]\d{1,14}$/.test(phone)) {
      throw badRequest('validation_failed', 'Invalid phone number format (E.164 required)');
    }
    throw expired();
  }
  if (type !== 'signup' && type !== 'email_change') {
    throw badRequest('validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
  }
  const email = normaliseEmail(params.email);
  const challenge = challengeOf(params);
  svc.limits.checkEmailSend(email);
  const redirectTo = redirectTarget(svc, queryParam(url, 'redirect_to') ?? params.redirect_to);
  if (type === 'signup') {
    const user = await findUserByEmail(svc.pool, email);
    if (user && !user.email_confirmed_at)
      sendMail(svc, { userId: user.id, kind: 'signup', email, redirectTo, challenge });
    return ok({});
  }
  // An e-mail change is resent to the new address, found by the account it belongs to.
  for (const [userId, pending] of svc.pending) {
    const user = pending.newEmail ? await findUserById(svc.pool, userId) : null;
    if (user && (user.email === email || pending.newEmail === email)) {
      sendMail(svc, { userId, kind: 'email_change', email: pending.newEmail!, redirectTo, challenge });
      break;
    }
  }
  return ok({});
}

const KINDS_OF_TYPE: Record<string, TokenKind[]> = {
  email: ['magiclink', 'signup'],
  magiclink: ['magiclink'],
  signup: ['signup', 'magiclink'],
  invite: ['invite'],
  recovery: ['recovery'],
  email_change: ['email_change'],
};

const AMR_OF_KIND: Record<TokenKind, string> = {
  magiclink: 'otp',
  signup: 'otp',
  invite: 'invite',
  recovery: 'recovery',
  email_change: 'email_change',
  reauthentication: 'otp',
};

const expired = () => forbidden('otp_expired', 'Token has expired or is invalid');

/** What using a token does to the account: confirms the address, or moves to the new one. */
async function applyToken(svc: AuthService, token: OneTimeToken): Promise<UserRow> {
  const user = await findUserById(svc.pool, token.userId);
  if (!user) throw expired();
  if (token.kind === 'email_change') {
    const pending = svc.pending.get(user.id);
    if (!pending?.newEmail || pending.newEmail !== token.email) throw expired();
    const taken = await findUserByEmail(svc.pool, token.email);
    if (taken && taken.id !== user.id) {
      throw unprocessable('email_exists', 'A user with this email address has already been registered');
    }
    svc.pending.delete(user.id);
    const { rows } = await svc.pool.query<UserRow>(
      'update auth.users set email = $2, email_confirmed_at = now(), updated_at = now() where id = $1 returning *',
      [user.id, token.email],
    );
    return rows[0];
  }
  if (user.email_confirmed_at) return user;
  const { rows } = await svc.pool.query<UserRow>(
    'update auth.users set email_confirmed_at = now(), updated_at = now() where id = $1 returning *',
    [user.id],
  );
  return rows[0];
}

async function verifyPost({ req, svc }: Call) {
  svc.limits.checkAddress(req, 'sign-in');
  const params = await readParams(req);
  const { type, token, token_hash: tokenHash } = params;
  if ((typeof token !== 'string' || token === '') && (typeof tokenHash !== 'string' || tokenHash === '')) {
    throw badRequest('validation_failed', 'Verify requires either a token or a token hash');
  }
  if (typeof type !== 'string' || type === '')
    throw badRequest('validation_failed', 'Verify requires a verification type');
  if (type === 'sms' || type === 'phone_change') {
    // GoTrue checks the number and looks for its user without asking whether phone sign-in
    // is on; no user has a phone here, so a well-formed number finds no code.
    const phone = typeof params.phone === 'string' ? params.phone.replace(/^\+/, '').replace(/ /g, '') : '';
    if (!/^[1-9]\d{1,14}$/.test(phone)) {
      throw badRequest('validation_failed', 'Invalid phone number format (E.164 required)');
    }
    throw expired();
  }
  const kinds = KINDS_OF_TYPE[type];
  if (!kinds) throw badRequest('validation_failed', 'Unsupported verification type');
  let found: OneTimeToken | null;
  if (typeof tokenHash === 'string' && tokenHash !== '') {
    found = svc.tokens.takeByHash(tokenHash, kinds);
  } else {
    if (typeof params.email !== 'string' || params.email === '') {
      throw badRequest('validation_failed', 'Only an email address or phone number should be provided on verify');
    }
    // Wrong codes back off per (e-mail, address) like wrong passwords.
    const email = normaliseEmail(params.email);
    const address = addressOf(req);
    svc.attempts.check(email, address);
    found = svc.tokens.takeByCode(email, String(token).replace(/-/g, ''), kinds);
    if (found) svc.attempts.succeeded(email, address);
    else svc.attempts.failed(email, address);
  }
  if (!found) throw expired();
  const user = await applyToken(svc, found);
  return ok(await svc.signIn(user, AMR_OF_KIND[found.kind]));
}

/** Following a mailed link: on to the redirect with a session (or, for PKCE, an auth code). */
async function verifyGet({ url, svc }: Call): Promise<Reply> {
  const tokenHash = queryParam(url, 'token') ?? '';
  const type = queryParam(url, 'type') ?? '';
  const redirectTo = redirectTarget(svc, queryParam(url, 'redirect_to'));
  const pkce = tokenHash.startsWith(PKCE_PREFIX);
  const target = new URL(redirectTo);
  try {
    if (tokenHash === '') throw badRequest('validation_failed', 'Verify requires a token or a token hash');
    const kinds = KINDS_OF_TYPE[type];
    if (!kinds || type === 'email') throw badRequest('validation_failed', 'Invalid email verification type');
    const found = svc.tokens.takeByHash(tokenHash, kinds);
    if (!found) throw forbidden('otp_expired', 'Email link is invalid or has expired');
    const user = await applyToken(svc, found);
    if (pkce && found.challenge) {
      target.searchParams.set('code', svc.tokens.startFlow(user.id, found.challenge, AMR_OF_KIND[found.kind]));
    } else {
      const session = await svc.signIn(user, AMR_OF_KIND[found.kind]);
      const fragment = new URLSearchParams({
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: session.token_type,
        type,
      });
      target.hash = fragment.toString();
    }
  } catch (e) {
    if (!(e instanceof AuthErrorClass)) throw e;
    const error = e as AuthError;
    const q = new URLSearchParams({
      error: error.status === 403 ? 'access_denied' : error.status >= 500 ? 'server_error' : 'invalid_request',
      error_code: error.code,
      error_description: error.message,
    });
    target.hash = q.toString();
    if (pkce) target.search = q.toString();
  }
  return { status: 303, headers: { Location: target.toString() } };
}

export const otpRoutes: Route[] = [
  route('POST', '/otp', otp),
  route('POST', '/magiclink', otp),
  route('POST', '/recover', recover),
  route('POST', '/resend', resend),
  route('POST', '/verify', verifyPost),
  route('GET', '/verify', verifyGet),
];
