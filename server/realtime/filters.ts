// `postgres_changes` bindings: parsing what a client asks for, its stable id, and whether a
// changed row passes its filter.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
const FILTER_OPS: readonly string[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];

export interface RowFilter {
  column: string;
  op: FilterOp;
  /** One value, or the list for `in`. */
  values: string[];
}

export interface Binding {
  /** The params exactly as the client sent them; echoed back with the id. */
  params: Record<string, unknown>;
  id: number;
  event: string;
  schema: string;
  table: string;
  filter: RowFilter | null;
  /** Set when the binding cannot be served; the channel is told and gets no changes. */
  error: string | null;
}

// Elixir's inspect of a string list, which is what clients see in the error text.
function inspectList(items: string[]): string {
  return `[${items.map((s) => JSON.stringify(s)).join(', ')}]`;
}

/** Splits the inside of `in.(a,"b,c",d)`; quotes keep commas, as in a Postgres array literal. */
function splitInList(inner: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < inner.length) cur += inner[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      out.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
    } else cur += ch;
  }
  out.push(wasQuoted ? cur : cur.trim());
  return out;
}

/** Parses `column=op.value`; returns the error text the client is sent when unsupported. */
export function parseFilter(filter: string): { ok: true; filter: RowFilter } | { ok: false; error: string } {
  const eq = filter.indexOf('=');
  if (eq < 0) return { ok: false, error: `Error parsing \`filter\` params: ${inspectList([filter])}` };
  const column = filter.slice(0, eq);
  const rest = filter.slice(eq + 1);
  const dot = rest.indexOf('.');
  const parts = dot < 0 ? [rest] : [rest.slice(0, dot), rest.slice(dot + 1)];
  if (parts.length !== 2 || !FILTER_OPS.includes(parts[0]) || column === '') {
    return { ok: false, error: `Error parsing \`filter\` params: ${inspectList(parts)}` };
  }
  const op = parts[0] as FilterOp;
  const value = parts[1];
  if (op === 'in') {
    const m = /^\((.*)\)$/s.exec(value);
    if (!m)
      return { ok: false, error: 'Error parsing `filter` params: `in` filter value must be wrapped by parentheses' };
    return { ok: true, filter: { column, op, values: splitInList(m[1]) } };
  }
  return { ok: true, filter: { column, op, values: [value] } };
}

// A stable id for a binding (the hosted server hashes the params with phash2, which is also
// a 27-bit value): the same params always give the same id, across channels and restarts.
export function bindingId(params: Record<string, unknown>): number {
  const text = canonicalJson(params);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 0x7ffffff;
}

/** JSON with object keys sorted, so equal values give equal text. */
export function canonicalJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(o[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

export function parseBinding(raw: unknown): Binding {
  const params = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  const id = bindingId(params);
  const event = typeof params.event === 'string' ? params.event : '*';
  const schemaGiven = typeof params.schema === 'string' ? params.schema : undefined;
  const tableGiven = typeof params.table === 'string' ? params.table : undefined;
  const binding: Binding = {
    params,
    id,
    event: event.toUpperCase(),
    schema: schemaGiven ?? 'public',
    table: tableGiven ?? '*',
    filter: null,
    error: null,
  };
  if (schemaGiven === undefined && tableGiven === undefined) {
    binding.error = 'No subscription params provided. Please provide at least a `schema` or `table` to subscribe to.';
    return binding;
  }
  if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(binding.event)) {
    binding.error = `Error parsing \`event\` params: ${inspectList([event])}`;
    return binding;
  }
  const filter = params.filter;
  if (typeof filter === 'string' && filter !== '') {
    const parsed = parseFilter(filter);
    if (parsed.ok) binding.filter = parsed.filter;
    else binding.error = parsed.error;
  }
  return binding;
}

const NUMERIC_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid', 'money']);
const TIME_TYPES = new Set(['timestamptz', 'timestamp', 'date']);
const TRUE_WORDS = new Set(['t', 'true', 'y', 'yes', 'on', '1']);
const FALSE_WORDS = new Set(['f', 'false', 'n', 'no', 'off', '0']);

type Comparable = number | string | boolean;

// Brings a row value and a filter value to the same kind so that `id=eq.7`, `at=gt.2024-01-01`
// or an upper-case uuid compare the way Postgres would compare them.
export function normalizedValue(value: unknown, type: string | undefined): Comparable | null {
  return normalize(value, type);
}

/** The filter's values brought to the column's kind; null for a value that matches nothing. */
export function normalizedFilterValues(filter: RowFilter, type: string | undefined): (Comparable | null)[] {
  return filter.values.map((v) => normalize(v, type));
}

function normalize(value: unknown, type: string | undefined): Comparable | null {
  if (value === null || value === undefined) return null;
  if (type && NUMERIC_TYPES.has(type)) {
    const n = typeof value === 'number' ? value : Number(String(value).trim());
    return Number.isNaN(n) ? null : n;
  }
  if (type === 'bool') {
    if (typeof value === 'boolean') return value;
    const w = String(value).trim().toLowerCase();
    if (TRUE_WORDS.has(w)) return true;
    if (FALSE_WORDS.has(w)) return false;
    return null;
  }
  if (type && TIME_TYPES.has(type)) {
    // Postgres writes offsets as +00 or +0530; JavaScript wants +00:00.
    const iso = String(value)
      .trim()
      .replace(' ', 'T')
      .replace(/(T[\d:.]+)([+-]\d\d)(\d\d)?$/, (_m, t: string, h: string, m?: string) => `${t}${h}:${m ?? '00'}`);
    const ms = Date.parse(iso);
    if (!Number.isNaN(ms)) return ms;
    return String(value);
  }
  if (type === 'uuid') return String(value).trim().toLowerCase();
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Whether the row passes the filter; a missing or null value never matches (SQL semantics). */
export function rowMatches(filter: RowFilter, row: Record<string, unknown> | null, type: string | undefined): boolean {
  if (!row) return false;
  const left = normalize(row[filter.column], type);
  if (left === null) return false;
  const rights = filter.values.map((v) => normalize(v, type));
  const right = rights[0];
  switch (filter.op) {
    case 'in':
      return rights.some((r) => r !== null && r === left);
    case 'eq':
      return right !== null && left === right;
    case 'neq':
      return right !== null && left !== right;
    case 'lt':
      return right !== null && typeof left === typeof right && left < right;
    case 'lte':
      return right !== null && typeof left === typeof right && left <= right;
    case 'gt':
      return right !== null && typeof left === typeof right && left > right;
    case 'gte':
      return right !== null && typeof left === typeof right && left >= right;
  }
}
