import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Database } from '../../src/backend/records';

// Delivers due entries of the push queue through the push relay. The same code runs as a job
// of the local backend and as `npm run push:worker` against a hosted project; both act with
// the service-role key, since members may only ever add to the queue.

export type QueueClient = SupabaseClient<Database>;

export const PUSH_SEND_PATH = '/--/api/v2/push/send';
/** Entries one run looks at. */
export const QUEUE_BATCH_SIZE = 100;
/**
 * How long a claim holds. A worker that dies after claiming leaves its entries claimed; once
 * this has passed another worker may take them. It is far longer than a relay request may
 * take (RELAY_TIMEOUT_MS), so a live worker's claim never runs out under it.
 */
export const CLAIM_LEASE_MS = 5 * 60_000;
export const RELAY_TIMEOUT_MS = 30_000;
/** Deliveries an entry gets before it is given up. */
export const MAX_ATTEMPTS = 5;
/**
 * Wait before the next try of an entry that failed: a minute after the first failure, five
 * times longer after each further one (1, 5, 25, 125 minutes). A failing entry is due again
 * only later than what was queued meanwhile, so it never holds fresh entries back.
 */
export const RETRY_BASE_MS = 60_000;
export const RETRY_FACTOR = 5;

export function retryDelayMs(attemptsSoFar: number): number {
  return RETRY_BASE_MS * RETRY_FACTOR ** Math.max(0, attemptsSoFar - 1);
}

/**
 * Ticket errors that no retry can mend. A device the relay does not know stays unknown (its
 * token is forgotten); a message too big stays too big.
 */
export const DEVICE_GONE_ERRORS = new Set(['DeviceNotRegistered']);
export const PERMANENT_TICKET_ERRORS = new Set(['DeviceNotRegistered', 'MessageTooBig']);

export interface PushWorkerDeps {
  client: QueueClient;
  /** Base address of the push relay, e.g. https://exp.host or the local backend. */
  relayUrl: string;
  fetch?: typeof fetch;
  now?: () => Date;
  /** Names this worker's claims; a fresh id per worker by default. */
  workerId?: string;
  log?: (line: string, error?: unknown) => void;
}

export interface QueueRunResult {
  /** Entries that were due, had a token and were not held by another worker. */
  due: number;
  /** Of those, the ones this run claimed (the rest went to a worker running alongside). */
  claimed: number;
  sent: number;
  failed: number;
  /** Claimed entries handed back unsent because the run grew too long for its claims. */
  released: number;
  /** Entries that will not be tried again: refused for good by the relay, or out of attempts. */
  gaveUp: number;
  /** The run stopped early on a backend failure (logged). */
  aborted: boolean;
}

interface DueEntry {
  id: string;
  user_id: string;
  title: string;
  body: string;
  data: unknown;
  push_token: string;
  attempts: number;
}

export class RelayError extends Error {
  constructor(
    message: string,
    /** The ticket's error code, when the relay refused the message itself. */
    readonly ticketError: string | null = null,
  ) {
    super(message);
  }

  get permanent(): boolean {
    return this.ticketError !== null && PERMANENT_TICKET_ERRORS.has(this.ticketError);
  }

  get deviceGone(): boolean {
    return this.ticketError !== null && DEVICE_GONE_ERRORS.has(this.ticketError);
  }
}

/**
 * What the data of every relayed message carries besides the entry's own: it came as a push.
 * The app in the foreground shows its own alert card for what it hears live, and leaves a
 * push of the same event unshown.
 */
export const PUSH_SOURCE = { source: 'push' } as const;

function dataObject(data: unknown): Record<string, unknown> {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/** The message the relay takes for one entry. */
export function relayMessage(entry: Pick<DueEntry, 'push_token' | 'title' | 'body' | 'data'>) {
  return {
    to: entry.push_token,
    sound: 'default',
    title: entry.title,
    body: entry.body,
    data: { ...dataObject(entry.data), ...PUSH_SOURCE },
  };
}

export const RELAY_HEADERS = {
  Accept: 'application/json',
  'Accept-encoding': 'gzip, deflate',
  'Content-Type': 'application/json',
} as const;

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

// The relay answers a request it took with 2xx and one ticket per message. A ticket with
// status "error" (an unknown device, a rate limit) means the message was refused and will not
// reach the phone, so it counts as a failure like a refused request does.
async function postToRelay(deps: PushWorkerDeps, entry: DueEntry): Promise<void> {
  const doFetch = deps.fetch ?? fetch;
  const res = await doFetch(joinUrl(deps.relayUrl, PUSH_SEND_PATH), {
    method: 'POST',
    headers: RELAY_HEADERS,
    body: JSON.stringify(relayMessage(entry)),
    signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new RelayError('Failed to send notification');
  }
  const answer: unknown = await res.json().catch(() => null);
  const ticket = ticketOf(answer);
  if (ticket && ticket.status === 'error') {
    const details = ticket.details && typeof ticket.details === 'object' ? (ticket.details as { error?: unknown }) : {};
    throw new RelayError(
      typeof ticket.message === 'string' && ticket.message ? ticket.message : 'Failed to send notification',
      typeof details.error === 'string' ? details.error : null,
    );
  }
}

interface TicketShape {
  status?: unknown;
  message?: unknown;
  details?: unknown;
}

function ticketOf(answer: unknown): TicketShape | null {
  if (!answer || typeof answer !== 'object') return null;
  const data = (answer as { data?: unknown }).data;
  const first = Array.isArray(data) ? data[0] : data;
  return first && typeof first === 'object' ? (first as TicketShape) : null;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) {
    if (e.name === 'TimeoutError') return 'The push relay did not answer in time';
    return e.message || e.name;
  }
  return String(e);
}

/** One run over the queue: claim what is due, deliver it one entry at a time, mark each. */
export async function processNotificationQueue(deps: PushWorkerDeps): Promise<QueueRunResult> {
  const { client } = deps;
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? ((line: string, e?: unknown) => console.error(line, e ?? ''));
  const workerId = deps.workerId ?? randomUUID();
  const result: QueueRunResult = {
    due: 0,
    claimed: 0,
    sent: 0,
    failed: 0,
    released: 0,
    gaveUp: 0,
    aborted: false,
  };

  const startedAt = now();
  const staleBefore = new Date(startedAt.getTime() - CLAIM_LEASE_MS).toISOString();
  const unclaimed = `claimed_at.is.null,claimed_at.lt.${staleBefore}`;

  // Entries without a token are left out here rather than after the limit: they wait for
  // their member to register a device and must not fill every batch ahead of deliverable ones.
  const { data: due, error: selectError } = await client
    .from('push_notification_outbox')
    .select('id, user_id, title, body, data, push_token, attempts')
    .is('sent_at', null)
    .is('given_up_at', null)
    .lte('scheduled_for', startedAt.toISOString())
    .not('push_token', 'is', null)
    .or(unclaimed)
    .order('scheduled_for', { ascending: true })
    .order('id', { ascending: true })
    .limit(QUEUE_BATCH_SIZE);
  if (selectError) {
    log('Error fetching notification queue:', selectError);
    return { ...result, aborted: true };
  }
  const entries: DueEntry[] = [];
  for (const row of due ?? []) {
    if (row.id && row.user_id && row.push_token) {
      entries.push({
        id: row.id,
        user_id: row.user_id,
        title: row.title ?? '',
        body: row.body ?? '',
        data: row.data,
        push_token: row.push_token,
        attempts: row.attempts ?? 0,
      });
    }
  }
  result.due = entries.length;
  if (entries.length === 0) return result;

  const { data: claimedRows, error: claimError } = await client
    .from('push_notification_queue')
    .update({ claimed_at: startedAt.toISOString(), claimed_by: workerId })
    .in(
      'id',
      entries.map((e) => e.id),
    )
    .is('sent_at', null)
    .or(unclaimed)
    .select('id');
  if (claimError) {
    log('Error claiming notification queue entries:', claimError);
    return { ...result, aborted: true };
  }
  const mine = new Set((claimedRows ?? []).map((r) => r.id));
  result.claimed = mine.size;

  // Tokens the relay called unknown during this run: their other entries are not posted.
  const goneTokens = new Set<string>();

  const mark = async (
    entry: DueEntry,
    update: Database['public']['Tables']['push_notification_queue']['Update'],
  ): Promise<boolean> => {
    const { error: markError } = await client
      .from('push_notification_queue')
      .update(update)
      .eq('id', entry.id)
      .eq('claimed_by', workerId);
    if (markError) {
      log('Error updating notification queue entry:', markError);
      return false;
    }
    return true;
  };

  for (const entry of entries) {
    if (!mine.has(entry.id)) continue;
    // A relay that answers slowly could keep this run past its claims' lease, and another
    // worker could then take over entries this one is still about to send. Before that can
    // happen the run hands back what it has not sent and ends; the next run goes on.
    if (now().getTime() - startedAt.getTime() > CLAIM_LEASE_MS - RELAY_TIMEOUT_MS) {
      const { error: releaseError } = await client
        .from('push_notification_queue')
        .update({ claimed_at: null, claimed_by: null })
        .eq('claimed_by', workerId)
        .is('sent_at', null)
        .is('given_up_at', null);
      if (releaseError) log('Error releasing notification queue entries:', releaseError);
      result.released = mine.size - result.sent - result.failed - result.gaveUp;
      return result;
    }
    if (goneTokens.has(entry.push_token)) {
      result.gaveUp += 1;
      const at = now().toISOString();
      if (!(await mark(entry, { given_up_at: at, failed_at: at, error_message: 'The device is no longer registered' })))
        return { ...result, aborted: true };
      continue;
    }
    let update: Database['public']['Tables']['push_notification_queue']['Update'];
    try {
      await postToRelay(deps, entry);
      update = { sent_at: now().toISOString() };
      result.sent += 1;
    } catch (e) {
      const attempts = entry.attempts + 1;
      const at = now();
      const failure = { failed_at: at.toISOString(), error_message: messageOf(e), attempts };
      let permanent = e instanceof RelayError && e.permanent;
      if (e instanceof RelayError && e.deviceGone) {
        // Only a token the member still has is forgotten; a newer registration stays, and
        // this entry then fails as any other would.
        const { data: forgotten, error: forgetError } = await client.rpc('forget_push_token', {
          member_id: entry.user_id,
          dead_token: entry.push_token,
        });
        if (forgetError) log('Error forgetting an unregistered push token:', forgetError);
        if (forgotten === true) goneTokens.add(entry.push_token);
        else permanent = false;
      }
      if (permanent || attempts >= MAX_ATTEMPTS) {
        update = { ...failure, given_up_at: at.toISOString() };
        result.gaveUp += 1;
      } else {
        // The claim is let go and the entry waits out its back-off before the next try.
        update = {
          ...failure,
          scheduled_for: new Date(at.getTime() + retryDelayMs(attempts)).toISOString(),
          claimed_at: null,
          claimed_by: null,
        };
        result.failed += 1;
      }
    }
    if (!(await mark(entry, update))) return { ...result, aborted: true };
  }
  return result;
}

/** A service-role client for the worker: no session to keep, no realtime. */
export function createQueueClient(url: string, serviceRoleKey: string): QueueClient {
  return createClient<Database>(url, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // supabase-js insists on a websocket implementation on Node 20 even when none is used.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

export interface PushWorkerLoop {
  /** Resolves once the run in progress, if any, has ended. */
  stop(): Promise<void>;
  /** Runs once now (after the run in progress), for callers that want an answer at once. */
  runNow(): Promise<QueueRunResult>;
}

/**
 * Runs the queue every `intervalMs`, one run at a time: a run that outlasts the interval
 * delays the next instead of overlapping it.
 */
export function startPushWorkerLoop(
  deps: PushWorkerDeps,
  intervalMs: number,
  onRun?: (result: QueueRunResult) => void,
): PushWorkerLoop {
  const log = deps.log ?? ((line: string, e?: unknown) => console.error(line, e ?? ''));
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<QueueRunResult> = Promise.resolve({
    due: 0,
    claimed: 0,
    sent: 0,
    failed: 0,
    released: 0,
    gaveUp: 0,
    aborted: false,
  });

  const run = (): Promise<QueueRunResult> => {
    running = running
      .catch(() => undefined)
      .then(() =>
        processNotificationQueue(deps).catch((e: unknown) => {
          log('Error processing notification queue:', e);
          return { due: 0, claimed: 0, sent: 0, failed: 0, released: 0, gaveUp: 0, aborted: true };
        }),
      );
    return running;
  };
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      timer = null;
      void run()
        .then((result) => onRun?.(result))
        .then(schedule, schedule);
    }, intervalMs);
    timer.unref?.();
  };
  schedule();

  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await running.catch(() => undefined);
    },
    runNow: run,
  };
}
