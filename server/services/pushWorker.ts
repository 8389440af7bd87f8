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
  /** The run stopped early on a backend failure (logged). */
  aborted: boolean;
}

interface DueEntry {
  id: string;
  title: string;
  body: string;
  data: unknown;
  push_token: string;
}

export class RelayError extends Error {}

/** The message the relay takes for one entry. */
export function relayMessage(entry: Pick<DueEntry, 'push_token' | 'title' | 'body' | 'data'>) {
  return { to: entry.push_token, sound: 'default', title: entry.title, body: entry.body, data: entry.data ?? {} };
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
    throw new RelayError(
      typeof ticket.message === 'string' && ticket.message ? ticket.message : 'Failed to send notification',
    );
  }
}

function ticketOf(answer: unknown): { status?: unknown; message?: unknown } | null {
  if (!answer || typeof answer !== 'object') return null;
  const data = (answer as { data?: unknown }).data;
  const first = Array.isArray(data) ? data[0] : data;
  return first && typeof first === 'object' ? (first as { status?: unknown; message?: unknown }) : null;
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
  const result: QueueRunResult = { due: 0, claimed: 0, sent: 0, failed: 0, released: 0, aborted: false };

  const startedAt = now();
  const staleBefore = new Date(startedAt.getTime() - CLAIM_LEASE_MS).toISOString();
  const unclaimed = `claimed_at.is.null,claimed_at.lt.${staleBefore}`;

  // Entries without a token are left out here rather than after the limit: they wait for
  // their member to register a device and must not fill every batch ahead of deliverable ones.
  const { data: due, error: selectError } = await client
    .from('push_notification_outbox')
    .select('id, title, body, data, push_token')
    .is('sent_at', null)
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
    if (row.id && row.push_token) {
      entries.push({
        id: row.id,
        title: row.title ?? '',
        body: row.body ?? '',
        data: row.data,
        push_token: row.push_token,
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
        .is('sent_at', null);
      if (releaseError) log('Error releasing notification queue entries:', releaseError);
      result.released = mine.size - result.sent - result.failed;
      return result;
    }
    let update: Database['public']['Tables']['push_notification_queue']['Update'];
    try {
      await postToRelay(deps, entry);
      update = { sent_at: now().toISOString() };
      result.sent += 1;
    } catch (e) {
      // The claim is let go so that the next run tries the entry again.
      update = { failed_at: now().toISOString(), error_message: messageOf(e), claimed_at: null, claimed_by: null };
      result.failed += 1;
    }
    const { error: markError } = await client
      .from('push_notification_queue')
      .update(update)
      .eq('id', entry.id)
      .eq('claimed_by', workerId);
    if (markError) {
      log('Error updating notification queue entry:', markError);
      return { ...result, aborted: true };
    }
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
    aborted: false,
  });

  const run = (): Promise<QueueRunResult> => {
    running = running
      .catch(() => undefined)
      .then(() =>
        processNotificationQueue(deps).catch((e: unknown) => {
          log('Error processing notification queue:', e);
          return { due: 0, claimed: 0, sent: 0, failed: 0, released: 0, aborted: true };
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
