// What supabase-js's auth client offers beyond passwords, against the local server: mail
// through the local inbox (codes, magic links, PKCE, e-mail change, reauthentication),
// anonymous sign-in, getClaims, the admin API's lists and links, and the features a
// project has not set up (MFA, SSO) refused as a hosted project refuses them.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { anonClient, backendEnv, closeDb, serviceClient } from '../../test/support';
import { startOwnBackend, type OwnBackend } from '../../test/ownBackend';

afterAll(closeDb);

const uniqueEmail = (tag = 'flow') => `${tag}-${randomUUID().slice(0, 8)}@example.test`;
const PASSWORD = 'correct horse 1';

/**
 * One message as the inbox endpoint lists it. The optional fields are asserted with `!` by the
 * tests that need them.
 */
interface Mail {
  to: string;
  type: string;
  token: string;
  token_hash?: string;
  link?: string;
  redirect_to?: string;
}

/**
 * Reads the mails sent to one address, newest first; `latest` and the resend test rely on that
 * order. The service role key is the default because the endpoint answers 403 to the anon key and
 * to members. The defaults are evaluated at each call, so `backendEnv()` is not read while the
 * module loads.
 */
async function inbox(email: string, key = backendEnv().serviceRoleKey, base = backendEnv().url) {
  const res = await fetch(`${base}/__local/inbox?email=${encodeURIComponent(email)}`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { messages: Mail[] }).messages;
}

/**
 * `find` stops at the first match, which is the newest mail of that type. With no such mail the
 * `expect` fails here, before a test trips over an undefined token.
 */
const latest = async (email: string, type: string) => {
  const mail = (await inbox(email)).find((m) => m.type === type);
  expect(mail).toBeDefined();
  return mail!;
};

/**
 * A storage private to one client. A PKCE client saves its code verifier here when it asks for a
 * mail and reads it back when it exchanges the code, so both steps must go through the same
 * instance. A missing key has to come back as null, hence the `??`.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/**
 * A client whose links lead back with a one-time code instead of tokens. `detectSessionInUrl` is
 * off because the tests take the code out of the redirect themselves, and `autoRefreshToken` is
 * off so that no refresh timer outlives a test. The cast bridges the differing types of ws and the
 * global WebSocket.
 */
function pkceClient(url = backendEnv().url, key = backendEnv().anonKey): SupabaseClient {
  return createClient(url, key, {
    auth: {
      flowType: 'pkce',
      storage: memoryStorage(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * Makes a member with a password. Sign-up answers with a session straight away, so the returned
 * `client` is already signed in and no mail has to be confirmed first. The `!` on user and session
 * hold because the error was checked just before.
 */
async function signedUp(client: SupabaseClient = anonClient()) {
  const email = uniqueEmail();
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  expect(error).toBeNull();
  return { email, client, user: data.user!, session: data.session! };
}

/**
 * Opens a mailed link without going on to its target, where no app is listening; `redirect:
 * 'manual'` leaves the 303 and its location readable. Following a link spends it. The outcome sits
 * in the returned URL: tokens or an error in the fragment, a PKCE code in the query.
 */
const follow = async (link: string) => {
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return new URL(res.headers.get('location')!);
};

describe('e-mail codes and magic links', () => {
  it('signs a new address up by the mailed code, which works once', async () => {
    const email = uniqueEmail('otp');
    // The address has no account yet, so this call creates one, and `options.data` comes back
    // below as `user_metadata`.
    const { error } = await anonClient().auth.signInWithOtp({ email, options: { data: { full_name: 'Otp' } } });
    expect(error).toBeNull();
    // The inbox files this mail as `magiclink`, while its six-digit code is verified with type
    // `email`.
    const mail = await latest(email, 'magiclink');
    expect(mail.token).toMatch(/^\d{6}$/);
    const client = anonClient();
    const verified = await client.auth.verifyOtp({ email, token: mail.token, type: 'email' });
    expect(verified.error).toBeNull();
    expect(verified.data.user).toMatchObject({ email, user_metadata: { full_name: 'Otp' } });
    // `getUser` asks the server with the session that `verifyOtp` left in the client, so this
    // shows that the access token works and not merely that one was returned.
    expect((await client.auth.getUser()).data.user?.id).toBe(verified.data.user!.id);
    const again = await anonClient().auth.verifyOtp({ email, token: mail.token, type: 'email' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });
  });

  it('signs an existing member in by the link token and by following the link', async () => {
    const { email, user } = await signedUp();
    await anonClient().auth.signInWithOtp({ email });
    // The hash identifies the mail by itself, so no e-mail address goes with it, unlike the
    // six-digit code.
    const byHash = await anonClient().auth.verifyOtp({
      token_hash: (await latest(email, 'magiclink')).token_hash!,
      type: 'magiclink',
    });
    expect(byHash.data.user?.id).toBe(user.id);

    await anonClient().auth.signInWithOtp({ email, options: { emailRedirectTo: 'http://localhost:8081/welcome' } });
    const mail = await latest(email, 'magiclink');
    const target = await follow(mail.link!);
    // Origin and path are compared alone because the rest of the URL carries the session, which
    // differs on each run.
    expect(`${target.origin}${target.pathname}`).toBe('http://localhost:8081/welcome');
    // `slice(1)` drops the leading `#`, leaving `access_token=…&type=magiclink` style pairs that
    // URLSearchParams can read.
    const fragment = new URLSearchParams(target.hash.slice(1));
    expect(fragment.get('type')).toBe('magiclink');
    // A new client shows that the two tokens from the fragment are enough to take up the session.
    const client = anonClient();
    const { error } = await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(error).toBeNull();
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
    // A spent link leads to the redirect with GoTrue's error instead.
    const spent = new URLSearchParams((await follow(mail.link!)).hash.slice(1));
    // Even a spent link answers with a 303, which `follow` insists on; the failure shows up in the
    // fragment.
    expect(Object.fromEntries(spent)).toMatchObject({ error: 'access_denied', error_code: 'otp_expired' });
  });

  // SITE stands for the backend's address, which is filled in when the test runs. `SITE/after`
  // becomes that address plus `/after`; the other rows hold no SITE and pass through unchanged.
  it.each([
    ['a foreign site', 'https://tracker.example/steal', false],
    ['the site itself', 'SITE/after', true],
    ['a loopback app', 'http://127.0.0.1:19006/in', true],
  ])('sends a link towards %s only when allowed', async (_case, requested, kept) => {
    const { email } = await signedUp();
    const redirect = requested.replace('SITE', backendEnv().url);
    await anonClient().auth.signInWithOtp({ email, options: { emailRedirectTo: redirect } });
    const mail = await latest(email, 'magiclink');
    // A target that is not allowed does not make the request fail: the mail is still sent, with
    // the backend's own address as its redirect.
    expect(mail.redirect_to).toBe(kept ? redirect : backendEnv().url);
  });

  // Each row holds a function rather than a promise, so its requests are made inside its own test
  // and not while the table is being built.
  it.each([
    [
      'an unknown address when sign-ups by code are off',
      () => anonClient().auth.signInWithOtp({ email: uniqueEmail(), options: { shouldCreateUser: false } }),
      422,
      'otp_disabled',
      'Signups not allowed for otp',
    ],
    [
      'a wrong code',
      async () => {
        const { email } = await signedUp();
        await anonClient().auth.signInWithOtp({ email });
        const right = (await latest(email, 'magiclink')).token;
        // Adds one and wraps within six digits: 000041 gives 000042, and 999999 gives 0, padded to
        // 000000. The result differs from the right code but keeps its shape, so the refusal comes
        // from the mismatch and not from the format.
        const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
        return anonClient().auth.verifyOtp({ email, token: wrong, type: 'email' });
      },
      403,
      'otp_expired',
      'Token has expired or is invalid',
    ],
    [
      'a code by phone',
      () => anonClient().auth.signInWithOtp({ phone: '+15555550100' }),
      400,
      'phone_provider_disabled',
      'Unsupported phone provider',
    ],
    [
      // With phone sign-in off GoTrue still checks the number, then finds no code for it.
      'a code by phone to verify',
      () => anonClient().auth.verifyOtp({ phone: '+15555550100', token: '123456', type: 'sms' }),
      403,
      'otp_expired',
      'Token has expired or is invalid',
    ],
    [
      'a malformed phone number to verify',
      () => anonClient().auth.verifyOtp({ phone: '15555550100-invalid', token: '123456', type: 'sms' }),
      400,
      'validation_failed',
      'Invalid phone number format (E.164 required)',
    ],
    [
      'a malformed address',
      () => anonClient().auth.signInWithOtp({ email: 'xx:;x@x.x' }),
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses %s', async (_case, call, status, code, message) => {
    const { error } = await call();
    expect(error).toMatchObject({ status, code, message });
  });

  it('mails a recovery link only to addresses with an account, answering both alike', async () => {
    const { email, user } = await signedUp();
    expect((await anonClient().auth.resetPasswordForEmail(email)).error).toBeNull();
    const stranger = uniqueEmail('nobody');
    // The stranger gets the same error-free answer as the member; the empty inbox is the one place
    // where the difference shows.
    expect((await anonClient().auth.resetPasswordForEmail(stranger)).error).toBeNull();
    expect(await inbox(stranger)).toEqual([]);
    const mail = await latest(email, 'recovery');
    const client = anonClient();
    const { data } = await client.auth.verifyOtp({ email, token: mail.token, type: 'recovery' });
    expect(data.user?.id).toBe(user.id);
    // The recovery code has signed this client in, and that session is enough to set a new
    // password without giving the old one.
    expect((await client.auth.updateUser({ password: 'recovered pass 5' })).error).toBeNull();
    expect((await anonClient().auth.signInWithPassword({ email, password: 'recovered pass 5' })).error).toBeNull();
  });
});

describe('resend', () => {
  it('sends a pending e-mail change again to the new address, whose latest code confirms it', async () => {
    const { client, email } = await signedUp();
    const next = uniqueEmail('resent');
    await client.auth.updateUser({ email: next });
    // The resend names the current address, since the account still goes by it while the change is
    // pending; the mail itself goes to `next`.
    expect((await anonClient().auth.resend({ type: 'email_change', email })).error).toBeNull();
    const mails = (await inbox(next)).filter((m) => m.type === 'email_change');
    // Two mails, newest first: index 0 is the resent one, index 1 the original. The stale code is
    // tried first, while the change is still pending; after the fresh one had completed it, a
    // refusal would no longer show that the code had been replaced.
    expect(mails).toHaveLength(2);
    // The first code was replaced by the second.
    const stale = await anonClient().auth.verifyOtp({ email: next, token: mails[1].token, type: 'email_change' });
    expect(stale.error?.code).toBe('otp_expired');
    const fresh = await anonClient().auth.verifyOtp({ email: next, token: mails[0].token, type: 'email_change' });
    expect(fresh.data.user?.email).toBe(next);
  });

  it('sends a sign-up confirmation only to an address not confirmed yet', async () => {
    const { email: confirmed } = await signedUp();
    // A confirmed address gets a success without a mail, so the caller has to look at the inbox to
    // see that nothing was sent.
    expect((await anonClient().auth.resend({ type: 'signup', email: confirmed })).error).toBeNull();
    expect(await inbox(confirmed)).toEqual([]);
    const email = uniqueEmail('pending');
    // Created without `email_confirm`, the account stays unconfirmed, which is what makes a
    // sign-up mail due.
    await serviceClient().auth.admin.createUser({ email, password: PASSWORD });
    expect((await anonClient().auth.resend({ type: 'signup', email })).error).toBeNull();
    const mail = await latest(email, 'signup');
    const { data } = await anonClient().auth.verifyOtp({ email, token: mail.token, type: 'signup' });
    expect(data.user?.email_confirmed_at).toBeTruthy();
  });
});

describe('PKCE', () => {
  it('exchanges the code of a recovery link too', async () => {
    const { email, user } = await signedUp();
    const client = pkceClient();
    expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
    // With PKCE the redirect carries `?code=…` in its query, so `searchParams` is read here and
    // not the fragment.
    const code = (await follow((await latest(email, 'recovery')).link!)).searchParams.get('code')!;
    // This must be the client that asked for the mail: the verifier matching the code is in its
    // storage alone.
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
  });

  it('exchanges the code a followed link hands out for a session, once', async () => {
    const { email, user } = await signedUp();
    const client = pkceClient();
    const { error } = await client.auth.signInWithOtp({
      email,
      options: { emailRedirectTo: 'http://localhost:8081/cb' },
    });
    expect(error).toBeNull();
    const mail = await latest(email, 'magiclink');
    // The `pkce_` prefix marks a hash issued for this flow, as opposed to one whose link hands out
    // tokens directly.
    expect(mail.token_hash).toMatch(/^pkce_/);
    const code = (await follow(mail.link!)).searchParams.get('code')!;
    expect(code).toBeTruthy();
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.id).toBe(user.id);
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
  });

  // Verifiers of 43 characters have the shortest length PKCE permits, so the first two rows fail
  // on the code or the match and not on the format. `as const` keeps `'real'` a literal type,
  // which lets the test tell it from the function.
  it.each([
    ['an unknown code', () => randomUUID(), 'a'.repeat(43), 404, 'flow_state_not_found'],
    ['the wrong verifier', 'real', 'b'.repeat(43), 400, 'bad_code_verifier'],
    ['no verifier', 'real', '', 400, 'validation_failed'],
  ] as const)('refuses %s', async (_case, codeKind, verifier, status, code) => {
    let authCode = typeof codeKind === 'function' ? codeKind() : '';
    // Gets a genuine code from a followed link. The client that holds its verifier is then
    // dropped, so the verifier from the table is sent in its place.
    if (codeKind === 'real') {
      const { email } = await signedUp();
      await pkceClient().auth.signInWithOtp({ email });
      authCode = (await follow((await latest(email, 'magiclink')).link!)).searchParams.get('code')!;
    }
    // Sent by plain fetch because `exchangeCodeForSession` takes the verifier from the client's
    // storage and leaves no room for a wrong one. The version header matters to the last
    // assertion: without it `code` in the body would be the HTTP status, 400 for instance, and
    // `bad_code_verifier` would appear under `error_code`.
    const res = await fetch(`${backendEnv().url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: {
        apikey: backendEnv().anonKey,
        'Content-Type': 'application/json',
        'X-Supabase-Api-Version': '2024-01-01',
      },
      body: JSON.stringify({ auth_code: authCode, code_verifier: verifier }),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });
});

describe('updateUser and reauthenticate', () => {
  it('changes the e-mail only once the new address confirms it', async () => {
    const { client, email, user } = await signedUp();
    const next = uniqueEmail('moved');
    const asked = await client.auth.updateUser({ email: next });
    expect(asked.error).toBeNull();
    // Asking leaves `email` as it was and parks the new address in `new_email`; the `getUser` call
    // below confirms that the server still answers the old one.
    expect(asked.data.user).toMatchObject({ email, new_email: next });
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
    const mail = await latest(next, 'email_change');
    // The code is verified under the new address by a client with no session, so the member need
    // not be signed in where the mail is opened.
    const confirmed = await anonClient().auth.verifyOtp({ email: next, token: mail.token, type: 'email_change' });
    expect(confirmed.error).toBeNull();
    expect(confirmed.data.user).toMatchObject({ id: user.id, email: next });
    expect((await anonClient().auth.signInWithPassword({ email: next, password: PASSWORD })).error).toBeNull();
  });

  it.each([
    ['an address another member has', 'taken', 422, 'email_exists'],
    ['the same password', 'same', 422, 'same_password'],
    ['app metadata', 'app', 403, 'not_admin'],
  ] as const)('refuses %s', async (_case, kind, status, code) => {
    const { client } = await signedUp();
    const other = await signedUp();
    // The casts to `never` get `app_metadata` past the type of `updateUser`, which does not offer
    // it; the point is that the server refuses it as well.
    const change =
      kind === 'taken'
        ? { email: other.email }
        : kind === 'same'
          ? { password: PASSWORD }
          : ({ app_metadata: { role: 'admin' } } as never);
    const { error } = await client.auth.updateUser(change);
    expect(error).toMatchObject({ status, code });
  });

  it('mails a reauthentication code to the member', async () => {
    const { client, email } = await signedUp();
    expect((await client.auth.reauthenticate()).error).toBeNull();
    expect((await latest(email, 'reauthentication')).token).toMatch(/^\d{6}$/);
    // This client has no session, so auth-js raises the error itself; it is recognised by name and
    // not by a server code.
    const { error } = await anonClient().auth.reauthenticate();
    expect(error?.name).toBe('AuthSessionMissingError');
  });
});

describe('getClaims', () => {
  it('answers the claims of a live session and an error once it ended', async () => {
    const { client, user } = await signedUp();
    const { data, error } = await client.auth.getClaims();
    expect(error).toBeNull();
    expect(data?.claims).toMatchObject({ sub: user.id, role: 'authenticated', aud: 'authenticated' });
    // The token is copied out before `signOut`, which clears it from the client. It is then handed
    // to a client without a session, so the answer depends on the token alone.
    const token = (await client.auth.getSession()).data.session!.access_token;
    await client.auth.signOut();
    const ended = await anonClient().auth.getClaims(token);
    // GoTrue's session_not_found, which auth-js reports as a missing session.
    expect(ended.error?.name).toBe('AuthSessionMissingError');
    expect(ended.data).toBeNull();
  });
});

describe('anonymous sign-in', () => {
  it('is refused as on a hosted project that has it off', async () => {
    const { data, error } = await anonClient().auth.signInAnonymously();
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 422,
      code: 'anonymous_provider_disabled',
      message: 'Anonymous sign-ins are disabled',
    });
  });

  describe('where it is on', () => {
    // Anonymous sign-in is a setting of the whole backend and is off in the shared one, as the
    // test above shows, so these tests start a backend of their own.
    let own: OwnBackend;
    beforeAll(async () => {
      own = await startOwnBackend('anonymous', { authAnonymousSignIns: true });
    });
    // The arrow function puts off reading `own` until the tests are done; at this point
    // `beforeAll` has not run and it is still undefined.
    afterAll(() => own.stop());

    it('makes an anonymous user who can add an e-mail and then a password', async () => {
      const client = createClient(own.backend.url, own.backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      });
      const { data, error } = await client.auth.signInAnonymously({ options: { data: { nick: 'anon' } } });
      expect(error).toBeNull();
      expect(data.user).toMatchObject({
        is_anonymous: true,
        identities: [],
        user_metadata: { nick: 'anon' },
        app_metadata: { provider: 'anonymous', providers: ['anonymous'] },
      });
      // A JWT is three parts joined by dots, and the claims are the middle one, base64url-encoded
      // JSON. The signature is not checked here.
      const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1], 'base64url').toString());
      expect(claims).toMatchObject({ is_anonymous: true, amr: [expect.objectContaining({ method: 'anonymous' })] });
      // Order matters from here on: a password is refused while the user has no e-mail and
      // accepted once one is set.
      const noEmail = await client.auth.updateUser({ password: PASSWORD });
      expect(noEmail.error).toMatchObject({ status: 422, code: 'validation_failed' });
      const email = uniqueEmail('was-anon');
      // The new address shows in `email` at once, whereas a member who already has one sees it
      // wait in `new_email` until it is confirmed.
      expect((await client.auth.updateUser({ email })).data.user?.email).toBe(email);
      expect((await client.auth.updateUser({ password: PASSWORD })).error).toBeNull();
      const settings = await (await fetch(`${own.backend.url}/auth/v1/settings`)).json();
      expect(settings.external.anonymous_users).toBe(true);
    });
  });
});

describe('admin', () => {
  it('lists users a page at a time with the total and the next and last pages', async () => {
    // The tag goes into both the address and the name, so filtering by it finds these three users
    // among all that other tests have made.
    const tag = randomUUID().slice(0, 8);
    const admin = serviceClient().auth.admin;
    // The users are created one after another, since the order of creation decides which of them
    // lands on the second page.
    for (let i = 0; i < 3; i++) {
      const { error } = await admin.createUser({
        email: `paged-${tag}-${i}@example.test`,
        password: PASSWORD,
        user_metadata: { full_name: `Paged ${tag}` },
      });
      expect(error).toBeNull();
    }
    const page = await admin.listUsers({ page: 1, perPage: 2 });
    // Throwing on an error also narrows the type, so `nextPage` and `total` can be read below.
    if (page.error) throw page.error;
    expect(page.data.users).toHaveLength(2);
    expect(page.data.nextPage).toBe(2);
    // The shared backend may hold other users, so the total has a lower bound here; the filtered
    // request below can expect exactly 3.
    expect(page.data.total).toBeGreaterThanOrEqual(3);

    const filtered = await fetch(`${backendEnv().url}/auth/v1/admin/users?filter=${tag}&per_page=2&page=2`, {
      headers: { apikey: backendEnv().serviceRoleKey, Authorization: `Bearer ${backendEnv().serviceRoleKey}` },
    });
    expect(filtered.headers.get('x-total-count')).toBe('3');
    // Three users at two a page make two pages. Page 2 is the last, so the header has a `last`
    // link and no `next`.
    expect(filtered.headers.get('link')).toBe(`</admin/users?filter=${tag}&page=2&per_page=2>; rel="last"`);
    const body = (await filtered.json()) as { users: { email: string }[] };
    // Newest first: the second page holds the first one made.
    expect(body.users.map((u) => u.email)).toEqual([`paged-${tag}-0@example.test`]);
  });

  it('generates a magic link without mailing it, and invites by mail', async () => {
    const admin = serviceClient().auth.admin;
    const { email, user } = await signedUp();
    const link = await admin.generateLink({ type: 'magiclink', email });
    expect(link.error).toBeNull();
    expect(link.data.properties).toMatchObject({ verification_type: 'magiclink', email_otp: expect.any(String) });
    // The link goes back to the caller alone; an empty inbox shows that nothing was mailed.
    expect(await inbox(email)).toEqual([]);
    const signedIn = await anonClient().auth.verifyOtp({
      token_hash: link.data.properties!.hashed_token,
      type: 'magiclink',
    });
    expect(signedIn.data.user?.id).toBe(user.id);

    const invitee = uniqueEmail('invited');
    const invited = await admin.inviteUserByEmail(invitee, { data: { full_name: 'Invited' } });
    expect(invited.error).toBeNull();
    const mail = await latest(invitee, 'invite');
    // Accepting the invitation signs the invitee in and confirms the address in one step, as the
    // two assertions below check.
    const accepted = await anonClient().auth.verifyOtp({ email: invitee, token: mail.token, type: 'invite' });
    expect(accepted.data.user).toMatchObject({ email: invitee, user_metadata: { full_name: 'Invited' } });
    expect(accepted.data.user?.email_confirmed_at).toBeTruthy();
  });

  it('notes when a user was invited, by mail or by a generated link', async () => {
    const admin = serviceClient().auth.admin;
    const mailed = await admin.inviteUserByEmail(uniqueEmail('invited'));
    expect(mailed.data.user?.invited_at).toEqual(expect.any(String));
    const linked = await admin.generateLink({ type: 'invite', email: uniqueEmail('invited') });
    expect(linked.data.user?.invited_at).toEqual(expect.any(String));
    const { user } = await signedUp();
    // For a user who was not invited the field is left out altogether; a null value would fail
    // this check.
    expect(user).not.toHaveProperty('invited_at');
  });

  it.each([
    // supabase-js sends redirectTo in the query string; GoTrue writes it into the link as
    // given, escaping it only when it holds characters of a query.
    ['a plain address', 'http://localhost:9999/welcome', 'redirect_to=http://localhost:9999/welcome'],
    [
      'an address with its own query',
      'http://localhost:9999/welcome?a=1&b=2',
      `redirect_to=${encodeURIComponent('http://localhost:9999/welcome?a=1&b=2')}`,
    ],
    ['an address not allowed', 'https://elsewhere.example/welcome', 'redirect_to=SITE'],
  ])('generates a link leading to %s', async (_case, redirectTo, expected) => {
    const inLink = expected.replace('SITE', backendEnv().url);
    const link = await serviceClient().auth.admin.generateLink({
      type: 'signup',
      email: uniqueEmail('linked'),
      password: PASSWORD,
      options: { data: { status: 'alpha' }, redirectTo },
    });
    expect(link.error).toBeNull();
    // The redirect has to follow `type=signup&` directly and, by the next check, end the link.
    // `toContain` alone would also accept `redirect_to=SITE` followed by a path. Left unescaped,
    // the `&b=2` of the second row would read as a parameter of the link itself.
    expect(link.data.properties?.action_link).toContain(`type=signup&${inLink}`);
    expect(link.data.properties?.action_link.endsWith(inLink)).toBe(true);
    expect(link.data.user?.user_metadata).toEqual({ status: 'alpha' });
  });
});

describe('an address not confirmed yet', () => {
  it('keeps an admin-made user out until a mailed code confirms the address', async () => {
    const email = uniqueEmail('unconfirmed');
    const created = await serviceClient().auth.admin.createUser({ email, password: PASSWORD });
    expect(created.error).toBeNull();
    // The password is right, so what is refused here is the unconfirmed address. The same sign-in
    // succeeds at the end of the test, once the mailed code has been used.
    const early = await anonClient().auth.signInWithPassword({ email, password: PASSWORD });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });
    await anonClient().auth.signInWithOtp({ email });
    const mail = await latest(email, 'magiclink');
    expect((await anonClient().auth.verifyOtp({ email, token: mail.token, type: 'email' })).error).toBeNull();
    expect((await anonClient().auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  });
});

describe('features not set up here', () => {
  it.each([
    [
      'enrolling a TOTP factor',
      (c: SupabaseClient) => c.auth.mfa.enroll({ factorType: 'totp' }),
      422,
      'mfa_totp_enroll_not_enabled',
    ],
    [
      'a challenge of a factor',
      (c: SupabaseClient) => c.auth.mfa.challenge({ factorId: randomUUID() }),
      404,
      'mfa_factor_not_found',
    ],
    [
      'signing in with SSO',
      (c: SupabaseClient) => c.auth.signInWithSSO({ domain: 'example.test' }),
      404,
      'saml_provider_disabled',
    ],
    [
      'signing in with a wallet',
      (c: SupabaseClient) =>
        c.auth.signInWithWeb3({ chain: 'ethereum', message: 'sign in', signature: '0x00' as `0x${string}` }),
      422,
      'web3_provider_disabled',
    ],
    [
      'linking another identity',
      (c: SupabaseClient) => c.auth.linkIdentity({ provider: 'google', options: { skipBrowserRedirect: true } }),
      404,
      'manual_linking_disabled',
    ],
    [
      'unlinking an identity',
      async (c: SupabaseClient) => {
        // Unlinking needs a real identity object, so the member's own first one is used; the
        // refusal is then about the feature and not about an unknown identity.
        const { data } = await c.auth.getUserIdentities();
        return c.auth.unlinkIdentity(data!.identities[0]);
      },
      404,
      'manual_linking_disabled',
    ],
  ])('answers %s as a hosted project without it', async (_case, call, status, code) => {
    // Each call gets a signed-in member, so that a missing session is not what gets refused.
    const { client } = await signedUp();
    const { error } = await call(client);
    expect(error).toMatchObject({ status, code });
  });

  it('lists no factors and answers the assurance level of a password session', async () => {
    const { client } = await signedUp();
    const factors = await client.auth.mfa.listFactors();
    expect(factors.error).toBeNull();
    expect(factors.data?.all).toEqual([]);
    const level = await client.auth.mfa.getAuthenticatorAssuranceLevel();
    // A password alone gives `aal1`. The next level is the same because there is no second factor
    // that could raise it.
    expect(level.data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal1' });
  });
});

describe('the local inbox', () => {
  it.each([
    ['no key', undefined, 401],
    ['the anon key', 'anon', 403],
    ['a member', 'member', 403],
  ])('is refused to %s', async (_case, who, status) => {
    // A member is signed up just for the row that needs one. For `no key` both this and `key` stay
    // undefined, and the request goes out without headers.
    const member = who === 'member' ? (await signedUp()).session.access_token : undefined;
    const key = who === 'anon' ? backendEnv().anonKey : member;
    // The apikey is the anon key in both rows that send one, so the bearer token tells them apart.
    // Sending nothing gives 401; a valid key or session without the right to read the inbox gives
    // 403.
    const res = await fetch(`${backendEnv().url}/__local/inbox`, {
      headers: key ? { apikey: backendEnv().anonKey, Authorization: `Bearer ${key}` } : {},
    });
    expect(res.status).toBe(status);
  });
});
