// Password guessing and account creation are throttled per address and per e-mail address,
// with the 429 answers and codes GoTrue gives (auth-js reads them as AuthApiError). The test
// run turns the limits off; these servers of their own turn them on with small numbers.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../app';
import type { AuthRateLimits } from '../config';
import { backendEnv } from '../../test/support';
import { createRateLimits } from './rateLimit';

/**
 * The servers below all use the test run's database, so an account needs an address that other
 * tests and earlier runs have not taken. The result is all lower case, which is why a test can
 * spell it in capitals and still mean the same account.
 */
const uniqueEmail = () => `limited-${randomUUID().slice(0, 8)}@example.test`;

/**
 * Starts a separate backend with every limit at 0 (counting nothing) except those passed in, so a
 * 429 can be traced to the limit under test. The 300-second window keeps a count from starting
 * over in the middle of a test. Port 0 takes any free port, and the caller has to stop the server
 * it gets.
 */
async function serverWith(limits: Partial<AuthRateLimits>): Promise<RunningBackend> {
  return startBackend({
    databaseUrl: backendEnv().databaseUrl,
    port: 0,
    quiet: true,
    dataDir: path.join(os.tmpdir(), `zunelo-limits-${randomUUID()}`),
    authRateLimits: { windowSeconds: 300, signInPerAddress: 0, refreshPerAddress: 0, perEmail: 0, ...limits },
  });
}

/**
 * The client does not refresh its session on a timer, so no background request adds to the counts.
 * Passing the service role key instead of the default makes an admin client.
 */
function clientOf(backend: RunningBackend, key = backend.anonKey) {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

describe('per address', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    // One server serves the whole block, so counts carry over between its tests, and their order
    // matters.
    backend = await serverWith({ signInPerAddress: 4, refreshPerAddress: 3 });
  });
  afterAll(() => backend.stop());

  it('answers sign-ins and sign-ups past the limit with 429 over_request_rate_limit, the right password too', async () => {
    const client = clientOf(backend);
    const email = uniqueEmail();
    const password = 'right password';
    // Sign-ups and sign-ins share one counter per address, so this sign-up takes the first of the
    // 4 places. The three wrong guesses take the other three, and the right password, as the fifth
    // request, is refused.
    expect((await client.auth.signUp({ email, password })).error).toBeNull();
    const answers = [];
    for (const guess of ['wrong 1', 'wrong 2', 'wrong 3', password]) {
      const { error } = await client.auth.signInWithPassword({ email, password: guess });
      answers.push(error ? [error.status, error.code] : 'signed in');
    }
    expect(answers).toEqual([
      [400, 'invalid_credentials'],
      [400, 'invalid_credentials'],
      [400, 'invalid_credentials'],
      [429, 'over_request_rate_limit'],
    ]);
    // An unused e-mail address does not help, because the count belongs to the network address.
    const signUp = await client.auth.signUp({ email: uniqueEmail(), password });
    expect(signUp.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('counts refreshes apart from sign-ins', async () => {
    const refresh = () =>
      fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          'Content-Type': 'application/json',
          'X-Supabase-Api-Version': '2024-01-01',
        },
        body: JSON.stringify({ refresh_token: 'not-a-token' }),
      });
    const answers = [];
    // The sign-in share was used up by the test before, yet three refreshes still get their
    // ordinary 400. An unknown token uses up a place like any other, so the fourth request passes
    // the limit of 3.
    for (let i = 0; i < 4; i++) {
      const res = await refresh();
      answers.push([res.status, ((await res.json()) as { code: string }).code]);
    }
    expect(answers).toEqual([
      [400, 'refresh_token_not_found'],
      [400, 'refresh_token_not_found'],
      [400, 'refresh_token_not_found'],
      [429, 'over_request_rate_limit'],
    ]);
  });

  it('leaves the admin API alone', async () => {
    const admin = clientOf(backend, backend.serviceRoleKey).auth.admin;
    // Six creations are more than the sign-in limit of 4, which this address has already spent, so
    // even one counted call would fail here.
    for (let i = 0; i < 6; i++) {
      const { error } = await admin.createUser({ email: uniqueEmail(), password: 'made by admin' });
      expect(error).toBeNull();
    }
  });
});

describe('per e-mail address', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await serverWith({ perEmail: 2 });
  });
  afterAll(() => backend.stop());

  it('stops guesses at one account while another account still answers normally', async () => {
    const client = clientOf(backend);
    const [target, other] = [uniqueEmail(), uniqueEmail()];
    for (const email of [target, other])
      expect((await client.auth.signUp({ email, password: 'secret one' })).error).toBeNull();
    // Each account's sign-up has already counted once towards its mail limit. Two guesses still
    // get 400, which shows that guesses have a count of their own: in a shared count of 2, the
    // second guess would be refused.
    const guess = (email: string) => client.auth.signInWithPassword({ email, password: 'guess' });
    expect((await guess(target)).error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    expect((await guess(target)).error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    // Spelled differently, still the same account.
    expect((await guess(target.toUpperCase())).error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect((await guess(other)).error).toMatchObject({ status: 400, code: 'invalid_credentials' });
  });

  it('answers repeated sign-ups of one address with 429 over_email_send_rate_limit', async () => {
    const client = clientOf(backend);
    const email = uniqueEmail();
    const codes = [];
    // An attempt counts even when it fails: the duplicate sign-up takes the second place, so the
    // third is stopped by the mail limit before it can answer user_already_exists.
    for (let i = 0; i < 3; i++) codes.push((await client.auth.signUp({ email, password: 'secret one' })).error?.code);
    expect(codes).toEqual([undefined, 'user_already_exists', 'over_email_send_rate_limit']);
  });
});

describe('the counting windows', () => {
  // The counter reads nothing of a request but its socket's remote address; the cast to never lets
  // this stub pass as a full request.
  const fakeRequest = (address: string) => ({ socket: { remoteAddress: address } }) as never;

  it('start over when the window has passed, and count nothing at a limit of 0', () => {
    // The limiter reads the time through the function passed to it, so the test moves the window
    // by assigning this variable instead of waiting.
    let now = 0;
    const limits = createRateLimits(
      { windowSeconds: 60, signInPerAddress: 1, refreshPerAddress: 0, perEmail: 0 },
      () => now,
    );
    limits.checkAddress(fakeRequest('10.0.0.1'), 'sign-in');
    expect(() => limits.checkAddress(fakeRequest('10.0.0.1'), 'sign-in')).toThrow('Request rate limit reached');
    // Another address has its own count; refreshes and e-mails are not limited at 0.
    limits.checkAddress(fakeRequest('10.0.0.2'), 'sign-in');
    for (let i = 0; i < 100; i++) {
      limits.checkAddress(fakeRequest('10.0.0.1'), 'refresh');
      limits.checkEmailSend('a@b.c');
    }
    // The window opened at 0 and lasts 60 × 1000 ms. At 59,999 it still holds, and at exactly
    // 60,000 a new one begins; the refused attempts in between did not extend it.
    now = 59_999;
    expect(() => limits.checkAddress(fakeRequest('10.0.0.1'), 'sign-in')).toThrow();
    now = 60_000;
    expect(() => limits.checkAddress(fakeRequest('10.0.0.1'), 'sign-in')).not.toThrow();
  });
});
