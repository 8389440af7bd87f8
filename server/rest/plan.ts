import type { IncomingMessage } from 'node:http';
import { unacceptableMedia, unknownColumn, unknownTable } from './errors';
import {
  parseColumnList,
  parseField,
  parseFilter,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parsePrefer,
  parseSelect,
  type Preferences,
} from './parse';
import { Params, column, findEmbed, logicSql, orderSql, planRead, type ReadNode } from './query';
import type { Method } from './routes';
import { callArguments, chooseRoutine, planCall, resultTable, type CallPlan } from './rpc';
import type { SchemaCache, Table } from './schema';
import type { WritePlan } from './writePlan';

// Turns a routed request (table, query string, headers, body) into a plan against the
// schema cache: the tree of what is read, its filters, and for a write what it writes.
// Every name is checked here, so a bad one is a clear error before any work is done.

export interface Request {
  method: Method;
  table: Table;
  root: ReadNode;
  prefs: Preferences;
  single: boolean;
  stripNulls: boolean;
  /** `Accept: text/csv`: rows as CSV, a header line of their keys first. */
  csv?: boolean;
  limit?: number;
  offset?: number;
  columns?: string[];
  onConflict?: string[];
  body?: unknown;
  /** A read's SQL for each way of counting it, built once and kept with the cached plan. */
  readSqls?: Record<string, { text: string; values: unknown[] }>;
  /** What the planner estimates for a planned or estimated count, built once too. */
  countSql?: { text: string; values: unknown[] };
  /** For /rpc: the function called and how its result is answered. */
  call?: CallPlan;
}

export interface Planned {
  request: Request;
  /** Null for a read. */
  write: WritePlan | null;
  /** For /rpc: this request's arguments as JSON text (a kept plan may serve many calls). */
  callArgs?: string | null;
}

/** The codes of a name the schema cache may not know yet; see LiveSchema.refreshIfStale. */
export const MAYBE_STALE = new Set(['PGRST205', '42703', 'PGRST200', 'PGRST202', 'PGRST204']);

// Reads repeat the same few URLs; their plans (and SQL) are kept per schema load, keyed by
// everything planning looks at: method, path, query string and the Accept and Prefer headers.
const READ_PLANS_MAX = 1000;

export class ReadPlans {
  private plans = new Map<string, { schema: SchemaCache; request: Request }>();

  static key(method: string, url: URL, req: IncomingMessage): string {
    return `${method}\0${url.pathname}\0${url.search}\0${req.headers.accept ?? ''}\0${req.headers.prefer ?? ''}`;
  }

  /** The plan kept for `key`, if it was made against this very schema load. */
  get(key: string, schema: SchemaCache): Request | undefined {
    const cached = this.plans.get(key);
    return cached && cached.schema === schema ? cached.request : undefined;
  }

  set(key: string, schema: SchemaCache, request: Request): void {
    if (this.plans.size >= READ_PLANS_MAX) this.plans.clear();
    this.plans.set(key, { schema, request });
  }

  clear(): void {
    this.plans.clear();
  }
}

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

interface Media {
  single: boolean;
  stripNulls: boolean;
  csv?: boolean;
}

/** What the Accept header asks for: JSON array (the default) or one object, nulls kept or stripped. */
function negotiate(req: IncomingMessage): Media {
  const accept = req.headers.accept;
  if (typeof accept !== 'string' || accept.trim() === '') return { single: false, stripNulls: false };
  for (const entry of accept.split(',')) {
    const [type, ...params] = entry
      .trim()
      .split(';')
      .map((x) => x.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === OBJECT_MEDIA) return { single: true, stripNulls };
    if (type === 'text/csv') return { single: false, stripNulls: false, csv: true };
    if (type === 'application/vnd.pgrst.array+json') return { single: false, stripNulls };
    if (type === 'application/json' || type === 'application/*' || type === '*/*')
      return { single: false, stripNulls: false };
  }
  throw unacceptableMedia(accept);
}

const RESERVED_SUFFIX = new Set(['order', 'limit', 'offset', 'or', 'and']);
const TOP_LEVEL_ONLY = new Set(['select', 'columns', 'on_conflict']);

export function planRequest(
  schema: SchemaCache,
  method: Method,
  tableName: string,
  query: URLSearchParams,
  req: IncomingMessage,
  body: unknown,
  maxRows?: number,
): Request {
  const table = schema.tables.get(tableName);
  if (!table) throw unknownTable(tableName);
  const prefs = parsePrefer(req.headers.prefer);
  const root = planRead(schema, table, parseSelect(query.get('select') ?? '*'));
  const media = negotiate(req);
  const request: Request = {
    method,
    table,
    root,
    prefs,
    single: media.single,
    stripNulls: media.stripNulls,
    csv: media.csv,
    body,
  };
  applyQuery(request, query, new Set());
  if (method === 'GET' || method === 'HEAD') capRows(request, maxRows);

  const columns = query.get('columns');
  if (columns !== null) {
    request.columns = parseColumnList(columns, 'columns');
    for (const c of request.columns) if (!table.columns.has(c)) throw unknownColumn(c, table.name);
  }
  const onConflict = query.get('on_conflict');
  if (onConflict !== null) {
    request.onConflict = parseColumnList(onConflict, 'on_conflict');
    for (const c of request.onConflict) if (!table.columns.has(c)) throw unknownColumn(c, table.name);
  }
  return request;
}

/** The server's cap on the rows one read answers (PostgREST's max-rows): a larger or no limit becomes it. */
function capRows(request: Request, maxRows: number | undefined) {
  if (maxRows === undefined) return;
  if (request.limit === undefined || request.limit > maxRows) request.limit = maxRows;
}

/**
 * A call of a function through /rpc: its arguments come from the body (POST) or the query
 * parameters that are not filters (GET, HEAD); the rest of the query string filters,
 * orders and pages its result like a table's rows.
 */
export function planRpc(
  schema: SchemaCache,
  method: Method,
  name: string,
  query: URLSearchParams,
  req: IncomingMessage,
  body: unknown,
  maxRows?: number,
): Request {
  const prefs = parsePrefer(req.headers.prefer);
  const singleObject = prefs.params === 'single-object';
  const args = rpcArguments(method, body, query);
  const { routine, whole } = chooseRoutine(schema, name, args.keys, { singleObject, post: method === 'POST' });
  const call = planCall(routine, whole, args, method, singleObject);
  const table = resultTable(schema, call);
  const scalar = call.shape === 'scalar' || call.shape === 'scalars';
  const root = planRead(schema, table, scalar ? [{ kind: 'star' }] : parseSelect(query.get('select') ?? '*'));
  root.call = call;
  const media = negotiate(req);
  const request: Request = {
    method,
    table,
    root,
    prefs,
    single: media.single,
    stripNulls: media.stripNulls,
    csv: media.csv,
    body,
    call,
  };
  // On GET, the arguments were taken out of the query string already.
  applyQuery(request, query, args.argQueryKeys);
  if (call.shape === 'rows' || call.shape === 'scalars') capRows(request, maxRows);
  return request;
}

const TOP_LEVEL_ONLY_RPC = new Set([...TOP_LEVEL_ONLY, 'limit', 'offset', 'order', 'or', 'and']);

/** The arguments an /rpc request gives (see callArguments). */
export function rpcArguments(method: string, body: unknown, query: URLSearchParams) {
  return callArguments(method, body, query, TOP_LEVEL_ONLY_RPC);
}

/** Filters, logic trees, order and paging of the query string, onto the plan's tree. */
function applyQuery(request: Request, query: URLSearchParams, skip: Set<string>) {
  const root = request.root;
  for (const [key, value] of query) {
    if (TOP_LEVEL_ONLY.has(key) || skip.has(key)) continue;
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    if (RESERVED_SUFFIX.has(last)) {
      let path = parts.slice(0, -1);
      let negate = false;
      if ((last === 'or' || last === 'and') && path[path.length - 1] === 'not') {
        negate = true;
        path = path.slice(0, -1);
      }
      const node = findEmbed(root, path);
      if (last === 'order') node.order = parseOrder(value);
      else if (last === 'limit') {
        if (path.length) node.limit = parseNonNegativeInt(value, 'limit');
        else request.limit = parseNonNegativeInt(value, 'limit');
      } else if (last === 'offset') {
        if (path.length) node.offset = parseNonNegativeInt(value, 'offset');
        else request.offset = parseNonNegativeInt(value, 'offset');
      } else node.logic.push(parseLogic(last as 'or' | 'and', negate, value));
      continue;
    }
    const node = findEmbed(root, parts.slice(0, -1));
    const field = parseField(last);
    node.logic.push({ kind: 'filter', filter: parseFilter(field, value) });
  }
  // Check every name now, so a bad one is a clear error before any work is done.
  validateNames(root);
}

function validateNames(node: ReadNode) {
  // Building into a throwaway parameter list resolves every column, filter and order term.
  const p = new Params();
  for (const item of node.items) {
    if (item.kind !== 'column' || item.field.name === '*' || node.table.computed?.has(item.field.name)) continue;
    column(node.table, item.field.name);
  }
  for (const l of node.logic) logicSql('"v"', node.table, l, p);
  orderSql('"v"', node.table, node.order, p);
  for (const child of node.embeds) validateNames(child);
}
