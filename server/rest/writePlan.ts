import { invalidJson, unfilteredWrite, unknownColumn, upsertWithoutKey } from './errors';
import type { Request } from './plan';
import type { OrderTerm } from './parse';
import type { ReadNode } from './query';

// What a write request writes, as plain data: which rows (the filters, and the order and
// limit of a limited update or delete), which columns and values, and what happens on a
// conflict. Every name is checked here; writeSql.ts builds the statement from it.

export type Mutation =
  | { kind: 'delete' }
  | {
      kind: 'update';
      /** The columns set, all of them the table's. */
      keys: string[];
      /** The body, one JSON object. */
      json: string;
    }
  | {
      kind: 'insert';
      keys: string[];
      rows: Record<string, unknown>[];
      /** Rows that leave out a key get the column's default (not NULL). */
      defaultsForMissing: boolean;
      conflict?: { columns: string[]; action: 'nothing' } | { columns: string[]; action: 'update'; set: string[] };
    };

export interface WritePlan {
  root: ReadNode;
  mutation: Mutation;
  /** A limited update or delete touches only the first rows in this order. */
  limited?: { order: OrderTerm[]; limit?: number; offset?: number };
  /** An upsert that merges: its answer depends on whether it inserted anything. */
  countsInserted?: boolean;
}

export function writePlan(r: Request): WritePlan {
  const t = r.table;
  if ((r.method === 'DELETE' || r.method === 'PATCH') && r.root.logic.length === 0) {
    // A forgotten filter must not wipe a whole table.
    throw unfilteredWrite(r.method === 'DELETE' ? 'DELETE' : 'UPDATE');
  }
  const limited =
    r.limit !== undefined || r.offset !== undefined
      ? { order: r.root.order, limit: r.limit, offset: r.offset }
      : undefined;

  if (r.method === 'DELETE') return { root: r.root, mutation: { kind: 'delete' }, limited };

  if (r.method === 'PATCH') {
    const body = r.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalidJson();
    const keys = Object.keys(body);
    for (const k of keys) if (!t.columns.has(k)) throw unknownColumn(k, t.name);
    return { root: r.root, mutation: { kind: 'update', keys, json: JSON.stringify(body) }, limited };
  }

  // POST: insert or upsert.
  const body = r.body;
  const rows = Array.isArray(body) ? body : [body];
  if (rows.some((x) => typeof x !== 'object' || x === null || Array.isArray(x))) throw invalidJson();
  const objects = rows as Record<string, unknown>[];
  let keys: string[];
  if (r.columns) keys = r.columns;
  else {
    const seen = new Set<string>();
    for (const o of objects) for (const k of Object.keys(o)) seen.add(k);
    keys = [...seen];
    for (const k of keys) if (!t.columns.has(k)) throw unknownColumn(k, t.name);
  }
  const uniform = objects.every((o) => keys.every((k) => k in o));
  let conflict: Extract<Mutation, { kind: 'insert' }>['conflict'];
  if (r.prefs.resolution) {
    const columns = r.onConflict ?? t.pk;
    if (columns.length === 0) throw upsertWithoutKey(t.name);
    if (r.prefs.resolution === 'ignore-duplicates' || keys.length === 0) conflict = { columns, action: 'nothing' };
    else {
      const updatable = keys.filter((k) => !columns.includes(k));
      conflict = { columns, action: 'update', set: updatable.length ? updatable : keys };
    }
  }
  return {
    root: r.root,
    mutation: {
      kind: 'insert',
      keys,
      rows: objects,
      defaultsForMissing: !uniform && !!r.prefs.missingDefault,
      conflict,
    },
    countsInserted: r.prefs.resolution === 'merge-duplicates',
  };
}
