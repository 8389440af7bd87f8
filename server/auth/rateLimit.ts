import type { IncomingMessage } from 'node:http';
import type { AuthRateLimits } from '../config';
import { AuthError } from './errors';

// Throttling of the endpoints that guess passwords or create accounts, with GoTrue's answers:
// per address, and per e-mail address for what sends mail (sign-ups, codes and links).
// Failed password guesses are counted per (e-mail, address) in ./attempts, so that nobody
// can lock a member out by guessing from elsewhere.

const tooManyRequests = () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
const tooManyEmails = () => new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');

/** Counts per key in fixed windows; a limit of 0 counts nothing. */
class Counter {
  private windows = new Map<string, { start: number; count: number }>();

  constructor(
    private limit: number,
    private windowMs: number,
  ) {}

  /** Counts one more request for `key`; false once the window's limit is used up. */
  take(key: string, now: number): boolean {
    if (this.limit <= 0) return true;
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (this.windows.size > 10_000) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.limit) return false;
    w.count++;
    return true;
  }

  private prune(now: number) {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}

export type Throttled = 'sign-up' | 'sign-in' | 'refresh';

export function createRateLimits(limits: AuthRateLimits, clock: () => number = Date.now) {
  const windowMs = Math.max(1, limits.windowSeconds) * 1000;
  const signInByAddress = new Counter(limits.signInPerAddress, windowMs);
  const refreshByAddress = new Counter(limits.refreshPerAddress, windowMs);
  const byEmail = new Counter(limits.perEmail, windowMs);

  return {
    /** Throws GoTrue's 429 when this address has used up its share for `what`. */
    checkAddress(req: IncomingMessage, what: Throttled): void {
      const address = req.socket.remoteAddress ?? '';
      const counter = what === 'refresh' ? refreshByAddress : signInByAddress;
      if (!counter.take(`${what === 'refresh' ? 'refresh' : 'sign-in'}:${address}`, clock())) throw tooManyRequests();
    },
    /**
     * Throws GoTrue's 429 when too much mail went to this e-mail address: a sign-up is an
     * e-mail sent on GoTrue (the confirmation), as are codes and links.
     */
    checkEmailSend(email: unknown): void {
      if (typeof email !== 'string' || email.trim() === '') return;
      if (!byEmail.take(email.trim().toLowerCase(), clock())) throw tooManyEmails();
    },
  };
}
