import { log } from '../platform/log';
import { memberRowsFilter, olderThanFilter, otherMemberOf } from '../backend/filters';
import { TABLES } from '../backend/names';
import type { Connection, ConnectionRequest } from '../backend/records';
import type { BackendClient } from '../backend/supabase';

export interface ConnectionData {
  /** Requests the member sent, any status, newest first: the newest page, and any read after it. */
  sentRequests: ConnectionRequest[];
  /** Requests the member received, any status, newest first, paged as the sent ones. */
  receivedRequests: ConnectionRequest[];
  /** The other member of every connection that names the member. */
  connections: string[];
  /** Older sent requests remain beyond the ones held (the last page read was full). */
  sentHasMore?: boolean;
  /** Older received requests remain beyond the ones held. */
  receivedHasMore?: boolean;
}

export const EMPTY_CONNECTION_DATA: ConnectionData = { sentRequests: [], receivedRequests: [], connections: [] };

/**
 * Requests are read newest first, a page at a time: the backend returns at most 1,000 rows a
 * request, so a member with more would otherwise lose some without a word. A reload reads the
 * newest page again; older ones come as the member scrolls to the end of a list.
 */
export const REQUEST_PAGE_SIZE = 1000;

export type RequestSide = 'sent' | 'received';

const SIDE_COLUMN: Record<RequestSide, 'sender_id' | 'receiver_id'> = { sent: 'sender_id', received: 'receiver_id' };

/** Where a page of requests ends: the next page holds the requests older than this one. */
export type RequestCursor = Pick<ConnectionRequest, 'created_at' | 'id'>;

/** One page of the member's sent or received requests, newest first (same moment: larger id first). */
export function requestPageQuery(
  client: BackendClient,
  me: string,
  side: RequestSide,
  after: RequestCursor | null,
  pageSize: number = REQUEST_PAGE_SIZE,
) {
  let query = client.from(TABLES.connectionRequests).select('*').eq(SIDE_COLUMN[side], me);
  if (after) query = query.or(olderThanFilter(after.created_at, after.id));
  return query.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(pageSize);
}

/**
 * Every connection of the member, 1,000 at a time by id: the chat list and every status check
 * need all of them, and the backend returns at most 1,000 rows a read. A member with fewer
 * (nearly everyone) costs one read, as before.
 */
async function readAllConnections(
  client: BackendClient,
  me: string,
): Promise<{ rows: Connection[]; error: null } | { rows: null; error: unknown }> {
  const rows: Connection[] = [];
  for (;;) {
    let query = client.from(TABLES.connections).select('*').or(memberRowsFilter(me));
    const last = rows.at(-1);
    if (last) query = query.gt('id', last.id);
    const { data, error } = await query.order('id').limit(REQUEST_PAGE_SIZE);
    if (error) return { rows: null, error };
    rows.push(...(data ?? []));
    if ((data ?? []).length < REQUEST_PAGE_SIZE) return { rows, error: null };
  }
}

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
  const sent = await requestPageQuery(client, me, 'sent', null);
  if (sent.error) {
    log.error('connections', 'Error loading sent requests:', sent.error);
    onFailure();
  } else apply({ sentRequests: sent.data ?? [], sentHasMore: (sent.data ?? []).length >= REQUEST_PAGE_SIZE });

  const received = await requestPageQuery(client, me, 'received', null);
  if (received.error) {
    log.error('connections', 'Error loading received requests:', received.error);
    onFailure();
  } else {
    const rows = received.data ?? [];
    apply({ receivedRequests: rows, receivedHasMore: rows.length >= REQUEST_PAGE_SIZE });
  }

  const connections = await readAllConnections(client, me);
  if (connections.rows === null) {
    log.error('connections', 'Error loading connections:', connections.error);
    onFailure();
  } else apply({ connections: connections.rows.map((row) => otherMemberOf(row, me)) });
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

/** The held lists with older requests of one side added after the ones held, none twice. */
export function withOlderRequests(
  held: ConnectionData,
  side: RequestSide,
  page: { rows: ConnectionRequest[]; hasMore: boolean },
): ConnectionData {
  const current = side === 'sent' ? held.sentRequests : held.receivedRequests;
  const known = new Set(current.map((r) => r.id));
  const merged = [...current, ...page.rows.filter((r) => !known.has(r.id))];
  return side === 'sent'
    ? { ...held, sentRequests: merged, sentHasMore: page.hasMore }
    : { ...held, receivedRequests: merged, receivedHasMore: page.hasMore };
}

/**
 * The page of one side's requests after the oldest held one, or null when none remain or the
 * read fails (logged).
 */
export async function fetchOlderRequests(
  client: BackendClient,
  me: string,
  side: RequestSide,
  held: ConnectionData,
): Promise<{ rows: ConnectionRequest[]; hasMore: boolean } | null> {
  const rows = side === 'sent' ? held.sentRequests : held.receivedRequests;
  const hasMore = side === 'sent' ? held.sentHasMore : held.receivedHasMore;
  const last = rows.at(-1);
  if (!hasMore || !last) return null;
  const { data, error } = await requestPageQuery(client, me, side, last);
  if (error) {
    log.error('connections', `Error loading older ${side} requests:`, error);
    return null;
  }
  const page = data ?? [];
  return { rows: page, hasMore: page.length >= REQUEST_PAGE_SIZE };
}
