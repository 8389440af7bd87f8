import type { MemberPair, Message } from './records';

// Ids go into PostgREST filter strings and realtime filters, where a comma or bracket
// would change what the filter selects. Every id the backend hands out is a uuid, so
// anything else is refused before it reaches a query.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function assertId(value: unknown, what = 'id'): string {
  if (!isId(value)) throw new Error(`Invalid ${what}: ${String(value)}`);
  return value;
}

/** Matches the row of an unordered pair, whichever order its members were stored in. */
export function pairOrFilter(me: string, other: string): string {
  assertId(me, 'member id');
  assertId(other, 'member id');
  return `and(user1_id.eq.${me},user2_id.eq.${other}),and(user1_id.eq.${other},user2_id.eq.${me})`;
}

/** Lists the unordered-pair rows that name the member in either column. */
export function memberRowsFilter(me: string): string {
  assertId(me, 'member id');
  return `user1_id.eq.${me},user2_id.eq.${me}`;
}

/** The other member of a pair row. */
export function otherMemberOf(row: MemberPair, me: string): string {
  return row.user1_id === me ? row.user2_id : row.user1_id;
}

/** Messages that were not deleted by their sender (null and false both mean present). */
export const VISIBLE_MESSAGE_FILTER = 'deleted.is.null,deleted.eq.false';

export function isVisibleMessage(message: Pick<Message, 'deleted'>): boolean {
  return message.deleted !== true;
}

/** A realtime filter "column=eq.value" on an id column. */
export function realtimeIdEq(column: string, id: string): string {
  return `${column}=eq.${assertId(id)}`;
}

/** A realtime filter "column=neq.value" on an id column. */
export function realtimeIdNeq(column: string, id: string): string {
  return `${column}=neq.${assertId(id)}`;
}
