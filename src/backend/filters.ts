import type { BlockedUser, Message } from './records';

// Ids go into PostgREST filter strings and realtime filters, where a comma or bracket
// would change what the filter selects. Every id the backend hands out is a uuid, so
// anything else is refused before it reaches a query.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Column names are the app's own constants, but they are spliced into the same strings.
const COLUMN = /^[a-z_][a-z0-9_]*$/;

export function isId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function assertId(value: unknown, what = 'id'): string {
  if (!isId(value)) throw new Error(`Invalid ${what}: ${String(value)}`);
  return value;
}

function assertColumn(name: string): string {
  if (!COLUMN.test(name)) throw new Error(`Invalid column name: ${name}`);
  return name;
}

/** The two member columns of a pair table, in the table's own order. */
export type PairColumns = readonly [first: string, second: string];

/** Unordered pairs (`chat_rooms`, `connections`). */
export const MEMBER_PAIR: PairColumns = ['user1_id', 'user2_id'];
/** Directed pairs: requests and first impressions go from sender to receiver. */
export const SENDER_RECEIVER: PairColumns = ['sender_id', 'receiver_id'];
/** Directed pairs: a block goes from blocker to blocked. */
export const BLOCKER_BLOCKED: PairColumns = ['blocker_id', 'blocked_id'];

/**
 * Matches the rows between two members whichever way round they were stored:
 * "and(c1.eq.{a},c2.eq.{b}),and(c1.eq.{b},c2.eq.{a})". With the unordered-pair columns (the
 * default) that is the room or connection of a pair; with sender/receiver or blocker/blocked
 * it is every request or block between them, in both directions.
 */
export function pairOrFilter(a: string, b: string, columns: PairColumns = MEMBER_PAIR): string {
  assertId(a, 'member id');
  assertId(b, 'member id');
  const [first, second] = columns.map(assertColumn);
  return `and(${first}.eq.${a},${second}.eq.${b}),and(${first}.eq.${b},${second}.eq.${a})`;
}

/** Lists the rows that name the member in either column: "c1.eq.{me},c2.eq.{me}". */
export function memberRowsFilter(me: string, columns: PairColumns = MEMBER_PAIR): string {
  assertId(me, 'member id');
  const [first, second] = columns.map(assertColumn);
  return `${first}.eq.${me},${second}.eq.${me}`;
}

/** The blocks that name the member either way: "blocker_id.eq.{me},blocked_id.eq.{me}". */
export function blockSetFilter(me: string): string {
  return memberRowsFilter(me, BLOCKER_BLOCKED);
}

/** The other member of an unordered pair row: `user2_id` when `user1_id` is the member, else `user1_id`. */
export function otherMemberOf(row: { user1_id: string; user2_id: string }, me: string): string {
  return row.user1_id === me ? row.user2_id : row.user1_id;
}

/** The other party of a block row: `blocked_id` when `blocker_id` is the member, else `blocker_id`. */
export function otherPartyOfBlock(row: Pick<BlockedUser, 'blocker_id' | 'blocked_id'>, me: string): string {
  return row.blocker_id === me ? row.blocked_id : row.blocker_id;
}

/** The members who block, or are blocked by, the member: the other party of each row, once each. */
export function blockSet(rows: readonly Pick<BlockedUser, 'blocker_id' | 'blocked_id'>[] | null, me: string): string[] {
  return [...new Set((rows ?? []).map((row) => otherPartyOfBlock(row, me)))];
}

/**
 * An id list for the `in` and `not.in` operators: "(id1,id2)". An empty list gives "()",
 * which PostgREST reads as the empty set: `in.()` matches no row and `not.in.()` every row,
 * so a forgotten emptiness check still gives the right answer. Callers that send the filter
 * only for a non-empty list (as discovery does with the block set) check `length` first.
 */
export function idList(ids: readonly string[]): string {
  return `(${ids.map((id) => assertId(id)).join(',')})`;
}

/**
 * Ids named by one `in` list (of a read or of a realtime binding, which takes at most 100):
 * keeps every request line short and every answer under the row cap, whatever the number.
 */
export const IDS_PER_LIST = 100;

/** `ids` in runs of at most `IDS_PER_LIST`, in order, for one `in` list each. */
export function idRuns<T>(ids: readonly T[], size: number = IDS_PER_LIST): T[][] {
  const runs: T[][] = [];
  for (let at = 0; at < ids.length; at += size) runs.push(ids.slice(at, at + size));
  return runs;
}

/**
 * Two member ids with the smaller first, compared as text character by character, the
 * order a newly opened room stores its members in.
 */
export function smallerIdFirst(a: string, b: string): [smaller: string, larger: string] {
  assertId(a, 'member id');
  assertId(b, 'member id');
  return a < b ? [a, b] : [b, a];
}

/** Messages that were not deleted by their sender (null and false both mean present). */
export const VISIBLE_MESSAGE_FILTER = 'deleted.is.null,deleted.eq.false';

export function isVisibleMessage(message: Pick<Message, 'deleted'>): boolean {
  return message.deleted !== true;
}

// A timestamp as the backend writes it (ISO 8601 with an offset), kept as text so that its
// microseconds survive the round trip into the next page's key.
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}(:?\d{2})?)$/;

/**
 * The rows after (created_at, id) in a newest-first list ordered by both: older, or as old
 * with a smaller id. "created_at.lt.{t},and(created_at.eq.{t},id.lt.{id})".
 */
export function olderThanFilter(createdAt: string, id: string): string {
  if (!TIMESTAMP.test(createdAt)) throw new Error(`Invalid timestamp: ${createdAt}`);
  assertId(id);
  return `created_at.lt."${createdAt}",and(created_at.eq."${createdAt}",id.lt.${id})`;
}

/** A realtime filter "column=eq.value" on an id column. */
export function realtimeIdEq(column: string, id: string): string {
  return `${assertColumn(column)}=eq.${assertId(id)}`;
}

/** A realtime filter "column=neq.value" on an id column. */
export function realtimeIdNeq(column: string, id: string): string {
  return `${assertColumn(column)}=neq.${assertId(id)}`;
}

/**
 * A realtime filter "column=in.(id1,id2)" on an id column: one binding hears the changes of
 * a known set of rows (realtime takes at most 100 values per `in` filter).
 */
export function realtimeIdIn(column: string, ids: readonly string[]): string {
  return `${assertColumn(column)}=in.${idList(ids)}`;
}
