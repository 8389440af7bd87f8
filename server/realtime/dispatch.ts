// Change dispatch: which channels a committed change is for, the access check it needs, and
// delivery in commit order. Changes are taken in commit order and their checks run side by
// side; each socket keeps an ordered outbox so that a change that needs no check, or whose
// check came back first, still waits behind the earlier changes for that socket.
import type { Change, TableInfo } from './capture';
import type { Role } from '../db/pool';
import { readableBy, Routes } from './routes';
import { send, type Connection, type OutboxEntry, type Registry, type Channel } from './state';
import { clock, tracer, type AskTrace } from './trace';
import type { ApiRole, Ask, VisibilityChecker } from './visibility';

function trimToKey(row: Record<string, unknown> | null, table: TableInfo): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  for (const k of table.pk) if (k in row) out[k] = row[k];
  return out;
}

/** Whether the role cannot read the key of the table's rows. */
function keyUnreadable(table: TableInfo, role: Role): boolean {
  const readable = readableBy(table, role);
  return readable !== null && !table.pk.every((k) => readable.has(k));
}

// The hosted server's limit on a change: a bigger one is sent with only the values of up to
// 64 bytes each and an error saying so, so that one huge row cannot flood every subscriber.
const MAX_RECORD_BYTES = 1024 * 1024;
const MAX_VALUE_BYTES_OF_TOO_LARGE = 64;
const TOO_LARGE = 'Error 413: Payload Too Large';

function valueBytes(v: unknown): number {
  if (typeof v === 'string') {
    // Strings are by far the common case; the quotes count, as in the JSON text.
    return v.length * 3 + 2 <= MAX_VALUE_BYTES_OF_TOO_LARGE ? 0 : Buffer.byteLength(JSON.stringify(v));
  }
  return Buffer.byteLength(JSON.stringify(v) ?? 'null');
}

/** Whether the change, as the trigger saw it, is over the hosted limit. */
function isTooLarge(change: Change): boolean {
  let n = 0;
  for (const row of [change.record, change.old_record]) {
    if (!row) continue;
    for (const k in row) {
      const v = row[k];
      // Short values are counted roughly; only long text can reach the limit.
      n += typeof v === 'string' && v.length > 256 ? Buffer.byteLength(v) : 32;
      if (n > MAX_RECORD_BYTES) return true;
    }
  }
  return false;
}

function pick(
  row: Record<string, unknown> | null,
  readable: Set<string> | null,
  tooLarge: boolean,
  only?: readonly string[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  for (const k of only ?? Object.keys(row)) {
    if (!(k in row)) continue;
    if (readable && !readable.has(k)) continue;
    if (tooLarge && valueBytes(row[k]) > MAX_VALUE_BYTES_OF_TOO_LARGE) continue;
    out[k] = row[k];
  }
  return out;
}

/**
 * The change as clients of one role receive it, without the ids of the bindings it matched:
 * only the columns the role may read, and cut down when the change is too large.
 */
function changeData(change: Change, table: TableInfo, role: Role, tooLarge: boolean): string {
  const readable = readableBy(table, role);
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commit_timestamp,
    type: change.type,
    columns: readable ? table.columns.filter((c) => readable.has(c.name)) : table.columns,
  };
  if (change.type !== 'DELETE') data.record = pick(change.record, readable, tooLarge);
  if (change.type !== 'INSERT') {
    // Without full replica identity only the key of the old row is known; deletes are not
    // checked against row-level security, so they never reveal more than the key.
    const full = table.replident === 'f' && !(change.type === 'DELETE' && table.rls);
    data.old_record = pick(change.old_record, readable, tooLarge, full ? undefined : table.pk);
  }
  data.errors = tooLarge ? [TOO_LARGE] : null;
  return JSON.stringify(data);
}

/** Sends what is decided at the head of a socket's outbox, in order. */
function flush(conn: Connection): void {
  const box = conn.outbox;
  let n = 0;
  while (n < box.length && box[n].payload !== undefined) {
    const entry = box[n++];
    const { channel, payload } = entry;
    if (typeof payload === 'string' && !channel.closed) {
      send(conn, channel.joinRef, null, channel.topic, 'postgres_changes', payload);
      if (tracer && entry.trace) {
        tracer.sends.push({
          change: entry.trace.change,
          sub: String(channel.claims.sub ?? ''),
          topic: channel.topic,
          decided: entry.trace.decided,
          sent: clock(),
        });
      }
    }
  }
  if (n > 0) box.splice(0, n);
}

/** A change on its way out: its data as each role receives it, worked out once per role. */
class Outgoing {
  private data: Partial<Record<Role, string>> = {};

  constructor(
    private change: Change,
    private table: TableInfo,
    private tooLarge: boolean,
  ) {}

  dataFor(role: Role): string {
    return (this.data[role] ??= changeData(this.change, this.table, role, this.tooLarge));
  }
}

const NO_KEY: Record<string, unknown> = {};

/**
 * The channels of one change that share an access answer (one subscriber, often on several
 * channels of one socket), and the question asked about them: `done` is called with the
 * answer. One object serves as both because there are about a hundred per change on a busy
 * evening; a question object and a bound callback besides were a measurable share of the
 * work and of the garbage collector's.
 */
class Recipients implements Ask {
  readonly entries: OutboxEntry[] = [];
  readonly ids: number[][] = [];
  readonly role: ApiRole;
  readonly key: string;
  readonly claims: string;
  pk = NO_KEY;
  trace?: AskTrace;

  constructor(
    readonly outgoing: Outgoing,
    readonly table: TableInfo,
    readonly channel: Channel,
  ) {
    const { role, key, claimsJson } = channel.identity;
    // Only anon and authenticated channels are ever asked about (service_role reads all).
    this.role = role as ApiRole;
    this.key = key;
    this.claims = claimsJson;
  }

  /** Settles what each channel is sent, then sends what that lets through, in order. */
  done(visible: boolean): void {
    const { entries, ids } = this;
    const dataJson = visible ? this.outgoing.dataFor(this.channel.identity.role) : '';
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      if (entry.trace) entry.trace.decided = clock();
      entry.payload = visible ? `{"ids":${JSON.stringify(ids[i])},"data":${dataJson}}` : null;
    }
    // The channels are mostly on one socket; flushing a socket twice sends nothing twice.
    let flushed: Connection | null = null;
    for (let i = 0; i < entries.length; i++) {
      const conn = entries[i].channel.conn;
      if (conn !== flushed) flush((flushed = conn));
    }
  }
}

export function createDispatcher(registry: Registry, visibility: VisibilityChecker) {
  const routes = new Routes(registry);
  /**
   * Takes one committed change; must be called in commit order. Everything the change's
   * order depends on (who it is for, its place in each outbox) is settled before it returns.
   */
  return function dispatch(change: Change, table: TableInfo): void {
    const started = tracer ? clock() : 0;
    const outgoing = new Outgoing(change, table, isTooLarge(change));
    // Channels to send to, grouped by the access answer they share.
    const groups = new Map<string, Recipients>();
    for (const [channel, ids] of routes.match(change, table)) {
      let group = groups.get(channel.identity.key);
      if (!group) groups.set(channel.identity.key, (group = new Recipients(outgoing, table, channel)));
      const entry: OutboxEntry = { channel, payload: undefined };
      if (tracer) entry.trace = { change: change.id, decided: 0 };
      channel.conn.outbox.push(entry);
      group.entries.push(entry);
      group.ids.push(ids);
    }
    if (groups.size === 0) return;

    const unchecked = change.type === 'DELETE' || !table.rls;
    const pk = unchecked ? null : trimToKey(change.record, table);
    let checks = 0;
    for (const group of groups.values()) {
      const role = group.channel.identity.role;
      // service_role bypasses row-level security, as it does for the REST API.
      // A role that cannot read the row's key hears nothing of it. (The hosted server sends
      // it an "Error 401: Unauthorized" event, which still tells when the table changed.)
      if (keyUnreadable(table, role)) {
        group.done(false);
        continue;
      }
      if (unchecked || role === 'service_role') {
        group.done(true);
        continue;
      }
      checks++;
      if (tracer) {
        group.trace = {
          change: change.id,
          sub: String(group.channel.claims.sub ?? ''),
          asked: clock(),
          taken: 0,
          sent: 0,
          answered: 0,
          callRows: 0,
          callClaims: 0,
        };
        tracer.asks.push(group.trace);
      }
      group.pk = pk!;
      visibility.ask(group);
    }
    const last = tracer?.changes.at(-1);
    if (last && last.id === change.id) {
      last.checks = checks;
      last.prepareMs = clock() - started;
    }
  };
}
