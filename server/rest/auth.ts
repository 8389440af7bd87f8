import type { IncomingMessage } from 'node:http';
import type { Context } from '../context';
import { roleOf, type Role } from '../db/pool';
import { bearerToken } from '../http/util';
import type { Claims } from '../jwt';
import { invalidToken } from './errors';

// The bearer token (or the apikey header) decides the database role a request runs as.

export interface Auth {
  role: Role;
  claims: Claims;
  /** The claims as JSON text, made once per verified token. */
  claimsJson: string;
}

export const ANON: Auth = { role: 'anon', claims: { role: 'anon' }, claimsJson: '{"role":"anon"}' };

export function createAuthenticator(jwt: Context['jwt']): (req: IncomingMessage) => Promise<Auth> {
  // The Jwt remembers verified tokens and hands back the same claims object for each, so
  // the role and claims JSON are worked out once per token too.
  const auths = new WeakMap<Claims, Auth>();
  return async (req) => {
    const token = bearerToken(req);
    // No token at all is the anonymous role, as in PostgREST.
    if (!token) return ANON;
    const parts = token.split('.');
    if (parts.length !== 3) {
      throw invalidToken(
        `JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got ${parts.length})`,
      );
    }
    const result = await jwt.verify(token);
    if (!result.ok) {
      // An ended session's token (signed out, password changed) is refused with auth's words.
      const why = { expired: 'JWT expired', ended: result.message, invalid: 'JWSError JWSInvalidSignature' };
      throw invalidToken(why[result.reason]);
    }
    let auth = auths.get(result.claims);
    if (!auth) {
      auth = { role: roleOf(result.claims), claims: result.claims, claimsJson: JSON.stringify(result.claims) };
      auths.set(result.claims, auth);
    }
    return auth;
  };
}

/**
 * Whose share of the pool a request takes: each member's, or each address's without a
 * session. The service role is the backend's own maintenance and is not held back (null).
 */
export function shareKey(auth: Auth, remoteAddress: string | undefined): string | null {
  if (auth.role === 'service_role') return null;
  if (auth.role === 'authenticated' && typeof auth.claims.sub === 'string') return `member:${auth.claims.sub}`;
  return `address:${remoteAddress ?? ''}`;
}
