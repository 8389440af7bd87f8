import { log } from '../platform/log';
import { memberRowsFilter, otherMemberOf } from '../backend/filters';
import { TABLES } from '../backend/names';
import type { ConnectionRequest } from '../backend/records';
import type { BackendClient } from '../backend/supabase';

export interface ConnectionData {
  /** Requests the member sent, any status, in the backend's order. */
  sentRequests: ConnectionRequest[];
  /** Requests the member received, any status. */
  receivedRequests: ConnectionRequest[];
  /** The other member of every connection that names the member. */
  connections: string[];
}

export const EMPTY_CONNECTION_DATA: ConnectionData = { sentRequests: [], receivedRequests: [], connections: [] };

/**
 * Reads the member's requests and connections, one query after another. Each list that
 * loads is handed to `apply` as soon as it arrives; a list whose query fails is logged and
 * not handed on, so the holder keeps what it had.
 */
export async function loadConnectionData(
  client: BackendClient,
  me: string,
  apply: (lists: Partial<ConnectionData>) => void,
  onFailure: () => void = () => {},
): Promise<void> {
  const sent = await client.from(TABLES.connectionRequests).select('*').eq('sender_id', me);
  if (sent.error) {
    log.error('connections', 'Error loading sent requests:', sent.error);
    onFailure();
  } else apply({ sentRequests: sent.data ?? [] });

  const received = await client.from(TABLES.connectionRequests).select('*').eq('receiver_id', me);
  if (received.error) {
    log.error('connections', 'Error loading received requests:', received.error);
    onFailure();
  } else apply({ receivedRequests: received.data ?? [] });

  const connections = await client.from(TABLES.connections).select('*').or(memberRowsFilter(me));
  if (connections.error) {
    log.error('connections', 'Error loading connections:', connections.error);
    onFailure();
  } else apply({ connections: (connections.data ?? []).map((row) => otherMemberOf(row, me)) });
}

/**
 * The member's connection data, read afresh on top of `previous`: a list whose query fails
 * keeps its previous value, and so does everything after a step that throws. `onFailure` hears
 * of each list that could not be read.
 */
export async function fetchConnectionData(
  client: BackendClient,
  me: string,
  previous: ConnectionData = EMPTY_CONNECTION_DATA,
  onFailure: () => void = () => {},
): Promise<ConnectionData> {
  let next = previous;
  try {
    await loadConnectionData(
      client,
      me,
      (lists) => {
        next = { ...next, ...lists };
      },
      onFailure,
    );
  } catch (error) {
    log.error('connections', 'Error loading connection data:', error);
    onFailure();
  }
  return next;
}

/** The first read of a member's lists failed: there is nothing yet to keep showing. */
export class ConnectionReadError extends Error {
  constructor() {
    super('The connection lists could not be read');
    this.name = 'ConnectionReadError';
  }
}
