/*
 * Answers the sign-up, sign-in, token refresh, account, logout and user administration endpoints
 * from tables in Postgres. A request enters through `handle`, `route` picks the endpoint by method
 * and path, and the endpoint function returns a body that `send` writes. Refusals are thrown as
 * `AuthError` from any depth and become responses in one place, the catch in `handle`. Sign-up and
 * password sign-in both end in `signIn`, which opens a session, while `refreshGrant` moves an
 * existing session on to its next token. Protected endpoints first pass through `requireUser` or
 * `requireAdmin`, which both rest on `verifiedBearer`. The functions share the connection pool and
 * one set of rate limits.
 */
import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context, Handler } from '../context';
import { BodyTooLarge, readBody, sendJson } from '../http/util';
import type { Claims } from '../jwt';
import {
  API_VERSION,
  API_VERSION_HEADER,
  AuthError,
  badRequest,
  forbidden,
  notFound,
  sendAuthError,
  unauthorized,
  unprocessable,
} from './errors';
import { hashPassword, verifyPassword } from './passwords';
import { createRateLimits } from './rateLimit';
import {
  checkPasswordStrength,
  createSession,
  createUser,
  findUserByEmail,
  findUserById,
  issueTokens,
  newRefreshToken,
  tokenDigest,
  userJson,
  type UserRow,
} from './store';

// Refresh tokens rotate on every use, and a spent token presented again is handled the way
// GoTrue does it:
// - when its child is still the live token, the client most likely lost the answer to its
//   refresh (an app killed mid-request), so it gets that same child back, however late;
// - otherwise, within this many seconds of being spent (two tabs refreshing at once), it may
//   still be swapped for a new token;
// - otherwise it counts as stolen: the whole session ends and the caller is told the token
//   was already used.
const REFRESH_TOKEN_REUSE_INTERVAL_S = 10;

const MAX_BODY = 1024 * 1024;
// GoTrue's e-mail check (the HTML standard's form of an address): a local part of these
// characters only, and a domain of letters, digits and inner hyphens.
const EMAIL_FORMAT =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * Puts the API version header on successful answers, as `sendAuthError` does on failures.
 * `headers` is spread last, so an entry given by the caller wins over the default.
 */
function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendJson(res, status, body, { [API_VERSION_HEADER]: API_VERSION, ...headers });
}

/**
 * Gives JSON and form bodies the same shape, a flat object of unknown values that each endpoint
 * checks for itself. The request stream can be read only once, which is why `route` reads it for
 * /token and hands the result to the grant functions.
 */
async function readParams(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_BODY);
  } catch (e) {
    // Only an oversized body becomes a 413. Other read errors pass through unchanged and end as a
    // 500 in `handle`.
    if (e instanceof BodyTooLarge) throw new AuthError(413, 'request_too_large', 'Request body too large');
    throw e;
  }
  const text = raw.toString('utf8').trim();
  // An empty body counts as no parameters, so the endpoint's own check names what is missing, such
  // as "refresh_token required", instead of a JSON error.
  if (text === '') return {};
  const type = String(req.headers['content-type'] ?? '');
  // Matched with `includes` because the header may carry a charset after the type. Form values are
  // all strings, and when a key is repeated the last one wins.
  if (type.includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw badRequest(
      'bad_json',
      `Could not parse request body as JSON: ${e instanceof Error ? e.message : 'invalid JSON'}`,
    );
  }
  // `null`, `5`, `"x"` and `[1]` are valid JSON too. Reading a property of `null` would throw a
  // TypeError and turn a client mistake into a 500.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest('bad_json', 'Could not parse request body as JSON: expected an object');
  }
  return parsed as Record<string, unknown>;
}

function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw badRequest('validation_failed', 'To signup, please provide your email');
  }
  const email = value.trim().toLowerCase();
  // The length is that of the trimmed address: 255 characters may pass, 256 may not.
  if (email.length > 255 || !EMAIL_FORMAT.test(email)) {
    throw badRequest('validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

/**
 * A paging parameter as GoTrue reads it: an unsigned decimal number, or a 400 naming the
 * parse failure in Go's words (a negative page included).
 */
function pageParam(url: URL, name: string): number | undefined {
  // Missing and empty both give `undefined`, which leaves the default to the caller.
  const raw = url.searchParams.get(name);
  if (raw === null || raw === '') return undefined;
  if (!/^\d+$/.test(raw)) {
    throw badRequest(
      'validation_failed',
      `Bad Pagination Parameters: strconv.ParseUint: parsing ${JSON.stringify(raw)}: invalid syntax`,
    );
  }
  const n = Number(raw);
  // A string of digits can still be too big for an exact number: "9007199254740993" would silently
  // round to 9007199254740992, so anything above 2^53 - 1 is refused.
  if (!Number.isSafeInteger(n)) {
    throw badRequest(
      'validation_failed',
      `Bad Pagination Parameters: strconv.ParseUint: parsing ${JSON.stringify(raw)}: value out of range`,
    );
  }
  return n;
}

/**
 * Missing and `null` both mean no metadata, and merging the resulting `{}` changes nothing. Arrays
 * must be refused because in Postgres an object `||` an array yields an array, which would ruin
 * the stored metadata.
 */
function metadataOf(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('validation_failed', 'data must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * Call this once per server: the rate limits are created here, and the endpoint functions below
 * close over them.
 */
export function createAuth(ctx: Context): { handle: Handler } {
  const { pool } = ctx;
  const limits = createRateLimits(ctx.config.authRateLimits);

  // Each refresh token after a session's first is derived from its parent, so the server
  // can hand the current token back to a client that presents the parent again without
  // ever storing a usable token.
  const childToken = (parent: string) =>
    createHmac('sha256', ctx.config.jwtSecret).update(`refresh-token:${parent}`).digest('base64url').slice(0, 32);

  // Records the sign-in and opens a session in one transaction, on a single client because a
  // transaction belongs to its connection. Tokens are issued only after the commit, so nobody
  // receives tokens for a session that was rolled back.
  async function signIn(user: UserRow) {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<UserRow>(
        'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning *',
        [user.id],
      );
      const { sessionId, refreshToken } = await createSession(client, user.id);
      await client.query('COMMIT');
      return issueTokens(ctx, rows[0] ?? user, sessionId, refreshToken, new Date());
    } catch (e) {
      // A failing rollback is swallowed so that the caller sees the error that caused it.
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      // Runs on success and failure alike; a client that is not released is lost to the pool.
      client.release();
    }
  }

  async function signup(req: IncomingMessage) {
    const params = await readParams(req);
    // Counted before the account lookup, so repeated sign-ups of one address use up its allowance
    // even when they end in `user_already_exists`.
    limits.checkEmail(params.email, 'sign-up');
    // A phone number matters only when no e-mail was sent; with both present the phone is ignored.
    if (params.email === undefined && typeof params.phone === 'string' && params.phone) {
      throw unprocessable('phone_provider_disabled', 'Phone signups are disabled');
    }
    checkPasswordStrength(params.password);
    const email = normaliseEmail(params.email);
    const data = metadataOf(params.data);
    if (await findUserByEmail(pool, email)) throw unprocessable('user_already_exists', 'User already registered');
    const user = await createUser(pool, { email, password: params.password, data });
    return signIn(user);
  }

  async function passwordGrant(params: Record<string, unknown>) {
    const { email, password } = params;
    // Comes before the password check, so past the limit even the right password is refused.
    limits.checkEmail(email, 'sign-in');
    if (typeof email !== 'string' || email.trim() === '') {
      throw badRequest('validation_failed', 'missing email or phone');
    }
    if (typeof password !== 'string' || password === '') {
      throw badRequest('invalid_credentials', 'Invalid login credentials');
    }
    const user = await findUserByEmail(pool, email.trim());
    // Must run even when no user was found: with `null`, `verifyPassword` does a dummy scrypt run
    // before returning false. Returning early for an unknown address would make that answer
    // noticeably faster.
    const ok = await verifyPassword(pool, password, user?.encrypted_password ?? null);
    if (!user || !ok) throw badRequest('invalid_credentials', 'Invalid login credentials');
    return signIn(user);
  }

  // Swaps a refresh token for the next one. Say A is live: A is revoked and its derived child B is
  // stored. If A comes again while B is live, B is returned once more. If B has been spent too, A
  // gets a random token within 10 seconds of its own revocation, and after that the session is
  // deleted.
  async function refreshGrant(params: Record<string, unknown>) {
    const presented = params.refresh_token;
    if (typeof presented !== 'string' || presented === '') {
      throw badRequest('validation_failed', 'refresh_token required');
    }
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // The row locks make two requests with the same token queue up. The second one then reads
      // the `revoked` flag the first committed and takes the spent-token branch, instead of both
      // inserting the same child. The inner join means that a token whose session is gone is not
      // found.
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

      // The same parent and the same `jwtSecret` give the same child, so its digest can be matched
      // against the stored rows. Changing the secret or the derivation would make existing
      // children unrecognisable here.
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
            // tokens at /user too.
            await client.query('delete from auth.sessions where id = $1', [token.session_id]);
            // The commit has to come before the throw, since the catch below rolls back and would
            // otherwise undo the deletion. The rollback that still follows finds no open
            // transaction, which Postgres answers with a mere warning.
            await client.query('COMMIT');
            throw badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used');
          }
          // Its derived child was spent too, so this swap gets a random token instead.
          issued = newRefreshToken();
          // The presented token's `updated_at` is left alone, so repeated swaps do not prolong its
          // grace period.
          await client.query(
            'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
            [tokenDigest(issued), token.user_id, token.session_id, tokenDigest(presented)],
          );
        }
      } else {
        // The spent row is kept, because a token presented again can be recognised only by it.
        // `updated_at` marks the moment of spending, from which `reusable` measures the 10
        // seconds.
        await client.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [
          token.id,
        ]);
        // Shares the transaction with the revocation: if this insert fails, the presented token
        // stays live and the client can try again.
        await client.query(
          'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
          [tokenDigest(issued), token.user_id, token.session_id, tokenDigest(presented)],
        );
      }
      await client.query('update auth.sessions set updated_at = now() where id = $1', [token.session_id]);
      const user = await findUserById(client, token.user_id);
      if (!user) throw badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      await client.query('COMMIT');
      // Passes on the time the session began, where `signIn` passes the current time for a new
      // session.
      return issueTokens(ctx, user, token.session_id, issued, token.session_created_at);
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  /**
   * The claims of the request's bearer token. Like GoTrue, only the Authorization header
   * counts here: the apikey header names the app, not the caller.
   */
  async function verifiedBearer(req: IncomingMessage): Promise<Claims> {
    // The scheme may be in any case, but exactly one token without spaces must follow. A missing
    // or malformed header is a 401, a token that fails verification a 403.
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!m) throw unauthorized('no_authorization', 'This endpoint requires a valid Bearer token');
    const verified = await ctx.jwt.verify(m[1]);
    if (!verified.ok) {
      const detail =
        verified.reason === 'expired' ? 'token has invalid claims: token is expired' : 'signature is invalid';
      throw forbidden('bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`);
    }
    return verified.claims;
  }

  /** The signed-in caller: a valid user JWT whose user and session still exist. */
  async function requireUser(req: IncomingMessage): Promise<{ user: UserRow; claims: Claims }> {
    const claims = await verifiedBearer(req);
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      throw forbidden('bad_jwt', 'invalid claim: missing sub claim');
    }
    // Checked before the lookup, so that other text never reaches the query on user ids.
    if (!/^[0-9a-f-]{36}$/i.test(claims.sub)) throw forbidden('bad_jwt', 'invalid claim: sub claim must be a UUID');
    const user = await findUserById(pool, claims.sub);
    if (!user) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
    // Tying the token to its session row makes a logout take effect at once, before the token
    // expires. A JWT without `session_id` skips this check, and a session of another user counts
    // as missing.
    if (claims.session_id !== undefined) {
      const sid = String(claims.session_id);
      const { rows } = /^[0-9a-f-]{36}$/i.test(sid)
        ? await pool.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sid, user.id])
        : { rows: [] };
      if (!rows.length) throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { user, claims };
  }

  /**
   * Writes the changes a member (PUT /user) or an admin (PUT /admin/users/:id) asked for;
   * new metadata keys merge into what is there, like GoTrue.
   */
  async function changeUser(
    user: UserRow,
    changes: { password?: unknown; email?: unknown; userData?: unknown; appData?: unknown; confirm?: boolean },
  ) {
    // `sets` and `values` grow together. `$1` is the user id, so changing password and e-mail
    // gives "encrypted_password = $2, email = $3".
    const sets: string[] = [];
    const values: unknown[] = [user.id];
    const set = (sql: string, value: unknown) => {
      values.push(value);
      // Only the first `?` of the fragment is replaced. As the pattern is a string without capture
      // groups, JavaScript inserts "$2" literally. Values travel as query parameters and never
      // become part of the SQL text.
      sets.push(sql.replace('?', `$${values.length}`));
    };
    if (changes.password !== undefined) {
      checkPasswordStrength(changes.password);
      set('encrypted_password = ?', await hashPassword(changes.password));
    }
    if (changes.email !== undefined) {
      const email = normaliseEmail(changes.email);
      const other = await findUserByEmail(pool, email);
      // Sending one's own current address again is no conflict.
      if (other && other.id !== user.id) {
        throw unprocessable('email_exists', 'A user with this email address has already been registered');
      }
      set('email = ?', email);
    }
    // The merge is shallow: {"a":1,"b":2} with {"b":3} gives {"a":1,"b":3}, and a nested object is
    // replaced whole. Without `coalesce`, a null column would make the entire result null.
    if (changes.userData !== undefined) {
      set(
        `raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || ?::jsonb`,
        JSON.stringify(metadataOf(changes.userData)),
      );
    }
    if (changes.appData !== undefined) {
      set(
        `raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || ?::jsonb`,
        JSON.stringify(metadataOf(changes.appData)),
      );
    }
    // Keeps an earlier confirmation time. A false `confirm` does not take a confirmation back.
    if (changes.confirm) sets.push('email_confirmed_at = coalesce(email_confirmed_at, now())');
    // With nothing to set, the statement below would begin with a comma and fail, so the row is
    // returned as it is.
    if (!sets.length) return userJson(user);
    const { rows } = await pool.query<UserRow>(
      `update auth.users set ${sets.join(', ')}, updated_at = now() where id = $1 returning *`,
      values,
    );
    return userJson(rows[0]);
  }

  // Passes on only the fields a member may change: `app_metadata` and `email_confirm` in the body
  // have no effect here.
  async function updateUser(req: IncomingMessage) {
    const { user } = await requireUser(req);
    const params = await readParams(req);
    return changeUser(user, { password: params.password, email: params.email, userData: params.data });
  }

  async function logout(req: IncomingMessage, url: URL) {
    const { user, claims } = await requireUser(req);
    const scope = url.searchParams.get('scope') ?? 'global';
    const sid = typeof claims.session_id === 'string' ? claims.session_id : null;
    // A token without a session id names no single session to end, so every scope except `others`
    // then ends them all. Deleted sessions also stop refreshes, because `refreshGrant` joins on
    // them.
    if (scope === 'global' || (!sid && scope !== 'others')) {
      await pool.query('delete from auth.sessions where user_id = $1', [user.id]);
    } else if (scope === 'local') {
      await pool.query('delete from auth.sessions where id = $1', [sid]);
    } else if (scope === 'others') {
      // `is distinct from` also works when `sid` is null, where it matches every session; `<>`
      // would yield null and delete nothing.
      await pool.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [user.id, sid]);
    } else {
      throw badRequest('validation_failed', `Unsupported logout scope ${JSON.stringify(scope)}`);
    }
  }

  /** Admin endpoints take only the service-role key, as GoTrue's do. */
  async function requireAdmin(req: IncomingMessage): Promise<void> {
    const { role } = await verifiedBearer(req);
    if (role !== 'service_role' && role !== 'supabase_admin') {
      throw forbidden('not_admin', 'User not allowed');
    }
  }

  async function adminUser(id: string): Promise<UserRow> {
    // A malformed id gets the same 404 as an unknown one, without a query.
    const user = /^[0-9a-f-]{36}$/i.test(id) ? await findUserById(pool, id) : null;
    if (!user) throw notFound('user_not_found', 'User not found');
    return user;
  }

  async function adminCreateUser(req: IncomingMessage) {
    const params = await readParams(req);
    const email = normaliseEmail(params.email);
    if (await findUserByEmail(pool, email)) {
      throw unprocessable('email_exists', 'A user with this email address has already been registered');
    }
    // A user made without a password exists (for links and invites) but cannot sign in with one.
    const password = params.password === undefined ? null : params.password;
    // Missing and `null` both mean no password and skip the strength check; an empty string is
    // still checked.
    if (password !== null) checkPasswordStrength(password);
    const user = await createUser(pool, {
      email,
      password: password ?? undefined,
      data: metadataOf(params.user_metadata ?? params.data),
      appData: metadataOf(params.app_metadata),
      confirmed: params.email_confirm === true,
    });
    return userJson(user);
  }

  // Looks the user up before reading the body, so an unknown id is a 404 whatever was sent. Unlike
  // `updateUser`, it can also change app metadata and confirm the e-mail.
  async function adminUpdateUser(req: IncomingMessage, id: string) {
    const user = await adminUser(id);
    const params = await readParams(req);
    return changeUser(user, {
      password: params.password,
      email: params.email,
      userData: params.user_metadata,
      appData: params.app_metadata,
      confirm: params.email_confirm === true,
    });
  }

  async function adminListUsers(res: ServerResponse, url: URL) {
    const page = Math.max(1, pageParam(url, 'page') ?? 1);
    // `||` rather than `??`, so a size of 0 also means 50, while 5000 is cut to 1000. Page 3 with
    // 20 per page skips 40 rows.
    const perPage = Math.min(1000, Math.max(1, pageParam(url, 'per_page') || 50));
    // The window count is taken before the limit applies, so each row carries the number of all
    // users. Sorting by `id` as well keeps the page order fixed among users created at the same
    // moment.
    const { rows } = await pool.query<UserRow & { total: number }>(
      `select *, count(*) over ()::int as total from auth.users order by created_at desc, id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    const total = rows[0]?.total ?? 0;
    send(res, 200, { aud: 'authenticated', users: rows.map(userJson) }, { 'X-Total-Count': String(total) });
  }

  // A fixed answer for GET /settings. No endpoint reads these flags; the refusal of phone
  // sign-ups, for instance, is written into `signup`.
  const settings = {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: true,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    // "/user/" is treated as "/user", and a bare "/" stays "/" instead of becoming empty.
    const path = url.pathname.replace(/\/+$/, '') || '/';
    switch (`${method} ${path}`) {
      case 'POST /signup':
        // Comes before the body is read, so a refused request costs neither parsing nor password
        // hashing.
        limits.checkAddress(req, 'sign-up');
        return send(res, 200, await signup(req));
      case 'POST /token': {
        const params = await readParams(req);
        // The grant type may be in the query or the body, with the query winning, so the body has
        // to be read first. Unknown grant types count towards the sign-in limit before they are
        // refused.
        const grant = url.searchParams.get('grant_type') ?? params.grant_type;
        limits.checkAddress(req, grant === 'refresh_token' ? 'refresh' : 'sign-in');
        if (grant === 'password') return send(res, 200, await passwordGrant(params));
        if (grant === 'refresh_token') return send(res, 200, await refreshGrant(params));
        throw badRequest('validation_failed', 'unsupported_grant_type');
      }
      case 'GET /user':
        return send(res, 200, userJson((await requireUser(req)).user));
      case 'PUT /user':
        return send(res, 200, await updateUser(req));
      case 'POST /logout':
        await logout(req, url);
        return send(res, 204, undefined);
      case 'GET /settings':
        return send(res, 200, settings);
      case 'GET /health':
        return send(res, 200, { version: 'local', name: 'GoTrue', description: 'Zunelo local auth' });
      default:
        break;
    }
    if (path === '/admin/users' || path.startsWith('/admin/users/')) {
      // Runs before the id and method are looked at, so a caller without an admin role gets the
      // same refusal for any path under /admin/users.
      await requireAdmin(req);
      const id = path === '/admin/users' ? null : decodeURIComponent(path.slice('/admin/users/'.length));
      if (id === null && method === 'GET') return adminListUsers(res, url);
      if (id === null && method === 'POST') return send(res, 200, await adminCreateUser(req));
      if (id !== null && !id.includes('/')) {
        if (method === 'GET') return send(res, 200, userJson(await adminUser(id)));
        if (method === 'PUT') return send(res, 200, await adminUpdateUser(req, id));
        if (method === 'DELETE') {
          // Read before the delete, because the answer shows the removed user and an unknown id
          // must be a 404.
          const user = await adminUser(id);
          await pool.query('delete from auth.users where id = $1', [user.id]);
          return send(res, 200, userJson(user));
        }
      }
    }
    // A known path with an unsupported method ends here too, as a 404.
    throw notFound('not_found', 'Not Found');
  }

  return {
    handle: async (req, res, url) => {
      try {
        // Without the `await`, a rejection would escape the catch below.
        await route(req, res, url);
      } catch (e) {
        // Only an `AuthError` carries its own message to the client; anything else is logged and
        // answered with a generic 500.
        if (e instanceof AuthError) {
          sendAuthError(req, res, e);
          return;
        }
        // Never echo the request (it may hold a password) into the log.
        ctx.log(`auth: ${req.method} ${url.pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
        sendAuthError(
          req,
          res,
          new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'),
        );
      }
    },
  };
}
