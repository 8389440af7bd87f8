// Settings that are only safe while nothing but this machine can reach the server.
import { DEFAULT_JWT_SECRET, loadConfig } from './config';

/**
 * loadConfig turns down secrets shorter than 32 characters, so own is 44 long: the cases that
 * expect success must not fail on length instead.
 */
const SECRETS = { unset: undefined, default: DEFAULT_JWT_SECRET, own: 'a-secret-of-our-own-that-is-long-enough-1234' };
type Secret = keyof typeof SECRETS;
/**
 * For unset the key is left out altogether, so the ?? chain in loadConfig ends at
 * DEFAULT_JWT_SECRET.
 */
const envFor = (host: string, secret: Secret) => ({
  ZUNELO_HOST: host,
  ...(SECRETS[secret] ? { ZUNELO_JWT_SECRET: SECRETS[secret] } : {}),
});

describe('listening address and JWT secret', () => {
  it.each<[string, Secret]>([
    ['0.0.0.0', 'unset'],
    ['192.168.1.20', 'unset'],
    ['::', 'unset'],
    ['0.0.0.0', 'default'],
  ])('refuses %s with the secret %s, naming the setting to change', (host, secret) => {
    // The unset and the default secret meet the same check, because an unset one has become the
    // default before the host is looked at.
    expect(() => loadConfig(envFor(host, secret))).toThrow(/ZUNELO_JWT_SECRET/);
  });

  it.each<[string, Secret]>([
    ['127.0.0.1', 'unset'],
    ['127.0.0.2', 'unset'],
    ['localhost', 'unset'],
    ['::1', 'unset'],
    ['0.0.0.0', 'own'],
    ['192.168.1.20', 'own'],
  ])('listens on %s with the secret %s', (host, secret) => {
    expect(loadConfig(envFor(host, secret)).host).toBe(host);
  });
});

describe('limits', () => {
  it('reads the REST share and the auth limits from the environment, 0 turning an auth limit off', () => {
    const config = loadConfig({
      ZUNELO_REST_MEMBER_CONCURRENCY: '3',
      ZUNELO_AUTH_RATE_LIMIT_SIGN_IN: '0',
      ZUNELO_AUTH_RATE_LIMIT_EMAIL: '7',
    });
    expect(config.restMemberConcurrency).toBe(3);
    // The window of 300 and the 150 refreshes are fallbacks. The 0 survives because int falls back
    // on undefined or an empty string, not on a zero.
    expect(config.authRateLimits).toEqual({
      windowSeconds: 300,
      signInPerAddress: 0,
      refreshPerAddress: 150,
      perEmail: 7,
    });
    // Here 0 is an error, not an off switch as it is for the auth limits.
    expect(() => loadConfig({ ZUNELO_REST_MEMBER_CONCURRENCY: '0' })).toThrow(/ZUNELO_REST_MEMBER_CONCURRENCY/);
  });
});

describe('the row cap', () => {
  it.each([
    [{}, 1000],
    [{ ZUNELO_MAX_ROWS: '250' }, 250],
  ])('is hosted’s 1000 unless set (%j)', (env, rows) => {
    expect(loadConfig(env).maxRows).toBe(rows);
  });

  it('refuses a cap below one row', () => {
    expect(() => loadConfig({ ZUNELO_MAX_ROWS: '0' })).toThrow(/ZUNELO_MAX_ROWS/);
  });
});
