import { useCallback } from 'react';
import { getConnectionStatus, type ConnectionLists, type ConnectionStatus } from './connectionStatus';

/** Where the member stands with another member, from the lists the holder has now. */
export function useConnectionStatus(lists: ConnectionLists): (memberId: string) => ConnectionStatus {
  const { sentRequests, receivedRequests, connections } = lists;
  return useCallback(
    (memberId: string) => getConnectionStatus({ sentRequests, receivedRequests, connections }, memberId),
    [sentRequests, receivedRequests, connections],
  );
}
