import { onlineManager, QueryClient } from '@tanstack/react-query';
import { networkStatus, type NetworkStatus } from '../platform/network';

// The one cache for what the screens read from the backend. Its defaults keep the app's
// request patterns exactly as each screen asks for them: the cache itself never adds a
// request.
//
// - No retries: a failed read shows its error state at once, and a failed write is never
//   sent a second time behind the member's back.
// - No refetch on focus: screens reload on their own triggers (opening, tab focus, realtime
//   events, timers) and say so where they do. The one exception is the network coming back
//   (see recoverWhenOnline below): then everything on screen is read again, so that an error
//   shown while offline, or rows that missed changes meanwhile, mend themselves.
// - staleTime Infinity: data stays fresh until something invalidates it, so a second screen
//   (or a tab coming back) that mounts the same query shows the cached rows without asking
//   again. A screen that wants a reload on mount or focus calls refetch; realtime events
//   invalidate (which refetches what is on screen, and marks the rest for its next mount).
// - networkMode 'always': requests go out whatever the device thinks of its connection, so
//   a dropped network ends in the query's error state (with retry) instead of a query that
//   waits unseen for the network to come back.
// - gcTime 5 minutes: a screen left and opened again soon shows its rows at once; memory for
//   screens not visited for a while is given back.
//
// The session record clears the whole cache whenever the member changes or signs out.
//
// Query keys: each feature keeps its own in its `queries.ts`, as a key factory whose first
// entry is the feature's name and whose second is the member the data was read for, so that
// one feature's keys never meet another's and invalidating a prefix reaches exactly the
// queries it means:
//
//   // src/connections/queries.ts
//   export const connectionKeys = {
//     all: (me: string) => ['connections', me] as const,
//     requests: (me: string) => [...connectionKeys.all(me), 'requests'] as const,
//     request: (me: string, id: string) => [...connectionKeys.all(me), 'request', id] as const,
//   };
//   export function useIncomingRequests(me: string) {
//     return useQuery({ queryKey: connectionKeys.requests(me), queryFn: () => fetchRequests(me) });
//   }
//
// and keeps it current from realtime with useRealtimeQuerySync (src/backend/realtimeQuerySync.ts).

const GC_TIME_MS = 5 * 60 * 1000;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        staleTime: Infinity,
        gcTime: GC_TIME_MS,
        networkMode: 'always',
      },
      mutations: {
        retry: false,
        networkMode: 'always',
      },
    },
  });
}

/**
 * Follows the network status: TanStack's own online flag says what it says, and each return
 * of the network marks every query stale and reads again those that are on screen. Rows that
 * were shown stay shown while their reads fail; this only brings them up to date. The
 * result stops following.
 */
export function recoverWhenOnline(client: QueryClient, status: NetworkStatus): () => void {
  return status.subscribe((online) => {
    if (!online) return;
    void client.invalidateQueries(undefined, { cancelRefetch: false });
  });
}

/** The app's one query cache, handed to the provider tree by the shell. */
export const queryClient: QueryClient = createQueryClient();

onlineManager.setEventListener((setOnline) => {
  setOnline(networkStatus.isOnline());
  return networkStatus.subscribe(setOnline);
});
recoverWhenOnline(queryClient, networkStatus);
