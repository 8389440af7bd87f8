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
  | { ok: false; reason: 'invalid'; message: string }
  /** The token's session has ended (signed out, or its password changed since). */
  | { ok: false; reason: 'ended'; message: string };

/** Tells whether a session has ended; answers without waiting whenever it can. */
export interface SessionCheck {
  isEnded(sessionId: string): boolean | Promise<boolean>;
  /** Calls `listener` with each session found ended from now on (when the check can tell). */
  onEnded?(listener: (sessionId: string) => void): void;
}

/** What a token of an ended session is refused with. */
export const SESSION_ENDED_MESSAGE = 'Session from session_id claim in JWT does not exist';

const SESSION_ENDED = { ok: false, reason: 'ended', message: SESSION_ENDED_MESSAGE } as const;

// Every request carries one of a few tokens; checking the same signature again each time is
// wasted work. Bounded: once full, it starts over.
const VERIFIED_MAX = 2000;

export class Jwt {
  private key: Uint8Array;
  /** Claims of tokens whose signature has been checked, keyed by the whole token. */
  private verified = new Map<string, Claims>();
  private sessions: SessionCheck | null = null;
  private endedListeners = new Set<(sessionId: string) => void>();
  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  /**
   * From now on, tokens whose `session_id` names an ended session fail with reason 'ended',
   * so that no service honours them once the member signed out or changed the password.
   */
  checkSessionsWith(check: SessionCheck): void {
    this.sessions = check;
    check.onEnded?.((id) => {
      if (this.sessions !== check) return;
      for (const listener of this.endedListeners) listener(id);
    });
  }

  /**
   * Calls `listener` with each session id as this process learns that the session ended (for
   * those holding its tokens open, such as realtime channels); answers a function that stops.
   */
  onSessionEnded(listener: (sessionId: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** Whether the token's session has ended; a promise only when the check must wait. */
  private sessionEnded(claims: Claims): boolean | Promise<boolean> {
    const sid = claims.session_id;
    if (!this.sessions || typeof sid !== 'string') return false;
    return this.sessions.isEnded(sid);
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
      const ended = this.sessionEnded(known);
      if (ended === true || (ended !== false && (await ended))) return SESSION_ENDED;
      return { ok: true, claims: known };
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const claims = payload as Claims;
      if (this.verified.size >= VERIFIED_MAX) this.verified.clear();
      this.verified.set(token, claims);
      const ended = this.sessionEnded(claims);
      if (ended === true || (ended !== false && (await ended))) return SESSION_ENDED;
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
