import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type { BackendClient } from '../backend/supabase';
import { ConnectionReadError, fetchConnectionData, type ConnectionData } from './connectionData';

// Which requests are still open, and when a declined member may ask again: every read of
// requests needs these, so they come with the reads.
export { askAgainAt, formatAskAgainDate, openSince } from './requestWindows';

// Query keys of the connections feature. Every key starts with the feature and the member the
// data was read for, so a member's change or sign-out (which clears the cache) and another
// feature's keys never meet these.
export const connectionKeys = {
  all: (me: string) => ['connections', me] as const,
  /** The member's sent and received requests and connections. */
  data: (me: string) => [...connectionKeys.all(me), 'data'] as const,
  /** The requests screen's built lists, for one version of the connection data. */
  requestLists: (me: string, version: number) => [...connectionKeys.all(me), 'requestLists', version] as const,
};

/**
 * The member's requests and connections as one cached read. Every holder reads them afresh
 * when it opens, also when another one has them cached; a list whose query fails keeps what
 * the cache held. A first read that fails has nothing to keep: it ends in the query's error,
 * so the screen says so instead of showing empty lists.
 */
export function connectionDataQuery(queryClient: QueryClient, client: BackendClient, me: string) {
  const queryKey = connectionKeys.data(me);
  return queryOptions({
    queryKey,
    queryFn: async () => {
      const held = queryClient.getQueryData<ConnectionData>(queryKey);
      let failed = false;
      const data = await fetchConnectionData(client, me, held, () => (failed = true));
      if (failed && !held) throw new ConnectionReadError();
      return data;
    },
    refetchOnMount: 'always',
  });
}
