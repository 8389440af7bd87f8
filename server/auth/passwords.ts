import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type pg from 'pg';
import { createWorkLane, type WorkLane } from './workQueue';

// Stored as "$scrypt$ln=14,r=8,p=1$<salt>$<hash>" (base64), so the cost can be raised later
// without breaking the hashes already stored.
const LOG_N = 14;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N: 2 ** LOG_N, r: R, p: P });
  return `$scrypt$ln=${LOG_N},r=${R},p=${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

const SCRYPT_FORMAT = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;
const BCRYPT_FORMAT = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;

// Compared against when the e-mail is unknown, so that a wrong address costs as much time as
// a wrong password and the answer time does not tell which accounts exist.
let dummyHash: Promise<string> | null = null;

/**
 * Checks a password against a stored hash: our own scrypt hashes, or bcrypt hashes such as
 * those a SQL seed makes with pgcrypto's crypt(), which Postgres checks for us.
 */
export async function verifyPassword(pool: pg.Pool, password: string, stored: string | null): Promise<boolean> {
  if (!stored) {
    dummyHash ??= hashPassword('no account has this password');
    await verifyPassword(pool, password, await dummyHash);
    return false;
  }
  const m = SCRYPT_FORMAT.exec(stored);
  if (m) {
    const [, ln, r, p, salt, hash] = m;
    const expected = Buffer.from(hash, 'base64');
    if (Number(ln) < 1 || Number(ln) > 20 || expected.length !== KEY_LENGTH) return false;
    const key = await derive(password, Buffer.from(salt, 'base64'), { N: 2 ** Number(ln), r: Number(r), p: Number(p) });
    return timingSafeEqual(key, expected);
  }
  if (BCRYPT_FORMAT.test(stored)) {
    const { rows } = await pool.query<{ ok: boolean }>('select extensions.crypt($1, $2) = $2 as ok', [
      password,
      stored,
    ]);
    return rows[0]?.ok === true;
  }
  return false;
}

export interface PasswordWork {
  /** Hashes a new password in the hashing lane, in `key`'s turn (a member or an address). */
  hash(key: string, password: string): Promise<string>;
  /** Checks a sign-in's password in the sign-in lane. */
  verify(key: string, password: string, stored: string | null): Promise<boolean>;
  /** Checks a password as part of changing it, in the hashing lane (never delaying sign-ins). */
  compare(key: string, password: string, stored: string | null): Promise<boolean>;
  readonly lanes: { hashing: WorkLane; signIn: WorkLane };
}

// Node's pool has four threads: at most one hashes and two check sign-ins, so one is always
// left for file work (uploads, downloads).
export function createPasswordWork(
  pool: pg.Pool,
  opts: { hashConcurrency?: number; signInConcurrency?: number } = {},
): PasswordWork {
  const hashing = createWorkLane({ concurrency: opts.hashConcurrency ?? 1, maxWaitingPerKey: 8 });
  const signIn = createWorkLane({ concurrency: opts.signInConcurrency ?? 2, maxWaitingPerKey: 32 });
  return {
    hash: (key, password) => hashing.run(key, () => hashPassword(password)),
    verify: (key, password, stored) => signIn.run(key, () => verifyPassword(pool, password, stored)),
    compare: (key, password, stored) => hashing.run(key, () => verifyPassword(pool, password, stored)),
    lanes: { hashing, signIn },
  };
}
