import type { QueryClient } from '@tanstack/react-query';
import { fetchFresh } from '../backend/freshQuery';
import { TABLES } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import { openSince } from '../connections/queries';

// What the live-status features read. The "Chat" badge reads chat's unread summary
// (src/chat/queries.ts); the "Connections" badge counts the pending requests here.

export const liveKeys = {
  all: (me: string) => ['live', me] as const,
  pendingRequests: (me: string) => [...liveKeys.all(me), 'pendingRequests'] as const,
};

/** Requests to the member still waiting for an answer: a head-only count. Raises on failure. */
export async function fetchPendingRequestCount(client: BackendClient, me: string): Promise<number> {
  const pending = await client
    .from(TABLES.connectionRequests)
    .select('id', { count: 'exact', head: true })
    .eq('receiver_id', me)
    .eq('status', 'pending')
    // A request that closed unanswered has left the Received list, so it is not counted.
    .gt('created_at', openSince());
  if (pending.error) throw pending.error;
  return pending.count ?? 0;
}

export function freshPendingRequestCount(queryClient: QueryClient, client: BackendClient, me: string): Promise<number> {
  return fetchFresh(queryClient, liveKeys.pendingRequests(me), () => fetchPendingRequestCount(client, me));
}
