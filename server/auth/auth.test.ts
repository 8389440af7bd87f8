/*
 * Drives the auth API over HTTP and checks both the replies and the rows left in the auth schema.
 * Most tests begin with signedUp, which registers a new user and hands back a live session; its
 * tokens then feed the refresh, user, logout and admin checks. supabase-js makes the ordinary
 * calls, while rawAuth and plain fetch serve where the HTTP status, headers or raw body matter.
 * The tests write to a shared database and leave most of their users in it, so they stay
 * independent through unique addresses. The token lifetime test is the exception in setup: it
 * starts a second backend on the same database with its own settings.
 */
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from '../app';
import { accessTokenFor, anonClient, backendEnv, closeDb, db, serviceClient } from '../../test/support';

afterAll(closeDb);

const uniqueEmail = (tag = 'user') => `${tag}-${randomUUID().slice(0, 8)}@example.test`;

/**
 * Reads the claims from the middle part of header.payload.signature without checking the
 * signature, so a decoded token says nothing about whether the server would accept it.
 */
function decodeJwt(token: string): Record<string, unknown> {
  const parts = token.split('.');
  expect(parts).toHaveLength(3);
  return JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
}

/**
 * The default client is created anew on each call, so sessions don't leak between users. A caller
 * that passes its own client gets it back signed in, which the getUser and updateUser tests depend
 * on. The password is the same for every user made here.
 */
async function signedUp(client: SupabaseClient = anonClient(), data: Record<string, unknown> = {}) {
  const email = uniqueEmail();
  const password = 'correct horse 1';
  const { data: result, error } = await client.auth.signUp({ email, password, options: { data } });
  expect(error).toBeNull();
  return { email, password, session: result.session!, user: result.user! };
}

/**
 * The headers are merged after init is spread; the other way round, init.headers would replace the
 * merged set and drop the apikey. A caller's header still wins over a default of the same name.
 * fetch resolves on 4xx replies too, so callers check the status themselves.
 */
async function rawAuth(pathAndQuery: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  const { url, anonKey } = backendEnv();
  return fetch(`${url}/auth/v1${pathAndQuery}`, {
    ...init,
    headers: { apikey: anonKey, 'Content-Type': 'application/json', ...init.headers },
  });
}

describe('sign-up', () => {
  it('creates a confirmed user and returns a session whose token carries the GoTrue claims', async () => {
    // The spaces around the name are deliberate: metadata must come back exactly as sent, both on
    // the user and in the token's claims.
    const { email, session, user } = await signedUp(anonClient(), { full_name: '  Jane Doe ' });
    expect(user.email).toBe(email);
    expect(user.user_metadata).toEqual({ full_name: '  Jane Doe ' });
    expect(user.app_metadata).toEqual({ provider: 'email', providers: ['email'] });
    expect(user.aud).toBe('authenticated');
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(3600);
    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      aal: 'aal1',
      is_anonymous: false,
      user_metadata: { full_name: '  Jane Doe ' },
    });
    // Both are absolute times in seconds, so the client's idea of when to refresh matches the
    // moment the token itself runs out.
    expect(claims.exp).toBe(session.expires_at);
    expect(Array.isArray(claims.amr)).toBe(true);
    // The session_id claim must name a stored row of this very user, because refresh, logout and
    // the user endpoint tie a token to its session.
    const { rows } = await db().query('select id from auth.sessions where id = $1 and user_id = $2', [
      claims.session_id,
      user.id,
    ]);
    expect(rows).toHaveLength(1);
  });

  it('stores a salted hash, never the password or the refresh token', async () => {
    const a = await signedUp();
    const b = await signedUp();
    // Both users have the same password, so two different hashes can only come from a salt per
    // user. The order of the rows doesn't matter, as they are only compared with each other.
    const { rows } = await db().query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = any($1) order by email',
      [[a.user.id, b.user.id]],
    );
    for (const row of rows) {
      expect(row.encrypted_password).toMatch(/^\$scrypt\$/);
      expect(row.encrypted_password).not.toContain(a.password);
    }
    expect(rows[0].encrypted_password).not.toBe(rows[1].encrypted_password);
    // Searching for the token exactly as the client holds it must find nothing, which shows that
    // the column doesn't keep it in that form.
    const tokens = await db().query('select 1 from auth.refresh_tokens where token = $1', [a.session.refresh_token]);
    expect(tokens.rows).toHaveLength(0);
  });

  it.each([
    ['an e-mail already registered', 'existing', 'long enough', 422, 'user_already_exists', 'User already registered'],
    [
      'the same e-mail in other letter case',
      'EXISTING',
      'long enough',
      422,
      'user_already_exists',
      'User already registered',
    ],
    [
      'a password under 6 characters',
      'fresh',
      '12345',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    ['an empty password', 'fresh', '', 422, 'validation_failed', 'Signup requires a valid password'],
    ['an e-mail of spaces', '   ', 'long enough', 400, 'validation_failed', 'To signup, please provide your email'],
    [
      'a malformed e-mail',
      'not-an-address',
      'long enough',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    [
      'an e-mail with characters GoTrue does not allow',
      'xx:;x@x.x',
      'long enough',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses %s with the code auth-js exposes', async (_case, emailKind, password, status, code, message) => {
    // Each row gets a registered user, though only 'existing' and 'EXISTING' use its address.
    // 'fresh' yields an unused valid address, so that only the password can be at fault; any other
    // value is sent literally, such as the three spaces or 'not-an-address'.
    const existing = await signedUp();
    const email =
      emailKind === 'existing'
        ? existing.email
        : emailKind === 'EXISTING'
          ? existing.email.toUpperCase()
          : emailKind === 'fresh'
            ? uniqueEmail()
            : emailKind;
    const { data, error } = await anonClient().auth.signUp({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code, message });
  });

  it('answers errors in both the versioned and the legacy body shape, always echoing the API version', async () => {
    const versioned = await rawAuth('/signup', {
      method: 'POST',
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
      body: JSON.stringify({ email: uniqueEmail(), password: '1' }),
    });
    expect(versioned.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await versioned.json()).toMatchObject({ code: 'weak_password', weak_password: { reasons: ['length'] } });
    // Without the version header the same failure changes shape: code holds the HTTP status 422 as
    // a number and the text code moves to error_code, whereas the versioned body has the text code
    // in code.
    const legacy = await rawAuth('/signup', {
      method: 'POST',
      body: JSON.stringify({ email: uniqueEmail(), password: '1' }),
    });
    expect(legacy.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await legacy.json()).toMatchObject({ code: 422, error_code: 'weak_password', msg: expect.any(String) });
    // The JSON is cut off after the colon, so the request fails in parsing, before any field is
    // validated. No version header is sent, hence the check on error_code.
    const broken = await rawAuth('/signup', { method: 'POST', body: '{"email":' });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toMatchObject({ error_code: 'bad_json' });
  });
});

describe('password sign-in', () => {
  it('signs in with the sign-up password, case-insensitively on the e-mail', async () => {
    const { email, password, user } = await signedUp();
    const { data, error } = await anonClient().auth.signInWithPassword({ email: email.toUpperCase(), password });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    expect(data.user?.last_sign_in_at).toBeTruthy();
    expect(decodeJwt(data.session!.access_token).sub).toBe(user.id);
  });

  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'wrong password' })],
    ['an unknown e-mail', () => ({ email: uniqueEmail('nobody'), password: 'correct horse 1' })],
    ['an empty password', (email: string) => ({ email, password: '' })],
  ])('refuses %s as invalid credentials', async (_case, creds) => {
    // The user exists in each case, but the unknown e-mail row ignores the address it is given.
    // The three failures must look identical, so that a reply doesn't reveal whether an address is
    // registered.
    const { email } = await signedUp();
    const { data, error } = await anonClient().auth.signInWithPassword(creds(email));
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('accepts bcrypt hashes made by pgcrypto, as a SQL seed writes them', async () => {
    // The row goes straight into the table, bypassing sign-up, so its hash is in bcrypt format
    // rather than the $scrypt$ format sign-up writes. Sign-in must therefore cope with both
    // formats in the same column.
    const id = randomUUID();
    const email = uniqueEmail('seeded');
    await db().query(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, 'authenticated', 'authenticated', $2, extensions.crypt('seeded-pass', extensions.gen_salt('bf')), now(),
               '{"provider":"email","providers":["email"]}', '{}')`,
      [id, email],
    );
    const good = await anonClient().auth.signInWithPassword({ email, password: 'seeded-pass' });
    expect(good.error).toBeNull();
    expect(good.data.user?.id).toBe(id);
    // One letter short of the real password: this shows that the bcrypt hash is really compared
    // and not merely recognised.
    const bad = await anonClient().auth.signInWithPassword({ email, password: 'seeded-pas' });
    expect(bad.error?.code).toBe('invalid_credentials');
  });
});

// Each refresh spends the presented token and issues a child. What a spent token gets when it is
// shown again depends on two things: whether its child is still unused, and how long ago it was
// spent. An unused child is handed back even late. If the child is spent too, a recent token is
// swapped for a new one, while an old one ends the session.
describe('refresh tokens', () => {
  it('rotates: the new token works, the session and user stay the same', async () => {
    const { session, user } = await signedUp();
    const client = anonClient();
    const { data, error } = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(session.refresh_token);
    expect(data.user?.id).toBe(user.id);
    // Rotation replaces the tokens but not the session: a changed session_id would detach the new
    // access token from the row that logout and the user endpoint look up.
    expect(decodeJwt(data.session!.access_token).session_id).toBe(decodeJwt(session.access_token).session_id);
    const again = await anonClient().auth.refreshSession({ refresh_token: data.session!.refresh_token });
    expect(again.error).toBeNull();
  });

  it('refuses a token it never issued', async () => {
    const { error } = await anonClient().auth.refreshSession({ refresh_token: 'never-issued-token' });
    expect(error).toMatchObject({
      status: 400,
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });

  it('hands the current token back for a spent token presented again right away', async () => {
    const { session } = await signedUp();
    // This call spends the sign-up token. The retry below models a client that lost the reply and
    // asks again with the old token; it must receive the same child, not a second one.
    const first = await anonClient().auth.refreshSession({ refresh_token: session.refresh_token });
    const retry = await anonClient().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(retry.error).toBeNull();
    expect(retry.data.session!.refresh_token).toBe(first.data.session!.refresh_token);
    // The handed-back token is still the live one and rotates as usual.
    const next = await anonClient().auth.refreshSession({ refresh_token: first.data.session!.refresh_token });
    expect(next.error).toBeNull();
  });

  const sessionOf = (s: { access_token: string }) => decodeJwt(s.access_token).session_id;
  // A new client for each call means that only the token passed in decides the outcome, not a
  // session remembered from an earlier call.
  const refresh = (token: string) => anonClient().auth.refreshSession({ refresh_token: token });
  // Ages the session's spent tokens past the reuse interval instead of waiting it out.
  const ageSpentTokens = (sessionId: unknown) =>
    db().query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where session_id = $1 and revoked`,
      [sessionId],
    );

  it('gives a late retry of a spent token its still unused child back', async () => {
    const { session } = await signedUp();
    const child = (await refresh(session.refresh_token)).data.session!.refresh_token;
    await ageSpentTokens(sessionOf(session));
    const late = await refresh(session.refresh_token);
    expect(late.error).toBeNull();
    expect(late.data.session!.refresh_token).toBe(child);
  });

  it('treats an older spent token reused after the grace period as theft and ends the whole session', async () => {
    // Builds the chain sign-up token, t1, t2, where only t2 is live. Once aged, the sign-up token
    // is past the grace period and its child t1 is spent as well, so it no longer qualifies as a
    // late retry.
    const { session } = await signedUp();
    const t1 = (await refresh(session.refresh_token)).data.session!.refresh_token;
    const t2 = (await refresh(t1)).data.session!.refresh_token;
    await ageSpentTokens(sessionOf(session));
    const reuse = await refresh(session.refresh_token);
    expect(reuse.error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // The live token dies with the session, right away and not only after the grace period.
    expect((await refresh(t2)).error?.message).toMatch(/^Invalid Refresh Token/);
    // The session row itself must be gone, not just its tokens, since access tokens already handed
    // out are checked against it.
    expect((await db().query('select 1 from auth.sessions where id = $1', [sessionOf(session)])).rows).toHaveLength(0);
  });

  it('swaps an older spent token presented within the grace period for a new one', async () => {
    // The same chain as in the theft test but without ageing, so time alone makes the difference
    // between a swap and the end of the session.
    const { session } = await signedUp();
    const t1 = (await refresh(session.refresh_token)).data.session!.refresh_token;
    const t2 = (await refresh(t1)).data.session!.refresh_token;
    const swapped = await refresh(session.refresh_token);
    expect(swapped.error).toBeNull();
    expect([t1, t2]).not.toContain(swapped.data.session!.refresh_token);
    expect((await refresh(swapped.data.session!.refresh_token)).error).toBeNull();
    // t2 is tried last on purpose: it must still be accepted after the swap and after the swapped
    // token has been used, so neither step may end the session.
    expect((await refresh(t2)).error).toBeNull();
  });

  it('lets only one of two racing refreshes rotate the token', async () => {
    const { session } = await signedUp();
    // Both requests are sent before either is awaited, so they compete for one token. The loser
    // must get the winner's child rather than an error or a token of its own.
    const results = await Promise.all(
      [1, 2].map(() => anonClient().auth.refreshSession({ refresh_token: session.refresh_token })),
    );
    expect(results.map((r) => r.error)).toEqual([null, null]);
    expect(results[0].data.session!.refresh_token).toBe(results[1].data.session!.refresh_token);
    // Equal replies alone wouldn't exclude an extra live row, so the table is counted as well. The
    // cast to int matters: pg returns a bigint count as a string, and '1' would fail toBe(1).
    const { rows } = await db().query(
      'select count(*)::int as n from auth.refresh_tokens where session_id = $1 and not revoked',
      [decodeJwt(session.access_token).session_id],
    );
    expect(rows[0].n).toBe(1);
  });
});

describe('the signed-in user', () => {
  // Returns the raw response of the user endpoint, not a client, so a test can present a token of
  // its choice and read the HTTP status.
  function userClient(token: string) {
    const { url, anonKey } = backendEnv();
    return fetch(`${url}/auth/v1/user`, { headers: { apikey: anonKey, Authorization: `Bearer ${token}` } });
  }

  it('getUser returns the user of the session', async () => {
    const client = anonClient();
    const { user } = await signedUp(client, { full_name: 'Ann' });
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: user.id, email: user.email, user_metadata: { full_name: 'Ann' } });
  });

  it.each([
    ['no token', undefined, 401, 'no_authorization'],
    ['an expired token', 'expired', 403, 'bad_jwt'],
    ['a token signed with another key', 'forged', 403, 'bad_jwt'],
    ['the anon key (no user in it)', 'anon', 403, 'bad_jwt'],
    ['a token of a session that was ended', 'ended', 403, 'session_not_found'],
  ])('refuses %s', async (_case, kind, status, code) => {
    const { user, session } = await signedUp();
    // Stays undefined for the 'no token' row, and the request then carries no Authorization header
    // at all, only the apikey.
    let token: string | undefined;
    if (kind === 'expired') token = await accessTokenFor(user.id, { expiresIn: -60 });
    // Header and payload stay intact and only the last four characters of the signature change, so
    // nothing but the signature check can refuse this token.
    if (kind === 'forged') token = session.access_token.slice(0, -4) + 'AAAA';
    if (kind === 'anon') token = backendEnv().anonKey;
    // The token is still correctly signed and unexpired here. Only its session row is missing, so
    // the endpoint has to consult the table and can't rely on the token alone.
    if (kind === 'ended') {
      token = session.access_token;
      await db().query('delete from auth.sessions where user_id = $1', [user.id]);
    }
    const { url, anonKey } = backendEnv();
    const res = await fetch(`${url}/auth/v1/user`, {
      headers: {
        apikey: anonKey,
        'X-Supabase-Api-Version': '2024-01-01',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  it('updateUser merges metadata and changes the password', async () => {
    const client = anonClient();
    const { email } = await signedUp(client, { full_name: 'Old' });
    // Metadata and password change in one call. The new key is added beside full_name instead of
    // replacing the whole object.
    const { data, error } = await client.auth.updateUser({ data: { city: 'SF' }, password: 'brand new pass' });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ full_name: 'Old', city: 'SF' });
    // Checks that the client's session still works after the password change, so the user isn't
    // signed out by their own update.
    const res = await userClient((await client.auth.getSession()).data.session!.access_token);
    expect(res.status).toBe(200);
    expect((await anonClient().auth.signInWithPassword({ email, password: 'brand new pass' })).error).toBeNull();
    const weak = await client.auth.updateUser({ password: '123' });
    expect(weak.error?.code).toBe('weak_password');
  });
});

describe('logout', () => {
  // Gives two independent sessions of one user, a from the sign-up and b from a later sign-in, so
  // that a scope can be judged by which of them survives.
  async function twoSessions() {
    const { email, password, session } = await signedUp();
    const second = await anonClient().auth.signInWithPassword({ email, password });
    return { a: session, b: second.data.session! };
  }

  // True when the token can still be refreshed. A success spends the token, so this is no
  // read-only probe.
  const refreshes = async (token: string) => !(await anonClient().auth.refreshSession({ refresh_token: token })).error;

  async function signOutWith(
    session: { access_token: string; refresh_token: string },
    scope: 'global' | 'local' | 'others',
  ) {
    const client = anonClient();
    // signOut acts on the session the client holds, so it must be loaded first. The access token
    // is still valid, so setSession doesn't need to refresh, and the refresh token remains unspent
    // for the check that follows.
    await client.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    const { error } = await client.auth.signOut({ scope });
    expect(error).toBeNull();
  }

  it.each([
    ['global', false, false],
    ['local', false, true],
    ['others', true, false],
  ] as const)('scope %s ends the right sessions', async (scope, keepsOwn, keepsOther) => {
    // Session a does the signing out: keepsOwn is what should happen to a, keepsOther to b. With
    // 'others', for example, a can still refresh and b cannot.
    const { a, b } = await twoSessions();
    await signOutWith(a, scope);
    expect(await refreshes(a.refresh_token)).toBe(keepsOwn);
    expect(await refreshes(b.refresh_token)).toBe(keepsOther);
  });

  it('answers 204 with an empty body', async () => {
    const { session } = await signedUp();
    const res = await rawAuth('/logout?scope=local', {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.access_token}` },
    });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
  });
});

describe('service endpoints', () => {
  it('reports settings and health', async () => {
    // Only the anon key is sent, as clients read the settings before anyone signs in.
    // mailer_autoconfirm matches the sign-up tests, where a session comes back at once without a
    // confirmation step.
    const settings = await (await rawAuth('/settings')).json();
    expect(settings).toMatchObject({ external: { email: true }, mailer_autoconfirm: true, disable_signup: false });
    expect((await rawAuth('/health')).status).toBe(200);
  });
});

describe('token lifetime', () => {
  it('follows the configured access-token lifetime', async () => {
    // Port 0 lets the system pick a free port, so this backend can run beside the shared one;
    // startBackend then puts the real port into backend.url. jwtExpiry is in seconds.
    const backend = await startBackend({
      databaseUrl: backendEnv().databaseUrl,
      port: 0,
      quiet: true,
      jwtExpiry: 2,
      dataDir: path.join(os.tmpdir(), `zunelo-auth-${randomUUID()}`),
    });
    // The finally block stops the backend even when an expectation fails; otherwise its server and
    // database pool would stay open after the test.
    try {
      // The key comes from this backend, not from backendEnv. Automatic refresh is off because a
      // two-second lifetime would make the client renew the session while the test is still
      // looking at it.
      const client = createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      });
      const { data, error } = await client.auth.signUp({ email: uniqueEmail('short'), password: 'long enough' });
      expect(error).toBeNull();
      expect(data.session!.expires_in).toBe(2);
      const claims = decodeJwt(data.session!.access_token);
      // Checks the token itself and not only the reported expires_in: a token issued at 1000 must
      // expire at 1002.
      expect(Number(claims.exp) - Number(claims.iat)).toBe(2);
    } finally {
      await backend.stop();
    }
  });
});

describe('admin users', () => {
  it('creates, finds, updates, lists and deletes users with the service-role key', async () => {
    const admin = serviceClient().auth.admin;
    const email = uniqueEmail('admin-made');
    const created = await admin.createUser({
      email,
      password: 'made by admin',
      email_confirm: true,
      user_metadata: { full_name: 'Made' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    // Signing in through an ordinary client proves that the password set by the admin call is
    // usable, which the admin reply alone wouldn't show.
    expect((await anonClient().auth.signInWithPassword({ email, password: 'made by admin' })).error).toBeNull();

    const updated = await admin.updateUserById(id, { user_metadata: { city: 'SF' }, password: 'changed by admin' });
    expect(updated.data.user?.user_metadata).toEqual({ full_name: 'Made', city: 'SF' });
    expect((await anonClient().auth.signInWithPassword({ email, password: 'changed by admin' })).error).toBeNull();

    expect((await admin.getUserById(id)).data.user?.email).toBe(email);
    // The large page makes it likely that the new user is on page 1 despite the users left by
    // other tests.
    const listed = await admin.listUsers({ page: 1, perPage: 1000 });
    expect(listed.data.users.some((u) => u.id === id)).toBe(true);

    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error?.status).toBe(404);
    // A 404 could also come from a row merely marked as deleted, so the table is checked to
    // confirm that it is really gone.
    expect((await db().query('select 1 from auth.users where id = $1', [id])).rows).toHaveLength(0);
  });

  // The rows hold functions rather than promises, so each request is sent when its test runs and
  // not while the table is being built.
  it.each([
    [
      'an e-mail GoTrue does not allow',
      () => serviceClient().auth.admin.createUser({ email: 'xx:;x@x.x', password: 'long enough' }),
      'Unable to validate email address: invalid format',
    ],
    [
      'a negative page',
      () => serviceClient().auth.admin.listUsers({ page: -1, perPage: 10 }),
      'Bad Pagination Parameters: strconv.ParseUint: parsing "-1": invalid syntax',
    ],
    [
      'a page that is no number',
      () => serviceClient().auth.admin.listUsers({ page: 'two' as unknown as number }),
      'Bad Pagination Parameters: strconv.ParseUint: parsing "two": invalid syntax',
    ],
  ])('refuses %s to the admin API with 400 validation_failed', async (_name, call, message) => {
    const { error } = await call();
    expect(error).toMatchObject({ status: 400, code: 'validation_failed', message });
  });

  it('refuses the admin endpoints to members and the anon key', async () => {
    const { session } = await signedUp();
    // Both tokens are properly signed, one for a member and one without a user. The refusal is
    // therefore about the role, which is why it is 403 with not_admin.
    for (const token of [session.access_token, backendEnv().anonKey]) {
      const res = await rawAuth('/admin/users', {
        headers: { Authorization: `Bearer ${token}`, 'X-Supabase-Api-Version': '2024-01-01' },
      });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ code: 'not_admin' });
    }
  });

  it('lists the e-mail identity of a fresh sign-up', async () => {
    const { user } = await signedUp();
    // The array must hold exactly one identity, while objectContaining leaves its other fields
    // open.
    expect(user.identities).toEqual([expect.objectContaining({ provider: 'email', user_id: user.id })]);
  });
});
