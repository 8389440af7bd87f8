import type { ServerResponse } from 'node:http';
import type pg from 'pg';

// A client that hangs up before its answer must not keep a statement running: the slot it
// holds in the pool (and in its member's share of it) is needed by everyone else.

/**
 * What a request's code watches to learn that its client left: the part of AbortSignal it
 * uses (an AbortSignal is one), without the cost of making an AbortController per request.
 */
export interface GoneSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

class ClientGone implements GoneSignal {
  aborted = false;
  private listeners: (() => void)[] = [];
  addEventListener(_type: 'abort', listener: () => void) {
    this.listeners.push(listener);
  }
  removeEventListener(_type: 'abort', listener: () => void) {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }
  /** Fires once: every listener is called and dropped. */
  abort() {
    if (this.aborted) return;
    this.aborted = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener();
  }
}

/** Aborts once the response's connection closes before the answer was written. */
export function whenClientGoes(res: ServerResponse): GoneSignal {
  const gone = new ClientGone();
  res.once('close', () => {
    if (!res.writableFinished) gone.abort();
  });
  return gone;
}

/** How often a cancel is sent again while the statement has not ended. */
const CANCEL_RETRY_MS = 50;

/**
 * Cancels `client`'s statement in flight when `signal` aborts, through another connection
 * of `admin`. A cancel that reaches the server before the statement has started (it may
 * still be on its way, pipelined behind the settings) is ignored there, so it is sent again
 * until the caller calls `stop()` once the statement has ended. Gives `cancelled()`, true
 * once a cancel was sent: such a connection must be dropped rather than reused, since a
 * cancel may still land after the statement ended and would then hit whatever the next
 * request runs on it.
 */
export function cancelOnAbort(
  admin: pg.Pool,
  client: pg.PoolClient,
  signal: GoneSignal,
): { cancelled(): boolean; stop(): void } {
  let sent = false;
  let timer: NodeJS.Timeout | undefined;
  const pid = (client as unknown as { processID?: number }).processID;
  const cancel = () => {
    admin.query('select pg_cancel_backend($1)', [pid]).catch(() => {
      // The statement ends with its own timeout anyway.
    });
  };
  const onAbort = () => {
    if (sent || typeof pid !== 'number') return;
    sent = true;
    cancel();
    timer = setInterval(cancel, CANCEL_RETRY_MS);
  };
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  return {
    cancelled: () => sent,
    stop: () => {
      signal.removeEventListener('abort', onAbort);
      if (timer) clearInterval(timer);
    },
  };
}
