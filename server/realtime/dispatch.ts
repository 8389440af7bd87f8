// Change dispatch: which channels a committed change is for, the access check it needs, and
// delivery in commit order. Changes are taken in commit order and their checks run side by
// side; each socket keeps an ordered outbox so that a change that needs no check, or whose
// check came back first, still waits behind the earlier changes for that socket.
import type { Change, TableInfo } from './capture';
import { rowMatches } from './filters';
import { send, type Channel, type Connection, type OutboxEntry, type Registry } from './state';
import { clock, tracer, type AskTrace } from './trace';
import type { VisibilityChecker } from './visibility';

function trimToKey(row: Record<string, unknown> | null, table: TableInfo): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  for (const k of table.pk) if (k in row) out[k] = row[k];
  return out;
}

function matchingIds(channel: Channel, change: Change, table: TableInfo): number[] {
  const ids: number[] = [];
  for (const b of channel.bindings) {
    if (b.schema !== '*' && b.schema !== change.schema) continue;
    if (b.table !== '*' && b.table !== change.table) continue;
    if (b.event !== '*' && b.event !== change.type) continue;
    if (b.filter) {
      // Deletes are matched against the old row, which the trigger always has in full.
      const row = change.type === 'DELETE' ? change.old_record : change.record;
      if (!rowMatches(b.filter, row, table.columnTypes.get(b.filter.column))) continue;
    }
    if (!ids.includes(b.id)) ids.push(b.id);
  }
  return ids;
}

/** The change as clients receive it, without the ids of the bindings it matched. */
function changeData(change: Change, table: TableInfo): string {
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commit_timestamp,
    type: change.type,
    columns: table.columns,
  };
  if (change.type !== 'DELETE') data.record = change.record ?? {};
  if (change.type !== 'INSERT') {
    // Without full replica identity only the key of the old row is known; deletes are not
    // checked against row-level security, so they never reveal more than the key.
    const full = table.replident === 'f' && !(change.type === 'DELETE' && table.rls);
    data.old_record = full ? (change.old_record ?? {}) : trimToKey(change.old_record, table);
  }
  data.errors = null;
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

export function createDispatcher(registry: Registry, visibility: VisibilityChecker) {
  /**
   * Takes one committed change; must be called in commit order. Everything the change's
   * order depends on (who it is for, its place in each outbox) is settled before it returns.
   */
  return function dispatch(change: Change, table: TableInfo): void {
    const started = tracer ? clock() : 0;
    // Channels to send to, grouped by the access answer they share.
    const groups = new Map<string, { channel: Channel; entries: OutboxEntry[]; ids: number[][] }>();
    for (const channel of registry.pgChannels) {
      if (!channel.changesOk || channel.closed) continue;
      const ids = matchingIds(channel, change, table);
      if (ids.length === 0) continue;
      let group = groups.get(channel.identity.key);
      if (!group) groups.set(channel.identity.key, (group = { channel, entries: [], ids: [] }));
      const entry: OutboxEntry = { channel, payload: undefined };
      if (tracer) entry.trace = { change: change.id, decided: 0 };
      channel.conn.outbox.push(entry);
      group.entries.push(entry);
      group.ids.push(ids);
    }
    if (groups.size === 0) return;

    const dataJson = changeData(change, table);
    const decide = (group: { entries: OutboxEntry[]; ids: number[][] }, visible: boolean) => {
      const conns = new Set<Connection>();
      group.entries.forEach((entry, i) => {
        if (entry.trace) entry.trace.decided = clock();
        entry.payload = visible ? `{"ids":${JSON.stringify(group.ids[i])},"data":${dataJson}}` : null;
        conns.add(entry.channel.conn);
      });
      for (const conn of conns) flush(conn);
    };

    const unchecked = change.type === 'DELETE' || !table.rls;
    const pk = unchecked ? null : trimToKey(change.record, table);
    let checks = 0;
    for (const [key, group] of groups) {
      const { role, claimsJson } = group.channel.identity;
      // service_role bypasses row-level security, as it does for the REST API.
      if (unchecked || role === 'service_role') {
        decide(group, true);
        continue;
      }
      checks++;
      let trace: AskTrace | undefined;
      if (tracer) {
        trace = {
          change: change.id,
          sub: String(group.channel.claims.sub ?? ''),
          asked: clock(),
          taken: 0,
          sent: 0,
          answered: 0,
          callRows: 0,
          callClaims: 0,
        };
        tracer.asks.push(trace);
      }
      visibility.ask({
        table,
        role,
        key,
        claims: claimsJson,
        pk: pk!,
        // Bound rather than a new arrow: the TypeScript loader names every function written
        // as a property value, which for one closure per subscriber and change was a
        // measurable share of a busy evening's work.
        done: decide.bind(null, group),
        trace,
      });
    }
    const last = tracer?.changes.at(-1);
    if (last && last.id === change.id) {
      last.checks = checks;
      last.prepareMs = clock() - started;
    }
  };
}
