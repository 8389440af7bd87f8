import pg from 'pg';
import { listenWithRetry } from '../db/listen';
import type { SessionCheck } from '../jwt';

// Which sessions have ended, for every service that takes access tokens (REST, storage,
// realtime, auth itself). The database keeps a row for each deleted session
// (auth.ended_sessions, written by a trigger, so an ending through SQL counts too); this
// keeps what it learnt in memory so that a request costs no query:
// - an ended session stays ended (ids are random and never come back);
// - a session found not ended is believed for LIVE_FOR_MS before the database is asked
//   again. Endings through this process's auth service count at once; endings elsewhere
//   (another process or server on the same database, SQL) within that time.
// With followEndings, endings anywhere on the database (SQL included: a deleted account) are
// heard at their commit and count at once.
// A token whose session this server never saw (one signed by a test, say) is not refused
// here: only an ended session is.

const LIVE_FOR_MS = 10_000;
const MAX_REMEMBERED = 50_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface EndedSessions extends SessionCheck {
  /** Sessions this process just ended (their rows are gone). */
  markEnded(ids: Iterable<string>): void;
}

export function createEndedSessions(pool: pg.Pool, clock: () => number = Date.now): EndedSessions {
  const ended = new Set<string>();
  const liveUntil = new Map<string, number>();
  const asking = new Map<string, Promise<boolean>>();
  const listeners: ((id: string) => void)[] = [];

  function ask(id: string): Promise<boolean> {
    let pending = asking.get(id);
    if (pending) return pending;
    pending = pool
      .query<{ ended: boolean }>('select exists (select 1 from auth.ended_sessions where id = $1) as ended', [id])
      .then(
        ({ rows }) => {
          const isEnded = rows[0]?.ended === true;
          if (isEnded) remember(id);
          else {
            if (liveUntil.size >= MAX_REMEMBERED) liveUntil.clear();
            liveUntil.set(id, clock() + LIVE_FOR_MS);
          }
          return isEnded;
        },
        // The request's own work meets the same database failure; this check stays out of
        // its way and asks again next time.
        () => false,
      )
      .finally(() => asking.delete(id));
    asking.set(id, pending);
    return pending;
  }

  function remember(id: string) {
    if (ended.has(id)) return;
    if (ended.size >= MAX_REMEMBERED) ended.clear();
    ended.add(id);
    liveUntil.delete(id);
    for (const listener of listeners) listener(id);
  }

  return {
    isEnded(id) {
      if (!UUID.test(id)) return false;
      if (ended.has(id)) return true;
      const until = liveUntil.get(id);
      if (until !== undefined && until > clock()) return false;
      return ask(id);
    },
    markEnded(ids) {
      for (const id of ids) remember(id);
    },
    onEnded(listener) {
      listeners.push(listener);
    },
  };
}

/** How long ended sessions are kept: longer than any access token of theirs can live. */
export async function forgetOldEndings(pool: pg.Pool, jwtExpirySeconds: number): Promise<void> {
  await pool.query(`delete from auth.ended_sessions where ended_at < now() - make_interval(secs => $1)`, [
    Math.max(86_400, 2 * jwtExpirySeconds),
  ]);
}

/**
 * LISTENs on a connection of its own for the sessions the database ends (the trigger that
 * records them notifies "zunelo_ended_sessions") and marks each ended at once. Reconnects
 * after a dropped connection until `stop()`; while it is down the short live cache above is
 * all there is, as before.
 */
export function followEndings(ended: EndedSessions, connectionString: string, log: (line: string) => void) {
  return listenWithRetry({
    connectionString,
    channel: 'zunelo_ended_sessions',
    onNotify: (payload) => {
      if (payload) ended.markEnded([payload]);
    },
    name: 'ended-session listener',
    log,
  });
}
