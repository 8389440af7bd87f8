import { SignJWT, jwtVerify, errors, type JWTPayload } from 'jose';

export interface Claims extends JWTPayload {
  role?: string;
  sub?: string;
  email?: string;
  session_id?: string;
  [key: string]: unknown;
}

export type VerifyResult =
  | { ok: true; claims: Claims }
  /** `exp` is the expired token's own, when it had one. */
  | { ok: false; reason: 'expired'; message: string; exp?: number }
  | { ok: false; reason: 'invalid'; message: string };

// Every request carries one of a few tokens; checking the same signature again each time is
// wasted work. Bounded: once full, it starts over.
const VERIFIED_MAX = 2000;

export class Jwt {
  private key: Uint8Array;
  /** Claims of tokens whose signature has been checked, keyed by the whole token. */
  private verified = new Map<string, Claims>();
  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(claims: Claims): Promise<string> {
    return new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  /**
   * Checks signature and time claims. The claims returned for a remembered token are the
   * same object every time, so callers must not change them.
   */
  async verify(token: string): Promise<VerifyResult> {
    const known = this.verified.get(token);
    if (known) {
      // A remembered token still expires on time.
      if (typeof known.exp === 'number' && known.exp * 1000 <= Date.now()) {
        this.verified.delete(token);
        return { ok: false, reason: 'expired', message: 'JWT expired', exp: known.exp };
      }
      return { ok: true, claims: known };
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const claims = payload as Claims;
      if (this.verified.size >= VERIFIED_MAX) this.verified.clear();
      this.verified.set(token, claims);
      return { ok: true, claims };
    } catch (e) {
      if (e instanceof errors.JWTExpired) {
        const exp = e.payload.exp;
        return { ok: false, reason: 'expired', message: 'JWT expired', ...(typeof exp === 'number' ? { exp } : {}) };
      }
      return { ok: false, reason: 'invalid', message: e instanceof Error ? e.message : 'invalid JWT' };
    }
  }
}

// The API keys are long-lived JWTs in the shape hosted Supabase issues, signed with the
// configured secret, so they stay the same from run to run for a given secret.
export async function makeApiKeys(jwt: Jwt): Promise<{ anonKey: string; serviceRoleKey: string }> {
  const base = { iss: 'supabase', ref: 'zunelolocaldevstack0', iat: 1767225600, exp: 2082758400 };
  return {
    anonKey: await jwt.sign({ ...base, role: 'anon' }),
    serviceRoleKey: await jwt.sign({ ...base, role: 'service_role' }),
  };
}
