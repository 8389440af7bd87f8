import { SignJWT, jwtVerify, errors, type JWTPayload } from 'jose';

export interface Claims extends JWTPayload {
  role?: string;
  sub?: string;
  email?: string;
  session_id?: string;
  [key: string]: unknown;
}

export type VerifyResult = { ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid'; message: string };

export class Jwt {
  private key: Uint8Array;
  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(claims: Claims): Promise<string> {
    return new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  async verify(token: string): Promise<VerifyResult> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      return { ok: true, claims: payload as Claims };
    } catch (e) {
      if (e instanceof errors.JWTExpired) return { ok: false, reason: 'expired', message: 'JWT expired' };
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
