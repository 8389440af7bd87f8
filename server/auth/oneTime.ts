import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';

// One-time tokens (e-mail codes and link tokens) and PKCE flow states, held in memory like
// the local mailbox that carries them. A user has one live token per kind: asking again
// replaces it, using it spends it, and it lapses after an hour as on GoTrue.

export type TokenKind = 'magiclink' | 'signup' | 'recovery' | 'email_change' | 'reauthentication' | 'invite';

export interface OneTimeToken {
  userId: string;
  kind: TokenKind;
  /** The address the code was sent to (the new one for an e-mail change). */
  email: string;
  code: string;
  hash: string;
  expiresAt: number;
  /** PKCE: the link's use answers an auth code for this challenge, not a session. */
  challenge?: { value: string; method: 's256' | 'plain' };
}

export interface FlowState {
  userId: string;
  challenge: { value: string; method: 's256' | 'plain' };
  method: string;
  expiresAt: number;
}

const TOKEN_LIFETIME_MS = 60 * 60 * 1000;
// GoTrue's flow-state lifetime: an auth code must be exchanged within five minutes.
const FLOW_LIFETIME_MS = 5 * 60 * 1000;
export const PKCE_PREFIX = 'pkce_';

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

export function createOneTimeTokens(clock: () => number = Date.now) {
  const byUserKind = new Map<string, OneTimeToken>();
  const byHash = new Map<string, OneTimeToken>();
  const flows = new Map<string, FlowState>();

  function drop(t: OneTimeToken) {
    byUserKind.delete(`${t.userId}:${t.kind}`);
    byHash.delete(t.hash);
  }

  function sweep() {
    const now = clock();
    for (const t of byHash.values()) if (t.expiresAt <= now) drop(t);
    for (const [code, f] of flows) if (f.expiresAt <= now) flows.delete(code);
  }

  return {
    issue(input: Omit<OneTimeToken, 'code' | 'hash' | 'expiresAt'>): OneTimeToken {
      if (byHash.size > 10_000) sweep();
      const old = byUserKind.get(`${input.userId}:${input.kind}`);
      if (old) drop(old);
      const hash = (input.challenge ? PKCE_PREFIX : '') + randomBytes(28).toString('hex');
      const token: OneTimeToken = {
        ...input,
        email: input.email.toLowerCase(),
        code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
        hash,
        expiresAt: clock() + TOKEN_LIFETIME_MS,
      };
      byUserKind.set(`${input.userId}:${input.kind}`, token);
      byHash.set(hash, token);
      return token;
    },
    /** Spends the code sent to `email` for one of `kinds`; null when none matches. */
    takeByCode(email: string, code: string, kinds: TokenKind[]): OneTimeToken | null {
      const e = email.trim().toLowerCase();
      for (const t of byHash.values()) {
        if (t.email === e && kinds.includes(t.kind) && t.expiresAt > clock() && sameText(t.code, code)) {
          drop(t);
          return t;
        }
      }
      return null;
    },
    /** Spends the link token `hash` for one of `kinds`; null when none matches. */
    takeByHash(hash: string, kinds: TokenKind[]): OneTimeToken | null {
      const t = byHash.get(hash);
      if (!t || !kinds.includes(t.kind)) return null;
      drop(t);
      return t.expiresAt > clock() ? t : null;
    },
    /** The user's live code of `kind` (reauthentication), spent when it matches. */
    takeForUser(userId: string, kind: TokenKind, code: string): boolean {
      const t = byUserKind.get(`${userId}:${kind}`);
      if (!t || t.expiresAt <= clock() || !sameText(t.code, code)) return false;
      drop(t);
      return true;
    },
    /** An auth code for a PKCE flow, exchanged at /token?grant_type=pkce. */
    startFlow(userId: string, challenge: FlowState['challenge'], method: string): string {
      if (flows.size > 10_000) sweep();
      const code = randomUUID();
      flows.set(code, { userId, challenge, method, expiresAt: clock() + FLOW_LIFETIME_MS });
      return code;
    },
    takeFlow(code: string): FlowState | 'expired' | null {
      const f = flows.get(code);
      if (!f) return null;
      flows.delete(code);
      return f.expiresAt > clock() ? f : 'expired';
    },
  };
}

/** Whether `verifier` answers the flow's challenge. */
export function verifierMatches(challenge: FlowState['challenge'], verifier: string): boolean {
  const expected = challenge.method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
  return sameText(expected, challenge.value);
}
