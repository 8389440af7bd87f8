// Which channels a change to a table is for, worked out once per table and set of joined
// channels rather than for every change: each binding's table, event and filter are settled
// when the routes are built, and `eq` / `in` filters go into a lookup by value, so that a
// change to a room's messages finds that room's two subscribers without testing the filters
// of every other room.
import type { Role } from '../db/pool';
import type { Change, TableInfo } from './capture';
import { normalizedFilterValues, normalizedValue, rowMatches, type Binding } from './filters';
import type { Channel, Registry } from './state';

interface Route {
  channel: Channel;
  binding: Binding;
  /** `[binding.id]`, made once: most changes match one binding of a channel. Never changed. */
  only: number[];
}

interface TableRoutes {
  /** Bindings without a filter. */
  plain: Route[];
  /** `eq` and `in` bindings by column, then by the value they match (normalized). */
  byValue: Map<string, Map<unknown, Route[]>>;
  /** Other filters, tested one by one. */
  tested: Route[];
}

/**
 * Joined channels' bindings for a table; rebuilt when the registry's version moves (a channel
 * joined, left or changed who it acts as) or the table's details were reloaded.
 */
export class Routes {
  private built = new WeakMap<TableInfo, { version: number; routes: TableRoutes }>();

  constructor(private registry: Registry) {}

  /** Each channel the change is for, with the ids of the bindings it matched. */
  match(change: Change, table: TableInfo): Map<Channel, number[]> {
    const routes = this.routesFor(table);
    const out = new Map<Channel, number[]>();
    let several = false;
    const add = (r: Route) => {
      if (r.binding.event !== '*' && r.binding.event !== change.type) return;
      const ids = out.get(r.channel);
      if (!ids) out.set(r.channel, r.only);
      else if (!ids.includes(r.binding.id)) {
        out.set(r.channel, [...ids, r.binding.id]);
        several = true;
      }
    };
    for (const r of routes.plain) add(r);
    // Deletes are matched against the old row, which the trigger always has in full.
    const row = change.type === 'DELETE' ? change.old_record : change.record;
    if (row) {
      for (const [column, byValue] of routes.byValue) {
        const v = normalizedValue(row[column], table.columnTypes.get(column));
        if (v === null) continue;
        const hits = byValue.get(v);
        if (hits) for (const r of hits) add(r);
      }
      for (const r of routes.tested) {
        if (rowMatches(r.binding.filter!, row, table.columnTypes.get(r.binding.filter!.column))) add(r);
      }
    }
    if (several) {
      // The ids in the order of the channel's bindings, as clients were told them.
      for (const [channel, ids] of out) {
        if (ids.length > 1)
          out.set(
            channel,
            [...new Set(channel.bindings.map((b) => b.id))].filter((id) => ids.includes(id)),
          );
      }
    }
    return out;
  }

  private routesFor(table: TableInfo): TableRoutes {
    const known = this.built.get(table);
    if (known && known.version === this.registry.version) return known.routes;
    const routes: TableRoutes = { plain: [], byValue: new Map(), tested: [] };
    for (const channel of this.registry.pgChannels) {
      if (!channel.changesOk || channel.closed) continue;
      const readable = readableBy(table, channel.identity.role);
      for (const binding of channel.bindings) {
        if (binding.schema !== '*' && binding.schema !== table.schema) continue;
        if (binding.table !== '*' && binding.table !== table.table) continue;
        const route = { channel, binding, only: [binding.id] };
        const f = binding.filter;
        if (!f) {
          routes.plain.push(route);
          continue;
        }
        // A filter on a column the subscriber may not read never matches: otherwise a filter
        // such as `col=gt.x` would tell them, change by change, what they cannot read.
        if (readable && !readable.has(f.column)) continue;
        if (!table.columnTypes.has(f.column)) continue;
        if (f.op === 'eq' || f.op === 'in') {
          let byValue = routes.byValue.get(f.column);
          if (!byValue) routes.byValue.set(f.column, (byValue = new Map()));
          const values = normalizedFilterValues(f, table.columnTypes.get(f.column));
          for (const v of new Set(values)) {
            if (v === null) continue;
            const list = byValue.get(v);
            if (list) list.push(route);
            else byValue.set(v, [route]);
          }
        } else routes.tested.push(route);
      }
    }
    this.built.set(table, { version: this.registry.version, routes });
    return routes;
  }
}

/** What a role reads of a table: every column for service_role, else its grants. */
export function readableBy(table: TableInfo, role: Role): Set<string> | null {
  return role === 'service_role' ? null : table.readable[role];
}
