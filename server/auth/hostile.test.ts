// A hostile member or address against the auth service: sessions that should have ended,
// bytes the database refuses, guesses that would lock an owner out, and hashing work that
// would crowd out everyone's sign-ins.
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { anonClient, backendEnv, closeDb, db, serviceClient } from '../../test/support';
import { startOwnBackend, type OwnBackend } from '../../test/ownBackend';
import { createFailedAttempts } from './attempts';
import { createEndedSessions } from './sessions';
import { createWorkLane, QueueFull } from './workQueue';

afterAll(closeDb);

/**
 * Takes the first 8 hex digits of a UUID, so each call gives a fresh address and the tests can
 * share one database without meeting each other's users.
 */
const uniqueEmail = (tag = 'hostile') => `${tag}-${randomUUID().slice(0, 8)}@example.test`;
const PASSWORD = 'correct horse 1';

/**
 * Signs up a fresh user and hands back the client with it. The `session` returned is a snapshot
 * from sign-up: later changes in the client don't touch it, so tests can replay its tokens. The
 * `!` marks rely on sign-up answering with a session straight away.
 */
async function member(client = anonClient()) {
  const email = uniqueEmail();
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  expect(error).toBeNull();
  return { email, client, session: data.session!, user: data.user! };
}

/**
 * Uses plain fetch rather than a client, so nothing can refresh or swap the token on the way: the
 * status is the verdict on exactly this token. The body is parsed on refusals too, so the endpoint
 * must answer with JSON either way.
 */
async function restWith(token: string) {
  const { url, anonKey } = backendEnv();
  const res = await fetch(`${url}/rest/v1/profiles?select=id&limit=1`, {
    headers: { apikey: anonKey, Authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function storageWith(token: string) {
  const { url, anonKey } = backendEnv();
  const res = await fetch(`${url}/storage/v1/object/list/user-photos`, {
    method: 'POST',
    headers: { apikey: anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ prefix: '' }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * In Supabase Auth, API version 2024-01-01 puts the textual error code in the body's `code`, which
 * is what the tests match on.
 */
async function userWith(token: string) {
  const { url, anonKey } = backendEnv();
  const res = await fetch(`${url}/auth/v1/user`, {
    headers: { apikey: anonKey, Authorization: `Bearer ${token}`, 'X-Supabase-Api-Version': '2024-01-01' },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('a password change ends every other session', () => {
  // Gives one user two independent sessions: `a` from the sign-up and `b` from a password sign-in
  // on a second client. Each has its own access and refresh token, so one can end while the other
  // goes on.
  async function twoSessions() {
    const a = await member();
    const other = anonClient();
    const signedIn = await other.auth.signInWithPassword({ email: a.email, password: PASSWORD });
    expect(signedIn.error).toBeNull();
    return { a, b: { client: other, session: signedIn.data.session! } };
  }

  it('refuses the other session its refresh and its access token at auth, REST and storage', async () => {
    const { a, b } = await twoSessions();
    // Shows that the token works before the change, so the 401 further down can't come from a
    // token that was never accepted.
    expect((await restWith(b.session.access_token)).status).toBe(200);
    const { error } = await a.client.auth.updateUser({ password: 'a new password 2' });
    expect(error).toBeNull();

    const refreshed = await anonClient().auth.refreshSession({ refresh_token: b.session.refresh_token });
    expect(refreshed.error).toMatchObject({
      status: 400,
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
    expect(await userWith(b.session.access_token)).toEqual({
      status: 403,
      body: expect.objectContaining({ code: 'session_not_found' }),
    });
    // The three services refuse the same token in their own ways: 403 at auth, 401 at REST, and
    // 400 at storage with the status repeated as a string in the body. Clients see these shapes,
    // so each is pinned separately.
    expect(await restWith(b.session.access_token)).toEqual({
      status: 401,
      body: expect.objectContaining({ code: 'PGRST301' }),
    });
    expect(await storageWith(b.session.access_token)).toEqual({
      status: 400,
      body: expect.objectContaining({ statusCode: '400', error: 'Unauthorized' }),
    });

    // The session that made the change goes on, and signs in with the new password only.
    const own = (await a.client.auth.getSession()).data.session!;
    expect((await restWith(own.access_token)).status).toBe(200);
    expect((await a.client.auth.refreshSession()).error).toBeNull();
    const old = await anonClient().auth.signInWithPassword({ email: a.email, password: PASSWORD });
    expect(old.error?.code).toBe('invalid_credentials');
  });

  // Here neither session made the change, so neither is spared: the sign-up session, which
  // survives a change of its own, is refused as well.
  it('ends all sessions on an admin password change', async () => {
    const { a, b } = await twoSessions();
    const { error } = await serviceClient().auth.admin.updateUserById(a.user.id, { password: 'set by admin 3' });
    expect(error).toBeNull();
    for (const session of [a.session, b.session]) {
      expect((await restWith(session.access_token)).status).toBe(401);
      const refreshed = await anonClient().auth.refreshSession({ refresh_token: session.refresh_token });
      expect(refreshed.error?.code).toBe('refresh_token_not_found');
    }
  });

  it.each([
    ['local', 'b'],
    ['others', 'a'],
  ] as const)('a sign-out with scope %s stops the ended session at REST at once', async (scope, signsOut) => {
    const { a, b } = await twoSessions();
    // Both rows end session `b` and differ only in who acts. With `local`, b signs itself out;
    // with `others`, a signs out and b is the one dropped. The check then uses the saved copy of
    // b's token, which the client's sign-out doesn't clear.
    const [actor, ended] = signsOut === 'b' ? [b, b] : [a, b];
    const { error } = await actor.client.auth.signOut({ scope });
    expect(error).toBeNull();
    expect((await restWith(ended.session.access_token)).status).toBe(401);
  });

  it('refuses a realtime channel to a token of an ended session', async () => {
    const { a, b } = await twoSessions();
    await a.client.auth.updateUser({ password: 'a new password 4' });
    const { url, anonKey } = backendEnv();
    const client = createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    // Has to come before `subscribe`; without it the join would go out with the client's anon key
    // and say nothing about the ended session.
    await client.realtime.setAuth(b.session.access_token);
    // Settles on the first status the channel reports; later calls of `resolve` have no effect.
    // The change handler is empty because only the outcome of the join matters.
    const status = await new Promise<string>((resolve) => {
      client
        .channel(`ended-${randomUUID()}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'profiles' }, () => {})
        .subscribe((s) => resolve(s));
    });
    // Runs before the assertion, so the channel is removed even when the status is not the
    // expected one.
    await client.removeAllChannels();
    expect(status).toBe('CHANNEL_ERROR');
  });
});

describe('the record of ended sessions', () => {
  // Writes the rows directly with SQL, so no sign-in or sign-out passes through the service and
  // the record under test starts with no knowledge of the session. The user goes in first because
  // the session row refers to it.
  async function sessionInDb() {
    const userId = randomUUID();
    const sessionId = randomUUID();
    await db().query(
      `insert into auth.users (id, aud, role, email, email_confirmed_at) values ($1, 'authenticated', 'authenticated', $2, now())`,
      [userId, uniqueEmail('ended')],
    );
    await db().query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, userId]);
    return { userId, sessionId };
  }

  it('learns of a session ended elsewhere (SQL) once its 10 s of trust have passed', async () => {
    // The clock is a variable the test moves by hand, so the 10 s limit is checked to the
    // millisecond without waiting.
    let now = 0;
    const ended = createEndedSessions(db(), () => now);
    const { sessionId } = await sessionInDb();
    expect(await ended.isEnded(sessionId)).toBe(false);
    await db().query('delete from auth.sessions where id = $1', [sessionId]);
    now = 9999;
    // The missing `await` matters: `toBe(false)` would fail on a promise, so this also proves that
    // the answer comes from memory. The row is already gone, yet at 9999 ms the answer given at 0
    // still holds; at 10,000 ms the database is asked again.
    expect(ended.isEnded(sessionId)).toBe(false);
    now = 10_000;
    expect(await ended.isEnded(sessionId)).toBe(true);
    // Once ended, it answers without asking again.
    expect(ended.isEnded(sessionId)).toBe(true);
  });

  it('refuses nothing it never saw end: an unknown session, a malformed id', async () => {
    const ended = createEndedSessions(db());
    expect(await ended.isEnded(randomUUID())).toBe(false);
    // A malformed id gets a plain `false` at once, with no promise. Passing it to a query on a
    // uuid column would make Postgres raise an error instead.
    expect(ended.isEnded('not-a-session')).toBe(false);
  });

  it('counts a session this process ended at once', async () => {
    const ended = createEndedSessions(db());
    const { sessionId } = await sessionInDb();
    expect(await ended.isEnded(sessionId)).toBe(false);
    // The row is still in the database and the answer `false` was given a moment ago, so the
    // `true` below can come only from this mark. It overrides the period of trust.
    ended.markEnded([sessionId]);
    expect(ended.isEnded(sessionId)).toBe(true);
  });
});

describe('characters the database cannot store', () => {
  // Both are functions, so `backendEnv()` is called when a test runs and not while the describe
  // block is being collected.
  const { url, anonKey } = { url: () => backendEnv().url, anonKey: () => backendEnv().anonKey };

  // Sends the body as the exact text given, which lets a case control its escapes and its
  // encoding. The caller's headers are spread last, so a form-encoded case can replace the JSON
  // content type.
  async function raw(path: string, body: string, headers: Record<string, string> = {}) {
    const res = await fetch(`${url()}/auth/v1${path}`, {
      method: path === '/user' ? 'PUT' : 'POST',
      headers: {
        apikey: anonKey(),
        'Content-Type': 'application/json',
        'X-Supabase-Api-Version': '2024-01-01',
        ...headers,
      },
      body,
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  // Builds valid JSON made only of arrays, for example `[[]]` for a depth of 2, so it is the depth
  // that gets refused and not the syntax.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it.each([
    ['a NUL in a sign-in e-mail', '/token?grant_type=password', () => `{"email":"a\\u0000b@x.test","password":"x"}`],
    ['a NUL in a form-encoded sign-in e-mail', '/token?grant_type=password', () => 'email=a%00b%40x.test&password=x'],
    [
      'a NUL in sign-up metadata',
      '/signup',
      () => `{"email":"${uniqueEmail()}","password":"${PASSWORD}","data":{"bio":"x\\u0000"}}`,
    ],
    [
      'a NUL in a metadata key',
      '/signup',
      () => `{"email":"${uniqueEmail()}","password":"${PASSWORD}","data":{"b\\u0000":1}}`,
    ],
    [
      'a lone surrogate in metadata',
      '/signup',
      () => `{"email":"${uniqueEmail()}","password":"${PASSWORD}","data":{"bio":"\\ud800"}}`,
    ],
    [
      'metadata nested too deep',
      '/signup',
      () => `{"email":"${uniqueEmail()}","password":"${PASSWORD}","data":{"a":${nested(200)}}}`,
    ],
    ['a NUL in an e-mail code request', '/otp', () => `{"email":"a\\u0000@x.test"}`],
  ])('answers %s with 400, not 500', async (_case, path, body) => {
    // Only the form-encoded case begins with `email=`; the JSON bodies begin with a brace. The
    // body is built again for the request, so a sign-up address made here is never sent.
    const form = body().startsWith('email=');
    const answer = await raw(path, body(), form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {});
    expect(answer).toEqual({ status: 400, body: expect.objectContaining({ code: 'validation_failed' }) });
  });

  // The same refusals as seen by an app: the strings hold real NUL characters, which the client's
  // JSON encoding escapes, and the 400 has to come back as a typed error on the result.
  it.each([
    ['data', { data: { bio: 'null \u0000 byte' } }],
    ['an e-mail', { email: 'x\u0000@example.test' }],
    ['a password', { password: 'new \u0000 password' }],
  ])('answers updateUser with %s the database refuses with 400, through the client', async (_case, change) => {
    const { client } = await member();
    const { error } = await client.auth.updateUser(change);
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  it('answers an admin creating a user with such metadata with 400', async () => {
    const { error } = await serviceClient().auth.admin.createUser({
      email: uniqueEmail(),
      password: PASSWORD,
      user_metadata: { name: '\u0000' },
    });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  // The counterpart of the refusals above: a filter that dropped every control character or every
  // surrogate would pass those tests and fail here. The emoji is a surrogate pair in JavaScript
  // and is valid as a whole.
  it('still stores what Postgres takes: other control characters and pairs of surrogates', async () => {
    const { client, user } = await member();
    const bio = 'tab\there \u0001 and 😀';
    expect((await client.auth.updateUser({ data: { bio } })).error).toBeNull();
    // Reads the stored text straight from the table, so the comparison covers what was saved and
    // not what the API echoed back.
    const { rows } = await db().query(`select raw_user_meta_data ->> 'bio' as bio from auth.users where id = $1`, [
      user.id,
    ]);
    expect(rows[0].bio).toBe(bio);
  });
});

/** A fetch whose connections come from `localAddress` (any 127.x address reaches loopback). */
function fetchFrom(localAddress: string): typeof fetch {
  // Goes through `http.request` because the standard fetch options have no way to choose the
  // source address. Method, headers and body are taken from `init` alone; of a `Request` object
  // only the URL is used.
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const target = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    // Bodies are turned into text, which suits the JSON strings the client sends. A stream or a
    // form object would not survive `String()`.
    const body = init.body === undefined || init.body === null ? undefined : String(init.body);
    return new Promise<Response>((resolve, reject) => {
      const req = http.request(target.href, { method: init.method ?? 'GET', headers, localAddress }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const out = new Headers();
          // Node can give a header as an array when it occurs more than once; `String` joins the
          // values with commas. Undefined entries are skipped, as they would otherwise become the
          // text "undefined".
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out.set(k, String(v));
          const status = res.statusCode ?? 500;
          // The `Response` constructor throws when a 204 is given a body, even an empty buffer, so
          // that status gets `null`.
          resolve(new Response(status === 204 ? null : Buffer.concat(chunks), { status, headers: out }));
        });
      });
      req.on('error', reject);
      if (body !== undefined) req.write(body);
      req.end();
    });
  }) as typeof fetch;
}

describe('failed sign-ins from one address', () => {
  let own: OwnBackend;
  // Sign-ins succeed below although both per-address limits are 0, so what the test meets is the
  // `perEmail` limit of 10.
  beforeAll(async () => {
    own = await startOwnBackend('attempts', {
      authRateLimits: { windowSeconds: 300, signInPerAddress: 0, refreshPerAddress: 0, perEmail: 10 },
    });
  });
  afterAll(() => own.stop());

  // Reads `own` when called, so it may be used only inside tests, after `beforeAll` has set it.
  // Each client keeps its session in memory and connects from the address given.
  const clientFrom = (address: string) =>
    createClient(own.backend.url, own.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: fetchFrom(address) },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });

  it('hold back that address for that e-mail, never the owner signing in from elsewhere', async () => {
    const email = uniqueEmail('target');
    const owner = clientFrom('127.0.0.1');
    expect((await owner.auth.signUp({ email, password: PASSWORD })).error).toBeNull();
    const attacker = clientFrom('127.0.0.2');
    const answers: unknown[] = [];
    // Ten wrong guesses are each answered as wrong; the eleventh is refused before its password
    // counts for anything. The guesses run one after another, since the order of the answers is
    // compared.
    for (let i = 0; i < 11; i++) {
      const { error } = await attacker.auth.signInWithPassword({ email, password: `guess ${i}` });
      answers.push(error?.code);
    }
    expect(answers).toEqual([...Array(10).fill('invalid_credentials'), 'over_request_rate_limit']);
    // Even the right password waits its turn from the guessing address…
    expect((await attacker.auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe(
      'over_request_rate_limit',
    );
    // …while the owner signs in from another at once, and the attacker may still try others.
    const signedIn = await owner.auth.signInWithPassword({ email, password: PASSWORD });
    expect(signedIn.error).toBeNull();
    // The same guessing address gets an ordinary "wrong password" for a second e-mail, which shows
    // that failures are counted per pair of address and e-mail.
    const other = uniqueEmail('other');
    expect((await owner.auth.signUp({ email: other, password: PASSWORD })).error).toBeNull();
    expect((await attacker.auth.signInWithPassword({ email: other, password: 'guess' })).error?.code).toBe(
      'invalid_credentials',
    );
  });
});

describe('wrong e-mail codes from one address', () => {
  let own: OwnBackend;
  beforeAll(async () => {
    own = await startOwnBackend('codes', {
      authRateLimits: { windowSeconds: 300, signInPerAddress: 0, refreshPerAddress: 0, perEmail: 10 },
    });
  });
  afterAll(() => own.stop());

  const clientFrom = (address: string) =>
    createClient(own.backend.url, own.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: fetchFrom(address) },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });

  it('back off that address, while the owner uses the right code from elsewhere', async () => {
    const email = uniqueEmail('coded');
    const owner = clientFrom('127.0.0.1');
    expect((await owner.auth.signInWithOtp({ email })).error).toBeNull();
    const res = await fetch(`${own.backend.url}/__local/inbox?email=${encodeURIComponent(email)}`, {
      headers: { apikey: own.backend.serviceRoleKey },
    });
    // The address is new and was sent a single code, so the first message is the right one.
    const code = ((await res.json()) as { messages: { token: string }[] }).messages[0].token;
    const attacker = clientFrom('127.0.0.3');
    const codes: unknown[] = [];
    for (let i = 0; i < 11; i++) {
      // The offsets run from 1 to 11, so no guess can equal the real code. The modulo wraps past
      // the top and the padding keeps six digits: with code 999998, the second guess is 000000.
      const guess = String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
      codes.push((await attacker.auth.verifyOtp({ email, token: guess, type: 'email' })).error?.code);
    }
    expect(codes).toEqual([...Array(10).fill('otp_expired'), 'over_request_rate_limit']);
    // The ten wrong tries didn't use up the code: it still works once, from an address that has no
    // failures.
    const { data, error } = await owner.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
  });
});

describe('the back-off of failed attempts', () => {
  it('waits 1 s after the free failures, doubling with each further one; a right password clears it', () => {
    let now = 0;
    const attempts = createFailedAttempts({ free: 2, windowMs: 60_000 }, () => now);
    // Turns the throw of `check` into a boolean. It asks with a capital O while failures are
    // recorded in lower case, so the test also requires that the case of the e-mail makes no
    // difference.
    const blocked = () => {
      try {
        attempts.check('Owner@x.test', '10.0.0.9');
        return false;
      } catch {
        return true;
      }
    };
    attempts.failed('owner@x.test', '10.0.0.9');
    expect(blocked()).toBe(false);
    // The second failure uses up the two free ones and starts a wait of 1 s from time 0: blocked
    // at 999, open at 1000.
    attempts.failed('owner@x.test', '10.0.0.9');
    expect(blocked()).toBe(true);
    // Another address for the same e-mail is not held back.
    expect(() => attempts.check('owner@x.test', '10.0.0.10')).not.toThrow();
    now = 999;
    expect(blocked()).toBe(true);
    now = 1000;
    expect(blocked()).toBe(false);
    // The third failure, at 1000, doubles the wait to 2 s, so the pair is held until 3000: still
    // blocked at 2999, open at 3000.
    attempts.failed('owner@x.test', '10.0.0.9');
    now = 1000 + 1999;
    expect(blocked()).toBe(true);
    now = 1000 + 2000;
    expect(blocked()).toBe(false);
    attempts.succeeded('owner@x.test', '10.0.0.9');
    // With the old count this would be the fourth failure and bring a 4 s wait. It passes freely
    // because the success set the count back to zero.
    attempts.failed('owner@x.test', '10.0.0.9');
    expect(blocked()).toBe(false);
  });

  it('forgets a pair left alone for a whole window', () => {
    let now = 0;
    const attempts = createFailedAttempts({ free: 3, windowMs: 60_000 }, () => now);
    const fail = () => attempts.failed('a@x.test', '10.0.0.1');
    const check = () => attempts.check('a@x.test', '10.0.0.1');
    fail();
    fail();
    fail();
    now = 1000;
    // The fourth failure with three free ones: the wait is 2 s from 1000, so 2999 is the last
    // blocked millisecond.
    fail();
    now = 2999;
    expect(check).toThrow();
    // A window after the last failure the count starts over: one failure is free again.
    now = 1000 + 60_000;
    expect(check).not.toThrow();
    // The check before this would pass anyway, as the wait ended at 3000. It is this failure that
    // proves the reset: on the old count it would be the fifth and block at once.
    fail();
    expect(check).not.toThrow();
  });
});

describe('the hashing lane', () => {
  // A promise that is opened from outside. The executor runs synchronously, so `open` is already
  // set when the function returns, which is what the `!` relies on.
  function gate() {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  }

  it('runs a bounded number at once and takes callers in turn', async () => {
    const lane = createWorkLane({ concurrency: 1, maxWaitingPerKey: 2 });
    const order: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    // The gate is made when the job is created, not when it starts, so the test can open it before
    // the lane has reached that job.
    const job = (name: string) => {
      const g = gate();
      gates.set(name, g);
      return async () => {
        order.push(name);
        await g.opened;
        return name;
      };
    };
    const done = [
      lane.run('a', job('a1')),
      lane.run('a', job('a2')),
      lane.run('a', job('a3')),
      lane.run('b', job('b1')),
    ];
    expect(lane.running).toBe(1);
    expect(lane.waiting).toBe(3);
    // The limit counts only waiting jobs: a1 is running, a2 and a3 fill the two places, and a
    // fourth job is refused. Caller b had its own places and got in.
    await expect(lane.run('a', job('a4'))).rejects.toBeInstanceOf(QueueFull);
    // Gates open in a different order from the one in which jobs run. b1's opens while a2 still
    // holds the lane, so b1 passes straight through on its turn. The `setImmediate` lets pending
    // promise steps finish, so the lane can move on between openings.
    for (const name of ['a1', 'b1', 'a2', 'a3']) {
      await new Promise((r) => setImmediate(r));
      gates.get(name)!.open();
    }
    // `Promise.all` keeps the order in which the jobs were handed in; the order in which they ran
    // is in `order`.
    expect(await Promise.all(done)).toEqual(['a1', 'a2', 'a3', 'b1']);
    // A caller's turn ends after one job: b waits behind one of a's, not all of them.
    expect(order).toEqual(['a1', 'a2', 'b1', 'a3']);
  });

  it('serves another member a sign-in while one member’s password changes wait', async () => {
    const busy = await member();
    const other = await member();
    let changed = 0;
    // All 40 requests use one access token. It stays valid throughout, because a password change
    // spares the session that makes it.
    const changes = Array.from({ length: 40 }, (_, i) =>
      fetch(`${backendEnv().url}/auth/v1/user`, {
        method: 'PUT',
        headers: {
          apikey: backendEnv().anonKey,
          Authorization: `Bearer ${busy.session.access_token}`,
          'Content-Type': 'application/json',
          'X-Supabase-Api-Version': '2024-01-01',
        },
        body: JSON.stringify({ password: `password number ${i}` }),
      }).then((res) => {
        if (res.status === 200) changed++;
        return res.status;
      }),
    );
    // Once the server answers any of them, it has all of them in hand.
    await Promise.race(changes);
    const signIn = await anonClient().auth.signInWithPassword({ email: other.email, password: PASSWORD });
    // Copied before the next `await`, while `changed` still shows how many changes had been
    // answered when the sign-in came back.
    const changedAtSignIn = changed;
    const statuses = await Promise.all(changes);
    expect(signIn.error).toBeNull();
    // One member may keep only a few changes waiting; the rest are told to slow down.
    const accepted = statuses.filter((s) => s === 200).length;
    // Accepted and refused must add up to 40, so any other status, such as a 500 or a 401, fails
    // here.
    expect(statuses.filter((s) => s === 429).length).toBe(40 - accepted);
    expect(accepted).toBeGreaterThanOrEqual(1);
    expect(accepted).toBeLessThanOrEqual(9);
    // The sign-in did not wait behind the accepted changes (each hashes twice, one at a time).
    expect(changedAtSignIn * 2).toBeLessThanOrEqual(accepted);
  });
});
