// Access tokens on sockets and channels: the checks and the answers the hosted server gives,
// and closing a channel when its token runs out.
import type { Jwt, Claims } from '../jwt';
import type { Channel } from './state';

// Longest single wait before re-checking a token's expiry (timers cannot wait for years).
const MAX_TOKEN_TIMER_MS = 60 * 60 * 1000;

export type TokenCheck = { ok: true; claims: Claims } | { ok: false; code: string; message: string };

export async function checkToken(jwt: Jwt, token: string): Promise<TokenCheck> {
  if (token.split('.').length !== 3) {
    return { ok: false, code: 'MalformedJWT', message: 'The token provided is not a valid JWT' };
  }
  const result = await jwt.verify(token);
  if (!result.ok) {
    if (result.reason === 'expired') {
      const ago = result.exp === undefined ? 0 : Math.max(0, Math.floor(Date.now() / 1000) - result.exp);
      return { ok: false, code: 'InvalidJWTToken', message: `Token has expired ${ago} seconds ago` };
    }
    if (result.reason === 'ended') return { ok: false, code: 'InvalidJWTToken', message: result.message };
    return { ok: false, code: 'JwtSignatureError', message: 'Failed to validate JWT signature' };
  }
  if (typeof result.claims.role !== 'string' || typeof result.claims.exp !== 'number') {
    return { ok: false, code: 'InvalidJWTToken', message: 'Fields `role` and `exp` are required in JWT' };
  }
  return { ok: true, claims: result.claims };
}

/** Calls `expire` with the hosted server's words once the channel's token has run out. */
export function scheduleTokenExpiry(channel: Channel, expire: (channel: Channel, message: string) => void): void {
  if (channel.tokenTimer) clearTimeout(channel.tokenTimer);
  const exp = typeof channel.claims.exp === 'number' ? channel.claims.exp : 0;
  const wait = Math.min(MAX_TOKEN_TIMER_MS, Math.max(0, exp * 1000 - Date.now()));
  channel.tokenTimer = setTimeout(() => {
    channel.tokenTimer = null;
    if (channel.closed) return;
    if (Date.now() >= exp * 1000) {
      expire(channel, `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000) - exp)} seconds ago`);
    } else scheduleTokenExpiry(channel, expire);
  }, wait);
  channel.tokenTimer.unref();
}
