import { AuthError } from './errors';

// Failed password sign-ins are counted per (e-mail, address). After `free` failures in a
// row, that address must wait before its next try for that e-mail: 1 s after the first
// failure past the free ones, then 2 s, 4 s, … at most the window. Only that address is
// held back: the owner signing in from anywhere else is not, so a stranger's guesses cannot
// lock a member out. A right password clears the count; a pair left alone for a whole
// window is forgotten. (Guesses spread over many e-mails from one address meet the
// per-address limit.)

const BASE_WAIT_MS = 1000;
const MAX_TRACKED = 20_000;

interface Record {
  failures: number;
  lastAt: number;
  until: number;
}

export const tooManyAttempts = () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

export function createFailedAttempts(opts: { free: number; windowMs: number }, clock: () => number = Date.now) {
  const records = new Map<string, Record>();
  const keyOf = (email: string, address: string) => `${email.trim().toLowerCase()}\n${address}`;

  function current(key: string, now: number): Record | undefined {
    const r = records.get(key);
    if (r && now - r.lastAt >= opts.windowMs) {
      records.delete(key);
      return undefined;
    }
    return r;
  }

  function prune(now: number) {
    for (const [key, r] of records) if (now - r.lastAt >= opts.windowMs) records.delete(key);
    // Still full of fresh records (many addresses at once): forget the oldest half.
    if (records.size >= MAX_TRACKED) {
      let n = 0;
      for (const key of records.keys()) if (n++ < MAX_TRACKED / 2) records.delete(key);
    }
  }

  return {
    /** Throws GoTrue's 429 while this address must wait before trying this e-mail again. */
    check(email: string, address: string): void {
      if (opts.free <= 0) return;
      const now = clock();
      const r = current(keyOf(email, address), now);
      if (r && now < r.until) throw tooManyAttempts();
    },
    failed(email: string, address: string): void {
      if (opts.free <= 0) return;
      const now = clock();
      const key = keyOf(email, address);
      let r = current(key, now);
      if (!r) {
        if (records.size >= MAX_TRACKED) prune(now);
        r = { failures: 0, lastAt: now, until: 0 };
        records.set(key, r);
      }
      r.failures++;
      r.lastAt = now;
      const over = r.failures - opts.free;
      if (over >= 0) r.until = now + Math.min(opts.windowMs, BASE_WAIT_MS * 2 ** Math.min(over, 30));
    },
    succeeded(email: string, address: string): void {
      records.delete(keyOf(email, address));
    },
  };
}

export type FailedAttempts = ReturnType<typeof createFailedAttempts>;
