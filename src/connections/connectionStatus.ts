import type { ConnectionRequest } from '../backend/records';
import { isOpenRequest } from './requestWindows';

export type ConnectionStatus = 'connected' | 'request_sent' | 'request_received' | 'none';

export interface ConnectionLists {
  sentRequests: readonly Pick<ConnectionRequest, 'receiver_id' | 'status' | 'created_at'>[];
  receivedRequests: readonly Pick<ConnectionRequest, 'sender_id' | 'status' | 'created_at'>[];
  /** The other member of each connection. */
  connections: readonly string[];
}

/**
 * Where the member stands with another member, from the lists held now. A connection wins
 * over any request, and a request of one's own wins over one received; answered requests
 * whose connection is gone count for nothing, and so do requests that closed unanswered.
 */
export function getConnectionStatus(
  lists: ConnectionLists,
  memberId: string,
  now: Date = new Date(),
): ConnectionStatus {
  if (lists.connections.includes(memberId)) return 'connected';
  if (lists.sentRequests.some((r) => r.receiver_id === memberId && isOpenRequest(r, now))) return 'request_sent';
  if (lists.receivedRequests.some((r) => r.sender_id === memberId && isOpenRequest(r, now))) {
    return 'request_received';
  }
  return 'none';
}
